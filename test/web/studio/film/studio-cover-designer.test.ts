/*
 * Checks the cover dialog of the studio from opening to finished cover, through the mounted page
 * and a fake backend. A test installs its backend, mounts the studio, opens the dialog and then
 * works its controls; tests that need a drawable frame also call loadedFrame once the dialog
 * exists. Confirming posts the drawn picture and then polls the job on a timeout, which the tests
 * fake so that advancing 1500 ms brings the next read. Results are read back from the DOM, the
 * recorded API calls and the studio's notice and error values.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import type { CoverDesigner } from "../../../../web/studio/film/use-cover-designer";
import { Refusal, type Handler } from "../../fake-api";
import { button, mountStudio, studioBackend, studioEpisode, studioScreen, studioTestHooks } from "../../studio-fixture";

/**
 * The 10 s duration is what puts the opening frame at 3.20 s in the tests below.
 */
const film = { id: "X1", job_type: "VIDEO_EXPORT", status: "DONE", message: "处理完成", result_json: { output_url: "/media/film.mp4", duration_seconds: 10 } };
/**
 * Frame time and title both differ from the defaults of 3.20 s and 港口, so a reopened cover can be
 * told from a new one.
 */
const savedCover = { id: "C1", url: "/media/old-cover.png", title: "旧标题", frame_time_seconds: 7.5 };

const project = { id: "P1", title: "港口", active_step: "script", aspect_ratio: "16:9", episodes: [{ id: "E1", title: "第一集", episode_no: 1, status: "DRAFT" }] };
/**
 * The spread comes last, so a test can replace jobs or latest_export as well as add cover_posters.
 */
const episode = (fields: Record<string, unknown> = {}) => studioEpisode([], { jobs: [film], latest_export: film, project, ...fields });

/**
 * The episode comes from a function so that it can be built from variables a test changes later,
 * such as covers in the drawing test.
 */
function backend(read: () => unknown, extra: Record<string, Handler> = {}) {
  return studioBackend(read, undefined, extra);
}

async function start() {
  await mountStudio("/studio/E1?step=script");
}

type Handle = { cover: CoverDesigner; studio: { studioError: { value: string }; studioNotice: { value: string } } };
const screen = () => studioScreen<Handle>();
/**
 * Looked up afresh on each use, because closing takes the element out of the document; null means
 * the dialog is closed.
 */
const dialog = () => document.querySelector<HTMLElement>('[role="dialog"][aria-label="成片封面"]');
/**
 * Found by class, since its text changes with the state: 生成封面, 重新生成 or the progress of a running
 * job.
 */
const confirmButton = () => dialog()!.querySelector<HTMLButtonElement>(".cover-designer-footer .is-primary")!;
const titleField = () => dialog()!.querySelector<HTMLInputElement>('input[type="text"]')!;

async function openFromPanel(label: string) {
  // The search stays inside the cover panel because the dialog's confirm button can carry the same
  // label 生成封面.
  button(label, document.querySelector('[aria-label="剧集封面"]')!)!.click();
  await flushPromises();
  expect(dialog()).not.toBeNull();
}

/** A loaded 1920 × 1080 frame and a canvas that records what is drawn on it. */
function loadedFrame() {
  // The dialog must be open already: the sizes are set on its own video element, where they hide
  // the read-only properties of the prototype.
  const video = dialog()!.querySelector("video")!;
  Object.defineProperty(video, "videoWidth", { value: 1920 });
  Object.defineProperty(video, "videoHeight", { value: 1080 });
  const drawn: { band?: number[]; text?: unknown[]; font?: string; size?: number[] } = {};
  const context = {
    // A setter, so that assigning the font lands in drawn beside the other recorded values.
    set font(value: string) {
      drawn.font = value;
    },
    fillStyle: "",
    textAlign: "",
    textBaseline: "",
    drawImage: () => undefined,
    fillRect: (...args: number[]) => (drawn.band = args),
    fillText: (...args: unknown[]) => (drawn.text = args),
  };
  // The size is taken when the context is requested, so the canvas needs its width and height by
  // then; otherwise the default 300 × 150 would be recorded. A plain function is used so that
  // "this" is the canvas.
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(function (this: HTMLCanvasElement) {
    drawn.size = [this.width, this.height];
    return context as unknown as CanvasRenderingContext2D;
  } as never);
  // A fixed picture, which lets the posted imageData be compared exactly.
  vi.spyOn(HTMLCanvasElement.prototype, "toDataURL").mockReturnValue("data:image/png;base64,iVBORw0KGgo=");
  return drawn;
}

