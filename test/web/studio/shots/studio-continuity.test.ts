/*
 * Checks how a shot gets its reference frames, first through pure rules and then through the
 * mounted studio. The rule blocks cover picking a take and a time, and deciding what a drag may
 * drop. The mounted blocks register replies with `backend`, mount with `start` and, for the
 * picker, open it with `openPicker`, in that order, because the screen loads its data from those
 * replies. They then assert on the requests sent, the notices shown and the document itself. A
 * frame is saved in two steps, first stored to get an id and then written to the shot's video
 * settings.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { chooseTake, frameClock, frameRefusal, lastFrameTime, startTime, takeLength, takeLines } from "../../../../web/studio/takes/continuity-picker";
import { acceptsFilmstripReference, draggedShotImage, pictureExtension, shotDropKind } from "../../../../web/studio/shots/shot-drops";
import { droppedMediaUrl, studioDragTypes } from "../../../../web/studio/studio-frame";
import { deferred, Refusal, type Handler } from "../../fake-api";
import { button, click, mountStudio, sentTo, shotsStepProject, studioBackend, studioEpisode, studioScreen, studioTestHooks, unmountStudio } from "../../studio-fixture";

describe("the continuity picker's rules", () => {
  const frame = (sourceVideoId: string, timeSeconds: number) => ({ sourceVideoId, timeSeconds });
  // Two frames of the same take count as one when they lie up to 0.02 s apart, so 3.02 against 3.0
  // is refused and 3.03 passes. In floating point 3.02 - 3 is slightly more than 0.02, so a bare
  // `<= 0.02` comparison would let that row through. A different source take is never a duplicate.
  // Eight chosen frames leave room for a ninth, and nine do not.
  it.each([
    [[frame("v1", 3.01)], 3.0, { notice: "该视频画面已经添加，请移动时间轴后再选" }],
    [[frame("v1", 3.02)], 3.0, { notice: "该视频画面已经添加，请移动时间轴后再选" }],
    [[frame("v1", 2.98)], 3.0, { notice: "该视频画面已经添加，请移动时间轴后再选" }],
    [[frame("v1", 3.03)], 3.0, null],
    [[frame("v1", 3.05)], 3.0, null],
    [[frame("v2", 3.01)], 3.0, null],
    [Array.from({ length: 8 }, (_, i) => frame("v1", i)), 8.5, null],
    [Array.from({ length: 9 }, (_, i) => frame("v1", i)), 8.5, { error: "视频参考画面最多添加 9 张" }],
    // the same frame again is a notice even when nine are chosen
    [Array.from({ length: 9 }, (_, i) => frame("v1", i)), 8, { notice: "该视频画面已经添加，请移动时间轴后再选" }],
  ])("frames %j at %s s", (frames, time, expected) => {
    expect(frameRefusal(frames, "v1", time)).toEqual(expected);
  });

  // The last frame starts 0.04 s before the end, so 5 s gives 4.96. Takes shorter than that step
  // are held at 0 instead of going negative.
  it.each([
    [5, 4.96],
    [4.04, 4],
    [0.04, 0],
    [0.02, 0],
  ])("a take of %s s starts on its last frame at %s s", (length, expected) => {
    expect(lastFrameTime(length)).toBe(expected);
  });

  it("starts at the stored time only for the stored take with chosen frames", () => {
    // A stored time applies only if the take matches and frames are still chosen. Changing either
    // one falls back to the last frame at 4.96, as the next lines show by varying one field at a
    // time.
    const chosen = { previousFrames: [{ id: "f1", url: "/media/f1.png", timeSeconds: 1.2, sourceVideoId: "v1", sourceSegmentIndex: 1 }], previousFrameSourceVideoId: "v1", previousFrameTimeSeconds: 1.2 };
    expect(startTime("v1", chosen, 5)).toBe(1.2);
    expect(startTime("v2", chosen, 5)).toBe(4.96);
    expect(startTime("v1", { ...chosen, previousFrames: [] }, 5)).toBe(4.96);
    // A matching take whose stored time is null starts at 0, not on the last frame.
    expect(startTime("v1", { ...chosen, previousFrameTimeSeconds: null }, 5)).toBe(0);
    // The length comes from the listed take, then from the second argument, then defaults to 5 s.
    expect([takeLength({ duration_seconds: 6 }, { duration_seconds: 4 }), takeLength({}, { duration_seconds: 4 }), takeLength(null, {})]).toEqual([6, 4, 5]);
  });

  it("selects the kept take, else the previous shot's, else the first", () => {
    // The preference runs from the kept id to the default previous take, then the fallback id in
    // the third argument, then the first row. The slices below cut off c, the only default, to
    // reach the last two steps.
    const takes = [
      { id: "a", is_default_previous: false },
      { id: "b", is_default_previous: false },
      { id: "c", is_default_previous: true },
    ];
    expect(chooseTake(takes, "b")?.id).toBe("b");
    expect(chooseTake(takes, "gone")?.id).toBe("c");
    expect(chooseTake(takes.slice(0, 2), "", "b")?.id).toBe("b");
    expect(chooseTake(takes.slice(0, 2), "")?.id).toBe("a");
    expect(chooseTake([], "a")).toBeNull();
    // Minutes and seconds are padded to two digits with two decimals, so 65.5 s reads 01:05.50.
    expect([frameClock(4.96), frameClock(65.5), frameClock(0)]).toEqual(["00:04.96", "01:05.50", "00:00.00"]);
  });

  // Empty or absent parts vanish together with their separators, so the second row has no project,
  // version, episode or resolution. Its unreadable date leaves the status empty instead of
  // printing an invalid one.
  it.each([
    [{ project_title: "山城", source_segment_index: 3, version_no: 2, source_episode_no: 4, resolution: "720p", duration_seconds: 5, is_current: true }, { title: "山城 · 分镜 3 · 第 2 版", detail: "第 4 集 · 720P · 5 秒", status: "当前使用" }],
    [{ project_title: "", source_segment_index: 1, source_episode_no: "", duration_seconds: 2.5, is_current: false, created_at: "not a date" }, { title: "分镜 1", detail: "2.5 秒", status: "" }],
  ] as const)("names a listed take %#", (take, lines) => {
    expect(takeLines(take as unknown as Parameters<typeof takeLines>[0])).toEqual(lines);
  });
});

describe("what a drop onto a shot takes", () => {
  const origin = "http://127.0.0.1:5000";
  // The address must match the origin in scheme, host and port, sit directly under /media/, and
  // have a name of hexadecimal digits and hyphens with an image extension in any letter case. In a
  // multi-line list, blank lines and # comments are skipped and the first address wins. The result
  // is the path without the origin.
  it.each<[string, string | null]>([
    ...["png", "PNG", "jpg", "JPG", "Jpg", "jpeg", "JPEG", "webp", "WebP"].map((ext): [string, string] => [`${origin}/media/0a-1b-ff.${ext}`, `/media/0a-1b-ff.${ext}`]),
    [`${origin}/media/ABCDEF-0123.png`, "/media/ABCDEF-0123.png"],
    [`\n# a comment\n  ${origin}/media/abc.png\n${origin}/media/xyz.png`, "/media/abc.png"],
    [`${origin}/media/abc_def.png`, null],
    [`${origin}/media/abg.png`, null],
    [`${origin}/media/abc.gif`, null],
    [`${origin}/media/abc.mp4`, null],
    [`${origin}/media/abc.png.txt`, null],
    [`${origin}/files/abc.png`, null],
    [`${origin}/media/a/abc.png`, null],
    ["http://127.0.0.1:5001/media/abc.png", null],
    ["https://127.0.0.1:5000/media/abc.png", null],
    ["http://elsewhere.test/media/abc.png", null],
    ["# only a comment", null],
  ])("the link %j gives %j", (list, expected) => {
    expect(droppedMediaUrl(list, origin)).toBe(expected);
  });

  // A drag can offer several types at once, so the order of the checks decides: a filmstrip
  // reference beats files, a storyboard image beats an address, and files beat an address. The
  // type for moving a filmstrip shot is not a reference drop by itself.
  it.each([
    [[studioDragTypes.filmstripReference, studioDragTypes.filmstripShot, "Files"], "filmstrip"],
    [[studioDragTypes.shotImage, "text/uri-list"], "shotImage"],
    [["Files", "text/uri-list"], "files"],
    [["text/uri-list", "text/plain"], "uriList"],
    [[studioDragTypes.filmstripShot], null],
    [["text/plain"], null],
  ])("the drag types %j are a %s drop", (types, expected) => {
    expect(shotDropKind(types)).toBe(expected);
  });

  const take = { video: { id: "v1", status: "SUCCEEDED" } as never, url: "/media/p.png", sourceLabel: "1", sourceSegmentId: "A", sourceSegmentIndex: 1, sourceVideoId: "v1", timeSeconds: 2 };
  // A still is the same reference without a video behind it; the picture's address stays.
  const still = { ...take, video: undefined, sourceVideoId: "" };
  const target = (fields: Partial<{ hasSettings: boolean; imageBusy: boolean; localH3: boolean }> = {}) => ({ hasSettings: true, imageBusy: false, localH3: false, ...fields });
  // Takes and stills follow different rules. A take needs a shot with settings and no running
  // image work, whatever the model. A still needs the own-GPU model and a picture address, and
  // running image work does not block it.
  it.each([
    ["a take on a cloud model", take, target(), true],
    ["a take on the own GPU", take, target({ localH3: true }), true],
    ["a take while image work runs", take, target({ imageBusy: true }), false],
    ["a take on a shot without settings", take, target({ hasSettings: false }), false],
    ["a still on a cloud model", still, target(), false],
    ["a still on the own GPU", still, target({ localH3: true }), true],
    ["a still on the own GPU while image work runs", still, target({ localH3: true, imageBusy: true }), true],
    ["a still without a picture", { ...still, url: undefined }, target({ localH3: true }), false],
    ["no reference", undefined, target({ localH3: true }), false],
  ])("%s", (_name, reference, shot, expected) => {
    expect(acceptsFilmstripReference(reference, shot)).toBe(expected);
  });

  it("reads a dragged storyboard image and a card picture's type", () => {
    // A missing or non-numeric image number falls back to 1, the shot's first image.
    expect([draggedShotImage("A:3"), draggedShotImage("A"), draggedShotImage("A:x")]).toEqual([
      { shotId: "A", number: 3 },
      { shotId: "A", number: 1 },
      { shotId: "A", number: 1 },
    ]);
    // The type is matched without regard to case or parameters, so `IMAGE/WEBP; q=1` gives webp.
    // `map` also passes the index and the array, so an optional second parameter on
    // `pictureExtension` would silently receive the index.
    expect(["image/png", "image/jpeg", "IMAGE/WEBP; q=1", "image/gif", ""].map(pictureExtension)).toEqual(["png", "jpg", "webp", null, null]);
  });
});

type Shot = Record<string, unknown> & { id: string };
/**
 * `fields` is spread last, so a test can replace any default, including the picture.
 */
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot => ({
  id,
  segment_index: index,
  scene_key: "s1",
  scene_order: 1,
  video_prompt: `提示 ${id}`,
  duration_seconds: 5,
  status: "APPROVED",
  frame_url: `/media/${id}.png`,
  characters: [],
  ...fields,
});
/**
 * The default is the cloud model, which refuses stills. Tests that drop a still name `Local-H3` in
 * the shot's own settings.
 */
