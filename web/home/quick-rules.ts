// The quick composer's rules: which model is chosen, which settings it allows, which files may
// be attached, and what one submission sends.
import type { VideoModelDescriptor } from "../../desktop/video/local-h3";
import { attachmentSizeLabel } from "./attachment-rules";

/** A model of the video options as the quick card reads it; some replies add defaults. */
export type QuickModel = Omit<Partial<VideoModelDescriptor>, "duration_seconds"> & {
  /**
   * Left unknown because a single value and a list are both accepted; quickDurationOptions brings
   * them to one form.
   */
  duration_seconds?: unknown;
  default_resolution?: string;
  default_duration_seconds?: unknown;
};

export interface QuickOptionsReply {
  models: QuickModel[];
  default_model?: string;
  default_resolution?: string;
  duration_seconds?: unknown;
}

export interface QuickSettings {
  modelName: string;
  resolution: string;
  duration: number;
  aspectRatio: string;
}

export interface QuickAttachment {
  id: string;
  /**
   * Entries with null here are left out of the duplicate check in admitQuickFiles.
   */
  file: File | null;
  name: string;
  sizeLabel: string;
  previewUrl: string;
  mediaType: "image" | "video";
  assetId: string;
  /**
   * Ties the entry to the take it came from, which lets tailFrameRefusal recognise a frame that is
   * already attached.
   */
  sourceQuickVideoId?: string;
}

export const maxQuickAttachments = 12;
export const maxQuickImages = 9;
export const maxQuickPromptLength = 5000;
const maxImageBytes = 10 * 1024 * 1024;
const maxVideoBytes = 250 * 1024 * 1024;
const imageTypes = new Set(["image/jpeg", "image/png", "image/webp"]);

/**
 * With no model chosen the limit is 3, the same as for providers not named here.
 */
export function quickVideoLimit(model: QuickModel | undefined): number {
  return model?.provider_key === "local-h3" || model?.provider_key === "vgenv" ? 1 : 3;
}

function durationFloor(provider: string | undefined): number {
  if (provider === "autodl") return 1;
  if (provider === "local-h3") return 3;
  return 4;
}

const asList = (value: unknown): unknown[] => (Array.isArray(value) ? value : value === undefined || value === null ? [] : [value]);

/**
 * Gives whole seconds from the provider's floor up to 15, without duplicates and ascending. For
 * "autodl", [15, 5, 5, 20] becomes [5, 15]; for "local-h3", [2, 3, 10] becomes [3, 10]. A model's
 * empty list falls back to [5], not to the reply's list. The result is empty when no value passes,
 * so callers need their own fallback.
 */
export function quickDurationOptions(model: QuickModel | undefined, reply: QuickOptionsReply): number[] {
  const given = model?.duration_seconds ?? reply.duration_seconds;
  const source = asList(given).length ? asList(given) : [5];
  const floor = durationFloor(model?.provider_key);
  const seconds = source.map(Number).filter((value) => Number.isInteger(value) && value >= floor && value <= 15);
  return [...new Set(seconds)].sort((a, b) => a - b);
}

/** The settings made to fit a model: each kept when the model allows it, else its default. */
export function fitQuickSettings(settings: QuickSettings, model: QuickModel | undefined, reply: QuickOptionsReply): QuickSettings {
  const fitted = { ...settings };
  const ratios = model?.aspect_ratios ?? [];
  // A model that lists no ratios leaves the current one alone, unlike the resolution below, which
  // is replaced whenever it isn't listed.
  if (ratios.length && !ratios.includes(fitted.aspectRatio)) fitted.aspectRatio = ratios[0]!;
  const resolutions = model?.resolutions ?? [];
  // The defaults are taken without checking them against the list. With no default and no list
  // this ends as "", which keeps a signed-in user from submitting.
  if (!resolutions.includes(fitted.resolution)) fitted.resolution = model?.default_resolution || reply.default_resolution || resolutions[0] || "";
  const durations = quickDurationOptions(model, reply);
  if (!durations.includes(fitted.duration)) {
    // The model's default comes first, then the first duration in the reply, then 5. With
    // durations [4, 8] and a current value of 5, a default of 8 gives 8, while a default of 6
    // isn't offered and gives 4.
    const preferred = Number(model?.default_duration_seconds ?? asList(reply.duration_seconds)[0] ?? 5);
    fitted.duration = durations.includes(preferred) ? preferred : (durations[0] ?? 5);
  }
  return fitted;
}

