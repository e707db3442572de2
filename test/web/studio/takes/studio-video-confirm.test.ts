/*
 * Drives the mounted studio's shots step against a fake back end, from the video confirmation
 * dialog to the finished take. The tests click buttons by their labels or call the step's own
 * functions, then compare the requests sent, the notices and the shots' state. A submission passes
 * through an estimate, a prompt preview and a confirmation before anything is posted, and the take
 * is then read at intervals until it ends. Batches repeat that path shot by shot, so a test must
 * confirm, close or advance the clock before the next shot is prepared.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { ShotsStep } from "../../../../web/studio/use-shots-step";
import type { Studio } from "../../../../web/studio/use-studio";
import { deferred, Refusal, type Handler } from "../../fake-api";
import { button, click, mountedStudio, mountStudio, sent, studioBackend, studioScreen, studioShot, studioTestHooks, text, unmountStudio } from "../../studio-fixture";

/**
 * Only the id is typed, since the tests look shots up by it. The remaining fields are loose so
 * that each test can add just what its case needs.
 */
type Shot = Record<string, unknown> & { id: string };
// unframed, on the local model, with no dialogue field
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot =>
  studioShot(id, index, { framing: "中景", camera_angle: "平视", frame_url: "", dialogue: undefined, video_settings_json: { model_name: "Local-H3", resolution: "480p" }, ...fields });

/**
 * Local-H3 declares no supports_audio, which is what makes the page send generateAudio as false
 * for it. MiniMax-H3 differs in having sound and in needing a key of the user's own.
 */
