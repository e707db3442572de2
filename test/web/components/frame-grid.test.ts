/*
 * Pins down the frame library grid at three levels: the pure filter and empty-text functions, the
 * mounted grid against a fake API, and the favourites store that feeds both the grid and its star
 * buttons. Favourites live in localStorage with a copy in memory, so the setup clears storage
 * first and then forces a reload; the other order would carry stars from one test into the next.
 * Wrappers go into a shared list that is unmounted after each test, because a grid left mounted
 * would keep answering window events and add requests to later counts.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { h } from "vue";
import AssetFavoriteButton from "../../../web/components/AssetFavoriteButton.vue";
import FrameLibraryGrid from "../../../web/components/FrameLibraryGrid.vue";
import { assetFavoritesKey, isAssetFavorite, reloadFavorites, startFavorites, styleFavoritesKey, toggleAssetFavorite } from "../../../web/lib/favorites";
import { frameGridEmptyText, shownFrameItems, type FrameGridFilter, type FrameGridItem } from "../../../web/lib/frame-grid";
import { fakeApi, Refusal } from "../fake-api";

const placement = { episode_id: null, episode_no: null, segment_id: null, segment_index: null, scene_key: "", location: "", is_current: true };
/**
 * Media fields derive from the id, so frame("f2") has media_id "m-f2" and url "/media/f2.png". The
 * overrides are spread last and win over every default, the placement fields included.
 */
function frame(id: string, fields: Partial<FrameGridItem> = {}): FrameGridItem {
  return {
    ...placement,
    id,
    media_id: `m-${id}`,
    category: "frame",
    url: `/media/${id}.png`,
    created_at: "",
    title: `分镜 ${id}`,
    shot_label: "1-1",
    is_washed: false,
    source: "upload",
    project_id: "p1",
    project_title: "雨夜",
    ...fields,
  } as FrameGridItem;
}
/**
 * A scene differs from a frame in two ways the tests lean on: its favourite id ("fav-s1") is not
 * its id ("s1"), and it belongs to a list of projects instead of a single project_id.
 */
function scene(id: string, fields: Partial<FrameGridItem> = {}): FrameGridItem {
  return {
    id,
    favorite_id: `fav-${id}`,
    category: "scene",
    media_id: `m-${id}`,
    is_washed: false,
    url: `/media/${id}.png`,
    title: `场景 ${id}`,
    description: "",
    prompt: "",
    version_no: 2,
    project_ids: ["p2"],
    project_title: "晴天",
    ...fields,
  } as FrameGridItem;
}

const mounted: VueWrapper[] = [];
beforeEach(() => {
  localStorage.clear();
  reloadFavorites({ force: true });
});
afterEach(() => {
  // Unmounting comes before the body is emptied, so Vue takes down its own nodes while they are
  // still in the document.
  while (mounted.length) mounted.pop()!.unmount();
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
  vi.restoreAllMocks();
});

