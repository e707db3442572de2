// The one prompt of a turn: who the agent is, how it picks and fills tools, how it names pictures,
// how it looks things up, what it answers; then the turn's data.
import type { ChatImage } from "./chat-records.js";
import type { HistoryEntry, TurnContext, VisualImage } from "./agent-context.js";

/** What the turn builds its prompt from. */
export interface PromptInput {
  autoConfirm: boolean;
  context: TurnContext;
  /** The configured video models when the open episode has shots, else none. */
  videoOptions: Record<string, unknown> | null;
  /** The seconds a new shot may last. */
  durations: readonly number[];
  actionLimit: number;
  /** Each available tool as "<key>（<label>，<fields>）". */
  tools: readonly string[];
  conversationSummary: string;
  history: readonly HistoryEntry[];
  attachments: readonly ChatImage[];
  /** How many distinct attachment ids the request named (more than were accepted means some were removed). */
  requestedAttachmentCount: number;
  visualImages: readonly VisualImage[];
  text: string;
}

export function systemPrompt(_input: PromptInput): string {
  throw new Error("pending");
}
