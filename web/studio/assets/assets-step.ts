// The assets step's rules, worked out without a component: its tabs and their kinds, the cards of
// each asset tab, the library filter, the batch's preselection, the video preview's texts and the
// storyboard image a library picture already is on a shot.
import { assetFavoriteId, isAssetFavorite } from "../../lib/favorites";
import type { GridItem } from "../../workbench/asset-grid";
import { batchAssetId } from "../../workbench/workbench-dialogs";
import { filteredSceneGroups, filteredSceneShots } from "../shot/scene-filter";
import type { SceneGroup } from "../shot/scene-groups";

export type AssetsTab = "characters" | "scenes" | "props" | "frames" | "videos";

export const assetsTabs: readonly { key: AssetsTab; label: string }[] = [
  { key: "characters", label: "角色" },
  { key: "scenes", label: "场景" },
  { key: "props", label: "道具" },
  { key: "frames", label: "分镜图" },
  { key: "videos", label: "分镜视频" },
];

const tabKinds: Partial<Record<AssetsTab, "character" | "scene" | "prop">> = { characters: "character", scenes: "scene", props: "prop" };

/** The asset kind of a tab; the two library tabs have none. */
export const assetsTabKind = (tab: AssetsTab): "character" | "scene" | "prop" | "" => tabKinds[tab] ?? "";

export const isLibraryTab = (tab: AssetsTab): tab is "frames" | "videos" => tab === "frames" || tab === "videos";

const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));
const hasValue = (value: unknown) => value !== undefined && value !== null && value !== "";

export interface AssetsLibraryFilter {
  /** "本项目": only the items of the known project. */
  projectOnly: boolean;
  projectId: string;
  sceneFilter: string;
  search: string;
  favoritesOnly: boolean;
}

const lowered = (text: string) => text.toLocaleLowerCase("zh-CN");

// Lower-casing for zh-CN is the costly part of a search over thousands of items: done once per item
// record, which a fresh read of the library replaces.
const searchedCache = new WeakMap<GridItem, string[]>();

/** The texts a search looks in, lower-cased: the item's own fields, and "镜头 N" for its shot. */
function searchedTexts(item: GridItem): string[] {
  let texts = searchedCache.get(item);
  if (!texts) {
    texts = [item.title, item.label, item.location, item.prompt, item.project_title, item.model_name].map((value) => lowered(asText(value)));
    if (hasValue(item.segment_index)) texts.push(lowered(`镜头 ${asText(item.segment_index)}`));
    searchedCache.set(item, texts);
  }
  return texts;
}

let lastSearch = "";
let lastNeedle = "";
/** The search text as it is looked for; one filter asks it of every item, so the last one is kept. */
function searchNeedle(search: string): string {
  if (search !== lastSearch) {
    lastSearch = search;
    lastNeedle = lowered(search.trim());
  }
  return lastNeedle;
}

export function matchesLibraryFilter(item: GridItem, kind: "frame" | "video", filter: AssetsLibraryFilter): boolean {
  if (filter.projectOnly && filter.projectId && asText(item.project_id) !== filter.projectId) return false;
  if (filter.sceneFilter && asText(item.scene_key) !== filter.sceneFilter) return false;
  const needle = searchNeedle(filter.search);
  if (needle && !searchedTexts(item).some((entry) => entry.includes(needle))) return false;
  return !filter.favoritesOnly || isAssetFavorite(kind, assetFavoriteId(item));
}

interface CastShot {
  scene_key?: unknown;
  location?: unknown;
  characters?: readonly { id?: unknown }[] | null;
}

/**
 * The cast in the order its members were made (the store lists them by their last write, so a
 * new sheet would move a card to the end); with a scene filter, only the members standing in the
 * filtered shots.
 */
export function characterCards<Member extends { id?: unknown; created_at?: unknown }>(cast: readonly Member[], shots: readonly CastShot[], filter: string): Member[] {
  const made = (member: Member) => asText(member.created_at);
  const ordered = [...cast].sort((a, b) => (made(a) < made(b) ? -1 : made(a) > made(b) ? 1 : 0));
  if (!filter) return ordered;
  const present = new Set(filteredSceneShots(shots, filter).flatMap((shot) => (shot.characters ?? []).map((member) => asText(member.id))));
  return ordered.filter((member) => present.has(asText(member.id)));
}

type StoredScene = Record<string, unknown> & { custom?: unknown; hidden?: unknown };

/** A card per filtered scene group, overlaid with its stored entry, then the custom scenes; hidden ones are left out. */
export function sceneCards(groups: readonly SceneGroup[], stored: unknown, filter: string): GridItem[] {
  const entries = stored && typeof stored === "object" ? (stored as Record<string, StoredScene | null | undefined>) : {};
  const cards: GridItem[] = filteredSceneGroups(groups, filter).map((group) => ({ ...group, segments: group.shots, ...(entries[group.sceneKey] ?? {}) }));
  for (const entry of Object.values(entries)) if (entry?.custom) cards.push(entry);
  return cards.filter((card) => !card.hidden);
}

/** The batch's first choice: the cards that have no picture of any kind yet. */
export function unpicturedAssetIds(items: readonly GridItem[]): string[] {
  return items
    .filter((item) => {
      const scene = item.selectedScene as { reference_url?: unknown } | null | undefined;
      return !item.face_url && !item.url && !scene?.reference_url;
    })
    .map((item) => batchAssetId(item));
}

/** "镜头 N · VM" for a shot's take, else its label, else the fallback. */
export function libraryVideoTitle(item: GridItem, fallback = "历史分镜视频"): string {
  if (hasValue(item.segment_index)) return `镜头 ${asText(item.segment_index)} · V${asText(item.version_no) || "1"}`;
  return asText(item.label) || fallback;
}

/** The preview's line of facts, each where present. */
export function libraryVideoFacts(item: GridItem): string[] {
  const facts: string[] = [];
  if (asText(item.model_name)) facts.push(asText(item.model_name));
  const seconds = Number(item.duration_seconds);
  if (hasValue(item.duration_seconds) && Number.isFinite(seconds)) facts.push(`${Math.round(seconds * 10) / 10}s`);
  if (asText(item.location)) facts.push(asText(item.location));
  if (item.is_current) facts.push("当前采用版本");
  return facts;
}

/** The source a library take is handed to the motion reference picker as. */
export interface LibraryMotionSource {
  id: string;
  source_type: "VIDEO";
  url: string;
  duration_seconds: number | null;
  label: string;
  time: number;
}

export function libraryMotionSource(item: GridItem): LibraryMotionSource {
  const seconds = Number(item.duration_seconds);
  return {
    id: asText(item.id),
    source_type: "VIDEO",
    url: asText(item.url),
    duration_seconds: hasValue(item.duration_seconds) && Number.isFinite(seconds) ? seconds : null,
    label: libraryVideoTitle(item, "历史视频"),
    time: 0,
  };
}

interface PictureShot {
  frame_url?: string | null;
  shot_images?: readonly { number?: unknown; url?: unknown; media_id?: unknown }[] | null;
}

/** The number of the shot's storyboard image with that media id or address, or null when none has it. */
export function shotImageNumberOf(shot: PictureShot, mediaId: string, url: string): number | null {
  if (url && shot.frame_url === url) return 1;
  const image = (shot.shot_images ?? []).find((entry) => (mediaId && asText(entry.media_id) === mediaId) || (url && asText(entry.url) === url));
  if (!image) return null;
  const number = Number(image.number);
  return Number.isFinite(number) && number > 0 ? number : null;
}
