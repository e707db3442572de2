/*
 * Reads the subtitles of an episode's latest finished film, turns edits to them into a new export
 * job, and runs speech recognition on an export's video. An edit names the export and subtitle URL
 * it was written against, and it is refused if either has changed since the track was read.
 * Accepted edits are planned at once, while saving and burning happen later inside the job. The
 * finished job is itself a film export, so the next read picks it up as the current film. No state
 * is kept here between calls: each one goes back to the store and the media folder.
 */
import path from "node:path";
import type { Store } from "../store.js";
import type { JobDoc } from "../domain/types.js";
import type { JobWork } from "./jobs.js";
import { failure, statusOf } from "../failure.js";
import { readRegularFileSync } from "../files.js";
import {
  burnFilmSubtitles,
  recognizeFilmSubtitles,
  saveSubtitles,
  type FilmRunner,
  type SpeechProgress,
  type SpeechRecognition,
} from "../film/film.js";
import { parseSubRip, planSubtitleEdits, serializeSubRip, wholeMilliseconds, type SubRipCue } from "../film/subtitle-cues.js";
import { machineDefaults } from "../video/machine-defaults.js";
import type { MediaAsset } from "./media.js";
import {
  completedFilmExport,
  filmExportJobs,
  filmSubtitleSource,
  filmSubtitleUrl,
  isJobActive,
} from "./film-exports.js";

/** The subtitle track of an episode's current film, as the creative agent reads it. */
export interface FilmSubtitleTrack {
  exportId: string;
  /**
   * Null when the film has no subtitles; an edit must send this value back unchanged.
   */
  subtitleUrl: string | null;
  /**
   * 0 when the export's result holds no usable length.
   */
  durationSeconds: number;
  cues: SubRipCue[];
  /**
   * Set when a subtitle URL exists but its file can't be used; `cues` is then empty, which alone
   * would look like a film without subtitles.
   */
  error?: string;
}

/** What the track's operations take from the composition. */
export interface FilmSubtitlesContext {
  store: Store;
  directory: string;
  ffmpeg: string | undefined;
  film: FilmRunner;
  speechAbort: AbortController;
  settings(): Record<string, unknown>;
  h3Asset(url: unknown, kind: string): MediaAsset;
  job(episodeId: string | null | undefined, jobType: string, work: JobWork, payload?: unknown): JobDoc;
}

export interface FilmSubtitles {
  readFilmSubtitles(episodeId: string): FilmSubtitleTrack | null;
  editFilmSubtitles(request: unknown): JobDoc;
  recognizeExportSubtitles(source: JobDoc, onProgress?: (report: SpeechProgress) => void): Promise<SpeechRecognition>;
}

const changedTrack = "成片或字幕已更新，请重新提出字幕修改";
const exportRunning = "正在导出成片，请稍后重试";
const invalidTrackFile = "成片字幕文件无效";
const missingTrackFile = "找不到成片字幕文件";
const unreadableTrack = "无法读取成片字幕";

type Result = Record<string, unknown>;

function record(value: unknown): Result {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Result) : {};
}

const resultOf = (job: JobDoc): Result => record(job.result_json);

/**
 * Strings, NaN, infinities and negative numbers all become 0, so callers get a finite length.
 */
function seconds(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0;
}

/** The plain file name of a media path "/media/<name>.srt", or null for anything else. */
function subtitleFileName(url: string): string | null {
  // Comparing the rebuilt path refuses subfolders: "/media/a.srt" gives "a.srt", but
  // "/media/x/a.srt" also has the base name "a.srt" and yields null. Backslashes are refused
  // because Windows treats them as separators.
  const name = path.posix.basename(url);
  if (!name.endsWith(".srt") || name.includes("\\") || url !== `/media/${name}`) return null;
  return name;
}

