// The bounded picture of the workspace and of the conversation each turn sends the model, and the
// compaction that folds older messages into a stored summary.
import type { AgentChat, AgentRuntime, ChatImage, ChatMessage } from "./chat-records.js";
import type { CastMember, EpisodeAggregate, ShotAggregate } from "../domain/types.js";
import type { ProjectResearch } from "./agent-project-research.js";
import type { AgentChatView } from "./chat-presentation.js";

/** A character the user picked in the asset library as this turn's image target. */
export interface SelectedCharacter {
  castId: string;
  name: string;
  lookId: string | null;
  look: string | null;
  description: string;
  lookDescription: string;
}

/** The workspace summary sent to the model (field order is the order of the prompt). */
export type WorkspaceSummary = Record<string, unknown> & { filmSubtitles?: Record<string, unknown> | null };

/**
 * The per-turn record: `projectContext` creates it; the turn adds `research`, `subtitleTrack`
 * and `continuations`; validation, reply preparation, the prompt and the planners read it.
 */
export interface TurnContext {
  episode: EpisodeAggregate | null;
  shot: ShotAggregate | null;
  /** Shot id to its shown number "N-M". */
  labels: Record<string, string>;
  /** Shown number to shot. */
  byNumber: Record<string, ShotAggregate>;
  castByName: Map<string, CastMember>;
  selectedCharacters: SelectedCharacter[];
  summary: WorkspaceSummary | null;
  /** The page's unsaved prompt of the selected shot, cleaned, at most 16000 characters. */
  draft: string;
  research: ProjectResearch | null;
  /** The latest film export's subtitle track. */
  subtitleTrack: Record<string, unknown> | null;
  /** Id of an earlier `shot_image` or `scene` action to the shot it is bound to. */
  continuations: Record<string, string>;
}

/** A picture the vision model is shown this turn. */
export interface VisualImage {
  id: string;
  url: string;
  label: string;
}

export type HistoryEntry = Record<string, unknown>;

const pending = () => new Error("pending");

export function projectContext(_rt: AgentRuntime, _request: Record<string, unknown>): TurnContext {
  throw pending();
}

export function historyFor(_rt: AgentRuntime, _messages: readonly ChatMessage[]): HistoryEntry[] {
  throw pending();
}

export function conversationImages(_rt: AgentRuntime, _messages: readonly ChatMessage[], _attachments: readonly ChatImage[]): VisualImage[] {
  throw pending();
}

export async function compact(_rt: AgentRuntime, _chatId: string): Promise<AgentChatView> {
  throw pending();
}

export type { AgentChat };
