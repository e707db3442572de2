/*
 * Exercises the image editor's model without a canvas or a component. The tests build a small
 * document, call the functions that change it in place, and compare layers, sizes, selection and
 * history afterwards. Layers sit in one flat array from bottom to top and point to their group by
 * id, so order and membership are checked separately. Commands that edit layers or size push a
 * snapshot before they change anything, which is why the length of `undo` shows whether a command
 * was applied or refused.
 */
import { describe, expect, it } from "vitest";
import {
  addLayer,
  createDocument,
  effectiveState,
  fittedSize,
  makeLayer,
  newDocument,
  resizeCanvas,
  resizeImage,
  toLayerPoint,
  type EditorDocument,
  type EditorLayer,
  type EditorSelection,
} from "../../../web/image-editor/editor-document";
import { pushHistory, redoEdit, undoEdit } from "../../../web/image-editor/editor-history";
import {
  deleteLayer,
  duplicateLayer,
  groupLayers,
  mergeSet,
  moveLayerInStack,
  normalizeLayerTransform,
  pickLayer,
  placeMerged,
  changeDocument,
  toggleClippingMask,
  transformCanvas,
  ungroupLayers,
} from "../../../web/image-editor/editor-layers";
import { createSettings, type EditorSession, type EditorSettings, type ToolId } from "../../../web/image-editor/editor-session";
import { deselect, invertSelection, reselect, selectionMenuState, selectionOverlay, type SelectionOverlay } from "../../../web/image-editor/editor-selections";
import { chooseToolVariant, editorTools, toolForKey, toolVariant } from "../../../web/image-editor/editor-tool-table";

/**
 * The first name becomes the bottom layer and the last the topmost. Layers get default geometry,
 * which covers the 1536 × 1024 canvas.
 */
function stack(...names: string[]): EditorDocument {
  const doc = createDocument("测试");
  for (const name of names) addLayer(doc, "paint", { name });
  return doc;
}
const names = (doc: EditorDocument) => doc.layers.map((layer) => layer.name);
/**
 * The non-null assertion hides a wrong name until the result is used. With duplicate names the
 * lowest layer wins.
 */
const byName = (doc: EditorDocument, name: string) => doc.layers.find((layer) => layer.name === name)!;

describe("the document's records", () => {
  it("starts at 1536 × 1024 with neutral adjustments and names layers by type", () => {
    const doc = createDocument("  ");
    expect([doc.width, doc.height, doc.name, doc.brightness, doc.contrast, doc.saturation, doc.blur]).toEqual([1536, 1024, "未命名", 100, 100, 100, 0]);
    // Names are cut at 100 characters, and a name of blanks alone falls back to 未命名.
    expect(createDocument("x".repeat(120)).name).toHaveLength(100);
    const defaults = (["text", "paint", "image", "shape", "gradient", "group"] as const).map((type) => makeLayer(doc, type).name);
    expect(defaults).toEqual(["文字", "绘画图层", "图层", "图层", "图层", "组"]);
  });

  // Large pictures shrink by one factor to fit 4096 on the longer side: 8192 × 2048 is halved to
  // 4096 × 1024. The extreme strips show that the short side never drops below 1, and smaller
  // pictures are not enlarged.
  it.each([
    [8192, 2048, 4096, 1024],
    [10000, 1, 4096, 1],
    [1, 10000, 1, 4096],
    [4096, 4096, 4096, 4096],
    [4097, 4097, 4096, 4096],
    [1536, 1024, 1536, 1024],
    [1, 1, 1, 1],
  ])("opens %i × %i as %i × %i", (width, height, w, h) => {
    expect(fittedSize(width, height)).toEqual({ width: w, height: h });
  });

  it("combines the visibility and opacity of every group above a layer", () => {
    const doc = stack();
    const outer = addLayer(doc, "group", { opacity: 0.5 });
    const inner = addLayer(doc, "group", { opacity: 0.5, groupId: outer.id });
    const layer = addLayer(doc, "paint", { opacity: 0.8, groupId: inner.id });
    // Opacities multiply up the chain: 0.8 × 0.5 × 0.5 = 0.2.
    expect(effectiveState(doc.layers, layer)).toEqual({ visible: true, opacity: 0.2 });
    outer.visible = false;
    // The layer and its direct group are still visible themselves; the hidden outer group alone is
    // enough to hide the layer.
    expect(effectiveState(doc.layers, layer).visible).toBe(false);
    // A group that names itself cannot hold the walk forever.
    outer.groupId = outer.id;
    expect(effectiveState(doc.layers, layer).visible).toBe(false);
  });
});

