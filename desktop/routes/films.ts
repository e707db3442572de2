import fs from "node:fs";
import path from "node:path";
import type { ServerContext, JobDoc } from "../context.js";
import type { CoverDoc, EpisodeAggregate, EpisodeDoc, FilmCut } from "../domain/types.js";
import { isRequiredText, recordValue, requiredTextMessage } from "../domain/conversions.js";
import { workbenchOf } from "../domain/store-helpers.js";
import { failure } from "../failure.js";
import { filmBypassKey } from "../../common/film-shot-participation.js";
import {
  burnFilmSubtitles,
  exportFilm,
  exportStoryboardPreview,
  mediaFileName,
  previewFilmExport,
  type FilmExportPreview,
  type FilmProgressReporter,
  type StoryboardPreviewSettings,
} from "../film/film.js";
import {
  completedFilmExport,
  filmExportJobs,
  filmSubtitleSource,
  hasSavedFilmSubtitles,
  isJobActive,
  requireFilmExport,
  serverFilmRun,
  subtitleSourceId,
} from "../services/film-exports.js";
import { answerFrom, isSegment3, type PatternRoute, type Refused, type Route, type RouteRow, type ContextMember } from "./route-row.js";
import type { UpscaleSubmission } from "../film/video-upscale.js";
import type { AgentChatView } from "../agent/chat-presentation.js";

/** What the film output routes read of the server. */
const filmMembers = ["closing", "directory", "domain", "ffmpeg", "film", "h3Asset", "job", "mediaDirectory", "recognizeExportSubtitles", "saveMedia", "store"] as const satisfies readonly ContextMember[];
type FilmRoutesContext = Pick<ServerContext, (typeof filmMembers)[number]>;

/** A cover from a frame the page picked. */
export interface CoverBody {
  confirmGenerate: true;
  /** A PNG as a data address. */
  imageData: string;
  title: string;
  frameTimeSeconds?: number;
}

/** An export of the episode's film: the cut as the workbench holds it, else the shots' takes. */
export interface FilmExportBody {
  confirmExport: true;
  /** Sent by the page; the export does not read it. */
  generateSrt?: boolean;
  film?: FilmCut;
}

/** A batch of shots' takes to upscale one after another. */
export interface VideoUpscaleBody {
  targets: { segmentId: string; videoId: string }[];
  targetHeight: number;
  /** Each result becomes its shot's current take. */
  adopt: boolean;
  chatId?: string;
}

/** What the episode's output routes take and answer; renders, recognition and burns run as jobs. */
export interface FilmRoutes {
  covers: Route<undefined, { items: CoverDoc[] }>;
  generateCover: Route<CoverBody, JobDoc>;
  /** The latest finished export's speech, when no export is named. */
  subtitles: Route<{ exportId?: string }, JobDoc>;
  storyboardPreview: Route<{ subtitles?: boolean }, JobDoc>;
  /** The export itself, or a running or finished burn of it, when one already serves. */
  burnSubtitles: Route<undefined, JobDoc>;
  exportPreview: Route<{ film: FilmCut }, FilmExportPreview>;
  createExport: Route<FilmExportBody, JobDoc>;
  /** Served by the episode routes: the batch job and the agent chat that shows it. */
  upscale: Route<VideoUpscaleBody, UpscaleSubmission<AgentChatView>>;
  exportManifest: Refused<undefined>;
}

const coverPrefix = "data:image/png;base64,";
const coverLimit = 10 * 1024 * 1024;

/** A cover as its job makes it: the picture, the title when it is one (the job refuses it otherwise), the frame's time. */
interface CoverRequest {
  imageData: string;
  title: string | null;
  frameTime: number;
}

/** The body of a new cover, read once the episode is found: an unconfirmed or missing picture is refused here. */
function coverRequest(data: unknown): CoverRequest {
  const body = recordValue(data);
  const image = body.imageData;
  if (body.confirmGenerate !== true || typeof image !== "string" || !image.startsWith(coverPrefix)) throw failure("请选择封面画面", 422);
  const frame = Number(body.frameTimeSeconds);
  return { imageData: image, title: isRequiredText(body.title, 120) ? body.title.trim() : null, frameTime: Number.isFinite(frame) && frame !== 0 ? frame : 0 };
}

