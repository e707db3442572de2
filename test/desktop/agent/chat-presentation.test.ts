/*
 * Checks how stored agent chats and their actions are turned into the records a user sees. Before
 * each test a new harness is opened and filled with a drama of three shots; small builders then
 * make actions, messages and chats, and the tests hand these to `visibleChat`, `visibleAction` and
 * the wording helpers. The view is worked out from the store when it is asked for, so a test
 * changes or deletes documents first and builds the card afterwards. The harness, project, episode
 * and shots are shared variables, set anew for every test.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import { chatKind, type AgentAction, type AgentChat, type ChatMessage } from "../../../desktop/agent/chat-records.js";
import {
  actionPreview,
  assetResult,
  chatLayout,
  sceneImageReply,
  shotImageReply,
  shotReferenceLabel,
  visibleAction,
  visibleChat,
} from "../../../desktop/agent/chat-presentation.js";
import { agentHarness, drama, take, type AgentHarness } from "./agent-fixture.js";

/** An action's fields as a fixture gives them: any tool's, or a key no tool has. */
type ActionFields = Record<string, unknown>;

/**
 * These four are filled by `beforeEach`, so only code that runs inside a test may read them. The
 * `it.each` tables are evaluated while tests are still being collected, when these are undefined,
 * which is why the tables hold plain literals.
 */
let h: AgentHarness;
let project: Doc;
let episode: Doc;
let shots: Doc[];

// The harness has to exist first, because `drama` writes into its store. Only the third shot has a
// frame picture, which the finished-story test later expects as that shot's `image`.
beforeEach(async () => {
  h = await agentHarness();
  ({ project, episode, shots } = drama(h.ws.store, {
    shots: [{ description: "推门" }, { description: "落座" }, { description: "倒茶", frame_url: "/media/frame-c.png" }],
  }));
});
afterEach(() => h.close());

/**
 * The fields are spread last, so a fixture can replace any default, including the id. Passing
 * `episodeId: undefined` removes the link to the episode, as the submission builder does.
 */
function action(fields: ActionFields = {}): AgentAction {
  return { id: randomUUID(), tool: "shot_image", label: "新增分镜图", status: "PROPOSED", episodeId: episode.id, ...fields };
}

/**
 * Extra fields win over the defaults here too: a test passes `project_id: undefined` to store a
 * chat that belongs to no project.
 */
function storedChat(messages: ChatMessage[], fields: Record<string, unknown> = {}): AgentChat {
  return h.ws.store.put<AgentChat>(chatKind, { title: "对话", messages, project_id: project.id, episode_id: episode.id, ...fields }, null);
}

/**
 * The fixed text serves as a marker: a view that still shows it kept the stored reply, and any
 * other text was worded anew from the actions.
 */
function reply(actions: AgentAction[], fields: Record<string, unknown> = {}): ChatMessage {
  return { id: randomUUID(), role: "assistant", text: "旧回复", actions, ...fields };
}

/**
 * The spread keeps the shot's id, by which an action refers to it, and changes just the scene key.
 * Numbers read scene-position, so the third shot goes from 1-3 to 2-1: second scene, first shot in
 * it.
 */
function moveToNewScene(shot: Doc): void {
  h.ws.store.put("segment", { ...shot, scene_key: "scene-2" }, episode.id);
}

/**
 * The layout is computed on each call and so reflects the store at that moment. With `withLayout`
 * false the action is shown without any current numbering. The loose return type lets tests read
 * fields that are present on some cards only.
 */
function shown(item: AgentAction, withLayout = true) {
  return visibleAction(h.rt, item, withLayout ? chatLayout(h.rt, episode.id) : undefined) as Record<string, any>;
}

