// What the planner and reply tests share: an AI client whose pictures are read from the media
// folder on disk, a turn context over a real episode, and a small research index over real media
// documents (the index's own builder is tested on its own).
import fs from "node:fs";
import path from "node:path";
import { aiClient, type AiClient } from "../../../desktop/ai/ai.js";
import type { MediaDoc } from "../../../desktop/domain/types.js";
import { shotNumbers } from "../../../common/shot-numbers.js";
import type { TurnContext } from "../../../desktop/agent/agent-context.js";
import type { ProjectResearch } from "../../../desktop/agent/agent-project-research.js";
import type { AgentHarness } from "./agent-fixture.js";

/** The AI client of the harness's fake, reading stored pictures from the media folder. */
export function diskAi(h: AgentHarness): AiClient {
  return aiClient(
    () => ({ baseUrl: h.openai.url, textModel: "text-1" }) as never,
    async () => ({ apiKey: "sk-agent-test" }),
    async () => {
      throw new Error("not used");
    },
    (url) => {
      const file = path.join(h.ws.store.mediaDirectory, path.basename(url));
      return `data:image/png;base64,${fs.readFileSync(file).toString("base64")}`;
    },
  );
}

export interface ResearchRow {
  kind: string;
  id?: string;
  title: string;
  episodeId?: string | null;
  episode?: string;
  excerpt?: string;
  image?: MediaDoc;
}

/** An index whose image map holds the given media (label "<episode> · <title>" for rows). */
export function researchOf(images: readonly MediaDoc[], rows: readonly ResearchRow[] = []): ProjectResearch & { searches: unknown[] } {
  const map = new Map(images.map((media) => [media.id, { id: media.id, url: media.url, label: media.name }]));
  for (const row of rows) if (row.image && !map.has(row.image.id)) map.set(row.image.id, { id: row.image.id, url: row.image.url, label: row.title });
  const searches: unknown[] = [];
  return {
    searches,
    images: map,
    currentMessages: [],
    read: () => [],
    search(request) {
      searches.push(request);
      const kinds = Array.isArray(request.kinds) && request.kinds.length ? request.kinds : null;
      const items = rows
        .filter((row) => !kinds || kinds.includes(row.kind))
        .map((row) => ({ kind: row.kind, id: row.id ?? row.title, title: row.title, episodeId: row.episodeId ?? null, episode: row.episode ?? "", excerpt: row.excerpt ?? "", ...(row.image ? { imageId: row.image.id } : {}) }));
      return { total: items.length, items: items.slice(0, 16) };
    },
  };
}

/** The turn context of an open episode, as far as reply preparation and the planners read it. */
export function turnContext(h: AgentHarness, episodeId: string, fields: Partial<TurnContext> = {}): TurnContext {
  const episode = h.ws.domain.episode(episodeId);
  const labels = shotNumbers(episode.segments);
  const byNumber = Object.fromEntries(episode.segments.map((shot) => [labels[shot.id]!, shot]));
  return {
    episode,
    shot: null,
    labels,
    byNumber,
    castByName: new Map(),
    selectedCharacters: [],
    summary: { project: episode.project.title, style: "写实电影感", script: episode.script },
    draft: "",
    research: researchOf([]),
    subtitleTrack: null,
    continuations: {},
    ...fields,
  };
}

/** The request bodies the fake received at /chat/completions, in order. */
export function chatBodies(h: AgentHarness): Array<{ messages: Array<{ content: unknown }>; response_format?: unknown }> {
  return h.openai.to("/chat/completions").map((request) => request.body as { messages: Array<{ content: unknown }> });
}

/** The text of a request and the labels of the pictures it carried (none for a text request). */
export function sent(body: { messages: Array<{ content: unknown }> }): { text: string; pictures: string[] | null } {
  const content = body.messages[0]!.content;
  if (typeof content === "string") return { text: content, pictures: null };
  const parts = content as Array<{ type: string; text?: string }>;
  return {
    text: parts[0]!.text ?? "",
    pictures: parts.slice(1).filter((part) => part.type === "text").map((part) => part.text ?? ""),
  };
}
