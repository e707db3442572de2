import path from "node:path";
import { createHash, randomUUID } from "node:crypto";
import { createRequire } from "node:module";
import { Worker } from "node:worker_threads";
import Database from "better-sqlite3";
import { failure } from "./failure.js";
import { keepToOwner, makePrivateFolder, requireWritable } from "./files.js";

/** A stored JSON document: snake_case fields, stamped by the store. */
export interface Doc {
  id: string;
  created_at: string;
  updated_at: string;
  [field: string]: unknown;
}

/** What a caller hands to `put`: the store fills in the stamps. */
export type DocInput = Record<string, unknown> & { id?: unknown; created_at?: unknown };

interface Row {
  body: string;
}

/** One shot's take state as the studio polls it. */
export interface ShotVideoStateRow {
  segment_id: string;
  current_id: string | null;
  active_id: string | null;
}

/** One row of the table as a backup reads it: its body is the stored JSON text. */
export interface SnapshotRow {
  position: number;
  kind: string;
  parent: string | null;
  body: string;
}

/**
 * The table as it stood when the snapshot was opened, read on a connection of its own, so a long
 * read never holds the store's connection and never sees a later write.
 */
export interface StoreSnapshot {
  /**
   * Rows in storage order after a position, at most `limit` of them; with a budget, past the first
   * row only as many as keep their bodies within that many bytes.
   */
  rows(after: number, limit: number, budget?: number): SnapshotRow[];
  /** Every `media` document, most recently updated first. */
  media<T extends Doc = Doc>(): T[];
  /** What the rows take as backup entries: bodies, kinds and parents in JSON, plus the entry frame. */
  entryBytes(frame: number): number;
  close(): void;
}

/**
 * The most characters one backup entry may hold, as a restore counts them. A write is refused when
 * its document's text would come near it (with room for the entry's kind and parent), so every
 * stored workspace can be backed up and restored.
 */
export const maxEntryCharacters = 128 * 1024 * 1024;
export const maxDocumentText = maxEntryCharacters - 4096;

/** One document of a restore as it will be stored; its body's text follows in pieces. */
export interface StagedRow {
  id: string;
  kind: string;
  parent: string | null;
  updated: string;
}

/** What a restore stages in one transaction: a piece of a body's UTF-8 text, or a new row whose pieces follow. */
export type StagedWrite = { row: StagedRow } | { piece: Buffer };

/** A body with the store's stamps: its id (a new one when it has none), creation and update times. */
export function stampDocument<T extends Doc = Doc>(body: DocInput, now: string): T {
  return {
    ...body,
    id: typeof body.id === "string" && body.id !== "" ? body.id : randomUUID(),
    created_at: body.created_at || now,
    updated_at: now,
  } as unknown as T;
}

/** One row of a field query: the named top-level fields of a document, and where it is stored. */
export interface PickedRow<T> {
  parent: string | null;
  doc: T;
}

/** A top-level field, or a path of fields into nested objects. */
export type FieldPath = string | readonly string[];

/** What a field query compares a field with: one value, or any of a set. */
export type FieldValue = string | number | readonly (string | number)[];

/** One test of a field query: the field equals the value, or one of a set of values. */
export interface FieldTest {
  field: FieldPath;
  value: FieldValue;
}

/**
 * Which documents of a kind a field query reads: all, a parent's children, those whose field equals
 * a value (or one of a set), or those passing any of several such tests.
 */
export type PickWhere = null | { parent: string | null } | FieldTest | { any: readonly FieldTest[] };

/**
 * The named top-level fields of each row's body, picked out by SQLite: an absent field stays
 * absent, and booleans stay booleans (json_each hands them over as integers otherwise).
 */
const pickedBody =
  "(SELECT json_group_object(key, CASE type WHEN 'true' THEN json('true') WHEN 'false' THEN json('false') ELSE value END) FROM json_each(body) WHERE key IN (SELECT value FROM json_each(?))) AS body";

/**
 * The short top-level fields of the kinds read across a whole workspace by many rows at once (the
 * project list's shots and takes). SQLite keeps them, cut from each body,
 * in one index: a field query asking only for these reads that index, never the bodies. It fills
 * the index on every write however made (a put, a restore's copy), and builds it for a workspace the
 * first time this version opens it. A summary lists its fields in this order, not the body's: the
 * kinds whose picked fields are sent as they are (projects, episodes) are not summarised; nor are
 * the media, whose start-up back-fill rewrites thousands at once and would pay twice for each.
 */