describe("visibleChat renumbering", () => {
  it("shows an action on 1-3 as 2-1 after the shot moved to a new scene, and rewrites the reply with the new number", () => {
    // The old number sits in two places, `shotNumber` and inside the scope text, and both must be
    // renewed. The scene action below stores no scope, so its expected scope has to be composed.
    const shotImage = action({ segmentId: shots[2]!.id, shotNumber: "1-3", scope: "雨夜 · 镜头 1-3", append: true });
    const scene = action({ tool: "scene", label: "生成场景图", name: "后院", segmentId: shots[2]!.id, shotNumber: "1-3" });
    // The second message is marked `confirmationMode: "all"`, and its expected reply lacks the
    // closing request to confirm that the first one carries.
    const chat = storedChat([reply([shotImage]), reply([scene], { confirmationMode: "all" })]);
    // The move comes after storing, so the chat still holds 1-3 while the store already gives 2-1.
    moveToNewScene(shots[2]!);

    const view = visibleChat(h.rt, chat) as any;
    const first = view.messages[0];
    expect(first.actions[0]).toMatchObject({ shotNumber: "2-1", originalShotNumber: "1-3", scope: "雨夜 · 镜头 2-1", status: "PROPOSED" });
    expect(first.text).toBe("将为镜头 2-1 新增 1 张分镜图。请确认生成。");
    expect(view.messages[1].text).toBe("将生成「后院」场景图。接受后加入镜头 2-1 的分镜图。");
    expect(view.messages[1].actions[0].scope).toBe("雨夜 · 镜头 2-1 · 后院");
  });

  // With the shot gone there is no new number to show: the card keeps 1-3, names it as deleted in
  // the scope, and has no `originalShotNumber`, which appears when a number has changed.
  it("cancels a proposal whose shot was deleted, offers no retry and keeps the stored reply", () => {
    const item = action({ segmentId: shots[2]!.id, shotNumber: "1-3", append: true });
    const chat = storedChat([reply([item])]);
    h.ws.store.delete(shots[2]!.id);

    const view = visibleChat(h.rt, chat) as any;
    expect(view.messages[0].text).toBe("旧回复");
    const card = view.messages[0].actions[0];
    expect(card).toMatchObject({ status: "CANCELLED", scope: "雨夜 · 原镜头 1-3 已删除", shotNumber: "1-3" });
    expect(card).not.toHaveProperty("retryToken");
    expect(card).not.toHaveProperty("originalShotNumber");
  });

  it("cancels an insertion whose anchor shot is gone", () => {
    // The action has no `segmentId`; the missing `afterSegmentId` shot alone is enough to cancel
    // it. The drafts are still listed, with `duration` shown as `seconds`.
    const item = action({ tool: "insert_shots", label: "插入 1 个分镜", afterSegmentId: shots[0]!.id, drafts: [{ text: "补一镜", duration: 4 }] });
    h.ws.store.delete(shots[0]!.id);
    expect(shown(item)).toMatchObject({ status: "CANCELLED", shots: [{ text: "补一镜", seconds: 4 }] });
    expect(shown(item)).not.toHaveProperty("retryToken");
  });

  // Without a layout a deleted shot goes unnoticed: the proposal stays PROPOSED with its stored
  // texts. A caller that wants such proposals cancelled has to pass the layout.
  it("keeps stored numbers and scopes without a layout", () => {
    const item = action({ segmentId: shots[2]!.id, shotNumber: "1-3", scope: "旧范围" });
    h.ws.store.delete(shots[2]!.id);
    expect(shown(item, false)).toMatchObject({ status: "PROPOSED", shotNumber: "1-3", scope: "旧范围" });
  });
});

