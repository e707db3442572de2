// The workspace backup file and its import. Both run as streams: the backup is written document
// by document and file by file, and an import is read into a staging folder of the workspace,
// checked whole, and only then laid over the workspace.
import fs from "node:fs";
import path from "node:path";
import type { Writable } from "node:stream";
import { failure } from "../failure.js";
import { maxEntryCharacters, stampDocument, type StagedRow, type StagedWrite, type Store, type StoreSnapshot } from "../store.js";
import type { Vault } from "../local-credentials.js";
import type { FrameLibrary } from "../domain/frame-library.js";
import type { Domain } from "../domain/domain.js";
import { backfillScenes } from "../agent/agent-scene-archive.js";
import type { MediaDoc } from "../domain/types.js";
import { libraryId, normalizeProductionRules } from "../writing/production-rules.js";
import { BackupEvents, measureValue, type BackupSink } from "./backup-reader.js";
import { JsonStreamReader, invalidJson, jsonSlices, tooDeep } from "./json-stream.js";
import { movedKeys, vaultFields, withVault } from "./local-settings.js";
import { finishStep, placeFiles, rollBackFiles, writeJournal, forgetJournal, forgetStaged, type RestoreJournal, type RestoreStep } from "./restore-journal.js";
import { isRecord } from "../domain/conversions.js";
import { mediaFileName } from "../film/film-plan.js";
import { isAllowedAddress } from "../../common/addresses.js";

export const backupFormat = "vantora-desktop";
const maxDocuments = 100_000;
/**
 * One document entry is held whole while it is checked: at most this many characters. A revision
 * holds a whole episode (its shots and its workbench) beside what its request sent, so the limit
 * is several request bodies.
 */
const entryLimit = maxEntryCharacters;
/**
 * How deep an entry may nest: request bodies reach 100 levels, a revision wraps stored documents
 * (its workbench, the shots of its snapshot and what they hold) a few levels further in, and the
 * entry wraps the document once more.
 */
const entryDepth = 129;
/** The restore body holds entries under its root, the backup and the list. */
const restoreDepth = entryDepth + 3;
/** The stored bodies read from the store at once: one document when it alone is larger. */
const batchBytes = 16 * 1024 * 1024;

export const backupKinds: ReadonlySet<string> = new Set([
  "project", "episode", "segment", "cast", "video", "job", "workbench", "revision", "character", "character-version",
  "scene", "scene-version", "style", "style-version", "media", "film-asset", "profile", "settings", "template", "cover",
  "production-rules", "creative-agent-chat",
]);
export const backupMediaName = /^[0-9a-f-]+\.(png|jpg|jpeg|webp|gif|mp4|webm|mp3|wav|json|txt|md|srt|m4a|aac|flac|ogg|opus)$/;

const messages = {
  confirm: "请确认导入备份，已有相同编号内容将被覆盖",
  backup: "不是有效的岫帆备份",
  documents: "备份数据无效，未导入",
  chat: "备份中的创作对话无效",
  rules: "备份中的制作规则库无效",
  media: "备份素材无效，未导入",
};
/** A document entry past the size one entry may have: the body as a whole may be far larger. */
const entryTooLarge = () => failure("备份中有一项内容超过 128M 字符，无法导入，未导入任何内容", 413);
/** The file name of a media document's address, when it is one a restore writes into the media folder. */
function mediaName(url: unknown): string | undefined {
  const name = mediaFileName(url);
  return name !== undefined && backupMediaName.test(name) ? name : undefined;
}

/** A take's addresses become links and media sources in the page: each one set is the web's or this application's own. */
function takeAddressesAllowed(body: Record<string, unknown>): boolean {
  return Object.entries(body).every(([field, value]) => !field.endsWith("_url") || value === null || value === undefined || value === "" || isAllowedAddress(value));
}

/** An id as a message names it: a stored id may be longer than a message should carry. */
function named(id: unknown): string {
  const text = String(id ?? "");
  return text.length > 120 ? `${text.slice(0, 120)}…` : text;
}

