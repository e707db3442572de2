// Taking back a rejected action: the undo its tool's module names, in one store transaction.
import type { AgentAction, AgentRuntime } from "./chat-records.js";
import type { ShownAction } from "./chat-presentation.js";
import { toolEntry } from "./tool-table.js";

/** Undoes, in one store transaction, what a rejected action changed; a tool without an undo changed nothing to take back. */
export function revertAction(rt: AgentRuntime, action: AgentAction, shown: ShownAction): void {
  const undo = toolEntry(action.tool)?.undo;
  if (!undo) return;
  const rollback = action.rollback && typeof action.rollback === "object" ? (action.rollback as Record<string, unknown>) : null;
  rt.store.transaction(() => undo(rt, action, { rollback, shown }));
}
