// Operations on the layer stack. Each pushes its own history step where the user starts it as an
// edit, checks its guard first and does nothing (silently) when the guard fails.
import {
  activeLayer,
  addLayer,
  effectiveState,
  MAX_SIDE,
  newDocument,
  resizeCanvas,
  resizeImage,
  selectedLayers,
  turnCanvas,
  withMembers,
  type CanvasTurn,
  type EditorDocument,
  type EditorLayer,
} from "./editor-document";
import { pushHistory } from "./editor-history";

/**
 * The step is pushed before the stack changes, because a history entry holds the state to go back
 * to; pushed afterwards, undo would bring the new layer back.
 */
export function addPaintLayer(doc: EditorDocument): EditorLayer {
  pushHistory(doc);
  return addLayer(doc, "paint");
}

/**
 * A fill is an ordinary rectangle shape that takes its position and size from the layer defaults,
 * so it covers the canvas as it is now.
 */
export function addFillLayer(doc: EditorDocument, color: string): EditorLayer {
  pushHistory(doc);
  return addLayer(doc, "shape", { name: "填充图层", shape: "rectangle", color });
}

/**
 * Grouping only writes the group's id into the members; they keep their places in the stack while
 * the group record goes on top. A selected group becomes nested, and a layer from another group
 * moves to this one.
 */
export function groupLayers(doc: EditorDocument): EditorLayer | undefined {
  const members = selectedLayers(doc);
  if (!members.length) return undefined;
  pushHistory(doc);
  const ids = new Set(members.map((layer) => layer.id));
  const group = addLayer(doc, "group", { name: "组" });
  for (const layer of doc.layers) if (ids.has(layer.id)) layer.groupId = group.id;
  return group;
}

/**
 * An empty stack leaves the active id "" and the selection empty.
 */
function activateTop(doc: EditorDocument): void {
  const top = doc.layers[doc.layers.length - 1];
  doc.activeId = top?.id ?? "";
  doc.selectedIds = top ? [top.id] : [];
}

export function ungroupLayers(doc: EditorDocument): boolean {
  const group = activeLayer(doc);
  if (group?.type !== "group") return false;
  pushHistory(doc);
  for (const layer of doc.layers) if (layer.groupId === group.id) delete layer.groupId;
  doc.layers = doc.layers.filter((layer) => layer.id !== group.id);
  activateTop(doc);
  // With the selection empty, selectedLayers falls back to the active layer, here the new top one.
  doc.selectedIds = [];
  return true;
}

export function duplicateLayer(doc: EditorDocument): EditorLayer | undefined {
  const source = activeLayer(doc);
  if (!source) return undefined;
  pushHistory(doc);
  // The JSON round trip copies strokes and their points too, so later edits to the copy can't
  // reach the source.
  const copyOf = (layer: EditorLayer, fields: Partial<EditorLayer>): EditorLayer => ({
    ...(JSON.parse(JSON.stringify(layer)) as EditorLayer),
    id: crypto.randomUUID(),
    name: `${layer.name} 副本`,
    x: layer.x + 20,
    y: layer.y + 20,
    ...fields,
  });
  const copy = copyOf(source, {});
  // The group's copy must exist first, since its members' copies point to its new id instead of
  // the source's.
  const members = source.type === "group" ? doc.layers.filter((layer) => layer.groupId === source.id).map((layer) => copyOf(layer, { groupId: copy.id })) : [];
  doc.layers.push(...members, copy);
  doc.activeId = copy.id;
  doc.selectedIds = [copy.id];
  return doc.layers[doc.layers.length - 1];
}

export function deleteLayer(doc: EditorDocument): boolean {
  const layer = activeLayer(doc);
  if (!layer || layer.locked) return false;
  pushHistory(doc);
  doc.layers = doc.layers.filter((item) => item.id !== layer.id && item.groupId !== layer.id);
  activateTop(doc);
  return true;
}

export function moveLayerInStack(doc: EditorDocument, direction: 1 | -1): boolean {
  const index = doc.layers.findIndex((layer) => layer.id === doc.activeId);
  const target = index + direction;
  // Without an active layer the index is -1, and a move by 1 would give the valid-looking target
  // 0, hence the separate check.
  if (index < 0 || target < 0 || target >= doc.layers.length) return false;
  pushHistory(doc);
  // The target still holds after the removal: moving B up in [A, B, C] leaves [A, C], and
  // inserting at 2 gives [A, C, B].
  const [layer] = doc.layers.splice(index, 1);
  doc.layers.splice(target, 0, layer!);
  return true;
}