/** Whether a name in the media folder is a plain file (a link is not one). */
function isMediaFile(directory: string, name: string): boolean {
  return fs.lstatSync(path.join(directory, name), { throwIfNoEntry: false })?.isFile() === true;
}

/** The limit an entry passes in size or depth, as the restore counts them. */
function overLimit(entry: unknown): "size" | "depth" | undefined {
  const { size, depth } = measureValue(entry);
  if (size > entryLimit) return "size";
  if (depth > entryDepth) return "depth";
  return undefined;
}

/** What backup and restore take from the composition. */
export interface BackupContext {
  store: Store;
  domain: Domain;
  vault: Vault;
  directory: string;
  mediaDirectory: string;
  frameLibrary: Pick<FrameLibrary, "backfill">;
  settings(): Record<string, unknown>;
  /** Called at each point of a restore's last step (tests stop the process there). */
  onRestoreStep?: (step: RestoreStep) => void;
}

export type RestoreSource = { stream: AsyncIterable<Buffer> } | { value: unknown };

/** One stored document as a backup holds it. */
export interface BackupEntry {
  kind: string;
  parent: string | null;
  body: Record<string, unknown>;
}

/** The backup file `prepareBackup` writes and a restore takes back; media files are in base64. */
export interface WorkspaceBackup {
  format: typeof backupFormat;
  version: 1;
  createdAt: string;
  documents: BackupEntry[];
  media: { name: string; content: string }[];
}

/** Writes text and waits while the receiver is behind; fails once the receiver is gone. */
function send(out: Writable, text: string): Promise<void> {
  if (out.destroyed || out.writableEnded) return Promise.reject(new Error("backup receiver closed"));
  if (out.write(text)) return Promise.resolve();
  return new Promise((resolve, reject) => {
    const done = (error?: unknown) => {
      out.off("drain", drained).off("close", closed).off("error", done);
      if (error) reject(error);
      else resolve();
    };
    const drained = () => done();
    const closed = () => done(new Error("backup receiver closed"));
    out.on("drain", drained).on("close", closed).on("error", done);
  });
}

/** One media file of the backup: its name and where it is. */
interface BackupFile {
  name: string;
  file: string;
  size: number;
}

/**
 * The files of every `media` document. One whose address the import would refuse, or whose file
 * is missing or only a link, is refused by name: the backup could not be restored.
 */
function backupFiles(ctx: BackupContext, media: MediaDoc[]): BackupFile[] {
  return media.map((doc) => {
    const name = mediaName(doc.url);
    if (!name) throw failure(`素材 ${named(doc.id)} 的地址不在素材文件夹内，未生成备份`, 422);
    const file = path.join(ctx.mediaDirectory, name);
    const stat = fs.lstatSync(file, { throwIfNoEntry: false });
    if (!stat?.isFile()) throw failure(`素材 ${named(doc.id)} 的文件不在素材文件夹中，未生成备份`, 422);
    return { name, file, size: stat.size };
  });
}

/** Why the restore would refuse one stored document, in a backup's refusal that names it. */
function backupRefusal(entry: BackupEntry): string | undefined {
  const which = `内容 ${named(entry.body.id)}（${entry.kind}）`;
  const over = overLimit(entry);
  if (over === "size") return `${which}超过备份可导入的大小，未生成备份`;
  if (over === "depth") return `${which}层级过深，备份无法导入，未生成备份`;
  const checked = checkDocument(entry);
  return "error" in checked ? `${which}无法从备份导入（${checked.error.message}），未生成备份` : undefined;
}

/** Every row against the restore's rules, one parsed body at a time, before the first byte goes out. */
async function checkRestorable(snapshot: StoreSnapshot): Promise<void> {
  let after = 0;
  for (;;) {
    const rows = snapshot.rows(after, 500, batchBytes);
    if (rows.length === 0) return;
    for (const row of rows) {
      const refusal = backupRefusal({ kind: row.kind, parent: row.parent, body: JSON.parse(row.body) as Record<string, unknown> });
      if (refusal) throw failure(refusal, 422);
    }
    after = rows.at(-1)!.position;
    // Other requests go on between the pieces of a large workspace.
    await new Promise((resolve) => setImmediate(resolve));
  }
}

