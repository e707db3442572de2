// The pictures a proposal or a reply names (a shot's storyboard pictures, a scene reference, this
// turn's attachments, research and vision images, the conversation's last image), resolved to
// stored media that exist and can be read.
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import { limit } from "./chat-records.js";
import type { TurnContext, VisualImage } from "./turn-context.js";
import type { MediaDoc, ShotAggregate } from "../domain/types.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { failure, statusOf } from "../failure.js";
import { flagFailure, normalizeShotNumber, resolveShot } from "./shot-lookup.js";
import { textValue as text, isGiven as given, isRecord } from "../domain/conversions.js";

/** An image a proposal names, resolved to a stored picture. */
export interface ResolvedSource {
  kind: string;
  asset: MediaDoc;
  purpose: string;
  /** The shot's shown number, for a picture taken from a shot. */
  number?: string;
  imageNumber?: number;
  segmentId?: string;
  label?: string;
}

const referenceTypes: ReadonlySet<string> = new Set(["image/png", "image/jpeg", "image/webp"]);
const referenceBytes = 10 * 1024 * 1024;
/** Reply images: items read, images kept. */
const replyItemsRead = 6;
const replyImagesKept = 4;

type SourceRecord = Record<string, unknown>;

/** A whole number of at least 1 (numeric text included), else undefined. */
export function pictureNumber(value: unknown): number | undefined {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isInteger(number) && number >= 1 ? number : undefined;
}

export function mediaByUrl(rt: Pick<AgentRuntime, "store">, url: unknown): MediaDoc | null {
  return typeof url === "string" && url !== "" ? rt.store.latest<MediaDoc>("media", "url", url) : null;
}

/** The frame (picture 1) followed by the shot's storyboard pictures, in order. */
function shotPictures(shot: ShotAggregate): Array<{ number: number; url: string }> {
  const pictures: Array<{ number: number; url: string }> = [];
  if (text(shot.frame_url) !== "") pictures.push({ number: 1, url: shot.frame_url! });
  for (const image of Array.isArray(shot.shot_images) ? shot.shot_images : []) {
    if (isRecord(image) && text(image.url) !== "") pictures.push({ number: Number(image.number), url: image.url as string });
  }
  return pictures;
}

function usableReference(media: MediaDoc): boolean {
  if (!referenceTypes.has(String(media.mime_type))) return false;
  return media.size === undefined || media.size === null || Number(media.size) <= referenceBytes;
}

/**
 * The first of the shot's pictures (only those of `number` when one is given; the scene reference
 * last when allowed) stored as a PNG, JPEG or WebP of at most 10 MB.
 */
export function referenceForShot(
  rt: Pick<AgentRuntime, "store">,
  shot: ShotAggregate,
  number: number | undefined,
  allowScene: boolean,
): MediaDoc | null {
  const urls = shotPictures(shot)
    .filter((picture) => number === undefined || picture.number === number)
    .map((picture) => picture.url);
  if (number === undefined && allowScene && text(shot.scene?.reference_url) !== "") urls.push(shot.scene!.reference_url!);
  for (const url of urls) {
    const media = rt.store.listWhere<MediaDoc>("media", "url", url).find(usableReference);
    if (media) return media;
  }
  return null;
}

/** The turn's attachments (one or a list) that name a picture. */
export function attachmentList(attachments: ChatImage | readonly ChatImage[] | null | undefined): ChatImage[] {
  const list = Array.isArray(attachments) ? attachments : attachments ? [attachments] : [];
  return list.filter((item): item is ChatImage => isRecord(item) && text(item.id) !== "");
}

function byId<T extends { id: string }>(items: readonly T[], id: unknown): T | undefined {
  return typeof id === "string" && id !== "" ? items.find((item) => item.id === id) : undefined;
}

function researchImage(context: Pick<TurnContext, "research">, id: unknown) {
  const images = context.research?.images;
  return typeof id === "string" && images instanceof Map ? images.get(id) : undefined;
}

/** The shot a scene source names: by `shot` when given, else the first whose scene or place is `name`. */
function sceneShot(source: SourceRecord, context: TurnContext): ShotAggregate | null {
  if (given(source.shot)) return resolveShot(source.shot, context);
  const name = limit(source.name, 100);
  if (name === "") return null;
  return context.episode?.segments.find((shot) => text(shot.scene?.name) === name || text(shot.location) === name) ?? null;
}

function scenePicture(rt: AgentRuntime, shot: ShotAggregate | null): MediaDoc | null {
  const media = mediaByUrl(rt, shot?.scene?.reference_url);
  return media ? rt.options.imageAsset(media.id) : null;
}

