// The conversation summary's validity and the token estimates the chat shows as its fill level.
import type { AgentChat } from "./chat-records.js";

const pending = () => new Error("pending");

/** The stored summary while the message it ends at is still in the chat. */
export function summaryContext(_chat: Pick<AgentChat, "messages" | "contextSummary">): { text: string; throughMessageId: string; messageCount: number } {
  throw pending();
}

export function estimateTokens(_value: unknown): number {
  throw pending();
}

export function contextWindowFor(_model: unknown): number {
  throw pending();
}
