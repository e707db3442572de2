/*
 * Checks SubRip handling from the formatting of a single time up to files in the media store. Cue
 * lists go through the serializer and back through the parser, and FFmpeg reads one such file as
 * an outside judge. The edit planner is run against a shared list of three cues, first with input
 * it must refuse, then for the cues, edits and preview it returns. The last group opens a store in
 * a temporary folder and reads the saved files back with the same parser, so its checks lean on
 * the reading tests before it.
 */
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { failure } from "../../../desktop/failure.js";
import { Store } from "../../../desktop/store.js";
import {
  describeCue,
  parseSubRip,
  planSubtitleEdits,
  saveSubtitles,
  serializeSubRip,
  subRipTime,
  writeSubtitles,
  type SubRipCue,
} from "../../../desktop/film/subtitle-cues.js";
import { ffmpegPath } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * The promise resolves with stdout and stderr together and rejects when the program exits with a
 * failure status, so a failed FFmpeg run fails its test without a further check.
 */
const execute = promisify(execFile);
const unreadable = "无法读取当前成片的字幕时间轴";

// A time is rounded to whole milliseconds before it is split into parts: 59.9996 s becomes 60000
// ms and carries into the minute, where splitting first would give 59 s and 1000 ms. Halves go up,
// and 1.0005 pins that for a number with no exact binary form. Hours are not cut to two digits, as
// 360000 s shows.
describe("SubRip times", () => {
  it.each([
    [0, "00:00:00,000"],
    [3725.0004, "01:02:05,000"],
    [0.0005, "00:00:00,001"],
    [1.0005, "00:00:01,001"],
    [59.9996, "00:01:00,000"],
    [4.25, "00:00:04,250"],
    [359999.999, "99:59:59,999"],
    [360000, "100:00:00,000"],
  ])("%s s is written %s", (seconds, text) => {
    expect(subRipTime(seconds)).toBe(text);
  });
});

describe("writing SubRip", () => {
  // The cues carry no number of their own; the blocks are counted from 1 by position. The second
  // end, 3.0004 s, is written as 3,000, so the millisecond rounding applies here too.
  it("numbers the blocks, separates them by a blank line and ends in a single line feed", () => {
    expect(
      serializeSubRip([
        { startSeconds: 0, endSeconds: 1.5, text: "你好" },
        { startSeconds: 1.5, endSeconds: 3.0004, text: "第一行\n第二行" },
      ]),
    ).toBe("1\n00:00:00,000 --> 00:00:01,500\n你好\n\n2\n00:00:01,500 --> 00:00:03,000\n第一行\n第二行\n");
  });

  it("leaves blank lines out of a text so that the file reads back as the same cues", () => {
    // A blank line ends a block in SubRip, so one left inside a text would split the cue in two on
    // reading. The line holding two spaces has to go as well, because the parser takes lines of
    // white space as separators.
    const text = serializeSubRip([
      { startSeconds: 1, endSeconds: 2, text: "上句\r\n\n  \n下句" },
      { startSeconds: 2, endSeconds: 3, text: "再见" },
    ]);
    expect(parseSubRip(text).map((cue) => cue.text)).toEqual(["上句\n下句", "再见"]);
  });

  // No cues give an empty string, not a lone line feed.
  it("writes nothing for no cues", () => {
    expect(serializeSubRip([])).toBe("");
  });
});

