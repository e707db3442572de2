// An action's card preview: the one its tool's module names, else the general one.
import type { Doc } from "../store.js";
import type { AgentAction, AgentRuntime } from "./chat-records.js";
import { generalPreview, taskDocument } from "./action-preview.js";
import type { ShownLayout } from "./shot-replies.js";
import { toolEntry } from "./tool-table.js";

/** The preview fields of an action's card; `task` is its task document when the caller read it. */
export function actionPreview(rt: AgentRuntime, action: AgentAction, layout?: ShownLayout, task: Doc | null = taskDocument(rt, action)): Record<string, unknown> {
  const own = toolEntry(action.tool)?.preview;
  return own ? own(rt, action, { layout, task }) : generalPreview(rt, action, layout, task);
}
