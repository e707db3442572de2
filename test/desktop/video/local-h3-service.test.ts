import { randomUUID } from "node:crypto";
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { encodingGraph, renderGraph } from "../../../desktop/video/h3-graphs.js";
import type { H3Report } from "../../../desktop/video/h3-machines.js";
import { createLocalH3, type H3Checkpoints, type H3TakeInput, type LocalH3 } from "../../../desktop/video/local-h3.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { makeClip } from "../../support/media.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { tempFolder } from "../../support/workspace.js";

const timing = { pollMs: 10, failedPollMs: 10, releasePollMs: 10, launchRetryMs: 20, launchLimitMs: 1500, tunnelPauseMs: 50, tunnelAttempts: 60 };
const folder = tempFolder();
let kit: SshdKit;
let restorePath: () => void;
let encoder: FakeComfy;
let renderer: FakeComfy;
let clip: Buffer;
let h3: LocalH3;

const prompt = [
  "subject_definitions:\n<Subject 1> is the courier shown in <Picture 1>; <Video 1> gives the run.",
  "summary:\n[reference generation] A 5.00-second live-action beat in a rainy street.",
  "retention_analysis:\n<Subject 1> (appears in [Shot 1]): fully_preserved - face and coat.",
  "detailed_description:\nThe target video is live-action photorealistic. [Shot 1] <Subject 1> runs through the rain.",
  "overall_soundscape:\nRain on the awning.",
  "non_diegetic_music:\nN/A",
].join("\n\n");

beforeAll(async () => {
  clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1 }));
  kit = await startSshd(["gpu-encode", "gpu-render", "gpu-offline"]);
  restorePath = kit.usePath();
  encoder = await startComfyUI(clip);
  renderer = await startComfyUI(clip);
}, 60_000);

afterAll(async () => {
  await encoder?.close();
  await renderer?.close();
  restorePath?.();
  await kit?.stop();
  folder.cleanup();
});

beforeEach(() => {
  encoder.reset();
  renderer.reset();
  h3 = createLocalH3({ timing });
});
afterEach(() => h3.close());

const split = () => ({ videoBackend: "h3-split", h3EncodeHost: "gpu-encode", h3EncodePort: encoder.port, h3RenderHost: "gpu-render", h3RenderPort: renderer.port });
const single = () => ({ videoBackend: "h3-single", h3RenderHost: "gpu-render", h3RenderPort: renderer.port, h3RestartScript: "D:/ComfyUI-H3/start-h3.ps1" });

function takeInput(overrides: Partial<H3TakeInput> = {}): H3TakeInput {
  return {
    id: randomUUID(),
    prompt,
    aspectRatio: "9:16",
    durationSeconds: 5,
    useOriginalPrompt: false,
    seed: 77,
    images: [{ extension: ".png", read: () => Buffer.from("picture one") }],
    video: { extension: ".mp4", read: async () => Buffer.from("reference clip") },
    ...overrides,
  };
}

/** Runs a take and keeps what it reported and recorded. */
async function generate(config: Record<string, unknown>, input: H3TakeInput, stored: H3Checkpoints = {}, onReport?: (fields: H3Report) => void) {
  const reports: H3Report[] = [];
  const checkpoints: H3Checkpoints[] = [];
  try {
    const bytes = await h3.generate(config, input, stored, (fields) => {
      reports.push(fields);
      onReport?.(fields);
    }, (fields) => void checkpoints.push(fields));
    return { bytes, reports, checkpoints, error: undefined as Error | undefined };
  } catch (error) {
    return { bytes: undefined, reports, checkpoints, error: error as Error };
  }
}

