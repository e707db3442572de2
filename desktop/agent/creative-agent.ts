// The creative agent: one service object made at start-up that keeps the chats and answers the
// agent's routes. Its runtime (options and busy sets) is shared by every inner operation.
import type { EpisodeDoc, JobDoc } from "../domain/types.js";
import { agentRuntime, type CreativeAgentOptions } from "./chat-records.js";
import type { AgentChatView } from "./chat-presentation.js";
import type { ChatSummary } from "./chat-summary.js";
import { createChat, listChats, openChat, submit, trackUpscale, type ChatPlace, type SubmissionRequest } from "./chat-service.js";
import { turn } from "./agent-turn.js";
import type { TurnMessage } from "./turn-inputs.js";
import { compact } from "./agent-context.js";
import { decide, type DecisionRequest } from "./agent-decisions.js";

export type { AgentChatView } from "./chat-presentation.js";
export { shotVideoInputs } from "./shot-video-inputs.js";

/** The chat assistant as its routes and the upscale submission call it. */
export interface CreativeAgent {
  list(): ChatSummary[] | Promise<ChatSummary[]>;
  create(place: ChatPlace): Promise<AgentChatView> | AgentChatView;
  get(chatId: string): Promise<AgentChatView> | AgentChatView;
  turn(chatId: string, message: TurnMessage): Promise<AgentChatView>;
  submit(request: SubmissionRequest): Promise<AgentChatView> | AgentChatView;
  /** Synchronous: it runs inside the caller's store transaction. */
  trackUpscale(episode: Pick<EpisodeDoc, "id" | "project_id">, job: Pick<JobDoc, "id" | "payload_json">, chatId?: unknown): AgentChatView;
  compact(chatId: string): Promise<AgentChatView>;
  decide(request: DecisionRequest): Promise<AgentChatView>;
}

export function creativeAgent(options: CreativeAgentOptions): CreativeAgent {
  const rt = agentRuntime(options);
  return {
    list: () => listChats(rt),
    create: (place) => createChat(rt, place),
    get: (chatId) => openChat(rt, chatId),
    turn: (chatId, body) => turn(rt, chatId, body),
    submit: (request) => submit(rt, request),
    trackUpscale: (episode, job, chatId) => trackUpscale(rt, episode, job, chatId),
    compact: (chatId) => compact(rt, chatId),
    decide: (request) => decide(rt, request),
  };
}
