// The shot list's plain rules: lengths and timecodes, the project's video statistics, the card
// picture and frame size, the filmstrip's drop index, auto-scroll and wheel, and the new order.
import { videoThumbnailUrl, type TakeProgressFields } from "../../lib/videoThumbnail";
import type { ShotVideoSettings } from "./shot-video-settings";
import { isPlayableVideo } from "./video-versions";

type Take = TakeProgressFields & {
  duration_seconds?: unknown;
  last_frame_url?: unknown;
  first_frame_url?: unknown;
  copied_from_video_id?: unknown;
  upscale?: unknown;
  edit?: unknown;
  model_name?: unknown;
};

const url = (value: unknown) => (typeof value === "string" ? value : "");

export interface ListShot {
  id: string;
  duration_seconds?: number | null;
  frame_url?: string | null;
  dialogue?: string | null;
  film_bypassed?: boolean | null;
  video?: Take | null;
  pending_local_video?: Take | null;
}

export interface ShotTiming {
  id: string;
  length: number;
  timecode: string;
}

const positive = (value: unknown): number | undefined => {
  const number = Number(value);
  return value !== null && value !== undefined && Number.isFinite(number) && number > 0 ? number : undefined;
};

/** Seconds with one decimal at most, a trailing ".0" dropped. */
export function formatSeconds(value: unknown): string {
  const number = Number(value);
  return String(Math.round((Number.isFinite(number) ? number : 0) * 10) / 10);
}

const clock = (seconds: number) => {
  const whole = Math.max(0, Math.round(seconds));
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
};

/** A shot's planned length: its settings' duration, else its take's, else its own, else 5. */
export function shotLength(shot: ListShot, settings: Pick<ShotVideoSettings, "durationSeconds"> | undefined): number {
  return positive(settings?.durationSeconds) ?? positive(shot.video?.duration_seconds) ?? positive(shot.duration_seconds) ?? 5;
}

export function shotTimings(shots: readonly ListShot[], settings: Record<string, Pick<ShotVideoSettings, "durationSeconds">>): ShotTiming[] {
  let start = 0;
  return shots.map((shot) => {
    const length = shotLength(shot, settings[shot.id]);
    const timing = { id: shot.id, length, timecode: `${clock(start)}–${clock(start + length)}` };
    start += length;
    return timing;
  });
}

const runningStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export { isPlayableVideo };

/** The take the shot shows: a running take that is not yet current, else the current one. */
export const shotActiveVideo = (shot: ListShot): Take | null => shot.pending_local_video ?? shot.video ?? null;

export const isVideoRunning = (shot: ListShot): boolean => runningStatuses.has(String(shotActiveVideo(shot)?.status ?? ""));

/** The card picture: the first candidate that has not failed to load. */
export function videoPoster(shot: ListShot, failed: ReadonlySet<string>): string {
  const take = shot.video;
  const candidates = [isPlayableVideo(take) ? videoThumbnailUrl(take) : "", url(take?.last_frame_url), url(take?.first_frame_url), url(shot.frame_url)];
  return candidates.find((entry) => entry && !failed.has(entry)) ?? "";
}

export const referencePicture = (url: string): boolean => url.startsWith("/media/") || url.startsWith("/api/lirva/videos/");

export function offersReference(shot: ListShot, poster: string): boolean {
  return !isVideoRunning(shot) && (isPlayableVideo(shot.video) || referencePicture(poster));
}

export function cardDragTitle(reorder: boolean, reference: boolean): string {
  if (reorder && reference) return "拖动排序 · 拖到提示词或创作助手添加参考";
  if (reference) return "拖到提示词或创作助手添加参考";
  return reorder ? "拖动排序" : "";
}

export function dragEffect(reorder: boolean, reference: boolean): "copyMove" | "move" | "copy" {
  return reorder && reference ? "copyMove" : reorder ? "move" : "copy";
}

/** The canvas size of a drawn frame: the longer side at most 960 px, never enlarged. */
export function cardFrameSize(width: number, height: number, limit = 960): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/** The strip's card boxes in order, as the page lays them out. */
export interface CardBox {
  left: number;
  width: number;
}

