// The frame grid's rules: which items show under the tabs, scope, favourites and search, what the
// empty grid says, and how items are cut into rows for the virtual list.
import type { FrameEntry, SceneEntry, ShotFrameEntry } from "../../desktop/domain/frame-library";
import { assetFavoriteId, isAssetFavorite } from "./favorites";

export type FrameGridItem = FrameEntry | ShotFrameEntry | SceneEntry;
export type FrameGridTab = "frame" | "scene";
export type FrameGridScope = "project" | "all";

export interface FrameGridFilter {
  /** Empty in library mode. */
  pickerCategory: "" | FrameGridTab;
  tab: FrameGridTab;
  scope: FrameGridScope;
  projectId: string;
  favoritesOnly: boolean;
  search: string;
}

const fold = (value: unknown) => (typeof value === "string" ? value.toLocaleLowerCase("zh-CN") : "");

function projectIds(item: FrameGridItem): string[] {
  if ("project_ids" in item && Array.isArray(item.project_ids)) return item.project_ids;
  return "project_id" in item && item.project_id ? [item.project_id] : [];
}

/** A project's own items, and the library's scenes that no project uses yet, which any project may pick. */
function inProject(item: FrameGridItem, projectId: string): boolean {
  const ids = projectIds(item);
  return ids.includes(projectId) || (item.category === "scene" && ids.length === 0);
}

// Folded once per item record: a keystroke then compares texts only, in a list of thousands.
const foldedFields = new WeakMap<FrameGridItem, string[]>();
function searchedFields(item: FrameGridItem): string[] {
  let fields = foldedFields.get(item);
  if (!fields) {
    fields = [item.title, frameItemDescription(item), (item as { prompt?: unknown }).prompt, item.project_title].map(fold);
    foldedFields.set(item, fields);
  }
  return fields;
}

/** The items that pass every active test, in the reply's order. */
export function shownFrameItems(items: readonly FrameGridItem[], filter: FrameGridFilter): FrameGridItem[] {
  const needle = fold(filter.search.trim());
  const scoped = filter.scope === "project" && Boolean(filter.projectId);
  return items.filter(
    (item) =>
      (!filter.favoritesOnly || isAssetFavorite(item.category, assetFavoriteId(item))) &&
      (!filter.pickerCategory || item.category === filter.tab) &&
      (!scoped || inProject(item, filter.projectId)) &&
      (!needle || searchedFields(item).some((field) => field.includes(needle))),
  );
}

export function frameGridEmptyText(filter: FrameGridFilter): string {
  const search = filter.search.trim();
  if (filter.favoritesOnly && !search) return "暂无收藏";
  const kind = filter.pickerCategory && filter.tab === "scene" ? "场景图" : "分镜图";
  return `${search ? "没有匹配的" : "暂无"}${kind}`;
}

/** The card's caption: the title, with its version when the item has one. */
export function frameItemTitle(item: FrameGridItem): string {
  const title = typeof item.title === "string" ? item.title : "";
  const version = "version_no" in item ? item.version_no : undefined;
  return version === undefined || version === null || version === "" ? title : `${title} · V${String(version)}`;
}

export function frameItemDescription(item: FrameGridItem): string {
  const description = (item as { description?: unknown }).description;
  return typeof description === "string" ? description : "";
}

/** Why a card cannot be chosen, or the empty text when it can. */
export function frameItemBlock(item: FrameGridItem, pickerCategory: FrameGridFilter["pickerCategory"]): string {
  return pickerCategory === "frame" && !item.media_id ? "图片没有本地文件" : "";
}

/** A scene is chosen by its id when one is given; anything else by its address. */
export function isFrameItemSelected(item: FrameGridItem, selectedId: string, selectedUrl: string): boolean {
  if (item.category === "scene" && selectedId) return item.id === selectedId;
  return Boolean(selectedUrl) && item.url === selectedUrl;
}

export function gridRows<T>(items: readonly T[], columns: number): T[][] {
  const rows: T[][] = [];
  for (let start = 0; start < items.length; start += columns) rows.push(items.slice(start, start + columns));
  return rows;
}
