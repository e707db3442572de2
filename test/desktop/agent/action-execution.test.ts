/*
 * Runs execute() against a real store for the tools that go through application routes, edit
 * scripts and shots directly, manage character records or submit whole stories. Each test starts
 * from one drama with a cast member and two shots, registers the route replies it needs, then runs
 * an action and checks three things: the logged calls, the stored documents and the returned
 * outcome. An outcome can hold a task to follow, a result to open, a rollback for a revert and an
 * error. Many cases run the same action twice, because a retry must pick up what the earlier
 * attempt left instead of making it again.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { JobDoc, SegmentDoc } from "../../../desktop/domain/types.js";
import { failure } from "../../../desktop/failure.js";
import { shotLayout } from "../../../desktop/domain/conversions.js";
import { conciseShotGuidance } from "../../../desktop/domain/shot-prompt.js";
import { execute } from "../../../desktop/agent/action-execution.js";
import type { AgentAction, ExecutionResult } from "../../../desktop/agent/chat-records.js";
import { agentHarness, chatReply, drama, type AgentHarness, rejection } from "./agent-fixture.js";

/** An action's fields as a fixture gives them: any tool's, or a key no tool has. */
type ActionFields = Record<string, unknown>;

/**
 * Assigned anew before each test. Code that runs while tests are collected sees them undefined,
 * which is why the tables below wrap their values in functions.
 */
let h: AgentHarness;
let project: Doc;
let episode: Doc;
let shots: Doc[];
let cast: Doc[];

beforeEach(async () => {
  h = await agentHarness();
  // The texts here are what the guards are compared with later: the first shot's prompt and
  // framing are the saved values that promptBefore and framingBefore must match.
  ({ project, episode, shots, cast } = drama(h.ws.store, {
    cast: [{ extracted_name: "林舟", description: "青年书生" }],
    shots: [{ video_prompt: "林舟推门进茶馆", framing: "中景", frame_url: "/media/frame-1.png" }, { video_prompt: "林舟落座" }],
  }));
});
afterEach(() => h.close());

/**
 * The fields come last and override the defaults, so episodeId can be null or another episode's
 * id. Each call makes a new id, so a test that retries a submission keeps the action it built.
 */
function action(fields: ActionFields): AgentAction {
  return { id: randomUUID(), label: "操作", status: "PROPOSED", tool: "scene", episodeId: episode.id, ...fields } as AgentAction;
}

/** A job document as a route replies with it. */
function routeJob(type: string): () => JobDoc {
  // Each call to the route stores another job under the test's episode, which is why a test can
  // find its job by type in the store and compare ids.
  return () => h.jobDoc({ episode_id: episode.id, job_type: type });
}

/**
 * Being async, this turns an error thrown straight from execute into a rejected promise as well,
 * which is the form the refusal tests wait for.
 */
async function run(fields: ActionFields, checkpoint: (created: unknown) => void = () => {}): Promise<ExecutionResult> {
  return execute(h.rt, action(fields), checkpoint as never);
}

/**
 * Revisions are stored under their episode, so an empty list shows that no direct edit of this
 * episode was saved with a copy of what it replaced.
 */
function revisions(): Doc[] {
  return h.ws.store.list("revision", episode.id);
}

/**
 * The notes text is what reaches a prompt, behind a fixed lead-in and on a line of its own; the
 * status does not appear there.
 */
const notes = { status: "matched", notes: "木窗棂与青砖地" };
const notesLine = "实拍资料中可沿用的细节：木窗棂与青砖地";

