/*
 * Mounts the studio page on its shots step and checks how a shot's video references change: first
 * and last frames, the previous shot's tail, AutoDL reference audio, a custom picture and a motion
 * clip. The tests set up a fake back end with their shots and routes before they mount the page,
 * because the page loads its data from those routes. They then act mostly through button labels
 * and compare the requests sent, the page text and the studio's own settings for the shot. Stored
 * settings arrive in snake_case, while the request bodies and the settings map use camelCase, so
 * one setting appears here under two spellings.
 */
import { flushPromises } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { Refusal, type Handler, type SentRequest } from "../../fake-api";
import { button, click, mountStudio, sentTo, shotsStepEpisode, studioBackend, studioScreen, studioShot, studioTestHooks, text } from "../../studio-fixture";

type Shot = Record<string, unknown> & { id: string };
/**
 * The given fields are spread last, so a test can override the approved review status as well as
 * add to it.
 */
const shot = (id: string, index: number, fields: Record<string, unknown> = {}): Shot => studioShot(id, index, { frame_review_status: "APPROVED", ...fields });

/**
 * The three models differ in what they can do: the first takes both first/last frames and a video
 * reference, AutoDL only the frames, Local-H3 only the video reference. A test picks a capability
 * by storing the matching model_name on its shot, so changing a flag here changes what several
 * tests prove.
 */
const models = {
  models: [
    { model_name: "MiniMax-H3", display_name: "MiniMax H3", provider_key: "compshare", supports_first_last_frame: true, supports_video_reference: true, resolutions: ["480p"], duration_seconds: [5] },
    { model_name: "AutoDL-MiniMax-H3", display_name: "AutoDL H3", provider_key: "autodl", supports_first_last_frame: true, resolutions: ["480p"], duration_seconds: [5] },
    { model_name: "Local-H3", display_name: "本机 H3", provider_key: "local-h3", supports_video_reference: true, resolutions: ["480p"], duration_seconds: [5] },
  ],
  default_model: "MiniMax-H3",
  default_resolution: "480p",
};

/**
 * Shots come as a function, so the episode is built from new objects when the route asks for it.
 * Extra routes are spread last and therefore win over the video-options route of the same key.
 */
function backend(shots: () => Shot[], extra: Record<string, Handler> = {}) {
  return studioBackend(() => shotsStepEpisode(shots()), undefined, { "GET /api/lirva/video-options": () => models, ...extra });
}

/**
 * Mounting can finish before the shot's side column is drawn, so this waits for that column; a
 * click sent earlier would find no button. The segment in the address selects shot A even where
 * another shot, P, is listed first.
 */
async function start(segment = "A") {
  await mountStudio(`/studio/E1?step=shots&segment=${segment}`);
  await vi.waitFor(() => expect(document.querySelector(".shot-side")).not.toBeNull());
}

type Settings = Record<string, unknown>;
/**
 * Names only the parts of the studio the tests read. The first three are refs and need .value,
 * while the settings map is a plain record keyed by shot id.
 */
type StudioHandle = {
  selectedShotId: { value: string };
  studioNotice: { value: string };
  studioError: { value: string };
  shotVideoSettingsMap: Record<string, Settings>;
};
const studioOf = () => studioScreen<{ studio: StudioHandle }>().studio;

/** Opens the shot's settings, where the strip shows in full with its add-reference menu. */
async function openSettings() {
  await click("更多镜头操作");
  await click("镜头设置");
}

/**
 * Opens the settings only when the add button is not on the page, so a test can call this a second
 * time after closing a dialog, whether or not the settings stayed open.
 */
async function menuEntry(label: string) {
  if (!button("添加参考素材")) await openSettings();
  await click("添加参考素材");
  await click(label);
}

/**
 * The first call fixes the shot id and returns the route handler, which answers with the request
 * body as the stored settings. The answer is built with index 1 even for a shot listed second; the
 * tail test still reads 分镜 1-2 in its notice after such an answer.
 */
