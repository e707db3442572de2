/*
 * Tests the helpers that flatten a style library into its locked versions, and the dialog that
 * groups those versions back into one card per style. One flattened fixture serves all the tests,
 * and each test mounts the dialog through a helper and then works on the document as a user would,
 * by label and visible text. Favourites are reset before each test by clearing storage and then
 * forcing a reload, in that order. Only the latest wrapper is remembered for cleanup, so a test
 * that mounts twice must unmount the first dialog itself.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { LibraryStyle } from "../../../desktop/routes/libraries";
import StylePickerDialog from "../../../web/components/StylePickerDialog.vue";
import { reloadFavorites } from "../../../web/lib/favorites";
import { defaultStyleVersion, lockedStyleVersions, styleLabel } from "../../../web/lib/style-versions";

/**
 * The styles differ where the tests need it: the first has two locked versions and a draft, of
 * which only v2 has its own picture; the third is no preset; the fourth carries a prompt that can
 * be searched.
 */
const library = [
  {
    id: "s1",
    name: "电影写实",
    preset_key: "cinematic-realism",
    is_preset: true,
    preset_category: "real",
    preview_url: "/style-presets/cinematic-realism.webp",
    versions: [
      { id: "v1", version_no: 1, status: "LOCKED" },
      { id: "v2", version_no: 2, status: "LOCKED", reference_url: "/media/v2.png" },
      { id: "v3", version_no: 3, status: "DRAFT" },
    ],
  },
  { id: "s2", name: "热血动作", preset_key: "anime-shonen-action", is_preset: true, preset_category: "2d", family: "anime", versions: [{ id: "a1", version_no: 1, status: "LOCKED" }] },
  { id: "s3", name: "我的水彩", description: "手绘质感", is_preset: false, versions: [{ id: "m1", version_no: 1, status: "LOCKED" }] },
  {
    id: "s4",
    name: "粘土",
    preset_key: "clay-3d",
    is_preset: true,
    preset_category: "3d",
    versions: [{ id: "c1", version_no: 1, status: "LOCKED", prompt: "Plasticine texture" }],
  },
];
// the fixture carries only the fields the picker reads
const versions = lockedStyleVersions(library as unknown as LibraryStyle[]);