export function createFilmSubtitles(ctx: FilmSubtitlesContext): FilmSubtitles {
  const { store } = ctx;
  const mediaFolder = () => path.join(ctx.directory, "media");
  const currentFilm = (episodeId: string) => completedFilmExport(filmExportJobs(store, episodeId));
  const runningExports = (episodeId: string) => filmExportJobs(store, episodeId).filter(isJobActive);

  // Null means there is no finished film; problems with the subtitle file come back in `error`
  // instead of being thrown.
  function readFilmSubtitles(episodeId: string): FilmSubtitleTrack | null {
    const current = currentFilm(episodeId);
    if (!current) return null;
    const result = resultOf(current);
    const url = filmSubtitleUrl(result);
    const track: FilmSubtitleTrack = { exportId: current.id, subtitleUrl: url, durationSeconds: seconds(result.duration_seconds), cues: [] };
    if (!url) return track;
    const name = typeof url === "string" ? subtitleFileName(url) : null;
    if (!name) return { ...track, error: invalidTrackFile };
    let text: string;
    try {
      text = readRegularFileSync(path.join(mediaFolder(), name), mediaFolder()).toString("utf8");
    } catch (error) {
      return { ...track, error: statusOf(error) === 404 ? missingTrackFile : unreadableTrack };
    }
    try {
      return { ...track, cues: parseSubRip(text) };
    } catch {
      return { ...track, error: unreadableTrack };
    }
  }

  function speechHost(): string {
    const saved = ctx.settings().speechHost;
    // A missing or blank setting falls back to the default host.
    return (typeof saved === "string" ? saved.trim() : "") || machineDefaults.renderHost;
  }

  // Not async, so a throw while looking up the video reaches the caller directly instead of as a
  // rejected promise.
  function recognizeExportSubtitles(source: JobDoc, onProgress?: (report: SpeechProgress) => void): Promise<SpeechRecognition> {
    const asset = ctx.h3Asset(resultOf(source).output_url, "video");
    return recognizeFilmSubtitles({
      host: speechHost(),
      source: asset.file,
      directory: ctx.directory,
      store,
      ffmpeg: ctx.ffmpeg,
      run: ctx.film.run,
      signal: ctx.speechAbort.signal,
      onProgress,
    });
  }

  /** A subtitle version: a VIDEO_EXPORT job whose payload is the source's with the source's id. */
  function subtitleVersion(source: JobDoc, work: JobWork): JobDoc {
    return ctx.job(source.episode_id, "VIDEO_EXPORT", work, { ...record(source.payload_json), subtitleSourceId: source.id });
  }

  function editFilmSubtitles(request: unknown): JobDoc {
    const body = record(request);
    const episodeId = typeof body.episodeId === "string" ? body.episodeId : "";
    // An omitted URL counts as null, so it matches a film that has no subtitles yet.
    const subtitleUrl = body.subtitleUrl ?? null;
    const current = episodeId ? currentFilm(episodeId) : undefined;
    const track = episodeId ? readFilmSubtitles(episodeId) : null;
    if (
      !current ||
      !track ||
      current.id !== body.exportId ||
      track.exportId !== body.exportId ||
      track.subtitleUrl !== subtitleUrl ||
      filmSubtitleUrl(resultOf(current)) !== subtitleUrl
    ) {
      throw failure(changedTrack, 409);
    }
    // Subtitle versions are export jobs too, so an edit still pending or running blocks the next
    // one.
    if (runningExports(episodeId).length > 0) throw failure(exportRunning, 409);
    if (track.error) throw failure(track.error, 422);
    // Burning starts from the source export, not the current film, so new captions are not drawn
    // over old ones. If B was burned from A, editing B makes C from A.
    const source = filmSubtitleSource(store, current);
    const base = resultOf(source);
    const film = ctx.h3Asset(base.output_url, "video");
    // Planned before the job is created, so edits that are refused throw here and leave no job
    // behind.
    const plan = planSubtitleEdits(track.cues, body.edits, track.durationSeconds, failure);
    const cues = plan.cues;
    return subtitleVersion(source, async (_job, update) => {
      const fields = {
        subtitle_source: "edited",
        subtitle_cue_count: cues.length,
        subtitle_cues: cues.map((cue) => ({ start_ms: wholeMilliseconds(cue.startSeconds), end_ms: wholeMilliseconds(cue.endSeconds), text: cue.text })),
      };
      // With every cue removed, nothing is saved or burned: the result keeps the source's video,
      // and the nulls override any subtitle URLs copied from `base`.
      if (cues.length === 0) return { ...base, ...fields, subtitle_status: "EMPTY", subtitle_url: null, burned_subtitle_url: null };
      const { subtitle_url } = saveSubtitles(serializeSubRip(cues), ctx.directory, store);
      const burned = await burnFilmSubtitles({
        source: film.file,
        subtitle: subtitle_url,
        duration: seconds(base.duration_seconds),
        directory: ctx.directory,
        store,
        ffmpeg: ctx.ffmpeg,
        run: ctx.film.run,
        onProgress: (report) => update(report.message ? { progress: report.progress, message: report.message } : { progress: report.progress }),
      });
      // Order matters: the later fields replace the source's video and subtitle URLs, while others
      // such as its duration carry over.
      return { ...base, ...fields, subtitle_url, output_url: burned.output_url, burned_subtitle_url: burned.burned_subtitle_url, subtitle_status: "READY" };
    });
  }

  return { readFilmSubtitles, editFilmSubtitles, recognizeExportSubtitles };
}
