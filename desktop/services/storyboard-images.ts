// Storyboard pictures bound to shots and to the episode's workbench. Picture 1 is the shot's
// `frame_url`, pictures 2 and on its `shot_images`; video settings name them "current" and
// "shot-image:N". A picture that goes away leaves the picked pictures, the frame inputs and the
// prompt with it; a replaced picture hands its number and roles to the new file.
import type { Store } from "../store.js";
import { failure } from "../failure.js";
import type { Domain, MediaDoc, SegmentDoc, ShotAggregate, ShotImage, WorkbenchDoc } from "../domain/domain.js";
import type { FrameLibrary } from "../domain/frame-library.js";
import { atomic, workbenchId, workbenchOf } from "../domain/store-helpers.js";
import { readVideoSetting, writeVideoSettings, type VideoSettingsUpdate } from "../domain/shot-video-settings.js";
import { hasShotImageMention, nextShotImageNumber, removeShotImageMention } from "../../common/shot-image-mention.js";
import { textValue } from "../domain/conversions.js";

/** What the binding works with; the server context has all of it. */
export interface StoryboardImageParts {
  store: Store;
  domain: Domain;
  frameLibrary: FrameLibrary;
}

/** The request data of a binding, as the page sends it; the route reads it into an `ImageBinding`. */
export interface BindImageRequest {
  /** "frame", "storyboard" or "position"; "storyboard" when absent. */
  kind?: unknown;
  /** For "frame", null clears picture 1. */
  mediaId?: unknown;
  /** "frame" without `mediaId`: the most recently updated media item with this URL. */
  mediaUrl?: unknown;
  append?: unknown;
  replaceImageId?: unknown;
  removeImageId?: unknown;
  useCurrentFrame?: unknown;
  /** The picture 1 URL the caller last saw; empty text for none. */
  expectedUrl?: unknown;
  [field: string]: unknown;
}

export type BindingKind = "frame" | "storyboard" | "position";

/** A binding as the binder reads it. */
export interface ImageBinding {
  /** Null for a kind the binder has not, refused once the shot is found. */
  kind: BindingKind | null;
  /** Null clears picture 1 of a frame; absent (or null for a workbench picture), no picture is named. */
  mediaId?: string | null;
  /** A frame's picture by address when no id is given: the most recently updated media item with it. */
  mediaUrl?: string;
  append: boolean;
  /** A further picture to replace or remove; null when the id is no text, so it matches none. */
  replaceImageId?: string | null;
  removeImageId?: string | null;
  useCurrentFrame?: boolean;
  /** The picture 1 URL the caller last saw; empty text for none. */
  expectedUrl?: string;
  /** The body as sent: a workbench picture keeps it beside its address. */
  fields: Record<string, unknown>;
}

export interface GeneratedFrameOptions {
  append?: boolean;
  expectedUrl?: string;
}

export type BindResult = ShotAggregate | WorkbenchDoc;

export interface StoryboardImages {
  bindWorkbenchImage(episodeId: string, shotId: string, data: ImageBinding): BindResult;
  bindGeneratedFrame(episodeId: string, shotId: string, mediaId: string, options?: GeneratedFrameOptions): BindResult;
  shotImageReferences(shot: SegmentDoc, requested?: unknown): ShotImage[];
  shotImageLabels(picked: readonly ShotImage[], pictureUrls: readonly string[]): Record<number, string>;
}

const imageKinds: ReadonlySet<unknown> = new Set<BindingKind>(["frame", "storyboard", "position"]);

export function isBindingKind(value: unknown): value is BindingKind {
  return imageKinds.has(value);
}

const noPicture = "请选择图片";

function shotImages(shot: SegmentDoc): ShotImage[] {
  return Array.isArray(shot.shot_images)
    ? shot.shot_images.filter((image): image is ShotImage => !!image && typeof image === "object")
    : [];
}


function imageKey(number: number): string {
  return "shot-image:" + String(number);
}

