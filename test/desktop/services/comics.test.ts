import { comicRequest } from "../../../desktop/routes/comics.js";
import fs from "node:fs";
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { JobDoc } from "../../../desktop/context.js";
import { comicMotion, createComics, type ComicServices } from "../../../desktop/services/comics.js";
import { comicDuration } from "../../../desktop/services/comic-analysis.js";
import { chatReply, providerError } from "../../fakes/openai.js";
import { exportFilm } from "../../../desktop/film/film.js";
import { serverFilmRun } from "../../../desktop/services/film-exports.js";
import { ffmpegPath, makeSheet } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";
import { slowWorkMs, writers, type Writers } from "./writers-fixture.js";

const localVideo = { videoBackend: "h3-single", h3RenderHost: "gpu-render", h3RestartScript: "D:/ComfyUI-H3/start-h3.ps1" };
const models = { imageModel: "edit-a", comicVisionModel: "vision-a" };
const drawn = tempFolder("vantora-comic-");
let w: Writers;
let comics: ComicServices;
let takes: { shot: string; data: Record<string, unknown> }[];
let exports: string[];

/**
 * Builds the service over the current workspace and empties both records. Calling it again within
 * a test gives a new service that knows only what the store has kept. Object.assign changes w.ctx
 * itself, so the replaced functions stay on that context.
 */
function compose() {
  takes = [];
  exports = [];
  const ctx = Object.assign(w.ctx, {
    job: w.jobs.job,
    // Records what the service asked for and stores a PENDING take under the shot. Nothing moves
    // that take on, so a test decides itself when it succeeds.
    generateLocalVideo: async ({ shot, data, comicAction }: { shot: { id: string } | null; data: Record<string, unknown>; comicAction: string }) => {
      takes.push({ shot: shot!.id, data: { ...data, comicAction } });
      return w.store.put("video", { segment_id: shot!.id, status: "PENDING", local_h3_config: {} }, shot!.id);
    },
    exportComicFilm: async (episode: { id: string }) => {
      exports.push(episode.id);
      return { output_url: "/media/film.mp4" };
    },
  });
  return createComics(ctx as never);
}

beforeEach(async () => {
  w = await writers({ ...localVideo, ...models });
  comics = compose();
});
afterEach(async () => w.close());

/** A panel picture with a white bubble drawn at the top left, stored as workspace media. */
async function panel(color: string, size = 0) {
  const file = await makeSheet(drawn.dir, `${randomUUID()}.png`, { width: 480, height: 320, color, panels: [[40, 30, 160, 80, "white"], [260, 120, 120, 180, "black"]] });
  const media = await w.ctx.saveMedia(fs.readFileSync(file), ".png", "image/png");
  // Only the size in the document changes; the file on disk stays small. That makes it possible to
  // test the size limit without writing a picture of that size.
  if (size) return w.store.put("media", { ...media, size }) as typeof media;
  return media;
}

/**
 * Each number is the panel count of one page, so [2, 1] gives two panels on page one and one on
 * page two. A count of 0 yields a page with an empty panel list, for the refusal tests.
 */
async function pages(counts: number[], names = counts.map((_, i) => `第${i + 1}页.JPG`)) {
  const result = [];
  for (const [index, count] of counts.entries()) {
    const page = await panel("gray");
    const panels = [];
    for (let n = 0; n < count; n++) panels.push((await panel(["red", "green", "blue"][n % 3]!)).id);
    result.push({ name: names[index], assetId: page.id, shotAssetIds: panels });
  }
  return result;
}

/**
 * The fields come last, so a test may replace any part of the body, pages included. The counted
 * pages are still drawn and saved in that case.
 */
const request = async (fields: Record<string, unknown> = {}, counts = [1]) => ({ requestId: randomUUID(), aspectRatio: "16:9", enrich: false, pages: await pages(counts), ...fields });