const echoSettings = (id: string) => (request: SentRequest) => ({ ...shot(id, 1), video_settings_json: request.body });

// Some tests end with the fake clock still on, such as the Enter search, and the next test would
// start with time standing still.
afterEach(() => {
  vi.useRealTimers();
});
studioTestHooks();

describe("first and last frames", () => {
  // A shot with its own picture and one extra picture, number 2, already used as a reference. Two
  // naming schemes meet here: the reference list holds the media id m2, while a frame role names
  // the same picture by its number, as shot-image:2.
  const pictured = (model = "MiniMax-H3") =>
    shot("A", 1, { shot_images: [{ number: 2, url: "/media/A-2.png", media_id: "m2" }], video_settings_json: { model_name: model, use_current_frame: true, shot_image_reference_ids: ["m2"] } });

  it("sets the first frame, refuses the wrong order, then sets the last frame and goes back to references", async () => {
    const api = backend(() => [pictured()], { "PATCH /api/lirva/segments/A/video-settings": echoSettings("A") });
    await start();
    await openSettings();
    // 尾 waits until another picture is the first frame
    expect(button("将分镜图 2设为尾帧")!.disabled).toBe(true);
    expect(button("将分镜图 2设为尾帧")!.title).toBe("请先选择另一张首帧");
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")).toHaveLength(0);

    await click("将分镜图设为首帧");
    // An exact comparison, so a stray field in the save would fail it. The unused last frame is
    // sent as empty strings, not left out, and the list with m2 travels along, which is what lets
    // the references come back later.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toEqual({
      continuityMode: "STRICT_FIRST_FRAME",
      firstFrameKey: "current",
      firstFrameUrl: "/media/A.png",
      lastFrameKey: "",
      lastFrameUrl: "",
      useCurrentFrame: true,
      useSceneReference: false,
      shotImageReferenceIds: ["m2"],
    });
    expect(studioOf().studioNotice.value).toBe("已将当前图片设为首帧");
    expect(button("将分镜图设为首帧")!.getAttribute("aria-pressed")).toBe("true");
    expect(text()).toContain("首帧 1/1 · 尾帧 0/1");

    // The picture that is now the first frame cannot be the last one too, so its own 尾 stays
    // disabled with the same hint, while picture 2 becomes free for that role.
    expect(button("将分镜图设为尾帧")!.disabled).toBe(true);
    expect(button("将分镜图设为尾帧")!.title).toBe("请先选择另一张首帧");
    expect(button("将分镜图 2设为尾帧")!.title).toBe("设为视频尾帧");
    await click("将分镜图 2设为尾帧");
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ lastFrameKey: "shot-image:2", lastFrameUrl: "/media/A-2.png" });
    expect(text()).toContain("首帧 1/1 · 尾帧 1/1");

    // Pressing the active first frame again switches it off. The last frame goes with it, because
    // a last frame is not allowed without a first, and the mode falls back to REFERENCE with
    // picture 2 still referenced.
    await click("将分镜图设为首帧");
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ continuityMode: "REFERENCE", firstFrameKey: "", lastFrameKey: "", useCurrentFrame: true, shotImageReferenceIds: ["m2"] });
  });

  it("keeps on the shot the stored settings and the prompt the save answers with", async () => {
    const stored = { model_name: "MiniMax-H3", continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current" };
    backend(() => [{ ...pictured(), video_prompt: "@图2 推门进来" }], {
      "PATCH /api/lirva/segments/A/video-settings": () => ({ ...pictured(), video_prompt: "推门进来", video_settings_json: stored }),
    });
    await start();
    await openSettings();
    await click("将分镜图设为首帧");
    const shots = studioScreen<{ studio: { studioShots: { value: Shot[] } } }>().studio.studioShots.value;
    expect(shots.find((each) => each.id === "A")).toMatchObject({ video_prompt: "推门进来", video_settings_json: stored });
  });

  // The choice shows in the settings map before the answer is known, so a refused save has to
  // restore the former mode, key and address, and put the back end's message on the error line.
  it("puts the frames back when the save fails", async () => {
    backend(() => [pictured()], { "PATCH /api/lirva/segments/A/video-settings": () => new Refusal(500, "存储失败") });
    await start();
    await click("将分镜图设为首帧");
    expect(studioOf().studioError.value).toBe("存储失败");
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ continuityMode: "REFERENCE", firstFrameKey: "", firstFrameUrl: "" });
  });

  it("turning image 1 off when it is the first frame ends the first/last mode", async () => {
    // Both roles are filled in the stored settings, so the strict mode is already on when the page
    // loads and no click is needed to reach it.
    const strict = { model_name: "MiniMax-H3", use_current_frame: true, continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", first_frame_url: "/media/A.png", last_frame_key: "shot-image:2", last_frame_url: "/media/A-2.png" };
    const api = backend(() => [{ ...pictured(), video_settings_json: strict }], { "PATCH /api/lirva/segments/A/video-settings": echoSettings("A") });
    await start();
    await openSettings();
    expect(text()).toContain("首帧 1/1 · 尾帧 1/1");
    // While picture 1 is the first frame, its reference button carries the role as its label, but
    // its accessible name stays the same, and that name is what the click below finds.
    expect(button("引用分镜图 1")!.textContent?.trim()).toBe("视频首帧");
    await click("引用分镜图 1");
    // Dropping the first frame clears the last one as well, although picture 2 itself was not
    // touched. The comparison is exact, so the save carries the frame fields and the switch for
    // picture 1 and nothing else.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toEqual({
      continuityMode: "REFERENCE",
      firstFrameKey: "",
      firstFrameUrl: "",
      lastFrameKey: "",
      lastFrameUrl: "",
      useCurrentFrame: false,
    });
  });

  it("offers no frame roles and no picture mode on the own GPU", async () => {
    // P has a finished take with a tail picture, and A asks for the previous tail. With MiniMax-H3
    // that pair would show the tail card, so its absence here comes from the model, not from
    // missing data.
    backend(() => [shot("P", 1, { video: { id: "v0", status: "SUCCEEDED", output_url: "/media/p.mp4", last_frame_url: "/media/tail.jpg" } }), { ...pictured("Local-H3"), video_settings_json: { model_name: "Local-H3", use_previous_tail: true } }]);
    await start();
    await openSettings();
    expect(button("将分镜图设为首帧")).toBeUndefined();
    expect(text()).not.toContain("画面模式");
    expect(text()).not.toContain("上一视频尾帧");
  });
});