const models = {
  models: [
    { model_name: "Local-H3", display_name: "本机 MiniMax H3", provider_key: "local-h3", resolutions: ["480p"], duration_seconds: [5, 8] },
    { model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", resolutions: ["480p"], duration_seconds: [5, 8], supports_audio: true },
  ],
  default_model: "Local-H3",
  default_resolution: "480p",
};

/**
 * v1 is the project's active style version in the record below, so 水墨 becomes the project default
 * and v2 is the one other choice.
 */
const styles = [
  { id: "st1", name: "水墨", versions: [{ id: "v1", version_no: 1, status: "LOCKED" }] },
  { id: "st2", name: "赛博", versions: [{ id: "v2", version_no: 2, status: "LOCKED" }] },
];

/**
 * The signature must come back with the submission as referenceSignature. With optimized false the
 * own-GPU path asks its question before submitting; tests that want a direct submission override
 * it.
 */
const preview = (fields: Record<string, unknown> = {}) => ({ prompt: "最终：雨夜", references: [], signature: "sig-1", optimized: false, ...fields });

/**
 * Shots and episode fields are passed as functions and evaluated each time the record is built, so
 * a test can let the episode change between two reads. The last spread of the episode fields
 * overrides the defaults, as the comic episode does with latest_export.
 */
function backend(shots: () => Shot[], extra: Record<string, Handler> = {}, episodeFields: () => Record<string, unknown> = () => ({})) {
  const record = () => ({
    ...episodeFields(),
    id: "E1",
    title: "第一集",
    episode_no: 1,
    project_id: "P1",
    script: "第一场",
    segments: shots(),
    cast: [],
    styles: [],
    jobs: [],
    latest_export: null,
    generation_gate: { ready: true, reasons: [] },
    project: { id: "P1", title: "港口", aspect_ratio: "16:9", active_style_version_id: "v1", episodes: [] },
    ...episodeFields(),
  });
  // The extra routes are spread last, so a test replaces a default by using the same key. The
  // default estimate is sufficient only for Local-H3. No submission route exists by default: a
  // test that submits supplies its own.
  return studioBackend(record, undefined, {
    "GET /api/lirva/style-library": () => styles,
    "GET /api/lirva/video-options": () => models,
    "POST /api/lirva/wallet/video-estimate": (request) =>
      (request.body as { modelName: string }).modelName === "Local-H3"
        ? { sufficient: true, billing_mode: "LOCAL_H3" }
        : { sufficient: false, billing_mode: "BYOK", provider_name: "MiniMax H3" },
    "POST /api/lirva/segments/A/video-prompt-preview": () => preview(),
    "POST /api/lirva/segments/B/video-prompt-preview": () => preview(),
    ...extra,
  });
}

/**
 * Returns the router so that a test can leave the episode in the way a user does, without
 * unmounting the page.
 */
async function start() {
  await mountStudio("/studio/E1?step=shots");
  return mountedStudio().vm.$router;
}

/**
 * These fetch the screen anew on each call instead of holding it, so they still work after a test
 * unmounts the studio and starts it again.
 */
const screen = () => studioScreen<{ shots: ShotsStep; studio: Studio }>();
const shotsStep = () => screen().shots;
const studio = () => screen().studio;
/**
 * Looked up by id at the moment of the check, because a merge may put another object in the list
 * for the same shot. The id must be in the episode.
 */
const shotNamed = (id: string) => studio().studioShots.value.find((entry) => entry.id === id)!;

// Some tests put fake timers in place and never restore them. Without this the next test would
// start with a stopped clock.
afterEach(() => {
  vi.useRealTimers();
});
studioTestHooks();

describe("the confirmation dialog's enabling", () => {
  it("keeps 确认并生成 disabled with the key note while the estimate is not sufficient", async () => {
    // Any model other than Local-H3 gets the insufficient estimate, whose provider_name fills the
    // key note. The dialog still opens, so that the user can read why it cannot confirm.
    backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3", resolution: "480p" } })]);
    await start();
    await click("生成视频");
    expect(text()).toContain("确认生成视频");
    expect(text()).toContain("请在「AI 接口」保存MiniMax H3密钥。");
    expect(text()).toContain("自有 API");
    expect(button("确认并生成")!.disabled).toBe(true);
    await click("取消");
    expect(text()).not.toContain("确认生成视频");
  });

  it("asks the own-GPU question for an unoptimised prompt; 直接生成 submits the previewed prompt with generateAudio forced off", async () => {
    const api = backend(() => [shot("A", 1)], {
      "POST /api/lirva/segments/A/videos": () => ({ id: "T1", status: "QUEUED", billing_mode: "LOCAL_H3" }),
      "GET /api/lirva/videos/T1": () => ({ id: "T1", status: "SUCCEEDED", billing_mode: "LOCAL_H3", output_url: "/media/t1.mp4" }),
    });
    await start();
    // the sound switch was turned on in the page for a model that makes no sound
    studio().shotVideoSettingsMap.A!.generateAudio = true;
    await click("生成视频");
    expect(text()).toContain("本地机器");
    expect(text()).toContain("最终提示词");
    // The preview request already carries the corrected sound setting, so the previewed prompt and
    // the later submission are made from the same settings.
    expect(sent(api, "POST", "/api/lirva/segments/A/video-prompt-preview")[0]!.body).toMatchObject({ modelName: "Local-H3", generateAudio: false, prompt: "原提示 A" });
    await click("确认并生成");
    expect(text()).toContain("是否先优化提示词？");
    // The first confirmation only raises the question. Nothing may be posted until one of its
    // answers is chosen.
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")).toHaveLength(0);
    await click("直接生成");
    const body = sent(api, "POST", "/api/lirva/segments/A/videos")[0]!.body as Record<string, unknown>;
    // The previewed text goes out as prompt and the shot's own text as sourcePrompt.
    // useOriginalPrompt marks the choice made in the question, and the preview's signature is
    // returned unchanged.
    expect(body).toMatchObject({ prompt: "最终：雨夜", sourcePrompt: "原提示 A", referenceSignature: "sig-1", useOriginalPrompt: true, confirmCost: true, generateAudio: false });
    // No style was chosen in the dialog, so the key must be absent altogether, not sent empty.
    expect(body).not.toHaveProperty("styleVersionId");
    expect(text()).not.toContain("确认生成视频");
    expect(studio().studioNotice.value).toBe("分镜 1-1 视频生成完成");
    // The first read of T1 already answers SUCCEEDED, so the follow ends at once: the take becomes
    // the shot's current video and leaves the pending place.
    expect(shotNamed("A").video).toMatchObject({ id: "T1", status: "SUCCEEDED" });
    expect(shotNamed("A").pending_local_video ?? null).toBeNull();
  });

  it("submits an already optimised own-GPU preview without the question", async () => {
    const api = backend(() => [shot("A", 1)], {
      "POST /api/lirva/segments/A/video-prompt-preview": () => preview({ optimized: true }),
      "POST /api/lirva/segments/A/videos": () => new Refusal(409, "视频参考素材已变更，请重新确认提示词"),
    });
    await start();
    await click("生成视频");
    expect(text()).toContain("已优化");
    await click("确认并生成");
    expect(text()).not.toContain("是否先优化提示词？");
    // The post was made and refused, so no take exists to follow. That is why the dialog has to
    // return with the reply for the user to act on.
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")).toHaveLength(1);
    // refused before the take existed: the dialog is back with the reply in its error line
    expect(text()).toContain("确认生成视频");
    expect(document.querySelector(".video-confirm__error")?.textContent).toBe("视频参考素材已变更，请重新确认提示词");
  });

  it("keeps a style's optimisation off the shot and saves one made with the project default", async () => {
    const api = backend(() => [shot("A", 1)], {
      "POST /api/lirva/segments/A/video-prompt-optimize": (request) => {
        // The reply holds a segment only when the draft is to be stored. A run under another style
        // returns the optimised prompt alone, which leaves the shot's own prompt as it was.
        const persist = (request.body as { persistDraft: boolean }).persistDraft;
        return { ...preview({ optimized: true, prompt: "优化后" }), ...(persist ? { segment: { ...shot("A", 1), video_prompt: "原提示 A" } } : {}) };
      },
    });
    await start();
    await click("生成视频");
    await click("优化提示词");
    expect(sent(api, "POST", "/api/lirva/segments/A/video-prompt-optimize")[0]!.body).toMatchObject({ persistDraft: true });
    expect(studio().studioNotice.value).toBe("提示词已优化并保存");
    expect(button("重新生成")).toBeDefined();

    // From here the dialog works with a style that is not the project's. The same optimise button
    // must now send persistDraft false, and the notice speaks of this one run instead of a saved
    // prompt.
    await shotsStep().confirm.previewWithStyle("v2");
    await flushPromises();
    expect(sent(api, "POST", "/api/lirva/segments/A/video-prompt-preview").at(-1)!.body).toMatchObject({ styleVersionId: "v2" });
    expect(shotsStep().confirm.videoConfirmDialog.value?.styleVersionId).toBe("v2");
    await click("优化提示词");
    expect(sent(api, "POST", "/api/lirva/segments/A/video-prompt-optimize").at(-1)!.body).toMatchObject({ persistDraft: false, styleVersionId: "v2" });
    expect(studio().studioNotice.value).toBe("本次提示词已优化");
    // The active version is labelled as the project default without a number. The other choice
    // shows its version_no, here 2.
    expect(shotsStep().confirm.confirmStyleChoices.value.map((choice) => choice.label)).toEqual(["项目默认 · 水墨", "赛博 · V2"]);
  });

  it("opens nothing when the shot got an unsaved edit while the estimate was read", async () => {
    // Holding the estimate's reply open makes room for an edit between the click and the dialog.
    // Opening then would confirm a prompt the user has already changed.
    const estimate = deferred<unknown>();
    backend(() => [shot("A", 1)], { "POST /api/lirva/wallet/video-estimate": () => estimate.promise });
    await start();
    await click("生成视频");
    studio().shotDrafts.A!.videoPrompt = "改过的提示";
    estimate.resolve({ sufficient: true, billing_mode: "LOCAL_H3" });
    await flushPromises();
    expect(shotsStep().confirm.videoConfirmDialog.value).toBeNull();
    expect(text()).not.toContain("确认生成视频");
  });

  it("shows the copied mark for 1800 ms after a copy", async () => {
    backend(() => [shot("A", 1)]);
    const writeText = vi.fn(async () => undefined);
    vi.stubGlobal("navigator", { ...navigator, clipboard: { writeText } });
    await start();
    await click("生成视频");
    // Switched on only after the dialog is open and before the copy, so the mark's timer is
    // created on the fake clock while the loading before it ran on the real one.
    vi.useFakeTimers();
    await click("复制");
    expect(writeText).toHaveBeenCalledWith("最终：雨夜");
    expect(button("已复制")).toBeDefined();
    // One millisecond short of the limit the mark still stands. The next single step reaches 1800
    // and takes it away.
    vi.advanceTimersByTime(1799);
    await flushPromises();
    expect(button("已复制")).toBeDefined();
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(button("复制")).toBeDefined();
  });
});

describe("a batch through remaining", () => {
  const two = () => [shot("A", 1), shot("B", 2)];
  it("closing the first confirmation leaves the rest unsubmitted", async () => {
    const api = backend(two);
    await start();
    // The second argument is the queue of shots still to come. B's preview is requested only after
    // A has been submitted, so closing A's dialog must leave no request for B.
    await shotsStep().confirm.prepareShotVideo(shotNamed("A"), [shotNamed("B")]);
    await flushPromises();
    expect(text()).toContain("分镜 1-1");
    await click("关闭视频生成确认弹窗");
    await flushPromises();
    expect(shotsStep().confirm.videoConfirmDialog.value).toBeNull();
    expect(sent(api, "POST", "/api/lirva/segments/B/video-prompt-preview")).toHaveLength(0);
  });

  it("each submission prepares the next shot, and a failed follow names its shot", async () => {
    const api = backend(two, {
      "POST /api/lirva/segments/A/video-prompt-preview": () => preview({ optimized: true }),
      "POST /api/lirva/segments/B/video-prompt-preview": () => preview({ optimized: true }),
      "POST /api/lirva/segments/A/videos": () => ({ id: "TA", status: "QUEUED", billing_mode: "LOCAL_H3" }),
      "POST /api/lirva/segments/B/videos": () => ({ id: "TB", status: "QUEUED", billing_mode: "LOCAL_H3" }),
      "GET /api/lirva/videos/TA": () => ({ id: "TA", status: "FAILED", billing_mode: "LOCAL_H3", error_message: "显存不足" }),
      "GET /api/lirva/videos/TB": () => ({ id: "TB", status: "RUNNING", billing_mode: "LOCAL_H3" }),
    });
    await start();
    await shotsStep().confirm.prepareShotVideo(shotNamed("A"), [shotNamed("B")]);
    await flushPromises();
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")).toHaveLength(1);
    expect(shotsStep().confirm.videoConfirmDialog.value?.segment.id).toBe("B");
    // A's failure arrives while B's dialog is already open. The shot's name in front of the
    // message is what tells the user that it does not concern B.
    expect(studio().studioError.value).toBe("分镜 1-1 · 显存不足");
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/B/videos")).toHaveLength(1);
    expect(shotsStep().confirm.videoConfirmDialog.value).toBeNull();
    expect(shotNamed("B").pending_local_video).toMatchObject({ id: "TB", status: "RUNNING" });
    expect(shotsStep().takes.followedVideoIds.has("TB")).toBe(true);
    // the same take handed over again by the poll is followed once
    studio().followers.followShotVideo("TB", "B");
    await flushPromises();
    // The count is still 1 because the running reply schedules the next read for later, and the
    // second hand-over starts no reading of its own.
    expect(sent(api, "GET", "/api/lirva/videos/TB")).toHaveLength(1);
  });
});

describe("a batch from the batch dialog", () => {
  // cloud and Ark shots whose settings follow the previous take's tail
  const cloud = (id: string, index: number, tail: boolean, model = "MiniMax-H3") =>
    shot(id, index, { video_settings_json: { model_name: model, resolution: "480p", use_previous_tail: tail, use_character_references: false, use_current_frame: false } });
  // Adds a model under the ark provider, for which the page does not support following a previous
  // tail. The batch with skipped shots depends on that.
  const withArk = { ...models, models: [...models.models, { model_name: "doubao-seedance-1", display_name: "方舟", provider_key: "ark", resolutions: ["480p"], duration_seconds: [5] }] };
  // The current state of each shot's take, by shot id. Submitting stores a QUEUED one and each
  // later read returns what is stored, so a test ends a take by replacing its entry before it
  // advances the clock. The object outlives a test, and a new submission overwrites the old entry.
  const takes: Record<string, Record<string, unknown>> = {};
  // Builds the preview, submission and read routes for the given shots. The previews are already
  // optimised and the estimates sufficient, so each shot needs one confirmation and no further
  // question.
  const routes = (ids: string[]) => ({
    "GET /api/lirva/video-options": () => withArk,
    "POST /api/lirva/wallet/video-estimate": () => ({ sufficient: true, billing_mode: "BYOK" }),
    ...Object.fromEntries(
      ids.flatMap((id) => [
        [`POST /api/lirva/segments/${id}/video-prompt-preview`, () => preview({ optimized: true })],
        [`POST /api/lirva/segments/${id}/videos`, () => (takes[id] = { id: `T${id}`, status: "QUEUED", cloud_h3_provider: "compshare" })],
        [`GET /api/lirva/videos/T${id}`, () => takes[id]],
      ]),
    ),
  });
  // The batch is started but not awaited, because it goes on only as the user answers its dialogs.
  // Flushing the promises brings it to the first point where it waits for an answer.
  const runBatch = (ids: string[]) => {
    studio().wb.selected = ids;
    shotsStep().confirm.generateVideoBatch();
    return flushPromises();
  };

  it("holds a shot waiting for the previous take as progress, goes on by itself once that take ends, and sums up", async () => {
    // Only these two timers are faked, so the test steps through the reading interval by hand
    // while promise flushing keeps its own scheduling.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // A's older take has a tail, but the batch remakes A: B follows the new one
    const older = { video: { id: "OLD", status: "SUCCEEDED", output_url: "/media/old.mp4", last_frame_url: "/media/old-tail.jpg" } };
    const api = backend(() => [{ ...cloud("A", 1, false), ...older }, cloud("B", 2, true)], routes(["A", "B"]));
    await start();
    await runBatch(["A", "B"]);
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")).toHaveLength(1);
    // B waits: a pending notice, no error, no dialog and nothing sent for it
    expect(studio().studioError.value).toBe("");
    expect(studio().noticePending.value).toBe(true);
    expect(studio().studioNotice.value).toBe("批量生成视频：分镜 1-2 等待上一分镜视频完成，完成后自动继续");
    expect(shotsStep().confirm.videoConfirmDialog.value).toBeNull();
    expect(sent(api, "POST", "/api/lirva/segments/B/video-prompt-preview")).toHaveLength(0);
    // The new take ends with its own last frame, which is what B has been waiting for. The next
    // read comes after 3000 ms and must carry the batch on without a click.
    takes.A = { id: "TA", status: "SUCCEEDED", cloud_h3_provider: "compshare", output_url: "/media/ta.mp4", last_frame_url: "/media/ta-tail.jpg" };
    vi.advanceTimersByTime(3000);
    await flushPromises();
    expect(shotsStep().confirm.videoConfirmDialog.value?.segment.id).toBe("B");
    expect(studio().noticePending.value).toBe(false);
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/B/videos")[0]!.body).toMatchObject({ usePreviousTail: true });
    expect(studio().studioNotice.value).toBe("批量视频已提交 2 个分镜");
    expect(studio().studioError.value).toBe("");
  });

  it("notes a refused shot with its reason and goes on; a failed previous take ends the wait as a refusal", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const api = backend(() => [cloud("A", 1, false), cloud("B", 2, true), cloud("C", 3, false)], routes(["A", "B", "C"]));
    await start();
    await runBatch(["A", "B", "C"]);
    await click("确认并生成");
    // This ending has no last frame, so waiting longer could not help B. The wait must turn into a
    // reason that is noted for the summary.
    takes.A = { id: "TA", status: "FAILED", cloud_h3_provider: "compshare", error_message: "额度不足" };
    vi.advanceTimersByTime(3000);
    await flushPromises();
    // B cannot follow a failed take: noted, and C is confirmed next
    expect(shotsStep().confirm.videoConfirmDialog.value?.segment.id).toBe("C");
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/B/videos")).toHaveLength(0);
    expect(sent(api, "POST", "/api/lirva/segments/C/videos")).toHaveLength(1);
    // A counts as submitted although its take failed later: the summary counts what was sent, here
    // A and C, and lists B with its reason.
    expect(studio().studioError.value).toBe("批量视频已提交 2 个分镜，1 个未提交：分镜 1-2（请先成功生成上一分镜视频或选择其他历史视频画面）");
  });

  it("closing a confirmation ends the batch with what it did and what it left", async () => {
    backend(() => [cloud("A", 1, false), cloud("B", 2, false), cloud("C", 3, false)], routes(["A", "B", "C"]));
    await start();
    await runBatch(["A", "B", "C"]);
    await click("确认并生成");
    await click("关闭视频生成确认弹窗");
    // Closing at B cancels B and also C, whose dialog was never shown. With A already sent that
    // makes 1 submitted and 2 cancelled.
    expect(studio().studioNotice.value).toBe("批量视频已提交 1 个分镜，2 个已取消");
    expect(shotsStep().confirm.videoBatch.value).toBeNull();
  });

  it("names the shots a model cannot follow before it starts, leaves them out and makes the rest", async () => {
    const ark = (id: string, index: number, tail: boolean) => cloud(id, index, tail, "doubao-seedance-1");
    const api = backend(() => [ark("A", 1, true), ark("B", 2, true), ark("C", 3, false)], routes(["A", "B", "C"]));
    await start();
    // the first shot follows nothing, whatever its settings say: it is made
    studio().shotVideoSettingsMap.A!.usePreviousTail = true;
    await runBatch(["A", "B", "C"]);
    // Only B is named. A is the episode's first shot and C does not ask for a tail, so 2 shots
    // remain.
    expect(studio().wb.confirm?.message).toBe("分镜 1-2 设置了衔接上一镜头尾帧，当前视频接口不支持衔接，将跳过。继续生成其余 2 个分镜？");
    expect(shotsStep().confirm.videoConfirmDialog.value).toBeNull();
    // The first click accepts leaving B out. The following two confirm A and C in turn, each in
    // its own dialog.
    await click("确认");
    await click("确认并生成");
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")[0]!.body).toMatchObject({ usePreviousTail: false });
    expect(sent(api, "POST", "/api/lirva/segments/B/videos")).toHaveLength(0);
    expect(sent(api, "POST", "/api/lirva/segments/C/videos")).toHaveLength(1);
    expect(studio().studioError.value).toContain("批量视频已提交 2 个分镜，1 个未提交：分镜 1-2（自动衔接尾帧尚未接入本地引擎");
  });
});