export function flipLayer(doc: EditorDocument, axis: "horizontal" | "vertical"): boolean {
  const layer = activeLayer(doc);
  if (!layer) return false;
  pushHistory(doc);
  if (axis === "horizontal") layer.flipX = !layer.flipX;
  else layer.flipY = !layer.flipY;
  return true;
}

export function toggleClippingMask(doc: EditorDocument): boolean {
  const index = doc.layers.findIndex((layer) => layer.id === doc.activeId);
  const layer = doc.layers[index];
  // The bottom layer has nothing below it to clip to; an index of -1 finds no layer and stops here
  // as well.
  if (!layer || index === 0 || layer.locked) return false;
  pushHistory(doc);
  layer.clipToBelow = !layer.clipToBelow;
  return true;
}

/** After the inspector's edits: non-numbers become 0, the box stays 1 to 4096 a side. */
export function normalizeLayerTransform(doc: EditorDocument): void {
  const layer = activeLayer(doc);
  if (!layer) return;
  const finite = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? value : 0);
  layer.x = finite(layer.x);
  layer.y = finite(layer.y);
  layer.rotation = finite(layer.rotation);
  // A non-number turns into 0 first and is then raised to 1, while 5000 comes down to 4096.
  layer.width = Math.min(4096, Math.max(1, finite(layer.width)));
  layer.height = Math.min(4096, Math.max(1, finite(layer.height)));
}

export function pickLayer(doc: EditorDocument, layer: EditorLayer, keys: { ctrlKey?: boolean; metaKey?: boolean; shiftKey?: boolean } = {}): void {
  if (keys.ctrlKey || keys.metaKey || keys.shiftKey) {
    // An empty selection stands for the active layer, so with A active a ctrl-click on B gives [A,
    // B].
    const start = doc.selectedIds.length ? doc.selectedIds : doc.activeId ? [doc.activeId] : [];
    doc.selectedIds = start.includes(layer.id) ? start.filter((id) => id !== layer.id) : [...start, layer.id];
  } else {
    doc.selectedIds = [layer.id];
  }
  // The clicked layer becomes active even when the click has just taken it out of the selection,
  // so the active id need not be among the selected ones.
  doc.activeId = layer.id;
}

export type MergeMode = "selected" | "down" | "visible";

/** The layers a merge takes, in stack order; visible means the layer and every group above it. */
export function mergeSet(doc: EditorDocument, mode: MergeMode): EditorLayer[] {
  if (mode === "visible") return doc.layers.filter((layer) => effectiveState(doc.layers, layer).visible);
  const ids = new Set(selectedLayers(doc).map((layer) => layer.id));
  if (mode === "down") {
    const index = doc.layers.findIndex((layer) => layer.id === doc.activeId);
    if (index <= 0) return [];
    // The layer below joins the whole selection, not just the active layer; if it is a group,
    // withMembers brings in its direct members.
    ids.add(doc.layers[index - 1]!.id);
  }
  return withMembers(doc.layers, ids);
}

/** Replaces the merged layers by `merged`, standing where the topmost of them stood. */
export function placeMerged(doc: EditorDocument, merged: readonly EditorLayer[], layer: EditorLayer): void {
  const ids = new Set(merged.map((item) => item.id));
  // The last matching index wins, which is the topmost merged layer. Merging A and C of [A, B, C,
  // D] gives 2, so B stays below the result and D above it.
  const top = doc.layers.reduce((found, item, index) => (ids.has(item.id) ? index : found), -1);
  const below = doc.layers.slice(0, top).filter((item) => !ids.has(item.id));
  const above = doc.layers.slice(top + 1).filter((item) => !ids.has(item.id));
  doc.layers = [...below, layer, ...above];
  doc.activeId = layer.id;
  doc.selectedIds = [layer.id];
}

/** A canvas turn or mirror as one history step. */
export function transformCanvas(doc: EditorDocument, turn: CanvasTurn): void {
  pushHistory(doc);
  turnCanvas(doc, turn);
}

export type DocumentChange = "new" | "canvas" | "image";

/** New document, canvas size or image size as one history step; false for a side that is not 1 to 4096 whole pixels. */
export function changeDocument(doc: EditorDocument, change: DocumentChange, width: number, height: number, anchor: "center" | "top-left" = "center"): boolean {
  // Checked before the history step, so a refused size leaves the redo steps intact; NaN and
  // fractions fail as non-integers.
  const valid = (side: number) => Number.isInteger(side) && side >= 1 && side <= MAX_SIDE;
  if (!valid(width) || !valid(height)) return false;
  pushHistory(doc);
  // A new document keeps the undo stack, so the previous layers can be brought back.
  if (change === "new") newDocument(doc, width, height);
  else if (change === "canvas") resizeCanvas(doc, width, height, anchor);
  else resizeImage(doc, width, height);
  return true;
}
