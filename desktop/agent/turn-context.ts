// The per-turn record of the workspace the agent's rules read, declared apart from the turn's
// builder (agent-context) so the tools and the shot lookups need nothing else of the turn.
import type { CastMember, EpisodeAggregate, ShotAggregate } from "../domain/types.js";
import type { ProjectResearch } from "./agent-project-research.js";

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