describe("tools carried out through the application's routes", () => {
  // Fields, paths and bodies are functions because they use ids that beforeEach creates. Plain
  // values would be worked out at collection time and fail on the undefined documents.
  it.each([
    {
      name: "a scene picture for a shot defers its binding and keeps the photo notes",
      // Naming a shot is what defers the frame binding here, and the action's own 9:16 takes the
      // place of the project's 16:9.
      fields: () => ({ tool: "scene", name: "茶馆", text: "雨夜的茶馆", segmentId: shots[0]!.id, ratio: "9:16", photoResearch: notes }),
      path: () => `/api/lirva/episodes/${episode.id}/workbench/media`,
      body: () => ({
        operation: "image",
        targetKind: "scene",
        confirm: true,
        name: "茶馆",
        prompt: `雨夜的茶馆\n${notesLine}`,
        aspectRatio: "9:16",
        referenceMediaIds: [],
        segmentId: shots[0]!.id,
      }),
      options: { deferFrameBinding: true, searchPublic: false },
      type: "SCENE_IMAGE",
      extra: () => ({}),
    },
    {
      name: "a standalone scene picture binds nothing and takes the project's ratio",
      // With segmentId null there is no shot to bind, so deferFrameBinding is false. No ratio is
      // given, so the project's 16:9 is used, and the attachment becomes the one reference.
      fields: () => ({ tool: "scene", name: "茶馆", text: "雨夜的茶馆", segmentId: null, attachmentId: "m-1" }),
      path: () => `/api/lirva/episodes/${episode.id}/workbench/media`,
      body: () => ({
        operation: "image",
        targetKind: "scene",
        confirm: true,
        name: "茶馆",
        prompt: "雨夜的茶馆",
        aspectRatio: "16:9",
        referenceMediaIds: ["m-1"],
        segmentId: null,
      }),
      options: { deferFrameBinding: false, searchPublic: false },
      type: "SCENE_IMAGE",
      extra: () => ({}),
    },
    {
      name: "a storyboard still is a deferred preview; a reference shot makes its purpose scene",
      // The unsaved draft in sourcePrompt is sent in place of the stored prompt. The attachment is
      // passed as the reference, and the reference shot's number itself is not in the body; it
      // shows there as the purpose "scene".
      fields: () => ({
        tool: "shot_image",
        text: "改成俯拍",
        segmentId: shots[1]!.id,
        shotNumber: "1-2",
        sourcePrompt: "未保存的稿",
        attachmentId: "m-1",
        referenceShotNumber: "1-1",
        characterIds: [cast[0]!.id],
        characterNames: { [cast[0]!.id]: "林舟" },
      }),
      path: () => `/api/lirva/segments/${shots[1]!.id}/regenerate`,
      body: () => ({
        sourcePrompt: "未保存的稿",
        instruction: "改成俯拍",
        referenceAssetId: "m-1",
        useInstructionOnly: true,
        referencePurpose: "scene",
        characterIds: [cast[0]!.id],
        characterNames: { [cast[0]!.id]: "林舟" },
        append: false,
      }),
      options: { deferFrameBinding: true },
      type: "STORYBOARD_FIRST_FRAME",
      extra: () => ({}),
    },
    {
      name: "a cast review keeps the project's cast records for a revert",
      // scriptBefore equals the stored script, so the guard lets the review through. Leaving the
      // script unchanged in the fixture matters to this row.
      fields: () => ({ tool: "cast", text: "整理别名", scriptBefore: "剧本" }),
      path: () => `/api/lirva/episodes/${episode.id}/scripts/cast`,
      body: () => ({ adjustment: "整理别名" }),
      options: undefined,
      type: "CAST_ANALYSIS",
      // Read from the store after the run. That still gives the earlier records, because the
      // route's reply in this test adds a job and leaves the cast alone. The links from shots to
      // characters are kept too, as a review could change both.
      extra: () => ({
        rollback: {
          projectId: project.id,
          cast: h.ws.store.list("cast", project.id),
          shotCast: shots.map((shot) => ({ id: shot.id, character_ids: shot.character_ids, character_look_ids: shot.character_look_ids })),
        },
      }),
    },
  ])("$name", async ({ fields, path, body, options, type, extra }) => {
    // The reply must be registered before the run, since execute calls the route during it and
    // takes the task from the job it returns.
    h.routes.set(path(), routeJob(type));
    const outcome = await run(fields() as ActionFields);
    const calls = h.callsOf("invoke");
    expect(calls).toHaveLength(1);
    expect(calls[0]![0]).toBe(path());
    expect(calls[0]![1]).toEqual(body());
    // The cast row has no options, so the third argument goes unchecked for it; the other rows
    // must match exactly.
    if (options) expect(calls[0]![2]).toEqual(options);
    const job = h.ws.store.list<JobDoc>("job", episode.id).find((each) => each.job_type === type)!;
    // The comparison covers the whole outcome, so a rollback on a row whose extra is empty would
    // fail the test.
    expect(outcome).toEqual({ task: { kind: "job", id: job.id }, ...extra() });
  });

  it("a storyboard for an empty episode keeps the script and shots before, and is refused once there are shots", async () => {
    // A second episode with a script and no shots, which is what initialOnly needs. The default
    // episode has two shots and serves for the refusal at the end.
    const bare = h.ws.store.put("episode", { project_id: project.id, title: "第2集", episode_no: 2, script: "第二集剧本" }, project.id);
    const path = `/api/lirva/episodes/${bare.id}/scripts/storyboard`;
    h.routes.set(path, routeJob("STORYBOARD_GENERATE"));
    const outcome = await run({ tool: "storyboard", episodeId: bare.id, text: "节奏快一些" });
    expect(h.callsOf("invoke")).toEqual([[path, { adjustment: "节奏快一些", initialOnly: true }]]);
    // Both the script and the empty shot list are kept, so a revert can return the episode to
    // having no shots.
    expect(outcome.rollback).toEqual({ script: "第二集剧本", segments: [] });
    expect(await rejection(run({ tool: "storyboard", text: "再来" }))).toEqual({ status: 409, message: "本集已有分镜，请在对话里指定要插入的位置" });
  });

  it("adding an existing picture to a shot answers with the picture as the result", async () => {
    const picture = h.image();
    const path = `/api/lirva/episodes/${episode.id}/workbench/images/${shots[0]!.id}`;
    const outcome = await run({ tool: "add_shot_image", segmentId: shots[0]!.id, attachmentId: picture.id });
    expect(h.callsOf("invoke")).toEqual([[path, { kind: "frame", mediaId: picture.id, append: true }]]);
    // There is no task in the outcome: the picture exists already, so nothing is left to wait for
    // and it can be shown at once.
    expect(outcome).toEqual({ result: { asset: { id: picture.id, url: picture.url, mediaType: "image" } } });
  });

  it("a route's refusal passes through with its status", async () => {
    h.routes.set(`/api/lirva/episodes/${episode.id}/scripts/cast`, () => {
      // The status and the message must both reach the caller unchanged, so that a conflict from
      // the route is not reported as a general error.
      throw failure("本集已有创作任务正在进行", 409);
    });
    expect(await rejection(run({ tool: "cast", text: "整理" }))).toEqual({ status: 409, message: "本集已有创作任务正在进行" });
  });

  it("an unknown tool is refused", async () => {
    // toString is a name that plain objects inherit, so a lookup by tool name that accepted
    // inherited keys would find a function for it. It must be refused like the other two.
    for (const tool of ["list_projects", "upscale_video", "toString"]) {
      expect(await rejection(run({ tool }))).toEqual({ status: 422, message: "当前操作不可用" });
    }
    expect(h.callsOf("invoke")).toEqual([]);
  });
});

