// The storyboard preview: shot lengths and cuts read by the renderer's rules, the sound's next
// step, and the dialog's saves, uploads and export on a scripted back end.
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { reactive } from "vue";
import StoryboardPreview from "../../../web/film/StoryboardPreview.vue";
import { clampCut, previewEntries, previewLength, previewMoment, previewPicture, soundStep, type SoundState } from "../../../web/film/storyboard-preview";
import { fakeApi, Refusal } from "../fake-api";

/**
 * Kept outside the tests so the hook below can unmount whatever dialog a test opened. A test that
 * unmounts by itself sets this back to undefined first.
 */
let wrapper: VueWrapper | undefined;
afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  vi.unstubAllGlobals();
  vi.useRealTimers();
  document.body.innerHTML = "";
});

/**
 * Entries take their label from this callback; the plain id is enough where the label is not under
 * test.
 */
const label = (segment: { id: string }) => segment.id;

describe("preview entries", () => {
  it.each([
    [{ duration_seconds: 0 }, undefined, 5, 2.5],
    [{}, undefined, 5, 2.5],
    [{ duration_seconds: 0.1 }, undefined, 0.25, 0.125],
    [{ duration_seconds: 2.01 }, undefined, 2, 1],
    [{ duration_seconds: 5 }, 0, 5, 0.125],
    [{ duration_seconds: 5 }, 0.01, 5, 0.125],
    [{ duration_seconds: 5 }, 9, 5, 4.875],
    [{ duration_seconds: 5 }, 4.875, 5, 4.875],
    [{ duration_seconds: 5 }, 1.3, 5, 31 / 24],
    [{ duration_seconds: 5 }, "2", 5, 0.125],
    [{ duration_seconds: "soon" }, undefined, 5, 2.5],
  ])("%j with cut %j lasts %s s and cuts at %s s", (shot, cut, duration, at) => {
    // An undefined cut leaves the settings without any entry for the shot, which is the case that
    // puts the cut in the middle of the shot.
    const settings = cut === undefined ? {} : { shots: { s1: { cut } } };
    const [entry] = previewEntries([{ id: "s1", ...shot }], settings as never, null, label);
    // A zero, missing or non-numeric length becomes 5 s, 0.1 is raised to 0.25, and 2.01 becomes
    // 2.
    expect(entry!.duration).toBe(duration);
    // A given cut is held between 0.125 s and 0.125 s before the shot's end, so 9 on a 5 s shot
    // becomes 4.875. Inside that range it lands on a 24th of a second: 1.3 × 24 = 31.2, hence 31 /
    // 24. The text "2" does not count as a number here and falls to the lower limit, unlike in
    // clampCut, which takes a field's text.
    expect(entry!.cut).toBeCloseTo(at, 12);
  });

  it("takes the shot's picture, else its bound storyboard image, else none, and lays shots end to end", () => {
    // Shot s1 has a picture of its own, so its bound image must lose; s2 has none and takes the
    // bound one. The key joins the "storyboard:" prefix and the shot's id.
    const images = { "storyboard:s2": { url: "/media/bound.png" }, "storyboard:s1": { url: "/media/unused.png" } };
    const entries = previewEntries(
      [
        { id: "s1", frame_url: "/media/own.png", duration_seconds: 2, dialogue: " 你好 " },
        { id: "s2", duration_seconds: 3 },
        { id: "s3", frame_url: "", duration_seconds: 1 },
      ],
      { whiteout: true },
      images,
      label,
    );
    // Each start is the sum of the lengths before it: 0, then 2, then 2 + 3 = 5. Dialogue is
    // trimmed, and a missing one becomes an empty string.
    expect(entries.map((entry) => [entry.image, entry.start, entry.dialogue])).toEqual([
      ["/media/own.png", 0, "你好"],
      ["/media/bound.png", 2, ""],
      ["", 5, ""],
    ]);
    // The white ending adds half a second to the shots' 2 + 3 + 1 = 6 s.
    expect(previewLength(entries, true)).toBe(6.5);
    expect(previewLength(entries, false)).toBe(6);
    // Shot s2 covers 2 s up to but not including 5 s, so 4.99 still belongs to it.
    expect(previewMoment(entries, 4.99, true).entry?.id).toBe("s2");
    // Exactly at the end of the shots the white ending takes over and no entry is current. Without
    // it the same moment stays on the last shot, so the screen does not go blank at the end.
    expect(previewMoment(entries, 6, true)).toEqual({ white: true, entry: null });
    expect(previewMoment(entries, 6, false).entry?.id).toBe("s3");
  });

  it("shows the inserted frame from the cut on", () => {
    const [entry] = previewEntries([{ id: "s1", frame_url: "/media/a.png", duration_seconds: 4 }], { shots: { s1: { cut: 1, insert: { url: "/media/b.png", name: "b.png" } } } }, null, label);
    // The cut itself already belongs to the inserted frame: 0.99 shows the shot's own picture and
    // 1 shows the insert, which then stays until the shot ends.
    expect([0.99, 1, 3.9].map((t) => previewPicture(entry!, t))).toEqual(["/media/a.png", "/media/b.png", "/media/b.png"]);
  });

  it.each([
    ["", 0.125],
    ["0", 0.125],
    ["2", 2],
    ["9", 4.875],
    ["x", 0.125],
  ])("the cut field %j saves %s on a 5 s shot", (entered, cut) => {
    // The field's text is turned into a number before limiting. Empty or unreadable text gives the
    // lower limit 0.125, and 9 gives 5 − 0.125 = 4.875.
    expect(clampCut(entered, 5)).toBe(cut);
  });
});

