// The export dialog's figures for planned and finished films, its read and retry, its buttons,
// and the upscale button with its hover card.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import FilmExportDialog from "../../../web/film/FilmExportDialog.vue";
import FilmUpscaleButton from "../../../web/film/FilmUpscaleButton.vue";
import { cardPlacement, figureRows, fileSpecs, planSpecs } from "../../../web/film/export-figures";
import { deferred, fakeApi, Refusal } from "../fake-api";

/**
 * Kept at module level so that afterEach can unmount the component even when a test fails halfway.
 */
let wrapper: VueWrapper | undefined;
// Unmounting comes before the body is emptied, so Vue still finds the nodes it has to remove.
// Clearing the body then keeps leftovers out of the next test, whose queries cover the whole
// document.
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

const plan = { width: 1280, height: 720, fps: 30, duration: 12.5, clipCount: 3, subtitleCount: 2, format: "MP4", codec: "H.264", crf: 20, audio: "AAC", sampleRate: 48000 };
/**
 * Size and duration together give the total average rate: 3,456,789 bytes × 8 / 10 s is about 2.77
 * Mbps. The video rate of 2450 kbps is a separate figure and is shown as 2.45 Mbps.
 */
const probe = { hasAudio: true, width: 1080, height: 1920, fps: 30, duration: 10, format: "MP4", codec: "h264", videoKbps: 2450, audio: "aac", sampleRate: 44100, size: 3_456_789 };
/**
 * The two timeline entries are empty because only their number is used, for the clip count.
 */
const finished = { output_url: "/media/f.mp4", timeline: [{}, {}], subtitle_cue_count: 4, burned_subtitle_url: "/media/f.srt" };

/**
 * Turns the rows into an object so that a mismatch names the label. This loses the order of the
 * rows, which is why the test compares the labels separately.
 */
const table = (rows: { label: string; value: string }[]) => Object.fromEntries(rows.map((row) => [row.label, row.value]));

describe("export figures", () => {
  // Missing figures follow two patterns. A frame rate of 0 or null is shown as unknown and absent
  // audio as none, while a clip count of 0 or a missing video rate drops its row. Lengths are
  // rounded to two decimals, so 3.456 becomes 3.46.
  it.each([
    [
      "a plan with subtitles",
      figureRows(planSpecs(plan), false),
      { 分辨率: "1280 × 720", 帧率: "30 FPS", 格式: "MP4 · H.264", 视频码率: "动态 · CRF 20", 音频: "AAC · 48 kHz", 时长: "12.5 秒", 片段: "3 个", 字幕: "嵌入画面" },
    ],
    [
      "a plan without subtitles, clips or audio",
      figureRows(planSpecs({ ...plan, subtitleCount: 0, clipCount: 0, audio: "", sampleRate: 0, fps: 0, duration: 3.456 }), false),
      { 分辨率: "1280 × 720", 帧率: "未知", 格式: "MP4 · H.264", 视频码率: "动态 · CRF 20", 音频: "无", 时长: "3.46 秒", 字幕: "无" },
    ],
    [
      "a finished export with burned subtitles",
      figureRows(fileSpecs(probe, finished), true),
      {
        分辨率: "1080 × 1920",
        帧率: "30 FPS",
        格式: "MP4 · h264",
        视频码率: "2.45 Mbps",
        总平均码率: "2.77 Mbps",
        音频: "aac · 44.1 kHz",
        时长: "10 秒",
        片段: "2 个",
        字幕: "已嵌入",
        文件大小: "3.5 MB",
      },
    ],
    [
      "a finished export of a silent file without a rate",
      figureRows(fileSpecs({ ...probe, codec: undefined, audio: undefined, sampleRate: null, videoKbps: null, fps: null }, { output_url: "/media/f.mp4" }), false),
      { 分辨率: "1080 × 1920", 帧率: "未知", 格式: "MP4", 总平均码率: "2.77 Mbps", 音频: "无", 时长: "10 秒", 字幕: "无", 文件大小: "3.5 MB" },
    ],
  ])("%s", (_name, rows, expected) => {
    expect(table(rows)).toEqual(expected);
    // toEqual ignores the order of an object's keys, so the labels are also compared as a list.
    // The expected objects must therefore be written in display order.
    expect(rows.map((row) => row.label)).toEqual(Object.keys(expected));
  });
});

