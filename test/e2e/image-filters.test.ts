// The filter worker as built, in Chromium on a page of the built app served by the real back end:
// driven by its message protocol, it must give the bytes the page's own engine gives.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, startPageServer, watchPage, type PageServer } from "../support/browser.js";
import { bundlePage, pagePath, projectRoot } from "../support/page-bundle.js";

declare const window: any;
declare const Worker: any;

// The page's engine, compiled from the same modules the worker bundle holds.
const engineEntry = `
import { applyImageFilter } from ${pagePath("web/image-editor/filter-engine.ts")};
import { imageFilterList } from ${pagePath("web/image-editor/filter-catalogue.ts")};
window.filterEngine = { applyImageFilter, imageFilterList };
`;

let server: PageServer;
let browser: Browser;
let page: Page;
let workerPath = "";
const problems: string[] = [];

beforeAll(async () => {
  // The built file's name carries a changing part, so it is found by pattern. Without a match the
  // setup stops with a clear message instead of a worker that fails to load.
  const worker = fs.readdirSync(path.join(projectRoot, "dist", "assets")).find((name) => /^imageFilter-[\w-]+\.js$/.test(name));
  if (!worker) throw new Error("the filter worker is not built: run `npm run build` first (npm test does)");
  workerPath = `/assets/${worker}`;
  const [bundle, started] = await Promise.all([bundlePage(engineEntry), startPageServer()]);
  server = started;
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  // Watching starts before the first navigation, so that problems during the load are recorded
  // too.
  await watchPage(page, problems, { csp: true });
  await page.goto(server.launch);
  // The engine is injected after the navigation, because loading a page discards what was set on
  // the earlier window.
  await page.evaluate(bundle.script);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

/**
 * A filter that did nothing on both sides would match perfectly, so changed counts the cases whose
 * output differs from the source. The field moved stays true only if every posted buffer left the
 * page.
 */
interface Comparison {
  runs: number;
  changed: number;
  mismatches: string[];
  moved: boolean;
}

/** In the page: every case through a fresh worker and through the engine, compared byte for byte. */
function compareInPage(workerUrl: string): Promise<Comparison> {
  // The callback runs in the browser and sees only the url passed in, so the picture, the cases
  // and the helpers are all built inside it.
  return page.evaluate(async (url: string) => {
    const { applyImageFilter, imageFilterList } = window.filterEngine;
    const width = 37;
    const height = 23;
    const source = new Uint8ClampedArray(width * height * 4);
    for (let y = 0; y < height; y += 1) {
      for (let x = 0; x < width; x += 1) {
        const i = (y * width + x) * 4;
        // Red is a ramp broken by a vertical edge at x = 18, green a wrapping slope, blue rings
        // around (18, 11), and alpha varies from 0 upwards. At (18, 11) the four bytes are 163,
        // 225, 0 and 207.
        source[i] = x < 18 ? 20 + x * 9 : 240 - y * 7;
        source[i + 1] = (x * 37 + y * 53) % 256;
        source[i + 2] = ((x - 18) ** 2 + (y - 11) ** 2) % 256;
        source[i + 3] = (x * 71 + y * 19) % 256;
      }
    }
    const cases: [string, Record<string, unknown>][] = [];
    for (const item of imageFilterList) {
      cases.push([item.id, {}]);
      for (const parameter of item.parameters) {
        // One parameter at a time goes to an end of its range while the others keep their
        // defaults.
        cases.push([item.id, { [parameter.key]: parameter.min }], [item.id, { [parameter.key]: parameter.max }]);
      }
    }
    // A 5 × 5 × 5 table with three values per entry, 375 in all, each between 0 and 1: index 1
    // gives 919 / 999, about 0.92.
    const lutTable = Array.from({ length: 5 ** 3 * 3 }, (_, i) => ((i * 7919) % 1000) / 999);
    // The curves wrap, so they do not simply rise: in curve(0) the value 86 maps to 258 % 256 = 2.
    const curve = (k: number) => Array.from({ length: 256 }, (_, v) => (v * (k + 3) + k * 41) % 256);
    cases.push(["lut", { size: 5, table: lutTable }], ["lookup", { channels: [curve(0)] }], ["lookup", { channels: [curve(1), curve(2), curve(3), curve(4)] }]);

    const run = (id: string, parameters: Record<string, unknown>) =>
      new Promise<{ reply: any; sentAfter: number }>((resolve, reject) => {
        const worker = new Worker(url, { type: "module" });
        // Posting hands this buffer over and leaves it empty here, so each run sends a copy and
        // the source survives for the next case.
        const data = source.slice();
        worker.onmessage = (event: { data: unknown }) => {
          worker.terminate();
          // Read after the reply: 0 if the buffer was moved, 37 × 23 × 4 = 3404 if it was only
          // copied.
          resolve({ reply: event.data, sentAfter: data.byteLength });
        };
        // Without this a worker that fails to load would leave the promise pending until the test
        // times out.
        worker.onerror = (event: { message: string }) => {
          worker.terminate();
          reject(new Error(event.message));
        };
        worker.postMessage({ image: { width, height, data }, id, parameters: JSON.parse(JSON.stringify(parameters)) }, [data.buffer]);
      });

    const mismatches: string[] = [];
    let changed = 0;
    let moved = true;
    for (const [id, parameters] of cases) {
      const label = `${id} ${JSON.stringify(parameters).slice(0, 40)}`;
      const { reply, sentAfter } = await run(id, parameters);
      // The engine gets the shared source itself, so it must not write into it; a change would
      // carry over into all later cases.
      const expected = applyImageFilter({ width, height, data: source }, id, parameters).data;
      moved &&= sentAfter === 0;
      const result = reply?.result;
      // A refusal carries no result, so its text goes into the mismatches and the byte comparison
      // is skipped.
      if (!result || result.width !== width || result.height !== height || !(result.data instanceof Uint8ClampedArray)) {
        mismatches.push(`${label}: ${JSON.stringify(reply).slice(0, 80)}`);
        continue;
      }
      // The lengths are compared first, because the loop covers only the worker's bytes and would
      // miss a result that is too short.
      if (result.data.length !== expected.length || result.data.some((byte: number, i: number) => byte !== expected[i])) mismatches.push(label);
      if (expected.some((byte: number, i: number) => byte !== source[i])) changed += 1;
    }
    return { runs: cases.length, changed, mismatches, moved };
  }, workerUrl);
}

describe("the built filter worker in Chromium", () => {
  it("gives the page engine's bytes for every filter at its defaults and at the ends of every range, buffers moved", async () => {
    const comparison = await compareInPage(workerPath);
    expect(comparison.mismatches).toEqual([]);
    expect(comparison.moved).toBe(true);
    // defaults plus both ends of each of the catalogue's 72 parameters, and the three tables
    expect(comparison.runs).toBe(43 + 2 * 72 + 3);
    // Of the 190 runs at least 153 must alter the picture; the margin leaves room for settings
    // that have no effect.
    expect(comparison.changed).toBeGreaterThan(comparison.runs * 0.8);
    expect(problems).toEqual([]);
  }, 120_000);

  it("answers refusals as {error} replies", async () => {
    const replies = await page.evaluate(async (url: string) => {
      // There is no error handler here: a worker that threw instead of replying would leave its
      // promise pending, and the test would time out.
      const ask = (request: unknown) =>
        new Promise<unknown>((resolve) => {
          const worker = new Worker(url, { type: "module" });
          worker.onmessage = (event: { data: unknown }) => {
            worker.terminate();
            resolve(event.data);
          };
          worker.postMessage(request);
        });
      const pixel = () => new Uint8ClampedArray(4);
      return Promise.all([
        ask({ image: { width: 1, height: 1, data: pixel() }, id: "nope", parameters: {} }),
        ask({ image: { width: 2, height: 1, data: pixel() }, id: "invert", parameters: {} }),
        ask({ image: { width: 1, height: 1, data: pixel() }, id: "lut", parameters: { size: 2, table: [0, 1] } }),
        ask({ image: { width: 1, height: 1, data: pixel() }, id: "gaussian", parameters: { radius: "5" } }),
        ask(null),
      ]);
    }, workerPath);
    // Promise.all keeps the order of the requests. The second claims 2 × 1 pixels, which need 8
    // bytes, but brings 4; the table of size 2 needs 2 × 2 × 2 × 3 = 24 values and has 2; the
    // radius is text, not a number; and a null request gets the size message.
    expect(replies).toEqual([
      { error: "不支持的滤镜" },
      { error: "图片尺寸不正确或像素数量超过限制" },
      { error: "LUT 预设格式不正确" },
      { error: "半径超出范围" },
      { error: "图片尺寸不正确或像素数量超过限制" },
    ]);
  });
});
