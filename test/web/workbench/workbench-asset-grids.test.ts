/*
 * Mounts the two picture grids of the workbench: the cards for characters, scenes and props, and
 * the media library of videos and frames. The asset grid runs on a real controller, so clicks are
 * checked by the controller's state, by emitted events or by the requests that reach a fake API.
 * The media grid gets a small object in the controller's place, since it needs only a menu and a
 * shot label. The upload tests follow one path to the end, from the button through the file input
 * to the saved workbench.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, reactive, shallowRef } from "vue";
import WorkbenchAssetGrid from "../../../web/workbench/WorkbenchAssetGrid.vue";
import WorkbenchMediaLibraryGrid from "../../../web/workbench/WorkbenchMediaLibraryGrid.vue";
import { createWorkbenchController } from "../../../web/workbench/workbench-controller";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import { fakeApi } from "../fake-api";

/**
 * Owns the effects of the controllers, which are created here outside any component.
 */
const scope = effectScope();
afterEach(() => {
  // Takes back the globals that fakeApi stubs, so one test's routes cannot answer another test's
  // requests.
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
});

/**
 * With no episode open, nothing is loaded or saved for one; the upload tests further down use a
 * controller that has an episode.
 */
const controller = () => scope.run(() => createWorkbenchController({ episode: () => null, error: () => {}, notice: () => {}, reload: async () => {}, openEpisode: () => {}, selectShot: () => {} }))!;
/**
 * Lists the buttons in document order by aria-label, or by their text when they have none.
 */
const names = (wrapper: ReturnType<typeof mount>) => wrapper.findAll("button").map((button) => button.attributes("aria-label") ?? button.text());

