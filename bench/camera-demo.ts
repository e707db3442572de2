// The camera-movement demo played with comparison on in headless Chromium against the built page:
// the time of one animation frame's work, from the frame's callback to the end of the page's
// update that redraws both canvases (two scene renders of a few hundred polygons each).
// Run: npm run build && npx tsx bench/camera-demo.ts [plays]
import { launchBrowser, startPageServer } from "../test/support/browser.js";

declare const window: { benchFrames: number[] };
declare const document: { querySelectorAll(selector: string): ArrayLike<{ getContext(kind: string): { getImageData(x: number, y: number, w: number, h: number): { data: Uint8ClampedArray } } }> };

const plays = Math.max(1, Number(process.argv[2] ?? 3) || 3);
const server = await startPageServer();
const browser = await launchBrowser();

try {
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  await server.admit(context);
  const page = await context.newPage();
  await page.addInitScript(() => {
    // Times each frame callback up to the microtask after it, where the page's redraw has run.
    const scope = globalThis as unknown as {
      benchFrames: number[];
      requestAnimationFrame(callback: (time: number) => void): number;
      performance: { now(): number };
    };
    scope.benchFrames = [];
    const request = scope.requestAnimationFrame.bind(scope);
    scope.requestAnimationFrame = (callback) =>
      request((time) => {
        const started = scope.performance.now();
        callback(time);
        queueMicrotask(() => queueMicrotask(() => scope.benchFrames.push(scope.performance.now() - started)));
      });
  });
  await page.goto(`${server.origin}/learn/camera`);
  await page.locator('main[data-view="CameraLearningView"] h1').waitFor();
  await page.getByRole("button", { name: /^对比/ }).click();
  if ((await page.locator("canvas").count()) !== 2) throw new Error("comparison did not show a second demo");
  const digest = (index: number) =>
    page.evaluate((at) => {
      const data = document.querySelectorAll("canvas")[at]!.getContext("2d").getImageData(0, 0, 960, 540).data;
      let hash = 0;
      for (let i = 0; i < data.length; i += 7) hash = (hash * 31 + data[i]!) | 0;
      return hash;
    }, index);

  const before = [await digest(0), await digest(1)];
  await page.evaluate(() => (window.benchFrames = []));
  const primary = page.locator(".camera-learning__transport button");
  for (let play = 0; play < plays; play++) {
    await primary.click();
    await page.locator(".camera-learning__time", { hasText: "3.5 / 3.5 秒" }).waitFor({ timeout: 10_000 });
  }
  const after = [await digest(0), await digest(1)];
  if (before.some((value, index) => value === after[index])) throw new Error("a demo canvas did not change while playing");

  const frames = await page.evaluate(() => window.benchFrames);
  if (frames.length < plays * 60) throw new Error(`only ${frames.length} frames were drawn`);
  const sorted = [...frames].sort((a, b) => a - b);
  const mean = frames.reduce((sum, value) => sum + value, 0) / frames.length;
  console.log(`plays: ${plays} of 3.5 s with comparison on, frames: ${frames.length}`);
  console.log(`frame with two renders: mean ${mean.toFixed(2)} ms, median ${sorted[Math.floor(sorted.length / 2)]!.toFixed(2)} ms, worst ${sorted.at(-1)!.toFixed(2)} ms`);
} finally {
  await browser.close();
  await server.stop();
}