/**
 * Builds the vision model's answer for one panel. The boxes fit a 0 to 1000 scale: on the 480 ×
 * 320 picture, the body box [540, 370, 790, 940] covers about 259 to 379 across and 118 to 301
 * down, which frames the black figure that panel draws.
 */
function readPanel(index: number, fields: Record<string, unknown> = {}) {
  return {
    index,
    scene: index <= 2 ? "天台" : "街角",
    action: `动作${index}`,
    h3Action: `Panel ${index}: the girl says <d>[Chinese] 台词${index}</d> quietly; 旁白${index}`,
    cast: ["C1"],
    dialogue: [{ speaker: "C1", text: `台词${index}` }, { speaker: "NARRATOR", text: `旁白${index}` }],
    bubbles: [[80, 90, 340, 260]],
    references: [{ id: "C1", face: [540, 370, 790, 900 - index], body: [540, 370, 790, 940] }],
    ...fields,
  };
}
/**
 * Panels are numbered from 1 inside each batch; from appears only in the summary. A second batch
 * therefore starts again with panel 1 and its scene 天台, which matters for the scene count expected
 * below.
 */
const batchReply = (from: number, count: number, characters: unknown[] = []) =>
  chatReply(JSON.stringify({ summary: `剧情${from}`, characters, panels: Array.from({ length: count }, (_, i) => readPanel(i + 1)) }));