describe("the previous-tail switch", () => {
  it("is off and locked on the episode's first shot, and a change elsewhere is stored", async () => {
    // Both shots are stored with the switch on, so the difference the test sees comes from the
    // shot's position and not from its settings. The PATCH route returns the sent settings as the
    // stored ones.
    const api = backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3", use_previous_tail: true } }), shot("B", 2, { video_settings_json: { model_name: "MiniMax-H3", use_previous_tail: true } })], {
      "PATCH /api/lirva/segments/B/video-settings": (request) => ({ ...shot("B", 2), video_settings_json: request.body }),
    });
    await start();
    // a reorder left the first shot's switch on
    studio().shotVideoSettingsMap.A!.usePreviousTail = true;
    // The options are opened only if they are not already shown, so a second call does not click
    // an open panel. The box is looked up each time, since selecting another shot can render a
    // different one.
    const tailBox = async () => {
      if (!document.querySelector(".shot-video__options")) await click("视频设置");
      return [...document.querySelectorAll<HTMLLabelElement>(".shot-video__options label")].find((entry) => entry.textContent?.includes("衔接上一镜头尾帧"))!.querySelector("input")!;
    };
    const first = await tailBox();
    expect([first.checked, first.disabled]).toEqual([false, true]);
    studio().selectShot("B");
    await flushPromises();
    const second = await tailBox();
    expect([second.checked, second.disabled]).toEqual([true, false]);
    second.click();
    await flushPromises();
    // The stored value is compared as well as the page's, so a switch that changed on screen
    // without being saved would fail here.
    expect(sent(api, "PATCH", "/api/lirva/segments/B/video-settings")[0]!.body).toMatchObject({ usePreviousTail: false });
    expect(studio().shotVideoSettingsMap.B!.usePreviousTail).toBe(false);
  });
});

