import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import { filmError } from "./film-ffmpeg.js";

/** One cue of a SubRip file: `number` is its position in the file, from 1. */
export interface SubRipCue {
  number: number;
  startSeconds: number;
  endSeconds: number;
  text: string;
}

export type CueTiming = Pick<SubRipCue, "startSeconds" | "endSeconds" | "text">;

/** An operation of a subtitle edit as the creative agent proposes it. */
export interface SubtitleEditOperation {
  operation?: unknown;
  cue?: unknown;
  text?: unknown;
  startSeconds?: unknown;
  endSeconds?: unknown;
}

export type SubtitleEdit =
  | { operation: "delete"; cue: number }
  | { operation: "update"; cue: number; text: string; startSeconds: number; endSeconds: number }
  | { operation: "add"; text: string; startSeconds: number; endSeconds: number };

export interface SubtitleEditPlan {
  cues: SubRipCue[];
  /** A valid list of operations that gives the same cues when planned again on the same track. */
  edits: SubtitleEdit[];
  preview: string;
}

export type FailureFactory = (message: string, status?: number) => Error;

export const subRipMimeType = "application/x-subrip";
const unreadableTrack = "无法读取当前成片的字幕时间轴";

/** Seconds to whole milliseconds, halves upwards; the decimal correction keeps 1.0005 s at 1001 ms. */
export function wholeMilliseconds(seconds: number): number {
  return Math.round(Number((seconds * 1000).toFixed(6)));
}

function pad(value: number, digits: number): string {
  return String(value).padStart(digits, "0");
}

/** "HH:MM:SS,mmm" (hours past 99 take more digits). */
export function subRipTime(seconds: number): string {
  const total = wholeMilliseconds(seconds);
  const hours = Math.floor(total / 3_600_000);
  const minutes = Math.floor(total / 60_000) % 60;
  const secs = Math.floor(total / 1000) % 60;
  return `${pad(hours, 2)}:${pad(minutes, 2)}:${pad(secs, 2)},${pad(total % 1000, 3)}`;
}

/** A cue's lines as written: a blank line inside a text would end its block, so blank lines are left out. */
function cueLines(text: string): string {
  return text
    .replace(/\r/g, "")
    .split("\n")
    .filter((line) => line.trim() !== "")
    .join("\n");
}

/** SubRip text as this system writes it: UTF-8, line feeds only, no byte-order mark. */
export function serializeSubRip(cues: readonly CueTiming[]): string {
  return cues
    .map((cue, index) => `${index + 1}\n${subRipTime(cue.startSeconds)} --> ${subRipTime(cue.endSeconds)}\n${cueLines(cue.text)}\n`)
    .join("\n");
}

/** "H:M:S" with the seconds' fraction after a comma or a point; NaN when it is no such time. */
function readTime(text: string): number {
  const parts = text.trim().replace(",", ".").split(":");
  if (parts.length !== 3 || parts.some((part) => part.trim() === "")) return Number.NaN;
  const [hours, minutes, seconds] = parts.map(Number) as [number, number, number];
  return hours * 3600 + minutes * 60 + seconds;
}

/** The cues of a SubRip text; one unreadable block fails the whole file. */
export function parseSubRip(text: string): SubRipCue[] {
  // A blank line is empty or holds only blanks; trimming also drops a byte-order mark.
  const blocks = text
    .replace(/\r/g, "")
    .trim()
    .split(/\n[ \t]*\n/)
    .filter((block) => block.trim() !== "");
  return blocks.map((block, index) => {
    const lines = block.trim().split("\n");
    const numberLine = (lines[0] ?? "").trim();
    const range = (lines[1] ?? "").split("-->");
    const body = lines.slice(2).join("\n").trim();
    const startSeconds = range.length === 2 ? readTime(range[0]!) : Number.NaN;
    const endSeconds = range.length === 2 ? readTime(range[1]!) : Number.NaN;
    const valid =
      numberLine !== "" &&
      Number.isInteger(Number(numberLine)) &&
      Number.isFinite(startSeconds) &&
      Number.isFinite(endSeconds) &&
      startSeconds >= 0 &&
      endSeconds > startSeconds &&
      body !== "";
    if (!valid) throw filmError(unreadableTrack);
    return { number: index + 1, startSeconds, endSeconds, text: body };
  });
}