describe("the picture mode and the previous tail", () => {
  // The tail address is set whatever the status, so the status of P's take alone decides whether
  // the tail is offered: SUCCEEDED shows it, RUNNING does not.
  const tailed = (status: string) => [
    shot("P", 1, { video: { id: "v0", status, output_url: "/media/p.mp4", last_frame_url: "/media/tail.jpg" } }),
    shot("A", 2, { video_settings_json: { model_name: "MiniMax-H3", use_previous_tail: true } }),
  ];

  it("continues from the previous tail, makes it the first frame and removes it", async () => {
    const api = backend(() => tailed("SUCCEEDED"), { "PATCH /api/lirva/segments/A/video-settings": echoSettings("A") });
    await start();
    await openSettings();
    expect(text()).toContain("上一视频尾帧");
    expect(button("参考素材")!.getAttribute("aria-pressed")).toBe("true");
    // the control stands right below the shot's prompt composer, not in the side column
    const mode = document.querySelector('[role="group"][aria-label="画面模式"]')!;
    expect(mode.closest(".shot-card__composer")).not.toBeNull();
    expect(mode.previousElementSibling?.classList.contains("lirva-prompt-editor")).toBe(true);
    expect(document.querySelector(".shot-side")!.textContent).not.toContain("画面模式");
    // Switching the mode needs no picture chosen by hand when the tail is there: it becomes the
    // first frame by itself, under the key previous:default-tail.
    await click("首尾帧");
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toMatchObject({
      continuityMode: "STRICT_FIRST_FRAME",
      firstFrameKey: "previous:default-tail",
      firstFrameUrl: "/media/tail.jpg",
    });
    expect(button("将上一视频尾帧设为首帧")!.getAttribute("aria-pressed")).toBe("true");
    await click("移除参考画面");
    // The second save removes the tail everywhere at once: the list of earlier frames, their asset
    // ids, the switch, and the first-frame role it held. Leaving out the role would keep a first
    // frame that is no longer a reference.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[1]!.body).toMatchObject({
      previousFrames: [],
      previousFrameAssetIds: [],
      usePreviousTail: false,
      continuityMode: "REFERENCE",
      firstFrameKey: "",
    });
    expect(studioOf().studioNotice.value).toBe("分镜 1-2 已移除之前视频帧");
    // The mode control goes with the tail. In the next test it still shows although no tail does,
    // because use_previous_tail stays set there.
    expect(text()).not.toContain("画面模式");
  });

  // The page itself refuses the mode here. Nothing is sent, so no settings route is needed, and
  // the message tells the user to pick a first frame on a picture.
  it("has no tail while the previous take still runs, so the first/last mode asks for a picture", async () => {
    const api = backend(() => tailed("RUNNING"));
    await start();
    await openSettings();
    expect(text()).not.toContain("上一视频尾帧");
    await click("首尾帧");
    expect(studioOf().studioError.value).toBe("请在图片上选择首帧");
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")).toHaveLength(0);
  });
});