describe("visibleAction status", () => {
  // The stored action says RUNNING unless overridden, so a different status on the card must have
  // come from the job it points to. The job is returned as well because its id is the expected
  // retry token.
  function withJob(fields: Record<string, unknown>, actionFields: ActionFields = {}) {
    const job = h.jobDoc({ episode_id: episode.id, job_type: "SCENE_IMAGE", ...fields });
    return { job, card: shown(action({ tool: "image", label: "生成图片", status: "RUNNING", task: { kind: "job", id: job.id }, ...actionFields })) };
  }

  // The last column tells whether a retry is offered. A queued job counts as RUNNING on the card.
  // The raw network error "fetch failed" is replaced by a readable sentence, while other messages
  // pass unchanged. A failed job can be retried unless it says `retryable: false`; a cancelled one
  // cannot.
  it.each([
    ["a running job", { status: "RUNNING", progress: 40, message: "正在生成" }, { status: "RUNNING", progress: 40, phase: "正在生成" }, false],
    ["a queued job", { status: "QUEUED", progress: 0, message: "排队中" }, { status: "RUNNING", phase: "排队中" }, false],
    ["a job failed on the network", { status: "FAILED", error_message: "fetch failed" }, { status: "FAILED", error: "连接 AI 服务失败。" }, true],
    ["a job failed otherwise", { status: "FAILED", error_message: "图片服务拒绝了请求" }, { status: "FAILED", error: "图片服务拒绝了请求" }, true],
    ["a job marked not retryable", { status: "FAILED", error_message: "已达上限", retryable: false }, { status: "FAILED", error: "已达上限" }, false],
    ["a cancelled job", { status: "CANCELLED" }, { status: "CANCELLED" }, false],
  ])("%s", (_name, fields, expected, retry) => {
    const { job, card } = withJob(fields);
    expect(card).toMatchObject(expected);
    // `toMatchObject` ignores surplus keys, so an unwanted token would pass the check above. Its
    // absence needs an assertion of its own, here and in the other tests.
    if (retry) expect(card.retryToken).toBe(job.id);
    else expect(card).not.toHaveProperty("retryToken");
  });

  it("offers a retry of a failed production that still has a cut candidate even when marked not retryable", () => {
    // Each attempt is judged "retake" overall, yet its appearance is accepted, which makes it
    // usable as a candidate for the cut. Two attempts with `maxRetakes: 1` are the first take plus
    // the one retake allowed, so the limit is reached, and the token must appear despite
    // `retryable: false`.
    const attempt = { videoId: "v", review: { verdict: "retake", note: "", appearance: { verdict: "accept" } } };
    const rows = [{ id: shots[0]!.id, number: "1-1", keep: false, attempts: [attempt, attempt] }];
    const job = h.jobDoc({ status: "FAILED", error_message: "镜头 1-1 已达重拍上限", retryable: false, production_shots: rows, payload_json: { production: { scope: "episode", maxRetakes: 1 } } });
    const card = shown(action({ tool: "produce_film", label: "制作成片", status: "RUNNING", task: { kind: "job", id: job.id } }));
    expect(card).toMatchObject({ status: "FAILED", retryToken: job.id, canReview: false });
  });

  it("shows a gone task as failed without a retry, and a task in a foreign end state as ended", () => {
    // The random id matches no stored job. That differs from the STALE take below, which does
    // exist but has ended in a state that is neither success nor an ordinary failure; the two get
    // different error texts.
    const gone = shown(action({ status: "RUNNING", task: { kind: "job", id: randomUUID() } }));
    expect(gone).toMatchObject({ status: "FAILED", error: "任务记录已移除" });
    expect(gone).not.toHaveProperty("retryToken");
    const stale = take(h.ws.store, shots[0]!, { status: "STALE", output_url: "/media/a.mp4" });
    expect(shown(action({ tool: "video", status: "RUNNING", task: { kind: "video", id: stale.id } }))).toMatchObject({ status: "FAILED", error: "任务已结束" });
  });

  it("shows a stored failure with the latest attempt as retry token, worded for network failures", () => {
    // With no task to take an id from, the token comes from `attemptId`.
    const card = shown(action({ status: "FAILED", error: "fetch failed", attemptId: "attempt-2", task: null }));
    expect(card).toMatchObject({ status: "FAILED", error: "连接 AI 服务失败。", retryToken: "attempt-2" });
  });

  it("shows a finished image job with its picture, and a retry token once rejected", () => {
    const picture = h.image();
    const { job, card } = withJob({ status: "DONE", result_json: { id: picture.id, url: picture.url } });
    expect(card).toMatchObject({ status: "DONE", canReview: true, reviewStatus: null, asset: { id: picture.id, url: picture.url, mediaType: "image" } });
    expect(card).not.toHaveProperty("retryToken");
    expect(job.status).toBe("DONE");
    // The job is just as finished as the one above; the rejection on the action is what adds the
    // retry token. The picture stays on the card, so a rejected result can still be looked at.
    const rejected = withJob({ status: "DONE", result_json: { id: picture.id, url: picture.url } }, { reviewStatus: "REJECTED" });
    expect(rejected.card).toMatchObject({ status: "DONE", reviewStatus: "REJECTED", retryToken: rejected.job.id, asset: { mediaType: "image" } });
  });

  it("shows a rejected take of a rejected video action as done with its video and a retry token", () => {
    // The take's own status is REJECTED, but the card reports DONE: the generation finished, and
    // the verdict is carried separately in `reviewStatus`.
    const video = take(h.ws.store, shots[0]!, { status: "REJECTED", output_url: "/media/take.mp4", continuity_review: { status: "consistent", note: "顺" } });
    const card = shown(action({ tool: "video", label: "生成视频", status: "RUNNING", segmentId: shots[0]!.id, shotNumber: "1-1", reviewStatus: "REJECTED", task: { kind: "video", id: video.id } }));
    expect(card).toMatchObject({ status: "DONE", reviewStatus: "REJECTED", retryToken: video.id, asset: { url: "/media/take.mp4", mediaType: "video" }, continuityReview: { status: "consistent" } });
  });

  it("keeps a finished character sheet running while one of its portraits is still drawn", () => {
    // The three portraits cover a job still running, a job that failed, and an entry that has an
    // error but no job id. The main job is DONE, so the one running portrait alone holds the card
    // at RUNNING; the failures are listed without failing the whole card.
    const portrait = h.jobDoc({ status: "RUNNING", job_type: "CHARACTER_IMAGE" });
    const failed = h.jobDoc({ status: "FAILED", job_type: "CHARACTER_IMAGE", error_message: "画图失败" });
    const { card } = withJob(
      { status: "DONE", job_type: "CAST_ANALYSIS", result_json: {} },
      { tool: "cast", portraitJobs: [{ id: portrait.id, name: "林川" }, { id: failed.id, name: "阿梅" }, { name: "老周", error: "排队失败" }] },
    );
    expect(card).toMatchObject({
      status: "RUNNING",
      phase: "正在生成角色设定图",
      portraits: [
        { name: "林川", status: "RUNNING" },
        { name: "阿梅", status: "FAILED", error: "画图失败" },
        { name: "老周", status: "FAILED", error: "排队失败" },
      ],
    });
  });

  it("marks the deferred frame binding and lists portrait candidates of a finished job", () => {
    // The binding flag is read from the job's payload, the draft mark and candidates from its
    // result. The candidate with an instruction comes out with `outfit: true`, the one without
    // with false.
    const { card } = withJob({
      status: "DONE",
      payload_json: { deferred_frame_binding: true },
      result_json: { method: "LOCAL_PARAGRAPHS", portrait_candidates: [{ id: "c1", name: "林川", role: "主角", instruction: "换装" }, { id: "c2", name: "阿梅", role: "配角" }] },
    });
    expect(card).toMatchObject({
      deferredFrameBinding: true,
      storyboardDraft: true,
      portraitCandidates: [
        { id: "c1", name: "林川", role: "主角", outfit: true },
        { id: "c2", name: "阿梅", role: "配角", outfit: false },
      ],
    });
  });
});

