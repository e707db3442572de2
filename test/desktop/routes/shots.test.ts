/*
 * These tests drive the shot video routes of a real test server over HTTP, while local fakes stand
 * in for the Ark service and the host its finished clip is downloaded from. A request creates a
 * take, the server submits and polls it in the background, and the tests watch the store until the
 * take ends. The server, fakes and notices array are shared by the route tests, and the first test
 * reads the first submission and the full notice list, so it has to run before anything else makes
 * a video. The start-up test instead runs two servers in turn on one directory.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { startArkFake, type ArkFake } from "../../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../../fakes/https.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { drama } from "../services/writers-fixture.js";

/**
 * Holds the generated clip and, under "restarted", the data directory of the start-up test, so it
 * is removed after everything that uses it has stopped.
 */
const folder = tempFolder("vantora-shots-");
let ark: ArkFake;
let files: HttpsFake;
let server: TestServer;
const notices: unknown[] = [];

/**
 * Each call builds a new vault holding just the video key, so a restarted server gets its key
 * again without reading it from disk. The directory is passed on only when given. The injected
 * wait resolves at once, which lets task polling run without real delays.
 */
async function start(directory?: string) {
  const vault = createMemoryCredentials();
  await vault.save({ videoApiKey: "ark-key-0001" });
  return startTestServer({
    ...(directory ? { directory } : {}),
    vault,
    ffmpeg: ffmpegPath,
    onVideoCompleted: (notice) => void notices.push(notice),
    aiOptions: { fetch: trustedFetch(), wait: async () => undefined },
  });
}

beforeAll(async () => {
  // Each step needs the one before it: the Ark fake hands out the address of the served clip, and
  // the settings need the port of the running Ark fake.
  files = await startHttpsFake();
  // The clip is a real one-second video, because the thumbnail request later has to extract a
  // frame from it.
  const clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 1, width: 160, height: 90 }));
  ark = await startArkFake({ videoUrl: files.serve("/take.mp4", { bytes: clip, type: "video/mp4" }) });
  server = await start();
  server.store.put("settings", { id: "desktop-settings", videoBaseUrl: `${ark.url}/api/v3`, videoModel: "ark-video" });
});
afterAll(async () => {
  // The server stops first, so background work cannot call fakes that are already closed.
  await server.stop();
  await Promise.all([ark.close(), files.close()]);
  folder.cleanup();
});

/**
 * Polls every 5 ms for up to 12,000 rounds, which is at least 60 seconds, and then throws. Only
 * undefined means "not yet": a read that gives null, false or 0 returns at once.
 */