describe("the video column", () => {
  // Has what the cancel needs: the QUEUED status and a provider task id. The cases below each take
  // away one of the two.
  const queued = (fields: Record<string, unknown> = {}) => ({ id: "Q1", status: "QUEUED", cloud_h3_provider: "vgenv", provider_task_id: "task-1", ...fields });

  it("shows a queued vgenv take's status with its cancel, asking before it posts", async () => {
    const api = backend(() => [shot("A", 1, { pending_local_video: queued() })], {
      "GET /api/lirva/videos/Q1": () => queued(),
      "POST /api/lirva/projects/P1/segments/A/videos/Q1/cancel": () => ({ ...queued(), status: "CANCELLED" }),
    });
    await start();
    const box = document.querySelector(".shot-video-column__status")!;
    expect(box.getAttribute("data-status")).toBe("QUEUED");
    // The first click opens a question, and the request goes out only after the second one
    // confirms it.
    await click("取消生成");
    expect(text()).toContain("确认取消当前视频生成？");
    await click("确认");
    expect(sent(api, "POST", "/api/lirva/projects/P1/segments/A/videos/Q1/cancel")).toHaveLength(1);
    expect(studio().studioNotice.value).toBe("视频生成已取消");
  });

  it.each([
    ["without a provider task", queued({ provider_task_id: "" })],
    ["once running", queued({ status: "RUNNING" })],
  ])("offers no cancel %s", async (_name, take) => {
    // The record and the read route return the same take, so following it cannot change the case
    // while the test looks for the button.
    backend(() => [shot("A", 1, { pending_local_video: take })], { "GET /api/lirva/videos/Q1": () => take });
    await start();
    expect(document.querySelector(".shot-video-column__status")).not.toBeNull();
    expect(button("取消生成")).toBeUndefined();
  });

  it("plays a playable current take with its download name, and an idle shot waits", async () => {
    backend(() => [shot("A", 1, { video: { id: "V2", status: "SUCCEEDED", output_url: "/media/v2.webm", version_no: 2 } }), shot("B", 2)]);
    await start();
    const link = [...document.querySelectorAll("a")].find((node) => node.textContent === "下载分镜视频")!;
    // The name is put together from the shot's number, the take's version and the ending of its
    // address: 1-1, version 2 and .webm give 分镜-1-1-第2版.webm.
    expect(link.getAttribute("download")).toBe("分镜-1-1-第2版.webm");
    expect(button("查看历史版本")!.getAttribute("title")).toBe("历史版本 · 第 2 版");
    // B has neither a current video nor a pending one, which the status box shows as idle.
    studio().selectShot("B");
    await flushPromises();
    expect(document.querySelector(".shot-video-column__status")?.getAttribute("data-status")).toBe("idle");
    expect(text()).toContain("等待生成");
  });

  it("reports the Ark migration refused by the local back end", async () => {
    const ark = { model_name: "doubao-seedance-1-0-pro", display_name: "Seedance", provider_key: "ark", resolutions: ["720p"], duration_seconds: [5] };
    // The note needs an Ark model whose settings use character references, and a character not yet
    // stored for that account. Its extracted name, 林, is what the note lists.
    const api = backend(
      () => [
        shot("A", 1, {
          characters: [{ id: "c1", role_type: "LEAD", extracted_name: "林" }],
          video_settings_json: { model_name: "doubao-seedance-1-0-pro", resolution: "720p", use_character_references: true },
        }),
      ],
      {
        "GET /api/lirva/video-options": () => ({ ...models, models: [...models.models, ark] }),
        "POST /api/lirva/characters/virtual-assets/migrate-current-account": () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改"),
      },
    );
    await start();
    expect(text()).toContain("当前方舟账号未入库：林");
    await click("一键入库");
    expect(sent(api, "POST", "/api/lirva/characters/virtual-assets/migrate-current-account")).toHaveLength(1);
    expect(studio().studioError.value).toBe("此功能暂未接入本地引擎，当前数据未修改");
    // After a refusal the button is enabled again, so the user can repeat the request without
    // reloading.
    expect(button("一键入库")!.disabled).toBe(false);
  });
});