describe("layer operations", () => {
  // Cases run from bottom to top. Merging a and d puts the result above b and c, where d was.
  // Merging c down takes b with it, and merging a down finds nothing below, so the set is empty
  // and the stack stays as it was.
  it("merges into the place of the topmost merged layer", () => {
    const cases: [string, string[], string[]][] = [
      ["selected", ["b", "c"], ["a", "合并图层", "d"]],
      ["selected", ["a", "d"], ["b", "c", "合并图层"]],
      ["down", ["c"], ["a", "合并图层", "d"]],
      ["down", ["a"], ["a", "b", "c", "d"]],
    ];
    for (const [mode, picked, expected] of cases) {
      const doc = stack("a", "b", "c", "d");
      // Ids are made anew for each document, so the picked names must be looked up again in every
      // round.
      doc.selectedIds = picked.map((name) => byName(doc, name).id);
      doc.activeId = doc.selectedIds.at(-1)!;
      const set = mergeSet(doc, mode as "selected" | "down");
      // An empty set means there is nothing to merge, and `placeMerged` needs at least one layer
      // to know its place.
      if (set.length) placeMerged(doc, set, makeLayer(doc, "image", { name: "合并图层" }));
      expect(names(doc), `${mode} ${picked.join()}`).toEqual(expected);
    }
  });

  it("merges visible layers by their effective visibility, a visible member of a hidden group left in place", () => {
    // "member" has its own visible flag set but sits in a hidden group, so it does not count as
    // visible. The group record itself is not part of the set either.
    const doc = stack("a");
    const group = addLayer(doc, "group", { visible: false });
    addLayer(doc, "paint", { name: "member", groupId: group.id });
    addLayer(doc, "paint", { name: "hidden", visible: false });
    addLayer(doc, "paint", { name: "top" });
    expect(mergeSet(doc, "visible").map((layer) => layer.name)).toEqual(["a", "top"]);
  });

  it("groups, duplicates with direct members, deletes with members and ungroups", () => {
    const doc = stack("a", "b", "c");
    // The chosen layers are not neighbours: b lies between them and must stay outside the group.
    doc.selectedIds = [byName(doc, "a").id, byName(doc, "c").id];
    const group = groupLayers(doc)!;
    expect(doc.selectedIds).toEqual([group.id]);
    expect(doc.layers.filter((layer) => layer.groupId === group.id).map((layer) => layer.name)).toEqual(["a", "c"]);

    const copy = duplicateLayer(doc)!;
    expect(copy.name).toBe("组 副本");
    const copies = doc.layers.filter((layer) => layer.groupId === copy.id);
    // Copied members point to the new group's id, not the old one, and are shifted by 20 in both
    // directions so that they do not hide the originals.
    expect(copies.map((layer) => [layer.name, layer.x, layer.y])).toEqual([["a 副本", 20, 20], ["c 副本", 20, 20]]);

    // Duplicating has made the copy the active layer, so this deletion removes the copied group
    // and its two members and leaves the first group untouched.
    expect(deleteLayer(doc)).toBe(true);
    expect(names(doc)).toEqual(["a", "b", "c", "组"]);
    pickLayer(doc, byName(doc, "组"));
    expect(ungroupLayers(doc)).toBe(true);
    expect(names(doc)).toEqual(["a", "b", "c"]);
    expect(doc.layers.some((layer) => layer.groupId)).toBe(false);
    // After ungrouping, the topmost former member becomes active, because the group's id no longer
    // exists.
    expect(doc.activeId).toBe(byName(doc, "c").id);
    // Grouping, duplicating, deleting and ungrouping add one step each; picking a layer adds none.
    expect(doc.undo).toHaveLength(4);
  });

  it("refuses on a failed guard or a locked layer without a history step", () => {
    const doc = stack("a", "b");
    pickLayer(doc, byName(doc, "a"));
    // The bottom layer has nothing beneath it to clip to and no lower place to move to, so both
    // commands refuse.
    expect(toggleClippingMask(doc)).toBe(false);
    expect(moveLayerInStack(doc, -1)).toBe(false);
    pickLayer(doc, byName(doc, "b"));
    byName(doc, "b").locked = true;
    expect([deleteLayer(doc), toggleClippingMask(doc), ungroupLayers(doc)]).toEqual([false, false, false]);
    expect(doc.undo).toHaveLength(0);
    // A lock protects the layer's content but not its place in the stack, so a locked layer can
    // still be moved.
    expect(moveLayerInStack(doc, -1)).toBe(true);
    expect(names(doc)).toEqual(["b", "a"]);
  });

  it("toggles the multi-selection with a modifier, starting from the active layer", () => {
    const doc = stack("a", "b", "c");
    pickLayer(doc, byName(doc, "a"));
    // The active layer a is already selected and must be kept when the modifier adds c, otherwise
    // the first modified click would lose it.
    pickLayer(doc, byName(doc, "c"), { shiftKey: true });
    expect(doc.selectedIds).toEqual([byName(doc, "a").id, byName(doc, "c").id]);
    pickLayer(doc, byName(doc, "a"), { metaKey: true });
    expect(doc.selectedIds).toEqual([byName(doc, "c").id]);
    // Taking a out of the selection still makes it the active layer, so `activeId` need not be
    // among `selectedIds`.
    expect(doc.activeId).toBe(byName(doc, "a").id);
  });
});

