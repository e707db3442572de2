// A shot's storyboard images as the images region sees them: image 1 is the still, 2 and up the
// extra images; the binding bodies sent for them and how a binding reply lands in the shot.
import type { StudioShot } from "../studio-types";
import type { ImageModelOptions, ShotImageSettings } from "../studio-state";
import type { FieldRecord, ShotVideoSettings } from "./shot-video-settings";

export interface ShotPicture {
  number: number;
  url: string;
  media_id?: string;
}

export type ImageKind = "frame" | "position";

/** Where a new or removed image goes; `expectedUrl` is image 1 as the user saw it. */
export interface ShotImageSlot {
  segmentId: string;
  episodeId: string;
  projectId: string;
  kind: ImageKind;
  expectedUrl: string;
}

export interface ShotImageOperation {
  segmentId: string;
  number: number;
  operation: "wash" | "generate";
}

export const imageModeLabel = (mode: ImageKind) => (mode === "position" ? "站位图" : "分镜图");

export function shotPictureList(shot: Pick<StudioShot, "frame_url" | "shot_images">): ShotPicture[] {
  const extra = (shot.shot_images ?? []).map((image) => ({ number: Number(image.number), url: String(image.url ?? ""), media_id: String(image.media_id ?? "") }));
  return shot.frame_url ? [{ number: 1, url: shot.frame_url }, ...extra] : extra;
}

export const shotImageKey = (picture: Pick<ShotPicture, "number">) => (picture.number === 1 ? "current" : `shot-image:${picture.number}`);

/** The picture of the viewed number, else the first one. */
export function viewedPicture(pictures: readonly ShotPicture[], number: number): ShotPicture | undefined {
  return pictures.find((picture) => picture.number === number) ?? pictures[0];
}

export function imageSlot(shot: StudioShot, kind: ImageKind): ShotImageSlot {
  return { segmentId: shot.id, episodeId: String(shot.episode_id ?? ""), projectId: String(shot.project_id ?? ""), kind, expectedUrl: shot.frame_url ?? "" };
}

/** The binding body that adds (media id, else URL) or removes one storyboard image. */
export function frameBindBody(slot: ShotImageSlot, mediaId: string | null, removed: ShotPicture | null, mediaUrl: string, useCurrentFrame: boolean): FieldRecord {
  if (removed) return removed.number === 1 ? { kind: "frame", mediaId: null, expectedUrl: slot.expectedUrl } : { kind: "frame", removeImageId: removed.media_id ?? "" };
  return { kind: "frame", ...(mediaId ? { mediaId } : { mediaUrl }), append: true, useCurrentFrame };
}

/** A washed picture replaces image 1 in place, or image n through its media id, so the number stays. */
export function washBindBody(picture: ShotPicture, mediaId: string, settings: ShotVideoSettings | undefined): FieldRecord {
  if (picture.number === 1) return { kind: "frame", mediaId, useCurrentFrame: settings ? settings.useCurrentFrame : true };
  return { kind: "frame", mediaId, replaceImageId: picture.media_id ?? "" };
}

const replyFields = ["shot_images", "frame_url", "frame_review_status", "provider_metadata_json", "video_settings_json", "video_prompt"] as const;

/**
 * Puts a binding reply into the shot and its video settings: a removed picture and a vanished
 * image 1 lose their frame roles; a replaced picture keeps its role under the new URL.
 */
export function applyBoundImages(
  shot: StudioShot,
  reply: FieldRecord,
  removed: ShotPicture | null,
  settings: ShotVideoSettings | undefined,
  clearFrameRole: (settings: ShotVideoSettings, key: string) => void,
): void {
  // the reply's fields are copied by name, whatever each one's type
  const target = shot as unknown as FieldRecord;
  for (const field of replyFields) if (field in reply) target[field] = reply[field];
  if (!settings) return;
  const stored = (reply.video_settings_json ?? {}) as FieldRecord;
  const current = stored.use_current_frame ?? stored.useCurrentFrame;
  settings.useCurrentFrame = typeof current === "boolean" ? current : Boolean(reply.frame_url) && settings.useCurrentFrame;
  const ids = stored.shot_image_reference_ids ?? stored.shotImageReferenceIds;
  settings.shotImageReferenceIds = Array.isArray(ids) ? ids.map(String) : [];
  if (removed) clearFrameRole(settings, shotImageKey(removed));
  if (!reply.frame_url) clearFrameRole(settings, "current");
  for (const picture of shotPictureList(shot)) {
    const key = shotImageKey(picture);
    if (settings.firstFrameKey === key) settings.firstFrameUrl = picture.url;
    if (settings.lastFrameKey === key) settings.lastFrameUrl = picture.url;
  }
}

/** After a generation: the last picture whose URL was not there before. */
export function newPicture(shot: StudioShot, urlsBefore: readonly string[]): ShotPicture | undefined {
  return shotPictureList(shot).filter((picture) => !urlsBefore.includes(picture.url)).at(-1);
}

type ImageModel = ImageModelOptions["models"][number] & { seedance_text_to_image_compatible?: boolean };

const textToImage = (model: ImageModel | undefined) => Boolean(model?.seedance_text_to_image_compatible);

/** A model change: a text-to-image request stays only on a model that draws without characters. */
export function afterImageModelChange(settings: ShotImageSettings, options: ImageModelOptions): void {
  const model = (options.models as ImageModel[]).find((entry) => entry.model_name === settings.modelName);
  if (settings.referenceMode === "VIDEO" && !textToImage(model)) settings.referenceMode = "CONSISTENT";
}

/** The character reference switch: off draws from text alone, on the first model able to. */
export function setImageReferenceMode(settings: ShotImageSettings, on: boolean, options: ImageModelOptions): void {
  settings.referenceMode = on ? "CONSISTENT" : "VIDEO";
  if (on) return;
  const model = (options.models as ImageModel[]).find(textToImage);
  if (model) settings.modelName = model.model_name;
}

export const hasLeadCast = (shot: StudioShot) => ((shot.characters ?? []) as { role_type?: string }[]).some((member) => member.role_type !== "EXTRA");

/** Why a storyboard-image batch stops at this shot, or "". */
export function frameBatchBlocker(settings: ShotImageSettings | undefined): string {
  return settings?.modelName ? "" : "当前没有可用的图片模型";
}

/** The longer side of a grabbed video frame: at most 960 px, never enlarged. */
export function grabbedFrameSize(width: number, height: number, limit = 960): { width: number; height: number } {
  const scale = Math.min(1, limit / Math.max(width, height, 1));
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

export const positionPrompt = "俯视站位图，标注人物站位关系。";
