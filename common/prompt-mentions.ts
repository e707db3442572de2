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

/** One literal a search looks for; `accepts` may refuse a place it stands at by its surroundings. */
export interface Literal<V> {
  text: string;
  value: V;
  accepts?: (source: string, start: number, end: number) => boolean;
}

export interface LiteralMatch<V> {
  index: number;
  text: string;
  value: V;
}

interface LiteralNode {
  next: Map<number, LiteralNode>;
  /** Positions (in the given order) of the literals that end here. */
  ends: number[];
}

/**
 * Leftmost matches without overlap, at each place the first literal (in the given order) that
 * stands there and is accepted: what a pattern of the literals joined by "|" finds, without a
 * pattern the engine could refuse as too large, however long the names grow. The literals share
 * one tree of their characters, so each place costs the length of its longest match, not the
 * number of names.
 */
export function findLiterals<V>(source: string, literals: ReadonlyArray<Literal<V>>): Array<LiteralMatch<V>> {
  const root: LiteralNode = { next: new Map(), ends: [] };
  literals.forEach((literal, order) => {
    if (literal.text === "") return;
    let node = root;
    for (let i = 0; i < literal.text.length; i++) {
      const code = literal.text.charCodeAt(i);
      let child = node.next.get(code);
      if (!child) node.next.set(code, (child = { next: new Map(), ends: [] }));
      node = child;
    }
    node.ends.push(order);
  });
  const found: Array<LiteralMatch<V>> = [];
  let at = 0;
  while (at < source.length) {
    let best = -1;
    let node: LiteralNode | undefined = root;
    for (let i = at; i < source.length; i++) {
      node = node.next.get(source.charCodeAt(i));
      if (!node) break;
      for (const order of node.ends) {
        if (best >= 0 && order > best) continue;
        if (literals[order]!.accepts?.(source, at, i + 1) ?? true) best = order;
      }
    }
    if (best >= 0) {
      const hit = literals[best]!;
      found.push({ index: at, text: hit.text, value: hit.value });
      at += hit.text.length;
    } else {
      at += source.codePointAt(at)! > 0xffff ? 2 : 1;
    }
  }
  return found;
}

// A Latin-script letter, a decimal digit of any script or "_": names ending (or starting) with one
// must not run on into another, so "@Lin" is no mention inside "@Lina".
const wordChar = /^(?:(?=\p{Script=Latin})\p{L}|\p{Nd}|_)$/u;

function pointAt(source: string, index: number): string {
  const point = source.codePointAt(index);
  return point === undefined ? "" : String.fromCodePoint(point);
}

function pointBefore(source: string, index: number): string {
  if (index <= 0) return "";
  const low = source.charCodeAt(index - 1);
  if (low >= 0xdc00 && low <= 0xdfff && index >= 2) {
    const high = source.charCodeAt(index - 2);
    if (high >= 0xd800 && high <= 0xdbff) return source.slice(index - 2, index);
  }
  return source[index - 1]!;
}

interface NameHit<R> {
  explicit: boolean;
  reference: R;
}

/** The "@name" literal and, when bare names count, the name itself, each kept from running on into a word. */
function nameLiterals<R>(name: string, reference: R, bare: boolean): Array<Literal<NameHit<R>>> {
  const chars = Array.from(name);
  const guardEnd = wordChar.test(chars[chars.length - 1]!);
  const guardStart = wordChar.test(chars[0]!);
  const endFree = (source: string, end: number) => !guardEnd || !wordChar.test(pointAt(source, end));
  const literals: Array<Literal<NameHit<R>>> = [
    { text: `@${name}`, value: { explicit: true, reference }, accepts: (source, _start, end) => endFree(source, end) },
  ];
  if (bare) {
    literals.push({
      text: name,
      value: { explicit: false, reference },
      accepts: (source, start, end) => (!guardStart || !wordChar.test(pointBefore(source, start))) && endFree(source, end),
    });
  }
  return literals;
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
  const literals = names.flatMap((name) => {
    const reference = byName.get(name)!;
    return nameLiterals(name, reference, markPlain && reference.explicitOnly !== true);
  });
  const spans = protectedQuoteSpans(source);
  const matches: Array<{ start: number; text: string; explicit: boolean; reference: R }> = [];
  for (const match of findLiterals(source, literals)) {
    if (insideQuotes(spans, match.index)) continue;
    matches.push({ start: match.index, text: match.text, explicit: match.value.explicit, reference: match.value.reference });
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
