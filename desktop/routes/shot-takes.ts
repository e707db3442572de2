// The take routes of one shot: the current take, clip edits, imports, reference clips and the
// lists of finished takes offered as references.
import type { ServerContext, JobDoc } from "../context.js";
import type { EpisodeDoc, MediaDoc, ProjectDoc, SegmentDoc } from "../domain/types.js";
import { discardMedia, orderedShots } from "../domain/store-helpers.js";
import { errorMessage, failure, statusOf } from "../failure.js";
import { editVideoClip, engineRunFailed, probeMedia, referenceVideo } from "../film/film.js";
import { serverFilmRun } from "../services/film-exports.js";
import type { VideoTake } from "../services/video-generation.js";
import type { ContextMember, Route } from "./route-row.js";
import { recordValue } from "../domain/conversions.js";

/** What a shot's take routes read of the server. */
export const takeMembers = ["closing", "directory", "domain", "ffmpeg", "film", "h3Asset", "job", "nextVideoVersion", "saveMedia", "saveVideoTail", "store"] as const satisfies readonly ContextMember[];
export type TakeRoutesContext = Pick<ServerContext, (typeof takeMembers)[number]>;

/** A cut of a take: the range kept, or (the default) the range removed. */
export interface ClipEditBody {
  mode?: "KEEP_RANGE" | "REMOVE_RANGE";
  startSeconds: number;
  endSeconds: number;
}

/** Up to 15 seconds of a take (`sourceVideoId`) or of an imported video (`sourceAssetId`). */
export interface ReferenceClipBody {
  sourceVideoId?: string;
  sourceAssetId?: string;
  startSeconds: number;
  endSeconds: number;
}

/** A finished take of the workspace offered as a reference, with where it comes from. */
export interface ReferenceTakeRow extends VideoTake {
  source_type: "VIDEO";
  url: string | undefined;
  /** "镜头 N" for a shot's take, else the start of its prompt. */
  label: string;
  title: string;
  project_title: string;
  source_project_title: string;
  source_segment_index: number | "";
  source_episode_no: number | "";
  is_current: boolean;
  /** The take's own thumbnail field, else its shot's frame, else empty. */
  thumbnail_url: unknown;
  /** The previous shot's current take: the default pick. */
  is_default_previous: boolean;
}

/** What the take routes of a shot take and answer. */
export interface ShotTakeRoutes {
  takes: Route<undefined, (VideoTake & { is_current: boolean })[]>;
  makeCurrent: Route<undefined, VideoTake & { is_current: true }>;
  editTake: Route<ClipEditBody, JobDoc>;
  importTake: Route<{ outputUrl: string; durationSeconds?: number | null }, VideoTake>;
  referenceClip: Route<ReferenceClipBody, MediaDoc>;
  /** Query `project_id` (empty or "__all__" for every project) and `keyword`. */
  referenceTakes: Route<undefined, { items: ReferenceTakeRow[] }>;
}

const playable = new Set(["SUCCEEDED", "STALE"]);

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

function round2(value: number): number {
  return Math.round(value * 100) / 100;
}

/** A take of this shot that has a file to play or cut. */
function ownTake(ctx: TakeRoutesContext, shot: SegmentDoc, videoId: unknown, unplayable: string): VideoTake {
  const take = ctx.domain.require<VideoTake>(videoId, "video");
  if (take.segment_id !== shot.id) throw failure("视频不属于该镜头", 422);
  if (!take.output_url || !playable.has(String(take.status))) throw failure(unplayable, 422);
  return take;
}

export function makeCurrent(ctx: TakeRoutesContext, shot: SegmentDoc, videoId: unknown): ShotTakeRoutes["makeCurrent"]["reply"] {
  const take = ownTake(ctx, shot, videoId, "当前版本还没有可播放的视频");
  ctx.domain.saveSegment(shot.id, { currentVideoId: take.id });
  return { ...take, is_current: true };
}

export function listTakes(ctx: TakeRoutesContext, shot: SegmentDoc): ShotTakeRoutes["takes"]["reply"] {
  return ctx.store.list<VideoTake>("video", shot.id).map((take) => ({ ...take, is_current: take.id === shot.current_video_id }));
}

interface ClipEdit {
  mode: "KEEP_RANGE" | "REMOVE_RANGE";
  start: number;
  end: number;
  total: number;
  planned: number;
}

