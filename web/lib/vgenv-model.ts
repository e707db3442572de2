// Credit amounts of the platform's billing fields, converted exactly on whole numbers:
// a yuan amount has at most 8 decimals, a credit amount at most 6, and 1 yuan is 100 credits.

const yuanPlaces = 8;
const creditPlaces = 6;

export function parseScaledAmount(amount: unknown, places: number): bigint {
  let value = amount;
  if (typeof value === "number") {
    if (!Number.isFinite(value) || Math.abs(value) > Number.MAX_SAFE_INTEGER / 10 ** places) {
      throw new TypeError("Invalid amount");
    }
    value = value.toFixed(places);
  }
  if (typeof value !== "string" || value.length > 100) throw new TypeError("Amount must be a decimal string");
  const match = /^([+-]?)(\d+)(?:\.(\d+))?$/.exec(value.trim());
  if (!match) throw new TypeError("Invalid decimal amount");
  const [, sign, whole, decimals = ""] = match;
  if (/[^0]/.test(decimals.slice(places))) throw new RangeError("Amount precision exceeded");
  const scaled = BigInt(whole!) * 10n ** BigInt(places) + BigInt(decimals.slice(0, places).padEnd(places, "0") || "0");
  return sign === "-" ? -scaled : scaled;
}

export function scaledAmountText(value: bigint, places: number): string {
  const digits = (value < 0n ? -value : value).toString().padStart(places + 1, "0");
  const text = places > 0 ? `${digits.slice(0, -places)}.${digits.slice(-places)}` : digits;
  return value < 0n ? `-${text}` : text;
}

export function cnyToCredits(amount: unknown): string {
  return scaledAmountText(parseScaledAmount(amount, yuanPlaces), creditPlaces);
}

export function creditsText(amount: unknown): string {
  try {
    const text = scaledAmountText(parseScaledAmount(amount, creditPlaces), creditPlaces)
      .replace(/0+$/, "")
      .replace(/\.$/, "");
    return `${text || "0"} 积分`;
  } catch {
    return "—";
  }
}

export function cnyCreditsText(amount: unknown): string {
  if (amount === undefined || amount === null || amount === "") return "—";
  try {
    return creditsText(cnyToCredits(amount));
  } catch {
    return "—";
  }
}

/** The credits field of a yuan field: `x_cny` pairs with `x_credits`, a bare `x` too. */
export function recordCreditsText(record: Record<string, unknown> | null | undefined, yuanField: string, creditsField?: string): string {
  const field = creditsField ?? `${yuanField.replace(/_cny$/, "")}_credits`;
  const credits = record?.[field];
  if (credits !== undefined && credits !== null) return creditsText(credits);
  return cnyCreditsText(record?.[yuanField]);
}

// The vgenv tier rules are the back end's own, shared rather than copied.
export { defaultVgenvTier, normalizeVideoModelName, vgenvModelName, vgenvTierForModel, vgenvTiers, type VgenvTier } from "../../common/vgenv-model.js";
