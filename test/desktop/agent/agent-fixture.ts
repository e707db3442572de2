// The agent's modules over a real store and domain, an AI client talking to the OpenAI fake on
// loopback, and recording stand-ins for the server's own services (routes, jobs, generation),
// so a test sets up a workspace, runs one operation and reads what was stored and called.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Doc } from "../../../desktop/store.js";
import type { JobDoc, MediaDoc } from "../../../desktop/domain/types.js";
import { failure } from "../../../desktop/failure.js";
import { agentRuntime, type AgentRuntime, type CreativeAgentOptions } from "../../../desktop/agent/chat-records.js";
import { startOpenAiFake, tinyPng, type OpenAiFake } from "../../fakes/openai.js";
import { standInClient } from "../ai/ai-stand-ins.js";
import { drama, workspace, type Workspace } from "../domain/domain-fixture.js";

export { drama, take, refusal } from "../domain/domain-fixture.js";
export { chatReply } from "../../fakes/openai.js";

export interface Call {
  name: string;
  args: unknown[];
}

export interface AgentHarness {
  ws: Workspace;
  openai: OpenAiFake;
  rt: AgentRuntime;
  options: CreativeAgentOptions;
  /** Every call made of the server's services, in order. */
  calls: Call[];
  callsOf(name: string): unknown[][];
  /** Replies of `invoke` by path (a function gets the data); unknown paths answer {}. */
  routes: Map<string, unknown | ((data: unknown) => unknown)>;
  /** A PNG stored as a `media` document with its file in the media folder. */
  image(fields?: Record<string, unknown>): MediaDoc;
  /** A stored job document as the job runner would leave it. */
  jobDoc(fields?: Record<string, unknown>): JobDoc;
  close(): Promise<void>;
}

/**
 * Overrides replace single options (a test of execution swaps `generateVideo`, say). The AI
 * client's settings point at the OpenAI fake with a text model and a key.
 */
export async function agentHarness(overrides: Partial<CreativeAgentOptions> = {}): Promise<AgentHarness> {
  const ws = workspace();
  const openai = await startOpenAiFake();
  const { ai } = standInClient({
    settings: { baseUrl: openai.url, textModel: "text-1", visionModel: "vision-1" } as never,
    keys: { apiKey: "sk-agent-test" },
    images: {},
  });
  const calls: Call[] = [];
  const routes = new Map<string, unknown | ((data: unknown) => unknown)>();
  const record = (name: string, answer: (...args: never[]) => unknown) =>
    ((...args: unknown[]) => {
      calls.push({ name, args });
      return (answer as (...args: unknown[]) => unknown)(...args);
    }) as never;

  function image(fields: Record<string, unknown> = {}): MediaDoc {
    const name = `${randomUUID()}.png`;
    fs.writeFileSync(path.join(ws.store.mediaDirectory, name), tinyPng);
    return ws.store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: "image/png", size: tinyPng.length, ...fields });
  }

  function jobDoc(fields: Record<string, unknown> = {}): JobDoc {
    return ws.store.put<JobDoc>("job", { status: "PENDING", progress: 0, message: "等待处理", ...fields }, (fields.episode_id as string) ?? null);
  }

  const options: CreativeAgentOptions = {
    store: ws.store,
    domain: ws.domain,
    ai,
    invoke: record("invoke", async (pathname: string, data: unknown) => {
      const reply = routes.get(pathname);
      return typeof reply === "function" ? (reply as (data: unknown) => unknown)(data) : (reply ?? {});
    }),
    job: record("job", (episodeId: string | null, jobType: string, _work: unknown, payload?: unknown) =>
      jobDoc({ episode_id: episodeId, job_type: jobType, ...(payload === undefined ? {} : { payload_json: payload }) }),
    ),
    failure,
    imageAsset: record("imageAsset", (id: unknown) => {
      if (id === undefined || id === null || id === "") return null;
      return ws.domain.require<MediaDoc>(id, "media");
    }),
    imageInput: record("imageInput", async (media: MediaDoc) => ({ bytes: tinyPng, mimeType: media?.mime_type, name: media?.name })),
    saveCover: record("saveCover", async () => image({ cover: true })),
    savePhotoReference: record("savePhotoReference", async (_image: unknown, source: unknown) => image({ source })),
    projectStyle: record("projectStyle", () => "写实电影感"),
    directShotPrompt: record("directShotPrompt", async (request: { proposal?: unknown }) => ({ prompt: String(request?.proposal ?? "导演稿") })),
    directInsertedShots: record("directInsertedShots", async (_episode: unknown, _after: unknown, drafts: unknown[]) => drafts),
    sampleImageVideo: record("sampleImageVideo", async (takeDoc: { id: string }) => image({ source_video_id: takeDoc.id, shot_image_reference: true })),
    videoModels: record("videoModels", () => ({
      default_model: "model-a",
      default_resolution: "720p",
      models: [{ model_name: "model-a", resolutions: ["720p", "1080p"], duration_seconds: [5, 10], supports_first_last_frame: true, provider_key: "ark" }],
    })),
    generateVideo: record("generateVideo", async (segmentId: string) =>
      ws.store.put<Doc>("video", { segment_id: segmentId, status: "PENDING", version: 1 }, segmentId),
    ),
    filmProduction: {
      start: record("filmProduction.start", (action: { episodeId?: string; production?: unknown }) =>
        jobDoc({ episode_id: action.episodeId ?? null, job_type: "SHOT_REPAIR", payload_json: { production: action.production } }),
      ),
      cancel: record("filmProduction.cancel", (jobId: string) => ws.store.get<JobDoc>(jobId)),
    },
    inspectShotAppearance: record("inspectShotAppearance", async () => ({ verdict: "accept", note: "一致" })),
    bindGeneratedFrame: record("bindGeneratedFrame", () => ({ ok: true })),
    queueCastPortrait: record("queueCastPortrait", (episode: { id?: string }, castId: unknown) => jobDoc({ episode_id: episode?.id, job_type: "CAST_PORTRAIT", cast_id: castId })),
    readFilmSubtitles: record("readFilmSubtitles", () => null),
    editFilmSubtitles: record("editFilmSubtitles", (request: unknown) => jobDoc({ job_type: "VIDEO_EXPORT", payload_json: request })),
    fetchPublic: record("fetchPublic", async () => new Response("not found", { status: 404 })),
    readableImage: (item: unknown) => {
      const url = (item as { url?: unknown } | null)?.url;
      const match = typeof url === "string" ? /^\/media\/([^/]+)$/.exec(url) : null;
      return !!match && fs.existsSync(path.join(ws.store.mediaDirectory, match[1]!));
    },
    ...overrides,
  };

  return {
    ws,
    openai,
    rt: agentRuntime(options),
    options,
    calls,
    callsOf: (name) => calls.filter((call) => call.name === name).map((call) => call.args),
    routes,
    image,
    jobDoc,
    async close() {
      await openai.close();
      ws.close();
    },
  };
}

/** The refusal an awaited call raises, as {status, message}; {} when it succeeds. */
export async function rejection(promise: Promise<unknown>): Promise<{ status?: number; message?: string }> {
  try {
    await promise;
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
  return {};
}

/** The message an awaited call fails with; "" when it succeeds. */
export async function failureOf(promise: Promise<unknown>): Promise<string> {
  return (await rejection(promise)).message ?? "";
}

/** A project with one episode; see `drama` for the cast and shots it may carry. */
export const seedDrama = drama;