function pickedIds(shot: SegmentDoc): unknown {
  return readVideoSetting(shot, "shotImageReferenceIds");
}

/** The shot's further pictures that a request picks (`requested`) or that its settings saved. */
export function shotImageReferences(shot: SegmentDoc, requested?: unknown): ShotImage[] {
  const images = shotImages(shot);
  let ids: unknown[];
  if (requested !== undefined) {
    const own = new Set(images.map((image) => image.media_id));
    if (!Array.isArray(requested) || !requested.every((id) => typeof id === "string" && own.has(id))) {
      throw failure("请选择当前镜头的分镜图", 422);
    }
    ids = requested;
  } else {
    const saved = pickedIds(shot);
    ids = Array.isArray(saved) ? saved : [];
  }
  return images.filter((image) => ids.includes(image.media_id));
}

/** Picture number to its "<Picture N>" label among the request's reference pictures. */
export function shotImageLabels(picked: readonly ShotImage[], pictureUrls: readonly string[]): Record<number, string> {
  const labels: Record<number, string> = {};
  for (const image of picked) {
    const index = pictureUrls.indexOf(image.url);
    // A picture missing from the list has no label: its mention is then refused, not mislabelled.
    if (index >= 0) labels[image.number] = `<Picture ${index + 1}>`;
  }
  return labels;
}

/** Setting changes that differ from what the shot holds, in camelCase. */
function changedSettings(shot: SegmentDoc, changes: VideoSettingsUpdate): VideoSettingsUpdate {
  return Object.fromEntries(Object.entries(changes).filter(([key, value]) => readVideoSetting(shot, key) !== value));
}

function withSettings(shot: SegmentDoc, patch: Record<string, unknown>, changes: VideoSettingsUpdate): Record<string, unknown> {
  const changed = changedSettings(shot, changes);
  if (Object.keys(changed).length > 0) patch.video_settings_json = writeVideoSettings(shot, changed);
  return patch;
}

function withPrompt(shot: SegmentDoc, patch: Record<string, unknown>, number: number): Record<string, unknown> {
  if (typeof shot.video_prompt !== "string") return patch;
  const prompt = removeShotImageMention(shot.video_prompt, number);
  if (prompt !== shot.video_prompt) patch.video_prompt = prompt;
  return patch;
}

function save(parts: StoryboardImageParts, shot: SegmentDoc, patch: Record<string, unknown>, media?: MediaDoc | null): ShotAggregate {
  return atomic(parts.store, () => {
    if (media) parts.frameLibrary.add(media, { shot });
    return parts.domain.saveSegment(shot.id, patch);
  });
}

function removeImage(parts: StoryboardImageParts, shot: SegmentDoc, mediaId: string | null): ShotAggregate {
  const images = shotImages(shot);
  const gone = images.find((image) => image.media_id === mediaId);
  if (!gone) return parts.domain.segment(shot);
  const changes: VideoSettingsUpdate = {};
  const picked = pickedIds(shot);
  if (Array.isArray(picked) && picked.includes(gone.media_id)) {
    changes.shotImageReferenceIds = picked.filter((id) => id !== gone.media_id);
  }
  const key = imageKey(gone.number);
  if (readVideoSetting(shot, "firstFrameKey") === key) {
    Object.assign(changes, { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "", continuityMode: "REFERENCE" });
  } else if (readVideoSetting(shot, "lastFrameKey") === key) {
    Object.assign(changes, { lastFrameKey: "", lastFrameUrl: "" });
  }
  const patch = withPrompt(shot, { shot_images: images.filter((image) => image !== gone) }, gone.number);
  return save(parts, shot, withSettings(shot, patch, changes));
}

