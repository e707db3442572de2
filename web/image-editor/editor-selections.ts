// The selection: its coverage in the document and in a layer's frame, and every way of making and
// changing it (marquees, polygon lasso, magic wand, quick and object selection, select all,
// invert, reselect, layer selection, expand, contract and feather).
import { layerPixelToDocument, selectedLayers, withMembers, type EditorPoint, type EditorSelection } from "./editor-document";
import { applyInverseLayerTransform, bakeCanvas, context2d, makeCanvas, renderLayers, type EditorPicture } from "./editor-compositing";
import { floodRegion, paintQuickMask, passableMask, wandLikeness } from "./editor-pixels";
import { failureText, type EditorSession } from "./editor-session";
import { runFilterInWorker } from "./editor-worker";
import type { EditorLayer } from "./editor-document";

export const MODIFY_RANGE_REFUSED = "选区修改范围须在 1—40 像素之间";

const copyOf = (selection: EditorSelection): EditorSelection => JSON.parse(JSON.stringify(selection)) as EditorSelection;

function traceShape(context: CanvasRenderingContext2D, selection: EditorSelection, mask: EditorPicture | null): void {
  context.fillStyle = "#ffffff";
  if (mask) {
    context.drawImage(mask, 0, 0);
    return;
  }
  context.beginPath();
  if (selection.kind === "ellipse") {
    context.ellipse(selection.x + selection.width / 2, selection.y + selection.height / 2, Math.abs(selection.width / 2), Math.abs(selection.height / 2), 0, 0, Math.PI * 2);
  } else if (selection.points?.length) {
    selection.points.forEach((point, index) => (index ? context.lineTo(point.x, point.y) : context.moveTo(point.x, point.y)));
    context.closePath();
  } else {
    context.rect(selection.x, selection.y, selection.width, selection.height);
  }
  context.fill("nonzero");
}

/** The coverage as a canvas of the document size: opaque where selected, everything without a selection. */
export async function coverageCanvas(session: EditorSession): Promise<HTMLCanvasElement> {
  const { doc } = session;
  const canvas = makeCanvas(doc.width, doc.height);
  const context = context2d(canvas);
  const selection = doc.selection;
  context.fillStyle = "#ffffff";
  if (!selection) {
    context.fillRect(0, 0, canvas.width, canvas.height);
    return canvas;
  }
  const mask = selection.mask ? await session.cache.load(selection.mask) : null;
  const shape = makeCanvas(doc.width, doc.height);
  traceShape(context2d(shape), selection, mask);
  if (selection.inverted) {
    context.fillRect(0, 0, canvas.width, canvas.height);
    context.globalCompositeOperation = "destination-out";
  }
  context.drawImage(shape, 0, 0);
  return canvas;
}

export async function selectionMaskPixels(session: EditorSession): Promise<Uint8ClampedArray> {
  const canvas = await coverageCanvas(session);
  return context2d(canvas).getImageData(0, 0, canvas.width, canvas.height).data;
}

/**
 * Visits each pixel of a layer's own frame with its byte offset and the coverage (0 to 1) at its
 * document position, through the layer's position, rotation and flips; 0 off the canvas.
 */
export function eachCoveredPixel(
  layer: EditorLayer,
  pixels: { width: number; height: number },
  coverage: ArrayLike<number>,
  canvas: { width: number; height: number },
  visit: (offset: number, k: number) => void,
): void {
  const { width, height } = pixels;
  const theta = (layer.rotation * Math.PI) / 180;
  const cos = Math.cos(theta);
  const sin = Math.sin(theta);
  for (let row = 0; row < height; row += 1) {
    for (let column = 0; column < width; column += 1) {
      const { x, y } = layerPixelToDocument(layer, column, row, cos, sin);
      const k = x >= 0 && y >= 0 && x < canvas.width && y < canvas.height ? coverage[(y * canvas.width + x) * 4 + 3]! / 255 : 0;
      visit((row * width + column) * 4, k);
    }
  }
}

