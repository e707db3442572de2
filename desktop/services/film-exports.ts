import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import type { JobDoc } from "../domain/types.js";
import { failure } from "../failure.js";
import { filmAudioTypes, type UploadData } from "../media-types.js";
import { engineRunFailed, filmError, probeMedia, type FilmAssetDoc, type FilmRun, type FilmRunner } from "../film/film.js";
import type { UploadReply } from "./media.js";
import { recordValue } from "../domain/conversions.js";

type ExportResult = Record<string, unknown> | null | undefined;

/** The episode's film export jobs, oldest first. */
export function filmExportJobs(store: Store, episodeId: string): JobDoc[] {
  return store.list<JobDoc>("job", episodeId).filter((job) => job.job_type === "VIDEO_EXPORT");
}

/** The latest finished export that has a film. */
export function completedFilmExport(jobs: JobDoc[]): JobDoc | undefined {
  for (let index = jobs.length - 1; index >= 0; index--) {
    const job = jobs[index]!;
    const result = job.result_json as ExportResult;
    if (job.status === "DONE" && result?.output_url) return job;
  }
  return undefined;
}

export function hasSavedFilmSubtitles(result: ExportResult): string | false {
  if (!result) return false;
  const source = result.subtitle_source;
  return (source === "audio" || source === "edited") && typeof result.subtitle_url === "string" && result.subtitle_url
    ? result.subtitle_url
    : false;
}

export function filmSubtitleUrl(result: ExportResult): string | null {
  const burned = result?.burned_subtitle_url;
  if (typeof burned === "string" && burned) return burned;
  return hasSavedFilmSubtitles(result) || null;
}

/** A subtitle burn's payload names the finished export whose video it subtitles. */
export function subtitleSourceId(job: JobDoc): string | undefined {
  const id = recordValue(job.payload_json).subtitleSourceId;
  return typeof id === "string" && id ? id : undefined;
}

export const notEpisodeExport = "请选择当前剧集已导出的成片";

/** The finished export of that id when it belongs to the episode and has a film. */
export function requireFilmExport(store: Store, episodeId: string, exportId: unknown): JobDoc {
  const job = store.get<JobDoc>(exportId);
  const ok =
    !!job &&
    store.kindOf(job.id) === "job" &&
    job.job_type === "VIDEO_EXPORT" &&
    job.episode_id === episodeId &&
    job.status === "DONE" &&
    !!recordValue(job.result_json).output_url;
  if (!ok) throw failure(notEpisodeExport, 422);
  return job!;
}

/**
 * The export whose sound is recognised or subtitled: the one a burn came from, else the export
 * itself; with a film saved before subtitles were burned in, that film in place of its output.
 */
export function filmSubtitleSource(store: Store, job: JobDoc): JobDoc {
  const from = subtitleSourceId(job);
  const source = from && job.episode_id ? requireFilmExport(store, job.episode_id, from) : job;
  const result = recordValue(source.result_json);
  const base = result.subtitle_base_url;
  return typeof base === "string" && base ? { ...source, result_json: { ...result, output_url: base } } : source;
}

/** Whether a job is still to end. */
export function isJobActive(job: JobDoc): boolean {
  return job.status === "PENDING" || job.status === "RUNNING";
}

function formatCreated(value: unknown): string {
  const date = new Date(typeof value === "string" ? value : Number.NaN);
  if (Number.isNaN(date.getTime())) return "";
  const two = (part: number) => String(part).padStart(2, "0");
  return `${date.getFullYear()}/${date.getMonth() + 1}/${date.getDate()} ${two(date.getHours())}:${two(date.getMinutes())}:${two(date.getSeconds())}`;
}

/** A finished export as an item of the film editor: the job with its result's fields laid over it. */
export interface FilmExportItem extends JobDoc {
  /** The result's `output_url`. */
  url?: string;
  kind: "video";
  exportId: string;
  /** The result's `duration_seconds`. */
  duration?: number;
  /** "成片" or "带字幕成片", the production shots it spans, and when it was made. */
  name: string;
}

