/*
 * Runs whole comic projects through a real server, from the imported pages to the exported film.
 * The server reaches two video machines and one image machine by SSH host names, with fake ComfyUI
 * instances behind them and a fake OpenAI service for the vision step. After the single POST that
 * creates a project, the background jobs carry on by themselves; the tests poll the store until a
 * job has finished and then check the graphs the machines received. Both tests share the machines
 * and their logs, so a count covers everything posted so far.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../../desktop/context.js";
import { startComfyUI, type FakeComfy } from "../../fakes/comfyui.js";
import { chatReply, startOpenAiFake, tinyPng, type OpenAiFake } from "../../fakes/openai.js";
import { startSshd, type SshdKit } from "../../support/sshd.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { ffmpegPath, makeClip, makeSheet } from "../../support/media.js";

let kit: SshdKit;
let restorePath: () => void;
let encoder: FakeComfy;
let renderer: FakeComfy;
let painter: FakeComfy;
let openai: OpenAiFake;
let server: TestServer;

beforeAll(async () => {
  // These names must match the host fields in the settings below, since the server connects by
  // name.
  kit = await startSshd(["gpu-encode", "gpu-render", "gpu-image"]);
  // The changed path has to be in place before the server starts any SSH process. The returned
  // function undoes the change.
  restorePath = kit.usePath();
  // Short pauses keep the polling quick, while 400 tunnel attempts at 50 ms leave about 20 seconds
  // of waiting for a tunnel to open.
  server = await startTestServer({ ffmpeg: ffmpegPath, h3Timing: { pollMs: 10, failedPollMs: 10, tunnelPauseMs: 50, tunnelAttempts: 400 } });
  const raw = path.join(server.root, "raw");
  fs.mkdirSync(raw);
  const clip = fs.readFileSync(await makeClip(raw, { seconds: 1, width: 160, height: 90 }));
  encoder = await startComfyUI(clip);
  renderer = await startComfyUI(clip);
  // The painter serves a picture and an empty video, the reverse of the two machines above, which
  // both return the clip.
  painter = await startComfyUI(Buffer.alloc(0), tinyPng);
  openai = await startOpenAiFake();
  // The settings are written after the fakes have started, because their ports are known only
  // then.
  server.store.put("settings", {
    id: "desktop-settings",
    videoBackend: "h3-split",
    h3EncodeHost: "gpu-encode",
    h3EncodePort: encoder.port,
    h3RenderHost: "gpu-render",
    h3RenderPort: renderer.port,
    baseUrl: `${openai.url}/v1`,
    textModel: "vision-a",
    imageBackend: "comfyui",
    imageHost: "gpu-image",
    imagePort: painter.port,
  });
});
afterAll(async () => {
  // The optional calls cover a beforeAll that failed halfway, which leaves the later variables
  // unset. The server goes first because it is the one still talking to the fakes.
  await server?.stop();
  await encoder?.close();
  await renderer?.close();
  await painter?.close();
  await openai?.close();
  restorePath?.();
  await kit?.stop();
});

/** A drawn picture stored as workspace media. */
async function media(color: string): Promise<string> {
  const name = `${randomUUID()}.png`;
  const file = await makeSheet(path.join(server.root, "raw"), name, { width: 320, height: 180, color, panels: [[20, 20, 80, 60, "white"]] });
  const target = path.join(server.store.mediaDirectory, name);
  fs.copyFileSync(file, target);
  // Returns the document's id and not its URL, since a comic request refers to pages and panels by
  // id.
  return server.store.put("media", { url: `/media/${name}`, name, mime_type: "image/png", size: fs.statSync(target).size }).id;
}

