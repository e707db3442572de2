// A shot's video request: the blockers that say whether it may generate now, in their order,
// and the request assembled from its settings, its reference set and its prompt.
import { shownName } from "../../lib/names";
import type { PreviousFrame, ShotVideoSettings, VideoModelOptions } from "./shot-video-settings";
import { findVideoModel, modelDurations } from "./shot-video-settings";
import { isPlayableVideo } from "./shot-filmstrip";
import {
  castWithImages,
  castWithoutReferences,
  countReferenceImages,
  modelKind,
  referenceLimit,
  referencedShotImages,
  type ReferenceShot,
} from "./shot-reference-set";
import { castName } from "./shot-card-rules";

/**
 * A missing status is turned into "" before the lookup, so a shot without a take does not count as
 * running.
 */
const runningStatuses = new Set(["PENDING", "SUBMITTING", "QUEUED", "RUNNING"]);

export interface RequestTake {
  status?: string;
  output_url?: string | null;
  last_frame_url?: unknown;
}

export type RequestShot = ReferenceShot & {
  id: string;
  duration_seconds?: number | null;
  video_prompt?: string | null;
  video?: RequestTake | null;
  pending_local_video?: RequestTake | null;
};

/** What the blockers read beside the shot: the saves running for it and the episode's facts. */
export interface BlockerContext {
  options: VideoModelOptions;
  /**
   * Each flag blocks with its own message, and these are tested before anything else, in the order
   * prompt, duration, model, shotImages, addedPicture.
   */
  saving: { prompt: boolean; duration: boolean; model: boolean; shotImages: boolean; addedPicture: boolean };
  comicPending: boolean;
  /**
   * When true, the blocker stops after the saving, comic and running checks and judges none of the
   * settings.
   */
  unsaved: boolean;
  aspectRatio: string;
  previousShot?: RequestShot;
}

/** Frames picked from takes, as opposed to the pseudo tail frame of the previous shot. */
export const chosenPreviousFrames = (frames: readonly PreviousFrame[]) => frames.filter((frame) => frame.id !== "default-tail" && frame.sourceVideoId);

/** A wait, not a fault: the previous take is still running and its tail will come. */
export const waitingForPreviousMessage = "等待上一分镜视频完成";

/**
 * The order of the tests matters. A succeeded take with a last frame passes at once, even while a
 * local video is pending. After that a running status means waiting, an unsucceeded take asks for
 * a new one, and what remains is a succeeded take without a last frame.
 */
function tailBlocker(previous: RequestShot | undefined): string {
  const take = previous?.video;
  if (!previous) return "";
  if (take?.status === "SUCCEEDED" && take.last_frame_url) return "";
  // The pending local video is read before the take, so a failed take with a RUNNING local video
  // is reported as a wait and not as a failure.
  if (runningStatuses.has(String(previous.pending_local_video?.status ?? take?.status ?? ""))) return waitingForPreviousMessage;
  if (take?.status !== "SUCCEEDED") return "请先成功生成上一分镜视频或选择其他历史视频画面";
  return "上一分镜视频没有可用尾帧，请选择其他历史视频画面";
}

/** The server's refusal of a take that follows earlier video on a model that cannot. */
export const tailUnsupportedMessage = "自动衔接尾帧尚未接入本地引擎，请先关闭衔接尾帧；可手动导入参考图片";

/** Single-list models go to the Ark path, which follows no previous frame; the own GPU takes frames as references. */
export function cannotFollowFrames(settings: ShotVideoSettings, options: VideoModelOptions, hasPreviousShot: boolean): boolean {
  const kind = modelKind(options, settings.modelName);
  if (kind.localH3 || kind.multiImage) return false;
  // The tail setting counts only when there is a shot to follow, but frames already in the list
  // count even on the first shot.
  return (settings.usePreviousTail && hasPreviousShot) || settings.previousFrames.length > 0;
}

/**
 * Names the members that would go without a picture. Nothing is demanded of the cast on the own
 * GPU, in strict mode, with a first frame set or with character references off, and extras are
 * never listed.
 */