describe("WorkbenchAssetGrid", () => {
  const lead = { id: "c1", extracted_name: "林月", role_type: "MAJOR", face_url: "/media/lin.png", looks: [] };
  const extra = { id: "c2", extracted_name: "路人", role_type: "EXTRA", looks: [] };
  const side = { id: "c3", extracted_name: "阿泽", role_type: "SUPPORTING", face_url: "/media/ze.png", looks: [{ id: "l1", name: "雨衣", face_url: "/media/l1.png" }, { id: "l2", name: "礼服" }] };

  // The extra has no button for generating a sheet, and without a picture there is nothing to
  // edit. An empty role_type is read as a supporting role.
  it.each([
    ["a lead with a picture", lead, "主角", ["编辑林月", "为林月从资产库选择素材", "生成林月设定图", "图片编辑", "上传林月图片", "删除林月", "编辑林月名称"], true],
    ["an extra without a picture", extra, "群演", ["编辑路人", "为路人从资产库选择素材", "上传路人图片", "删除路人", "编辑路人名称"], false],
    ["a supporting role", { ...lead, role_type: "" }, "配角", ["编辑林月", "为林月从资产库选择素材", "生成林月设定图", "图片编辑", "上传林月图片", "删除林月", "编辑林月名称"], true],
  ])("%s: role label, buttons and picture", (_name, item, role, buttons, pictured) => {
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb: controller(), items: [item], kind: "character" } });
    expect(wrapper.get(".wb-asset-card-role").text()).toBe(role);
    // Character cards carry further buttons after these, such as the voice, so only the first ones
    // are compared.
    expect(names(wrapper).slice(0, buttons.length)).toEqual(buttons);
    expect(wrapper.find(".wb-asset-card-placeholder").exists()).toBe(!pictured);
    expect(wrapper.find("[title='本地上传']").exists()).toBe(true);
  });

  // The second scene has an empty name and gets the fallback title. Its picture comes from the
  // selected scene version, so it offers editing where the first scene, without a picture, offers
  // creation.
  it.each([
    ["scene", { sceneKey: "k1", location: "码头", selectedScene: null }, "码头", ["编辑码头", "创作码头", "上传码头图片", "删除码头", "编辑码头名称", "添加场景"]],
    ["scene", { sceneKey: "k2", name: "", selectedScene: { reference_url: "/media/s.png" } }, "未命名素材", ["编辑未命名素材", "图片编辑", "上传未命名素材图片", "删除未命名素材", "编辑未命名素材名称", "添加场景"]],
    ["prop", { id: "p1", name: "怀表", url: "/media/p.png" }, "怀表", ["编辑怀表", "图片编辑", "上传怀表图片", "删除怀表", "编辑怀表名称", "添加道具"]],
  ])("a %s card names %s and has no role, voice or library button", (kind, item, name, buttons) => {
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb: controller(), items: [item], kind } });
    expect([wrapper.get("strong").text(), wrapper.find(".wb-asset-card-role").exists(), wrapper.find(".wb-asset-card-voice").exists()]).toEqual([name, false, false]);
    // Here the whole list is compared, with the add card last, so an unexpected button fails the
    // row.
    expect(names(wrapper)).toEqual(buttons);
  });

  it("a scene's upload button opens its menu; the library entry opens the picker on that scene", async () => {
    // Opening the picker loads library assets. Without this route the request would have no
    // answer.
    fakeApi({ "GET /api/lirva/assets": () => ({ items: [], total: 0 }) });
    const wb = controller();
    const scene = { sceneKey: "k1", location: "码头" };
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb, items: [scene], kind: "scene" } });
    await wrapper.get("[aria-label='上传码头图片']").trigger("click");
    // The open menu is one string on the controller, built from the scene's key, so opening
    // another card's menu closes this one.
    expect([wb.menu, wrapper.get("[aria-label='上传码头图片']").attributes("aria-expanded")]).toEqual(["asset-upload-k1", "true"]);
    // The second entry leads to the library; the first is the local upload.
    await wrapper.findAll("[role='menuitem']")[1]!.trigger("click");
    expect([wb.modal, wb.asset, wb.assetKind]).toEqual(["library", scene, "scene"]);
  });

  it("a character's library button opens its drawer, then the picker on library characters", async () => {
    const api = fakeApi({ "GET /api/lirva/assets": () => ({ items: [], total: 0 }) });
    const wb = controller();
    // Leftover filters from an earlier visit, set to show that opening the picker for a character
    // replaces the scope, category and search text.
    Object.assign(wb, { libraryScope: "favorites", libraryCategory: "prop", librarySearch: "旧" });
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb, items: [lead], kind: "character" } });
    await wrapper.get("[aria-label='为林月从资产库选择素材']").trigger("click");
    await flushPromises();
    expect([wb.modal, wb.asset, wb.assetName, wb.libraryScope, wb.libraryCategory, wb.librarySearch]).toEqual(["library", lead, "林月", "all", "character", ""]);
    // Two lists are requested, a first page of 48 and the image library. The address given to
    // calls has no query, while the recorded paths keep theirs.
    expect(api.calls("GET", "/api/lirva/assets").map((entry) => entry.path)).toEqual(["/api/lirva/assets?limit=48&offset=0&category=all", "/api/lirva/assets?category=image-library"]);
  });

  it("shows the voice by name, and 配置音色 for none or a nameless one", () => {
    const wb = controller();
    // Voices are stored under the character's id. The extra has none and the third character's
    // voice has no name, so both read the same.
    wb.data = { voices: { c1: { id: "v", name: "温柔女声", url: "/a.mp3" }, c3: { id: "v2", url: "/b.mp3" } } };
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb, items: [lead, extra, side], kind: "character" } });
    expect(wrapper.findAll(".wb-asset-card-voice").map((button) => button.text())).toEqual(["音色库 | 温柔女声", "配置音色", "配置音色"]);
  });

  it("lists looks: a pictured look previews, a bare one reads 生成; both ask for a sheet with the look", async () => {
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb: controller(), items: [side], kind: "character" } });
    const rows = wrapper.findAll("[aria-label='角色造型'] li");
    // The look with a picture gets a thumbnail and a button without text; the look without one has
    // only the worded button.
    expect(rows.map((row) => [row.find(".thumb-button").exists(), row.get(".quiet-button").text()])).toEqual([[true, ""], [false, "生成"]]);
    await wrapper.get("[aria-label='查看雨衣三视图']").trigger("click");
    await wrapper.get("[aria-label='生成礼服三视图']").trigger("click");
    await wrapper.get("[aria-label='生成阿泽设定图']").trigger("click");
    expect(wrapper.emitted("preview-look")).toEqual([[side.looks[0]]]);
    // A look's sheet is asked for with the character's own fields plus lookId and lookName, while
    // the character's own button sends the character unchanged. A preview sends only the look.
    expect(wrapper.emitted("generate-character")).toEqual([[{ ...side, lookId: "l2", lookName: "礼服" }], [side]]);
  });

  it("disables the sheet buttons while the agent is busy, and 图片编辑 and the add card go to the controller", async () => {
    const wb = controller();
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb, items: [side], kind: "character", generationBusy: true } });
    // An empty string means the disabled attribute is present; an enabled button would give
    // undefined.
    expect(["生成阿泽设定图", "生成雨衣三视图"].map((name) => wrapper.get(`[aria-label='${name}']`).attributes("disabled"))).toEqual(["", ""]);
    await wrapper.get("[aria-label='图片编辑']").trigger("click");
    expect(wb.imageEditor).toEqual({ asset: side, kind: "character", url: "/media/ze.png", name: "阿泽" });
    await wrapper.get("[aria-label='添加角色']").trigger("click");
    // A null asset tells the drawer to create a new one, and the kind comes from the grid.
    expect([wb.modal, wb.asset, wb.assetKind, wrapper.get(".wb-asset-add").text()]).toEqual(["asset", null, "character", "＋添加角色"]);
  });
});

