/*
 * Checks the editor's pixel functions on pictures small enough to work out by hand, without a
 * canvas. The flood tests build a picture from letters, derive a likeness from a seed pixel, turn
 * it into a passable mask and flood through that, then compare the result as rows of # and dots.
 * The dab tests cut a box out of a layer, let applyDab write into the box, and read single pixels
 * back; the layer as it stood before the dab is passed beside it.
 */
import { describe, expect, it } from "vitest";
import { applyDab, bucketLikeness, dabBox, floodRegion, paintQuickMask, passableMask, wandLikeness } from "../../../web/image-editor/editor-pixels";

/** A picture from rows of pixel letters and a palette. */
function picture(rows: string[], palette: Record<string, number[]>) {
  // The first row sets the width, so all rows must be equally long, and each letter used needs a
  // palette entry of four channel values.
  const width = rows[0]!.length;
  const data = new Uint8ClampedArray(width * rows.length * 4);
  rows.forEach((row, y) => [...row].forEach((letter, x) => data.set(palette[letter]!, (y * width + x) * 4)));
  return { width, height: rows.length, data };
}
const drawn = (taken: Uint8Array, width: number) =>
  Array.from({ length: taken.length / width }, (_, y) => [...taken.subarray(y * width, (y + 1) * width)].map((v) => (v ? "#" : ".")).join(""));

describe("the flood of the paint bucket and the wand", () => {
  it("takes the bucket's likeness at both sides of its fixed limits", () => {
    // The seed becomes pixel 0 and the other colour pixel 1. Differences adding up to 65 pass,
    // whether in one channel or as 20 + 20 + 25, and 66 in one channel fails. Alpha may differ by
    // 24 (231) but not by 25 (230).
    const cases: [number[], number[], boolean][] = [
      [[100, 100, 100, 255], [100, 100, 165, 255], true],
      [[100, 100, 100, 255], [100, 100, 166, 255], false],
      [[100, 100, 100, 255], [120, 120, 125, 255], true],
      [[100, 100, 100, 255], [100, 100, 100, 231], true],
      [[100, 100, 100, 255], [100, 100, 100, 230], false],
      // A clear seed ignores colour values: any clear pixel is alike.
      [[0, 0, 0, 0], [255, 40, 9, 24], true],
      [[0, 0, 0, 0], [255, 40, 9, 25], false],
    ];
    for (const [seed, other, alike] of cases) {
      const data = new Uint8ClampedArray([...seed, ...other]);
      expect(bucketLikeness(data, 0)(1), `${seed} ~ ${other}`).toBe(alike);
    }
  });

  it("stays 4-connected, never wraps a row end and keeps to the allowed pixels", () => {
    const { width, height, data } = picture(["aab", "bab", "aab"], { a: [10, 10, 10, 255], b: [200, 0, 0, 255] });
    const like = bucketLikeness(data, 0);
    const flood = (start: number, allowed: Uint8Array | null = null) => floodRegion(width, height, start, passableMask(width * height, like, allowed));
    expect(drawn(flood(0), width)).toEqual(["##.", ".#.", "##."]);
    // The last pixel of row one is unlike; the first pixel of row two must not be reached through it.
    const allowed = new Uint8Array([255, 0, 255, 255, 255, 255, 255, 255, 255]);
    // With pixel 1 blocked, the seed's other neighbour is pixel 3, a b, so the flood ends where it
    // began.
    expect(drawn(flood(0, allowed), width)).toEqual(["#..", "...", "..."]);
    // A start pixel that is itself not allowed takes nothing, not even itself.
    expect(drawn(flood(1, allowed), width)).toEqual(["...", "...", "..."]);
    // Like pixels at the end of one row and the start of the next are not neighbours.
    const wrap = picture(["bba", "abb"], { a: [10, 10, 10, 255], b: [200, 0, 0, 255] });
    // Pixels 2 and 3 are both alike and adjacent in the array, yet one ends row 0 and the other
    // begins row 1. A flood stepping by index alone would join them.
    const wrapLike = passableMask(6, bucketLikeness(wrap.data, 2));
    expect(drawn(floodRegion(3, 2, 2, wrapLike), 3)).toEqual(["..#", "..."]);
    expect(drawn(floodRegion(3, 2, 3, wrapLike), 3)).toEqual(["...", "#.."]);
  });

  it("counts the wand's tolerance per channel, alpha included, on both sides of it", () => {
    // With a tolerance of 30 each channel is judged alone: three channels off by 30 still pass,
    // while a single one off by 31 fails.
    const cases: [number[], boolean][] = [
      [[130, 100, 100, 255], true],
      [[131, 100, 100, 255], false],
      [[70, 70, 70, 255], true],
      [[100, 100, 100, 224], false],
      [[100, 100, 100, 225], true],
    ];
    for (const [other, alike] of cases) expect(wandLikeness(new Uint8ClampedArray([100, 100, 100, 255, ...other]), 0, 30)(1), `${other}`).toBe(alike);
  });

  it("gathers like pixels under quick selection's brush and leaves unlike ones", () => {
    const { width, height, data } = picture(["aaaab", "aaaab", "aaaab", "aaaab", "aaaab"], { a: [50, 50, 50, 255], b: [250, 250, 250, 255] });
    const mask = new Uint8ClampedArray(width * height * 4);
    // The 5 is the brush's width, measured to pixel centres. The corner centre 0.5, 0.5 lies about
    // 2.83 from 2.5, 2.5, beyond the radius of 2.5, so it stays out. Column 4 is within reach but
    // differs by 200.
    paintQuickMask(data, mask, width, height, 2.5, 2.5, 5, 30);
    const alpha = Array.from({ length: height }, (_, y) => Array.from({ length: width }, (_, x) => (mask[(y * width + x) * 4 + 3] ? "#" : ".")).join(""));
    expect(alpha).toEqual([".###.", "####.", "####.", "####.", ".###."]);
  });
});