/** The model chosen after an options reply: vgenv's default is followed, a vanished choice replaced. */
export function chooseQuickModel(reply: QuickOptionsReply, previousDefault: string | undefined, selected: string): string {
  const models = reply.models;
  const fallback = models.find((model) => model.model_name === reply.default_model);
  // A selection equal to the old default moves with it: if the default goes from "a" to "b" and
  // "b" belongs to vgenv, a selected "a" becomes "b" even if "a" is still listed. A different
  // choice falls through and is kept while it exists.
  if (fallback?.provider_key === "vgenv" && selected === previousDefault) return fallback.model_name ?? "";
  if (models.some((model) => model.model_name === selected)) return selected;
  // Order of preference: a vgenv default, the first autodl model, the reply's default, then the
  // first model. An empty list gives "".
  const choice =
    (fallback?.provider_key === "vgenv" ? fallback : undefined) ?? models.find((model) => model.provider_key === "autodl") ?? fallback ?? models[0];
  return choice?.model_name ?? "";
}

/**
 * Audio decides before images, and the duration matters just for images without audio: two images
 * at 10 seconds take the plain v5 name, at 11 seconds the one ending in 15s.
 */
export function autodlWorkflow(audioCount: number, imageCount: number, duration: number): string {
  if (audioCount > 0) return "minimax_h3_image_audio_to_video_v2_15s";
  if (imageCount > 0) return duration > 10 ? "minimax_h3_lightx2v_v5_15s" : "minimax_h3_lightx2v_v5";
  return "minimax_h3_lightx2v_no_pic";
}

export function quickCounts(attachments: readonly QuickAttachment[]): { images: number; videos: number } {
  const images = attachments.filter((entry) => entry.mediaType === "image").length;
  return { images, videos: attachments.length - images };
}

/**
 * Compares name, size and modification time rather than content, so the same bytes under another
 * name count as a different file.
 */
const fileKey = (file: File) => `${file.name}:${file.size}:${file.lastModified}`;

/**
 * The files that may join the attachments, checked in order, with the last refusal met. The
 * records carry no preview yet: the caller makes the object URLs for the ones it keeps.
 */
export function admitQuickFiles(
  files: readonly File[],
  attachments: readonly QuickAttachment[],
  model: QuickModel | undefined,
): { added: Omit<QuickAttachment, "previewUrl">[]; message: string } {
  const known = new Set(attachments.filter((entry) => entry.file).map((entry) => fileKey(entry.file!)));
  const added: Omit<QuickAttachment, "previewUrl">[] = [];
  const limit = quickVideoLimit(model);
  // Running totals that include files accepted in this call, so one large selection can't pass the
  // limits that a series of small ones would meet.
  let { images, videos } = quickCounts(attachments);
  let message = "";
  for (const file of files) {
    const video = file.type === "video/mp4";
    const image = imageTypes.has(file.type);
    if (video && model?.supports_video_reference === false) {
      message = "当前 AutoDL 工作流不支持参考视频";
      continue;
    }
    if (!video && !image) {
      message = "仅支持 JPEG、PNG、WebP 图片或 MP4 视频";
      continue;
    }
    // Stops the loop, since no later file could fit either; the limits per kind below use continue
    // because a file of the other kind may still be admitted. With 10 attached and 3 valid images
    // offered within the image limit, two join and the third ends the loop.
    if (attachments.length + added.length >= maxQuickAttachments) {
      message = "参考素材合计最多 12 个";
      break;
    }
    if (image && images >= maxQuickImages) {
      message = "参考图片最多 9 张";
      continue;
    }
    if (video && videos >= limit) {
      message = `参考视频最多 ${limit} 段`;
      continue;
    }
    // Empty files are refused with the same size message. A file of exactly the maximum size
    // passes.
    if (file.size === 0 || (image && file.size > maxImageBytes) || (video && file.size > maxVideoBytes)) {
      message = image ? "单张参考图片不能超过 10MB" : "单个参考视频不能超过 250MB";
      continue;
    }
    const key = fileKey(file);
    // Duplicates are skipped without a message, whether already attached or repeated within this
    // selection.
    if (known.has(key)) continue;
    known.add(key);
    // The position at the end keeps ids apart within one selection, even for files with equal size
    // and modification time.
    added.push({
      id: `${file.lastModified}-${file.size}-${attachments.length + added.length}`,
      file,
      name: file.name,
      sizeLabel: attachmentSizeLabel(file.size),
      mediaType: image ? "image" : "video",
      assetId: "",
    });
    if (image) images += 1;
    else videos += 1;
  }
  return { added, message };
}