/** Streams one file as base64, three bytes to four characters, a piece at a time. */
async function sendBase64(out: Writable, file: string): Promise<void> {
  let carry = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: 3 * 64 * 1024 }) as AsyncIterable<Buffer>) {
    const bytes = carry.length ? Buffer.concat([carry, chunk]) : chunk;
    const whole = bytes.length - (bytes.length % 3);
    carry = Buffer.from(bytes.subarray(whole));
    if (whole) await send(out, bytes.subarray(0, whole).toString("base64"));
  }
  if (carry.length) await send(out, carry.toString("base64"));
}

/**
 * Prepares the backup: every media file and every document is checked before anything is sent,
 * so one the import would refuse fails the request whole. The documents are those of the moment
 * the backup was asked for. Returns the writer of the reply, or refuses a backup larger than an
 * import may be.
 */
export async function prepareBackup(ctx: BackupContext, restoreLimit: number): Promise<(out: Writable) => Promise<void>> {
  const snapshot = ctx.store.snapshot();
  try {
    const files = backupFiles(ctx, snapshot.media<MediaDoc>());
    // As the page sends it back: {"confirm":true,"backup":…}, every entry with its frame and comma.
    const header = 256;
    const documentBytes = snapshot.entryBytes(`{"kind":,"parent":,"body":},`.length);
    const mediaBytes = files.reduce((sum, file) => sum + 4 * Math.ceil(file.size / 3) + file.name.length + `{"name":"","content":""},`.length, 0);
    if (header + documentBytes + mediaBytes > restoreLimit) throw failure("工作区超出可导入的备份大小，未生成备份", 422);
    await checkRestorable(snapshot);
    return async (out) => {
      try {
        await send(out, `{"format":"${backupFormat}","version":1,"createdAt":${JSON.stringify(new Date().toISOString())},"documents":[`);
        let after = 0;
        let first = true;
        for (;;) {
          const rows = snapshot.rows(after, 500, batchBytes);
          if (rows.length === 0) break;
          for (const row of rows) {
            // The stored body is already JSON text.
            await send(out, `${first ? "" : ","}{"kind":${JSON.stringify(row.kind)},"parent":${JSON.stringify(row.parent)},"body":${row.body}}`);
            first = false;
          }
          after = rows.at(-1)!.position;
        }
        await send(out, `],"media":[`);
        for (const [index, file] of files.entries()) {
          await send(out, `${index ? "," : ""}{"name":${JSON.stringify(file.name)},"content":"`);
          await sendBase64(out, file.file);
          await send(out, `"}`);
        }
        await send(out, "]}");
      } finally {
        snapshot.close();
      }
    };
  } catch (error) {
    snapshot.close();
    throw error;
  }
}

/** Steps 3 and 4 for one document entry: the refusal it earns, or the entry as it will be stored. */
function checkDocument(entry: unknown): { step: 3 | 4; error: Error } | BackupEntry {
  const invalid = { step: 3 as const, error: failure(messages.documents, 422) };
  if (!isRecord(entry) || typeof entry.kind !== "string" || !backupKinds.has(entry.kind) || !isRecord(entry.body)) return invalid;
  const body = entry.body;
  if (typeof body.id !== "string" || body.id === "" || body.id.length > 100) return invalid;
  // Keys live in the vault of each computer; a backup never carries one in.
  if (vaultFields.some((field) => body[field] !== undefined && body[field] !== null && body[field] !== "")) return invalid;
  const parent = typeof entry.parent === "string" ? entry.parent : null;
  if (entry.kind === "creative-agent-chat" && !validChat(body)) return { step: 4, error: failure(messages.chat, 422) };
  // A media document is served from the media folder: its address names a file there, as a media entry does.
  if (entry.kind === "media" && !mediaName(body.url)) return { step: 4, error: failure(`备份中的素材 ${body.id} 的地址不在素材文件夹内，未导入`, 422) };
  if (entry.kind === "video" && !takeAddressesAllowed(body)) return { step: 4, error: failure(`备份中的视频 ${named(body.id)} 的地址无效，未导入`, 422) };
  if (entry.kind === "production-rules" || body.id === libraryId) {
    const revision = body.revision;
    if (entry.kind !== "production-rules" || body.id !== libraryId || !Number.isSafeInteger(revision) || (revision as number) < 1) {
      return { step: 4, error: failure(messages.rules, 422) };
    }
    try {
      return { kind: entry.kind, parent, body: { ...body, rules: normalizeProductionRules(body.rules) } };
    } catch (error) {
      return { step: 4, error: error as Error };
    }
  }
  return { kind: entry.kind, parent, body };
}

