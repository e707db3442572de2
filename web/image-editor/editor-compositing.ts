// Pixels of the document: the image cache (one load per address), compositing of the stack onto a
// canvas, one layer's own pixels, merges, and the baking of pixels into pictures the layers hold.
import { effectiveState, fittedSize, makeLayer, MAX_SIDE, type EditorDocument, type EditorLayer, type EditorStroke } from "./editor-document";
import { pushHistory } from "./editor-history";
import { mergeSet, placeMerged, type MergeMode } from "./editor-layers";
import { mediaSource } from "../lib/addresses";

export const IMAGE_LOAD_FAILED = "图片加载失败，请检查素材地址后重试";

export type EditorPicture = HTMLImageElement | HTMLCanvasElement;

export interface ImageCache {
  load(url: string): Promise<EditorPicture>;
  /** A live picture under a private key (a retouch stroke's canvas). */
  put(key: string, picture: EditorPicture): void;
  remove(key: string): void;
  /** Records an object address so that closing revokes it. */
  track(url: string): string;
  /** Holds finished pixels as they are under a key of their own; the canvas is never drawn on again. */
  keep(canvas: HTMLCanvasElement): string;
  /**
   * Lets go of held pixels no key in `referenced` names, then encodes the oldest others to PNG
   * while more than the budget is held; resolves when those encodings are done.
   */
  settle(referenced: ReadonlySet<string>): Promise<void>;
  /** How many pictures are held as pixels now. */
  heldCount(): number;
  close(): void;
}

/** Held pixels' keys, as layers and history steps carry them. */
export const KEPT_PREFIX = "pixels:";
/** Pixels held unencoded, at most: four 4096² layers. Beyond it the oldest become PNG. */
export const KEPT_BUDGET_BYTES = 4 * 4096 * 4096 * 4;

/** The most pixels a picture may have: decoding takes four bytes a pixel before it is scaled to fit. */
export const MAX_SOURCE_PIXELS = 64_000_000;
export const pictureTooLarge = (width: number, height: number) =>
  `图片过大（${width} × ${height} 像素），最多支持 6400 万像素（约 8000 × 8000），请缩小后再打开`;

function loadElement(url: string): Promise<HTMLImageElement> {
  return new Promise((resolve, reject) => {
    const image = new Image();
    image.crossOrigin = "anonymous";
    image.onload = () => resolve(image);
    image.onerror = () => reject(new Error(IMAGE_LOAD_FAILED));
    const source = mediaSource(url);
    if (source) image.src = source;
    else reject(new Error(IMAGE_LOAD_FAILED));
  });
}

/**
 * A picture as the document can hold it. Loading reads only its header (the browser decodes pixels
 * on the first draw), so the size is known before any memory goes to pixels: above the bound it is
 * refused, and a picture larger than a document side is decoded straight to the size it fits.
 */
async function decode(url: string): Promise<EditorPicture> {
  const image = await loadElement(url);
  const { naturalWidth: width, naturalHeight: height } = image;
  if (width * height > MAX_SOURCE_PIXELS) throw new Error(pictureTooLarge(width, height));
  if (width <= MAX_SIDE && height <= MAX_SIDE) return image;
  const size = fittedSize(width, height);
  const bitmap = await createImageBitmap(image, { resizeWidth: size.width, resizeHeight: size.height, resizeQuality: "high" });
  try {
    const canvas = makeCanvas(size.width, size.height);
    context2d(canvas).drawImage(bitmap, 0, 0);
    return canvas;
  } finally {
    bitmap.close();
  }
}

async function encodeKept(canvas: HTMLCanvasElement): Promise<Blob> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("图片编码失败");
  return blob;
}

