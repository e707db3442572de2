import path from "node:path";
import type { PictureItem } from "../ai/ai.js";
import { readStoryboardJson } from "../writing/storyboard.js";
import { shotStill, type StillCrop } from "./film-stills.js";

/**
 * What the vision reviews of takes share: the labelled picture, the model call they are handed,
 * where a take's file lies, stills as data URLs, and the check that every labelled picture
 * reached the model.
 */

/** A picture for the model: a stored one by its URL, or a still as a data URL, with its label. */
export interface LabelledPicture extends PictureItem {
  label: string;
}

/** How a review asks the vision-capable text model; `onImageInput` learns what was delivered. */
export interface ReviewCallOptions {
  signal?: AbortSignal;
  onImageInput?: (labels: string[]) => void;
  detail?: string;
  maxDimension?: number;
  timeoutMs?: number;
}

export type ReviewCall = (instruction: string, pictures: PictureItem[], options: ReviewCallOptions) => Promise<string>;

/** A take as the reviews read it. */
export interface ReviewedTake {
  id?: string;
  output_url?: unknown;
  source_prompt?: unknown;
  [field: string]: unknown;
}

/** The workspace's media file of a stored URL: only its last path part counts. */
export function takeFile(directory: string, url: unknown): string | undefined {
  if (typeof url !== "string" || !url.trim()) return undefined;
  const name = path.basename(url.trim().split(/[?#]/)[0]!);
  return name && name !== "." && name !== ".." ? path.join(directory, "media", name) : undefined;
}

/** A JPEG data URL of still bytes. */
export function jpegDataUrl(bytes: Buffer): string {
  return `data:image/jpeg;base64,${bytes.toString("base64")}`;
}

/** The still at `seconds` of a file, as a labelled picture. */
export async function stillPicture(options: { filename: string; seconds: number; ffmpeg: string; label: string; crop?: StillCrop }): Promise<LabelledPicture> {
  const bytes = await shotStill({ filename: options.filename, seconds: options.seconds, ffmpeg: options.ffmpeg, crop: options.crop });
  return { label: options.label, dataUrl: jpegDataUrl(bytes) };
}

/** Seconds as the labels show them. */
export function fixed(seconds: number, digits = 2): string {
  return seconds.toFixed(digits);
}

/**
 * One model call that records which labels reached the model. A provider that refuses pictures
 * gets the text alone and reports none, so such a call proves nothing was seen.
 */
export async function judgedCall(
  call: ReviewCall,
  instruction: string,
  pictures: PictureItem[],
  options: Omit<ReviewCallOptions, "onImageInput"> = {},
): Promise<{ reply: string; seen: Set<string> }> {
  const seen = new Set<string>();
  const reply = await call(instruction, pictures, { ...options, onImageInput: (labels) => labels.forEach((label) => seen.add(label)) });
  return { reply, seen };
}

/** Whether every one of the labels reached the model. */
export function allSeen(seen: ReadonlySet<string>, labels: Iterable<string>): boolean {
  for (const label of labels) if (!seen.has(label)) return false;
  return true;
}

/** The reply's JSON object, or null when it holds some other value; an unreadable reply throws. */
export function replyObject(reply: string): Record<string, unknown> | null {
  const value = readStoryboardJson(reply);
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
}

/** A text that is not blank, trimmed; else the empty text. */
export function filled(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

/** The text cut to a number of characters (code points, so no half of a pair is left). */
export function cut(text: string, maximum: number): string {
  const points = Array.from(text);
  return points.length > maximum ? points.slice(0, maximum).join("") : text;
}
