// A shot's takes as versions: which one plays, the heights an upscale offers, the simple range
// editor's limits and the batch upscale's targets. Plain rules, so each is testable alone.

/** What the rules read of a take. */
export interface VersionTake {
  id?: unknown;
  status?: unknown;
  output_url?: unknown;
  resolution?: unknown;
  duration_seconds?: unknown;
  [field: string]: unknown;
}

/** A take plays when it has a file and finished, or finished and was marked stale by the page. */
export const isPlayableVideo = (take: { output_url?: unknown; status?: unknown } | null | undefined): boolean =>
  Boolean(take?.output_url) && (take?.status === "SUCCEEDED" || take?.status === "STALE");

export const round2 = (value: number): number => Math.round(value * 100) / 100;

/** Seconds with two decimals at most, trailing zeros dropped (3, 2.5, 1.25). */
export function formatRangeSeconds(value: number): string {
  return String(round2(Number.isFinite(value) ? value : 0));
}

/** The leading number of a resolution such as "480p" or "1080P", else 0. */
export function resolutionNumber(resolution: unknown): number {
  const match = /^\s*(\d+)/.exec(String(resolution ?? ""));
  return match ? Number(match[1]) : 0;
}

const upscaleTargets = [768, 1080] as const;

/** The heights a playable take can be upscaled to: none for "2k"/"4k" takes, else those above its own. */
export function upscaleHeights(take: VersionTake | null | undefined): number[] {
  if (!isPlayableVideo(take)) return [];
  const resolution = String(take?.resolution ?? "")
    .trim()
    .toLowerCase();
  if (resolution.endsWith("k")) return [];
  const own = resolutionNumber(resolution);
  return upscaleTargets.filter((height) => height > own);
}

export type RangeMode = "KEEP_RANGE" | "REMOVE_RANGE";
export type RangeEdge = "start" | "end";

export interface RangeEditor {
  videoId: string;
  duration: number;
  playhead: number;
  startSeconds: number;
  endSeconds: number;
  mode: RangeMode;
  previewing: boolean;
  saving: boolean;
  progress: number;
  message: string;
  error: string;
}

/** The editor for a version, or null when it cannot play. */
export function newRangeEditor(take: VersionTake | null | undefined): RangeEditor | null {
  if (!take || !isPlayableVideo(take)) return null;
  const given = Number(take.duration_seconds);
  const duration = Math.max(1, Number.isFinite(given) && take.duration_seconds !== null ? round2(given) : 1);
  return {
    videoId: String(take.id ?? ""),
    duration,
    playhead: 0,
    startSeconds: 0,
    endSeconds: Math.min(duration, 1),
    mode: "KEEP_RANGE",
    previewing: false,
    saving: false,
    progress: 0,
    message: "",
    error: "",
  };
}

/** The least distance between the two edges: 3 % of the video, between 0.01 s and 0.1 s. */
export const minimumRangeSpan = (duration: number): number => Math.min(0.1, Math.max(0.01, round2(duration * 0.03)));

export const rangePercent = (time: number, duration: number): number => Math.min(100, Math.max(0, (time / Math.max(0.01, duration)) * 100));

export const rangeSpan = (editor: Pick<RangeEditor, "startSeconds" | "endSeconds">): number => Math.max(0, round2(editor.endSeconds - editor.startSeconds));

export function rangeResultLength(editor: Pick<RangeEditor, "startSeconds" | "endSeconds" | "mode" | "duration">): number {
  const span = rangeSpan(editor);
  return editor.mode === "KEEP_RANGE" ? round2(span) : round2(editor.duration - span);
}

export function canSubmitRangeEdit(editor: RangeEditor | null): boolean {
  if (!editor || editor.saving) return false;
  const wholeVideo = editor.mode === "KEEP_RANGE" && editor.startSeconds <= 0 && editor.endSeconds >= editor.duration;
  return rangeSpan(editor) >= 0.01 && rangeResultLength(editor) >= 1 && !wholeVideo;
}

