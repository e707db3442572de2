// Cloud video takes: the readers that hand workspace media to outside requests (references for
// the cloud providers and the prompt service, reference pictures for image requests) and the
// provider key look-up.
import { errorMessage, failure, inBackground } from "../failure.js";
import type { Vault } from "../local-credentials.js";
import { requireText, type CastDoc, type MediaDoc, type SegmentDoc, type ShotAggregate, type ShotImage } from "../domain/domain.js";
import { trimmedText } from "../domain/conversions.js";
import { discardMedia } from "../domain/store-helpers.js";
import { characterNameIndex } from "../domain/shot-prompt.js";
import { muteVideo, referenceVideo, type FilmRunner } from "../film/film.js";
import { providerFor, specs, videoPlan, type CloudError, type CloudH3, type CloudPlan, type CloudProviderKey, type CloudProviderSpec, type CloudVideoResult } from "../video/cloud-h3.js";
import type { VideoModelDescriptor } from "../video/local-h3.js";
import { isMentionPart, promptMentionParts, type MentionReference } from "../../common/prompt-mentions.js";
import { formatShotFrameMentions, formatShotImageMention, shotImageMentionNameFor } from "../../common/shot-image-mention.js";
import type { MediaServices } from "./media.js";
import type { DirectionServices } from "./direction.js";
import type { VideoModelServices } from "./video-models.js";
import { pendingTakes, videoPending, type CloudTakeMaker, type GenerationServices, type VideoTake } from "./video-generation.js";
import type { GenerationRequest } from "./generation-request.js";
import type { CompletionServices } from "./completion.js";
import type { AiClient } from "../ai/ai.js";
import { list, mediaKind, namedMedia, projectRatio, resolvedShot, signatureOf, type TakeInputContext } from "./local-video.js";

/** A reference as an outside request sends it. */
export interface CloudAsset {
  /** Lower case, with its dot. */
  extension: string;
  bytes: Buffer;
}

/** A picture handed to the image operation as a reference or edit source. */
export interface ImageInput {
  bytes: Buffer;
  mimeType: string;
  filename: string;
}

/** What the readers take from the composition. */
interface CloudReaderContext {
  directory: string;
  /**
   * When this is undefined, readCloudAsset sends a video as stored, with its own extension,
   * instead of a re-encoded .mp4.
   */
  ffmpeg: string | undefined;
  film: Pick<FilmRunner, "run">;
  vault: Pick<Vault, "load">;
  h3Asset: MediaServices["h3Asset"];
}

export interface CloudVideoReaders {
  readCloudAsset(url: unknown, kind: string, maxBytes: number): Promise<CloudAsset>;
  shotImageInput(media: MediaDoc | null | undefined): Promise<ImageInput | undefined>;
  cloudKey(provider: CloudProviderSpec): Promise<string>;
}

/**
 * Shared by a file that cannot be opened, an empty one, one over the limit and one whose read
 * fails, so a caller cannot tell these apart.
 */
const unreadableReference = "参考素材不存在或超出服务商文件大小限制";
const reencodedTooLarge = "参考视频处理后超出服务商文件大小限制";

export function createCloudVideoReaders(ctx: CloudReaderContext): CloudVideoReaders {
  /**
   * The bytes of a workspace media file for an upload, within the caller's limit; a video is
   * re-encoded for the cloud first when FFmpeg is there. The size is checked before anything is
   * read, so no request reads more than its limit.
   */
  async function readCloudAsset(url: unknown, kind: string, maxBytes: number): Promise<CloudAsset> {
    // Outside the error handling below, so whatever h3Asset throws for an address reaches the
    // caller unchanged.
    const asset = ctx.h3Asset(url, kind);
    // Checked as every media read is: FFmpeg then opens the real file, never a link out of the folder.
    const opened = await asset.open().catch(() => null);
    // A failed open counts as size 0 and is refused by the same test as an empty file. A file of
    // exactly maxBytes passes.
    const size = opened?.size ?? 0;
    if (!opened || size <= 0 || size > maxBytes) throw failure(unreadableReference, 422);
    if (kind === "video" && ctx.ffmpeg) {
      const bytes = await referenceVideo({ filename: opened.file, directory: ctx.directory, ffmpeg: ctx.ffmpeg, cloud: true, run: ctx.film.run });
      // Re-encoding can change the size, so the limit is applied to the result as well. It has its
      // own message because the source itself was within the limit.
      if (bytes.length > maxBytes) throw failure(reencodedTooLarge, 422);
      return { extension: ".mp4", bytes };
    }
    let bytes: Buffer;
    try {
      bytes = await asset.read();
    } catch {
      throw failure(unreadableReference, 422);
    }
    // The file may have changed since its size was read.
    if (!bytes.length || bytes.length > maxBytes) throw failure(unreadableReference, 422);
    return { extension: asset.extension, bytes };
  }

  /** A stored picture as an image request's input; nothing for nothing. */
  async function shotImageInput(media: MediaDoc | null | undefined): Promise<ImageInput | undefined> {
    if (!media) return undefined;
    const asset = ctx.h3Asset(media.url, "image");
    // The type comes from the stored document and the extension from the opened asset. A read
    // error is passed on as it is, unlike in readCloudAsset.
    return { bytes: await asset.read(), mimeType: media.mime_type, filename: `reference${asset.extension}` };
  }

  /** The user's key for the provider, from the vault. */
  async function cloudKey(provider: CloudProviderSpec): Promise<string> {
    // The key is not kept here: runCloudVideo passes this function on as readKey, so the vault is
    // asked again on each call. A value that is not a string, or is blank, counts as no key and
    // gives a 422.
    const value = (await ctx.vault.load())[provider.key];
    const key = typeof value === "string" ? value.trim() : "";
    if (!key) throw failure(`请在「AI 接口」保存 ${provider.model.display_name} 密钥`, 422);
    return key;
  }

  return { readCloudAsset, shotImageInput, cloudKey };
}

