import { spawn, type ChildProcess } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, expect, it } from "vitest";
import { Store } from "../../../desktop/store.js";
import { createLocalCredentials } from "../../../desktop/local-credentials.js";
import { startCloudFake, type CloudFake } from "../../fakes/cloud-h3.js";
import { testCertificate } from "../../fakes/https.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { api, rememberSecret } from "../../support/server.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { pageFixture, tempFolder } from "../../support/workspace.js";
import { drama } from "./writers-fixture.js";
import { h3Prompt } from "./h3-prompt-fixture.js";

const folder = tempFolder("vantora-restarts-");
const workspace = path.join(folder.dir, "workspace");
const userData = path.join(folder.dir, "user-data");
let kit: SshdKit;
let compshare: CloudFake;
let vgenv: CloudFake;
let encoder: FakeComfy;
let renderer: FakeComfy;
let clip: Buffer;
const shots: Record<string, string> = {};
let pictureUrl: string;
const children: ChildProcess[] = [];

beforeAll(async () => {
  kit = await startSshd(["gpu-encode", "gpu-render"]);
  clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 160, height: 90 }));
  [compshare, vgenv] = await Promise.all([startCloudFake("compshare"), startCloudFake("vgenv")]);
  compshare.video = clip;
  vgenv.video = clip;
  [encoder, renderer] = await Promise.all([startComfyUI(clip), startComfyUI(clip)]);
  const store = new Store(workspace);
  await createLocalCredentials(workspace, userData).save({ compshareApiKey: "cs-key-123456789", vgenvApiKey: "vg-key-123456789" });
  store.put("settings", { id: "desktop-settings", videoBackend: "h3-split", h3EncodeHost: "gpu-encode", h3EncodePort: encoder.port, h3RenderHost: "gpu-render", h3RenderPort: renderer.port });
  for (const name of ["cloud", "submitting", "local"]) {
    shots[name] = drama(store, { project: { aspect_ratio: "16:9" }, shots: [{ video_prompt: name === "local" ? h3Prompt : "小林推门走进雨夜的小屋。", duration_seconds: 5 }] }).shots[0]!.id;
  }
  const file = `${randomUUID()}.png`;
  fs.copyFileSync(await makeStill(folder.dir, "still.png", { width: 64, height: 36 }), path.join(store.mediaDirectory, file));
  pictureUrl = `/media/${file}`;
  store.close();
});

afterAll(async () => {
  for (const child of children) if (child.exitCode === null && child.signalCode === null) process.kill(-child.pid!, "SIGKILL");
  await Promise.all([compshare?.close(), vgenv?.close(), encoder?.close(), renderer?.close()]);
  await kit?.stop();
  folder.cleanup();
});

/** Both launches of the server take the same secret, as a tool's setting would give it. */
const secret = randomUUID();

/** The server in a process group of its own, on the test's workspace; gives its origin. */
async function startChild(): Promise<{ origin: string; child: ChildProcess }> {
  const routes = { [compshare.origin]: compshare.url, [compshare.files]: compshare.url, [vgenv.origin]: vgenv.url, [vgenv.files]: vgenv.url };
  const child = spawn(process.execPath, ["--import", "tsx", path.join(import.meta.dirname, "../../support/restart-server.ts")], {
    env: {
      ...process.env,
      PATH: `${kit.binDirectory}${path.delimiter}${process.env.PATH}`,
      VANTORA_TEST_WORKSPACE: workspace,
      VANTORA_TEST_USER_DATA: userData,
      VANTORA_TEST_STATIC: pageFixture(folder.dir),
      VANTORA_TEST_FFMPEG: ffmpegPath,
      VANTORA_TEST_ROUTES: JSON.stringify(routes),
      VANTORA_TEST_CA: testCertificate().certFile,
      VANTORA_TEST_POLL_MS: "5",
      VANTORA_DESKTOP_SECRET: secret,
    },
    stdio: ["ignore", "pipe", "inherit"],
    detached: true,
  });
  children.push(child);
  const lines = readline.createInterface({ input: child.stdout! });
  for await (const line of lines) {
    if (!line.startsWith("http://")) continue;
    rememberSecret(line.trim(), secret);
    return { origin: line.trim(), child };
  }
  throw new Error("the server did not start");
}