describe("canvas size, image size and turns", () => {
  it("rotates a layer that covers the canvas into one that covers the turned canvas", () => {
    for (const turn of [90, -90] as const) {
      const doc = stack("a");
      transformCanvas(doc, turn);
      const layer = doc.layers[0]!;
      // The sides of the canvas swap, and the layer's centre must land on the new centre, 512 and
      // 768. The layer keeps its own width and height and takes the turn as rotation, which is why
      // its corner is checked below as well.
      expect([doc.width, doc.height, layer.x + layer.width / 2, layer.y + layer.height / 2, layer.rotation]).toEqual([1024, 1536, 512, 768, turn]);
      // Its old top-left corner now lies at the turned canvas's top-right (90) or bottom-left (-90).
      const corner = toLayerPoint(layer, turn === 90 ? { x: 1024, y: 0 } : { x: 0, y: 1536 });
      // Rounding absorbs the tiny errors that sine and cosine leave at a right angle.
      expect([Math.round(corner.x), Math.round(corner.y)]).toEqual([0, 0]);
    }
    const doc = stack("a");
    doc.layers[0]!.x = 100;
    transformCanvas(doc, "horizontal");
    // Mirroring moves the layer to canvas width − x − layer width: 1536 − 100 − 1536 = −100. The
    // pixels are turned by the flag alone.
    expect([doc.layers[0]!.x, doc.layers[0]!.flipX]).toEqual([-100, true]);
  });

  it("scales layers, fonts, strokes and gradients with the image and moves them with a centred canvas", () => {
    const doc = createDocument();
    newDocument(doc, 1000, 500);
    const text = addLayer(doc, "text", { x: 100, y: 40, width: 400, height: 60, fontSize: 48 });
    // `newDocument` has already replaced the layers with a single background, so index 0 is that
    // background and not the text added after it.
    const paint = doc.layers[0]!;
    paint.strokes = [{ points: [{ x: 10, y: 10 }], color: "#000000", size: 10, erase: false, clip: null }];
    resizeImage(doc, 500, 500);
    // Width is halved while height stays, so x and width halve, and y, height and font size keep
    // their values.
    expect([text.x, text.width, text.y, text.height, text.fontSize]).toEqual([50, 200, 40, 60, 48]);
    expect(paint.strokes[0]!.points[0]).toEqual({ x: 5, y: 10 });
    // A stroke has one size for both directions, so it scales by the root of the two factors
    // multiplied: 10 × √(0.5 × 1) ≈ 7.07.
    expect(paint.strokes[0]!.size).toBeCloseTo(7.07, 2);

    newDocument(doc, 1000, 1000);
    resizeCanvas(doc, 1200, 1200, "center");
    // The canvas grows by 200 in each direction and the centre anchor puts half of that, 100,
    // before the layer. Unlike an image resize, the layer's own size stays at 1000.
    expect([doc.layers[0]!.x, doc.layers[0]!.y, doc.layers[0]!.width]).toEqual([100, 100, 1000]);
    resizeCanvas(doc, 1201, 1200, "top-left");
    // With the top-left anchor the extra column is added on the right, so the layer does not move.
    expect(doc.layers[0]!.x).toBe(100);
  });

  it("applies a document change as one history step, refusing sides outside 1 to 4096", () => {
    const doc = stack("a");
    // Sides must be whole numbers from 1 to 4096; zero, a fraction and NaN are refused. Both
    // limits themselves are allowed.
    const cases: [number, number, boolean][] = [
      [1, 1, true],
      [4096, 4096, true],
      [0, 10, false],
      [4097, 10, false],
      [10.5, 10, false],
      [Number.NaN, 10, false],
    ];
    for (const [width, height, applied] of cases) expect(changeDocument(doc, "canvas", width, height), `${width} × ${height}`).toBe(applied);
    // Two of the six cases were applied, so there are two steps, and the size is that of the last
    // accepted case.
    expect([doc.undo.length, doc.width, doc.height]).toEqual([2, 4096, 4096]);
    expect(changeDocument(doc, "new", 300, 200)).toBe(true);
    expect([names(doc), doc.width, doc.undo.length]).toEqual([["背景"], 300, 3]);
    // One undo brings back both the replaced layers and the old size, so a snapshot has to hold
    // the document's dimensions as well as its layers.
    undoEdit(doc);
    expect([names(doc), doc.width]).toEqual([["a"], 4096]);
  });
});