/** One line for a person or a model: "00:00:01,000 → 00:00:02,500  first / second". */
export function describeCue(cue: CueTiming): string {
  return `${subRipTime(cue.startSeconds)} → ${subRipTime(cue.endSeconds)}  ${cue.text.replace(/\n/g, " / ")}`;
}

function cleanText(value: unknown): string {
  if (typeof value !== "string") return "";
  return value
    .replace(/\r/g, "")
    .split("\n")
    .map((line) => line.trim())
    .filter(Boolean)
    .join("\n");
}

/**
 * Checks the subtitle edits of a finished film against its cues and duration and applies them in
 * order; the first faulty operation refuses the whole plan with 422 and nothing is changed.
 */
export function planSubtitleEdits(
  cues: readonly SubRipCue[],
  operations: unknown,
  durationSeconds: unknown,
  failure: FailureFactory,
): SubtitleEditPlan {
  if (typeof durationSeconds !== "number" || !(durationSeconds > 0)) throw failure("无法读取当前成片的时长", 422);
  const duration = durationSeconds;
  if (!Array.isArray(operations) || operations.length < 1 || operations.length > 100) {
    throw failure("请指定要增删改的字幕，每次最多 100 条", 422);
  }
  const current = new Map<number, SubRipCue>();
  for (const cue of cues) current.set(cue.number, cue);
  const added: CueTiming[] = [];
  const edits: SubtitleEdit[] = [];
  const preview: string[] = [];

  for (const entry of operations as unknown[]) {
    const operation = (entry && typeof entry === "object" ? entry : {}) as SubtitleEditOperation;
    const kind = operation.operation;
    if (kind !== "add" && kind !== "update" && kind !== "delete") throw failure("请选择新增、修改或删除字幕", 422);
    let existing: SubRipCue | undefined;
    if (kind !== "add") {
      existing = typeof operation.cue === "number" ? current.get(operation.cue) : undefined;
      if (!existing) throw failure("请选择当前成片中已有的字幕编号", 422);
    }
    if (kind === "delete") {
      current.delete(existing!.number);
      edits.push({ operation: "delete", cue: existing!.number });
      preview.push(`删除第 ${existing!.number} 条\n${describeCue(existing!)}`);
      continue;
    }
    const start = operation.startSeconds ?? existing?.startSeconds;
    const end = operation.endSeconds ?? existing?.endSeconds;
    const text = cleanText(operation.text ?? existing?.text);
    if (!text || text.length > 500) throw failure("字幕文字需为 1 至 500 字", 422);
    if (
      typeof start !== "number" ||
      typeof end !== "number" ||
      !Number.isFinite(start) ||
      !Number.isFinite(end) ||
      start < 0 ||
      end > duration ||
      wholeMilliseconds(end) <= wholeMilliseconds(start)
    ) {
      throw failure("字幕起止时间需在成片时长内，结束时间必须晚于开始时间", 422);
    }
    const next = { text, startSeconds: wholeMilliseconds(start) / 1000, endSeconds: wholeMilliseconds(end) / 1000 };
    if (kind === "update") {
      current.set(existing!.number, { number: existing!.number, ...next });
      edits.push({ operation: "update", cue: existing!.number, ...next });
      preview.push(`修改第 ${existing!.number} 条\n${describeCue(existing!)}\n→ ${describeCue(next)}`);
    } else {
      added.push(next);
      edits.push({ operation: "add", ...next });
      preview.push(`新增\n${describeCue(next)}`);
    }
  }

  // Array.prototype.sort is stable: equal starts keep the track's order, added cues last.
  const ordered = [...current.values(), ...added].sort((a, b) => a.startSeconds - b.startSeconds);
  for (let index = 1; index < ordered.length; index++) {
    const cue = ordered[index]!;
    if (wholeMilliseconds(cue.startSeconds) < wholeMilliseconds(ordered[index - 1]!.endSeconds)) {
      throw failure(`字幕时间重叠，请调整 ${subRipTime(cue.startSeconds)} 附近的字幕`, 422);
    }
  }
  return {
    cues: ordered.map((cue, index) => ({ number: index + 1, startSeconds: cue.startSeconds, endSeconds: cue.endSeconds, text: cue.text })),
    edits,
    preview: preview.join("\n\n"),
  };
}