describe("a local upload from the grid", () => {
  const member = { id: "c1", extracted_name: "林月", role_type: "MAJOR", looks: [] };
  // The project id here returns in the upload's query and in the cast addresses, and the episode
  // id in the workbench address.
  const episode = { id: "e1", project_id: "p1", project: { id: "p1", title: "雨夜" }, cast: [member], segments: [] } as unknown as StudioEpisode;

  // Like the controller above, but with an open episode, so the controller loads that episode's
  // workbench and can save to it.
  function studio() {
    const current = shallowRef<StudioEpisode | null>(episode);
    return scope.run(() => createWorkbenchController({ episode: () => current.value, error: () => {}, notice: () => {}, reload: async () => {}, openEpisode: () => {}, selectShot: () => {} }))!;
  }

  it.each([
    ["character", member, "character_face"],
    ["scene", { sceneKey: "k1", location: "码头", segments: [] }, "scene_reference"],
    ["prop", { id: "p1", name: "怀表", variants: [] }, "segment_custom_reference"],
  ])("a %s's picture is uploaded as %s under the project, then saved", async (kind, item, assetType) => {
    // The routes cover all three kinds, although each row calls only some of them. The ids link
    // the steps: the scene library answers with version sv1, and that version is locked next.
    const api = fakeApi({
      "GET /api/lirva/episodes/e1/workbench": () => ({ revision: 3, data: {} }),
      "PUT /api/lirva/episodes/e1/workbench": () => ({ revision: 4, data: {} }),
      "POST /api/lirva/media/uploads": () => ({ id: "m1", url: "/media/m1.png", name: "m1.png", mime_type: "image/png" }),
      "PATCH /api/lirva/projects/p1/cast/c1/name": () => member,
      "PATCH /api/lirva/projects/p1/cast/c1": () => member,
      "POST /api/lirva/scene-library": () => ({ id: "s1", versions: [{ id: "sv1" }] }),
      "POST /api/lirva/scene-versions/sv1/lock": () => ({ id: "sv1", status: "LOCKED" }),
    });
    const wb = studio();
    // The stored workbench has to be loaded before the upload starts, because the save at the end
    // writes to it.
    await vi.waitUntil(() => wb.ready);
    const wrapper = mount(WorkbenchAssetGrid, { props: { wb, items: [item], kind } });
    const input = wrapper.get("input[type='file']");
    // Replaces the click that would open the system's file chooser; the call count shows that the
    // button reached the input.
    const clicked = vi.spyOn(input.element as HTMLInputElement, "click").mockImplementation(() => {});
    await wrapper.get(`[aria-label='上传${kind === "scene" ? "码头" : kind === "prop" ? "怀表" : "林月"}图片']`).trigger("click");
    // A character's button goes straight to the file input, while scenes and props open a menu
    // whose first entry is the local upload.
    if (kind !== "character") await wrapper.get("[role='menuitem']").trigger("click");
    // The target asset is already set before a file is chosen. The change event brings only the
    // file, so this state decides what the picture belongs to.
    expect([clicked.mock.calls.length, wb.modal, wb.asset]).toEqual([1, "asset", item]);
    // A script cannot fill a file input with a plain array, so the property is defined on the
    // element itself before the event is sent.
    Object.defineProperty(input.element, "files", { value: [new File(["x"], "a.png", { type: "image/png" })], configurable: true });
    await input.trigger("change");
    // The drawer closes once the save is through, so its closing marks the point where the
    // requests can be compared.
    await vi.waitUntil(() => wb.modal === "");
    expect(api.calls("POST", "/api/lirva/media/uploads").map((entry) => entry.path)).toEqual([`/api/lirva/media/uploads?asset_type=${assetType}&project_id=p1`]);
    // Leaves out reads and the upload itself, which was checked above, and keeps the order in
    // which the rest was sent.
    const saved = api.sent.filter((entry) => entry.method !== "GET" && !entry.path.startsWith("/api/lirva/media")).map((entry) => `${entry.method} ${entry.path}`);
    // The order matters: a scene must exist before its version can be locked, and the workbench is
    // saved last. A prop lives in the workbench alone, so it needs no other request.
    expect(saved).toEqual(
      {
        character: ["PATCH /api/lirva/projects/p1/cast/c1/name", "PATCH /api/lirva/projects/p1/cast/c1", "PUT /api/lirva/episodes/e1/workbench"],
        scene: ["POST /api/lirva/scene-library", "POST /api/lirva/scene-versions/sv1/lock", "PUT /api/lirva/episodes/e1/workbench"],
        prop: ["PUT /api/lirva/episodes/e1/workbench"],
      }[kind],
    );
    // The input is emptied after use, because a browser sends no change event when the same file
    // is chosen again.
    expect((input.element as HTMLInputElement).value).toBe("");
  });
});