async function clipEdit(ctx: TakeRoutesContext, shot: SegmentDoc, take: VideoTake, file: string, body: ClipEditBody): Promise<ClipEdit> {
  const mode = body.mode ?? "REMOVE_RANGE";
  let probed = 0;
  if (ctx.ffmpeg) probed = await probeMedia(ctx.ffmpeg, file).then((probe) => probe.duration, () => 0);
  const total = Math.max(0.1, [probed, take.duration_seconds, shot.duration_seconds].find(positive) ?? 5);
  const start = body.startSeconds;
  let end = body.endSeconds;
  if (!Number.isFinite(start) || !Number.isFinite(end) || start < 0 || end <= start || end > total + 0.05) {
    throw failure("剪辑时间区间无效", 422);
  }
  end = Math.min(end, total);
  const length = mode === "KEEP_RANGE" ? end - start : total - (end - start);
  if (length < 0.2) throw failure("剪辑后视频时长过短", 422);
  return { mode, start, end, total, planned: Math.max(0.1, round2(length)) };
}

/** Checks a clip edit now and cuts it in a `VIDEO_EDIT` job; the new take becomes the shot's current one. */
export async function editTake(
  ctx: TakeRoutesContext,
  shot: SegmentDoc,
  videoId: unknown,
  body: ClipEditBody,
): Promise<ShotTakeRoutes["editTake"]["reply"]> {
  const take = ownTake(ctx, shot, videoId, "当前版本还没有可剪辑的视频");
  const asset = ctx.h3Asset(take.output_url, "video");
  const edit = await clipEdit(ctx, shot, take, asset.file, body);
  return ctx.job(shot.episode_id, "VIDEO_EDIT", async (_job, update) => {
    update({ progress: 20, message: "正在剪辑视频片段" });
    const cut = await editVideoClip({
      filename: asset.file,
      mode: edit.mode,
      startSeconds: edit.start,
      endSeconds: edit.end,
      totalDuration: edit.total,
      directory: ctx.directory,
      ffmpeg: ctx.ffmpeg,
      run: serverFilmRun(ctx),
    });
    update({ progress: 75, message: "正在保存剪辑版本" });
    const media = await ctx.saveMedia(cut.bytes, ".mp4", "video/mp4");
    const tail = await ctx.saveVideoTail(media.url).catch(() => undefined);
    let made: VideoTake;
    try {
      // Once the server is closing no take is written.
      if (ctx.closing) throw failure("岫帆正在退出", 503);
      const project = ctx.store.get<ProjectDoc>(shot.project_id);
      made = storeLocalTake(ctx, shot, {
        output_url: media.url,
        duration_seconds: Math.max(0.1, round2(positive(cut.durationSeconds) ? cut.durationSeconds : edit.planned)),
        prompt: take.prompt || shot.video_prompt || "",
        model_name: take.model_name || "",
        aspect_ratio: take.aspect_ratio || project?.aspect_ratio,
        resolution: take.resolution || "480p",
        ...(tail ? { last_frame_url: tail } : {}),
        edit: { mode: edit.mode, source_video_id: take.id, start_seconds: edit.start, end_seconds: edit.end },
      });
    } catch (error) {
      // A cut no take describes (the shot went meanwhile, or the server is closing) is nobody's.
      for (const url of [media.url, tail]) if (url) discardMedia(ctx.store, url);
      throw error;
    }
    return { video_id: made.id, output_url: made.output_url, duration_seconds: made.duration_seconds };
  });
}

/** A finished take made on this computer, stored under its shot and made the shot's current take in one write. */
function storeLocalTake(ctx: TakeRoutesContext, shot: SegmentDoc, fields: Record<string, unknown>): VideoTake {
  return ctx.store.transaction(() => {
    const take = ctx.store.put<VideoTake>(
      "video",
      {
        segment_id: shot.id,
        episode_id: shot.episode_id,
        project_id: shot.project_id,
        status: "SUCCEEDED",
        version_no: ctx.nextVideoVersion(shot.id),
        billing_mode: "LOCAL",
        ...fields,
      },
      shot.id,
    );
    ctx.domain.saveSegment(shot.id, { currentVideoId: take.id, status: "READY" });
    return take;
  });
}

/** A take import as the route reads it: the media address when one is given as text, the seconds when they are a number. */
export interface TakeImport {
  outputUrl: string | null;
  durationSeconds: number | null;
}

/** The body of a take import, read once at the route's entry; nothing is refused here. */
export function takeImport(data: unknown): TakeImport {
  const body = recordValue(data);
  const seconds = Number(body.durationSeconds);
  return {
    outputUrl: typeof body.outputUrl === "string" ? body.outputUrl : null,
    durationSeconds: body.durationSeconds !== null && body.durationSeconds !== "" && Number.isFinite(seconds) ? seconds : null,
  };
}