afterEach(() => {
  // Tests that fake the timeouts leave them faked; without this the next test would wait on a
  // clock that nobody advances.
  vi.useRealTimers();
  vi.restoreAllMocks();
});
studioTestHooks();

describe("opening the cover designer", () => {
  it("asks for a finished film first when every export failed", async () => {
    const failed = { ...film, id: "X2", status: "FAILED", result_json: null };
    backend(() => episode({ jobs: [failed], latest_export: failed }));
    await start();
    expect(button("生成封面", document.body)).toBeUndefined();
    // The panel shows no button here, so the opener is called directly to reach its own check for
    // a finished film.
    screen().cover.openCoverDesigner();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(document.body.textContent).toContain("请先合并生成成片");
  });

  it("opens from the cover panel on the previous good export when the newest failed", async () => {
    const failed = { ...film, id: "X2", status: "FAILED", result_json: null };
    // latest_export is the failed job, so the film can be found only by looking back through jobs.
    backend(() => episode({ jobs: [film, failed], latest_export: failed }));
    await start();
    await openFromPanel("生成封面");
    expect(dialog()!.querySelector("video")!.getAttribute("src")).toBe("/media/film.mp4");
    expect(dialog()!.textContent).toContain("3.20 秒");
    // With no saved cover the title falls back to the project's.
    expect(titleField().value).toBe("港口");
    expect(confirmButton().textContent?.trim()).toBe("生成封面");
    expect(dialog()!.textContent).toContain("使用所选视频画面");
  });

  it("reopens a saved cover at its frame with its title, and offers its download", async () => {
    backend(() => episode({ cover_posters: [savedCover] }));
    await start();
    await openFromPanel("更新封面");
    expect(dialog()!.textContent).toContain("7.50 秒");
    expect(titleField().value).toBe("旧标题");
    expect(confirmButton().textContent?.trim()).toBe("重新生成");
    expect(dialog()!.querySelector('img[alt="生成的封面海报"]')!.getAttribute("src")).toBe("/media/old-cover.png");
    expect(dialog()!.querySelector<HTMLAnchorElement>("a")!.textContent).toBe("下载封面");
  });

  it("keeps the confirm disabled for a blank title, ignores Escape and closes by 取消", async () => {
    backend(() => episode());
    await start();
    await openFromPanel("生成封面");
    // Spaces alone count as blank, while a title with spaces around it is accepted.
    for (const [typed, disabled] of [["   ", true], ["", true], [" 雨夜 ", false]] as const) {
      titleField().value = typed;
      titleField().dispatchEvent(new Event("input"));
      await flushPromises();
      expect(confirmButton().disabled, JSON.stringify(typed)).toBe(disabled);
    }
    // The counter takes the typed text untrimmed: a space, two characters and a space make 4.
    expect(dialog()!.textContent).toContain("4/60");
    // Escape is sent both from the dialog, bubbling, and straight to the window, so a listener in
    // either place would be caught.
    dialog()!.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    window.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(dialog()).not.toBeNull();
    button("取消", dialog()!)!.click();
    await flushPromises();
    expect(dialog()).toBeNull();
  });
});

