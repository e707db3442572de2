import type { JobDoc, ServerContext } from "../context.js";
import { failure } from "../failure.js";
import type { Doc, ShotVideoStateRow } from "../store.js";
import {
  characterReferenceUrl,
  shotLayout,
  type CastDoc,
  type Domain,
  type EpisodeAggregate,
  type EpisodeDoc,
  type LibraryItemDoc,
  type LibraryVersionDoc,
  type NewSegmentBody,
  type ProjectDoc,
  type SegmentDoc,
} from "../domain/domain.js";
import { characterNameIndex } from "../domain/shot-prompt.js";
import { referenceFields, textFields } from "../writing/h3-prompt.js";
import { isLocal } from "../video/local-h3.js";
import type { ShotDirectionRequest } from "../services/direction.js";
import type { DirectionTarget } from "../services/direction-shot.js";
import { scriptJob, scriptJobTypes, type ScriptAction, type ScriptJobInput } from "../services/script-jobs.js";
import type { ReferenceVersion, ScriptCastEntry } from "../writing/creative-script.js";
import type { PictureItem } from "../ai/ai.js";
import { workbenchMembers, workbenchRoutes, type EpisodeRoute, type WorkbenchRoutesContext } from "./workbench.js";
import { within, answerFrom, isSegment3, type ContextMember, type PatternRoute, type Route, type RouteRow } from "./route-row.js";
import { givenId, namedId, recordValue } from "../domain/conversions.js";
import { askedShotLength } from "../domain/layout.js";
import type { PortraitRequest } from "../services/character-sheets.js";
import { submitVideoUpscale, type UpscaleContext } from "../film/video-upscale.js";
import { upscaleBatch } from "./video-bodies.js";
import type { AgentChatView } from "../agent/chat-presentation.js";
import type { FilmRoutes } from "./films.js";

/** What the episode routes read of the server, with their workbench's. */
const episodeMembers = [
  ...workbenchMembers,
  ...["bindSceneReference", "directShotPrompt", "queueCastPortrait", "sceneVersionForImage", "settings", "startComicAnalysis"],
  // a script job's and an upscale's
  ...["ai", "rulesFor", "writeDirection", "withProjectWritingInstruction", "videoModels", "vault", "upscaleAbort", "saveMedia", "nextVideoVersion", "agent"],
] as const satisfies readonly ContextMember[];
type EpisodeRoutesContext = WorkbenchRoutesContext &
  Parameters<typeof scriptJob>[0] &
  Pick<ServerContext, "bindSceneReference" | "directShotPrompt" | "queueCastPortrait" | "sceneVersionForImage" | "settings" | "startComicAnalysis"> &
  UpscaleContext<AgentChatView>;

/** What a script job reads from its request; every field may be left out. */
export interface ScriptRequestBody {
  /** analyze: the text to split, else the stored script. */
  content?: string;
  /** analyze: have the text model write the storyboard instead of the local split. */
  storyboard?: boolean;
  brief?: string;
  idea?: string;
  instruction?: string;
  adjustment?: string;
  segmentDurationSeconds?: number | string;
  targetDurationSeconds?: number | string;
  segmentCount?: number | string;
  /** storyboard: refused once the episode has shots. */
  initialOnly?: boolean;
  /** generate: only the first script, refused once the episode has a script or shots. */
  initialScriptOnly?: boolean;
  autoTitle?: boolean;
  /** Library character versions the writer may cast. */
  characterVersionIds?: string[];
  /** Stored pictures shown to the writer as creation references. */
  referenceAssetIds?: string[];
  directorStyle?: string;
  adaptive?: boolean;
  agentSubmissionId?: string;
  generateCharacterImages?: boolean;
  characterOutfits?: { versionId?: string; name?: string; outfit?: string }[];
}

/** A cast portrait request: a look of the member, an instruction and a picked reference picture. */
export interface CastPortraitBody {
  lookId?: string;
  instruction?: string;
  referenceMediaId?: string;
  referenceUsage?: string;
  useExistingReference?: boolean;
}

/** Which shots get new prompts (all without ids), how, and each shot's unsaved video settings. */
export interface AiWriteBody {
  segmentIds?: string[];
  instruction?: string;
  segmentContexts?: (DirectionTarget & { segmentId: string })[];
}