describe("history", () => {
  it("keeps 40 steps, empties redo on a new edit and restores the active layer alone", () => {
    const doc = stack("a");
    // The snapshot is taken before the change, so step n stores x = n − 1. After 41 rounds the cap
    // of 40 has pushed out the oldest one, with x = 0.
    for (let step = 1; step <= 41; step += 1) {
      pushHistory(doc);
      doc.layers[0]!.x = step;
    }
    expect(doc.undo).toHaveLength(40);
    // Snapshots are kept as JSON text, so later changes to the live layers cannot alter them. The
    // oldest one left was taken in the second round and holds x = 1.
    expect(JSON.parse(doc.undo[0]!).layers[0].x).toBe(1);
    // Both values are set to something that undo must replace: the marquee is dropped and the
    // selected layers shrink to the active one.
    doc.selection = { x: 0, y: 0, width: 5, height: 5 };
    doc.selectedIds = [];
    expect(undoEdit(doc)).toBe(true);
    expect([doc.layers[0]!.x, doc.selection, doc.selectedIds]).toEqual([40, null, [doc.activeId]]);
    expect(redoEdit(doc)).toBe(true);
    expect(doc.layers[0]!.x).toBe(41);
    undoEdit(doc);
    // This edit follows an undo, so a redo step is waiting; pushing must discard it, because it
    // belongs to a branch that no longer exists.
    pushHistory(doc);
    expect(doc.redo).toEqual([]);
    expect(redoEdit(doc)).toBe(false);
  });
});

describe("tools and their variants", () => {
  const settings = (): EditorSettings => ({ ...createSettings() });

  it("shares one variant between the wand, dodge and heal, each acting as its first unless it is its own", () => {
    const state = settings();
    expect(["wand", "dodge", "heal"].map((tool) => toolVariant(state, tool as ToolId))).toEqual(["wand", "dodge", "heal"]);
    // Choosing a variant also makes its tool the current one. The shared value is now "quick",
    // which belongs to the wand, so dodge does not recognise it and acts as its own first variant.
    chooseToolVariant(state, "wand", "quick");
    expect([state.tool, toolVariant(state, "wand"), toolVariant(state, "dodge")]).toEqual(["wand", "quick", "dodge"]);
    chooseToolVariant(state, "dodge", "burn");
    // "burn" has overwritten "quick" in the shared value, so the wand drops back to its first
    // variant.
    expect([toolVariant(state, "wand"), toolVariant(state, "dodge"), toolVariant(state, "heal")]).toEqual(["wand", "burn", "heal"]);
    chooseToolVariant(state, "heal", "clone");
    chooseToolVariant(state, "select", "polygon");
    // Select keeps its variant apart from the shared one, which is why "clone" survives the choice
    // of "polygon". Shape has not been touched and reports its first variant.
    expect([toolVariant(state, "dodge"), toolVariant(state, "heal"), toolVariant(state, "select"), toolVariant(state, "shape")]).toEqual(["dodge", "clone", "polygon", "rectangle"]);
  });

  it("selects tools by key, case-insensitively, with Shift+G apart from G", () => {
    expect(editorTools.map((tool) => tool.id)).toHaveLength(16);
    // Shift has to match as well as the letter: G fills, Shift+G draws a gradient, and Shift+B
    // finds no tool. An upper-case G without Shift still means fill, as with Caps Lock on.
    const cases: [string, boolean, ToolId | undefined][] = [
      ["v", false, "move"],
      ["G", false, "fill"],
      ["g", true, "gradient"],
      ["b", true, undefined],
      ["q", false, undefined],
    ];
    for (const [key, shift, tool] of cases) expect(toolForKey(key, shift), `${shift ? "Shift+" : ""}${key}`).toBe(tool);
  });
});