/**
 * The body of a recognition, read once the episode is found: the export it names, none for the
 * latest finished one, or null for a value that can name no export (refused as such).
 */
function subtitlesRequest(data: unknown): { exportId?: string | null } {
  const named = recordValue(data).exportId;
  if (!named) return {};
  return { exportId: typeof named === "string" ? named : null };
}

/** The cut a body gives, read once the episode is found: one that is no object is none, the episode's own. */
function givenCut(data: unknown): { film?: FilmCut } {
  const { film } = recordValue(data);
  return film && typeof film === "object" ? { film: film as FilmCut } : {};
}

/** The body of an export, read once the episode is found: it must be confirmed. */
function exportRequest(data: unknown): { film?: FilmCut } {
  const body = recordValue(data);
  if (body.confirmExport !== true) throw failure("请确认导出", 422);
  return givenCut(body);
}

/** The body of a storyboard preview: subtitles only when asked for as such. */
function previewRequest(data: unknown): Required<FilmRoutes["storyboardPreview"]["body"]> {
  return { subtitles: recordValue(data).subtitles === true };
}

function resultOf(job: JobDoc): Record<string, unknown> {
  const result = job.result_json;
  return result && typeof result === "object" ? (result as Record<string, unknown>) : {};
}

/** Speech recognition of a finished export's film into its subtitle fields. */
async function recognize(ctx: FilmRoutesContext, source: JobDoc, onProgress: FilmProgressReporter): Promise<Record<string, unknown>> {
  return { ...(await ctx.recognizeExportSubtitles(source, onProgress)) };
}

/** A result without its clipped cues: they belong to the track they were made with. */
function withoutCues(result: Record<string, unknown>): Record<string, unknown> {
  const { subtitle_cues: _cues, ...rest } = result;
  return rest;
}

/** Whether a media path still names a file of the media folder. */
function savedFileExists(ctx: FilmRoutesContext, url: string): boolean {
  const name = mediaFileName(url);
  return !!name && fs.existsSync(path.join(ctx.mediaDirectory, name));
}

function generateCover(ctx: FilmRoutesContext, episode: EpisodeDoc, { imageData, title, frameTime }: CoverRequest): FilmRoutes["generateCover"]["reply"] {
  return ctx.job(episode.id, "COVER_POSTER", async () => {
    const text = imageData.slice(coverPrefix.length);
    // Decoded size from the text's length, so that an oversized picture is never decoded.
    if (Math.floor((text.replace(/=+$/, "").length * 3) / 4) > coverLimit) throw failure("封面图片不能超过 10MB", 400);
    const bytes = Buffer.from(text, "base64");
    const media = await ctx.saveMedia(bytes, ".png", "image/png");
    if (title === null) throw failure(requiredTextMessage("封面标题", 120), 422);
    return ctx.domain.bindEpisodeCover(episode.id, media.id, { title, frameTime });
  });
}

function episodeSubtitles(ctx: FilmRoutesContext, episode: EpisodeDoc, { exportId }: { exportId?: string | null }): FilmRoutes["subtitles"]["reply"] {
  const { store } = ctx;
  const id = exportId !== undefined ? exportId : filmExportJobs(store, episode.id).filter((job) => job.status === "DONE").pop()?.id;
  const target = requireFilmExport(store, episode.id, id);
  const source = filmSubtitleSource(store, target);
  return ctx.job(episode.id, "VIDEO_SUBTITLE", async (_job, update) => {
    const fields = await recognize(ctx, source, (report) => update({ ...report }));
    // Recognition takes minutes: the export may have changed meanwhile, so only its subtitle
    // fields are laid over what is stored now.
    const current = store.get<JobDoc>(target.id);
    // The sound's track replaces the export's: none of the old track's cues stay beside it.
    if (current && !ctx.closing) store.put("job", { ...current, result_json: { ...withoutCues(resultOf(current)), ...fields } }, store.parentOf(current.id) ?? null);
    return fields;
  });
}

