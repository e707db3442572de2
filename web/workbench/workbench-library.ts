// The asset-library picker on the controller: the project's own pictures first, then pages of the
// image library and the workspace's media, the favourites, and the filters of what is shown.
import type { AssetItem } from "../../desktop/routes/media";
import type { AttachAssetBody } from "../../desktop/routes/workbench";
import { apiClient } from "../api/client";
import { assetFavoriteId, isAssetFavorite } from "../lib/favorites";
import type { WorkbenchProtocol } from "./workbench-protocol";
import type { WorkbenchCallbacks, WorkbenchMedia, WorkbenchState } from "./workbench-state";

export type AssetLibraryItem = Record<string, unknown>;

export const libraryPageSize = 48;

export const libraryScopes = [
  { value: "all", label: "素材库" },
  { value: "project", label: "项目素材" },
  { value: "mine", label: "我的素材" },
  { value: "favorites", label: "收藏" },
] as const;

export const libraryCategories = [
  { value: "all", label: "全部" },
  { value: "character", label: "角色" },
  { value: "scene", label: "场景" },
  { value: "prop", label: "道具" },
  { value: "storyboard", label: "分镜图" },
] as const;

/** The cards that carry a favourite star. */
export const favoriteCategories = new Set(["character", "scene", "storyboard"]);

interface PickerSources {
  cast: readonly Record<string, unknown>[];
  props: readonly Record<string, unknown>[];
  projectTitle: string;
}

/** The project's own pictures: cast faces, then prop pictures. */
export function projectLibraryItems({ cast, props, projectTitle }: PickerSources): AssetLibraryItem[] {
  const faces = cast
    .filter((member) => member.face_url)
    .map((member) => ({
      id: member.id,
      favorite_id: member.character_id,
      category: "character",
      sourceCategory: "project-character",
      media_type: "image",
      url: member.face_url,
      title: member.extracted_name,
      project_title: projectTitle,
      owned: true,
    }));
  const pictured = props
    .filter((prop) => prop.mediaId && prop.url)
    .map((prop) => ({
      ...prop,
      title: prop.name,
      category: "prop",
      sourceCategory: "media",
      sourceId: prop.mediaId,
      media_type: "image",
      project_title: projectTitle,
      owned: true,
    }));
  return [...faces, ...pictured];
}

export const libraryKey = (item: AssetLibraryItem): string => `${String(item.sourceCategory ?? item.category)}:${String(item.id)}`;

// A workspace media record carries a MIME type rather than a media type.
const isVideo = (item: AssetLibraryItem) => item.media_type === "video" || String(item.mime_type ?? "").startsWith("video/");

/** A row of the plain media list as a picker item: attached as a media record, named by the file the user chose. */
function pageItem(item: AssetLibraryItem): AssetLibraryItem {
  if (item.category) return item;
  return { ...item, sourceCategory: "media", title: item.title ?? item.filename ?? item.name };
}

/** `library` with the image library and the page appended, leaving out videos, pictureless items and repeats. */
export function mergeLibrary(library: readonly AssetLibraryItem[], imageLibrary: readonly AssetLibraryItem[], page: readonly AssetLibraryItem[]): AssetLibraryItem[] {
  const seen = new Set(library.map(libraryKey));
  const merged = [...library];
  for (const raw of [...imageLibrary, ...page]) {
    const item = pageItem(raw);
    const key = libraryKey(item);
    if (isVideo(item) || !item.url || seen.has(key)) continue;
    seen.add(key);
    merged.push(item);
  }
  return merged;
}

interface LibraryFilter {
  scope: string;
  category: string;
  search: string;
  projectTitle: string;
}

const favoriteOf = (item: AssetLibraryItem) => isAssetFavorite(String(item.category ?? ""), assetFavoriteId(item));

