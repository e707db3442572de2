// Reads a restore body as it arrives: the few top fields whole, each document entry whole (one
// at a time, within a limit), each media file's base64 text straight into a file of its own.
import { failure } from "../failure.js";
import type { JsonEvents } from "./json-stream.js";

/** Where the reader hands what it read. */
export interface BackupSink {
  confirm(value: unknown): void;
  field(name: "format" | "version", value: unknown): void;
  /** The backup is not an object, or its lists are missing, doubled or no lists. */
  invalid(): void;
  list(name: "documents" | "media"): void;
  document(entry: unknown): void;
  mediaStart(): void;
  mediaName(name: unknown): void;
  /** The next piece of the base64 text; the first call, with the empty text, opens the file. */
  mediaContent(text: string): void;
  /** `content` was no text, or came twice. */
  mediaInvalid(): void;
  mediaEnd(): void;
}

/** One value being read under the reader: built whole, skipped, or streamed out. */
interface ValueReader extends JsonEvents {
  done: boolean;
}

/**
 * A parsed value's size as the builder below counts it (string and key characters, one for each
 * container, scalar and key) and its depth (the value itself is 1), walked without recursion.
 */
export function measureValue(value: unknown): { size: number; depth: number } {
  let size = 0;
  let deepest = 0;
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (typeof item === "string") size += item.length;
    else if (!item || typeof item !== "object") size += 1;
    else {
      size += 1;
      deepest = Math.max(deepest, depth);
      if (Array.isArray(item)) for (const child of item) pending.push([child, depth + 1]);
      else {
        for (const [key, child] of Object.entries(item as Record<string, unknown>)) {
          size += key.length + 1;
          pending.push([child, depth + 1]);
        }
      }
    }
  }
  return { size, depth: deepest };
}

/** Builds one value, refusing it past a size in characters. */
class ValueBuilder implements ValueReader {
  done = false;
  value: unknown;
  private readonly stack: (unknown[] | Record<string, unknown>)[] = [];
  private readonly keys: (string | undefined)[] = [];
  private pending: string | undefined;
  private parts: string[] = [];
  private size = 0;

  constructor(
    private readonly limit: number,
    private readonly refuse: () => Error,
  ) {}

  private count(amount: number): void {
    this.size += amount;
    if (this.size > this.limit) throw this.refuse();
  }

  private put(value: unknown): void {
    const top = this.stack.at(-1);
    if (!top) {
      this.value = value;
      this.done = true;
    } else if (Array.isArray(top)) top.push(value);
    // A key such as "__proto__" stays an own field, as JSON.parse makes it.
    else Object.defineProperty(top, this.pending!, { value, enumerable: true, writable: true, configurable: true });
  }

  open(kind: "object" | "array"): void {
    this.count(1);
    this.stack.push(kind === "object" ? {} : []);
    this.keys.push(this.pending);
  }
  close(): void {
    const value = this.stack.pop();
    this.pending = this.keys.pop();
    this.put(value);
  }
  key(name: string): void {
    this.count(name.length + 1);
    this.pending = name;
  }
  stringStart(): void {
    this.parts = [];
  }
  stringPart(text: string): void {
    this.count(text.length);
    this.parts.push(text);
  }
  stringEnd(): void {
    this.put(this.parts.join(""));
    this.parts = [];
  }
  scalar(value: number | boolean | null): void {
    this.count(1);
    this.put(value);
  }
}

/** Reads past one value, keeping nothing. */
class ValueSkipper implements ValueReader {
  done = false;
  private depth = 0;
  open(): void {
    this.depth += 1;
  }
  close(): void {
    this.depth -= 1;
    if (this.depth === 0) this.done = true;
  }
  key(): void {}
  stringStart(): void {}
  stringPart(_text: string): void {}
  stringEnd(): void {
    if (this.depth === 0) this.done = true;
  }
  scalar(): void {
    if (this.depth === 0) this.done = true;
  }
}

/** Hands a string's text on as it arrives. */
class StringStream extends ValueSkipper {
  constructor(private readonly take: (text: string) => void) {
    super();
  }
  override stringPart(text: string): void {
    this.take(text);
  }
}

type Role = "root" | "backup" | "documents" | "media" | "entry";
interface Frame {
  role: Role;
  key: string;
  seen: Set<string>;
}

const smallLimit = 64 * 1024;

/**
 * The restore body `{confirm, backup: {format, version, createdAt, documents, media}}` as events
 * for the sink. Unknown fields are read past; only a document entry is ever held whole.
 */
