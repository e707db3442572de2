// Comic pages divided into panel files in headless Chromium, as the comic panel does before its
// uploads start: eight generated 4000 × 6000 pages of six panels each. Per page: decoding, the
// analysis (the 360-wide copy and the gutter cut) and the rest (cutting, scaling and JPEG
// encoding the panels), as medians over rounds, with the page's main-thread seconds and heap.
// Run: npx tsx bench/comic-split.ts
import type { CDPSession } from "playwright-core";
import { launchBrowser } from "../test/support/browser.js";
import { comicPagesEntry, type ComicPagesWindow } from "../test/support/comic-pages.js";
import { bundlePage, serveBundle } from "../test/support/page-bundle.js";

/**
 * Types the globals that exist only in the browser page, where the page.evaluate callbacks run.
 * The first callback fills benchPages and the timed rounds read it there, so the large files stay
 * in the page instead of crossing to Node for each round.
 */
declare const window: ComicPagesWindow & { benchPages: File[] };
declare const createImageBitmap: (blob: Blob) => Promise<{ width: number; height: number; close(): void }>;
declare const performance: { now(): number };

const pageCount = 8;
const rounds = 3;
const width = 4000;
const height = 6000;
/**
 * Must agree with the three rows of two rectangles drawn below, because every round compares both
 * the panels found and the files made with this number.
 */
const panelsPerPage = 6;

/**
 * Turns the reply's list of name and value pairs into a record. TaskDuration is a running total in
 * seconds, so callers subtract two readings.
 */
async function metrics(session: CDPSession): Promise<Record<string, number>> {
  const reply = (await session.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  return Object.fromEntries(reply.metrics.map((metric) => [metric.name, metric.value]));
}

/**
 * Sorts a copy, because the timing arrays must keep their order to be paired by index later. With
 * 8 pages × 3 rounds there are 24 values and index 12 is taken, the upper of the two middle ones.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const served = await serveBundle(await bundlePage(comicPagesEntry), "comic split");
const browser = await launchBrowser();
try {
  const page = await browser.newPage();
  await page.goto(`${served.origin}/`);
  await page.waitForFunction(() => typeof window.comicPanelFiles === "function");
  // Three rows of two panels with 120-pixel white gutters, drawn and encoded once before timing.
  await page.evaluate(
    async ({ count, width, height }) => {
      const colours = ["#b83a3a", "#3a8a4a", "#3a4ab8", "#b8983a", "#7a3ab8", "#3a9ab8"];
      window.benchPages = [];
      for (let index = 0; index < count; index += 1) {
        // Two columns need three gutters and three rows need four: cells are (4000 − 360) / 2 =
        // 1820 wide and (6000 − 480) / 3 = 1840 high. The second column runs from 2060 to 3880,
        // leaving 120 at the right edge.
        const cellWidth = (width - 360) / 2;
        const cellHeight = (height - 480) / 3;
        const rects: [number, number, number, number, string][] = [];
        for (let row = 0; row < 3; row += 1)
          for (let column = 0; column < 2; column += 1)
            rects.push([120 + column * (cellWidth + 120), 120 + row * (cellHeight + 120), cellWidth, cellHeight, colours[(row * 2 + column + index) % colours.length]!]);
        window.benchPages.push(await window.drawComicPage(`第${index + 1}页.jpg`, width, height, "#ffffff", rects, "image/jpeg"));
      }
    },
    { count: pageCount, width, height },
  );
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");

  const decode: number[] = [];
  const analysis: number[] = [];
  const whole: number[] = [];
  let cpu = 0;
  let heapPeak = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Alternated: the parts alone, then the whole division, on every page in turn.
    const before = await metrics(session);
    const times = await page.evaluate(async (expected) => {
      const result: { decode: number; analysis: number; whole: number }[] = [];
      for (const file of window.benchPages) {
        let start = performance.now();
        const bitmap = await createImageBitmap(file);
        const decoded = performance.now() - start;
        start = performance.now();
        const found = window.analyseComicPage(bitmap, false);
        const analysed = performance.now() - start;
        // Releases the decoded pixels before the whole division is timed on the same file.
        bitmap.close();
        start = performance.now();
        const panels = await window.comicPanelFiles(file, { split: true, rightToLeft: false });
        const total = performance.now() - start;
        // Checked after the clock has stopped. A throw here rejects the evaluate call in Node, so
        // a wrong division ends the run instead of being timed.
        if (found.length !== expected || panels.length !== expected || panels.some((panel) => panel.type !== "image/jpeg" || panel.size === 0)) {
          throw new Error(`${file.name}: ${found.length} panels found, ${panels.length} files`);
        }
        result.push({ decode: decoded, analysis: analysed, whole: total });
      }
      return result;
    }, panelsPerPage);
    const after = await metrics(session);
    // Covers everything the round ran in the page: the separate decoding and analysis as well as
    // the whole division.
    cpu += after.TaskDuration! - before.TaskDuration!;
    // The heap is read only before and after a round, so a higher point within one is not seen.
    heapPeak = Math.max(heapPeak, after.JSHeapUsedSize!, before.JSHeapUsedSize!);
    for (const time of times) {
      decode.push(time.decode);
      analysis.push(time.analysis);
      whole.push(time.whole);
    }
  }
  // Index pairs the three timings of one page in one round. The parts were timed in a separate
  // pass, so noise could push the difference below zero, hence the floor. A whole of 500 ms with
  // 200 decoding and 20 analysis leaves 280.
  const rest = whole.map((total, index) => Math.max(0, total - decode[index]! - analysis[index]!));
  const ms = (value: number) => `${value.toFixed(1)} ms`;
  console.log(`pages: ${pageCount} of ${width} × ${height}, ${panelsPerPage} panels each, ${rounds} rounds (output checked: panel count and JPEG files)`);
  console.log(`per page, median: whole division ${ms(median(whole))}`);
  console.log(`  decoding ${ms(median(decode))} · analysis ${ms(median(analysis))} · cutting, scaling and encoding ${ms(median(rest))}`);
  console.log(`eight pages before the uploads start: ${ms(median(whole) * pageCount)} (median page × ${pageCount})`);
  console.log(`page main-thread seconds: ${(cpu / rounds).toFixed(2)} s per round · JS heap peak sampled ${(heapPeak / 1048576).toFixed(1)} MB`);
} finally {
  await browser.close();
  await served.close();
}
