import type { JobDoc, ServerContext } from "../context.js";
import type { CastDoc, EpisodeAggregate, SegmentDoc, ShotAggregate } from "../domain/types.js";
import { orderedShots, textList, workbenchOf } from "../domain/store-helpers.js";
import { readVideoSetting, writeVideoSettings, type VideoSettingsBag } from "../domain/shot-video-settings.js";
import { failure } from "../failure.js";
import { removeShotImageMention } from "../../common/shot-image-mention.js";
import type { FrameWash, StillRequest, StillRequestBody, StillServices } from "../services/storyboard-stills.js";
import type { VideoTake } from "../services/video-generation.js";
import type { VideoRequestBody } from "../services/generation-request.js";
import type { VideoPromptReply } from "../services/prompt-preparation.js";
import { editTake, importTake, listTakes, makeCurrent, referenceClip, referenceTakes, takeImport, takeMembers, type ShotTakeRoutes, type TakeRoutesContext } from "./shot-takes.js";
import { clipEditBody, readGenerationBody, readOptimizationBody, referenceClipBody, referenceTakeQuery, takeUpscaleBody } from "./video-bodies.js";
import { within, answerFrom, isSegment3, pass, type ContextMember, type PatternRoute, type Route, type RouteRow } from "./route-row.js";
import { upscaleTake, type UpscaleContext } from "../film/video-upscale.js";
import type { TakeUpscaleRoutes } from "./video-upscales.js";
import { isRecord, namedId, recordValue, snake } from "../domain/conversions.js";
import { checkKnownFields } from "../domain/known-fields.js";

/** What the shot routes read of the server. */
const shotMembers = [
  ...takeMembers,
  ...["bindSceneReference", "generateVideo", "prepareVideoPrompt", "regenerateStill", "sceneVersionForImage", "shotImageReferences", "washFrame"],
  // an upscale's
  ...["settings", "upscaleAbort", "agent"],
] as const satisfies readonly ContextMember[];
type ShotRoutesContext = TakeRoutesContext &
  Pick<ServerContext, "bindSceneReference" | "generateVideo" | "prepareVideoPrompt" | "regenerateStill" | "sceneVersionForImage" | "shotImageReferences" | "washFrame"> &
  UpscaleContext;

/**
 * Shot fields the page edits, laid over the shot in snake_case once the known ones pass their
 * check; a new prompt re-derives its cast. Any other field is kept as given, but the shot's
 * identity and owners.
 */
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
  [field: string]: unknown;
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
  videoSettings: Route<VideoSettingsBag, ShotAggregate>;
  generateVideo: Route<VideoRequestBody, VideoTake>;
  previewPrompt: Route<VideoRequestBody, VideoPromptReply>;
  /** With `persistDraft` the reply carries the saved shot as `segment`. */
  optimizePrompt: Route<VideoRequestBody & { persistDraft?: boolean }, VideoPromptReply>;
}

function seconds(value: unknown): number {
  return typeof value === "number" && Number.isFinite(value) ? value : 0;
}

/** Deletes a shot and numbers the others 1, 2, 3 … again. */
function deleteShot(ctx: ShotRoutesContext, shot: SegmentDoc): ShotRoutes["remove"]["reply"] {
  ctx.store.delete(shot.id);
  orderedShots(ctx.store, shot.episode_id).forEach((other, index) => ctx.domain.saveSegment(other.id, { segmentIndex: index + 1 }));
  return ctx.domain.episode(shot.episode_id);
}

/** The body of a cast link, read once the shot is found: the cast member it names. */
function castLink(data: unknown): ShotRoutes["addCharacter"]["body"] {
  return { projectCharacterId: namedId(recordValue(data).projectCharacterId) };
}

/** The body of a scene binding, read once the shot is found: a picture to bind by, else the version or none. */
function sceneBinding(data: unknown): ShotRoutes["bindScene"]["body"] {
  const { mediaId, sceneVersionId } = recordValue(data);
  const version = typeof sceneVersionId === "string" && sceneVersionId !== "" ? sceneVersionId : null;
  return mediaId !== undefined && mediaId !== null && mediaId !== "" ? { sceneVersionId: version, mediaId: namedId(mediaId) } : { sceneVersionId: version };
}