describe("re-checks before anything is written", () => {
  // Each row breaks one condition. The guards ask for the whole value: a promptBefore that is just
  // the beginning of the saved prompt is refused. A shot that had no picture is guarded too, and a
  // missing episode gives 404 where the stale cases give 409.
  it.each([
    ["a shot moved out of the episode", () => ({ tool: "apply_shot_prompt", segmentId: randomUUID(), text: "新稿" }), 409, "镜头已删除或移出当前剧集"],
    ["a script edited since the proposal", () => ({ tool: "apply_script", text: "新剧本", scriptBefore: "旧剧本" }), 409, "工作区内容已更新，请在对话中重新提出要求"],
    ["a shot prompt edited since the proposal", () => ({ tool: "apply_shot_prompt", segmentId: shots[0]!.id, text: "新稿", promptBefore: "林舟推门" }), 409, "工作区内容已更新，请在对话中重新提出要求"],
    ["a framing changed since the proposal", () => ({ tool: "apply_shot_prompt", segmentId: shots[0]!.id, text: "新稿", framingBefore: "近景" }), 409, "工作区内容已更新，请在对话中重新提出要求"],
    ["a storyboard picture replaced since the proposal", () => ({ tool: "shot_image", segmentId: shots[0]!.id, text: "重画", frameBefore: "/media/old.png" }), 409, "工作区内容已更新，请在对话中重新提出要求"],
    ["a picture absent then and present now", () => ({ tool: "shot_image", segmentId: shots[1]!.id, text: "重画", frameBefore: "" }), 409, "工作区内容已更新，请在对话中重新提出要求"],
    ["an episode deleted since the proposal", () => ({ tool: "apply_script", episodeId: randomUUID(), text: "新剧本" }), 404, "内容不存在或已删除"],
  ])("%s", async (_name, fields, status, message) => {
    // This row needs a stored picture that was not there at the time of the proposal. It has to be
    // added here, after beforeEach has written the shots and before the dump is taken.
    if (String(_name).startsWith("a picture absent")) h.ws.store.put("segment", { ...shots[1]!, frame_url: "/media/new.png" }, episode.id);
    const before = h.ws.dump();
    expect(await rejection(run(fields() as ActionFields))).toEqual({ status, message });
    // Comparing the full dump catches any write, including a revision saved before the guard was
    // checked. Among logged calls, imageAsset alone is tolerated.
    expect(h.ws.dump()).toEqual(before);
    expect(h.calls.filter((call) => call.name !== "imageAsset")).toEqual([]);
  });

  it("ignores bracketed document ids in the prompt the proposal saw", async () => {
    const picture = h.image();
    // Taking the bracketed id out of promptBefore leaves exactly the saved prompt, so the guard
    // matches. Without that step, a prompt shown together with its picture's id could not be
    // applied.
    await run({ tool: "apply_shot_prompt", segmentId: shots[0]!.id, shotNumber: "1-1", text: "林舟推门，雨很大", promptBefore: `林舟推门进茶馆（${picture.id}）` });
    expect(h.ws.store.get<SegmentDoc>(shots[0]!.id)!.video_prompt).toBe("林舟推门，雨很大");
  });
});

