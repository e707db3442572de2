// What leaves and enters the editor: files opened and imported, the document rendered out for a
// save, a download or a hand-off, the AI cut-out, and the filter gallery's write-back.
import { activeLayer, addLayer, fittedSize, type EditorLayer } from "./editor-document";
import { context2d, makeCanvas, mergeLayers, rasterizeLayer, renderLayers, writeBack } from "./editor-compositing";
import { pushHistory } from "./editor-history";
import { mergeSet } from "./editor-layers";
import { eachCoveredPixel, encodePng, selectionMaskPixels } from "./editor-selections";
import { failureText, replaceDocument, type EditorSession } from "./editor-session";
import { runFilterInWorker } from "./editor-worker";
import type { RgbaImage } from "./filter-engine";

export const EXPORT_EMPTY = "无法导出图片";
export const SAVE_FAILED_PREFIX = "图片保存失败：";
export const CUTOUT_UNAVAILABLE = "抠图服务暂不可用";

export interface ExportOptions {
  width?: number;
  height?: number;
  format?: string;
  quality?: number;
  aiMode?: "edit" | "generate";
}

/** Where a render goes: a download in the chosen format, or a PNG saved back to the picture or handed to the AI assistant. */
export type ExportTarget = "download" | "save" | "ai";

export interface Rendered {
  file: File;
  /** Set for a download: the file's name on disk. */
  fileName: string;
}

const extensionOf = (type: string) => (type === "image/jpeg" ? "jpg" : type === "image/webp" ? "webp" : "png");

/** The document composited at the canvas size, stretched to the asked size and encoded. */
export async function renderDocument(session: EditorSession, target: ExportTarget, options: ExportOptions = {}): Promise<Rendered> {
  const { doc, settings } = session;
  const composite = makeCanvas(doc.width, doc.height);
  await renderLayers(session, composite);
  const output = makeCanvas(options.width ?? doc.width, options.height ?? doc.height);
  const context = context2d(output);
  const type = target !== "download" ? "image/png" : (options.format ?? "image/png");
  if (type === "image/jpeg") {
    context.fillStyle = settings.background;
    context.fillRect(0, 0, output.width, output.height);
  }
  context.drawImage(composite, 0, 0, output.width, output.height);
  const blob = await new Promise<Blob | null>((resolve) => output.toBlob(resolve, type, options.quality ?? 0.92));
  if (!blob) throw new Error(EXPORT_EMPTY);
  const base = doc.name.trim() || "图片";
  const fileName = `${base}.${target !== "download" ? "png" : extensionOf(type)}`;
  return { file: new File([blob], fileName, { type: blob.type || type }), fileName };
}

/** Reads a chosen picture into the document: "open" replaces it, "import" adds a layer at the top-left. */
export async function readImageFile(session: EditorSession, file: File, purpose: "open" | "import"): Promise<void> {
  const { doc, cache } = session;
  const url = cache.track(URL.createObjectURL(file));
  const picture = await cache.load(url);
  const size = fittedSize(picture.width, picture.height);
  pushHistory(doc);
  if (purpose === "open") {
    doc.name = file.name.slice(0, 100);
    replaceDocument(session, url, size.width, size.height);
    return;
  }
  addLayer(doc, "image", { name: file.name, src: url, x: 0, y: 0, width: size.width, height: size.height });
  session.scheduleRender();
}

/**
 * The AI cut-out of the active layer. A group is cut out as the gallery filters it, merged with
 * the selected layers; the merge is made only once the service answers, so a refusal changes nothing.
 */
export async function cutOutLayer(session: EditorSession): Promise<void> {
  const { doc, status, options } = session;
  const start = activeLayer(doc);
  if (!start || start.locked) return;
  const removeBackground = options.removeBackground;
  if (!removeBackground) {
    status.error = CUTOUT_UNAVAILABLE;
    return;
  }
  status.processing = true;
  status.error = "";
  try {
    const group = start.type === "group";
    let pixels: HTMLCanvasElement;
    if (group) {
      pixels = makeCanvas(doc.width, doc.height);
      await renderLayers(session, pixels, { layers: mergeSet(doc, "selected"), adjustments: false });
    } else {
      pixels = await rasterizeLayer(session, start);
    }
    const result = await removeBackground(await encodePng(pixels, "cutout.png"));
    const src = session.cache.track(URL.createObjectURL(result));
    await session.cache.load(src);
    if (group) await mergeLayers(session, "selected");
    const layer = group ? activeLayer(doc) : start;
    if (!layer) return;
    pushHistory(doc);
    writeBack(layer, src);
    session.scheduleRender();
  } catch (error) {
    status.error = failureText(error);
  } finally {
    status.processing = false;
  }
}

/** The active layer, with an active group first merged with the selected layers into one. */
async function flattenedActive(session: EditorSession): Promise<EditorLayer | undefined> {
  const layer = activeLayer(session.doc);
  if (layer?.type !== "group") return layer;
  await mergeLayers(session, "selected");
  return activeLayer(session.doc);
}

export interface GalleryState {
  image: RgbaImage;
  id: string;
  layerId: string;
}

/** The pixels the gallery opens on; null without an unlocked active layer. */
export async function openGallery(session: EditorSession, id: string): Promise<GalleryState | null> {
  const start = activeLayer(session.doc);
  if (!start || start.locked) return null;
  const layer = await flattenedActive(session);
  if (!layer) return null;
  const canvas = await rasterizeLayer(session, layer);
  const data = context2d(canvas).getImageData(0, 0, canvas.width, canvas.height);
  return { image: { width: data.width, height: data.height, data: data.data }, id, layerId: layer.id };
}

/** Mixes a filtered layer with its pixels before, by the selection's coverage at each pixel's document position. */
export function mixByCoverage(
  layer: EditorLayer,
  before: Uint8ClampedArray,
  filtered: Uint8ClampedArray,
  coverage: Uint8ClampedArray,
  canvas: { width: number; height: number },
  pixels: { width: number; height: number },
): Uint8ClampedArray {
  const out = new Uint8ClampedArray(filtered.length);
  eachCoveredPixel(layer, pixels, coverage, canvas, (i, k) => {
    for (let channel = 0; channel < 4; channel += 1) out[i + channel] = before[i + channel]! * (1 - k) + filtered[i + channel]! * k;
  });
  return out;
}

/** Runs the chosen filter at full size in the worker and writes it into the layer recorded at opening. */
export async function applyGalleryFilter(session: EditorSession, gallery: GalleryState, id: string, parameters: Record<string, unknown>): Promise<void> {
  const { doc, options } = session;
  if (!options.startWorker) throw new Error("图片处理失败，请重试");
  const layer = doc.layers.find((item) => item.id === gallery.layerId);
  if (!layer) throw new Error("图层已不存在");
  const result = await runFilterInWorker(options.startWorker, gallery.image, id, parameters, options.workerTimeoutMs);
  let pixels = result.data;
  if (doc.selection) {
    const coverage = await selectionMaskPixels(session);
    pixels = mixByCoverage(layer, gallery.image.data, result.data, coverage, doc, result);
  }
  const canvas = makeCanvas(result.width, result.height);
  // The run's own buffer: nothing else holds it, so it goes into the picture uncopied.
  context2d(canvas).putImageData(new ImageData(pixels as Uint8ClampedArray<ArrayBuffer>, result.width, result.height), 0, 0);
  const src = session.cache.keep(canvas);
  pushHistory(doc);
  writeBack(layer, src);
  session.scheduleRender();
}