describe("choosing the frame", () => {
  it("follows the video and the slider inside the film, and takes the current frame", async () => {
    backend(() => episode());
    await start();
    await openFromPanel("生成封面");
    const video = dialog()!.querySelector("video")!;
    // Stubbed so that the call can be checked without real playback.
    const paused = vi.spyOn(video, "pause").mockImplementation(() => undefined);
    // the video's own length wins over the export's, and the frame stays inside it
    Object.defineProperty(video, "duration", { value: 3, configurable: true });
    // The video now reports 3 s, so the last selectable frame is 3 − 0.05 = 2.95 s and the opening
    // frame of 3.2 s is pulled back to it.
    video.dispatchEvent(new Event("loadedmetadata"));
    await flushPromises();
    expect(dialog()!.querySelector<HTMLInputElement>('input[type="range"]')!.max).toBe("2.95");
    expect(dialog()!.textContent).toContain("2.95 秒");
    expect(video.currentTime).toBeCloseTo(2.95, 6);
    const slider = dialog()!.querySelector<HTMLInputElement>('input[type="range"]')!;
    slider.value = "1.25";
    slider.dispatchEvent(new Event("input"));
    await flushPromises();
    expect(video.currentTime).toBeCloseTo(1.25, 6);
    // The other direction: here the video moves first and the dialog's chosen time has to follow.
    video.currentTime = 2.5;
    video.dispatchEvent(new Event("seeked"));
    await flushPromises();
    expect(dialog()!.textContent).toContain("2.50 秒");
    // No event is sent after this change, so the button itself must read the video's current time.
    video.currentTime = 0.75;
    button("使用当前画面", dialog()!)!.click();
    await flushPromises();
    expect(dialog()!.textContent).toContain("0.75 秒");
    expect(screen().studio.studioNotice.value).toBe("已选择 0.75 秒画面");
    expect(paused).toHaveBeenCalled();
  });

  it("keeps the chosen frame while a cover is being made", async () => {
    // The job stays RUNNING however often it is read, which holds the dialog in its busy state.
    backend(() => episode(), { "POST /api/lirva/episodes/E1/covers": () => ({ id: "J1", status: "RUNNING" }), "GET /api/lirva/jobs/J1": () => ({ id: "J1", status: "RUNNING" }) });
    await start();
    await openFromPanel("生成封面");
    loadedFrame();
    // Faked before the confirm click so that the poll's timeout is a fake one. Just the timeouts
    // are replaced, so promises still settle by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    confirmButton().click();
    await flushPromises();
    const video = dialog()!.querySelector("video")!;
    // 8 s lies well inside the 10 s film, so an unchanged 3.20 comes from the running job and not
    // from the clamp.
    video.currentTime = 8;
    video.dispatchEvent(new Event("timeupdate"));
    await flushPromises();
    expect(dialog()!.textContent).toContain("3.20 秒");
    // This job carries no message, so the button shows the default progress text.
    expect(confirmButton().textContent?.trim()).toBe("正在生成封面");
  });
});