const models = {
  models: [
    { model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", supports_first_last_frame: true, resolutions: ["480p"], duration_seconds: [5] },
    { model_name: "Local-H3", display_name: "本机 H3", provider_key: "local-h3", resolutions: ["480p"], duration_seconds: [5] },
  ],
  default_model: "MiniMax-H3",
  default_resolution: "480p",
};
/**
 * Rows are not the default previous take unless a test says so, which keeps the initial selection
 * explicit.
 */
const takeRow = (id: string, fields: Record<string, unknown> = {}) => ({
  id,
  source_type: "VIDEO",
  url: `/media/${id}.mp4`,
  label: "镜头 1",
  title: "",
  project_title: "",
  source_project_title: "",
  source_segment_index: 1,
  source_episode_no: 1,
  is_current: true,
  is_default_previous: false,
  duration_seconds: 5,
  resolution: "480p",
  version_no: 1,
  last_frame_url: `/media/${id}-tail.jpg`,
  ...fields,
});

/**
 * A function rather than a constant, so each test gets fresh shot objects and no edit leaks into
 * the next. A has a finished take to continue from, and B is the shot under test.
 */
const shots = () => [shot("A", 1, { video: { id: "vA", status: "SUCCEEDED", output_url: "/media/vA.mp4", last_frame_url: "/media/vA-tail.jpg" } }), shot("B", 2)];
/**
 * `extra` is spread last, so a test's handler replaces the standard one for the same route. The
 * settings route answers with the body it received, so the screen gets back what it just saved.
 */
function backend(extra: Record<string, Handler> = {}, list: () => Shot[] = shots) {
  return studioBackend(studioEpisode(list(), { project: shotsStepProject }), undefined, {
    "GET /api/lirva/video-options": () => models,
    "GET /api/lirva/projects": () => [{ id: "P1", title: "港口" }, { id: "P2", title: "山城" }],
    "GET /api/lirva/segments/B/continuity-videos": () => ({ items: [takeRow("vX"), takeRow("vA", { is_default_previous: true })] }),
    "PATCH /api/lirva/segments/B/video-settings": (request) => ({ ...shot("B", 2), video_settings_json: request.body }),
    ...extra,
  });
}
async function start(segment: string) {
  await mountStudio(`/studio/E1?step=shots&segment=${segment}`);
  await vi.waitFor(() => expect(document.querySelector(".shot-side")).not.toBeNull());
}
type StudioHandle = { studioNotice: { value: string }; studioError: { value: string }; shotVideoSettingsMap: Record<string, Record<string, unknown>> };
const studioOf = () => studioScreen<{ studio: StudioHandle }>().studio;
/**
 * Doubles as the test for whether the picker is open: null means it is closed.
 */
const slider = () => document.querySelector<HTMLInputElement>('input[aria-label="选择视频画面时间"]');
async function openPicker() {
  // through the shot's settings and the reference strip's add-reference menu
  if (!button("添加参考素材")) {
    // The add-reference button is missing until the shot's settings are open, so these clicks run
    // only when it cannot be found.
    await click("更多镜头操作");
    await click("镜头设置");
  }
  await click("添加参考素材");
  await click("添加视频帧");
  // The take list arrives asynchronously; returning earlier would let a test click before a take
  // is selected.
  await vi.waitFor(() => expect(slider()).not.toBeNull());
}
/**
 * Returns the pressed state of each listed take, not its title, so ["false", "true"] means the
 * second row is selected.
 */
const listedTitles = () => [...document.querySelectorAll(".continuity-picker .shot-motion__source")].map((node) => node.getAttribute("aria-pressed"));

// Runs even when a test fails while its timers are faked, so the next test does not inherit them.
afterEach(() => {
  vi.useRealTimers();
});
studioTestHooks();

describe("the continuity frame picker", () => {
  it("opens on the previous shot's take at its last frame, adds a frame and refuses the same one again", async () => {
    const api = backend({
      "POST /api/lirva/segments/B/continuity-frame": (request) => ({
        id: "f1",
        url: "/media/f1.png",
        time_seconds: (request.body as { timeSeconds: number }).timeSeconds,
        source_video_id: "vA",
        source_segment_index: 1,
      }),
    });
    await start("B");
    await openPicker();
    expect(document.body.textContent).toContain("分镜 1-2 · 选择衔接画面");
    // vX is listed first, but vA is marked as the default previous take and wins the selection.
    expect(listedTitles()).toEqual(["false", "true"]);
    // The take lasts 5 s, so its last frame is at 5 - 0.04 = 4.96, and the slider moves by the
    // same 0.04.
    expect(slider()!.value).toBe("4.96");
    expect(slider()!.step).toBe("0.04");
    expect(document.body.textContent).toContain("已选 0/9");
    expect(button("恢复默认尾帧")).toBeUndefined();

    await click("添加当前画面");
    // The frame is stored first, because the settings saved next refer to it by the id in this
    // reply.
    expect(sentTo(api, "POST", "/api/lirva/segments/B/continuity-frame")[0]!.body).toEqual({ sourceVideoId: "vA", timeSeconds: 4.96 });
    expect(sentTo(api, "PATCH", "/api/lirva/segments/B/video-settings")[0]!.body).toMatchObject({ previousFrameAssetIds: ["f1"], usePreviousTail: true, continuityMode: "REFERENCE" });
    expect(studioOf().studioNotice.value).toBe("已添加分镜 1 00:04.96 的画面，可继续选择下一张");
    expect(document.body.textContent).toContain("已选 1/9");

    // The slider has not moved, so this is the same frame. The refusal comes before any request,
    // which is why the count stays at one.
    await click("添加当前画面");
    expect(studioOf().studioNotice.value).toBe("该视频画面已经添加，请移动时间轴后再选");
    expect(sentTo(api, "POST", "/api/lirva/segments/B/continuity-frame")).toHaveLength(1);
    expect(button("恢复默认尾帧")).toBeDefined();
  });

  it("shows the back end's refusal and adds nothing", async () => {
    // A refused capture has to stop the sequence: the message is shown as received, no settings
    // are saved, the count stays at 0 and the picker stays open for another try.
    const api = backend({ "POST /api/lirva/segments/B/continuity-frame": () => new Refusal(501, "本地版暂不支持从视频中截取画面") });
    await start("B");
    await openPicker();
    await click("添加当前画面");
    expect(studioOf().studioError.value).toBe("本地版暂不支持从视频中截取画面");
    expect(sentTo(api, "PATCH", "/api/lirva/segments/B/video-settings")).toHaveLength(0);
    expect(document.body.textContent).toContain("已选 0/9");
    expect(slider()).not.toBeNull();
  });

  it("restores the previous tail, and offers it on no first shot", async () => {
    // Both shots store the same chosen frame, so the missing button on A can only come from its
    // place as the first shot.
    const chosen = { model_name: "MiniMax-H3", previousFrames: [{ id: "f1", url: "/media/f1.png", timeSeconds: 1.2, sourceVideoId: "vA", sourceSegmentIndex: 1 }], use_previous_tail: true };
    const list = () => [shot("A", 1, { video_settings_json: chosen, video: { id: "vA", status: "SUCCEEDED", output_url: "/media/vA.mp4" } }), shot("B", 2, { video_settings_json: chosen })];
    const api = backend({ "GET /api/lirva/segments/A/continuity-videos": () => ({ items: [takeRow("vA")] }) }, list);
    await start("B");
    await openPicker();
    await click("恢复默认尾帧");
    // Restoring empties both the frames and their ids but keeps the previous tail switched on,
    // then closes the picker.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/B/video-settings")[0]!.body).toMatchObject({ previousFrames: [], previousFrameAssetIds: [], usePreviousTail: true });
    expect(studioOf().studioNotice.value).toBe("已恢复使用上一视频尾帧");
    expect(slider()).toBeNull();

    // Lookups search the whole document, so leftovers of the first screen could satisfy the checks
    // meant for the second.
    unmountStudio();
    document.body.innerHTML = "";
    await start("A");
    await openPicker();
    expect(document.body.textContent).toContain("已选 1/9");
    expect(button("恢复默认尾帧")).toBeUndefined();
  });

  it("searches 260 ms after the last key and keeps only the newest list", async () => {
    const late = deferred<unknown>();
    let calls = 0;
    const api = backend({
      "GET /api/lirva/segments/B/continuity-videos": () => {
        calls += 1;
        if (calls === 1) return { items: [takeRow("vA", { is_default_previous: true })] };
        if (calls === 2) return late.promise;
        return { items: [takeRow("vNew")] };
      },
    });
    await start("B");
    await openPicker();
    // Faked only after the picker is open, and only for the two timeout functions, so everything
    // up to here ran on real time.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const field = document.querySelector<HTMLInputElement>('input[aria-label="搜索视频提示词"]')!;
    const type = (value: string) => {
      field.value = value;
      field.dispatchEvent(new Event("input"));
    };
    type("雨");
    await vi.advanceTimersByTimeAsync(200);
    type("雨夜");
    // The second input restarts the wait. 459 ms after the first key, but only 259 ms after the
    // last one, there is still just the opening request; one more millisecond sends the search.
    await vi.advanceTimersByTimeAsync(259);
    expect(sentTo(api, "GET", "/api/lirva/segments/B/continuity-videos")).toHaveLength(1);
    await vi.advanceTimersByTimeAsync(1);
    // The opening request has an empty keyword and the next one already 雨夜; 雨 alone was never
    // sent. The split expects the keyword to be the last query parameter.
    expect(sentTo(api, "GET", "/api/lirva/segments/B/continuity-videos").map((entry) => entry.path.split("keyword=")[1])).toEqual(["", encodeURIComponent("雨夜")]);
    vi.useRealTimers();
    // Starts the third request while the second is still unanswered, which sets up replies
    // arriving out of order.
    field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter" }));
    await flushPromises();
    await vi.waitFor(() => expect(document.querySelectorAll(".continuity-picker .shot-motion__source")).toHaveLength(1));
    // The older search answers last with two rows. If replies were applied in order of arrival,
    // the list would grow to two and lose vNew.
    late.resolve({ items: [takeRow("vOld1"), takeRow("vOld2")] });
    await flushPromises();
    expect(document.querySelectorAll(".continuity-picker .shot-motion__source")).toHaveLength(1);
    expect(document.querySelector(".continuity-picker img")!.getAttribute("src")).toBe("/media/vNew-tail.jpg");
  });
});

describe("the picker's save blocks the shot's video", () => {
  it("holds the generate button while a frame is being added", async () => {
    // Keeps the save in flight until the test resolves it, so the state in between can be
    // inspected.
    const reply = deferred<unknown>();
    backend({ "POST /api/lirva/segments/B/continuity-frame": () => reply.promise });
    await start("B");
    await openPicker();
    // The blocker element is present before, during and after the save, so the test compares its
    // title instead of its presence.
    const blockerTitle = () => document.querySelector(".shot-video__blocker")!.getAttribute("title");
    expect(blockerTitle()).not.toBe("正在添加分镜参考图");
    await click("添加当前画面");
    expect(blockerTitle()).toBe("正在添加分镜参考图");
    expect(button("正在保存画面")!.disabled).toBe(true);
    // Once the frame is stored the settings are saved as well, and the block must lift after both.
    reply.resolve({ id: "f1", url: "/media/f1.png", time_seconds: 4.96, source_video_id: "vA", source_segment_index: 1 });
    await flushPromises();
    expect(blockerTitle()).not.toBe("正在添加分镜参考图");
  });
});

describe("another shot's picture dropped as a chosen frame", () => {
  type Drag = { value: unknown };
  type ShotsHandle = { shotCardDrag: Drag; drops: { dropOnShot(shot: unknown, event: unknown): void; dragOverShot(shot: unknown, event: unknown): void } };
  const setup = () => studioScreen<{ shots: ShotsHandle; studio: StudioHandle & { selectedShot: { value: unknown } } }>();
  // Answers only the dragged picture and passes the rest to the `fetch` in place when it is
  // called. Call it after `backend`, or the back end's replies would not be reachable through it.
  // The three bytes are no real image, so the declared content type is what decides.
  const pictureOf = (type: string) => {
    const real = globalThis.fetch;
    vi.stubGlobal("fetch", (input: RequestInfo | URL, init?: RequestInit) =>
      String(input).startsWith("/media/A.png") ? Promise.resolve(new Response(new Uint8Array([1, 2, 3]), { status: 200, headers: { "Content-Type": type } })) : real(input, init),
    );
  };
  function dragStill(): { dropEffect: string } {
    const { shots, studio } = setup();
    // The reference travels in the shared drag state, while the transfer object offers just its
    // type. An empty source video id makes it a still.
    shots.shotCardDrag.value = { id: "A", reference: { url: "/media/A.png", sourceLabel: "1-1", sourceSegmentId: "A", sourceSegmentIndex: 1, sourceVideoId: "" } };
    const transfer = { types: [studioDragTypes.filmstripReference], dropEffect: "", files: [], getData: () => "A" };
    const event = { dataTransfer: transfer, preventDefault: () => undefined };
    // Drag-over runs before the drop, as in a browser, on the same transfer object. `dropEffect`
    // starts empty, so the returned value shows what the handlers decided.
    shots.drops.dragOverShot(studio.selectedShot.value, event);
    shots.drops.dropOnShot(studio.selectedShot.value, event);
    return transfer;
  }
  // B uses the own-GPU model, without which a still would be turned away before its picture is
  // fetched.
  const ownGpu = () => [shot("A", 1), shot("B", 2, { project_id: "P1", video_settings_json: { model_name: "Local-H3" } })];

  it("uploads it under the source shot's name, saves it as a chosen frame and refuses it twice", async () => {
    const uploads: string[] = [];
    const api = backend(
      {
        "POST /api/lirva/media/uploads": (request) => {
          uploads.push((request.body as FormData).get("file") instanceof File ? ((request.body as FormData).get("file") as File).name : "");
          return { id: "m9", url: "/media/m9.png" };
        },
      },
      ownGpu,
    );
    await start("B");
    pictureOf("image/png");
    expect(dragStill().dropEffect).toBe("copy");
    await vi.waitFor(() => expect(studioOf().studioNotice.value).toBe("已添加分镜 1 的参考画面"));
    // The name combines the source shot's index 1 with the extension derived from the content type
    // image/png.
    expect(uploads).toEqual(["shot-1.png"]);
    expect(sentTo(api, "POST", "/api/lirva/media/uploads")[0]!.path).toContain("asset_type=segment_custom_reference");
    // With no video behind the picture, the time is 0 and the source video id is empty, so the
    // source shot's id records where it came from. Unlike a frame taken in the picker, this save
    // switches the previous tail off.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/B/video-settings")[0]!.body).toEqual({
      previousFrames: [{ id: "m9", url: "/media/m9.png", timeSeconds: 0, sourceVideoId: "", sourceSegmentIndex: 1, sourceSegmentId: "A" }],
      previousFrameAssetIds: ["m9"],
      usePreviousTail: false,
      continuityMode: "REFERENCE",
    });
    // The repeat is caught before uploading, so the upload count stays at one.
    dragStill();
    await flushPromises();
    expect(studioOf().studioNotice.value).toBe("已添加这张画面");
    expect(uploads).toHaveLength(1);
  });

  it("refuses a picture of another type, and a still on a cloud model", async () => {
    const api = backend({}, ownGpu);
    await start("B");
    // A GIF passes the drag rules, which see only the reference; it fails once the fetched content
    // type is known, and nothing is uploaded.
    pictureOf("image/gif");
    dragStill();
    await vi.waitFor(() => expect(studioOf().studioError.value).toBe("无法将此分镜画面用作参考图"));
    unmountStudio();
    document.body.innerHTML = "";
    expect(sentTo(api, "POST", "/api/lirva/media/uploads")).toHaveLength(0);
    const cloud = backend();
    await start("B");
    // The default shots use the cloud model, so drag-over already signals none. The drop then
    // sends no request and shows no notice.
    expect(dragStill().dropEffect).toBe("none");
    await flushPromises();
    expect([...sentTo(cloud, "POST", "/api/lirva/media/uploads"), ...sentTo(cloud, "PATCH", "/api/lirva/segments/B/video-settings")]).toHaveLength(0);
    expect(studioOf().studioNotice.value).toBe("");
  });
});