describe("visibleAction of submissions", () => {
  // A submission has no episode yet, so the default one is removed. `submittedAt` is the present
  // time unless a test overrides it, which matters for the auto-start window.
  function submission(fields: ActionFields) {
    return action({ tool: "create_story", label: "创作剧本与分镜", episodeId: undefined, submission: { aspectRatio: "9:16", targetDurationSeconds: 90, referenceAssetIds: ["a", "b"] }, submittedAt: Date.now(), ...fields });
  }

  it("shows a submission interrupted by a restart as failed, retryable except for a quick video", () => {
    // This action says RUNNING but has no task and its id is not in `h.rt.executing`, so nothing
    // is carrying it out any more. That combination is what counts as interrupted.
    expect(shown(submission({ status: "RUNNING", attemptId: "try-1" }))).toMatchObject({ status: "FAILED", error: "提交已中断", retryToken: "try-1", canReview: false });
    expect(shown(submission({ status: "RUNNING", tool: "quick_video" }))).not.toHaveProperty("retryToken");
    // A story confirmed in a chat carries the creation options without a submission time.
    expect(shown(submission({ status: "RUNNING", attemptId: "try-2", submittedAt: undefined }))).toMatchObject({ status: "FAILED", error: "提交已中断", retryToken: "try-2" });
    const running = submission({ status: "RUNNING" });
    // Membership in this set is what separates a live submission from an interrupted one, so the
    // id must be added before the card is built.
    h.rt.executing.add(running.id);
    expect(shown(running)).toMatchObject({ status: "RUNNING" });
  });

  // The window is open at its end: an age of exactly 15000 ms is already too old. Time passing
  // between the fixture and the check only makes the action older, so the second half cannot fail
  // by running slowly. The count of 2 is the number of reference asset ids.
  it("is auto-starting for 15 seconds after it was stored and previews the submission's figures", () => {
    const fresh = submission({});
    expect(shown(fresh)).toMatchObject({ status: "PROPOSED", autoStarting: true, aspectRatio: "9:16", targetDuration: 90, inputCount: 2 });
    const old = submission({ submittedAt: Date.now() - 15000 });
    expect(shown(old)).not.toHaveProperty("autoStarting");
  });

  it("shows a finished story with the project's title as scope, its script and its shots", () => {
    // Neither the chat nor the action names a project or episode here. The title, script and shots
    // must therefore be reached through `result.episodeId`.
    const card = visibleChat(h.rt, storedChat([reply([submission({ status: "DONE", result: { episodeId: episode.id, step: "shots" } })])], { project_id: undefined })) as any;
    expect(card.messages[0].actions[0]).toMatchObject({
      scope: "雨夜",
      step: "shots",
      scriptText: "剧本",
      shots: [
        { id: shots[0]!.id, number: "1-1", seconds: 8, text: "推门" },
        { id: shots[1]!.id, number: "1-2" },
        { id: shots[2]!.id, number: "1-3", image: "/media/frame-c.png" },
      ],
    });
  });
});

