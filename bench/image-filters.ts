// The image filters at full size in headless Chromium: a generated 4000 × 3000 picture with edges,
// grain and partial alpha through the built filter worker (buffers moved both ways), every filter
// at its defaults and the neighbourhood filters also at radius 5. Prints megapixels per second per
// family with its slowest member, the time that member would take at 4096 × 4096 beside the
// caller's 120-second limit, and each family's time on a 460 × 260 preview on the page thread.
// Needs `npm run build`. Run: npx tsx bench/image-filters.ts
import fs from "node:fs";
import path from "node:path";
import { imageFilterList } from "../web/image-editor/filter-catalogue.js";
import { launchBrowser, startPageServer } from "../test/support/browser.js";
import { bundlePage, pagePath, projectRoot } from "../test/support/page-bundle.js";

/**
 * Four bytes per pixel, RGBA row by row, so `data.length` is width × height × 4: 48,000,000 for
 * the full picture.
 */
interface BenchImage {
  width: number;
  height: number;
  data: Uint8ClampedArray;
}
/**
 * These declarations type only what the `page.evaluate` callbacks touch. The objects live in the
 * page, put there by the bundle and the picture script, so reading `window` from the bench's own
 * Node code would fail.
 */
declare const window: {
  filterEngine: { applyImageFilter(image: BenchImage, id: string, parameters: Record<string, unknown>): BenchImage };
  benchFull: BenchImage;
  benchPreview: BenchImage;
};
/**
 * Narrowed to the messages used here: the worker answers with either a `result` or an `error`
 * text.
 */
declare class Worker {
  constructor(url: string, options: { type: "module" });
  onmessage: (event: { data: { result?: BenchImage; error?: string } }) => void;
  onerror: (event: { message: string }) => void;
  postMessage(message: unknown, transfer: unknown[]): void;
  terminate(): void;
}
declare const performance: { now(): number };

const families: Record<string, string[]> = {
  blur: ["box", "gaussian"],
  detail: ["sharpen", "unsharp", "highpass"],
  edge: ["edges", "outline"],
  cell: ["mosaic", "pointillize", "crystallize"],
  neighbourhood: ["median", "despeckle", "surface", "oil"],
  resampling: ["motion", "radial", "wave", "diffuse", "pinch", "twirl", "sphere"],
  lut: ["lut"],
  lookup: ["lookup"],
};
/**
 * Taken before `colour` is added, so it holds just the ids listed by hand above.
 */
const grouped = new Set(Object.values(families).flat());
// Whatever the catalogue offers beyond the listed ids lands in `colour`, so a new filter is
// measured without an edit here. This has to run before `cases` is built from `families`.
families.colour = imageFilterList.map((item) => item.id).filter((id) => !grouped.has(id));

const lutSize = 33;
/**
 * Parameters for the two filters that get a table passed in. The `lut` values stay within 0 to 1,
 * as i = 1 gives 919 / 999 ≈ 0.92; the `lookup` values are bytes, as channel 1 at 100 gives (400 +
 * 41) % 256 = 185.
 */
const tables: Record<string, Record<string, unknown>> = {
  lut: { size: lutSize, table: Array.from({ length: lutSize ** 3 * 3 }, (_, i) => ((i * 7919) % 1000) / 999) },
  lookup: { channels: [0, 1, 2, 3].map((k) => Array.from({ length: 256 }, (_, v) => (v * (k + 3) + k * 41) % 256)) },
};
interface Case {
  family: string;
  id: string;
  label: string;
  parameters: Record<string, unknown>;
}
/**
 * The label tells two runs of one id apart: `median` gives the cases "median" and "median r5",
 * while `despeckle` runs once.
 */
const cases: Case[] = Object.entries(families).flatMap(([family, ids]) =>
  ids.flatMap((id) => {
    const base = { family, id, label: id, parameters: tables[id] ?? {} };
    const widened = family === "neighbourhood" && id !== "despeckle" ? [{ family, id, label: `${id} r5`, parameters: { radius: 5 } }] : [];
    return [base, ...widened];
  }),
);

/**
 * The built name carries a hash that changes between builds, so the file is found by pattern; the
 * name found becomes the worker's URL below.
 */
const worker = fs.readdirSync(path.join(projectRoot, "dist", "assets")).find((name) => /^imageFilter-[\w-]+\.js$/.test(name));
if (!worker) throw new Error("the filter worker is not built: run `npm run build` first");
/**
 * Puts the engine on the page's `window`, so the preview runs can call it directly without a
 * worker. It is evaluated after `goto`, since a navigation would discard it.
 */