describe("AutoDL reference audio and seed", () => {
  // Each row gives its name, the shot fields to merge, whether the audio button shows and whether
  // it is locked. In the last row the locked value is never compared, since there is no button to
  // look at.
  it.each([
    ["open while nothing runs", {}, true, false],
    ["locked while the shot's own-GPU or cloud take runs", { pending_local_video: { id: "v9", status: "RUNNING" } }, true, true],
    ["hidden in the first/last mode", { video_settings_json: { model_name: "AutoDL-MiniMax-H3", continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", first_frame_url: "/media/A.png" } }, false, false],
  ])("%s", async (_name, fields, shown, locked) => {
    // The row's fields come after the default settings, so the last row replaces the whole
    // settings object, which is why it names the AutoDL model again.
    backend(() => [shot("A", 1, { video_settings_json: { model_name: "AutoDL-MiniMax-H3" }, ...fields })]);
    await start();
    const entry = button("添加参考音频");
    expect(Boolean(entry)).toBe(shown);
    if (entry) expect(entry.disabled).toBe(locked);
  });

  // The entry stays in the menu but is disabled and gives its reason in the title, so the user
  // learns which model to choose instead of missing the feature.
  it("disables the motion picker entry on a model without motion reference", async () => {
    backend(() => [shot("A", 1, { video_settings_json: { model_name: "AutoDL-MiniMax-H3" } })]);
    await start();
    await openSettings();
    await click("添加参考素材");
    expect(button("添加参考视频")!.disabled).toBe(true);
    expect(button("添加参考视频")!.title).toBe("视频参考仅支持 MiniMax H3");
    expect(document.querySelector(".shot-motion")).toBeNull();
  });
});

describe("the custom reference picture", () => {
  // A script cannot simply fill a file input, so the file list is defined on the element itself
  // and the change event is sent by hand. The property is configurable because one test chooses
  // three files in a row on the same input.
  function choose(file: File) {
    const input = document.querySelector<HTMLInputElement>('.shot-custom-dialog input[type="file"]')!;
    Object.defineProperty(input, "files", { value: [file], configurable: true });
    input.dispatchEvent(new Event("change"));
  }

  it("refuses a large or foreign file, then uploads a picture and uses it", async () => {
    const api = backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3", use_current_frame: true } })], {
      "POST /api/lirva/media/uploads": () => ({ id: "c1", url: "/media/c1.png", name: "c.png", mime_type: "image/png", size: 4 }),
      "PATCH /api/lirva/segments/A/video-settings": echoSettings("A"),
    });
    await start();
    await menuEntry("添加参考图片");
    const big = new File(["x"], "big.png", { type: "image/png" });
    // One byte over the limit, 10 × 1024 × 1024 + 1 = 10485761, set as a property so the test need
    // not build a file that large.
    Object.defineProperty(big, "size", { value: 10 * 1024 * 1024 + 1 });
    choose(big);
    await flushPromises();
    expect(text()).toContain("图片不能为空或超过 10MB");
    choose(new File(["gif"], "a.gif", { type: "image/gif" }));
    await flushPromises();
    expect(text()).toContain("请选择 JPEG、PNG 或 WebP 图片");
    // Neither refused file has become the chosen one, so there is still nothing to upload.
    expect(button("上传并使用")!.disabled).toBe(true);
    choose(new File(["png!"], "c.png", { type: "image/png" }));
    // The preview appears some time after the change event, so the test waits for the image and
    // does not rely on a single flush.
    await vi.waitFor(() => expect(document.querySelector('img[alt="自定义参考图预览"]')).not.toBeNull());
    expect(text()).toContain("已选择，点击可更换");
    await click("上传并使用");
    expect(sentTo(api, "POST", "/api/lirva/media/uploads")[0]!.path).toContain("asset_type=segment_custom_reference");
    // The id c1 comes from the upload's answer, so the upload must finish before the settings are
    // saved. The custom picture joins the current frame as a reference and does not replace it.
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toMatchObject({ customReferenceAssetId: "c1", useCustomReference: true, useCurrentFrame: true, continuityMode: "REFERENCE" });
    expect(studioOf().studioNotice.value).toBe("分镜 1-1 已上传并启用自定义参考图");
    expect(document.querySelector(".shot-custom-dialog")).toBeNull();
    expect(document.querySelector('[data-card="custom"] img')).not.toBeNull();
  });
});

describe("Escape on the reference dialogs", () => {
  it("closes the custom picture dialog, but not while it uploads", async () => {
    // Starts as an empty function so that it can be called at any time. The upload route swaps in
    // the resolver of a pending promise, which keeps the upload running until the test ends it.
    let release: (value: unknown) => void = () => undefined;
    backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3" } })], {
      "POST /api/lirva/media/uploads": () => new Promise((resolve) => (release = resolve)),
    });
    await start();
    // Sent from the body with bubbling on, so a listener on the body, the document or the window
    // receives it.
    const escape = () => document.body.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true }));
    await menuEntry("添加参考图片");
    escape();
    await flushPromises();
    expect(document.querySelector(".shot-custom-dialog")).toBeNull();
    await menuEntry("添加参考图片");
    const input = document.querySelector<HTMLInputElement>('.shot-custom-dialog input[type="file"]')!;
    Object.defineProperty(input, "files", { value: [new File(["png"], "c.png", { type: "image/png" })], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
    await click("上传并使用");
    expect(text()).toContain("正在上传");
    escape();
    await flushPromises();
    expect(document.querySelector(".shot-custom-dialog")).not.toBeNull();
    // The promise resolves with a Refusal, which the page sees as a failed upload. Waiting for its
    // message also makes sure that no upload is still open when the test ends.
    release(new Refusal(500, "上传失败了"));
    await vi.waitFor(() => expect(text()).toContain("上传失败了"));
  });
});

