/*
 * Pins the exact text or value that web helpers return for durations, local render progress,
 * thumbnail links, credit amounts and the shots table. Most cases are rows of input and expected
 * output, with no set-up between them. Two fallbacks recur: a dash for a duration or amount that
 * cannot be shown, and an empty string for a progress line or link that does not apply. Amounts
 * are checked down to the scaled bigint beneath the text, because exactness beyond ordinary number
 * range is part of the contract.
 */
import { describe, expect, it } from "vitest";
import { shotsMarkdownTable } from "../../../web/lib/shots-table";
import {
  cnyCreditsText,
  cnyToCredits,
  creditsText,
  parseScaledAmount,
  recordCreditsText,
  scaledAmountText,
} from "../../../web/lib/vgenv-model";
import { durationText, localH3ProgressText, videoThumbnailUrl, wholeSeconds } from "../../../web/lib/videoThumbnail";

describe("durations and takes", () => {
  // Hours are the largest unit, so 90061 = 25 × 3600 + 61 reads as 25 hours, and once a unit
  // appears the smaller ones follow even at zero. Fractions are cut, not rounded: 59.9 stays 59.
  // The values true, "" and null must give the dash although Number() would turn them into 1, 0
  // and 0.
  it.each<[unknown, string]>([
    [3600, "1小时0分0秒"],
    [90061, "25小时1分1秒"],
    [3599, "59分59秒"],
    [61, "1分1秒"],
    [60, "1分0秒"],
    [59.9, "59秒"],
    [0, "0秒"],
    ["90", "1分30秒"],
    [-1, "—"],
    [true, "—"],
    ["", "—"],
    ["abc", "—"],
    [null, "—"],
    [Infinity, "—"],
  ])("durationText(%j) is %s", (value, text) => {
    expect(durationText(value)).toBe(text);
  });

  // The sign is judged before flooring, and numeric strings are welcome while booleans are not,
  // although Number(false) would be 0.
  it("wholeSeconds floors finite non-negative values only", () => {
    expect([wholeSeconds("2.7"), wholeSeconds(false), wholeSeconds(undefined), wholeSeconds(-0.5)]).toEqual([2, undefined, undefined, undefined]);
  });

  // Parts are joined by a middle dot and a part with nothing to say is left out: position 0 gives
  // no rank, an unknown phase leaves the machine alone, and no machine leaves the phase alone.
  // Another billing mode gives an empty text even when machine and phase are present.
  it.each([
    [{ billing_mode: "LOCAL_H3", machine: "A", status: "QUEUED", queue_position: 2, phase: "waiting" }, "A · 等待调度 · 排队第 2 位"],
    [{ billing_mode: "LOCAL_H3", machine: "A", status: "QUEUED", queue_position: 0, phase: "waiting" }, "A · 等待调度"],
    [{ billing_mode: "LOCAL_H3", machine: "gpu-1", status: "RUNNING", progress_steps: [12, 30], phase: "render" }, "gpu-1 · 生成视频 · 12/30 步"],
    [{ billing_mode: "LOCAL_H3", status: "RUNNING", phase: "download" }, "导回岫帆"],
    [{ billing_mode: "LOCAL_H3", machine: "A", status: "RUNNING", phase: "unknown" }, "A"],
    [{ billing_mode: "LOCAL", machine: "A", status: "RUNNING", phase: "render" }, ""],
  ])("localH3ProgressText(%j) is %j", (video, text) => {
    expect(localH3ProgressText(video)).toBe(text);
  });

  // The id is encoded as a path segment and the whole output address as the query value, so a new
  // output file also changes the link. The extension is matched without regard to case. An address
  // outside /media/, a path with "..", another extension or a missing id yields no link.
  it.each([
    [{ id: "v 1", output_url: "/media/ab-12.MP4" }, "/api/lirva/videos/v%201/thumbnail?v=%2Fmedia%2Fab-12.MP4"],
    [{ id: "v1", output_url: "/media/ab12.webm" }, "/api/lirva/videos/v1/thumbnail?v=%2Fmedia%2Fab12.webm"],
    [{ id: "v1", output_url: "https://x.invalid/ab12.mp4" }, ""],
    [{ id: "v1", output_url: "/media/ab12.mov" }, ""],
    [{ id: "v1", output_url: "/media/../ab.mp4" }, ""],
    [{ output_url: "/media/ab12.mp4" }, ""],
  ])("videoThumbnailUrl(%j) is %j", (video, url) => {
    expect(videoThumbnailUrl(video)).toBe(url);
  });
});

