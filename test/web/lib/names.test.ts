// What a user's name shows: its characters as written, without the controls that reorder them.
import { describe, expect, it } from "vitest";
import { shownName } from "../../../web/lib/names";

describe("shownName", () => {
  // Each control stands once inside the name and once at its end, so removing only the first
  // occurrence would fail.
  it.each([
    ["U+202A", "\u202a"],
    ["U+202B", "\u202b"],
    ["U+202C", "\u202c"],
    ["U+202D", "\u202d"],
    ["U+202E", "\u202e"],
    ["U+2066", "\u2066"],
    ["U+2067", "\u2067"],
    ["U+2068", "\u2068"],
    ["U+2069", "\u2069"],
  ])("leaves out the direction control %s", (_, control) => {
    expect(shownName(`港${control}gnp.exe${control}`)).toBe("港gnp.exe");
  });

  // Just the ranges U+202A to U+202E and U+2066 to U+2069 are removed; the marks U+200E and U+200F
  // and the characters bordering those ranges stay. The fallback is chosen after removal, so a
  // name made of controls alone counts as empty.
  it.each([
    ["a plain name", "林夏", "", "林夏"],
    ["a name written right to left, its marks kept", "\u200fשלום\u200e", "", "\u200fשלום\u200e"],
    ["the neighbours of the controls' range", "a\u2029b\u202fc\u2065d\u206ae", "", "a\u2029b\u202fc\u2065d\u206ae"],
    ["nothing but controls", "\u202e\u2066", "未命名", "未命名"],
    ["no name", undefined, "未命名", "未命名"],
    ["a number", 7, "", "7"],
  ])("shows %s", (_, value, fallback, expected) => {
    expect(shownName(value, fallback)).toBe(expected);
  });
});
