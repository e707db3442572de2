// A shot's reference pictures for its model: which pictures count, their order and picture
// numbers, their labels, how many the request carries against the limit of 9, and the summary.
import { castReferenceCount, isArkModel } from "../../film/film-cut";
import { castImageUrl } from "../../workbench/studio-functions";
import { shotPreviousFrames, type TailShot } from "./shot-frames";
import { findVideoModel, isMultiImageModel, supportsFirstLastFrame, type ShotVideoSettings, type VideoModelOptions } from "./shot-video-settings";

/**
 * The largest count that still passes. Both the summary and the generation blocker test count >
 * referenceLimit, so 9 pictures are accepted and 10 are not.
 */
export const referenceLimit = 9;

export interface ReferenceCast {
  id: string;
  role_type?: string;
  extracted_name?: string;
  cast_name?: string;
  library_name?: string;
  face_url?: string | null;
  contact_sheet_url?: string | null;
  full_body_url?: string | null;
  half_body_url?: string | null;
  project_reference_urls?: unknown;
  video_reference_count?: number | null;
  ark_asset_ids?: readonly (string | null)[] | null;
  ark_asset_id?: string | null;
  video_reference_ready?: boolean | null;
}

export interface ReferenceShot {
  frame_url?: string | null;
  shot_images?: readonly { number: number; url: string; media_id?: string }[] | null;
  scene?: { reference_url?: string | null } | null;
  characters?: readonly ReferenceCast[] | null;
  comic_source_asset_id?: string | null;
  /** The shot before in episode order, whose take gives the previous tail. */
  previousShot?: TailShot | null;
}

export type ReferenceSettings = Pick<
  ShotVideoSettings,
  | "modelName"
  | "useCurrentFrame"
  | "shotImageReferenceIds"
  | "useSceneReference"
  | "useCharacterReferences"
  | "useCustomReference"
  | "customReferenceAssetId"
  | "customReferenceUrl"
  | "useVideoReference"
  | "usePreviousTail"
  | "previousFrames"
  | "continuityMode"
  | "firstFrameKey"
  | "firstFrameUrl"
  | "lastFrameKey"
  | "lastFrameUrl"
>;

/**
 * One entry of the order. The count is how many pictures the entry adds to the request, so a
 * numbered entry that repeats an earlier URL has count 0 and still carries that URL's picture
 * number. Single-list entries leave picture unset, and their numbers come from a running sum of
 * the counts.
 */
export interface ReferencePicture {
  key: string;
  count: number;
  /** The 1-based picture number, only where the order numbers by picture. */
  picture?: number;
}

/** The model facts the rules read, from the model options. */
export interface ModelKind {
  name: string;
  provider: string;
  multiImage: boolean;
  localH3: boolean;
  firstLast: boolean;
  ark: boolean;
}

/**
 * A name the options do not offer gives provider "" and false for the flags read from the model,
 * while ark is decided from the name alone.
 */
export function modelKind(options: VideoModelOptions, name: string): ModelKind {
  const model = findVideoModel(options, name);
  return {
    name,
    provider: String(model?.provider_key ?? ""),
    multiImage: isMultiImageModel(model),
    localH3: model?.provider_key === "local-h3",
    firstLast: supportsFirstLastFrame(model),
    ark: isArkModel(name),
  };
}

const strict = (settings: ReferenceSettings) => settings.continuityMode === "STRICT_FIRST_FRAME";
/**
 * A member without a role_type counts as named, because the test excludes nothing but EXTRA.
 */
const named = (member: ReferenceCast) => member.role_type !== "EXTRA";
const sceneUrl = (shot: ReferenceShot) => shot.scene?.reference_url ?? "";

/**
 * Multi-image models choose their cast by this test, since they send one picture URL per member.
 * The other models go through castWithReferences.
 */
export const castWithImages = (shot: ReferenceShot) => (shot.characters ?? []).filter((member) => named(member) && castImageUrl(member));
export const hasNamedCast = (shot: ReferenceShot) => (shot.characters ?? []).some(named);

/**
 * A non-Ark name takes the film cut's own count. An Ark name, or an empty one, counts account
 * assets instead: a positive video_reference_count wins, then the number of non-empty
 * ark_asset_ids, then 1 for a lone ark_asset_id. With no video_reference_count, ids of ["a", null,
 * "b"] give 2.
 */
export function castReferenceImageCount(member: ReferenceCast, modelName: string): number {
  if (modelName && !isArkModel(modelName)) return castReferenceCount(member);
  // A missing count becomes NaN and a null one becomes 0. Both fail the comparison and fall
  // through to the asset ids.
  if (Number(member.video_reference_count) > 0) return Number(member.video_reference_count);
  const assets = (member.ark_asset_ids ?? []).filter((id) => id).length;
  return assets || (member.ark_asset_id ? 1 : 0);
}