let wrapper: VueWrapper | undefined;
async function show(selectedId = "", props: Record<string, unknown> = {}) {
  wrapper = mount(StylePickerDialog, { props: { versions, selectedId, ...props }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
const names = () => [...document.querySelectorAll(".style-picker__name")].map((node) => node.textContent);
/**
 * The match is exact, on trimmed text or on aria-label. That is why "收藏" finds the tab and not a
 * star, whose label continues with the style's name. A label that matches nothing yields undefined
 * and fails where it is used.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label || node.getAttribute("aria-label") === label)!;

beforeEach(() => {
  localStorage.clear();
  reloadFavorites({ force: true });
});
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = "";
});

describe("the style versions", () => {
  it("keeps locked versions with the style's fields, and picks the cinematic preset as the default", () => {
    // The draft v3 is dropped. v1 has no picture of its own and takes the style's preview, v2
    // keeps its own, and styles with neither get an empty string.
    expect(versions.map((entry) => [entry.id, entry.styleName, entry.reference_url, entry.isPreset])).toEqual([
      ["v1", "电影写实", "/style-presets/cinematic-realism.webp", true],
      ["v2", "电影写实", "/media/v2.png", true],
      ["a1", "热血动作", "", true],
      ["m1", "我的水彩", "", false],
      ["c1", "粘土", "", true],
    ]);
    // The default is v1 although v2 is locked and higher, unlike the card in the picker, which
    // prefers the highest version.
    expect(defaultStyleVersion(versions)?.id).toBe("v1");
    // An empty id means "no style" only while there are styles to choose from. With an empty list,
    // or with an id that is not in it, the label is the prompt to choose.
    expect([styleLabel(versions, ""), styleLabel(versions, "m1"), styleLabel([], ""), styleLabel(versions, "gone")]).toEqual([
      "不使用风格",
      "我的水彩",
      "选择风格",
      "选择风格",
    ]);
  });
});

describe("the style picker", () => {
  it("shows one card per style, the selected version when the group has it, else the highest", async () => {
    await show();
    expect(names()).toEqual(["电影写实", "热血动作", "我的水彩", "粘土", "不使用风格"]);
    expect(button("选择不使用风格").getAttribute("aria-pressed")).toBe("true");
    // Nothing is selected, so the card shows v2, the highest locked version, with its own picture.
    expect(document.querySelector<HTMLImageElement>(".style-picker__card img")!.getAttribute("src")).toBe("/media/v2.png");
    // The first dialog must go before the second is mounted, because the lookups search the whole
    // document and would find the old card first.
    wrapper!.unmount();
    await show("v1");
    expect(document.querySelector<HTMLImageElement>(".style-picker__card img")!.getAttribute("src")).toBe("/style-presets/cinematic-realism.webp");
    expect([button("选择电影写实").getAttribute("aria-pressed"), button("选择电影写实").classList.contains("active")]).toEqual(["true", true]);
    expect(button("选择不使用风格").getAttribute("aria-pressed")).toBe("false");
  });

  // Tab and search must both match, so 水彩 under 3D finds nothing. 定格 and 日系动画 appear nowhere in
  // the fixture; the code under test has to supply them for those presets. 第 2 版 finds the first
  // style because its card stands for version 2. No row shows the "no style" card, since each one
  // narrows the list by tab or by search.
  it.each([
    ["我的风格", "", ["我的水彩"]],
    ["日漫", "", ["热血动作"]],
    ["真人", "", ["电影写实"]],
    ["3D", "", ["粘土"]],
    ["2D", "", ["热血动作"]],
    ["全部", "  ANIME ", ["热血动作"]],
    ["全部", "定格", ["粘土"]],
    ["全部", "plasticine", ["粘土"]],
    ["3D", "水彩", []],
    ["全部", "日系动画", ["热血动作"]],
    ["全部", "第 2 版", ["电影写实"]],
    ["全部", "手绘", ["我的水彩"]],
    ["收藏", "", []],
  ])("tab %s with search %j shows %j", async (tab, search, shown) => {
    await show();
    button(tab).click();
    await flushPromises();
    expect([button(tab).classList.contains("active"), button(tab).getAttribute("aria-pressed")]).toEqual([true, "true"]);
    const field = document.querySelector<HTMLInputElement>(".style-picker__search")!;
    field.value = search;
    // Setting the value from code fires no event, so the input event is sent by hand for the
    // dialog to notice the text.
    field.dispatchEvent(new Event("input"));
    await flushPromises();
    expect(names()).toEqual(shown);
    if (shown.length === 0) expect(document.querySelector(".style-picker__empty")!.textContent).toBe("没有找到匹配的风格");
  });

  it("a favourite belongs to the style and stays when another version is selected; no style selects the empty id", async () => {
    await show();
    button("收藏电影写实").click();
    await flushPromises();
    expect(button("取消收藏电影写实").getAttribute("aria-pressed")).toBe("true");
    wrapper!.unmount();
    // The star was set while the card stood for v2. Mounting again with v1 selected, on the same
    // storage, shows that it is saved for the style and not for the version.
    await show("v1");
    button("收藏").click();
    await flushPromises();
    expect(names()).toEqual(["电影写实"]);
    button("全部").click();
    await flushPromises();
    button("选择不使用风格").click();
    expect(wrapper!.emitted("select")).toEqual([[""]]);
  });
});

describe("the style picker's empty states, closing and favourite failures", () => {
  // An empty library has its own message, distinct from a search or tab without matches. On the
  // tab for all styles with no search there is no message, because the "no style" card is still on
  // show.
  it.each([
    ["only presets on tab mine", versions.filter((entry) => entry.isPreset), "我的风格", "", [], "没有找到匹配的风格"],
    ["an empty library on tab all", [], "全部", "", ["不使用风格"], null],
    ["an empty library searched", [], "全部", "水彩", [], "风格库暂无可用风格"],
    ["an empty library on tab favourites", [], "收藏", "", [], "风格库暂无可用风格"],
  ])("%s", async (_, list, tab, search, shown, message) => {
    await show("", { versions: list });
    button(tab).click();
    const field = document.querySelector<HTMLInputElement>(".style-picker__search")!;
    field.value = search;
    field.dispatchEvent(new Event("input"));
    await flushPromises();
    expect([names(), document.querySelector(".style-picker__empty")?.textContent ?? null]).toEqual([shown, message]);
  });

  // The key goes to whatever has focus and bubbles from there, so the Escape row depends on the
  // dialog having focused its search field.
  const press = (key: string) => document.activeElement!.dispatchEvent(new KeyboardEvent("keydown", { key, bubbles: true, cancelable: true }));
  it.each([
    ["the close button", () => button("关闭风格选择").click()],
    ["the backdrop", () => document.querySelector<HTMLElement>(".style-picker-backdrop")!.click()],
    ["Escape", () => press("Escape")],
  ])("%s closes, except while busy", async (_, act) => {
    await show("", { busy: true });
    expect(document.activeElement).toBe(document.querySelector(".style-picker__search"));
    // Being busy blocks choosing and closing, but a favourite can still be changed.
    expect([button("关闭风格选择").disabled, button("选择粘土").disabled, button("收藏粘土").disabled]).toEqual([true, true, false]);
    act();
    document.querySelector<HTMLElement>(".style-picker")!.click();
    expect(wrapper!.emitted("close")).toBeUndefined();
    await wrapper!.setProps({ busy: false });
    act();
    // Exactly one close means that the attempt made while busy was dropped, not held back and
    // delivered later.
    expect(wrapper!.emitted("close")).toHaveLength(1);
  });

  it("shows 无法保存收藏 when the favourite cannot be stored, until the next toggle", async () => {
    await show();
    const setItem = vi.spyOn(window.localStorage, "setItem").mockImplementation(() => {
      throw new Error("quota");
    });
    button("收藏粘土").click();
    await flushPromises();
    expect(document.querySelector('[role="alert"]')?.textContent).toBe("无法保存收藏");
    // The label and the pressed state both remain those of a style that is not a favourite, as the
    // save did not go through.
    expect(button("收藏粘土").getAttribute("aria-pressed")).toBe("false");
    // The second press needs the real setItem, and the cleanup in this group of tests does not
    // restore spies.
    setItem.mockRestore();
    button("收藏粘土").click();
    await flushPromises();
    expect([document.querySelector('[role="alert"]'), button("取消收藏粘土").getAttribute("aria-pressed")]).toEqual([null, "true"]);
  });
});