describe("a take from the start", () => {
  it("two machines: encode, transfer, render and download, each prompt posted once", async () => {
    const input = takeInput();
    const run = await generate(split(), input);
    expect(run.error).toBeUndefined();
    expect(run.bytes!.equals(clip)).toBe(true);
    expect(run.checkpoints.map((item) => Object.keys(item)[0])).toEqual(["encodeId", "encodingComplete", "readyToRender", "renderId"]);
    const [encodePost] = encoder.posts();
    expect(encoder.posts()).toHaveLength(1);
    expect(encodePost!.prompt_id).toBe(run.checkpoints[0]!.encodeId);
    expect(encodePost!.client_id).toBe(encodePost!.prompt_id);
    expect(encodePost!.prompt).toEqual(
      encodingGraph({ takeId: input.id, prompt, width: 480, height: 832, length: 121, images: [`${input.id}-image-0.png`], video: `${input.id}-source.mp4` }),
    );
    expect(renderer.posts()).toHaveLength(1);
    expect(renderer.posts()[0]!.prompt_id).toBe(run.checkpoints[3]!.renderId);
    expect(renderer.posts()[0]!.prompt).toEqual(renderGraph({ takeId: input.id, seed: 77, width: 480, height: 832, length: 121 }));
    expect(encoder.uploads().map(({ name, type, subfolder, overwrite }) => ({ name, type, subfolder, overwrite }))).toEqual([
      { name: `${input.id}-image-0.png`, type: "input", subfolder: "", overwrite: "true" },
      { name: `${input.id}-source.mp4`, type: "input", subfolder: "", overwrite: "true" },
    ]);
    expect(renderer.uploads().map(({ name, type, subfolder }) => ({ name, type, subfolder }))).toEqual([
      { name: `${input.id}.safetensors`, type: "output", subfolder: "conditioning" },
    ]);
    const stages = run.reports.filter((item) => item.phase).map((item) => [item.phase, item.machine]);
    expect(stages).toEqual([["encode", "gpu-encode"], ["transfer", "gpu-render"], ["render", "gpu-render"], ["download", "gpu-render"]]);
    expect(run.reports).toContainEqual({ status: "RUNNING", progress_steps: [8, 8], queue_position: null });
    expect(run.reports).not.toContainEqual(expect.objectContaining({ progress_steps: [3, 8] }));
    expect(kit.powershellCalls()).toEqual([]);
  });
});

interface ResumeCase {
  name: string;
  mode: "split" | "single";
  /** Seeds the machines as the interrupted run left them; gives the stored checkpoints. */
  prepare(input: H3TakeInput): H3Checkpoints;
  encodePosts: number;
  renderPosts: number;
  inputUploads: number;
  transfers: number;
  restarts: number;
  recorded: (keyof H3Checkpoints)[];
  error?: (input: H3TakeInput, stored: H3Checkpoints) => string;
}

const size = { width: 480, height: 832, length: 121 };
const encodeGraphOf = (input: H3TakeInput) => encodingGraph({ takeId: input.id, prompt, ...size, images: [`${input.id}-image-0.png`], video: `${input.id}-source.mp4` });
const renderGraphOf = (input: H3TakeInput) => renderGraph({ takeId: input.id, seed: input.seed, ...size });
const machineOf = (mode: "split" | "single") => (mode === "split" ? encoder : renderer);
const conditioning = (input: H3TakeInput) => Buffer.from(`conditioning of ${input.id}`);

