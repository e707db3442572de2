/*
 * Exercises execute() on agent actions that end in a video take, a drawn picture, an appearance
 * check, a film production, a subtitle edit or a replaced storyboard. Before each test a new
 * harness is built, a drama with two shots is written to its store, and the job runner is swapped
 * for one that records work without starting it. A test sends its fields through execute, compares
 * the outcome with the calls the harness logged, and calls the recorded work itself when the job's
 * effect matters. That gap between queueing and running also lets a test change the store in
 * between.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { JobDoc, SegmentDoc } from "../../../desktop/domain/types.js";
import { shotLayout } from "../../../desktop/domain/conversions.js";
import { execute } from "../../../desktop/agent/action-execution.js";
import type { AgentAction, ExecutionResult } from "../../../desktop/agent/chat-records.js";
import { agentHarness, drama, take, type AgentHarness, rejection } from "./agent-fixture.js";

/** An action's fields as a fixture gives them: any tool's, or a key no tool has. */
type ActionFields = Record<string, unknown>;

/**
 * Filled by beforeEach, so an it.each table must not read these directly: the table is evaluated
 * while tests are collected, when they are still undefined.
 */
let h: AgentHarness;
let project: Doc;
let episode: Doc;
let shots: Doc[];
/** The work of each job the execution queued, to run it where a test needs its outcome. */
let works: Array<{ type: string; payload: unknown; work: () => Promise<unknown> }>;

beforeEach(async () => {
  h = await agentHarness();
  // The first shot asks for 5 seconds and has a picture; the second is given neither. The duration
  // cases below are worked out from that 5.
  ({ project, episode, shots } = drama(h.ws.store, {
    cast: [{ extracted_name: "林舟", face_url: "/media/face.png" }],
    shots: [{ video_prompt: "林舟推门", duration_seconds: 5, frame_url: "/media/frame.png" }, { video_prompt: "林舟落座" }],
  }));
  works = [];
  // Records the work instead of calling it, so a queued job has no effect until a test runs it.
  // The reply is still a job document, because execute needs an id to name as its task.
  h.options.job = ((episodeId: string | null, type: string, work: () => Promise<unknown>, payload?: unknown) => {
    works.push({ type, payload, work });
    return h.jobDoc({ episode_id: episodeId, job_type: type, ...(payload === undefined ? {} : { payload_json: payload }) });
  }) as never;
});
afterEach(() => h.close());

/**
 * The fields are spread last, so a test can replace any default, including setting episodeId to
 * null for an action outside an episode.
 */
function action(fields: ActionFields): AgentAction {
  return { id: randomUUID(), label: "操作", status: "PROPOSED", tool: "video", episodeId: episode.id, ...fields } as AgentAction;
}

/**
 * The action's id is made in here and the caller does not see it. Tests that compare the id, or
 * the whole action, build it themselves and call execute directly.
 */
function run(fields: ActionFields): Promise<ExecutionResult> {
  return execute(h.rt, action(fields), () => {});
}

/**
 * The durations belong to model-a, the default; model-b offers 8 seconds alone. Whatever is in
 * extra is laid over the whole catalogue, so passing models there replaces both entries.
 */
function models(durations: number[], extra: Record<string, unknown> = {}) {
  h.options.videoModels = (() => ({
    default_model: "model-a",
    default_resolution: "720p",
    models: [{ model_name: "model-a", duration_seconds: durations, supports_audio: true }, { model_name: "model-b", duration_seconds: [8] }],
    ...extra,
  })) as never;
}