describe("credit amounts", () => {
  // One yuan is 100 credits. Trailing zeros do not count against the 8 allowed places:
  // "0.000000010" passes, while a nonzero ninth digit gives the dash. The twenty-digit row would
  // lose its last digits if it went through a floating-point number.
  it.each<[unknown, string]>([
    ["1.5", "150 积分"],
    [0.005, "0.5 积分"],
    ["0.00000001", "0.000001 积分"],
    ["0.000000001", "—"],
    ["0.0000000010", "—"],
    ["0.000000010", "0.000001 积分"],
    ["abc", "—"],
    ["", "—"],
    [undefined, "—"],
    ["-2", "-200 积分"],
    [" 12345678901234567890.5 ", "1234567890123456789050 积分"],
    [Number.NaN, "—"],
    ["1e3", "—"],
  ])("cnyCreditsText(%j) is %s", (amount, text) => {
    expect(cnyCreditsText(amount)).toBe(text);
  });

  // The factor of 100 comes from moving the point alone: 1.5 at 8 places is 150000000, and the
  // same integer read at 6 places is 150.000000.
  it("converts on whole numbers: yuan with 8 places becomes credits with 6", () => {
    expect(cnyToCredits("1.5")).toBe("150.000000");
    expect(parseScaledAmount("-0.1", 2)).toBe(-10n);
    // Short digit runs need padding, otherwise 5 at 3 places would lose its leading zeros; with 0
    // places no point is written.
    expect(scaledAmountText(-5n, 3)).toBe("-0.005");
    expect(scaledAmountText(0n, 0)).toBe("0");
    expect(creditsText("0.000000")).toBe("0 积分");
    expect(creditsText("12.340")).toBe("12.34 积分");
  });

  // Too many decimals is a RangeError, apart from the TypeErrors for malformed input, so a caller
  // can tell the two cases apart.
  it.each<[unknown, number, string, ErrorConstructor]>([
    [Number.MAX_SAFE_INTEGER, 2, "Invalid amount", TypeError],
    [Infinity, 2, "Invalid amount", TypeError],
    [{}, 2, "Amount must be a decimal string", TypeError],
    ["1".repeat(101), 2, "Amount must be a decimal string", TypeError],
    ["1.", 2, "Invalid decimal amount", TypeError],
    ["1.001", 2, "Amount precision exceeded", RangeError],
  ])("parseScaledAmount(%j, %d) fails with %s", (amount, places, message, kind) => {
    // One toThrow matcher takes either the class or the message, so the call is made twice.
    expect(() => parseScaledAmount(amount, places)).toThrow(kind);
    expect(() => parseScaledAmount(amount, places)).toThrow(message);
  });

  // A null credits field counts as absent and the yuan amount is converted, but a zero is a real
  // value: cost_credits 0 wins over 1 yuan, which would have given 100. Without a third argument
  // the credits field is derived from the yuan field's name.
  it("recordCreditsText prefers the credits field and pairs the field names", () => {
    expect(recordCreditsText({ reserve_amount: "2.5", reserve_amount_credits: null }, "reserve_amount", "reserve_amount_credits")).toBe("250 积分");
    expect(recordCreditsText({ cost_cny: "1", cost_credits: "0.000000" }, "cost_cny")).toBe("0 积分");
    expect(recordCreditsText({ cost_cny: "0.1" }, "cost_cny")).toBe("10 积分");
    expect(recordCreditsText({ cost: "3", cost_credits: "7" }, "cost")).toBe("7 积分");
    // a yuan field without suffix pairs with "<name>_credits", never with itself
    expect(recordCreditsText({ cost: "3" }, "cost")).toBe("300 积分");
  });
});

describe("shots table", () => {
  const header = "| 镜号 | 时长 | 景别/运镜 | 画面与动作 | 台词/旁白 | 音效/特效 | 字幕 |\n| --- | --- | --- | --- | --- | --- | --- |";

  // Once the prompt has labels it alone fills the columns: the framing and dialogue fields of the
  // shot are ignored, and the action cell stays empty because no label names it.
  it("a labelled line switches the column and unlabelled lines continue it", () => {
    const table = shotsMarkdownTable([
      { number: "1-1", duration: 5, prompt: "景别/运镜：近景\n推镜头\n台词/旁白：你来了", framing: "远景", dialogue: "不用" },
    ]);
    expect(table).toBe(`${header}\n| 1-1 | 5 秒 | 近景<br>推镜头 |  | 你来了 |  |  |`);
  });

  // A colon alone does not make a label: the second line stays action text because the words
  // before its colon name no column. An unescaped bar would split the cell in two.
  it("without labels the prompt is the action and framing and dialogue fill their columns; bars are escaped", () => {
    const table = shotsMarkdownTable([{ number: 2, duration: "3", prompt: "a|b\n雨：大", framing: "特写", dialogue: "走" }]);
    expect(table).toBe(`${header}\n| 2 | 3 秒 | 特写 | a\\|b<br>雨：大 | 走 |  |  |`);
    expect(shotsMarkdownTable([])).toBe(header);
  });
});