/** The insertion index for pointer x, or -1 when the drop would not move the dragged card. */
export function filmstripDropIndex(cards: readonly CardBox[], x: number, draggedIndex: number): number {
  if (draggedIndex < 0) return -1;
  let index = cards.findIndex((card) => x < card.left + card.width / 2);
  if (index === -1) index = cards.length;
  return index === draggedIndex || index === draggedIndex + 1 ? -1 : index;
}

/** The order after dropping `dragged` at `index` of `shotIds`, or null when nothing can move. */
export function droppedOrder(startOrder: readonly string[], shotIds: readonly string[], dragged: string, index: number): string[] | null {
  if (index < 0) return null;
  const pastEnd = index >= shotIds.length;
  const anchor = pastEnd ? shotIds[shotIds.length - 1] : shotIds[index];
  const order = startOrder.filter((id) => id !== dragged);
  const at = anchor === undefined ? -1 : order.indexOf(anchor);
  if (at === -1) return null;
  order.splice(pastEnd ? at + 1 : at, 0, dragged);
  return order;
}

/** The auto-scroll step near the strip's edges (positive towards the end). */
export function autoScrollStep(left: number, right: number, x: number): number {
  return (Math.max(0, 32 - (right - x)) - Math.max(0, 32 - (x - left))) / 3;
}

/** The horizontal scroll a wheel asks for, or 0 when the wheel is left to the browser. */
export function wheelScrollDelta(
  wheel: { deltaX: number; deltaY: number; deltaMode: number; ctrlKey: boolean; metaKey: boolean },
  visibleWidth: number,
): number {
  if (wheel.ctrlKey || wheel.metaKey || wheel.deltaX) return 0;
  const unit = wheel.deltaMode === 2 ? visibleWidth : wheel.deltaMode === 1 ? 16 : 1;
  return wheel.deltaY * unit;
}

export interface VideoStatsEpisode {
  id: string;
  segments: readonly ListShot[];
  project?: {
    video_generation_stats?: { count?: number; duration_seconds?: number } | null;
    episodes?: readonly { id: string; planned_duration_seconds?: number; produced_design_seconds?: number }[];
  } | null;
}

export interface VideoStats {
  count: number;
  generatedSeconds: number;
  designedSeconds: number;
  outputRate: string;
}

const counted = (take: Take | null | undefined): take is Take =>
  Boolean(take?.output_url) && !take?.copied_from_video_id && !take?.upscale && !take?.edit && take?.model_name !== "本机导入" && take?.status !== "FAILED";

export function projectVideoStats(episode: VideoStatsEpisode): VideoStats {
  const shots = episode.segments;
  const stored = episode.project?.video_generation_stats;
  const takes = shots.map((shot) => shot.video).filter(counted);
  const count = stored ? Number(stored.count) || 0 : takes.length;
  const generated = stored
    ? Number(stored.duration_seconds) || 0
    : Math.round(takes.reduce((sum, take) => sum + (Number(take.duration_seconds) || 0), 0) * 10) / 10;
  const others = (episode.project?.episodes ?? []).filter((other) => other.id !== episode.id);
  const own = (pick: (shot: ListShot) => boolean) => shots.filter(pick).reduce((sum, shot) => sum + (Number(shot.duration_seconds) || 0), 0);
  const designed = own(() => true) + others.reduce((sum, other) => sum + (Number(other.planned_duration_seconds) || 0), 0);
  const produced = own((shot) => isPlayableVideo(shot.video)) + others.reduce((sum, other) => sum + (Number(other.produced_design_seconds) || 0), 0);
  const outputRate = generated > 0 ? `${formatSeconds((100 * produced) / generated)}%` : "—";
  return { count, generatedSeconds: generated, designedSeconds: designed, outputRate };
}

/** The remove dialog's neighbour: the previous shot, or the second when the first goes. */
export function removalNeighbour<Shot extends { id: string }>(shots: readonly Shot[], id: string): Shot | undefined {
  const index = shots.findIndex((shot) => shot.id === id);
  return index > 0 ? shots[index - 1] : index === 0 ? shots[1] : undefined;
}

export function mergeTarget<Shot extends { id: string }>(shots: readonly Shot[], id: string, direction: "PREVIOUS" | "NEXT"): Shot | undefined {
  const index = shots.findIndex((shot) => shot.id === id);
  if (index === -1) return undefined;
  return direction === "PREVIOUS" ? (index > 0 ? shots[index - 1] : undefined) : shots[index + 1];
}
