// The appearance store: the stored mode, the system's colour scheme and the resolved theme
// written to the root element's `data-theme`.
import { computed, readonly, ref, watchEffect } from "vue";
import { readStorage, storageKeys, writeStorage } from "./storage-keys";

export type ThemeMode = "system" | "light" | "dark";
export const themeModes: readonly ThemeMode[] = ["system", "light", "dark"];

const isThemeMode = (value: unknown): value is ThemeMode => themeModes.includes(value as ThemeMode);

const mode = ref<ThemeMode>("system");
const systemDark = ref(false);
export const resolvedTheme = computed(() => (mode.value === "system" ? (systemDark.value ? "dark" : "light") : mode.value));

let started = false;

/** Reads the stored mode, follows the colour-scheme query and writes `data-theme` from now on. */
export function startTheme(): void {
  const stored = readStorage(storageKeys.themeMode);
  mode.value = isThemeMode(stored) ? stored : "system";
  if (started) return;
  started = true;
  const query = typeof window.matchMedia === "function" ? window.matchMedia("(prefers-color-scheme: dark)") : undefined;
  if (query) {
    systemDark.value = query.matches;
    query.addEventListener?.("change", (event) => (systemDark.value = event.matches));
  }
  watchEffect(() => document.documentElement.setAttribute("data-theme", resolvedTheme.value), { flush: "sync" });
}

export function useThemeMode() {
  return {
    mode: readonly(mode),
    setMode(next: unknown): void {
      if (!isThemeMode(next)) return;
      mode.value = next;
      writeStorage(storageKeys.themeMode, next);
    },
  };
}