describe("following takes", () => {
  const running = { id: "T", status: "RUNNING", billing_mode: "LOCAL_H3" };

  it("reads a running take every 3000 ms and stops once the user opens another episode", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const api = backend(() => [shot("A", 1, { video: { id: "OLD", status: "SUCCEEDED", output_url: "/media/a.mp4" }, pending_local_video: running })], {
      "GET /api/lirva/videos/T": () => running,
      "GET /api/lirva/episodes/E2": () => ({ id: "E2", title: "第二集", segments: [], jobs: [], latest_export: null, project: { id: "P1", episodes: [] } }),
    });
    const router = await start();
    const reads = () => sent(api, "GET", "/api/lirva/videos/T").length;
    // The first read is itself put on a timer, so advancing by 0 is needed to let it run before
    // counting.
    vi.advanceTimersByTime(0);
    await flushPromises();
    expect(reads()).toBe(1);
    // At 2999 ms the count must still be 1. The last millisecond completes the interval and brings
    // the second read.
    vi.advanceTimersByTime(2999);
    await flushPromises();
    expect(reads()).toBe(1);
    vi.advanceTimersByTime(1);
    await flushPromises();
    expect(reads()).toBe(2);
    // the pending take runs while the current video is a finished one: the shot counts as generating
    expect(shotsStep().audio.isShotGenerating(shotNamed("A"))).toBe(true);
    await router.push("/studio/E2?step=shots");
    await flushPromises();
    // Long enough for three more reads if the follow had survived the change of episode. The id
    // must also leave the followed set, or the take could not be followed again on return.
    vi.advanceTimersByTime(9000);
    await flushPromises();
    expect(reads()).toBe(2);
    expect(shotsStep().takes.followedVideoIds.has("T")).toBe(false);
  });

  it("an own-GPU take optimised before its submission carries the optimised prompt", async () => {
    const api = backend(() => [shot("A", 1)], {
      "POST /api/lirva/segments/A/video-prompt-optimize": () => preview({ optimized: true, prompt: "优化后" }),
      "POST /api/lirva/segments/A/videos": () => ({ id: "T1", status: "QUEUED", billing_mode: "LOCAL_H3" }),
      "GET /api/lirva/videos/T1": () => ({ id: "T1", status: "QUEUED", billing_mode: "LOCAL_H3" }),
    });
    await start();
    await click("生成视频");
    await click("确认并生成");
    await click("自动优化并生成");
    expect(sent(api, "POST", "/api/lirva/segments/A/video-prompt-optimize")[0]!.body).toMatchObject({ persistDraft: true });
    // The optimised text replaces only the prompt that is sent. The shot's own text still travels
    // as sourcePrompt.
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")[0]!.body).toMatchObject({ prompt: "优化后", sourcePrompt: "原提示 A", useOriginalPrompt: true });
    // T1 stays QUEUED when read, so the notice reports the submission and not a finished video,
    // and the take remains pending on the shot.
    expect(studio().studioNotice.value).toBe("分镜 1-1 已提交视频生成");
    expect(shotNamed("A").pending_local_video).toMatchObject({ id: "T1" });
  });

  it("a failed optimisation before the submission names the shot and submits nothing", async () => {
    const api = backend(() => [shot("A", 1)], {
      "POST /api/lirva/segments/A/video-prompt-optimize": () => new Refusal(422, "请在「AI 接口」保存 API Key"),
    });
    await start();
    await click("生成视频");
    await click("确认并生成");
    await click("自动优化并生成");
    expect(studio().studioError.value).toBe("分镜 1-1 优化失败：请在「AI 接口」保存 API Key");
    // The optimisation comes before the submission, so its failure must end the whole action.
    // Falling through would send the prompt the user had asked to improve.
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")).toHaveLength(0);
    expect(button("打开 AI 接口")).toBeDefined();
  });

  it("keeps the page's STALE mark through a merge and follows the comic episode's own export", async () => {
    // Becomes true when TA is read as finished. From then on the episode record carries an export,
    // as though the back end had started one by itself.
    let exported = false;
    // B's take was made with a continuity frame among its references. That link to the shot before
    // it is why remaking A puts B's video out of date.
    const continuity = { status: "SUCCEEDED", output_url: "/media/b.mp4", reference_assets_json: [{ purpose: "continuity_frame" }] };
    const api = backend(
      () => [shot("A", 1, { video: { id: "OLD", status: "SUCCEEDED", output_url: "/media/a.mp4" } }), shot("B", 2, { video: { id: "VB", ...continuity } })],
      {
        "POST /api/lirva/segments/A/video-prompt-preview": () => preview({ optimized: true }),
        "POST /api/lirva/segments/A/videos": () => ({ id: "TA", status: "QUEUED", billing_mode: "LOCAL_H3" }),
        "GET /api/lirva/videos/TA": () => {
          exported = true;
          return { id: "TA", status: "SUCCEEDED", billing_mode: "LOCAL_H3", output_url: "/media/ta.mp4" };
        },
        "GET /api/lirva/projects/P1": () => ({ id: "P1", video_generation_stats: { count: 3, duration_seconds: 15 } }),
        "GET /api/lirva/jobs/X1": () => ({ id: "X1", job_type: "VIDEO_EXPORT", status: "DONE", payload_json: { comic_auto_export: true }, result_json: {} }),
      },
      () => ({
        analysis_method: "COMIC_PANELS",
        latest_export: exported ? { id: "X1", job_type: "VIDEO_EXPORT", status: "RUNNING", payload_json: { comic_auto_export: true } } : null,
      }),
    );
    await start();
    await click("重新生成视频");
    await click("确认并生成");
    await flushPromises();
    expect(studio().studioNotice.value).toBe("分镜 1-1 视频生成完成");
    expect(shotNamed("B").video).toMatchObject({ id: "VB", status: "STALE", error_message: "上一分镜视频已重新生成，请重新生成本段" });
    // The page did not start this export. It can only know of it by reading the episode again
    // after the take has ended.
    expect(studio().studioEpisode.value?.latest_export).toMatchObject({ id: "X1" });
    expect(sent(api, "GET", "/api/lirva/projects/P1").length).toBeGreaterThan(0);
    // The back end still reports VB as SUCCEEDED. A merge that simply took over the reply would
    // remove the mark, so the page has to put its own knowledge above it.
    await studio().refreshEpisode();
    await flushPromises();
    expect(shotNamed("B").video).toMatchObject({ id: "VB", status: "STALE" });
    // a reload of the page keeps the mark too
    unmountStudio();
    await start();
    expect(shotNamed("B").video).toMatchObject({ id: "VB", status: "STALE", error_message: "上一分镜视频已重新生成，请重新生成本段" });
  });
});

