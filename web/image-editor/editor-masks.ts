// Layer masks made from the selection: the mask keeps the layer's pixels in proportion to its
// alpha and acts once, at compositing; write-backs leave it on the layer untouched.
import { activeLayer, dropSelection } from "./editor-document";
import { bakeCanvas, context2d, makeCanvas } from "./editor-compositing";
import { pushHistory } from "./editor-history";
import { selectionInLayer } from "./editor-selections";
import type { EditorSession } from "./editor-session";

/** Removes the active layer's mask, or adds one from the selection (everything shown without one). */
export async function toggleLayerMask(session: EditorSession): Promise<void> {
  const { doc } = session;
  const layer = activeLayer(doc);
  if (!layer || layer.locked) return;
  if (layer.mask) {
    pushHistory(doc);
    delete layer.mask;
    return;
  }
  let mask = await selectionInLayer(session, layer);
  if (!mask) {
    const white = makeCanvas(layer.width, layer.height);
    const context = context2d(white);
    context.fillStyle = "#ffffff";
    context.fillRect(0, 0, white.width, white.height);
    mask = await bakeCanvas(session.cache, white);
  }
  pushHistory(doc);
  layer.mask = mask;
  dropSelection(doc);
  session.scheduleRender();
}