function validChat(body: Record<string, unknown>): boolean {
  if (!Array.isArray(body.messages)) return false;
  return body.messages.every(
    (message) =>
      isRecord(message) &&
      (message.text === undefined || typeof message.text === "string") &&
      (message.actions === undefined ||
        (Array.isArray(message.actions) && message.actions.every((action) => isRecord(action) && action.id !== undefined && action.id !== null))),
  );
}

/** What the staging asks of the workspace it will be laid over. */
interface RestoreTarget {
  mediaDirectory: string;
  kindOf(id: string): string | undefined;
}

function otherKind(id: string): Error {
  return failure(`备份中的 ${named(id)} 与本机同编号的内容类型不同，未导入`, 422);
}

/** The import's staging: what the body held, checked as it came, and every refusal it earned. */
class RestoreStaging implements BackupSink {
  confirmed: unknown;
  format: unknown;
  version: unknown;
  lists = new Set<string>();
  invalidBackup = false;
  count = 0;
  step3: Error | undefined;
  step4: Error | undefined;
  mediaError = false;
  settings: Record<string, unknown> | undefined;
  readonly media: { name: string; file: string }[] = [];
  readonly documentsFile: string;
  private readonly documents: fs.WriteStream;
  private entry: { name: unknown; file?: string; stream?: fs.WriteStream; carry: string; text: boolean } | undefined;
  private readonly waits: Promise<unknown>[] = [];
  private failed: unknown;
  private files = 0;
  private readonly behind = new Set<fs.WriteStream>();
  /** The kind of every id of the backup so far, and the file each media document names, with its id. */
  private readonly kinds = new Map<string, string>();
  private readonly mediaDocuments = new Map<string, string>();
  private readonly now = new Date().toISOString();
  /** Documents whose text waits to be written, in order: a large one is written a slice at a time by `flush`. */
  private readonly unwritten: { row: string; body: Record<string, unknown>; size: number }[] = [];

  constructor(
    private readonly folder: string,
    private readonly target: RestoreTarget,
  ) {
    this.documentsFile = path.join(folder, "documents.jsonl");
    this.documents = this.open(this.documentsFile);
  }

  private open(file: string): fs.WriteStream {
    const stream = fs.createWriteStream(file, { flags: "wx", mode: 0o600 });
    stream.on("error", (error) => (this.failed ??= error));
    return stream;
  }

  /** Writes on; a file that is behind is waited for at the next flush, once however often it was written. */
  private write(stream: fs.WriteStream, data: string | Buffer): void {
    if (stream.write(data) || this.behind.has(stream)) return;
    this.behind.add(stream);
    this.waits.push(
      new Promise<void>((resolve) => {
        const done = () => {
          stream.off("drain", done).off("close", done);
          this.behind.delete(stream);
          resolve();
        };
        stream.on("drain", done).on("close", done);
      }),
    );
  }

  /** Waits for the files to take what was written so far; the reader calls it after every piece. */
  async flush(): Promise<void> {
    await this.writeDocuments();
    while (this.waits.length) await this.waits.shift();
    if (this.failed) throw this.failed;
  }

