// The version dialog inside the mounted studio: opening in both modes, the list and its marks,
// switching the current version with the settings it brings back, the cut as a followed job, the
// dialog's upscale, the film step's batch and Escape.
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { submittedAgentChat } from "../../../../web/lib/shared-state";
import type { StudioShot } from "../../../../web/studio/studio-types";
import type { VideoVersions } from "../../../../web/studio/takes/use-video-versions";
import { deferred, Refusal, type Handler } from "../../fake-api";
import { mountStudio, studioBackend, studioEpisode, studioScreen, studioTestHooks } from "../../studio-fixture";

/**
 * Builds a finished four second take of S1. The overrides are spread last, so a caller can replace
 * a default, as V3 does with its status and empty output_url and W1 does with its segment_id.
 */
const take = (id: string, version: number, fields: Record<string, unknown> = {}) => ({
  id,
  segment_id: "S1",
  status: "SUCCEEDED",
  output_url: `/media/${id}.mp4`,
  version_no: version,
  resolution: "480p",
  duration_seconds: 4,
  model_name: "Seedance",
  created_at: "2026-03-04T05:06:00",
  ...fields,
});

/**
 * S1 carries whatever current take the caller passes, while S2 holds W1 at 768p. The film step's
 * batch test depends on that difference: S1's 480p take is planned for 768 and S2's is not.
 */
const shots = (current: Record<string, unknown>) => [
  { id: "S1", segment_index: 1, scene_key: "s1", scene_order: 1, location: "客厅", video_prompt: "提示", duration_seconds: 5, characters: [], frame_url: "/media/frame.png", video: current },
  { id: "S2", segment_index: 2, scene_key: "s1", scene_order: 1, location: "客厅", video_prompt: "提示", duration_seconds: 5, characters: [], video: take("W1", 1, { segment_id: "S2", resolution: "768p" }) },
];

/**
 * The default current take has the id V2, the same one that history() marks with is_current, so
 * the shot and its version list agree until a test switches or cuts.
 */
const episode = (current: Record<string, unknown> = take("V2", 2, { is_current: true })) =>
  studioEpisode(shots(current), { script: "剧本", project: { id: "P1", title: "港口", active_step: "script", aspect_ratio: "16:9", episodes: [] } });

/**
 * Lists the versions newest first, with one special case in each: V3 failed and has no output, V2
 * is current and was cut, V1 is upscaled, has an outdated prompt and holds a continuity frame.
 * Building new objects on each call keeps a change in one reply out of the next.
 */
const history = () => [
  take("V3", 3, { status: "FAILED", output_url: "", error_message: "额度不足" }),
  take("V2", 2, { is_current: true, edit: { mode: "KEEP_RANGE" } }),
  take("V1", 1, { prompt_outdated: true, upscale: { target_height: 768 }, reference_assets_json: [{ purpose: "continuity_frame", media_asset_id: "m1", url: "/media/t.png" }] }),
];

/**
 * The extra handlers are spread last, so a test that passes the same method and path replaces the
 * default answer, as the tests that hold back the S1 version list do. The one model offered is the
 * one that take() names, which lets a switch bring settings back unless a test changes the
 * version's model_name.
 */
function backend(extra: Record<string, Handler> = {}) {
  return studioBackend(() => episode(), undefined, {
    "GET /api/lirva/video-options": () => ({
      models: [{ model_name: "Seedance", resolutions: ["480p", "720p"], duration_seconds: [4, 5, 8], supports_audio: true }],
      default_model: "Seedance",
      default_resolution: "480p",
    }),
    "GET /api/lirva/segments/S1/videos": () => history(),
    ...extra,
  });
}

async function start(path = "/studio/E1") {
  await mountStudio(path);
}

/**
 * Types just the refs that the tests read directly. What the user sees is checked through the DOM
 * helpers below.
 */
type Handle = { studio: { studioShots: { value: StudioShot[] }; studioNotice: { value: string }; studioError: { value: string } }; versions: VideoVersions };
const screen = () => studioScreen<Handle>();
/**
 * Looks the shot up in the current list at each call, so an assertion after a switch sees the new
 * state and not an entry kept from before. The non-null assertion means that an unknown id fails
 * at the first property read.
 */