describe("visibleAction of upscales", () => {
  it("shows the job's progress over its targets with the current shot numbers", () => {
    // The expected figures come from this job: two targets give a total of 2, `completed_count`
    // gives 1, and the height 1080 becomes "1080P". The current segment is the second shot, so the
    // phase is prefixed with 1-2, and the failure on the first shot gains the label 1-1.
    const job = h.jobDoc({
      episode_id: episode.id,
      job_type: "VIDEO_UPSCALE",
      status: "RUNNING",
      progress: 50,
      message: "等待超分",
      current_segment_id: shots[1]!.id,
      completed_count: 1,
      upscale_failures: [{ segmentId: shots[0]!.id, error: "视频超分失败" }],
      payload_json: { targets: [{ segmentId: shots[0]!.id }, { segmentId: shots[1]!.id }], targetHeight: 1080 },
    });
    const item = action({ id: job.id, tool: "upscale_video", label: "批量超分", status: "RUNNING", scope: "2 个分镜", task: { kind: "job", id: job.id } });
    expect(shown(item)).toMatchObject({
      status: "RUNNING",
      step: "film",
      scope: "雨夜 · 2 个分镜",
      resolution: "1080P",
      progress: 50,
      phase: "镜头 1-2 · 等待超分",
      upscale: { total: 2, completed: 1, failures: [{ segmentId: shots[0]!.id, error: "视频超分失败", shot: "1-1" }] },
    });
    // Once the job is gone its progress cannot be recovered from the action, and the same item
    // that was just RUNNING turns into a failure.
    h.ws.store.delete(job.id);
    expect(shown(item)).toMatchObject({ status: "FAILED", error: "任务记录已移除" });
  });

  it("shows a finished single-shot upscale with its video and the shot's scope", () => {
    const job = h.jobDoc({ status: "DONE", payload_json: { targets: [{ segmentId: shots[1]!.id }], targetHeight: 768 }, result_json: { output_url: "/media/up.mp4" } });
    // One target with a `segmentId` belongs to the shots step and takes that shot's number as
    // scope, replacing the stored "1 个分镜". The batch above belongs to the film step and keeps its
    // count.
    const item = action({ id: job.id, tool: "upscale_video", label: "视频超分", status: "RUNNING", segmentId: shots[1]!.id, scope: "1 个分镜", task: { kind: "job", id: job.id } });
    expect(shown(item)).toMatchObject({ status: "DONE", step: "shots", scope: "雨夜 · 镜头 1-2", resolution: "768P", asset: { url: "/media/up.mp4", mediaType: "video" } });
  });
});

