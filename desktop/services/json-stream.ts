// A JSON reader for bodies too large to hold: it takes the text in pieces and reports what it
// reads as events, strings in pieces too, so a caller keeps only the values it wants whole.
import { failure } from "../failure.js";

export const invalidJson = "请求内容不是有效 JSON";
export const tooDeep = "请求内容层级过深";

/** What the reader reports, in document order. */
export interface JsonEvents {
  open(kind: "object" | "array"): void;
  close(): void;
  /** An object's key, whole (keys are short). */
  key(name: string): void;
  /** A string value: its start, its text in pieces, its end. */
  stringStart(): void;
  stringPart(text: string): void;
  stringEnd(): void;
  scalar(value: number | boolean | null): void;
}

type Expect = "value" | "valueOrClose" | "keyOrClose" | "key" | "colon" | "commaOrClose" | "end";

const whitespace = new Set([" ", "\t", "\n", "\r"]);
const escapes: Readonly<Record<string, string>> = { '"': '"', "\\": "\\", "/": "/", b: "\b", f: "\f", n: "\n", r: "\r", t: "\t" };
const literalChar = /[0-9A-Za-z+\-.]/;
// eslint-disable-next-line no-control-regex -- JSON text refuses raw control characters in strings
const controlChar = /[\u0000-\u001f]/;
const keyLimit = 1024 * 1024;
const literalLimit = 64;

/**
 * Reads one JSON value whose top is an object or a list. Strings go out in pieces as they
 * arrive; nothing is kept across pieces but an unfinished escape, literal or key.
 */
export class JsonStreamReader {
  private readonly stack: ("object" | "array")[] = [];
  private expect: Expect = "value";
  private inString = false;
  private stringIsKey = false;
  private key = "";
  /** 0 outside an escape, 1 after a backslash, 2 while reading the four digits of \u. */
  private escape = 0;
  private hex = "";
  private literal = "";

  constructor(
    private readonly events: JsonEvents,
    private readonly maxDepth = 100,
  ) {}

  write(text: string): void {
    let index = 0;
    while (index < text.length) {
      if (this.inString) index = this.readString(text, index);
      else if (this.literal) index = this.readLiteral(text, index);
      else index = this.readToken(text, index);
    }
  }

  /** The end of the body: the top value must be complete. */
  end(): void {
    if (this.literal) this.finishLiteral();
    if (this.inString || this.expect !== "end") throw failure(invalidJson, 422);
  }

  private afterValue(): void {
    this.expect = this.stack.length === 0 ? "end" : "commaOrClose";
  }

  private readToken(text: string, index: number): number {
    const char = text[index]!;
    if (whitespace.has(char)) return index + 1;
    switch (this.expect) {
      case "end":
        throw failure(invalidJson, 422);
      case "colon":
        if (char !== ":") throw failure(invalidJson, 422);
        this.expect = "value";
        return index + 1;
      case "commaOrClose":
        if (char === ",") {
          this.expect = this.stack.at(-1) === "object" ? "key" : "value";
          return index + 1;
        }
        return this.closeContainer(char, index);
      case "keyOrClose":
      case "key":
        if (char === "}" && this.expect === "keyOrClose") return this.closeContainer(char, index);
        if (char !== '"') throw failure(invalidJson, 422);
        this.inString = true;
        this.stringIsKey = true;
        this.key = "";
        return index + 1;
      default:
        if (char === "]" && this.expect === "valueOrClose") return this.closeContainer(char, index);
        return this.startValue(char, index);
    }
  }

  private startValue(char: string, index: number): number {
    if (char === "{" || char === "[") {
      if (this.stack.length >= this.maxDepth) throw failure(tooDeep, 422);
      const kind = char === "{" ? "object" : "array";
      this.stack.push(kind);
      this.expect = kind === "object" ? "keyOrClose" : "valueOrClose";
      this.events.open(kind);
      return index + 1;
    }
    // The top value is a container: a bare scalar or string is no body of ours.
    if (this.stack.length === 0) throw failure(invalidJson, 422);
    if (char === '"') {
      this.inString = true;
      this.stringIsKey = false;
      this.events.stringStart();
      return index + 1;
    }
    if (!literalChar.test(char)) throw failure(invalidJson, 422);
    this.literal = char;
    return index + 1;
  }