describe("the motion reference picker", () => {
  // v2 is marked as the previous shot's take, so the picker selects it although it is listed
  // second. At 1.5 seconds it cannot be used as a clip, while v1 with 40 seconds is long enough to
  // move a range about in.
  const rows = [
    { id: "v1", source_type: "VIDEO", url: "/media/v1.mp4", label: "镜头 1", duration_seconds: 40, project_title: "港口", is_default_previous: false, thumbnail_url: "" },
    { id: "v2", source_type: "VIDEO", url: "/media/v2.mp4", label: "镜头 2", duration_seconds: 1.5, project_title: "港口", is_default_previous: true, thumbnail_url: "" },
  ];

  it("selects the previous shot's take, searches after a pause, and releases a local file's address", async () => {
    const api = backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3" } })], {
      "GET /api/lirva/projects": () => [{ id: "P1", title: "港口" }],
      "GET /api/lirva/segments/A/reference-videos": () => ({ items: rows }),
    });
    const created: string[] = [];
    const revoked: string[] = [];
    // The two fakes are written onto URL itself, so new URL keeps working. The address is made
    // from the length before the push, and the length after it, less one, gives the same number:
    // the first call records and returns blob:0.
    vi.stubGlobal("URL", Object.assign(URL, { createObjectURL: () => (created.push(`blob:${created.length}`), `blob:${created.length - 1}`), revokeObjectURL: (url: string) => revoked.push(url) }));
    await start();
    await menuEntry("添加参考视频");
    await vi.waitFor(() => expect(document.querySelector(".shot-motion")).not.toBeNull());
    expect(text()).toContain("· 上一分镜");
    expect(button("使用该片段")!.disabled).toBe(true);
    expect(text()).toContain("00:00.0–00:01.5");

    // The fake clock starts only once the picker is open, as everything before this line waits in
    // real time.
    vi.useFakeTimers();
    const search = document.querySelector<HTMLInputElement>(".shot-motion__search")!;
    const listed = () => sentTo(api, "GET", "/api/lirva/segments/A/reference-videos").length;
    const before = listed();
    // Two words typed with no time between them must lead to one search. Nothing is sent 259 ms
    // after the last input and exactly one request at 260 ms. Counting from the value before
    // typing leaves out the requests made when the picker opened.
    for (const word of ["镜", "镜头"]) {
      search.value = word;
      search.dispatchEvent(new Event("input"));
    }
    vi.advanceTimersByTime(259);
    expect(listed()).toBe(before);
    vi.advanceTimersByTime(1);
    expect(listed()).toBe(before + 1);
    vi.useRealTimers();
    await flushPromises();

    const input = document.querySelector<HTMLInputElement>('.shot-motion input[type="file"]')!;
    const pick = (file: File) => {
      Object.defineProperty(input, "files", { value: [file], configurable: true });
      input.dispatchEvent(new Event("change"));
    };
    // Refused before an address is made for it, which is why the list of created addresses below
    // starts with the first MP4.
    pick(new File(["webm"], "a.webm", { type: "video/webm" }));
    await flushPromises();
    expect(text()).toContain("请选择 MP4 视频");
    pick(new File(["mp4"], "a.mp4", { type: "video/mp4" }));
    pick(new File(["mp4"], "b.mp4", { type: "video/mp4" }));
    await flushPromises();
    expect(created).toEqual(["blob:0", "blob:1"]);
    // Choosing b.mp4 releases the address of a.mp4, and closing the picker releases the last one.
    // An address that is never released keeps its file in memory for as long as the page lives.
    expect(revoked).toEqual(["blob:0"]);
    await click("取消");
    expect(revoked).toEqual(["blob:0", "blob:1"]);
    expect(document.querySelector(".shot-motion")).toBeNull();
  });

  it("searches at once on Enter, cutting the typing pause short", async () => {
    const api = backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3" } })], {
      "GET /api/lirva/projects": () => [{ id: "P1", title: "港口" }],
      "GET /api/lirva/segments/A/reference-videos": () => ({ items: rows }),
    });
    await start();
    await menuEntry("添加参考视频");
    await vi.waitFor(() => expect(document.querySelector(".shot-motion")).not.toBeNull());
    // The recorded path has no host, so a dummy base is needed to parse it. Returning the
    // keywords, not just a count, shows what each search asked for.
    const listed = () => sentTo(api, "GET", "/api/lirva/segments/A/reference-videos").map((entry) => new URL(entry.path, "http://page").searchParams.get("keyword"));
    const before = listed().length;
    vi.useFakeTimers();
    const search = document.querySelector<HTMLInputElement>(".shot-motion__search")!;
    search.value = "镜头";
    search.dispatchEvent(new Event("input"));
    search.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true, cancelable: true }));
    // No flush comes before this check, so the search must leave during the key press itself.
    expect(listed().slice(before)).toEqual(["镜头"]);
    // Well past the 260 ms pause. If Enter had not cancelled the waiting search, a second 镜头 would
    // turn up here.
    vi.advanceTimersByTime(1000);
    expect(listed().slice(before)).toEqual(["镜头"]);
  });

  it("cuts the chosen range of a listed take and uses it, and puts the clip back when clearing fails", async () => {
    // Lets the first save succeed and a later one fail in the same test, because the settings
    // route reads the flag anew for each request.
    let clearing = false;
    const api = backend(() => [shot("A", 1, { video_settings_json: { model_name: "MiniMax-H3", use_current_frame: true } })], {
      "GET /api/lirva/projects": () => [{ id: "P1", title: "港口" }, { id: "P2", title: "" }],
      "GET /api/lirva/segments/A/reference-videos": () => ({ items: rows }),
      "POST /api/lirva/segments/A/reference-video-clip": (request) => ({
        id: "clip1", url: "/media/clip1.mp4", duration_seconds: 15, label: "视频参考", source_video_id: (request.body as Settings).sourceVideoId,
      }),
      "PATCH /api/lirva/segments/A/video-settings": (request) => (clearing ? new Refusal(500, "存储失败") : echoSettings("A")(request)),
    });
    await start();
    await menuEntry("添加参考视频");
    await vi.waitFor(() => expect(document.querySelector(".shot-motion")).not.toBeNull());
    // Found by its label because the picker has already selected v2, the short take, by itself.
    const first = [...document.querySelectorAll<HTMLButtonElement>(".shot-motion__source")].find((node) => node.textContent?.includes("镜头 1"))!;
    first.click();
    await flushPromises();
    // A take of 40 seconds opens with its first 15 seconds chosen, not its full length.
    expect(text()).toContain("00:00.0–00:15.0");
    const startSlider = document.querySelector<HTMLInputElement>('.shot-motion__range input[type="range"]')!;
    // Moving the start to 30 passes the old end of 15, so the end moves along and settles two
    // seconds later, at 32. That is the range sent below.
    startSlider.value = "30";
    startSlider.dispatchEvent(new Event("input"));
    await flushPromises();
    expect(text()).toContain("00:30.0–00:32.0");
    await click("使用该片段");
    expect(sentTo(api, "POST", "/api/lirva/segments/A/reference-video-clip")[0]!.body).toEqual({ sourceVideoId: "v1", startSeconds: 30, endSeconds: 32 });
    expect(sentTo(api, "PATCH", "/api/lirva/segments/A/video-settings")[0]!.body).toMatchObject({ videoReferenceAssetId: "clip1", continuityMode: "REFERENCE", useCurrentFrame: true });
    expect(studioOf().studioNotice.value).toBe("分镜 1-1 已采用 视频参考");
    expect(document.querySelector(".shot-motion")).toBeNull();
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ useVideoReference: true, videoReferenceUrl: "/media/clip1.mp4", videoReferenceSourceVideoId: "v1" });

    clearing = true;
    await click("移除视频参考");
    expect(studioOf().studioError.value).toBe("存储失败");
    // The whole clip comes back, not just its switch. The duration of 15 is the one the clip route
    // answered with; the range sent to it was 2 seconds long.
    expect(studioOf().shotVideoSettingsMap.A).toMatchObject({ useVideoReference: true, videoReferenceAssetId: "clip1", videoReferenceUrl: "/media/clip1.mp4", videoReferenceDuration: 15 });
  });
});
