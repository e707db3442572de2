// Shots as the chat addresses them: by their shown number "N-M", a bare integer naming the index.
import type { ShotAggregate } from "../domain/types.js";
import type { TurnContext } from "./turn-context.js";

const dashes = /\s*[-‐‑‒–—−]\s*/gu;

/** The number as text in NFKC form, trimmed, every dash with the blanks around it made one "-". */
export function normalizeShotNumber(value: unknown): string {
  const text = value === undefined || value === null ? "" : String(value);
  return text.normalize("NFKC").trim().replace(dashes, "-");
}

/** The shot a value names; empty names the selected shot; null when none matches. */
export function resolveShot(value: unknown, context: Pick<TurnContext, "shot" | "byNumber" | "episode">): ShotAggregate | null {
  const number = normalizeShotNumber(value);
  if (number === "") return context.shot ?? null;
  const shown = Object.prototype.hasOwnProperty.call(context.byNumber, number) ? context.byNumber[number] : undefined;
  if (shown) return shown;
  if (/^\d+$/.test(number)) {
    const index = Number(number);
    return context.episode?.segments.find((shot) => shot.segment_index === index) ?? null;
  }
  return null;
}

/** Marks a 422 failure for one repair of the turn's loop. */
export function flagFailure<E extends Error>(error: E, flag: "imageReference" | "storyboardDraft"): E {
  Object.assign(error, { [flag]: true });
  return error;
}

export function hasFlag(error: unknown, flag: "imageReference" | "storyboardDraft"): boolean {
  return !!error && typeof error === "object" && (error as Record<string, unknown>)[flag] === true;
}
