// The chat as the page sees it: every action's status is derived from its task on each read.
import type { AgentAction, AgentChat, AgentRuntime, ChatMessage } from "./chat-records.js";
import type { ShotAggregate } from "../domain/types.js";

/** The chat as shown: the stored chat with summary fields, context figures and shown messages. */
export interface AgentChatView {
  id: string;
  title?: string;
  messages?: Array<{ role?: string; text?: string; actions?: Array<{ status?: string; [field: string]: unknown }>; [field: string]: unknown }>;
  [field: string]: unknown;
}

/** One action as shown to the page. */
export type ShownAction = Record<string, unknown> & { id: string; status: string };

/** The layout an action is shown against. */
export interface ShownLayout {
  segments: ShotAggregate[] | Array<{ id: string; [field: string]: unknown }>;
  labels: Record<string, string>;
  title: string;
}

const pending = () => new Error("pending");

export function visibleChat(_rt: AgentRuntime, _chat: AgentChat | { messages: ChatMessage[] }): AgentChatView {
  throw pending();
}

export function visibleAction(_rt: AgentRuntime, _action: AgentAction, _layout?: ShownLayout): ShownAction {
  throw pending();
}

export function shotReferenceLabel(_purpose: unknown, _number: unknown, _pictureNumber: unknown, _kind: unknown, _name: unknown): string {
  throw pending();
}

export function shotImageReply(_actions: readonly AgentAction[], _autoConfirm: boolean): string | undefined {
  throw pending();
}

export function sceneImageReply(_actions: readonly AgentAction[], _autoConfirm: boolean): string | undefined {
  throw pending();
}
