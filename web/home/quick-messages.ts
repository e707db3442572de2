// What the quick-video conversation reads off one take: its references as cards, its status text,
// its download name, and the order in which takes are shown.
import type { VideoTake } from "../../desktop/services/video-generation";

/** A quick video as the conversation holds it: the take with whatever else the back end sent. */
export type QuickVideoRecord = Partial<VideoTake> & Record<string, unknown>;

/** One reference shown with the request that used it. */
export interface QuickReferenceCard {
  id: string;
  url: string;
  mediaType: string;
  purpose: string;
  frameRole: string;
  typeLabel: string;
  label: string;
  durationSeconds: number;
}

const runningStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export function quickVideoRuns(video: { status?: unknown } | null | undefined): boolean {
  return !!video && runningStatuses.has(String(video.status));
}

const statusTexts: Record<string, string> = {
  SUCCEEDED: "视频已生成",
  FAILED: "生成失败",
  QUEUED: "正在排队",
  RUNNING: "正在生成视频",
};

export function quickStatusText(status: unknown): string {
  const key = String(status);
  return Object.prototype.hasOwnProperty.call(statusTexts, key) ? statusTexts[key]! : "正在准备视频任务";
}

const purposeLabels: Record<string, string> = {
  continuity_frame: "视频尾帧",
  first_frame: "首帧",
  last_frame: "尾帧",
  character: "角色图",
  scene: "场景图",
  style: "风格图",
  motion_reference: "参考视频",
  custom_reference: "参考图片",
};

export function referenceTypeLabel(purpose: string, mediaType: string): string {
  if (Object.prototype.hasOwnProperty.call(purposeLabels, purpose)) return purposeLabels[purpose]!;
  if (mediaType === "video") return "参考视频";
  if (mediaType === "audio") return "参考音频";
  return "参考图片";
}

const text = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** Only addresses of this page, the web or a local object may be opened from a card. */
function usableUrl(address: string): boolean {
  return address.startsWith("/") || /^(https?:\/\/|blob:)/i.test(address);
}

/** The last non-empty piece of an address's path, decoded; empty when there is none. */
function fileNameOf(address: string): string {
  try {
    const pieces = new URL(address, "http://reference.invalid/").pathname.split("/").filter(Boolean);
    const last = pieces.at(-1);
    return last ? decodeURIComponent(last) : "";
  } catch {
    return "";
  }
}

export function quickReferenceAsset(entry: unknown, position: number): QuickReferenceCard | undefined {
  if (!entry || typeof entry !== "object") return undefined;
  const record = entry as Record<string, unknown>;
  const url = text(record.url) || text(record.previewUrl);
  if (!usableUrl(url)) return undefined;
  const purpose = text(record.purpose);
  const frameRole = text(record.frame_role) || text(record.frameRole);
  const mediaType = (text(record.media_type) || text(record.mediaType)).toLowerCase() || (purpose === "motion_reference" ? "video" : "image");
  const typeLabel = frameRole === "first_frame" ? "首帧" : frameRole === "last_frame" ? "尾帧" : referenceTypeLabel(purpose, mediaType);
  const id = text(record.id) || text(record.asset_id) || text(record.source_quick_video_id) || `${purpose || mediaType}-${position}`;
  const seconds = Number(record.duration_seconds);
  return {
    id,
    url,
    mediaType,
    purpose,
    frameRole,
    typeLabel,
    label: text(record.label) || text(record.name) || fileNameOf(url) || typeLabel,
    durationSeconds: record.duration_seconds !== null && record.duration_seconds !== "" && Number.isFinite(seconds) ? seconds : 0,
  };
}

/** A list as given, or JSON text of a list; anything else is no list. */
function listOf(value: unknown): unknown[] {
  if (Array.isArray(value)) return value;
  if (typeof value !== "string") return [];
  try {
    const parsed: unknown = JSON.parse(value);
    return Array.isArray(parsed) ? parsed : [];
  } catch {
    return [];
  }
}

function objectOf(value: unknown): Record<string, unknown> | undefined {
  let parsed = value;
  if (typeof value === "string") {
    try {
      parsed = JSON.parse(value);
    } catch {
      return undefined;
    }
  }
  return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
}

export function quickReferenceAssets(video: QuickVideoRecord): QuickReferenceCard[] {
  const stored = listOf(video.reference_assets_json ?? video.referenceAssets);
  const cards = stored.map((entry, position) => quickReferenceAsset(entry, position));
  const usage = objectOf(video.usage_json);
  const audio = listOf(usage?.reference_audio_urls ?? video.referenceAudioUrls);
  audio.forEach((url, index) => {
    const address = typeof url === "string" ? url : "";
    const entry = {
      id: `audio-${index}`,
      url: address,
      media_type: "audio",
      purpose: "audio_reference",
      label: fileNameOf(address.trim()) || `参考音频 ${index + 1}`,
    };
    cards.push(quickReferenceAsset(entry, stored.length + index));
  });
  return cards.filter((card): card is QuickReferenceCard => card !== undefined);
}

/** The file name a finished take downloads under: its id with anything unusual made "_". */
export function quickVideoDownloadName(video: { id?: unknown }): string {
  const id = typeof video.id === "string" && video.id ? video.id : "Vantora视频";
  return `${id.replace(/[^A-Za-z0-9_-]/g, "_")}.mp4`;
}

/** The prompt the user wrote, before any polish. */
export function quickVideoPrompt(video: QuickVideoRecord): string {
  for (const field of ["original_prompt_snapshot", "originalPrompt", "prompt_snapshot", "prompt"]) {
    const value = text(video[field]);
    if (value) return value;
  }
  return "";
}

/** Model, duration, resolution and ratio of a request, as one line. */
export function quickVideoSpecLine(video: QuickVideoRecord): string {
  const parts: string[] = [];
  if (video.model_name) parts.push(String(video.model_name));
  if (video.duration_seconds !== undefined && video.duration_seconds !== null && video.duration_seconds !== "") parts.push(`${String(video.duration_seconds)} 秒`);
  if (video.resolution) parts.push(String(video.resolution).toUpperCase());
  if (video.aspect_ratio) parts.push(String(video.aspect_ratio));
  return parts.join(" · ");
}

function timeOf(video: QuickVideoRecord): number {
  const time = Date.parse(String(video.created_at ?? ""));
  return Number.isFinite(time) ? time : 0;
}

/** Merges takes by id (a later one wins) and orders them by creation time, then id. */
export function mergeQuickVideos(...lists: readonly QuickVideoRecord[][]): QuickVideoRecord[] {
  const byId = new Map<string, QuickVideoRecord>();
  for (const list of lists) for (const video of list) byId.set(String(video.id), video);
  return [...byId.values()].sort((a, b) => timeOf(a) - timeOf(b) || (String(a.id) < String(b.id) ? -1 : String(a.id) > String(b.id) ? 1 : 0));
}