describe("reference images", () => {
  it("labels and keys the base, content and layout references and lets only a proposal drop them", () => {
    const base = h.image();
    const content = h.image();
    // One picture serves as both base and scene reference. It must appear once, under a joint
    // label and the key "scene", and not a second time as `sceneReferenceAsset`.
    const item = action({ attachmentId: base.id, sceneReferenceId: base.id, editReferenceId: content.id, referencePurpose: "edit", referenceLabel: "镜头 1-1" });
    expect(shown(item)).toMatchObject({
      sourceAsset: { id: base.id, label: "底图 · 镜头 1-1与场景参考", referenceKey: "scene", removable: true },
      editReferenceAsset: { id: content.id, label: "内容参考", referenceKey: "edit", removable: true },
    });
    expect(shown(item)).not.toHaveProperty("sceneReferenceAsset");
    // Once work has begun the references are fixed, so the same picture is no longer removable.
    const running = shown({ ...item, status: "RUNNING" });
    expect(running.sourceAsset.removable).toBe(false);
    // A base with no other role cannot be dropped even from a proposal: it is keyed "source" and
    // not removable.
    const plainBase = shown(action({ attachmentId: base.id, referencePurpose: "edit" }));
    expect(plainBase.sourceAsset).toMatchObject({ label: "底图", referenceKey: "source", removable: false });
  });

  it("lists a layout reference by itself and skips pictures without a URL", () => {
    const layoutPicture = h.image();
    // This media document has no `url`, so there is nothing to display. It is left out without an
    // error, and the other reference is still listed.
    const noUrl = h.ws.store.put("media", { name: "x.png", mime_type: "image/png", size: 1 });
    const card = shown(action({ attachmentId: noUrl.id, sceneReferenceId: layoutPicture.id, referencePurpose: "appearance" }));
    expect(card.sceneReferenceAsset).toMatchObject({ id: layoutPicture.id, label: "场景参考", referenceKey: "scene" });
    expect(card).not.toHaveProperty("sourceAsset");
  });

  it("lists the cover references of a proposed cover only", () => {
    const poster = h.image();
    // The second reference points to no stored picture and is skipped. The rest use the picture's
    // id as key, and the list disappears once the cover is done.
    const cover = action({ tool: "image", destination: "episode_cover", coverReferences: [{ id: poster.id, label: "主角", usage: "人物" }, { id: "gone", label: "x", usage: "y" }] });
    expect(shown(cover).coverReferenceAssets).toEqual([{ id: poster.id, url: poster.url, label: "主角", usage: "人物", referenceKey: poster.id }]);
    expect(shown({ ...cover, status: "DONE" })).not.toHaveProperty("coverReferenceAssets");
  });
});

describe("previews", () => {
  it("numbers a replacement storyboard as a layout of its drafts and links shots once done", () => {
    // The drafts are numbered by their own scene keys, not by the stored episode, whose shots
    // still share one scene. The second draft opens a new scene and so becomes 2-1, not 1-2.
    const drafts = [
      { id: shots[0]!.id, scene_key: "scene-1", duration_seconds: 5, video_prompt: "开门" },
      { id: "new-1", scene_key: "scene-2", duration_seconds: 6, video_prompt: "下雨" },
    ];
    const proposed = action({ tool: "replace_storyboard", label: "重做整集分镜", ratio: "9:16", targetSeconds: 11, drafts });
    expect(actionPreview(h.rt, proposed)).toEqual({
      aspectRatio: "9:16",
      targetDuration: 11,
      shots: [
        { number: "1-1", seconds: 5, text: "开门" },
        { number: "2-1", seconds: 6, text: "下雨" },
      ],
    });
    // Ids appear only after the replacement is done, and only for shots in the store: "new-1" was
    // never stored, so it stays without one. A proposal shows no ids, since its drafts are not yet
    // shots one could open.
    const done = actionPreview(h.rt, { ...proposed, status: "DONE" }) as any;
    expect(done.shots.map((shot: any) => shot.id)).toEqual([shots[0]!.id, undefined]);
  });

  it("lists the kept and reviewed rows of a production with their versions and verdicts", () => {
    const accepted = take(h.ws.store, shots[0]!, { version_no: 3 });
    const retaken = take(h.ws.store, shots[1]!, { version_no: 2 });
    // The first row is kept and takes its version, 3, from the accepted take. The second has a
    // newer attempt without a review, so the reviewed one supplies version 2, the verdict and the
    // note. The third has no attempts and is left out.
    const rows = [
      { id: shots[0]!.id, number: "1-1", keep: true, accepted: accepted.id, attempts: [] },
      { id: shots[1]!.id, number: "1-2", keep: false, attempts: [{ videoId: retaken.id, review: { verdict: "retake", note: "口型不对" } }, { videoId: "later" }] },
      { id: shots[2]!.id, number: "1-3", keep: false, attempts: [] },
    ];
    const job = h.jobDoc({ status: "RUNNING", production_shots: rows });
    expect(actionPreview(h.rt, action({ tool: "produce_film", task: { kind: "job", id: job.id } }))).toEqual({
      reviewedShots: [
        { id: shots[0]!.id, number: "1-1", version: 3, verdict: "keep" },
        { id: shots[1]!.id, number: "1-2", version: 2, verdict: "retake", note: "口型不对" },
      ],
    });
  });

  it("shows only the inserted shots of a finished insertion, and prompts without document ids", () => {
    const cast = h.ws.store.put("cast", { project_id: project.id, extracted_name: "林川", aliases: [], description: "", role_type: "MAJOR" }, project.id);
    // The cast id is written in full-width brackets after the name in all three texts. The
    // brackets must go along with the id, leaving "林川推门".
    const item = action({
      tool: "apply_shot_prompt",
      segmentId: shots[0]!.id,
      text: `林川（${cast.id}）推门`,
      promptBefore: `旧（${cast.id}）稿`,
      sourcePrompt: `草（${cast.id}）稿`,
    });
    const card = shown(item);
    expect(card).toMatchObject({ text: "林川推门", promptBefore: "旧稿", sourcePrompt: "草稿", canReview: false });
    // The third shot also follows the anchor, but it is not in `insertedIds` and so must not be
    // listed.
    const inserted = shown(action({ tool: "insert_shots", status: "DONE", afterSegmentId: shots[0]!.id, result: { insertedIds: [shots[1]!.id] } }));
    expect(inserted.shots.map((shot: any) => shot.number)).toEqual(["1-2"]);
  });
});