/** The coverage drawn into a layer's own frame, baked; null without a selection. */
export async function selectionInLayer(session: EditorSession, layer: EditorLayer): Promise<string | null> {
  if (!session.doc.selection) return null;
  const coverage = await coverageCanvas(session);
  const canvas = makeCanvas(layer.width, layer.height);
  const context = context2d(canvas);
  applyInverseLayerTransform(context, layer);
  context.drawImage(coverage, 0, 0);
  return bakeCanvas(session.cache, canvas);
}

/** Makes a canvas-sized picture the selection, the current one becoming the previous. */
async function selectMask(session: EditorSession, canvas: HTMLCanvasElement, previous: EditorSelection | null = session.doc.selection): Promise<void> {
  const mask = await bakeCanvas(session.cache, canvas);
  const { doc } = session;
  doc.previousSelection = previous ? copyOf(previous) : null;
  doc.selection = { x: 0, y: 0, width: doc.width, height: doc.height, mask };
}

export function visiblePixels(session: EditorSession, x = 0, y = 0, width = session.view.width, height = session.view.height): ImageData {
  return context2d(session.view).getImageData(x, y, width, height);
}

/** Pointer down of a marquee: a zero-size selection at the point. */
export function startMarquee(session: EditorSession, point: EditorPoint, kind: "rectangle" | "ellipse"): void {
  const { doc } = session;
  doc.previousSelection = doc.selection ? copyOf(doc.selection) : null;
  doc.selection = { x: point.x, y: point.y, width: 0, height: 0, kind };
}

export function dragMarquee(session: EditorSession, start: EditorPoint, point: EditorPoint): void {
  const selection = session.doc.selection;
  if (!selection) return;
  selection.x = Math.min(start.x, point.x);
  selection.y = Math.min(start.y, point.y);
  selection.width = Math.abs(point.x - start.x);
  selection.height = Math.abs(point.y - start.y);
}

/** One press of the polygon lasso; `clicks` is the press's click count (2 closes). */
export function polygonPress(session: EditorSession, point: EditorPoint, clicks: number): void {
  const { doc } = session;
  let selection = doc.selection;
  if (!selection?.points?.length || selection.closed) {
    selection = { x: point.x, y: point.y, width: 0, height: 0, kind: "polygon", points: [] };
    doc.selection = selection;
    selection = doc.selection;
  }
  const points = selection.points!;
  points.push({ x: point.x, y: point.y });
  if (clicks === 2 && points.length >= 3) selection.closed = true;
  const xs = points.map((item) => item.x);
  const ys = points.map((item) => item.y);
  selection.x = Math.min(...xs);
  selection.y = Math.min(...ys);
  selection.width = Math.max(...xs) - selection.x;
  selection.height = Math.max(...ys) - selection.y;
}

/** The magic wand: the contiguous region of the composite like the pressed pixel (see `wandLikeness`). */
export async function magicWandSelect(session: EditorSession, point: EditorPoint): Promise<void> {
  const { width, height } = session.view;
  const x = Math.floor(point.x);
  const y = Math.floor(point.y);
  if (x < 0 || y < 0 || x >= width || y >= height) return;
  const pixels = visiblePixels(session);
  const seed = y * width + x;
  const region = floodRegion(width, height, seed, passableMask(width * height, wandLikeness(pixels.data, seed, session.settings.tolerance)));
  const canvas = makeCanvas(width, height);
  const mask = new ImageData(width, height);
  // White, opaque where taken: one 32-bit word a pixel.
  const words = new Uint32Array(mask.data.buffer);
  for (let index = 0; index < region.length; index += 1) if (region[index]) words[index] = 0xffffffff;
  context2d(canvas).putImageData(mask, 0, 0);
  await selectMask(session, canvas);
}

export interface QuickGesture {
  held: Uint8ClampedArray;
  mask: Uint8ClampedArray<ArrayBuffer>;
}

