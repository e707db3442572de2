// Unsaved edits kept in page storage until they are saved or discarded, so that a reload, a
// closed window or a visit to another screen loses nothing the user typed. Bounded: one draft
// holds at most `draftTextLimit` characters, at most `draftCountLimit` drafts are kept, and
// when storage is full the oldest drafts give way.
import { storageKeys } from "./storage-keys";

export const draftTextLimit = 200_000;
export const draftCountLimit = 60;

interface Kept<T> {
  at: number;
  value: T;
}

export function draftKey(...parts: string[]): string {
  return `${storageKeys.draftPrefix}${parts.join(":")}`;
}

function storage(): Storage | null {
  try {
    return window.localStorage;
  } catch {
    return null;
  }
}

function keptKeys(store: Storage, prefix: string = storageKeys.draftPrefix): string[] {
  const keys: string[] = [];
  for (let index = 0; index < store.length; index += 1) {
    const key = store.key(index);
    if (key?.startsWith(prefix)) keys.push(key);
  }
  return keys;
}

function keptAt(store: Storage, key: string): number {
  try {
    const at = (JSON.parse(store.getItem(key) ?? "") as Partial<Kept<unknown>>).at;
    return typeof at === "number" ? at : 0;
  } catch {
    return 0;
  }
}

/** Drops the oldest drafts other than `keep` until at most `room` remain. */
function evictOldest(store: Storage, keep: string, room: number): void {
  const others = keptKeys(store)
    .filter((key) => key !== keep)
    .map((key) => ({ key, at: keptAt(store, key) }))
    .sort((a, b) => a.at - b.at);
  while (others.length > room) store.removeItem(others.shift()!.key);
}

/** The draft kept under `key`, or undefined when none is kept or it cannot be read. */
export function readKeptDraft<T>(key: string): T | undefined {
  const text = storage()?.getItem(key);
  if (!text) return undefined;
  try {
    const kept = JSON.parse(text) as Partial<Kept<T>>;
    return kept && typeof kept === "object" && "value" in kept ? kept.value : undefined;
  } catch {
    return undefined;
  }
}

/** Keeps a draft; false when it is too large or storage refuses it even after older drafts gave way. */
export function keepDraft(key: string, value: unknown): boolean {
  const store = storage();
  if (!store) return false;
  const text = JSON.stringify({ at: Date.now(), value } satisfies Kept<unknown>);
  if (text.length > draftTextLimit) return false;
  if (store.getItem(key) === null) evictOldest(store, key, draftCountLimit - 1);
  try {
    store.setItem(key, text);
    return true;
  } catch {
    // full: the oldest drafts give way to the newest edit, once
  }
  try {
    evictOldest(store, key, Math.floor(draftCountLimit / 4));
    store.setItem(key, text);
    return true;
  } catch {
    return false;
  }
}

export function dropDraft(key: string): void {
  try {
    storage()?.removeItem(key);
  } catch {
    // refused: nothing to drop
  }
}

/** The keys of the drafts kept under a prefix made by `draftKey`. */
export function keptDraftKeys(prefix: string): string[] {
  const store = storage();
  return store ? keptKeys(store, prefix) : [];
}