/** What the episode routes take and answer (its workbench routes are their own family). */
export interface EpisodeRoutes {
  get: Route<undefined, EpisodeAggregate>;
  shotVideoState: Route<undefined, ShotVideoStateRow[]>;
  retryComicAnalysis: Route<undefined, JobDoc>;
  saveScript: Route<{ content: string }, ReturnType<Domain["saveScript"]>>;
  /** `scripts/<action>`: analyze, generate, storyboard or cast. */
  scriptJob: Route<ScriptRequestBody, JobDoc>;
  createSegment: Route<NewSegmentBody, EpisodeAggregate>;
  reorderSegments: Route<{ segmentIds: string[]; expectedOrder: string[] }, EpisodeAggregate>;
  castPortrait: Route<CastPortraitBody, JobDoc>;
  aiWrite: Route<AiWriteBody, JobDoc>;
  bindScenes: Route<{ segmentIds: string[]; sceneVersionId: string | null; mediaId?: string }, EpisodeAggregate>;
}

const scriptActions: readonly string[] = Object.keys(scriptJobTypes);

const creativeJobTypes = new Set(["SCRIPT_GENERATE", "STORYBOARD_GENERATE", "CAST_ANALYSIS"]);
const busyStatuses = new Set(["PENDING", "RUNNING"]);
const creativeReferenceLimit = 12;

function filled(value: unknown): value is string {
  return typeof value === "string" && value.trim() !== "";
}

/** A request or project number: read as a number, zero and non-numbers counting as not given. */
function nonZero(value: unknown): number | undefined {
  if (typeof value !== "number" && typeof value !== "string") return undefined;
  const number = Number(value);
  return Number.isFinite(number) && number !== 0 ? number : undefined;
}

function clamp(value: number, lowest: number, highest: number): number {
  return Math.min(highest, Math.max(lowest, value));
}

/** Preferred shot seconds (4 to 15, not rounded), target seconds (4 to 600, whole) and shot count. */
export function scriptDurations(body: Record<string, unknown>, project: Pick<ProjectDoc, "segment_duration_seconds" | "target_duration_seconds">) {
  const preferredSeconds = clamp(nonZero(body.segmentDurationSeconds) ?? nonZero(project.segment_duration_seconds) ?? 8, 4, 15);
  const targetSeconds = Math.round(clamp(nonZero(body.targetDurationSeconds) ?? nonZero(project.target_duration_seconds) ?? 60, 4, 600));
  let shotCount = Math.round(nonZero(body.segmentCount) ?? targetSeconds / preferredSeconds);
  shotCount = Math.max(shotCount, Math.ceil(targetSeconds / 15));
  // The upper bound comes last and wins.
  shotCount = Math.min(shotCount, Math.floor(targetSeconds / 4));
  return { preferredSeconds, targetSeconds, shotCount };
}

/** The cast as the writer sees it: aliases only where the project's name index agrees. */
export function writerCast(projectCast: readonly CastDoc[]): ScriptCastEntry[] {
  const index = characterNameIndex(projectCast);
  return projectCast.map((member) => ({
    name: member.extracted_name,
    aliases: (Array.isArray(member.aliases) ? member.aliases : []).filter(
      (alias): alias is string => typeof alias === "string" && index.get(alias) === member,
    ),
    description: member.description,
    looks: (Array.isArray(member.looks) ? member.looks : []).map((look) => ({ name: look.name, description: look.description })),
  }));
}

/** Picked library character versions: each named once, every id must exist, unpictured ones dropped. */
function referenceVersions(ctx: EpisodeRoutesContext, ids: ScriptRequest["characterVersionIds"]): ReferenceVersion[] {
  if (!ids) return [];
  const versions = [];
  for (const id of new Set(ids)) {
    const version = ctx.domain.require<LibraryVersionDoc>(id, "character-version");
    if (!characterReferenceUrl(version)) continue;
    const character = ctx.store.get<LibraryItemDoc>(version.character_id);
    versions.push({
      id: version.id,
      name: typeof character?.name === "string" ? character.name : "",
      description: typeof version.identity_prompt === "string" ? version.identity_prompt : "",
    });
  }
  return versions;
}

/** Stored pictures among the first ids; anything else is skipped without a refusal. */
function creativeReferences(ctx: EpisodeRoutesContext, ids: ScriptRequest["referenceAssetIds"]): PictureItem[] {
  if (!ids) return [];
  return ids
    .slice(0, creativeReferenceLimit)
    .map((id) => ctx.store.get(id))
    .filter((media): media is Doc => !!media && filled(media.url) && typeof media.mime_type === "string" && media.mime_type.startsWith("image/"))
    .map((media) => ({ url: media.url as string, label: "创作参考" }));
}

/**
 * The episode's shots by number (equal numbers in store order): the order the job reads them in
 * again, so the layout token it compares against is taken the same way.
 */
