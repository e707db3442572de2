// The style library page: the workspace's styles in the route's order, six category tabs, a
// search, the card's tones and picture.
import { computed, ref, shallowRef } from "vue";
import { authApi } from "../api/auth";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { readStoredSession } from "../api/session";
import { isAssetFavorite } from "../lib/favorites";
import { familySearchWords, inStyleCategoryTab, lowerSearchText, styleSearchNeedle, styleTabOptions, type StyleCategory } from "../lib/style-tabs";

export type { StyleCategory };

export const styleCategories = styleTabOptions<StyleCategory>(["all", "favorites", "real", "2d", "3d", "anime"]);

/** The fields of a style the page reads. */
export interface StyleCard {
  id: string;
  name: string;
  description: string;
  presetKey: string;
  presetCategory: string;
  family: string;
  palette: string[];
  previewUrl: string;
  versionIds: string[];
  prompt: string;
  referenceUrl: string;
}

const text = (value: unknown) => (typeof value === "string" ? value : "");

/**
 * Turns a raw reply into a card in which each text field is a string. Anything that isn't an
 * object gives a card of empty values, and palette entries that aren't strings are dropped. Prompt
 * and reference picture come from the first version in the list.
 */
export function styleCard(raw: unknown): StyleCard {
  const style = (raw && typeof raw === "object" ? raw : {}) as Record<string, unknown>;
  const versions = (Array.isArray(style.versions) ? style.versions : []) as Record<string, unknown>[];
  const first = versions[0] ?? {};
  return {
    id: text(style.id),
    name: text(style.name),
    description: text(style.description),
    presetKey: text(style.preset_key),
    presetCategory: text(style.preset_category),
    family: text(style.family),
    palette: Array.isArray(style.preset_palette) ? style.preset_palette.filter((colour): colour is string => typeof colour === "string") : [],
    previewUrl: text(style.preview_url),
    versionIds: versions.map((version) => text(version.id)).filter(Boolean),
    prompt: text(first.prompt),
    referenceUrl: text(first.reference_url),
  };
}

/**
 * Favorites are looked up by preset key where there is one, else by the style's own id.
 */
export const styleFavoriteId = (style: StyleCard) => style.presetKey || style.id;

export function inStyleCategory(style: StyleCard, category: StyleCategory): boolean {
  // Passed as a function, so the favorites are consulted only if the tab check calls it.
  const favorite = () => isAssetFavorite("style", styleFavoriteId(style), style.versionIds);
  return inStyleCategoryTab({ category: style.presetCategory, family: style.family, favorite }, category);
}

export function styleMatchesSearch(style: StyleCard, search: string): boolean {
  const needle = styleSearchNeedle(search);
  if (!needle) return true;
  // The prompt and the family's search words count too, so a style can match on text that is in
  // neither its name nor its description.
  const words = [style.name, style.description, style.prompt, familySearchWords(style.family)].join(" ");
  return lowerSearchText(words).includes(needle);
}

const defaultTones = ["#28231d", "#a8772d", "#f4ead7"];

/**
 * A palette is used only if it fills all three tones: two colours give the default set, five give
 * the first three. The default array is shared between styles, so callers must not change it.
 */
export function styleTone(style: StyleCard): string[] {
  return style.palette.length >= 3 ? style.palette.slice(0, 3) : defaultTones;
}

export function stylePicture(style: StyleCard): string {
  return style.previewUrl || style.referenceUrl;
}

/**
 * Only the real, 2d and 3d tabs lend their label to a card. A category of "anime" or an unknown
 * one gets the general preset label, even though "anime" is a tab.
 */
export function styleCategoryLabel(style: StyleCard): string {
  return styleCategories.find((tab) => tab.value === style.presetCategory && ["real", "2d", "3d"].includes(tab.value))?.label ?? "预设";
}

export interface StylePreview {
  src: string;
  title: string;
  meta: string;
}

export function useStyleLibrary() {
  const loading = ref(true);
  const error = ref("");
  const category = ref<StyleCategory>("all");
  const search = ref("");
  // A shallowRef, so `shown` is recomputed when the whole list is replaced, not when a card inside
  // it is changed.
  const styles = shallowRef<StyleCard[]>([]);
  const profile = shallowRef<Record<string, unknown>>(readStoredSession());
  const preview = shallowRef<StylePreview | null>(null);
  const shown = computed(() => styles.value.filter((style) => inStyleCategory(style, category.value) && styleMatchesSearch(style, search.value)));

  async function loadStyleLibrary(): Promise<void> {
    loading.value = true;
    error.value = "";
    try {
      // Both requests must succeed before either result is used. If one fails, the earlier profile
      // and styles stay in place beside the error text.
      const [me, list] = await Promise.all([authApi.me(), apiClient.styleLibrary()]);
      profile.value = me;
      styles.value = list.map(styleCard);
    } catch (failure) {
      error.value = errorText(failure, "风格库读取失败");
    } finally {
      loading.value = false;
    }
  }

  function openStylePreview(style: StyleCard): void {
    const src = stylePicture(style);
    // A style with neither a preview nor a reference picture opens nothing, and a preview already
    // showing stays as it is.
    if (src) preview.value = { src, title: style.name, meta: style.description };
  }

  return { loading, error, category, search, styles, profile, preview, shown, loadStyleLibrary, openStylePreview };
}
