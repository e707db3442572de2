/*
 * Checks how styles are sorted into tabs, searched and coloured, first on converted cards and then
 * on the mounted page. Five raw rows feed both parts: the rules read them through styleCard, while
 * the page receives them as the library's reply. They differ in category, family, versions and
 * pictures, so each rule has a row that meets it and one that does not. Favourites live in state
 * shared between tests, which is why storage is cleared and reloaded before each one.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import StyleLibrary from "../../../web/libraries/StyleLibrary.vue";
import { inStyleCategory, styleCard, styleCategoryLabel, styleMatchesSearch, styleTone, type StyleCategory } from "../../../web/libraries/style-library";
import { reloadFavorites, styleFavoritesKey, toggleAssetFavorite } from "../../../web/lib/favorites";
import { createAppRouter } from "../../../web/router";
import { fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * What a row lacks matters as much as what it has: threeD has no picture at all, own has neither
 * category nor family, and ownAnime has a family but no category.
 */
const raw = {
  real: { id: "s1", name: "电影质感", description: "写实光影", preset_key: "cinematic", preset_category: "real", preset_palette: ["#111", "#222", "#333", "#444"], preview_url: "/style-presets/cinematic.jpg", versions: [{ id: "v1", prompt: "cinematic lighting", reference_url: "" }] },
  anime2d: { id: "s2", name: "赛璐璐", description: "平涂", preset_key: "cel", preset_category: "2d", family: "anime", preset_palette: ["#a", "#b"], versions: [{ id: "v2", prompt: "flat colours", reference_url: "/media/v2.png" }] },
  threeD: { id: "s3", name: "黏土", description: "定格", preset_key: "clay", preset_category: "3d", versions: [] },
  own: { id: "s4", name: "我的水墨", description: "", versions: [{ id: "v4", prompt: "ink", reference_url: "" }] },
  ownAnime: { id: "s5", name: "手绘", description: "", family: "anime", versions: [] },
};
/**
 * Converted once and shared by the rule tests, so a test must not change a card. The keys are kept
 * so that expectations can name rows.
 */
const cards = Object.fromEntries(Object.entries(raw).map(([key, value]) => [key, styleCard(value)]));

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  reloadFavorites({ force: true });
});

describe("the style library's rules", () => {
  it("puts each style under its tabs", () => {
    // The favourite is stored under the preset key, not under the row's id "s1", and must still
    // count for that style after the reload below.
    toggleAssetFavorite("style", "cinematic");
    // A favourite stored earlier under a version id counts for its style.
    localStorage.setItem(styleFavoritesKey(), JSON.stringify(["v4"]));
    reloadFavorites({ force: true });
    const cases: [keyof typeof raw, StyleCategory[]][] = [
      ["real", ["all", "favorites", "real"]],
      ["anime2d", ["all", "2d", "anime"]],
      ["threeD", ["all", "3d"]],
      ["own", ["all", "favorites"]],
      ["ownAnime", ["all", "anime"]],
    ];
    const tabs: StyleCategory[] = ["all", "favorites", "real", "2d", "3d", "anime"];
    // Filtering the full tab list demands an exact set, so a style turning up under an extra tab
    // fails too. The anime tab goes by family: anime2d appears under both 2d and anime, ownAnime
    // under anime only.
    for (const [key, expected] of cases) expect(tabs.filter((tab) => inStyleCategory(cards[key]!, tab)), key).toEqual(expected);
  });

  it("searches name, description, first prompt and, for the anime family, its words", () => {
    // 日漫 and 日本动画 occur in none of the rows, so they match through the family alone. "2d" finds
    // nothing, because the category is not searched. Blanks around a word and its case are
    // ignored.
    const cases: [string, (keyof typeof raw)[]][] = [
      ["", ["real", "anime2d", "threeD", "own", "ownAnime"]],
      ["  ", ["real", "anime2d", "threeD", "own", "ownAnime"]],
      ["ANIME", ["anime2d", "ownAnime"]],
      ["日漫", ["anime2d", "ownAnime"]],
      ["日本动画", ["anime2d", "ownAnime"]],
      [" Cinematic ", ["real"]],
      ["写实", ["real"]],
      ["ink", ["own"]],
      ["2d", []],
    ];
    for (const [search, expected] of cases) expect(Object.keys(cards).filter((key) => styleMatchesSearch(cards[key]!, search)), search).toEqual(expected);
  });

  it("labels the category, and falls back to the default tones under three colours", () => {
    expect([cards.real, cards.anime2d, cards.threeD, cards.own].map((card) => styleCategoryLabel(card!))).toEqual(["真人", "2D", "3D", "预设"]);
    expect(styleTone(cards.real!)).toEqual(["#111", "#222", "#333"]);
    // Two colours are too few, and the row's own are then dropped altogether rather than filled up
    // to three.
    expect(styleTone(cards.anime2d!)).toEqual(["#28231d", "#a8772d", "#f4ead7"]);
  });
});

let wrapper: VueWrapper | undefined;

/**
 * Returns after the flush, so the first load has already succeeded or failed. A handler in extra
 * replaces the default for the same key.
 */
async function open(extra: Record<string, Handler> = {}) {
  fakeApi({ "GET /api/auth/me": () => ({ tenant_name: "本机创作空间" }), "GET /api/lirva/style-library": () => Object.values(raw), ...extra });
  const router = createAppRouter(createMemoryHistory());
  await router.push("/styles");
  wrapper = mount(StyleLibrary, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
}

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("the style library page", () => {
  it("counts the shown styles, opens a preview only with a picture, and says which list is empty", async () => {
    await open();
    expect(wrapper!.find("h1").text()).toBe("风格预设 5 种");
    const pictures = wrapper!.findAll(".style-picture");
    // This row has no preview_url, so its picture comes from the version's reference_url.
    expect(pictures[1]!.find("img").attributes("src")).toBe("/media/v2.png");
    // The card without a picture is clicked first; once a preview is open, the absence of a dialog
    // could no longer be shown.
    await pictures[2]!.trigger("click");
    expect(document.querySelector('[role="dialog"]')).toBeNull();
    await pictures[0]!.trigger("click");
    expect(document.querySelector('[role="dialog"] h2')!.textContent).toBe("电影质感");

    await wrapper!.find('input[type="search"]').setValue("找不到");
    expect(wrapper!.text()).toContain("没有匹配的预设风格");
    // The unmatched search stays in place while the tab changes, so only the wording of the empty
    // list follows the tab.
    const favourites = wrapper!.findAll('[aria-label="风格分类"] button').find((node) => node.text() === "收藏")!;
    await favourites.trigger("click");
    expect(wrapper!.text()).toContain("没有匹配的收藏风格");
  });

  it("shows a failed load with 重试 over the empty list, and loads again", async () => {
    // Read at each request, so flipping the flag turns the same handler from refusing to answering
    // before the retry.
    let fail = true;
    await open({ "GET /api/lirva/style-library": () => (fail ? new Refusal(500, "读取失败") : Object.values(raw)) });
    expect(wrapper!.find('[role="alert"]').text()).toContain("读取失败");
    expect(wrapper!.text()).toContain("没有匹配的预设风格");
    fail = false;
    await wrapper!.findAll("button").find((node) => node.text() === "重试")!.trigger("click");
    await flushPromises();
    expect(wrapper!.find('[role="alert"]').exists()).toBe(false);
    expect(wrapper!.findAll(".style-card").length).toBe(5);
  });
});
