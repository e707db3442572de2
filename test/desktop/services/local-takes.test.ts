/*
 * Runs video takes from the HTTP request to the stored clip, with one fake ComfyUI server for
 * encoding and another for rendering, both reached through ssh hosts of a test sshd. The server
 * works on a take in the background, so generate only starts it and until polls the store for the
 * outcome. Both tests share the fakes and the queue, so a held renderer must be released before a
 * later take can finish.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { VideoTake } from "../../../desktop/services/video-generation.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { drama } from "./writers-fixture.js";
import { h3Prompt } from "./h3-prompt-fixture.js";


let kit: SshdKit;
let restorePath: () => void;
let encoder: FakeComfy;
let renderer: FakeComfy;
let server: TestServer;
let clip: Buffer;
let pictureUrl: string;

beforeAll(async () => {
  kit = await startSshd(["gpu-encode", "gpu-render"]);
  restorePath = kit.usePath();
  // Polling every 10 ms keeps the run short, while 400 tunnel attempts 50 ms apart allow about 20
  // seconds for a connection.
  server = await startTestServer({ ffmpeg: ffmpegPath, h3Timing: { pollMs: 10, failedPollMs: 10, tunnelPauseMs: 50, tunnelAttempts: 400 } });
  const raw = path.join(server.root, "raw");
  fs.mkdirSync(raw);
  clip = fs.readFileSync(await makeClip(raw, { seconds: 1, width: 160, height: 90 }));
  // Both fakes hold the same clip, so a finished take can be compared with it byte for byte.
  encoder = await startComfyUI(clip);
  renderer = await startComfyUI(clip);
  // Stored only now, because the fakes' ports are known once they have started.
  server.store.put("settings", {
    id: "desktop-settings",
    videoBackend: "h3-split",
    h3EncodeHost: "gpu-encode",
    h3EncodePort: encoder.port,
    h3RenderHost: "gpu-render",
    h3RenderPort: renderer.port,
  });
  const name = `${randomUUID()}.png`;
  // The still is copied straight into the media folder without a media document; takes refer to it
  // by url alone.
  fs.copyFileSync(await makeStill(raw, "still.png", { width: 64, height: 36 }), path.join(server.store.mediaDirectory, name));
  pictureUrl = `/media/${name}`;
});
// The optional calls let a setup that failed half-way still stop whatever it had started.
afterAll(async () => {
  await server?.stop();
  await encoder?.close();
  await renderer?.close();
  restorePath?.();
  await kit?.stop();
});

/**
 * Each call builds a new drama, so takes of different tests never compete for one shot. The ratio
 * and duration reappear in the take's request_json.
 */
function shot(): Doc {
  return drama(server.store, { project: { aspect_ratio: "16:9" }, shots: [{ video_prompt: h3Prompt, duration_seconds: 3 }] }).shots[0]!;
}

async function until(test: () => boolean): Promise<void> {
  // 12,000 rounds of 5 ms wait at least 60 seconds before giving up.
  for (let i = 0; i < 12_000; i++) {
    if (test()) return;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the condition never held");
}

const take = (id: string) => server.store.get<VideoTake & Record<string, unknown>>(id)!;
/**
 * A failed take counts as finished too, so the wait ends and the status check that follows reports
 * it.
 */
const pending = (id: string) => ["PENDING", "SUBMITTING", "QUEUED", "RUNNING"].includes(take(id).status ?? "");
const generate = (target: Doc, fields: Record<string, unknown> = {}) =>
  api(server.origin, "POST", `/api/lirva/segments/${target.id}/videos`, { modelName: "Vantora-H3-Q3", referenceImageUrls: [pictureUrl], ...fields });

describe("own-GPU takes through the generation entry", () => {
  it("a take is queued, encoded, rendered, stored with its thumbnail, and one per shot", async () => {
    const target = shot();
    const reply = await generate(target);
    expect(reply.status).toBe(200);
    expect(reply.body).toMatchObject({ status: "QUEUED", phase: "waiting", billing_mode: "LOCAL_H3", model_name: "Vantora-H3-Q3", resolution: "480p", generate_audio: true });
    expect(reply.body.local_h3_config).toMatchObject({ videoBackend: "h3-split", h3EncodeHost: "gpu-encode", h3RenderHost: "gpu-render" });
    expect(reply.body.request_json).toMatchObject({ aspectRatio: "16:9", durationSeconds: 3, referenceImageUrls: [pictureUrl], useOriginalPrompt: false });
    // Sent while the first take is still unfinished, which is what makes the shot refuse a second
    // one.
    expect(await generate(target)).toEqual({ status: 409, body: { detail: "该分镜已有进行中的任务" } });
    await until(() => !pending(reply.body.id));
    const done = take(reply.body.id);
    expect(done).toMatchObject({ status: "SUCCEEDED", phase: "done", queue_position: null, progress_steps: null });
    expect(done.local_h3_checkpoints).toMatchObject({ encodingComplete: true, readyToRender: true });
    const file = path.join(server.store.mediaDirectory, done.output_url!.slice("/media/".length));
    expect(fs.readFileSync(file).equals(clip)).toBe(true);
    expect((await request(server.origin, `/api/lirva/videos/${done.id}/thumbnail`)).status).toBe(200);
  });

  it("a take reverted while it renders stays rejected: no report, checkpoint or completion writes into it", async () => {
    renderer.hold = "render";
    const first = (await generate(shot())).body.id as string;
    // Waits for both sides: the store must show the render phase and the fake must be running a
    // prompt, so the rejection falls in the middle of a render.
    await until(() => take(first).phase === "render" && [...renderer.prompts.values()].some((item) => item.state === "running"));
    server.store.put("video", { ...take(first), status: "REJECTED" }, take(first).segment_id as string);
    // Taken before the renderer is released, so a late write of the first run would show as a
    // difference.
    const before = take(first);
    renderer.hold = undefined;
    // The queue runs one take at a time: once a later take has finished, the first run is over.
    const later = (await generate(shot())).body.id as string;
    await until(() => !pending(later));
    expect(take(later).status).toBe("SUCCEEDED");
    expect(take(first)).toEqual(before);
  });
});