function shotsInOrder(ctx: EpisodeRoutesContext, episodeId: string): SegmentDoc[] {
  const position = (shot: SegmentDoc) => (typeof shot.segment_index === "number" && Number.isFinite(shot.segment_index) ? shot.segment_index : Infinity);
  return ctx.store.list<SegmentDoc>("segment", episodeId).sort((a, b) => (position(a) === position(b) ? 0 : position(a) < position(b) ? -1 : 1));
}

function creativeJobRunning(ctx: EpisodeRoutesContext, episodeId: string): boolean {
  return ctx.store.list<JobDoc>("job", episodeId).some((job) => creativeJobTypes.has(job.job_type) && busyStatuses.has(job.status));
}

/** What a script route reads of its request; the writers read the rest of it as sent. */
interface ScriptRequest {
  storyboard: boolean;
  adjustment: string;
  initialOnly: boolean;
  initialScriptOnly: boolean;
  /** Picked library versions; an id that is no text is null, a missing version when it is looked up. */
  characterVersionIds?: (string | null)[];
  referenceAssetIds?: unknown[];
  /** Every field as sent. */
  fields: Record<string, unknown>;
}

/** The body of a script job, read once the episode is found; what it names is looked up after the episode's own checks. */
function scriptRequest(data: unknown): ScriptRequest {
  const fields = recordValue(data);
  const { adjustment, characterVersionIds, referenceAssetIds } = fields;
  return {
    storyboard: fields.storyboard === true,
    adjustment: typeof adjustment === "string" ? adjustment.trim().slice(0, 4000) : "",
    initialOnly: fields.initialOnly === true,
    initialScriptOnly: fields.initialScriptOnly === true,
    ...(Array.isArray(characterVersionIds) ? { characterVersionIds: characterVersionIds.map((id) => (typeof id === "string" ? id : null)) } : {}),
    ...(Array.isArray(referenceAssetIds) ? { referenceAssetIds } : {}),
    fields,
  };
}

function scriptRoute(ctx: EpisodeRoutesContext, episode: EpisodeDoc, action: ScriptAction, request: ScriptRequest): EpisodeRoutes["scriptJob"]["reply"] {
  const { fields: body, adjustment } = request;
  // The check and the PENDING job are made in one turn: two requests cannot both pass it.
  if (creativeJobRunning(ctx, episode.id)) throw failure("本集已有创作任务正在进行", 409);
  const settings = ctx.settings();
  if (action === "analyze" && !(request.storyboard && filled(settings.textModel) && filled(settings.baseUrl))) {
    return ctx.domain.analyze(episode.id, body);
  }
  const project = ctx.domain.require<ProjectDoc>(episode.project_id, "project");
  const projectCast = ctx.store.list<CastDoc>("cast", project.id);
  const idea = [project.idea, project.summary].find(filled) ?? "";
  const durations = scriptDurations(body, project);
  const before = shotsInOrder(ctx, episode.id);
  if (action === "storyboard" && request.initialOnly && before.length) throw failure("本集已有分镜，请选择插入位置", 409);
  const initialScriptOnly = action === "generate" && request.initialScriptOnly;
  if (initialScriptOnly && (filled(episode.script) || before.length)) throw failure("本集已有剧本或分镜", 409);
  const input: ScriptJobInput = {
    action,
    episode,
    project,
    data: body,
    adjustment,
    projectCast,
    cast: writerCast(projectCast),
    idea,
    ...durations,
    before,
    referenceVersions: action === "storyboard" ? [] : referenceVersions(ctx, request.characterVersionIds),
    expectedLayout: shotLayout(before),
    expectedUpdatedAt: episode.updated_at,
    references: creativeReferences(ctx, request.referenceAssetIds),
  };
  const payload = body.agentSubmissionId !== undefined ? { agent_submission_id: body.agentSubmissionId } : undefined;
  return ctx.job(episode.id, scriptJobTypes[action], scriptJob(ctx, input), payload);
}

/** How own-GPU MiniMax-H3 wants a prompt written; other video backends take the default layout. */
const h3FormatLine =
  `用英文输出 MiniMax H3 提示词，以字段名和冒号分段。有参考素材仅用 ${referenceFields.join("、")}，纯文本仅用 ${textFields.join("、")}。` +
  "在主体定义中说明实际 <Picture N> 或 <Video N>。从 [Shot 1] 开始描述，用 <d> 保留原语言对白。";

/** The body of a script save, read once: none for a missing or null text, anything else as its text. */
function scriptContent(data: unknown): EpisodeRoutes["saveScript"]["body"] {
  const { content } = recordValue(data);
  return { content: content === undefined || content === null ? "" : String(content) };
}

