/*
 * Drives video generation over HTTP against a test server whose cloud calls go to three local
 * fakes, and checks what ends up in the store, in the media folder and in the fakes' request logs.
 * A generation request answers with a take that is still pending and the work goes on in the
 * background, so a test waits for the take to settle before it judges the result. The first two
 * suites share one server, one store and one set of fakes; the logs are emptied before each test.
 * The start-up suite instead opens two servers in turn over one workspace directory.
 */
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { VideoTake } from "../../../desktop/services/video-generation.js";
import { createMemoryCredentials } from "../../../desktop/local-credentials.js";
import { startCloudFake, cloudFetch, type CloudFake, type Reply } from "../../fakes/cloud-h3.js";
import { api, request, startTestServer, type TestServer } from "../../support/server.js";
import { ffmpegPath, makeClip, makeStill } from "../../support/media.js";
import { probeMedia } from "../../../desktop/film/film.js";
import { drama } from "./writers-fixture.js";

let server: TestServer;
let fakes: Record<"compshare" | "autodl" | "vgenv", CloudFake>;
let clipBytes: Buffer;
let pictureUrl: string;
const models = { compshare: "MiniMax-H3", autodl: "AutoDL-MiniMax-H3", vgenv: "vgenv-base" } as const;

beforeAll(async () => {
  fakes = { compshare: await startCloudFake("compshare"), autodl: await startCloudFake("autodl"), vgenv: await startCloudFake("vgenv") };
  const vault = createMemoryCredentials();
  await vault.save({ compshareApiKey: "cs-key-123456789", autodlApiKey: "ad-key-123456789", vgenvApiKey: "vg-key-123456789" });
  // One vault holds a key for each provider and cloudFetch knows all three fakes, so the model
  // name in a request is enough to choose where a take goes. The 1 ms polling interval keeps the
  // simulated queueing and rendering short.
  server = await startTestServer({ vault, ffmpeg: ffmpegPath, fetchCloudVideo: cloudFetch(...Object.values(fakes)), cloudPollMs: 1 });
  const raw = path.join(server.root, "raw");
  fs.mkdirSync(raw);
  clipBytes = fs.readFileSync(await makeClip(raw, { seconds: 1, width: 160, height: 90 }));
  // The clip is made after the fakes have started, so its bytes are handed over here. All three
  // serve the same buffer, which lets a stored video be compared with it byte for byte.
  for (const fake of Object.values(fakes)) fake.video = clipBytes;
  const name = `${randomUUID()}.png`;
  fs.copyFileSync(await makeStill(raw, "still.png", { width: 64, height: 36 }), path.join(server.store.mediaDirectory, name));
  pictureUrl = `/media/${name}`;
  // The file and its media document are written as a pair, with the size read from the copied
  // file, so that URL, name and size agree.
  server.store.put("media", { url: pictureUrl, name, mime_type: "image/png", size: fs.statSync(path.join(server.store.mediaDirectory, name)).size }, null);
});
afterAll(async () => {
  await server.stop();
  await Promise.all(Object.values(fakes).map((fake) => fake.close()));
});
beforeEach(() => {
  // Setting the length to 0 empties the log in place, so the fake keeps writing to the same array.
  // Nothing else is reset: a test that changes a fake's points has to restore them itself.
  for (const fake of Object.values(fakes)) fake.requests.length = 0;
});

/**
 * Creates a new one-shot drama for each call, so takes of one test do not block or count towards
 * another. Fields are spread last and therefore replace the default prompt and duration.
 */
function shot(fields: Record<string, unknown> = {}): Doc {
  return drama(server.store, { shots: [{ video_prompt: "小林推门走进雨夜的小屋。", duration_seconds: 5, ...fields }] }).shots[0]!;
}