describe("the shot sound's step", () => {
  // A sound in perfect step: the right file is loaded, its metadata is there, and its position
  // equals the time within the shot. Each row below changes just the fields that matter to its
  // case.
  const base: SoundState = { url: "/media/a.wav", loaded: "/media/a.wav", playing: true, ready: true, length: 2, position: 1, within: 1, forced: false, paused: false };
  it.each([
    ["in step", {}, { forced: false }],
    ["0.25 s behind", { position: 0.75 }, { forced: false }],
    ["0.3 s behind", { position: 0.7 }, { seek: 1, forced: false }],
    ["forced", { forced: true }, { seek: 1, forced: false }],
    ["paused by the browser", { paused: true }, { play: true, forced: false }],
    ["past its end", { within: 2 }, { pause: true, forced: false }],
    ["before its metadata", { ready: false, forced: true }, { pause: true, forced: true }],
    ["of another shot", { loaded: "/media/b.wav" }, { load: "/media/a.wav", pause: true, forced: true }],
    ["without a sound", { url: "" }, { pause: true, forced: false }],
    ["while the preview is paused", { playing: false }, { pause: true, forced: false }],
  ])("%s", (_name, change, step) => {
    // A drift of 0.25 s is tolerated while 0.3 s causes a seek, so small timing differences do not
    // make the sound stutter. The forced flag asks for a seek whatever the drift. Loading another
    // file sets it, and it survives until the metadata is ready, because only then can the seek be
    // carried out. The expected steps also show that a sound shorter than its shot is paused at
    // its end, not started again.
    expect(soundStep({ ...base, ...change })).toEqual(step);
  });
});