/** A video already imported into the media folder, stored as the shot's new current take. */
export function importTake(ctx: TakeRoutesContext, shot: SegmentDoc, body: TakeImport): ShotTakeRoutes["importTake"]["reply"] {
  const media = body.outputUrl !== null ? ctx.store.latest<MediaDoc>("media", "url", body.outputUrl) : null;
  if (!media || typeof media.mime_type !== "string" || !media.mime_type.startsWith("video/")) throw failure("请选择本机已导入的视频", 400);
  const project = ctx.store.get<ProjectDoc>(shot.project_id);
  return storeLocalTake(ctx, shot, {
    output_url: media.url,
    duration_seconds: body.durationSeconds ?? shot.duration_seconds,
    model_name: "本机导入",
    aspect_ratio: project?.aspect_ratio,
  });
}

/** Up to 15 seconds of a take or an imported video, cut small and silent for use as a video reference. */
export async function referenceClip(ctx: TakeRoutesContext, body: ReferenceClipBody): Promise<ShotTakeRoutes["referenceClip"]["reply"]> {
  const take = body.sourceVideoId !== undefined ? ctx.domain.require<VideoTake>(body.sourceVideoId, "video") : null;
  const source = take ? null : ctx.domain.require<MediaDoc>(body.sourceAssetId, "media");
  const start = body.startSeconds;
  const length = body.endSeconds - start;
  if (!Number.isFinite(start) || start < 0 || !Number.isFinite(length) || length <= 0 || length > 15) {
    throw failure("请选择不超过 15 秒的视频参考片段", 422);
  }
  const asset = ctx.h3Asset(take ? take.output_url : source!.url, "video");
  const bytes = await referenceVideo({ filename: asset.file, start, duration: length, directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: serverFilmRun(ctx) }).catch(
    (error: unknown) => {
      // A start past the source's end, or a cut without picture, is the request's range at fault: say so.
      throw statusOf(error) === undefined && errorMessage(error) === engineRunFailed ? failure(engineRunFailed, 422) : error;
    },
  );
  return ctx.saveMedia(bytes, ".mp4", "video/mp4", {
    duration_seconds: length,
    ...(take ? { source_video_id: take.id } : { source_asset_id: source!.id }),
    label: "视频参考",
  });
}

function firstCharacters(text: string, count: number): string {
  return Array.from(text).slice(0, count).join("");
}

/** What the reference lists read of their query: a project ("" or "__all__" for every one) and a keyword, trimmed and in lower case. */
export interface ReferenceTakeQuery {
  projectId: string;
  keyword: string;
}

/** Every finished take of the workspace as a reference row; the previous shot's current take is the default. */
export function referenceTakes(ctx: TakeRoutesContext, shot: SegmentDoc, { projectId: projectFilter, keyword }: ReferenceTakeQuery): ShotTakeRoutes["referenceTakes"]["reply"] {
  const { store } = ctx;
  const shots = orderedShots(store, shot.episode_id);
  const position = shots.findIndex((each) => each.id === shot.id);
  const previous = position > 0 ? shots[position - 1] : undefined;
  const takes = store
    .list<VideoTake>("video")
    .filter((take) => take.status === "SUCCEEDED" && take.output_url)
    .filter((take) => projectFilter === "" || projectFilter === "__all__" || take.project_id === projectFilter);
  const rows = takes.map((take): ReferenceTakeRow => {
    const owner = take.segment_id ? store.get<SegmentDoc>(take.segment_id) : null;
    const own = owner && store.kindOf(owner.id) === "segment" ? owner : null;
    const project = take.project_id ? store.get<ProjectDoc>(take.project_id) : null;
    const episodeId = take.episode_id || own?.episode_id;
    const episode = episodeId ? store.get<EpisodeDoc>(episodeId) : null;
    const title = typeof project?.title === "string" ? project.title : "";
    const prompt = typeof take.prompt === "string" ? take.prompt : "";
    return {
      ...take,
      source_type: "VIDEO",
      url: take.output_url,
      label: own ? `镜头 ${own.segment_index}` : firstCharacters(prompt || "快速生成", 24),
      title: prompt,
      project_title: title,
      source_project_title: title,
      source_segment_index: own?.segment_index ?? "",
      source_episode_no: episode?.episode_no ?? "",
      is_current: own !== null && own.current_video_id === take.id,
      thumbnail_url: take.thumbnail_url || own?.frame_url || "",
      is_default_previous: previous !== undefined && take.segment_id === previous.id && previous.current_video_id === take.id,
    };
  });
  if (!keyword) return { items: rows };
  const matches = (value: unknown) => typeof value === "string" && value.toLowerCase().includes(keyword);
  return { items: rows.filter((row) => matches(row.title) || matches(row.label) || matches(row.project_title)) };
}
