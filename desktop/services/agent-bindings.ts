// What the composition hands the production loop and the creative agent: plain values and the
// functions written for them here, so neither reaches the store, the media folder, FFmpeg or the
// video generator by itself.
import fs from "node:fs";
import path from "node:path";
import type { AgentFilmProduction } from "../agent/chat-records.js";
import type { ServerContext } from "../context.js";
import { failure } from "../failure.js";
import { readRegularFile } from "../files.js";
import type { FilmClip, MediaDoc } from "../domain/types.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import {
  engineStartFailed,
  exportFilm,
  filmError,
  probeMedia,
  recognizeFilmSubtitles,
  shotStill,
  type FilmExportResult,
  type FilmProgressReporter,
  type SpeechRecognition,
  type StillCrop,
  validCrop,
} from "../film/film.js";
import { reviewFilmTake, type ProductionTake, type TakeReviewRecord, type TakeTranscript, type TranscribeOptions } from "../film/agent-film-review.js";
import type { ReviewedTake } from "../film/review-evidence.js";
import { parseSubRip } from "../film/subtitle-cues.js";
import { comicImages } from "../pictures/comic.js";
import { shotVideoInputs } from "../agent/shot-video-inputs.js";
import type { ShotDirection, ShotDirectionRequest } from "./direction.js";
import type { ReferenceChoice } from "./direction-shot.js";
import type { FilmProductionAttempt, FilmProductionSpec, FilmTakePlan } from "../film/production-job.js";
import { serverFilmRun } from "./film-exports.js";
import type { ContinuityRecord, VideoTake } from "./video-generation.js";
import type { VideoRequestBody } from "./generation-request.js";

type Snapshot = ShotDirectionRequest["episode"];
type ProductionShot = ShotDirectionRequest["shot"] & {
  pickup?: unknown;
  arrival?: { url?: unknown; description?: unknown; mediaId?: unknown } | null;
  video?: unknown;
};

/** A production's take as the bindings submit it; the episode is the loop's and is not read here. */
interface ProductionTakeOrder {
  episode?: Snapshot;
  shot: ProductionShot;
  spec: FilmProductionSpec;
  attempt: FilmProductionAttempt;
  jobId: string;
  beforeSubmit?: () => unknown;
}

/** A take as the bindings review it, with the take before it and the next shot's prompt. */
interface ProductionReview {
  shot: ProductionShot;
  take: ProductionTake;
  previous: ReviewedTake | null | undefined;
  spec: FilmProductionSpec;
  signal?: AbortSignal;
  nextPrompt?: string;
  cutNote?: string;
}

/** A picture handed in for saving: its bytes, the name it came under and its declared type. */
export interface PhotoImage {
  bytes: Buffer;
  filename?: unknown;
  mimeType?: unknown;
}

type BindingContext = Pick<
  ServerContext,
  | "store"
  | "domain"
  | "directory"
  | "mediaDirectory"
  | "ffmpeg"
  | "closing"
  | "film"
  | "speechAbort"
  | "settings"
  | "saveMedia"
  | "h3Asset"
  | "directShotPrompt"
  | "writeDirection"
  | "videoModels"
  | "generateAgentVideo"
  | "invoke"
  | "inspectShotAppearance"
>;

/** The picture types a saved photograph may be, told by their first bytes (never by a name). */
export function sniffImage(bytes: Buffer): { extension: string; mimeType: string } | undefined {
  if (bytes.length >= 8 && bytes.subarray(0, 8).equals(Buffer.from([0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a]))) {
    return { extension: ".png", mimeType: "image/png" };
  }
  if (bytes.length >= 3 && bytes[0] === 0xff && bytes[1] === 0xd8 && bytes[2] === 0xff) return { extension: ".jpg", mimeType: "image/jpeg" };
  if (bytes.length >= 12 && bytes.toString("latin1", 0, 4) === "RIFF" && bytes.toString("latin1", 8, 12) === "WEBP") {
    return { extension: ".webp", mimeType: "image/webp" };
  }
  return undefined;
}

const mediaFile = /^\/media\/([0-9A-Za-z][0-9A-Za-z._-]*)$/;