describe("StoryboardPreview", () => {
  const episode = {
    id: "e1",
    project: { id: "p1", aspect_ratio: "9:16" },
    segments: [
      { id: "s1", duration_seconds: 2, frame_url: "/media/a.png", dialogue: "你好" },
      { id: "s2", duration_seconds: 3, frame_url: "" },
    ],
  };

  // Mounts the dialog on a scripted workbench and returns that workbench, so a test can look at
  // the saved document and the calls. By default a save succeeds; pass persist to make it fail.
  function open(data: Record<string, unknown> = {}, persist: (tree: Record<string, unknown>) => Promise<unknown> = async () => ({ revision: 2 })) {
    const wb = reactive({
      data: { images: {}, ...data } as Record<string, unknown>,
      persist: vi.fn(async (tree: Record<string, unknown>) => {
        // The local copy is replaced before the scripted save runs, so a refused save leaves the
        // changed tree behind. The reload test depends on this order.
        wb.data = tree;
        return persist(tree);
      }),
      loadDocument: vi.fn(async () => undefined),
      shotLabel: (shot: { id: string }) => (shot.id === "s1" ? "1-1" : "1-2"),
    });
    // Mounting into the real body lets the focus check work and puts the dialog within reach of
    // the body lookups below.
    wrapper = mount(StoryboardPreview, { props: { episode, wb: wb as never }, attachTo: document.body });
    return wb;
  }
  const body = () => document.body;
  // Matches the whole trimmed text and gives undefined when no button fits, which the tests also
  // use to prove that a button is absent.
  const button = (text: string) => [...body().querySelectorAll<HTMLButtonElement>("button")].find((entry) => entry.textContent?.trim() === text);
  const alert = () => body().querySelector('[role="alert"]')?.textContent;
  const choose = async (accept: string, name: string) => {
    const input = body().querySelector<HTMLInputElement>(`input[type="file"][accept="${accept}"]`)!;
    // A script cannot fill a file input with a plain array, so the property is shadowed on the
    // element. Being configurable, it can be defined again if the same input is used twice.
    Object.defineProperty(input, "files", { value: [new File(["x"], name)], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
  };

  it("shows the shots, the missing picture and the white ending", async () => {
    open({ storyboardPreview: { whiteout: true } });
    await flushPromises();
    // 2 + 3 + 0.5 s of white ending make 5.5, and s2 counts as missing because its frame_url is
    // empty.
    expect(body().querySelector(".storyboard-preview-summary")?.textContent).toBe("2 镜 · 5.5 秒 · 1 镜缺图");
    const chips = [...body().querySelectorAll(".storyboard-preview-chip")].map((chip) => chip.textContent?.trim());
    expect(chips).toEqual(["1-1 · 2 秒", "1-2 · 3 秒", "白场 · 0.5 秒"]);
    expect(body().querySelector(".storyboard-preview-caption")?.textContent).toBe("你好");
    // Opening the dialog puts the focus on the play button.
    expect(document.activeElement?.textContent?.trim()).toBe("播放");
    button("1-2 · 3 秒")!.click();
    await flushPromises();
    expect(body().querySelector(".storyboard-preview-missing")?.textContent).toBe("镜头 1-2 · 缺图");
    button("白场 · 0.5 秒")!.click();
    await flushPromises();
    expect(body().querySelector(".storyboard-preview-screen")?.classList.contains("is-white")).toBe(true);
    // The white ending belongs to no shot, so there is nothing for an edit button to open.
    expect(button("编辑分镜")).toBeUndefined();
    expect(body().querySelector('.storyboard-preview-chip.is-white')?.getAttribute("aria-pressed")).toBe("true");
  });

  it("counts a picture that fails to load as missing", async () => {
    open();
    await flushPromises();
    // The error event is sent by hand, standing for a picture address that cannot be loaded.
    body().querySelector(".storyboard-preview-screen img")!.dispatchEvent(new Event("error"));
    await flushPromises();
    expect(body().querySelector(".storyboard-preview-missing")?.textContent).toBe("镜头 1-1 · 缺图");
    // The failed picture of 1-1 joins the empty one of 1-2, so the count rises to two, and the
    // chips must drop the broken image as well.
    expect(body().querySelector(".storyboard-preview-summary")?.textContent).toBe("2 镜 · 5.0 秒 · 2 镜缺图");
    expect(body().querySelectorAll(".storyboard-preview-chip img")).toHaveLength(0);
  });

  it("seeks by the range and starts again from 0 when played at the end", async () => {
    open();
    const range = body().querySelector<HTMLInputElement>('input[aria-label="预演进度"]')!;
    const clock = () => body().querySelector(".storyboard-preview-clock")?.textContent;
    // 9 lies beyond the 5 s total; the clock must stop at 5.0. With no white ending, the last shot
    // stays the current one there.
    range.value = "9";
    range.dispatchEvent(new Event("input"));
    await flushPromises();
    expect(clock()).toBe("5.0 / 5.0 秒");
    expect(button("1-2 · 3 秒")!.getAttribute("aria-pressed")).toBe("true");
    button("播放")!.click();
    await flushPromises();
    // Playing from the end would have nothing left to show, so the position goes back to 0 and the
    // first shot becomes current again.
    expect(clock()).toBe("0.0 / 5.0 秒");
    expect(button("1-1 · 2 秒")!.getAttribute("aria-pressed")).toBe("true");
    button("暂停")!.click();
    await flushPromises();
    expect(button("播放")).toBeDefined();
  });

  it("uploads an inserted frame and stores only its reply's address for the current shot", async () => {
    // The route is matched without its query string; the full path with the query is checked on
    // the recorded request.
    const api = fakeApi({ "POST /api/lirva/media/uploads": () => ({ id: "m1", url: "/media/0a1b.png" }) });
    const wb = open({ storyboardPreview: { shots: { s2: { cut: 1 } }, other: 1 } });
    await choose("image/png,image/jpeg,image/webp", "frame.png");
    expect(api.sent[0]!.path).toBe("/api/lirva/media/uploads?asset_type=storyboard_preview_insert&project_id=p1");
    expect(wb.persist).toHaveBeenCalledTimes(1);
    // The insert is merged into the saved settings: the unrelated key and the cut of s2 survive,
    // and the reply's id is not stored.
    expect(wb.data.storyboardPreview).toEqual({ other: 1, shots: { s2: { cut: 1 }, s1: { insert: { url: "/media/0a1b.png", name: "frame.png" } } } });
    expect(button("换补帧")).toBeDefined();
    const cut = body().querySelector<HTMLInputElement>('input[aria-label="补帧起点（秒）"]')!;
    cut.value = "5";
    cut.dispatchEvent(new Event("change"));
    await flushPromises();
    // Shot s1 lasts 2 s, so the entered 5 is limited to 2 − 0.125 = 1.875 before it is saved.
    expect((wb.data.storyboardPreview as { shots: { s1: { cut: number } } }).shots.s1.cut).toBe(1.875);
  });

  it("reloads the document when a refused save already changed the local copy", async () => {
    const wb = open({}, async () => {
      throw new Error("编辑版本已变化，请重新打开项目");
    });
    // The second checkbox is the white ending; the first one switches the captions.
    const whiteout = [...body().querySelectorAll<HTMLInputElement>('input[type="checkbox"]')][1]!;
    whiteout.checked = true;
    whiteout.dispatchEvent(new Event("change"));
    await flushPromises();
    expect(alert()).toBe("编辑版本已变化，请重新打开项目");
    // The unsaved change is already in the local copy, so without a reload the dialog would go on
    // showing a state the server refused.
    expect(wb.loadDocument).toHaveBeenCalledTimes(1);
  });

  it("refuses an upload without saving", async () => {
    fakeApi({ "POST /api/lirva/media/uploads": () => new Refusal(422, "不支持的文件类型") });
    const wb = open();
    await choose("audio/mpeg,audio/wav,.mp3,.wav", "voice.wav");
    expect(alert()).toBe("不支持的文件类型");
    // The upload comes first and the save needs its reply, so a refused upload must leave the
    // document untouched.
    expect(wb.persist).not.toHaveBeenCalled();
  });

  it("follows the export every 700 ms, offers both downloads and forgets them when captions change", async () => {
    // Only the two timeout functions are faked, so the 700 ms steps are under the test's control
    // while promises still settle by themselves.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Each read of the job takes the next state from this list: RUNNING keeps the polling going
    // and DONE ends it.
    const states = ["RUNNING", "DONE"];
    const api = fakeApi({
      "POST /api/lirva/episodes/e1/storyboard-previews": () => ({ id: "j1", status: "PENDING" }),
      "GET /api/lirva/jobs/j1": () => ({ id: "j1", status: states.shift(), result_json: { output_url: "/media/p.mp4", subtitle_url: "/media/p.srt" } }),
    });
    open();
    button("导出 MP4")!.click();
    await flushPromises();
    expect(button("导出中…")!.disabled).toBe(true);
    // The first read also waits the full 700 ms. The step of 699 and then 1 pins that boundary: no
    // read before it, exactly one at it.
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(699);
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(0);
    await vi.advanceTimersByTimeAsync(1);
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(1);
    // The second read, 1400 ms after the start, finds DONE and brings the two addresses.
    await vi.advanceTimersByTimeAsync(700);
    await flushPromises();
    expect(api.sent[0]!.body).toEqual({ subtitles: true });
    const links = [...body().querySelectorAll("a")].map((link) => [link.textContent, link.getAttribute("href"), link.getAttribute("download")]);
    expect(links).toEqual([
      ["下载 MP4", "/media/p.mp4", "分镜预演.mp4"],
      ["下载字幕", "/media/p.srt", "分镜预演.srt"],
    ]);
    const captions = body().querySelector<HTMLInputElement>('input[type="checkbox"]')!;
    captions.checked = false;
    captions.dispatchEvent(new Event("change"));
    await flushPromises();
    // The offered files were made with subtitles on, so they no longer match once the captions are
    // off.
    expect(body().querySelectorAll("a")).toHaveLength(0);
    expect(body().querySelector(".storyboard-preview-caption")).toBeNull();
  });

  it.each([
    [{ id: "j1", status: "FAILED", error_message: "预演素材不在本机工作区，请重新导入" }, "预演素材不在本机工作区，请重新导入"],
    [{ id: "j1", status: "CANCELLED" }, "预演导出失败"],
    [new Refusal(409, "正在导出预演"), "正在导出预演"],
  ])("shows a failed export %j as %s without links", async (reply, message) => {
    // The start request itself already answers with the final state or a refusal, so no polling is
    // needed and real timers will do. A job without an error_message gets the general text.
    fakeApi({ "POST /api/lirva/episodes/e1/storyboard-previews": () => reply });
    open();
    button("导出 MP4")!.click();
    await flushPromises();
    expect(alert()).toBe(message);
    expect(body().querySelectorAll("a")).toHaveLength(0);
    expect(button("导出 MP4")!.disabled).toBe(false);
  });

  it("shows the command line of a failed export under its message, until the next export", async () => {
    const command = "ffmpeg -hide_banner -y -loop 1 -i '/工作区/media/镜头 1.png' -c:v libx264 /工作区/exports/p.mp4";
    // The replies are used up in order: the first export fails with a command line, the second is
    // done at once and must clear both the message and the command.
    const replies = [{ id: "j1", status: "FAILED", error_message: "本地视频导出失败；原素材与剪辑草稿未修改", failed_command: command }, { id: "j2", status: "DONE", result_json: { output_url: "/media/p.mp4" } }];
    fakeApi({ "POST /api/lirva/episodes/e1/storyboard-previews": () => replies.shift() });
    open();
    const shown = () => body().querySelector(".failed-command pre")?.textContent ?? null;
    button("导出 MP4")!.click();
    await flushPromises();
    expect([alert(), shown()]).toEqual(["本地视频导出失败；原素材与剪辑草稿未修改", command]);
    const copied: string[] = [];
    // Replaces the clipboard with one that records the text. The void drops the number that push
    // returns, since writeText resolves with nothing.
    Object.defineProperty(navigator, "clipboard", { configurable: true, value: { writeText: (text: string) => Promise.resolve(void copied.push(text)) } });
    body().querySelector<HTMLButtonElement>('[aria-label="复制失败的命令"]')!.click();
    await flushPromises();
    expect([copied, body().querySelector('[aria-label="复制失败的命令"]')?.textContent]).toEqual([[command], "已复制"]);
    button("导出 MP4")!.click();
    await flushPromises();
    expect([alert() ?? null, shown()]).toEqual([null, null]);
  });

  it("closing during an export reads the job no more", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const api = fakeApi({
      "POST /api/lirva/episodes/e1/storyboard-previews": () => ({ id: "j1", status: "PENDING" }),
      "GET /api/lirva/jobs/j1": () => ({ id: "j1", status: "RUNNING" }),
    });
    open();
    button("导出 MP4")!.click();
    await flushPromises();
    wrapper!.unmount();
    // Cleared so that the hook after the test does not unmount the same wrapper a second time.
    wrapper = undefined;
    // Two seconds would cover two polling steps, at 700 and 1400 ms, so a timer left running after
    // the unmount would show up as a request.
    await vi.advanceTimersByTimeAsync(2000);
    expect(api.calls("GET", "/api/lirva/jobs")).toHaveLength(0);
  });
});
