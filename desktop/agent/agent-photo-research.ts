// Public photographs as visual evidence for a drawing the project lacks.
import type { AiClient } from "../ai/ai.js";
import type { MediaDoc } from "../domain/types.js";
import type { AgentAction } from "./chat-records.js";

export const queryGuide = "";

export function drawsImage(_action: AgentAction): boolean {
  throw new Error("pending");
}

export async function researchPhoto(
  _action: AgentAction,
  _ai: AiClient,
  _fetchPublic: typeof fetch,
  _saveReference?: (image: { bytes: Buffer; [field: string]: unknown }, source: Record<string, unknown>) => Promise<MediaDoc>,
): Promise<Record<string, unknown> | undefined> {
  throw new Error("pending");
}
