import type { Store } from "./store.js";
import { failure } from "./http/failure.js";

/** camelCase request keys to snake_case, one level deep; nothing gives an empty object. */
export function snake(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== "object") return {};
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    result[key.replace(/[A-Z]/g, (letter) => "_" + letter.toLowerCase())] = field;
  }
  return result;
}

/** A required text: trimmed, not blank, at most `maximum` UTF-16 units before trimming. */
export function requireText(value: unknown, field: string, maximum = 100000): string {
  if (typeof value !== "string" || !value.trim() || value.length > maximum) {
    throw failure(`${field}不能为空，且不能超过 ${maximum} 字`, 422);
  }
  return value.trim();
}

/** Aggregate reads and writes of projects, episodes, shots, cast and libraries over the store. */
export class Domain {
  constructor(readonly store: Store) {}
}
