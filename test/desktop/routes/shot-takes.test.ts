/*
 * Checks the routes that handle a shot's takes: choosing the current one, cutting, importing,
 * making reference clips and listing what can be reused. The setup puts one real two-second video
 * into the server's media folder and its media list, and most tests build a fresh shot whose
 * current take points to that file. Cuts run through the real FFmpeg; an edit is queued as a job,
 * so its test polls the store until the job ends. Results are checked in the documents and by
 * probing the files produced.
 */
import fs from "node:fs";
import path from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { probeMedia } from "../../../desktop/film/film.js";
import { engineRunFailed } from "../../../desktop/film/film-ffmpeg.js";
import { ffmpegPath, makeClip } from "../../support/media.js";
import { api, startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";
import { currentTake, drama } from "../services/writers-fixture.js";

const folder = tempFolder("vantora-takes-");
let server: TestServer;
let clipUrl: string;

beforeAll(async () => {
  server = await startTestServer({ ffmpeg: ffmpegPath });
  // The length of 2 seconds is what the range tests below are built on; another length would shift
  // their limits.
  const bytes = fs.readFileSync(await makeClip(folder.dir, { seconds: 2, width: 96, height: 54 }));
  // A fixed name, so that the table of refused addresses can repeat it with another extension.
  const name = "0f0e0d0c-0b0a-4909-8807-060504030201.mp4";
  fs.writeFileSync(path.join(server.directory, "media", name), bytes, { mode: 0o600 });
  clipUrl = `/media/${name}`;
  // The file and this document are both needed: cutting reads the file, while an import looks the
  // address up in the media list.
  server.store.put("media", { url: clipUrl, name, mime_type: "video/mp4", size: bytes.length });
});
afterAll(async () => {
  await server.stop();
  folder.cleanup();
});

const call = (method: string, target: string, data?: unknown) => api(server.origin, method, target, data);
const shotPath = (id: string, suffix = "") => `/api/lirva/segments/${id}${suffix}`;

/**
 * Covers the kinds these routes could write by mistake, so that a refused request can be shown to
 * leave no job, take or media entry.
 */
function allDocuments(): Doc[] {
  return ["segment", "video", "job", "media"].flatMap((kind) => server.store.list(kind));
}

/**
 * Returns the job when it has failed too, so callers must check the status themselves.
 */
async function finished(jobId: string): Promise<any> {
  // 12,000 rounds of 5 ms give a job at least 60 seconds before the test is given up.
  for (let i = 0; i < 12_000; i++) {
    const job = server.store.get<any>(jobId);
    if (job?.status === "DONE" || job?.status === "FAILED") return job;
    await new Promise((resolve) => setTimeout(resolve, 5));
  }
  throw new Error("job never ended");
}

function shotWithTake(fields: Record<string, unknown> = {}) {
  const made = drama(server.store, { project: { aspect_ratio: "9:16" }, shots: [{ video_prompt: "镜头甲", duration_seconds: 4 }, { video_prompt: "镜头乙" }] });
  // The given fields are spread last, so a test can replace any default, such as the address of
  // the take. The project's 9:16 ratio is set here because new takes are expected to carry it.
  const take = currentTake(server.store, made.shots[0]!, { output_url: clipUrl, episode_id: made.episode.id, project_id: made.project.id, prompt: "原提示", model_name: "ark-video", ...fields });
  return { ...made, shot: made.shots[0]!, take };
}

describe("the generation entry", () => {
  // Needs a workspace without saved settings, so no test that runs before it may save any. The
  // request names no model, and the missing-key message must match the backend the settings page
  // shows.
  it("sends a take without a model on a new workspace to the backend its settings show, and asks for that key", async () => {
    expect((await call("GET", "/api/local/settings")).body.videoBackend).toBe("vgenv");
    const { shots } = drama(server.store, { shots: [{ video_prompt: "小林推门" }] });
    const before = allDocuments();
    const reply = await call("POST", shotPath(shots[0]!.id, "/videos"), { prompt: "小林推门" });
    expect([reply.status, reply.body]).toEqual([422, { detail: "请在「AI 接口」保存 vgenv · MiniMax H3 Base 密钥" }]);
    expect(allDocuments()).toEqual(before);
  });
});

describe("current take", () => {
  it("makes a playable take of the shot current and refuses others", async () => {
    const { shot, shots, take } = shotWithTake();
    // STALE does not stop a take from being chosen, since it has a playable address. The RUNNING
    // one below has none, and the third is playable but belongs to another shot.
    const second = server.store.put("video", { segment_id: shot.id, status: "STALE", output_url: clipUrl }, shot.id);
    const pending = server.store.put("video", { segment_id: shot.id, status: "RUNNING" }, shot.id);
    const foreign = server.store.put("video", { segment_id: shots[1]!.id, status: "SUCCEEDED", output_url: clipUrl }, shots[1]!.id);
    const before = allDocuments();
    for (const [id, status, detail] of [
      [pending.id, 422, "当前版本还没有可播放的视频"],
      [foreign.id, 422, "视频不属于该镜头"],
      ["missing", 404, "内容不存在或已删除"],
    ] as const) {
      expect(await call("PUT", shotPath(shot.id, `/videos/${id}/current`))).toEqual({ status, body: { detail } });
    }
    // The comparison comes before the successful call, as that one does change documents.
    expect(allDocuments()).toEqual(before);
    expect((await call("PUT", shotPath(shot.id, `/videos/${second.id}/current`))).body).toMatchObject({ id: second.id, is_current: true });
    const list = (await call("GET", shotPath(shot.id, "/videos"))).body;
    // Exactly one take is current: the flag moved from the first to the second. The take of the
    // other shot is not listed.
    expect(list.map((each: any) => [each.id, each.is_current])).toEqual([
      [take.id, false],
      [second.id, true],
      [pending.id, false],
    ]);
  });

  it("serves the take upscale by POST only", async () => {
    const { shot, take } = shotWithTake();
    // The message about the height shows that POST reached the upscale code, where 720 is not a
    // permitted value. PUT on the same address ends in the general 501.
    expect(await call("POST", shotPath(shot.id, `/videos/${take.id}/upscale`), { targetHeight: 720 })).toMatchObject({ status: 422, body: { detail: "请选择 768P 或 1080P" } });
    expect((await call("PUT", shotPath(shot.id, `/videos/${take.id}/upscale`), {})).status).toBe(501);
  });
});

describe("clip edits", () => {
  it("cuts a new current take version with FFmpeg", async () => {
    const { shot, take } = shotWithTake();
    // The end lies 0.04 seconds behind the two-second source. That is accepted and stored as 2, so
    // the kept part is 2 − 0.5 = 1.5 seconds; an end at 2.06 is refused further down.
    const queued = await call("POST", shotPath(shot.id, `/videos/${take.id}/edits`), { mode: "KEEP_RANGE", startSeconds: 0.5, endSeconds: 2.04 });
    expect(queued.body).toMatchObject({ job_type: "VIDEO_EDIT", status: "PENDING" });
    const job = await finished(queued.body.id);
    expect(job).toMatchObject({ status: "DONE", progress: 100 });
    const made = server.store.get<any>(job.result_json.video_id);
    // The new take inherits prompt and model from its source and records the source and the
    // corrected range under edit. It is version 2 because the shot already had one take.
    expect(made).toMatchObject({
      segment_id: shot.id,
      status: "SUCCEEDED",
      version_no: 2,
      prompt: "原提示",
      model_name: "ark-video",
      aspect_ratio: "9:16",
      resolution: "480p",
      billing_mode: "LOCAL",
      edit: { mode: "KEEP_RANGE", source_video_id: take.id, start_seconds: 0.5, end_seconds: 2 },
      last_frame_url: expect.stringMatching(/^\/media\/.+\.jpg$/),
    });
    // The length is checked within 0.2 seconds of 1.5, since a cut falls on whole frames.
    expect(made.duration_seconds).toBeGreaterThan(1.3);
    expect(made.duration_seconds).toBeLessThan(1.7);
    const probe = await probeMedia(ffmpegPath, path.join(server.directory, "media", path.basename(made.output_url)));
    // One digit of precision allows a difference below 0.05 seconds between the document and the
    // file itself.
    expect(probe.duration).toBeCloseTo(made.duration_seconds, 1);
    expect(server.store.get<any>(shot.id)).toMatchObject({ current_video_id: made.id, status: "READY" });
  });

  it("stores no take, and keeps no cut or frame, when the shot is deleted while its clip is cut", async () => {
    const { shot, take } = shotWithTake();
    // Sorted, because the order of a directory listing is not guaranteed. The same listing is
    // compared after the job to find leftovers.
    const files = fs.readdirSync(path.join(server.directory, "media")).sort();
    const media = server.store.list("media").length;
    const run = server.film.run;
    // The wrapper stands in for the first engine call alone. It puts the real function back,
    // deletes the shot and then lets the cut run, so the shot vanishes after the job has started
    // and before its take is stored.
    server.film.run = async (...args) => {
      server.film.run = run;
      expect((await call("DELETE", shotPath(shot.id))).status).toBe(200);
      return run(...args);
    };
    try {
      const queued = await call("POST", shotPath(shot.id, `/videos/${take.id}/edits`), { mode: "KEEP_RANGE", startSeconds: 0.5, endSeconds: 1.5 });
      expect(await finished(queued.body.id)).toMatchObject({ status: "FAILED", error_message: "内容不存在或已删除" });
    } finally {
      // Restores the function even if the job never reached the engine, because the server is
      // shared with the tests that follow.
      server.film.run = run;
    }
    // The original take outlives its shot, as it does after any deletion; what must be missing is
    // a second take made by the cut.
    expect(server.store.list<Doc & { segment_id?: string }>("video").filter((each) => each.segment_id === shot.id).map((each) => each.id)).toEqual([take.id]);
    expect(server.store.get(shot.id)).toBeNull();
    // The cut and its last frame had been written by then or were about to be, so equal listings
    // mean that the failed job left neither behind.
    expect(fs.readdirSync(path.join(server.directory, "media")).sort()).toEqual(files);
    expect(server.store.list("media")).toHaveLength(media);
  });

  // Rows without a mode count as removals: taking 0 to 1.9 out of 2 seconds leaves 0.1, too short
  // just like keeping 0.1. The first row, 0.06 behind the end, goes past what the accepted 2.04
  // above is allowed.
  it.each([
    ["an end 0.06 past the take", { mode: "KEEP_RANGE", startSeconds: 1, endSeconds: 2.06 }, "剪辑时间区间无效"],
    ["an end before the start", { startSeconds: 1, endSeconds: 1 }, "剪辑时间区间无效"],
    ["a negative start", { startSeconds: -0.1, endSeconds: 1 }, "剪辑时间区间无效"],
    ["a text end", { startSeconds: 0, endSeconds: "x" }, "剪辑时间区间无效"],
    ["no range", {}, "剪辑时间区间无效"],
    ["a removal leaving 0.1 s", { startSeconds: 0, endSeconds: 1.9 }, "剪辑后视频时长过短"],
    ["a kept 0.1 s", { mode: "KEEP_RANGE", startSeconds: 0, endSeconds: 0.1 }, "剪辑后视频时长过短"],
  ])("refuses %s", async (_case, body, detail) => {
    const { shot, take } = shotWithTake();
    const before = allDocuments();
    expect(await call("POST", shotPath(shot.id, `/videos/${take.id}/edits`), body)).toEqual({ status: 422, body: { detail } });
    expect(allDocuments()).toEqual(before);
  });

  // The first address starts with /media/ but its ".." steps out of that folder, so checking the
  // prefix alone would not be enough. The second has a proper name but a picture's extension.
  it.each([
    ["a file outside the media folder", "/media/../store.sqlite", "请选择已导入岫帆的本地素材"],
    ["a picture", "/media/0f0e0d0c-0b0a-4909-8807-060504030201.png", "H3 参考素材格式不受支持"],
  ])("refuses a take whose address is %s", async (_case, url, detail) => {
    const { shot, take } = shotWithTake({ output_url: url });
    expect(await call("POST", shotPath(shot.id, `/videos/${take.id}/edits`), { mode: "KEEP_RANGE", startSeconds: 0, endSeconds: 1 })).toEqual({ status: 422, body: { detail } });
  });
});

describe("imports and reference clips", () => {
  it("imports a video of the media list as the current take, and refuses a picture", async () => {
    const { shot } = shotWithTake();
    const picture = server.store.put("media", { url: "/media/aa.png", name: "aa.png", mime_type: "image/png", size: 3 });
    const before = allDocuments();
    // A listed picture, an address not in the list and no address at all get the same refusal, so
    // the list is the single source for imports.
    for (const outputUrl of [picture.url, "/media/unknown.mp4", undefined]) {
      expect(await call("PUT", shotPath(shot.id, "/external-videos"), { outputUrl })).toEqual({ status: 400, body: { detail: "请选择本机已导入的视频" } });
    }
    expect(allDocuments()).toEqual(before);
    // The fixture already gave the shot one take, so the import becomes version 2. It is made
    // current at once and takes its ratio from the project.
    const take = (await call("PUT", shotPath(shot.id, "/external-videos"), { outputUrl: clipUrl, durationSeconds: 2 })).body;
    expect(take).toMatchObject({ model_name: "本机导入", status: "SUCCEEDED", duration_seconds: 2, version_no: 2, aspect_ratio: "9:16", billing_mode: "LOCAL" });
    expect(server.store.get<any>(shot.id)).toMatchObject({ current_video_id: take.id, status: "READY" });
  });

  it("cuts up to 15 seconds as a small silent clip", async () => {
    const { shot, take } = shotWithTake();
    // Exactly 15 seconds is still allowed; the table below starts with 15.01, which is not.
    const clip = (await call("POST", shotPath(shot.id, "/reference-video-clip"), { sourceVideoId: take.id, startSeconds: 0, endSeconds: 15 })).body;
    expect(clip).toMatchObject({ mime_type: "video/mp4", duration_seconds: 15, source_video_id: take.id, label: "视频参考" });
    const probe = await probeMedia(ffmpegPath, path.join(server.directory, "media", path.basename(clip.url)));
    expect(probe).toMatchObject({ hasAudio: false });
    // The file is probed instead of relying on the reply: no sound track, and the longer side at
    // most 416 pixels.
    expect(Math.max(probe.width, probe.height)).toBeLessThanOrEqual(416);
    // A media entry can be the source as well as a take. It is found by its address, because
    // earlier tests have added other entries to the list.
    const media = server.store.list<any>("media").find((each) => each.url === clipUrl);
    expect((await call("POST", shotPath(shot.id, "/reference-video-clip"), { sourceAssetId: media.id, startSeconds: 1, endSeconds: 2 })).body).toMatchObject({ source_asset_id: media.id });
  });

  // The first three rows fail on the range itself. The last two have a valid range, but it begins
  // at or behind the end of the two-second source, so there is nothing to cut and the engine's own
  // failure message comes back.
  it.each([
    ["15.01 seconds", { startSeconds: 0, endSeconds: 15.01 }, 422, "请选择不超过 15 秒的视频参考片段"],
    ["an empty range", { startSeconds: 1, endSeconds: 1 }, 422, "请选择不超过 15 秒的视频参考片段"],
    ["a negative start", { startSeconds: -1, endSeconds: 1 }, 422, "请选择不超过 15 秒的视频参考片段"],
    ["a start past the source's end", { startSeconds: 5, endSeconds: 6 }, 422, engineRunFailed],
    ["a start at the source's end", { startSeconds: 2, endSeconds: 3 }, 422, engineRunFailed],
  ])("refuses a reference clip of %s and stores nothing", async (_case, range, status, detail) => {
    const { shot, take } = shotWithTake();
    const before = allDocuments();
    expect(await call("POST", shotPath(shot.id, "/reference-video-clip"), { sourceVideoId: take.id, ...range })).toEqual({ status, body: { detail } });
    expect(allDocuments()).toEqual(before);
    // The working folders of a clip carry this prefix in the server's directory, and a failed cut
    // must not leave one there.
    expect(fs.readdirSync(server.directory).filter((name) => name.startsWith("h3-reference-"))).toEqual([]);
  });

  it("refuses a missing source", async () => {
    const { shot } = shotWithTake();
    expect((await call("POST", shotPath(shot.id, "/reference-video-clip"), { sourceVideoId: "missing", startSeconds: 0, endSeconds: 1 })).status).toBe(404);
    // No source at all is answered like an unknown one, with 404.
    expect((await call("POST", shotPath(shot.id, "/reference-video-clip"), { startSeconds: 0, endSeconds: 1 })).status).toBe(404);
  });
});

describe("reference and continuity lists", () => {
  it("lists finished takes with the previous shot's current take as the default", async () => {
    const { project, episode, shots } = drama(server.store, { project: { title: "灯塔计划" }, shots: [{}, {}] });
    const previous = currentTake(server.store, shots[0]!, { output_url: "/media/p.mp4", project_id: project.id, episode_id: episode.id, prompt: "海边" });
    // A finished take that belongs to no shot. It is still listed, under its own label and with an
    // empty episode number, while the FAILED take below is left out.
    server.store.put("video", { status: "SUCCEEDED", output_url: "/media/q.mp4", project_id: project.id }, null);
    server.store.put("video", { segment_id: shots[0]!.id, status: "FAILED", project_id: project.id }, shots[0]!.id);
    for (const suffix of ["/reference-videos", "/continuity-videos"]) {
      const { items } = (await call("GET", shotPath(shots[1]!.id, `${suffix}?project_id=${project.id}`))).body;
      // Both lists must give the same rows for shot 2. The take of shot 1 is the default because
      // that shot comes directly before it, and the shotless take is stored later yet listed
      // first.
      expect(items.map((row: any) => [row.label, row.is_default_previous, row.is_current, row.project_title, row.source_episode_no])).toEqual([
        ["快速生成", false, false, "灯塔计划", ""],
        ["镜头 1", true, true, "灯塔计划", 1],
      ]);
    }
    // The keyword is sent with spaces around it and has to be trimmed to match the prompt of the
    // earlier take.
    const search = (await call("GET", shotPath(shots[1]!.id, `/reference-videos?project_id=${project.id}&keyword=${encodeURIComponent(" 海边 ")}`))).body.items;
    expect(search.map((row: any) => row.id)).toEqual([previous.id]);
    // This value lifts the project filter. Takes of other tests are then included, so only a lower
    // bound can be checked.
    const everything = (await call("GET", shotPath(shots[1]!.id, "/reference-videos?project_id=__all__"))).body.items;
    expect(everything.length).toBeGreaterThanOrEqual(2);
  });
});
