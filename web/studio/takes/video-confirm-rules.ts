// The plain rules of confirming a take: what the take uses (first frame, previous tail, characters,
// scene, custom picture, motion clip), the refusals before the dialog opens, and the dialog's texts.
import { shownName } from "../../lib/names";
import type { StyleVersionEntry } from "../../lib/style-versions";
import {
  castReferenceImageCount,
  castWithImages,
  castWithoutReferences,
  castWithReferences,
  referencedCharacters,
  referencedShotImages,
  usesSceneReference,
  type ModelKind,
  type ReferenceCast,
} from "../shot/shot-reference-set";
import { castName } from "../shot/shot-card-rules";
import { isTakeRunning } from "../shot/shot-video-submit";
import { chosenPreviousFrames, type RequestShot } from "../shot/shot-video-request";
import { modelDurations, supportsMotionReference, type ShotVideoSettings, type VideoModel } from "../shot/shot-video-settings";

export type TakePlanShot = RequestShot & {
  status?: string | null;
  provider_metadata_json?: unknown;
  scene?: { name?: string | null; reference_url?: string | null } | null;
};

/**
 * What `planShotTake` settled on. Under `strictFirstFrame` the cast is empty, the scene is off,
 * and the custom and video references are null, because a fixed first frame excludes reference
 * material.
 */
export interface TakePlan {
  firstFrameSet: boolean;
  usesPreviousTail: boolean;
  strictFirstFrame: boolean;
  charactersWanted: boolean;
  usedCharacters: ReferenceCast[];
  usesScene: boolean;
  customReference: { id: string; url: string } | null;
  videoReference: { id: string; url: string; durationSeconds: number; label: string } | null;
  usesShotImage: boolean;
  textOnly: boolean;
  /** The dialog's settings: `generateAudio` only where the model makes sound. */
  settings: ShotVideoSettings;
}

/**
 * Falls back to the member's id when no cast name is found, so a refusal still names each one.
 */
const names = (cast: readonly ReferenceCast[]) => cast.map((member) => shownName(castName(member) || member.id)).join("、");

/** A frame image the provider already trusted for this shot, on a finished shot. */
function trustedFrame(shot: TakePlanShot): boolean {
  const metadata = (shot.provider_metadata_json ?? {}) as Record<string, unknown>;
  // All three must hold. The flag is compared with `true` itself, so a string such as "true" in
  // the metadata does not count.
  return Boolean(shot.frame_url) && metadata.seedance_input_trusted === true && shot.status === "READY";
}

/** The previous shot's take still has no usable tail: the refusal, else "". */
function tailRefusal(previous: RequestShot | undefined): string {
  const take = previous?.video;
  // Without a previous shot there is nothing to wait for. Otherwise success alone is not enough:
  // the take must also carry its last frame.
  if (!previous || (take?.status === "SUCCEEDED" && take.last_frame_url)) return "";
  // A pending local take is judged before the stored one, so a rerun in progress gives the "wait"
  // message even when the older take has failed.
  return isTakeRunning(previous.pending_local_video ?? take) ? previousRunningRefusal : "请先成功生成上一分镜视频";
}

export const previousRunningRefusal = "上一分镜视频正在生成，请等待完成";

/** What a batch of takes did, as it ends: shots submitted, shots not submitted with their reasons, shots left when it was closed. */
export interface BatchOutcome {
  submitted: string[];
  failed: { label: string; reason: string }[];
  dropped: number;
}

/** The batch's last word: a notice when everything went in, else an error line naming each shot left out and why. */
export function batchSummary(outcome: BatchOutcome): { notice: string; error: string } {
  // The first part is there even for zero shots. With 3 submitted, 1 failed and 2 dropped, all
  // three parts go into the error line; with none failed, the same counts are a notice, since
  // shots cancelled by closing are no error.
  const done = `批量视频已提交 ${outcome.submitted.length} 个分镜`;
  const parts = [done];
  if (outcome.failed.length) parts.push(`${outcome.failed.length} 个未提交：${outcome.failed.map((entry) => `分镜 ${entry.label}（${entry.reason}）`).join("；")}`);
  if (outcome.dropped) parts.push(`${outcome.dropped} 个已取消`);
  return outcome.failed.length ? { notice: "", error: parts.join("，") } : { notice: parts.join("，"), error: "" };
}

