// The model's tool arguments read as typed values: the coercions every tool's parse shares.
import { projectAspectRatios } from "../../domain/conversions.js";

/** The arguments of one proposed tool call, as the model sent them. */
export type RawArguments = Readonly<Record<string, unknown>>;

/** A number, or numeric text; NaN for anything else. */
export function numeric(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && value.trim() !== "") return Number(value);
  return NaN;
}

export function isAspectRatio(value: unknown): value is string {
  return typeof value === "string" && projectAspectRatios.includes(value);
}
