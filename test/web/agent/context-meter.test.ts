/*
 * Checks the numbers and wording behind the context usage ring. meterFigures takes the chat, the
 * workspace and the composer text and returns the share, warning level, ring offset and text lines
 * together. Recorded usage decides the figures when there is any; otherwise they are estimated
 * from the workspace and composer. The expected estimates are built with the same estimateTokens
 * function, so these tests fix which text is counted, not how tokens are counted.
 */
import { describe, expect, it } from "vitest";
import { meterFigures, shortTokens, type MeterUsage } from "../../../web/agent/context-meter";
import type { StudioWorkspaceContext } from "../../../web/lib/shared-state";
import { estimateTokens } from "../../../common/token-estimate";

/**
 * The script and the prompt are each 1000 characters longer than the part that is counted, so the
 * estimate test also covers both caps.
 */
const workspace: StudioWorkspaceContext = {
  episodeId: "e1",
  projectId: "p1",
  segmentId: null,
  scriptDraft: "剧".repeat(15000),
  sourcePrompt: "a".repeat(5000),
  shotLayout: "1-1|1-2",
  projectTitle: "项目",
  episodeTitle: "第一集",
  shotLabel: "1-1",
  sceneName: "",
  castNames: "",
  label: "项目 · 第一集 · 1-1",
};

/**
 * The defaults describe a chat with nothing recorded: zero tokens used and an estimated source.
 */
const usage = (fields: Partial<MeterUsage>) => ({ contextUsage: { usedTokens: 0, maxTokens: 128000, source: "estimated", ...fields } as MeterUsage });

describe("meterFigures", () => {
  it.each<[string, Partial<MeterUsage> | null, string, string, number, string]>([
    ["no chat: empty ring", null, "0%", "", 47.124, "估算 0 / 128k tokens"],
    ["500 of 128000 fills 3 % of the ring", { usedTokens: 500, source: "api" }, "0.4%", "", 45.71, "上轮用量 500 / 128k tokens"],
    ["just below the warning", { usedTokens: 95999, source: "api" }, "75%", "", 11.781, "上轮用量 95,999 / 128k tokens"],
    ["100000 of 128000 warns", { usedTokens: 100000, source: "api" }, "78%", "is-warning", 10.308, "上轮用量 100,000 / 128k tokens"],
    ["just below danger", { usedTokens: 115199, source: "api" }, "90%", "is-warning", 4.713, "上轮用量 115,199 / 128k tokens"],
    ["exactly 90 % is danger", { usedTokens: 115200, source: "api" }, "90%", "is-danger", 4.712, "上轮用量 115,200 / 128k tokens"],
    ["120000 of 128000 is danger", { usedTokens: 120000, source: "api" }, "94%", "is-danger", 2.945, "上轮用量 120,000 / 128k tokens"],
    ["beyond the maximum holds at 100", { usedTokens: 200000, source: "api" }, "100%", "is-danger", 0, "上轮用量 200,000 / 128k tokens"],
    ["input tokens take the place of the total", { usedTokens: 9000, inputTokens: 12345, source: "api" }, "10%", "", 42.579, "上轮输入 12,345 / 128k tokens"],
    ["a recorded estimate", { usedTokens: 999, maxTokens: 1000 }, "100%", "is-danger", 0.047, "估算 999 / 1.0k tokens"],
    ["a small window", { usedTokens: 4000, maxTokens: 16385, source: "api" }, "24%", "", 35.62, "上轮用量 4,000 / 16k tokens"],
    ["a zero maximum", { usedTokens: 10, maxTokens: 0, source: "api" }, "0%", "", 47.124, "上轮用量 10 / 0 tokens"],
  ])("%s", (_name, fields, share, level, offset, line) => {
    const figures = meterFigures({ chat: fields ? usage(fields) : null, workspaceContext: null, composerText: "" });
    // The offset shrinks from 47.124 as the ring fills: 100000 / 128000 is 0.78125, and 47.124 ×
    // 0.21875 gives 10.308. A tiny share still draws 3 %, hence 45.71 for 500 tokens. The level
    // follows the unrounded share, so 115199 reads 90% yet is only a warning, while 115200 is
    // danger.
    expect([figures.shareText, figures.level, figures.dashOffset, figures.usageLine]).toEqual([share, level, offset, line]);
  });

  it.each([
    [0, "0"],
    [999, "999"],
    [1000, "1.0k"],
    [9949, "9.9k"],
    [10000, "10k"],
    [16385, "16k"],
    [128000, "128k"],
    [1000000, "1000k"],
  ])("the maximum %i is written %s", (count, written) => {
    // One decimal is kept below 10000 and dropped from there on, so 9949 gives 9.9k and 16385
    // gives 16k. There is no larger unit: a million is 1000k.
    expect(shortTokens(count)).toBe(written);
  });

  it("estimates from the workspace and the composer until a turn is recorded", () => {
    const composerText = "把第一镜改成夜景 please";
    // Only the first 14000 script characters and 4000 prompt characters count, plus the shot
    // layout. Titles and labels of the workspace add nothing.
    const part = estimateTokens("剧".repeat(14000)) + estimateTokens("a".repeat(4000)) + estimateTokens("1-1|1-2");
    const fresh = meterFigures({ chat: usage({}), workspaceContext: workspace, composerText });
    // A fixed 1800 is added on top of the texts here. With neither chat nor workspace, as in the
    // next assertion, it drops out and only the composer counts.
    expect([fresh.used, fresh.source, fresh.countLabel]).toEqual([1800 + part + estimateTokens(composerText), "estimated", "估算"]);
    expect(meterFigures({ chat: null, workspaceContext: null, composerText }).used).toBe(estimateTokens(composerText));
    // Once a turn is recorded the composer no longer adds to it.
    const recorded = meterFigures({ chat: usage({ usedTokens: 700, source: "api" }), workspaceContext: workspace, composerText });
    expect([recorded.used, recorded.source]).toEqual([700, "api"]);
  });

  it("lists history, the workspace label and the memory line only when they apply", () => {
    // An empty message list and zero counts give null rather than an empty line, so the caller can
    // leave the row out.
    const bare = meterFigures({ chat: { ...usage({}), messages: [] }, workspaceContext: null, composerText: "" });
    expect([bare.historyLine, bare.workspaceLabel, bare.memoryLine]).toEqual([null, null, null]);
    const full = meterFigures({
      chat: { ...usage({ usedTokens: 10, historyCount: 8, imageCount: 2 }), messages: [{ role: "user" }] },
      workspaceContext: workspace,
      composerText: "",
    });
    expect([full.historyLine, full.workspaceLabel, full.memoryLine]).toEqual(["历史消息 8 条 · 图片 2 张", "项目 · 第一集 · 1-1", "保留最近 10 条"]);
    // This chat has no contextUsage at all, which must be accepted. A summary also changes the
    // memory line from the kept messages to the number compressed.
    const summarised = meterFigures({ chat: { contextSummary: { text: "摘要", throughMessageId: "m4", messageCount: 4 } }, workspaceContext: null, composerText: "" });
    expect(summarised.memoryLine).toBe("已压缩 4 条消息");
  });
});