describe("createComicProject", () => {
  it("makes a quick-mode project: 4-second shots from the pages, each with its queued take", async () => {
    const body = await request({}, [2, 1]);
    const episode = await comics.createComicProject(comicRequest(body));
    // Three panels at 4 seconds each give the target of 12, and the title is the first page's name
    // without its extension.
    expect(episode.project).toMatchObject({ title: "第1页", genre: "漫剧", entry_mode: "COMIC", status: "ANALYZED", active_step: "shots", target_duration_seconds: 12, comic_request_id: body.requestId });
    expect(episode.script).toBe("第 1 页\u3000第1页.JPG（2 镜）\n第 2 页\u3000第2页.JPG（1 镜）");
    expect(episode).toMatchObject({ status: "APPROVED", analysis_method: "COMIC_PANELS", comic_enrich: false });
    expect(episode.segments.map((shot) => [shot.segment_index, shot.description, shot.duration_seconds])).toEqual([
      [1, "漫画第 1 页 · 画格 1", 4],
      [2, "漫画第 1 页 · 画格 2", 4],
      [3, "漫画第 2 页 · 画格 1", 4],
    ]);
    // In quick mode the takes are already queued when the call returns, one for each shot and in
    // shot order.
    expect(takes.map((take) => take.shot)).toEqual(episode.segments.map((shot) => shot.id));
    expect(takes[0]!.data).toMatchObject({ useCharacterReferences: false, useCurrentFrame: true, aspectRatio: "16:9", durationSeconds: 4, comicAction: comicMotion });
    for (const shot of episode.segments) expect(shot.video?.id).toBe(w.store.list("video", shot.id)[0]!.id);
  });

  it("stores each panel shot's video settings in both spellings", async () => {
    const episode = await comics.createComicProject(comicRequest(await request({}, [1])));
    // The whole object is compared, so an additional or absent key fails the test, and both
    // spellings of a setting must hold the same value.
    expect(w.store.get(episode.segments[0]!.id)!.video_settings_json).toEqual({
      useCurrentFrame: true,
      use_current_frame: true,
      resolution: "480p",
      durationSeconds: 4,
      duration_seconds: 4,
    });
  });

  it("answers two identical requests at once with one project, and a repeat later with the same", async () => {
    const body = await request({ enrich: true });
    // Neither call is awaited before the other starts, so the second one cannot rely on finding a
    // finished project.
    const [first, second] = await Promise.all([comics.createComicProject(comicRequest(body)), comics.createComicProject(comicRequest(body))]);
    expect(second.id).toBe(first.id);
    // The upper-case id must be recognised as the same request, since letter case carries no
    // meaning in a UUID.
    expect((await comics.createComicProject(comicRequest({ ...body, requestId: body.requestId.toUpperCase() }))).id).toBe(first.id);
    expect(w.store.list("project")).toHaveLength(1);
    expect(w.store.list<JobDoc>("job", first.id).filter((job) => job.job_type === "COMIC_ANALYSIS")).toHaveLength(1);
  });

  it("undoes the whole project when a take cannot be queued", async () => {
    // The take fails after the project, episode and segments have been prepared, so all three
    // lists must be empty again afterwards.
    const failing = createComics(Object.assign(w.ctx, { job: w.jobs.job, exportComicFilm: async () => ({}), generateLocalVideo: async () => { throw new Error("队列不可用"); } }) as never);
    await expect(failing.createComicProject(comicRequest(await request({}, [2])))).rejects.toThrow("队列不可用");
    expect([w.store.list("project"), w.store.list("episode"), w.store.list("segment")]).toEqual([[], [], []]);
  });

  it.each([
    ["a request id that is no UUID", { requestId: "abc" }, [1], "漫剧请求编号无效", 422],
    ["a ratio the local model lacks", { aspectRatio: "4:3" }, [1], "请选择有效的漫剧画幅", 422],
    ["no page", { pages: [] }, [1], "请导入 1–8 张漫画图", 422],
    ["nine pages", {}, [1, 1, 1, 1, 1, 1, 1, 1, 1], "请导入 1–8 张漫画图", 422],
    ["25 panels", {}, [10, 10, 5], "一次最多生成 24 镜，每页至少包含 1 镜", 422],
    ["a page without panels", {}, [1, 0], "一次最多生成 24 镜，每页至少包含 1 镜", 422],
    ["a panel that is no media", { pages: [{ name: "a.png", assetId: "nope", shotAssetIds: ["nope"] }] }, [1], "内容不存在或已删除", 404],
    ["a page name over 255 characters", {}, [1], "漫画文件名", 422],
  ])("refuses %s and writes nothing", async (name, fields, counts, message, status) => {
    const body = await request(fields, counts);
    // The page name is changed here because the page list exists only once request has built it.
    // 256 characters is one more than allowed.
    if (name.startsWith("a page name")) body.pages[0].name = "x".repeat(256);
    // Counted after the body is built, because drawing the pages saves media of its own. Only what
    // the refused call might add is measured.
    const before = w.store.list("media").length;
    await expect(comics.createComicProject(comicRequest(body))).rejects.toMatchObject({ message: expect.stringContaining(message), status });
    expect(w.store.list("project")).toHaveLength(0);
    expect(w.store.list("media")).toHaveLength(before);
  });

  it("accepts 24 panels and refuses a picture over 10 MB, enriched mode without models, and no own-GPU backend", async () => {
    const big = await request({}, [8, 8, 8]);
    // The last of the 24 panels is one byte over 10 MB, so the check has to reach the end of the
    // list.
    big.pages[2]!.shotAssetIds[7] = (await panel("red", 10 * 1024 * 1024 + 1)).id;
    await expect(comics.createComicProject(comicRequest(big))).rejects.toThrow("漫画图不能超过 10 MB");
    // With that panel replaced, the same body goes through under the same request id, which shows
    // that the refused attempt did not use the id up.
    big.pages[2]!.shotAssetIds[7] = (await panel("red")).id;
    expect((await comics.createComicProject(comicRequest(big))).segments).toHaveLength(24);

    // Both names are cleared because the vision step can also run on the text model, as
    // comic-film.test.ts does.
    w.store.put("settings", { ...w.store.get<Doc>("desktop-settings")!, comicVisionModel: "", textModel: "" });
    await expect(comics.createComicProject(comicRequest(await request({ enrich: true })))).rejects.toThrow("请先在「AI 接口」配置漫画解析与遮罩修图模型");
    w.store.put("settings", { ...w.store.get<Doc>("desktop-settings")!, videoBackend: "ark" });
    await expect(comics.createComicProject(comicRequest(await request()))).rejects.toThrow("请配置本地 ComfyUI 视频生成和本地视频引擎");
  });

  it.each([
    ["a.PNG", "a"],
    [".png", "漫画漫剧"],
    ["  雨夜.webp ", "雨夜"],
  ])("titles a first page named %j as %j", async (name, title) => {
    // The three names cover an extension in capitals, a name that is nothing but an extension and
    // so falls back to the default title, and spaces around the name.
    const body = await request();
    body.pages[0]!.name = name;
    expect((await comics.createComicProject(comicRequest(body))).project.title).toBe(title);
  });
});

