import type { JobDoc, ServerContext } from "../context.js";
import type { CastDoc, EpisodeAggregate, SegmentDoc, ShotAggregate } from "../domain/types.js";
import { orderedShots, textList, workbenchOf } from "../domain/store-helpers.js";
import { readVideoSetting, writeVideoSettings, type VideoSettings } from "../domain/shot-video-settings.js";
import { failure } from "../failure.js";
import { removeShotImageMention } from "../../common/shot-image-mention.js";
import type { StillServices } from "../services/storyboard-stills.js";
import type { GenerationRequest, VideoTake } from "../services/video-generation.js";
import type { VideoPromptReply } from "../services/prompt-preparation.js";
import { editTake, importTake, listTakes, makeCurrent, referenceClip, referenceTakes, type ShotTakeRoutes } from "./shot-takes.js";
import { takeUpscale } from "./video-upscales.js";
import { isSegment3, pass, type ApiRequest, type Pass, type Route, type RouteRow } from "./route-row.js";
import { recordValue } from "../domain/conversions.js";

/** Shot fields the page edits, laid over the shot in snake_case once the known ones pass their check; a new prompt re-derives its cast. */
export interface ShotUpdateBody {
  videoPrompt?: string;
  description?: string;
  dialogue?: string;
  framing?: string;
  cameraAngle?: string;
  movement?: string;
  actionText?: string;
  durationSeconds?: number;
  /** Leaves the shot out of the film; clearing it puts the shot's clip back. */
  filmBypassed?: boolean;
}

/** A storyboard still request: the prompt's source, an instruction, reference pictures and the cast. */
export interface StillRequestBody {
  sourcePrompt?: string;
  instruction?: string;
  useInstructionOnly?: boolean;
  /** "edit" retouches `referenceAssetId` with the content of `editReferenceAssetId`. */
  referencePurpose?: string;
  referenceAssetId?: string;
  editReferenceAssetId?: string;
  sceneReferenceAssetId?: string;
  characterIds?: string[];
  characterNames?: Record<string, string>;
  /** "VIDEO" draws without the cast's pictures. */
  referenceMode?: string;
  /** The still becomes the shot's next image instead of replacing image 1. */
  append?: boolean;
  /** Not read: the configured image service draws. */
  modelName?: string;
}

/** What the shot routes take and answer, with their takes. */
export interface ShotRoutes extends ShotTakeRoutes {
  update: Route<ShotUpdateBody, ShotAggregate>;
  remove: Route<undefined, EpisodeAggregate>;
  copy: Route<undefined, ShotAggregate>;
  merge: Route<{ direction: "PREVIOUS" | "NEXT" }, EpisodeAggregate>;
  addCharacter: Route<{ projectCharacterId: string }, ShotAggregate>;
  removeCharacter: Route<undefined, ShotAggregate>;
  bindScene: Route<{ sceneVersionId: string | null; mediaId?: string }, ShotAggregate>;
  washFrame: Route<{ url: string }, Awaited<ReturnType<StillServices["washFrame"]>>>;
  /** `regenerate` and `regenerate-chain` alike. */
  regenerateStill: Route<StillRequestBody, JobDoc>;
  approveFrame: Route<undefined, ShotAggregate>;
  videoSettings: Route<VideoSettings, ShotAggregate>;
  generateVideo: Route<GenerationRequest, VideoTake>;
  previewPrompt: Route<GenerationRequest, VideoPromptReply>;
  /** With `persistDraft` the reply carries the saved shot as `segment`. */
  optimizePrompt: Route<GenerationRequest & { persistDraft?: boolean }, VideoPromptReply>;
}

/** `/videos/:videoId/<suffix>` routes of a shot that are not a new take. */
const takeSuffixes = new Set(["current", "upscale", "edits"]);

/** POST `/api/lirva/segments/:segmentId/videos` (and deeper paths no other route takes): a new take. */
function isGenerate(request: ApiRequest): boolean {
  const [, , , segmentId, family, videoId, suffix, ...more] = request.segments;
  if (request.method !== "POST" || !segmentId || family !== "videos") return false;
  return !(videoId && suffix && !more.length && takeSuffixes.has(suffix));
}