const bundle = await bundlePage(`
import { applyImageFilter } from ${pagePath("web/image-editor/filter-engine.ts")};
window.filterEngine = { applyImageFilter };
`);
const server = await startPageServer();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext()).newPage();
  await page.goto(server.launch);
  await page.evaluate(bundle.script);
  // The picture, made once in the page: blocks with hard edges, hashed grain, alpha from 0 to 255.
  // (A script text: the bench runs through tsx, whose helpers do not exist in the page.)
  await page.evaluate(`{
    const picture = (width, height) => {
      const data = new Uint8ClampedArray(width * height * 4);
      for (let y = 0; y < height; y += 1) {
        for (let x = 0; x < width; x += 1) {
          const i = (y * width + x) * 4;
          const block = ((x >> 6) + (y >> 6)) & 1;
          const grain = (Math.imul((x * 73856093) ^ (y * 19349663), 2654435761) >>> 24) - 128;
          data[i] = (block ? 200 : 40) + grain / 4;
          data[i + 1] = (x * 255) / width + grain / 8;
          data[i + 2] = (y * 255) / height;
          data[i + 3] = x < width / 3 ? 255 : (y * 255) / height;
        }
      }
      return { width, height, data };
    };
    window.benchFull = picture(4000, 3000);
    window.benchPreview = picture(460, 260);
  }`);

  const full: { family: string; label: string; seconds: number }[] = [];
  const preview: { family: string; label: string; seconds: number }[] = [];
  for (const item of cases) {
    const seconds = await page.evaluate(
      ({ url, id, parameters }) =>
        new Promise<number>((resolve, reject) => {
          const { width, height, data } = window.benchFull;
          // The clock covers the copy, the worker's start and module load, the filter and both
          // transfers, because each case gets a fresh worker.
          const started = performance.now();
          // Transferring a buffer detaches it in the sender. Without this copy `benchFull` would
          // be empty from the second case on.
          const copy = data.slice();
          const filter = new Worker(url, { type: "module" });
          filter.onmessage = (event) => {
            filter.terminate();
            const result = event.data.result;
            // A failed filter arrives without a `result`, so it takes this branch too and rejects
            // with the worker's own text. The rejection ends the whole bench.
            if (!result || result.width !== width || result.height !== height || result.data.length !== data.length) reject(new Error(event.data.error ?? "wrong size"));
            else resolve((performance.now() - started) / 1000);
          };
          // Covers a worker that fails without posting an answer, which would otherwise leave the
          // promise pending.
          filter.onerror = (event) => reject(new Error(event.message));
          filter.postMessage({ image: { width, height, data: copy }, id, parameters }, [copy.buffer]);
        }),
      { url: `/assets/${worker}`, id: item.id, parameters: item.parameters },
    );
    full.push({ family: item.family, label: item.label, seconds });
    // The preview: the median of five runs on the page thread, what one slider move costs.
    const previewSeconds = await page.evaluate(({ id, parameters }) => {
      const times: number[] = [];
      for (let round = 0; round < 5; round += 1) {
        const started = performance.now();
        const result = window.filterEngine.applyImageFilter(window.benchPreview, id, parameters);
        times.push((performance.now() - started) / 1000);
        if (result.data.length !== window.benchPreview.data.length) throw new Error("wrong size");
      }
      // The comparator matters, as a plain `sort()` compares numbers as strings; index 2 is the
      // middle of the five.
      return times.sort((a, b) => a - b)[2]!;
    }, item);
    preview.push({ family: item.family, label: item.label, seconds: previewSeconds });
    // Progress goes to stderr, so redirected stdout holds only the tables.
    process.stderr.write(`${item.label} ${seconds.toFixed(2)} s, preview ${(previewSeconds * 1000).toFixed(1)} ms\n`);
  }

  const megapixels = (4000 * 3000) / 1e6;
  // `filter` returns a new array, so sorting it leaves `rows` in run order for the listing at the
  // end.
  const slowest = (rows: typeof full, family: string) => rows.filter((row) => row.family === family).sort((a, b) => b.seconds - a.seconds)[0]!;
  console.log("family          MP/s (slowest)  slowest member     at 4096²  (limit 120 s)   preview 460×260 (slowest)");
  for (const family of Object.keys(families)) {
    // The slowest member is picked separately for the full size and the preview, so one printed
    // row may name two different filters.
    const worst = slowest(full, family);
    const worstPreview = slowest(preview, family);
    // Scales by pixel count alone, 16,777,216 / 12,000,000 ≈ 1.4: a member taking 10 s here is
    // shown as 14.0 s. About 85.8 s measured is where the mark below turns to OVER, which is
    // printed but leaves the exit code alone.
    const at4096 = (worst.seconds * (4096 * 4096)) / (4000 * 3000);
    console.log(
      `${family.padEnd(15)} ${(megapixels / worst.seconds).toFixed(1).padStart(8)}        ${worst.label.padEnd(18)} ${at4096.toFixed(1).padStart(6)} s ${at4096 < 120 ? "  within" : "  OVER  "}        ${(worstPreview.seconds * 1000).toFixed(1).padStart(7)} ms  ${worstPreview.label}`,
    );
  }
  console.log("\nevery run at 4000 × 3000 through the worker:");
  for (const row of full) console.log(`  ${row.label.padEnd(16)} ${row.seconds.toFixed(2).padStart(7)} s  ${(megapixels / row.seconds).toFixed(1).padStart(7)} MP/s`);
} finally {
  // Reached after a failed case as well, so neither the browser nor the server outlives the bench.
  await browser.close();
  await server.stop();
}
