// The chat operations of the agent that need no model: listing, opening and creating chats, the
// home screen's one-shot submissions and the record of an upscale job in a project's chat.
import { randomUUID } from "node:crypto";
import type { EpisodeDoc, JobDoc, MediaDoc } from "../domain/types.js";
import { recordValue, requireText, hasText as filled } from "../domain/conversions.js";
import { atomic } from "../domain/store-helpers.js";
import { failure, loggedMessage } from "../failure.js";
import {
  chatKind,
  chatProject,
  limit,
  readChat,
  scriptLimit,
  updateChat,
  type AgentAction,
  type AgentChat,
  type AgentRuntime,
  type AssistantMessage,
  type ChatImage,
  type SubmissionTool,
  type UserMessage,
} from "./chat-records.js";
import { submissionLabels, toolEntry } from "./tool-table.js";
import { chatSummary, type ChatSummary, type ProjectReads } from "./chat-summary.js";
import { visibleChat, type AgentChatView } from "./chat-presentation.js";
import { decide } from "./agent-decisions.js";

const maxSubmissionImages = 12;
const titleLength = 24;
const newChatTitle = "新对话";

/** Every chat as a summary, the most recently updated first; never fails. */
export function listChats(rt: AgentRuntime): ChatSummary[] {
  const projects: ProjectReads = new Map();
  const summaries = rt.store.list<AgentChat>(chatKind).map((chat) => chatSummary(rt, chat, projects));
  return summaries.sort((a, b) => (a.updatedAt < b.updatedAt ? 1 : a.updatedAt > b.updatedAt ? -1 : 0));
}

/**
 * Where a new chat opens: an episode, or a project. A project id that is no text (null) names no
 * project; it is refused only when it is read, once the episode gave none.
 */
export interface ChatPlace {
  episodeId?: string;
  projectId?: string | null;
}

/** A new empty chat bound to the episode's project (or the given project) and the episode. */
export function createChat(rt: AgentRuntime, place: ChatPlace): AgentChatView {
  let projectId: string | null = null;
  let episodeId: string | null = null;
  if (place.episodeId !== undefined) {
    const episode = rt.domain.require<EpisodeDoc>(place.episodeId, "episode");
    episodeId = episode.id;
    projectId = filled(episode.project_id) ? episode.project_id : null;
  }
  if (projectId === null && place.projectId !== undefined) projectId = rt.domain.require(place.projectId, "project").id;
  const chat = rt.store.put<AgentChat>(chatKind, { title: newChatTitle, messages: [], project_id: projectId, episode_id: episodeId }, null);
  return visibleChat(rt, chat);
}

export function openChat(rt: AgentRuntime, chatId: unknown): AgentChatView {
  return visibleChat(rt, readChat(rt, chatId));
}

/** The submission's pictures: of the first reference ids, those naming a stored image with a URL. */
function submissionImages(rt: AgentRuntime, ids: unknown): ChatImage[] {
  const images: ChatImage[] = [];
  for (const id of Array.isArray(ids) ? ids.slice(0, maxSubmissionImages) : []) {
    if (!filled(id) || rt.store.kindOf(id) !== "media") continue;
    const media = rt.store.get<MediaDoc>(id);
    if (media && typeof media.mime_type === "string" && media.mime_type.startsWith("image/") && filled(media.url)) {
      images.push({ id: media.id, url: media.url, name: "参考图" });
    }
  }
  return images;
}

/** The confirmation a submission gives itself once its reply has gone out. */
function confirmLater(rt: AgentRuntime, chatId: string, actionId: string): void {
  setImmediate(() => {
    decide(rt, { chatId, actionId, decision: "confirm" }).catch((error: unknown) => {
      console.error("创作提交失败", loggedMessage(error));
    });
  });
}

/**
 * A home-screen request as its route reads it. What cannot be taken is null and refused by
 * `submit` in the order its checks stand: a repeated request is answered before its tool is read.
 */
export interface SubmissionRequest {
  requestId: string | null;
  /** As sent when it is text: whether it names a submission tool is checked here. */
  tool: string | null;
  text: string | null;
  /** As sent; null when the reference ids it gives are no list. */
  options: Record<string, unknown> | null;
}

/**
 * A home-screen request stored as a chat of two messages whose one action confirms itself on the
 * next turn of the event loop. The request id is the chat's id, so repeating it only reads.
 */
export function submit(rt: AgentRuntime, request: SubmissionRequest): AgentChatView {
  const { requestId, tool, options } = request;
  if (requestId === null) throw failure("创作请求编号无效", 422);
  if (rt.store.kindOf(requestId) !== undefined) return openChat(rt, requestId);
  const label = tool === null ? undefined : submissionLabels.get(tool);
  if (label === undefined) throw failure("创作操作无效", 422);
  const text = requireText(request.text, "创作要求", scriptLimit);
  if (options === null) throw failure("参考素材格式无效", 422);
  const action: AgentAction = { id: randomUUID(), label, text, tool: tool as SubmissionTool, status: "PROPOSED", submission: options, submittedAt: Date.now() };
  const user: UserMessage = { id: requestId, role: "user", text, attachments: submissionImages(rt, options.referenceAssetIds) };
  const reply: AssistantMessage = { id: randomUUID(), role: "assistant", text: "", actions: [action] };
  const title = toolEntry(tool)?.titledByText ? limit(text, titleLength) : label;
  const chat = rt.store.put<AgentChat>(chatKind, { id: requestId, title, messages: [user, reply] }, null);
  confirmLater(rt, chat.id, action.id);
  return visibleChat(rt, chat);
}

/** The chat an upscale is shown in: the named one when it is the project's, else the project's latest. */
function upscaleChat(rt: AgentRuntime, projectId: string, chatId: unknown): AgentChat | null {
  if (filled(chatId) && rt.store.kindOf(chatId) === chatKind) {
    const named = rt.store.get<AgentChat>(chatId);
    if (named && chatProject(rt, named).projectId === projectId) return named;
  }
  return rt.store.list<AgentChat>(chatKind).find((chat) => chatProject(rt, chat).projectId === projectId) ?? null;
}

/**
 * Records an upscale job as a running action of the project's chat. Called inside the caller's
 * store transaction, after the job exists, so the job and its message are stored together.
 */
export function trackUpscale(rt: AgentRuntime, episode: Pick<EpisodeDoc, "id" | "project_id">, job: Pick<JobDoc, "id" | "payload_json">, chatId?: unknown): AgentChatView {
  const targets = recordValue(job.payload_json).targets;
  const list = Array.isArray(targets) ? targets : [];
  const label = list.length === 1 ? "视频超分" : "批量超分";
  const action: AgentAction = {
    id: job.id,
    tool: "upscale_video",
    label,
    status: "RUNNING",
    episodeId: episode.id,
    scope: `${list.length} 个分镜`,
    task: { kind: "job", id: job.id },
  };
  const only = list.length === 1 ? recordValue(list[0]).segmentId : undefined;
  if (filled(only)) action.segmentId = only;
  const message: AssistantMessage = { id: randomUUID(), role: "assistant", text: "", actions: [action] };
  const chat = atomic(rt.store, () => {
    const existing = upscaleChat(rt, episode.project_id, chatId);
    if (existing) return updateChat(rt, existing.id, (stored) => void (stored.messages = [...(Array.isArray(stored.messages) ? stored.messages : []), message]));
    return rt.store.put<AgentChat>(chatKind, { title: label, messages: [message], project_id: episode.project_id, episode_id: episode.id }, null);
  });
  return visibleChat(rt, chat);
}
