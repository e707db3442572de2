import { failure } from "../failure.js";

/**
 * Where the client's services are and which key may go to them: the settings it reads, the
 * origin rule for stored keys and the text service's reasoning efforts.
 */

/** True when both addresses parse and share scheme, host and port: a stored key may only go to its own origin. */
export function sameProvider(left: unknown, right: unknown): boolean {
  try {
    const a = new URL(String(left));
    const b = new URL(String(right));
    if (a.origin === "null" || b.origin === "null") return false;
    return a.origin === b.origin;
  } catch {
    return false;
  }
}

export const reasoningEfforts = ["", "low", "medium", "high", "xhigh", "max"] as const;
export type ReasoningEffort = (typeof reasoningEfforts)[number];

export function validateTextReasoningEffort(value: unknown): ReasoningEffort {
  if (typeof value === "string" && (reasoningEfforts as readonly string[]).includes(value)) return value as ReasoningEffort;
  throw failure("请选择有效的思考程度", 422);
}

/** The `desktop-settings` document as the client reads it. */
export type AiSettings = Record<string, unknown>;

/** The text connection under test (settings dialog): its own address, key, model and checked effort. */
export interface TextConnection {
  baseUrl: string;
  apiKey: string;
  textModel: string;
  textReasoningEffort: ReasoningEffort;
}
