// What a press on the canvas does: the gesture from pointer down to pointer up, dispatched by
// the current tool, and the tools that draw into the document (text, shape, gradient, brush and
// eraser, move, hand, zoom, eyedropper, crop and the paint bucket). Retouching is beside it.
import { activeLayer, addLayer, toLayerPoint, type EditorLayer, type EditorPoint, type EditorStroke } from "./editor-document";
import { context2d, makeCanvas } from "./editor-compositing";
import { pushHistory } from "./editor-history";
import { bucketLikeness, floodRegion, passableMask } from "./editor-pixels";
import { endRetouch, retouchDab, startRetouch, type RetouchGesture } from "./editor-retouch";
import {
  dragMarquee,
  finishQuickSelection,
  magicWandSelect,
  paintQuickSelection,
  polygonPress,
  selectionInLayer,
  selectionMaskPixels,
  selectObject,
  startMarquee,
  startQuickSelection,
  visiblePixels,
  type QuickGesture,
} from "./editor-selections";
import { failureText, replaceDocument, type EditorSession } from "./editor-session";
import { toolVariant } from "./editor-tool-table";

export const LAYER_LOCKED = "当前图层已锁定";

/**
 * What one press keeps until its release. The start of a pan is in client pixels, while the other
 * starts are document points; mixing them would scale a drag wrongly. Origins and member positions
 * are those at the press, so a move is computed from them and not from the previous move.
 */
type Gesture =
  | { type: "pan"; start: EditorPoint; origin: EditorPoint }
  | { type: "selection"; start: EditorPoint; object: boolean }
  | { type: "move"; start: EditorPoint; origin: EditorPoint; layer: EditorLayer; members: { layer: EditorLayer; x: number; y: number }[] }
  | { type: "shape"; start: EditorPoint; layer: EditorLayer; moved: boolean }
  | { type: "gradient"; start: EditorPoint; layer: EditorLayer }
  | { type: "paint"; layer: EditorLayer; stroke: EditorStroke | null; pending: EditorPoint[] }
  | ({ type: "retouch" } & RetouchGesture)
  | ({ type: "quick"; ready: Promise<QuickGesture | null> });

export interface CanvasPointer {
  clientX: number;
  clientY: number;
  shiftKey?: boolean;
  altKey?: boolean;
  /** The click count where the event carries one (pointer downs carry 0). */
  detail?: number;
  pointerId?: number;
  timeStamp?: number;
}

// One gesture per editor, not reactive.
const gestures = new WeakMap<EditorSession, Gesture>();
/**
 * Written by clickCount alone, which runs for polygon presses whose event has no positive click
 * count. Presses of other tools leave it as it was.
 */
const lastPress = new WeakMap<EditorSession, { time: number; x: number; y: number }>();

/**
 * 2 for the second press of a double click. Pointer downs report no click count, so a press
 * within 500 ms and 4 screen pixels of the one before counts as the second of a pair.
 */
function clickCount(session: EditorSession, event: CanvasPointer): number {
  if (event.detail && event.detail > 0) return event.detail;
  // The fallback reads the same clock that browsers use for event time stamps, so the two can be
  // subtracted.
  const time = event.timeStamp ?? performance.now();
  const last = lastPress.get(session);
  // Presses at 1000 ms and 1400 ms, 3 pixels apart across and 2 down, are 400 ms and about 3.6
  // pixels apart, so the later one is the second of a pair.
  const second = Boolean(last && time - last.time <= 500 && Math.hypot(event.clientX - last.x, event.clientY - last.y) <= 4);
  // After a pair the time becomes -Infinity, which puts the next press infinitely far away: a
  // quick third press counts as 1 and starts a new pair.
  lastPress.set(session, second ? { time: -Infinity, x: 0, y: 0 } : { time, x: event.clientX, y: event.clientY });
  return second ? 2 : 1;
}

/** The document point under the pointer; outside the canvas while the pointer is captured. */
export function canvasPoint(session: EditorSession, event: CanvasPointer): EditorPoint {
  // The rectangle is the canvas as displayed, which may differ from its pixel size. With 1000
  // pixels shown 500 wide from left 100, clientX 350 gives 250 * 1000 / 500 = 500. A canvas with
  // no displayed size divides by 1 instead of 0. The result is neither rounded nor clamped, so
  // callers check the bounds they need.
  const rect = session.view.getBoundingClientRect();
  return {
    x: ((event.clientX - rect.left) * session.view.width) / (rect.width || 1),
    y: ((event.clientY - rect.top) * session.view.height) / (rect.height || 1),
  };
}

/**
 * Padding keeps a channel two digits long, 10 becoming "0a"; fillRegion cuts the colour at fixed
 * offsets and would misread a shorter string.
 */