describe("reading SubRip", () => {
  it("reads a file with a byte-order mark, CRLF line ends, several blank lines and a trailing blank block", () => {
    // The numbers 7 and 8 come back as 1 and 2, so the parser counts by position and ignores the
    // file's own numbering. A point serves as well as a comma before the fraction, and a short
    // fraction is read as a decimal: "03.2" is 3.2 s, not 3.002 s. The second text keeps the blank
    // that opens its last line and loses the one that closes it.
    const text = "\uFEFF7\r\n00:00:01,000 --> 00:00:02,500\r\n第一句\r\n\r\n\r\n\r\n8\r\n00:00:03.2 --> 00:01:00.25\r\n两行\r\n 字幕 \r\n\r\n \r\n\r\n";
    expect(parseSubRip(text)).toEqual([
      { number: 1, startSeconds: 1, endSeconds: 2.5, text: "第一句" },
      { number: 2, startSeconds: 3.2, endSeconds: 60.25, text: "两行\n 字幕" },
    ]);
  });

  it.each([
    ["spaces", "一\n   \n2"],
    ["a tab", "一\n\t\n2"],
    ["spaces before CRLF", "一\r\n  \r\n2"],
    ["two lines of spaces", "一\n \n \n2"],
  ])("reads two cues apart whose separator line holds %s", (_name, middle) => {
    // Each `middle` holds the first cue's text, the separator under test and the second cue's
    // number, so the two blocks meet exactly at the odd blank line. A parser that split on empty
    // lines alone would find one block here.
    const text = `1\n00:00:01,000 --> 00:00:02,000\n${middle}\n00:00:03,000 --> 00:00:04,000\n二\n`;
    expect(parseSubRip(text)).toEqual([
      { number: 1, startSeconds: 1, endSeconds: 2, text: "一" },
      { number: 2, startSeconds: 3, endSeconds: 4, text: "二" },
    ]);
  });

  // Blank input is an empty list of cues, unlike a broken block, which fails.
  it("reads nothing from an empty or blank text", () => {
    expect(parseSubRip("")).toEqual([]);
    expect(parseSubRip("\n \r\n")).toEqual([]);
  });

  it.each([
    ["a range and no text", "1\n00:00:01,000 --> 00:00:02,000\n"],
    ["an end before its start", "1\n00:00:03,000 --> 00:00:02,000\n文字"],
    ["an end equal to its start", "1\n00:00:02,000 --> 00:00:02,000\n文字"],
    ["a number line that is no whole number", "一\n00:00:01,000 --> 00:00:02,000\n文字"],
    ["a fractional number line", "1.5\n00:00:01,000 --> 00:00:02,000\n文字"],
    ["no range line", "1"],
    ["a time of two parts", "1\n00:01,000 --> 00:00:02,000\n文字"],
    ["an empty time part", "1\n00::01,000 --> 00:00:02,000\n文字"],
    ["a negative start", "1\n-01:00:00,000 --> 00:00:02,000\n文字"],
    ["two arrows", "1\n00:00:01,000 --> 00:00:02,000 --> 00:00:03,000\n文字"],
  ])("fails the whole file for a block with %s", (_name, block) => {
    // A valid block goes first, so a parser that skipped bad blocks would return one cue instead
    // of throwing. One unreadable block has to fail the whole text, or cues would vanish without
    // notice.
    const good = "1\n00:00:00,000 --> 00:00:00,500\n好\n\n";
    // The call sits in a function so that `expect` can catch what it throws; a string given to
    // `toThrow` matches any message that contains it.
    expect(() => parseSubRip(good + block)).toThrow(unreadable);
  });

  it("is read back by FFmpeg with the same number of cues", async () => {
    const { dir, cleanup } = tempFolder("vantora-srt-");
    try {
      // The cues start 1.25 s apart and last 1.0005 s, so none overlap. The texts carry a line
      // break, curly quotes, an ampersand and an unclosed tag, the characters a subtitle reader
      // might trip over.
      const cues = Array.from({ length: 12 }, (_, index) => ({ startSeconds: index * 1.25, endSeconds: index * 1.25 + 1.0005, text: `第 ${index + 1} 句\n“引号” & <b>` }));
      const file = path.join(dir, "ours.srt");
      fs.writeFileSync(file, serializeSubRip(cues));
      // With `-v error` FFmpeg prints nothing but errors, so an empty stderr means it read the
      // file without complaint. `pipe:1` sends its own SubRip to stdout.
      const { stdout, stderr } = await execute(ffmpegPath, ["-v", "error", "-i", file, "-f", "srt", "pipe:1"]);
      expect(stderr).toBe("");
      // One arrow line stands for one cue, which counts them without relying on the parser under
      // test.
      expect(stdout.split("\n").filter((line) => line.includes(" --> ")).length).toBe(12);
      // And FFmpeg's own SubRip output reads back here with the same times.
      const times = (text: string) => parseSubRip(text).map((cue) => [cue.startSeconds, cue.endSeconds]);
      // Both sides are read from SubRip text, because the written times are already rounded: the
      // first cue ends at 1.0005 s in `cues` but at 1.001 s in the file. Only times are compared,
      // not texts.
      expect(times(stdout)).toEqual(times(fs.readFileSync(file, "utf8")));
    } finally {
      cleanup();
    }
  });
});

