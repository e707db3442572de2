// The conversation summary's validity and the token estimates the chat shows as its fill level.
import { defaultContextWindow, maxSummaryLength, type AgentChat } from "./chat-records.js";

// The estimate lives in common/ so that the page's meter counts exactly as the back end does.
export { estimateTokens } from "../../common/token-estimate.js";

/**
 * The stored summary while the message it ends at is still in the chat: `messageCount` is that
 * message's position (from 1), 0 when the summary covers nothing; the text only with a count.
 */
export function summaryContext(chat: Pick<AgentChat, "messages" | "contextSummary"> | null | undefined): {
  text: string;
  throughMessageId: string;
  messageCount: number;
} {
  const stored = chat?.contextSummary;
  const text = typeof stored?.text === "string" ? stored.text.slice(0, maxSummaryLength) : "";
  const through = stored?.throughMessageId;
  if (text === "" || typeof through !== "string") return { text: "", throughMessageId: "", messageCount: 0 };
  const messages = Array.isArray(chat?.messages) ? chat.messages : [];
  const count = messages.findIndex((message) => message?.id === through) + 1;
  return count > 0 ? { text, throughMessageId: through, messageCount: count } : { text: "", throughMessageId: "", messageCount: 0 };
}

/** The context window a model name suggests. */
export function contextWindowFor(model: unknown): number {
  const name = typeof model === "string" ? model.toLowerCase() : "";
  if (name === "") return defaultContextWindow;
  if (name.includes("claude")) return 200000;
  if (name.includes("gemini")) return 1000000;
  if (name.includes("gpt-3.5")) return 16385;
  if (/\b32k\b/.test(name)) return 32768;
  return defaultContextWindow;
}