// ——— The input of a cloud take ———

/** One reference of a cloud take as stored on it (`reference_assets_json`). */
export interface CloudReferenceRecord {
  url: string;
  media_type: "image" | "video" | "audio";
  purpose: string;
  media_asset_id?: string;
  name?: string;
  /**
   * Takes precedence over the role that the purpose would give. cloudShotPictures sets it to
   * "continuity" on the still named by continuityReferenceId.
   */
  role?: string;
  label?: string;
  source_video_id?: unknown;
  source_time_seconds?: unknown;
  source_asset_id?: unknown;
  duration_seconds?: unknown;
  /**
   * Set after the record was added, and possibly on a record that entered the list for another
   * purpose, because pictures are merged by address.
   */
  shot_image_number?: number;
  mode?: "STRICT_FIRST_FRAME";
  frame_role?: "first" | "last";
  source_key?: unknown;
}

/** A cloud reference as the prompt preview and the signature see it. */
export interface CloudReferenceEntry {
  label: string;
  kind: string;
  url: string;
  role: string;
  name: string;
  purpose: string;
  shot_image_number?: number;
}

export interface CloudVideoInput {
  /**
   * The ids are added once videoPlan has returned. A shot image without a string media_id is left
   * out, so this list can be shorter than shotImages.
   */
  plan: CloudPlan & { shotImageReferenceIds?: string[] };
  referenceAssets: CloudReferenceRecord[];
  references: CloudReferenceEntry[];
  signature: string;
  shotImages: ShotImage[];
}

/** What the cloud input builder reads besides the shared input context. */
export interface CloudInputContext extends TakeInputContext {
  appendProjectStyle: DirectionServices["appendProjectStyle"];
  preferredVgenvTier: VideoModelServices["preferredVgenvTier"];
}

/**
 * Keyed by a record's purpose. These roles, names and texts flow into the preview entries and so
 * into the signature: rewording one makes a signature the user already confirmed stop matching,
 * and generateCloudVideo then answers 409.
 */
const purposes: Readonly<Record<string, { role: string; name?: string; text: string }>> = {
  character: { role: "identity", name: "角色参考图", text: "角色身份与本场造型" },
  scene: { role: "location", name: "场景图", text: "空间与场景" },
  destination_scene: { role: "destination", name: "落幅地点参考", text: "运动终点的环境、空间和光线" },
  current_frame: { role: "composition", name: "当前分镜图", text: "构图与站位" },
  continuity_frame: { role: "location", name: "分镜参考画面", text: "环境与光线" },
  shot_image: { role: "composition", name: "分镜图", text: "构图与站位" },
  reference_image: { role: "reference", name: "参考图", text: "按分镜说明使用" },
  custom_reference: { role: "reference", name: "自定义参考图", text: "按分镜说明使用" },
  motion_reference: { role: "motion", name: "参考视频", text: "动作与节奏" },
  reference_audio: { role: "audio", name: "参考音频", text: "声音与节奏" },
  frame_input: { role: "frame", text: "帧画面" },
};

/**
 * Prompt text refers to pictures by the same form, written out by hand as <Picture n> in
 * markedCharacters and buildCloudVideoInput. Changing "Picture" here alone would leave the prompt
 * and the preview labels out of step.
 */
const tokenNames: Readonly<Record<string, string>> = { image: "Picture", video: "Video", audio: "Audio" };

/** The preview entries of the records: frames by their role, the rest numbered per media type. */
export function cloudReferenceEntries(records: readonly CloudReferenceRecord[]): CloudReferenceEntry[] {
  const counts: Record<string, number> = {};
  return records.map((record) => {
    const table = purposes[record.purpose] ?? { role: "reference", text: "" };
    let label: string;
    // Frames are not counted, so they do not shift the numbers of the pictures that follow them. A
    // first frame, two pictures and one video give 首帧, <Picture 1>, <Picture 2> and <Video 1>.
    if (record.purpose === "frame_input") label = record.frame_role === "last" ? "尾帧" : "首帧";
    else {
      counts[record.media_type] = (counts[record.media_type] ?? 0) + 1;
      label = `<${tokenNames[record.media_type]} ${counts[record.media_type]}>`;
    }
    const entry: CloudReferenceEntry = {
      label,
      kind: record.media_type,
      url: record.url,
      role: record.role || table.role,
      name: record.name || record.label || table.name || label,
      purpose: table.text,
    };
    if (record.shot_image_number !== undefined) entry.shot_image_number = record.shot_image_number;
    return entry;
  });
}

