// "@name" mentions of cast members, scenes, props and images in shot prompts. Shared verbatim by
// the back end and the page, so it stays pure: no Node, no DOM.

/** A name a prompt may mention. Extra fields (label, url, …) are carried through untouched. */
export interface MentionReference {
  name?: string;
  /** "角" for a cast member; "景", "物", "图" and anything else are treated alike. */
  kind?: string;
  /** Ties a cast member's several names together; the name stands in when absent. */
  id?: string;
  /** Only the "@" form counts, never the bare name. */
  explicitOnly?: boolean;
  /** Bound to the shot: repeated bare mentions may be shown. */
  bound?: boolean;
  [field: string]: unknown;
}

export interface TextPart {
  text: string;
}

export interface MentionPart<R extends MentionReference = MentionReference> {
  text: string;
  explicit: boolean;
  reference: R;
  repeated: boolean;
}

export type PromptMentionPart<R extends MentionReference = MentionReference> = TextPart | MentionPart<R>;

export interface PromptMentionOptions {
  markPlain?: boolean;
  showRepeatedBoundCharacters?: boolean;
}

export function isMentionPart<R extends MentionReference>(part: PromptMentionPart<R>): part is MentionPart<R> {
  return "reference" in part;
}

/** Opening marks and their closing marks, in the order they are tried at one position. */
export const quotePairs: ReadonlyArray<readonly [string, string]> = [
  ["「", "」"],
  ["『", "』"],
  ["\u201C", "\u201D"],
  ['"', '"'],
];

const quoteSpanPattern = /「[^」\r\n]*」|『[^』\r\n]*』|\u201C[^\u201D\r\n]*\u201D|"[^"\r\n]*"/g;

/**
 * Quoted spans (dialogue and on-screen words) as [start, end) offsets, the marks included,
 * found left to right without overlap.
 */
export function protectedQuoteSpans(text: string): Array<[number, number]> {
  const spans: Array<[number, number]> = [];
  for (const match of text.matchAll(quoteSpanPattern)) {
    spans.push([match.index, match.index + match[0].length]);
  }
  return spans;
}

/** True when the offset lies after a span's opening mark and before its end. */
export function insideQuotes(spans: ReadonlyArray<readonly [number, number]>, offset: number): boolean {
  for (const [start, end] of spans) {
    if (start < offset && offset < end) return true;
    if (start >= offset) break;
  }
  return false;
}

/** Escapes every character that has a meaning in a regular expression. */
export function escapePattern(text: string): string {
  return text.replace(/[.*+?^${}()|[\]\\]/g, "\\$&");
}

// A Latin-script letter, a decimal digit of any script or "_": names ending (or starting) with one
// must not run on into another, so "@Lin" is no mention inside "@Lina".
const wordChar = String.raw`(?:(?=\p{Script=Latin})\p{L}|\p{Nd}|_)`;
const wordCharTest = new RegExp(`^${wordChar}$`, "u");

function namePattern(name: string, bare: boolean): string {
  const chars = Array.from(name);
  const after = wordCharTest.test(chars[chars.length - 1]!) ? `(?!${wordChar})` : "";
  const escaped = escapePattern(name);
  const explicit = `@${escaped}${after}`;
  if (!bare) return explicit;
  const before = wordCharTest.test(chars[0]!) ? `(?<!${wordChar})` : "";
  return `${explicit}|${before}${escaped}${after}`;
}

function castKey(reference: MentionReference): string {
  return typeof reference.id === "string" && reference.id !== "" ? reference.id : String(reference.name);
}

/** Splits a prompt into text parts and mention parts; joined, their texts give the input back. */
export function promptMentionParts<R extends MentionReference>(
  text: string | null | undefined,
  references: readonly R[],
  options: PromptMentionOptions = {},
): Array<PromptMentionPart<R>> {
  const source = typeof text === "string" ? text : "";
  const byName = new Map<string, R>();
  for (const reference of references ?? []) {
    if (typeof reference?.name === "string" && reference.name !== "") byName.set(reference.name, reference);
  }
  if (byName.size === 0) return [{ text: source }];

  const markPlain = options.markPlain === true;
  const names = [...byName.keys()].sort((a, b) => b.length - a.length);
  const search = new RegExp(
    names.map((name) => namePattern(name, markPlain && byName.get(name)!.explicitOnly !== true)).join("|"),
    "gu",
  );
  const spans = protectedQuoteSpans(source);
  const matches: Array<{ start: number; text: string; explicit: boolean; reference: R }> = [];
  for (const match of source.matchAll(search)) {
    if (insideQuotes(spans, match.index)) continue;
    const explicit = match[0].startsWith("@");
    const name = explicit ? match[0].slice(1) : match[0];
    matches.push({ start: match.index, text: match[0], explicit, reference: byName.get(name)! });
  }

  const mentioned = new Set<string>();
  for (const match of matches) {
    if (match.explicit && match.reference.kind === "角") mentioned.add(castKey(match.reference));
  }

  const parts: Array<PromptMentionPart<R>> = [];
  let cursor = 0;
  for (const match of matches) {
    let repeated = false;
    if (!match.explicit && match.reference.kind === "角") {
      const key = castKey(match.reference);
      if (mentioned.has(key)) {
        if (!(options.showRepeatedBoundCharacters === true && match.reference.bound === true)) continue;
        repeated = true;
      }
      mentioned.add(key);
    }
    if (match.start > cursor) parts.push({ text: source.slice(cursor, match.start) });
    parts.push({ text: match.text, explicit: match.explicit, reference: match.reference, repeated });
    cursor = match.start + match.text.length;
  }
  if (cursor < source.length || parts.length === 0) parts.push({ text: source.slice(cursor) });
  return parts;
}

/** Puts "@" before every bare name that counts as a mention. */
export function recognizePromptMentions(text: string | null | undefined, references: readonly MentionReference[]): string {
  return promptMentionParts(text, references, { markPlain: true })
    .map((part) => (isMentionPart(part) && !part.explicit ? "@" + part.text : part.text))
    .join("");
}