/** The shots a prompt request names, how to direct them, and each one's unsaved settings as sent. */
interface AiWriteRequest {
  /** None: every shot; a list naming no shot's id selects none. */
  segmentIds?: string[];
  instruction: string;
  segmentContexts: Record<string, unknown>[];
}

/** The body of a prompt request, read once: an empty or missing list of ids is every shot. */
function aiWriteRequest(data: unknown): AiWriteRequest {
  const { segmentIds, instruction, segmentContexts } = recordValue(data);
  return {
    ...(Array.isArray(segmentIds) && segmentIds.length ? { segmentIds: segmentIds.filter(filled) } : {}),
    instruction: typeof instruction === "string" ? instruction.trim() : "",
    segmentContexts: Array.isArray(segmentContexts) ? segmentContexts.map(recordValue) : [],
  };
}

/**
 * New prompts for the selected shots, directed one after another, as proposals only: applying
 * one is the caller's own save, and a failing shot fails the whole job.
 */
function aiWrite(ctx: EpisodeRoutesContext, episode: EpisodeDoc, { segmentIds, instruction, segmentContexts: contexts }: AiWriteRequest): EpisodeRoutes["aiWrite"]["reply"] {
  const aggregate = ctx.domain.episode(episode.id);
  const ids = segmentIds ? new Set(segmentIds) : null;
  const shots = aggregate.segments.filter((shot) => !ids || ids.has(shot.id));
  const format = isLocal(ctx.settings()) ? h3FormatLine : "";
  return ctx.job(episode.id, "SEGMENT_AI_WRITE", async () => {
    const proposals = [];
    for (const shot of shots) {
      const target = contexts.find((entry) => entry.segmentId === shot.id) as ShotDirectionRequest["target"];
      const source = filled(shot.video_prompt) ? shot.video_prompt : shot.description;
      const direction = await ctx.directShotPrompt({ episode: aggregate, shot, source, instruction, format, target });
      proposals.push({ segment_id: shot.id, video_prompt: direction.videoPrompt, description: direction.videoPrompt, framing: direction.framing });
    }
    return { proposals };
  });
}

/**
 * The body of a scene binding of several shots, read once the episode is found: the shots (an id
 * that is no text is a missing shot), a picture to bind by when one is named, else the version or none.
 */
function scenesBinding(data: unknown): EpisodeRoutes["bindScenes"]["body"] {
  const { segmentIds, mediaId, sceneVersionId } = recordValue(data);
  const ids = Array.isArray(segmentIds) ? segmentIds.map(namedId) : [];
  const version = typeof sceneVersionId === "string" && sceneVersionId !== "" ? sceneVersionId : null;
  return filled(mediaId) ? { segmentIds: ids, sceneVersionId: version, mediaId } : { segmentIds: ids, sceneVersionId: version };
}

/** One scene version (found or made from a picked picture, or given) bound to several shots at once. */
function bindScenes(ctx: EpisodeRoutesContext, episode: EpisodeDoc, { segmentIds, mediaId, sceneVersionId }: EpisodeRoutes["bindScenes"]["body"]): EpisodeRoutes["bindScenes"]["reply"] {
  const shots = segmentIds.map((id) => ctx.domain.require<SegmentDoc>(id, "segment"));
  if (shots.some((shot) => shot.episode_id !== episode.id)) throw failure("镜头不属于当前剧集", 422);
  if (shots.length) {
    ctx.store.transaction(() => {
      const versionId = mediaId ? ctx.sceneVersionForImage(mediaId, shots[0]!) : sceneVersionId;
      for (const shot of shots) ctx.bindSceneReference(ctx.store.get<SegmentDoc>(shot.id)!, versionId);
    });
  }
  return ctx.domain.episode(episode.id);
}

/**
 * The body of a new shot, read once the episode is found: the shot it follows, none for the end,
 * and its length, refused here as the writer refuses it (nothing is checked between). An id that
 * is no text names no shot: it stands as the episode's own id, which no shot has, so the new shot
 * goes first as it does after another episode's shot.
 */
function newShotBody(episode: EpisodeDoc, data: unknown): NewSegmentBody {
  const { afterSegmentId: after, durationSeconds } = recordValue(data);
  const afterSegmentId = after === undefined || after === null || typeof after === "string" ? after : episode.id;
  return { afterSegmentId, durationSeconds: askedShotLength(durationSeconds) ?? null };
}

const idList = (value: unknown): string[] | null => (Array.isArray(value) && value.every((id) => typeof id === "string") ? value : null);