/** Waits, turn by turn, until the take leaves the pending statuses. */
async function settled(id: string): Promise<VideoTake> {
  // 12,000 turns of 5 ms give a take at least 60 seconds. Failed and cancelled takes are returned
  // just like successful ones, so callers must check the status themselves. A take without a
  // status counts as settled.
  for (let i = 0; i < 12_000; i++) {
    const take = server.store.get<VideoTake>(id)!;
    if (!["PENDING", "SUBMITTING", "QUEUED", "RUNNING"].includes(take.status ?? "")) return take;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("the take did not end");
}

describe("cloud takes through the generation entry", () => {
  it.each(["compshare", "autodl", "vgenv"] as const)("a %s take is submitted once, followed and stored with its thumbnail", async (provider) => {
    // The prompt mentions the shot's picture by name and the request turns the current frame on;
    // together they lead to the <Picture 1> marker expected in the provider prompt below.
    const target = shot({ frame_url: pictureUrl, video_prompt: "@分镜图 里小林推门走进雨夜的小屋。" });
    const reply = await api(server.origin, "POST", `/api/lirva/segments/${target.id}/videos`, { modelName: models[provider], useCurrentFrame: true });
    expect(reply.status).toBe(200);
    // The answer describes the take before any provider work: status PENDING, phase prepare. Later
    // changes are visible only by reading the store again, which is why settled takes just the id.
    expect(reply.body).toMatchObject({ status: "PENDING", phase: "prepare", cloud_h3_provider: provider, billing_mode: "BYOK", segment_id: target.id, version_no: 1 });
    const take = await settled(reply.body.id);
    expect(take).toMatchObject({ status: "SUCCEEDED", phase: "done", provider_task_id: `${provider}-task-1`, error_message: "" });
    expect(take.provider_prompt).toContain("<Picture 1>");
    const file = path.join(server.store.mediaDirectory, take.output_url!.slice("/media/".length));
    expect(fs.readFileSync(file).equals(clipBytes)).toBe(true);
    expect(take.last_frame_url).toMatch(/^\/media\/.+\.jpg$/);
    const submissions = fakes[provider].submissions();
    expect(submissions).toHaveLength(1);
    // The take's id doubles as the idempotency key, which ties a submission to one take. AutoDL is
    // the exception: its request must carry no such header.
    expect(submissions[0]!.headers["idempotency-key"]).toBe(provider === "autodl" ? undefined : take.id);
    // The provider key goes only to the provider: never into the take.
    expect(JSON.stringify(take)).not.toMatch(/(cs|ad|vg)-key-/);
    const thumbnail = await request(server.origin, `/api/lirva/videos/${take.id}/thumbnail`);
    expect([thumbnail.status, thumbnail.headers["content-type"]]).toEqual([200, "image/jpeg"]);
  });

  it("keeps neither the video nor its last frame when the take is deleted while the frame is cut", async () => {
    // Names are sorted so that the listings taken before and after can be compared directly,
    // whatever order the folder is read in.
    const mediaFiles = () => fs.readdirSync(server.store.mediaDirectory).sort();
    const files = mediaFiles();
    const documents = server.store.list("media").length;
    const run = server.film.run;
    let takeId = "";
    // The promise executor runs synchronously, so cut is assigned before anything can call it; the
    // exclamation mark tells TypeScript so.
    let cut!: () => void;
    const frameCut = new Promise<void>((resolve) => (cut = resolve));
    // The video is saved by now; the take goes before its last frame is written.
    server.film.run = async (...args) => {
      // Putting the real runner back first means that just one film run is intercepted. The take
      // is then deleted and the real run still goes ahead, so the frame is cut for a take that no
      // longer exists.
      server.film.run = run;
      server.store.delete(takeId);
      try {
        return await run(...args);
      } finally {
        // Resolving in finally releases the waiting test even when the run fails.
        cut();
      }
    };
    try {
      const reply = await api(server.origin, "POST", `/api/lirva/segments/${shot().id}/videos`, { modelName: "MiniMax-H3" });
      takeId = reply.body.id;
      await frameCut;
    } finally {
      // The server is shared with later tests, so the real runner must return even if the request
      // failed before the hook was reached.
      server.film.run = run;
    }
    // Clean-up happens some time after the run has ended, so the folder is polled for up to 4,000
    // turns of 5 ms, about 20 seconds. If the count never returns to its old value, the loop just
    // ends and the comparison below shows which files differ.
    for (let i = 0; i < 4000 && mediaFiles().length !== files.length; i++) await new Promise((resolve) => setTimeout(resolve, 5));
    expect(mediaFiles()).toEqual(files);
    expect(server.store.list("media")).toHaveLength(documents);
  });

  it("a silent vgenv take has its sound removed", async () => {
    const reply = await api(server.origin, "POST", `/api/lirva/segments/${shot().id}/videos`, { modelName: "vgenv-base", generateAudio: false });
    const take = await settled(reply.body.id);
    expect([take.status, take.generate_audio]).toEqual(["SUCCEEDED", false]);
    const file = path.join(server.store.mediaDirectory, take.output_url!.slice("/media/".length));
    // The stored file is probed because the flag on the take proves nothing about the video.
    // makeClip adds sound unless told otherwise, so the clip served by the fake has a track to
    // remove.
    expect((await probeMedia(ffmpegPath, file, { withEncoding: true })).hasAudio).toBe(false);
  });

  it("two requests for one shot at once make one take and one submission; the other is refused with 409", async () => {
    const target = shot();
    const body = { modelName: "MiniMax-H3" };
    // Both requests are started before either answer is awaited. Either one may win, so the
    // statuses are sorted and the replies are looked up by status, not by position.
    const replies = await Promise.all([0, 1].map(() => api(server.origin, "POST", `/api/lirva/segments/${target.id}/videos`, body)));
    expect(replies.map((reply) => reply.status).sort()).toEqual([200, 409]);
    expect(replies.find((reply) => reply.status === 409)!.body).toEqual({ detail: "已有进行中的视频任务" });
    // The submission happens in the background, so the winning take must end before the fake's
    // submissions are counted.
    await settled(replies.find((reply) => reply.status === 200)!.body.id);
    expect(server.store.list("video", target.id)).toHaveLength(1);
    expect(fakes.compshare.submissions()).toHaveLength(1);
  });

  it.each([
    ["a dropped submission", [{ json: { credits: 3 } }, { drop: true }], "提交结果待核对（连接服务商失败），请查看云平台任务记录"],
    ["a refused submission", [{ json: { credits: 3 } }, { error: { code: "BAD_PROMPT", message: "no" }, status: 400 }], undefined],
  ] as const)("%s fails the take without a second submission", async (_case, replies, message) => {
    // vgenv is asked for a price before the submission, so the first scripted reply, with 3
    // credits, answers the quote and the second one meets the submission itself.
    fakes.vgenv.script(...(replies as unknown as Reply[]));
    const reply = await api(server.origin, "POST", `/api/lirva/segments/${shot().id}/videos`, { modelName: "vgenv-base" });
    const take = await settled(reply.body.id);
    expect(take.status).toBe("FAILED");
    // After a dropped connection nobody knows whether the provider accepted the job, so the
    // message tells the user to check there. A clear refusal leaves no such doubt and must not
    // carry that wording.
    if (message) expect(take.error_message).toBe(message);
    else expect(take.error_message).not.toContain("待核对");
    expect(fakes.vgenv.submissions()).toHaveLength(1);
    expect(take.error_message).not.toContain("vg-key");
  });

  it("a price quote vgenv refuses fails the take with nothing submitted", async () => {
    fakes.vgenv.script({ error: { code: "INSUFFICIENT_CREDITS", message: "项目余额不足" }, status: 402 });
    const reply = await api(server.origin, "POST", `/api/lirva/segments/${shot().id}/videos`, { modelName: "vgenv-base" });
    const take = await settled(reply.body.id);
    // The quote is the sole request in the log, so the refusal stopped the take before a
    // submission; that is also why it has no provider task id.
    expect(fakes.vgenv.requests.map((sent) => sent.path)).toEqual(["/v3/videos/quote"]);
    expect([take.status, take.provider_task_id]).toEqual(["FAILED", undefined]);
    expect(take.error_message).toContain("项目余额不足");
    expect(take.error_message).not.toContain("vg-key");
  });

  it("Compshare without points fails the take before submitting; a vgenv take cancelled at the provider ends CANCELLED", async () => {
    fakes.compshare.points = 0;
    const poor = await settled((await api(server.origin, "POST", `/api/lirva/segments/${shot().id}/videos`, { modelName: "MiniMax-H3" })).body.id);
    // The points are restored once the first take has ended. Doing it earlier could let that take
    // pass the balance check.
    fakes.compshare.points = 100;
    expect([poor.status, poor.error_message]).toEqual(["FAILED", "优云智算可用积分不足"]);
    expect(fakes.compshare.submissions()).toHaveLength(0);
    fakes.vgenv.nextTasks({ end: "cancelled", queued: 1, running: 0 });
    const cancelled = await settled((await api(server.origin, "POST", `/api/lirva/segments/${shot().id}/videos`, { modelName: "vgenv-base" })).body.id);
    // A cancellation at the provider is its own outcome, not a failure, so the error message stays
    // empty.
    expect([cancelled.status, cancelled.phase, cancelled.error_message]).toEqual(["CANCELLED", "cancelled", ""]);
  });
});

describe("cancelling a queued vgenv take", () => {
  const cancel = (target: Doc, videoId: string, projectId = target.project_id as string) =>
    api(server.origin, "POST", `/api/lirva/projects/${projectId}/segments/${target.id}/videos/${videoId}/cancel`, {});

  it("two cancels at once make one provider call and both get the cancelled take; polling stops", async () => {
    // With 100,000 queued steps the task stays in the queue for the whole test, so nothing but the
    // cancel can end it.
    fakes.vgenv.nextTasks({ queued: 100000 });
    const target = shot();
    const id = (await api(server.origin, "POST", `/api/lirva/segments/${target.id}/videos`, { modelName: "vgenv-base" })).body.id as string;
    // A cancel is accepted only for a take that is QUEUED and already has a provider task id, so
    // both are awaited. The limit is again 4,000 turns of 5 ms.
    for (let i = 0; i < 4000 && !(server.store.get<VideoTake>(id)!.provider_task_id && server.store.get<VideoTake>(id)!.status === "QUEUED"); i++) {
      await new Promise((resolve) => setTimeout(resolve, 5));
    }
    const replies = await Promise.all([cancel(target, id), cancel(target, id)]);
    expect(replies.map((reply) => [reply.status, reply.body.status, reply.body.phase])).toEqual([
      [200, "CANCELLED", "cancelled"],
      [200, "CANCELLED", "cancelled"],
    ]);
    expect(fakes.vgenv.cancels()).toHaveLength(1);
    // A repeat after the fact succeeds too: it returns the cancelled take, and the count of
    // provider calls stays at one.
    expect((await cancel(target, id)).body.status).toBe("CANCELLED");
    expect(fakes.vgenv.cancels()).toHaveLength(1);
  });

  it.each([
    ["a take of another backend", { cloud_h3_provider: "compshare", status: "QUEUED", provider_task_id: "t" }, 422, "此视频任务暂不支持取消"],
    ["a take already rendering", { cloud_h3_provider: "vgenv", status: "RUNNING", provider_task_id: "t" }, 409, "已开始生成，无法取消"],
    ["a take not yet at the provider", { cloud_h3_provider: "vgenv", status: "PENDING" }, 409, "任务当前无法取消"],
    ["a take of another shot", { cloud_h3_provider: "vgenv", status: "QUEUED", provider_task_id: "t", elsewhere: true }, 404, "找不到此镜头的视频任务"],
  ] as const)("refuses %s", async (_case, fields, status, detail) => {
    const target = shot();
    // Each row breaks one condition. The last take is queued at vgenv with a task id and could be
    // cancelled, except that it belongs to a different shot from the one in the URL.
    const owner = "elsewhere" in fields ? shot() : target;
    // The elsewhere marker steers the test and must not be stored. The default gives the rows
    // without it a property to strip.
    const { elsewhere: _skip, ...stored } = { elsewhere: false, ...fields };
    const take = server.store.put("video", { segment_id: owner.id, ...stored }, owner.id);
    expect(await cancel(target, take.id)).toEqual({ status, body: { detail } });
    expect(fakes.vgenv.cancels()).toHaveLength(0);
  });
});

describe("start-up", () => {
  it("fails the cloud takes a restart left without a provider task, each with why", async () => {
    const other = await startTestServer();
    const directory = other.directory;
    const statuses = ["PENDING", "SUBMITTING", "QUEUED", "RUNNING", "SUCCEEDED", "REJECTED"];
    // None of the takes gets a provider task id, which is what makes the unfinished ones
    // impossible to follow after a restart.
    const ids = statuses.map((status) => other.store.put("video", { segment_id: null, status, cloud_h3_provider: "vgenv", output_url: "" }, "quick").id);
    // The first server lets go of the workspace before the second opens the same directory. It is
    // stopped fully only at the end, after the second has finished with it.
    await other.close();
    const again = await startTestServer({ directory });
    try {
      // SUBMITTING gets its own message because the request may already have reached the provider,
      // so trying again blindly could create a second task. The other unfinished takes can simply
      // be generated again, and the two finished ones stay untouched.
      expect(ids.map((id) => [again.store.get<VideoTake>(id)!.status, again.store.get<VideoTake>(id)!.error_message])).toEqual([
        ["FAILED", "提交前应用已退出，请重新生成"],
        ["FAILED", "提交结果待核对，请先查看云平台任务记录再重试"],
        ["FAILED", "提交前应用已退出，请重新生成"],
        ["FAILED", "提交前应用已退出，请重新生成"],
        ["SUCCEEDED", undefined],
        ["REJECTED", undefined],
      ]);
    } finally {
      await again.stop();
      await other.stop();
    }
  });
});