describe("direct edits of scripts and shots", () => {
  it("saves a script after a revision of the one it replaces, and keeps the old script for a revert", async () => {
    const outcome = await run({ tool: "apply_script", text: "第一场：雨夜。", scriptBefore: "剧本" });
    expect(outcome).toEqual({ result: { episodeId: episode.id, step: "script" }, rollback: { script: "剧本" } });
    expect(h.ws.store.get<Doc & { script: string }>(episode.id)!.script).toBe("第一场：雨夜。");
    // The revision holds the old script, not the new one, and leaves the shots out because this
    // edit touches the script alone.
    expect(revisions()).toMatchObject([{ scope: "script", label: "AI Agent 修改前", content: "剧本", include_shots: false }]);
  });

  it("splits a saved script only into an empty episode, and a retry after the save only starts the job", async () => {
    // The same fields serve all the runs below, with only the episode changed. The default episode
    // already has shots, so the first attempt is refused before its script is replaced.
    const splitting = { tool: "apply_script", text: "第一场", scriptBefore: "剧本", splitStoryboard: true, storyboardInstruction: "每场三镜" };
    expect(await rejection(run(splitting))).toEqual({ status: 409, message: "本集已有分镜，请选择插入或修改的镜头" });

    const bare = h.ws.store.put("episode", { project_id: project.id, title: "第2集", episode_no: 2, script: "剧本" }, project.id);
    // The episode is empty now, but a running script job still blocks the split. Marking that job
    // as failed below clears the way.
    h.jobDoc({ episode_id: bare.id, job_type: "SCRIPT_GENERATE", status: "RUNNING" });
    expect(await rejection(run({ ...splitting, episodeId: bare.id }))).toEqual({ status: 409, message: "本集剧本正在拆分" });
    for (const job of h.ws.store.list<JobDoc>("job", bare.id)) h.ws.store.put("job", { ...job, status: "FAILED" }, bare.id);

    const path = `/api/lirva/episodes/${bare.id}/scripts/storyboard`;
    // Written out instead of using routeJob, because the job must belong to the new episode for
    // the second attempt to be judged against it.
    h.routes.set(path, () => h.jobDoc({ episode_id: bare.id, job_type: "STORYBOARD_GENERATE" }));
    const first = await run({ ...splitting, episodeId: bare.id });
    expect(first.result).toEqual({ episodeId: bare.id, step: "shots" });
    expect(first.rollback).toBeUndefined();
    // The split job is marked failed so that the next run is a true retry and does not meet a job
    // still under way.
    h.ws.store.put("job", { ...h.ws.store.get(first.task!.id)!, status: "FAILED" }, bare.id);
    // The retry carries the old guard, which the saved script no longer matches.
    const retry = await run({ ...splitting, episodeId: bare.id });
    expect(retry.task?.kind).toBe("job");
    // One revision after two runs: the retry sees that the script is already saved and goes
    // straight to the route, so the old text is not pushed out by a copy of the new one.
    expect(h.ws.store.list("revision", bare.id)).toHaveLength(1);
    expect(h.callsOf("invoke")).toEqual([
      [path, { initialOnly: true, adjustment: "每场三镜" }],
      [path, { initialOnly: true, adjustment: "每场三镜" }],
    ]);
  });

  it("writes a shot prompt with its picture mentions, framing and an independent opening", async () => {
    const second = h.image();
    // camera_angle has the same value as framing here, so it follows when the framing changes. The
    // settings start out tied to the previous shot's last frame and hold one reference id that has
    // to survive.
    const shot = h.ws.store.put(
      "segment",
      {
        ...shots[0]!,
        camera_angle: "中景",
        shot_images: [{ number: 2, url: second.url, media_id: second.id }],
        video_settings_json: { first_frame_key: "previous:tail", first_frame_url: "/media/tail.jpg", shot_image_reference_ids: ["kept"] },
      },
      episode.id,
    );
    const outcome = await run({
      tool: "apply_shot_prompt",
      segmentId: shot.id,
      shotNumber: "1-1",
      text: "以镜头 1-1 的分镜图为首帧参考，林舟推门，参考@分镜图2 的灯笼",
      continuityShotId: false,
      framing: "近景",
    });
    expect(outcome).toEqual({ result: { episodeId: episode.id, segmentId: shot.id, step: "shots" } });
    const saved = h.ws.store.get<SegmentDoc>(shot.id)!;
    expect(saved.video_prompt).toBe("@分镜图，林舟推门，参考@分镜图2 的灯笼");
    expect(saved).toMatchObject({ framing: "近景", camera_angle: "近景", independent_opening: true });
    // continuityShotId false cuts the link to the previous shot. The settings hold some values
    // under camelCase and snake_case names, and both must be reset, or a reader of the other
    // spelling would still use the old tail frame.
    expect(saved.video_settings_json).toMatchObject({
      continuityMode: "REFERENCE",
      continuity_mode: "REFERENCE",
      first_frame_key: "",
      firstFrameUrl: "",
      use_previous_tail: false,
      previousFrameAssetIds: [],
      useCurrentFrame: true,
      shot_image_reference_ids: ["kept", second.id],
    });
    const [revision] = revisions() as Array<Doc & { snapshot: { segments: SegmentDoc[] } }>;
    expect(revision).toMatchObject({ scope: "shots", label: "AI Agent 修改前", include_shots: true });
    // The snapshot must hold the prompt from before the edit, so the revision has to be taken
    // ahead of the write.
    expect(revision!.snapshot.segments[0]!.video_prompt).toBe("林舟推门进茶馆");
  });

  it("keeps a camera angle of its own and leaves the settings alone when nothing in them changes", async () => {
    // The camera angle differs from the framing, so it counts as a choice of its own and stays
    // when the framing moves from 远景 to 近景. With no continuity choice and no picture mention, the
    // seed setting stays as it was.
    const shot = h.ws.store.put("segment", { ...shots[1]!, framing: "远景", camera_angle: "俯拍", video_settings_json: { seed: 3 } }, episode.id);
    await run({ tool: "apply_shot_prompt", segmentId: shot.id, shotNumber: "1-2", text: "林舟坐下喝茶", framing: "近景" });
    expect(h.ws.store.get<SegmentDoc>(shot.id)).toMatchObject({ framing: "近景", camera_angle: "俯拍", video_settings_json: { seed: 3 } });
    expect(h.ws.store.get<SegmentDoc>(shot.id)!.independent_opening).toBeUndefined();
  });

  it("rewrites only the prompts that change, and nothing at all when none does", async () => {
    const layout = shotLayout(h.ws.domain.episode(episode.id).segments);
    // The first draft repeats the saved prompt and the second adds to it, so just one shot would
    // change.
    const drafts = [
      { id: shots[0]!.id, number: "1-1", seconds: 8, text: "林舟推门进茶馆" },
      { id: shots[1]!.id, number: "1-2", seconds: 8, text: "林舟落座，窗外雷声" },
    ];
    const rewrite = { tool: "rewrite_shot_prompts", drafts, scriptBefore: "剧本", layoutBefore: layout };
    // Another shot's edit moves the layout token: with a changed shot that is stale.
    h.ws.store.put("segment", { ...h.ws.store.get(shots[0]!.id)!, dialogue: "改过" }, episode.id);
    expect(await rejection(run(rewrite))).toEqual({ status: 409, message: "预览后剧本或分镜有改动，请重新生成提示词预览" });
    expect(revisions()).toEqual([]);

    // Now both drafts equal the saved prompts. The layout is still stale, yet the run succeeds
    // because there is nothing to write, and so no revision is made either.
    const same = [drafts[0]!, { ...drafts[1]!, text: "林舟落座" }];
    expect(await run({ ...rewrite, drafts: same })).toEqual({ result: { episodeId: episode.id, segmentId: shots[0]!.id, step: "shots" } });
    expect(revisions()).toEqual([]);

    const fresh = shotLayout(h.ws.domain.episode(episode.id).segments);
    await run({ ...rewrite, layoutBefore: fresh });
    expect(h.ws.store.get<SegmentDoc>(shots[1]!.id)!.video_prompt).toBe("林舟落座，窗外雷声");
    // The dialogue edited in between is still there, so the rewrite replaces prompts and does not
    // restore older shot records.
    expect(h.ws.store.get<SegmentDoc>(shots[0]!.id)!.dialogue).toBe("改过");
    expect(revisions()).toMatchObject([{ scope: "shots", include_shots: true }]);
  });

  it("inserts shots with the shot records and the unopened film cut before as its rollback", async () => {
    const before = h.ws.store.list("segment", episode.id);
    // Here layoutBefore is the plain list of shot ids in order, not the token from shotLayout that
    // a prompt rewrite uses.
    const outcome = await run({
      tool: "insert_shots",
      afterSegmentId: shots[0]!.id,
      drafts: [{ text: "林舟回头", duration: 4, speakers: [] }],
      layoutBefore: before.map((shot) => shot.id),
    });
    const inserted = outcome.result!.insertedIds as string[];
    // The result opens the first inserted shot. The rollback has the shot records from before the
    // insertion, and film is null because no film cut exists yet for this episode.
    expect(outcome).toEqual({
      result: { episodeId: episode.id, segmentId: inserted[0], insertedIds: inserted, step: "shots" },
      rollback: { segments: before, film: null },
    });
    expect(h.ws.store.list("segment", episode.id)).toHaveLength(3);
  });

  it("creates a project and changes a project's frame", async () => {
    const made = await run({ tool: "create_project", episodeId: null, name: "山城旧事", text: "一座山城的往事", ratio: "9:16" });
    const created = h.ws.store.get<Doc & { project_id: string }>(made.result!.episodeId as string)!;
    expect(made).toEqual({ result: { episodeId: created.id, step: "script" } });
    expect(h.ws.store.get(created.project_id)).toMatchObject({ title: "山城旧事", summary: "一座山城的往事", idea: "一座山城的往事", aspect_ratio: "9:16" });

    const ratio = { tool: "set_project_aspect_ratio", projectId: project.id, ratio: "1:1", previousRatio: "16:9" };
    expect(await run(ratio)).toEqual({ result: { projectId: project.id, aspectRatio: "1:1" } });
    // The ratio is moved to a third value, matching neither previousRatio nor the wanted 1:1, so
    // applying the action would overwrite a later choice. It is refused instead.
    h.ws.store.put("project", { ...h.ws.store.get(project.id)!, aspect_ratio: "9:16" });
    expect(await rejection(run(ratio))).toEqual({ status: 409, message: "项目画幅已更新，请重新提出修改要求" });
  });
});

