/*
 * Checks a token estimate that counts 0.35 for a narrow UTF-16 unit and 1.2 for a wide one, then
 * rounds the sum up; the first table probes the edges of the wide ranges and the second whole
 * texts.
 */
import { describe, expect, it } from "vitest";
import { estimateTokens } from "../../common/token-estimate.js";

describe("estimateTokens", () => {
  // One unit alone: a narrow unit gives ceil(0.35) = 1, a wide one ceil(1.2) = 2.
  it.each([
    ["2E7F", 1],
    ["2E80", 2],
    ["9FFF", 2],
    ["A000", 1],
    ["F8FF", 1],
    ["F900", 2],
    ["FAFF", 2],
    ["FB00", 1],
    ["2FFF", 2], // inside the first range
    ["3000", 2],
    ["30FF", 2],
    ["3100", 2], // still inside U+2E80–U+9FFF
    ["FEFF", 1],
    ["FF00", 2],
    ["FFEF", 2],
    ["FFF0", 1],
  ])("U+%s counts as %i", (unit, tokens) => {
    expect(estimateTokens(String.fromCharCode(parseInt(unit, 16)))).toBe(tokens);
  });

  // Counting in hundredths keeps exact sums exact: 5 × 120 + 40 × 35 = 2000 gives 20, not 21.
  it.each([
    ["the empty text", "", 0],
    ["3 latin units: 105 hundredths", "abc", 2],
    ["20 latin units: exactly 7", "a".repeat(20), 7],
    ["60 latin units: exactly 21, where a float sum passes 21", "a".repeat(60), 21],
    ["5 wide and 40 latin units: exactly 20", "镜".repeat(5) + "a".repeat(40), 20],
    ["a surrogate pair counts as two narrow units", "😀", 1],
  ])("%s", (_name, text, tokens) => {
    expect(estimateTokens(text)).toBe(tokens);
  });
});