const summaryFields: Readonly<Record<string, readonly string[]>> = {
  segment: [
    "id", "duration_seconds", "current_video_id", "segment_index", "frame_url", "scene_key", "scene_order", "location",
    "shot_images", "episode_id", "project_id",
  ],
  video: [
    "id", "project_id", "status", "output_url", "first_frame_url", "billing_mode", "credential_mode", "usage_json",
    "duration_seconds", "model_name", "copied_from_video_id", "upscale", "edit",
  ],
};

/** Nested fields a summary keeps only to be tested (start-up looks for pending cut reviews): never read as the whole field. */
const summaryTests: Readonly<Record<string, readonly (readonly string[])[]>> = {
  video: [["continuity_review", "status"]],
};

const sqlText = (text: string) => `'${text.replace(/'/g, "''")}'`;

/**
 * The summary of a body as one SQL expression (an index may hold no subquery): each named field
 * present in the body set on an empty object, an absent one sent to a spare key removed at the end,
 * so an absent field stays absent, a null stays null and booleans stay booleans. A damaged body has
 * none, so it never stops a write or the index's build. The names are the constants above, never
 * outside input.
 */
const summaryKinds = Object.entries(summaryFields).map(([kind, fields]) => {
  const at = (field: string | readonly string[]) => sqlText(jsonPath(field));
  const paths = [...fields, ...(summaryTests[kind] ?? [])];
  const sets = paths.map((field) => `CASE WHEN json_type(body, ${at(field)}) IS NULL THEN '$." absent"' ELSE ${at(field)} END, body -> ${at(field)}`);
  return `WHEN ${sqlText(kind)} THEN json_remove(json_set('{}', ${sets.join(", ")}), '$." absent"')`;
});
/** The index holds the summarised kinds alone: a write of any other pays nothing for it. */
const summarisedKinds = `kind IN (${Object.keys(summaryFields).map(sqlText).join(", ")})`;
const summaryExpression = `(CASE WHEN json_valid(body) THEN CASE kind ${summaryKinds.join(" ")} END END)`;

/** Named after its expression, so a version that keeps other fields builds its own and drops this one. */
const summaryIndex = `documents_summary_${createHash("sha256").update(summarisedKinds + summaryExpression).digest("hex").slice(0, 12)}`;

/** The summarised kind's fields a query may read from the index: all it asks for must be kept there. */
function summarised(kind: string, fields: readonly string[]): boolean {
  return Object.hasOwn(summaryFields, kind) && fields.every((field) => summaryFields[kind]!.includes(field));
}

/** Whether the index can answer the tests: each tests a kept field, or within one, or a nested field kept for tests. */
function testedInSummary(kind: string, tests: readonly FieldTest[]): boolean {
  const kept = Object.hasOwn(summaryTests, kind) ? summaryTests[kind]!.map((path) => JSON.stringify(path)) : [];
  return tests.every(({ field }) => (typeof field === "string" ? summarised(kind, [field]) : summarised(kind, [field[0] ?? ""]) || kept.includes(JSON.stringify(field))));
}

/** Only the asked-for fields of a summary, as a field query of the body would give them. */
function narrowed(summary: Record<string, unknown>, fields: readonly string[]): Record<string, unknown> {
  const doc: Record<string, unknown> = {};
  for (const field of fields) if (Object.hasOwn(summary, field)) doc[field] = summary[field];
  return doc;
}

export type CountFilter = { field: string; absent: true } | { field: string; isNot: string | number };

/** A field (or a path of them) as a JSON path; the names are bound as a parameter, never spliced into SQL. */
function jsonPath(field: FieldPath): string {
  const names = typeof field === "string" ? [field] : field;
  return `$${names.map((name) => `."${name.replace(/["\\]/g, "")}"`).join("")}`;
}

/**
 * The SQL test of a field against a value or a set of values, and its parameters after the path:
 * a set travels as one bound JSON list.
 */
function valueTest(field: FieldPath, value: FieldValue, source = "body"): { sql: string; parameters: unknown[] } {
  return typeof value === "object"
    ? { sql: `json_extract(${source}, ?) IN (SELECT value FROM json_each(?))`, parameters: [jsonPath(field), JSON.stringify(value)] }
    : { sql: `json_extract(${source}, ?) = ?`, parameters: [jsonPath(field), value] };
}

/** Tests joined by OR; none lets nothing through. */
function anyTest(tests: readonly FieldTest[], source = "body"): { sql: string; parameters: unknown[] } {
  if (tests.length === 0) return { sql: "0", parameters: [] };
  const made = tests.map((test) => valueTest(test.field, test.value, source));
  return { sql: `(${made.map((test) => test.sql).join(" OR ")})`, parameters: made.flatMap((test) => test.parameters) };
}

/**
 * How long a write waits for the database's lock, which a restore's transactions hold on a thread
 * of their own: long enough that a write made meanwhile waits for the copy rather than failing.
 */
