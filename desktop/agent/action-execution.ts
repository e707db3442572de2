// Carrying out one confirmed agent action: re-check what the proposal saw, then run it through
// the application's own routes, the video generation, the production loop or a transaction.
import { failure } from "../failure.js";
import type { AgentAction, AgentRuntime, ExecutionResult } from "./chat-records.js";
import type { EpisodeAggregate } from "../domain/types.js";
import { prepareAction } from "./execution-context.js";
import { comic, polishPrompt, quickVideo } from "./execute-submissions.js";
import { toolRegistry } from "./tools/registry.js";
import { toolEntry } from "./tool-table.js";
import type { ToolRunner } from "./tools/define-tool.js";

/** The agent's tools run by their own modules; the home screen's submissions by theirs. */
const runners: ReadonlyMap<string, ToolRunner> = new Map<string, ToolRunner>([
  ["polish_prompt", polishPrompt],
  ["quick_video", quickVideo],
  ["comic", comic],
  ...toolRegistry.flatMap((tool): [string, ToolRunner][] => (tool.execute ? [[tool.key, tool.execute]] : [])),
]);

/** `checkpoint` receives the episode as soon as a submission has created or found its project. */
export async function execute(rt: AgentRuntime, action: AgentAction, checkpoint: (created: EpisodeAggregate) => void): Promise<ExecutionResult> {
  const prepared = prepareAction(rt, action, checkpoint, toolEntry(action.tool));
  const runner = typeof action.tool === "string" ? runners.get(action.tool) : undefined;
  if (!runner) throw failure("当前操作不可用", 422);
  return runner(prepared);
}