describe("character records and sheets", () => {
  // A function because the ids in the path exist only once beforeEach has run.
  const sheet = () => `/api/lirva/episodes/${episode.id}/cast/${cast[0]!.id}/generate-character`;

  it("draws an existing member's sheet with the researched text and keeps a snapshot of the record", async () => {
    h.routes.set(sheet(), routeJob("CHARACTER_IMAGE"));
    // No castId is given, so the member is found by name. The researched notes are added below the
    // request in the instruction.
    const outcome = await run({ tool: "character", name: "林舟", text: "换上蓑衣", lookId: "look-1", useExistingReference: false, photoResearch: notes });
    expect(h.callsOf("invoke")).toEqual([
      [sheet(), { lookId: "look-1", instruction: `换上蓑衣\n${notesLine}`, referenceMediaId: undefined, useExistingReference: false }],
    ]);
    // The snapshot is the full record as it stood, which a revert needs in order to put back more
    // than the picture.
    expect(outcome.rollback).toEqual({ projectId: project.id, castId: cast[0]!.id, castSnapshot: h.ws.store.get(cast[0]!.id) });
    expect(outcome.result).toEqual({ episodeId: episode.id, step: "assets", characterId: cast[0]!.id });
  });

  it("a new record whose sheet is refused ends with the record known, and a retry reuses it", async () => {
    let refuse = true;
    const sheetRoute = (id: string) => `/api/lirva/episodes/${episode.id}/cast/${id}/generate-character`;
    // The new member's id is unknown until this route creates it, so the reply for its sheet is
    // registered from inside. refuse is read at call time, so changing it later lets the retry
    // through.
    h.routes.set(`/api/lirva/projects/${project.id}/cast`, (data: unknown) => {
      const member = h.ws.store.put("cast", { project_id: project.id, extracted_name: (data as { name: string }).name, description: "白衣少女", aliases: [], role_type: "SUPPORTING" }, project.id);
      h.routes.set(sheetRoute(member.id), () => {
        if (refuse) throw failure("该角色三视图正在生成", 409);
        return h.jobDoc({ episode_id: episode.id, job_type: "CHARACTER_IMAGE" });
      });
      return member;
    });
    const fields = { tool: "create_character", name: "白露", text: "白衣少女", generateSheet: true, attachmentId: "m-face", photoResearch: notes };
    // This run resolves even though the sheet was refused. The record already exists, so a
    // rejection would lose its id; the error travels beside the result and the rollback instead.
    const failed = await run(fields);
    const created = h.ws.store.list<Doc & { extracted_name: string }>("cast", project.id).find((each) => each.extracted_name === "白露")!;
    expect(failed).toEqual({
      result: { episodeId: episode.id, step: "assets", characterId: created.id },
      rollback: { projectId: project.id, castId: created.id, createdCast: true },
      error: "该角色三视图正在生成",
    });
    // The first call created the record and this second one draws it. The character's text went
    // into the record, so the instruction holds the photo notes alone.
    expect(h.callsOf("invoke")[1]).toEqual([
      sheetRoute(created.id),
      { lookId: undefined, instruction: notesLine, referenceMediaId: "m-face", useExistingReference: undefined, referenceUsage: "按人物设定使用参考图中的对应造型细节" },
    ]);

    refuse = false;
    // Clears the log so that the next check counts the retry's calls by themselves.
    h.calls.length = 0;
    // The earlier result and rollback are handed back with the action. From them the run knows the
    // record and calls the sheet route without creating a second 白露.
    const retried = await run({ ...fields, result: failed.result, rollback: failed.rollback });
    expect(h.callsOf("invoke").map((call) => call[0])).toEqual([sheetRoute(created.id)]);
    expect(retried.rollback).toEqual(failed.rollback);
    expect(retried.task?.kind).toBe("job");
  });

  it("a record alone draws nothing, and a named record that is gone is refused", async () => {
    h.routes.set(`/api/lirva/projects/${project.id}/cast`, (data: unknown) =>
      h.ws.store.put("cast", { project_id: project.id, extracted_name: (data as { name: string }).name, aliases: [], description: "", role_type: "SUPPORTING" }, project.id),
    );
    const alone = await run({ tool: "create_character", name: "老掌柜", text: "茶馆掌柜", generateSheet: false });
    expect(h.callsOf("invoke")).toEqual([[`/api/lirva/projects/${project.id}/cast`, { name: "老掌柜", description: "茶馆掌柜", roleType: "SUPPORTING" }]]);
    expect(alone.task).toBeUndefined();
    // The name 林舟 still matches a member, but the given castId does not exist. An explicit id
    // takes precedence, so the run is refused and does not fall back to the name.
    expect(await rejection(run({ tool: "character", name: "林舟", castId: randomUUID() }))).toEqual({
      status: 409,
      message: "角色档案已删除，请重新提出创建要求",
    });
  });
});

