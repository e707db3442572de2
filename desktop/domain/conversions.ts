// Conversions every writer shares: request keys, required texts, the shot-layout token.
import { failure, type Failure } from "../failure.js";

/** The only frame ratios a project may be changed to. */
export const projectAspectRatios: readonly string[] = ["16:9", "9:16", "1:1"];

/** Kinds whose ids count as references when they stand bracketed in shot prose. */
export const shotReferenceKinds: ReadonlySet<string> = new Set([
  "media",
  "cast",
  "character",
  "character-version",
  "scene",
  "scene-version",
  "segment",
  "video",
]);

/** A string as it stands; anything else is empty text. */
export function textValue(value: unknown): string {
  return typeof value === "string" ? value : "";
}

/** A plain object as it stands; anything else (a list, null, a scalar) is an empty one. */
export function recordValue(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A plain object (not a list, not null). */
export function isRecord(value: unknown): value is Record<string, unknown> {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Neither undefined nor null. */
export function isPresent(value: unknown): boolean {
  return value !== undefined && value !== null;
}

/** Present and not the empty string. */
export function isGiven(value: unknown): boolean {
  return value !== undefined && value !== null && value !== "";
}

/** A string that is not empty. */
export function hasText(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The first of the values that is text once trimmed, trimmed; "" when none is. */
export function firstText(...values: unknown[]): string {
  for (const value of values) {
    const text = trimmedText(value);
    if (text) return text;
  }
  return "";
}

/** A string without its surrounding blanks; anything else is empty text. */
export function trimmedText(value: unknown): string {
  return typeof value === "string" ? value.trim() : "";
}

export const missingDocument = "内容不存在或已删除";

/** The refusal for a document that is gone or of another kind. */
export function notFound(): Failure {
  return failure(missingDocument, 404);
}

/**
 * A document id a request body names. What is no text names no document, so it is refused as a
 * missing one is: read it so only where that id's lookup is the route's next check.
 */
export function namedId(value: unknown): string {
  if (typeof value !== "string") throw notFound();
  return value;
}

/**
 * An id a body may name: undefined when none is given (left out, null or empty), null when what
 * is given is no text, so the lookup it would meet still refuses it where it stands.
 */
export function givenId(value: unknown): string | null | undefined {
  if (!isGiven(value)) return undefined;
  return typeof value === "string" ? value : null;
}

/** camelCase request keys to snake_case, one level deep; nothing gives an empty object. */
export function snake(value: unknown): Record<string, unknown> {
  if (!value || typeof value !== "object") return {};
  const result: Record<string, unknown> = {};
  for (const [key, field] of Object.entries(value as Record<string, unknown>)) {
    result[key.replace(/[A-Z]/g, (letter) => "_" + letter.toLowerCase())] = field;
  }
  return result;
}

/** Text that is not blank, at most `maximum` UTF-16 units before trimming. */
export function isRequiredText(value: unknown, maximum: number): value is string {
  return typeof value === "string" && value.trim() !== "" && value.length <= maximum;
}

/** The refusal of a required text that is missing, blank or too long. */
export function requiredTextMessage(field: string, maximum: number): string {
  return `${field}不能为空，且不能超过 ${maximum} 字`;
}

/** A required text: trimmed, not blank, at most `maximum` UTF-16 units before trimming. */
export function requireText(value: unknown, field: string, maximum = 100000): string {
  if (!isRequiredText(value, maximum)) throw failure(requiredTextMessage(field, maximum), 422);
  return value.trim();
}

/** The shot-layout token: compact JSON of [id, updated_at] per shot, in the given order. */
export function shotLayout(shots: ReadonlyArray<{ id: string; updated_at?: unknown }>): string {
  return JSON.stringify((shots ?? []).map((shot) => [shot.id, shot.updated_at]));
}

/** The marks of a seeded style preset: the server sets them, a request never does. */
export const presetMarks: readonly string[] = ["is_preset", "preset_key", "preset_category"];

/**
 * A request body's fields in snake_case without the ones the store and the writer own: a body
 * naming another document's id must never overwrite that document.
 */
export function bodyFields(body: unknown, owned: readonly string[] = []): Record<string, unknown> {
  const fields = snake(body);
  for (const key of ["id", "created_at", "updated_at", ...owned]) delete fields[key];
  return fields;
}

export function isFiniteNumber(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}