export async function startQuickSelection(session: EditorSession, point: EditorPoint, add: boolean): Promise<QuickGesture> {
  const { doc } = session;
  const held = visiblePixels(session).data;
  const mask = add && doc.selection ? (await selectionMaskPixels(session)).slice() : new Uint8ClampedArray(doc.width * doc.height * 4);
  doc.previousSelection = doc.selection ? copyOf(doc.selection) : null;
  const gesture = { held, mask };
  paintQuickSelection(session, gesture, point);
  return gesture;
}

export function paintQuickSelection(session: EditorSession, gesture: QuickGesture, point: EditorPoint): void {
  const { settings, doc } = session;
  paintQuickMask(gesture.held, gesture.mask, doc.width, doc.height, point.x, point.y, settings.brushSize, settings.tolerance);
}

export async function finishQuickSelection(session: EditorSession, gesture: QuickGesture): Promise<void> {
  const { doc } = session;
  const canvas = makeCanvas(doc.width, doc.height);
  context2d(canvas).putImageData(new ImageData(gesture.mask, doc.width, doc.height), 0, 0);
  await selectMask(session, canvas, doc.previousSelection);
}

/** The part of a dragged rectangle on the canvas: from its rounded-down corner to its rounded far edge, clamped. */
export function objectCrop(rect: { x: number; y: number; width: number; height: number }, canvasWidth: number, canvasHeight: number) {
  const x0 = Math.max(0, Math.floor(rect.x));
  const y0 = Math.max(0, Math.floor(rect.y));
  return { x0, y0, w: Math.min(canvasWidth, Math.round(rect.x + rect.width)) - x0, h: Math.min(canvasHeight, Math.round(rect.y + rect.height)) - y0 };
}

export function encodePng(canvas: HTMLCanvasElement, name: string): Promise<File> {
  return new Promise((resolve, reject) =>
    canvas.toBlob((blob) => (blob ? resolve(new File([blob], name, { type: "image/png" })) : reject(new Error("图片编码失败"))), "image/png"),
  );
}

/** AI object selection: the on-canvas part of the drag, cut out, becomes a mask of the object. */
export async function selectObject(session: EditorSession, rect: EditorSelection): Promise<void> {
  const { doc, status, options } = session;
  const removeBackground = options.removeBackground;
  if (!removeBackground || rect.width < 2 || rect.height < 2) return;
  status.processing = true;
  status.error = "";
  try {
    const { x0, y0, w, h } = objectCrop(rect, doc.width, doc.height);
    if (w < 2 || h < 2) return;
    const crop = makeCanvas(w, h);
    context2d(crop).putImageData(visiblePixels(session, x0, y0, w, h), 0, 0);
    const result = await removeBackground(await encodePng(crop, "selection.png"));
    const picture = await session.cache.load(session.cache.track(URL.createObjectURL(result)));
    const canvas = makeCanvas(doc.width, doc.height);
    context2d(canvas).drawImage(picture, x0, y0, w, h);
    await selectMask(session, canvas, rect);
  } catch (error) {
    status.error = failureText(error);
  } finally {
    status.processing = false;
  }
}

export function selectAll(session: EditorSession): void {
  session.doc.selection = { x: 0, y: 0, width: session.doc.width, height: session.doc.height };
}

export function deselect(session: EditorSession): void {
  const { doc } = session;
  doc.previousSelection = doc.selection ? copyOf(doc.selection) : null;
  doc.selection = null;
}

/** The menu's reselect restores a copy of the previous selection; the key sets it even when there is none. */
export function reselect(session: EditorSession): void {
  const previous = session.doc.previousSelection;
  session.doc.selection = previous ? copyOf(previous) : null;
}