/** The grid laid out: its virtual rows show once it is mounted. */
async function mediaGrid(props: Record<string, unknown>) {
  const wrapper = mount(WorkbenchMediaLibraryGrid, { props: props as never });
  await flushPromises();
  return wrapper;
}

describe("WorkbenchMediaLibraryGrid", () => {
  const shots = [
    { id: "s1", segment_index: 1, scene_order: 1, location: "码头" },
    { id: "s2", segment_index: 2, scene_order: 1 },
  ];
  // Holds just the menu state and the two functions the grid calls. It is reactive so that a
  // changed menu name redraws the grid, and the label prefixes each shot with "1-".
  const wb = () => reactive({ menu: "", toggleMenu(name: string) { this.menu = this.menu === name ? "" : name; }, shotLabel: (shot: { segment_index?: unknown }) => `1-${String(shot.segment_index)}` });

  // A video's title comes from the first source that fits: a listed shot with its controller
  // label, the stored shot_label, the segment_index, the item's label, then a general word. A
  // missing version number counts as 1. A frame's own title wins even when its shot is listed.
  it.each([
    ["video", { id: "v1", segment_id: "s2", version_no: 2 }, "镜头 1-2 · V2"],
    ["video", { id: "v2", segment_id: "s1" }, "镜头 1-1 · V1"],
    ["video", { id: "v3", segment_id: "elsewhere", shot_label: "3-4", version_no: 5 }, "镜头 3-4 · V5"],
    ["video", { id: "v4", segment_id: "elsewhere", segment_index: 7 }, "镜头 7 · V1"],
    ["video", { id: "v5", label: "快速生成" }, "快速生成"],
    ["video", { id: "v6" }, "历史视频"],
    ["frame", { id: "f1", title: "镜头 2-1 · 分镜图", segment_id: "s1" }, "镜头 2-1 · 分镜图"],
    ["frame", { id: "f2", segment_id: "s1" }, "镜头 1-1 · 分镜图"],
    ["frame", { id: "f3" }, "分镜图"],
  ] as [string, Record<string, unknown>, string][])("a %s card %j is titled %s", async (kind, item, title) => {
    const wrapper = await mediaGrid({ wb: wb(), items: [item], kind, shots });
    expect([wrapper.get(".wb-media-text strong").text(), wrapper.get(".wb-media-picture").attributes("aria-label")]).toEqual([title, `预览${title}`]);
    // The button that jumps to the shot appears only when the item's segment is among the listed
    // shots; "elsewhere" and a missing segment get none.
    expect(wrapper.find(".wb-media-tools .quiet-button:last-child").exists() && wrapper.text().includes("前往该分镜")).toBe(shots.some((shot) => shot.id === item.segment_id));
  });

  // Seconds are rounded, 8.04 to 8, and a duration of 0 is still shown. The location takes the
  // place of the project title when both are given. A frame shows only its shot, although its
  // version, duration and model are set.
  it.each([
    ["video", { id: "v", segment_index: 4, version_no: 2, duration_seconds: 8.04, is_current: true, model_name: "H3", location: "码头", project_title: "雨夜" }, ["镜头 4", "V2", "8s", "当前"], "H3 · 码头"],
    ["video", { id: "v", duration_seconds: 0, project_title: "雨夜" }, ["0s"], "雨夜"],
    ["frame", { id: "f", url: "/media/f.png", segment_index: 3, version_no: 2, duration_seconds: 5, model_name: "H3" }, ["镜头 3"], ""],
  ])("%s badges and meta line", async (kind, item, badges, meta) => {
    const wrapper = await mediaGrid({ wb: wb(), items: [item], kind });
    expect(wrapper.findAll(".wb-media-badge").map((badge) => badge.text())).toEqual(badges);
    expect(wrapper.find(".wb-media-text span").exists() ? wrapper.get(".wb-media-text span").text() : "").toBe(meta);
  });

  // The current shot is offered first and again in the list below, so one shot gives two entries.
  // The divider needs both a current shot and more than one in the list.
  it.each([
    ["one shot and a current shot", [shots[0]!], shots[0], ["引用到当前镜头（镜头 1-1）", "镜头 1-1 · 码头"], false],
    ["two shots and a current shot", shots, shots[1], ["引用到当前镜头（镜头 1-2）", "镜头 1-1 · 码头", "镜头 1-2"], true],
    ["no current shot", shots, null, ["镜头 1-1 · 码头", "镜头 1-2"], false],
  ])("the reference menu with %s", async (_name, list, currentShot, entries, divider) => {
    const controllerLike = wb();
    const item = { id: "f9", url: "/media/f.png" };
    const wrapper = await mediaGrid({ wb: controllerLike, items: [item], kind: "frame", shots: list, currentShot });
    await wrapper.get(".wb-media-ref").trigger("click");
    // The name combines kind and item id, so a video and a frame with the same id do not open each
    // other's menu.
    expect(controllerLike.menu).toBe("media-lib-ref-frame-f9");
    const menu = wrapper.get("[aria-label='选择引用到的分镜']");
    expect([menu.findAll("button").map((button) => button.text()), menu.find("hr").exists()]).toEqual([entries, divider]);
    // The last entry is the last shot of the list in each row. Choosing it sends item and shot
    // together and closes the menu.
    await menu.findAll("button").at(-1)!.trigger("click");
    expect(wrapper.emitted("reference")).toEqual([[{ item, shot: list.at(-1) }]]);
    expect(controllerLike.menu).toBe("");
  });

  it("hides the reference button without shots and disables it while busy; images offer 图片编辑", async () => {
    const item = { id: "f", url: "/media/f.png" };
    const bare = await mediaGrid({ wb: wb(), items: [item], kind: "frame" });
    expect(bare.find(".wb-media-ref").exists()).toBe(false);
    // For a picture the first tool button is the editing one; it and the picture itself send
    // different events with the same item.
    await bare.get(".wb-media-tools button").trigger("click");
    await bare.get(".wb-media-picture").trigger("click");
    expect([bare.emitted("edit"), bare.emitted("preview")]).toEqual([[[item]], [[item]]]);
    const busy = await mediaGrid({ wb: wb(), items: [item], kind: "video", shots, busy: true });
    // A video offers no picture editing, and this one belongs to no listed shot, so its tools hold
    // no button at all. The reference button stays visible but disabled.
    expect([busy.get(".wb-media-ref").attributes("disabled"), busy.findAll(".wb-media-tools button").length]).toEqual(["", 0]);
  });

  it.each([
    ["video", true, false, "正在读取历史分镜视频…"],
    ["frame", true, false, "正在读取分镜图…"],
    ["frame", false, true, "暂无收藏的分镜图"],
    ["video", false, false, "暂无分镜视频"],
  ])("an empty %s grid, loading %s, favourites %s, reads %s", async (kind, loading, favoritesOnly, textShown) => {
    // No items are passed, so the message is the grid's entire text. Loading gives a reading
    // message and the favourites filter its own wording, each naming the kind.
    expect((await mediaGrid({ wb: wb(), kind, loading, favoritesOnly })).text()).toBe(textShown);
  });
});
