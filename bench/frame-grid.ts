// The frame grid with a library of 3,000 frames in headless Chromium: the first render (mount to
// painted cards, the list's reply included) and the time from a keystroke in the search box to
// the painted grid. Only the rows in view are rendered, so both should stay far under a frame's
// budget of work per item.
// Run: npx tsx bench/frame-grid.ts
import http from "node:http";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import { launchBrowser } from "../test/support/browser.js";
import { bundleDocument, bundlePage, pagePath } from "../test/support/page-bundle.js";

/**
 * The callbacks given to `page.evaluate` run in the browser, so these declarations only describe
 * its globals to the compiler and emit nothing. `benchMounted` is set by the bundled entry,
 * `benchKeystroke` anew for each key.
 */
declare const window: { benchMounted: number; benchKeystroke: Promise<number>; document: { querySelectorAll(selector: string): { length: number } } };
declare const document: {
  querySelector(selector: string): { addEventListener(type: string, listener: (event: { timeStamp: number }) => void, options?: object): void } | null;
};
declare const performance: { now(): number };
declare const requestAnimationFrame: (callback: () => void) => void;
declare class MutationObserver {
  constructor(callback: () => void);
  observe(target: unknown, options: object): void;
  disconnect(): void;
}

const total = 3_000;
const projects = ["雨夜码头", "晴天小巷", "山城往事", "海边来信", "午夜电台"];
/**
 * Index 125, for example, gets the image `frame-5.png`, the label `3-6` (60 shots to a scene) and
 * the project at index 0.
 */
const items = Array.from({ length: total }, (_, index) => ({
  id: `frame-${index}`,
  media_id: `media-${index}`,
  category: "frame",
  url: `/media/frame-${index % 40}.png`,
  created_at: "",
  title: `分镜 ${index + 1} ${index % 7 === 0 ? "回头" : "推进"}`,
  shot_label: `${1 + Math.floor(index / 60)}-${1 + (index % 60)}`,
  is_washed: index % 11 === 0,
  source: "upload",
  project_id: `project-${index % projects.length}`,
  project_title: projects[index % projects.length],
  episode_id: null,
  episode_no: null,
  segment_id: null,
  segment_index: null,
  scene_key: "",
  location: "",
  is_current: true,
}));

/**
 * The clock is read after the imports have been evaluated and before the app is created, so
 * loading the bundle stays out of the first-render figure.
 */
const entry = `
import { createApp, h } from "vue";
import FrameLibraryGrid from ${pagePath("web/components/FrameLibraryGrid.vue")};
import ${pagePath("web/styles/base.css")};
window.benchMounted = performance.now();
createApp({ render: () => h("div", { style: "height: 100vh; padding: 16px; box-sizing: border-box" }, [h(FrameLibraryGrid)]) }).mount("#app");
`;

const bundle = await bundlePage(entry);
const list = JSON.stringify({ items, total });
const png = await sharp({ create: { width: 160, height: 90, channels: 3, background: "#5a6b7c" } }).png().toBuffer();
const server = http.createServer((request, reply) => {
  // The query is dropped before matching, so a list request gets all 3,000 items whatever its
  // parameters ask for.
  const path = (request.url ?? "/").split("?")[0];
  if (path === "/") reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(bundleDocument("frame grid"));
  else if (path === "/bundle.js") reply.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.script);
  else if (path === "/bundle.css") reply.writeHead(200, { "Content-Type": "text/css" }).end(bundle.style);
  else if (path === "/api/lirva/assets") reply.writeHead(200, { "Content-Type": "application/json" }).end(list);
  else if (path?.startsWith("/media/")) reply.writeHead(200, { "Content-Type": "image/png" }).end(png);
  else reply.writeHead(404).end();
});
// Port 0 lets the system pick a free port, which `address()` can report only once the server is
// listening.
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 860 } });
  await page.goto(`${origin}/`);
  await page.locator(".frame-grid__card").first().waitFor();
  // A frame callback runs before its frame is painted; the second, nested one runs a frame later,
  // when the cards found above have had a paint.
  const first = await page.evaluate(
    () => new Promise<number>((resolve) => requestAnimationFrame(() => requestAnimationFrame(() => resolve(performance.now() - window.benchMounted)))),
  );
  const cards = await page.locator(".frame-grid__card").count();
  console.log(`frames: ${total}, cards rendered: ${cards}`);
  console.log(`first render: ${first.toFixed(1)} ms (mount to painted cards, the list's reply included)`);

  const search = page.getByRole("searchbox", { name: "搜索分镜或项目" });
  await search.focus();
  // Keys that a keyboard sends (a Chinese character comes through an input method, not as a key).
  const keystrokes = ["1", "2", "0", "Backspace", "Backspace", "Backspace", "5", "Backspace", "9", "Backspace"];
  const times: number[] = [];
  // The box goes 1, 12, 120, back to empty, then 5, empty, 9, empty, so every key changes the
  // search text.
  for (const key of keystrokes) {
    // Armed before the key goes: the grid's first change after it, then the frame that paints it.
    await page.evaluate(() => {
      // The promise is parked on `window` because `evaluate` would wait for a returned one, and
      // the key is pressed only after this call ends.
      window.benchKeystroke = new Promise<number>((resolve) => {
        let pressed = 0;
        // Keydown comes before the input changes, so `pressed` is set by the time the grid reacts.
        // Event timestamps and `performance.now()` share one clock.
        document.querySelector(".frame-grid__search")!.addEventListener("keydown", (event) => (pressed = event.timeStamp), { once: true });
        const observer = new MutationObserver(() => {
          observer.disconnect();
          requestAnimationFrame(() => resolve(performance.now() - pressed));
        });
        // Attribute changes don't count: a key must add, remove or retext nodes in the grid for
        // the promise to settle.
        observer.observe(document.querySelector(".frame-grid"), { childList: true, subtree: true, characterData: true });
      });
    });
    await page.keyboard.press(key);
    times.push(await page.evaluate(() => window.benchKeystroke));
  }
  // Sorted in place, so the last entry is the worst; with ten times the median is index 5, the
  // upper of the middle two.
  times.sort((a, b) => a - b);
  const median = times[Math.floor(times.length / 2)]!;
  console.log(`keystroke to updated grid: median ${median.toFixed(1)} ms, worst ${times[times.length - 1]!.toFixed(1)} ms over ${times.length} keys`);
} finally {
  // The browser goes first, since its open connections could keep the server from finishing its
  // close.
  await browser.close();
  server.close();
}