describe("FilmExportDialog", () => {
  // The dialog is searched through the document's body and not through the wrapper, so its content
  // is found wherever in the page it is rendered.
  const body = () => document.body;
  // Compares the whole trimmed text, so a label that only contains the wanted words doesn't match.
  // The result is undefined if no button fits.
  const button = (text: string) => [...body().querySelectorAll<HTMLButtonElement>("button")].find((entry) => entry.textContent?.trim() === text);

  it("reads a cut's plan once, refuses to start on a refused plan, and retries", async () => {
    // The first reply is held back, which keeps the dialog in its loading state long enough to
    // check the status text and the disabled start button.
    const reply = deferred<unknown>();
    let answer: () => unknown = () => reply.promise;
    // The handler calls answer anew for each request, so assigning another function later changes
    // what the retry gets.
    const api = fakeApi({ "POST /api/lirva/episodes/e1/export-preview": () => answer() });
    const film = { clips: [{ id: "c1", kind: "color", start: 0, end: 2 }] };
    wrapper = mount(FilmExportDialog, { props: { episodeId: "e1", film }, slots: { default: "<p class='host-player'>播放器</p>" }, attachTo: document.body });
    await flushPromises();
    expect(body().querySelector('[role="status"]')?.textContent).toBe("正在读取导出参数…");
    expect(body().querySelector(".host-player")).not.toBeNull();
    expect(button("开始导出")!.disabled).toBe(true);
    reply.resolve(new Refusal(422, "无法读取片段分辨率，请检查视频素材"));
    await flushPromises();
    expect(body().querySelector('[role="alert"]')?.textContent).toBe("无法读取片段分辨率，请检查视频素材");
    // The refusal has ended the loading, but there is still no plan, so starting must remain
    // impossible.
    expect(button("开始导出")!.disabled).toBe(true);
    answer = () => plan;
    button("重试")!.click();
    await flushPromises();
    // Two requests were sent in total, one on opening and one for the retry, and both carry the
    // same film.
    expect(api.sent.map((entry) => entry.body)).toEqual([{ film }, { film }]);
    expect(body().querySelector('[role="alert"]')).toBeNull();
    expect(body().textContent).toContain("动态 · CRF 20");
    button("开始导出")!.click();
    expect(wrapper.emitted("confirm")).toHaveLength(1);
  });

  it("offers the download of a finished file even when it cannot be probed", async () => {
    // The file's details are refused, yet the preview and the download rest on the output's own
    // address and must go on working without them.
    const api = fakeApi({ "GET /api/lirva/media/video-info": () => new Refusal(422, "无法读取视频") });
    wrapper = mount(FilmExportDialog, { props: { episodeId: "e1", output: finished }, attachTo: document.body });
    await flushPromises();
    // The file's path travels as a query value, so its slashes have to be encoded.
    expect(api.sent[0]!.path).toBe(`/api/lirva/media/video-info?url=${encodeURIComponent("/media/f.mp4")}`);
    expect(body().querySelector('[aria-label="成片预览"] video')).not.toBeNull();
    expect(button("下载视频")!.disabled).toBe(false);
  });

  it("while the host submits: buttons disabled, Escape ignored, the host's error shown", async () => {
    fakeApi({ "POST /api/lirva/episodes/e1/export-preview": () => plan });
    wrapper = mount(FilmExportDialog, { props: { episodeId: "e1", film: {}, busy: true }, attachTo: document.body });
    // The plan has arrived by now, so it is busy alone that disables the buttons below.
    await flushPromises();
    expect(button("正在提交…")!.disabled).toBe(true);
    expect(button("取消")!.disabled).toBe(true);
    // Sent to the window and not to an element, so the key doesn't depend on where the focus is.
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    expect(wrapper.emitted("close")).toBeUndefined();
    // The host's error is shown even though the plan was read without trouble, so this message
    // doesn't come from the dialog's own request.
    await wrapper.setProps({ busy: false, error: "剪辑未保存" });
    expect(body().querySelector('[role="alert"]')?.textContent).toBe("剪辑未保存");
    button("取消")!.click();
    // Exactly one close event: the cancel click counts, and the Escape pressed while busy was
    // dropped, not postponed.
    expect(wrapper.emitted("close")).toHaveLength(1);
  });
});