/** A first or last frame: its address, else its input's, with the input's source key. */
function frameInput(address: unknown, given: unknown): { url: string; sourceKey?: unknown } | undefined {
  const input = given && typeof given === "object" ? (given as { url?: unknown; sourceKey?: unknown }) : undefined;
  const url = trimmedText(address) || trimmedText(input?.url);
  // Being undefined is the signal that matters to the builder: without a first frame it collects
  // the shot's pictures, with one it leaves them out.
  return url ? { url, sourceKey: input?.sourceKey } : undefined;
}

/** The pictures of a shot's cloud take (steps for a take without a first frame); each url once. */
function cloudShotPictures(ctx: CloudInputContext, shot: ShotAggregate, data: GenerationRequest, add: (record: CloudReferenceRecord) => CloudReferenceRecord, characters: Map<string, string>): ShotImage[] {
  // The order of the blocks below fixes the picture numbers, since add appends and a number is a
  // place in the list. With one requested image already there, two characters and a scene with
  // addresses of their own become pictures 2, 3 and 4.
  if (data.useCharacterReferences) {
    for (const character of shot.characters) {
      // Extras are passed over before the picture is looked up, so an extra without one does not
      // refuse the take.
      if (character.role_type === "EXTRA") continue;
      const url = ctx.videoIdentityUrl(character, data);
      if (!url) throw failure(`缺少角色图：${character.extracted_name}`, 422);
      add({ url, media_type: "image", purpose: "character", name: character.extracted_name });
      // Recorded even when add found the address already in the list. markedCharacters later finds
      // the number by address, so two characters sharing a picture get the same number.
      characters.set(character.id, url);
    }
  }
  const scene = shot.scene;
  // A scene picture that is also the shot's frame is skipped. Added here, it would hold the
  // address first and the current frame below would be merged into it, losing its own purpose.
  if (data.useSceneReference && scene?.reference_url && scene.reference_url !== shot.frame_url) add({ url: scene.reference_url, media_type: "image", purpose: "scene", name: trimmedText(scene.name) || "场景图" });
  const destination = ctx.shotReferenceImage(data.destinationReferenceId);
  if (destination) add({ url: destination.url, media_type: "image", purpose: "destination_scene", media_asset_id: destination.id, name: "落幅地点参考" });
  const custom = ctx.shotReferenceImage(data.customReferenceAssetId);
  if (custom) add({ url: custom.url, media_type: "image", purpose: "custom_reference", media_asset_id: custom.id });
  if (data.useCurrentFrame && shot.frame_url) add({ url: shot.frame_url, media_type: "image", purpose: "current_frame" });
  // Ids that resolve to no picture are dropped here, so the check for the previous tail counts the
  // stills that were found and not the ids that were asked for.
  const stills = list(data.previousFrameAssetIds).map((id) => ctx.shotReferenceImage(id)!).filter(Boolean);
  for (const still of stills) {
    const own = still as MediaDoc & { source_video_id?: unknown; source_time_seconds?: unknown };
    // A still's own source video wins; the request's continuityVideoId fills in when the still
    // carries none.
    const record: CloudReferenceRecord = { url: still.url, media_type: "image", purpose: "continuity_frame", media_asset_id: still.id, source_video_id: own.source_video_id ?? data.continuityVideoId };
    if (own.source_time_seconds !== undefined) record.source_time_seconds = own.source_time_seconds;
    if (still.id === data.continuityReferenceId) record.role = "continuity";
    add(record);
  }
  // The tail of the previous shot stands in when no still was found. The previous shot is the one
  // in the same episode with an index lower by one, so a first shot, or one whose neighbour has no
  // current video or no last frame, is refused with 422.
  if (data.usePreviousTail && !stills.length) {
    const previous = ctx.store.list<SegmentDoc>("segment", shot.episode_id).find((item) => item.segment_index === shot.segment_index - 1);
    const take = previous?.current_video_id ? ctx.store.get<VideoTake>(previous.current_video_id) : null;
    if (!take?.last_frame_url) throw failure("请先选择上一镜的参考画面", 422);
    add({ url: take.last_frame_url, media_type: "image", purpose: "continuity_frame", source_video_id: take.id });
  }
  const shotImages = ctx.shotImageReferences(shot, data.shotImageReferenceIds);
  for (const image of shotImages) {
    // The number goes on whatever record add returns. If the picture is already listed, say as
    // current_frame, that record keeps its purpose and name and gains the shot image number.
    add({ url: image.url, media_type: "image", purpose: "shot_image", ...(image.media_id ? { media_asset_id: image.media_id } : {}), name: shotImageMentionNameFor(image.number) }).shot_image_number = image.number;
  }
  // Includes images whose address was already listed, so its length need not match the number of
  // records added.
  return shotImages;
}