/** POST `/api/lirva/segments/:segmentId/<suffix>`, nothing deeper. */
function isPost(request: ApiRequest, ...suffixes: string[]): boolean {
  return request.method === "POST" && request.segments.length === 5 && suffixes.includes(request.segments[4]!);
}

function seconds(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Deletes a shot and numbers the others 1, 2, 3 … again. */
function deleteShot(ctx: ServerContext, shot: SegmentDoc): ShotRoutes["remove"]["reply"] {
  ctx.store.delete(shot.id);
  orderedShots(ctx.store, shot.episode_id).forEach((other, index) => ctx.domain.saveSegment(other.id, { segmentIndex: index + 1 }));
  return ctx.domain.episode(shot.episode_id);
}

/** Links a cast member to the shot (PUT) or excludes one from it (any other method). */
function castLinks(
  ctx: ServerContext,
  shot: SegmentDoc,
  request: ApiRequest,
): ShotRoutes["addCharacter" | "removeCharacter"]["reply"] | Pass {
  const characters = new Set(textList(shot.character_ids));
  const manual = new Set(textList(shot.manual_character_ids));
  const excluded = new Set(ctx.domain.excludedShotCharacters(shot, workbenchOf(ctx.store, shot.episode_id)));
  if (request.method === "PUT") {
    const member = ctx.domain.require<CastDoc>(recordValue(request.data).projectCharacterId, "cast");
    if (member.project_id !== shot.project_id) throw failure("角色不属于当前项目", 422);
    characters.add(member.id);
    manual.add(member.id);
    excluded.delete(member.id);
  } else {
    const castId = request.segments[5];
    if (!castId) return pass;
    characters.delete(castId);
    manual.delete(castId);
    excluded.add(castId);
  }
  return ctx.domain.saveSegment(shot.id, { characterIds: [...characters], manualCharacterIds: [...manual], excludedCharacterIds: [...excluded] });
}

function bindScene(ctx: ServerContext, shot: SegmentDoc, data: unknown): ShotRoutes["bindScene"]["reply"] {
  const body = recordValue(data);
  if (body.mediaId !== undefined && body.mediaId !== null && body.mediaId !== "") {
    return ctx.store.transaction(() => ctx.bindSceneReference(shot, ctx.sceneVersionForImage(body.mediaId, shot)));
  }
  return ctx.bindSceneReference(shot, typeof body.sceneVersionId === "string" && body.sceneVersionId !== "" ? body.sceneVersionId : null);
}

/** Stores every video setting the page sends, in both spellings; dropped pictures lose their mentions. */
function videoSettings(ctx: ServerContext, shot: SegmentDoc, data: unknown): ShotRoutes["videoSettings"]["reply"] {
  const body = recordValue(data);
  const original = typeof shot.video_prompt === "string" ? shot.video_prompt : "";
  let prompt = body.useCurrentFrame === false ? removeShotImageMention(original, 1) : original;
  const changes: Record<string, unknown> = { ...body };
  if (Object.hasOwn(body, "shotImageReferenceIds")) {
    const before = readVideoSetting(shot, "shotImageReferenceIds");
    const picked = ctx.shotImageReferences(shot, body.shotImageReferenceIds);
    const ids = picked.map((image) => image.media_id);
    changes.shotImageReferenceIds = ids;
    const dropped = ctx.shotImageReferences(shot, undefined).filter((image) => Array.isArray(before) && before.includes(image.media_id) && !ids.includes(image.media_id));
    for (const image of dropped) prompt = removeShotImageMention(prompt, image.number);
  }
  return ctx.domain.saveSegment(shot.id, {
    ...(prompt !== original ? { videoPrompt: prompt } : {}),
    videoSettingsJson: writeVideoSettings(shot, changes),
  });
}

/** Folds the shot into its neighbour, the earlier shot's prompt first, and removes it. */
function merge(ctx: ServerContext, shot: SegmentDoc, data: unknown): ShotRoutes["merge"]["reply"] {
  const direction = recordValue(data).direction;
  const shots = orderedShots(ctx.store, shot.episode_id);
  const position = shots.findIndex((each) => each.id === shot.id);
  const backwards = direction === "PREVIOUS" || direction === "previous";
  const neighbour = shots[backwards ? position - 1 : position + 1];
  if (position < 0 || !neighbour) throw failure("没有可合并的相邻镜头", 400);
  const [earlier, later] = backwards ? [neighbour, shot] : [shot, neighbour];
  const duration = Math.min(15, seconds(shot.duration_seconds) + seconds(neighbour.duration_seconds));
  ctx.domain.saveSegment(neighbour.id, {
    videoPrompt: `${earlier.video_prompt ?? ""}\n${later.video_prompt ?? ""}`,
    // Two shots without a length give none: a length of 0 is no length a shot may have.
    ...(duration > 0 ? { durationSeconds: duration } : {}),
  });
  ctx.store.delete(shot.id);
  return ctx.domain.episode(shot.episode_id);
}

type TakeReply = ShotRoutes["makeCurrent" | "editTake" | "takes" | "generateVideo"]["reply"];

/** The take routes of `/videos/:videoId/<suffix>`. */
function takeRoute(ctx: ServerContext, shot: SegmentDoc, request: ApiRequest): TakeReply | Promise<TakeReply> | Pass {
  const [, , , , , videoId, suffix, ...more] = request.segments;
  if (videoId && suffix && !more.length) {
    if (suffix === "current" && request.method === "PUT") return makeCurrent(ctx, shot, videoId);
    if (suffix === "edits" && request.method === "POST") return editTake(ctx, shot, videoId, request.data);
    if (suffix === "upscale") return takeUpscale(ctx, shot, videoId, request);
  }
  if (request.method === "GET") return listTakes(ctx, shot);
  if (isGenerate(request)) {
    return ctx.generateVideo(shot.id, recordValue(request.data)) satisfies Promise<ShotRoutes["generateVideo"]["reply"]>;
  }
  return pass;
}

async function shotRoute(ctx: ServerContext, request: ApiRequest): Promise<unknown> {
  const { method, segments } = request;
  const shot = ctx.domain.require<SegmentDoc>(segments[3], "segment");
  const suffix = segments[4];
  const body = recordValue(request.data);
  if (segments.length === 4 && method === "PATCH") return ctx.domain.saveSegment(shot.id, body) satisfies ShotRoutes["update"]["reply"];
  if (segments.length === 4 && method === "DELETE") return deleteShot(ctx, shot);
  if (isPost(request, "copy")) {
    return ctx.domain.newSegment(shot.episode_id, { afterSegmentId: shot.id }, shot) satisfies ShotRoutes["copy"]["reply"];
  }
  if (isPost(request, "video-prompt-preview")) {
    return ctx.prepareVideoPrompt(shot, body, false) satisfies Promise<ShotRoutes["previewPrompt"]["reply"]>;
  }
  if (isPost(request, "video-prompt-optimize")) {
    return ctx.prepareVideoPrompt(shot, body, true) satisfies Promise<ShotRoutes["optimizePrompt"]["reply"]>;
  }
  if (isPost(request, "wash-frame")) return ctx.washFrame(shot.id, request.data) satisfies Promise<ShotRoutes["washFrame"]["reply"]>;
  if (suffix === "characters") return castLinks(ctx, shot, request);
  if (suffix === "scene") return bindScene(ctx, shot, request.data);
  if (suffix === "video-settings") return videoSettings(ctx, shot, request.data);
  if (suffix === "merge") return merge(ctx, shot, request.data);
  if (suffix === "videos") return takeRoute(ctx, shot, request);
  if (suffix === "external-videos" && method === "PUT") return importTake(ctx, shot, request.data);
  if (isPost(request, "reference-video-clip")) return referenceClip(ctx, request.data);
  if (isPost(request, "regenerate", "regenerate-chain")) {
    const options = { deferFrameBinding: request.options.deferFrameBinding };
    return ctx.regenerateStill(shot.id, request.data, options) satisfies ShotRoutes["regenerateStill"]["reply"];
  }
  if (suffix === "approve-frame") return ctx.domain.saveSegment(shot.id, { status: "APPROVED" }) satisfies ShotRoutes["approveFrame"]["reply"];
  if (suffix === "reference-videos" || suffix === "continuity-videos") return referenceTakes(ctx, shot, request);
  return pass;
}

export const shotsRow: RouteRow = {
  test: isSegment3("segments"),
  answer: shotRoute,
};
