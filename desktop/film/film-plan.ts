/*
 * Turns an episode and its film cut into an export plan: the clips that take part, the local file
 * behind each one, one picture size for the film, and lengths counted in whole frames. planFilm
 * first resolves and probes the clips in cut order, then sizes the picture from all the probes,
 * then times each clip. Nothing is rendered here; FFmpeg only reads the files' stream reports. A
 * cut that cannot be planned throws on the first problem, so callers get a complete plan or none.
 * The export preview is taken from that same plan, so both rest on the same frame counts.
 */
import path from "node:path";
import { bypassedFilmShotIds, isFilmClipIncluded } from "../../common/film-shot-participation.js";
import { isIdentityFilmTransform } from "../../common/film-transform.js";
import { boundClipSpeed, minClipLength } from "../../common/film-cut-rules.js";
import type { Store } from "../store.js";
import { toolPath } from "../files.js";
import type { FilmClip, FilmCut, JobDoc, MediaDoc } from "../domain/types.js";
import { filmEncoding, filmError, probeMedia, type MediaProbe } from "./film-ffmpeg.js";

/** What the plan reads of the episode aggregate. */
export interface PlanEpisode {
  id: string;
  segments?: ReadonlyArray<{
    id: string;
    /**
     * Fields typed unknown are checked where they are read: a duration that is a string or NaN
     * counts as absent.
     */
    duration_seconds?: unknown;
    frame_url?: unknown;
    film_bypassed?: unknown;
    dialogue?: unknown;
    video?: { output_url?: unknown; duration_seconds?: unknown } | null;
  }>;
  project?: { aspect_ratio?: unknown } | null;
}

export type PlanShot = NonNullable<PlanEpisode["segments"]>[number];

export interface FilmPlanOptions {
  episode: PlanEpisode;
  /**
   * Without a clips array here, the plan takes the episode's shots in order.
   */
  film?: FilmCut | null;
  store: Store;
  directory: string;
  ffmpeg?: string;
  /** The short side in pixels; only the production's pick-up export gives one. */
  shortEdge?: number;
}

/** An imported file of the film editor: a `film-asset` document under its episode. */
export interface FilmAssetDoc extends MediaDoc {
  episode_id: string;
  kind: "audio" | "video" | "image";
  duration?: number;
  filename?: string;
  asset_id?: string;
}

export interface FilmPlanEntry {
  clip: FilmClip;
  segment?: PlanShot;
  asset?: FilmAssetDoc;
  /** The local file; absent for a black placeholder. */
  input?: string;
  probe: MediaProbe;
  /**
   * Seconds of source available: the probed duration, else the stored one, else the shot's, else
   * 5. A placeholder has no file, so it begins at the shot's.
   */
  actualDuration: number;
  /**
   * In-point within the source, in source seconds and never negative; it is not the clip's
   * position in the film.
   */
  start: number;
  image: boolean;
  /**
   * True for placeholders, stills and clips marked planned. Their length comes from the clip's own
   * end and is not held to the file's duration.
   */
  planned: boolean;
  isUntrimmedEnd: boolean;
  /**
   * Out-point in source seconds, before speed is applied.
   */
  effectiveEnd: number;
  speed: number;
  expectedLength: number;
  /** Seconds of output in whole frames. */
  length: number;
  frames: number;
}

export interface FilmExportPreview {
  width: number;
  height: number;
  fps: number;
  duration: number;
  clipCount: number;
  subtitleCount: number;
  format: string;
  codec: string;
  /**
   * 17 when at least one subtitle survives clipping, because the film then gets the burn-in
   * encode; otherwise the per-clip 20.
   */
  crf: number;
  audio: string;
  sampleRate: number;
}

export interface FilmPlan {
  entries: FilmPlanEntry[];
  clips: FilmClip[];
  preview: FilmExportPreview;
  width: number;
  height: number;
  /** Frames of the whole film, at the film's rate. */
  frames: number;
}

/** A film cut subtitle clipped to a film: whole milliseconds. */
export interface ClippedCue {
  start_ms: number;
  end_ms: number;
  text: string;
}

export const noFilmEngine = "本地视频引擎未安装";
export const notLocalClip = "片段素材不在本机工作区，请重新导入";
export const invalidClipLength = "片段时长无效";
const fps = filmEncoding.fps;
const zeroProbe: MediaProbe = Object.freeze({ hasAudio: false, duration: 0, width: 0, height: 0, fps: null });

function finite(value: unknown): number | undefined {
  return typeof value === "number" && Number.isFinite(value) ? value : undefined;
}

/**
 * Zero counts as absent too, so a `??` chain moves on to its next fallback instead of keeping a
 * zero duration.
 */
function positive(value: unknown): number | undefined {
  const number = finite(value);
  return number !== undefined && number > 0 ? number : undefined;
}

