// What the asset step's two grids print on their cards: names, pictures, labels, titles, badges
// and the reference menu, worked out without a component.

import { shownName } from "../lib/names";

/**
 * Cast members, scenes, props and media all pass through this loose shape, so fields are read
 * through text before use.
 */
export type GridItem = Record<string, unknown>;

/**
 * Null and undefined become "", but the number 0 becomes "0", which is truthy, so a version or
 * index of 0 still counts as present below.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

export function gridName(item: GridItem): string {
  return shownName(text(item.extracted_name) || text(item.name) || text(item.location), "未命名素材");
}

export function gridPicture(item: GridItem): string {
  const scene = item.selectedScene as { reference_url?: unknown } | null | undefined;
  // A face picture comes before the item's own url, then the selected scene's reference; "" means
  // there is no picture.
  return text(item.face_url) || text(item.url) || text(scene?.reference_url);
}

/**
 * Items with neither id nor sceneKey all get "", so they cannot be told apart by key.
 */
export const gridKey = (item: GridItem): string => text(item.id) || text(item.sceneKey);

export function roleLabel(roleType: unknown): string {
  if (roleType === "MAJOR" || roleType === "PROTAGONIST") return "主角";
  // Any other role, a missing one included, counts as supporting.
  return roleType === "EXTRA" ? "群演" : "配角";
}

export function voiceLabel(voices: unknown, castId: string): string {
  // The map, the entry or the name may each be missing; every such case falls through to the
  // prompt to set up a voice.
  const voice = (voices as Record<string, { name?: unknown } | null> | undefined)?.[castId];
  return voice && text(voice.name) ? `音色库 | ${text(voice.name)}` : "配置音色";
}

export const addLabel = (kind: string): string => `添加${{ character: "角色", scene: "场景", prop: "道具" }[kind] ?? "素材"}`;

export interface GridShot {
  id: string;
  segment_index?: number | string | null;
  location?: string | null;
}

export type ShotLabeller = ((shot: GridShot) => string) | undefined;

export const shotLabelOf = (shot: GridShot, label: ShotLabeller): string => (label ? label(shot) : text(shot.segment_index));

/** The label of the item's shot (`shot`, found in this episode): its shot's, else what the item itself names. */
export function itemShotLabel(item: GridItem, shot: GridShot | undefined, label: ShotLabeller): string {
  // A found shot settles the label even when it comes out empty; the item's own fields are not
  // tried then.
  if (shot) return shotLabelOf(shot, label);
  return text(item.shot_label) || text(item.segment_index);
}

export function mediaTitle(kind: string, item: GridItem, shotLabel: string): string {
  if (kind === "video") {
    // Shot label "3" with version_no 2 gives "镜头 3 · V2"; a missing version reads as V1. A video's
    // own label is used only without a shot, while a picture's own title comes first.
    if (shotLabel) return `镜头 ${shotLabel} · V${text(item.version_no) || "1"}`;
    return text(item.label) || "历史视频";
  }
  return text(item.title) || (shotLabel ? `镜头 ${shotLabel} · 分镜图` : "分镜图");
}

export function mediaMeta(kind: string, item: GridItem): string {
  const place = text(item.location) || text(item.project_title);
  return [kind === "video" ? text(item.model_name) : "", place].filter(Boolean).join(" · ");
}

export function mediaBadges(kind: string, item: GridItem): string[] {
  const badges: string[] = [];
  if (text(item.segment_index)) badges.push(`镜头 ${text(item.segment_index)}`);
  if (kind === "video") {
    if (text(item.version_no)) badges.push(`V${text(item.version_no)}`);
    const seconds = Number(item.duration_seconds);
    // Null is excluded by hand because Number(null) is 0 and would print "0s". Seconds are rounded
    // to one decimal: 12.34 gives "12.3s" and 4.96 gives "5s".
    if (item.duration_seconds !== undefined && item.duration_seconds !== null && Number.isFinite(seconds)) badges.push(`${Math.round(seconds * 10) / 10}s`);
  }
  if (item.is_current) badges.push("当前");
  return badges;
}

export interface ShotReferenceEntry {
  shot: GridShot;
  label: string;
  primary: boolean;
}

/** The reference menu: the current shot first, a divider after it when there are two or more shots, then every shot. */
export function referenceEntries(shots: readonly GridShot[], current: GridShot | null | undefined, label: ShotLabeller): { entries: ShotReferenceEntry[]; divider: boolean } {
  const entries: ShotReferenceEntry[] = [];
  // The current shot is listed here as primary and, if it is in shots, once more under its plain
  // label.
  if (current) entries.push({ shot: current, label: `引用到当前镜头（镜头 ${shotLabelOf(current, label)}）`, primary: true });
  for (const shot of shots) {
    entries.push({ shot, label: `镜头 ${shotLabelOf(shot, label)}${shot.location ? ` · ${shot.location}` : ""}`, primary: false });
  }
  // With a current shot and only one shot in the list there are two entries but no divider.
  return { entries, divider: Boolean(current) && shots.length >= 2 };
}
