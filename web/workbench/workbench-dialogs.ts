// What the workbench dialogs show, worked out from the controller's state without a component.
import { sceneOf } from "../../common/shot-numbers";
import type { WorkbenchHistoryEntry, WorkbenchJob } from "./workbench-state";
import type { StudioShot } from "../studio/studio-types";

export const historyTitles: Record<string, string> = {
  script: "场次历史版本",
  shots: "分镜历史版本",
  film: "剪辑历史版本",
  assets: "素材历史版本",
  canvas: "画布历史版本",
};

export const batchTitles: Record<string, string> = {
  asset: "批量生成素材",
  video: "批量生成视频",
  position: "批量生成站位图",
  frame: "批量生成分镜图",
};

export const directorStyles = ["通用风格", "古装宅斗", "现代都市", "现实年代"] as const;
export const paces = ["舒缓", "标准", "紧凑", "快节奏"] as const;
export const targetDurations = [
  { value: 0, label: "自动规划" },
  { value: 120, label: "2分钟" },
  { value: 180, label: "3分钟" },
] as const;

/** A revision's name in the list: its label, else its title, else its number or place. */
export function revisionName(entry: WorkbenchHistoryEntry, index: number): string {
  if (entry.label) return entry.label;
  if (entry.title) return entry.title;
  return `第 ${entry.version_no ?? index + 1} 版`;
}

export function revisionTime(value: unknown): string {
  const time = new Date(String(value ?? ""));
  return Number.isNaN(time.getTime()) ? "" : time.toLocaleString("zh-CN");
}

/** The film cut of a revision, where the back end keeps it: its stored workbench document. */
export function revisionFilm(entry: WorkbenchHistoryEntry | null): { ratio: string; text: string; clips: string[] } {
  const film = (entry?.workbench?.data?.film ?? {}) as { ratio?: unknown; text?: unknown; clips?: unknown };
  const clips = Array.isArray(film.clips) ? (film.clips as { start?: unknown; end?: unknown }[]) : [];
  return {
    ratio: typeof film.ratio === "string" && film.ratio ? film.ratio : "默认画幅",
    text: typeof film.text === "string" ? film.text : "",
    clips: clips.map((clip, index) => `片段 ${index + 1} · ${Number(clip.start) || 0}—${Number(clip.end) || 0} 秒`),
  };
}

/** The shots of a revision: the episode snapshot stored with it. */
export function revisionShots(entry: WorkbenchHistoryEntry | null): { id: string; heading: string; prompt: string }[] {
  const shots = (entry?.snapshot?.segments ?? []) as { id: string; segment_index?: unknown; duration_seconds?: unknown; video_prompt?: unknown }[];
  return shots.map((shot) => ({
    id: shot.id,
    heading: `镜头 ${String(shot.segment_index ?? "")} · ${String(shot.duration_seconds ?? "")}s`,
    prompt: typeof shot.video_prompt === "string" ? shot.video_prompt : "",
  }));
}

type BatchShot = Pick<StudioShot, "id" | "scene_key" | "scene_order" | "location">;

/** Shots grouped by scene, groups in the order of their first shot. */
export function shotGroups<T extends BatchShot>(shots: readonly T[]): { key: string; title: string; shots: T[] }[] {
  const groups = new Map<unknown, T[]>();
  for (const shot of shots) {
    const key = sceneOf(shot);
    const group = groups.get(key) ?? [];
    group.push(shot);
    groups.set(key, group);
  }
  return [...groups.values()].map((list, index) => ({
    key: list[0]!.id,
    title: `场次${index + 1}：${list[0]!.location || "未命名场景"}`,
    shots: list,
  }));
}

/** The id a batch entry is selected by: a shot's or an asset's id, else a scene's key. */
export const batchAssetId = (asset: Record<string, unknown>): string => String(asset.id ?? asset.sceneKey ?? "");

export function assetName(asset: Record<string, unknown>): string {
  return String(asset.extracted_name || asset.name || asset.location || "");
}

export function assetHasImage(asset: Record<string, unknown>): boolean {
  const scene = asset.selectedScene as { reference_url?: unknown } | null | undefined;
  return Boolean(asset.face_url || asset.url || scene?.reference_url);
}

export function shotHasResult(shot: Pick<StudioShot, "frame_url" | "video">, batchType: string): boolean {
  return batchType === "video" ? Boolean(shot.video?.output_url) : Boolean(shot.frame_url);
}

/** The loading layer shows while jobs are followed, unless a dialog shows its own cancel or a confirm is open. */
export function showsLoading(pendingJobs: readonly unknown[], modal: string, confirmOpen: boolean): boolean {
  return pendingJobs.length > 0 && modal !== "asset" && modal !== "batch" && !confirmOpen;
}

export function loadingOf(jobs: readonly WorkbenchJob[]) {
  return {
    message: jobs[0]?.message || "正在处理素材…",
    progress: jobs.length === 1 ? jobs[0]!.progress : undefined,
    jobs: jobs.map((job) => ({ id: job.id, message: job.message, progress: job.progress })),
    // a character sheet cannot be stopped once it is sent
    actionLabel: jobs.some((job) => job.job_type === "CHARACTER_IMAGE") ? "" : "取消生成",
  };
}

export function isAudio(media: { kind?: unknown; mime_type?: unknown } | null): boolean {
  return media?.kind === "audio" || String(media?.mime_type ?? "").startsWith("audio/");
}
