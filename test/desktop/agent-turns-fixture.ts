// The agent-turn tests' fakes, server and model: seeded episodes and pictures, a stored conversation,
// the model answering each of the agent's callers by the prompt it was sent, and prompt readers.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { afterAll, afterEach, beforeAll, beforeEach, expect } from "vitest";
import { Store } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { startCommonsFake, type CommonsFake } from "../fakes/commons.js";
import { startArkFake, type ArkFake } from "../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../fakes/https.js";
import { ffmpegPath, makeClip } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";
import { drama } from "./domain/domain-fixture.js";
import { sentPrompt } from "./services/writers-fixture.js";
import { chatReply, startOpenAiFake, tinyPng, type OpenAiFake, type RecordedRequest, type Reply } from "../fakes/openai.js";

export type TurnAction = Record<string, any>;
export interface TurnMessage {
  id: string;
  role: string;
  text: string;
  images?: Array<Record<string, any>>;
  actions?: TurnAction[];
  [field: string]: unknown;
}
export interface TurnChat {
  id: string;
  title: string;
  messages: TurnMessage[];
  [field: string]: unknown;
}

export interface TurnSeed {
  store: Store;
  directory: string;
  mediaDirectory: string;
}

/** A small PNG of the media folder with its media document. */
export function picture(seed: TurnSeed, label: string) {
  const name = `${randomUUID()}.png`;
  fs.writeFileSync(path.join(seed.mediaDirectory, name), tinyPng);
  return seed.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: tinyPng.length, label });
}

/** A project with two shots in one scene and a cast member with a bound picture; shot 1-1 has a storyboard picture. */
export function episodeWithShots(seed: TurnSeed) {
  const face = picture(seed, "小林定装");
  const frame = picture(seed, "1-1 分镜");
  const { project, episode, cast, shots } = drama(seed.store, {
    cast: [{ extracted_name: "小林", description: "圆脸短发的少年", face_url: face.url }],
    shots: [
      { video_prompt: "小林推开茶馆的门", frame_url: frame.url },
      { video_prompt: "小林坐下喝茶" },
    ],
  });
  for (const shot of shots) seed.store.put("segment", { ...shot, character_ids: [cast[0]!.id] }, episode.id);
  return { project, episode, castId: cast[0]!.id, shots, face, frame };
}

export interface ModelRoles {
  /** The agent's own answers, in turn. */
  turn: Array<Record<string, unknown>>;
  photo?: Record<string, unknown>;
  views?: Record<string, unknown>;
  plan?: Record<string, unknown>;
  direction?: Record<string, unknown>;
}

/** The model as each of the agent's callers meets it, told apart by the prompt it was sent. */
export function roles(given: ModelRoles): (request: RecordedRequest) => Reply | undefined {
  const json = (value: unknown) => (value === undefined ? undefined : chatReply(JSON.stringify(value)));
  return (request) => {
    if (!request.path.endsWith("/chat/completions")) return undefined;
    const prompt = sentPrompt(request);
    if (prompt.startsWith("你是美术资料核对员")) return json(given.photo);
    if (prompt.startsWith("为本镜的静态分镜图")) return json(given.views);
    if (prompt.startsWith("你是本片的静帧分镜导演")) return json(given.plan);
    if (prompt.includes('"currentPrompt"')) return json(given.direction);
    if (prompt.includes("用户消息：")) return json(given.turn.shift());
    return undefined;
  };
}

/** The text parts of a request to the model after its prompt: "图片 <id>（<label>）" for each picture. */
export function sentPictures(request: RecordedRequest): string[] {
  const content = (request.body as { messages: { content: unknown }[] }).messages[0]!.content;
  if (!Array.isArray(content)) return [];
  return content.slice(1).filter((part) => part.type === "text").map((part) => String(part.text));
}

/** The line of the prompt that starts with `marker`, without the marker. */
export function promptLine(prompt: string, marker: string): string {
  const line = prompt.split("\n").find((entry) => entry.startsWith(marker));
  expect(line, marker).toBeDefined();
  return line!.slice(marker.length);
}

/** The tool keys of the prompt's tool line. */
export function offeredTools(prompt: string): string[] {
  return [...promptLine(prompt, "工具：").matchAll(/(?:^|；)([a-z_]+)（/g)].map((match) => match[1]!);
}

/** A stored conversation of `count` messages about the episode, user and assistant in turn. */
export function conversation(count: number, episodeId: string) {
  return Array.from({ length: count }, (_, index) =>
    index % 2 === 0
      ? { id: randomUUID(), role: "user", text: `第 ${index / 2 + 1} 个要求`, sentAt: new Date(Date.UTC(2026, 0, 1, 0, index)).toISOString(), attachment: null, workspace: { episodeId, project: "雨夜", episode: "第1集" } }
      : { id: randomUUID(), role: "assistant", text: `第 ${(index + 1) / 2} 个回复`, actions: [] },
  );
}