  /** Writes the documents waiting, each body's text a slice at a time with other requests answered between. */
  private async writeDocuments(): Promise<void> {
    // Each document leaves the queue once written whole, so no other is written into its text.
    for (let next = this.unwritten[0]; next; this.unwritten.shift(), next = this.unwritten[0]) {
      // A refused backup is thrown away: its rest need not be written.
      if (this.step3 || this.step4) continue;
      this.write(this.documents, next.row);
      if (next.size <= sliceCharacters) {
        this.write(this.documents, `${JSON.stringify(next.body)}\n`);
        continue;
      }
      // The turn that read the document whole has done enough.
      await nextTurn();
      let text = "";
      for (const piece of jsonSlices(next.body, sliceCharacters)) {
        text += piece;
        if (text.length < sliceCharacters) continue;
        this.write(this.documents, text);
        text = "";
        while (this.waits.length) await this.waits.shift();
        await nextTurn();
      }
      this.write(this.documents, `${text}\n`);
    }
  }

  /** Ends every file, once the body is read. */
  async close(): Promise<void> {
    await this.flush();
    await new Promise<void>((resolve) => this.documents.end(resolve));
    if (this.failed) throw this.failed;
  }

  confirm(value: unknown): void {
    this.confirmed = value;
  }
  field(name: "format" | "version", value: unknown): void {
    this[name] = value;
  }
  invalid(): void {
    this.invalidBackup = true;
  }
  list(name: "documents" | "media"): void {
    this.lists.add(name);
  }

  document(entry: unknown): void {
    this.count += 1;
    if (this.count > maxDocuments || this.step3) return;
    // The body's reader keeps to these already; an entry handed as a value is held to them here.
    const over = overLimit(entry);
    if (over) {
      this.step3 = over === "size" ? entryTooLarge() : failure(tooDeep, 422);
      return;
    }
    const checked = checkDocument(entry);
    if ("error" in checked) {
      if (checked.step === 3) this.step3 = checked.error;
      else this.step4 ??= checked.error;
      return;
    }
    const id = checked.body.id as string;
    // Replacing a document by one of another kind would leave every reader of the id wrong.
    const known = this.kinds.get(id) ?? this.target.kindOf(id);
    if (known !== undefined && known !== checked.kind) {
      this.step4 ??= otherKind(id);
      return;
    }
    this.kinds.set(id, checked.kind);
    if (checked.kind === "media") {
      const name = mediaName(checked.body.url)!;
      if (!this.mediaDocuments.has(name)) this.mediaDocuments.set(name, id);
    }
    if (id === "desktop-settings") this.settings = checked.body;
    if (this.step4) return;
    // Stamped as the store stamps a write: the last step then stores each body's text as it is,
    // its bytes never decoded again.
    const row = `${JSON.stringify({ id, kind: checked.kind, parent: checked.parent, updated: this.now })}\n`;
    const body = stampDocument(checked.body, this.now);
    const size = measureValue(body).size;
    this.unwritten.push({ row, body, size });
    // Small documents are written at once, unless one before them still waits.
    if (size <= sliceCharacters && this.unwritten.length === 1) void this.writeDocuments();
  }

  mediaStart(): void {
    this.entry = { name: undefined, carry: "", text: false };
  }
  mediaName(name: unknown): void {
    this.entry!.name = name;
  }
  mediaInvalid(): void {
    this.mediaError = true;
  }
  mediaContent(text: string): void {
    const entry = this.entry!;
    entry.text = true;
    if (this.mediaError) return;
    if (!entry.stream) {
      this.files += 1;
      entry.file = path.join(this.folder, `${this.files}.part`);
      entry.stream = this.open(entry.file);
    }
    // Only whole groups of four characters decode alone; the rest waits for the next piece.
    const characters = entry.carry + text.replace(/[^A-Za-z0-9+/_-]/g, "");
    const whole = characters.length - (characters.length % 4);
    entry.carry = characters.slice(whole);
    if (whole) this.write(entry.stream, Buffer.from(characters.slice(0, whole), "base64"));
  }
  mediaEnd(): void {
    const entry = this.entry!;
    this.entry = undefined;
    if (!entry.text || typeof entry.name !== "string" || !backupMediaName.test(entry.name)) this.mediaError = true;
    const stream = entry.stream;
    if (!stream) return;
    if (entry.carry) stream.write(Buffer.from(entry.carry, "base64"));
    this.waits.push(new Promise((resolve) => stream.end(resolve)));
    if (!this.mediaError) this.media.push({ name: entry.name as string, file: entry.file! });
  }

