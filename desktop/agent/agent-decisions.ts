// Every user decision on an agent action: confirm, cancel, retry, accept, reject, use as cover,
// remove a reference, choose portraits; a rejection undoes the action's own changes.
import type { AgentAction, AgentRuntime } from "./chat-records.js";
import type { AgentChatView, ShownAction } from "./chat-presentation.js";

export async function decide(
  _rt: AgentRuntime,
  _chatId: string,
  _actionId: string,
  _decision: unknown,
  _retryToken: unknown,
  _referenceKey: unknown,
  _portraitIds: unknown,
): Promise<AgentChatView> {
  throw new Error("pending");
}

/** Undoes, in one store transaction, what a rejected action changed. */
export function revertAction(_rt: AgentRuntime, _action: AgentAction, _shown: ShownAction): void {
  throw new Error("pending");
}