  private closeContainer(char: string, index: number): number {
    const top = this.stack.at(-1);
    if ((char === "}" && top !== "object") || (char === "]" && top !== "array")) throw failure(invalidJson, 422);
    this.stack.pop();
    this.events.close();
    this.afterValue();
    return index + 1;
  }

  private readLiteral(text: string, index: number): number {
    while (index < text.length && literalChar.test(text[index]!)) {
      this.literal += text[index];
      index += 1;
      if (this.literal.length > literalLimit) throw failure(invalidJson, 422);
    }
    if (index < text.length) this.finishLiteral();
    return index;
  }

  private finishLiteral(): void {
    const literal = this.literal;
    this.literal = "";
    let value: unknown;
    try {
      value = JSON.parse(literal);
    } catch {
      throw failure(invalidJson, 422);
    }
    if (value !== null && typeof value !== "number" && typeof value !== "boolean") throw failure(invalidJson, 422);
    this.events.scalar(value as number | boolean | null);
    this.afterValue();
  }

  private emit(part: string): void {
    if (!part) return;
    if (!this.stringIsKey) return this.events.stringPart(part);
    this.key += part;
    if (this.key.length > keyLimit) throw failure(invalidJson, 422);
  }

  private readString(text: string, index: number): number {
    if (this.escape === 1) {
      const char = text[index]!;
      if (char === "u") {
        this.escape = 2;
        this.hex = "";
      } else {
        const replaced = escapes[char];
        if (replaced === undefined) throw failure(invalidJson, 422);
        this.escape = 0;
        this.emit(replaced);
      }
      return index + 1;
    }
    if (this.escape === 2) {
      while (index < text.length && this.hex.length < 4) {
        this.hex += text[index];
        index += 1;
      }
      if (this.hex.length === 4) {
        if (!/^[0-9A-Fa-f]{4}$/.test(this.hex)) throw failure(invalidJson, 422);
        this.escape = 0;
        this.emit(String.fromCharCode(parseInt(this.hex, 16)));
      }
      return index;
    }
    const quote = text.indexOf('"', index);
    const backslash = text.indexOf("\\", index);
    const stop = quote === -1 ? backslash : backslash === -1 ? quote : Math.min(quote, backslash);
    const part = text.slice(index, stop === -1 ? text.length : stop);
    if (controlChar.test(part)) throw failure(invalidJson, 422);
    this.emit(part);
    if (stop === -1) return text.length;
    if (stop === backslash) {
      this.escape = 1;
      return stop + 1;
    }
    this.inString = false;
    if (this.stringIsKey) {
      this.expect = "colon";
      this.events.key(this.key);
      this.key = "";
    } else {
      this.events.stringEnd();
      this.afterValue();
    }
    return stop + 1;
  }
}

/**
 * A value's JSON text, exactly as `JSON.stringify` writes it, in pieces of about `slice`
 * characters: a long string is cut between characters, so no single step escapes it whole.
 */
export function* jsonSlices(value: unknown, slice: number): Generator<string> {
  if (typeof value === "string") {
    if (value.length <= slice) return yield JSON.stringify(value);
    yield '"';
    for (let start = 0; start < value.length; ) {
      let end = Math.min(start + slice, value.length);
      // A surrogate pair stays whole; apart, each half would be written as an escape.
      const last = value.charCodeAt(end - 1);
      if (end < value.length && last >= 0xd800 && last <= 0xdbff) end -= 1;
      yield JSON.stringify(value.slice(start, end)).slice(1, -1);
      start = end;
    }
    return yield '"';
  }
  if (value === null || typeof value !== "object" || typeof (value as { toJSON?: unknown }).toJSON === "function") {
    return yield JSON.stringify(value) ?? "null";
  }
  if (Array.isArray(value)) {
    yield "[";
    for (let index = 0; index < value.length; index += 1) {
      if (index) yield ",";
      yield* jsonSlices(value[index], slice);
    }
    return yield "]";
  }
  yield "{";
  let first = true;
  for (const key of Object.keys(value)) {
    const field = (value as Record<string, unknown>)[key];
    if (field === undefined || typeof field === "function" || typeof field === "symbol") continue;
    yield `${first ? "" : ","}${JSON.stringify(key)}:`;
    first = false;
    yield* jsonSlices(field, slice);
  }
  yield "}";
}