/** The finished exports as items of the film editor, in store order. */
export function filmExportItems(store: Store, episodeId: string): FilmExportItem[] {
  return filmExportJobs(store, episodeId)
    .filter((job) => job.status === "DONE")
    .map((job) => {
      const result = recordValue(job.result_json);
      const parts = [result.burned_subtitle_url ? "带字幕成片" : "成片"];
      const rows = Array.isArray(job.production_shots) ? (job.production_shots as Array<{ number?: unknown }>) : [];
      if (rows.length > 0) parts.push(`${rows[0]?.number ?? ""} 至 ${rows[rows.length - 1]?.number ?? ""}`);
      parts.push(formatCreated(job.created_at));
      return {
        ...job,
        ...result,
        url: result.output_url as string | undefined,
        kind: "video",
        exportId: job.id,
        duration: result.duration_seconds as number | undefined,
        name: parts.join(" · "),
      };
    });
}

const videoExtensions = [".mp4", ".webm"];
const imageExtensions = [".jpg", ".jpeg", ".png", ".webp"];

/** What importing a file into the film editor takes from the composition. */
export interface FilmImportContext {
  store: Store;
  directory: string;
  ffmpeg: string | undefined;
  upload(data: unknown): Promise<UploadReply>;
}

/** Imports an uploaded file as a film asset of the episode: sound and video are probed before they are kept. */
export async function importFilmAsset(ctx: FilmImportContext, episodeId: string, file: UploadData | null, kind: string | null): Promise<FilmAssetDoc> {
  const extension = file ? file.extension : "";
  const audio = Object.hasOwn(filmAudioTypes, extension);
  if (kind === "audio" && !audio) throw failure("请选择音频文件", 422);
  if (kind === "visual" && audio) throw failure("请选择视频或图片文件", 422);
  const video = videoExtensions.includes(extension);
  if (!file || (!audio && !video && !imageExtensions.includes(extension))) throw failure("请选择视频、图片或音频文件", 422);
  let duration: number | undefined;
  if (audio || video) {
    if (!ctx.ffmpeg) throw failure("本地媒体引擎未安装", 503);
    const folder = fs.mkdtempSync(path.join(ctx.directory, "film-import-"));
    try {
      const probed = path.join(folder, `source${extension}`);
      // A link is enough to probe it; the upload itself is moved into the media folder afterwards.
      try {
        fs.linkSync(file.path, probed);
      } catch {
        fs.copyFileSync(file.path, probed);
      }
      const probe = await probeMedia(ctx.ffmpeg, probed);
      if (audio && (!probe.hasAudio || !(probe.duration > 0) || probe.duration > 900)) throw failure("无法读取音频，或音频超过 15 分钟", 422);
      if (video && (!probe.width || !probe.height || !(probe.duration > 0))) throw failure("无法读取视频", 422);
      duration = probe.duration;
    } finally {
      fs.rmSync(folder, { recursive: true, force: true });
    }
  }
  const stored = await ctx.upload(file);
  const { id: _id, created_at: _created, updated_at: _updated, ...fields } = stored;
  return ctx.store.put<FilmAssetDoc>(
    "film-asset",
    {
      ...fields,
      id: randomUUID(),
      episode_id: episodeId,
      kind: audio ? "audio" : video ? "video" : "image",
      ...(duration === undefined ? {} : { duration }),
    },
    episodeId,
  );
}

/** The episode's imported film assets, in store order. */
export function filmAssets(store: Store, episodeId: string): FilmAssetDoc[] {
  return store.list<FilmAssetDoc>("film-asset", episodeId);
}

/**
 * The server's runner as a film operation takes it: once the server is closing no new FFmpeg run
 * starts, so an export cut off between two steps ends instead of rendering on after the close.
 */
export function serverFilmRun(ctx: { readonly closing: boolean; film: FilmRunner }): FilmRun {
  return (executable, args, onTime, cwd) =>
    ctx.closing ? Promise.reject(filmError(engineRunFailed)) : ctx.film.run(executable, args, onTime, cwd);
}