const lockWaitMs = 60_000;

/** SQLite's own default: a commit that leaves a log of more pages copies it into the database. */
const autoCheckpointPages = 1000;

/** The statements of a restore's thread, prepared there on its own connection. */
const restoreSql = {
  row: "INSERT INTO restore_rows (token, id, kind, parent, updated) VALUES (?, ?, ?, ?, ?)",
  piece:
    "INSERT INTO restore_pieces (row, part, piece) SELECT seq, (SELECT count(*) FROM restore_pieces WHERE row = seq), CAST(? AS TEXT) FROM restore_rows WHERE token = ? ORDER BY seq DESC LIMIT 1",
  clash: "SELECT r.id AS id FROM restore_rows r JOIN documents d ON d.id = r.id WHERE r.token = ? AND d.kind != r.kind LIMIT 1",
  copy: `INSERT OR REPLACE INTO documents (id, kind, parent, body, updated)
    SELECT r.id, r.kind, r.parent, (SELECT group_concat(p.piece, '' ORDER BY p.part) FROM restore_pieces p WHERE p.row = r.seq), r.updated
    FROM restore_rows r WHERE r.token = ? ORDER BY r.seq`,
  mark: "INSERT OR REPLACE INTO restore_marks (token) VALUES (?)",
};

/**
 * A restore's writes, run on a worker thread with its own connection, one message at a time:
 * staging a few megabytes (and the checkpoints its commits set off) and joining a large body's
 * pieces take long, and the main thread keeps answering meanwhile (WAL: its reads see the
 * documents as they stood until the copy commits). Plain script text, so it runs the same from
 * the sources and from the compiled tree.
 */
const restoreThread = `
const { parentPort, workerData } = require("node:worker_threads");
const Database = require(workerData.module);
const db = new Database(workerData.file, { timeout: workerData.timeout, fileMustExist: true });
const sql = {};
for (const [name, text] of Object.entries(workerData.sql)) sql[name] = db.prepare(text);
function transaction(action) {
  db.exec("BEGIN IMMEDIATE");
  try {
    const result = action();
    if (db.inTransaction) db.exec("COMMIT");
    return result;
  } catch (error) {
    if (db.inTransaction) db.exec("ROLLBACK");
    throw error;
  }
}
function stage(token, writes) {
  for (const write of writes) {
    if (write.row) sql.row.run(token, write.row.id, write.row.kind, write.row.parent, write.row.updated);
    else sql.piece.run(Buffer.from(write.piece.buffer, write.piece.byteOffset, write.piece.byteLength), token);
  }
  return {};
}
function commit(token) {
  const clash = sql.clash.get(token);
  if (clash) {
    db.exec("ROLLBACK");
    return { clash: clash.id };
  }
  sql.copy.run(token);
  sql.mark.run(token);
  return {};
}
parentPort.on("message", (message) => {
  if (message.op === "close") {
    db.close();
    parentPort.close();
    return;
  }
  if (message.op === "checkpoint") {
    try {
      db.pragma("wal_checkpoint(PASSIVE)");
      parentPort.postMessage({ id: message.id });
    } catch (error) {
      parentPort.postMessage({ id: message.id, error: String((error && error.message) || error) });
    }
    return;
  }
  try {
    const reply = transaction(() => (message.op === "stage" ? stage(message.token, message.writes) : commit(message.token)));
    parentPort.postMessage({ id: message.id, ...reply });
  } catch (error) {
    parentPort.postMessage({ id: message.id, error: String((error && error.message) || error) });
  }
});
`;

/** One message to a restore's thread, and its answer: a clash names the staged id another write gave another kind. */
type ThreadCall = { op: "stage"; token: string; writes: readonly StagedWrite[] } | { op: "commit"; token: string } | { op: "checkpoint" };
interface ThreadAnswer {
  id: number;
  clash?: string;
  error?: string;
}

/** A started restore thread and the calls it has yet to answer. */
interface RestoreThread {
  worker: Worker;
  calls: Map<number, { resolve: (answer: ThreadAnswer) => void; reject: (error: Error) => void }>;
  next: number;
}

