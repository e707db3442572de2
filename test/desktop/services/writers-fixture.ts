// The writers' part of the composition over a temporary workspace: a real store, the AI client
// against the OpenAI fake on loopback, real FFmpeg, the job runner; built as the server builds it.
import fs from "node:fs";
import path from "node:path";
import { Store, type Doc } from "../../../desktop/store.js";
import { Domain } from "../../../desktop/domain/domain.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { createMedia } from "../../../desktop/services/media.js";
import { aiClient } from "../../../desktop/ai/ai.js";
import { createStoryboardImages } from "../../../desktop/services/storyboard-images.js";
import { createVideoModels } from "../../../desktop/services/video-models.js";
import { createFrameLibrary } from "../../../desktop/domain/frame-library.js";
import { applicableRules, readProductionRules, type RuleShot, type RuleStage } from "../../../desktop/writing/production-rules.js";
import { createDirection } from "../../../desktop/services/direction.js";
import { createJobs } from "../../../desktop/services/jobs.js";
import { createFilmRunner } from "../../../desktop/film/film.js";
import type { JobDoc } from "../../../desktop/context.js";
import { startOpenAiFake, type RecordedRequest } from "../../fakes/openai.js";
import { ffmpegPath, makeClip, makeStill, type ClipOptions } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

/** A limit for tests whose jobs run FFmpeg and the model several times over: minutes, not seconds. */
export const slowWorkMs = 240_000;

export async function writers(settings: Record<string, unknown> = {}) {
  const folder = tempFolder("vantora-writers-");
  const fake = await startOpenAiFake();
  const directory = path.join(folder.dir, "workspace");
  const store = new Store(directory);
  const domain = new Domain(store);
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: "sk-writers-test-0001" });
  const readSettings = () => store.get("desktop-settings") ?? {};
  store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", ...settings });
  const base = { store, domain, directory, mediaDirectory: store.mediaDirectory, vault, ffmpeg: ffmpegPath as string | undefined, film: createFilmRunner(), closing: false, settings: readSettings };
  const media = createMedia(base);
  const ai = aiClient(readSettings, () => vault.load(), media.saveMedia, media.localImage);
  const writerContext = Object.assign(base, media, createStoryboardImages({ store, domain, frameLibrary: createFrameLibrary(store) }), createVideoModels(base), {
    ai,
    rulesFor: (stage: RuleStage, prompt: unknown, shot?: RuleShot | null) => applicableRules(readProductionRules(store).rules, stage, prompt, shot),
  });
  const ctx = Object.assign(writerContext, createDirection(writerContext), { notifyAgentCompleted: () => {} });
  const jobs = createJobs(ctx);
  const clips = path.join(folder.dir, "clips");
  fs.mkdirSync(clips);

  /** Stores a file of the clips folder as workspace media. */
  async function stored(file: string, type: string, metadata: Record<string, unknown> = {}) {
    return media.saveMedia(fs.readFileSync(file), path.extname(file), type, metadata);
  }

  return {
    ctx,
    store,
    domain,
    fake,
    jobs,
    async clip(options: ClipOptions = {}) {
      return stored(await makeClip(clips, { audio: false, ...options, name: `${Math.random().toString(36).slice(2)}.mp4` }), "video/mp4", options.seconds ? { duration_seconds: options.seconds } : {});
    },
    async picture(color = "red") {
      return stored(await makeStill(clips, `${Math.random().toString(36).slice(2)}.png`, { color, width: 64, height: 36 }), "image/png");
    },
    /** Waits (turn by turn) until the job ends; the bound is far above any job's time on a loaded machine. */
    async settle(id: string): Promise<JobDoc> {
      for (const until = Date.now() + slowWorkMs; Date.now() < until; ) {
        const job = store.get<JobDoc>(id);
        if (job?.status === "DONE" || job?.status === "FAILED") return job;
        await new Promise((resolve) => setTimeout(resolve, 5));
      }
      throw new Error("job did not end");
    },
    async close() {
      ctx.closing = true;
      await fake.close();
      store.close();
      folder.cleanup();
    },
  };
}

export type Writers = Awaited<ReturnType<typeof writers>>;

/** The labels of the pictures in one chat request, in the order sent (each label is a text part before its picture). */
export function sentLabels(request: RecordedRequest): string[] {
  const content = (request.body as { messages: { content: unknown }[] }).messages[0]!.content;
  if (!Array.isArray(content)) return [];
  const labels: string[] = [];
  content.forEach((part, index) => {
    if (part.type === "image_url" && content[index - 1]?.type === "text") labels.push(content[index - 1].text);
  });
  return labels;
}

/** The text prompt of one chat request. */
export function sentPrompt(request: RecordedRequest): string {
  const content = (request.body as { messages: { content: unknown }[] }).messages[0]!.content;
  return Array.isArray(content) ? String(content[0].text) : String(content);
}

/** A project with one episode, shots (each `{…fields}`) and cast; returns the stored documents. */
export function drama(
  store: Store,
  options: { project?: Record<string, unknown>; cast?: Record<string, unknown>[]; shots?: Record<string, unknown>[]; script?: string } = {},
) {
  const project = store.put("project", { title: "雨夜", aspect_ratio: "16:9", status: "DRAFT", idea: "雨夜里两人交换一封信", target_duration_seconds: 16, segment_duration_seconds: 8, ...options.project });
  const episode = store.put("episode", { project_id: project.id, title: "第1集", episode_no: 1, script: options.script ?? "小林：你来了。\n阿青：信呢？", status: "DRAFT" }, project.id);
  const cast = (options.cast ?? []).map((member) => store.put("cast", { project_id: project.id, aliases: [], description: "", role_type: "MAJOR", ...member }, project.id));
  const shots = (options.shots ?? []).map((shot, index) =>
    store.put(
      "segment",
      {
        episode_id: episode.id,
        project_id: project.id,
        segment_index: index + 1,
        scene_key: "scene-1",
        scene_order: 1,
        location: "门口",
        time_of_day: "夜",
        duration_seconds: 4,
        video_prompt: `镜头 ${index + 1}`,
        description: "",
        dialogue: "",
        character_ids: [],
        status: "DRAFT",
        ...shot,
      },
      episode.id,
    ),
  );
  return { project, episode, cast, shots };
}

/** A finished take of a shot, made its current take. */
export function currentTake(store: Store, shot: Doc, fields: Record<string, unknown>): Doc {
  const take = store.put("video", { segment_id: shot.id, status: "SUCCEEDED", version_no: 1, ...fields }, shot.id);
  store.put("segment", { ...store.get(shot.id)!, current_video_id: take.id }, store.parentOf(shot.id) ?? null);
  return take;
}