describe("which items the grid shows", () => {
  const items = [
    frame("f1", { title: "Rain Street" }),
    frame("f2", { project_id: "p2", project_title: "晴天" }),
    scene("s1", { description: "海边 DUSK" }),
    scene("s2", { prompt: "城市夜景", project_ids: ["p1", "p2"] }),
    // a library scene no project uses yet: every project may pick it
    scene("s3", { project_ids: [], project_title: "" }),
  ];
  // This filter lets everything through, so each row below names just the fields it puts to the
  // test.
  const base: FrameGridFilter = { pickerCategory: "", tab: "frame", scope: "all", projectId: "", favoritesOnly: false, search: "" };

  it.each<[string, Partial<FrameGridFilter>, string[]]>([
    ["library mode keeps every category", {}, ["f1", "f2", "s1", "s2", "s3"]],
    ["picker mode keeps the current tab", { pickerCategory: "frame", tab: "scene" }, ["s1", "s2", "s3"]],
    ["this project by project_id or project_ids, with the library's unused scenes", { scope: "project", projectId: "p1" }, ["f1", "s2", "s3"]],
    ["the scope without a project keeps everything", { scope: "project" }, ["f1", "f2", "s1", "s2", "s3"]],
    ["search folds case, trims, and reads the title", { search: "  rain " }, ["f1"]],
    ["search reads the description", { search: "dusk" }, ["s1"]],
    ["search reads the prompt", { search: "夜景" }, ["s2"]],
    ["search reads the project title", { search: "晴天" }, ["f2", "s1", "s2"]],
    ["every test at once", { pickerCategory: "scene", tab: "scene", scope: "project", projectId: "p2", search: "城市" }, ["s2"]],
  ])("%s", (_, change, ids) => {
    // Comparing id lists pins the order as well as the choice. For project p1, f1 matches by
    // project_id, s2 by its list ["p1", "p2"], and s3 because its list is empty; f2 and s1 belong
    // to p2 alone and drop out.
    expect(shownFrameItems(items, { ...base, ...change }).map((item) => item.id)).toEqual(ids);
  });

  it("the favourites filter reads scenes by their favourite id and frames by their id", () => {
    // Stored entries have the form kind:id. "scene:s2" is a decoy: the key that counts for s2 is
    // "scene:fav-s2", so a lookup by plain scene id would wrongly let s2 through.
    localStorage.setItem(assetFavoritesKey(), JSON.stringify(["scene:fav-s1", "frame:f2", "scene:s2"]));
    reloadFavorites({ force: true });
    // The result keeps the order of the items, f2 before s1, although storage lists the scene
    // first.
    expect(shownFrameItems(items, { ...base, favoritesOnly: true }).map((item) => item.id)).toEqual(["f2", "s1"]);
  });

  // A search takes precedence over the favourites wording, and a blank search counts as none. The
  // tab decides the noun only in picker mode: the last row has tab "scene" but no pickerCategory,
  // and still speaks of frames.
  it.each<[Partial<FrameGridFilter>, string]>([
    [{ favoritesOnly: true }, "暂无收藏"],
    [{ favoritesOnly: true, search: "x" }, "没有匹配的分镜图"],
    [{ search: " " }, "暂无分镜图"],
    [{ pickerCategory: "frame", tab: "scene" }, "暂无场景图"],
    [{ pickerCategory: "frame", tab: "scene", search: "x" }, "没有匹配的场景图"],
    [{ tab: "scene", search: "x" }, "没有匹配的分镜图"],
  ])("with %j the empty grid says %s", (change, text) => {
    expect(frameGridEmptyText({ ...base, ...change })).toBe(text);
  });
});

