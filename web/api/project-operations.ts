// Projects, their episodes, scripts, cast and style, and comic projects.
import type { ProjectRoutes } from "../../desktop/routes/projects";
import type { EpisodeRoutes } from "../../desktop/routes/episodes";
import type { ComicRoutes } from "../../desktop/routes/comics";
import type { Refused } from "../../desktop/routes/route-row";
import { get, post, put, patch, del, notServed, p, episodePath, long } from "./operation";

/**
 * Both ids pass through `p`, so an id holding a slash stays one path segment: cast id "a/b" ends
 * the path as `/cast/a%2Fb`. Callers may append plain text such as `/name`, but must not run the
 * result through `p` again.
 */
const castPath = (projectId: string, castId: string) => p`/api/lirva/projects/${projectId}/cast/${castId}`;

type ScriptBody = EpisodeRoutes["scriptJob"]["body"];
/**
 * The two ids travel beside the route's body fields in one object. `renameProjectCast` takes them
 * apart again, ids into the path and the rest into the body.
 */
type CastRename = { projectId: string; castId: string } & ProjectRoutes["renameCast"]["body"];

/**
 * Every entry only builds a request description; nothing is sent here. The type argument picks the
 * route whose reply type the request carries and, where there is a body, the shape it must have.
 * Ids are encoded before they reach a path, either by `p` directly or inside `episodePath` and
 * `castPath`.
 */
export const projectOperations = {
  // The query object is always passed, so an empty keyword still appears in the path: `projects()`
  // gives `/api/lirva/projects?keyword=`.
  projects: (keyword = "") => get<ProjectRoutes["list"]>("/api/lirva/projects", { keyword }),
  // Shares its path and reply type with `projects`; only the query tells the two requests apart.
  projectNavigation: () => get<ProjectRoutes["list"]>("/api/lirva/projects", { navigation_only: "true" }),
  project: (projectId: string) => get<ProjectRoutes["get"]>(p`/api/lirva/projects/${projectId}`),
  createProject: (fields: ProjectRoutes["create"]["body"]) => post<ProjectRoutes["create"]>("/api/lirva/projects", fields),
  createComicProject: (fields: ComicRoutes["createProject"]["body"]) =>
    post<ComicRoutes["createProject"]>("/api/lirva/comic-projects", fields),
  updateProject: (projectId: string, fields: ProjectRoutes["update"]["body"]) =>
    patch<ProjectRoutes["update"]>(p`/api/lirva/projects/${projectId}`, fields),
  deleteProject: (projectId: string) => del<ProjectRoutes["remove"]>(p`/api/lirva/projects/${projectId}`),
  createEpisode: (projectId: string, title: string) =>
    post<ProjectRoutes["createEpisode"]>(p`/api/lirva/projects/${projectId}/episodes`, { title }),
  episode: (episodeId: string) => get<EpisodeRoutes["get"]>(episodePath(episodeId)),
  // A plain template is right here because `episodePath` has already encoded the id. Putting its
  // result through `p` would encode the slashes of the path as well.
  shotVideoState: (episodeId: string) => get<EpisodeRoutes["shotVideoState"]>(`${episodePath(episodeId)}/shot-video-state`),
  retryComicAnalysis: (episodeId: string) => post<EpisodeRoutes["retryComicAnalysis"]>(`${episodePath(episodeId)}/comic-analysis`),
  saveScript: (episodeId: string, content: string) => put<EpisodeRoutes["saveScript"]>(`${episodePath(episodeId)}/script`, { content }),
  // The four script jobs share one body type and one reply type, so the compiler cannot notice a
  // mix-up between them: the last path segment alone chooses the job.
  analyzeScript: (episodeId: string, body: ScriptBody) => post<EpisodeRoutes["scriptJob"]>(`${episodePath(episodeId)}/scripts/analyze`, body),
  generateScript: (episodeId: string, body: ScriptBody) => post<EpisodeRoutes["scriptJob"]>(`${episodePath(episodeId)}/scripts/generate`, body),
  generateStoryboard: (episodeId: string, body: ScriptBody) =>
    post<EpisodeRoutes["scriptJob"]>(`${episodePath(episodeId)}/scripts/storyboard`, body),
  reviewScriptCast: (episodeId: string, body: ScriptBody) => post<EpisodeRoutes["scriptJob"]>(`${episodePath(episodeId)}/scripts/cast`, body),
  // `long` copies the request with its reply type and marks it for the longer time bound.
  aiWriteSegments: (episodeId: string, body: EpisodeRoutes["aiWrite"]["body"]) =>
    long(post<EpisodeRoutes["aiWrite"]>(`${episodePath(episodeId)}/segments/ai-write`, body)),
  // `notServed` changes the reply type to `never`, so no caller can come to rely on a result.
  generateStoryboards: (episodeId: string) => notServed(post<Refused<undefined>>(`${episodePath(episodeId)}/storyboards/generate`)),
  projectCast: (projectId: string) => get<ProjectRoutes["cast"]>(p`/api/lirva/projects/${projectId}/cast`),
  createProjectCast: (projectId: string, fields: ProjectRoutes["createCast"]["body"]) =>
    post<ProjectRoutes["createCast"]>(p`/api/lirva/projects/${projectId}/cast`, fields),
  updateProjectCast: (projectId: string, castId: string, fields: ProjectRoutes["updateCast"]["body"]) =>
    patch<ProjectRoutes["updateCast"]>(castPath(projectId, castId), fields),
  // Uses the very path that `updateProjectCast` patches; the PUT method is what makes it a
  // binding.
  bindCast: (projectId: string, castId: string, characterVersionId: string) =>
    put<ProjectRoutes["bindCast"]>(castPath(projectId, castId), { characterVersionId }),
  deleteProjectCast: (projectId: string, castId: string) => del<ProjectRoutes["removeCast"]>(castPath(projectId, castId)),
  // Name and description are listed one by one, which keeps the ids out of the body. An optional
  // field added to the route's rename body would not be sent until it is listed here too.
  renameProjectCast: ({ projectId, castId, name, description }: CastRename) =>
    patch<ProjectRoutes["renameCast"]>(`${castPath(projectId, castId)}/name`, { name, description }),
  // Without a look, or with "" for one, the request has no body at all instead of one holding an
  // empty `lookId`.
  generateCastCharacter: (episodeId: string, castId: string, lookId?: string) =>
    post<EpisodeRoutes["castPortrait"]>(p`/api/lirva/episodes/${episodeId}/cast/${castId}/generate-character`, lookId ? { lookId } : undefined),
  bindProjectStyle: (projectId: string, styleVersionId: string) =>
    put<ProjectRoutes["bindStyle"]>(p`/api/lirva/projects/${projectId}/style`, { styleVersionId }),
  createStyle: (projectId: string, fields: Record<string, unknown>) =>
    notServed(post<Refused<Record<string, unknown>>>(p`/api/lirva/projects/${projectId}/styles`, fields)),
  comicOptions: () => get<ComicRoutes["options"]>("/api/lirva/comic-options"),
};