/** The body of a merge: the shot before in either case, anything else the shot after. */
function mergeDirection(data: unknown): ShotRoutes["merge"]["body"] {
  const { direction } = recordValue(data);
  return { direction: direction === "PREVIOUS" || direction === "previous" ? "PREVIOUS" : "NEXT" };
}

/**
 * The body of a shot's update, read once the shot is found: the fields as sent, the known ones
 * checked by the rules every writer of shots is checked by, so the first bad one in the body's
 * order is refused before anything is written.
 */
function shotUpdate(data: unknown): ShotRoutes["update"]["body"] {
  const fields = recordValue(data);
  checkKnownFields("segment", snake(fields));
  return fields as ShotRoutes["update"]["body"];
}

/** A picture a still request names: none when absent, null or empty; null when it is no id. */
function pictureId(value: unknown): string | null | undefined {
  if (value === undefined || value === null || value === "") return undefined;
  return typeof value === "string" ? value : null;
}

/**
 * The body of a still request, read once the shot is found: each field of its type, a field of
 * another type as none; a picture named by what is no id is refused once its turn to be looked up comes.
 */
function stillRequest(data: unknown): StillRequest {
  const body = recordValue(data);
  const request: StillRequest = {};
  for (const field of ["sourcePrompt", "instruction", "referencePurpose", "referenceMode", "modelName"] as const) {
    const value = body[field];
    if (typeof value === "string") request[field] = value;
  }
  for (const field of ["useInstructionOnly", "append"] as const) {
    const value = body[field];
    if (typeof value === "boolean") request[field] = value;
  }
  for (const field of ["referenceAssetId", "editReferenceAssetId", "sceneReferenceAssetId"] as const) {
    const id = pictureId(body[field]);
    if (id !== undefined) request[field] = id;
  }
  if (Array.isArray(body.characterIds)) request.characterIds = body.characterIds.filter((id): id is string => typeof id === "string");
  if (isRecord(body.characterNames)) {
    request.characterNames = Object.fromEntries(Object.entries(body.characterNames).filter((entry): entry is [string, string] => typeof entry[1] === "string"));
  }
  return request;
}

/** The body of a frame wash, read once the shot is found: the still's address. */
function frameWash(data: unknown): FrameWash {
  const { url } = recordValue(data);
  return { url: typeof url === "string" ? url : null };
}

/** Links a cast member to the shot (with `link`, a PUT) or excludes the one named by `castId`. */
function castLinks(
  ctx: ShotRoutesContext,
  shot: SegmentDoc,
  change: { link: ShotRoutes["addCharacter"]["body"] } | { castId: string },
): ShotRoutes["addCharacter" | "removeCharacter"]["reply"] {
  const characters = new Set(textList(shot.character_ids));
  const manual = new Set(textList(shot.manual_character_ids));
  const excluded = new Set(ctx.domain.excludedShotCharacters(shot, workbenchOf(ctx.store, shot.episode_id)));
  if ("link" in change) {
    const member = ctx.domain.require<CastDoc>(change.link.projectCharacterId, "cast");
    if (member.project_id !== shot.project_id) throw failure("角色不属于当前项目", 422);
    characters.add(member.id);
    manual.add(member.id);
    excluded.delete(member.id);
  } else {
    const { castId } = change;
    characters.delete(castId);
    manual.delete(castId);
    excluded.add(castId);
  }
  return ctx.domain.saveSegment(shot.id, { characterIds: [...characters], manualCharacterIds: [...manual], excludedCharacterIds: [...excluded] });
}

function bindScene(ctx: ShotRoutesContext, shot: SegmentDoc, { mediaId, sceneVersionId }: ShotRoutes["bindScene"]["body"]): ShotRoutes["bindScene"]["reply"] {
  if (mediaId !== undefined) return ctx.store.transaction(() => ctx.bindSceneReference(shot, ctx.sceneVersionForImage(mediaId, shot)));
  return ctx.bindSceneReference(shot, sceneVersionId);
}