describe("submissions", () => {
  /** Every route answers with a new job, for paths whose ids the execution makes. */
  function anyRoute(type: string): void {
    h.options.invoke = (async (path: string, data: unknown) => {
      // Replacing invoke also bypasses the harness's own logging, so the call is logged here by
      // hand for callsOf to find it.
      h.calls.push({ name: "invoke", args: [path, data] });
      return h.jobDoc({ job_type: type });
    }) as never;
  }

  function checkpoints(): (created: unknown) => void {
    // Logged in the same list as the route calls, so one comparison can show which came first.
    return (created) => h.calls.push({ name: "checkpoint", args: [created] });
  }

  it("a new story makes its project, reports it before any long step, adopts its references and writes the script", async () => {
    const mine = h.image();
    const theirs = h.image({ project_id: project.id });
    const late = h.image();
    // Thirteen ids: one without a project, one owned by another project, ten that match nothing,
    // and a real picture in last place. Together they test ownership, missing documents and the
    // limit on how many are adopted.
    const ids = [mine.id, theirs.id, randomUUID(), ...Array.from({ length: 9 }, () => randomUUID()), late.id];
    const submission = { title: "雾港", aspectRatio: "9:16", targetDurationSeconds: 90, brief: "", referenceAssetIds: ids, characterVersionIds: ["cv-1"], characterOutfits: { a: "b" } };
    const fields = { tool: "create_story", episodeId: null, text: "港口的雾夜里，一封信改变了两个人。", submission };
    const stored = action(fields);
    anyRoute("SCRIPT_GENERATE");
    await execute(h.rt, stored, checkpoints() as never);
    // The project is found through the action's id stored on it, the same mark that lets a retry
    // recognise its own project.
    const madeProject = h.ws.store.list<Doc & { agent_submission_id?: string }>("project").find((each) => each.agent_submission_id === stored.id)!;
    expect(madeProject).toMatchObject({ title: "雾港", summary: fields.text, idea: fields.text, entry_mode: "AI_CREATE", aspect_ratio: "9:16", target_duration_seconds: 90 });
    const madeEpisode = h.ws.store.list<Doc>("episode", madeProject.id)[0]!;
    const routePath = `/api/lirva/episodes/${madeEpisode.id}/scripts/generate`;
    // The checkpoint must come before the route call: if the script job failed to start, the
    // caller would already know which episode had been made.
    expect(h.calls.map((call) => call.name)).toEqual(["checkpoint", "invoke"]);
    expect((h.calls[0]!.args[0] as Doc).id).toBe(madeEpisode.id);
    expect(h.callsOf("invoke")).toEqual([
      [
        routePath,
        {
          brief: fields.text,
          autoTitle: true,
          initialOnly: true,
          agentSubmissionId: stored.id,
          referenceAssetIds: ids,
          characterVersionIds: ["cv-1"],
          generateCharacterImages: true,
          characterOutfits: { a: "b" },
        },
      ],
    ]);
    // The unowned picture joins the new project and the owned one stays where it was. The
    // thirteenth is not adopted, although the route is still sent the full list.
    expect(h.ws.store.get(mine.id)).toMatchObject({ project_id: madeProject.id });
    expect(h.ws.store.get(theirs.id)).toMatchObject({ project_id: project.id });
    expect(h.ws.store.get(late.id)!.project_id).toBeUndefined();
  });

  it("a retry reuses the project: a failed job is started again, a live one becomes the task", async () => {
    const stored = action({ tool: "create_story", episodeId: null, text: "雾港的故事", submission: {} });
    // A function because it reads made, which is declared on the next line; it is not called
    // before that value exists.
    const path = () => `/api/lirva/episodes/${made.id}/scripts/generate`;
    const made = h.ws.domain.createProject({ title: "雾港", agentSubmissionId: stored.id });
    h.routes.set(path(), () => h.jobDoc({ episode_id: made.id, job_type: "SCRIPT_GENERATE", payload_json: { agent_submission_id: stored.id } }));
    // With the project above, this is the state a first attempt leaves behind: an episode marked
    // with the submission and a failed job carrying the same id in its payload.
    h.jobDoc({ episode_id: made.id, job_type: "SCRIPT_GENERATE", status: "FAILED", payload_json: { agent_submission_id: stored.id } });
    const again = await execute(h.rt, stored, () => {});
    expect(h.callsOf("invoke").map((call) => call[0])).toEqual([path()]);
    expect(again.result).toEqual({ episodeId: made.id, step: "shots" });

    // The job started by the previous run is live now, so it becomes the task and the route is not
    // called again. Naming the episode in the action leads to the same job.
    const resumed = await execute(h.rt, { ...stored, episodeId: made.id }, () => {});
    expect(resumed.task).toEqual(again.task);
    expect(h.callsOf("invoke")).toHaveLength(1);
    expect(h.ws.store.list("project").filter((each) => (each as { agent_submission_id?: string }).agent_submission_id === stored.id)).toHaveLength(1);
  });

  it("a story whose episode already has shots and no job ends at once", async () => {
    // The default episode has two shots and no job, so the outcome has a place to open and no
    // task.
    expect(await run({ tool: "create_story", text: "故事", submission: {} })).toEqual({ result: { episodeId: episode.id, step: "shots" } });
    expect(h.callsOf("invoke")).toEqual([]);
  });

  it("an imported script is saved with the new project and split by the storyboard route", async () => {
    const stored = action({ tool: "import_script", episodeId: null, text: "第一场 茶馆 夜", submission: { summary: "江湖旧案" } });
    anyRoute("STORYBOARD_GENERATE");
    await execute(h.rt, stored, () => {});
    const madeProject = h.ws.store.list<Doc & { agent_submission_id?: string }>("project").find((each) => each.agent_submission_id === stored.id)!;
    // Without a title the default name is used. The summary is kept as the project's summary and
    // also sent to the route as the adjustment for the split.
    expect(madeProject).toMatchObject({ title: "新建短剧", summary: "江湖旧案", idea: "", entry_mode: "IMPORT" });
    const madeEpisode = h.ws.store.list<Doc & { script: string }>("episode", madeProject.id)[0]!;
    expect(madeEpisode.script).toBe("第一场 茶馆 夜");
    expect(h.callsOf("invoke")).toEqual([
      [
        `/api/lirva/episodes/${madeEpisode.id}/scripts/storyboard`,
        { brief: "第一场 茶馆 夜", autoTitle: true, initialOnly: true, agentSubmissionId: stored.id, adjustment: "江湖旧案", generateCharacterImages: false },
      ],
    ]);
  });

  it("a comic reports its episode and takes its analysis job, starting one only when none lives", async () => {
    const data = { requestId: "r", pages: [], enrich: true };
    // Returns the same episode for both runs, so the second one meets the job that the first one
    // started.
    h.routes.set("/api/lirva/comic-projects", () => h.ws.domain.episode(episode.id));
    const analysis = `/api/lirva/episodes/${episode.id}/comic-analysis`;
    h.routes.set(analysis, routeJob("COMIC_ANALYSIS"));
    const seen: unknown[] = [];
    const first = await execute(h.rt, action({ tool: "comic", episodeId: null, text: "将 2 页漫画转为漫剧", submission: data }), (created) => seen.push(created.id));
    expect(seen).toEqual([episode.id]);
    expect(h.callsOf("invoke")).toEqual([
      ["/api/lirva/comic-projects", data],
      [analysis, {}],
    ]);
    expect(first.result).toEqual({ episodeId: episode.id, step: "shots" });
    const again = await execute(h.rt, action({ tool: "comic", episodeId: null, text: "漫画", submission: data }), () => {});
    expect(again.task).toEqual(first.task);
    // Two calls from the first run and one from the second: the project route is asked again, but
    // the live analysis job is reused.
    expect(h.callsOf("invoke")).toHaveLength(3);
  });

  it("a prompt polish asks for the four-line instruction and keeps a usable reply", async () => {
    h.openai.script(chatReply("  雨夜，林舟推门而入。  "));
    const outcome = await run({ tool: "polish_prompt", episodeId: null, text: "林舟进门", submission: { aspectRatio: "16:9", durationSeconds: 8 } });
    expect(outcome).toEqual({ result: { rewrittenPrompt: "雨夜，林舟推门而入。" } });
    const sent = (h.openai.to("/chat/completions")[0]!.body as { messages: Array<{ content: string }> }).messages[0]!.content;
    // The message is joined from four parts: the task, the shared shot guidance, the frame and
    // length, and the draft itself. The reply's outer spaces are trimmed before it is returned.
    expect(sent).toBe(
      ["将镜头原稿优化为可以直接用于视频生成的提示词。保留剧情、原对白、语言和已有素材标记。只输出提示词正文。", conciseShotGuidance, "画幅 16:9，时长 8 秒。", "林舟进门"].join("\n"),
    );
    // One character over the limit of 5000, so the reply is refused and not cut short.
    h.openai.script(chatReply("长".repeat(5001)));
    expect(await rejection(run({ tool: "polish_prompt", text: "林舟进门", submission: {} }))).toEqual({ status: 422, message: "优化提示词不能为空，且不能超过 5000 字" });
  });

  it("a prompt polish sends the image references among its first nine ids", async () => {
    const pictures = Array.from({ length: 10 }, () => h.image());
    const clip = h.ws.store.put("media", { url: "/media/clip.mp4", name: "clip.mp4", mime_type: "video/mp4", size: 1 });
    let items: unknown;
    // The comma expression stores the items it was given and then answers with a usable text, so
    // the run finishes normally.
    h.options.ai = { ...h.options.ai, multimodalText: async (_prompt: string, given: unknown) => ((items = given), "改好的") } as never;
    await run({ tool: "polish_prompt", text: "稿", submission: { referenceAssetIds: [clip.id, ...pictures.map((each) => each.id)] } });
    // Eleven ids are sent, the clip first. The first nine are the clip and eight pictures, and
    // dropping the clip leaves eight. Filtering before cutting would have let a ninth picture in.
    expect(items).toEqual(pictures.slice(0, 8).map((each) => ({ url: each.url, label: "参考图" })));
  });

  it("a quick video is a take without a shot", async () => {
    const outcome = await run({ tool: "quick_video", episodeId: null, text: "海边日落", submission: { modelName: "model-a", durationSeconds: 5 } });
    // The submission's fields are passed on as given, with the prompt and confirmCost added;
    // unlike the video tool, no resolution or reference settings are filled in here.
    expect(h.callsOf("generateVideo")[0]).toEqual([null, { modelName: "model-a", durationSeconds: 5, prompt: "海边日落", confirmCost: true }, { quick: true, continuity: null, actionId: expect.any(String) }]);
    expect(outcome.task?.kind).toBe("video");
  });
});