/**
 * Returns the first truthy value that read gives, so a result of 0, false or an empty string means
 * keep waiting. 12,000 turns of 5 ms allow at least 60 seconds, which is why the tests raise their
 * own limit to 120.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 12000; i++) {
    const value = read();
    if (value) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the condition never held");
}

describe("a quick comic through the own-GPU machines", () => {
  it("goes from pages to an exported film and a completed project", async () => {
    const pages = [
      { name: "第一页.png", assetId: await media("gray"), shotAssetIds: [await media("red")] },
      { name: "第二页.png", assetId: await media("gray"), shotAssetIds: [await media("blue")] },
    ];
    const reply = await api(server.origin, "POST", "/api/lirva/comic-projects", { requestId: randomUUID(), aspectRatio: "16:9", enrich: false, pages });
    expect(reply.status).toBe(200);
    const episode = reply.body;
    // Each shot's current take is its queued own-GPU take from the start.
    expect(episode.segments.map((shot: { video: { billing_mode: string } | null }) => shot.video?.billing_mode)).toEqual(["LOCAL_H3", "LOCAL_H3"]);
    // FAILED ends the wait as well. A broken export then shows its error message in the next check
    // instead of running into the time limit.
    const job = await until(() => server.store.list<JobDoc>("job", episode.id).find((item) => item.job_type === "VIDEO_EXPORT" && (item.status === "DONE" || item.status === "FAILED")));
    expect(job.error_message).toBeUndefined();
    // The export must name the very takes that the project returned at creation, in shot order.
    expect(job.payload_json).toMatchObject({ comic_auto_export: true, videos: episode.segments.map((shot: { video: { id: string } }) => ({ video_id: shot.video.id })), film_bypass_key: "" });
    expect(job.result_json).toMatchObject({ output_url: expect.stringMatching(/\.mp4$/), timeline: [{ segment_id: episode.segments[0].id }, { segment_id: episode.segments[1].id }] });
    expect(server.store.get(episode.project_id)).toMatchObject({ status: "COMPLETED", active_step: "film" });
    // The comic prompt, made from the panel's motion text, reached the machines.
    const graphs = [...encoder.posts(), ...renderer.posts()].map((post) => JSON.stringify(post.prompt));
    // The graphs of both machines are searched together, because the test asks whether the text
    // arrived, not which stage used it.
    expect(graphs.filter((graph) => graph.includes("carry their visible gesture through to its natural conclusion"))).not.toHaveLength(0);
  }, 120_000);
});

describe("an enriched comic through the vision service and the ComfyUI painter", () => {
  it("reads three pages, paints the bubbles out on the user's machine and animates the rewritten shots", async () => {
    // Builds one panel of the scripted vision answer. Panel 2 has no bubbles, so it must pass
    // without a trip to the painter.
    const panel = (index: number) => ({
      index,
      scene: "天台",
      action: `女孩回头${index}`,
      h3Action: `The girl turns and says <d>[Chinese] 第${index}句</d>`,
      cast: ["C1"],
      dialogue: [{ speaker: "C1", text: `第${index}句` }],
      bubbles: index === 2 ? [] : [[60, 100, 260, 340]],
      references: [{ id: "C1", face: [400, 100, 700, 500], body: [300, 50, 800, 1000] }],
    });
    // The reply is scripted before the project is created, because the analysis starts on its own.
    // Three panels fit into one vision call, so one reply is enough.
    openai.script(chatReply(JSON.stringify({ summary: "天台告别", characters: [{ id: "C1", name: "短发女孩", description: "红色围巾" }], panels: [panel(1), panel(2), panel(3)] })));
    const pages = [];
    for (const color of ["red", "green", "blue"]) pages.push({ name: `${color}.png`, assetId: await media("gray"), shotAssetIds: [await media(color)] });
    const reply = await api(server.origin, "POST", "/api/lirva/comic-projects", { requestId: randomUUID(), aspectRatio: "16:9", enrich: true, pages });
    expect(reply.status).toBe(200);
    // The analysis job is looked up by type, as the same episode later receives an export job too.
    const analysis = await until(() => server.store.list<JobDoc>("job", reply.body.id).find((item) => item.job_type === "COMIC_ANALYSIS" && (item.status === "DONE" || item.status === "FAILED")));
    expect(analysis.error_message).toBeUndefined();
    expect(analysis.result_json).toEqual({ segment_count: 3, character_count: 1 });
    // Two panels had bubbles: two inpainting graphs on the painter, each with its mask.
    expect(painter.posts().map((post) => post.prompt["4"]!.class_type)).toEqual(["VAEEncodeForInpaint", "VAEEncodeForInpaint"]);
    expect(painter.uploads().filter((upload) => upload.name.startsWith("mask-"))).toHaveLength(2);
    // The episode is fetched again because the creation reply dates from before the analysis and
    // lacks the rewritten shots.
    const episode = (await api(server.origin, "GET", `/api/lirva/episodes/${reply.body.id}`)).body;
    // The speaker id C1 has been replaced by the character's name. All three panels report the
    // same scene text in a row, so they share one scene key.
    expect(episode.segments.map((shot: { dialogue: string; scene_key: string }) => [shot.scene_key, shot.dialogue])).toEqual([
      ["comic-scene-1", "短发女孩：第1句"],
      ["comic-scene-1", "短发女孩：第2句"],
      ["comic-scene-1", "短发女孩：第3句"],
    ]);
    expect(episode.segments.every((shot: { video: { billing_mode: string } | null }) => shot.video?.billing_mode === "LOCAL_H3")).toBe(true);
    const film = await until(() => server.store.list<JobDoc>("job", reply.body.id).find((item) => item.job_type === "VIDEO_EXPORT" && (item.status === "DONE" || item.status === "FAILED")));
    expect(film.error_message).toBeUndefined();
    expect(server.store.get(reply.body.project_id)).toMatchObject({ status: "COMPLETED", summary: "天台告别" });
  }, 120_000);
});