/** Opens the workspace's database and prepares its one table; any failure names the file. */
function openDatabase(file: string): Database.Database {
  let db: Database.Database | undefined;
  try {
    db = new Database(file, { timeout: lockWaitMs });
    keepToOwner(file);
    db.pragma("journal_mode = WAL");
    db.pragma("foreign_keys = ON");
    db.exec(
      "CREATE TABLE IF NOT EXISTS documents (id TEXT PRIMARY KEY, kind TEXT NOT NULL, parent TEXT, body TEXT NOT NULL, updated TEXT NOT NULL)",
    );
    // Each list reads its rows in the order of an index (rowid breaks ties), so none sorts a whole
    // kind; the index on (kind, parent) alone that earlier workspaces carry is a prefix of the first.
    db.exec("CREATE INDEX IF NOT EXISTS documents_kind_parent_updated ON documents (kind, parent, updated)");
    db.exec("CREATE INDEX IF NOT EXISTS documents_kind_updated ON documents (kind, updated)");
    db.exec("DROP INDEX IF EXISTS documents_kind_parent");
    // An older workspace's index of other summaries goes; this version's is built from the bodies once.
    const stale = db.prepare("SELECT name FROM sqlite_master WHERE type = 'index' AND name LIKE 'documents\\_summary\\_%' ESCAPE '\\' AND name != ?");
    for (const { name } of stale.all(summaryIndex) as { name: string }[]) db.exec(`DROP INDEX "${name}"`);
    db.exec(`CREATE INDEX IF NOT EXISTS ${summaryIndex} ON documents (kind, parent, updated, ${summaryExpression}) WHERE ${summarisedKinds}`);
    // The application's own bookkeeping beside the documents (what a start-up task last saw): no
    // document, never backed up, rebuilt when missing.
    db.exec("CREATE TABLE IF NOT EXISTS notes (key TEXT PRIMARY KEY, value TEXT NOT NULL)");
    // A restore's documents wait here until its last transaction copies them over; the mark of a
    // finished restore tells the next start, after a kill, that the copy happened.
    // A body is staged in pieces, so no single write holds a large one whole.
    db.exec(
      "CREATE TABLE IF NOT EXISTS restore_rows (seq INTEGER PRIMARY KEY, token TEXT NOT NULL, id TEXT NOT NULL, kind TEXT NOT NULL, parent TEXT, updated TEXT NOT NULL)",
    );
    db.exec("CREATE TABLE IF NOT EXISTS restore_pieces (row INTEGER NOT NULL, part INTEGER NOT NULL, piece TEXT NOT NULL, PRIMARY KEY (row, part))");
    db.exec("CREATE TABLE IF NOT EXISTS restore_marks (token TEXT PRIMARY KEY)");
    return db;
  } catch (error) {
    db?.close();
    throw failure(`工作区数据库无法打开：${file}（${(error as Error).message}）`, 500);
  }
}

/** Every record of the workspace, one JSON document per row of one SQLite table. */
export class Store {
  readonly db: Database.Database;
  readonly directory: string;
  readonly mediaDirectory: string;
  private readonly statements = new Map<string, Database.Statement>();
  private readonly snapshots = new Set<Database.Database>();
  private thread: RestoreThread | undefined;

  constructor(directory: string) {
    this.directory = path.resolve(directory);
    this.mediaDirectory = path.join(this.directory, "media");
    const file = path.join(this.directory, "lirva.sqlite");
    requireWritable(this.directory);
    makePrivateFolder(this.mediaDirectory);
    for (const target of [this.mediaDirectory, file, `${file}-wal`, `${file}-shm`]) requireWritable(target);
    this.db = openDatabase(file);
  }

  get<T extends Doc = Doc>(id: unknown): T | null {
    if (typeof id !== "string" || id === "") return null;
    const row = this.statement("SELECT body FROM documents WHERE id = ?").get(id) as Row | undefined;
    return row ? (JSON.parse(row.body) as T) : null;
  }

  kindOf(id: string): string | undefined {
    const row = this.statement("SELECT kind FROM documents WHERE id = ?").get(id) as { kind: string } | undefined;
    return row?.kind;
  }

  /**
   * One argument: every document of the kind, newest first.
   * Two arguments (even null): the kind's children of that parent, oldest first.
   */
  list<T extends Doc = Doc>(kind: string, ...rest: [parent?: string | null]): T[] {
    const rows = (
      rest.length === 0
        ? this.statement("SELECT body FROM documents WHERE kind = ? ORDER BY updated DESC, rowid DESC").iterate(kind)
        : this.statement("SELECT body FROM documents WHERE kind = ? AND parent = ? ORDER BY updated ASC, rowid ASC").iterate(kind, rest[0] ?? null)
    ) as IterableIterator<Row>;
    // Row by row: memory holds the documents, never all their texts as well.
    const docs: T[] = [];
    for (const row of rows) docs.push(JSON.parse(row.body) as T);
    return docs;
  }

