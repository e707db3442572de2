// The motion reference clip's plain rules: the local file check, the 2–15 s range kept inside
// its source, and the clock the picker shows.

export const maxReferenceVideoBytes = 250 * 1024 * 1024;
export const minClipSeconds = 2;
export const maxClipSeconds = 15;

/** The refusal of a local reference video, or "" when it may be taken. */
export function referenceVideoFileError(file: { type: string; size: number }): string {
  if (file.type !== "video/mp4") return "请选择 MP4 视频";
  if (file.size <= 0 || file.size > maxReferenceVideoBytes) return "视频不能为空或超过 250MB";
  return "";
}

const hundredths = (value: number) => Math.round(value * 100) / 100;

export interface ClipRange {
  startSeconds: number;
  endSeconds: number;
}

/** Keeps a clip 2 to 15 s long inside a source of `length` seconds (0 while unknown). */
export function clampReferenceClipRange(range: ClipRange, length: number): ClipRange {
  const total = Math.max(0, Number.isFinite(length) ? length : 0);
  let start = Math.min(Math.max(0, Number(range.startSeconds) || 0), Math.max(0, total - minClipSeconds));
  let end = Number(range.endSeconds) || total || start + minClipSeconds;
  end = Math.min(end, total || start + maxClipSeconds);
  end = Math.max(end, start + minClipSeconds);
  if (end - start > maxClipSeconds) end = start + maxClipSeconds;
  if (total && end > total) {
    end = total;
    start = Math.max(0, total - Math.min(maxClipSeconds, total));
  }
  return { startSeconds: hundredths(start), endSeconds: hundredths(end) };
}

/** The first range of a newly chosen source: from 0, at most 15 s, then clamped. */
export const initialClipRange = (length: number): ClipRange =>
  clampReferenceClipRange({ startSeconds: 0, endSeconds: Math.min(maxClipSeconds, Math.max(0, length)) }, length);

export const clipTooShort = (range: ClipRange): boolean => Math.round((range.endSeconds - range.startSeconds) * 100) < minClipSeconds * 100;

/** mm:ss.s */
export function clipClock(seconds: number): string {
  const tenths = Math.max(0, Math.round((Number(seconds) || 0) * 10));
  const minutes = Math.floor(tenths / 600);
  const rest = (tenths % 600) / 10;
  return `${String(minutes).padStart(2, "0")}:${rest.toFixed(1).padStart(4, "0")}`;
}
