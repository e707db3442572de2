/*
 * Checks two things built on library styles: the helpers that flatten styles into locked versions,
 * and the dialog that groups those versions back into one card per style. The versions are
 * computed once, when the file loads, and shared by the tests, so no test may change them. Dialog
 * tests go through one mounting helper that puts the dialog into the real document, then read the
 * document instead of the wrapper. Favourites outlive a mounted dialog, so storage, favourites and
 * document are reset around each test.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { LibraryItem } from "../../desktop/domain/types";
import StylePickerDialog from "../../web/components/StylePickerDialog.vue";
import { reloadFavorites } from "../../web/lib/favorites";
import { defaultStyleVersion, lockedStyleVersions, styleLabel } from "../../web/lib/style-versions";

/**
 * The first style covers the version cases: v1 has no picture of its own, v2 has one and v3 is not
 * locked. The other two have no picture at all, and only the last is not a preset.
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
];
// the fixture carries only the fields the picker reads
const versions = lockedStyleVersions(library as unknown as LibraryItem[]);

let wrapper: VueWrapper | undefined;
/**
 * Replaces the shared wrapper without unmounting the old one. A test that shows the dialog twice
 * must unmount in between, or document queries would still find the first dialog's cards.
 */
async function show(selectedId = "") {
  wrapper = mount(StylePickerDialog, { props: { versions, selectedId }, attachTo: document.body });
  await flushPromises();
  return wrapper;
}
const names = () => [...document.querySelectorAll(".style-picker__name")].map((node) => node.textContent);
/**
 * Compares the whole trimmed text or the whole aria-label, so "收藏" finds the tab and not "收藏电影写实".
 * With no match the result is undefined despite its type, and the test fails where it uses it.
 */
const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label || node.getAttribute("aria-label") === label)!;

beforeEach(() => {
  localStorage.clear();
  // Must follow the clear, so that the reload finds nothing stored by an earlier test.
  reloadFavorites(true);
});
afterEach(() => {
  wrapper?.unmount();
  document.body.innerHTML = "";
});

describe("the style versions", () => {
  it("keeps locked versions with the style's fields, and picks the cinematic preset as the default", () => {
    // The draft v3 is dropped, v1 falls back to the style's preview_url, v2 keeps its own picture,
    // and a style with neither gets an empty string.
    expect(versions.map((entry) => [entry.id, entry.styleName, entry.reference_url, entry.isPreset])).toEqual([
      ["v1", "电影写实", "/style-presets/cinematic-realism.webp", true],
      ["v2", "电影写实", "/media/v2.png", true],
      ["a1", "热血动作", "", true],
      ["m1", "我的水彩", "", false],
    ]);
    expect(defaultStyleVersion(versions)?.id).toBe("v1");
    // An empty id means "no style" only when there are versions to choose from. With an empty
    // list, or an id that is not in it, the label is the invitation to choose.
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
    expect(names()).toEqual(["电影写实", "热血动作", "我的水彩", "不使用风格"]);
    // Nothing is selected, so the card shows v2, the highest locked version.
    expect(document.querySelector<HTMLImageElement>(".style-picker__card img")!.getAttribute("src")).toBe("/media/v2.png");
    wrapper!.unmount();
    await show("v1");
    expect(document.querySelector<HTMLImageElement>(".style-picker__card img")!.getAttribute("src")).toBe("/style-presets/cinematic-realism.webp");
    expect(button("选择电影写实").getAttribute("aria-pressed")).toBe("true");
  });

  // The search reaches beyond the name: "手绘" occurs only in a description and "第 2 版" only fits
  // the style with a second version. A tab or search also removes the "不使用风格" card.
  it.each([
    ["我的风格", "", ["我的水彩"]],
    ["日漫", "", ["热血动作"]],
    ["真人", "", ["电影写实"]],
    ["全部", "日系动画", ["热血动作"]],
    ["全部", "第 2 版", ["电影写实"]],
    ["全部", "手绘", ["我的水彩"]],
    ["收藏", "", []],
  ])("tab %s with search %j shows %j", async (tab, search, shown) => {
    await show();
    button(tab).click();
    const field = document.querySelector<HTMLInputElement>(".style-picker__search")!;
    field.value = search;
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
    // The favourite was set while the card stood for v2. Opening with v1 selected shows that the
    // mark is kept for the style and not for the version.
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
