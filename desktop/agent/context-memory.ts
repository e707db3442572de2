// The conversation summary's validity and the token estimates the chat shows as its fill level.
import { defaultContextWindow, maxSummaryLength, type AgentChat } from "./chat-records.js";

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

function wide(unit: number): boolean {
  return (
    (unit >= 0x2e80 && unit <= 0x9fff) || (unit >= 0xf900 && unit <= 0xfaff) || (unit >= 0x3000 && unit <= 0x30ff) || (unit >= 0xff00 && unit <= 0xffef)
  );
}

/** CJK units count 1.2 tokens, every other unit 0.35, rounded up; non-strings count as their JSON. */
export function estimateTokens(value: unknown): number {
  const text = typeof value === "string" ? value : (JSON.stringify(value ?? "") ?? "");
  let wideUnits = 0;
  for (let index = 0; index < text.length; index += 1) if (wide(text.charCodeAt(index))) wideUnits += 1;
  // Whole hundredths keep 3 × 0.35 from rounding up past 1.05.
  const hundredths = wideUnits * 120 + (text.length - wideUnits) * 35;
  return Math.ceil(hundredths / 100);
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
