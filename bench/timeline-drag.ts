// The detailed film timeline in headless Chromium on a cut of 200 clips, 30 audio items, 240 cues
// and 50 markers: the time of one drag update (the pointer move, the move plan or the marquee
// hits, and the redraw with its layout) for a move of selected cues and for a marquee, and of one
// zoom step. Target: each within one display frame (16 ms). Move and marquee rounds alternate;
// each round checks its outcome (a plan drawn, or the marquee's selection); after every zoom step
// each bar, clip, marker pin and ruler tick must stand at origin + time × pixels per second.
// Run: npx tsx bench/timeline-drag.ts
import fs from "node:fs";
import path from "node:path";
import { launchBrowser } from "../test/support/browser.js";
import { buildFilmTimelineHost, timelinePlaceErrors } from "../test/support/film-timeline-host.js";
import { api, startTestServer } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";

/**
 * Stores a synthetic cut on a test server, opens it in a browser page and times simulated input
 * there. The function pageBench runs inside the page and leaves its methods on the page's window;
 * the Node half calls them through page.evaluate, gathers the samples and prints them only after
 * the checks have passed. Both the bench and placeErrors must be installed before the zoom run,
 * which uses the two together.
 */
declare const window: { host: { state: { position: number } }; bench: Bench; placeErrors: typeof timelinePlaceErrors };
declare const document: { querySelector(selector: string): BenchElement | null; querySelectorAll(selector: string): { length: number } };
declare const performance: { now(): number };
declare const PointerEvent: new (type: string, init: Record<string, unknown>) => unknown;
declare const Event: new (type: string, init?: Record<string, unknown>) => unknown;
interface BenchElement {
  getBoundingClientRect(): { left: number; top: number; width: number; height: number; right: number; bottom: number };
  dispatchEvent(event: unknown): boolean;
  value: string;
  style: { getPropertyValue(name: string): string };
}
interface Bench {
  update(kind: "move" | "marquee", rounds: number): Promise<{ samples: number[]; checked: boolean }>;
  zoom(rounds: number): Promise<{ samples: number[]; misplaced: string[] }>;
}

const rounds = 15;
const movesPerRound = 20;

