// The image editor core at its largest in headless Chromium: a 4096 × 4096 document of ten layers
// (two pictures, text, strokes, a group of two, a clipping layer, masks). Prints the median time of
// a full redraw, of a brush move (the move and the redraw it schedules), of a paint-bucket fill
// over most of the canvas and of a crop, each with its output checked; then the page's memory
// after 40 filter steps on a 4096² layer, every step a history entry; and the screen's file work at
// that size: opening a 4096² picture file, saving the document (composite and PNG encoding) and
// opening the filter gallery on a 4096² layer (its pixels, the reduced preview and the histogram);
// and a Gaussian blur of radius 3 applied to a 4096² layer through the editor's own path (the
// filter worker, the write-back and the redraw) against the canvas's own blur(3px) drawing the
// same picture onto a layer and the view, in alternated rounds: the median ratio of wall time, the
// CPU seconds of the browser's processes and the renderer's peak resident memory, with a verdict.
// The two do not give the same pixels: the editor's Gaussian is three box passes over clamped
// edges, the canvas's a true Gaussian that fades to transparent at the edges; each is checked
// against its own rule (the editor's layer against the page's engine, byte for byte).
// Run: npx tsx bench/image-editor.ts
import fs from "node:fs";
import type { CDPSession, Page } from "playwright-core";
import { treeRssKiB, treeUsage } from "./measure.js";
import { launchBrowser } from "../test/support/browser.js";
import { startImageEditorHost } from "../test/support/image-editor-host.js";

