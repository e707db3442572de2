// The audio and subtitle tracks' rules: rows of overlapping bars, the finished film's cues, the
// checks of an edited item and the drift correction of a playing audio element.
import type { CutCue } from "./film-cut";
import { toMilliseconds, type TimelineAudio } from "./timeline-move";

export const maxAudioItems = 30;
export const maxCues = 240;
export const filmLimit = 900;
export const rowPitch = 31;

export interface TrackBar<Item> {
  item: Item;
  start: number;
  length: number;
  row: number;
}

/** Greedy rows: a bar takes the first row that has ended by its start. */
export function layoutTrackRows<Item>(items: readonly Item[], span: (item: Item) => { start: number; length: number }): { bars: TrackBar<Item>[]; rows: number } {
  // Bars that start before zero or have no length are left out. The row search relies on the order
  // by start.
  const bars = items
    .map((item) => ({ item, ...span(item), row: 0 }))
    .filter((bar) => bar.start >= 0 && bar.length > 0)
    .sort((a, b) => a.start - b.start);
  // The end time of the last bar in each row. Bars 0–5, 3–8 and 5–9 get rows 0, 1 and 0; the small
  // tolerance lets bars that touch share a row despite rounding.
  const ends: number[] = [];
  for (const bar of bars) {
    let row = ends.findIndex((end) => end <= bar.start + 0.0001);
    if (row < 0) row = ends.length;
    ends[row] = bar.start + bar.length;
    bar.row = row;
  }
  // An empty track still has one row.
  return { bars, rows: Math.max(1, ends.length) };
}

export const audioSpan = (item: TimelineAudio) => ({ start: item.offset, length: item.end - item.start });
export const cueSpan = (cue: CutCue) => ({ start: cue.start, length: cue.end - cue.start });

function subRipTime(text: string | undefined): number {
  // Only the first word counts, so anything written after the end time is ignored, and the decimal
  // comma becomes a point: "00:01:02,500" gives 62.5.
  const word = (text ?? "").trim().split(" ")[0]!.replace(",", ".");
  const fields = word.split(":");
  // Number("") is 0, so a blank field has to be refused here or it would pass as a valid time.
  if (fields.length !== 3 || fields.some((field) => field.trim() === "")) return NaN;
  const [hours, minutes, seconds] = fields.map(Number) as [number, number, number];
  return hours * 3600 + minutes * 60 + seconds;
}

export function readSubRipCues(text: string): CutCue[] {
  const blocks = text.replace(/\r\n/g, "\n").trim().split(/\n\s*\n/);
  const cues: CutCue[] = [];
  blocks.forEach((block, index) => {
    const lines = block.split("\n");
    // The timing line is found by its arrow, so the counter line above it may be absent.
    const timing = lines.findIndex((line) => line.includes("-->"));
    if (timing < 0) return;
    const [from, to] = lines[timing]!.split("-->");
    const start = subRipTime(from);
    const end = subRipTime(to);
    const words = lines.slice(timing + 1).join("\n").trim();
    // Blocks that fail are dropped silently. Ids use the block's index, so they stay unique but
    // may have gaps.
    if (Number.isFinite(start) && end > start && words) cues.push({ id: `srt-${index}`, start, end, text: words });
  });
  return cues;
}

export interface ExportCue {
  start_ms: number;
  end_ms: number;
  text: string;
}

export const exportCues = (cues: readonly ExportCue[]): CutCue[] =>
  cues.map((cue, index) => ({ id: `srt-${index}`, start: cue.start_ms / 1000, end: cue.end_ms / 1000, text: cue.text }));

const finite = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/** The audio item as saved, or the message that refuses it. */
export function checkAudioItem(item: TimelineAudio, limit: number, sourceLength: number): TimelineAudio | string {
  const { offset, start, end } = item;
  const volume = item.volume ?? 1;
  if (!finite(offset) || !finite(start) || !finite(end) || !finite(volume) || offset < 0 || offset >= limit || start < 0 || start >= end || end > sourceLength + 0.001 || volume < 0 || volume > 1)
    return "请检查音频位置、裁剪时间和音量";
  const saved = { ...item, offset: toMilliseconds(offset), start: toMilliseconds(start), end: toMilliseconds(end), volume };
  // Rounding can collapse a very short piece: 1.0001 to 1.0004 becomes 1 to 1.
  return saved.end <= saved.start ? "音频片段太短" : saved;
}

export function checkCue(cue: CutCue, limit: number): CutCue | string {
  const text = typeof cue.text === "string" ? cue.text.trim() : "";
  if (!text || !finite(cue.start) || !finite(cue.end) || cue.start < 0 || cue.end > limit + 0.001 || cue.end - cue.start < 0.01) return "请输入字幕，并检查起止时间";
  return { ...cue, text, start: toMilliseconds(cue.start), end: toMilliseconds(cue.end) };
}

export interface AudioElementState {
  currentTime: number;
  paused: boolean;
  playbackRate: number;
}

/** One sync step of a playing item's element: where it should jump (if at all) and its rate. */
export function audioDriftStep(sourceTime: number, element: AudioElementState, hard: boolean): { seek: number | null; rate: number } {
  // Positive when the element lags behind the film.
  const drift = sourceTime - element.currentTime;
  // A paused element is about to start, so it is placed at once. Differences up to 1 ms are not
  // worth a seek.
  if (hard || element.paused || Math.abs(drift) > 0.75) return { seek: Math.abs(drift) > 0.001 ? sourceTime : null, rate: 1 };
  // Small drift is made up by speed, at most 4 % either way: a lag of 0.2 s gives rate 1.03, and a
  // lead of 0.5 s is held at 0.96.
  if (Math.abs(drift) > 0.04) return { seek: null, rate: 1 + Math.min(0.04, Math.max(-0.04, drift * 0.15)) };
  return { seek: null, rate: 1 };
}

/** The element volume of an item at a local time, with its fades. */
export function audioVolume(item: TimelineAudio, local: number): number {
  const source = item.start + local;
  // A missing or zero fade counts as full level, which also avoids dividing by zero. Volume 0.8
  // with a 2 s fade-in gives 0.2 at local 0.5.
  const fadeIn = item.fadeIn && item.fadeIn > 0 ? Math.min(1, local / item.fadeIn) : 1;
  const fadeOut = item.fadeOut && item.fadeOut > 0 ? Math.min(1, (item.end - source) / item.fadeOut) : 1;
  // The fades multiply where they overlap. The clamp matters because a media element throws on a
  // volume outside 0 to 1.
  return Math.min(1, Math.max(0, (item.volume ?? 1) * fadeIn * fadeOut));
}