function shotSource(rt: AgentRuntime, source: SourceRecord, mode: string, purpose: string, context: TurnContext): ResolvedSource {
  const shot = resolveShot(source.shot, context);
  const named = normalizeShotNumber(source.shot);
  if (!shot) throw failure(`当前剧集没有参考镜头 ${named || "对应的镜头号"}`, 422);
  const imageNumber = pictureNumber(source.imageNumber);
  if (given(source.imageNumber) && imageNumber === undefined) throw failure("请选用底图的实际图片编号", 422);
  const number = context.labels[shot.id] ?? named;
  const asset = referenceForShot(rt, shot, imageNumber, purpose === "scene");
  if (!asset) {
    const picture = imageNumber === undefined ? "" : ` 的分镜图 ${imageNumber}`;
    throw failure(`镜头 ${number}${picture} 没有可用的${mode === "edit" ? "底图" : "参考图"}`, 422);
  }
  return { kind: "shot", asset, purpose, number, ...(imageNumber === undefined ? {} : { imageNumber }), segmentId: shot.id };
}

/** Where a turn's pictures come from: its workspace, this turn's attachments, the last picture shown and the conversation's pictures. */
export interface SourceTurn {
  context: TurnContext;
  attachments: ChatImage | readonly ChatImage[] | null | undefined;
  previousImageId: string | null | undefined;
  visualImages: readonly VisualImage[];
}

/**
 * A source object of the model as a stored picture, or null for none (mode "generate" only).
 * Every refusal is a 422 with its message; `imageAsset` may also refuse with 404.
 */
export function resolveSource(rt: AgentRuntime, source: unknown, mode: string, turn: SourceTurn): ResolvedSource | null {
  const { context, previousImageId } = turn;
  if (!isRecord(source)) {
    if (mode === "edit") throw failure("微调需要指定一张底图", 422);
    return null;
  }
  const own = source.purpose === "composition" || source.purpose === "appearance" ? (source.purpose as string) : "scene";
  const purpose = mode === "edit" ? "edit" : own;
  const kind = source.kind;
  if (kind === "shot") return shotSource(rt, source, mode, purpose, context);
  if (kind === "scene") {
    const asset = scenePicture(rt, sceneShot(source, context));
    const name = limit(source.name, 100);
    if (!asset) throw failure(`找不到可用的场景参考图${name ? `（${name}）` : ""}`, 422);
    return { kind, asset, purpose: mode === "edit" ? "edit" : "scene" };
  }
  if (kind === "previous") {
    const asset = given(previousImageId) ? rt.options.imageAsset(previousImageId) : null;
    if (!asset) throw failure("找不到对话中的上一张参考图", 422);
    return { kind, asset, purpose };
  }
  if (kind !== "attachment" && kind !== "conversation" && kind !== "project") throw failure("请指定参考图的来源", 422);
  const attached = attachmentList(turn.attachments);
  const visuals = Array.isArray(turn.visualImages) ? turn.visualImages : [];
  let chosen: { id: string } | undefined;
  if (kind === "attachment") {
    const index = pictureNumber(source.index);
    if (given(source.imageId)) chosen = byId(attached, source.imageId) ?? byId(visuals, source.imageId);
    else chosen = index !== undefined ? attached[index - 1] : attached[0];
  } else {
    chosen = researchImage(context, source.imageId) ?? byId(visuals, source.imageId) ?? byId(attached, source.imageId);
  }
  const asset = chosen ? rt.options.imageAsset(chosen.id) : null;
  if (!asset) throw failure("找不到要使用的图片，请选择参考图", 422);
  const picked = mode === "edit" ? "edit" : source.purpose === "scene" || source.purpose === "appearance" ? (source.purpose as string) : "composition";
  const label = researchImage(context, asset.id)?.label;
  return { kind, asset, purpose: picked, ...(label ? { label } : {}) };
}

/**
 * `resolveSource` for a picture that is sent on: its file must still be there. Refusals about the
 * image (404 and 422) come back as 422 flagged for one repair by the model.
 */
export function resolveShotImageSource(rt: AgentRuntime, source: unknown, mode: string, turn: SourceTurn): ResolvedSource | null {
  try {
    const resolved = resolveSource(rt, source, mode, turn);
    if (resolved && !rt.options.readableImage(resolved.asset)) throw failure("参考图片文件已移除", 422);
    return resolved;
  } catch (error) {
    const status = statusOf(error);
    if (status === 404 || status === 422) throw flagFailure(failure((error as Error).message, 422), "imageReference");
    throw error;
  }
}

/** One reply image before the checks: its address, its id when known, and its default label. */
interface ReplyCandidate {
  id?: string;
  url: string;
  label: string;
}

function shotReplyImage(item: SourceRecord, context: TurnContext): ReplyCandidate | null {
  const shot = resolveShot(item.shot, context);
  if (!shot) return null;
  const wanted = pictureNumber(item.imageNumber);
  const pictures = shotPictures(shot);
  const picture = wanted === undefined ? pictures[0] : pictures.find((entry) => entry.number === wanted);
  if (!picture) return null;
  const stored = (shot.shot_images ?? []).find((image) => image?.url === picture.url && text(image.media_id) !== "");
  const number = context.labels[shot.id];
  return {
    ...(stored ? { id: stored.media_id! } : {}),
    url: picture.url,
    label: number ? `镜头 ${number} · 分镜图 ${picture.number}` : `分镜图 ${picture.number}`,
  };
}