  /**
   * Only the named top-level fields of the kind's documents, in `list`'s orders (all: newest first;
   * a parent's or a field's: oldest first). The long texts a caller does not read are never parsed.
   */
  pick<T>(kind: string, fields: readonly string[], where: PickWhere = null): PickedRow<T>[] {
    const names = JSON.stringify(fields);
    const order = where === null ? "updated DESC, rowid DESC" : "updated ASC, rowid ASC";
    // No test lets nothing through (and a query that is false throughout has no plan by an index).
    if (where !== null && "any" in where && where.any.length === 0) return [];
    const tested = where === null || "parent" in where ? [] : "any" in where ? where.any : [where];
    // Fields tested as well as those read must be in the summary for the index alone to answer.
    const fromIndex = summarised(kind, fields) && testedInSummary(kind, tested);
    const source = fromIndex ? summaryExpression : "body";
    const test =
      where === null
        ? { sql: "1", parameters: [] }
        : "parent" in where
          ? { sql: "parent = ?", parameters: [where.parent] }
          : "any" in where
            ? anyTest(where.any, source)
            : valueTest(where.field, where.value, source);
    // Row by row: memory holds the picked documents, never their texts as well.
    const picked: PickedRow<T>[] = [];
    if (fromIndex) {
      const rows = this
        .statement(`SELECT rowid, parent, ${summaryExpression} AS summary FROM documents INDEXED BY ${summaryIndex} WHERE ${summarisedKinds} AND kind = ? AND ${test.sql} ORDER BY ${order}`)
        .iterate(kind, ...test.parameters) as IterableIterator<{ rowid: number; parent: string | null; summary: string | null }>;
      for (const row of rows) {
        // Only a damaged body has no summary: its own text raises the parser's error, as `get` does.
        const summary = row.summary ?? (this.statement("SELECT body FROM documents WHERE rowid = ?").get(row.rowid) as Row).body;
        picked.push({ parent: row.parent, doc: narrowed(JSON.parse(summary) as Record<string, unknown>, fields) as T });
      }
      return picked;
    }
    const rows = this
      .statement(`SELECT parent, ${pickedBody} FROM documents WHERE kind = ? AND ${test.sql} ORDER BY ${order}`)
      .iterate(names, kind, ...test.parameters) as IterableIterator<{ parent: string | null; body: string }>;
    for (const row of rows) picked.push({ parent: row.parent, doc: JSON.parse(row.body) as T });
    return picked;
  }

  /**
   * Visits every document of the kind, newest first, one page at a time: memory holds a page, not
   * the kind; with `fields`, only those fields of each, as `pick` gives them. The visit may write; a
   * document written meanwhile moves to the front, past the pages still to come, so it is not
   * visited (again) — which a visit writing only what it visits relies on.
   */
  each<T = Doc>(kind: string, visit: (doc: T) => void, options: { fields?: readonly string[]; pageSize?: number } = {}): void {
    const pageSize = options.pageSize ?? 256;
    const body = options.fields ? pickedBody : "? AS unused, body";
    const names = options.fields ? JSON.stringify(options.fields) : null;
    const first = this.statement(`SELECT rowid, updated, ${body} FROM documents WHERE kind = ? ORDER BY updated DESC, rowid DESC LIMIT ?`);
    const next = this.statement(
      `SELECT rowid, updated, ${body} FROM documents WHERE kind = ? AND (updated, rowid) < (?, ?) ORDER BY updated DESC, rowid DESC LIMIT ?`,
    );
    let page = first.all(names, kind, pageSize) as { rowid: number; updated: string; body: string }[];
    while (page.length > 0) {
      for (const row of page) visit(JSON.parse(row.body) as T);
      if (page.length < pageSize) return;
      const last = page[page.length - 1]!;
      page = next.all(names, kind, last.updated, last.rowid, pageSize) as typeof page;
    }
  }

  /**
   * `each` over the documents a test of a few picked fields lets through, each read whole: a scan
   * for the few documents in some state never parses the rest of the kind.
   */
  eachWhere<T extends Doc = Doc>(kind: string, fields: readonly string[], test: (picked: Partial<T>) => boolean, visit: (doc: T) => void): void {
    this.each<Partial<T> & { id?: unknown }>(
      kind,
      (picked) => {
        if (!test(picked)) return;
        const doc = this.get<T>(picked.id);
        if (doc) visit(doc);
      },
      { fields: ["id", ...fields] },
    );
  }

  put<T extends Doc = Doc>(kind: string, body: DocInput, parent: string | null = null): T {
    const now = new Date().toISOString();
    const value = stampDocument<T>(body, now);
    const text = JSON.stringify(value);
    if (text.length + kind.length + (parent?.length ?? 0) > maxDocumentText) throw failure("内容超过 128M 字符，无法保存，未写入任何内容", 413);
    // Replacing the row gives it a new rowid, so writes within one millisecond still list in
    // the order they were made.
    this
      .statement("INSERT OR REPLACE INTO documents (id, kind, parent, body, updated) VALUES (?, ?, ?, ?, ?)")
      .run(value.id, kind, parent ?? null, text, now);
    return value;
  }

