// The storyboard-still director: environment references chosen by the text model, then the
// vision model's final still prompt with its source and location pictures.
import type { AiClient } from "../ai/ai.js";
import type { MediaDoc } from "../domain/types.js";
import type { AgentAction } from "./chat-records.js";
import type { HistoryEntry, TurnContext } from "./agent-context.js";

export interface StillPicture {
  id: string;
  url: string;
  label: string;
}

export interface StillPlan {
  prompt: string;
  source: StillPicture | null;
  purpose: "scene" | "composition" | "appearance" | null;
  scene: StillPicture | null;
  observation: string;
}

export async function planShotImage(_input: {
  ai: AiClient;
  context: TurnContext;
  action: AgentAction;
  request: string;
  history: readonly HistoryEntry[];
  supplied: readonly StillPicture[];
  sampleVideo: (take: { id: string; output_url?: unknown }) => Promise<MediaDoc>;
}): Promise<StillPlan> {
  throw new Error("pending");
}