function castBlocker(shot: RequestShot, settings: ShotVideoSettings, context: BlockerContext): string {
  const kind = modelKind(context.options, settings.modelName);
  if (kind.localH3 || !settings.useCharacterReferences || settings.continuityMode === "STRICT_FIRST_FRAME" || settings.firstFrameUrl) return "";
  const named = (shot.characters ?? []).filter((member) => member.role_type !== "EXTRA");
  if (!named.length) return "";
  const withImages = new Set(castWithImages(shot));
  // Multi-image models need a picture URL for each named member. For the rest
  // castWithoutReferences applies the model's own test, which for Ark looks at the ready flag and
  // account assets.
  const lacking = kind.multiImage ? named.filter((member) => !withImages.has(member)) : castWithoutReferences(shot, kind);
  if (!lacking.length) return "";
  const names = lacking.map((member) => shownName(castName(member) || member.id)).join("、");
  return kind.ark ? `当前方舟账号未入库：${names}` : `缺少角色图：${names}`;
}

/**
 * Returns the first reason that applies, or "" when there is none. Waits come first, then the
 * model and its frames, then the cast and the picture limit, and the previous shot last, so a
 * change of order changes which message is shown when several apply.
 */
export function videoGenerationBlocker(shot: RequestShot, settings: ShotVideoSettings | undefined, context: BlockerContext): string {
  const { saving } = context;
  if (saving.prompt) return "正在保存提示词";
  if (saving.duration) return "正在保存分镜时长";
  if (saving.model) return "正在保存视频模型";
  if (saving.shotImages) return "正在保存分镜图引用";
  if (saving.addedPicture) return "正在添加分镜参考图";
  if (context.comicPending) return "请先完成漫画解析";
  // A pending local video is read in place of the current take, so an older finished take does not
  // hide one that is still running.
  if (runningStatuses.has(String((shot.pending_local_video ?? shot.video)?.status ?? ""))) return "当前视频正在生成";
  // Everything below reads the settings, so this return also guarantees they are present.
  if (context.unsaved || !settings) return "";
  const model = findVideoModel(context.options, settings.modelName);
  const kind = modelKind(context.options, settings.modelName);
  // An empty or zero duration in the settings falls back to the shot's own.
  const seconds = Number(settings.durationSeconds || shot.duration_seconds);
  // Checked only for a model the options offer. A missing or imported model name falls through to
  // the configuration message below.
  if (model && !modelDurations(model).includes(seconds)) return `当前模型不支持 ${seconds} 秒`;
  if (!settings.modelName || settings.modelName === "本机导入") return "请先配置视频模型";
  if (kind.firstLast && settings.lastFrameUrl && !settings.firstFrameUrl) return "设置尾帧前必须先设置首帧";
  // A model that gives no list of ratios is not restricted, and an empty project ratio is not
  // checked either.
  const ratios = Array.isArray(model?.aspect_ratios) ? (model.aspect_ratios as unknown[]) : null;
  if (kind.multiImage && ratios && context.aspectRatio && !ratios.includes(context.aspectRatio)) return "当前云模型不支持项目画幅";
  if (kind.firstLast && settings.lastFrameUrl && settings.lastFrameUrl === settings.firstFrameUrl) return "首帧和尾帧不能使用同一张画面";
  // The name alone admits MiniMax-H3, even when the options do not list it. Other models need the
  // flag.
  const motion = settings.modelName === "MiniMax-H3" || model?.supports_video_reference === true;
  if (settings.useVideoReference && !motion) return "视频参考仅支持 MiniMax H3";
  if (settings.useVideoReference && !settings.videoReferenceAssetId && !settings.videoReferenceUrl) return "请先选择视频参考片段";
  // This branch always returns, so a strict AutoDL shot needs both frames and never reaches the
  // cast, picture limit or previous shot checks.
  if (kind.provider === "autodl" && settings.continuityMode === "STRICT_FIRST_FRAME") {
    if (!settings.firstFrameUrl) return "AutoDL 首尾帧模式请先设置首帧";
    return settings.lastFrameUrl ? "" : "AutoDL 首尾帧模式还需要设置尾帧";
  }
  const cast = castBlocker(shot, settings, context);
  if (cast) return cast;
  const count = countReferenceImages(shot, settings, kind);
  if (count > referenceLimit) return `参考图已选择 ${count}/${referenceLimit}，请减少参考素材`;
  if (cannotFollowFrames(settings, context.options, Boolean(context.previousShot))) return tailUnsupportedMessage;
  // Frames picked from takes replace the automatic tail, so the previous take is examined only
  // when none has been picked. The pseudo tail frame does not count as picked.
  if (context.previousShot && settings.usePreviousTail && !chosenPreviousFrames(settings.previousFrames).length) return tailBlocker(context.previousShot);
  return "";
}

