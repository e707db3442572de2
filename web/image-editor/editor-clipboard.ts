// The editor's clipboard: copy and cut take the active layer's own pixels under the selection,
// walking each layer pixel once to its document pixel; paste puts them back where they were.
import { activeLayer, addLayer, type EditorLayer } from "./editor-document";
import { bakeCanvas, context2d, rasterizeLayer, writeBack } from "./editor-compositing";
import { pushHistory } from "./editor-history";
import { eachCoveredPixel, selectionMaskPixels } from "./editor-selections";
import type { EditorSession } from "./editor-session";

/** Copies the active layer under the selection; with `cut` the copied pixels leave the layer too. */
export async function copySelection(session: EditorSession, { cut = false }: { cut?: boolean } = {}): Promise<void> {
  const { doc, status } = session;
  const layer = activeLayer(doc);
  if (!doc.selection || !layer) return;
  const pixels = await rasterizeLayer(session, layer);
  const coverage = await selectionMaskPixels(session);
  const context = context2d(pixels);
  const { width: w, height: h } = pixels;
  const source = context.getImageData(0, 0, w, h);
  const copied = new ImageData(w, h);
  const kept = source.data.slice();
  eachCoveredPixel(layer, pixels, coverage, doc, (i, k) => {
    copied.data[i] = source.data[i]!;
    copied.data[i + 1] = source.data[i + 1]!;
    copied.data[i + 2] = source.data[i + 2]!;
    copied.data[i + 3] = source.data[i + 3]! * k;
    kept[i + 3] = source.data[i + 3]! * (1 - k);
  });
  context.putImageData(copied, 0, 0);
  const clip: EditorLayer = { ...(JSON.parse(JSON.stringify(layer)) as EditorLayer), type: "image", src: await bakeCanvas(session.cache, pixels), strokes: [] };
  delete clip.base;
  status.clipboard = clip;
  if (!cut || layer.locked) return;
  context.putImageData(new ImageData(kept, w, h), 0, 0);
  const remaining = session.cache.keep(pixels);
  pushHistory(doc);
  writeBack(layer, remaining);
}

export function pasteLayer(session: EditorSession): EditorLayer | undefined {
  const { doc, status } = session;
  if (!status.clipboard) return undefined;
  pushHistory(doc);
  const { id: _id, ...fields } = JSON.parse(JSON.stringify(status.clipboard)) as EditorLayer;
  return addLayer(doc, "image", { ...fields, name: "粘贴图层" });
}