describe("FrameLibraryGrid", () => {
  function grid(props: Record<string, unknown>, items: FrameGridItem[]) {
    // The fake API has to be in place before mounting, since the grid sends its first request
    // without being asked.
    const api = fakeApi({ "GET /api/lirva/assets": () => ({ items, total: items.length }) });
    return { wrapper: mountGrid(props), api };
  }
  function mountGrid(props: Record<string, unknown>) {
    const wrapper = mount(FrameLibraryGrid, { props, attachTo: document.body });
    mounted.push(wrapper);
    return wrapper;
  }
  const cards = (wrapper: VueWrapper) => wrapper.findAll(".frame-grid__pick");

  it("asks for frames in library mode and shot images in picker mode, reloading only on its events", async () => {
    const api = fakeApi({ "GET /api/lirva/assets": () => ({ items: [], total: 0 }) });
    const library = { wrapper: mountGrid({}), api };
    const picker = { wrapper: mountGrid({ pickerCategory: "scene" }) };
    await flushPromises();
    // Requests appear in mounting order, library first. The picker was opened for scenes and still
    // asks for shot-image.
    expect(library.api.sent.map((request) => request.path)).toEqual([
      "/api/lirva/assets?category=frame",
      "/api/lirva/assets?category=shot-image",
    ]);
    // Neither an update from another tool nor one without any detail may cause a read, so the
    // count stays at the two initial requests. The second event also shows that a missing detail
    // is tolerated.
    window.dispatchEvent(new CustomEvent("lirva:agent-updated", { detail: { tool: "shot_video" } }));
    window.dispatchEvent(new Event("lirva:agent-updated"));
    await flushPromises();
    expect(library.api.sent).toHaveLength(2);
    window.dispatchEvent(new CustomEvent("lirva:agent-updated", { detail: { tool: "shot_image" } }));
    window.dispatchEvent(new Event("lirva:frame-library-updated"));
    await flushPromises();
    // Each of the two grids read again on each of the two events.
    expect(library.api.sent).toHaveLength(6);
    library.wrapper.unmount();
    picker.wrapper.unmount();
    // Both wrappers are already unmounted here, so the list is emptied to keep afterEach from
    // unmounting them again. The event that follows then shows that unmounting removed the
    // listeners.
    mounted.length = 0;
    window.dispatchEvent(new Event("lirva:frame-library-updated"));
    await flushPromises();
    expect(library.api.sent).toHaveLength(6);
  });

  it("shows a failure with 重试, which reads again", async () => {
    // The handler reads this flag on each request, so flipping it later turns the retry into a
    // success without installing a new fake.
    let fail = true;
    fakeApi({ "GET /api/lirva/assets": () => (fail ? new Refusal(500, "素材读取失败") : { items: [frame("f1")], total: 1 }) });
    const wrapper = mount(FrameLibraryGrid, { attachTo: document.body });
    mounted.push(wrapper);
    await flushPromises();
    expect(wrapper.get(".library-error").text()).toContain("素材读取失败");
    fail = false;
    await wrapper.get(".library-error button").trigger("click");
    await flushPromises();
    expect(wrapper.find(".library-error").exists()).toBe(false);
    expect(wrapper.findAll(".frame-grid__title").map((title) => title.text())).toEqual(["分镜 f1"]);
  });

  it("as a frame picker refuses frames without a local file, marks scenes by id and frames by address", async () => {
    // f2 and s1 share one address on purpose. That lets the test tell a match by address from a
    // match by id.
    const items = [frame("f1", { media_id: "" }), frame("f2"), scene("s1", { url: "/media/f2.png" })];
    const { wrapper } = grid({ pickerCategory: "frame", selectedId: "s1", selectedUrl: "/media/f2.png" }, items);
    await flushPromises();
    const [bare, chosen] = cards(wrapper);
    // A disabled attribute that is present reads as an empty string, so "" here means the card is
    // disabled.
    expect([bare!.attributes("disabled"), bare!.attributes("title")]).toEqual(["", "图片没有本地文件"]);
    expect([chosen!.attributes("aria-pressed"), bare!.attributes("aria-pressed")]).toEqual(["true", "false"]);
    await chosen!.trigger("click");
    expect(wrapper.emitted("select")).toEqual([[items[1]]]);
    // The first button of this group switches the picker from frames to scenes.
    await wrapper.get('[aria-label="素材类型"] button').trigger("click");
    const [sceneCard] = cards(wrapper);
    expect([sceneCard!.attributes("aria-pressed"), wrapper.get(".frame-grid__title").text()]).toEqual(["true", "场景 s1 · V2"]);
    // selectedUrl still equals the scene's address, so the mark can only vanish if scenes ignore
    // the address and go by id.
    await wrapper.setProps({ selectedId: "other" });
    expect(cards(wrapper)[0]!.attributes("aria-pressed")).toBe("false");
  });

  it("a star press favourites the card's asset without choosing the card", async () => {
    const { wrapper } = grid({}, [scene("s1")]);
    await flushPromises();
    await wrapper.get(".asset-favorite-button").trigger("click");
    expect(wrapper.emitted("select")).toBeUndefined();
    expect(JSON.parse(localStorage.getItem(assetFavoritesKey())!)).toEqual(["scene:fav-s1"]);
    // With the favourites filter on, the card stays, which shows that the press reached the set in
    // memory as well as storage.
    await wrapper.get(".frame-grid__favorites").trigger("click");
    expect(cards(wrapper)).toHaveLength(1);
  });
});