interface Figures {
  redraw: number[];
  brush: number[];
  fill: number[];
  crop: number[];
  checks: Record<string, unknown>;
}
interface FileFigures {
  open: number[];
  save: number[];
  gallery: number[];
  checks: Record<string, unknown>;
}
interface Memory {
  seconds: number;
  held: number;
  heapMiB: number;
  steps: number;
  layerSrc: string;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

// Page code as text: tsx's helpers do not exist in the page.
const buildDocument = `
  const { kit } = window;
  const editor = kit.open();
  const doc = editor.doc;
  kit.newDocument(doc, 4096, 4096);
  doc.layers = [];
  const picture = async (size, seed) => {
    const canvas = document.createElement("canvas");
    canvas.width = size; canvas.height = size;
    const g = canvas.getContext("2d");
    g.fillStyle = "#d8d2c4"; g.fillRect(0, 0, size, size);
    for (let i = 0; i < 60; i += 1) { g.fillStyle = "hsl(" + ((i * 47 + seed) % 360) + " 60% 50%)"; g.fillRect((i * 577) % (size - 200), (i * 331) % 900, 160, 120); }
    return kit.bakeCanvas(editor.cache, canvas);
  };
  const feather = document.createElement("canvas");
  feather.width = 1024; feather.height = 1024;
  const fg = feather.getContext("2d");
  const radial = fg.createRadialGradient(512, 512, 200, 512, 512, 512);
  radial.addColorStop(0, "#fff"); radial.addColorStop(1, "rgba(255,255,255,0)");
  fg.fillStyle = radial; fg.fillRect(0, 0, 1024, 1024);
  const mask = await kit.bakeCanvas(editor.cache, feather);
  kit.addLayer(doc, "image", { name: "底图", src: await picture(4096, 0) });
  kit.addLayer(doc, "image", { name: "贴图", x: 2800, y: 200, width: 1024, height: 1024, rotation: 15, src: await picture(1024, 90), mask });
  kit.addLayer(doc, "text", { x: 200, y: 3600, width: 2400, height: 300, text: "岫帆 · 第一集", fontSize: 240, color: "#1d3557" });
  const strokes = Array.from({ length: 6 }, (_, k) => ({ points: Array.from({ length: 200 }, (_, i) => ({ x: 300 + i * 15, y: 2200 + k * 120 + Math.sin(i / 9) * 80 })), color: "#e63946", size: 24, erase: false, clip: null }));
  kit.addLayer(doc, "paint", { name: "笔触", strokes });
  const group = kit.addLayer(doc, "group", { opacity: 0.85 });
  kit.addLayer(doc, "shape", { x: 400, y: 1400, width: 900, height: 600, shape: "ellipse", color: "#2a9d8f", groupId: group.id });
  kit.addLayer(doc, "gradient", { x: 1500, y: 1400, width: 900, height: 600, color: "#264653", endColor: "#e9c46a", groupId: group.id });
  kit.addLayer(doc, "shape", { x: 300, y: 1300, width: 2200, height: 300, color: "#f4a261", clipToBelow: true });
  kit.addLayer(doc, "shape", { x: 3000, y: 2600, width: 800, height: 800, color: "#457b9d", mask });
  kit.addLayer(doc, "shape", { x: 2600, y: 3300, width: 1200, height: 500, shape: "ellipse", color: "#8338ec", opacity: 0.7 });
  await kit.composite(editor);
  if (doc.layers.length !== 10) throw new Error("expected ten layers, got " + doc.layers.length);
`;

/** Our Chromium's first process and its renderers, found in /proc by parent and command line. */
function browserProcesses(): { root: number; renderers: number[] } {
  const lines = fs.readdirSync("/proc").filter((entry) => /^\d+$/.test(entry)).flatMap((entry) => {
    try {
      const stat = fs.readFileSync(`/proc/${entry}/stat`, "utf8");
      const parent = Number(stat.slice(stat.lastIndexOf(")") + 2).split(" ")[1]);
      return [{ pid: Number(entry), parent, command: fs.readFileSync(`/proc/${entry}/cmdline`, "utf8") }];
    } catch {
      return [];
    }
  });
  const root = lines.find((line) => line.parent === process.pid && /chrom/i.test(line.command));
  if (!root) throw new Error("no Chromium process under the bench");
  const inTree = new Set([root.pid]);
  for (let grew = true; grew; ) {
    grew = false;
    for (const line of lines) if (!inTree.has(line.pid) && inTree.has(line.parent)) grew = Boolean(inTree.add(line.pid));
  }
  return { root: root.pid, renderers: lines.filter((line) => inTree.has(line.pid) && line.command.includes("--type=renderer")).map((line) => line.pid) };
}

const rssMiB = (pid: number) => {
  try {
    return (Number(fs.readFileSync(`/proc/${pid}/statm`, "utf8").split(" ")[1]) * 4096) / 1048576;
  } catch {
    return 0;
  }
};

interface BlurSide {
  wall: number;
  cpu: number;
  peakMiB: number;
  /** The peak above what the renderers held when the side began. */
  growthMiB: number;
}

/** One side of a blur round: wall seconds in the page, CPU of the browser's processes, the renderers' peak. */
/** Page-side: a 4096² document with no layers and a canvas `name` of 64 coloured tiles, with its context `g`. */
const tiledPicture = (name: string) => `kit.newDocument(doc, 4096, 4096);
    doc.layers = [];
    const ${name} = document.createElement("canvas");
    ${name}.width = 4096; ${name}.height = 4096;
    const g = ${name}.getContext("2d");
    for (let i = 0; i < 64; i += 1) { g.fillStyle = "hsl(" + i * 37 + " 55% 55%)"; g.fillRect((i % 8) * 512, Math.floor(i / 8) * 512, 512, 512); }`;

async function blurSide(page: Page, cdp: CDPSession, script: string): Promise<BlurSide> {
  await cdp.send("HeapProfiler.collectGarbage");
  const { root, renderers } = browserProcesses();
  const before = treeUsage(root).cpu;
  let peakMiB = 0;
  const sample = () => (peakMiB = Math.max(peakMiB, renderers.reduce((sum, pid) => sum + rssMiB(pid), 0)));
  const startMiB = sample();
  const sampler = setInterval(sample, 10);
  try {
    const wall = (await page.evaluate(script)) as number;
    sample();
    return { wall, cpu: treeUsage(root).cpu - before, peakMiB, growthMiB: peakMiB - startMiB };
  } finally {
    clearInterval(sampler);
  }
}

async function blurRounds(page: Page, cdp: CDPSession, rounds: number) {
  const checks = (await page.evaluate(`(async () => {
    const { kit } = window;
    const editor = kit.open();
    const doc = editor.doc;
    ${tiledPicture("picture")}
    g.fillStyle = "#1d3557"; g.font = "240px sans-serif"; g.fillText("岫帆 · 第一集", 300, 2000);
    window.blurPicture = picture;
    kit.addLayer(doc, "image", { src: await kit.bakeCanvas(editor.cache, picture) });
    await editor.rendered();
    window.blurGallery = await kit.openGallery(editor, "gaussian");
    // Once, untimed: the editor's layer against the page's own engine, byte for byte.
    await kit.applyGalleryFilter(editor, window.blurGallery, "gaussian", { radius: 3 });
    await editor.rendered();
    const layer = (await kit.rasterizeLayer(editor, doc.layers[0])).getContext("2d").getImageData(0, 0, 4096, 4096).data;
    const engine = kit.applyImageFilter(window.blurGallery.image, "gaussian", { radius: 3 }).data;
    let differing = 0;
    for (let i = 0; i < engine.length; i += 1) if (engine[i] !== layer[i]) differing += 1;
    kit.undoEdit(doc);
    await editor.rendered();
    return { differing, error: editor.status.error };
  })()`)) as { differing: number; error: string };
  // The editor: the apply as the gallery's "应用" runs it, to the layer drawn on the view; then
  // undone outside the measured side, so every round blurs the same picture.
  const editorSide = `(async () => {
    const { kit, editor, blurGallery } = window;
    const view = editor.view;
    const started = performance.now();
    await kit.applyGalleryFilter(editor, blurGallery, "gaussian", { radius: 3 });
    await editor.rendered();
    view.getContext("2d").getImageData(0, 0, 1, 1);
    const seconds = (performance.now() - started) / 1000;
    if (!editor.doc.layers[0].src.startsWith("pixels:") || editor.status.error) throw new Error("the apply did not write the layer: " + editor.status.error);
    return seconds;
  })()`;
  const undoApply = `(async () => {
    const { kit, editor } = window;
    kit.undoEdit(editor.doc);
    await editor.rendered();
    await editor.settled();
  })()`;
  // The canvas: the same picture through blur(3px) into a layer-sized canvas, drawn on the view.
  const canvasSide = `(async () => {
    const { editor, blurPicture } = window;
    const view = editor.view;
    const started = performance.now();
    const layer = document.createElement("canvas");
    layer.width = 4096; layer.height = 4096;
    const context = layer.getContext("2d");
    context.filter = "blur(3px)";
    context.drawImage(blurPicture, 0, 0);
    const target = view.getContext("2d");
    target.clearRect(0, 0, view.width, view.height);
    target.drawImage(layer, 0, 0);
    const corner = target.getImageData(0, 0, 1, 1).data;
    const seconds = (performance.now() - started) / 1000;
    // Its own rule: a true blur fades the picture's opaque edge.
    if (corner[3] === 255 || corner[3] === 0) throw new Error("the canvas did not blur: corner alpha " + corner[3]);
    editor.scheduleRender();
    await editor.rendered();
    return seconds;
  })()`;
  const ours: BlurSide[] = [];
  const base: BlurSide[] = [];
  for (let round = 0; round < rounds; round += 1) {
    if (round % 2 === 0) {
      ours.push(await blurSide(page, cdp, editorSide));
      await page.evaluate(undoApply);
      base.push(await blurSide(page, cdp, canvasSide));
    } else {
      base.push(await blurSide(page, cdp, canvasSide));
      ours.push(await blurSide(page, cdp, editorSide));
      await page.evaluate(undoApply);
    }
  }
  return { ours, base, checks };
}

const host = await startImageEditorHost();
const browser = await launchBrowser();
try {
  const page = await (await browser.newContext({ viewport: { width: 1200, height: 900 } })).newPage();
  await page.goto(host.launch());
  await page.waitForFunction(() => Boolean((globalThis as unknown as { kit?: unknown }).kit));
  const figures = (await page.evaluate(`(async () => {
    ${buildDocument}
    const rounds = 7;
    const time = async (work) => { const started = performance.now(); await work(); return (performance.now() - started) / 1000; };
    const redraw = [];
    for (let round = 0; round < rounds; round += 1) redraw.push(await time(async () => { editor.scheduleRender(); await editor.rendered(); }));
    // A brush move: the stroke grows by one point and the frame redraws.
    editor.settings.tool = "brush";
    const point = (x, y) => ({ ...kit.screenPoint(x, y), pointerId: 1 });
    await kit.startCanvasGesture(editor, point(500, 500));
    await editor.rendered();
    const brush = [];
    for (let round = 0; round < rounds; round += 1) brush.push(await time(async () => { kit.continueCanvasGesture(editor, point(500 + round * 40, 520 + round * 30)); await editor.rendered(); }));
    await kit.endCanvasGesture(editor);
    const stroke = doc.layers.at(-1).strokes.at(-1).points;
    const strokePoints = stroke.length;
    if (!stroke.every((p) => Number.isFinite(p.x) && Number.isFinite(p.y))) throw new Error("the stroke lost its points");
    // The bucket on the base picture's open ground: most of the canvas.
    const fill = [];
    let filled = 0;
    for (let round = 0; round < rounds; round += 1) {
      fill.push(await time(async () => { await kit.fillRegion(editor, { x: 4000, y: 3000 }); await editor.rendered(); }));
      const layer = doc.layers.at(-1);
      const pixels = (await kit.rasterizeLayer(editor, layer)).getContext("2d").getImageData(0, 0, 4096, 4096).data;
      filled = 0;
      for (let i = 3; i < pixels.length; i += 4) if (pixels[i]) filled += 1;
      kit.undoEdit(doc);
      await editor.rendered();
    }
    const crop = [];
    let cropped = [];
    for (let round = 0; round < rounds; round += 1) {
      doc.selection = { x: 100, y: 100, width: 3000, height: 3000 };
      crop.push(await time(async () => { await kit.applyCrop(editor); await editor.rendered(); }));
      cropped = [doc.width, doc.height, doc.layers.length];
      kit.undoEdit(doc);
      await editor.rendered();
    }
    return { redraw, brush, fill, crop, checks: { strokePoints, filledShare: +(filled / 4096 / 4096).toFixed(3), cropped, error: editor.status.error } };
  })()`)) as Figures;

  const files = (await page.evaluate(`(async () => {
    const { kit } = window;
    const editor = kit.open();
    const doc = editor.doc;
    const canvas = document.createElement("canvas");
    canvas.width = 4096; canvas.height = 4096;
    const g = canvas.getContext("2d");
    for (let i = 0; i < 64; i += 1) { g.fillStyle = "hsl(" + i * 29 + " 50% 50%)"; g.fillRect((i % 8) * 512, Math.floor(i / 8) * 512, 512, 512); }
    const blob = await new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
    const file = new File([blob], "大图.png", { type: "image/png" });
    const rounds = 5;
    const time = async (work) => { const started = performance.now(); await work(); return (performance.now() - started) / 1000; };
    const open = [], save = [], gallery = [];
    let saved = null, preview = null;
    for (let round = 0; round < rounds; round += 1) {
      // A fresh cache each round: the picture is decoded, not found again.
      editor.cache.close();
      open.push(await time(async () => { await kit.readImageFile(editor, file, "open"); await editor.rendered(); }));
      save.push(await time(async () => { saved = (await kit.renderDocument(editor, "save")).file; }));
      const target = document.createElement("canvas");
      gallery.push(await time(async () => { const state = await kit.openGallery(editor, "brightness"); preview = { layer: [state.image.width, state.image.height], ...kit.reducedPreview(state.image, target) }; }));
    }
    const peak = Math.min(...preview.histogram.map((point) => point.y));
    return { open, save, gallery, checks: { canvas: [doc.width, doc.height], name: doc.name, saved: [saved.name, saved.type, saved.size > 0], layer: preview.layer, preview: [preview.pixels.width, preview.pixels.height], histogramPeak: peak, error: editor.status.error } };
  })()`)) as FileFigures;

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const blur = await blurRounds(page, cdp, 7);
  const memory = (await page.evaluate(`(async () => {
    const { kit } = window;
    const editor = kit.open();
    const doc = editor.doc;
    ${tiledPicture("canvas")}
    const layer = kit.addLayer(doc, "image", { src: await kit.bakeCanvas(editor.cache, canvas) });
    const started = performance.now();
    // Each step as the gallery's "应用" runs it: the worker, the write-back, the redraw.
    for (let step = 0; step < 40; step += 1) {
      const id = step % 2 ? "invert" : "brightness";
      const gallery = await kit.openGallery(editor, id);
      await kit.applyGalleryFilter(editor, gallery, id, step % 2 ? {} : { brightness: 3 });
      await editor.rendered();
    }
    await kit.composite(editor);
    await editor.settled();
    return { seconds: (performance.now() - started) / 1000, steps: doc.undo.length, layerSrc: layer.src.slice(0, 7), held: editor.cache.heldCount(), heapMiB: 0 };
  })()`)) as Memory;
  await cdp.send("HeapProfiler.collectGarbage");
  const metrics = (await cdp.send("Performance.getMetrics")) as { metrics: { name: string; value: number }[] };
  const heap = metrics.metrics.find((metric) => metric.name === "JSHeapUsedSize")?.value ?? 0;
  const treeMiB = treeRssKiB(process.pid) / 1024;

  const row = (label: string, values: number[]) => console.log(`${label.padEnd(34)} ${(median(values) * 1000).toFixed(1).padStart(8)} ms   (min ${(Math.min(...values) * 1000).toFixed(1)}, max ${(Math.max(...values) * 1000).toFixed(1)})`);
  console.log("image editor, 4096 × 4096, ten layers — median of 7 rounds");
  row("full redraw", figures.redraw);
  row("brush move (move + redraw)", figures.brush);
  row("paint bucket (fill + redraw)", figures.fill);
  row("crop 3000 × 3000 (+ redraw)", figures.crop);
  console.log(`checks: ${JSON.stringify(figures.checks)}`);
  console.log("\nthe screen's file work at 4096 × 4096 — median of 5 rounds");
  row("open a picture file (+ redraw)", files.open);
  row("save: composite + PNG", files.save);
  row("filter gallery: pixels + preview", files.gallery);
  console.log(`checks: ${JSON.stringify(files.checks)}`);
  console.log(`\n40 filter steps on a 4096² layer: ${memory.seconds.toFixed(1)} s, ${memory.steps} history steps, layer picture ${memory.layerSrc}…, ${memory.held} held as pixels, the older encoded`);
  console.log(`page JS heap after them: ${(heap / 1024 / 1024).toFixed(1)} MiB; browser and bench process tree: ${treeMiB.toFixed(0)} MiB resident`);
  console.log(`\nGaussian blur radius 3 on a 4096² layer: the editor's apply against the canvas's blur(3px) — ${blur.ours.length} alternated rounds, medians`);
  console.log(`checks: ${JSON.stringify(blur.checks)} (bytes of the editor's layer that differ from the page's engine)`);
  const ratio = (of: (side: BlurSide) => number) => median(blur.ours.map((side, index) => of(side) / of(blur.base[index]!)));
  const figure = (label: string, unit: string, of: (side: BlurSide) => number, digits: number) =>
    console.log(`${label.padEnd(34)} editor ${median(blur.ours.map(of)).toFixed(digits).padStart(8)} ${unit}   canvas ${median(blur.base.map(of)).toFixed(digits).padStart(8)} ${unit}   ratio ${ratio(of).toFixed(2)}×`);
  figure("wall time", "s", (side) => side.wall, 3);
  figure("CPU, the browser's processes", "s", (side) => side.cpu, 2);
  figure("renderer peak resident", "MiB", (side) => side.peakMiB, 0);
  figure("renderer peak above its start", "MiB", (side) => Math.max(1, side.growthMiB), 0);
  const wallRatio = ratio((side) => side.wall);
  const met = wallRatio <= 2 && blur.checks.differing === 0;
  console.log(`verdict: the editor's blur apply at ${wallRatio.toFixed(2)}× the canvas's blur (goal ≤ 2×), its bytes ${blur.checks.differing === 0 ? "the engine's" : "NOT the engine's"}: ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  await host.close();
}
