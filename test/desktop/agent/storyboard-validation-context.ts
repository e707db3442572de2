// The turn context a proposal is validated against, built from the stored episode the way the
// turn builds it: shown numbers, number lookup and the cast's name index.
import { shotNumbers } from "../../../common/shot-numbers.js";
import { characterNameIndex } from "../../../desktop/domain/shot-prompt.js";
import type { TurnContext } from "../../../desktop/agent/agent-context.js";
import type { AgentHarness } from "./agent-fixture.js";

export function turnContext(h: AgentHarness, episodeId: string | null, fields: Partial<TurnContext> = {}): TurnContext {
  const episode = episodeId ? h.ws.domain.episode(episodeId) : null;
  const shots = episode?.segments ?? [];
  const labels = shotNumbers(shots);
  return {
    episode,
    shot: null,
    labels,
    byNumber: Object.fromEntries(shots.map((shot) => [labels[shot.id]!, shot])),
    castByName: characterNameIndex(episode?.cast ?? []),
    selectedCharacters: [],
    summary: null,
    draft: "",
    research: null,
    subtitleTrack: null,
    continuations: {},
    ...fields,
  };
}

/** The failure a call raises, with its flags. */
export function thrown(action: () => unknown): { status?: number; message?: string; storyboardDraft?: boolean } {
  try {
    action();
  } catch (error) {
    const { status, storyboardDraft } = error as { status?: number; storyboardDraft?: boolean };
    return { status, message: (error as Error).message, ...(storyboardDraft ? { storyboardDraft } : {}) };
  }
  return {};
}
