/*
 * Checks the scene library on two levels: the plain functions that choose a picture, judge a file
 * and filter scenes, and then the mounted page against scripted replies. Both levels draw their
 * rows from the same two builders, whose defaults describe a scene that can be displayed, so each
 * case states only what differs. Storage, session and favourites are set up afresh before every
 * test. The page's open() returns without waiting for the first load, so each page test flushes
 * for itself, and one uses that gap to watch replies arrive out of order.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import SceneLibrary from "../../../web/libraries/SceneLibrary.vue";
import { libraryThumbnailUrl } from "../../../web/libraries/library-pages";
import {
  checkSceneImageFile,
  fileSizeText,
  filterScenes,
  ratioOfPicture,
  sceneDisplayVersion,
  sceneMatchesKeyword,
  sceneRecord,
  sceneScope,
  sceneShape,
} from "../../../web/libraries/scene-library";
import { reloadFavorites, toggleAssetFavorite } from "../../../web/lib/favorites";
import { createAppRouter } from "../../../web/router";
import { deferred, fakeApi, Refusal } from "../fake-api";

// Clearing comes first so that it cannot wipe what the session call stores. The forced reload
// comes last, so a favourite toggled in one test is not carried into the next.
beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  reloadFavorites({ force: true });
});

/**
 * The id follows the number, so version_no 3 becomes "v3". The defaults, LOCKED with a picture,
 * make a version displayable, and the fields are spread last to take either away.
 */
const version = (fields: Record<string, unknown>) => ({ id: `v${String(fields.version_no)}`, status: "LOCKED", reference_url: "/media/s.png", ...fields });
/**
 * The name falls back to the id. Passing versions replaces the whole list, not just its first
 * entry.
 */
const scene = (id: string, fields: Record<string, unknown> = {}) => ({ id, name: id, description: "", projects: [], versions: [version({ version_no: 1 })], ...fields });

describe("the display version", () => {
  // Rank goes by number, not by position: 1, 3, 2 gives 3. Status and picture are tested first, so
  // a higher DRAFT, or a higher LOCKED version whose address is blank, yields to version 1.
  it.each([
    ["the highest LOCKED with a picture", [version({ version_no: 1 }), version({ version_no: 3 }), version({ version_no: 2 })], 3],
    ["DRAFT versions are never shown", [version({ version_no: 1 }), version({ version_no: 2, status: "DRAFT" })], 1],
    ["a LOCKED version without picture is skipped", [version({ version_no: 1 }), version({ version_no: 2, reference_url: " " })], 1],
    ["all DRAFT", [version({ version_no: 1, status: "DRAFT" })], null],
    ["none", [], null],
  ])("%s", (_name, versions, number) => {
    // A missing display version is turned into null, so the table can state "none" as a value.
    expect(sceneDisplayVersion(versions)?.versionNo ?? null).toBe(number);
  });

  // Only the two listed ratios keep their own shape here; a square and an unknown ratio both use
  // 4:3.
  it.each([
    ["9:16", "9:16"],
    ["16:9", "16:9"],
    ["1:1", "4:3"],
    ["", "4:3"],
  ])("ratio %s takes the shape %s", (ratio, shape) => {
    expect(sceneShape(sceneDisplayVersion([version({ version_no: 1, aspect_ratio: ratio })]))).toBe(shape);
  });

  it("gives a scene without display version the 4:3 shape and scenes their 720x thumbnail", () => {
    expect(sceneShape(null)).toBe("4:3");
    expect(libraryThumbnailUrl("/media/s.png", "", false, 720)).toBe("/media/s.png?imageMogr2/thumbnail/720x/format/webp/quality/82/strip/ignore-error/1");
  });
});