  /** The first refusal in the order of the checks, when there is one. */
  refusal(): Error | undefined {
    if (this.confirmed !== true) return failure(messages.confirm, 422);
    const shaped = this.format === backupFormat && this.version === 1 && this.lists.size === 2 && !this.invalidBackup;
    if (!shaped || this.count > maxDocuments) return failure(messages.backup, 422);
    if (this.step3) return this.step3;
    if (this.step4) return this.step4;
    if (this.mediaError) return failure(messages.media, 422);
    const carried = new Set(this.media.map((entry) => entry.name));
    for (const [name, id] of this.mediaDocuments) {
      if (!carried.has(name) && !isMediaFile(this.target.mediaDirectory, name)) {
        return failure(`备份中的素材 ${named(id)} 的文件既不在备份中也不在本机，未导入`, 422);
      }
    }
    return undefined;
  }
}

/** Feeds the staging from the body as it arrives, or from a value already in memory (the agent's call). */
async function readSource(source: RestoreSource, staging: RestoreStaging): Promise<void> {
  const events = new BackupEvents(staging, entryLimit, messages.documents, entryTooLarge);
  if ("stream" in source) {
    const reader = new JsonStreamReader(events, restoreDepth);
    const decoder = new TextDecoder("utf-8", { fatal: true });
    for await (const chunk of source.stream) {
      let text: string;
      try {
        text = decoder.decode(chunk, { stream: true });
      } catch {
        throw failure(invalidJson, 422);
      }
      reader.write(text);
      await staging.flush();
    }
    try {
      reader.write(decoder.decode());
    } catch {
      throw failure(invalidJson, 422);
    }
    reader.end();
    return;
  }
  const body = isRecord(source.value) ? source.value : {};
  staging.confirm(body.confirm);
  const backup = body.backup;
  if (!isRecord(backup) || !Array.isArray(backup.documents) || !Array.isArray(backup.media)) return staging.invalid();
  staging.field("format", backup.format);
  staging.field("version", backup.version);
  staging.list("documents");
  staging.list("media");
  for (const entry of backup.documents) staging.document(entry);
  for (const entry of backup.media) {
    if (!isRecord(entry)) {
      staging.mediaInvalid();
      continue;
    }
    staging.mediaStart();
    staging.mediaName(entry.name);
    if (typeof entry.content === "string") staging.mediaContent(entry.content);
    staging.mediaEnd();
    await staging.flush();
  }
}

/** About how many characters of a large document's text are written in one turn. */
const sliceCharacters = 1024 * 1024;

/** How much of a staged body one piece holds, and one staging transaction at most. */
const pieceBytes = 1024 * 1024;
const stageBytes = 4 * 1024 * 1024;

/** Where a piece of UTF-8 bytes may end without cutting a character: before the last one when it is incomplete. */
function characterEnd(bytes: Buffer): number {
  let start = bytes.length - 1;
  while (start > 0 && (bytes[start]! & 0xc0) === 0x80) start -= 1;
  if (start < 0) return 0;
  const lead = bytes[start]!;
  const length = lead >= 0xf0 ? 4 : lead >= 0xe0 ? 3 : lead >= 0xc0 ? 2 : 1;
  return bytes.length - start < length ? start : bytes.length;
}

/**
 * The staged file's lines in order, each as the pieces it came in (cut between characters) and
 * then its end, read a piece at a time: nothing is joined but a line's unfinished character.
 */