describe("the retouch dab", () => {
  const square = (value: number, alpha = 255) => {
    const data = new Uint8ClampedArray(9 * 9 * 4);
    for (let i = 0; i < data.length; i += 4) data.set([value, value, value, alpha], i);
    return data;
  };

  it("moves the dab's centre towards each mode's aim by half", () => {
    const cases: [string, number, number][] = [
      ["dodge", 100, 127],
      // 82.5 rounds to the even 82 in a clamped byte array.
      ["burn", 100, 82],
    ];
    for (const [mode, value, expected] of cases) {
      const start = square(value);
      // A radius of 4 around 4, 4 spans 0 to 8, so the area is the whole 9 × 9 layer and a plain
      // copy of start can serve as the box.
      const area = dabBox(4, 4, 4, 9, 9)!;
      const box = start.slice();
      applyDab({ mode: mode as "dodge" | "burn", box, area, start, layerWidth: 9, layerHeight: 9, px: 4, py: 4, r: 4 });
      expect(box[(4 * area.width + 4) * 4], mode).toBe(expected);
      // The rim (distance r) is left as it was.
      expect(box[(4 * area.width + 0) * 4], mode).toBe(value);
    }
  });

  it("clones from the source within the layer and leaves pixels whose source lies outside", () => {
    const start = square(0, 255);
    for (let x = 0; x < 9; x += 1) start.set([200, 200, 200, 128], x * 4);
    const area = dabBox(4, 4, 4, 9, 9)!;
    const box = start.slice();
    applyDab({ mode: "clone", box, area, start, layerWidth: 9, layerHeight: 9, px: 4, py: 4, r: 4, offset: { x: 0, y: -4 } });
    const at = (x: number, y: number) => [...box.subarray((y * 9 + x) * 4, (y * 9 + x) * 4 + 4)];
    // The offset makes row 4 read row 0. Colour goes half way from 0 to 200, but alpha ends at the
    // source's 128 rather than half way.
    expect(at(4, 4)).toEqual([100, 100, 100, 128]);
    // Row 3 would copy from row −1: outside the layer, so left as it was (alpha too).
    expect(at(4, 3)).toEqual([0, 0, 0, 255]);
    // Row 5 reads row 1, which is the same opaque black, so mixing changes nothing.
    expect(at(4, 5)).toEqual([0, 0, 0, 255]);
  });

  it("heals towards the ring's mean of samples that are not clear", () => {
    const start = square(60);
    start.set([250, 250, 250, 255], (4 * 9 + 4) * 4);
    const area = dabBox(4, 4, 2, 9, 9)!;
    expect(area).toEqual({ left: 2, top: 2, width: 5, height: 5 });
    const box = new Uint8ClampedArray(area.width * area.height * 4);
    // The box holds only the area's pixels, so each layer row gives its columns 2 to 6. Layer
    // pixel 4, 4 therefore sits at 2, 2 in the box.
    for (let row = 0; row < area.height; row += 1) box.set(start.subarray(((row + 2) * 9 + 2) * 4, ((row + 2) * 9 + 7) * 4), row * area.width * 4);
    applyDab({ mode: "heal", box, area, start, layerWidth: 9, layerHeight: 9, px: 4, py: 4, r: 2 });
    // Every ring sample reads 60: half way from 250 to 60.
    expect(box[(2 * area.width + 2) * 4]).toBe(155);
    // A dab wholly off the layer has no box, so a caller must expect null.
    expect(dabBox(-10, -10, 2, 9, 9)).toBeNull();
  });
});
