// The page-side client of Compshare MiniMax-H3 tasks, through the platform's relay routes.
// The desktop back end reports the provider off, so submissions and reads refuse before sending.
import { announce, readStorage, removeStorage, storageKeys, windowEvents, writeStorage } from "../lib/storage-keys";
import type { ShotTakeRoutes } from "../../desktop/routes/shot-takes";
import { apiRequest, RequestError } from "./request";

/**
 * The page's view of the provider. Submitting or reading a task needs both configured and enabled;
 * the validation fields are carried along but gate nothing in this module.
 */
export interface CompshareH3ProviderState {
  configured: boolean;
  enabled: boolean;
  validation_status: string;
  validation_error: string | null;
  provider_key: string;
  credential_mode: "PLATFORM_H3";
  updated_at: string | null;
}

/** A Compshare task as the platform relays it. */
export interface CompshareTask {
  id?: string;
  status?: string;
  resolution?: string;
  duration?: number;
  ratio?: string;
  content?: { url?: string };
  error?: { message?: string };
}

/** The relay's answer to a submission or a read of a task. */
interface CompshareTaskReply {
  task_id?: string;
  task?: CompshareTask;
}

/** A page video record of a Compshare task, shaped like a take; a cached record may lack any field. */
export interface CompshareVideoRecord {
  /**
   * recordPrefix followed by the task id; provider_task_id holds the same id without the prefix.
   */
  id?: string;
  provider_task_id?: string;
  status?: string;
  model_name?: string;
  resolution?: string;
  duration_seconds?: number;
  aspect_ratio?: string;
  output_url?: string;
  error_message?: string;
  direct_provider?: "compshare";
  is_current?: boolean;
  version_no?: number;
  created_at?: string;
  segment_id?: string;
  video_reference_asset_id?: string | null;
  first_frame_input?: unknown;
  last_frame_input?: unknown;
  reference_assets?: unknown[];
  /** "LOCAL_COMPSHARE" for a task submitted before the platform relayed them. */
  credential_mode?: "PLATFORM_H3" | "LOCAL_COMPSHARE";
  use_previous_tail?: boolean;
  continuity_mode?: string;
  continuity_frame_url?: string;
  continuity_frame_urls?: string[];
  continuity_frames?: unknown[];
  /** Set once the take is stored under its shot: the stored take's id and status. */
  lirva_video_id?: string;
  server_status?: string;
}

/**
 * A function, so page load and each reset get a fresh object. Both flags start false, which makes
 * requireCompshareH3 throw until a provider reply has been stored.
 */
const initialState = (): CompshareH3ProviderState => ({
  configured: false,
  enabled: false,
  validation_status: "UNCONFIGURED",
  validation_error: null,
  provider_key: "compshare",
  credential_mode: "PLATFORM_H3",
  updated_at: null,
});

/**
 * Shared by the whole module and replaced as a whole, never edited in place. Callers only get
 * copies of it.
 */
let providerState = initialState();
/**
 * Marks a video id as a Compshare task. apiClient.video tests for it to choose between
 * readCompshareH3Video and the plain video route, so changing it would orphan the ids already in
 * the cache.
 */
const recordPrefix = "compshare-h3:";
/**
 * Most records kept in storage; the ones cached longest ago are dropped first.
 */
const cacheLimit = 80;

/**
 * Returns a copy, so a caller that edits the result does not alter the module's state.
 */
export function compshareH3ProviderState(): CompshareH3ProviderState {
  return { ...providerState };
}