  /**
   * A stamp of the kinds' documents read from the indexes, not the bodies: any write of one of them
   * gives its row a new rowid and the time of the write, and a deletion lowers the count, so the
   * stamp changes with either.
   */
  kindsStamp(kinds: readonly string[]): string {
    const rows = this.statement(
      "SELECT kind, COUNT(*) AS count, MAX(updated) AS updated, MAX(rowid) AS top FROM documents WHERE kind IN (SELECT value FROM json_each(?)) GROUP BY kind ORDER BY kind",
    ).all(JSON.stringify(kinds));
    return JSON.stringify(rows);
  }

  /** A note of the application's own bookkeeping, or undefined. */
  note(key: string): string | undefined {
    return (this.statement("SELECT value FROM notes WHERE key = ?").get(key) as { value: string } | undefined)?.value;
  }

  setNote(key: string, value: string): void {
    this.statement("INSERT OR REPLACE INTO notes (key, value) VALUES (?, ?)").run(key, value);
  }

  /** The parent a document is stored under: null for none, undefined when there is no such document. */
  parentOf(id: string): string | null | undefined {
    const row = this.statement("SELECT parent FROM documents WHERE id = ?").get(id) as { parent: string | null } | undefined;
    return row ? row.parent : undefined;
  }

  /** The kind's most recently written document, or the latest whose top-level `field` equals `value`. */
  latest<T extends Doc = Doc>(kind: string, field?: string, value?: string | number): T | null {
    const row = (
      field === undefined
        ? this.statement("SELECT body FROM documents WHERE kind = ? ORDER BY updated DESC, rowid DESC LIMIT 1").get(kind)
        : this
            .statement(
              "SELECT body FROM documents WHERE kind = ? AND json_extract(body, ?) = ? ORDER BY updated DESC, rowid DESC LIMIT 1",
            )
            .get(kind, jsonPath(field), value ?? null)
    ) as Row | undefined;
    return row ? (JSON.parse(row.body) as T) : null;
  }

  /** The kind's documents whose field equals `value` (or one of a set of values), oldest first. */
  listWhere<T extends Doc = Doc>(kind: string, field: FieldPath, value: FieldValue): T[] {
    return this.listWhereAny<T>(kind, [{ field, value }]);
  }

  /** `listWhere` of several tests in one read: the documents that pass any of them, oldest first. */
  listWhereAny<T extends Doc = Doc>(kind: string, tests: readonly FieldTest[]): T[] {
    if (tests.length > 0 && testedInSummary(kind, tests)) {
      // The index finds the few that pass, and only their bodies are read. A damaged body has no
      // summary: then the bodies answer, as they always did.
      const indexed = anyTest(tests, summaryExpression);
      const found = this.statement(
        `SELECT rowid, ${summaryExpression} IS NULL AS damaged FROM documents INDEXED BY ${summaryIndex} WHERE ${summarisedKinds} AND kind = ? AND (${indexed.sql} OR ${summaryExpression} IS NULL) ORDER BY updated ASC, rowid ASC`,
      ).all(kind, ...indexed.parameters) as { rowid: number; damaged: number }[];
      if (found.every((row) => !row.damaged)) {
        const body = this.statement("SELECT body FROM documents WHERE rowid = ?");
        return found.map((row) => JSON.parse((body.get(row.rowid) as Row).body) as T);
      }
    }
    const test = anyTest(tests);
    const rows = this
      .statement(`SELECT body FROM documents WHERE kind = ? AND ${test.sql} ORDER BY updated ASC, rowid ASC`)
      .all(kind, ...test.parameters) as Row[];
    return rows.map((row) => JSON.parse(row.body) as T);
  }

  /**
   * How many documents the kind holds; with a filter, only those whose top-level field is absent,
   * or whose field (absent counting as 0) differs from a value.
   */
  count(kind: string, filter?: CountFilter): number {
    const row = (
      !filter
        ? this.statement("SELECT COUNT(*) AS n FROM documents WHERE kind = ?").get(kind)
        : "absent" in filter
          ? this.statement("SELECT COUNT(*) AS n FROM documents WHERE kind = ? AND json_type(body, ?) IS NULL").get(kind, jsonPath(filter.field))
          : this
              .statement("SELECT COUNT(*) AS n FROM documents WHERE kind = ? AND coalesce(json_extract(body, ?), 0) != ?")
              .get(kind, jsonPath(filter.field), filter.isNot)
    ) as { n: number };
    return row.n;
  }

