import type { ServerContext } from "../context.js";
import { failure } from "../failure.js";
import {
  bodyFields,
  requireText,
  type CastDoc,
  type CastMember,
  type EpisodeAggregate,
  type ListedProject,
  type ProjectAggregate,
  type ProjectDoc,
  type ProjectStatus,
  type RoleType,
  type SegmentDoc,
} from "../domain/domain.js";
import type { VideoTake } from "../services/video-generation.js";
import { parseProjectTitle, projectTitleGuidance } from "../writing/creative-script.js";
import { within, answerFrom, isPath, isSegment3, withBody, type Deleted, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";
import { isRequiredText, namedId, recordValue, requiredTextMessage, isGiven as given } from "../domain/conversions.js";
import { checkKnownFields } from "../domain/known-fields.js";

/** What the project routes read of the server. */
const projectMembers = ["ai", "cancelVgenvVideo", "domain", "projectVisualStyle", "saveCastImage", "selectedCastImage", "settings", "store", "updateEntity"] as const satisfies readonly ContextMember[];
type ProjectRoutesContext = Pick<ServerContext, (typeof projectMembers)[number]>;

/** A new project as the page sends it; the store keeps any further field in snake_case too. */
export interface ProjectCreateBody {
  title: string;
  summary?: string;
  idea?: string;
  genre?: string;
  entryMode?: string;
  aspectRatio?: string;
  targetDurationSeconds?: number;
  segmentDurationSeconds?: number;
  /** A seeded style's key: it wins over `styleVersionId`. */
  stylePresetKey?: string;
  styleVersionId?: string | null;
  /** Saved as the first episode's script; the text model may rename the project after it. */
  importedScript?: string;
}

/** Project fields the page changes: laid over the stored project in snake_case; known fields must keep their limits. */
export interface ProjectUpdateBody {
  title?: string;
  summary?: string;
  genre?: string;
  status?: ProjectStatus;
  pinned?: boolean;
  aspectRatio?: string;
}

/** A cast member's fields: the name is the first of `name`, `extractedName`, `castName` that is filled. */
export interface CastBody {
  name?: string;
  extractedName?: string;
  castName?: string;
  description?: string;
  roleType?: RoleType;
  aliases?: string[];
  /** A stored picture that becomes the member's locked face. */
  faceMediaId?: string | null;
}

/** What the project routes take and answer. */
export interface ProjectRoutes {
  list: Route<undefined, ListedProject[]>;
  create: Route<ProjectCreateBody, EpisodeAggregate>;
  get: Route<undefined, ProjectAggregate>;
  update: Route<ProjectUpdateBody, ProjectDoc>;
  remove: Route<undefined, Deleted>;
  createEpisode: Route<{ title?: string }, EpisodeAggregate>;
  bindStyle: Route<{ styleVersionId?: string | null }, ProjectDoc>;
  cast: Route<undefined, CastMember[]>;
  createCast: Route<CastBody, CastDoc>;
  updateCast: Route<CastBody, CastDoc>;
  bindCast: Route<{ characterVersionId: string | null }, CastDoc>;
  removeCast: Route<undefined, Deleted>;
  renameCast: Route<{ name: string; description?: string }, CastDoc>;
  /** A vgenv take still queued at the provider; the reason is not read. */
  cancelTake: Route<{ reason?: string }, VideoTake>;
}

/** Links to owners: a cast body never moves a member to another project or document. */
const castLinks = ["project_id", "episode_id", "segment_id", "character_id", "scene_id", "style_id"];

function filled(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** A title for an imported script from the text model; any trouble keeps the caller's title. */
async function importedTitle(ctx: ProjectRoutesContext, script: string, fallback: unknown): Promise<unknown> {
  const settings = ctx.settings();
  if (!filled(settings.textModel) || !filled(settings.baseUrl)) return fallback;
  try {
    const prompt = ["为导入的短剧剧本确定片名，只输出 JSON 对象，包含 title。", projectTitleGuidance, JSON.stringify({ script })].join("\n");
    const reply = JSON.parse(await ctx.ai.text(prompt, { json: true })) as { title?: unknown } | null;
    return parseProjectTitle(reply?.title);
  } catch {
    return fallback;
  }
}

/** The longest script an import takes. */
const scriptLimit = 100000;

/**
 * A new project's body, read once: its fields as sent (the project's writer checks them, as it does
 * for every caller), and an imported script, refused first when it is given but is no text.
 */
interface ProjectCreate {
  fields: Record<string, unknown>;
  /** Kept as sent: the episode's script is the text imported, blanks included. */
  importedScript?: string;
}

function projectCreate(data: unknown): ProjectCreate {
  const body = recordValue(data);
  if (!Object.hasOwn(body, "importedScript")) return { fields: body };
  const { importedScript, ...fields } = body;
  if (!isRequiredText(importedScript, scriptLimit)) throw failure(requiredTextMessage("剧本", scriptLimit), 422);
  return { fields, importedScript };
}

async function createProject(ctx: ProjectRoutesContext, body: ProjectCreate): Promise<ProjectRoutes["create"]["reply"]> {
  const { fields, importedScript: script } = body;
  if (script === undefined) return ctx.domain.createProject(fields);
  // Asked before the project's transaction: a slow model holds no write open.
  const title = await importedTitle(ctx, script, fields.title);
  return ctx.domain.createProject({ ...fields, title }, (episode) => {
    ctx.domain.saveScript(episode.id, { content: script });
    return ctx.domain.episode(episode.id);
  });
}

/** The fields of a project the list sends: a field stored beside them (however large) is never read. */
const listedProjectFields = [
  "id", "created_at", "updated_at", "title", "summary", "idea", "genre", "status", "active_step", "aspect_ratio",
  "target_duration_seconds", "segment_duration_seconds", "entry_mode", "active_style_version_id", "cover_url",
  "cover_video_url", "ai_writer_instruction", "agent_submission_id", "pinned",
] as const satisfies readonly (keyof ProjectDoc)[];

function listProjects(ctx: ProjectRoutesContext, url: URL): ProjectRoutes["list"]["reply"] {
  const keyword = url.searchParams.get("keyword") ?? "";
  const projects = ctx.store
    .pick<ProjectDoc>("project", listedProjectFields)
    .map((row) => row.doc)
    .filter((project) => !keyword || (typeof project.title === "string" && project.title.includes(keyword)));
  return ctx.domain.projects(projects);
}

/** Removes the project and everything stored under it or naming it, in one transaction. */
function deleteProject(ctx: ProjectRoutesContext, project: ProjectDoc): ProjectRoutes["remove"]["reply"] {
  const { store } = ctx;
  store.transaction(() => {
    const episodes = store.list("episode", project.id).map((episode) => episode.id);
    const shots = episodes.flatMap((episode) => store.list("segment", episode).map((shot) => shot.id));
    store.deleteUnderOrNaming([project.id, ...episodes, ...shots], "project_id", project.id);
    store.delete(project.id);
  });
  return { deleted: true };
}

/** The body of a cast rename, read once: the name it requires, and the description as sent when one is. */
function castRename(data: unknown): { name: string; description?: unknown } {
  const body = recordValue(data);
  const name = requireText(body.name, "角色名称", 120);
  return body.description !== undefined ? { name, description: body.description } : { name };
}

/** The body of a new episode, read once: its title when one is given as text. */
function episodeTitle(data: unknown): string | null {
  const title = recordValue(data).title;
  return typeof title === "string" ? title : null;
}

/**
 * The fields of a project or a member as sent, read once the document is found; a body that is no
 * object is none. The update lays them over the document and checks the fields the domain knows.
 */
function sentFields(data: unknown): Record<string, unknown> {
  return recordValue(data);
}

/** The body of a style binding, read once the project is found: the version named, or null for none. */
function styleBinding(data: unknown): { styleVersionId: string | null } {
  const { styleVersionId } = recordValue(data);
  // A value that is no text names no version: refused as the missing one the lookup next would find.
  return { styleVersionId: given(styleVersionId) ? namedId(styleVersionId) : null };
}

function setStyle(ctx: ProjectRoutesContext, project: ProjectDoc, body: { styleVersionId: string | null }): ProjectRoutes["bindStyle"]["reply"] {
  const version = body.styleVersionId === null ? null : ctx.domain.require(body.styleVersionId, "style-version").id;
  return ctx.store.put<ProjectDoc>("project", { ...project, active_style_version_id: version }, null);
}

/**
 * A new member's body, read once the project is found: the names it is found by, each checked
 * first; the picked face picture, when one is named; and its fields as sent.
 */
interface CastSave {
  /** The name saved under: the first of `name`, `extractedName`, `castName` that is filled. */
  name: string;
  /** The body's role when it is filled text, else the member's own. */
  roleType: string | null;
  faceMediaId: string | null;
  /** In snake_case, without links to owners. */
  fields: Record<string, unknown>;
}

/** The face a body picks: none when it is empty; an id that is no text is a missing picture. */
function pickedFace(value: unknown): string | null {
  return given(value) ? namedId(value) : null;
}

function castSave(data: unknown): CastSave {
  const body = recordValue(data);
  checkCastNames(body);
  const name = requireText([body.name, body.extractedName, body.castName].find(filled) ?? "新角色", "角色名称", 120);
  const faceMediaId = pickedFace(body.faceMediaId);
  return { name, roleType: filled(body.roleType) ? body.roleType : null, faceMediaId, fields: bodyFields(body, castLinks) };
}

/** A member's merge update: its names checked first, the face it picks (never for a read), its fields as sent. */
function castChange(method: string, data: unknown): { faceMediaId: string | null; fields: Record<string, unknown> } {
  const fields = sentFields(data);
  checkMergedCastNames(fields);
  return { faceMediaId: method !== "GET" ? pickedFace(fields.faceMediaId) : null, fields };
}

/**
 * Adds a member, or updates the one of the same name: posting a known name never makes a second.
 * A picked face picture becomes the member's locked character version in the same transaction.
 */
function saveCast(ctx: ProjectRoutesContext, project: ProjectDoc, body: CastSave): ProjectRoutes["createCast"]["reply"] {
  const { name } = body;
  const face = ctx.selectedCastImage({ faceMediaId: body.faceMediaId });
  const { store } = ctx;
  return store.transaction(() => {
    const existing = store.list<CastDoc>("cast", project.id).find((member) => member.extracted_name === name);
    const roleType = [body.roleType, existing?.role_type].find(filled) ?? "MAJOR";
    const fields = { ...body.fields, extracted_name: name, role_type: roleType };
    checkKnownFields("cast", fields);
    const stored = store.put<CastDoc>("cast", { ...existing, ...fields, project_id: project.id }, project.id);
    return face ? ctx.saveCastImage(stored, face, ctx.projectVisualStyle(project.id)).cast : stored;
  });
}

/** The merge update of a member with a picked face picture saved as its locked character version. */
function updateCastWithFace(
  ctx: ProjectRoutesContext,
  project: ProjectDoc,
  member: CastDoc,
  change: { faceMediaId: string; fields: Record<string, unknown> },
): ProjectRoutes["updateCast"]["reply"] {
  const face = ctx.selectedCastImage({ faceMediaId: change.faceMediaId })!;
  return ctx.store.transaction(() => {
    const merged = ctx.updateEntity<CastDoc>("cast", member.id, change.fields);
    return ctx.saveCastImage(merged, face, ctx.projectVisualStyle(project.id)).cast;
  });
}

/**
 * Every name a member is found by keeps to a rename's 120 characters: prompts and scripts are
 * searched for all of them.
 */
function checkCastNames(body: Record<string, unknown>): void {
  const refused = failure("角色名称不能为空，且不能超过 120 字", 422);
  // Aliases are bounded to the same 120 by the cast's known-field rules.
  const names = [body.name, body.extractedName, body.castName].filter(given);
  if (names.some((name) => typeof name !== "string" || name.length > 120)) throw refused;
}

/** The names of a merge update: as for a new member, and the name it sends may not be blank either. */
function checkMergedCastNames(fields: Record<string, unknown>): void {
  checkCastNames(fields);
  if (fields.extractedName !== undefined) requireText(fields.extractedName, "角色名称", 120);
}

function castMember(ctx: ProjectRoutesContext, project: ProjectDoc, castId: unknown): CastDoc {
  const member = ctx.domain.require<CastDoc>(castId, "cast");
  if (member.project_id !== project.id) throw failure("角色不属于此项目", 422);
  return member;
}

const projectPath = "/api/lirva/projects/:projectId";
const castPath = `${projectPath}/cast/:castId`;

/** A route of one cast member, found once the member is (any method, at any depth under it). */
type MemberRoute = PatternRoute<{ ctx: ProjectRoutesContext; project: ProjectDoc; member: CastDoc }>;

export const memberRoutes: readonly MemberRoute[] = [
  {
    method: "DELETE",
    path: `${castPath}/*rest`,
    answer: ({ ctx, member }) => {
      ctx.store.delete(member.id);
      return { deleted: true } satisfies ProjectRoutes["removeCast"]["reply"];
    },
  },
  {
    method: "*",
    path: `${castPath}/name/*rest`,
    answer: ({ ctx, project, member }, request) => {
      const rename = castRename(request.data);
      const description = rename.description !== undefined ? rename.description : member.description;
      return ctx.store.put<CastDoc>("cast", { ...member, extracted_name: rename.name, description }, project.id) satisfies ProjectRoutes["renameCast"]["reply"];
    },
  },
  {
    method: "*",
    path: castPath,
    answer: ({ ctx, project, member }, request) => {
      const { faceMediaId, fields } = castChange(request.method, request.data);
      if (faceMediaId !== null) return updateCastWithFace(ctx, project, member, { faceMediaId, fields });
      return ctx.updateEntity<CastDoc>("cast", member.id, fields) satisfies ProjectRoutes["updateCast" | "bindCast"]["reply"];
    },
  },
];

/** What a project's routes are handed: the context and the project, found first. */
interface ProjectScope {
  ctx: ProjectRoutesContext;
  project: ProjectDoc;
}

/** A route of one project, found once the project is. */
type ProjectRoute = PatternRoute<ProjectScope>;

export const projectRoutes: readonly ProjectRoute[] = [
  { method: "GET", path: projectPath, answer: ({ ctx, project }) => ctx.domain.project(project.id) satisfies ProjectRoutes["get"]["reply"] },
  {
    method: "PATCH",
    path: projectPath,
    answer: withBody(sentFields, ({ ctx, project }: ProjectScope, fields) => ctx.updateEntity<ProjectDoc>("project", project.id, fields, null) satisfies ProjectRoutes["update"]["reply"]),
  },
  { method: "DELETE", path: projectPath, answer: ({ ctx, project }) => deleteProject(ctx, project) },
  {
    method: "POST",
    path: `${projectPath}/episodes`,
    answer: ({ ctx, project }, request) => ctx.domain.createEpisode(project.id, episodeTitle(request.data)) satisfies ProjectRoutes["createEpisode"]["reply"],
  },
  { method: "PUT", path: `${projectPath}/style`, answer: withBody(styleBinding, ({ ctx, project }: ProjectScope, body) => setStyle(ctx, project, body)) },
  { method: "GET", path: `${projectPath}/cast`, answer: ({ ctx, project }) => ctx.domain.project(project.id).cast satisfies ProjectRoutes["cast"]["reply"] },
  { method: "*", path: `${projectPath}/cast`, answer: withBody(castSave, ({ ctx, project }: ProjectScope, body) => saveCast(ctx, project, body)) },
  within(castPath, ({ ctx, project }: ProjectScope, { castId }) => ({ ctx, project, member: castMember(ctx, project, castId) }), memberRoutes),
  {
    method: "POST",
    path: `${projectPath}/segments/:shotId/videos/:videoId/cancel`,
    answer: ({ ctx, project }, _request, { shotId, videoId }) => cancelTake(ctx, project, shotId, videoId),
  },
];

/** Everything under one project: the project must exist before anything else. */
const projectFamily: readonly PatternRoute<ProjectRoutesContext>[] = [
  { method: "*", path: "/api/lirva/projects", answer: (ctx) => ctx.domain.require(undefined, "project") },
  within(projectPath, (ctx: ProjectRoutesContext, { projectId }) => ({ ctx, project: ctx.domain.require<ProjectDoc>(projectId, "project") }), projectRoutes),
];

/** Cancels a queued vgenv take of one shot of the project. */
function cancelTake(
  ctx: ProjectRoutesContext,
  project: ProjectDoc,
  segmentId: unknown,
  videoId: unknown,
): Promise<ProjectRoutes["cancelTake"]["reply"]> {
  const shot = ctx.domain.require<SegmentDoc>(segmentId, "segment");
  const take = ctx.domain.require<VideoTake>(videoId, "video");
  if (shot.project_id !== project.id || take.segment_id !== shot.id) throw failure("找不到此镜头的视频任务", 404);
  return ctx.cancelVgenvVideo(take);
}

/** Row 20: the project list and project creation. */
export const projectListRow: RouteRow<(typeof projectMembers)[number]> = {
  members: projectMembers,
  test: isPath("/api/lirva/projects"),
  answer: (ctx, request) => (request.method === "POST" ? createProject(ctx, projectCreate(request.data)) : listProjects(ctx, request.url)),
};

/** Row 21: one project, its episodes, style and cast; the project must exist before anything else. */
export const projectRow: RouteRow<(typeof projectMembers)[number]> = {
  members: projectMembers,
  test: isSegment3("projects"),
  answer: answerFrom(projectFamily),
};