const shot = (id = "S1") => screen().studio.studioShots.value.find((entry) => entry.id === id)!;
/**
 * Gives null while no dialog is open, and the tests use that as their check that it has closed.
 */
const dialog = () => document.querySelector<HTMLElement>(".wb-overlay-panel");
const text = () => dialog()?.textContent ?? "";
/**
 * Searches the whole document and compares the complete trimmed label, so "超分到 768P" does not
 * match the busy "768P 超分中…". No match gives an empty array, which lets a test assert that a
 * button is absent.
 */
const buttons = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].filter((node) => node.textContent?.trim() === label);
const rows = () => [...document.querySelectorAll<HTMLElement>(".version-row")];

// submittedAgentChat is module state that outlives a mounted studio, so a chat handed over in one
// test would still be there in the next. Restoring the real timers here also covers a test that
// fails before its own restore, or that has none.
afterEach(() => {
  submittedAgentChat.value = null;
  vi.useRealTimers();
});
studioTestHooks();

describe("the version dialog", () => {
  it("opens as a drawer or a dialog, previews the current version and marks the list", async () => {
    // Holding the list reply open gives the test a moment in which the dialog is shown but has no
    // rows, so the loading text can be checked before the reply arrives.
    const read = deferred<unknown>();
    backend({ "GET /api/lirva/segments/S1/videos": () => read.promise });
    await start();
    // The call is not awaited because its list request is still held; waiting for it here could
    // block the test before read.resolve is reached.
    void screen().versions.openVideoHistory(shot(), "history");
    await flushPromises();
    expect(document.querySelector(".wb-overlay--drawer")).not.toBeNull();
    expect(text()).toContain("历史记录");
    expect(text()).toContain("分镜 1-1");
    expect(text()).toContain("正在加载");
    read.resolve(history());
    await flushPromises();

    // Runs of whitespace are collapsed so that the version number and its mark compare as one
    // string. V3 has neither an edit nor an upscale and so has no mark.
    expect(rows().map((row) => row.querySelector("strong")!.textContent!.replace(/\s+/g, " ").trim())).toEqual(["第 3 版", "第 2 版 剪辑版", "第 1 版 超分版"]);
    // Row 1 is V2: the preview starts on the current version and not on the newest, which here is
    // a failed take with nothing to play.
    expect(rows()[1]!.classList.contains("is-previewed")).toBe(true);
    expect(document.querySelector<HTMLVideoElement>(".version-player video")!.getAttribute("src")).toBe("/media/V2.mp4");
    expect(rows()[2]!.textContent).toContain("与当前提示词不同");
    // The line is put together from the take's fields: 480p is shown in capitals, the duration is
    // 4, and 2026-03-04T05:06:00 is cut down to month, day and minutes.
    expect(rows()[2]!.textContent).toMatch(/480P · 4 秒 · 03\/04 05:06/);
    const switches = rows().map((row) => row.querySelector<HTMLButtonElement>(".pill-button")!);
    // V3 cannot be chosen because it failed, and V2 because it is already current. V1 is left as
    // the one enabled switch, which the switching tests find by looking for a button that is not
    // disabled.
    expect(switches.map((node) => [node.textContent!.trim(), node.disabled])).toEqual([
      ["设为当前", true],
      ["当前使用", true],
      ["设为当前", false],
    ]);
    // history mode has no range editor
    expect(document.querySelector(".range-editor")).toBeNull();
    // The previewed V2 is 480p, below both target heights, so both upscale buttons are offered.
    expect(buttons("超分到 768P")).toHaveLength(1);
    expect(buttons("超分到 1080P")).toHaveLength(1);

    // a failed version previews its status and error
    rows()[0]!.querySelector<HTMLButtonElement>(".version-thumb")!.click();
    await flushPromises();
    expect(document.querySelector(".version-unplayable")!.textContent).toContain("额度不足");
    // The upscale buttons follow the previewed version, so they disappear once V3, which has no
    // video, is selected.
    expect(buttons("超分到 768P")).toHaveLength(0);

    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await flushPromises();
    expect(dialog()).toBeNull();
  });

  it("shows an empty list, and a failed read closes the dialog with its message", async () => {
    // The handler reads this variable when a request arrives, so assigning a Refusal later changes
    // the answer to the second open without mounting the studio again.
    let reply: unknown = [];
    backend({ "GET /api/lirva/segments/S1/videos": () => reply });
    await start();
    // Without a mode argument the dialog opens under the title for playing and cutting, not under
    // the history title.
    await screen().versions.openVideoHistory(shot());
    await flushPromises();
    expect(text()).toContain("播放与剪辑");
    expect(text()).toContain("暂无生成记录");
    // The first dialog is closed before the second open, so finding no dialog afterwards says
    // something about the failed read alone.
    screen().versions.closeVideoHistory();
    reply = new Refusal(404, "镜头不存在");
    await screen().versions.openVideoHistory(shot());
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(screen().studio.studioError.value).toBe("镜头不存在");
  });

  it("switches to a version and brings its settings back", async () => {
    // The PUT answers with V1 as now current, still with its outdated prompt and continuity
    // reference. The PATCH echoes its body as the shot's saved settings, so the client gets back
    // what it sent.
    const api = backend({
      "PUT /api/lirva/segments/S1/videos/V1/current": () => ({ ...history()[2], is_current: true }),
      "PATCH /api/lirva/segments/S1/video-settings": ({ body }) => ({ ...shots({})[0], video_settings_json: body }),
    });
    await start();
    await screen().versions.openVideoHistory(shot(), "history");
    await flushPromises();
    // Two buttons carry this label, V3's disabled one and V1's, so the enabled one belongs to V1.
    buttons("设为当前").find((node) => !node.disabled)!.click();
    await flushPromises();
    expect(api.calls("PUT", "/api/lirva/segments/S1/videos/V1/current")).toHaveLength(1);
    expect(shot().video?.id).toBe("V1");
    // The mark on the shot comes from V1's prompt_outdated, so a version made from another prompt
    // also leaves the shot flagged as out of date.
    expect((shot() as { video_outdated?: boolean }).video_outdated).toBe(true);
    // toEqual compares the whole body, so the frames and the motion clip have to be sent as
    // explicit null or empty values. Leaving them out of the request would fail this check.
    expect(api.calls("PATCH", "/api/lirva/segments/S1/video-settings")[0]!.body).toEqual({
      videoReferenceAssetId: null,
      useCurrentFrame: false,
      continuityMode: "REFERENCE",
      firstFrameKey: "",
      firstFrameUrl: "",
      lastFrameKey: "",
      lastFrameUrl: "",
    });
    expect(dialog()).toBeNull();
    expect(screen().studio.studioNotice.value).toBe("分镜 1-1 已切换到第 1 版视频");
  });

  it("changes only the shot's video when the version's model is no longer offered", async () => {
    // "Gone" is not among the models in the video options, so the settings of this version cannot
    // be applied to the shot.
    const api = backend({ "PUT /api/lirva/segments/S1/videos/V1/current": () => ({ ...history()[2], model_name: "Gone", is_current: true }) });
    await start();
    const settings = { model: (screen().studio as unknown as { shotVideoSettingsMap: Record<string, { modelName: string }> }).shotVideoSettingsMap.S1 };
    await screen().versions.openVideoHistory(shot(), "history");
    await flushPromises();
    buttons("设为当前").find((node) => !node.disabled)!.click();
    await flushPromises();
    expect(shot().video?.id).toBe("V1");
    expect(settings.model?.modelName).toBe("Seedance");
    // With no settings brought back there is nothing to save, so no PATCH goes out, yet the switch
    // itself succeeds and shows the usual notice.
    expect(api.calls("PATCH", "/api/lirva/segments/S1/video-settings")).toHaveLength(0);
    expect(screen().studio.studioNotice.value).toBe("分镜 1-1 已切换到第 1 版视频");
  });

  it("leaves the shot as it was when the switch is refused", async () => {
    backend({ "PUT /api/lirva/segments/S1/videos/V1/current": () => new Refusal(422, "当前版本还没有可播放的视频") });
    await start();
    await screen().versions.openVideoHistory(shot(), "history");
    await flushPromises();
    buttons("设为当前").find((node) => !node.disabled)!.click();
    await flushPromises();
    expect(shot().video?.id).toBe("V2");
    expect(screen().studio.studioError.value).toBe("当前版本还没有可播放的视频");
    // An enabled switch button shows that the dialog is still open and no longer busy after the
    // refusal, so the user can try again.
    expect(buttons("设为当前").find((node) => !node.disabled)).toBeDefined();
  });
});