async function until<T>(read: () => T | undefined): Promise<T> {
  for (let i = 0; i < 12_000; i++) {
    const value = read();
    if (value !== undefined) return value;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("never happened");
}

describe("POST /api/lirva/segments/:segmentId/videos", () => {
  it("an Ark take to SUCCEEDED with its file stored, then thumbnailed", async () => {
    const { shots } = drama(server.store, { shots: [{ video_prompt: "小林推门。" }] });
    const shot = shots[0]!;
    const created = await api(server.origin, "POST", `/api/lirva/segments/${shot.id}/videos`, { prompt: "小林推门。" });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ status: "QUEUED", segment_id: shot.id, job_id: expect.any(String) });
    // The route answers while the take is still QUEUED, so the end state has to be waited for in
    // the store.
    const done = await until(() => {
      const take = server.store.get<Doc & { status: string; output_url: string }>(created.body.id);
      return take?.status === "SUCCEEDED" ? take : undefined;
    });
    // slice(7) drops the seven characters of "/media/", so "/media/a.mp4" becomes the file name
    // "a.mp4" in the media directory.
    expect(fs.existsSync(path.join(server.store.mediaDirectory, done.output_url.slice(7)))).toBe(true);
    expect(server.store.get<Doc>(shot.id)!.current_video_id).toBe(done.id);
    // The comparison covers the whole array, which is never cleared, so a notice from an earlier
    // test would break it.
    expect(notices).toEqual([expect.objectContaining({ id: done.id, segmentId: shot.id, shotNumber: "1-1" })]);
    expect(ark.submissions()[0]!.headers.authorization).toBe("Bearer ark-key-0001");

    const thumbnail = await request(server.origin, `/api/lirva/videos/${done.id}/thumbnail?v=${done.output_url}`, { headers: { origin: server.origin } });
    expect(thumbnail.status).toBe(200);
    expect(thumbnail.headers["cache-control"]).toBe("private, max-age=86400");
    // Every JPEG file starts with the bytes ff d8.
    expect(thumbnail.body.subarray(0, 2).toString("hex")).toBe("ffd8");
    // The thumbnail's name is the full media name plus ".jpg", so "a.mp4" gives "a.mp4.jpg".
    // Comparing the whole listing also shows that one request leaves one file.
    expect(fs.readdirSync(path.join(server.directory, "thumbnails"))).toEqual([`${done.output_url.slice(7)}.jpg`]);
    const missing = await api(server.origin, "GET", "/api/lirva/videos/no-such-take/thumbnail");
    expect([missing.status, missing.body]).toEqual([404, { detail: "内容不存在或已删除" }]);
  });

  // An empty id stands for a newly made shot. The vault holds the video key alone, so both cloud
  // models reach the check for their own missing key.
  it.each([
    ["a missing shot", "missing-shot", {}, 404, "内容不存在或已删除"],
    ["a cloud model without its key", "", { modelName: "MiniMax-H3" }, 422, "请在「AI 接口」保存 优云智算 MiniMax H3 密钥"],
    ["a tiered vgenv model without its key", "", { modelName: "vgenv-base-quality" }, 422, "请在「AI 接口」保存 vgenv · MiniMax H3 Base 密钥"],
  ])("refuses %s", async (_case, id, body, status, detail) => {
    const shotId = id || drama(server.store, { shots: [{}] }).shots[0]!.id;
    const reply = await api(server.origin, "POST", `/api/lirva/segments/${shotId}/videos`, { prompt: "推门", ...body });
    expect([reply.status, reply.body]).toEqual([status, { detail }]);
  });

  // Odd types and fields generation does not know, all within what the route lets through.
  const oddBody = {
    prompt: "  小林推门。 ",
    sourcePrompt: 7,
    modelName: "",
    aspectRatio: 916,
    resolution: 1080,
    useCurrentFrame: null,
    durationSeconds: null,
    referenceVideoCount: "0",
    referenceImageUrls: "不是列表",
    referenceAssetIds: { a: 1 },
    identityReferenceIds: ["x"],
    seed: "7",
    instruction: 3,
    extra: { nested: [1, null, "二"] },
    confirmCost: true,
    字段: "值",
  };

  // The second row posts to the quick-video route. A shot is still made for it, but its id is not
  // used, so its length of 6 must not carry over.
  it.each([
    ["a shot's take", true],
    ["a quick video", false],
  ])("%s keeps the request as sent in its Ark take, with only its prompt, length, references and frame settled", async (_case, underShot) => {
    const shotId = drama(server.store, { shots: [{ video_prompt: "原稿。", duration_seconds: 6 }] }).shots[0]!.id;
    const created = await api(server.origin, "POST", underShot ? `/api/lirva/segments/${shotId}/videos` : "/api/lirva/quick-videos", oddBody);
    expect(created.status).toBe(200);
    const take = server.store.get<Doc & { request_json: unknown; duration_seconds: number; aspect_ratio: string; resolution: string }>(created.body.id)!;
    // Overriding a key after a spread keeps its original position, so comparing the JSON text
    // checks key order as well as values. The prompt is trimmed, the null length is filled in, the
    // text given as an image list becomes an empty list, and 916 becomes "16:9". The other fields
    // stay as sent, even the numeric resolution 1080.
    const settled = { ...oddBody, prompt: "小林推门。", durationSeconds: take.duration_seconds, referenceImageUrls: [], aspectRatio: take.aspect_ratio };
    expect(JSON.stringify(take.request_json)).toBe(JSON.stringify(settled));
    // The null length falls back to the shot's 6 seconds, or to 5 without a shot. The unusable
    // 1080 leaves the take at "720p".
    expect([take.duration_seconds, take.aspect_ratio, take.resolution]).toEqual([underShot ? 6 : 5, "16:9", "720p"]);
    // The Ark task reads its length and frame from the stored request.
    const ended = await until(() => {
      // Either end state stops the wait, so a failed take shows up as a mismatch below instead of
      // a long timeout.
      const status = server.store.get<Doc & { status: string }>(take.id)?.status;
      return status === "SUCCEEDED" || status === "FAILED" ? status : undefined;
    });
    expect([ended, ark.submissions().at(-1)!.body]).toMatchObject(["SUCCEEDED", { duration: underShot ? 6 : 5, ratio: "16:9" }]);
  });

  it("leaves the take routes of a shot to their own families", async () => {
    const { shots } = drama(server.store, { shots: [{}] });
    // The longer path must not be taken for the creation route, and the empty list afterwards
    // shows that no take was stored.
    const reply = await api(server.origin, "POST", `/api/lirva/segments/${shots[0]!.id}/videos/v1/upscale`, {});
    expect([reply.status, reply.body]).toEqual([404, { detail: "内容不存在或已删除" }]);
    expect(server.store.list("video", shots[0]!.id)).toEqual([]);
  });
});

describe("start-up", () => {
  it("fails an Ark take and its job cut off by the last run, and only those", async () => {
    // A fixed directory lets the second server open the store the first one left behind.
    const directory = path.join(folder.dir, "restarted");
    const first = await start(directory);
    const made = drama(first.store, { shots: [{}] });
    const shot = made.shots[0]!;
    const job = first.store.put("job", { episode_id: made.episode.id, job_type: "VIDEO_GENERATE", status: "RUNNING", progress: 0 }, made.episode.id);
    const take = first.store.put("video", { segment_id: shot.id, status: "RUNNING", job_id: job.id, provider_task_id: "cgt-9" }, shot.id);
    // This take carries a cloud provider and its task id, and it must still be QUEUED after the
    // restart.
    const cloud = first.store.put("video", { segment_id: shot.id, status: "QUEUED", cloud_h3_provider: "vgenv", provider_task_id: "v-1" }, shot.id);
    // The first server has to let go of the directory before the second opens it.
    await first.stop();
    const again = await start(directory);
    // The second server is stopped even when an expectation throws, since the file's shared
    // teardown does not know about it.
    try {
      const message = "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。";
      expect(again.store.get(job.id)).toMatchObject({ status: "FAILED", error_message: message });
      expect(again.store.get(take.id)).toMatchObject({ status: "FAILED", error_message: message });
      expect(again.store.get(cloud.id)).toMatchObject({ status: "QUEUED" });
    } finally {
      await again.stop();
    }
  });
});
