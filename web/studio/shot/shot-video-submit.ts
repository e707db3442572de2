// The plain rules of a shot's takes: where a take sits on the shot (pending or current), what an
// ended take does there, the stale walk over later shots, the submission body and the download name.
import { cardFrameSize, isPlayableVideo } from "./shot-filmstrip";
import { videoUsedContinuityFrame } from "./shot-frames-takes";
import { readStorage, storageKeys, writeStorage } from "../../lib/storage-keys";

export interface TakeRecord {
  id: string;
  status?: string;
  output_url?: string | null;
  version_no?: number | null;
  error_message?: string | null;
  billing_mode?: string;
  cloud_h3_provider?: string | null;
  production_job_id?: string | null;
  provider_task_id?: string | null;
  reference_assets_json?: unknown;
  [field: string]: unknown;
}

export interface TakeShot {
  id: string;
  video?: TakeRecord | null;
  pending_local_video?: TakeRecord | null;
}

const runningStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export const isTakeRunning = (take: { status?: unknown } | null | undefined): boolean => runningStatuses.has(String(take?.status ?? ""));

export const staleTakeMessage = "上一分镜视频已重新生成，请重新生成本段";

/** How many marked takes the page remembers; the oldest marks go first. */
const staleMemory = 500;

/**
 * The takes marked STALE in the page, kept across reloads: the mark is the page's own (the stored
 * take stays as it was), so it lives in local storage, by take id.
 */
export function staleTakeMarks() {
  const read = (): string[] => {
    try {
      const value: unknown = JSON.parse(readStorage(storageKeys.staleTakes) ?? "[]");
      return Array.isArray(value) ? value.filter((id): id is string => typeof id === "string") : [];
    } catch {
      return [];
    }
  };
  return {
    all: () => new Set(read()),
    add(id: string): void {
      const ids = read().filter((each) => each !== id);
      ids.push(id);
      writeStorage(storageKeys.staleTakes, JSON.stringify(ids.slice(-staleMemory)));
    },
  };
}

/** A take of the own GPU, a cloud provider or the automated production, kept beside the current one. */
export const isPendingKindTake = (take: TakeRecord): boolean =>
  Boolean(take.production_job_id) || take.billing_mode === "LOCAL_H3" || Boolean(take.cloud_h3_provider);

/** Where a fresh submission's reply goes: own GPU and cloud takes wait beside the current video. */
export const submittedTakePlace = (take: TakeRecord): "pending" | "video" =>
  take.billing_mode === "LOCAL_H3" || take.cloud_h3_provider ? "pending" : "video";

/** Puts a take that is still running where the shot shows it. */
export function placeRunningTake(shot: TakeShot, take: TakeRecord): void {
  if (isPendingKindTake(take)) shot.pending_local_video = take;
  else shot.video = take;
}

/**
 * Settles an ended take on its shot: a pending-kind take leaves the pending place; it becomes the
 * current video unless it belongs to the production or was cancelled, and a failed pending take
 * only stands in for a shot that has nothing playable.
 */
export function settleEndedTake(shot: TakeShot, take: TakeRecord): void {
  const pendingKind = isPendingKindTake(take);
  if (pendingKind && shot.pending_local_video?.id === take.id) shot.pending_local_video = null;
  if (take.production_job_id || take.status === "CANCELLED") return;
  if (!pendingKind || take.status === "SUCCEEDED" || !isPlayableVideo(shot.video)) shot.video = take;
}

/**
 * After a shot's new take, the later shots whose finished takes continued from it are marked STALE
 * (in the page only); the walk ends at the first later take made without a continuity frame.
 */
export function markLaterTakesStale(
  shots: readonly TakeShot[],
  shotId: string,
  usedContinuityFrame: (take: TakeRecord) => boolean = videoUsedContinuityFrame,
): string[] {
  const marked: string[] = [];
  const start = shots.findIndex((shot) => shot.id === shotId);
  if (start === -1) return marked;
  for (const shot of shots.slice(start + 1)) {
    const take = shot.video;
    if (!take) continue;
    if (!usedContinuityFrame(take)) break;
    if (isTakeRunning(take)) continue;
    shot.video = { ...take, status: "STALE", error_message: staleTakeMessage };
    marked.push(shot.id);
  }
  return marked;
}

export const isQueuedVgenvVideo = (take: TakeRecord | null | undefined): boolean =>
  take?.cloud_h3_provider === "vgenv" && take.status === "QUEUED" && Boolean(take.provider_task_id);

/** The download name of a shot's current take. */
export function shotVideoFileName(label: string, take: Pick<TakeRecord, "output_url" | "version_no"> | null | undefined): string {
  const version = Number(take?.version_no);
  const versionPart = take?.version_no !== null && take?.version_no !== undefined && Number.isFinite(version) && version > 0 ? `-第${version}版` : "";
  const path = String(take?.output_url ?? "").split(/[?#]/)[0] ?? "";
  return `分镜-${label}${versionPart}${/\.webm$/i.test(path) ? ".webm" : ".mp4"}`;
}

export interface PromptPreview {
  prompt: string;
  references: { label?: string; kind?: string; name?: string; role?: string; purpose?: string; url?: string }[];
  signature?: string;
  optimized?: boolean;
  outdated?: boolean;
  error: string;
}

/** The generation body: the prompt request (else the bare settings), the style, the previewed prompt and the cost confirmation. */
export function submissionBody(options: {
  request: Record<string, unknown>;
  styleVersionId: string;
  preview: PromptPreview | null;
  vgenvTier: string;
}): Record<string, unknown> {
  const body: Record<string, unknown> = { ...options.request };
  if (options.styleVersionId) body.styleVersionId = options.styleVersionId;
  if (options.preview) {
    body.prompt = options.preview.prompt;
    body.sourcePrompt = options.request.prompt;
    body.referenceSignature = options.preview.signature;
    body.useOriginalPrompt = true;
  }
  if (options.vgenvTier) body.vgenvTier = options.vgenvTier;
  body.confirmCost = true;
  return body;
}

/** Draws a video's frame onto a card canvas (longer side at most 960 px, never enlarged) and keeps its time. */
export function drawVideoFrame(canvas: HTMLCanvasElement, video: HTMLVideoElement, mediaTime: number): void {
  if (!video.videoWidth || !video.videoHeight) return;
  const { width, height } = cardFrameSize(video.videoWidth, video.videoHeight);
  if (canvas.width !== width || canvas.height !== height) {
    canvas.width = width;
    canvas.height = height;
  }
  canvas.getContext("2d")?.drawImage(video, 0, 0, width, height);
  canvas.dataset.frameTime = String(mediaTime);
  canvas.hidden = false;
}
