// The index over everything a project holds that the model may look up during a turn.
import type { Store } from "../store.js";
import type { AgentChat, ChatMessage } from "./chat-records.js";
import type { EpisodeAggregate } from "../domain/types.js";

export interface ResearchImage {
  id: string;
  url: string;
  label: string;
}

export interface ProjectResearch {
  search(request: { kinds?: unknown; terms?: unknown; offset?: unknown }): { total: number; items: Array<Record<string, unknown>>; [field: string]: unknown };
  read(ids: unknown, offset?: unknown): Array<Record<string, unknown>>;
  /** Media id to a readable project picture. */
  images: Map<string, ResearchImage>;
  /** The chat's messages that belong to the project, in chat order. */
  currentMessages: ChatMessage[];
}

export function projectResearch(_input: {
  store: Store;
  episode: EpisodeAggregate;
  chat: AgentChat;
  scriptDraft?: unknown;
  readable: (item: unknown) => boolean;
}): ProjectResearch {
  throw new Error("pending");
}
