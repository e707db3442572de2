// The style library flattened into its locked versions, the entries the style picker shows.
import type { LibraryVersionDoc } from "../../desktop/domain/types";
import type { LibraryStyle } from "../../desktop/routes/libraries";
import { stylePresetLabel } from "./labels";
import { familySearchWords, inStyleCategoryTab, lowerSearchText, styleSearchNeedle, styleTabOptions, type StyleTab } from "./style-tabs";

/** A locked version with its style's fields; a shipped preset's style also carries its key, category and family. */
export type StyleVersionEntry = LibraryVersionDoc & {
  id: string;
  style_id: string;
  styleName: string;
  styleDescription: string;
  reference_url: string;
  preset_key: string;
  category: string;
  family: string;
  isPreset: boolean;
};

const text = (value: unknown) => (typeof value === "string" ? value : value === undefined || value === null ? "" : String(value));

export function lockedStyleVersions(styles: readonly LibraryStyle[] | null | undefined): StyleVersionEntry[] {
  const entries: StyleVersionEntry[] = [];
  for (const style of styles ?? []) {
    for (const version of Array.isArray(style?.versions) ? style.versions : []) {
      if (version?.status !== "LOCKED") continue;
      entries.push({
        ...version,
        id: text(version.id),
        style_id: text(style.id),
        styleName: text(style.name),
        styleDescription: text(style.description),
        reference_url: text(version.reference_url) || text(style.preview_url),
        preset_key: text(version.preset_key) || text(style.preset_key),
        category: text(style.preset_category),
        family: text(style.family),
        isPreset: Boolean(style.is_preset),
      });
    }
  }
  return entries;
}

/** All versions of one style share this key. */
export function styleGroupKey(entry: StyleVersionEntry): string {
  return entry.preset_key || entry.style_id || entry.id;
}

/** One card per style: the selected version when the group has it, else its highest version. */
export function styleCards(versions: readonly StyleVersionEntry[], selectedId: string): { entry: StyleVersionEntry; aliases: string[] }[] {
  const groups = new Map<string, StyleVersionEntry[]>();
  for (const entry of versions) {
    const key = styleGroupKey(entry);
    groups.set(key, [...(groups.get(key) ?? []), entry]);
  }
  return [...groups.values()].map((members) => {
    const chosen =
      members.find((entry) => entry.id === selectedId) ??
      members.reduce((best, entry) => (Number(entry.version_no) > Number(best.version_no) ? entry : best));
    return { entry: chosen, aliases: members.map((entry) => entry.id) };
  });
}

/** The picker's tabs: its own styles first, then the category tabs. */
export const styleTabs = styleTabOptions<StyleTab>(["mine", "all", "favorites", "real", "3d", "2d", "anime"]);

export function styleMatches(entry: StyleVersionEntry, search: string): boolean {
  const needle = styleSearchNeedle(search);
  if (!needle) return true;
  const fields = [
    entry.styleName,
    familySearchWords(entry.family),
    entry.styleDescription,
    text(entry.prompt),
    stylePresetLabel(entry.preset_key),
    `第 ${text(entry.version_no)} 版`,
  ];
  return fields.some((field) => lowerSearchText(field).includes(needle));
}

export function inStyleTab(entry: StyleVersionEntry, tab: StyleTab, favorite: () => boolean): boolean {
  if (tab === "mine") return !entry.isPreset;
  return inStyleCategoryTab({ category: entry.category, family: entry.family, favorite }, tab);
}

/** The default style of new work: the cinematic preset, else the first shipped preset. */
export function defaultStyleVersion(versions: readonly StyleVersionEntry[]): StyleVersionEntry | undefined {
  return versions.find((entry) => entry.preset_key === "cinematic-realism") ?? versions.find((entry) => entry.isPreset);
}

/** The label a style button shows for a version id. */
export function styleLabel(versions: readonly StyleVersionEntry[], id: string): string {
  if (!id && versions.length > 0) return "不使用风格";
  return versions.find((entry) => entry.id === id)?.styleName || "选择风格";
}