describe("describeCue", () => {
  it("shows the times and the text's lines on one line", () => {
    // The text's line break turns into " / ", which keeps a cue on one line of the edit preview
    // further down.
    expect(describeCue({ startSeconds: 61.5, endSeconds: 63, text: "甲：走吧\n乙：好" })).toBe("00:01:01,500 → 00:01:03,000  甲：走吧 / 乙：好");
  });
});

describe("planSubtitleEdits", () => {
  // The gaps matter to the tests below: 2 to 3, 4 to 6 and 8 to 10 s are free in a film of 10 s,
  // and the edits are placed in or against them.
  const cues: SubRipCue[] = [
    { number: 1, startSeconds: 0, endSeconds: 2, text: "第一句" },
    { number: 2, startSeconds: 3, endSeconds: 4, text: "第二句" },
    { number: 3, startSeconds: 6, endSeconds: 8, text: "第三句" },
  ];
  const plan = (operations: unknown, duration: unknown = 10) => planSubtitleEdits(cues, operations, duration, failure);
  // Reduces the thrown error to its message and status for a plain comparison. If the plan is
  // accepted the result is undefined, which matches no expected refusal.
  const refusal = (operations: unknown, duration: unknown = 10) => {
    try {
      plan(operations, duration);
    } catch (error) {
      return { message: (error as Error).message, status: (error as { status?: number }).status };
    }
    return undefined;
  };

  // Operations are checked in turn against the list as it then stands, so an update of a cue
  // deleted one step earlier finds nothing. Times are compared after rounding: 9.0004 s becomes
  // 9.000 s and no longer lies after its start. An overlap is reported at the start of the later
  // cue of the pair: 3.9 s for the add that runs into the cue from 3 to 4 s, and 3 s when cue 1 is
  // stretched to 3.5 s.
  it.each([
    ["a duration of 0", [{ operation: "delete", cue: 1 }], 0, "无法读取当前成片的时长"],
    ["a duration that is no number", [{ operation: "delete", cue: 1 }], "10", "无法读取当前成片的时长"],
    ["no operations", [], 10, "请指定要增删改的字幕，每次最多 100 条"],
    ["operations that are no list", { operation: "delete", cue: 1 }, 10, "请指定要增删改的字幕，每次最多 100 条"],
    ["101 operations", Array.from({ length: 101 }, () => ({ operation: "add", text: "字", startSeconds: 9, endSeconds: 9.1 })), 10, "请指定要增删改的字幕，每次最多 100 条"],
    ["an unknown operation", [{ operation: "replace", cue: 1 }], 10, "请选择新增、修改或删除字幕"],
    ["an operation that is no object", ["delete"], 10, "请选择新增、修改或删除字幕"],
    ["a cue number that names no cue", [{ operation: "update", cue: 9, text: "新" }], 10, "请选择当前成片中已有的字幕编号"],
    ["a cue number given as text", [{ operation: "delete", cue: "2" }], 10, "请选择当前成片中已有的字幕编号"],
    ["an update of a cue deleted earlier", [{ operation: "delete", cue: 2 }, { operation: "update", cue: 2, text: "新" }], 10, "请选择当前成片中已有的字幕编号"],
    ["a text of 501 characters", [{ operation: "update", cue: 1, text: "字".repeat(501) }], 10, "字幕文字需为 1 至 500 字"],
    ["a text of blank lines", [{ operation: "update", cue: 1, text: " \n\r\n  " }], 10, "字幕文字需为 1 至 500 字"],
    ["a text that is no text", [{ operation: "add", text: 42, startSeconds: 9, endSeconds: 9.5 }], 10, "字幕文字需为 1 至 500 字"],
    ["an add without times", [{ operation: "add", text: "新" }], 10, "字幕起止时间需在成片时长内，结束时间必须晚于开始时间"],
    ["an end just past the film", [{ operation: "update", cue: 3, endSeconds: 10.001 }], 10, "字幕起止时间需在成片时长内，结束时间必须晚于开始时间"],
    ["a negative start", [{ operation: "update", cue: 1, startSeconds: -0.1 }], 10, "字幕起止时间需在成片时长内，结束时间必须晚于开始时间"],
    ["an end within the start's millisecond", [{ operation: "add", text: "新", startSeconds: 9, endSeconds: 9.0004 }], 10, "字幕起止时间需在成片时长内，结束时间必须晚于开始时间"],
    ["times given as text", [{ operation: "add", text: "新", startSeconds: "9", endSeconds: "9.5" }], 10, "字幕起止时间需在成片时长内，结束时间必须晚于开始时间"],
    ["an add overlapping its neighbour", [{ operation: "add", text: "插入", startSeconds: 3.9, endSeconds: 5 }], 10, "字幕时间重叠，请调整 00:00:03,900 附近的字幕"],
    ["an update moved over the next cue", [{ operation: "update", cue: 1, endSeconds: 3.5 }], 10, "字幕时间重叠，请调整 00:00:03,000 附近的字幕"],
  ])("refuses %s with 422", (_name, operations, duration, message) => {
    expect(refusal(operations, duration)).toEqual({ message, status: 422 });
  });

  it("accepts a cue that starts exactly where the previous one ends, and an end at the film's end", () => {
    // The update says cue 3 and comes after an add that takes the third place in the result. It
    // still reaches 第三句, because cue numbers in operations mean the numbering before the edits;
    // the new numbers are given out at the end, in order of time.
    const result = plan([
      { operation: "add", text: "紧接", startSeconds: 4, endSeconds: 5 },
      { operation: "update", cue: 3, endSeconds: 10 },
    ]);
    expect(result.cues.map((cue) => [cue.number, cue.startSeconds, cue.endSeconds, cue.text])).toEqual([
      [1, 0, 2, "第一句"],
      [2, 3, 4, "第二句"],
      [3, 4, 5, "紧接"],
      [4, 6, 10, "第三句"],
    ]);
  });

  it("applies two updates of one cue in turn and keeps what an update leaves out", () => {
    // The second update gives no text and a null end, and both count as left out: the text from
    // the first update and the end at 4 s stay. Text is trimmed line by line and loses its blank
    // lines.
    const result = plan([
      { operation: "update", cue: 2, text: "  改一次 \r\n\n 第二行 " },
      { operation: "update", cue: 2, startSeconds: 2.5004, endSeconds: null },
    ]);
    expect(result.cues[1]).toEqual({ number: 2, startSeconds: 2.5, endSeconds: 4, text: "改一次\n第二行" });
    // Each edit records the full cue as it stood after that step, so the first still has the start
    // 3 and the second the rounded 2.5.
    expect(result.edits).toEqual([
      { operation: "update", cue: 2, text: "改一次\n第二行", startSeconds: 3, endSeconds: 4 },
      { operation: "update", cue: 2, text: "改一次\n第二行", startSeconds: 2.5, endSeconds: 4 },
    ]);
  });

  it("previews every operation and gives normalised edits that replay to the same cues", () => {
    const result = plan([
      { operation: "delete", cue: 1 },
      { operation: "update", cue: 3, text: "新三" },
      { operation: "add", text: "片头", startSeconds: 0.5, endSeconds: 1.2345 },
    ]);
    // The preview keeps the order of the operations and the old cue numbers. An update shows the
    // cue before and after, even where only the text changed.
    expect(result.preview).toBe(
      [
        "删除第 1 条\n00:00:00,000 → 00:00:02,000  第一句",
        "修改第 3 条\n00:00:06,000 → 00:00:08,000  第三句\n→ 00:00:06,000 → 00:00:08,000  新三",
        "新增\n00:00:00,500 → 00:00:01,235  片头",
      ].join("\n\n"),
    );
    expect(result.edits).toEqual([
      { operation: "delete", cue: 1 },
      { operation: "update", cue: 3, text: "新三", startSeconds: 6, endSeconds: 8 },
      { operation: "add", text: "片头", startSeconds: 0.5, endSeconds: 1.235 },
    ]);
    expect(result.cues.map((cue) => cue.text)).toEqual(["片头", "第二句", "新三"]);
    // The normalised edits are applied to the original cues again, not to the result. This holds
    // because they name cues by their old numbers and carry times already rounded, such as 1.235
    // for 1.2345.
    expect(plan(result.edits).cues).toEqual(result.cues);
  });

  it("changes nothing it was given when it refuses", () => {
    // A deep copy, since the planner shares these cue objects with the tests around it and a
    // changed object would equal itself.
    const before = structuredClone(cues);
    refusal([{ operation: "delete", cue: 1 }, { operation: "add", text: "x", startSeconds: 1, endSeconds: 2 }]);
    expect(cues).toEqual(before);
  });
});