const hex = (value: number) => value.toString(16).padStart(2, "0");

function pickColour(session: EditorSession, point: EditorPoint): void {
  try {
    const [r, g, b] = visiblePixels(session, Math.trunc(point.x), Math.trunc(point.y), 1, 1).data;
    session.settings.foreground = `#${hex(r!)}${hex(g!)}${hex(b!)}`;
  } catch (error) {
    session.status.error = failureText(error);
  }
}

const starting = new WeakMap<EditorSession, Promise<unknown>>();

/**
 * Pointer down on the canvas. The AI tool's hand-off belongs to the screen, which handles it
 * before this. A release that comes while the press is still being handled waits for it.
 */
export function startCanvasGesture(session: EditorSession, event: CanvasPointer, viewport?: Element): Promise<void> {
  // beginGesture runs synchronously up to its first await, so a pan, marquee, move or shape is
  // already registered when this returns.
  const started = beginGesture(session, event, viewport);
  // endCanvasGesture waits on this copy, whose rejection is swallowed; the caller still receives a
  // failure through the returned promise.
  starting.set(session, started.catch(() => undefined));
  return started;
}

async function beginGesture(session: EditorSession, event: CanvasPointer, viewport?: Element): Promise<void> {
  const { status, settings, doc } = session;
  if (status.busy || status.processing) return;
  const point = canvasPoint(session, event);
  // Capture keeps moves and the release coming to the viewport when the pointer leaves it.
  if (viewport && event.pointerId !== undefined) viewport.setPointerCapture?.(event.pointerId);
  // Drops a gesture whose release did not arrive, so that tools which register none are not
  // followed by moves of the old one.
  gestures.delete(session);
  const tool = settings.tool;
  const variant = toolVariant(settings, tool);
  if (tool === "ai") return;
  if (tool === "hand") return void gestures.set(session, { type: "pan", start: { x: event.clientX, y: event.clientY }, origin: { ...settings.pan } });
  // Steps of 1.2 stop at 4: from 3.5 the product is 4.2, so the zoom becomes 4.
  if (tool === "zoom") return void (settings.zoom = Math.min(4, settings.zoom * 1.2));
  if (tool === "eyedropper") return pickColour(session, point);
  if (tool === "wand" && variant === "wand") return magicWandSelect(session, point).catch((error: unknown) => void (status.error = failureText(error)));
  if (tool === "wand" && variant === "quick") {
    const ready = startQuickSelection(session, point, Boolean(event.shiftKey)).catch((error: unknown) => {
      status.error = failureText(error);
      return null;
    });
    // Registered before the wait, so moves made while the selection is being prepared can queue on
    // the promise. A failed start has become null there, which both the move and the release skip.
    gestures.set(session, { type: "quick", ready });
    await ready;
    return;
  }
  if (tool === "dodge" || tool === "heal") {
    const retouch = await startRetouch(session, point, Boolean(event.altKey));
    if (retouch) gestures.set(session, { type: "retouch", ...retouch });
    return;
  }
  // Leaves before the lock check and history step below because fillRegion does both itself, and
  // takes its step just when there is something to paint.
  if (tool === "fill") return fillRegion(session, point);
  if (tool === "select" && variant === "polygon") return polygonPress(session, point, clickCount(session, event));
  // A wand arriving here has neither of the variants handled above. It drags a rectangle like the
  // crop tool, and the object flag makes the release turn that rectangle into an object selection.
  if (tool === "crop" || tool === "select" || tool === "wand") {
    startMarquee(session, point, tool === "select" && variant === "ellipse" ? "ellipse" : "rectangle");
    return void gestures.set(session, { type: "selection", start: point, object: tool === "wand" });
  }
  const active = activeLayer(doc);
  // Also stops text, shape and gradient, although they would add a layer of their own.
  if (active?.locked) {
    status.error = LAYER_LOCKED;
    return;
  }
  // Taken before any change below, so that undo returns to the state before the press. Moves add
  // no further step, which makes a whole drag one undo.
  pushHistory(doc);
  if (tool === "text") {
    const x = point.x;
    // The width allows one font size per code point, cut at the document's right edge: two
    // characters at 48 need 96, but at x 950 in a document 1000 wide they get 50. Spreading the
    // string counts a surrogate pair once.
    addLayer(doc, "text", {
      name: settings.text,
      text: settings.text,
      color: settings.foreground,
      fontSize: settings.fontSize,
      x,
      y: point.y,
      width: Math.min(doc.width - x, [...settings.text].length * settings.fontSize),
      height: settings.fontSize * 1.3,
    });
  } else if (tool === "shape") {
    const selection = doc.selection;
    // A plain click leaves this box as it is; the first move replaces it with the dragged
    // rectangle, even when it came from a selection.
    const box = selection ? { x: selection.x, y: selection.y, width: selection.width, height: selection.height } : { x: point.x, y: point.y, width: 200, height: 120 };
    const layer = addLayer(doc, "shape", { shape: settings.shapeVariant, color: settings.foreground, ...box, ...(selection?.mask ? { mask: selection.mask } : {}) });
    gestures.set(session, { type: "shape", start: point, layer, moved: false });
  } else if (tool === "gradient") {
    const layer = addLayer(doc, "gradient", { color: settings.foreground, endColor: settings.background });
    // Registered before the mask is awaited, so a drag in the meantime already sets the gradient's
    // ends.
    gestures.set(session, { type: "gradient", start: point, layer });
    const mask = await selectionInLayer(session, layer);
    if (mask) layer.mask = mask;
  } else if (tool === "brush" || tool === "eraser") {
    await startStroke(session, point, tool === "eraser");
  } else if (active) {
    // A group carries its member layers along; their starting positions are noted so that all
    // shift by the same offset.
    const members = active.type === "group" ? doc.layers.filter((layer) => layer.groupId === active.id).map((layer) => ({ layer, x: layer.x, y: layer.y })) : [];
    gestures.set(session, { type: "move", start: point, origin: { x: active.x, y: active.y }, layer: active, members });
  }
  session.scheduleRender();
}