/** A one-second take of the shot, adopted as its current take. */
export function adoptedTake(seed: TurnSeed, shotId: string, episodeId: string, clip: Buffer) {
  const name = `${randomUUID()}.mp4`;
  fs.writeFileSync(path.join(seed.mediaDirectory, name), clip);
  seed.store.put("media", { url: `/media/${name}`, name, mime_type: "video/mp4", size: clip.length });
  const take = seed.store.put("video", { segment_id: shotId, status: "SUCCEEDED", version_no: 1, model_name: "ark-video", output_url: `/media/${name}`, duration_seconds: 1 }, shotId);
  seed.store.put("segment", { ...seed.store.get(shotId), current_video_id: take.id, status: "READY" }, episodeId);
  return take;
}

/** The chat document as the server stored it. */
export function storedChat(server: TestServer, id: string): TurnChat {
  return server.store.get(id) as unknown as TurnChat;
}

/** Polls the chat until `done` holds for it (bounded). */
export async function settled(call: (method: string, target: string) => Promise<{ body: TurnChat }>, chatId: string, done: (chat: TurnChat) => boolean): Promise<TurnChat> {
  let chat = (await call("GET", `/${chatId}`)).body;
  for (let tries = 0; !done(chat) && tries < 3000; tries += 1) {
    await new Promise((resolve) => setTimeout(resolve, 20));
    chat = (await call("GET", `/${chatId}`)).body;
  }
  return chat;
}

/** The fakes every test of the file shares, started once; `cleanups` run after each test. */
export const fakes = {
  key: "sk-agent-turns-0001",
  cleanups: [] as Array<() => void | Promise<void>>,
} as {
  key: string;
  cleanups: Array<() => void | Promise<void>>;
  openai: OpenAiFake;
  commons: CommonsFake;
  ark: ArkFake;
  files: HttpsFake;
  clip: Buffer;
};

/** Answers the model calls of the test; calls beyond what it knows get the fake's default. */
let brain: (request: RecordedRequest) => Reply | undefined = () => undefined;

/** The next model calls are answered by `reply`, which may tell them apart by their prompt. */
export function think(reply: (request: RecordedRequest) => Reply | undefined): void {
  brain = reply;
}

/** Starts the shared fakes before the file's tests and stops them after. */
export function installTurnFakes(): void {
  beforeAll(async () => {
    fakes.openai = await startOpenAiFake();
    fakes.commons = await startCommonsFake();
    const clips = tempFolder("vantora-agent-turn-clips-");
    fakes.files = await startHttpsFake();
    fakes.clip = fs.readFileSync(await makeClip(clips.dir, { seconds: 1, width: 160, height: 90 }));
    fakes.ark = await startArkFake({ videoUrl: fakes.files.serve("/take.mp4", { bytes: fakes.clip, type: "video/mp4" }) });
    clips.cleanup();
  });
  // Every call of the model goes to the test's `brain`; the fake's default answers the rest.
  beforeEach(() => fakes.openai.respond((request) => brain(request)));
  afterEach(async () => {
    brain = () => undefined;
    while (fakes.cleanups.length) await fakes.cleanups.pop()!();
  });
  afterAll(async () => {
    await Promise.all([fakes.openai.close(), fakes.commons.close(), fakes.ark.close(), fakes.files.close()]);
  });
}

/** A workspace with the text model set, seeded by `fill`; the server over it. */
export async function serve<T>(fill: (seed: TurnSeed) => T | Promise<T>, settings: Record<string, unknown> = {}, keys: Record<string, unknown> = {}) {
  const workspace = tempFolder("vantora-agent-turns-");
  fakes.cleanups.push(workspace.cleanup);
  const directory = path.join(workspace.dir, "workspace");
  const store = new Store(directory);
  store.put("settings", { id: "desktop-settings", baseUrl: `${fakes.openai.url}/v1`, textModel: "text-a", comicVisionModel: "vision-a", ...settings });
  const seeded = await fill({ store, directory, mediaDirectory: store.mediaDirectory });
  store.close();
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: fakes.key, ...keys });
  const aiOptions = { fetch: trustedFetch(), wait: async () => undefined };
  const server: TestServer = await startTestServer({ directory, vault, ffmpeg: ffmpegPath, fetchPublic: fakes.commons.fetch, aiOptions });
  fakes.cleanups.push(() => server.stop());
  const call = <R = TurnChat>(method: string, target: string, data?: unknown) => api<R>(server.origin, method, `/api/lirva/creative-agent${target}`, data);
  return { server, directory, seeded, call };
}

/** The chat calls the fake received since `from`. */
export function calls(from: number): RecordedRequest[] {
  return fakes.openai.to("/chat/completions").slice(from);
}
