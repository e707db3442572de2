// One user message of a chat: the busy and repeat rules, the model loop with its lookups and
// repairs, the single write of the two messages, and auto-confirmation.
import type { AgentRuntime } from "./chat-records.js";
import type { AgentChatView } from "./chat-presentation.js";

export async function turn(_rt: AgentRuntime, _chatId: string, _data: unknown): Promise<AgentChatView> {
  throw new Error("pending");
}
