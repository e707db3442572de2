// The token estimate both halves show: the back end's context use and the page's meter must agree.

/** Tokens counted for the fixed part of the prompt in usage estimates. */
export const basePromptTokenOverhead = 1800;
/** The context window of a model whose name suggests no other. */
export const defaultContextWindow = 128000;

/** CJK ideographs, kana and punctuation, compatibility ideographs and full-width forms. */
function wide(unit: number): boolean {
  return (
    (unit >= 0x2e80 && unit <= 0x9fff) || (unit >= 0xf900 && unit <= 0xfaff) || (unit >= 0x3000 && unit <= 0x30ff) || (unit >= 0xff00 && unit <= 0xffef)
  );
}

/** CJK units count 1.2 tokens, every other unit 0.35, rounded up; non-strings count as their JSON. */
export function estimateTokens(value: unknown): number {
  const text = typeof value === "string" ? value : (JSON.stringify(value ?? "") ?? "");
  let wideUnits = 0;
  for (let index = 0; index < text.length; index += 1) if (wide(text.charCodeAt(index))) wideUnits += 1;
  // Whole hundredths keep 3 × 0.35 from rounding up past 1.05.
  const hundredths = wideUnits * 120 + (text.length - wideUnits) * 35;
  return Math.ceil(hundredths / 100);
}