/** The picture a request names; null when it clears picture 1. */
function resolvePicture(parts: StoryboardImageParts, kind: BindingKind, data: ImageBinding): MediaDoc | null {
  let media: MediaDoc | null;
  if (kind === "frame" && data.mediaId === null) return null;
  if (typeof data.mediaId === "string" && data.mediaId !== "") {
    media = kind === "frame" ? parts.store.get<MediaDoc>(data.mediaId) : parts.domain.require<MediaDoc>(data.mediaId, "media");
    if (media && parts.store.kindOf(media.id) !== "media") media = null;
  } else if (kind === "frame" && data.mediaUrl !== undefined && data.mediaUrl !== "") {
    media = parts.store.latest<MediaDoc>("media", "url", data.mediaUrl) ?? null;
  } else {
    media = parts.domain.require<MediaDoc>(data.mediaId, "media");
  }
  if (!media) throw failure("图片不存在或已删除", 404);
  if (!textValue(media.mime_type).startsWith("image/")) throw failure(noPicture, 422);
  return media;
}

function replaceImage(parts: StoryboardImageParts, shot: SegmentDoc, replaced: ShotImage, media: MediaDoc): ShotAggregate {
  const images = shotImages(shot).map((image) =>
    image === replaced ? { ...image, media_id: media.id, url: media.url } : image,
  );
  const changes: VideoSettingsUpdate = {};
  const picked = pickedIds(shot);
  if (Array.isArray(picked) && picked.includes(replaced.media_id)) {
    changes.shotImageReferenceIds = picked.map((id) => (id === replaced.media_id ? media.id : id));
  }
  const key = imageKey(replaced.number);
  if (readVideoSetting(shot, "firstFrameKey") === key) changes.firstFrameUrl = media.url;
  if (readVideoSetting(shot, "lastFrameKey") === key) changes.lastFrameUrl = media.url;
  return save(parts, shot, withSettings(shot, { shot_images: images }, changes), media);
}

function appendImage(parts: StoryboardImageParts, shot: SegmentDoc, media: MediaDoc): ShotAggregate | null {
  const images = shotImages(shot);
  if (shot.frame_url === media.url || images.some((image) => image.url === media.url || image.media_id === media.id)) {
    return parts.domain.segment(shot);
  }
  const number = nextShotImageNumber(shot);
  if (number === 1) return null;
  const patch = {
    shot_images: [...images, { number, media_id: media.id, url: media.url }],
    next_shot_image_number: number + 1,
  };
  return save(parts, shot, patch, media);
}

/** Sets picture 1 to `media`, or clears it, carrying the frame inputs along. */
function setMainFrame(parts: StoryboardImageParts, shot: SegmentDoc, media: MediaDoc | null, data: ImageBinding): ShotAggregate {
  const clearing = !media;
  const url = media ? media.url : "";
  const changes: VideoSettingsUpdate = {};
  if (clearing || data.useCurrentFrame !== undefined) {
    changes.useCurrentFrame = !clearing && data.useCurrentFrame === true;
  } else if (hasShotImageMention(shot.video_prompt, 1) && readVideoSetting(shot, "continuityMode") !== "STRICT_FIRST_FRAME") {
    changes.useCurrentFrame = true;
  }
  const firstIsCurrent = readVideoSetting(shot, "firstFrameKey") === "current";
  if (firstIsCurrent) {
    changes.firstFrameUrl = url;
    if (clearing) Object.assign(changes, { firstFrameKey: "", lastFrameKey: "", lastFrameUrl: "", continuityMode: "REFERENCE" });
  }
  if (readVideoSetting(shot, "lastFrameKey") === "current" && !(clearing && firstIsCurrent)) {
    changes.lastFrameUrl = url;
    if (clearing) changes.lastFrameKey = "";
  }
  const patch: Record<string, unknown> = { frame_url: url, frame_review_status: "PENDING" };
  const metadata = shot.provider_metadata_json;
  if (metadata && typeof metadata === "object" && !Array.isArray(metadata)) {
    const { seedance_input_trusted: _trusted, ...kept } = metadata as Record<string, unknown>;
    patch.provider_metadata_json = kept;
  }
  if (clearing) withPrompt(shot, patch, 1);
  return save(parts, shot, withSettings(shot, patch, changes), media);
}