/** The take the shot would submit, or the message that refuses it. */
export function planShotTake(
  shot: TakePlanShot,
  settings: ShotVideoSettings,
  context: { kind: ModelKind; model: VideoModel | undefined; previousShot?: RequestShot },
): TakePlan | { refusal: string } {
  const { kind, model } = context;
  // A zero or empty duration in the settings falls through to the shot's own. The length is
  // checked first, so an unsupported one refuses the take before anything else is looked at.
  const seconds = Number(settings.durationSeconds || shot.duration_seconds);
  if (!modelDurations(model).includes(seconds)) return { refusal: `当前模型不支持 ${seconds} 秒视频，请更换模型或时长` };
  // A first frame left in the settings counts only for a model kind that takes first and last
  // frames; for others it is ignored.
  const firstFrameSet = kind.firstLast && Boolean(settings.firstFrameUrl);
  const strictMode = settings.continuityMode === "STRICT_FIRST_FRAME";
  // With a first frame set, only its key tells whether it comes from a previous shot. Otherwise
  // chosen previous frames count, or the tail switch as long as there is a previous shot. Local H3
  // does not use the tail this way.
  const usesPreviousTail =
    !kind.localH3 &&
    (firstFrameSet ? settings.firstFrameKey.startsWith("previous:") : settings.previousFrames.length > 0 || (settings.usePreviousTail && Boolean(context.previousShot)));
  // A previous tail under STRICT_FIRST_FRAME fixes the opening just as a set first frame does, so
  // it switches off the references below as well.
  const strictFirstFrame = firstFrameSet || (usesPreviousTail && strictMode);
  // Frames already chosen stand in for the tail, and so does a set first frame. Only without
  // either must the previous shot have finished.
  if (usesPreviousTail && !firstFrameSet && !chosenPreviousFrames(settings.previousFrames).length) {
    const refusal = tailRefusal(context.previousShot);
    if (refusal) return { refusal };
  }
  // Extras do not count: a shot whose cast is all EXTRA wants no character references, even with
  // the switch on.
  const charactersWanted = !strictFirstFrame && settings.useCharacterReferences && (shot.characters ?? []).some((member) => member.role_type !== "EXTRA");
  const named = (shot.characters ?? []).filter((member) => member.role_type !== "EXTRA");
  const usedCharacters = charactersWanted ? (kind.multiImage ? referencedCharacters(shot, settings, kind) : castWithReferences(shot, kind)) : [];
  const withImages = new Set(castWithImages(shot));
  // For multi-image kinds the whole named cast is tested for pictures, not just the members the
  // take references.
  const skipped = charactersWanted ? (kind.multiImage ? named.filter((member) => !withImages.has(member)) : castWithoutReferences(shot, kind)) : [];
  const usesScene = !strictFirstFrame && usesSceneReference(shot, settings, kind);
  // Switch, asset id and URL are all required; a switch left on without a chosen picture counts as
  // no custom reference.
  const customReference =
    !strictFirstFrame && settings.useCustomReference && settings.customReferenceAssetId && settings.customReferenceUrl
      ? { id: settings.customReferenceAssetId, url: settings.customReferenceUrl }
      : null;
  const videoReference =
    !strictFirstFrame && settings.useVideoReference && settings.videoReferenceAssetId && settings.videoReferenceUrl
      ? {
          id: settings.videoReferenceAssetId,
          url: settings.videoReferenceUrl,
          durationSeconds: Number(settings.videoReferenceDuration) || 0,
          label: settings.videoReferenceLabel || "视频参考",
        }
      : null;
  // Unlike the custom picture, an unfinished motion reference refuses the take. The model is
  // tested first, so the user is not asked to pick a clip the model could not use. A strict first
  // frame passes over the switch without refusing.
  if (!strictFirstFrame && settings.useVideoReference) {
    if (!supportsMotionReference(settings.modelName, model)) return { refusal: "视频参考当前仅支持 MiniMax H3" };
    if (!videoReference) return { refusal: "请先选择视频参考片段" };
  }
  // Covers the case where no wanted character has material, with a general message. Local H3 is
  // exempt from this and from the next refusal.
  if (!kind.localH3 && charactersWanted && !usedCharacters.length) {
    return {
      refusal: kind.ark
        ? "当前分镜没有可用的角色参考素材，请先完成至少一个角色入库或取消采用角色参考"
        : "当前分镜缺少角色参考图，请先添加角色图片或取消采用角色素材",
    };
  }
  // Part of the cast is not enough either: with two named characters and a picture for only one,
  // the other is named here and the take refused.
  if (!kind.localH3 && skipped.length) return { refusal: kind.ark ? `当前方舟账号未入库：${names(skipped)}` : `缺少角色图：${names(skipped)}` };
  const hasFrame = Boolean(shot.frame_url);
  // Under a strict first frame the shot's picture is used only when it holds the first or last
  // place; `useCurrentFrame` decides only in the other case.
  const usesShotImage =
    hasFrame && (strictFirstFrame ? settings.firstFrameKey === "current" || settings.lastFrameKey === "current" : settings.useCurrentFrame);
  // The shot's own picture counts as a reference only for multi-image kinds; elsewhere
  // `imageOneAlone` judges it. For local H3 a chosen earlier frame counts too, but not the
  // "default-tail" entry.
  const hasReferences =
    charactersWanted ||
    usesScene ||
    Boolean(customReference) ||
    Boolean(videoReference) ||
    (kind.multiImage && usesShotImage) ||
    referencedShotImages(shot, settings, kind).length > 0 ||
    (kind.localH3 && settings.previousFrames.some((frame) => frame.id !== "default-tail"));
  const imageOneAlone = settings.useCurrentFrame && hasFrame && (kind.localH3 || trustedFrame(shot));
  // Text-only is what remains when no input applies. A shot with a frame image and
  // `useCurrentFrame` on can still be text-only when its kind is neither multi-image nor local H3
  // and `trustedFrame` does not hold.
  const textOnly = !strictFirstFrame && !usesPreviousTail && !hasReferences && !imageOneAlone;
  // An unset `generateAudio` counts as on for a model with sound, and the result is false for one
  // without. It goes into a copy, so the settings passed in stay unchanged.
  const generateAudio = model?.supports_audio === true && settings.generateAudio !== false;
  return {
    firstFrameSet,
    usesPreviousTail,
    strictFirstFrame,
    charactersWanted,
    usedCharacters,
    usesScene,
    customReference,
    videoReference,
    usesShotImage,
    textOnly,
    settings: { ...settings, generateAudio },
  };
}

