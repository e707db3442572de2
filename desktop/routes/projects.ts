import type { ServerContext } from "../context.js";
import { failure } from "../failure.js";
import {
  bodyFields,
  requireText,
  type CastDoc,
  type CastMember,
  type EpisodeAggregate,
  type ProjectAggregate,
  type ProjectDoc,
  type ProjectStatus,
  type RoleType,
  type SegmentDoc,
} from "../domain/domain.js";
import type { VideoTake } from "../services/video-generation.js";
import { parseProjectTitle, projectTitleGuidance } from "../writing/creative-script.js";
import { within, answerFrom, isPath, isSegment3, type Deleted, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";
import { recordValue, isGiven as given } from "../domain/conversions.js";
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
  list: Route<undefined, ProjectAggregate[]>;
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
    const reply = JSON.parse(await ctx.ai.text(prompt, true)) as { title?: unknown } | null;
    return parseProjectTitle(reply?.title);
  } catch {
    return fallback;
  }
}

async function createProject(ctx: ProjectRoutesContext, data: unknown): Promise<ProjectRoutes["create"]["reply"]> {
  const body = recordValue(data);
  if (!Object.hasOwn(body, "importedScript")) return ctx.domain.createProject(body);
  const { importedScript, ...fields } = body;
  requireText(importedScript, "剧本");
  const script = importedScript as string;
  // Asked before the project's transaction: a slow model holds no write open.
  const title = await importedTitle(ctx, script, fields.title);
  return ctx.domain.createProject({ ...fields, title }, (episode) => {
    ctx.domain.saveScript(episode.id, { content: script });
    return ctx.domain.episode(episode.id);
  });
}

function listProjects(ctx: ProjectRoutesContext, url: URL): ProjectRoutes["list"]["reply"] {
  const keyword = url.searchParams.get("keyword") ?? "";
  const projects = ctx.store
    .list<ProjectDoc>("project")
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

function setStyle(ctx: ProjectRoutesContext, project: ProjectDoc, data: unknown): ProjectRoutes["bindStyle"]["reply"] {
  const versionId = recordValue(data).styleVersionId;
  const version = given(versionId) ? ctx.domain.require(versionId, "style-version").id : null;
  return ctx.store.put<ProjectDoc>("project", { ...project, active_style_version_id: version }, null);
}

/**
 * Adds a member, or updates the one of the same name: posting a known name never makes a second.
 * A picked face picture becomes the member's locked character version in the same transaction.
 */
function saveCast(ctx: ProjectRoutesContext, project: ProjectDoc, data: unknown): ProjectRoutes["createCast"]["reply"] {
  const body = recordValue(data);
  checkCastNames(body);
  const name = requireText([body.name, body.extractedName, body.castName].find(filled) ?? "新角色", "角色名称", 120);
  const face = ctx.selectedCastImage(body);
  const { store } = ctx;
  return store.transaction(() => {
    const existing = store.list<CastDoc>("cast", project.id).find((member) => member.extracted_name === name);
    const roleType = [body.roleType, existing?.role_type].find(filled) ?? "MAJOR";
    const fields = { ...bodyFields(body, castLinks), extracted_name: name, role_type: roleType };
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
  data: unknown,
): ProjectRoutes["updateCast"]["reply"] {
  const face = ctx.selectedCastImage(data)!;
  return ctx.store.transaction(() => {
    const merged = ctx.updateEntity<CastDoc>("cast", member.id, data);
    return ctx.saveCastImage(merged, face, ctx.projectVisualStyle(project.id)).cast;
  });
}

/**
 * Every name a member is found by keeps to a rename's 120 characters: prompts and scripts are
 * searched for all of them. A merge may not blank the name either.
 */
function checkCastNames(body: Record<string, unknown>, merging = false): void {
  const refused = failure("角色名称不能为空，且不能超过 120 字", 422);
  // Aliases are bounded to the same 120 by the cast's known-field rules.
  const names = [body.name, body.extractedName, body.castName].filter(given);
  if (names.some((name) => typeof name !== "string" || name.length > 120)) throw refused;
  if (merging && body.extractedName !== undefined) requireText(body.extractedName, "角色名称", 120);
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
      const { method, data } = request;
      const body = recordValue(data);
      checkCastNames(body, true);
      if (method !== "GET" && given(body.faceMediaId)) return updateCastWithFace(ctx, project, member, data);
      return ctx.updateEntity<CastDoc>("cast", member.id, data) satisfies ProjectRoutes["updateCast" | "bindCast"]["reply"];
    },
  },
];

/** A route of one project, found once the project is. */
type ProjectRoute = PatternRoute<{ ctx: ProjectRoutesContext; project: ProjectDoc }>;

export const projectRoutes: readonly ProjectRoute[] = [
  { method: "GET", path: projectPath, answer: ({ ctx, project }) => ctx.domain.project(project.id) satisfies ProjectRoutes["get"]["reply"] },
  {
    method: "PATCH",
    path: projectPath,
    answer: ({ ctx, project }, request) => ctx.updateEntity<ProjectDoc>("project", project.id, request.data, null) satisfies ProjectRoutes["update"]["reply"],
  },
  { method: "DELETE", path: projectPath, answer: ({ ctx, project }) => deleteProject(ctx, project) },
  {
    method: "POST",
    path: `${projectPath}/episodes`,
    answer: ({ ctx, project }, request) => ctx.domain.createEpisode(project.id, episodeTitle(request.data)) satisfies ProjectRoutes["createEpisode"]["reply"],
  },
  { method: "PUT", path: `${projectPath}/style`, answer: ({ ctx, project }, request) => setStyle(ctx, project, request.data) },
  { method: "GET", path: `${projectPath}/cast`, answer: ({ ctx, project }) => ctx.domain.project(project.id).cast satisfies ProjectRoutes["cast"]["reply"] },
  { method: "*", path: `${projectPath}/cast`, answer: ({ ctx, project }, request) => saveCast(ctx, project, request.data) },
  within(castPath, ({ ctx, project }: { ctx: ProjectRoutesContext; project: ProjectDoc }, { castId }) => ({ ctx, project, member: castMember(ctx, project, castId) }), memberRoutes),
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
  answer: (ctx, request) => (request.method === "POST" ? createProject(ctx, request.data) : listProjects(ctx, request.url)),
};

/** Row 21: one project, its episodes, style and cast; the project must exist before anything else. */
export const projectRow: RouteRow<(typeof projectMembers)[number]> = {
  members: projectMembers,
  test: isSegment3("projects"),
  answer: answerFrom(projectFamily),
};