describe("the comic analysis", () => {
  it("reads three pages in batches, cleans bubbles, cuts references and rewrites the shots before queueing them", async () => {
    // Five panels are read in groups of at most four, so the replies cover 4 and 1. The second
    // lists no characters although its panel casts C1, which has to be carried over from the
    // first.
    w.fake.script(batchReply(1, 4, [{ id: "C1", name: "短发女孩", description: "红围巾" }]), batchReply(5, 1));
    const episode = await comics.createComicProject(comicRequest(await request({ enrich: true }, [2, 2, 1])));
    const job = w.store.list<JobDoc>("job", episode.id)[0]!;
    const done = await w.settle(job.id);
    expect(done.error_message).toBeUndefined();
    expect(done).toMatchObject({ status: "DONE", result_json: { segment_count: 5, character_count: 1 } });

    const vision = w.fake.to("/chat/completions");
    // Counts the pictures in each vision request, which shows how the panels were split.
    expect(vision.map((call) => (call.body as { messages: { content: { type: string }[] }[] }).messages[0]!.content.filter((part) => part.type === "image_url").length)).toEqual([4, 1]);
    // Every scripted panel has one bubble, so there is one edit for each of the five panels.
    expect(w.fake.to("/images/edits")).toHaveLength(5);

    const after = w.domain.episode(episode.id);
    expect(after).toMatchObject({ status: "APPROVED", comic_analysis_complete: true });
    // The checkpoint serves to resume a failed run and must be gone once the analysis is complete.
    expect(after).not.toHaveProperty("comic_checkpoint");
    expect(after.script.split("\n\n")[0]).toBe("场次1：天台\n画面：动作1\n短发女孩：台词1\n旁白：旁白1");
    expect(after.script.match(/场次/g)).toHaveLength(3);
    const shots = after.segments;
    // The first batch has two panels in 天台 and two in 街角. The second returns to 天台, but a scene is
    // a run of neighbouring panels, so this opens scene 3 instead of joining scene 1.
    expect(shots.map((shot) => [shot.scene_key, shot.duration_seconds])).toEqual([
      ["comic-scene-1", 4], ["comic-scene-1", 4], ["comic-scene-2", 4], ["comic-scene-2", 4], ["comic-scene-3", 4],
    ]);
    // The shot now shows the cleaned picture, while the untouched one stays available in its own
    // field.
    expect(shots[0]!.frame_url).not.toBe((shots[0] as Record<string, unknown>).comic_original_frame_url);
    expect(shots[0]!.video_prompt).toBe("延续参考画格的线条、配色、角色和构图。场景：天台。动作：动作1。画面只呈现人物和场景。\n按原文演绎以下对白和旁白，声音自然。\n短发女孩：台词1\n旁白：旁白1");
    const cast = w.store.list("cast", after.project_id);
    expect(cast).toMatchObject([{ extracted_name: "短发女孩", role_type: "MAJOR" }]);
    // The cast id from the vision answer has been turned into the id of the stored cast member,
    // which in turn points to a locked character version.
    expect(shots[0]!.character_ids).toEqual([cast[0]!.id]);
    const versions = w.store.list("character-version");
    expect(versions).toMatchObject([{ id: cast[0]!.character_version_id, status: "LOCKED" }]);
    // Five recorded takes for five shots: the analysis queued each shot once, now with the
    // rewritten action and the character references turned on.
    expect(takes).toHaveLength(5);
    expect(takes[0]!.data).toMatchObject({ useCharacterReferences: true, comicAction: expect.stringContaining("台词1") });
    expect(w.store.get(after.project_id)).toMatchObject({ summary: "剧情1\n剧情5", target_duration_seconds: 20 });

    // A second request returns the finished job instead of reading again.
    expect(comics.startComicAnalysis(w.store.get(episode.id) as never).id).toBe(job.id);
  });

  // Two analyses cut panels with FFmpeg: on a loaded machine that outlasts the default limit.
  it("resumes after a failure at the first unread batch, repeating no vision call", { timeout: 2 * slowWorkMs }, async () => {
    // The first batch succeeds and the second meets a server error, so the job fails with four of
    // the six panels read.
    w.fake.script(batchReply(1, 4, [{ id: "C1", name: "短发女孩", description: "" }]), providerError(500));
    const episode = await comics.createComicProject(comicRequest(await request({ enrich: true }, [4, 2])));
    const first = await w.settle(w.store.list<JobDoc>("job", episode.id)[0]!.id);
    expect(first.status).toBe("FAILED");
    expect((w.store.get(episode.id) as Record<string, { panels: unknown[] }>).comic_checkpoint.panels).toHaveLength(4);

    // A new server over the same workspace.
    comics = compose();
    // Remembers how many vision calls were made so far, so that the slice below holds just those
    // of the resumed run.
    const calls = w.fake.to("/chat/completions").length;
    w.fake.script(batchReply(5, 2));
    const second = comics.startComicAnalysis(w.store.get(episode.id) as never);
    // A failed job is not handed back, unlike a finished one: starting again creates a new job
    // that continues from the checkpoint.
    expect(second.id).not.toBe(first.id);
    expect((await w.settle(second.id)).status).toBe("DONE");
    const resumed = w.fake.to("/chat/completions").slice(calls);
    expect(resumed).toHaveLength(1);
    // The story so far comes from the saved checkpoint. Its quotes appear with a backslash because
    // the request body, whose text already contains them, is turned into JSON here.
    expect(JSON.stringify(resumed[0]!.body)).toContain('前情：\\"剧情1\\"');
  });

  it("fails when a shot got a take before the analysis, and refuses a quick-mode episode", async () => {
    const enriched = await comics.createComicProject(comicRequest(await request({ enrich: true })));
    const job = w.store.list<JobDoc>("job", enriched.id)[0]!;
    // The take is added right after creation, before the job is awaited. The analysis would
    // otherwise rewrite a shot that already has a video.
    w.store.put("video", { segment_id: enriched.segments[0]!.id, status: "PENDING" }, enriched.segments[0]!.id);
    expect(await w.settle(job.id)).toMatchObject({ status: "FAILED", error_message: "漫画分镜已变化，请重新导入漫画" });
    const quick = await comics.createComicProject(comicRequest(await request()));
    // This refusal is thrown at once and not through a promise, hence the wrapping function and no
    // rejects.
    expect(() => comics.startComicAnalysis(w.store.get(quick.id) as never)).toThrow("本集使用快速动画模式");
  });

  // The pairs mark the steps: 15 characters still fit into 4 seconds and 16 need 5; 55 fit into 12
  // and 56 need 15. 200 characters stay at 15 seconds, the longest shot given.
  it.each([
    [0, 4],
    [15, 4],
    [16, 5],
    [20, 5],
    [27, 7],
    [51, 12],
    [55, 12],
    [56, 15],
    [200, 15],
  ])("gives %i characters of dialogue %i seconds", (length, seconds) => expect(comicDuration(length)).toBe(seconds));
});

