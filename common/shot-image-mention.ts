// "@分镜图" and "@分镜图N": a shot prompt's references to the shot's own storyboard images.
// Image 1 is the shot's still (`frame_url`), 2 and on are its `shot_images`. Shared by both halves.

import { insideQuotes, protectedQuoteSpans } from "./prompt-mentions.js";

export const shotImageMentionName = "分镜图";
export const shotImageMention = "@分镜图";

/** The bare name of image `number`: "分镜图" for the still, else "分镜图N". */
export function shotImageMentionNameFor(number: number): string {
  return number === 1 ? shotImageMentionName : shotImageMentionName + String(number);
}

interface ShotImageFields {
  frame_url?: unknown;
  shot_images?: unknown;
  next_shot_image_number?: unknown;
}

/** The number a new storyboard image of the shot gets; numbers of removed images are not reused. */
export function nextShotImageNumber(shot: ShotImageFields | null | undefined): number {
  const images = Array.isArray(shot?.shot_images) ? (shot.shot_images as Array<{ number?: unknown } | null>) : [];
  if (!shot || (!shot.frame_url && images.length === 0)) return 1;
  const kept = Number(shot.next_shot_image_number);
  let next = Math.max(2, Number.isFinite(kept) && kept !== 0 ? kept : 2);
  for (const image of images) {
    const number = Number(image?.number);
    if (Number.isFinite(number)) next = Math.max(next, number + 1);
  }
  return next;
}

interface Mention {
  start: number;
  text: string;
  number: number;
}

/** Every storyboard-image mention outside quotes, in order. */
function mentions(text: string): Mention[] {
  const spans = protectedQuoteSpans(text);
  const found: Mention[] = [];
  for (const match of text.matchAll(/@分镜图([0-9]*)/g)) {
    if (insideQuotes(spans, match.index)) continue;
    found.push({ start: match.index, text: match[0], number: match[1] ? parseInt(match[1], 10) : 1 });
  }
  return found;
}

const dashes = "\\-\u2010\u2011\u2012\u2013\u2014\u2212";
const citation = new RegExp(
  `以(?:刚生成的\\s*)?(?:镜头|分镜)\\s*([0-9]+\\s*[${dashes}]\\s*[0-9]+)\\s*的?\\s*分镜图\\s*(?:作为|为)\\s*(?:关键帧|首帧|画面|构图)?参考`,
  "g",
);

function sameLabel(label: string): string {
  return label.replace(/\s+/g, "").replace(new RegExp(`[${dashes}]`, "g"), "-");
}

/** Rewrites prose that cites this shot's storyboard image as a reference ("以镜头 2-3 的分镜图为首帧参考") into "@分镜图". */
export function normalizeShotImageMention(text: string, shotNumber?: string | null): string {
  if (typeof text !== "string" || !shotNumber) return text;
  const spans = protectedQuoteSpans(text);
  const own = sameLabel(String(shotNumber));
  return text.replace(citation, (phrase: string, label: string, offset: number) =>
    !insideQuotes(spans, offset) && sameLabel(label) === own ? shotImageMention : phrase,
  );
}

/** Whether the text mentions image `number` outside quotes. */
export function hasShotImageMention(text: string | null | undefined, number = 1): boolean {
  return typeof text === "string" && mentions(text).some((mention) => mention.number === number);
}

/** What removing the mention at `offset` takes away: the mention, or its whole line when it stands alone. */
export function shotImageMentionRange(
  text: string,
  offset: number,
  mention: string = shotImageMention,
): { start: number; end: number } {
  const end = offset + mention.length;
  const lineStart = text.lastIndexOf("\n", offset - 1) + 1;
  const feed = text.indexOf("\n", end);
  const lineEnd = feed < 0 ? text.length : feed;
  if (text.slice(lineStart, offset).trim() !== "" || text.slice(end, lineEnd).trim() !== "") {
    return { start: offset, end };
  }
  if (feed >= 0) return { start: lineStart, end: feed + 1 };
  if (lineStart === 0) return { start: 0, end: text.length };
  const start = lineStart >= 2 && text[lineStart - 2] === "\r" ? lineStart - 2 : lineStart - 1;
  return { start: Math.max(0, start), end: text.length };
}

/** The text without image `number`'s mentions outside quotes. */
export function removeShotImageMention(text: string, number = 1): string {
  if (typeof text !== "string") return text;
  const found = mentions(text).filter((mention) => mention.number === number);
  let result = text;
  // Last to first, each range read on the text as it now stands, so earlier offsets stay valid
  // and a neighbouring removed line does not leave its line break behind.
  for (let index = found.length - 1; index >= 0; index -= 1) {
    const mention = found[index]!;
    const range = shotImageMentionRange(result, mention.start, mention.text);
    result = result.slice(0, range.start) + result.slice(range.end);
  }
  return result;
}

/** A refusal the server answers with its status, shaped as the back end's own. */
function refusal(message: string): Error & { status: number } {
  const error = new Error(message) as Error & { status: number };
  error.status = 422;
  return error;
}

export type ShotImageLabels = Record<number, string | undefined> | Map<number, string>;

function labelFor(labels: ShotImageLabels | null | undefined, number: number): string | undefined {
  if (!labels) return undefined;
  return labels instanceof Map ? labels.get(number) : labels[number];
}

/**
 * Replaces every mention outside quotes by its image's label: image 1 the primary label, others
 * their entry of `extra`. An unbound image refuses with 422, so such a prompt never reaches a video service.
 */
export function formatShotImageMention(
  text: string,
  primary: string | null | undefined,
  extra?: ShotImageLabels | null,
): string {
  if (typeof text !== "string") return text;
  let result = "";
  let cursor = 0;
  for (const mention of mentions(text)) {
    const label = mention.number === 1 ? primary : labelFor(extra, mention.number);
    if (!label) {
      throw refusal(
        mention.number === 1 ? "请先绑定提示词里的分镜图引用" : "请先绑定提示词里的分镜图 " + String(mention.number),
      );
    }
    result += text.slice(cursor, mention.start) + label;
    cursor = mention.start + mention.text.length;
  }
  return result + text.slice(cursor);
}

/** Labels the first- and last-frame images "首帧画面" and "尾帧画面" and removes mentions of the others. */
export function formatShotFrameMentions(
  text: string,
  images: ReadonlyArray<{ number: number; url?: string | null }>,
  first: string | null | undefined,
  last?: string | null,
): string {
  const labels = new Map<number, string>();
  let result = text;
  for (const image of images ?? []) {
    if (image.url && image.url === first) labels.set(image.number, "首帧画面");
    else if (last && image.url && image.url === last) labels.set(image.number, "尾帧画面");
    else result = removeShotImageMention(result, image.number);
  }
  return formatShotImageMention(result, labels.get(1), labels);
}