/** Why a tail frame cannot be referenced now, or "" when it can. */
export function tailFrameRefusal(video: { id?: unknown; last_frame_url?: unknown }, attachments: readonly QuickAttachment[]): string {
  if (!video.id || !video.last_frame_url) return "该视频暂无可用尾帧";
  // Checked before the limits, so a frame that is already attached isn't refused even when nine
  // images are present.
  if (attachments.some((entry) => entry.sourceQuickVideoId === String(video.id))) return "";
  const { images } = quickCounts(attachments);
  if (images >= maxQuickImages) return "参考图片最多 9 张";
  if (attachments.length >= maxQuickAttachments) return "参考素材合计最多 12 个";
  return "";
}

export interface QuickSubmissionInput {
  text: string;
  settings: QuickSettings;
  model: QuickModel | undefined;
  attachments: readonly QuickAttachment[];
  autoOptimize: boolean;
  polished: { prompt: string; auditId: string };
  audioUrls: readonly string[];
  seed: number | null;
}

/** What every quick action sends about the model and its references. */
export function quickBaseOptions(settings: QuickSettings, attachments: readonly QuickAttachment[]): Record<string, unknown> {
  const { images, videos } = quickCounts(attachments);
  return {
    modelName: settings.modelName,
    aspectRatio: settings.aspectRatio,
    durationSeconds: Number(settings.duration),
    referenceImageCount: images,
    referenceVideoCount: videos,
  };
}

/** The options of a quick video, less the references, which are uploaded when it is sent. */
export function quickSubmissionOptions(input: QuickSubmissionInput): Record<string, unknown> {
  const provider = input.model?.provider_key;
  // vgenv and the own machines rewrite prompts themselves; a switch left on elsewhere must not reach them
  const autoOptimize = input.autoOptimize && provider !== "local-h3" && provider !== "vgenv";
  // The model's audio flag turns sound off only when it is explicitly false; a missing flag or
  // model leaves generateAudio true.
  const options: Record<string, unknown> = {
    ...quickBaseOptions(input.settings, input.attachments),
    autoOptimizePrompt: autoOptimize,
    resolution: input.settings.resolution,
    generateAudio: input.model?.supports_audio !== false,
  };
  // Any edit after polishing breaks the match with the trimmed text, and the audit id is then left
  // out.
  if (input.polished.auditId && input.polished.prompt === input.text) options.promptOptimizationAuditId = input.polished.auditId;
  if (provider === "autodl") {
    // Reference videos play no part in this choice: no audio, two images and 12 seconds give
    // "minimax_h3_lightx2v_v5_15s".
    const workflow = autodlWorkflow(input.audioUrls.length, quickCounts(input.attachments).images, Number(input.settings.duration));
    options.workflowId = workflow;
    options.referenceAudioUrls = [...input.audioUrls];
    // The workflow without pictures gets null even if a seed was entered; the others pass the seed
    // on, which may itself be null.
    options.seed = workflow === "minimax_h3_lightx2v_no_pic" ? null : input.seed;
  }
  return options;
}