describe("FilmUpscaleButton", () => {
  // The window is 1280 × 800. The left edge is held between 8 and 1280 - 300 = 980, so 1001 moves
  // to 980 and 2 to 8. The height is what remains below the button less 16, 800 - 40 - 16 = 744.
  // At 760 only 24 would remain, so the minimum of 80 applies.
  it.each([
    ["a button far from the edges", { left: 100, bottom: 40 }, { top: 40, left: 100, maxHeight: 744 }],
    ["a button within 300 px of the right edge", { left: 1001, bottom: 40 }, { top: 40, left: 980, maxHeight: 744 }],
    ["a button exactly 300 px from the right edge", { left: 980, bottom: 40 }, { top: 40, left: 980, maxHeight: 744 }],
    ["a button at the left edge", { left: 2, bottom: 40 }, { top: 40, left: 8, maxHeight: 744 }],
    ["a button near the bottom", { left: 100, bottom: 760 }, { top: 760, left: 100, maxHeight: 80 }],
  ])("places the card of %s", (_name, area, expected) => {
    expect(cardPlacement(area, 1280, 800)).toEqual(expected);
  });

  // The second shot has no size, so its row must leave the dimensions out and show the resolution
  // alone.
  const targets = [
    { id: "s1", label: "1-1", size: { width: 854, height: 480 }, resolution: "480P" },
    { id: "s2", label: "1-2", resolution: "480P" },
  ];

  it("names the batch, lists its shots on hover and confirms with the height", async () => {
    wrapper = mount(FilmUpscaleButton, { props: { height: 768, targets }, attachTo: document.body });
    const button = wrapper.find("button");
    expect(button.text()).toBe("超到768P (2)");
    const card = wrapper.find('[role="tooltip"]');
    // The button refers to the card by id, so the id it names and the one the card carries must
    // agree.
    expect(button.attributes("aria-describedby")).toBe(card.attributes("id"));
    await wrapper.find(".film-upscale").trigger("pointerenter");
    expect(card.classes()).toContain("is-open");
    // text() joins neighbouring elements without a space, so "1-1854" is the label 1-1 followed by
    // the width 854.
    expect(card.findAll(".film-upscale-row").map((row) => row.text())).toEqual(["镜头 1-1854 × 480 480P", "镜头 1-2 480P"]);
    // The click both confirms and closes the card. The event carries the target height, 768, and
    // not the list of shots.
    await button.trigger("click");
    expect(card.classes()).not.toContain("is-open");
    expect(wrapper.emitted("confirm")).toEqual([[768]]);
    // The keyboard path: focus enters the control first, and Escape must then leave the card
    // closed.
    await wrapper.find(".film-upscale").trigger("focusin");
    await wrapper.find(".film-upscale").trigger("keydown", { key: "Escape" });
    expect(card.classes()).not.toContain("is-open");
  });

  // Progress replaces the batch label on the button. Without targets there is nothing to list, so
  // hovering must not bring up an empty card.
  it("shows a running batch, without a card when there are no targets", async () => {
    wrapper = mount(FilmUpscaleButton, { props: { height: 1080, progress: { done: 1, total: 3 }, disabled: true } });
    expect(wrapper.find("button").text()).toBe("超分中 1/3");
    expect(wrapper.find("button").attributes("disabled")).toBeDefined();
    await wrapper.find(".film-upscale").trigger("pointerenter");
    expect(wrapper.find('[role="tooltip"]').exists()).toBe(false);
  });
});