describe("chosen files", () => {
  // The limit itself is allowed: 10485760 bytes pass and 10485761 are refused. A file whose type
  // is empty is refused just like a text file.
  const tenMiB = 10 * 1024 * 1024;
  it.each([
    [{ type: "image/png", size: tenMiB }, ""],
    [{ type: "image/png", size: tenMiB + 1 }, "图片不能超过 10 MB"],
    [{ type: "image/webp", size: 1 }, ""],
    [{ type: "text/plain", size: 10 }, "请选择图片文件"],
    [{ type: "", size: 10 }, "请选择图片文件"],
  ])("%j", (file, refusal) => {
    expect(checkSceneImageFile(file)).toBe(refusal);
  });

  // The unit is chosen before rounding: 1048575 bytes are one short of a megabyte, so they read
  // 1024 KB, not 1.0 MB. The KB figure never drops below 1, even for 0 bytes, and 1.25 MB reads
  // 1.3.
  it.each([
    [1048576, "1.0 MB"],
    [1048575, "1024 KB"],
    [300, "1 KB"],
    [0, "1 KB"],
    [1536, "2 KB"],
    [tenMiB + 1, "10.0 MB"],
    [1.25 * 1048576, "1.3 MB"],
  ])("%d bytes read %s", (bytes, label) => {
    expect(fileSizeText(bytes)).toBe(label);
  });

  // A square picture counts as landscape, unlike the generation dialog, where a 1:1 ratio starts
  // as 9:16.
  it.each([
    [1024, 1024, "16:9"],
    [1920, 1080, "16:9"],
    [1080, 1920, "9:16"],
  ])("a %dx%d picture sets %s", (width, height, ratio) => {
    expect(ratioOfPicture(width, height)).toBe(ratio);
  });
});

describe("the scene filters", () => {
  // The filters take converted records, not raw rows. The second scene and its project share the
  // id "p1", so mind which one an expectation means: the lists below hold scene ids.
  const list = [
    scene("free", { name: "雨夜站台", description: "末班车" }),
    scene("p1", { name: "Office", projects: [{ id: "p1", title: "甲" }] }),
  ].map(sceneRecord);

  // With project "all", the scope "project" keeps only scenes that belong to some project, which
  // drops "free". The choice "unassigned" turns that round and keeps "free" even under the same
  // scope.
  it.each([
    [{ project: "all", scope: "mine" }, ["free", "p1"]],
    [{ project: "all", scope: "project" }, ["p1"]],
    [{ project: "unassigned", scope: "project" }, ["free"]],
    [{ project: "p1", scope: "mine" }, ["p1"]],
    [{ project: "p2", scope: "mine" }, []],
  ] as const)("%j", (filters, ids) => {
    expect(filterScenes(list, { favoritesOnly: false, ...filters }).map((entry) => entry.id)).toEqual(ids);
  });

  it("keeps favourites, and the keyword matches name or description ignoring case", () => {
    toggleAssetFavorite("scene", "p1");
    expect(filterScenes(list, { favoritesOnly: true, project: "all", scope: "mine" }).map((entry) => entry.id)).toEqual(["p1"]);
    // Counts of matches over the two scenes: " office " finds one after trimming and ignoring
    // case, 末班 is found only in a description, and the empty keyword matches both.
    expect([" office ", "末班", "站台", "", "厨房"].map((keyword) => list.filter((entry) => sceneMatchesKeyword(entry, keyword)).length)).toEqual([1, 1, 1, 2, 0]);
    // Naming a project is enough to imply the project scope, while a scope outside the known ones
    // falls back to "mine".
    expect([sceneScope({}), sceneScope({ project: "p1" }), sceneScope({ scope: "project" }), sceneScope({ scope: "preset" })]).toEqual(["mine", "project", "project", "mine"]);
  });
});