/**
 * The empty name steers castReferenceImageCount past its non-Ark branch, so assets are counted. A
 * member flagged ready passes even when that count is 0.
 */
const hasArkReference = (member: ReferenceCast) => member.video_reference_ready === true || castReferenceImageCount(member, "") > 0;

export function castWithReferences(shot: ReferenceShot, kind: ModelKind): ReferenceCast[] {
  return (shot.characters ?? []).filter((member) => named(member) && (kind.ark ? hasArkReference(member) : castReferenceCount(member) > 0));
}

export function castWithoutReferences(shot: ReferenceShot, kind: ModelKind): ReferenceCast[] {
  // The set compares members by identity, which works because both filters run over the same
  // characters array. Extras appear in neither result.
  const with_ = new Set(castWithReferences(shot, kind));
  return (shot.characters ?? []).filter((member) => named(member) && !with_.has(member));
}

/**
 * The result follows the order of shot_images, not the order in which the ids were chosen, and an
 * image without a media_id cannot be chosen. Strict mode and single-list models get no shot
 * images.
 */
export function referencedShotImages(shot: ReferenceShot, settings: ReferenceSettings | undefined, kind: ModelKind) {
  if (!settings || strict(settings) || !(kind.multiImage || kind.localH3)) return [];
  const ids = new Set(settings.shotImageReferenceIds);
  return (shot.shot_images ?? []).filter((image) => image.media_id !== undefined && ids.has(image.media_id));
}

/**
 * For the four listed providers a scene picture that is also the shot's own frame is left out,
 * unless the shot has a comic source. With "a.png" as both scene and frame, "autodl" gives false,
 * and the same shot with a comic_source_asset_id gives true.
 */
export function usesSceneReference(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind): boolean {
  const url = sceneUrl(shot);
  if (!settings.useSceneReference || !url) return false;
  const ownPicture = ["local-h3", "compshare", "autodl", "vgenv"].includes(kind.provider);
  return Boolean(shot.comic_source_asset_id) || url !== (shot.frame_url ?? "") || !ownPicture;
}

/**
 * On a single-list model the current frame displaces the cast, while numbered models can carry
 * both. Strict mode drops the cast for all models.
 */
export function referencedCharacters(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind): ReferenceCast[] {
  const ordered = kind.multiImage || kind.localH3;
  if (!settings.useCharacterReferences || strict(settings) || (settings.useCurrentFrame && !ordered)) return [];
  return kind.multiImage ? castWithImages(shot) : castWithReferences(shot, kind);
}

/** The previous frames the shot continues from (own GPU takes no pseudo tail frame). */
const previousFramesOf = (shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind) =>
  shotPreviousFrames(settings, shot.previousShot).filter((frame) => !(kind.localH3 && frame.defaultTail));

/**
 * The own GPU is numbered by picture even in strict mode. A multi-image model in strict mode moves
 * to the single list, because there the first and last frames can stand in for the references.
 */
export function referencePictureOrder(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind): ReferencePicture[] {
  if (kind.localH3 || (kind.multiImage && !strict(settings))) return numberedOrder(shot, settings, kind);
  return singleListOrder(shot, settings, kind);
}

/**
 * Collects the candidates in six groups, joins them in the model's order and numbers the distinct
 * URLs. The position of a group decides the picture numbers that the labels show, so moving one
 * renumbers the pictures after it.
 */
function numberedOrder(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind): ReferencePicture[] {
  type Item = { key: string; url: string };
  const previous: Item[] = previousFramesOf(shot, settings, kind).map((frame) => ({ key: `previous:${frame.id}`, url: frame.url }));
  const current: Item[] = settings.useCurrentFrame ? [{ key: "current", url: shot.frame_url ?? "" }] : [];
  const images: Item[] = referencedShotImages(shot, settings, kind).map((image) => ({ key: `shot-image:${image.number}`, url: image.url }));
  const cast: Item[] = referencedCharacters(shot, settings, kind).map((member) => ({ key: `character:${member.id}`, url: castImageUrl(member) }));
  const scene: Item[] = usesSceneReference(shot, settings, kind) ? [{ key: "scene", url: sceneUrl(shot) }] : [];
  const custom: Item[] = settings.useCustomReference && settings.customReferenceAssetId ? [{ key: "custom", url: settings.customReferenceUrl }] : [];
  // Multi-image models begin with the cast, the own GPU with previous frames and the current
  // frame. On the own GPU a comic source puts the cast before the scene, otherwise the scene comes
  // first.
  const groups = !kind.localH3
    ? [cast, scene, custom, current, previous, images]
    : shot.comic_source_asset_id
      ? [previous, current, cast, scene, images, custom]
      : [previous, current, scene, cast, images, custom];
  const numbers = new Map<string, number>();
  // Entries without a URL are dropped before numbering, so they leave no gap. URLs a, b, a become
  // pictures 1, 2, 1 with counts 1, 1, 0, which makes two pictures in the request.
  return groups
    .flat()
    .filter((item) => item.url)
    .map((item) => {
      const earlier = numbers.get(item.url);
      if (earlier !== undefined) return { key: item.key, count: 0, picture: earlier };
      // The size is read before the insertion, so the first URL gets 1. On the next line the size
      // already equals the number just given.
      numbers.set(item.url, numbers.size + 1);
      return { key: item.key, count: 1, picture: numbers.size };
    });
}

