import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";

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

/** Creates each missing folder of `target` with owner-only permissions. */
export function makePrivateFolder(target: string): void {
  const missing: string[] = [];
  let current = path.resolve(target);
  while (!fs.existsSync(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    fs.chmodSync(folder, 0o700);
  }
}

/** Every record of the workspace, one JSON document per row of one SQLite table. */
export class Store {
  readonly db: Database.Database;
  readonly directory: string;
  readonly mediaDirectory: string;
  private readonly statements = new Map<string, Database.Statement>();

  constructor(directory: string) {
    this.directory = path.resolve(directory);
    this.mediaDirectory = path.join(this.directory, "media");
    makePrivateFolder(this.mediaDirectory);
    const file = path.join(this.directory, "lirva.sqlite");
    this.db = new Database(file);
    fs.chmodSync(file, 0o600);
    this.db.pragma("journal_mode = WAL");
    this.db.pragma("foreign_keys = ON");
    this.db.exec(
      "CREATE TABLE IF NOT EXISTS documents (id TEXT PRIMARY KEY, kind TEXT NOT NULL, parent TEXT, body TEXT NOT NULL, updated TEXT NOT NULL)",
    );
    this.db.exec("CREATE INDEX IF NOT EXISTS documents_kind_parent ON documents (kind, parent)");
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
    const rows =
      rest.length === 0
        ? (this.statement("SELECT body FROM documents WHERE kind = ? ORDER BY updated DESC, rowid DESC").all(kind) as Row[])
        : (this
            .statement("SELECT body FROM documents WHERE kind = ? AND parent = ? ORDER BY updated ASC, rowid ASC")
            .all(kind, rest[0] ?? null) as Row[]);
    return rows.map((row) => JSON.parse(row.body) as T);
  }

  put<T extends Doc = Doc>(kind: string, body: DocInput, parent: string | null = null): T {
    const now = new Date().toISOString();
    const value = {
      ...body,
      id: typeof body.id === "string" && body.id !== "" ? body.id : randomUUID(),
      created_at: body.created_at || now,
      updated_at: now,
    } as unknown as T;
    // Replacing the row gives it a new rowid, so writes within one millisecond still list in
    // the order they were made.
    this
      .statement("INSERT OR REPLACE INTO documents (id, kind, parent, body, updated) VALUES (?, ?, ?, ?, ?)")
      .run(value.id, kind, parent ?? null, JSON.stringify(value), now);
    return value;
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

  /** Prepared statements are kept per text: preparing is most of the cost of a small read. */
  private statement(sql: string): Database.Statement {
    let prepared = this.statements.get(sql);
    if (!prepared) {
      prepared = this.db.prepare(sql);
      this.statements.set(sql, prepared);
    }
    return prepared;
  }

  close(): void {
    this.db.close();
  }
}