  /**
   * Deletes in one statement every document stored under one of `parents`, or whose top-level
   * `field` equals `value`; returns how many went. The parents travel as one bound JSON list.
   */
  deleteUnderOrNaming(parents: readonly string[], field: string, value: string): number {
    return this.statement(
      "DELETE FROM documents WHERE parent IN (SELECT value FROM json_each(?)) OR json_extract(body, ?) = ?",
    ).run(JSON.stringify(parents), jsonPath(field), value).changes;
  }

  /**
   * Per shot of the episode: its current take and the latest take still being produced that the
   * back end tracks (an agent action, a cloud provider, the own GPU or a production job).
   */
  shotVideoState(episodeId: string): ShotVideoStateRow[] {
    return this.statement(
      `SELECT s.id AS segment_id, json_extract(s.body, '$.current_video_id') AS current_id,
        (SELECT v.id FROM documents v
          WHERE v.kind = 'video' AND v.parent = s.id
            AND json_extract(v.body, '$.status') IN ('PENDING', 'SUBMITTING', 'QUEUED', 'RUNNING')
            AND (coalesce(json_extract(v.body, '$.agent_action_id'), '') != ''
              OR coalesce(json_extract(v.body, '$.cloud_h3_provider'), '') != ''
              OR json_extract(v.body, '$.billing_mode') = 'LOCAL_H3'
              OR coalesce(json_extract(v.body, '$.production_job_id'), '') != '')
          ORDER BY v.updated DESC, v.rowid DESC LIMIT 1) AS active_id
      FROM documents s WHERE s.kind = 'segment' AND s.parent = ?`,
    ).all(episodeId) as ShotVideoStateRow[];
  }

  get inTransaction(): boolean {
    return this.db.inTransaction;
  }

  delete(id: string): void {
    this.statement("DELETE FROM documents WHERE id = ?").run(id);
  }

