// The model's final answer of a turn turned into what the chat stores: the reply text, at most
// four images and the proposed actions, each completed by its planners.
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import type { HistoryEntry, TurnContext, VisualImage } from "./agent-context.js";

/** What reply preparation reads of the turn. */
export interface ReplyInputs {
  context: TurnContext;
  attachments: readonly ChatImage[];
  previousImageId: string | null;
  visualImages: readonly VisualImage[];
  durations: readonly number[];
  actionLimit: number;
  /** The user's text. */
  text: string;
  autoConfirm: boolean;
  /** The request's `context` object (scriptDraft, shotSettings, reviewShot, …). */
  request: Record<string, unknown>;
  history: readonly HistoryEntry[];
  videoOptions: Record<string, unknown> | null;
}

export interface PreparedReply {
  plans: Array<Record<string, unknown>>;
  rejectedRebuild: boolean;
  actions: AgentAction[];
  images: ChatImage[];
  reply: string;
  /** Whether the model's answer asked for images to be shown. */
  [field: string]: unknown;
}

/** Filters the answer's tool calls and validates each; raises 422 failures the loop repairs. */
export function prepareReply(_rt: AgentRuntime, _inputs: ReplyInputs, _parsed: Record<string, unknown>): PreparedReply {
  throw new Error("pending");
}

/** After the loop: the fixed replies, the planners of each action and the final reply rule. */
export async function completeReply(_rt: AgentRuntime, _inputs: ReplyInputs, _prepared: PreparedReply): Promise<PreparedReply> {
  throw new Error("pending");
}