/**
 * Works by precedence, with early returns: a strict first frame excludes the references, strict
 * previous frames stand alone, and the current frame ends the list before custom, scene and cast
 * are considered.
 */
function singleListOrder(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind): ReferencePicture[] {
  if (strict(settings) && kind.firstLast && settings.firstFrameKey && settings.firstFrameUrl) {
    const last = settings.lastFrameKey && settings.lastFrameUrl ? [{ key: settings.lastFrameKey, count: 1 }] : [];
    return [{ key: settings.firstFrameKey, count: 1 }, ...last];
  }
  const entries: ReferencePicture[] = previousFramesOf(shot, settings, kind).map((frame) => ({ key: `previous:${frame.id}`, count: 1 }));
  if (entries.length && strict(settings)) return entries;
  if (settings.useCurrentFrame) return [...entries, { key: "current", count: 1 }];
  if (settings.useCustomReference && settings.customReferenceUrl) entries.push({ key: "custom", count: 1 });
  if (settings.useSceneReference && sceneUrl(shot)) entries.push({ key: "scene", count: 1 });
  for (const member of referencedCharacters(shot, settings, kind)) {
    // A member can qualify through video_reference_ready with no counted asset. The minimum of 1
    // still gives that member a place in the numbering.
    entries.push({ key: `character:${member.id}`, count: Math.max(1, castReferenceImageCount(member, settings.modelName)) });
  }
  return entries;
}

/**
 * A numbered entry shows its recorded picture number, otherwise the position comes from the counts
 * before it. With counts 1, 3, 1 the second entry reads 图片 2–4 and the third 图片 5. A key that is
 * not in the order reads 未使用.
 */
export function referencePictureLabel(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind, key: string): string {
  if (kind.firstLast && strict(settings)) {
    if (key === settings.firstFrameKey && settings.firstFrameUrl) return "首帧";
    if (key === settings.lastFrameKey && settings.lastFrameUrl) return "尾帧";
  }
  let next = 1;
  for (const entry of referencePictureOrder(shot, settings, kind)) {
    if (entry.key === key) {
      if (entry.picture !== undefined) return `图片 ${entry.picture}`;
      return entry.count > 1 ? `图片 ${next}–${next + entry.count - 1}` : `图片 ${next}`;
    }
    next += entry.count;
  }
  return "未使用";
}

/**
 * Returns 0 where frames take the place of references: a first frame on a model that supports it,
 * or the previous tail in strict mode. For numbered models the sum of counts makes a repeated URL
 * cost nothing.
 */
export function countReferenceImages(shot: ReferenceShot, settings: ReferenceSettings | undefined, kind: ModelKind): number {
  if (!settings || (kind.firstLast && settings.firstFrameUrl) || (settings.usePreviousTail && strict(settings))) return 0;
  if (kind.multiImage || kind.localH3) return referencePictureOrder(shot, settings, kind).reduce((sum, entry) => sum + entry.count, 0);
  let count = previousFramesOf(shot, settings, kind).length;
  if (settings.useCharacterReferences && hasNamedCast(shot)) {
    count += castWithReferences(shot, kind).reduce((sum, member) => sum + castReferenceImageCount(member, settings.modelName), 0);
  }
  if (settings.useSceneReference && sceneUrl(shot)) count += 1;
  if (settings.useCustomReference && settings.customReferenceAssetId) count += 1;
  return count;
}

/**
 * In strict mode with a first frame the text reports the two frame slots and is never exceeded.
 * Otherwise exceeded depends on pictures alone, and the reference video affects nothing but the
 * text.
 */
export function referenceSummary(shot: ReferenceShot, settings: ReferenceSettings, kind: ModelKind): { text: string; exceeded: boolean } {
  if (strict(settings) && kind.firstLast && settings.firstFrameUrl) return { text: `首帧 1/1 · 尾帧 ${settings.lastFrameUrl ? 1 : 0}/1`, exceeded: false };
  const count = countReferenceImages(shot, settings, kind);
  const videoMax = kind.provider === "local-h3" || kind.provider === "vgenv" ? 1 : 3;
  return { text: `参考图 ${count}/${referenceLimit} · 参考视频 ${settings.useVideoReference ? 1 : 0}/${videoMax}`, exceeded: count > referenceLimit };
}