describe("exportComicWhenReady", () => {
  it("exports once when the last included shot's take succeeds, leaving bypassed shots out", async () => {
    const episode = await comics.createComicProject(comicRequest(await request({}, [3])));
    const [a, b, c] = episode.segments;
    w.store.put("segment", { ...w.store.get(c!.id)!, film_bypassed: true }, episode.id);
    // Marks a shot's take as succeeded and then reports to the service, which decides from the
    // store whether the episode is complete.
    const finish = (shotId: string) => {
      const take = w.store.list("video", shotId)[0]!;
      w.store.put("video", { ...take, status: "SUCCEEDED", output_url: `/media/${take.id}.mp4` }, shotId);
      comics.exportComicWhenReady(episode.id);
    };
    finish(a!.id);
    // Shot b is still pending, so nothing may start yet. Shot c is bypassed and is not waited for,
    // although its take never finishes.
    expect(w.store.list<JobDoc>("job", episode.id)).toHaveLength(0);
    finish(b!.id);
    // A second report arrives while the job may still be running and must not create another one.
    comics.exportComicWhenReady(episode.id);
    const jobs = w.store.list<JobDoc>("job", episode.id);
    expect(jobs).toHaveLength(1);
    // The payload lists the takes of a and b in shot order and records the bypassed shot c in the
    // key.
    expect(jobs[0]!.payload_json).toEqual({ comic_auto_export: true, videos: [{ video_id: w.store.list("video", a!.id)[0]!.id }, { video_id: w.store.list("video", b!.id)[0]!.id }], film_bypass_key: c!.id });
    expect(await w.settle(jobs[0]!.id)).toMatchObject({ status: "DONE", result_json: { output_url: "/media/film.mp4" } });
    expect(w.store.get(episode.project_id)).toMatchObject({ status: "COMPLETED", active_step: "film" });
    // Reporting again after the film is done changes nothing either: the same takes and bypassed
    // shots have already been exported.
    comics.exportComicWhenReady(episode.id);
    expect(w.store.list<JobDoc>("job", episode.id)).toHaveLength(1);
    expect(exports).toEqual([episode.id]);
  });
});