export function createImageCache(fetchImage?: (url: string) => Promise<Blob>, budget = KEPT_BUDGET_BYTES): ImageCache {
  const entries = new Map<string, Promise<EditorPicture>>();
  const objectUrls: string[] = [];
  // Held pixels, oldest first, until they are let go or encoded.
  const kept = new Map<string, HTMLCanvasElement>();
  let closed = false;
  const track = (url: string) => {
    objectUrls.push(url);
    return url;
  };
  const fetchAndDecode = async (url: string): Promise<EditorPicture> => {
    if (fetchImage && /^https?:\/\//i.test(url)) return decode(track(URL.createObjectURL(await fetchImage(url))));
    return decode(url);
  };
  return {
    load(url) {
      let entry = entries.get(url);
      if (!entry) {
        entry = fetchAndDecode(url);
        // The first result stays, a failure included; nobody may be waiting on it yet.
        entry.catch(() => undefined);
        entries.set(url, entry);
      }
      return entry;
    },
    put: (key, picture) => void entries.set(key, Promise.resolve(picture)),
    remove: (key) => void entries.delete(key),
    track,
    keep(canvas) {
      const key = `${KEPT_PREFIX}${crypto.randomUUID()}`;
      kept.set(key, canvas);
      entries.set(key, Promise.resolve(canvas));
      return key;
    },
    async settle(referenced) {
      for (const key of [...kept.keys()]) {
        if (referenced.has(key)) continue;
        kept.delete(key);
        entries.delete(key);
      }
      let held = 0;
      for (const canvas of kept.values()) held += canvas.width * canvas.height * 4;
      const encoding: Promise<void>[] = [];
      for (const [key, canvas] of kept) {
        if (held <= budget) break;
        held -= canvas.width * canvas.height * 4;
        kept.delete(key);
        encoding.push(
          encodeKept(canvas)
            .then(async (blob) => {
              if (closed || entries.get(key) === undefined) return;
              const url = track(URL.createObjectURL(blob));
              const image = await loadElement(url);
              // Drawing waits for the picture's first decode, so swapping it in changes no pixel.
              await image.decode();
              if (!closed && entries.has(key)) entries.set(key, Promise.resolve(image));
            })
            // An encoding that fails keeps the pixels held: nothing is lost, only memory is not given back.
            .catch(() => void (closed || kept.set(key, canvas))),
        );
      }
      await Promise.all(encoding);
    },
    heldCount: () => kept.size,
    close() {
      closed = true;
      for (const url of objectUrls.splice(0)) URL.revokeObjectURL(url);
      entries.clear();
      kept.clear();
    },
  };
}

export interface EditorContext {
  doc: EditorDocument;
  cache: ImageCache;
}

export function makeCanvas(width: number, height: number): HTMLCanvasElement {
  const canvas = document.createElement("canvas");
  // Text picks its fallback fonts by language: scratch canvases outside the page draw Chinese
  // as the page's visible canvas does.
  canvas.lang = document.documentElement.lang || "zh-CN";
  canvas.width = Math.max(1, Math.round(width));
  canvas.height = Math.max(1, Math.round(height));
  return canvas;
}

export function context2d(canvas: HTMLCanvasElement): CanvasRenderingContext2D {
  const context = canvas.getContext("2d", { willReadFrequently: true });
  if (!context) throw new Error("画布不可用");
  return context;
}

/**
 * Bakes pixels into a PNG held once as an object address, for pictures that leave the cache (the
 * selection's outline is drawn by the page from its address); a layer's own pixels are kept instead.
 */
export async function bakeCanvas(cache: ImageCache, canvas: HTMLCanvasElement): Promise<string> {
  const blob = await new Promise<Blob | null>((resolve) => canvas.toBlob(resolve, "image/png"));
  if (!blob) throw new Error("图片编码失败");
  return cache.track(URL.createObjectURL(blob));
}

/** Writes baked pixels back into a layer: it becomes an image layer, every other field kept. */
export function writeBack(layer: EditorLayer, src: string): void {
  layer.type = "image";
  layer.src = src;
  delete layer.base;
  layer.strokes = [];
}

function drawStroke(context: CanvasRenderingContext2D, stroke: EditorStroke): void {
  const [first, ...rest] = stroke.points;
  if (!first) return;
  context.beginPath();
  context.moveTo(first.x, first.y);
  if (!rest.length) context.lineTo(first.x + 0.01, first.y);
  for (const point of rest) context.lineTo(point.x, point.y);
  context.lineWidth = stroke.size;
  context.lineCap = "round";
  context.lineJoin = "round";
  context.strokeStyle = stroke.color;
  context.stroke();
}

async function drawStrokes(cache: ImageCache, context: CanvasRenderingContext2D, layer: EditorLayer, width: number, height: number): Promise<void> {
  for (const stroke of layer.strokes ?? []) {
    let target = context;
    let alone: HTMLCanvasElement | undefined;
    if (stroke.clip) {
      alone = makeCanvas(width, height);
      target = context2d(alone);
    }
    target.globalCompositeOperation = stroke.erase && !alone ? "destination-out" : "source-over";
    drawStroke(target, stroke);
    if (alone && stroke.clip) {
      target.globalCompositeOperation = "destination-in";
      target.drawImage(await cache.load(stroke.clip), 0, 0, width, height);
      context.globalCompositeOperation = stroke.erase ? "destination-out" : "source-over";
      context.drawImage(alone, 0, 0);
    }
    context.globalCompositeOperation = "source-over";
  }
}

/** The layer's content drawn in box coordinates 0…w × 0…h of `context`, without mask, clipping, opacity or transform. */
async function paintContent(cache: ImageCache, context: CanvasRenderingContext2D, layer: EditorLayer, w: number, h: number): Promise<void> {
  if (layer.base) context.drawImage(await cache.load(layer.base), 0, 0, w, h);
  if (layer.type === "image") {
    if (layer.src) context.drawImage(await cache.load(layer.src), 0, 0, w, h);
  } else if (layer.type === "text") {
    context.fillStyle = layer.color ?? "#000000";
    context.font = `${layer.fontSize ?? 48}px sans-serif`;
    context.textBaseline = "top";
    context.fillText(layer.text ?? "", 0, 0);
  } else if (layer.type === "shape") {
    context.fillStyle = layer.color ?? "#000000";
    if (layer.shape === "ellipse") {
      context.beginPath();
      context.ellipse(w / 2, h / 2, w / 2, h / 2, 0, 0, Math.PI * 2);
      context.fill();
    } else context.fillRect(0, 0, w, h);
  } else if (layer.type === "gradient") {
    const from = layer.from ?? { x: 0, y: 0 };
    const to = layer.to ?? { x: w, y: h };
    const gradient = context.createLinearGradient(from.x, from.y, to.x, to.y);
    gradient.addColorStop(0, layer.color ?? "#000000");
    gradient.addColorStop(1, layer.endColor ?? "rgba(0,0,0,0)");
    context.fillStyle = gradient;
    context.fillRect(0, 0, w, h);
  } else {
    await drawStrokes(cache, context, layer, w, h);
  }
}

/** The layer's content in a scratch canvas of its own size. */
async function drawContent(cache: ImageCache, layer: EditorLayer): Promise<HTMLCanvasElement> {
  const canvas = makeCanvas(Math.max(1, layer.width), Math.max(1, layer.height));
  await paintContent(cache, context2d(canvas), layer, canvas.width, canvas.height);
  return canvas;
}

/** translate to the centre, rotate, mirror, translate back: the layer's box onto the document. */
function applyLayerTransform(context: CanvasRenderingContext2D, layer: EditorLayer): void {
  context.translate(layer.x + layer.width / 2, layer.y + layer.height / 2);
  context.rotate((layer.rotation * Math.PI) / 180);
  context.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
  context.translate(-layer.width / 2, -layer.height / 2);
}

/** The inverse: document pixels into the layer's box. */
export function applyInverseLayerTransform(context: CanvasRenderingContext2D, layer: EditorLayer): void {
  context.translate(layer.width / 2, layer.height / 2);
  context.scale(layer.flipX ? -1 : 1, layer.flipY ? -1 : 1);
  context.rotate((-layer.rotation * Math.PI) / 180);
  context.translate(-layer.x - layer.width / 2, -layer.y - layer.height / 2);
}

/** The nearest layer below that does not clip itself, or none. */
function clippingBase(stack: readonly EditorLayer[], layer: EditorLayer): EditorLayer | undefined {
  let index = stack.findIndex((item) => item.id === layer.id) - 1;
  while (index >= 0 && stack[index]!.clipToBelow) index -= 1;
  return index >= 0 ? stack[index] : undefined;
}

export interface RenderOptions {
  layers?: readonly EditorLayer[];
  width?: number;
  height?: number;
  adjustments?: boolean;
  clipping?: boolean;
  /** Leaves layer masks out: a layer's own pixels for write-backs. */
  masks?: boolean;
}

export async function renderLayers(ctx: EditorContext, target: HTMLCanvasElement, options: RenderOptions = {}): Promise<void> {
  const { doc, cache } = ctx;
  const { layers = doc.layers, width = doc.width, height = doc.height, adjustments = true, clipping = true, masks = true } = options;
  target.width = width;
  target.height = height;
  const context = context2d(target);
  context.clearRect(0, 0, width, height);
  // Neutral adjustments draw without a filter: a filter pass on every layer costs a full extra copy.
  const neutral = doc.brightness === 100 && doc.contrast === 100 && doc.saturation === 100 && doc.blur === 0;
  const filter = adjustments && !neutral ? `brightness(${doc.brightness}%) contrast(${doc.contrast}%) saturate(${doc.saturation}%) blur(${doc.blur}px)` : "none";
  for (const layer of layers) {
    if (layer.type === "group") continue;
    const state = effectiveState(doc.layers, layer);
    if (!state.visible) continue;
    const base = clipping && layer.clipToBelow ? clippingBase(doc.layers, layer) : undefined;
    const masked = masks && Boolean(layer.mask);
    // A picture, shape, gradient or text alone draws straight onto the target: the same pixels
    // without a scratch copy. Strokes (which erase and overlap), masks and clipping need one.
    const direct = layer.type !== "paint" && !layer.base && !masked && !base;
    const scratch = direct ? null : await drawContent(cache, layer);
    if (scratch) {
      const own = context2d(scratch);
      if (masked) {
        own.globalCompositeOperation = "destination-in";
        own.drawImage(await cache.load(layer.mask!), 0, 0, scratch.width, scratch.height);
      }
      if (base) {
        const members = base.type === "group" ? doc.layers.filter((item) => item.groupId === base.id) : [base];
        const under = makeCanvas(doc.width, doc.height);
        await renderLayers(ctx, under, { layers: members, adjustments: false, clipping: false });
        own.save();
        own.globalCompositeOperation = "destination-in";
        applyInverseLayerTransform(own, layer);
        own.drawImage(under, 0, 0);
        own.restore();
      }
    }
    // Pictures load before the target's state changes, so a failed load leaves no half-set context.
    if (direct && layer.type === "image" && layer.src) await cache.load(layer.src);
    context.save();
    context.globalAlpha = state.opacity;
    context.globalCompositeOperation = layer.blend ?? "source-over";
    context.filter = filter;
    applyLayerTransform(context, layer);
    if (scratch) context.drawImage(scratch, 0, 0, layer.width, layer.height);
    else {
      context.beginPath();
      context.rect(0, 0, layer.width, layer.height);
      context.clip();
      await paintContent(cache, context, layer, layer.width, layer.height);
    }
    context.restore();
  }
}

/**
 * One layer's own pixels in its own frame: no position, rotation, flips, opacity, group or
 * adjustments, and no mask either, since the mask stays on the layer and acts at compositing;
 * baking it in as well would square a soft edge and lose what it hides.
 */
export async function rasterizeLayer(ctx: EditorContext, layer: EditorLayer): Promise<HTMLCanvasElement> {
  const alone: EditorLayer = { ...(JSON.parse(JSON.stringify(layer)) as EditorLayer), x: 0, y: 0, rotation: 0, flipX: false, flipY: false, opacity: 1, blend: "source-over", visible: true };
  delete alone.groupId;
  const canvas = makeCanvas(layer.width, layer.height);
  await renderLayers(ctx, canvas, { layers: [alone], width: canvas.width, height: canvas.height, adjustments: false, clipping: false, masks: false });
  return canvas;
}

/** Merges a set into one image layer "合并图层" where its topmost layer stood; false when empty. */
export async function mergeLayers(ctx: EditorContext, mode: MergeMode = "selected"): Promise<boolean> {
  const { doc } = ctx;
  const set = mergeSet(doc, mode);
  if (!set.length) return false;
  const canvas = makeCanvas(doc.width, doc.height);
  await renderLayers(ctx, canvas, { layers: set, adjustments: false });
  const src = ctx.cache.keep(canvas);
  pushHistory(doc);
  placeMerged(doc, set, makeLayer(doc, "image", { name: "合并图层", src }));
  return true;
}