function storyboardPreview(ctx: FilmRoutesContext, episode: EpisodeAggregate, { subtitles }: Required<FilmRoutes["storyboardPreview"]["body"]>): FilmRoutes["storyboardPreview"]["reply"] {
  const count = episode.segments.length;
  if (count < 1 || count > 200) throw failure("预演需要 1 至 200 个分镜", 422);
  const busy = ctx.store.list<JobDoc>("job", episode.id).some((job) => job.job_type === "STORYBOARD_PREVIEW" && isJobActive(job));
  if (busy) throw failure("正在导出预演", 409);
  const data = workbenchOf(ctx.store, episode.id)?.data;
  return ctx.job(episode.id, "STORYBOARD_PREVIEW", (_job, update) =>
    exportStoryboardPreview({
      episode,
      settings: data?.storyboardPreview as StoryboardPreviewSettings | undefined,
      images: data?.images as Record<string, { url?: unknown }> | undefined,
      subtitles,
      store: ctx.store,
      directory: ctx.directory,
      ffmpeg: ctx.ffmpeg,
      run: serverFilmRun(ctx),
      onProgress: (report) => update({ ...report }),
    }),
  );
}

function burnSubtitles(ctx: FilmRoutesContext, exportId: string | undefined, episode: EpisodeDoc): FilmRoutes["burnSubtitles"]["reply"] {
  const { store } = ctx;
  const requested = requireFilmExport(store, episode.id, exportId);
  const source = filmSubtitleSource(store, requested);
  const requestedResult = resultOf(requested);
  const savedTrack = hasSavedFilmSubtitles(requestedResult);
  if (savedTrack && requestedResult.burned_subtitle_url === savedTrack) return requested;
  const jobs = filmExportJobs(store, episode.id);
  const running = jobs.find(isJobActive);
  if (running) {
    if (subtitleSourceId(running) === source.id) return running;
    throw failure("正在导出成片，请稍后重试", 409);
  }
  const latest = completedFilmExport(jobs);
  if (latest && subtitleSourceId(latest) === source.id) {
    const latestResult = resultOf(latest);
    const latestTrack = hasSavedFilmSubtitles(latestResult);
    if (latestTrack && latestResult.burned_subtitle_url === latestResult.subtitle_url && (!savedTrack || savedTrack === latestTrack)) return latest;
  }
  const sourceResult = resultOf(source);
  const video = ctx.h3Asset(sourceResult.output_url, "video");
  const payload = { ...(source.payload_json && typeof source.payload_json === "object" ? source.payload_json : {}), subtitleSourceId: source.id };
  return ctx.job(
    episode.id,
    "VIDEO_EXPORT",
    async (_job, update) => {
      const onProgress: FilmProgressReporter = (report) => update({ ...report });
      const kept = savedTrack && savedFileExists(ctx, savedTrack);
      const fields: Record<string, unknown> = kept
        ? {
            subtitle_url: savedTrack,
            subtitle_source: requestedResult.subtitle_source,
            subtitle_status: requestedResult.subtitle_status,
            subtitle_cue_count: requestedResult.subtitle_cue_count,
            // An edited track's cues travel with it; a recognised one has none.
            ...(requestedResult.subtitle_source === "edited" && Array.isArray(requestedResult.subtitle_cues) ? { subtitle_cues: requestedResult.subtitle_cues } : {}),
          }
        : await recognize(ctx, source, onProgress);
      const burned = await burnFilmSubtitles({
        source: video.file,
        subtitle: String(fields.subtitle_url),
        duration: Number(requestedResult.duration_seconds) || 0,
        directory: ctx.directory,
        store,
        ffmpeg: ctx.ffmpeg,
        run: serverFilmRun(ctx),
        onProgress: (report) => update({ progress: 55 + Math.round(0.44 * report.progress), ...(report.message ? { message: report.message } : {}) }),
      });
      return { ...withoutCues(sourceResult), ...fields, ...burned };
    },
    payload,
  );
}