/** Moves one edge to a time, kept at least the minimum span from the other and inside the video. */
export function placeRangeEdge(editor: RangeEditor, edge: RangeEdge, time: number): number {
  const gap = minimumRangeSpan(editor.duration);
  if (edge === "start") {
    editor.startSeconds = Math.min(Math.max(0, time), round2(editor.endSeconds - gap));
    editor.startSeconds = Math.max(0, editor.startSeconds);
    return editor.startSeconds;
  }
  editor.endSeconds = Math.max(Math.min(editor.duration, time), round2(editor.startSeconds + gap));
  editor.endSeconds = Math.min(editor.duration, editor.endSeconds);
  return editor.endSeconds;
}

/** The time under a pointer at `fraction` of the track's width. */
export function trackTime(fraction: number, duration: number): number {
  const clamped = Math.min(1, Math.max(0, Number.isFinite(fraction) ? fraction : 0));
  return round2(clamped * Math.max(0.01, duration || 1));
}

/** The edge a pointer on the track takes: the nearer one, the start at equal distance. */
export function nearestRangeEdge(editor: Pick<RangeEditor, "startSeconds" | "endSeconds">, time: number): RangeEdge {
  return Math.abs(time - editor.startSeconds) <= Math.abs(time - editor.endSeconds) ? "start" : "end";
}

/** The step a key on a handle moves its edge by, or 0 for a key the handles leave alone. */
export function nudgeStep(key: string, shift: boolean): number {
  const size = shift ? 0.5 : 0.1;
  if (key === "ArrowLeft" || key === "ArrowDown") return -size;
  if (key === "ArrowRight" || key === "ArrowUp") return size;
  return 0;
}

/** The creation time as the version list shows it: "MM/DD HH:mm" in the zh-CN form, else unchanged. */
export function versionTime(value: unknown): string {
  const raw = String(value ?? "");
  const date = new Date(raw);
  if (!raw || Number.isNaN(date.getTime())) return raw;
  return date.toLocaleString("zh-CN", { month: "2-digit", day: "2-digit", hour: "2-digit", minute: "2-digit", hour12: false });
}

/** The line under a version: "{resolution} · {duration} 秒 · {created}". */
export function versionLine(take: VersionTake & { created_at?: unknown }): string {
  const duration = Number(take.duration_seconds);
  const seconds = Number.isFinite(duration) && take.duration_seconds !== null && take.duration_seconds !== undefined ? formatRangeSeconds(duration) : "—";
  return `${String(take.resolution ?? "").toUpperCase() || "—"} · ${seconds} 秒 · ${versionTime(take.created_at)}`;
}

/** The version the dialog shows first: the current one when it plays, else the first that plays, else the first. */
export function previewVersion<T extends VersionTake & { is_current?: unknown }>(items: readonly T[]): T | null {
  const current = items.find((item) => item.is_current === true);
  if (current && isPlayableVideo(current)) return current;
  return items.find((item) => isPlayableVideo(item)) ?? items[0] ?? null;
}

interface UpscaleCandidate {
  id: string;
  video?: VersionTake | null;
}

/** The film step's batch: the 480 class goes to 768; without one, takes from 768 up to below 1080 go to 1080. */
export function batchUpscalePlan<Shot extends UpscaleCandidate>(shots: readonly Shot[], runningHeight?: number | null): { height: number; targets: Shot[] } {
  const playable = shots.filter((shot) => isPlayableVideo(shot.video));
  const low = playable.filter((shot) => resolutionNumber(shot.video?.resolution) === 480);
  const middle = low.length
    ? []
    : playable.filter((shot) => {
        const own = resolutionNumber(shot.video?.resolution);
        return own >= 768 && own < 1080;
      });
  const height = runningHeight || (low.length ? 768 : 1080);
  return { height, targets: height === 768 ? low : middle };
}