/**
 * Opens a stroke on the active paint layer, or on a new one when another type is active. The clip
 * must be awaited, so the gesture is registered first with no stroke and moves made meanwhile
 * collect in pending.
 */
async function startStroke(session: EditorSession, point: EditorPoint, erase: boolean): Promise<void> {
  const { doc, settings } = session;
  let target = activeLayer(doc);
  if (erase && target?.type === "image") {
    // An image can only be erased as the base of a paint layer.
    target.type = "paint";
    // The picture must be copied to the base before src is deleted, or the layer would lose it.
    target.base = target.src;
    delete target.src;
    target.strokes = [];
  }
  if (target?.type !== "paint") target = addLayer(doc, "paint");
  const gesture: Gesture = { type: "paint", layer: target, stroke: null, pending: [] };
  gestures.set(session, gesture);
  const clip = await selectionInLayer(session, target);
  // Buffered points follow the press point in the order they were made. Nothing awaits between
  // here and the assignment to the gesture, so no move can fall between buffer and stroke.
  const stroke: EditorStroke = { points: [toLayerPoint(target, point), ...gesture.pending], color: settings.foreground, size: settings.brushSize, erase, clip };
  target.strokes = [...(target.strokes ?? []), stroke];
  // Read back through the layer because Vue hands out nested objects of a reactive one as reactive
  // wrappers; points pushed to the plain local object would go untracked.
  gesture.stroke = target.strokes[target.strokes.length - 1]!;
}

/** Pointer move over the viewport, during a gesture only. */
export function continueCanvasGesture(session: EditorSession, event: CanvasPointer): void {
  const gesture = gestures.get(session);
  if (!gesture) return;
  if (gesture.type === "pan") {
    session.settings.pan = { x: gesture.origin.x + event.clientX - gesture.start.x, y: gesture.origin.y + event.clientY - gesture.start.y };
    return;
  }
  const point = canvasPoint(session, event);
  if (gesture.type === "selection") dragMarquee(session, gesture.start, point);
  else if (gesture.type === "move") {
    // Measured from the press, so rounding does not build up: a layer at 40 pressed at 100 and
    // dragged to 130 lands at 70, however many moves came between.
    const dx = point.x - gesture.start.x;
    const dy = point.y - gesture.start.y;
    gesture.layer.x = gesture.origin.x + dx;
    gesture.layer.y = gesture.origin.y + dy;
    for (const member of gesture.members) {
      member.layer.x = member.x + dx;
      member.layer.y = member.y + dy;
    }
  } else if (gesture.type === "shape") {
    // Works for a drag in any direction: from (300, 200) to (250, 260) gives x 250, y 200, width
    // 50 and height 60. The minimum of 1 avoids an empty shape.
    Object.assign(gesture.layer, {
      x: Math.min(gesture.start.x, point.x),
      y: Math.min(gesture.start.y, point.y),
      width: Math.max(1, Math.abs(point.x - gesture.start.x)),
      height: Math.max(1, Math.abs(point.y - gesture.start.y)),
    });
    gesture.moved = true;
  } else if (gesture.type === "paint") {
    const local = toLayerPoint(gesture.layer, point);
    if (gesture.stroke) gesture.stroke.points.push(local);
    else gesture.pending.push(local);
  } else if (gesture.type === "retouch") retouchDab(session, gesture, point);
  else if (gesture.type === "quick") void gesture.ready.then((quick) => quick && paintQuickSelection(session, quick, point));
  else if (gesture.type === "gradient") {
    gesture.layer.from = { ...gesture.start };
    gesture.layer.to = point;
  }
  session.scheduleRender();
}