describe("cutting a version", () => {
  it("follows the edit job every 1200 ms through a lost reread and reopens on the new current version", async () => {
    // The list handler returns this variable at the time of each request. The job's last read
    // replaces it, so the reopened dialog receives the list with the new version.
    let versions = history();
    let reads = 0;
    const api = backend({
      "POST /api/lirva/segments/S1/videos/V2/edits": () => ({ id: "J1", job_type: "VIDEO_EDIT", status: "RUNNING", progress: 20, message: "正在剪辑视频片段" }),
      "GET /api/lirva/jobs/J1": () => {
        // The counter scripts the job: read 1 is refused, read 2 reports 75 percent, and read 3
        // adds V4 and reports DONE. The older entries lose is_current at that point, which leaves
        // V4 as the single current version.
        reads += 1;
        if (reads === 1) return new Refusal(503, "岫帆正忙");
        if (reads === 2) return { id: "J1", job_type: "VIDEO_EDIT", status: "RUNNING", progress: 75, message: "正在保存剪辑版本" };
        versions = [take("V4", 4, { is_current: true, duration_seconds: 2, edit: { mode: "REMOVE_RANGE" } }), ...history().map((entry) => ({ ...entry, is_current: false }))];
        return { id: "J1", job_type: "VIDEO_EDIT", status: "DONE", progress: 100, message: "处理完成" };
      },
      "GET /api/lirva/segments/S1/videos": () => versions,
    });
    await start();
    await screen().versions.openVideoHistory(shot(), "edit");
    await flushPromises();
    const range = screen().versions.range;
    // The start stays at 0, so the selection covers seconds 0 to 2. Removing it from the 4 second
    // take leaves 4 - 2 = 2 seconds, the length shown in the editor and later carried by V4.
    range.editor.value!.endSeconds = 2;
    buttons("删除选中片段")[0]!.click();
    await flushPromises();
    expect(document.querySelector(".range-editor")!.textContent).toContain("剪辑后 2s / 总长 4s · 原版保留");

    // The fake clock has to be in place before the click, since the wait for the first job read is
    // set up after the submission. Faking just the two timeout functions leaves other scheduling
    // as it is.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    buttons("生成剪辑版本")[0]!.click();
    await flushPromises();
    expect(api.calls("POST", "/api/lirva/segments/S1/videos/V2/edits")[0]!.body).toEqual({ mode: "REMOVE_RANGE", startSeconds: 0, endSeconds: 2 });
    // The label joins the message and progress from the POST reply, before any job read has taken
    // place.
    expect(buttons("正在剪辑视频片段 20%")).toHaveLength(1);
    expect(document.querySelector<HTMLButtonElement>(".range-handle")!.disabled).toBe(true);
    // Escape does not close the dialog while the cut is saved
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    expect(dialog()).not.toBeNull();

    // Stopping one millisecond short and then stepping once more fixes the interval from both
    // sides: no read at 1199, the first at 1200.
    await vi.advanceTimersByTimeAsync(1199);
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(reads).toBe(1);
    // a lost reread is tried again at the same pace
    expect(buttons("正在剪辑视频片段 20%")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1200);
    expect(reads).toBe(2);
    expect(buttons("正在保存剪辑版本 75%")).toHaveLength(1);
    // This third read returns DONE, which ends the polling and leads to the version list being
    // read again.
    await vi.advanceTimersByTimeAsync(1200);
    vi.useRealTimers();
    await flushPromises();

    expect(screen().studio.studioNotice.value).toBe("处理完成");
    expect(rows()[0]!.classList.contains("is-previewed")).toBe(true);
    expect(document.querySelector<HTMLVideoElement>(".version-player video")!.getAttribute("src")).toBe("/media/V4.mp4");
    // The range editor has been rebuilt for V4 with its 2 second length. A range left over from
    // the 4 second V2 would reach past the end of the new video.
    expect(screen().versions.range.editor.value).toMatchObject({ videoId: "V4", duration: 2, saving: false });
  });

  // The job can fail in the POST reply itself, so no timer is needed here. An empty error_message
  // falls back to the general text, while a reason from the job or the refusal is shown as it is.
  it.each([
    ["a failed job", { id: "J1", status: "FAILED", error_message: "" }, "视频剪辑失败"],
    ["a failed job with its reason", { id: "J1", status: "FAILED", error_message: "FFmpeg 出错" }, "FFmpeg 出错"],
    ["a refused range", new Refusal(422, "剪辑后视频时长过短"), "剪辑后视频时长过短"],
  ])("keeps the dialog open on %s", async (_name, reply, message) => {
    backend({ "POST /api/lirva/segments/S1/videos/V2/edits": () => reply });
    await start();
    await screen().versions.openVideoHistory(shot(), "edit");
    await flushPromises();
    screen().versions.range.editor.value!.startSeconds = 1;
    screen().versions.range.editor.value!.endSeconds = 3;
    await flushPromises();
    buttons("生成剪辑版本")[0]!.click();
    await flushPromises();
    expect(document.querySelector(".range-editor-error")!.textContent).toBe(message);
    // The error must also release the saving state, or the user could not correct the range and
    // submit again.
    expect(buttons("生成剪辑版本")[0]!.disabled).toBe(false);
  });
});