describe("making the cover", () => {
  it("waits for the frame before drawing", async () => {
    const api = backend(() => episode());
    await start();
    await openFromPanel("生成封面");
    // loadedFrame was not called, so the video has no picture size yet. Nothing may be posted, and
    // the confirm stays usable for another try.
    confirmButton().click();
    await flushPromises();
    expect(dialog()!.textContent).toContain("请等待封面画面加载");
    expect(api.calls("POST", "/api/lirva/episodes/E1/covers")).toHaveLength(0);
    expect(confirmButton().disabled).toBe(false);
  });

  it("draws the frame with its band, follows the job and shows the new cover as the latest", async () => {
    const fresh = { id: "C2", url: "/media/new-cover.png", title: "雨夜", frame_time_seconds: 3.2 };
    // Empty until the job is read as DONE; an episode read after that moment carries the new
    // cover.
    let covers: unknown[] = [];
    let reads = 0;
    const api = backend(() => episode({ cover_posters: covers }), {
      "POST /api/lirva/episodes/E1/covers": () => ({ id: "J1", job_type: "COVER_POSTER", status: "RUNNING", message: "正在处理" }),
      "GET /api/lirva/jobs/J1": () => {
        reads += 1;
        covers = [fresh];
        return { id: "J1", job_type: "COVER_POSTER", status: "DONE", message: "处理完成", result_json: fresh };
      },
    });
    await start();
    await openFromPanel("生成封面");
    titleField().value = "  雨夜  ";
    titleField().dispatchEvent(new Event("input"));
    const drawn = loadedFrame();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    confirmButton().click();
    await flushPromises();
    // The title is posted trimmed, although the field holds spaces on both sides.
    expect(api.calls("POST", "/api/lirva/episodes/E1/covers")[0]!.body).toEqual({
      imageData: "data:image/png;base64,iVBORw0KGgo=",
      title: "雨夜",
      frameTimeSeconds: 3.2,
      confirmGenerate: true,
    });
    // The 1920 wide frame is scaled by 1280/1920, which turns 1080 into 720.
    expect(drawn.size).toEqual([1280, 720]);
    // The band is two font sizes high, 2 × 70 = 140, and sits on the lower edge: 720 − 140 = 580.
    expect(drawn.band).toEqual([0, 580, 1280, 140]);
    // The text is centred in the band, at x = 1280 / 2 and y = 580 + 70, and may take 0.9 × 1280 =
    // 1152 of the width.
    expect(drawn.text).toEqual(["雨夜", 640, 650, 1152]);
    expect(drawn.font).toMatch(/^700 70px /);
    // while the job runs: its message on the disabled confirm, no way to close
    expect(confirmButton().textContent?.trim()).toBe("正在处理");
    expect(confirmButton().disabled).toBe(true);
    expect(button("关闭封面生成弹窗", dialog()!)!.disabled).toBe(true);
    // Closing has no effect while the job runs; the checks after the poll still find the dialog.
    screen().cover.closeCoverDesigner();
    // The first read waits for the poll's timeout and does not follow the POST at once.
    expect(reads).toBe(0);
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(reads).toBe(1);
    expect(dialog()!.querySelector('img[alt="生成的封面海报"]')!.getAttribute("src")).toBe("/media/new-cover.png");
    expect(confirmButton().textContent?.trim()).toBe("重新生成");
    expect(screen().studio.studioNotice.value).toBe("处理完成");
    button("取消", dialog()!)!.click();
    await flushPromises();
    expect(document.querySelector<HTMLImageElement>('[aria-label="剧集封面"] img')!.getAttribute("src")).toBe("/media/new-cover.png");
  });

  // The first row fails at the POST, so its job is not followed and needs no reread. The other two
  // are accepted and fail at the first poll, the last with the default text because it has no
  // error_message.
  it.each([
    ["a refused picture", () => new Refusal(400, "封面图片不能超过 10MB"), undefined, "封面图片不能超过 10MB"],
    ["a failed job with its reason", () => ({ id: "J1", status: "RUNNING" }), { id: "J1", status: "FAILED", error_message: "磁盘已满" }, "磁盘已满"],
    ["a failed job without a reason", () => ({ id: "J1", status: "RUNNING" }), { id: "J1", status: "FAILED" }, "封面生成失败"],
  ])("%s stays in the open dialog with the typed title", async (_name, post, reread, shown) => {
    backend(() => episode(), { "POST /api/lirva/episodes/E1/covers": post, "GET /api/lirva/jobs/J1": () => reread });
    await start();
    await openFromPanel("生成封面");
    titleField().value = "雨夜";
    titleField().dispatchEvent(new Event("input"));
    loadedFrame();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    confirmButton().click();
    await flushPromises();
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(dialog()!.querySelector('[role="alert"]')!.textContent).toBe(shown);
    expect(titleField().value).toBe("雨夜");
    // The confirm is usable again, so the user can retry without typing the title anew.
    expect(confirmButton().disabled).toBe(false);
  });
});

describe("a cover job the load finds running", () => {
  it.each([
    ["its failure goes to the studio error line", { id: "J9", job_type: "COVER_POSTER", status: "FAILED" }, "studioError", "封面生成失败"],
    ["its success to the notice line", { id: "J9", job_type: "COVER_POSTER", status: "DONE", message: "" }, "studioNotice", "封面已生成"],
  ] as const)("%s", async (_name, ended, line, shown) => {
    const running = { id: "J9", job_type: "COVER_POSTER", status: "RUNNING", message: "正在处理" };
    let reads = 0;
    // The comma expression counts the read and then returns the ended job.
    backend(() => episode({ jobs: [film, running] }), { "GET /api/lirva/jobs/J9": () => (reads++, ended) });
    // Faked before mounting, because here the load itself starts following the job.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await start();
    await vi.advanceTimersByTimeAsync(0);
    // opening meanwhile shows the job's progress
    screen().cover.openCoverDesigner();
    await flushPromises();
    expect(confirmButton().disabled).toBe(true);
    // 取消 must not close the dialog while the job runs.
    button("取消", dialog()!)!.click();
    await flushPromises();
    expect(dialog()).not.toBeNull();
    // Clearing the state directly removes the dialog that 取消 refuses to close, so the outcome has
    // to show in the studio's own lines.
    screen().cover.coverDesigner.value = null;
    await vi.advanceTimersByTimeAsync(1500);
    await flushPromises();
    expect(reads).toBe(1);
    // The successful job's message is empty, which brings up the default 封面已生成.
    expect(screen().studio[line].value).toBe(shown);
  });
});