/** A change of a shot's video settings as its route reads it, once the shot is found. */
interface VideoSettingsChange {
  /** Every setting as sent, stored in both spellings. */
  settings: VideoSettingsBag;
  /** The current frame is no longer used, so its mention leaves the prompt. */
  dropsFrame: boolean;
  /**
   * The storyboard pictures picked, when the body names them; null when what it names is no list
   * of ids, refused as the shot's own pictures are checked.
   */
  pictureIds?: string[] | null;
}

/** The body of a video settings change: every setting kept as sent, the two the route acts on read once. */
function videoSettingsChange(data: unknown): VideoSettingsChange {
  const settings: VideoSettingsBag = recordValue(data);
  const change: VideoSettingsChange = { settings, dropsFrame: settings.useCurrentFrame === false };
  if (Object.hasOwn(settings, "shotImageReferenceIds")) {
    const ids = settings.shotImageReferenceIds;
    change.pictureIds = Array.isArray(ids) && ids.every((id) => typeof id === "string") ? ids : null;
  }
  return change;
}

/** Stores every video setting the page sends, in both spellings; dropped pictures lose their mentions. */
function videoSettings(ctx: ShotRoutesContext, shot: SegmentDoc, { settings, dropsFrame, pictureIds }: VideoSettingsChange): ShotRoutes["videoSettings"]["reply"] {
  const original = typeof shot.video_prompt === "string" ? shot.video_prompt : "";
  let prompt = dropsFrame ? removeShotImageMention(original, 1) : original;
  const changes: VideoSettingsBag = { ...settings };
  if (pictureIds !== undefined) {
    const before = readVideoSetting(shot, "shotImageReferenceIds");
    const picked = ctx.shotImageReferences(shot, pictureIds);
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
function merge(ctx: ShotRoutesContext, shot: SegmentDoc, { direction }: ShotRoutes["merge"]["body"]): ShotRoutes["merge"]["reply"] {
  const shots = orderedShots(ctx.store, shot.episode_id);
  const position = shots.findIndex((each) => each.id === shot.id);
  const backwards = direction === "PREVIOUS";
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

/** One route of a shot: it answers for the shot its path names, found before any route is matched. */
type ShotRoute = PatternRoute<{ ctx: ShotRoutesContext; shot: SegmentDoc }>;

const shotPath = "/api/lirva/segments/:shotId";

/**
 * The shot's routes in their order of precedence. Suffixes matched with `*rest` answer at any
 * depth and, but for the takes, any method; a take's own routes come before the new take.
 */
export const shotRoutes: readonly ShotRoute[] = [
  { method: "PATCH", path: shotPath, answer: ({ ctx, shot }, request) => ctx.domain.saveSegment(shot.id, shotUpdate(request.data)) satisfies ShotRoutes["update"]["reply"] },
  { method: "DELETE", path: shotPath, answer: ({ ctx, shot }) => deleteShot(ctx, shot) },
  {
    method: "POST",
    path: `${shotPath}/copy`,
    answer: ({ ctx, shot }) => ctx.domain.newSegment(shot.episode_id, { afterSegmentId: shot.id }, shot) satisfies ShotRoutes["copy"]["reply"],
  },
  {
    method: "POST",
    path: `${shotPath}/video-prompt-preview`,
    answer: ({ ctx, shot }, request) => ctx.prepareVideoPrompt(shot, readGenerationBody(request.data)) satisfies Promise<ShotRoutes["previewPrompt"]["reply"]>,
  },
  {
    method: "POST",
    path: `${shotPath}/video-prompt-optimize`,
    answer: ({ ctx, shot }, request) => ctx.prepareVideoPrompt(shot, readOptimizationBody(request.data), { optimize: true }) satisfies Promise<ShotRoutes["optimizePrompt"]["reply"]>,
  },
  { method: "POST", path: `${shotPath}/wash-frame`, answer: ({ ctx, shot }, request) => ctx.washFrame(shot.id, frameWash(request.data)) satisfies Promise<ShotRoutes["washFrame"]["reply"]> },
  { method: "PUT", path: `${shotPath}/characters/*rest`, answer: ({ ctx, shot }, request) => castLinks(ctx, shot, { link: castLink(request.data) }) },
  { method: "*", path: `${shotPath}/characters/:castId/*rest`, answer: ({ ctx, shot }, _request, { castId }) => castLinks(ctx, shot, { castId: castId! }) },
  { method: "*", path: `${shotPath}/scene/*rest`, answer: ({ ctx, shot }, request) => bindScene(ctx, shot, sceneBinding(request.data)) },
  { method: "*", path: `${shotPath}/video-settings/*rest`, answer: ({ ctx, shot }, request) => videoSettings(ctx, shot, videoSettingsChange(request.data)) },
  { method: "*", path: `${shotPath}/merge/*rest`, answer: ({ ctx, shot }, request) => merge(ctx, shot, mergeDirection(request.data)) },
  { method: "PUT", path: `${shotPath}/videos/:videoId/current`, answer: ({ ctx, shot }, _request, { videoId }) => makeCurrent(ctx, shot, videoId!) },
  { method: "POST", path: `${shotPath}/videos/:videoId/edits`, answer: ({ ctx, shot }, request, { videoId }) => editTake(ctx, shot, videoId!, clipEditBody(request.data)) },
  {
    method: "POST",
    path: `${shotPath}/videos/:videoId/upscale`,
    answer: ({ ctx, shot }, request, { videoId }) => upscaleTake(ctx, shot, videoId!, takeUpscaleBody(request.data)) satisfies TakeUpscaleRoutes["upscale"]["reply"],
  },
  // A take's own suffixes are never a new take.
  { method: "*", path: `${shotPath}/videos/:videoId/upscale`, answer: () => pass },
  { method: "POST", path: `${shotPath}/videos/:videoId/current`, answer: () => pass },
  { method: "GET", path: `${shotPath}/videos/*rest`, answer: ({ ctx, shot }) => listTakes(ctx, shot) },
  {
    method: "POST",
    path: `${shotPath}/videos/*rest`,
    answer: ({ ctx, shot }, request) => ctx.generateVideo(shot.id, readGenerationBody(request.data)) satisfies Promise<ShotRoutes["generateVideo"]["reply"]>,
  },
  { method: "PUT", path: `${shotPath}/external-videos/*rest`, answer: ({ ctx, shot }, request) => importTake(ctx, shot, takeImport(request.data)) },
  { method: "POST", path: `${shotPath}/reference-video-clip`, answer: ({ ctx }, request) => referenceClip(ctx, referenceClipBody(request.data)) },
  ...["regenerate", "regenerate-chain"].map(
    (suffix): ShotRoute => ({
      method: "POST",
      path: `${shotPath}/${suffix}`,
      answer: ({ ctx, shot }, request) =>
        ctx.regenerateStill(shot.id, stillRequest(request.data), { deferFrameBinding: request.options.deferFrameBinding }) satisfies ShotRoutes["regenerateStill"]["reply"],
    }),
  ),
  { method: "*", path: `${shotPath}/approve-frame/*rest`, answer: ({ ctx, shot }) => ctx.domain.saveSegment(shot.id, { status: "APPROVED" }) satisfies ShotRoutes["approveFrame"]["reply"] },
  ...["reference-videos", "continuity-videos"].map(
    (suffix): ShotRoute => ({ method: "*", path: `${shotPath}/${suffix}/*rest`, answer: ({ ctx, shot }, request) => referenceTakes(ctx, shot, referenceTakeQuery(request.url)) }),
  ),
];

/** Every request under a shot: the shot is looked up (404 when it is gone), then its routes are tried. */
const shotFamily: readonly PatternRoute<ShotRoutesContext>[] = [
  { method: "*", path: "/api/lirva/segments", answer: (ctx) => ctx.domain.require(undefined, "segment") },
  within(shotPath, (ctx: ShotRoutesContext, { shotId }) => ({ ctx, shot: ctx.domain.require<SegmentDoc>(shotId, "segment") }), shotRoutes),
];

export const shotsRow: RouteRow<(typeof shotMembers)[number]> = {
  members: shotMembers,
  test: isSegment3("segments"),
  answer: answerFrom(shotFamily),
};