export function compshareH3Enabled(): boolean {
  return providerState.configured && providerState.enabled;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Builds the state from the reply alone and merges nothing from the earlier state: a reply of {
 * configured: true } leaves enabled false even if it was true before. A null reply therefore turns
 * the provider off.
 */
export function setCompshareH3Provider(reply: Partial<CompshareH3ProviderState> | null | undefined): CompshareH3ProviderState {
  const source = reply ?? {};
  providerState = {
    configured: Boolean(source.configured),
    enabled: Boolean(source.enabled),
    validation_status: text(source.validation_status) || "UNCONFIGURED",
    validation_error: source.validation_error ?? null,
    provider_key: text(source.provider_key) || "compshare",
    credential_mode: "PLATFORM_H3",
    updated_at: source.updated_at ?? null,
  };
  // Announced after the assignment, so a listener that calls compshareH3Enabled sees the new
  // state. The event carries its own copy.
  announce(windowEvents.compshareUpdated, compshareH3ProviderState());
  return compshareH3ProviderState();
}

/** Only for tests: the state as at page load. */
export function resetCompshareH3Provider(): void {
  providerState = initialState();
}

/**
 * The request comes first: if it fails, the stored settings and the current provider state both
 * stay as they were. Only after an answer is the old storage entry removed and the state replaced,
 * which also announces the change.
 */
export async function compshareH3Provider(): Promise<CompshareH3ProviderState> {
  const reply = await apiRequest<Partial<CompshareH3ProviderState> | null>("/api/lirva/compshare-h3/provider");
  removeStorage(storageKeys.compshareSettings);
  return setCompshareH3Provider(reply);
}

/**
 * Relay statuses in lower case, mapped to those of a page record. A cancelled task is shown as
 * failed, and a status not listed here becomes PENDING in compshareH3VideoRecord.
 */
const taskStatuses: Record<string, string> = {
  queued: "QUEUED",
  running: "RUNNING",
  succeeded: "SUCCEEDED",
  failed: "FAILED",
  cancelled: "FAILED",
};

/**
 * Lays the relay's task over what the page already knows. The task wins for id, resolution,
 * duration, output and error, but base wins for the aspect ratio, since a submission with a first
 * frame sends "adaptive" as its ratio. With an empty base, { id: "t1", status: "Succeeded",
 * duration: 6 } gives id "compshare-h3:t1", status SUCCEEDED, 6 seconds, "768p" and "9:16". A task
 * without a status counts as queued.
 */
export function compshareH3VideoRecord(task: CompshareTask | null | undefined, base: CompshareVideoRecord = {}): CompshareVideoRecord {
  const source = task ?? {};
  const taskId = source.id || base.provider_task_id || "";
  const record: CompshareVideoRecord = {
    ...base,
    id: taskId ? recordPrefix + taskId : undefined,
    provider_task_id: source.id || base.provider_task_id || "",
    status: taskStatuses[String(source.status ?? "queued").toLowerCase()] ?? "PENDING",
    model_name: "MiniMax-H3",
    resolution: String(source.resolution || base.resolution || "768P").toLowerCase(),
    duration_seconds: Number(source.duration || base.duration_seconds || 5),
    aspect_ratio: base.aspect_ratio || source.ratio || "9:16",
    output_url: source.content?.url || base.output_url || "",
    error_message: source.error?.message || base.error_message || "",
    direct_provider: "compshare",
    is_current: true,
    version_no: Number(base.version_no || 1),
    created_at: base.created_at || new Date().toISOString(),
  };
  // Without a task id the key is removed altogether; an id that came in with base is not kept
  // either.
  if (record.id === undefined) delete record.id;
  return record;
}

/**
 * Absent storage, broken JSON and a value that is not an array all read as an empty list, so a
 * damaged cache never stops a submission or read. The entries themselves are not checked, which is
 * why callers use entry?. on them.
 */
function cachedRecords(): CompshareVideoRecord[] {
  try {
    const value: unknown = JSON.parse(readStorage(storageKeys.compshareTasks) || "[]");
    return Array.isArray(value) ? (value as CompshareVideoRecord[]) : [];
  } catch {
    return [];
  }
}

/**
 * Puts the record at the front and removes an older entry with the same id, so each update also
 * renews its place. With 80 entries stored, a new id pushes out the last one, while updating a
 * known id pushes out none. Returns the record so callers can end with this call.
 */
export function cacheCompshareH3Video(record: CompshareVideoRecord): CompshareVideoRecord {
  const list = [record, ...cachedRecords().filter((entry) => entry?.id !== record.id)].slice(0, cacheLimit);
  writeStorage(storageKeys.compshareTasks, JSON.stringify(list));
  return record;
}

/**
 * Called first in generateCompshareH3Video and readCompshareH3Video, before any request. Both are
 * async, so their callers see a rejected promise.
 */
function requireCompshareH3(): void {
  if (!compshareH3Enabled()) throw new RequestError("平台尚未启用优云智算 MiniMax H3");
}

/**
 * crypto.randomUUID exists only in secure contexts in browsers, so a page on plain HTTP falls back
 * to the time plus a random number in hex.
 */
function idempotencyKey(): string {
  if (typeof crypto !== "undefined" && typeof crypto.randomUUID === "function") return crypto.randomUUID();
  return `lirva-${Date.now()}-${Math.floor(Math.random() * 0xffffffff).toString(16)}`;
}

/**
 * A first frame and reference media are alternatives: once firstFrameUrl is set, the reference
 * images and videos are left out of the request.
 */
export interface CompshareH3Request {
  durationSeconds?: number | string;
  resolution?: string;
  prompt?: string;
  firstFrameUrl?: string;
  lastFrameUrl?: string;
  referenceImageUrls?: string[];
  referenceVideos?: { url?: string; durationSeconds?: number }[];
  aspectRatio?: string;
  segmentId?: string;
  versionNo?: number;
  videoReferenceAssetId?: string;
  firstFrameInput?: unknown;
  lastFrameInput?: unknown;
  referenceAssets?: unknown[];
}

/**
 * Builds the content list with the prompt first, then either the frames or the references. It also
 * returns the trimmed first frame, which the caller uses to choose the ratio. A last frame needs a
 * first one and must differ from it.
 */
function compshareContent(request: CompshareH3Request, prompt: string) {
  const first = (request.firstFrameUrl ?? "").trim();
  const last = (request.lastFrameUrl ?? "").trim();
  if (last && !first) throw new RequestError("设置尾帧前必须先设置首帧");
  if (last && last === first) throw new RequestError("首帧和尾帧不能使用同一张画面");
  const content: Record<string, unknown>[] = [{ type: "text", text: prompt }];
  // Frame mode ends here, so the limits on reference media below are not applied.
  if (first) {
    content.push({ type: "image_url", image_url: { url: first }, role: "first_frame" });
    if (last) content.push({ type: "image_url", image_url: { url: last }, role: "last_frame" });
    return { content, first };
  }
  // Blanks and repeats go before the cut, so they use up none of the nine places. Images past the
  // ninth, like videos past the third, are dropped without an error.
  const images = [...new Set((request.referenceImageUrls ?? []).filter((url) => url))].slice(0, 9);
  const videos = (request.referenceVideos ?? []).filter((video) => video?.url).slice(0, 3);
  let total = 0;
  for (const video of videos) {
    const seconds = Number(video.durationSeconds ?? 0);
    // Written as a negated range so that NaN fails as well. A missing duration counts as 0 and is
    // refused.
    if (!(seconds >= 2 && seconds <= 15)) throw new RequestError("每个参考视频片段必须为 2–15 秒");
    total += seconds;
  }
  // Each clip may pass alone and the sum still fail: 6 + 6 is accepted, 6 + 6 + 4 = 16 is not.
  if (total > 15) throw new RequestError("参考视频总时长不能超过 15 秒");
  for (const url of images) content.push({ type: "image_url", image_url: { url }, role: "reference_image" });
  for (const video of videos) content.push({ type: "video_url", video_url: { url: video.url }, role: "reference_video" });
  return { content, first };
}

/**
 * Checks the request locally, submits it, then caches a record so the task can be read later. All
 * the checks run before the request, so a refused input creates no task and no cache entry.
 */
export async function generateCompshareH3Video(request: CompshareH3Request): Promise<CompshareVideoRecord> {
  requireCompshareH3();
  // Form text is accepted: "5" becomes 5. A missing value becomes NaN and fails the integer test,
  // as does 4.5.
  const duration = Number(request.durationSeconds);
  if (!Number.isInteger(duration) || duration < 4 || duration > 15) {
    throw new RequestError("优云智算 MiniMax H3 仅支持 4–15 秒视频");
  }
  // Case is ignored, so "1080p" is accepted; anything but 2K and 1080P, such as "4K", falls back
  // to 768P without an error.
  const wanted = String(request.resolution || "768P").toUpperCase();
  const resolution = wanted === "2K" || wanted === "1080P" ? wanted : "768P";
  const prompt = (request.prompt ?? "").trim();
  if (!prompt) throw new RequestError("请先填写视频提示词");
  const { content, first } = compshareContent(request, prompt);
  // With a first frame the ratio sent is "adaptive", while the record below keeps the requested
  // ratio or "9:16".
  const reply = await apiRequest<CompshareTaskReply | null>("/api/lirva/compshare-h3/video-generations", {
    method: "POST",
    body: JSON.stringify({
      idempotencyKey: idempotencyKey(),
      model: "MiniMax-H3",
      content,
      resolution,
      duration,
      ratio: first ? "adaptive" : request.aspectRatio || "9:16",
      useContextIr: true,
      aigcWatermark: false,
    }),
  });
  // The id may come at the top level or inside the task. Without one the task could not be read
  // again, so nothing is cached.
  const taskId = reply?.task_id || reply?.task?.id;
  if (!taskId) throw new RequestError("优云智算未返回视频任务 ID");
  // Keeps what the relay's task does not carry, such as the segment, version and input frames. The
  // credential_mode stored here makes later reads use the path without legacy=true.
  const base: CompshareVideoRecord = {
    provider_task_id: taskId,
    segment_id: request.segmentId || "",
    resolution,
    duration_seconds: duration,
    aspect_ratio: request.aspectRatio || "9:16",
    version_no: request.versionNo || 1,
    video_reference_asset_id: request.videoReferenceAssetId || "",
    first_frame_input: request.firstFrameInput ?? null,
    last_frame_input: request.lastFrameInput ?? null,
    reference_assets: request.referenceAssets ?? [],
    credential_mode: "PLATFORM_H3",
  };
  // A reply with only an id is recorded as a queued task.
  return cacheCompshareH3Video(compshareH3VideoRecord(reply?.task ?? { id: taskId, status: "queued" }, base));
}

export function isCompshareH3VideoId(videoId: string): boolean {
  return videoId.startsWith(recordPrefix);
}

/**
 * Takes a prefixed or a bare task id, fetches the task and caches the merged record, which moves
 * it to the front of the cache.
 */
export async function readCompshareH3Video(videoId: string, base: CompshareVideoRecord = {}): Promise<CompshareVideoRecord> {
  requireCompshareH3();
  const taskId = videoId.startsWith(recordPrefix) ? videoId.slice(recordPrefix.length) : videoId;
  if (!taskId) throw new RequestError("优云智算视频任务不存在");
  const cached = cachedRecords().find((entry) => entry?.provider_task_id === taskId);
  // Cached fields win over those the caller passes in base.
  const merged = { ...base, ...cached };
  // A record with no mode, including a task neither cached nor described by base, is read as
  // legacy too. The mode used is written back, so the next read takes the same path.
  const legacy = merged.credential_mode !== "PLATFORM_H3";
  const path = `/api/lirva/compshare-h3/video-generations/${encodeURIComponent(taskId)}${legacy ? "?legacy=true" : ""}`;
  const reply = await apiRequest<CompshareTaskReply | null>(path);
  const mode = legacy ? "LOCAL_COMPSHARE" : "PLATFORM_H3";
  return cacheCompshareH3Video(compshareH3VideoRecord(reply?.task, { ...merged, credential_mode: mode }));
}

/**
 * Turns record statuses back into relay ones. PENDING and QUEUED both become queued, and a
 * cancelled task goes out as failed because its record already says FAILED.
 */
const syncStatuses: Record<string, string> = {
  PENDING: "queued",
  QUEUED: "queued",
  RUNNING: "running",
  SUCCEEDED: "succeeded",
  FAILED: "failed",
};

/**
 * Stores the task's take under its segment, then caches the record with the stored take's id and
 * version. Missing fields are sent as defaults, so a sparse cached record can still be stored. It
 * does not call requireCompshareH3, so it works with the provider off.
 */
export async function syncCompshareH3SegmentVideo(segmentId: string, record: CompshareVideoRecord): Promise<CompshareVideoRecord> {
  // Empty inputs are dropped, so a lone last frame would be the first item of the list.
  const frameInputs = [record.first_frame_input, record.last_frame_input].filter((input) => input);
  const reply = await apiRequest<ShotTakeRoutes["importTake"]["reply"] | null>(`/api/lirva/segments/${encodeURIComponent(segmentId)}/external-videos`, {
    method: "PUT",
    body: JSON.stringify({
      providerTaskId: record.provider_task_id,
      status: syncStatuses[String(record.status)] ?? "queued",
      resolution: String(record.resolution || "768P").toUpperCase(),
      durationSeconds: record.duration_seconds ?? 5,
      aspectRatio: record.aspect_ratio ?? "9:16",
      usePreviousTail: Boolean(record.use_previous_tail),
      continuityMode: record.continuity_mode ?? "REFERENCE",
      continuityFrameUrl: record.continuity_frame_url ?? "",
      continuityFrameUrls: record.continuity_frame_urls ?? [],
      continuityFrames: record.continuity_frames ?? [],
      frameInputs,
      referenceAssets: record.reference_assets ?? [],
      videoReferenceAssetId: record.video_reference_asset_id ?? null,
      outputUrl: record.output_url ?? "",
      errorMessage: record.error_message ?? "",
      credentialMode: record.credential_mode ?? "PLATFORM_H3",
    }),
  });
  // The server's status is kept in server_status, apart from the task's own status. If the reply
  // has no version number, the record's own is kept, or 1.
  return cacheCompshareH3Video({
    ...record,
    lirva_video_id: reply?.id,
    version_no: reply?.version_no || record.version_no || 1,
    server_status: reply?.status,
  });
}