describe("context figures", () => {
  // Ids run from m1 upwards, so a summary "through m5" covers the first five messages. Roles
  // alternate, starting with the user.
  function messages(count: number): ChatMessage[] {
    return Array.from({ length: count }, (_, index) => ({ id: `m${index + 1}`, role: index % 2 ? "assistant" : "user", text: `第${index + 1}条`, actions: [] }) as ChatMessage);
  }

  // The expected figures fit the count, less the ten latest messages, less those already
  // summarised, and never below 0: 30 gives 20, 30 with five summarised gives 15, and 8 gives 0. A
  // summary whose message cannot be found covers nothing, so 12 gives 2.
  it.each([
    ["30 messages, no summary", 30, undefined, 20, null],
    ["30 messages, summary through the 5th", 30, { text: "前情", throughMessageId: "m5" }, 15, 5],
    ["a summary whose message is gone", 12, { text: "前情", throughMessageId: "gone" }, 2, null],
    ["8 messages", 8, undefined, 0, null],
  ])("%s", (_name, count, contextSummary, compactable, summarised) => {
    const view = visibleChat(h.rt, storedChat(messages(count), contextSummary ? { contextSummary } : {})) as any;
    expect(view.compactableMessages).toBe(compactable);
    expect(view.contextSummary?.messageCount ?? null).toBe(summarised);
  });

  it("shows a measurement taken at the current message count, and estimates one taken two messages ago", () => {
    // A measurement holds for the message count it was taken at. At four messages it is shown as
    // stored, minus `messageCount`; at six it is replaced by an estimate that still keeps the
    // measured maximum of 200000. The estimate is checked against a lower bound only, so its exact
    // formula may change.
    const stored = { usedTokens: 5000, maxTokens: 200000, messageCount: 4, source: "api", inputTokens: 4800, historyCount: 4, imageCount: 1 };
    const current = visibleChat(h.rt, storedChat(messages(4), { contextUsage: stored })) as any;
    expect(current.contextUsage).toEqual({ usedTokens: 5000, maxTokens: 200000, source: "api", inputTokens: 4800, historyCount: 4, imageCount: 1 });
    const later = visibleChat(h.rt, storedChat(messages(6), { contextUsage: stored })) as any;
    expect(later.contextUsage.source).toBe("estimated");
    expect(later.contextUsage.maxTokens).toBe(200000);
    expect(later.contextUsage.usedTokens).toBeGreaterThan(1800);
  });

  it("shows an empty chat at 0 of 128000 and gives a bare message list empty summary fields", () => {
    expect(visibleChat(h.rt, storedChat([])).contextUsage).toEqual({ usedTokens: 0, maxTokens: 128000, source: "estimated" });
    // The argument is a plain object that was never stored and has no title, project or summary.
    // The view must still fill these fields, so its readers need not test for missing ones.
    const bare = visibleChat(h.rt, { messages: messages(2) }) as any;
    expect(bare).toMatchObject({ title: "", projectTitle: "", projectId: null, contextSummary: null, contextUsage: { source: "estimated" } });
  });
});