/** Pointer up or cancel. */
export async function endCanvasGesture(session: EditorSession): Promise<void> {
  await starting.get(session);
  // Looked up after the wait, since a retouch is registered only once its start has finished.
  // Removing it before the finishing work makes late moves do nothing.
  const gesture = gestures.get(session);
  gestures.delete(session);
  if (!gesture) return;
  if (gesture.type === "retouch") await endRetouch(session, gesture);
  else if (gesture.type === "quick") {
    // Moves attached their callbacks to this promise earlier, and callbacks run in that order, so
    // their painting is started before the selection is finished.
    const quick = await gesture.ready;
    if (quick) await finishQuickSelection(session, quick).catch((error: unknown) => void (session.status.error = failureText(error)));
  } else if (gesture.type === "selection" && gesture.object && session.doc.selection) {
    await selectObject(session, { ...session.doc.selection });
  }
  session.scheduleRender();
}

/** "应用裁剪": the composite under the selection's rectangle becomes the document. */
export async function applyCrop(session: EditorSession): Promise<void> {
  const { doc } = session;
  const selection = doc.selection;
  if (!selection || selection.width < 1 || selection.height < 1) return;
  try {
    const canvas = makeCanvas(selection.width, selection.height);
    // Copies the visible canvas as last drawn. Just the selection's rectangle counts; its mask is
    // not applied.
    context2d(canvas).drawImage(session.view, selection.x, selection.y, selection.width, selection.height, 0, 0, canvas.width, canvas.height);
    // Keeping the picture comes before the history step, so a failure up to here leaves document
    // and history untouched. The canvas's own size is passed on because it is whole, while a
    // selection's may be fractional.
    const src = session.cache.keep(canvas);
    pushHistory(doc);
    replaceDocument(session, src, canvas.width, canvas.height);
  } catch (error) {
    session.status.error = failureText(error);
  }
}

/** The paint bucket: a flood of the composite by fixed limits, painted into a new layer "填充". */
export async function fillRegion(session: EditorSession, point: EditorPoint): Promise<void> {
  const { doc, status, settings } = session;
  if (activeLayer(doc)?.locked) {
    status.error = LAYER_LOCKED;
    return;
  }
  try {
    const { width, height } = session.view;
    const x = Math.floor(point.x);
    const y = Math.floor(point.y);
    // Without this a point beside the canvas would wrap into another row: at width 100, x -1 and y
    // 2 would give index 199, the last pixel of row 1.
    if (x < 0 || y < 0 || x >= width || y >= height) return;
    let allowed: Uint8Array | null = null;
    if (doc.selection) {
      const coverage = await selectionMaskPixels(session);
      allowed = new Uint8Array(width * height);
      // Takes the alpha byte of each RGBA pixel as coverage, 0 being outside the selection.
      for (let index = 0; index < allowed.length; index += 1) allowed[index] = coverage[index * 4 + 3]!;
    }
    const seed = y * width + x;
    if (allowed && !allowed[seed]) return;
    const pixels = visiblePixels(session);
    const region = floodRegion(width, height, seed, passableMask(width * height, bucketLikeness(pixels.data, seed), allowed));
    // Expects "#rrggbb": "#ff6b35" gives 255, 107 and 53.
    const [r, g, b] = [1, 3, 5].map((offset) => parseInt(settings.foreground.slice(offset, offset + 2), 16)) as [number, number, number];
    const painted = new ImageData(width, height);
    const out = painted.data;
    for (let index = 0; index < region.length; index += 1) {
      if (!region[index]) continue;
      const i = index * 4;
      out[i] = r;
      out[i + 1] = g;
      out[i + 2] = b;
      // Coverage becomes alpha, so a soft selection edge stays soft: a pixel covered by 128 is
      // painted with alpha 128. Pixels outside the region keep the transparent zeros of a new
      // ImageData.
      out[i + 3] = allowed ? allowed[index]! : 255;
    }
    const canvas = makeCanvas(width, height);
    context2d(canvas).putImageData(painted, 0, 0);
    const base = session.cache.keep(canvas);
    pushHistory(doc);
    // As the base of a paint layer, the fill can be brushed and erased further. No redraw is
    // requested here; the session's deep watch on the layers brings it.
    addLayer(doc, "paint", { name: "填充", base, strokes: [] });
  } catch (error) {
    status.error = failureText(error);
  }
}
