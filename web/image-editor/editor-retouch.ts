// The four retouch dabs on a live canvas of the layer's own pixels: dodge and burn read the
// canvas (passing again strengthens them), heal and clone read the pixels the stroke began with.
// Each dab touches only its box; when the stroke ends the canvas is kept as the layer's pixels.
import { activeLayer, layerPixelToDocument, toLayerPoint, type EditorLayer, type EditorPoint } from "./editor-document";
import { context2d, rasterizeLayer, writeBack } from "./editor-compositing";
import { pushHistory } from "./editor-history";
import { applyDab, dabBox, type RetouchMode } from "./editor-pixels";
import { selectionMaskPixels } from "./editor-selections";
import { failureText, type EditorSession } from "./editor-session";
import { toolVariant } from "./editor-tool-table";

export const CLONE_SOURCE_MISSING = "按住 Option / Alt 点击设置仿制来源";

export interface RetouchGesture {
  layer: EditorLayer;
  canvas: HTMLCanvasElement;
  key: string;
  startPixels: Uint8ClampedArray;
  start: EditorPoint;
  coverage: Uint8ClampedArray | null;
  mode: RetouchMode;
}

function retouchMode(session: EditorSession): RetouchMode {
  const { settings } = session;
  if (settings.tool === "dodge") return toolVariant(settings, "dodge") === "burn" ? "burn" : "dodge";
  return toolVariant(settings, "heal") === "clone" ? "clone" : "heal";
}

/** Starts a stroke, or with the clone stamp and Alt sets its source; null when nothing starts. */
export async function startRetouch(session: EditorSession, point: EditorPoint, altKey: boolean): Promise<RetouchGesture | null> {
  const { doc, settings, status } = session;
  const layer = activeLayer(doc);
  if (!layer || layer.locked) return null;
  const local = toLayerPoint(layer, point);
  const mode = retouchMode(session);
  if (mode === "clone" && altKey) {
    settings.cloneSource = local;
    return null;
  }
  if (mode === "clone" && !settings.cloneSource) {
    status.error = CLONE_SOURCE_MISSING;
    return null;
  }
  try {
    const canvas = await rasterizeLayer(session, layer);
    const startPixels = context2d(canvas).getImageData(0, 0, canvas.width, canvas.height).data;
    const coverage = doc.selection ? await selectionMaskPixels(session) : null;
    pushHistory(doc);
    const key = `paint:${crypto.randomUUID()}`;
    session.cache.put(key, canvas);
    writeBack(layer, key);
    const gesture: RetouchGesture = { layer, canvas, key, startPixels, start: local, coverage, mode };
    retouchDab(session, gesture, point);
    return gesture;
  } catch (error) {
    status.error = failureText(error);
    return null;
  }
}

export function retouchDab(session: EditorSession, gesture: RetouchGesture, point: EditorPoint): void {
  const { layer, canvas, coverage, mode } = gesture;
  const { doc, settings } = session;
  const p = toLayerPoint(layer, point);
  const r = Math.max(1, settings.brushSize / 2);
  const area = dabBox(p.x, p.y, r, canvas.width, canvas.height);
  if (!area) return;
  const context = context2d(canvas);
  const box = context.getImageData(area.left, area.top, area.width, area.height);
  const theta = (layer.rotation * Math.PI) / 180;
  const [cos, sin] = [Math.cos(theta), Math.sin(theta)];
  const source = settings.cloneSource;
  applyDab({
    mode,
    box: box.data,
    area,
    start: gesture.startPixels,
    layerWidth: canvas.width,
    layerHeight: canvas.height,
    px: p.x,
    py: p.y,
    r,
    offset: source ? { x: source.x - gesture.start.x, y: source.y - gesture.start.y } : undefined,
    coverage: coverage
      ? (column, row) => {
          const { x, y } = layerPixelToDocument(layer, column, row, cos, sin);
          return x >= 0 && y >= 0 && x < doc.width && y < doc.height ? coverage[(y * doc.width + x) * 4 + 3]! / 255 : 0;
        }
      : undefined,
  });
  context.putImageData(box, area.left, area.top);
  session.scheduleRender();
}

/** Pointer up: the live canvas becomes the layer's picture and its private key leaves the cache. */
export async function endRetouch(session: EditorSession, gesture: RetouchGesture): Promise<void> {
  try {
    const src = session.cache.keep(gesture.canvas);
    if (gesture.layer.src === gesture.key) gesture.layer.src = src;
    session.cache.remove(gesture.key);
  } catch (error) {
    session.status.error = failureText(error);
  }
}
