// The image editor core at its largest in headless Chromium: a 4096 × 4096 document of ten layers
// (two pictures, text, strokes, a group of two, a clipping layer, masks). Prints the median time of
// a full redraw, of a brush move (the move and the redraw it schedules), of a paint-bucket fill
// over most of the canvas and of a crop, each with its output checked; then the page's memory
// after 40 filter steps on a 4096² layer, every step a history entry; and the screen's file work at
// that size: opening a 4096² picture file, saving the document (composite and PNG encoding) and
// opening the filter gallery on a 4096² layer (its pixels, the reduced preview and the histogram).
// Run: npx tsx bench/image-editor.ts
import { treeRssKiB } from "./measure.js";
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
      save.push(await time(async () => { saved = (await kit.renderDocument(editor, true)).file; }));
      const target = document.createElement("canvas");
      gallery.push(await time(async () => { const state = await kit.openGallery(editor, "brightness"); preview = { layer: [state.image.width, state.image.height], ...kit.reducedPreview(state.image, target) }; }));
    }
    const peak = Math.min(...preview.histogram.map((point) => point.y));
    return { open, save, gallery, checks: { canvas: [doc.width, doc.height], name: doc.name, saved: [saved.name, saved.type, saved.size > 0], layer: preview.layer, preview: [preview.pixels.width, preview.pixels.height], histogramPeak: peak, error: editor.status.error } };
  })()`)) as FileFigures;

  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const memory = (await page.evaluate(`(async () => {
    const { kit } = window;
    const editor = kit.open();
    const doc = editor.doc;
    kit.newDocument(doc, 4096, 4096);
    doc.layers = [];
    const canvas = document.createElement("canvas");
    canvas.width = 4096; canvas.height = 4096;
    const g = canvas.getContext("2d");
    for (let i = 0; i < 64; i += 1) { g.fillStyle = "hsl(" + i * 37 + " 55% 55%)"; g.fillRect((i % 8) * 512, Math.floor(i / 8) * 512, 512, 512); }
    const layer = kit.addLayer(doc, "image", { src: await kit.bakeCanvas(editor.cache, canvas) });
    const started = performance.now();
    for (let step = 0; step < 40; step += 1) {
      const pixels = await kit.rasterizeLayer(editor, layer);
      const context = pixels.getContext("2d");
      const image = context.getImageData(0, 0, 4096, 4096);
      const result = await kit.runFilterInWorker(editor.options.startWorker, image, step % 2 ? "invert" : "brightness", step % 2 ? {} : { brightness: 3 });
      context.putImageData(new ImageData(result.data, 4096, 4096), 0, 0);
      const src = await kit.bakeCanvas(editor.cache, pixels);
      kit.pushHistory(doc);
      kit.writeBack(layer, src);
    }
    await kit.composite(editor);
    return { seconds: (performance.now() - started) / 1000, steps: doc.undo.length, layerSrc: layer.src.slice(0, 5), heapMiB: 0 };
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
  console.log(`\n40 filter steps on a 4096² layer: ${memory.seconds.toFixed(1)} s, ${memory.steps} history steps, layer picture ${memory.layerSrc}…`);
  console.log(`page JS heap after them: ${(heap / 1024 / 1024).toFixed(1)} MiB; browser and bench process tree: ${treeMiB.toFixed(0)} MiB resident`);
} finally {
  await browser.close();
  await host.close();
}