describe("the dialog's further controls", () => {
  // For this provider the dialog offers a model tier and leaves prompt optimisation to the
  // provider after submission, so no question about optimising comes up.
  const vgenv = { model_name: "vgenv-base", display_name: "vgenv", provider_key: "vgenv", resolutions: ["480p"], duration_seconds: [5] };

  it("starts the vgenv tier at the estimate's and sends the one chosen; Escape closes the dialog", async () => {
    const api = backend(() => [shot("A", 1, { video_settings_json: { model_name: "vgenv-base", resolution: "480p" } })], {
      "GET /api/lirva/video-options": () => ({ ...models, models: [...models.models, vgenv] }),
      "POST /api/lirva/wallet/video-estimate": () => ({ sufficient: true, billing_mode: "BYOK", provider_name: "vgenv", model_tier: "fast" }),
      "POST /api/lirva/segments/A/videos": () => ({ id: "TV", status: "PENDING", cloud_h3_provider: "vgenv" }),
      "GET /api/lirva/videos/TV": () => ({ id: "TV", status: "PENDING", cloud_h3_provider: "vgenv" }),
    });
    await start();
    await click("生成视频");
    expect(text()).toContain("模型档位");
    expect(text()).toContain("由 vgenv 在提交后优化");
    expect(shotsStep().confirm.videoConfirmDialog.value?.vgenvTier).toBe("fast");
    // Sent from the body and bubbling, so the dialog has to react to Escape even when the focus is
    // not inside it.
    document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(shotsStep().confirm.videoConfirmDialog.value).toBeNull();

    await click("生成视频");
    // Sets the tier on the dialog's state in place of using its control. The reopened dialog had
    // started again from the estimate's fast, so quality in the request proves that the choice is
    // what gets sent.
    shotsStep().confirm.videoConfirmDialog.value!.vgenvTier = "quality";
    await click("确认并生成");
    expect(sent(api, "POST", "/api/lirva/segments/A/videos")[0]!.body).toMatchObject({ vgenvTier: "quality", confirmCost: true });
    expect(shotNamed("A").pending_local_video).toMatchObject({ id: "TV" });
  });

  it("holds the studio busy through the Ark jobs and counts the failed ones", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Counts the reads of each job, both to vary J1's reply and to show which jobs are still being
    // read.
    const reads: Record<string, number> = { J1: 0, J2: 0 };
    backend(() => [shot("A", 1)], {
      "POST /api/lirva/characters/virtual-assets/migrate-current-account": () => ({ jobs: [{ id: "J1", status: "RUNNING" }, { id: "J2", status: "PENDING" }] }),
      "GET /api/lirva/jobs/J1": () => {
        reads.J1! += 1;
        // The first read says RUNNING and the second FAILED, so J1 needs two rounds where J2 is
        // done after one.
        return { id: "J1", status: reads.J1! > 1 ? "FAILED" : "RUNNING" };
      },
      "GET /api/lirva/jobs/J2": () => {
        reads.J2! += 1;
        return { id: "J2", status: "DONE" };
      },
    });
    await start();
    vi.advanceTimersByTime(0);
    // Kept as a promise and awaited only at the end: it settles after the jobs have ended, and
    // they advance only when the test moves the clock. Awaiting it here would never return.
    const running = shotsStep().takes.migrateArkCharacters();
    await flushPromises();
    expect(studio().studioBusy.value).toBe(true);
    expect(studio().studioNotice.value).toBe("正在为当前方舟账号提交私域角色素材");
    // One step is one round of reading the jobs. After the first J2 is done and J1 still runs,
    // which keeps the studio busy for a second round.
    vi.advanceTimersByTime(1400);
    await flushPromises();
    expect(reads).toEqual({ J1: 1, J2: 1 });
    vi.advanceTimersByTime(1400);
    await flushPromises();
    await running;
    // a finished job is not read again
    expect(reads).toEqual({ J1: 2, J2: 1 });
    // Only J1 failed, so the count is 1 although two jobs were started. The busy flag must be
    // cleared after a partial failure too.
    expect(studio().studioError.value).toBe("1 个角色素材入库失败，请前往角色库查看");
    expect(studio().studioBusy.value).toBe(false);
  });
});