describe("a comic from pages to a film", () => {
  it("renders the episode with real FFmpeg once both panel takes have finished", async () => {
    const ctx = Object.assign(w.ctx, {
      job: w.jobs.job,
      generateLocalVideo: async ({ shot }: { shot: { id: string } | null }) => w.store.put("video", { segment_id: shot!.id, status: "PENDING" }, shot!.id),
      exportComicFilm: (episode: never, onProgress: (report: Record<string, unknown>) => void) =>
        exportFilm({ episode, store: w.store, directory: w.ctx.directory, ffmpeg: ffmpegPath, run: serverFilmRun(w.ctx), onProgress: (report) => onProgress({ ...report }) }),
    });
    // Built after the context has been given the real export; the service from beforeEach plays no
    // part here.
    const real = createComics(ctx as never);
    const episode = await real.createComicProject(comicRequest(await request({}, [2])));
    for (const shot of episode.segments) {
      const take = w.store.list("video", shot.id)[0]!;
      const clip = await w.clip({ seconds: 1 });
      w.store.put("video", { ...take, status: "SUCCEEDED", output_url: clip.url }, shot.id);
      // Called after each take, as in normal running. The first call finds the other shot
      // unfinished, and the second one starts the export.
      real.exportComicWhenReady(episode.id);
    }
    const job = w.store.list<JobDoc>("job", episode.id).find((item) => item.job_type === "VIDEO_EXPORT")!;
    const done = await w.settle(job.id);
    expect(done.error_message).toBeUndefined();
    // The timeline must follow the order of the shots, with one entry for each.
    expect(done.result_json).toMatchObject({ output_url: expect.stringMatching(/^\/media\/.+\.mp4$/), timeline: [{ segment_id: episode.segments[0]!.id }, { segment_id: episode.segments[1]!.id }] });
    expect(w.store.get(episode.project_id)).toMatchObject({ status: "COMPLETED", active_step: "film" });
  });
});