describe("stored SubRip files", () => {
  const { dir, cleanup } = tempFolder("vantora-subtitle-store-");
  let store: Store;
  beforeAll(() => {
    store = new Store(dir);
  });
  // The store is closed before its folder is removed.
  afterAll(() => {
    store.close();
    cleanup();
  });

  // Maps a media URL to its file by the last part of the path.
  const mediaFile = (url: string) => path.join(dir, "media", path.basename(url));

  it("saves SubRip text as a new owner-only media file with its media document", () => {
    const text = serializeSubRip([{ startSeconds: 0, endSeconds: 1, text: "你好" }]);
    const { subtitle_url } = saveSubtitles(text, dir, store);
    expect(subtitle_url).toMatch(/^\/media\/[0-9a-f-]{36}\.srt$/);
    expect(fs.readFileSync(mediaFile(subtitle_url), "utf8")).toBe(text);
    // The mask drops the file type bits and leaves the permissions.
    expect(fs.statSync(mediaFile(subtitle_url)).mode & 0o777).toBe(0o600);
    const media = store.list("media").find((doc) => doc.url === subtitle_url);
    // The size counts bytes, not characters: this text has 35 characters but 39 bytes, as 你 and 好
    // take three bytes each in UTF-8.
    expect(media).toMatchObject({ name: path.basename(subtitle_url), mime_type: "application/x-subrip", size: Buffer.byteLength(text) });
  });

  it("fails with the file system's error before any media document is written", () => {
    // The file is written before its document, so a failed write leaves the list as it was. The
    // other order would leave a document that points to no file.
    const count = store.list("media").length;
    expect(() => saveSubtitles("1\n", path.join(dir, "missing-workspace"), store)).toThrow(/ENOENT/);
    expect(store.list("media").length).toBe(count);
  });

  // Each shot covers one case: a take but only blank dialogue, a take without a length of its own,
  // no take at all, and a take shorter than its shot.
  const episode = {
    segments: [
      { id: "s1", dialogue: "  ", duration_seconds: 4, video: { output_url: "/media/a.mp4", duration_seconds: 2 } },
      { id: "s2", dialogue: "甲：出发", duration_seconds: 5, video: { output_url: "/media/b.mp4" } },
      { id: "s3", dialogue: "乙：等等", duration_seconds: 3, video: null },
      { id: "s4", dialogue: "丙：好", duration_seconds: 3, video: { output_url: "/media/d.mp4", duration_seconds: 1.5 } },
    ],
  };

  it("times the dialogue of shots with a take along their takes by default", () => {
    // The blank shot gives no cue but its take still fills 0 to 2 s. The next take has no length,
    // so the shot's 5 s count and its cue runs from 2 to 7 s. The shot without a take takes up no
    // time, and the last one ends at 7 + 1.5 = 8.5 s.
    const result = writeSubtitles({ episode, store, directory: dir });
    expect(parseSubRip(fs.readFileSync(mediaFile(result!.subtitle_url), "utf8"))).toEqual([
      { number: 1, startSeconds: 2, endSeconds: 7, text: "甲：出发" },
      { number: 2, startSeconds: 7, endSeconds: 8.5, text: "丙：好" },
    ]);
  });

  it("times the dialogue along given clips with their trims and speeds", () => {
    // Clip lengths add up as (end - start) / speed: 2 s, then (3 - 1) / 2 = 1 s, then 1 s of
    // colour without a cue, then 1.5 s from a missing start read as 0. The cues therefore lie at 2
    // to 3 s and 4 to 5.5 s. Shot s3 gets its cue here although it has no take, because the clips
    // decide.
    const film = {
      clips: [
        { segmentId: "s1", start: 0, end: 2 },
        { segmentId: "s3", start: 1, end: 3, speed: 2 },
        { kind: "color", start: 0, end: 1 },
        { segmentId: "s2", end: 1.5 },
      ],
    };
    const result = writeSubtitles({ episode, film, store, directory: dir });
    expect(parseSubRip(fs.readFileSync(mediaFile(result!.subtitle_url), "utf8"))).toEqual([
      { number: 1, startSeconds: 2, endSeconds: 3, text: "乙：等等" },
      { number: 2, startSeconds: 4, endSeconds: 5.5, text: "甲：出发" },
    ]);
  });

  it("stores nothing when no clip's shot has dialogue", () => {
    const count = store.list("media").length;
    // With no cue to write the result is undefined rather than the URL of an empty file, which is
    // why the tests above assert that a result exists.
    expect(writeSubtitles({ episode, film: { clips: [{ segmentId: "s1", start: 0, end: 2 }] }, store, directory: dir })).toBeUndefined();
    expect(store.list("media").length).toBe(count);
  });
});