export class BackupEvents implements JsonEvents {
  private readonly frames: Frame[] = [];
  private reader: ValueReader | undefined;
  private finish: ((reader: ValueReader) => void) | undefined;

  constructor(
    private readonly sink: BackupSink,
    private readonly entryLimit: number,
    private readonly entryMessage: string,
    /** The refusal of a document entry past its limit; a small field past its own is invalid. */
    private readonly entryTooLarge: () => Error = () => failure(entryMessage, 422),
  ) {}

  private push(role: Role): void {
    this.frames.push({ role, key: "", seen: new Set() });
  }

  /** Starts reading the value that begins with this event; `start` replays the event into it. */
  private read(reader: ValueReader, start: (reader: ValueReader) => void, finish: (reader: ValueReader) => void): void {
    this.reader = reader;
    this.finish = finish;
    this.forward(start);
  }

  private forward(event: (reader: ValueReader) => void): void {
    const reader = this.reader!;
    event(reader);
    if (!reader.done) return;
    const finish = this.finish!;
    this.reader = undefined;
    this.finish = undefined;
    finish(reader);
  }

  private build(start: (reader: ValueReader) => void, limit: number, take: (value: unknown) => void): void {
    const refuse = limit === this.entryLimit ? this.entryTooLarge : () => failure(this.entryMessage, 422);
    this.read(new ValueBuilder(limit, refuse), start, (reader) => take((reader as ValueBuilder).value));
  }

  private skip(start: (reader: ValueReader) => void, then: () => void = () => {}): void {
    this.read(new ValueSkipper(), start, then);
  }

  /** A value of this kind starts in the current frame: decide by the frame and its key how to read it. */
  private value(start: (reader: ValueReader) => void, kind: "object" | "array" | "string" | "scalar"): void {
    const frame = this.frames.at(-1);
    if (!frame) {
      if (kind === "object") return this.push("root");
      return this.skip(start);
    }
    const { role, key } = frame;
    const again = frame.seen.has(key);
    if (role !== "documents" && role !== "media") frame.seen.add(key);
    if (role === "root") {
      if (key === "confirm") return this.build(start, smallLimit, (value) => this.sink.confirm(value));
      if (key !== "backup") return this.skip(start);
      if (kind === "object" && !again) return this.push("backup");
      return this.skip(start, () => this.sink.invalid());
    }
    if (role === "backup") {
      if (key === "format" || key === "version") return this.build(start, smallLimit, (value) => this.sink.field(key, value));
      if (key !== "documents" && key !== "media") return this.skip(start);
      if (kind !== "array" || again) return this.skip(start, () => this.sink.invalid());
      this.sink.list(key);
      return this.push(key);
    }
    if (role === "documents") return this.build(start, this.entryLimit, (value) => this.sink.document(value));
    if (role === "media") {
      if (kind !== "object") return this.skip(start, () => this.sink.mediaInvalid());
      this.sink.mediaStart();
      return this.push("entry");
    }
    if (key === "name") return this.build(start, smallLimit, (value) => this.sink.mediaName(value));
    if (key !== "content") return this.skip(start);
    if (kind !== "string" || again) return this.skip(start, () => this.sink.mediaInvalid());
    // Even empty content makes a file.
    this.sink.mediaContent("");
    this.read(new StringStream((text) => this.sink.mediaContent(text)), start, () => {});
  }

  open(kind: "object" | "array"): void {
    if (this.reader) return this.forward((reader) => reader.open(kind));
    this.value((reader) => reader.open(kind), kind);
  }
  close(): void {
    if (this.reader) return this.forward((reader) => reader.close());
    const frame = this.frames.pop();
    if (frame?.role === "entry") this.sink.mediaEnd();
    if (frame?.role === "backup") {
      if (!frame.seen.has("documents") || !frame.seen.has("media")) this.sink.invalid();
    }
  }
  key(name: string): void {
    if (this.reader) return this.forward((reader) => reader.key(name));
    this.frames.at(-1)!.key = name;
  }
  stringStart(): void {
    if (this.reader) return this.forward((reader) => reader.stringStart());
    this.value((reader) => reader.stringStart(), "string");
  }
  stringPart(text: string): void {
    this.forward((reader) => reader.stringPart(text));
  }
  stringEnd(): void {
    this.forward((reader) => reader.stringEnd());
  }
  scalar(value: number | boolean | null): void {
    if (this.reader) return this.forward((reader) => reader.scalar(value));
    this.value((reader) => reader.scalar(value), "scalar");
  }
}