async function exportPreview(ctx: FilmRoutesContext, episode: EpisodeAggregate, { film }: { film?: FilmCut }): Promise<FilmRoutes["exportPreview"]["reply"]> {
  try {
    return await previewFilmExport({ episode, film, store: ctx.store, directory: ctx.directory, ffmpeg: ctx.ffmpeg });
  } catch (error) {
    if ((error as { code?: unknown } | null)?.code) throw failure("无法读取导出素材", 422);
    throw failure((error as Error)?.message || "无法读取导出素材", 422);
  }
}

function filmExport(ctx: FilmRoutesContext, episodeId: string, { film }: { film?: FilmCut }): FilmRoutes["createExport"]["reply"] {
  const episode = ctx.domain.episode(episodeId);
  const burning = filmExportJobs(ctx.store, episode.id).some((job) => isJobActive(job) && subtitleSourceId(job));
  if (burning) throw failure("正在添加字幕，请稍后重试", 409);
  const payload = {
    videos: episode.segments
      .filter((shot) => shot.film_bypassed !== true && shot.video?.output_url)
      .map((shot) => ({ video_id: shot.video!.id })),
    film_bypass_key: filmBypassKey(episode.segments),
    film_revision: typeof film?.revision === "string" ? film.revision : null,
  };
  return ctx.job(
    episode.id,
    "VIDEO_EXPORT",
    (_job, update) =>
      exportFilm({
        episode,
        film,
        store: ctx.store,
        directory: ctx.directory,
        ffmpeg: ctx.ffmpeg,
        run: serverFilmRun(ctx),
        onProgress: (report) => update({ ...report }),
      }),
    payload,
  );
}

const episodePath = "/api/lirva/episodes/:episodeId";

/** A film output route: it answers for the episode its path names, looked up once a route matches. */
type OutputRoute = PatternRoute<FilmRoutesContext, FilmRoutes[keyof FilmRoutes]["reply"] | Promise<FilmRoutes[keyof FilmRoutes]["reply"]>>;

const episodeOf = (ctx: FilmRoutesContext, episodeId: string | undefined) => ctx.domain.require<EpisodeDoc>(episodeId, "episode");

/** The episode's output routes: covers, subtitles, storyboard previews, burns, the export preview and exports. */
export const filmOutputRoutes: readonly OutputRoute[] = [
  {
    method: "*",
    path: `${episodePath}/covers`,
    answer: (ctx, request, { episodeId }) => {
      const episode = episodeOf(ctx, episodeId);
      if (request.method === "GET") return { items: ctx.store.list<CoverDoc>("cover", episode.id) } satisfies FilmRoutes["covers"]["reply"];
      return generateCover(ctx, episode, coverRequest(request.data));
    },
  },
  {
    method: "POST",
    path: `${episodePath}/subtitles`,
    answer: (ctx, request, { episodeId }) => {
      const episode = episodeOf(ctx, episodeId);
      return episodeSubtitles(ctx, episode, subtitlesRequest(request.data));
    },
  },
  {
    method: "POST",
    path: `${episodePath}/storyboard-previews`,
    answer: (ctx, request, { episodeId }) => {
      const episode = ctx.domain.episode(episodeOf(ctx, episodeId).id);
      return storyboardPreview(ctx, episode, previewRequest(request.data));
    },
  },
  {
    method: "POST",
    path: `${episodePath}/exports/:exportId/subtitles`,
    answer: (ctx, _request, { episodeId, exportId }) => burnSubtitles(ctx, exportId, episodeOf(ctx, episodeId)),
  },
  {
    method: "POST",
    path: `${episodePath}/export-preview`,
    answer: (ctx, request, { episodeId }) => {
      const episode = ctx.domain.episode(episodeOf(ctx, episodeId).id);
      return exportPreview(ctx, episode, givenCut(request.data));
    },
  },
  {
    method: "*",
    path: `${episodePath}/exports/*rest`,
    answer: (ctx, request, { episodeId }) => {
      const episode = episodeOf(ctx, episodeId);
      return filmExport(ctx, episode.id, exportRequest(request.data));
    },
  },
];

/** Tried after the episode family's own routes: only the output suffixes answer here. */
export const filmOutputsRow: RouteRow<(typeof filmMembers)[number]> = {
  members: filmMembers,
  test: isSegment3("episodes"),
  answer: answerFrom(filmOutputRoutes),
};