/**
 * Sorts a copy, so the samples keep their order. An even count takes the upper of the two middle
 * values: 300 samples give index 150.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
/**
 * Nearest-rank style, without interpolation: 60 samples at 0.95 give index 57, the 58th smallest.
 * The cap matters for a share of 1, which would otherwise point one past the end.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

function cut() {
  const clips = Array.from({ length: 200 }, (_, index) => ({ id: `c${index}`, kind: "color", start: 0, end: 2, speed: 1 }));
  const audio = Array.from({ length: 30 }, (_, index) => ({ id: `a${index}`, mediaId: "none", offset: index * 13, start: 0, end: 9, volume: 1, muted: false, fadeIn: 0, fadeOut: 0 }));
  // Each cue lasts 2 s but the next starts after 1.6 s, so neighbours overlap by 0.4 s. The last
  // runs from 382.4 to 384.4 s, within the 400 s that the clips add up to.
  const subtitles = Array.from({ length: 240 }, (_, index) => ({ id: `s${index}`, start: index * 1.6, end: index * 1.6 + 2, text: `第${index + 1}句台词` }));
  const markers = Array.from({ length: 50 }, (_, index) => ({ id: `m${index}`, label: `标记 ${index + 1}`, time: index * 7.5 + 0.4 }));
  return { fps: 30, revision: "bench", clips, audio, subtitles, markers };
}

// The page's half: pointer events dispatched as Chromium would, timed to the end of the redraw.
const pageBench = () => {
  const track = document.querySelector(".episode-production-track")!;
  // The microtask lets work already queued by the event run first; reading the rectangle then
  // forces a synchronous layout, so that cost lands inside the timed span. No frame is awaited, so
  // painting is not part of the figure.
  const settle = async () => {
    await new Promise<void>((done) => queueMicrotask(done));
    track.getBoundingClientRect();
    return document.querySelectorAll(".film-track-bar").length;
  };
  // Without a target the event goes to the window, as the moves and the cancel do here; only the
  // press is aimed at an element. The shared pointerId ties them into one gesture.
  const pointer = (type: string, x: number, y: number, target: BenchElement | null = null) =>
    (target ?? (window as unknown as BenchElement)).dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, buttons: 1, clientX: x, clientY: y, bubbles: true }));
  window.bench = {
    async update(kind, count) {
      const box = track.getBoundingClientRect();
      const bar = document.querySelector('[data-film-kind="subtitle"][data-film-id="s3"]')!.getBoundingClientRect();
      const start = kind === "move" ? { x: bar.left + 4, y: bar.top + 4 } : { x: box.left + 300, y: box.bottom - 2 };
      const target = kind === "move" ? document.querySelector('[data-film-kind="subtitle"][data-film-id="s3"]') : track;
      pointer("pointerdown", start.x, start.y, target);
      // An untimed first move, so the cost of starting the gesture stays out of the samples.
      pointer("pointermove", start.x + 8, start.y - 1);
      await settle();
      const samples: number[] = [];
      for (let index = 0; index < count; index += 1) {
        const began = performance.now();
        // Every step has a new x, from 12 to 183 px past the start over 20 moves, so no update
        // repeats a position. The marquee starts near the track's bottom and is held 30 px below
        // its top, which makes it span most of the height.
        pointer("pointermove", start.x + 12 + index * 9, kind === "move" ? start.y : box.top + 30);
        await settle();
        samples.push(performance.now() - began);
      }
      // Must be read before the cancel, while the gesture is still drawn. A missing --bar-shift
      // reads as an empty string, which Number turns into 0, so an undrawn move fails the check.
      const checked = kind === "move" ? Number(document.querySelector('[data-film-id="s3"]')!.style.getPropertyValue("--bar-shift")) > 0 : document.querySelectorAll(".film-marquee").length === 1;
      // The redraw after the cancel is awaited because the next round measures the bar's place
      // afresh.
      pointer("pointercancel", start.x, start.y);
      await settle();
      return { samples, checked };
    },
    async zoom(count) {
      const range = document.querySelector('input[aria-label="时间轴缩放"]')!;
      const samples: number[] = [];
      const wrong: string[] = [];
      for (let index = 0; index < count; index += 1) {
        // Alternating values make each step a real change from the one before.
        const zoom = index % 2 === 0 ? 110 : 100;
        range.value = String(zoom);
        const began = performance.now();
        // Setting value from script fires no event, so the input event is sent by hand.
        range.dispatchEvent(new Event("input", { bubbles: true }));
        await settle();
        samples.push(performance.now() - began);
        // Checked after the sample is taken, so the check costs no measured time. The expected
        // scale is 14 px per second at zoom 100 and 15.4 at 110.
        wrong.push(...window.placeErrors((14 * zoom) / 100));
      }
      return { samples, misplaced: wrong };
    },
  };
};

const folder = tempFolder("vantora-bench-timeline-");
const staticDirectory = await buildFilmTimelineHost(path.join(folder.dir, "host"));
const server = await startTestServer({ staticDirectory });
const browser = await launchBrowser();
try {
  const created = await api(server.origin, "POST", "/api/lirva/projects", { title: "长片" });
  const episodeId = created.body.id as string;
  const saved = await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: 0, data: { film: cut() } });
  if (saved.status !== 200) throw new Error(`the cut was not stored: ${saved.status}`);
  const page = await browser.newPage({ viewport: { width: 1400, height: 900 } });
  // tsx keeps function names through a helper the page does not have
  await page.addInitScript({ content: "window.__name = (target) => target;" });
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  // Waits for the last cue, and only for its presence in the document: at 14 px per second it
  // would start about 5354 px along, far beyond the 1400 px viewport.
  await page.locator('[data-film-kind="subtitle"][data-film-id="s239"]').waitFor({ state: "attached" });
  await page.evaluate(pageBench);
  // Sent as source text, so the function can use nothing from its module's scope once it runs in
  // the page.
  await page.evaluate(`window.placeErrors = ${timelinePlaceErrors.toString()}`);
  const moves: number[] = [];
  const marquees: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    // The order flips each round so that a slow drift of the machine weighs on both kinds alike.
    for (const kind of round % 2 === 0 ? (["move", "marquee"] as const) : (["marquee", "move"] as const)) {
      const result = await page.evaluate(({ kind, count }) => window.bench.update(kind, count), { kind, count: movesPerRound });
      if (!result.checked) throw new Error(`a ${kind} update drew nothing`);
      (kind === "move" ? moves : marquees).push(...result.samples);
    }
  }
  const zoomed = await page.evaluate((count) => window.bench.zoom(count), rounds * 4);
  if (zoomed.misplaced.length) throw new Error(`a zoom step drew ${zoomed.misplaced.length} places wrong: ${zoomed.misplaced.slice(0, 5).join("; ")}`);
  const zooms = zoomed.samples;
  const line = (name: string, samples: number[]) => `${name}: median ${median(samples).toFixed(2)} ms, p95 ${percentile(samples, 0.95).toFixed(2)} ms over ${samples.length}`;
  console.log("timeline of 200 clips, 30 audio items, 240 cues, 50 markers (target < 16 ms)");
  console.log(line("move drag update", moves));
  console.log(line("marquee update", marquees));
  console.log(line("zoom step", zooms));
  // Counts this Node process alone; the browser's processes are not in it.
  const cpu = process.cpuUsage();
  console.log(`bench process CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s, peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);
} finally {
  await browser.close();
  await server.stop();
  folder.cleanup();
  // With force set, a directory that the folder's cleanup has already removed is no error.
  fs.rmSync(staticDirectory, { recursive: true, force: true });
}
