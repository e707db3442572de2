import { describe, expect, it } from "vitest";
import { jsonSlices } from "../../../desktop/services/json-stream.js";

const withOwnProto = JSON.parse('{"__proto__":{"a":1},"b":2}') as unknown;

describe("jsonSlices", () => {
  // Slices of three characters cut every long string; the text joined is JSON.stringify's.
  it.each([
    ["a short string", "ab"],
    ["a long string", "abcdefghij"],
    ["quotes, escapes and controls across cuts", 'a"b\\c\nd\u0001e\u2028f'],
    ["a surrogate pair at a cut", "ab😀cd😀😀e"],
    ["lone surrogates", "ab\ud800cd\udc00ef"],
    ["Chinese text", "剧本".repeat(7)],
    ["scalars", [0, -0, 1.5e300, NaN, Infinity, true, false, null]],
    ["holes JSON.stringify fills or drops", { a: undefined, b: [undefined, () => 1], c: () => 1, d: 1 }],
    ["an own __proto__ field", withOwnProto],
    ["empty containers", { a: {}, b: [], c: "" }],
    ["a nested document", { id: "p-1", notes: "备注".repeat(10), shots: [{ n: 1, text: "x".repeat(8) }, { n: 2 }], deep: { deeper: ["abcdefg"] } }],
  ])("writes %s as JSON.stringify does", (_name, value) => {
    const slices = [...jsonSlices(value, 3)];
    expect(slices.join("")).toBe(JSON.stringify(value));
    // No slice is much longer than asked, so no step escapes a long string whole.
    expect(Math.max(...slices.map((slice) => slice.length))).toBeLessThanOrEqual(12);
  });
});