describe("the selection's overlay and menu", () => {
  it("places the overlay by the zoom and shapes it by kind", () => {
    // At zoom 2 the box doubles, so x = 10 becomes left = 20. Polygon points become percentages of
    // their own box, independent of the zoom: for y = 25 in a box from 10 with height 30 that is
    // 15 / 30 = 50%. The box of height 0 must give 0% and not a division by zero.
    const cases: [EditorSelection, Partial<SelectionOverlay>][] = [
      [{ x: 10, y: 20, width: 30, height: 40 }, { left: 20, top: 40, width: 60, height: 80, shape: "rectangle", inverted: false }],
      [{ x: 10, y: 20, width: 30, height: 40, kind: "ellipse", inverted: true }, { shape: "ellipse", inverted: true }],
      [{ x: 0, y: 0, width: 30, height: 40, mask: "blob:mask" }, { shape: "mask", mask: "blob:mask" }],
      [
        { x: 10, y: 10, width: 20, height: 0, kind: "polygon", points: [{ x: 10, y: 10 }, { x: 30, y: 10 }] },
        { shape: "polygon", clipPath: "polygon(0% 0%, 100% 0%)", height: 0 },
      ],
      [
        { x: 10, y: 10, width: 20, height: 30, kind: "polygon", points: [{ x: 10, y: 10 }, { x: 30, y: 25 }, { x: 20, y: 40 }] },
        { shape: "polygon", clipPath: "polygon(0% 0%, 100% 50%, 50% 100%)" },
      ],
    ];
    for (const [selection, expected] of cases) expect(selectionOverlay(selection, 2), JSON.stringify(selection)).toMatchObject(expected);
    expect(selectionOverlay(null, 1)).toBeNull();
  });

  it("enables cut only on an unlocked layer with a selection, paste only with a clipboard", () => {
    const doc = stack("a");
    const status = { error: "", processing: false, busy: false, clipboard: null as EditorLayer | null };
    // Loading a layer's outline needs no existing selection, so it is the one command offered at
    // the start.
    expect(selectionMenuState({ doc, status })).toEqual({ deselect: false, reselect: false, loadLayerSelection: true, cut: false, copy: false, paste: false });
    // Even a selection without area counts, because its presence is tested and not its size.
    doc.selection = { x: 0, y: 0, width: 0, height: 0 };
    doc.previousSelection = { x: 0, y: 0, width: 1, height: 1 };
    status.clipboard = doc.layers[0]!;
    expect(selectionMenuState({ doc, status })).toEqual({ deselect: true, reselect: true, loadLayerSelection: true, cut: true, copy: true, paste: true });
    doc.layers[0]!.locked = true;
    expect(selectionMenuState({ doc, status }).cut).toBe(false);
  });
});

describe("selection commands and the inspector's numbers", () => {
  it("reselects, inverts from the menu or the key, and deselects keeping the previous", () => {
    const doc = stack("a");
    // The commands under test need nothing from the session but its document, so a bare object is
    // cast to fill the type.
    const session = { doc } as unknown as EditorSession;
    // Without a selection the key does nothing, while the menu command selects the whole canvas.
    // With one present, inverting sets a flag and leaves the rectangle as it is.
    invertSelection(session);
    expect(doc.selection).toBeNull();
    invertSelection(session, { fromMenu: true });
    expect(doc.selection).toEqual({ x: 0, y: 0, width: 1536, height: 1024 });
    invertSelection(session);
    expect(doc.selection?.inverted).toBe(true);
    deselect(session);
    expect([doc.selection, doc.previousSelection?.inverted]).toEqual([null, true]);
    reselect(session);
    expect(doc.selection).toEqual(doc.previousSelection);
    // Reselecting must hand out a copy; sharing the object would let a change to the current
    // selection alter the remembered one.
    expect(doc.selection).not.toBe(doc.previousSelection);
    doc.previousSelection = null;
    reselect(session);
    expect(doc.selection).toBeNull();
  });

  it("normalises the inspector's numbers", () => {
    const doc = stack("a");
    const layer = doc.layers[0]!;
    // Values that are not finite become 0, sides are held between 1 and 4096, and positions and
    // rotation pass unchanged, fractions and negatives included. The rows act on the same layer in
    // turn, so the last one leaves the position from the row before.
    const cases: [Partial<EditorLayer>, Partial<EditorLayer>][] = [
      [{ x: Number.NaN, y: Infinity, width: 0, height: 5000, rotation: Number("x") }, { x: 0, y: 0, width: 1, height: 4096, rotation: 0 }],
      [{ x: -3.5, y: 2, width: 4096, height: 1, rotation: 45 }, { x: -3.5, y: 2, width: 4096, height: 1, rotation: 45 }],
      [{ width: 4097, height: 0.5 }, { width: 4096, height: 1 }],
    ];
    for (const [input, expected] of cases) {
      Object.assign(layer, input);
      normalizeLayerTransform(doc);
      expect(layer).toMatchObject(expected);
    }
  });
});
