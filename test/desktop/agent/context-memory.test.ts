/*
 * Pins the sizing rules of the agent's context: token estimates for text and JSON values, a
 * model's window by its name, and the use of a stored summary. The functions are called directly
 * on literal values, so no state passes between cases.
 */
import { describe, expect, test } from "vitest";
import { contextWindowFor, estimateTokens, summaryContext } from "../../../desktop/agent/context-memory.js";

describe("token estimate and context window", () => {
  test.each([
    ["abc", 2],
    ["镜头", 3],
    ["", 0],
    [undefined, 1], // the JSON of the empty text is two quotes
    ["ア", 2], // katakana counts as wide
    ["ｱ", 2], // half-width forms too
    [{ a: 1 }, 3],
  ])("estimateTokens(%j) = %i", (value, tokens) => {
    expect(estimateTokens(value)).toBe(tokens);
  });

  // Letter case doesn't matter, and "32k" inside "model32kx" doesn't count as a size, so that name
  // gets the 128000 default, as do empty and undefined names.
  test.each([
    ["Claude-3.5-Sonnet", 200000],
    ["gemini-2.5-pro", 1000000],
    ["gpt-3.5-turbo", 16385],
    ["moonshot-v1-32k", 32768],
    ["gpt-4o", 128000],
    ["model32kx", 128000],
    ["", 128000],
    [undefined, 128000],
  ])("contextWindowFor(%j) = %i", (model, window) => {
    expect(contextWindowFor(model)).toBe(window);
  });
});

describe("summaryContext", () => {
  const messages = [{ id: "m1" }, { id: "m2" }, { id: "m3" }] as never;
  // The count runs through the named message: m2 is second of three, so 2.
  test.each([
    ["covers up to its message", { text: "摘要", throughMessageId: "m2" }, 2, "摘要"],
    ["its message is gone", { text: "摘要", throughMessageId: "gone" }, 0, ""],
    ["empty text", { text: "", throughMessageId: "m2" }, 0, ""],
    ["no message id", { text: "摘要" }, 0, ""],
  ])("%s", (_name, stored, count, text) => {
    const summary = summaryContext({ messages, contextSummary: stored as never });
    expect(summary.messageCount).toBe(count);
    expect(summary.text).toBe(text);
  });

  test("a stored summary is cut to 3600 characters", () => {
    // m1 must exist, or the text would come back empty.
    const summary = summaryContext({ messages, contextSummary: { text: "字".repeat(4000), throughMessageId: "m1" } });
    expect(summary.text).toHaveLength(3600);
  });
});