const resumeCases: ResumeCase[] = (["split", "single"] as const).flatMap((mode): ResumeCase[] => {
  const again = mode === "split" ? { transfers: 1, restarts: 0 } : { transfers: 0, restarts: 1 };
  return [
    { name: "no checkpoint: from the beginning", mode, prepare: () => ({}), encodePosts: 1, renderPosts: 1, inputUploads: 2, ...again, recorded: ["encodeId", "encodingComplete", "readyToRender", "renderId"] },
    {
      name: "encodeId, the encode still running: polls it without uploading or posting",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        machineOf(mode).seed(id, encodeGraphOf(input), "running");
        return { encodeId: id };
      },
      encodePosts: 0, renderPosts: 1, inputUploads: 0, ...again, recorded: ["encodingComplete", "readyToRender", "renderId"],
    },
    {
      name: "encodeId, the encode already in the history",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        machineOf(mode).seed(id, encodeGraphOf(input), "done");
        return { encodeId: id };
      },
      encodePosts: 0, renderPosts: 1, inputUploads: 0, ...again, recorded: ["encodingComplete", "readyToRender", "renderId"],
    },
    {
      name: "encodeId recorded but never posted: five missing polls, nothing posted",
      mode,
      prepare: () => ({ encodeId: randomUUID() }),
      encodePosts: 0, renderPosts: 0, inputUploads: 0, transfers: 0, restarts: 0, recorded: [],
      error: (_input, stored) => `${mode === "split" ? "gpu-encode" : "gpu-render"} 的队列和历史中未找到任务 ${stored.encodeId}，请核对机器上的记录`,
    },
    {
      name: `encodingComplete: repeats the ${mode === "split" ? "transfer" : "release"} and renders`,
      mode,
      prepare: (input) => {
        machineOf(mode).files.set(`output/conditioning/${input.id}.safetensors`, conditioning(input));
        return { encodeId: randomUUID(), encodingComplete: true };
      },
      encodePosts: 0, renderPosts: 1, inputUploads: 0, ...again, recorded: ["readyToRender", "renderId"],
    },
    {
      name: "readyToRender: submits a new render",
      mode,
      prepare: () => ({ encodeId: randomUUID(), encodingComplete: true, readyToRender: true }),
      encodePosts: 0, renderPosts: 1, inputUploads: 0, transfers: 0, restarts: 0, recorded: ["renderId"],
    },
    {
      name: "renderId, the render running: only polls it",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        renderer.seed(id, renderGraphOf(input), "running");
        return { encodeId: randomUUID(), encodingComplete: true, readyToRender: true, renderId: id };
      },
      encodePosts: 0, renderPosts: 0, inputUploads: 0, transfers: 0, restarts: 0, recorded: [],
    },
    {
      name: "renderId alone, the render finished: only polls it",
      mode,
      prepare: (input) => {
        const id = randomUUID();
        renderer.seed(id, renderGraphOf(input), "done");
        return { encodeId: randomUUID(), encodingComplete: true, renderId: id };
      },
      encodePosts: 0, renderPosts: 0, inputUploads: 0, transfers: 0, restarts: 0, recorded: [],
    },
  ];
});

describe("resuming a take from its checkpoints", () => {
  it.each(resumeCases.map((item) => [`${item.mode}: ${item.name}`, item] as const))("%s", async (_name, item) => {
    const input = takeInput();
    const stored = item.prepare(input);
    const restartsBefore = kit.powershellCalls().length;
    const run = await generate(item.mode === "split" ? split() : single(), input, stored);
    if (item.error) {
      expect(run.error?.message).toBe(item.error(input, stored));
    } else {
      expect(run.error).toBeUndefined();
      expect(run.bytes!.equals(clip)).toBe(true);
    }
    const posts = [...encoder.posts(), ...renderer.posts()];
    const encodePosts = posts.filter((post) => post.prompt["30"]);
    const renderPosts = posts.filter((post) => post.prompt["21"]);
    expect(encodePosts).toHaveLength(item.encodePosts);
    expect(renderPosts).toHaveLength(item.renderPosts);
    // A stored id is never posted again; a new one is recorded before it is posted.
    for (const post of encodePosts) expect(post.prompt_id).toBe(run.checkpoints.find((c) => c.encodeId)?.encodeId);
    for (const post of renderPosts) expect(post.prompt_id).toBe(run.checkpoints.find((c) => c.renderId)?.renderId);
    expect([...encoder.uploads(), ...renderer.uploads()].filter((upload) => upload.type === "input")).toHaveLength(item.inputUploads);
    expect(renderer.uploads().filter((upload) => upload.subfolder === "conditioning")).toHaveLength(item.transfers);
    expect(kit.powershellCalls().slice(restartsBefore)).toEqual(Array(item.restarts).fill("-NoProfile -NonInteractive -ExecutionPolicy Bypass -File D:/ComfyUI-H3/start-h3.ps1 -Restart"));
    expect(run.checkpoints.flatMap((checkpoint) => Object.keys(checkpoint))).toEqual(item.recorded);
  });
});
