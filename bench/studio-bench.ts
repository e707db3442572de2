// What the studio's page benches share: a stand-in back end answering the studio's first reads,
// served with the page bundle, and the page's CPU and heap figures from the DevTools protocol.
import type { CDPSession } from "playwright-core";
import { serveBundle, type PageBundle } from "../test/support/page-bundle.js";

export const studioVideoModel = (name: string, provider: string) => ({
  model_name: name,
  display_name: name,
  provider_key: provider,
  resolutions: ["480p", "720p"],
  duration_seconds: [4, 5, 8, 10],
  aspect_ratios: ["16:9"],
  supports_audio: true,
  supports_first_last_frame: provider === "compshare",
  supports_video_reference: provider === "compshare",
});

/** A shot's place in episode E1: its id and number, a scene every `perScene` shots, and its length. */
export function benchShotPlace(index: number, perScene = 10, seconds = 8) {
  const scene = Math.floor(index / perScene) + 1;
  return { id: `s${index}`, segment_index: index + 1, scene_key: `scene-${scene}`, scene_order: scene, location: `场景 ${scene}`, duration_seconds: seconds };
}

/**
 * Episode E1 of project P1 around `segments`, as the studio reads it, ready to generate: `fields`
 * add to or replace the episode's and `project` the project's (an undefined one is left out of the reply).
 */
export function benchEpisode(segments: unknown[], { fields = {}, project = {} }: { fields?: Record<string, unknown>; project?: Record<string, unknown> } = {}) {
  return {
    id: "E1",
    title: "雨夜",
    episode_no: 1,
    project_id: "P1",
    script: "雨夜。",
    status: "DRAFT",
    segments,
    cast: [],
    styles: [],
    jobs: [],
    cover_posters: [],
    latest_export: null,
    generation_gate: { ready: true, reasons: [] },
    ...fields,
    project: { id: "P1", title: "雨夜", active_step: "shots", aspect_ratio: "16:9", episodes: [{ id: "E1", title: "雨夜", episode_no: 1 }], ...project },
  };
}

/** The replies to the studio's reads of episode E1, with `extra` added or replacing. */
export function studioReplies(episode: unknown, extra: Record<string, unknown> = {}): Record<string, unknown> {
  return {
    "/api/lirva/episodes/E1": episode,
    "/api/lirva/characters": [],
    "/api/lirva/style-library": [],
    "/api/lirva/scene-library": [],
    "/api/lirva/video-options": {
      models: [studioVideoModel("MiniMax-H3", "compshare"), studioVideoModel("doubao-seedance-1", "ark")],
      default_model: "MiniMax-H3",
      default_resolution: "720p",
    },
    "/api/lirva/image-options": { models: [], default_model: "" },
    "/api/lirva/profile": { nickname: "本机创作者", tenant_name: "本机创作空间" },
    "/api/lirva/compshare-h3/provider": { configured: false, enabled: false },
    "/api/lirva/episodes/E1/workbench": { revision: 1, data: {} },
    "/api/lirva/episodes/E1/shot-video-state": [],
    ...extra,
  };
}

/** Serves the bundle with the replies and media `files`; anything else is refused as the local back end refuses it. */
export function serveStudioBench(bundle: PageBundle, title: string, replies: Record<string, unknown>, files: Record<string, { type: string; body: Buffer }> = {}) {
  return serveBundle(bundle, title, (path, reply) => {
    if (path in replies) reply.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(replies[path]));
    else if (path in files) reply.writeHead(200, { "Content-Type": files[path]!.type }).end(files[path]!.body);
    else if (path.startsWith("/media/")) reply.writeHead(404).end();
    else reply.writeHead(404, { "Content-Type": "application/json" }).end(JSON.stringify({ detail: "本地版没有此数据接口" }));
    return true;
  });
}

export async function pageMetrics(session: CDPSession): Promise<{ cpu: number; heap: number }> {
  const { metrics: list } = (await session.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => list.find((entry) => entry.name === name)?.value ?? 0;
  return { cpu: value("TaskDuration"), heap: value("JSHeapUsedSize") };
}
