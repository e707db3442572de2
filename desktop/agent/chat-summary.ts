// A chat's line in the chat list: its project's title and cover, read once per listing.
import type { ProjectAggregate, TakeDoc } from "../domain/types.js";
import { chatProject, type AgentChat, type AgentRuntime } from "./chat-records.js";
import { hasText as filled } from "../domain/conversions.js";

export interface ChatSummary {
  id: string;
  title: string;
  projectId: string | null;
  episodeId: string | null;
  projectTitle: string;
  projectCoverUrl: string;
  updatedAt: string;
}

/** Projects read during one listing: null for a project whose document is gone. */
export type ProjectReads = Map<string, ProjectAggregate | null>;

const deletedProject = "已删除项目";

function readProject(rt: Pick<AgentRuntime, "store" | "domain">, projects: ProjectReads, projectId: string): ProjectAggregate | null {
  if (!projects.has(projectId)) {
    let project: ProjectAggregate | null;
    try {
      project = rt.store.kindOf(projectId) === "project" ? rt.domain.project(projectId) : null;
    } catch {
      // A project that cannot be read is listed as gone; the list itself never fails.
      project = null;
    }
    projects.set(projectId, project);
  }
  return projects.get(projectId) ?? null;
}

/** The project's own cover, else its automatic cover's picture, first frame or stored last frame. */
function coverUrl(rt: Pick<AgentRuntime, "store">, project: ProjectAggregate | null): string {
  if (!project) return "";
  const auto = project.auto_cover;
  const video = auto?.video;
  const candidates: unknown[] = [project.cover_url, auto?.frame_url, video?.first_frame_url];
  const first = candidates.find(filled);
  if (first) return first;
  const last = video && filled(video.id) ? rt.store.get<TakeDoc>(video.id)?.last_frame_url : undefined;
  return filled(last) ? last : "";
}

export function chatSummary(rt: Pick<AgentRuntime, "store" | "domain">, chat: AgentChat, projects: ProjectReads): ChatSummary {
  const { projectId, episodeId } = chatProject(rt, chat);
  const project = projectId ? readProject(rt, projects, projectId) : null;
  const title = project && typeof project.title === "string" ? project.title : "";
  return {
    id: chat.id,
    title: typeof chat.title === "string" ? chat.title : "",
    projectId,
    episodeId,
    projectTitle: projectId ? (project ? title : deletedProject) : "",
    projectCoverUrl: coverUrl(rt, project),
    updatedAt: typeof chat.updated_at === "string" ? chat.updated_at : "",
  };
}