describe("video takes", () => {
  it("a shot's take: the nearest offered duration, the shot's references, the saved inputs laid over them", async () => {
    models([4, 6]);
    // Gives the shot a current video and a status before the take, so the rollback has earlier
    // values to hold: v-old and READY.
    h.ws.store.put("segment", { ...shots[0]!, current_video_id: "v-old", status: "READY", character_ids: [h.ws.store.list("cast", project.id)[0]!.id] }, episode.id);
    const stored = action({
      segmentId: shots[0]!.id,
      text: "林舟推门，风吹灯笼",
      videoInputs: { useCurrentFrame: false, customReferenceAssetId: "c-1", seed: 9 },
      continuity: { segmentId: "s0", videoId: "v0", mode: "first" },
    });
    const outcome = await execute(h.rt, stored, () => {});
    const [call] = h.callsOf("generateVideo");
    // The shot wants 5 seconds and the model offers 4 and 6, both 1 second away, so the first
    // listed, 4, is used. The saved inputs win over the shot: useCurrentFrame is false although
    // the shot has a picture.
    expect(call).toEqual([
      shots[0]!.id,
      {
        modelName: "model-a",
        resolution: "720p",
        aspectRatio: "16:9",
        durationSeconds: 4,
        prompt: "林舟推门，风吹灯笼",
        sourcePrompt: "林舟推门，风吹灯笼",
        directed: false,
        useCharacterReferences: true,
        useSceneReference: false,
        useCurrentFrame: false,
        useOriginalPrompt: true,
        generateAudio: true,
        seed: 9,
        customReferenceAssetId: "c-1",
        referenceAssetIds: [],
      },
      { quick: false, continuity: { segmentId: "s0", videoId: "v0", mode: "first" }, actionId: stored.id },
    ]);
    // The take is looked up under its shot, since its id is made during the run and the outcome
    // must name that same document.
    const takeDoc = h.ws.store.list("video", shots[0]!.id)[0]!;
    expect(outcome).toEqual({ task: { kind: "video", id: takeDoc.id }, rollback: { segmentId: shots[0]!.id, currentVideoId: "v-old", segmentStatus: "READY" } });
  });

  it("a take without a shot is quick and carries its source picture as a reference", async () => {
    models([5, 10]);
    const picture = h.image();
    // No duration is given and there is no shot to take one from, so the request ends with 8, the
    // one length model-b offers.
    await run({ episodeId: null, segmentId: null, text: "海边日落", attachmentId: picture.id, modelName: "model-b", resolution: "1080p" });
    const [call] = h.callsOf("generateVideo");
    expect(call![0]).toBeNull();
    expect(call![1]).toMatchObject({ modelName: "model-b", resolution: "1080p", durationSeconds: 8, directed: false, customReferenceAssetId: null, referenceAssetIds: [picture.id] });
    expect(call![2]).toMatchObject({ quick: true });
  });

  // The last row shows that an explicit duration is held to the list: 7 is refused with 4 and 6 on
  // offer, whereas a shot's own 5 seconds is moved to an offered length.
  it.each([
    ["no usable model", { default_model: "", models: [] }, {}, "请先在「AI 接口」配置视频模型"],
    ["a named model that is not configured", {}, { modelName: "model-z" }, "请先在「AI 接口」配置视频模型"],
    ["a duration the model does not offer", {}, { duration: 7 }, "所选视频模型不支持这个时长，请重新指定"],
  ])("refuses %s before any take", async (_name, catalogue, fields, message) => {
    models([4, 6], catalogue);
    expect(await rejection(run({ segmentId: shots[0]!.id, text: "拍", ...fields }))).toEqual({ status: 422, message });
    expect(h.callsOf("generateVideo")).toEqual([]);
  });

  it("a tie between two offered durations goes to the earlier one", async () => {
    // The same two lengths in reverse order. Both are 1 second from the shot's 5, so the answer
    // changes to 6: catalogue order decides, not size.
    models([6, 4]);
    await run({ segmentId: shots[0]!.id, text: "拍" });
    expect((h.callsOf("generateVideo")[0]![1] as { durationSeconds: number }).durationSeconds).toBe(6);
  });
});