function characterReplyImage(item: SourceRecord, context: TurnContext): ReplyCandidate | null {
  const name = limit(item.name, 100);
  if (name === "") return null;
  const member = context.castByName?.get(name) ?? context.episode?.cast.find((entry) => entry.extracted_name === name);
  if (!member) return null;
  const lookName = limit(item.look, 100);
  const look = lookName ? (member.looks ?? []).find((entry) => entry.name === lookName) : undefined;
  const url = look ? text(look.face_url) || text(look.full_body_url) : characterReferenceUrl(member as Record<string, unknown>);
  if (url === "") return null;
  return { url, label: [member.extracted_name, look?.name].filter(Boolean).join(" · ") };
}

function sceneReplyImage(rt: AgentRuntime, item: SourceRecord, context: TurnContext): ReplyCandidate | null {
  const shot = sceneShot(item, context);
  const asset = scenePicture(rt, shot);
  if (!shot || !asset) return null;
  const number = context.labels[shot.id];
  const name = text(shot.scene?.name) || limit(item.name, 100);
  return { id: asset.id, url: asset.url, label: name || (number ? `镜头 ${number} · 场景` : "场景参考") };
}

/** The turn's pictures as `resolveMessageImages` reads them: the attachments a list, the conversation's pictures an array. */
interface ListedSources {
  context: TurnContext;
  attachments: ChatImage[];
  previousImageId: string | null | undefined;
  visualImages: readonly VisualImage[];
}

function replyCandidate(rt: AgentRuntime, item: SourceRecord, turn: ListedSources): ReplyCandidate | null {
  const { context, attachments, previousImageId, visualImages } = turn;
  switch (item.kind) {
    case "shot":
      return shotReplyImage(item, context);
    case "character":
      return characterReplyImage(item, context);
    case "scene":
      return sceneReplyImage(rt, item, context);
    case "attachment": {
      const attachment = byId(attachments, item.imageId) ?? attachments[0];
      return attachment ? { id: attachment.id, url: attachment.url, label: "本轮附图" } : null;
    }
    case "conversation":
    case "project": {
      const image = researchImage(context, item.imageId) ?? byId(visualImages, item.imageId);
      return image ? { id: image.id, url: image.url, label: image.label } : null;
    }
    case "previous": {
      const media = given(previousImageId) ? rt.store.get<MediaDoc>(previousImageId) : null;
      return media && rt.store.kindOf(media.id) === "media" ? { id: media.id, url: media.url, label: "对话图片" } : null;
    }
    default:
      return null;
  }
}

/**
 * The existing images the model asked to show with its reply: of the first 6 items, at most 4
 * distinct readable pictures. Items that resolve to nothing are skipped without failure.
 */
export function resolveMessageImages(rt: AgentRuntime, items: unknown, turn: SourceTurn): ChatImage[] {
  const listed: ListedSources = {
    context: turn.context,
    attachments: attachmentList(turn.attachments),
    previousImageId: turn.previousImageId,
    visualImages: Array.isArray(turn.visualImages) ? turn.visualImages : [],
  };
  const images: ChatImage[] = [];
  for (const item of (Array.isArray(items) ? items : []).slice(0, replyItemsRead)) {
    if (!isRecord(item) || images.length >= replyImagesKept) continue;
    let candidate: ReplyCandidate | null;
    try {
      candidate = replyCandidate(rt, item, listed);
    } catch {
      continue;
    }
    if (!candidate || text(candidate.url) === "" || images.some((image) => image.url === candidate.url)) continue;
    if (!rt.options.readableImage({ url: candidate.url })) continue;
    const id = candidate.id || mediaByUrl(rt, candidate.url)?.id;
    if (!id) continue;
    images.push({ id, url: candidate.url, label: limit(item.label, 48) || candidate.label });
  }
  return images;
}

/** The shot an earlier action of the chat is bound to, for a tool whose actions can be continued. */
export function continuedShot(context: TurnContext, actionId: unknown): ShotAggregate | null {
  const map = context.continuations ?? {};
  const id = typeof actionId === "string" && Object.prototype.hasOwnProperty.call(map, actionId) ? map[actionId] : undefined;
  return (id && context.episode?.segments.find((shot) => shot.id === id)) || null;
}

/** The stored fields of an action's main reference picture. */
export function referenceFields(source: ResolvedSource): Partial<AgentAction> {
  const fields: Partial<AgentAction> = { referencePurpose: source.purpose, referenceKind: source.kind };
  if (source.number) fields.referenceShotNumber = source.number;
  if (source.segmentId) fields.referenceSegmentId = source.segmentId;
  if (source.label) fields.referenceLabel = source.label;
  if (source.imageNumber !== undefined) fields.referenceImageNumber = source.imageNumber;
  return fields;
}
