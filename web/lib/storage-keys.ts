// Every key the page keeps in local storage and every window event it raises, in one place,
// so a screen never spells one by hand.

export const storageKeys = {
  token: "kelvane_token",
  tenantId: "tenant_id",
  session: "lirva_session",
  creatorProfile: "lirva_creator_profile",
  compshareTasks: "lirva_compshare_h3_tasks",
  compshareSettings: "lirva_compshare_h3_settings",
  themeMode: "lirva-theme-mode",
  assetFavoritesPrefix: "lirva-asset-favorites:",
  styleFavoritesPrefix: "lirva-style-favorites:",
  agentChat: "vantora-creative-agent-chat",
  floatingPrefix: "vantora-floating:",
  imageFilterPresets: "lirva_image_filter_presets",
  /** Unsaved edits kept until they are saved or discarded: `lirva-draft:<episode>:<editor>[:<id>]`. */
  draftPrefix: "lirva-draft:",
  staleTakes: "lirva-stale-takes",
} as const;

/** The chat to reopen for one project (the empty text: start with a new chat). */
export function agentChatKey(projectId?: string): string {
  return projectId ? `${storageKeys.agentChat}:${projectId}` : storageKeys.agentChat;
}

export const windowEvents = {
  unauthorized: "lirva:unauthorized",
  sessionChanged: "lirva:session-changed",
  profileUpdated: "lirva:profile-updated",
  compshareUpdated: "lirva:compshare-h3-updated",
  agentUpdated: "lirva:agent-updated",
  projectsUpdated: "lirva:projects-updated",
  frameLibraryUpdated: "lirva:frame-library-updated",
} as const;

/** Raises a page event; a detail is attached only when one is given. */
export function announce(name: string, detail?: unknown): void {
  window.dispatchEvent(detail === undefined ? new Event(name) : new CustomEvent(name, { detail }));
}

export function readStorage(key: string): string | null {
  try {
    return window.localStorage.getItem(key);
  } catch {
    return null;
  }
}

export function writeStorage(key: string, value: string): void {
  try {
    window.localStorage.setItem(key, value);
  } catch {
    // storage full or refused: the page goes on with what it has in memory
  }
}

export function removeStorage(key: string): void {
  try {
    window.localStorage.removeItem(key);
  } catch {
    // refused: nothing stored to remove
  }
}

/** The stored JSON object under a key, or an empty object when missing or unreadable. */
export function readStoredObject(key: string): Record<string, unknown> {
  const text = readStorage(key);
  if (!text) return {};
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
  } catch {
    return {};
  }
}