describe("pictures drawn in a job of their own", () => {
  function drawn(): Array<{ prompt: string; options: Record<string, unknown> }> {
    const seen: Array<{ prompt: string; options: Record<string, unknown> }> = [];
    h.options.ai = {
      ...h.options.ai,
      // Follows both ways of saving. When the caller passes persist, the drawn bytes go through it
      // and its document is returned; without it, a picture from the harness is the answer.
      image: async (prompt: string, options: Record<string, unknown>) => {
        seen.push({ prompt, options });
        return (options.persist as ((bytes: Buffer) => Promise<Doc>) | undefined)?.(Buffer.from("x")) ?? h.image();
      },
    } as never;
    return seen;
  }

  it.each([
    ["1:1", "1024x1024"],
    ["16:9", "1536x1024"],
    ["9:16", "1024x1536"],
  ])("a %s picture is drawn at %s with the project's style and the photo notes", async (ratio, size) => {
    const seen = drawn();
    h.ws.store.put("project", { ...h.ws.store.get(project.id)!, aspect_ratio: ratio });
    const outcome = await run({ tool: "image", text: "茶馆外景", photoResearch: { notes: "青瓦屋檐" } });
    // At this point the job is queued and nothing has been drawn. A plain picture's job carries no
    // payload, unlike a cover's.
    expect(works.map((each) => [each.type, each.payload])).toEqual([["AGENT_IMAGE", undefined]]);
    const result = (await works[0]!.work()) as { id: string; url: string };
    // The prompt is built in a fixed order: the request, the project's style, the photo notes,
    // then the ratio. The ratio also picks the pixel size, so 9:16 gives 1024x1536.
    expect(seen).toEqual([{ prompt: `茶馆外景\n画面风格：写实电影感\n实拍资料中可沿用的细节：青瓦屋檐\n画幅：${ratio}`, options: { size, references: [] } }]);
    expect(result.url).toMatch(/^\/media\//);
    expect(outcome.task?.kind).toBe("job");
  });

  it("a cover lists its references, reads their images and is saved fitted to the frame", async () => {
    const seen = drawn();
    const first = h.image();
    const second = h.image();
    const coverReferences = [
      { id: first.id, label: "主角", usage: "保留发型" },
      { id: second.id, label: "场景", usage: "取其光线" },
    ];
    await run({ tool: "image", text: "剧集封面", destination: "episode_cover", coverReferences });
    // The action names no ratio, so the cover takes the project's 16:9, and the payload keeps the
    // references in the order they were given.
    expect(works[0]!.payload).toEqual({ destination: "episode_cover", aspectRatio: "16:9", references: coverReferences });
    await works[0]!.work();
    expect(seen[0]!.prompt).toBe("剧集封面\n参考图 1（主角）：保留发型\n参考图 2（场景）：取其光线\n画面风格：写实电影感\n画幅：16:9");
    expect((seen[0]!.options.references as unknown[]).length).toBe(2);
    expect(h.callsOf("imageInput").map((call) => (call[0] as Doc).id)).toEqual([first.id, second.id]);
    // The bytes reach saveCover because a cover passes its own persist step to the image call; the
    // ratio goes along for the fitting.
    expect(h.callsOf("saveCover")).toEqual([[Buffer.from("x"), "16:9"]]);
  });

  it("a cover with several references is refused under the local image backend before any job", async () => {
    // The backend is read from the stored settings document, so this must be written before the
    // run. Two references are enough for the refusal.
    h.ws.store.put("settings", { id: "desktop-settings", imageBackend: "comfyui" });
    const coverReferences = [h.image(), h.image()].map((each) => ({ id: each.id, label: "参考", usage: "构图" }));
    expect(await rejection(run({ tool: "image", text: "封面", destination: "episode_cover", coverReferences }))).toEqual({
      status: 422,
      message: "此封面使用多张参考图，请切回支持多图的图像接口或重新制作。",
    });
    expect(works).toEqual([]);
  });
});

describe("appearance checks, productions and subtitles", () => {
  it("checks a take in a job and keeps the verdict on the take", async () => {
    const checked = take(h.ws.store, shots[0]!, { output_url: "/media/take.mp4", source_prompt: "林舟推门进来" });
    const outcome = await run({ tool: "inspect_shot_appearance", segmentId: shots[0]!.id, videoId: checked.id });
    expect(outcome.result).toEqual({ episodeId: episode.id, segmentId: shots[0]!.id, step: "shots" });
    expect(works.map((each) => each.type)).toEqual(["SHOT_APPEARANCE_REVIEW"]);
    // The verdict is both the job's result and a field on the take. It is written when the work
    // runs, not when the job is queued.
    expect(await works[0]!.work()).toEqual({ inspection: { verdict: "accept", note: "一致" } });
    expect(h.ws.store.get(checked.id)).toMatchObject({ appearance_review: { verdict: "accept", note: "一致" } });
    const [shot, inspected, signal] = h.callsOf("inspectShotAppearance")[0]!;
    expect((shot as SegmentDoc).id).toBe(shots[0]!.id);
    expect((inspected as Doc).id).toBe(checked.id);
    expect(signal).toBeInstanceOf(AbortSignal);
  });

  it("refuses a take that changed, before the check and while it runs", async () => {
    const other = take(h.ws.store, shots[1]!, { output_url: "/media/other.mp4" });
    const empty = take(h.ws.store, shots[0]!, {});
    // Three ways for a take not to fit: it belongs to another shot, it was given no output_url, or
    // its id is not in the store. The caller gets the same 409 for each.
    for (const videoId of [other.id, empty.id, randomUUID()]) {
      expect(await rejection(run({ tool: "inspect_shot_appearance", segmentId: shots[0]!.id, videoId }))).toEqual({ status: 409, message: "原镜头视频已变更" });
    }
    const checked = take(h.ws.store, shots[0]!, { output_url: "/media/take.mp4" });
    await run({ tool: "inspect_shot_appearance", segmentId: shots[0]!.id, videoId: checked.id });
    // The output changes after the job was queued and before its work starts. The work has to
    // compare the take again, or the verdict would be saved on a video it was not made for.
    // works[0] is this job because the refused runs queued none.
    h.ws.store.put("video", { ...h.ws.store.get(checked.id)!, output_url: "/media/redone.mp4" }, shots[0]!.id);
    expect(await rejection(works[0]!.work())).toEqual({ status: 409, message: "原镜头视频已变更" });
    expect(h.ws.store.get(checked.id)!.appearance_review).toBeUndefined();
  });

  // The scope counts as well as the number of shots: one shot as a range opens that shot, while
  // one shot as an episode opens the film.
  it.each([
    ["a one-shot range opens the shot", { scope: "range" }, 1, "shots"],
    ["a range of two opens the film", { scope: "range" }, 2, "film"],
    ["an episode of one shot opens the film", { scope: "episode" }, 1, "film"],
  ])("%s", async (_name, production, rows, step) => {
    const productionShots = shots.slice(0, rows).map((shot) => ({ id: shot.id }));
    const outcome = await run({ tool: "produce_film", production, productionShots });
    const job = h.ws.store.list<JobDoc>("job").find((each) => each.job_type === "SHOT_REPAIR")!;
    expect(outcome).toEqual({
      result: step === "shots" ? { episodeId: episode.id, segmentId: shots[0]!.id, step } : { episodeId: episode.id, step },
      task: { kind: "job", id: job.id },
    });
    expect((h.callsOf("filmProduction.start")[0]![0] as AgentAction).productionShots).toEqual(productionShots);
  });

  it("edits subtitles through a new export job", async () => {
    const stored = action({ tool: "edit_subtitles", exportId: "x-1", subtitleUrl: "/media/a.srt", edits: [{ operation: "delete", cue: 2 }] });
    const outcome = await execute(h.rt, stored, () => {});
    // The stored action itself is the one argument, so the editor receives the export id, the
    // subtitle address and the edits together.
    expect(h.callsOf("editFilmSubtitles")).toEqual([[stored]]);
    expect(outcome.result).toEqual({ episodeId: episode.id, step: "film" });
    expect(outcome.task?.kind).toBe("job");
  });

  it("replaces the storyboard from the drafts unless the episode moved on", async () => {
    const layout = shotLayout(h.ws.domain.episode(episode.id).segments);
    const drafts = [{ id: randomUUID(), segment_index: 1, scene_key: "scene-1", scene_order: 1, location: "渡口", time_of_day: "晨", duration_seconds: 6, video_prompt: "船靠岸", description: "船靠岸", cast_names: [] }];
    const replace = { tool: "replace_storyboard", text: "新剧本", drafts, targetSeconds: 6, scriptBefore: "剧本", layoutBefore: layout };
    // Editing a shot after the layout was taken makes that layout stale, so the first run is
    // refused. A layout taken again from the current shots then passes with the same drafts.
    h.ws.store.put("segment", { ...h.ws.store.get(shots[1]!.id)!, video_prompt: "改了" }, episode.id);
    expect(await rejection(run(replace))).toEqual({ status: 409, message: "预览后剧本或分镜有改动，请重新生成整集预览" });
    const fresh = shotLayout(h.ws.domain.episode(episode.id).segments);
    expect(await run({ ...replace, layoutBefore: fresh })).toEqual({ result: { episodeId: episode.id, segmentId: drafts[0]!.id, step: "shots" } });
    // Both old shots are gone and the draft's own id becomes the new shot's id, which is how the
    // result can point to it.
    expect(h.ws.domain.episode(episode.id).segments.map((shot) => shot.id)).toEqual([drafts[0]!.id]);
    expect(h.ws.store.get(episode.id)).toMatchObject({ script: "新剧本", analysis_method: "AGENT_STORYBOARD" });
  });
});