/** The body of a reorder, read once the episode is found: a list that is not all ids is null, refused by the writer where it checks. */
function shotOrder(data: unknown): { segmentIds: string[] | null; expectedOrder: string[] | null } {
  const { segmentIds, expectedOrder } = recordValue(data);
  return { segmentIds: idList(segmentIds), expectedOrder: idList(expectedOrder) };
}

/**
 * The body of a portrait, read once the episode is found: a look or picture named by what is no
 * text is null, refused by the portrait job's checks where they stand, after the member's own.
 */
function portraitRequest(data: unknown): PortraitRequest {
  const { lookId, instruction, referenceMediaId, referenceUsage, useExistingReference } = recordValue(data);
  return {
    lookId: givenId(lookId),
    referenceMediaId: givenId(referenceMediaId),
    ...(typeof instruction === "string" ? { instruction } : {}),
    ...(typeof referenceUsage === "string" ? { referenceUsage } : {}),
    ...(useExistingReference === false ? { useExistingReference } : {}),
  };
}

const episodePath = "/api/lirva/episodes/:episodeId";

/** An episode's own routes in their order of precedence; the film outputs are the next row's. */
export const episodeRoutes: readonly EpisodeRoute<EpisodeRoutesContext>[] = [
  { method: "*", path: episodePath, answer: ({ ctx, episode }) => ctx.domain.episode(episode.id) satisfies EpisodeRoutes["get"]["reply"] },
  {
    method: "POST",
    path: `${episodePath}/video-upscales`,
    answer: ({ ctx, episode }, request) => submitVideoUpscale(ctx, episode, upscaleBatch(request.data)) satisfies FilmRoutes["upscale"]["reply"],
  },
  { method: "GET", path: `${episodePath}/shot-video-state`, answer: ({ ctx, episode }) => ctx.store.shotVideoState(episode.id) satisfies EpisodeRoutes["shotVideoState"]["reply"] },
  { method: "POST", path: `${episodePath}/comic-analysis`, answer: ({ ctx, episode }) => ctx.startComicAnalysis(episode) satisfies EpisodeRoutes["retryComicAnalysis"]["reply"] },
  {
    method: "PUT",
    path: `${episodePath}/script`,
    answer: ({ ctx, episode }, request) => ctx.domain.saveScript(episode.id, scriptContent(request.data)) satisfies EpisodeRoutes["saveScript"]["reply"],
  },
  ...scriptActions.map(
    (action): EpisodeRoute<EpisodeRoutesContext> => ({
      method: "POST",
      path: `${episodePath}/scripts/${action}`,
      answer: ({ ctx, episode }, request) => scriptRoute(ctx, episode, action as ScriptAction, scriptRequest(request.data)),
    }),
  ),
  {
    method: "POST",
    path: `${episodePath}/segments`,
    answer: ({ ctx, episode }, request) => ctx.domain.newSegment(episode.id, newShotBody(episode, request.data)) satisfies EpisodeRoutes["createSegment"]["reply"],
  },
  {
    method: "PUT",
    path: `${episodePath}/segments/order`,
    answer: ({ ctx, episode }, request) => ctx.domain.reorderSegments(episode.id, shotOrder(request.data)) satisfies EpisodeRoutes["reorderSegments"]["reply"],
  },
  {
    method: "*",
    path: `${episodePath}/cast/:castId/generate-character`,
    answer: ({ ctx, episode }, request, { castId }) => ctx.queueCastPortrait(episode, castId, portraitRequest(request.data)) satisfies EpisodeRoutes["castPortrait"]["reply"],
  },
  { method: "*", path: `${episodePath}/segments/ai-write`, answer: ({ ctx, episode }, request) => aiWrite(ctx, episode, aiWriteRequest(request.data)) },
  { method: "PUT", path: `${episodePath}/segment-scenes`, answer: ({ ctx, episode }, request) => bindScenes(ctx, episode, scenesBinding(request.data)) },
  ...workbenchRoutes,
];

/** Every path under an episode: the episode must exist, served or not, before its routes are tried. */
const episodeFamily: readonly PatternRoute<EpisodeRoutesContext>[] = [
  { method: "*", path: "/api/lirva/episodes", answer: (ctx) => ctx.domain.require(undefined, "episode") },
  within(episodePath, (ctx: EpisodeRoutesContext, { episodeId }) => ({ ctx, episode: ctx.domain.require<EpisodeDoc>(episodeId, "episode") }), episodeRoutes),
];

/** Row 24: the episode family. */
export const episodesRow: RouteRow<(typeof episodeMembers)[number]> = {
  members: episodeMembers,
  test: isSegment3("episodes"),
  answer: answerFrom(episodeFamily),
};