describe("the scene library page", () => {
  let page: VueWrapper | undefined;
  afterEach(() => {
    page?.unmount();
    page = undefined;
    vi.unstubAllGlobals();
    document.body.innerHTML = "";
  });

  // The route is pushed before mounting, so the page starts on its own address. There is no flush
  // here: a test that wants the loaded list must flush, and one that wants the loading state can
  // still see it.
  async function open(handlers: Parameters<typeof fakeApi>[0]) {
    const api = fakeApi({ "GET /api/auth/me": () => ({ tenant_name: "本机" }), "GET /api/lirva/projects": () => [], ...handlers });
    const router = createAppRouter(createMemoryHistory());
    await router.push("/scenes");
    page = mount(SceneLibrary, { global: { plugins: [router] }, attachTo: document.body });
    return api;
  }
  // Accepts the visible text or the aria-label, because some buttons are named only by the latter.
  const button = (name: string) => [...document.querySelectorAll("button")].find((entry) => entry.textContent?.trim() === name || entry.getAttribute("aria-label") === name);
  const dialog = () => document.querySelector<HTMLElement>("[role=dialog]");

  it("drops the first load's reply behind a newer search and ends loading with the newest", async () => {
    const first = deferred<unknown>();
    // The reply is chosen by the encoded keyword, where %E9%9B%A8 is 雨 in UTF-8. The unfiltered
    // first load stays pending until the test releases it.
    const api = await open({ "GET /api/lirva/scene-library": (request) => (request.path.includes("keyword=%E9%9B%A8") ? [scene("rain", { name: "雨夜" }), scene("sun", { name: "晴天" })] : first.promise) });
    await flushPromises();
    expect(page!.text()).toContain("正在读取场景库");
    await page!.find("input[type=search]").setValue(" 雨 ");
    await page!.find("form[role=search]").trigger("submit");
    await flushPromises();
    expect(page!.text()).not.toContain("正在读取场景库");
    // The scripted search reply also holds 晴天, which does not contain the keyword, so the page
    // must filter the rows it receives as well as send the keyword.
    expect(page!.findAll(".scene-card").map((card) => card.attributes("data-scene"))).toEqual(["rain"]);
    // The older reply arrives last. Were replies applied in order of arrival, "stale" would now
    // replace the search result.
    first.resolve([scene("stale")]);
    await flushPromises();
    expect(page!.findAll(".scene-card").map((card) => card.attributes("data-scene"))).toEqual(["rain"]);
    expect(api.calls("GET", "/api/lirva/scene-library").map((entry) => entry.path)).toEqual(["/api/lirva/scene-library?keyword=", "/api/lirva/scene-library?keyword=%E9%9B%A8"]);
  });

  it("pictures the first six eagerly and the first three at high priority", async () => {
    await open({ "GET /api/lirva/scene-library": () => Array.from({ length: 8 }, (_, index) => scene(`s${index}`)) });
    await flushPromises();
    const pictures = page!.findAll(".scene-card img").map((image) => `${image.attributes("loading")}/${image.attributes("fetchpriority")}`);
    // Eight cards cover all three groups: places 0 to 2 are eager and high, 3 to 5 eager without
    // priority, 6 and 7 lazy.
    expect(pictures).toEqual(["eager/high", "eager/high", "eager/high", "eager/auto", "eager/auto", "eager/auto", "lazy/auto", "lazy/auto"]);
    const first = () => page!.find(".scene-card img");
    expect(first().attributes("src")).toContain("imageMogr2/thumbnail/720x");
    // A thumbnail that fails to load falls back to the plain address for that card alone; the
    // second card keeps its thumbnail.
    await first().trigger("error");
    expect(first().attributes("src")).toBe("/media/s.png");
    expect(page!.findAll(".scene-card img")[1]!.attributes("src")).toContain("imageMogr2/");
  });

  it("opens the upload dialog with the first dropped file, refuses a text file and keeps the earlier choice", async () => {
    // The create route would succeed if it were called, so the zero calls at the end show that a
    // refused upload stops the sequence before any scene is made.
    const created = scene("new", { versions: [version({ id: "nv", version_no: 1, status: "DRAFT" })] });
    const api = await open({
      "GET /api/lirva/scene-library": () => [],
      "POST /api/lirva/media/uploads": () => new Refusal(415, "不支持此文件格式"),
      "POST /api/lirva/scene-library": () => created,
    });
    await flushPromises();
    const root = page!.find(".scene-library-page").element;
    const drop = (files: File[]) => {
      const event = new Event("drop", { bubbles: true, cancelable: true });
      // A plain Event has no dataTransfer, so the property is defined on it by hand with the two
      // members given here.
      Object.defineProperty(event, "dataTransfer", { value: { types: ["Files"], files } });
      root.dispatchEvent(event);
    };
    // Only the first file is considered: the text file is refused, and the picture behind it is
    // not taken in its place.
    drop([new File(["text"], "notes.txt", { type: "text/plain" }), new File(["png"], "b.png", { type: "image/png" })]);
    await flushPromises();
    expect(dialog()!.textContent).toContain("请选择图片文件");
    expect(dialog()!.textContent).not.toContain("b.png");
    const input = dialog()!.querySelector<HTMLInputElement>("input[type=file]")!;
    // An input's files cannot be assigned an ordinary array, so the property is shadowed on this
    // element before the change event announces it.
    Object.defineProperty(input, "files", { value: [new File(["png"], "a.png", { type: "image/png" })], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
    expect(dialog()!.textContent).toContain("a.png · 1 KB");
    const name = dialog()!.querySelector<HTMLInputElement>('[placeholder="例如：雨夜地铁站台"]')!;
    name.value = "站台";
    name.dispatchEvent(new Event("input"));
    await flushPromises();
    button("上传并创建")!.click();
    await flushPromises();
    expect(dialog()!.textContent).toContain("不支持此文件格式");
    expect(button("上传并创建")!.disabled).toBe(false);
    expect(api.calls("POST", "/api/lirva/media/uploads")[0]!.path).toContain("asset_type=scene_reference");
    expect(api.calls("POST", "/api/lirva/scene-library")).toHaveLength(0);
  });

  it("shows a scene without a locked picture as not yet drawn, and its edit dialog without image", async () => {
    await open({ "GET /api/lirva/scene-library": () => [scene("draft", { versions: [version({ version_no: 1, status: "DRAFT", aspect_ratio: "16:9" })] })] });
    await flushPromises();
    const picture = page!.find(".scene-picture");
    expect(picture.text()).toContain("场景图尚未生成");
    expect((picture.element as HTMLButtonElement).disabled).toBe(true);
    // The draft's own ratio is 16:9, yet the frame is 4 / 3: without a display version the draft's
    // ratio is not consulted.
    expect(picture.attributes("style")).toContain("aspect-ratio: 4 / 3");
    button("编辑场景")!.click();
    await flushPromises();
    expect(dialog()!.querySelector("img")).toBeNull();
    expect(button("查看大图")).toBeUndefined();
    expect(dialog()!.textContent).toContain("选择场景图片");
  });

  it("regenerates from the form's texts and drops an unsaved replacement", async () => {
    const api = await open({
      "GET /api/lirva/scene-library": () => [scene("s", { name: "站台", versions: [version({ version_no: 2, prompt: "旧提示词", aspect_ratio: "16:9" })] })],
      "PATCH /api/lirva/scene-library/s": () => scene("s"),
    });
    await flushPromises();
    button("编辑场景")!.click();
    await flushPromises();
    const input = dialog()!.querySelector<HTMLInputElement>("input[type=file]")!;
    Object.defineProperty(input, "files", { value: [new File(["png"], "new.png", { type: "image/png" })], configurable: true });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
    expect(dialog()!.textContent).toContain("已选择新图片，再次点击可更换");
    const prompt = dialog()!.querySelector<HTMLTextAreaElement>('[placeholder="用于重新生成场景图片"]')!;
    prompt.value = "新的提示词";
    prompt.dispatchEvent(new Event("input"));
    await flushPromises();
    button("AI 重新生成")!.click();
    await flushPromises();
    // Name and description are saved before the generation dialog opens. The edited prompt is not
    // part of this request; it travels to the dialog directly, as the last check shows.
    expect(api.calls("PATCH", "/api/lirva/scene-library/s")[0]!.body).toEqual({ name: "站台", description: "" });
    expect(api.calls("POST", "/api/lirva/media/uploads")).toHaveLength(0);
    // Looked up again, because the dialog now on screen is the generation one and not the edit
    // form found earlier.
    const generation = dialog()!;
    expect(generation.textContent).toContain("重新生成场景");
    expect(generation.querySelector<HTMLTextAreaElement>("textarea[placeholder^='描述空间布局']")!.value).toBe("新的提示词");
  });

  it.each([
    [{ unboundSegmentCount: 3 }, "场景已删除，3 个分镜已解除绑定"],
    [{ unboundSegmentCount: 0 }, "场景已删除"],
    [{}, "场景已删除"],
  ])("a delete answered %j notes %s", async (reply, text) => {
    await open({ "GET /api/lirva/scene-library": () => [scene("s")], "DELETE /api/lirva/scene-library/s": () => ({ deleted: true, ...reply }) });
    await flushPromises();
    button("删除场景")!.click();
    await flushPromises();
    button("确认删除")!.click();
    await flushPromises();
    expect(dialog()).toBeNull();
    expect(page!.find(".library-banner").text()).toContain(text);
    // The short text is also the start of the long one, so toContain alone would accept an
    // unwanted count. Removing the expected text and searching the rest catches that for a count
    // of 0 or none.
    expect(page!.find(".library-banner").text().replace(text, "")).not.toMatch(/个分镜/);
  });
});

