/*
 * Draws sheets of plain rectangles and checks where the analysis splits them, which ones it
 * refuses and what the prepared pictures look like. `sheet` gives PNG bytes; `decode` turns them
 * into RGB pixels for `analyseSheet`, while `prepareCharacterSheet` takes the PNG itself and its
 * results are decoded again for checking. A panel is left, top, width, height and an optional
 * colour. Many rows come in pairs, one pixel to either side of a limit, so changing a limit moves
 * both tables.
 */
import { execFileSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { afterAll, describe, expect, it } from "vitest";
import {
  analyseSheet,
  noSheetEngine,
  notASheet,
  parsePpm,
  prepareCharacterSheet,
  sheetReadFailed,
  type RgbPicture,
} from "../../../desktop/pictures/character-sheet.js";
import { ffmpegPath, makeSheet, type Panel } from "../../support/media.js";
import { tempFolder } from "../../support/workspace.js";

const folder = tempFolder("vantora-sheet-");
afterAll(() => folder.cleanup());

let counter = 0;
/**
 * The counter gives each drawing its own file name in the shared folder, so no call overwrites an
 * earlier picture.
 */
async function sheet(options: Parameters<typeof makeSheet>[2] = {}): Promise<Buffer> {
  return fs.readFileSync(await makeSheet(folder.dir, `sheet-${counter++}.png`, options));
}

/** The picture's RGB pixels as FFmpeg decodes them. */
function decode(png: Buffer): RgbPicture {
  // The larger buffer is needed because raw pixels come back: 768 × 512 × 3 is 1,179,648 bytes,
  // already above Node's default of 1 MiB.
  const bytes = execFileSync(ffmpegPath, ["-v", "error", "-i", "pipe:0", "-f", "image2pipe", "-c:v", "ppm", "-pix_fmt", "rgb24", "pipe:1"], { input: png, maxBuffer: 64 * 1024 * 1024 });
  return parsePpm(bytes)!;
}

function pixel(picture: RgbPicture, x: number, y: number): number[] {
  // Pixels lie row by row, three bytes each: (5, 5) in a 768-wide picture starts at (5 × 768 + 5)
  // × 3 = 11535.
  const at = (y * picture.width + x) * 3;
  return [...picture.pixels.subarray(at, at + 3)];
}

function pngSize(png: Buffer): [number, number] {
  // A PNG starts with an 8-byte signature, then the header chunk's length and type at 4 bytes
  // each, so width and height sit at 16 and 20, big-endian.
  return [png.readUInt32BE(16), png.readUInt32BE(20)];
}

describe("the sheet analysis on drawn sheets", () => {
  it("finds the gaps nearest a third and two thirds and each figure's box", async () => {
    const layout = analyseSheet(decode(await sheet()));
    // Box edges are inclusive: a panel at 60 with width 130 ends at 189. The gaps run over
    // 190..319 and 440..569, so the exact thirds, 256 and 512, are free.
    expect(layout).toEqual({
      splits: [256, 512],
      views: [
        { left: 60, top: 60, right: 189, bottom: 459 },
        { left: 320, top: 60, right: 439, bottom: 459 },
        { left: 570, top: 60, right: 699, bottom: 459 },
      ],
    });
  });

  it("splits at a faint cast shadow where the figures touch, nearest the third", async () => {
    // A 5-pixel floor shadow joins front and side: every gap column holds 5 ≤ the edge limit (25).
    const panels: Panel[] = [[60, 60, 130, 400], [190, 455, 130, 5], [320, 60, 120, 400], [570, 60, 130, 400]];
    expect(analyseSheet(decode(await sheet({ panels }))).splits).toEqual([256, 512]);
  });

  it("prefers a clean gutter far from the third over a shadow next to it", async () => {
    // Shadow under 230..300; the only clean columns of the window lie at 191..229.
    const panels: Panel[] = [[60, 60, 130, 400], [230, 455, 90, 5], [320, 60, 120, 400], [570, 60, 130, 400]];
    // The shadow's 5 pixels are under the edge limit, so choosing by distance alone would give
    // 256. Clean columns have to be tried before shadowed ones.
    expect(analyseSheet(decode(await sheet({ panels }))).splits[0]).toBe(228);
  });

  // Base figures for the tables: `views` fits the default 768 × 512, `narrow` a picture about 640
  // wide, and `small` one near the minimum size.
  const views: Panel[] = [[60, 60, 130, 400], [320, 60, 120, 400], [570, 60, 130, 400]];
  const narrow: Panel[] = [[40, 60, 110, 400], [260, 60, 100, 400], [480, 60, 110, 400]];
  const small: Panel[] = [[10, 10, 40, 100], [80, 10, 30, 100], [140, 10, 40, 100]];
  // The size limits fit a box measured as last minus first pixel. A side view of 185 rows counts
  // as 184, and 184 / 512 is 35.9 %; a back view of 20 columns counts as 19, and 19 / 768 is 2.47
  // %. 639 / 512 is 1.248.
  it.each<[string, Parameters<typeof makeSheet>[2]]>([
    ["a grey backdrop", { color: "gray" }],
    ["a dark backdrop", { color: "0x202020" }],
    ["views joined by a band one row thicker than the edge limit", { panels: [...views, [60, 200, 640, 26]] }],
    ["a square picture", { width: 512, height: 512, panels: [[40, 60, 100, 400], [200, 60, 100, 400], [370, 60, 100, 400]] }],
    ["a ratio just under 1.25", { width: 639, height: 512, panels: narrow }],
    ["a picture 191 pixels wide", { width: 191, height: 128, panels: small }],
    ["a picture 127 pixels high", { width: 200, height: 127, panels: small }],
    ["a figure cut by the left border", { panels: [[0, 60, 190, 400], views[1]!, views[2]!] }],
    ["a figure cut by the right border", { panels: [views[0]!, views[1]!, [570, 60, 198, 400]] }],
    ["a side view just under 36 % of the height", { panels: [views[0]!, [320, 60, 120, 185], views[2]!] }],
    ["a back view just under 2.5 % of the width", { panels: [views[0]!, views[1]!, [600, 60, 20, 400]] }],
    ["no third figure", { panels: [views[0]!, views[1]!] }],
  ])("refuses %s", async (_case, options) => {
    // Drawing and decoding stay outside the `expect`, so that a failure there is not taken for a
    // refusal.
    const picture = decode(await sheet(options));
    expect(() => analyseSheet(picture)).toThrow(notASheet);
  });

  // The near side of the same limits: 25 rows instead of 26, 640 / 512 = 1.25, 185 / 512 = 36.1 %
  // and 20 / 768 = 2.6 %.
  it.each<[string, Parameters<typeof makeSheet>[2]]>([
    ["views joined by a band as thick as the edge limit", { panels: [...views, [60, 200, 640, 25]] }],
    ["a ratio of exactly 1.25", { width: 640, height: 512, panels: narrow }],
    ["a picture of 192 × 128", { width: 192, height: 128, panels: small }],
    ["a side view of 36 % of the height", { panels: [views[0]!, [320, 60, 120, 186], views[2]!] }],
    ["a back view of 2.5 % of the width", { panels: [views[0]!, views[1]!, [600, 60, 21, 400]] }],
  ])("accepts %s", async (_case, options) => {
    expect(analyseSheet(decode(await sheet(options))).views).toHaveLength(3);
  });
});

describe("prepareCharacterSheet", () => {
  it("whitens the backdrop, keeps a light shirt that differs from it and cuts a 2:3 front portrait", async () => {
    // A near-white backdrop (249, 249, 244 once drawn); the shirt (240) touches the backdrop.
    const panels: Panel[] = [[60, 60, 130, 400], [40, 150, 20, 60, "0xF0F0F0"], [320, 60, 120, 400], [570, 60, 130, 400]];
    const { sheet: whitened, identity } = await prepareCharacterSheet(ffmpegPath, await sheet({ color: "0xFAFAF6", panels }));
    const saved = decode(whitened);
    expect([saved.width, saved.height]).toEqual([768, 512]);
    // The samples are a corner, the gap between two figures, the shirt and the front figure. The
    // shirt at 240 is just 9 levels below the drawn backdrop, so whitening by a loose brightness
    // limit would erase it.
    expect(pixel(saved, 5, 5)).toEqual([255, 255, 255]);
    expect(pixel(saved, 250, 300)).toEqual([255, 255, 255]);
    expect(pixel(saved, 45, 160)).toEqual([240, 240, 240]);
    expect(pixel(saved, 100, 100)).toEqual([48, 48, 48]);
    // Front box 60..189 × 60..459, margin 14: a 158 × 428 crop on a 326 × 488 canvas.
    const portrait = decode(identity);
    // The height is the crop plus 60. Two thirds of 488 is 325.3, and 326 is the next even width.
    expect([portrait.width, portrait.height]).toEqual([326, 488]);
    expect(pixel(portrait, 0, 0)).toEqual([255, 255, 255]);
    expect(pixel(portrait, 163, 244)).toEqual([48, 48, 48]);
    // Above the figure the canvas is plain white, while its centre, sampled before, lies on the
    // figure.
    expect(pixel(portrait, 163, 10)).toEqual([255, 255, 255]);
  });

  it("analyses and saves a picture wider than 1536 at 1536, and a narrower one at its size", async () => {
    const wide = await sheet({ width: 2000, height: 1000, panels: [[150, 100, 300, 800], [850, 100, 250, 800], [1500, 100, 300, 800]] });
    // Scaled by 1536 / 2000, the height of 1000 becomes 768; the second picture shows that nothing
    // is enlarged.
    expect(pngSize((await prepareCharacterSheet(ffmpegPath, wide)).sheet)).toEqual([1536, 768]);
    expect(pngSize((await prepareCharacterSheet(ffmpegPath, await sheet())).sheet)).toEqual([768, 512]);
  });

  it("makes an identity card 512 high: the figure beside a 512 × 512 face", async () => {
    const { card } = await prepareCharacterSheet(ffmpegPath, await sheet(), { identityCard: true });
    // The 326 × 488 portrait scaled to 512 high is 342 wide (even).
    expect(pngSize(card)).toEqual([342 + 512, 512]);
  });

  // `folder.dir` can be used in the table because the folder is made while the module loads, not
  // in a hook. A missing path has its own message; a program that cannot start shares one with
  // unreadable bytes.
  it.each([
    ["no FFmpeg", undefined, Buffer.from("x"), noSheetEngine],
    ["bytes FFmpeg cannot read", ffmpegPath, Buffer.from("not a picture"), sheetReadFailed],
    ["an FFmpeg that cannot start", path.join(folder.dir, "no-ffmpeg"), Buffer.from("x"), sheetReadFailed],
  ])("fails with %s", async (_case, ffmpeg, bytes, message) => {
    await expect(prepareCharacterSheet(ffmpeg, bytes)).rejects.toThrow(message);
  });
});