function bindFrame(parts: StoryboardImageParts, shot: SegmentDoc, data: ImageBinding): ShotAggregate {
  if (data.removeImageId !== undefined) return removeImage(parts, shot, data.removeImageId);
  const media = resolvePicture(parts, "frame", data);
  if (data.expectedUrl !== undefined && data.expectedUrl !== textValue(shot.frame_url)) {
    throw failure("分镜图已变化，请刷新后重试", 409);
  }
  if (data.replaceImageId !== undefined) {
    if (!media) throw failure(noPicture, 422);
    const replaced = shotImages(shot).find((image) => image.media_id === data.replaceImageId);
    if (replaced) return replaceImage(parts, shot, replaced, media);
  }
  if (data.append) {
    if (!media) throw failure(noPicture, 422);
    const appended = appendImage(parts, shot, media);
    if (appended) return appended;
  }
  return setMainFrame(parts, shot, media, data);
}

/** "storyboard" and "position" pictures live in the workbench `images` map under "<kind>:<shot id>". */
function bindBoardImage(parts: StoryboardImageParts, episodeId: string, shot: SegmentDoc, kind: Exclude<BindingKind, "frame">, data: ImageBinding): WorkbenchDoc {
  const media = resolvePicture(parts, kind, data)!;
  return atomic(parts.store, () => {
    const fresh: Record<string, unknown> = { id: workbenchId(episodeId), episode_id: episodeId, revision: 0, data: {} };
    const workbench = workbenchOf(parts.store, episodeId) ?? (fresh as WorkbenchDoc);
    const board: NonNullable<WorkbenchDoc["data"]> = workbench.data ?? {};
    const images = board.images && typeof board.images === "object" ? (board.images as Record<string, unknown>) : {};
    const revision = typeof workbench.revision === "number" && Number.isFinite(workbench.revision) ? workbench.revision : 0;
    return parts.store.put<WorkbenchDoc>(
      "workbench",
      {
        ...workbench,
        revision: revision + 1,
        data: { ...board, images: { ...images, [`${kind}:${shot.id}`]: { ...data.fields, url: media.url } } },
      },
      episodeId,
    );
  });
}

function bindWorkbenchImage(parts: StoryboardImageParts, episodeId: string, shotId: string, data: ImageBinding): BindResult {
  const shot = parts.domain.require<SegmentDoc>(shotId, "segment");
  if (shot.episode_id !== episodeId) throw failure("镜头不属于当前剧集", 422);
  const { kind } = data;
  if (kind === null) throw failure("不支持此图片类型", 422);
  return kind === "frame" ? bindFrame(parts, shot, data) : bindBoardImage(parts, episodeId, shot, kind, data);
}

/** A finished still: recorded as generated, then bound as picture 1 or appended. */
function bindGeneratedFrame(
  parts: StoryboardImageParts,
  episodeId: string,
  shotId: string,
  mediaId: string,
  options: GeneratedFrameOptions = {},
): BindResult {
  const media = parts.domain.require<MediaDoc>(mediaId, "media");
  const shot = parts.domain.require<SegmentDoc>(shotId, "segment");
  parts.frameLibrary.add(media, { shot, episodeId, source: "generated" });
  return bindWorkbenchImage(parts, episodeId, shotId, {
    kind: "frame",
    mediaId,
    append: options.append === true,
    expectedUrl: options.expectedUrl,
    fields: {},
  });
}

export function createStoryboardImages(parts: StoryboardImageParts): StoryboardImages {
  return {
    bindWorkbenchImage: (episodeId, shotId, data) => bindWorkbenchImage(parts, episodeId, shotId, data),
    bindGeneratedFrame: (episodeId, shotId, mediaId, options) => bindGeneratedFrame(parts, episodeId, shotId, mediaId, options),
    shotImageReferences,
    shotImageLabels,
  };
}