/** Character mentions marked with their picture's label (Compshare and vgenv read them so). */
function markedCharacters(
  ctx: CloudInputContext,
  marks: { shot: ShotAggregate; prompt: string; pictureUrls: string[]; characters: Map<string, string>; asWritten: boolean },
): string {
  const { shot, prompt, pictureUrls, characters, asWritten } = marks;
  const cast = ctx.store.list<CastDoc>("cast", shot.project_id);
  const references: (MentionReference & { label: string })[] = [];
  // Runs over the indexed names rather than the cast, and a character without a picture in this
  // take is skipped, leaving its mentions as they were.
  for (const [name, member] of characterNameIndex(cast)) {
    const url = characters.get(member.id);
    if (!url) continue;
    // The list counts from 0 and the labels from 1: an address at index 2 becomes <Picture 3>. The
    // lookup succeeds because cloudShotPictures put the address in both the list and the map. The
    // text shows the extracted name, whichever indexed name was mentioned.
    references.push({ name, kind: "角", id: member.id, label: `${member.extracted_name}（<Picture ${pictureUrls.indexOf(url) + 1}>）` });
  }
  if (!references.length) return prompt;
  return promptMentionParts(prompt, references, { markPlain: !asWritten })
    .map((part) => (isMentionPart(part) ? part.reference.label : part.text))
    .join("");
}

