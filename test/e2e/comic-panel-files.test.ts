// Comic pages divided into panel files in Chromium: decoding, the analysis copy, mapping the
// panels back to the page, scaling and JPEG encoding, on pages drawn in the browser.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser } from "../support/browser.js";
import { comicPagesEntry, type ComicPagesWindow } from "../support/comic-pages.js";
import { bundlePage, serveBundle } from "../support/page-bundle.js";

/**
 * Callbacks given to page.evaluate run in Chromium, while this module runs in Node. These
 * declarations give the browser globals a type with just the members used here and create nothing
 * at run time, so calling one of them outside an evaluated callback would throw.
 */
declare const window: ComicPagesWindow;
declare const createImageBitmap: (blob: Blob) => Promise<{ width: number; height: number; close(): void }>;
declare const document: { createElement(name: "canvas"): { width: number; height: number; getContext(kind: "2d"): any } };

let browser: Browser;
let page: Page;
let served: Awaited<ReturnType<typeof serveBundle>>;

beforeAll(async () => {
  // The order matters: the bundle has to be served before the page can open its origin, and every
  // test calls window.comicPanelFiles, so the setup ends only once that function exists in the
  // page.
  served = await serveBundle(await bundlePage(comicPagesEntry), "comic panels");
  browser = await launchBrowser();
  page = await browser.newPage();
  await page.goto(`${served.origin}/`);
  await page.waitForFunction(() => typeof window.comicPanelFiles === "function");
});

afterAll(async () => {
  // Optional calls, because a setup that failed early leaves these variables unassigned, and the
  // clean-up must not hide that first error behind its own.
  await browser?.close();
  await served?.close();
});

interface PanelSummary {
  name: string;
  type: string;
  width: number;
  height: number;
  /** The colour at the panel file's centre, as "r,g,b" rounded to tens (JPEG moves it a little). */
  centre: string;
}

/**
 * Left, top, width, height and fill colour, in page pixels.
 */
type Rect = [number, number, number, number, string];

/** Draws a page in the browser, divides it and describes each panel file. */
function divide(width: number, height: number, background: string, rects: Rect[], options: { split: boolean; rightToLeft: boolean }, type = "image/png") {
  // The callback is sent to the browser as source text and can't close over variables of this
  // module, so every value it needs travels in the argument object and only plain data comes back.
  return page.evaluate(
    async ({ width, height, background, rects, options, type }) => {
      const file = await window.drawComicPage("页.png", width, height, background, rects, type);
      const panels = await window.comicPanelFiles(file, options);
      const summaries: PanelSummary[] = [];
      for (const panel of panels) {
        // Each panel file is decoded again, so the size and colour reported are those of the
        // encoded file and not figures the divider claims.
        const bitmap = await createImageBitmap(panel);
        const canvas = document.createElement("canvas");
        canvas.width = bitmap.width;
        canvas.height = bitmap.height;
        const context = canvas.getContext("2d");
        context.drawImage(bitmap, 0, 0);
        // One pixel at the centre lies far from the panel's edges, where JPEG mixes neighbouring
        // colours. Rounding to tens absorbs the small shift left: a red of 203 or 197 both become
        // 200.
        const [r, g, b] = context.getImageData(Math.floor(bitmap.width / 2), Math.floor(bitmap.height / 2), 1, 1).data as number[];
        summaries.push({ name: panel.name, type: panel.type, width: bitmap.width, height: bitmap.height, centre: [r, g, b].map((value) => Math.round(value / 10) * 10).join(",") });
        bitmap.close();
      }
      return summaries;
    },
    { width, height, background, rects, options, type },
  );
}

const red = "rgb(200, 30, 30)";
const green = "rgb(30, 160, 60)";
const blue = "rgb(40, 60, 200)";
const gold = "rgb(210, 170, 40)";
// A 2000 × 3000 page: four panels with 60-pixel white gutters (about 11 analysis pixels).
const grid: Rect[] = [
  [60, 60, 910, 1410, red],
  [1030, 60, 910, 1410, green],
  [60, 1530, 910, 1410, blue],
  [1030, 1530, 910, 1410, gold],
];

describe("comic panel files in Chromium", () => {
  it.each([
    ["left to right", false, ["200,30,30", "30,160,60", "40,60,200", "210,170,40"]],
    ["right to left", true, ["30,160,60", "200,30,30", "210,170,40", "40,60,200"]],
  ])("cut a drawn grid into JPEG panels read %s, cut from the full page and scaled to 1280", async (_, rightToLeft, colours) => {
    const panels = await divide(2000, 3000, "#ffffff", grid, { split: true, rightToLeft });
    // Names count in reading order, so both directions give the same four names, and only the
    // colours below show which panel came first.
    expect(panels.map((panel) => [panel.name, panel.type])).toEqual([1, 2, 3, 4].map((k) => [`画格 ${k}.jpg`, "image/jpeg"]));
    expect(panels.map((panel) => panel.centre)).toEqual(colours);
    for (const panel of panels) {
      // a panel of about 910 × 1410 page pixels is scaled down so its longer side is 1280
      expect(panel.height).toBe(1280);
      // 910 / 1410 × 1280 is about 826, so widths from 814 to 838 pass. The slack allows for panel
      // edges found on the smaller analysis copy, where one pixel covers several of the page.
      expect(Math.abs(panel.width - Math.round((910 / 1410) * 1280))).toBeLessThanOrEqual(12);
    }
  });

  it.each([
    ["one panel per page when not split: the whole page at most 1280 high", 2000, 3000, "#ffffff", grid, false, { width: 853, height: 1280 }],
    ["a single framed panel gives the whole page", 900, 600, "#ffffff", [[40, 40, 820, 520, red]] as Rect[], true, { width: 900, height: 600 }],
    ["a small page is never scaled up", 300, 200, "#ffffff", [], true, { width: 300, height: 200 }],
  ])("%s", async (_, width, height, background, rects, split, size) => {
    // Comparing the whole array also proves that exactly one panel came back. For the unsplit
    // page, 2000 × 1280 / 3000 gives the width of 853.
    const panels = await divide(width, height, background, rects, { split, rightToLeft: false });
    expect(panels.map((panel) => ({ name: panel.name, width: panel.width, height: panel.height }))).toEqual([{ name: "画格 1.jpg", ...size }]);
  });

  it("a transparent page reads as white: its gutters cut and its panel files are filled white", async () => {
    const panels = await divide(1200, 1600, "", [
      [0, 0, 1200, 760, red],
      [0, 840, 1200, 760, blue],
    ], { split: true, rightToLeft: false });
    expect(panels.map((panel) => panel.centre)).toEqual(["200,30,30", "40,60,200"]);
  });

  it("refuses a page it cannot decode by its name", async () => {
    // The rejection is turned into its message inside the page, so the test compares the exact
    // text. A call that resolved would yield a different value and fail the comparison.
    const message = await page.evaluate(() =>
      window.comicPanelFiles(new File(["not a picture"], "坏图.png", { type: "image/png" }), { split: true, rightToLeft: false }).then(
        () => "",
        (error: Error) => error.message,
      ),
    );
    expect(message).toBe("无法读取图片「坏图.png」");
  });
});