describe("favourites against other windows", () => {
  it("a toggle keeps what another window wrote meanwhile", () => {
    toggleAssetFavorite("frame", "f1");
    // another window adds its own favourite; this window's set has not heard of it
    localStorage.setItem(assetFavoritesKey(), JSON.stringify(["frame:f1", "scene:x"]));
    // No storage event was sent, so the toggle itself must read storage again before writing.
    // Working from the stale set would write back only f1 and f2 and lose "scene:x".
    toggleAssetFavorite("frame", "f2");
    expect(JSON.parse(localStorage.getItem(assetFavoritesKey())!)).toEqual(["frame:f1", "scene:x", "frame:f2"]);
    toggleAssetFavorite("frame", "f1");
    expect(JSON.parse(localStorage.getItem(assetFavoritesKey())!)).toEqual(["scene:x", "frame:f2"]);
  });

  it("the star follows another window's write through the storage event", async () => {
    const stop = startFavorites();
    const star = mount(AssetFavoriteButton, { props: { kind: "frame", assetId: "f1", title: "雨夜" } });
    mounted.push(star);
    expect([star.attributes("aria-pressed"), star.attributes("aria-label")]).toEqual(["false", "收藏 雨夜"]);
    localStorage.setItem(assetFavoritesKey(), JSON.stringify(["frame:f1"]));
    // Browsers send the storage event to other windows and not to the one that wrote, so the test
    // dispatches it by hand to play the part of this window hearing about a foreign write.
    window.dispatchEvent(new StorageEvent("storage", { key: assetFavoritesKey() }));
    await flushPromises();
    expect([star.attributes("aria-pressed"), star.attributes("aria-label")]).toEqual(["true", "取消收藏 雨夜"]);
    stop();
  });

  it("removing a style kept only among the older favourites removes it there; adding writes only the newer list", () => {
    localStorage.setItem(styleFavoritesKey(), JSON.stringify(["old-name", "kept"]));
    reloadFavorites({ force: true });
    // The third argument lists older names under which the same style may have been saved.
    // "old-name" is in the older list, so the style already counts as a favourite and this toggle
    // removes it; "kept" is left alone.
    toggleAssetFavorite("style", "group", ["old-name"]);
    expect([JSON.parse(localStorage.getItem(styleFavoritesKey())!), isAssetFavorite("style", "group", ["old-name"])]).toEqual([["kept"], false]);
    // Now neither list holds the style, so the same call adds it, as "style:group" in the newer
    // list, while the older one remains ["kept"].
    toggleAssetFavorite("style", "group", ["old-name"]);
    expect(JSON.parse(localStorage.getItem(styleFavoritesKey())!)).toEqual(["kept"]);
    expect(JSON.parse(localStorage.getItem(assetFavoritesKey())!)).toEqual(["style:group"]);
  });

  it("a refused write keeps the star as it was and says so until the next press", async () => {
    // The surrounding div stands in for a card. Its handler touches `clicked` only when a press
    // reaches it, by which time the next line has initialised the array.
    const star = mount({ render: () => h("div", { onClick: () => clicked.push("card") }, [h(AssetFavoriteButton, { kind: "scene", assetId: "s1" })]) });
    const clicked: string[] = [];
    mounted.push(star);
    const setItem = vi.spyOn(localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    await star.get("button").trigger("click");
    // The failed save shows as both tooltip and status text, and the star stays unpressed because
    // nothing was stored.
    expect([star.get("button").attributes("title"), star.get("[role=status]").text(), star.get("button").attributes("aria-pressed")]).toEqual([
      "无法保存收藏",
      "无法保存收藏",
      "false",
    ]);
    setItem.mockRestore();
    await star.get("button").trigger("click");
    // The empty `clicked` covers both presses, the failed one too: neither bubbled up to the card.
    expect([star.get("button").attributes("title"), star.find("[role=status]").exists(), clicked]).toEqual(["取消收藏", false, []]);
  });

  it("shows no star without an asset id", () => {
    const star = mount(AssetFavoriteButton, { props: { kind: "frame" } });
    mounted.push(star);
    expect(star.find("button").exists()).toBe(false);
  });
});