const retakeInstruction =
  "比较这些版本。若同一错误重复出现，改变造成它的镜头组织或调度，不仅在原拍法上增加否定句。短镜里跨切导致状态提前或复位时，考虑用一个连续镜头保持因果顺序；多项动作挤占时间时，让静态前提从起幅就成立，把时间留给关键动作。保留已拍对的身份、场地和情节落点。";

function text(value: unknown): string {
  return typeof value === "string" ? value : value === undefined || value === null ? "" : String(value);
}

/** The shot's takes sent back for a retake, the last three in version order, as the direction reads them. */
function retakeHistory(ctx: BindingContext, shot: ProductionShot): { version: unknown; prompt: string; review: unknown }[] {
  const takes = ctx.store.list<MediaDoc & { version_no?: number; production_review?: { verdict?: unknown; note?: unknown }; source_prompt?: unknown; prompt?: unknown }>(
    "video",
    shot.id,
  );
  return takes
    .filter((take) => take.production_review?.verdict === "retake")
    .sort((a, b) => Number(a.version_no ?? 0) - Number(b.version_no ?? 0))
    .slice(-3)
    .map((take) => ({
      version: take.version_no,
      prompt: Array.from(text(take.source_prompt) || text(take.prompt)).slice(0, 2200).join(""),
      review: take.production_review?.note,
    }));
}

/**
 * A signal that stops when any of the given ones does, with its reason; `release` drops the
 * listeners, so that the server's long-lived signal keeps none from finished runs.
 */
function eitherStop(signals: readonly (AbortSignal | undefined)[]): { signal: AbortSignal; release(): void } {
  const joined = new AbortController();
  const listeners: [AbortSignal, () => void][] = [];
  for (const signal of signals) {
    if (!signal) continue;
    if (signal.aborted) {
      joined.abort(signal.reason);
      break;
    }
    const listener = () => joined.abort(signal.reason);
    signal.addEventListener("abort", listener, { once: true });
    listeners.push([signal, listener]);
  }
  return {
    signal: joined.signal,
    release: () => {
      for (const [signal, listener] of listeners) signal.removeEventListener("abort", listener);
    },
  };
}

/** A plan as the job keeps it: what the direction returned, read back field by field after JSON. */
function storedPlan(plan: FilmTakePlan | undefined): { videoPrompt: string; continuity: ContinuityRecord | null; referenceInput?: ReferenceChoice } {
  const continuity = plan?.continuity as Partial<ContinuityRecord> | null | undefined;
  const reference = plan?.referenceInput as Partial<ReferenceChoice> | null | undefined;
  const modes: readonly unknown[] = ["video", "still", "none"];
  const read: { videoPrompt: string; continuity: ContinuityRecord | null; referenceInput?: ReferenceChoice } = {
    videoPrompt: text(plan?.videoPrompt),
    continuity:
      continuity && typeof continuity.segmentId === "string" && typeof continuity.videoId === "string" && ["first", "reference", "cut"].includes(String(continuity.mode))
        ? (continuity as ContinuityRecord)
        : null,
  };
  if (reference && typeof reference.assetId === "string" && modes.includes(reference.mode)) {
    read.referenceInput = {
      assetId: reference.assetId,
      mode: reference.mode!,
      ...(typeof reference.seconds === "number" && Number.isFinite(reference.seconds) ? { seconds: reference.seconds } : {}),
      ...(validCrop(reference.crop) ? { crop: reference.crop } : {}),
    };
  }
  return read;
}