/** The number of character pictures the take carries. */
export function takeAssetCount(plan: TakePlan, kind: ModelKind, preview: { references: { role?: string }[] } | null): number {
  // A preview lists the real references, so it is counted in preference to the plan. Without one,
  // two characters with 3 and 2 pictures give 2 for multi-image kinds, one each, and 5 for the
  // others.
  if (preview) return preview.references.filter((reference) => reference.role === "identity").length;
  if (kind.multiImage) return plan.usedCharacters.length;
  return plan.usedCharacters.reduce((sum, member) => sum + castReferenceImageCount(member, kind.name), 0);
}

/**
 * The tests run from the narrowest case: a strict first frame may also use the previous tail, so
 * it must be asked before `usesPreviousTail`, or the summary would hide it.
 */
export function generationModeText(dialog: { textOnly: boolean; strictFirstFrame: boolean; usesPreviousTail: boolean; settings: ShotVideoSettings }, summary: string): string {
  if (dialog.textOnly) return "文生视频";
  if (dialog.strictFirstFrame) return dialog.settings.lastFrameUrl ? "首尾帧生成" : "首帧生成";
  return dialog.usesPreviousTail ? summary : "参考素材生成";
}

export interface StyleChoice {
  value: string;
  label: string;
}

/** The take's style choices: the project default first, then every other locked version. */
export function styleChoices(versions: readonly StyleVersionEntry[], activeId: string, activeName: string): StyleChoice[] {
  // The empty value stands for the project default, so the active version is not listed a second
  // time below under its own id.
  const first = { value: "", label: activeName ? `项目默认 · ${activeName}` : "项目默认" };
  const others = versions
    .filter((entry) => entry.id !== activeId)
    .map((entry) => ({ value: entry.id, label: Number(entry.version_no) > 1 ? `${entry.styleName} · V${Number(entry.version_no)}` : entry.styleName }));
  return [first, ...others];
}

/**
 * The fields are optional: an estimate without `sufficient` keeps the confirm button off, because
 * `confirmEnabled` asks for `true` itself.
 */
export interface CostEstimate {
  billing_mode?: string;
  sufficient?: boolean;
  provider_name?: string | null;
  model_tier?: string | null;
}

export const billingText = (estimate: CostEstimate) => (estimate.billing_mode === "LOCAL_H3" ? "本地机器" : "自有 API");

/** The note below the terms: who settles the cost, or which key is missing; none for the own GPU. */
export function billingNote(estimate: CostEstimate): string {
  // Tested before `sufficient`, so a local run gets no note about a missing key.
  if (estimate.billing_mode === "LOCAL_H3") return "";
  return estimate.sufficient ? "费用由你配置的接口服务商结算。" : `请在「AI 接口」保存${estimate.provider_name || "视频"}密钥。`;
}

export const promptHeading = (provider: string) => (provider === "compshare" || provider === "vgenv" ? "提交提示词" : "最终提示词");

/**
 * Optimized wins over outdated: a preview with both flags reads "已优化".
 */
export const promptMark = (preview: { optimized?: boolean; outdated?: boolean }) => (preview.optimized ? "已优化" : preview.outdated ? "待重新优化" : "");

export const providerPromptNote = (provider: string) =>
  provider === "compshare" ? "优云 Context-IR 已开启" : provider === "vgenv" ? "由 vgenv 在提交后优化" : "";

/** Whether "确认并生成" may be pressed. */
export const confirmEnabled = (dialog: { estimate: CostEstimate; refreshingStyle: boolean }, optimizing: boolean) =>
  dialog.estimate.sufficient === true && !optimizing && !dialog.refreshingStyle;

/**
 * Uses the two flags that also block `confirmEnabled`, with optimizing first. An insufficient
 * estimate does not change the label; `billingNote` gives that reason.
 */
export const confirmLabel = (dialog: { refreshingStyle: boolean }, optimizing: boolean) =>
  optimizing ? "正在优化…" : dialog.refreshingStyle ? "正在更新…" : "确认并生成";