/** What the picker shows of the items under its scope, category and search. */
export function shownLibraryItems(items: readonly AssetLibraryItem[], { scope, category, search, projectTitle }: LibraryFilter): AssetLibraryItem[] {
  const needle = search.trim().toLocaleLowerCase("zh-CN");
  return items.filter((item) => {
    if (needle && !String(item.title ?? "").toLocaleLowerCase("zh-CN").includes(needle)) return false;
    if (scope === "favorites" && !favoriteOf(item)) return false;
    if (scope === "project" && item.project_title !== projectTitle) return false;
    if (scope === "mine" && !item.owned) return false;
    return category === "all" || item.category === category;
  });
}

export const variantsOf = (item: AssetLibraryItem) => (Array.isArray(item.variants) ? (item.variants as { id: string; url: string; title?: string }[]) : []);

export function libraryCardTitle(item: AssetLibraryItem): string {
  const count = variantsOf(item).length;
  return `${String(item.title ?? "")}${count > 1 ? ` · ${count}个素材` : ""}`;
}

/** The route's items as the picker reads them, field by field. */
const libraryItems = (items: readonly AssetItem[] | undefined): AssetLibraryItem[] => (items ?? []).map((item) => ({ ...item }));

/** What the picker calls of the protocol. */
export type LibraryCalls = Pick<WorkbenchProtocol, "guard">;

export function libraryOperations(wb: WorkbenchState & { readonly props: Record<string, unknown>[] }, { guard }: LibraryCalls, callbacks: WorkbenchCallbacks) {
  const episode = () => callbacks.episode();
  const episodeId = () => String(episode()?.id ?? "");
  const stillOpen = (noted: string) => episodeId() === noted && wb.modal === "library";

  const loadMoreLibrary = () =>
    guard(async () => {
      const noted = episodeId();
      const [page, images] = await Promise.all([
        apiClient.assets({ limit: libraryPageSize, offset: wb.libraryOffset, category: "all" }),
        apiClient.assets({ category: "image-library" }),
      ]);
      if (!stillOpen(noted)) return;
      const pageItems = libraryItems(page?.items);
      wb.library = mergeLibrary(wb.library, libraryItems(images?.items), pageItems);
      wb.libraryOffset += pageItems.length;
      wb.libraryTotal = Number.isFinite(Number(page?.total)) ? Number(page.total) : wb.libraryOffset;
    });

  const loadLibraryFavorites = () =>
    guard(async () => {
      const noted = episodeId();
      const reply = await apiClient.assets({ category: "image-library" });
      if (!stillOpen(noted)) return;
      wb.libraryFavorites = libraryItems(reply?.items).filter((item) => item.url && favoriteOf(item));
    });

  const readScope = () => (wb.libraryScope === "favorites" ? loadLibraryFavorites() : loadMoreLibrary());

  function openLibrary(): Promise<unknown> {
    const current = episode();
    Object.assign(wb, { modal: "library", menu: "", libraryFocus: null, libraryFavorites: [], libraryOffset: 0, libraryTotal: 0 });
    wb.library = projectLibraryItems({
      cast: (current?.cast ?? []).map((member) => ({ ...member })),
      props: wb.props,
      projectTitle: String(current?.project?.title ?? ""),
    });
    return readScope();
  }

  function selectLibraryScope(scope: string): Promise<unknown> {
    if (scope !== wb.libraryScope) {
      wb.libraryScope = scope;
      wb.libraryFocus = null;
    }
    if (scope === "favorites") return loadLibraryFavorites();
    return wb.libraryOffset === 0 ? loadMoreLibrary() : Promise.resolve();
  }

  /** The studio's answer to a choice: the server turns the item into a picture of the workbench. */
  const attachLibraryItem = (item: AssetLibraryItem & { variantId?: string }) =>
    guard(async () => {
      const media = await apiClient.attachWorkbenchAsset(episodeId(), {
        id: String(item.sourceId ?? item.id),
        category: String(item.sourceCategory ?? item.category) as AttachAssetBody["category"],
        variantId: item.variantId ?? null,
        kind: wb.assetKind,
      });
      // A library character's picture comes without an id; every reader of the id checks for it.
      wb.assetMedia = media as unknown as WorkbenchMedia;
      wb.modal = "asset";
    });

  return { openLibrary, selectLibraryScope, loadMoreLibrary, loadLibraryFavorites, attachLibraryItem };
}