/** The production loop's closures that submit, review, transcribe and cut its takes. */
function createProductionBindings(ctx: BindingContext) {
  /**
   * One try's take: the plan's prompt over the production's model and frame, the shot's saved
   * inputs winning over those defaults, and a still of the reference video in its place when the
   * plan takes the video only as a picture (or not at all).
   */
  async function submitTake(order: ProductionTakeOrder): Promise<VideoTake> {
    const { shot, spec, attempt, jobId, beforeSubmit } = order;
    const model = ctx.videoModels().models.find((item) => item.model_name === spec.modelName);
    if (!model) throw failure("制作使用的视频模型已停用", 422);
    const plan = storedPlan(attempt.plan);
    const prompt = plan.videoPrompt;
    const aggregate = ctx.domain.segment(shot, prompt);
    const inputs: Record<string, unknown> = { ...shotVideoInputs(shot, undefined, !!shot.independent_opening) };
    const reference = plan.referenceInput;
    if (reference && reference.mode !== "video") {
      if (inputs.videoReferenceAssetId !== reference.assetId) throw failure("参考视频已变更，请重新调优", 409);
      delete inputs.videoReferenceAssetId;
      if (reference.mode === "still") {
        const still = await referenceStill(reference.assetId, reference.seconds ?? 0, reference.crop);
        inputs.previousFrameAssetIds = [...(Array.isArray(inputs.previousFrameAssetIds) ? inputs.previousFrameAssetIds : []), still.id];
      }
    }
    const defaults: VideoRequestBody = {
      modelName: spec.modelName,
      resolution: spec.resolution,
      aspectRatio: spec.ratio,
      durationSeconds: shot.duration_seconds,
      prompt,
      sourcePrompt: prompt,
      directed: true,
      useOriginalPrompt: true,
      generateAudio: !!model.supports_audio,
      useCharacterReferences: aggregate.characters.some((member) => characterReferenceUrl(member as Record<string, unknown>) !== ""),
      useSceneReference: !!aggregate.scene?.reference_url,
      useCurrentFrame: !!text(shot.frame_url),
    };
    const destination = shot.arrival?.mediaId;
    if (destination) defaults.destinationReferenceId = destination;
    return ctx.generateAgentVideo(shot.id, { ...defaults, ...inputs }, {
      quick: false,
      continuity: plan.continuity,
      actionId: attempt.key ?? null,
      production: { jobId, beforeSubmit },
    });
  }

  /** A still of a reference video at a time, saved so the take can carry it as a previous frame. */
  async function referenceStill(assetId: string, seconds: number, crop: StillCrop | undefined): Promise<MediaDoc> {
    const asset = ctx.domain.require<MediaDoc>(assetId, "media");
    const file = ctx.h3Asset(asset.url, "video").file;
    if (!ctx.ffmpeg) throw filmError(engineStartFailed);
    const bytes = await shotStill({ filename: file, seconds, ffmpeg: ctx.ffmpeg, crop });
    return ctx.saveMedia(bytes, ".jpg", "image/jpeg", { source_media_id: asset.id, source_time_seconds: seconds });
  }

  /**
   * Speech of a take: recognised here first, then once on the speech machine when one is set and
   * the run was not stopped; the saved track is read back for its cues.
   */
  async function transcribe(file: string, { signal, speechOnly = false }: TranscribeOptions): Promise<TakeTranscript> {
    const host = text(ctx.settings().speechHost).trim();
    // The server's close stops a recognition as the run's own stop does.
    const stop = eitherStop([signal, ctx.speechAbort.signal]);
    const running = stop.signal;
    const recognize = (machine: string): Promise<SpeechRecognition> =>
      recognizeFilmSubtitles({
        host: machine,
        source: file,
        directory: ctx.directory,
        store: ctx.store,
        ffmpeg: ctx.ffmpeg,
        run: serverFilmRun(ctx),
        signal: running,
        allowEmpty: true,
        speechOnly,
      });
    let result: SpeechRecognition;
    try {
      result = await recognize("");
    } catch (error) {
      if (!host || running.aborted) throw error;
      result = await recognize(host);
    } finally {
      stop.release();
    }
    const url = result.subtitle_url;
    const name = url ? mediaFile.exec(url)?.[1] : undefined;
    if (!url || !name) return { cues: [], url: null };
    const track = await readRegularFile(path.join(ctx.mediaDirectory, name), ctx.mediaDirectory);
    return { cues: parseSubRip(track.toString("utf8")), url };
  }

  /** The editor's review of one take, with this run's plan and the shot's own cast. */
  function reviewTake(request: ProductionReview): Promise<TakeReviewRecord> {
    const { shot, take, previous, spec, signal, nextPrompt, cutNote } = request;
    return reviewFilmTake({
      shot,
      video: take,
      previous,
      nextPrompt,
      cutNote,
      instruction: text(spec.instruction),
      userRequest: text(spec.userRequest),
      cast: Array.isArray(shot.characters) ? shot.characters : [],
      directory: ctx.directory,
      ffmpeg: ctx.ffmpeg,
      writeDirection: ctx.writeDirection,
      signal,
      inspectAppearance: ctx.inspectShotAppearance,
      transcribe,
    });
  }

  /** The production's cut: only these clips, in the project's frame, with nothing laid over them. */
  function exportProductionFilm(episode: Snapshot, clips: FilmClip[], onProgress?: FilmProgressReporter): Promise<FilmExportResult> {
    const ratio = episode.project?.aspect_ratio;
    return exportFilm({
      episode,
      film: { clips, ...(typeof ratio === "string" ? { ratio } : {}) },
      store: ctx.store,
      directory: ctx.directory,
      ffmpeg: ctx.ffmpeg,
      run: serverFilmRun(ctx),
      onProgress,
    });
  }

  return { submitTake, reviewTake, transcribe, exportFilm: exportProductionFilm };
}

