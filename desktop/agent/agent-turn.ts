// One user message of a chat: the busy and repeat rules, the model loop with its lookups and
// repairs, the single write of the two messages, and auto-confirmation.
import { randomUUID } from "node:crypto";
import {
  chatProject,
  readChat,
  scriptLimit,
  updateChat,
  type AgentChat,
  type AgentRuntime,
  type AssistantMessage,
  type ChatMessage,
  type ContextUsage,
  type MessageWorkspace,
  type UserMessage,
} from "./chat-records.js";
import { visibleChat, type AgentChatView } from "./chat-presentation.js";
import { completeReply } from "./reply-preparation.js";
import { contextWindowFor, estimateTokens } from "./context-memory.js";
import { decide } from "./agent-decisions.js";
import { gatherTurn, type TurnMaterials, type TurnMessage } from "./turn-inputs.js";
import { modelLoop, replyInputs, type LoopOutcome } from "./turn-loop.js";
import { failure } from "../failure.js";
import { recordValue } from "../domain/conversions.js";

const titleLength = 24;
const maxReplyImages = 4;

function positive(value: unknown): number | null {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : NaN;
  return Number.isFinite(number) && number > 0 ? number : null;
}

/** The fill level of the context window after a turn, from the provider's usage record when it gives one. */
export function turnUsage(
  outcome: Pick<LoopOutcome, "usage" | "content" | "model" | "visualImages">,
  prompt: string,
  messageCount: number,
  historyCount: number,
): ContextUsage {
  const usage = recordValue(outcome.usage);
  const total = positive(usage.total_tokens);
  const input = positive(usage.prompt_tokens);
  const completion = positive(usage.completion_tokens);
  const answer = estimateTokens(outcome.content);
  const usedTokens = total ?? (input !== null ? input + (completion ?? answer) : estimateTokens(prompt) + answer);
  const measured: ContextUsage = {
    usedTokens,
    maxTokens: contextWindowFor(outcome.model),
    messageCount,
    source: total !== null || input !== null ? "api" : "estimated",
    historyCount,
    imageCount: outcome.visualImages.length,
  };
  if (input !== null) measured.inputTokens = input;
  return measured;
}

function workspaceOf(materials: TurnMaterials): MessageWorkspace | undefined {
  const { episode, shot, labels } = materials.context;
  if (!episode) return undefined;
  const project = episode.project?.title ?? "";
  const title = episode.title ?? "";
  if (!shot) return { episodeId: episode.id, project, episode: title };
  return { episodeId: episode.id, segmentId: shot.id, project, episode: title, shot: labels[shot.id] ?? "" };
}

/** What a planned turn writes: the chat it started from, the request's id, its materials, the loop's outcome and the completed reply. */
interface PlannedTurn {
  before: AgentChat;
  requestId: string;
  materials: TurnMaterials;
  outcome: LoopOutcome;
  reply: { reply: string; images: AssistantMessage["images"]; actions: AssistantMessage["actions"] };
}

/** The one write of a turn: both messages appended to the chat as it stands now, with title, owners and usage. */
function storeTurn(rt: AgentRuntime, planned: PlannedTurn): AgentChat {
  const { before, requestId, materials, outcome, reply } = planned;
  const user: UserMessage = {
    id: requestId,
    role: "user",
    text: materials.text,
    sentAt: new Date().toISOString(),
    // The single attachment is always "参考图"; only the list numbers several.
    attachment: materials.attachments[0] ? { ...materials.attachments[0], name: "参考图" } : null,
  };
  if (materials.attachments.length) user.attachments = materials.attachments;
  const workspace = workspaceOf(materials);
  if (workspace) user.workspace = workspace;
  const assistant: AssistantMessage = { id: randomUUID(), role: "assistant", text: reply.reply, actions: reply.actions };
  const images = (reply.images ?? []).slice(0, maxReplyImages);
  if (images.length) assistant.images = images;
  if (materials.autoConfirm) assistant.confirmationMode = "all";
  const firstTurn = !Array.isArray(before.messages) || before.messages.length === 0;
  const episode = materials.context.episode;

  return updateChat(rt, before.id, (chat) => {
    const owner = chatProject(rt, chat);
    const messages: ChatMessage[] = [...(Array.isArray(chat.messages) ? chat.messages : []), user, assistant];
    if (firstTurn) chat.title = materials.text.slice(0, titleLength);
    chat.project_id = owner.projectId ?? episode?.project_id ?? null;
    chat.episode_id = owner.projectId ? owner.episodeId : (episode?.id ?? null);
    chat.messages = messages;
    chat.contextUsage = turnUsage(outcome, materials.prompt, messages.length, materials.history.length);
  });
}

/** Plans a new turn: context, the model loop, the planners, then the single write; returns the stored chat. */
export async function planTurn(rt: AgentRuntime, chat: AgentChat, message: TurnMessage): Promise<AgentChat> {
  const { text, requestId } = message;
  if (text === null) throw failure(`消息不能为空，且不能超过 ${scriptLimit} 字`, 422);
  const materials = gatherTurn(rt, chat, message, text);
  const outcome = await modelLoop(rt, materials);
  const completed = await completeReply(rt, replyInputs(materials, outcome.visualImages), outcome.prepared);
  return storeTurn(rt, { before: chat, requestId, materials, outcome, reply: { reply: completed.reply, images: completed.images, actions: completed.actions } });
}

/** Confirms, one after the other, each still proposed action of a reply that asked for it. */
async function confirmAll(rt: AgentRuntime, chatId: string, reply: ChatMessage | undefined): Promise<boolean> {
  if (reply?.role !== "assistant" || (reply as AssistantMessage).confirmationMode !== "all") return false;
  for (const action of (reply as AssistantMessage).actions ?? []) {
    if (action?.status === "PROPOSED") await decide(rt, { chatId, actionId: action.id, decision: "confirm" });
  }
  return true;
}

/** Handles one message of a chat and answers with the chat as shown. */
export async function turn(rt: AgentRuntime, chatId: string, message: TurnMessage): Promise<AgentChatView> {
  const chat = readChat(rt, chatId);
  const { requestId } = message;
  // Tested and set with no wait between, so two requests cannot both pass.
  if (rt.runningTurns.has(chat.id)) throw failure("正在处理上一条消息", 409);
  rt.runningTurns.add(chat.id);
  try {
    const messages = Array.isArray(chat.messages) ? chat.messages : [];
    const seen = messages.findIndex((message) => message?.role === "user" && message.id === requestId);
    let shown: AgentChat;
    let reply: ChatMessage | undefined;
    if (seen >= 0) {
      shown = chat;
      reply = messages[seen + 1];
    } else {
      shown = await planTurn(rt, chat, message);
      reply = shown.messages[shown.messages.length - 1];
    }
    if (await confirmAll(rt, chat.id, reply)) return visibleChat(rt, readChat(rt, chat.id));
    return visibleChat(rt, shown);
  } finally {
    rt.runningTurns.delete(chat.id);
  }
}