describe("labels and fixed replies", () => {
  // The arguments are purpose, shot number, picture number, kind of source and name. A missing
  // purpose is worded like a scene reference, and "previous" and "conversation" read the same. In
  // the last row the picture number 3 is not shown, as the source is not a shot.
  it.each([
    [["edit", "1-2", 2, "shot", ""], "底图 1-2 · 分镜图 2"],
    [["composition", "", undefined, "project", "老街"], "画面参考 老街"],
    [["appearance", "", undefined, "attachment", ""], "质感参考 本轮附图"],
    [["scene", "", undefined, "previous", ""], "场景参考 对话图片"],
    [[undefined, "", undefined, "conversation", ""], "场景参考 对话图片"],
    [["edit", "", 3, "project", ""], "已保存的底图"],
  ])("shotReferenceLabel(%j)", (args, expected) => {
    expect(shotReferenceLabel(...(args as [unknown, unknown, unknown, unknown, unknown]))).toBe(expected);
  });

  // Plain ids suffice because these wording functions take no runtime and look nothing up.
  const base = { tool: "shot_image", segmentId: "s", shotNumber: "1-2", attachmentId: "m", referencePurpose: "edit", referenceShotNumber: "1-1", referenceKind: "shot" };
  // The boolean column stands for automatic confirmation and drops the closing request to confirm.
  // Without `append` the result replaces the shot's picture, with it the picture is added. Actions
  // on different shots are merely counted, and a message holding another tool gives undefined, so
  // no fixed sentence is used.
  it.each([
    ["an edit that replaces", [{ ...base }], false, "将微调底图 1-1，结果替换镜头 1-2的分镜图。请确认生成。"],
    ["an edit with a content reference that appends", [{ ...base, editReferenceId: "c", append: true }], true, "将微调底图 1-1，按内容参考图修改，结果添加到镜头 1-2。"],
    ["two new pictures", [{ ...base, referencePurpose: "composition", append: true }, { ...base, referencePurpose: "composition", append: true }], true, "将为镜头 1-2 新增 2 张分镜图，画面参考 1-1。"],
    ["a redraw without reference", [{ tool: "shot_image", segmentId: "s", shotNumber: "1-2" }], false, "将重做镜头 1-2 的分镜图。请确认生成。"],
    ["different shots", [{ ...base }, { ...base, segmentId: "t" }], false, "已准备好 2 项分镜图操作。请确认生成。"],
    ["a mixed message", [{ ...base }, { tool: "video" }], false, undefined],
  ])("shotImageReply: %s", (_name, actions, auto, expected) => {
    expect(shotImageReply(actions as AgentAction[], auto)).toBe(expected);
  });

  it("words a standalone scene and refuses anything but a single scene", () => {
    expect(sceneImageReply([{ id: "a", tool: "scene", label: "", status: "PROPOSED", name: "茶馆" }], false)).toBe("将生成「茶馆」场景图。请确认生成。");
    expect(sceneImageReply([{ id: "a", tool: "scene", label: "", status: "PROPOSED" }, { id: "b", tool: "scene", label: "", status: "PROPOSED" }], true)).toBeUndefined();
  });

  // In the first case "job-id" is no picture's id, so the match is made by URL and the picture's
  // own id is returned. In the second no stored media matches: the URL is still usable, the type
  // comes from the last argument, and no id is given. An id alone, as in the third, is not enough.
  it("finds a result's media by its own id or by URL, and gives nothing without a URL", () => {
    const picture = h.image();
    expect(assetResult(h.rt, { id: "job-id", output_url: picture.url })).toEqual({ id: picture.id, url: picture.url, mediaType: "image" });
    expect(assetResult(h.rt, { face_url: "/media/unknown.png" }, "video")).toEqual({ url: "/media/unknown.png", mediaType: "video" });
    expect(assetResult(h.rt, { output_url: "", id: picture.id })).toBeUndefined();
  });
});