export function createAgentBindings(ctx: BindingContext) {
  /** True only for the exact `/media/<name>` form naming a regular file of the media folder. */
  function readableImage(item: unknown): boolean {
    const url = (item as { url?: unknown } | null)?.url;
    const match = typeof url === "string" ? mediaFile.exec(url) : null;
    if (!match) return false;
    try {
      return fs.lstatSync(path.join(ctx.mediaDirectory, match[1]!)).isFile();
    } catch {
      return false;
    }
  }

  /** A researched photograph: its type is read from its bytes, and only pictures are kept. */
  async function savePhotoReference(image: PhotoImage, source: Record<string, unknown> | null | undefined): Promise<MediaDoc> {
    const bytes = Buffer.isBuffer(image?.bytes) ? image.bytes : Buffer.alloc(0);
    const type = sniffImage(bytes);
    if (!type) throw failure("请选择 PNG、JPG 或 WebP 图片", 422);
    const from = source ?? {};
    const fields = { title: from.title, page: from.page, author: from.author, license: from.license, license_url: from.license_url };
    return ctx.saveMedia(bytes, type.extension, type.mimeType, { source: fields });
  }

  /** A still of a take for the agent's storyboard pictures, cut once and reused while its file exists. */
  async function sampleImageVideo(take: { id: string; output_url?: unknown }): Promise<MediaDoc> {
    // Newest first: later calls reuse the most recently saved still.
    const saved = ctx.store
      .listWhere<MediaDoc & { shot_image_reference?: unknown }>("media", "source_video_id", take.id)
      .reverse()
      .find((media) => media.shot_image_reference === true && readableImage(media));
    if (saved) return saved;
    const asset = ctx.h3Asset(take.output_url, "video");
    if (!ctx.ffmpeg) throw filmError(engineStartFailed);
    let duration: number;
    try {
      duration = (await probeMedia(ctx.ffmpeg, asset.file)).duration;
    } catch {
      duration = 0;
    }
    const seconds = Number.isFinite(duration) && duration > 0 ? Math.min(duration / 4, 1) : 0;
    const bytes = await shotStill({ filename: asset.file, seconds, ffmpeg: ctx.ffmpeg });
    return ctx.saveMedia(bytes, ".jpg", "image/jpeg", { source_video_id: take.id, seconds, shot_image_reference: true });
  }

  /** One try's plan: shot direction asked with the run's plan and what the earlier tries showed. */
  function planTake(episode: Snapshot, shot: ProductionShot, spec: FilmProductionSpec, previous: FilmProductionAttempt | undefined, signal?: AbortSignal): Promise<ShotDirection> {
    const pickup = !!shot.pickup;
    const previousTake = previous?.videoId ? ctx.store.get(previous.videoId) : null;
    const cast = (episode.cast ?? []).map((member) => text((member as { extracted_name?: unknown }).extracted_name));
    const lines = [
      pickup
        ? "本次只实拍补拍稿指定的尾段。前段动作已由原片保留，剪辑时会接入；按镜稿延续地点、人物、道具与动作状态。"
        : text(spec.instruction),
      "当前只拍这一镜。按工作台本镜剧情确定焦点、发声人和剪出动作，集体行动写出实际在场角色的项目名，沿用绑定造型。把审片意见写成观众能看见的表演、机位和能听见的声音。项目角色可选：" +
        cast.join("、"),
      shot.arrival
        ? "场景参考的实际可见内容如下。结合镜稿选择机位，保留动作所需物件和空间关系；只有镜稿要求跨越地点时才安排越界动作：" + text(shot.arrival.description)
        : "",
      previous ? "本镜最近未通过版本的实际拍法与审片记录（只用于复盘失败，不覆盖本轮剧情）：" + JSON.stringify(retakeHistory(ctx, shot)) : "",
      previous ? retakeInstruction : "",
      previous?.review ? `对照上版实拍与音轨作具体修正：${text(previous.review.note)}。${text(previous.review.revision)}` : "",
    ];
    const request: ShotDirectionRequest = {
      episode,
      signal,
      shot: (previousTake ? { ...shot, video: previousTake } : shot) as ShotDirectionRequest["shot"],
      source: text(shot.video_prompt) || text(shot.description),
      preserveDialogue: true,
      allowReferenceChoice: true,
      supplied: shot.arrival ? [{ url: text(shot.arrival.url), label: "本镜场景参考 · 来源视频的实际画面" }] : [],
      target: { durationSeconds: shot.duration_seconds, resolution: spec.resolution } as ShotDirectionRequest["target"],
      instruction: lines.filter(Boolean).join("\n"),
      ...(pickup ? { script: shot.video_prompt, continuityShotId: false as const } : {}),
    };
    return ctx.directShotPrompt(request);
  }

  /** A cover picture fitted to the project's frame and saved as a PNG, without metadata. */
  async function saveCover(bytes: Buffer, ratio: unknown): Promise<MediaDoc> {
    if (!ctx.ffmpeg) throw filmError(engineStartFailed);
    const fitted = await comicImages(ctx.ffmpeg).fitAspectRatio(bytes, text(ratio));
    return ctx.saveMedia(fitted, ".png", "image/png");
  }

  return {
    readableImage,
    savePhotoReference,
    sampleImageVideo,
    planTake,
    saveCover,
    ...createProductionBindings(ctx),
    invoke: ctx.invoke,
  };
}