  /** Runs a synchronous action under BEGIN IMMEDIATE; a throw rolls everything back. */
  transaction<R>(action: () => R): R {
    this.db.exec("BEGIN IMMEDIATE");
    let result: R;
    try {
      result = action();
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
    try {
      this.db.exec("COMMIT");
    } catch (error) {
      if (this.db.inTransaction) this.db.exec("ROLLBACK");
      throw error;
    }
    return result;
  }

  /**
   * `transaction` for a write of many rows scattered through the table: the log it leaves, as large
   * as the pages it touched, is copied into the database on the restore's thread afterwards rather
   * than by this commit, so the caller does not wait for that copy. Until the copy ends no commit
   * starts one of its own; one lost with its thread is left to the next commit.
   */
  transactionAside<R>(action: () => R): R {
    const resume = () => void (this.db.open && this.db.pragma(`wal_autocheckpoint = ${autoCheckpointPages}`));
    this.db.pragma("wal_autocheckpoint = 0");
    let result: R;
    try {
      result = this.transaction(action);
    } catch (error) {
      resume();
      throw error;
    }
    try {
      this.onThread({ op: "checkpoint" }).then(resume, resume);
    } catch {
      resume();
    }
    return result;
  }

  /**
   * Adds to a restore's staged rows, in one transaction on the restore's thread: each piece belongs
   * to the row staged last (in this call or an earlier one). Pieces are cut between characters; the
   * bytes become the text they spell, SQLite's own encoding being UTF-8, so nothing is converted.
   */
  async stageRestore(token: string, writes: readonly StagedWrite[]): Promise<void> {
    await this.onThread({ op: "stage", token, writes });
  }

  /**
   * The restore's last step, in one transaction on the restore's thread: its staged rows replace
   * the documents of their ids in staging order, and its mark is written. The staged rows go
   * afterwards (`forgetRestore`). A staged id that another write gave another kind meanwhile
   * refuses the whole copy with the error `refuse` makes.
   */
  async commitRestore(token: string, refuse: (id: string) => Error): Promise<void> {
    const answer = await this.onThread({ op: "commit", token }).catch((error: unknown) => {
      // A thread lost past its commit still restored everything: its mark says so.
      if (this.db.open && this.restoreCommitted(token)) return { id: 0 } as ThreadAnswer;
      throw error;
    });
    if (answer.clash !== undefined) throw refuse(answer.clash);
  }

  /** Hands a call to the restore's thread, started at the first; it keeps the process up only while a call is open. */
  private onThread(call: ThreadCall): Promise<ThreadAnswer> {
    if (!this.db.open) return Promise.reject(new Error("工作区数据库已关闭"));
    if (!this.thread) {
      const worker = new Worker(restoreThread, {
        eval: true,
        workerData: { module: createRequire(import.meta.url).resolve("better-sqlite3"), file: this.db.name, timeout: lockWaitMs, sql: restoreSql },
      });
      const thread: RestoreThread = { worker, calls: new Map(), next: 1 };
      const fail = (error: Error) => {
        if (this.thread === thread) this.thread = undefined;
        for (const call of thread.calls.values()) call.reject(error);
        thread.calls.clear();
      };
      worker.on("message", (answer: ThreadAnswer) => {
        const call = thread.calls.get(answer.id);
        thread.calls.delete(answer.id);
        if (thread.calls.size === 0) worker.unref();
        if (answer.error !== undefined) call?.reject(new Error(answer.error));
        else call?.resolve(answer);
      });
      worker.on("error", fail);
      worker.on("exit", (code) => fail(new Error(`恢复的写入线程意外结束（${code}）`)));
      this.thread = thread;
    }
    const thread = this.thread;
    const id = thread.next++;
    if (thread.calls.size === 0) thread.worker.ref();
    return new Promise((resolve, reject) => {
      thread.calls.set(id, { resolve, reject });
      thread.worker.postMessage({ ...call, id });
    });
  }

  /** Whether the restore's last transaction committed. */
  restoreCommitted(token: string): boolean {
    return this.statement("SELECT 1 FROM restore_marks WHERE token = ?").get(token) !== undefined;
  }

  /** Drops at most `count` of a restore's staged pieces and says how many went: a large restore's go a few at a time. */
  forgetRestorePieces(token: string, count: number): number {
    return this.statement(
      "DELETE FROM restore_pieces WHERE rowid IN (SELECT p.rowid FROM restore_pieces p JOIN restore_rows r ON p.row = r.seq WHERE r.token = ? LIMIT ?)",
    ).run(token, count).changes;
  }

  /** Drops what a restore left in the database: its staged rows and its mark. */
  forgetRestore(token: string): void {
    this.statement("DELETE FROM restore_pieces WHERE row IN (SELECT seq FROM restore_rows WHERE token = ?)").run(token);
    this.statement("DELETE FROM restore_rows WHERE token = ?").run(token);
    this.statement("DELETE FROM restore_marks WHERE token = ?").run(token);
  }

  /** Drops every restore's staged rows and marks: at start, once every journal is settled. */
  forgetRestores(): void {
    this.db.exec("DELETE FROM restore_pieces; DELETE FROM restore_rows; DELETE FROM restore_marks");
  }

  /** Prepared statements are kept per text: preparing is most of the cost of a small read. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  /** Opens a read of the table as it stands now; the caller closes it (closing the store does too). */
  snapshot(): StoreSnapshot {
    const db = new Database(this.db.name, { readonly: true, fileMustExist: true });
    this.snapshots.add(db);
    const close = () => {
      if (!this.snapshots.delete(db)) return;
      if (db.inTransaction) db.exec("COMMIT");
      db.close();
    };
    try {
      db.exec("BEGIN");
      // The read transaction starts at its first read: from here on the snapshot stands.
      db.prepare("SELECT COUNT(*) FROM documents").get();
    } catch (error) {
      close();
      throw error;
    }
    const rows = db.prepare("SELECT rowid AS position, kind, parent, body FROM documents WHERE rowid > ? ORDER BY rowid LIMIT ?");
    const sizes = db.prepare("SELECT length(CAST(body AS BLOB)) AS size FROM documents WHERE rowid > ? ORDER BY rowid LIMIT ?");
    const media = db.prepare("SELECT body FROM documents WHERE kind = 'media' ORDER BY updated DESC, rowid DESC");
    const bytes = db.prepare(
      "SELECT coalesce(sum(length(CAST(body AS BLOB)) + length(CAST(json_quote(kind) AS BLOB)) + length(CAST(json_quote(parent) AS BLOB)) + ?), 0) AS n FROM documents",
    );
    return {
      rows: (after, limit, budget) => {
        let count = limit;
        if (budget !== undefined) {
          count = 0;
          let total = 0;
          for (const { size } of sizes.all(after, limit) as { size: number }[]) {
            if (count > 0 && total + size > budget) break;
            total += size;
            count += 1;
          }
        }
        return rows.all(after, count) as SnapshotRow[];
      },
      media: <T extends Doc = Doc>() => (media.all() as Row[]).map((row) => JSON.parse(row.body) as T),
      entryBytes: (frame) => (bytes.get(frame) as { n: number }).n,
      close,
    };
  }

  close(): void {
    // The restore's thread finishes what it was handed, then closes its connection and ends.
    if (this.thread) {
      this.thread.worker.postMessage({ op: "close" });
      this.thread = undefined;
    }
    for (const db of [...this.snapshots]) {
      this.snapshots.delete(db);
      db.close();
    }
    this.db.close();
  }
}