/** A clip list of its own, or every shot in order when the cut has none. */
function cutClips(episode: PlanEpisode, film: FilmCut | null | undefined): { clips: FilmClip[]; own: boolean } {
  // An empty list is still the cut's own: it does not fall back to the shots, and planFilm then
  // reports that there is nothing to export.
  if (film && Array.isArray(film.clips)) {
    return { clips: film.clips.filter((clip): clip is FilmClip => !!clip && typeof clip === "object"), own: true };
  }
  const clips = (episode.segments ?? []).map((shot): FilmClip => {
    const hasFile = !!shot.video?.output_url;
    return {
      segmentId: shot.id,
      start: 0,
      end: positive(shot.video?.duration_seconds) ?? finite(shot.duration_seconds) ?? 0,
      speed: 1,
      volume: 1,
      full: hasFile,
      planned: !hasFile,
    };
  });
  return { clips, own: false };
}

function hasTextLayers(film: FilmCut | null | undefined): boolean {
  if (!film) return false;
  // An empty array is no layer by itself, but the single `text` field below is still checked.
  if (Array.isArray(film.texts) ? film.texts.length > 0 : !!film.texts) return true;
  return !!film.text;
}

/** A plain file name of the media folder taken from a media URL; undefined for anything else. */
export function mediaFileName(url: unknown): string | undefined {
  // The name is later joined to the media folder, so it must be one path segment: "/media/a.mp4"
  // gives "a.mp4", while "/media/a/b.mp4" gives undefined. Backslashes are refused as well because
  // Windows treats them as separators.
  if (typeof url !== "string" || !url.startsWith("/media/")) return undefined;
  const name = url.slice("/media/".length);
  if (!name || name === "." || name === ".." || /[\\/]/.test(name)) return undefined;
  return name;
}

/**
 * Two outcomes lack a file and differ: `placeholder: true` is planned as black, while a missing
 * url with `placeholder: false` makes planFilm throw notLocalClip.
 */
interface ClipSource {
  url?: unknown;
  record?: MediaDoc | FilmAssetDoc | null;
  asset?: FilmAssetDoc;
  stored?: number;
  placeholder: boolean;
}

/**
 * Only a finished export of this same episode can serve as a clip; any other id yields undefined
 * and so a clip without a url.
 */
function exportJob(store: Store, id: unknown, episodeId: string): JobDoc | undefined {
  const job = store.get<JobDoc>(id);
  if (!job || store.kindOf(job.id) !== "job") return undefined;
  if (job.job_type !== "VIDEO_EXPORT" || job.status !== "DONE" || job.episode_id !== episodeId) return undefined;
  return job;
}

/** Where a clip's picture comes from: an imported asset, a media document, an earlier export, a still or a take. */
function clipSource(clip: FilmClip, shot: PlanShot | undefined, assets: Map<string, FilmAssetDoc>, options: FilmPlanOptions): ClipSource {
  const { store, episode } = options;
  const kind = clip.kind;
  if (kind === "color") return { placeholder: true };
  // The episode's imported assets are tried before general media documents. An id found in neither
  // does not fall back to the shot's video.
  if (clip.mediaId) {
    const asset = typeof clip.mediaId === "string" ? assets.get(clip.mediaId) : undefined;
    if (asset) return { url: asset.url, record: asset, asset, stored: positive(asset.duration), placeholder: false };
    const media = store.get<MediaDoc>(clip.mediaId);
    if (media && store.kindOf(media.id) === "media") return { url: media.url, record: media, placeholder: false };
    return { placeholder: false };
  }
  if (clip.exportId) {
    const job = exportJob(store, clip.exportId, episode.id);
    const result = (job?.result_json ?? {}) as Record<string, unknown>;
    return { url: result.output_url, stored: positive(result.duration_seconds), placeholder: false };
  }
  if (kind === "image") return { url: shot?.frame_url, placeholder: false };
  const url = shot?.video?.output_url;
  // A known shot with no video yet becomes a placeholder, whereas a clip that names no known shot
  // goes on without a url and fails.
  if (shot && !url) return { placeholder: true };
  return { url, stored: positive(shot?.video?.duration_seconds), placeholder: false };
}