export interface SubtitleMedia {
  subtitle_url: string;
}

/** Stores SubRip text as a new media file (owner-only, never overwritten) with its `media` document. */
export function saveSubtitles(text: string, directory: string, store: Store): SubtitleMedia {
  const name = `${randomUUID()}.srt`;
  const file = path.join(directory, "media", name);
  const bytes = Buffer.from(text, "utf8");
  fs.writeFileSync(file, bytes, { mode: 0o600, flag: "wx" });
  const url = `/media/${name}`;
  try {
    store.put("media", { url, name, mime_type: subRipMimeType, size: bytes.length });
  } catch (error) {
    fs.rmSync(file, { force: true });
    throw error;
  }
  return { subtitle_url: url };
}

/** What the dialogue file reads of an episode aggregate. */
export interface DialogueEpisode {
  segments?: ReadonlyArray<{
    id: string;
    dialogue?: unknown;
    duration_seconds?: unknown;
    video?: { output_url?: unknown; duration_seconds?: unknown } | null;
  }>;
}

export interface DialogueClip {
  segmentId?: unknown;
  start?: unknown;
  end?: unknown;
  speed?: unknown;
}

function number(value: unknown, fallback: number): number {
  return typeof value === "number" && Number.isFinite(value) ? value : fallback;
}

/**
 * The shots' dialogue as a stored SubRip file timed along the clips (by default every shot with a
 * take file, from 0 to its length at speed 1); nothing when no clip's shot has dialogue.
 */
export function writeSubtitles(options: {
  episode: DialogueEpisode;
  film?: { clips?: readonly DialogueClip[] } | readonly DialogueClip[] | null;
  store: Store;
  directory: string;
}): SubtitleMedia | undefined {
  const shots = options.episode.segments ?? [];
  const given = Array.isArray(options.film) ? options.film : (options.film as { clips?: unknown } | null | undefined)?.clips;
  const clips: DialogueClip[] = Array.isArray(given)
    ? given
    : shots
        .filter((shot) => shot.video?.output_url)
        .map((shot) => ({ segmentId: shot.id, start: 0, end: number(shot.video?.duration_seconds, number(shot.duration_seconds, 0)), speed: 1 }));
  const byId = new Map(shots.map((shot) => [shot.id, shot]));
  const cues: CueTiming[] = [];
  let offset = 0;
  for (const clip of clips) {
    const speed = number(clip.speed, 1) || 1;
    const raw = (number(clip.end, 0) - number(clip.start, 0)) / speed;
    const length = Number.isFinite(raw) && raw > 0 ? raw : 0;
    const shot = typeof clip.segmentId === "string" ? byId.get(clip.segmentId) : undefined;
    const dialogue = typeof shot?.dialogue === "string" ? shot.dialogue.trim() : "";
    if (dialogue && length > 0) cues.push({ startSeconds: offset, endSeconds: offset + length, text: dialogue });
    offset += length;
  }
  if (cues.length === 0) return undefined;
  return saveSubtitles(serializeSubRip(cues), options.directory, options.store);
}