async function* stagedPieces(file: string): AsyncGenerator<Buffer | "end"> {
  let carry = Buffer.alloc(0);
  for await (const chunk of fs.createReadStream(file, { highWaterMark: pieceBytes }) as AsyncIterable<Buffer>) {
    let start = 0;
    for (let end = chunk.indexOf(10); end !== -1; end = chunk.indexOf(10, start)) {
      yield carry.length ? Buffer.concat([carry, chunk.subarray(start, end)]) : chunk.subarray(start, end);
      yield "end";
      carry = Buffer.alloc(0);
      start = end + 1;
    }
    const rest = carry.length ? Buffer.concat([carry, chunk.subarray(start)]) : chunk.subarray(start);
    const whole = characterEnd(rest);
    if (whole > 0) yield rest.subarray(0, whole);
    carry = Buffer.from(rest.subarray(whole));
  }
}

/** Lets other requests run between the pieces of a long piece of work. */
function nextTurn(): Promise<void> {
  return new Promise((resolve) => setImmediate(resolve));
}

/**
 * Copies the staged documents into the store's staging rows, each body in pieces, a few megabytes
 * per transaction on the store's restore thread, so other requests are answered meanwhile; none of
 * them is a document until the last step commits.
 */
async function stageRows(store: Store, token: string, file: string): Promise<void> {
  let writes: StagedWrite[] = [];
  let bytes = 0;
  // Each document is two lines: its row, then its body.
  let head: Buffer[] | undefined = [];
  for await (const piece of stagedPieces(file)) {
    if (head) {
      if (piece !== "end") head.push(piece);
      else {
        writes.push({ row: JSON.parse(Buffer.concat(head).toString("utf8")) as StagedRow });
        head = undefined;
      }
      continue;
    }
    if (piece === "end") {
      head = [];
      continue;
    }
    writes.push({ piece });
    bytes += piece.length;
    if (bytes < stageBytes && writes.length < 1000) continue;
    await store.stageRestore(token, writes);
    writes = [];
    bytes = 0;
  }
  if (writes.length) await store.stageRestore(token, writes);
}

/**
 * Imports a backup: read and checked whole in staging first, so any refusal leaves the workspace
 * as it was, and its documents staged in the store a batch at a time. Then the last step, all or
 * nothing under its journal: the media files into place (replaced ones kept aside), every document
 * in one transaction with its mark, then the keys of services the restored settings moved elsewhere.
 */
export async function restoreBackup(ctx: BackupContext, source: RestoreSource): Promise<{ restored: true; documents: number }> {
  const folder = await fs.promises.mkdtemp(path.join(ctx.directory, "restore-"));
  const token = path.basename(folder);
  // Set while a journal of the last step stands: one whose rollback or finish failed is settled at the next start.
  let journal: RestoreJournal | undefined;
  try {
    const staging = new RestoreStaging(folder, { mediaDirectory: ctx.mediaDirectory, kindOf: (id) => ctx.store.kindOf(id) });
    try {
      await readSource(source, staging);
    } finally {
      await staging.close();
    }
    const refusal = staging.refusal();
    if (refusal) throw refusal;
    const step = ctx.onRestoreStep ?? (() => {});
    await stageRows(ctx.store, token, staging.documentsFile);
    step("staged");
    const files = new Map(staging.media.map(({ name, file }) => [name, file]));
    await withVault(ctx.vault, async () => {
      const moved = staging.settings ? movedKeys(ctx.settings(), staging.settings) : [];
      const written = await writeJournal(ctx, token, [...files.keys()], moved);
      journal = written;
      step("journal");
      try {
        await placeFiles(ctx, written, (name) => files.get(name)!, step);
        // Checked in staging; another write since then rolls the whole import back.
        await ctx.store.commitRestore(token, otherKind);
      } catch (error) {
        await rollBackFiles(ctx, written);
        await forgetJournal(ctx, token);
        journal = undefined;
        throw error;
      }
      step("committed");
      await finishStep(ctx, written, { inVaultTurn: true });
      journal = undefined;
      step("finished");
    });
    ctx.frameLibrary.backfill();
    backfillScenes(ctx.store, ctx.domain);
    return { restored: true, documents: staging.count };
  } finally {
    if (!journal) {
      await forgetStaged(ctx.store, token);
      await fs.promises.rm(folder, { recursive: true, force: true });
    }
  }
}