/** The plan, records, preview entries and signature of a cloud request; every refusal comes before anything is stored. */
export function buildCloudVideoInput(ctx: CloudInputContext, given: ShotAggregate | null, data: GenerationRequest, prompt: string, model: VideoModelDescriptor): CloudVideoInput {
  const provider = model.provider_key as CloudProviderKey;
  // Null for a quick take. Steps that need a shot are then skipped, and duration and ratio fall
  // back to the request or the defaults.
  const shot = given ? resolvedShot(ctx.domain, given, data, prompt) : null;
  const media = namedMedia(ctx.domain, data.referenceAssetIds);
  const first = frameInput(data.firstFrameUrl, data.firstFrameInput);
  const last = frameInput(data.lastFrameUrl, data.lastFrameInput);
  // Refuses a list of shot images that the request names itself. Without such a list a first frame
  // simply leaves the shot images out, because cloudShotPictures is not run.
  if (first && Array.isArray(data.shotImageReferenceIds) && shot && ctx.shotImageReferences(shot, data.shotImageReferenceIds).length) {
    throw failure("切换到参考素材生成后才能引用多张分镜图", 422);
  }
  const images: MediaDoc[] = [];
  const videoMedia: MediaDoc[] = [];
  const audioMedia: MediaDoc[] = [];
  for (const item of media) {
    const kind = mediaKind(item);
    if (kind === "image") images.push(item);
    else if (kind === "video") videoMedia.push(item);
    else if (kind === "audio") audioMedia.push(item);
    else throw failure("请选择图片、视频或音频参考素材", 422);
  }

  const pictures: CloudReferenceRecord[] = [];
  // Merges by address and returns the record that stays, so the first purpose wins. A picture
  // chosen as a reference image that is also the character's picture remains a reference_image,
  // and the caller receives that earlier record.
  const add = (record: CloudReferenceRecord) => pictures.find((item) => item.url === record.url) ?? (pictures.push(record), record);
  // Images named by the request come before the shot's own and therefore take the lowest picture
  // numbers.
  for (const item of images) add({ url: item.url, media_type: "image", purpose: "reference_image", media_asset_id: item.id });
  const characters = new Map<string, string>();
  const shotImages = shot && !first ? cloudShotPictures(ctx, shot, data, add, characters) : [];

  const videos: CloudReferenceRecord[] = [];
  const addVideo = (record: CloudReferenceRecord) => void (videos.some((item) => item.url === record.url) || videos.push(record));
  for (const item of videoMedia) addVideo({ url: item.url, media_type: "video", purpose: "motion_reference", media_asset_id: item.id });
  for (const id of list(data.referenceQuickVideoIds)) {
    const take = ctx.domain.require<VideoTake>(id, "video");
    // A take without an output yet is skipped without an error, whereas an id that cannot be
    // resolved is left to require.
    if (take.output_url) addVideo({ url: take.output_url, media_type: "video", purpose: "motion_reference", source_video_id: take.id });
  }
  // Like the shot's pictures, this clip is used just for a take without a first frame. The videos
  // gathered above are kept either way.
  if (shot && !first && data.videoReferenceAssetId) {
    const clip = ctx.domain.require<MediaDoc & Record<string, unknown>>(data.videoReferenceAssetId, "media");
    addVideo({
      url: clip.url,
      media_type: "video",
      purpose: "motion_reference",
      media_asset_id: clip.id,
      duration_seconds: clip.duration_seconds,
      source_video_id: clip.source_video_id,
      source_asset_id: clip.source_asset_id,
      ...(typeof clip.label === "string" ? { label: clip.label } : {}),
    });
  }
  const audio: CloudReferenceRecord[] = [];
  const addAudio = (record: CloudReferenceRecord) => void (audio.some((item) => item.url === record.url) || audio.push(record));
  // Plain addresses go in before library audio, so an address given both ways stays as the first
  // record, without a media_asset_id.
  for (const url of list(data.referenceAudioUrls)) if (typeof url === "string" && url) addAudio({ url, media_type: "audio", purpose: "reference_audio" });
  for (const item of audioMedia) addAudio({ url: item.url, media_type: "audio", purpose: "reference_audio", media_asset_id: item.id });

  // Taken once the picture list is complete. The plan sends the pictures in this order and the
  // prompt's <Picture n> marks are computed from it, so nothing may be added or reordered after
  // this point.
  const pictureUrls = pictures.map((item) => item.url);
  // Needs both the flag and a non-empty signature from the request. It tells the character marking
  // and the project style step that the text is to be treated as already written.
  const asWritten = data.useOriginalPrompt === true && !!data.referenceSignature;
  let text = prompt;
  if (shot && characters.size && (provider === "compshare" || provider === "vgenv")) text = markedCharacters(ctx, { shot, prompt: text, pictureUrls, characters, asWritten });
  if (shot) {
    if (first) {
      // The current frame is offered as image 1 next to the shot's stored images, so mentions can
      // be matched against the first and last frame by address.
      text = formatShotFrameMentions(text, [...(shot.frame_url ? [{ number: 1, url: shot.frame_url }] : []), ...list(shot.shot_images).map((image) => image as ShotImage)], first.url, last?.url);
    } else {
      // The current frame may have been merged into another record, so its number is found by
      // address. Index 2 gives <Picture 3>; -1 means it is not sent and its label stays empty.
      const still = data.useCurrentFrame && shot.frame_url ? pictureUrls.indexOf(shot.frame_url) : -1;
      text = formatShotImageMention(text, still >= 0 ? `<Picture ${still + 1}>` : "", ctx.shotImageLabels(shotImages, pictureUrls));
    }
  }
  // The emptiness check is on the text after marking and styling, which is what the plan receives.
  text = requireText(ctx.appendProjectStyle(text, shot?.project_id ?? null, data.styleVersionId, asWritten), "视频提示词");
  // Request values come first, then the shot or project, then 480p, 5 and 9:16. Duration falls
  // back on null or undefined alone, so a 0 reaches videoPlan as given. Frames go in their own
  // fields and not among the images, which keeps the picture numbers intact.
  const plan: CloudVideoInput["plan"] = videoPlan(provider, {
    prompt: text,
    resolution: trimmedText(data.resolution).toLowerCase() || "480p",
    duration: data.durationSeconds ?? shot?.duration_seconds ?? 5,
    ratio: trimmedText(data.aspectRatio) || projectRatio(ctx.store, shot) || "9:16",
    images: pictureUrls,
    videos: videos.map((item) => item.url),
    audio: audio.map((item) => item.url),
    first: first?.url,
    last: last?.url,
    seed: data.seed,
    generateAudio: data.generateAudio,
    tier: provider === "vgenv" ? (data.vgenvTier ?? ctx.preferredVgenvTier()) : undefined,
  });
  if (shotImages.length) plan.shotImageReferenceIds = shotImages.map((image) => image.media_id).filter((id): id is string => typeof id === "string");

  const frames: CloudReferenceRecord[] = [];
  if (first) frames.push({ url: first.url, media_type: "image", purpose: "frame_input", mode: "STRICT_FIRST_FRAME", frame_role: "first", source_key: first.sourceKey });
  if (last) frames.push({ url: last.url, media_type: "image", purpose: "frame_input", mode: "STRICT_FIRST_FRAME", frame_role: "last", source_key: last.sourceKey });
  const referenceAssets = [...frames, ...pictures, ...videos, ...audio];
  const references = cloudReferenceEntries(referenceAssets);
  // Covers the provider, duration, ratio, resolution and reference entries. The prompt text, seed
  // and audio choice are not in it, so changing one of those alone keeps a confirmed signature
  // valid; the vgenv tier is compared separately in generateCloudVideo.
  const signature = signatureOf([provider, plan.duration, plan.ratio, plan.resolution, references]);
  return { plan, referenceAssets, references, signature, shotImages };
}

// ——— The takes ———

/** What cloud takes take from the composition; `closing` is read at each use. */
export interface CloudTakeContext extends CloudInputContext {
  readonly closing: boolean;
  options: { cloudPollMs?: number };
  settings(): Record<string, unknown>;
  ffmpeg: string | undefined;
  directory: string;
  film: Pick<FilmRunner, "run">;
  ai: Pick<AiClient, "text">;
  cloudH3: CloudH3;
  cloudKey: CloudVideoReaders["cloudKey"];
  saveMedia: MediaServices["saveMedia"];
  saveTakeTail: DirectionServices["saveTakeTail"];
  completeGeneratedVideo: CompletionServices["completeGeneratedVideo"];
  nextVideoVersion: GenerationServices["nextVideoVersion"];
}