async function take(origin: string, id: string): Promise<Record<string, any>> {
  return (await api(origin, "GET", `/api/lirva/videos/${id}`)).body;
}

async function until(test: () => Promise<boolean> | boolean): Promise<void> {
  for (let i = 0; i < 6000; i++) {
    if (await test()) return;
    await new Promise((resolve) => setTimeout(resolve, 10));
  }
  throw new Error("the condition never held");
}

it("after a kill, a running cloud take is polled to the end, a submitting one fails for review, and an own-GPU render resumes from its checkpoint", async () => {
  const first = await startChild();
  // The cloud take runs long enough at the provider to be killed while it runs.
  compshare.nextTasks({ queued: 0, running: 400 });
  const cloud = (await api(first.origin, "POST", `/api/lirva/segments/${shots.cloud}/videos`, { modelName: "MiniMax-H3" })).body.id as string;
  // vgenv quotes, then the submission hangs: the application dies with the outcome unknown.
  vgenv.script({ json: { credits: 3 } }, { stall: true });
  const submitting = (await api(first.origin, "POST", `/api/lirva/segments/${shots.submitting}/videos`, { modelName: "vgenv-base" })).body.id as string;
  renderer.hold = "render";
  const local = (await api(first.origin, "POST", `/api/lirva/segments/${shots.local}/videos`, { modelName: "Vantora-H3-Q3", referenceImageUrls: [pictureUrl], durationSeconds: 3 })).body.id as string;

  await until(async () => (await take(first.origin, submitting)).status === "SUBMITTING" && vgenv.submissions().length === 1);
  await until(async () => (await take(first.origin, local)).phase === "render" && [...renderer.prompts.values()].some((prompt) => prompt.state === "running"));
  await until(async () => (await take(first.origin, cloud)).status === "RUNNING");
  process.kill(-first.child.pid!, "SIGKILL");
  await new Promise((resolve) => first.child.once("exit", resolve));
  expect(compshare.submissions()).toHaveLength(1);
  const renderId = (await readCheckpoints()).renderId as string;
  expect(renderId).toBeTruthy();
  renderer.hold = undefined;

  const second = await startChild();
  await until(async () => (await take(second.origin, cloud)).status === "SUCCEEDED");
  await until(async () => (await take(second.origin, local)).status === "SUCCEEDED");
  expect(await take(second.origin, submitting)).toMatchObject({ status: "FAILED", error_message: "提交结果待核对，请先查看云平台任务记录再重试" });
  // No second submission anywhere: the cloud take was polled under its task, the own-GPU render not posted again.
  expect(compshare.submissions().map((request) => request.headers["idempotency-key"])).toEqual([cloud]);
  expect(vgenv.submissions()).toHaveLength(1);
  expect(renderer.posts().filter((post) => post.prompt_id === renderId)).toHaveLength(1);
  expect(encoder.posts()).toHaveLength(1);
  const finished = await take(second.origin, local);
  expect(fs.readFileSync(path.join(workspace, "media", finished.output_url.slice("/media/".length))).equals(clip)).toBe(true);
  process.kill(second.child.pid!, "SIGTERM");
  await new Promise((resolve) => second.child.once("exit", resolve));

  /** The checkpoints the killed run stored, read from the workspace while no server runs. */
  async function readCheckpoints(): Promise<Record<string, unknown>> {
    const store = new Store(workspace);
    try {
      return ((store.get(local) as Record<string, any> | undefined)?.local_h3_checkpoints ?? {}) as Record<string, unknown>;
    } finally {
      store.close();
    }
  }
}, 120_000);