/** The clips that take part, each with its file, probe and exact length in whole frames. */
export async function planFilm(options: FilmPlanOptions): Promise<FilmPlan> {
  const { episode, film, store, directory, ffmpeg } = options;
  if (!ffmpeg) throw filmError(noFilmEngine);
  if (hasTextLayers(film)) throw filmError("导出前请移除文字图层。字幕轨可直接导出。");
  const shots = episode.segments ?? [];
  const { clips: all, own } = cutClips(episode, film);
  const bypassed = bypassedFilmShotIds(shots);
  // Clips that do not take part are dropped before the count limit and file checks, so they
  // neither use up the 200 nor fail the export over a missing file.
  const clips = all.filter((clip) => isFilmClipIncluded(clip, bypassed));
  if (clips.length === 0) throw filmError(all.length > 0 ? "没有参与剪辑的片段" : "请先添加分镜或视频");
  if (clips.length > 200) throw filmError("单次最多导出 200 个片段");

  const shotById = new Map(shots.map((shot) => [shot.id, shot]));
  const assets = new Map(store.list<FilmAssetDoc>("film-asset", episode.id).map((asset) => [asset.id, asset]));
  // Keyed by file path, so several clips cut from one file share a single FFmpeg probe.
  const probes = new Map<string, Promise<MediaProbe>>();
  const mediaFolder = path.join(directory, "media");
  const located: Array<Omit<FilmPlanEntry, "isUntrimmedEnd" | "effectiveEnd" | "speed" | "expectedLength" | "length" | "frames"> & { stored?: number }> = [];

  for (const clip of clips) {
    const kind = clip.kind;
    if (kind !== undefined && kind !== null && kind !== "video" && kind !== "color" && kind !== "image") throw filmError("不支持的片段类型");
    if (!isIdentityFilmTransform(clip.transform)) {
      throw filmError("此版本暂不支持导出变换或关键帧，请恢复默认变换后导出；草稿已保留");
    }
    const segment = typeof clip.segmentId === "string" ? shotById.get(clip.segmentId) : undefined;
    const source = clipSource(clip, segment, assets, options);
    const image = kind === "image";
    const start = Math.max(0, finite(clip.start) ?? 0);
    const shotDuration = positive(segment?.video?.duration_seconds) ?? positive(segment?.duration_seconds);
    if (source.placeholder) {
      located.push({ clip, segment, probe: zeroProbe, actualDuration: shotDuration ?? 5, start, image, planned: true });
      continue;
    }
    // Shot videos, stills and earlier exports arrive with only a url, so their media document is
    // looked up by it; without a document the clip is refused.
    const record = source.record ?? (typeof source.url === "string" && source.url ? store.latest<MediaDoc>("media", "url", source.url) : null);
    const name = mediaFileName(source.url);
    const type = typeof record?.mime_type === "string" ? record.mime_type : "";
    // An absent MIME type passes, but a recorded one must match the clip: "image/" for stills,
    // "video/" for the others.
    if (!name || !record || (type && !type.startsWith(image ? "image/" : "video/"))) throw filmError(notLocalClip);
    const input = toolPath(path.join(mediaFolder, name), mediaFolder, () => filmError(notLocalClip));
    let probing = probes.get(input);
    if (!probing) {
      probing = probeMedia(ffmpeg, input);
      probes.set(input, probing);
    }
    const probe = await probing;
    // probeMedia reports zeros for an unreadable or missing file instead of failing, so this check
    // is what stops such a clip.
    if (probe.width === 0 || probe.height === 0) throw filmError("无法读取片段分辨率，请检查视频素材");
    const actualDuration = positive(probe.duration) ?? source.stored ?? shotDuration ?? 5;
    located.push({
      clip,
      segment,
      asset: source.asset,
      input,
      probe,
      actualDuration,
      start,
      image,
      planned: clip.planned === true || image,
      stored: source.stored,
    });
  }

  // Has to wait until every clip is located, since the size depends on the largest short side
  // among them.
  const { width, height } = pictureSize(located, options);
  let frames = 0;
  const entries = located.map(({ stored, ...entry }): FilmPlanEntry => {
    const timing = clipTiming(entry, stored, own);
    frames += timing.frames;
    return { ...entry, ...timing };
  });
  // Summing whole frames keeps the film's length equal to its clips': two clips of 1.01 s round to
  // 30 frames each, giving 2 s rather than 2.02.
  const duration = frames / fps;
  const subtitleCount = clipSubtitleCues(film?.subtitles, duration).length;
  const preview: FilmExportPreview = {
    width,
    height,
    fps,
    duration,
    clipCount: entries.length,
    subtitleCount,
    format: filmEncoding.format,
    codec: filmEncoding.codec,
    crf: subtitleCount > 0 ? filmEncoding.subtitleCrf : filmEncoding.crf,
    audio: filmEncoding.audio,
    sampleRate: filmEncoding.sampleRate,
  };
  return { entries, clips, preview, width, height, frames };
}