export interface CloudVideoServices {
  cloudVideoInput(shot: ShotAggregate | null, data: GenerationRequest, prompt: string, model: VideoModelDescriptor): CloudVideoInput;
  generateCloudVideo: CloudTakeMaker;
  runCloudVideo(take: VideoTake): Promise<void>;
  cancelVgenvVideo(take: VideoTake): Promise<VideoTake>;
  /** Start-up: pending cloud takes with a task are followed again, the others failed. */
  resumeCloudVideos(pending?: readonly VideoTake[]): void;
}

const optimizeInstruction = "把以下内容整理为视频提示词，保留人物、对白和素材顺序，只输出提示词：";
const pendingTake = "已有进行中的视频任务";
// A run records its own failure on the take; this is logged when that record cannot be written.
const cloudVideoUnsaved = "云端视频状态未能保存";
/**
 * Used at start-up for a take stored as SUBMITTING without a task id: the request may have reached
 * the provider, so the user is asked to check there before trying again.
 */
export const submittedUnknown = "提交结果待核对，请先查看云平台任务记录再重试";
export const notSubmitted = "提交前应用已退出，请重新生成";

/** The one place an outcome-in-doubt submission is worded. */
function doubtfulSubmission(error: unknown): string {
  const transport = (error as CloudError | null)?.transport;
  const reason = transport === "timeout" ? "连接服务商超时" : transport === "network" ? "连接服务商失败" : errorMessage(error);
  return `提交结果待核对（${reason}），请查看云平台任务记录`;
}

/**
 * Undefined means nothing was written because the take is gone, has ended or the server is
 * closing. submitTake relies on this to stop.
 */
type TakeUpdate = (id: string, fields: Record<string, unknown>) => VideoTake | undefined;

/** The cancel of queued vgenv takes: one provider call per take at a time, shared by every request meanwhile. */
function createVgenvCancel(ctx: CloudTakeContext, update: TakeUpdate): (take: VideoTake) => Promise<VideoTake> {
  const vgenvCancellations = new Map<string, Promise<VideoTake>>();

  async function cancelAtProvider(take: VideoTake): Promise<VideoTake> {
    // The task id is present because cancelVgenvVideo checked it first. The provider's answer is
    // compared in lower case, and no answer becomes null, which matches none of the named states.
    const state = (await ctx.cloudH3.cancelVgenv(await ctx.cloudKey(specs.vgenv), take.provider_task_id!))?.toLowerCase() ?? null;
    // Read again after the wait, because the run that follows this take may have changed its
    // status meanwhile.
    const now = ctx.domain.require<VideoTake>(take.id, "video");
    if (now.status === "CANCELLED") return now;
    if (state === "cancelled" && videoPending(now)) return update(now.id, { status: "CANCELLED", phase: "cancelled", error_message: "" }) ?? now;
    if (state === "running" || state === "processing" || now.status === "RUNNING") {
      // The provider is ahead of the stored status, so the take is brought up to date before the
      // refusal.
      if (now.status === "QUEUED") update(now.id, { status: "RUNNING", phase: "render", error_message: "" });
      throw failure("已开始生成，无法取消", 409);
    }
    if (!videoPending(now) || state === "failed" || state === "succeeded") throw failure("任务已结束", 409);
    // Reached when the provider's answer settles nothing. The stored take is left as it is, still
    // pending, and a later cancel may ask again.
    throw failure("取消暂未确认，正在查询任务状态", 503);
  }

  function cancelVgenvVideo(take: VideoTake): Promise<VideoTake> {
    if (take.cloud_h3_provider !== "vgenv") return Promise.reject(failure("此视频任务暂不支持取消", 422));
    if (take.status === "CANCELLED") return Promise.resolve(take);
    // Looked up before the RUNNING test, so a second request during a cancel shares the outcome of
    // the first even if the status has moved on.
    const running = vgenvCancellations.get(take.id);
    if (running) return running;
    if (take.status === "RUNNING") return Promise.reject(failure("已开始生成，无法取消", 409));
    if (take.status !== "QUEUED" || !take.provider_task_id) return Promise.reject(failure("任务当前无法取消", 409));
    const cancellation = cancelAtProvider(take).finally(() => vgenvCancellations.delete(take.id));
    // The finally callback runs later than this line, so the entry is in place before it can be
    // removed. It is removed on failure too, which lets the next request try again.
    vgenvCancellations.set(take.id, cancellation);
    return cancellation;
  }

  return cancelVgenvVideo;
}

