/*
 * Tests the panel splitter on pages painted in memory. splitComicPanels takes RGBA pixels, the
 * page's width and height and a reading direction, and returns rectangles in reading order with
 * the outer margin trimmed off. A page is usually a light or dark background, which serves as
 * gutter, with rectangles painted on it as panels. The limit cases move one measure across its
 * threshold: gutter thickness, panel size, colour or stray ink.
 */
import { describe, expect, it } from "vitest";
import { splitComicPanels, type PanelRect } from "../../../web/home/comic-panels";

type Color = [number, number, number];
const white: Color = [255, 255, 255];
const black: Color = [0, 0, 0];
/**
 * A middle tone: light starts at 243 and dark ends at 18, so ink cannot be taken for a gutter.
 */
const ink: Color = [120, 110, 100];

/** A page of one colour with rectangles painted on it, as RGBA pixels. */
function page(width: number, height: number, background: Color, rects: [number, number, number, number, Color?][]) {
  const pixels = new Uint8ClampedArray(width * height * 4);
  const paint = (x0: number, y0: number, w: number, h: number, color: Color) => {
    for (let y = y0; y < y0 + h; y += 1)
      for (let x = x0; x < x0 + w; x += 1) pixels.set([...color, 255], (y * width + x) * 4);
  };
  // The background goes first and the rectangles follow in list order, so a later one covers an
  // earlier one where they overlap.
  paint(0, 0, width, height, background);
  for (const [x, y, w, h, color] of rects) paint(x, y, w, h, color ?? ink);
  return pixels;
}

const rect = (x: number, y: number, width: number, height: number): PanelRect => ({ x, y, width, height });
const split = (pixels: Uint8ClampedArray, width: number, height: number, rtl = false) => splitComicPanels(pixels, width, height, rtl);

