// The favourites store: asset favourites per session scope, and the legacy style favourites,
// which are only read and shrunk.
import { shallowRef } from "vue";
import { readCreatorProfile, readStoredSession } from "../api/session";
import { readStorage, storageKeys, windowEvents } from "./storage-keys";

export const assetFavoriteSet = shallowRef<ReadonlySet<string>>(new Set());
export const styleFavoriteSet = shallowRef<ReadonlySet<string>>(new Set());

let lastScope: string | undefined;
let lastStyleKey: string | undefined;

const text = (value: unknown) => (value === undefined || value === null ? "" : String(value));

function favoriteScope(): string {
  const session = readStoredSession();
  const profile = readCreatorProfile();
  const tenant = text(session.tenant_id) || text(readStorage(storageKeys.tenantId)) || text(profile.tenant_id);
  const user = text(session.id) || text(session.user_id) || text(profile.id);
  return `${tenant}:${user}`;
}

/** The key under which the current session's asset favourites are stored. */
export function assetFavoritesKey(): string {
  return storageKeys.assetFavoritesPrefix + favoriteScope();
}

export function styleFavoritesKey(): string {
  const profile = readCreatorProfile();
  return `${storageKeys.styleFavoritesPrefix}${text(profile.tenant_id)}:${text(profile.id)}`;
}

function readSet(key: string): Set<string> {
  try {
    const value: unknown = JSON.parse(readStorage(key) ?? "null");
    return new Set(Array.isArray(value) ? value.filter((entry): entry is string => typeof entry === "string") : []);
  } catch {
    return new Set();
  }
}

/** Reads the stored favourites again when the signed-in scope changed, or always with `force`. */
export function reloadFavorites({ force = false }: { force?: boolean } = {}): void {
  const scope = assetFavoritesKey();
  const styleKey = styleFavoritesKey();
  if (!force && scope === lastScope && styleKey === lastStyleKey) return;
  lastScope = scope;
  lastStyleKey = styleKey;
  // Older entries may name the kind "storyboard": the same favourite as "frame".
  assetFavoriteSet.value = new Set([...readSet(scope)].map((entry) => entry.replace(/^storyboard:/, "frame:")));
  styleFavoriteSet.value = readSet(styleKey);
}

const favoriteKind = (kind: string) => (kind === "storyboard" ? "frame" : kind);

export function favoriteEntry(kind: string, id: string): string {
  return `${favoriteKind(kind)}:${id}`;
}

export function isAssetFavorite(kind: string, id: string | null | undefined, aliases: readonly string[] = []): boolean {
  if (!id) return false;
  if (assetFavoriteSet.value.has(favoriteEntry(kind, id))) return true;
  if (kind !== "style") return false;
  return styleFavoriteSet.value.has(id) || aliases.some((alias) => styleFavoriteSet.value.has(alias));
}

/** The fields of an asset that name its favourite. */
export interface FavoriteAssetFields {
  id?: unknown;
  favorite_id?: unknown;
  category?: unknown;
  reference_id?: unknown;
}

export function assetFavoriteId(asset: FavoriteAssetFields): string {
  if (asset.favorite_id) return String(asset.favorite_id);
  if (asset.category === "storyboard" && asset.reference_id) return String(asset.reference_id);
  return text(asset.id);
}

const scopeKeys = new Set<string>([storageKeys.session, storageKeys.tenantId, storageKeys.creatorProfile]);

function onStorage(event: StorageEvent): void {
  const key = event.key;
  if (key === null || key.startsWith(storageKeys.assetFavoritesPrefix) || key.startsWith(storageKeys.styleFavoritesPrefix)) {
    reloadFavorites({ force: true });
  } else if (scopeKeys.has(key)) {
    reloadFavorites();
  }
}

const onScopeChange = () => reloadFavorites();

/** Reads the first sets and follows the session, the profile and other windows; returns the stop. */
export function startFavorites(): () => void {
  reloadFavorites();
  window.addEventListener(windowEvents.sessionChanged, onScopeChange);
  window.addEventListener(windowEvents.profileUpdated, onScopeChange);
  window.addEventListener("storage", onStorage);
  return () => {
    window.removeEventListener(windowEvents.sessionChanged, onScopeChange);
    window.removeEventListener(windowEvents.profileUpdated, onScopeChange);
    window.removeEventListener("storage", onStorage);
  };
}

/** Adds or removes one favourite; throws when local storage refuses the write. */
export function toggleAssetFavorite(kind: string, id: string | null | undefined, aliases: readonly string[] = []): void {
  if (!id) return;
  reloadFavorites({ force: true });
  const key = favoriteEntry(kind, id);
  const next = new Set(assetFavoriteSet.value);
  if (isAssetFavorite(kind, id, aliases)) {
    next.delete(key);
    if (kind === "style") {
      const older = new Set(styleFavoriteSet.value);
      for (const name of [id, ...aliases]) older.delete(name);
      window.localStorage.setItem(styleFavoritesKey(), JSON.stringify([...older]));
      styleFavoriteSet.value = older;
    }
  } else {
    next.add(key);
  }
  window.localStorage.setItem(assetFavoritesKey(), JSON.stringify([...next]));
  assetFavoriteSet.value = next;
}
