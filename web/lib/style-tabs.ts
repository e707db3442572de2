// The style tabs shared by the style picker and the style library page: one label per tab, one
// test of what a tab shows, one way of searching a style's words.

/** The tabs both lists have; the picker adds "mine" before them. */
export type StyleCategory = "all" | "favorites" | "real" | "2d" | "3d" | "anime";
export type StyleTab = "mine" | StyleCategory;

const tabLabels: Record<StyleTab, string> = {
  mine: "我的风格",
  all: "全部",
  favorites: "收藏",
  real: "真人",
  "3d": "3D",
  "2d": "2D",
  anime: "日漫",
};

/** The tab bar's options for the given tabs, in their given order. */
export function styleTabOptions<T extends StyleTab>(tabs: readonly T[]): { value: T; label: string }[] {
  return tabs.map((value) => ({ value, label: tabLabels[value] }));
}

/** What a category tab reads of a style; `favorite` is asked only under the favourites tab. */
export interface StyleTabFacts {
  category: string;
  family: string;
  favorite: () => boolean;
}

export function inStyleCategoryTab(style: StyleTabFacts, tab: StyleCategory): boolean {
  if (tab === "all") return true;
  if (tab === "favorites") return style.favorite();
  if (tab === "anime") return style.family === "anime";
  return style.category === tab;
}

/** Searched with every style of the Japanese-animation family, whatever its own words. */
export const animeSearchWords = "日漫 日系动画 日本动画 anime";

export const familySearchWords = (family: string) => (family === "anime" ? animeSearchWords : "");

export const lowerSearchText = (value: string) => value.toLocaleLowerCase("zh-CN");

/** The typed search as both lists compare it; empty matches every style. */
export const styleSearchNeedle = (search: string) => lowerSearchText(search.trim());
