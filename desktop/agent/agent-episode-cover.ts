// The episode cover designed before its proposal is shown: a catalogue of the episode's pictures,
// a pre-selection, and the vision model's plan of prompt, reply and references.
import type { AiClient } from "../ai/ai.js";
import type { AgentAction } from "./chat-records.js";
import type { HistoryEntry, TurnContext } from "./agent-context.js";

export interface CoverPicture {
  id: string;
  url: string;
  label: string;
}

export interface CoverPlan {
  prompt: string;
  reply: string;
  references: Array<{ id: string; label: string; usage: string }>;
}

export async function planEpisodeCover(_input: {
  ai: AiClient;
  context: TurnContext;
  action: AgentAction;
  request: string;
  history: readonly HistoryEntry[];
  supplied: readonly CoverPicture[];
  maxReferences: number;
}): Promise<CoverPlan> {
  throw new Error("pending");
}
