// Carrying out one confirmed agent action: re-check what the proposal saw, then run it through
// the application's own routes, the video generation, the production loop or a transaction.
import type { AgentAction, AgentRuntime, ExecutionResult } from "./chat-records.js";
import type { EpisodeAggregate } from "../domain/types.js";

/** `checkpoint` receives the episode as soon as a submission has created or found its project. */
export async function execute(_rt: AgentRuntime, _action: AgentAction, _checkpoint: (created: EpisodeAggregate) => void): Promise<ExecutionResult> {
  throw new Error("pending");
}