/** The menu's invert selects all when nothing is selected; the key only toggles an existing selection. */
export function invertSelection(session: EditorSession, { fromMenu = false }: { fromMenu?: boolean } = {}): void {
  const selection = session.doc.selection;
  if (selection) selection.inverted = !selection.inverted;
  else if (fromMenu) selectAll(session);
}

export async function loadLayerSelection(session: EditorSession): Promise<void> {
  const { doc } = session;
  if (!doc.activeId) return;
  const layers = withMembers(doc.layers, new Set(selectedLayers(doc).map((layer) => layer.id)));
  const canvas = makeCanvas(doc.width, doc.height);
  await renderLayers(session, canvas, { layers, adjustments: false });
  await selectMask(session, canvas);
}

/** Expand, contract or feather through the worker's Gaussian; thresholds 12 and 242 make the edge hard again. */
export async function modifySelection(session: EditorSession, kind: "expand" | "contract" | "feather", radius: number): Promise<void> {
  const { doc, status, options } = session;
  if (!doc.selection) return;
  if (typeof radius !== "number" || !Number.isFinite(radius) || radius < 1 || radius > 40) {
    status.error = MODIFY_RANGE_REFUSED;
    return;
  }
  if (!options.startWorker) return;
  status.processing = true;
  try {
    const coverage = await selectionMaskPixels(session);
    const blurred = await runFilterInWorker(options.startWorker, { width: doc.width, height: doc.height, data: coverage }, "gaussian", { radius }, options.workerTimeoutMs);
    if (kind !== "feather") {
      const threshold = kind === "expand" ? 12 : 242;
      for (let i = 3; i < blurred.data.length; i += 4) blurred.data[i] = blurred.data[i]! > threshold ? 255 : 0;
    }
    const canvas = makeCanvas(doc.width, doc.height);
    context2d(canvas).putImageData(new ImageData(blurred.data as ImageDataArray, blurred.width, blurred.height), 0, 0);
    await selectMask(session, canvas);
  } catch (error) {
    status.error = failureText(error);
  } finally {
    status.processing = false;
  }
}

export interface SelectionOverlay {
  left: number;
  top: number;
  width: number;
  height: number;
  shape: "rectangle" | "ellipse" | "polygon" | "mask";
  /** The polygon as a CSS clip path, each point a percentage of the box. */
  clipPath?: string;
  /** A second outline around the box. */
  inverted: boolean;
  /** The mask picture, stretched over the box, through which the tint shows; no outline then. */
  mask?: string;
}

/** Where and how the screen shows the selection over the canvas at a zoom; null without one. */
export function selectionOverlay(selection: EditorSelection | null, zoom: number): SelectionOverlay | null {
  if (!selection) return null;
  const box = { left: selection.x * zoom, top: selection.y * zoom, width: selection.width * zoom, height: selection.height * zoom, inverted: Boolean(selection.inverted) };
  if (selection.mask) return { ...box, shape: "mask", mask: selection.mask };
  if (selection.points?.length) {
    const w = Math.max(1, selection.width);
    const h = Math.max(1, selection.height);
    const percent = (value: number) => `${+value.toFixed(3)}%`;
    const points = selection.points.map((point) => `${percent(((point.x - selection.x) / w) * 100)} ${percent(((point.y - selection.y) / h) * 100)}`);
    return { ...box, shape: "polygon", clipPath: `polygon(${points.join(", ")})` };
  }
  return { ...box, shape: selection.kind === "ellipse" ? "ellipse" : "rectangle" };
}

/** Which selection and clipboard entries of the menu are enabled. */
export function selectionMenuState(session: Pick<EditorSession, "doc" | "status">) {
  const { doc, status } = session;
  const active = doc.layers.find((layer) => layer.id === doc.activeId);
  const selected = Boolean(doc.selection);
  return {
    deselect: selected,
    reselect: Boolean(doc.previousSelection),
    loadLayerSelection: Boolean(active),
    cut: selected && Boolean(active) && !active?.locked,
    copy: selected,
    paste: Boolean(status.clipboard),
  };
}