export type AgentBindings = ReturnType<typeof createAgentBindings>;

/** The production loop's options: the store, the model, and the closures above. */
export function productionOptions(
  ctx: BindingContext & Pick<ServerContext, "notifyAgentJob" | "lockFilmScene" | "locateFilmArrival" | "joinFilmPickup">,
  bindings: AgentBindings,
) {
  return {
    store: ctx.store,
    domain: ctx.domain,
    notify: ctx.notifyAgentJob,
    lockScene: ctx.lockFilmScene,
    locateArrival: ctx.locateFilmArrival,
    joinPickup: ctx.joinFilmPickup,
    planTake: bindings.planTake,
    submitTake: bindings.submitTake,
    reviewTake: bindings.reviewTake,
    exportFilm: bindings.exportFilm,
  };
}

/** The agent's options in their fixed order; `filmProduction` is the loop made just before. */
export function agentOptions(ctx: ServerContext, bindings: AgentBindings, filmProduction: AgentFilmProduction) {
  return {
    store: ctx.store,
    domain: ctx.domain,
    ai: ctx.ai,
    job: ctx.job,
    failure,
    imageAsset: ctx.shotReferenceImage,
    imageInput: ctx.shotImageInput,
    saveCover: bindings.saveCover,
    savePhotoReference: bindings.savePhotoReference,
    readFilmSubtitles: ctx.readFilmSubtitles,
    editFilmSubtitles: ctx.editFilmSubtitles,
    fetchPublic: ctx.options.fetchPublic ?? fetch,
    readableImage: bindings.readableImage,
    invoke: bindings.invoke,
    projectStyle: ctx.projectVisualStyle,
    directShotPrompt: ctx.directShotPrompt,
    directInsertedShots: ctx.directInsertedShots,
    sampleImageVideo: bindings.sampleImageVideo,
    videoModels: ctx.videoModels,
    bindGeneratedFrame: ctx.bindGeneratedFrame,
    queueCastPortrait: ctx.queueCastPortrait,
    generateVideo: ctx.generateAgentVideo,
    filmProduction,
    inspectShotAppearance: ctx.inspectShotAppearance,
  };
}