/** The frame a cloud model receives as its first or last frame input. */
export type FrameInput = (url: string, role: "first_frame" | "last_frame") => Record<string, unknown> | null;

export interface RequestContext {
  options: VideoModelOptions;
  prompt: string;
  instruction: string;
  /** The voices chosen for the shot in the workbench data, by URL. */
  voiceUrls: readonly string[];
  frameInput: FrameInput;
  /** The shot opens its episode: there is no previous take to follow. */
  first?: boolean;
}

export function shotVideoRequestSettings(shot: RequestShot, settings: ShotVideoSettings, options: VideoModelOptions, first = false) {
  const kind = modelKind(options, settings.modelName);
  // For single-list models this decides whether previous frame ids are sent: with at least one
  // picked frame the whole list goes, with nothing but the pseudo tail the list is empty. Numbered
  // models ignore that test and send the id of each frame that has both an id and a URL.
  const chosen = chosenPreviousFrames(settings.previousFrames);
  const ordered = kind.localH3 || kind.multiImage;
  return {
    modelName: settings.modelName,
    resolution: settings.resolution,
    durationSeconds: Number(settings.durationSeconds),
    generateAudio: settings.generateAudio,
    // the first shot follows no previous take, whatever a reorder left in its settings
    usePreviousTail: kind.localH3 ? false : (settings.usePreviousTail && !first) || settings.previousFrames.length > 0,
    continuityMode: kind.localH3 ? "REFERENCE" : settings.continuityMode,
    previousFrameAssetIds: ordered
      ? settings.previousFrames.filter((frame) => frame.id && frame.url).map((frame) => frame.id)
      : chosen.length
        ? settings.previousFrames.map((frame) => frame.id)
        : [],
    previousFrameAssetId: !kind.localH3 && chosen.length ? settings.previousFrameAssetId || null : null,
    useCurrentFrame: settings.useCurrentFrame,
    shotImageReferenceIds: referencedShotImages(shot, settings, kind).map((image) => image.media_id),
    useCharacterReferences: settings.useCharacterReferences,
    useSceneReference: settings.useSceneReference,
    customReferenceAssetId: settings.useCustomReference ? settings.customReferenceAssetId || null : null,
    videoReferenceAssetId: settings.useVideoReference && settings.continuityMode !== "STRICT_FIRST_FRAME" ? settings.videoReferenceAssetId || null : null,
  };
}

/**
 * Lays the prompt, the trimmed instruction and the model's extra inputs over the common settings.
 * The frame fields exist only for multi-image models, where an unused frame is sent as "" with a
 * null input and not left out.
 */
export function buildShotVideoRequest(shot: RequestShot, settings: ShotVideoSettings, context: RequestContext) {
  const kind = modelKind(context.options, settings.modelName);
  const strictFrames = kind.multiImage && kind.firstLast && settings.continuityMode === "STRICT_FIRST_FRAME";
  const firstFrameUrl = strictFrames ? settings.firstFrameUrl : "";
  // The last frame depends on the first. Without a first frame it is blanked, even if the settings
  // still hold one.
  const lastFrameUrl = firstFrameUrl ? settings.lastFrameUrl : "";
  const request: Record<string, unknown> = {
    ...shotVideoRequestSettings(shot, settings, context.options, context.first),
    prompt: context.prompt,
    instruction: context.instruction.trim(),
  };
  if (kind.multiImage) {
    request.firstFrameUrl = firstFrameUrl;
    request.lastFrameUrl = lastFrameUrl;
    request.firstFrameInput = firstFrameUrl ? context.frameInput(firstFrameUrl, "first_frame") : null;
    request.lastFrameInput = lastFrameUrl ? context.frameInput(lastFrameUrl, "last_frame") : null;
  }
  if (settings.modelName === "AutoDL-MiniMax-H3") {
    // The set removes repeats and keeps the order, so URLs from the settings come before the
    // chosen voices and the first three survive. Settings [a, b] with voices [b, c, d] send a, b,
    // c. A first frame sends no audio and, on the next line, no seed.
    request.referenceAudioUrls = firstFrameUrl ? [] : [...new Set([...settings.referenceAudioUrls, ...context.voiceUrls])].slice(0, 3);
    request.seed = firstFrameUrl ? null : (settings.seed ?? null);
  }
  return request;
}

export const generateLabel = (shot: RequestShot) => (isPlayableVideo(shot.video) ? "重新生成视频" : "生成视频");
