// Projects, their episodes, scripts, cast and style, and comic projects.
import { get, post, put, patch, del, notServed, p, episodePath, type Fields } from "./operation";

const castPath = (projectId: string, castId: string) => p`/api/lirva/projects/${projectId}/cast/${castId}`;

export const projectOperations = {
  projects: (keyword = "") => get("/api/lirva/projects", { keyword }),
  projectNavigation: () => get("/api/lirva/projects", { navigation_only: "true" }),
  project: (projectId: string) => get(p`/api/lirva/projects/${projectId}`),
  createProject: (fields: Fields) => post("/api/lirva/projects", fields),
  createComicProject: (fields: Fields) => post("/api/lirva/comic-projects", fields),
  updateProject: (projectId: string, fields: Fields) => patch(p`/api/lirva/projects/${projectId}`, fields),
  deleteProject: (projectId: string) => del(p`/api/lirva/projects/${projectId}`),
  createEpisode: (projectId: string, title: string) => post(p`/api/lirva/projects/${projectId}/episodes`, { title }),
  episode: (episodeId: string) => get(episodePath(episodeId)),
  shotVideoState: (episodeId: string) => get(`${episodePath(episodeId)}/shot-video-state`),
  retryComicAnalysis: (episodeId: string) => post(`${episodePath(episodeId)}/comic-analysis`),
  saveScript: (episodeId: string, content: string) => put(`${episodePath(episodeId)}/script`, { content }),
  analyzeScript: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/analyze`, body),
  generateScript: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/generate`, body),
  generateStoryboard: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/storyboard`, body),
  reviewScriptCast: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/scripts/cast`, body),
  aiWriteSegments: (episodeId: string, body: Fields) => post(`${episodePath(episodeId)}/segments/ai-write`, body),
  generateStoryboards: (episodeId: string) => notServed(post(`${episodePath(episodeId)}/storyboards/generate`)),
  projectCast: (projectId: string) => get(p`/api/lirva/projects/${projectId}/cast`),
  createProjectCast: (projectId: string, fields: Fields) => post(p`/api/lirva/projects/${projectId}/cast`, fields),
  updateProjectCast: (projectId: string, castId: string, fields: Fields) => patch(castPath(projectId, castId), fields),
  bindCast: (projectId: string, castId: string, characterVersionId: string) =>
    put(castPath(projectId, castId), { characterVersionId }),
  deleteProjectCast: (projectId: string, castId: string) => del(castPath(projectId, castId)),
  renameProjectCast: (projectId: string, castId: string, name: string, description: string) =>
    patch(`${castPath(projectId, castId)}/name`, { name, description }),
  generateCastCharacter: (episodeId: string, castId: string, lookId?: string) =>
    post(p`/api/lirva/episodes/${episodeId}/cast/${castId}/generate-character`, lookId ? { lookId } : undefined),
  bindProjectStyle: (projectId: string, styleVersionId: string) =>
    put(p`/api/lirva/projects/${projectId}/style`, { styleVersionId }),
  createStyle: (projectId: string, fields: Fields) => notServed(post(p`/api/lirva/projects/${projectId}/styles`, fields)),
  comicOptions: () => get("/api/lirva/comic-options"),
};
