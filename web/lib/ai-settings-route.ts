// When the AI-interface dialog shows: while the shared flag is set, or on the settings page
// with `section=ai`; closing it clears the flag and takes `section` out of the query.
import { computed } from "vue";
import type { LocationQuery, RouteLocationNormalizedLoaded, Router } from "vue-router";
import { aiSettingsOpen } from "./shared-state";

export function useAiSettingsRoute(route: RouteLocationNormalizedLoaded, router: Router) {
  const openedByRoute = computed(() => route.name === "profile" && route.query.section === "ai");
  const settingsShown = computed(() => aiSettingsOpen.value || openedByRoute.value);
  async function closeSettings(): Promise<void> {
    aiSettingsOpen.value = false;
    if (openedByRoute.value) await router.replace({ path: route.path, query: queryWithout(route.query, "section"), hash: route.hash });
  }
  return { settingsShown, closeSettings };
}

/** The query without one key, all others kept. */
export function queryWithout(query: LocationQuery, key: string): LocationQuery {
  const { [key]: _dropped, ...rest } = query;
  return rest;
}