describe("comic panels", () => {
  // The panels cover x from 10 to 175 and from 185 to 350, which leaves a gutter of 10 pixels
  // between them. The margin of 10 must not show up in the results.
  const grid = page(360, 640, white, [
    [10, 10, 165, 305],
    [185, 10, 165, 305],
    [10, 325, 165, 305],
    [185, 325, 165, 305],
  ]);

  // The direction swaps the columns within a row; the rows run from top to bottom either way.
  it.each([
    ["left to right", false, [rect(10, 10, 165, 305), rect(185, 10, 165, 305), rect(10, 325, 165, 305), rect(185, 325, 165, 305)]],
    ["right to left", true, [rect(185, 10, 165, 305), rect(10, 10, 165, 305), rect(185, 325, 165, 305), rect(10, 325, 165, 305)]],
  ])("a 2-by-2 grid in reading order, %s", (_, rtl, panels) => {
    expect(split(grid, 360, 640, rtl)).toEqual(panels);
  });

  it("a full-width band over two panels, and reading order again inside a column", () => {
    const bands = page(360, 640, white, [
      [10, 10, 340, 200],
      [10, 220, 165, 410],
      [185, 220, 165, 410],
    ]);
    expect(split(bands, 360, 640)).toEqual([rect(10, 10, 340, 200), rect(10, 220, 165, 410), rect(185, 220, 165, 410)]);
    // the left column holds two rows: both come before the right column, or after it right to left
    const nested = page(360, 640, white, [
      [10, 10, 165, 300],
      [10, 320, 165, 310],
      [185, 10, 165, 620],
    ]);
    const left = [rect(10, 10, 165, 300), rect(10, 320, 165, 310)];
    expect(split(nested, 360, 640)).toEqual([...left, rect(185, 10, 165, 620)]);
    expect(split(nested, 360, 640, true)).toEqual([rect(185, 10, 165, 620), ...left]);
  });

  it.each([
    ["2 lines", 2, 1],
    ["3 lines", 3, 2],
  ])("a gutter of %s", (_, gap, count) => {
    // The lower panel shrinks as the gap grows, so its bottom edge stays at 630 and only the
    // gutter changes. Three clean lines are the least that cut.
    const pixels = page(360, 640, white, [
      [10, 10, 340, 300],
      [10, 310 + gap, 340, 320 - gap],
    ]);
    expect(split(pixels, 360, 640)).toHaveLength(count);
  });

  it.each([
    ["a strip of 28 rows stays with its neighbour", [10, 10, 340, 28], 1],
    ["a strip of 29 rows is its own panel", [10, 10, 340, 29], 2],
  ] as const)("%s (row minimum 29 at 640 rows)", (_, strip, count) => {
    const [x, y, w, h] = strip;
    // Six clean rows are more than the three a gutter needs, so the strip's height alone decides
    // the result.
    const pixels = page(360, 640, white, [
      [x, y, w, h],
      [10, y + h + 6, 340, 600 - h],
    ]);
    expect(split(pixels, 360, 640)).toHaveLength(count);
  });

  it.each([
    ["49 columns", 49, 1],
    ["50 columns", 50, 2],
  ])("a column of %s (column minimum 50 at 360 wide)", (_, w, count) => {
    // The gap of six columns is again wide enough, which leaves the column's width to decide.
    const pixels = page(360, 640, white, [
      [10, 10, w, 620],
      [10 + w + 6, 10, 344 - w - 6, 620],
    ]);
    expect(split(pixels, 360, 640)).toHaveLength(count);
  });

  // Each channel must pass by itself. The colour 242, 255, 255 averages above 250 but is not light
  // because of its 242, and 0, 19, 0 is not dark because of its 19.
  it.each([
    ["light at 243", [243, 250, 255], 2],
    ["not light at 242", [242, 255, 255], 1],
    ["dark at 18", [18, 0, 5], 2],
    ["not dark at 19", [0, 19, 0], 1],
  ] as [string, Color, number][])("a gutter colour %s", (_, gutterColor, count) => {
    const pixels = page(360, 640, gutterColor, [
      [10, 10, 340, 300],
      [10, 320, 340, 310],
    ]);
    expect(split(pixels, 360, 640)).toHaveLength(count);
  });

  // A line may hold a little dirt: 357 / 360 is about 99.2 % and still counts as clean, while 356
  // / 360 is about 98.9 % and does not.
  it.each([
    ["3 ink pixels in a gutter row (357 of 360 light)", 3, 2],
    ["4 ink pixels in a gutter row (356 of 360 light)", 4, 1],
  ])("%s", (_, specks, count) => {
    const pixels = page(360, 640, white, [
      [10, 10, 340, 300],
      [10, 314, 340, 316],
      // a speck in every gutter row, so no run of 3 clean lines is left
      ...[310, 311, 312, 313].map((y) => [100, y, specks, 1] as [number, number, number, number]),
    ]);
    expect(split(pixels, 360, 640)).toHaveLength(count);
  });

  it("light and dark are not added up in a line", () => {
    // The ten rows between the panels are 180 white and 180 black pixels wide. Every pixel is
    // light or dark, but neither kind fills the line alone, so there is no cut.
    const pixels = page(360, 640, white, [
      [10, 10, 340, 300],
      [180, 310, 180, 10, black],
      [10, 320, 340, 310],
    ]);
    expect(split(pixels, 360, 640)).toHaveLength(1);
  });

  it("black gutters cut like white ones", () => {
    const pixels = page(360, 640, black, [
      [10, 10, 165, 620],
      [185, 10, 165, 620],
    ]);
    expect(split(pixels, 360, 640)).toEqual([rect(10, 10, 165, 620), rect(185, 10, 165, 620)]);
  });

  // A page with nothing to cut comes back as one full-size rectangle, even when it is blank, so
  // the list is not empty.
  it.each([
    ["white", page(360, 400, white, []), rect(0, 0, 360, 400)],
    ["black", page(360, 400, black, []), rect(0, 0, 360, 400)],
    ["without gutters", page(360, 400, ink, []), rect(0, 0, 360, 400)],
    // trimmed to its content: the page file then takes the whole page instead
    ["with one framed panel", page(360, 400, white, [[20, 20, 320, 360]]), rect(20, 20, 320, 360)],
  ])("a page %s is one panel", (_, pixels, panel) => {
    expect(split(pixels, 360, 400)).toEqual([panel]);
  });
});
