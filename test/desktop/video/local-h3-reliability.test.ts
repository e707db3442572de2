import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { createLocalH3, type H3Checkpoints } from "../../../desktop/video/local-h3.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { makeClip } from "../../support/media.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { tempFolder } from "../../support/workspace.js";

// a tunnel may take its time to answer on a busy machine: the bound only ends a wait that failed
const timing = { pollMs: 10, failedPollMs: 10, tunnelPauseMs: 50, tunnelAttempts: 1200 };
const folder = tempFolder();
let kit: SshdKit;
let restorePath: () => void;
let encoder: FakeComfy;
let renderer: FakeComfy;
let clip: Buffer;

beforeAll(async () => {
  clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1 }));
  kit = await startSshd(["gpu-encode", "gpu-render"]);
  restorePath = kit.usePath();
  encoder = await startComfyUI(clip);
  renderer = await startComfyUI(clip);
});

afterAll(async () => {
  await encoder?.close();
  await renderer?.close();
  restorePath?.();
  await kit?.stop();
  folder.cleanup();
});

const prompt = [
  "subject_definitions:\n<Subject 1> is the courier shown in <Picture 1>.",
  "summary:\n[reference generation] A 5.00-second live-action beat in a rainy street.",
  "retention_analysis:\n<Subject 1> (appears in [Shot 1]): fully_preserved - face and coat.",
  "detailed_description:\nThe target video is live-action photorealistic. [Shot 1] <Subject 1> runs through the rain.",
  "overall_soundscape:\nRain on the awning.",
  "non_diegetic_music:\nN/A",
].join("\n\n");

it("a take killed while its render runs continues from its checkpoints without posting again", async () => {
  const config = { videoBackend: "h3-split", h3EncodeHost: "gpu-encode", h3EncodePort: encoder.port, h3RenderHost: "gpu-render", h3RenderPort: renderer.port };
  const input = { id: randomUUID(), prompt, aspectRatio: "16:9", durationSeconds: 3, useOriginalPrompt: false, seed: 5, images: ["picture one"] };
  renderer.hold = "render";

  // The first run, in a process of its own group, killed outright once the render runs.
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "generate-child.ts")], {
    env: { ...process.env, VANTORA_TEST_TAKE: JSON.stringify({ config, input, stored: {}, timing }) },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  const exited = new Promise<NodeJS.Signals | null>((resolve) => child.once("exit", (_code, signal) => resolve(signal)));
  const stored: H3Checkpoints = {};
  const lines = readline.createInterface({ input: child.stdout! });
  let killed = false;
  // Watched on a timer as well as per line: the render's one progress event may reach the child
  // before its socket listens, and a held render then prints nothing more.
  const killWhenRendering = () => {
    const render = stored.renderId && renderer.prompts.get(stored.renderId);
    if (killed || !render || render.state !== "running") return;
    // The group: the take's process and the ssh tunnels it started, like a crash of the application.
    process.kill(-child.pid!, "SIGKILL");
    killed = true;
  };
  const watch = setInterval(killWhenRendering, 20);
  try {
    for await (const line of lines) {
      const message = JSON.parse(line);
      if (message.checkpoint) Object.assign(stored, message.checkpoint);
      if (message.error || message.done) throw new Error(`the first run ended: ${line}`);
      killWhenRendering();
    }
  } finally {
    clearInterval(watch);
  }
  expect(await exited).toBe("SIGKILL");
  expect(Object.keys(stored)).toEqual(["encodeId", "encodingComplete", "readyToRender", "renderId"]);
  expect(renderer.prompts.get(stored.renderId!)?.state).toBe("running");

  // A new run with what the first one reported.
  renderer.hold = undefined;
  const h3 = createLocalH3({ timing });
  const recorded: H3Checkpoints[] = [];
  try {
    const bytes = await h3.generate(
      config,
      { ...input, images: [{ extension: ".png", read: () => Buffer.from("picture one") }], video: null },
      stored,
      () => {},
      (checkpoint) => void recorded.push(checkpoint),
    );
    expect(bytes.equals(clip)).toBe(true);
  } finally {
    h3.close();
  }
  expect(recorded).toEqual([]);
  expect(encoder.posts().map((post) => post.prompt_id)).toEqual([stored.encodeId]);
  expect(renderer.posts().map((post) => post.prompt_id)).toEqual([stored.renderId]);
  expect(encoder.uploads().filter((upload) => upload.type === "input")).toHaveLength(1);
  expect(renderer.uploads()).toHaveLength(1);
});