describe("drops onto the selected shot by kind", () => {
  type DropsHandle = { dropOnShot(shot: unknown, event: unknown): void };
  const setup = () =>
    studioScreen<{ shots: { drops: DropsHandle }; studio: StudioHandle & { selectedShot: { value: unknown } } }>();
  // Builds the transfer as a browser would: `Files` is listed only when files exist, and asking
  // for an absent type gives an empty string.
  function dropData(data: Record<string, string>, files: File[] = []): void {
    const { shots, studio } = setup();
    const types = [...Object.keys(data), ...(files.length ? ["Files"] : [])];
    shots.drops.dropOnShot(studio.selectedShot.value, { dataTransfer: { types, files, dropEffect: "", getData: (type: string) => data[type] ?? "" }, preventDefault: () => undefined });
  }
  // B owns storyboard image 2, stored as m2; the tests address it both as B:2 and by its link.
  const pictured = () => [shot("A", 1), shot("B", 2, { shot_images: [{ number: 2, url: "/media/b2.png", media_id: "m2" }], video_settings_json: { model_name: "Local-H3" } })];

  it("turns on the shot's own storyboard image, by drag or by its address, and ignores another shot's", async () => {
    const api = backend({}, pictured);
    await start("B");
    // The image number exists on B, but the drag names shot A, so nothing may be saved.
    dropData({ [studioDragTypes.shotImage]: "A:2" });
    await flushPromises();
    expect(sentTo(api, "PATCH", "/api/lirva/segments/B/video-settings")).toHaveLength(0);
    dropData({ [studioDragTypes.shotImage]: "B:2" });
    await flushPromises();
    // The drag carries an image number, while the settings store the media id: B:2 is looked up
    // and saved as m2.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/B/video-settings")[0]!.body).toMatchObject({ shotImageReferenceIds: ["m2"] });
    // The address leads back to the shot's own image, so it must be recognised as such and not
    // added a second time through the images route.
    dropData({ "text/uri-list": `${window.location.origin}/media/b2.png` });
    await flushPromises();
    expect(sentTo(api, "POST", "/api/lirva/episodes/E1/workbench/images/B")).toHaveLength(0);
  });

  it("opens the custom upload with a file before any address it carries", async () => {
    backend({}, pictured);
    await start("B");
    // The drag carries both a file and an address outside the studio's origin. Files are checked
    // first, so the upload dialog opens and the address causes no error.
    dropData({ "text/uri-list": "http://elsewhere.test/x.png" }, [new File([new Uint8Array([1])], "参考.png", { type: "image/png" })]);
    await flushPromises();
    expect(document.body.textContent).toContain("上传自定义参考图");
    expect(studioOf().studioError.value).toBe("");
  });
});