export function createCloudVideo(ctx: CloudTakeContext): CloudVideoServices {
  const { store } = ctx;

  const pendingUnder = (parent: string) => store.list<VideoTake>("video", parent).some((take) => videoPending(take));

  /** Merges fields into the take while it is pending and the server is open, when one of them changes. */
  function update(id: string, fields: Record<string, unknown>): VideoTake | undefined {
    if (ctx.closing) return undefined;
    const stored = store.get<VideoTake>(id);
    // An ended take is not touched, so a late provider state cannot overwrite a cancelled one.
    if (!stored || !videoPending(stored)) return undefined;
    const record = stored as unknown as Record<string, unknown>;
    // Polling reports the same state repeatedly; returning the stored take avoids a write and
    // still counts as success for the caller. Values are compared as JSON, so equal objects match
    // by content.
    if (Object.entries(fields).every(([field, value]) => JSON.stringify(record[field]) === JSON.stringify(value))) return stored;
    // The parent must be the one the take was created under, which is "quick" when it has no
    // segment.
    return store.put<VideoTake>("video", { ...stored, ...fields }, stored.segment_id || "quick");
  }

  async function generateCloudVideo(order: Parameters<CloudTakeMaker>[0]): Promise<VideoTake> {
    const { shot, data, quick, prompt, model, provenance } = order;
    const provider = model.provider_key as CloudProviderKey;
    const optimize = quick && provider !== "vgenv" && data.autoOptimizePrompt === true;
    // Muting happens after the video has been generated, so a missing FFmpeg is refused here,
    // before anything is submitted.
    if (provider === "vgenv" && data.generateAudio === false && !ctx.ffmpeg) throw failure("本机媒体引擎不可用，无法移除视频声音", 422);
    // Quick takes share one parent, even when a shot is given, so a pending quick take blocks the
    // next one.
    const parent = shot && !quick ? shot.id : "quick";
    if (pendingUnder(parent)) throw failure(pendingTake, 409);
    const settings = ctx.settings();
    if (optimize && (!trimmedText(settings.baseUrl) || !trimmedText(settings.textModel))) throw failure("开启自动优化需要先配置文本模型，或关闭自动优化", 422);
    const input = buildCloudVideoInput(ctx, quick ? null : shot, data, prompt, model);
    // A request without an expected tier skips this comparison, as one without a signature skips
    // the next.
    if (provider === "vgenv" && data.expectedModelTier !== undefined && data.expectedModelTier !== null && data.expectedModelTier !== input.plan.tier) {
      throw failure("vgenv 档位已更改，请重新打开生成确认", 409);
    }
    if (data.referenceSignature !== undefined && data.referenceSignature !== null && data.referenceSignature !== input.signature) {
      throw failure("视频参考素材已变更，请重新确认提示词", 409);
    }
    // Checked again with nothing awaited between this look and the write: two requests cannot
    // both get here and submit two paid takes.
    if (pendingUnder(parent)) throw failure(pendingTake, 409);
    const owner = quick ? null : shot;
    const take = store.put<VideoTake>(
      "video",
      {
        segment_id: owner?.id ?? null,
        episode_id: owner?.episode_id ?? null,
        project_id: owner?.project_id ?? null,
        version_no: owner ? ctx.nextVideoVersion(owner.id) : 1,
        status: "PENDING",
        phase: "prepare",
        output_url: "",
        cloud_h3_provider: provider,
        billing_mode: "BYOK",
        prompt: input.plan.prompt,
        model_name: model.model_name,
        duration_seconds: input.plan.duration,
        aspect_ratio: input.plan.ratio,
        resolution: input.plan.resolution,
        generate_audio: input.plan.generateAudio !== false,
        request_json: input.plan,
        reference_assets_json: input.referenceAssets,
        auto_optimize_prompt: optimize,
        ...(provenance ?? {}),
      },
      parent,
    );
    // The caller gets the PENDING take at once. Later failures, such as a missing key, appear on
    // the take and not as an error of this call.
    inBackground(runCloudVideo(take), cloudVideoUnsaved);
    return take;
  }

  /** Reads the key, prepares and submits a new take; the task id, or nothing when the take ended meanwhile. */
  async function submitTake(take: VideoTake, provider: CloudProviderKey, spec: CloudProviderSpec, phase: { submitting: boolean }): Promise<string | undefined> {
    const key = await ctx.cloudKey(spec);
    let plan = take.request_json as unknown as CloudPlan;
    if (take.auto_optimize_prompt) {
      const rewritten = requireText(await ctx.ai.text(`${optimizeInstruction}\n${take.prompt ?? ""}`), "视频提示词");
      // The plan is built again with the new prompt. The take keeps its original request_json; the
      // text actually sent is stored as provider_prompt below.
      plan = videoPlan(provider, { ...plan, prompt: rewritten });
    }
    // The client reads and uploads the references while it builds the body.
    const buildBody = ctx.cloudH3.prepare;
    const body = await buildBody(provider, plan, key);
    if (provider === "compshare" && (await ctx.cloudH3.balance(key)) <= 0) throw failure("优云智算可用积分不足", 422);
    // The quote itself is not used, but a failure here ends the take before it is marked as
    // submitting.
    if (provider === "vgenv") await ctx.cloudH3.quoteVgenv(key, body);
    // Stored before the paid call, so that a restart can tell a take that may have reached the
    // provider from one that did not. If the take has ended, nothing is submitted.
    if (!update(take.id, { status: "SUBMITTING", phase: "submit", provider_prompt: plan.prompt })) return undefined;
    // True just while the answer to the submission is outstanding. If submit throws, it stays true
    // and runCloudVideo sees it.
    phase.submitting = true;
    const taskId = await ctx.cloudH3.submit(provider, key, plan, body, take.id);
    phase.submitting = false;
    return update(take.id, { provider_task_id: taskId, status: "QUEUED", phase: "waiting" }) ? taskId : undefined;
  }

  /** Saves the finished video and completes the take. */
  async function finishTake(take: VideoTake, provider: CloudProviderKey, result: CloudVideoResult): Promise<void> {
    let bytes = result.bytes;
    if (provider === "vgenv" && take.generate_audio === false) bytes = await muteVideo({ bytes, directory: ctx.directory, ffmpeg: ctx.ffmpeg, run: ctx.film.run });
    const media = await ctx.saveMedia(bytes, ".mp4", "video/mp4");
    // Needs the address of the saved video, so the media is stored first.
    const lastFrame = await ctx.saveTakeTail(take, media.url);
    const fields: Record<string, unknown> = { phase: "done", output_url: media.url, error_message: "" };
    if (result.resolution !== undefined && result.resolution !== null && result.resolution !== "") fields.actual_resolution = result.resolution;
    if (typeof result.duration === "number" && result.duration > 0) fields.actual_duration_seconds = result.duration;
    if (result.usage) fields.usage_json = result.usage;
    if (lastFrame) fields.last_frame_url = lastFrame;
    // A video no take took (the server is closing, or the take ended or went meanwhile) is nobody's.
    const completed = ctx.closing ? undefined : ctx.completeGeneratedVideo(take.id, fields);
    // Both stored files are discarded, since no take refers to them.
    if (!completed) for (const url of [media.url, lastFrame]) if (url) discardMedia(store, url);
  }

  async function runCloudVideo(take: VideoTake): Promise<void> {
    const provider = take.cloud_h3_provider as CloudProviderKey;
    const spec = providerFor(provider);
    const active = () => !ctx.closing && videoPending(store.get<VideoTake>(take.id));
    // An object and not a plain boolean, so that submitTake can change it and the catch block
    // below still sees the value.
    const phase = { submitting: false };
    try {
      if (!spec) throw failure("所选云模型不支持当前清晰度、时长或画幅", 422);
      // A take that already has a task id goes straight to waiting, so resuming after a restart
      // does not submit it a second time.
      const taskId = take.provider_task_id || (await submitTake(take, provider, spec, phase));
      if (!taskId) return;
      const result = await ctx.cloudH3.waitForVideo(provider, taskId, {
        readKey: () => ctx.cloudKey(spec),
        onState: (state, message) => {
          // A reported state clears an earlier polling message; a message without a state is noted
          // on the take, which stays pending.
          if (state) update(take.id, { status: state, phase: state === "RUNNING" ? "render" : "waiting", error_message: "" });
          else update(take.id, { error_message: message });
        },
        pollMs: ctx.options.cloudPollMs ?? 5000,
        isActive: active,
      });
      if (!result || !active()) return;
      if ("cancelled" in result) {
        update(take.id, { status: "CANCELLED", phase: "cancelled", error_message: "" });
        return;
      }
      // Read again because update has replaced the stored take since this run began.
      await finishTake(store.get<VideoTake>(take.id) ?? take, provider, result);
    } catch (error) {
      // A timeout during submission leaves the outcome open and gets the wording to check with the
      // provider. An error marked as rejected is a definite refusal, and a timeout while polling
      // comes after the flag was cleared, so both keep their plain message.
      const doubtful = phase.submitting && !(error as CloudError | null)?.rejected;
      // While the server is closing this writes nothing, so the take keeps its last stored status
      // and resumeCloudVideos decides at the next start.
      update(take.id, { status: "FAILED", error_message: doubtful ? doubtfulSubmission(error) : errorMessage(error) });
    }
  }

  function resumeCloudVideos(pending: readonly VideoTake[] = pendingTakes(store)): void {
    for (const take of pending) {
      if (!take.cloud_h3_provider || !videoPending(take)) continue;
      if (take.provider_task_id) inBackground(runCloudVideo(take), cloudVideoUnsaved);
      else update(take.id, { status: "FAILED", error_message: take.status === "SUBMITTING" ? submittedUnknown : notSubmitted });
    }
  }

  const cancelVgenvVideo = createVgenvCancel(ctx, update);

  return {
    cloudVideoInput: (shot, data, prompt, model) => buildCloudVideoInput(ctx, shot, data, prompt, model),
    generateCloudVideo,
    runCloudVideo,
    cancelVgenvVideo,
    resumeCloudVideos,
  };
}