function pictureSize(entries: ReadonlyArray<{ probe: MediaProbe; image: boolean; input?: string }>, options: FilmPlanOptions): { width: number; height: number } {
  const shortSide = (probe: MediaProbe) => Math.min(probe.width, probe.height);
  let edge: number;
  if (options.shortEdge !== undefined) edge = options.shortEdge;
  else {
    // Videos decide the size, so a large photo cannot enlarge the film. Only when no video has a
    // file do stills count, held between 480 and 1080; placeholders alone give 480.
    edge = Math.max(0, ...entries.filter((entry) => entry.input && !entry.image).map((entry) => shortSide(entry.probe)));
    if (edge === 0) edge = Math.min(1080, Math.max(480, ...entries.filter((entry) => entry.input).map((entry) => shortSide(entry.probe))));
  }
  if (typeof edge !== "number" || !Number.isFinite(edge) || edge <= 0) throw filmError("导出分辨率无效");
  // The short side is rounded up to an even number, which yuv420p needs for its half-size colour
  // planes, and the long side up to a multiple of 16: 1080 gives 1920, and 480 gives 864.
  const short = Math.ceil(edge / 2) * 2;
  const long = Math.ceil((short * 16) / 9 / 16) * 16;
  const ratio = options.film?.ratio ?? options.episode.project?.aspect_ratio;
  if (ratio === "9:16") return { width: short, height: long };
  if (ratio === "1:1") return { width: short, height: short };
  // Any other ratio, or none, gives a landscape picture.
  return { width: long, height: short };
}

/**
 * Seconds by which a clip's end may miss the source's end and still count as untrimmed.
 */
const nearEnd = 0.05;

function clipTiming(
  entry: Pick<FilmPlanEntry, "clip" | "planned" | "actualDuration" | "start">,
  stored: number | undefined,
  own: boolean,
): Pick<FilmPlanEntry, "isUntrimmedEnd" | "effectiveEnd" | "speed" | "expectedLength" | "length" | "frames"> {
  const { clip, planned, actualDuration: fileEnd, start } = entry;
  const end = finite(clip.end);
  // An explicit `full: false` rules this out. The stored-duration test covers a file longer than
  // its record: with 5 s stored, 5.2 s probed and an end of 5, the clip counts as untrimmed and
  // plays to 5.2.
  const isUntrimmedEnd =
    !planned &&
    clip.full !== false &&
    (clip.full === true ||
      !own ||
      (stored !== undefined && end !== undefined && Math.abs(end - stored) <= nearEnd && fileEnd > stored) ||
      (end !== undefined && end >= fileEnd - nearEnd));
  // A planned clip without an end gets NaN, which the length check below rejects. A trimmed clip
  // lasts at least minClipLength past its start but never beyond the file, and an end of 0 or none
  // means the file's end.
  let effectiveEnd: number;
  if (planned) effectiveEnd = end ?? Number.NaN;
  else if (isUntrimmedEnd) effectiveEnd = fileEnd;
  else effectiveEnd = Math.min(fileEnd, Math.max(start + minClipLength, end || fileEnd));
  const requested = finite(clip.speed);
  const speed = !requested ? 1 : boundClipSpeed(requested);
  // Source seconds from 2 to 8 at speed 2 give 3 s of output, which is 90 frames.
  const expectedLength = (effectiveEnd - start) / speed;
  if (!Number.isFinite(expectedLength) || expectedLength <= 0 || expectedLength > 3600) throw filmError(invalidClipLength);
  // Very short clips still get one frame: 0.01 s would otherwise round to 0.
  const frames = Math.max(1, Math.round(expectedLength * fps));
  return { isUntrimmedEnd, effectiveEnd, speed, expectedLength, length: frames / fps, frames };
}

/** The size, length and encoding an export of the cut would have, without rendering it. */
export async function previewFilmExport(options: FilmPlanOptions): Promise<FilmExportPreview> {
  return (await planFilm(options)).preview;
}

/** The cut's subtitles as cues of a film of `duration` seconds: cut at its end, empty ones dropped, by start. */
export function clipSubtitleCues(captions: unknown, duration: number): ClippedCue[] {
  if (!Array.isArray(captions)) return [];
  // Counted before unusable captions are dropped, so those count towards the 240 too.
  if (captions.length > 240) throw filmError("字幕最多 240 条");
  const limit = Math.round(duration * 1000);
  const cues: ClippedCue[] = [];
  for (const caption of captions as unknown[]) {
    const { start, end, text } = (caption && typeof caption === "object" ? caption : {}) as { start?: unknown; end?: unknown; text?: unknown };
    if (finite(start) === undefined || finite(end) === undefined) continue;
    const startMs = Math.max(0, Math.round((start as number) * 1000));
    // In a 10 s film, a cue from 9.5 to 12 becomes 9500 to 10000 ms, and one starting at 10 is
    // dropped below because its start is no longer before its end.
    const endMs = Math.min(Math.round((end as number) * 1000), limit);
    const trimmed = typeof text === "string" ? text.trim() : "";
    if (!(startMs < endMs) || !trimmed) continue;
    cues.push({ start_ms: startMs, end_ms: endMs, text: trimmed.slice(0, 500) });
  }
  // The sort is stable, so cues with the same start keep the cut's order.
  return cues.sort((a, b) => a.start_ms - b.start_ms);
}