describe("upscaling", () => {
  it("submits the previewed version without adoption, hands the chat over and closes", async () => {
    // The job is still PENDING in the reply, so closing the dialog depends on the submission being
    // accepted and not on the upscale being finished.
    const api = backend({ "POST /api/lirva/episodes/E1/video-upscales": () => ({ job: { id: "U1", status: "PENDING" }, chat: { id: "C1" } }) });
    await start();
    await screen().versions.openVideoHistory(shot());
    await flushPromises();
    buttons("超分到 1080P")[0]!.click();
    await flushPromises();
    // V2 is sent because the preview starts on the current version. With adopt false the request
    // asks for a new version without making it current, in contrast to the film step's batch.
    expect(api.calls("POST", "/api/lirva/episodes/E1/video-upscales")[0]!.body).toEqual({ targets: [{ segmentId: "S1", videoId: "V2" }], targetHeight: 1080, adopt: false });
    expect(submittedAgentChat.value).toEqual({ id: "C1" });
    expect(dialog()).toBeNull();
  });

  it("shows a failed submission in the dialog's status line", async () => {
    // The held reply keeps the submission in flight, so the busy labels can be checked before the
    // refusal arrives.
    const reply = deferred<unknown>();
    backend({ "POST /api/lirva/episodes/E1/video-upscales": () => reply.promise });
    await start();
    await screen().versions.openVideoHistory(shot());
    await flushPromises();
    buttons("超分到 768P")[0]!.click();
    await flushPromises();
    // The clicked height changes its label, while the other keeps its own and is just disabled;
    // both are blocked so that a second upscale cannot be submitted meanwhile.
    expect(buttons("768P 超分中…")[0]!.disabled).toBe(true);
    expect(buttons("超分到 1080P")[0]!.disabled).toBe(true);
    expect(text()).toContain("正在提交超分…");
    reply.resolve(new Refusal(422, "当前版本还没有可播放的视频"));
    await flushPromises();
    expect(document.querySelector(".version-status.is-failed")!.textContent!.trim()).toBe("当前版本还没有可播放的视频");
    expect(buttons("超分到 768P")[0]!.disabled).toBe(false);
  });

  // The submission is still out when the user closes the dialog and opens shot S2's versions: the
  // reply neither closes S2's dialog nor writes into it; a refusal goes to the studio's error line.
  it.each([
    ["an accepted submission", { job: { id: "U1", status: "PENDING" }, chat: null }, ""],
    ["a refused submission", new Refusal(409, "当前剧集已有超分任务"), "当前剧集已有超分任务"],
  ])("keeps %s out of the dialog opened after it", async (_name, answer, studioError) => {
    const reply = deferred<unknown>();
    // The shared backend answers the version list for S1 alone, so S2 needs its own handler before
    // its dialog can open.
    backend({
      "POST /api/lirva/episodes/E1/video-upscales": () => reply.promise,
      "GET /api/lirva/segments/S2/videos": () => [take("W1", 1, { segment_id: "S2", resolution: "768p", is_current: true })],
    });
    await start();
    await screen().versions.openVideoHistory(shot());
    await flushPromises();
    buttons("超分到 768P")[0]!.click();
    await flushPromises();
    // The order is the point of the case: S1's dialog is closed and S2's opened while the reply is
    // still held, so the reply arrives when the open dialog belongs to another shot.
    screen().versions.closeVideoHistory();
    await screen().versions.openVideoHistory(shot("S2"));
    await flushPromises();
    reply.resolve(answer);
    await flushPromises();
    expect(screen().versions.videoHistoryDialog.value?.segment.id).toBe("S2");
    expect(screen().versions.videoHistoryDialog.value?.upscaleStatus ?? null).toBeNull();
    // The accepted case expects an empty error line. The refused one expects the message here,
    // because the dialog that sent the request is gone.
    expect(screen().studio.studioError.value).toBe(studioError);
  });

  it("runs the film step's batch with adoption and counts completed takes every 1700 ms", async () => {
    let reads = 0;
    const api = backend({
      "POST /api/lirva/episodes/E1/video-upscales": () => ({ job: { id: "U1", status: "RUNNING" }, chat: null }),
      "GET /api/lirva/jobs/U1": () => {
        reads += 1;
        return reads === 1 ? { id: "U1", status: "RUNNING", completed_count: 1 } : { id: "U1", status: "DONE", completed_count: 2 };
      },
    });
    await start();
    const upscale = screen().versions.upscale;
    expect(upscale.batchPlan.value.height).toBe(768);
    // Before a run the plan aims at 768 and lists S1 alone, as S2's W1 already has that
    // resolution.
    expect(upscale.batchPlan.value.targets.map((entry) => entry.id)).toEqual(["S1"]);
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The run is not awaited yet, because it ends after the job is DONE and the job is read on the
    // fake clock that the lines below advance. Awaiting it here would never finish.
    const run = upscale.upscaleShotVideos([shot("S1"), shot("S2")], 1080);
    await flushPromises();
    expect(api.calls("POST", "/api/lirva/episodes/E1/video-upscales")[0]!.body).toMatchObject({
      targets: [
        { segmentId: "S1", videoId: "V2" },
        { segmentId: "S2", videoId: "W1" },
      ],
      targetHeight: 1080,
      adopt: true,
    });
    // The total is the number of shots passed in, and done stays at 0 until the first job read
    // reports a completed_count.
    expect(upscale.batchUpscaleProgress.value).toEqual({ targetHeight: 1080, total: 2, done: 0 });
    expect(upscale.batchPlan.value.height).toBe(1080);
    await vi.advanceTimersByTimeAsync(1700);
    expect(upscale.batchUpscaleProgress.value?.done).toBe(1);
    // Counted just before the last poll, so the difference of one below is the single episode
    // reread that follows the finished job.
    const episodeReads = api.calls("GET", "/api/lirva/episodes/E1").length;
    await vi.advanceTimersByTimeAsync(1700);
    await run;
    expect(api.calls("GET", "/api/lirva/episodes/E1").length).toBe(episodeReads + 1);
    expect(upscale.batchUpscaleProgress.value).toBeNull();
  });

  it("reports a refused batch and clears its progress", async () => {
    backend({ "POST /api/lirva/episodes/E1/video-upscales": () => new Refusal(422, "请选择要超分的镜头视频") });
    await start();
    // A refusal ends the run before any polling, so the call can be awaited on the real clock.
    await screen().versions.upscale.upscaleShotVideos([shot()], 768);
    expect(screen().studio.studioError.value).toBe("请选择要超分的镜头视频");
    expect(screen().versions.upscale.batchUpscaleProgress.value).toBeNull();
  });
});
