/*
 * Checks the decisions behind the editor screen as plain function calls, without drawing a screen:
 * the command a key event gives, the menu items that are disabled, and the numbers for zoom,
 * canvas sides, list position and selection coverage. Table rows carry an input and its expected
 * value. The menu cases share one path: `editor` builds a document with a status, `disabled` turns
 * the menus into a map from label to state, and the row is compared with that map.
 */
import { describe, expect, it } from "vitest";
import { dialogSides, editorMenus, shortcutText, fitZoom, keyCommand, keyIgnored, variantListPosition, zoomFromPercent, type KeyLike } from "../../../web/image-editor/editor-commands";
import { addLayer, createDocument, makeLayer, type EditorDocument, type EditorLayer } from "../../../web/image-editor/editor-document";
import { mixByCoverage } from "../../../web/image-editor/editor-files";
import { toolForKey } from "../../../web/image-editor/editor-tool-table";
import type { EditorStatus } from "../../../web/image-editor/editor-session";

const run = (event: KeyLike) => {
  const found = keyCommand(event, toolForKey);
  return found ? { ...found.command, prevent: found.prevent } : null;
};

describe("the editor's keys", () => {
  // Neighbouring rows guard the matching of modifiers: Ctrl+Alt+G must give `clip` although Ctrl+G
  // gives `group`, and Shift+G the gradient although G gives the bucket. In the Mac layout row
  // Option has turned `key` into "©", so `code` is the only sign left of the G key.
  it.each<[string, KeyLike, object | null]>([
    ["Ctrl+Alt+G before Ctrl+G", { key: "g", ctrlKey: true, altKey: true }, { run: "clip", prevent: true }],
    ["Cmd+Alt+G", { key: "G", metaKey: true, altKey: true, shiftKey: true }, { run: "clip", prevent: true }],
    ["Cmd+Option+G on a Mac layout", { key: "©", code: "KeyG", metaKey: true, altKey: true }, { run: "clip", prevent: true }],
    ["Ctrl+Z", { key: "z", ctrlKey: true }, { run: "undo", prevent: true }],
    ["Ctrl+Shift+Z", { key: "Z", ctrlKey: true, shiftKey: true }, { run: "redo", prevent: true }],
    ["Cmd+X", { key: "x", metaKey: true }, { run: "cut", prevent: true }],
    ["Ctrl+C", { key: "c", ctrlKey: true }, { run: "copy", prevent: true }],
    ["Ctrl+V", { key: "v", ctrlKey: true }, { run: "paste", prevent: true }],
    ["Ctrl+A", { key: "a", ctrlKey: true }, { run: "selectAll", prevent: true }],
    ["Ctrl+D", { key: "d", ctrlKey: true }, { run: "deselect", prevent: true }],
    ["Ctrl+Shift+D", { key: "D", ctrlKey: true, shiftKey: true }, { run: "reselect", prevent: true }],
    ["Ctrl+G", { key: "g", ctrlKey: true }, { run: "group", prevent: true }],
    ["Ctrl+Shift+G", { key: "G", ctrlKey: true, shiftKey: true }, { run: "ungroup", prevent: true }],
    ["Ctrl+E", { key: "e", ctrlKey: true }, { run: "merge", prevent: true }],
    ["Ctrl+Shift+E", { key: "E", ctrlKey: true, shiftKey: true }, { run: "dialog", kind: "export", prevent: true }],
    ["Ctrl+F", { key: "f", ctrlKey: true }, { run: "filters", id: "brightness", prevent: true }],
    ["Ctrl+Shift+I", { key: "I", ctrlKey: true, shiftKey: true }, { run: "invert", prevent: true }],
    ["Ctrl+I alone", { key: "i", ctrlKey: true }, null],
    ["Ctrl+Alt+Z", { key: "z", ctrlKey: true, altKey: true }, null],
    ["Escape", { key: "Escape" }, { run: "escape", prevent: false }],
    ["Delete", { key: "Delete" }, { run: "deleteKey", prevent: true }],
    ["Backspace", { key: "Backspace" }, { run: "deleteKey", prevent: true }],
    ["X", { key: "x" }, { run: "swapColors", prevent: false }],
    ["D", { key: "d" }, { run: "resetColors", prevent: false }],
    ["L", { key: "l" }, { run: "tool", tool: "select", variant: "polygon", prevent: false }],
    ["O", { key: "o" }, { run: "tool", tool: "wand", variant: "object", prevent: false }],
    ["Q", { key: "q" }, { run: "tool", tool: "wand", variant: "quick", prevent: false }],
    ["S", { key: "s" }, { run: "tool", tool: "heal", variant: "clone", prevent: false }],
    ["K", { key: "K" }, { run: "cutout", prevent: false }],
    ["Shift+J", { key: "J", shiftKey: true }, { run: "ai", mode: "generate", prevent: false }],
    ["J the AI tool", { key: "j" }, { run: "tool", tool: "ai", prevent: true }],
    ["Shift+M", { key: "M", shiftKey: true }, { run: "tool", tool: "select", variant: "ellipse", prevent: false }],
    ["M", { key: "m" }, { run: "tool", tool: "select", prevent: true }],
    ["W sets the magic wand", { key: "w" }, { run: "tool", tool: "wand", variant: "wand", prevent: true }],
    ["V", { key: "v" }, { run: "tool", tool: "move", prevent: true }],
    ["G the bucket", { key: "g" }, { run: "tool", tool: "fill", prevent: true }],
    ["Shift+G the gradient", { key: "G", shiftKey: true }, { run: "tool", tool: "gradient", prevent: true }],
    ["Shift+X is no key", { key: "X", shiftKey: true }, null],
    ["Alt+B", { key: "b", altKey: true }, null],
    ["an unbound letter", { key: "y" }, null],
    ["Enter", { key: "Enter" }, null],
  ])("%s", (_, event, expected) => {
    expect(run(event)).toEqual(expected);
  });

  // A bare object stands in for an element, so `keyIgnored` has to decide from `tagName` and
  // `isContentEditable`; a class check such as `instanceof HTMLElement` would turn the text-field
  // rows false.
  const field = (tagName: string, isContentEditable = false) => ({ tagName, isContentEditable }) as unknown as EventTarget;
  it.each<[string, EventTarget | null, { dialogOpen: boolean; processing: boolean }, boolean]>([
    ["the page", document.body, { dialogOpen: false, processing: false }, false],
    ["a button", field("BUTTON"), { dialogOpen: false, processing: false }, false],
    ["a text field", field("INPUT"), { dialogOpen: false, processing: false }, true],
    ["a text area", field("TEXTAREA"), { dialogOpen: false, processing: false }, true],
    ["a list", field("SELECT"), { dialogOpen: false, processing: false }, true],
    ["editable text", field("DIV", true), { dialogOpen: false, processing: false }, true],
    ["an open dialog", document.body, { dialogOpen: true, processing: false }, true],
    ["a run in progress", document.body, { dialogOpen: false, processing: true }, true],
  ])("keys from %s are ignored: %s", (_, target, state, ignored) => {
    expect(keyIgnored(target, state)).toBe(ignored);
  });
});

/**
 * Builds what the menus read: a new document, changed in place by `build`, and an idle status with
 * an empty clipboard. `status` is spread last, so a row names only the fields that differ.
 */
function editor(build: (doc: EditorDocument) => void = () => undefined, status: Partial<EditorStatus> = {}) {
  const doc = createDocument("海报");
  build(doc);
  return { doc, status: { error: "", processing: false, busy: false, clipboard: null, ...status } };
}

const disabled = (session: ReturnType<typeof editor>, darkGrid = true) =>
  Object.fromEntries(editorMenus(session, { darkGrid }).flatMap((menu) => menu.items.map((item) => [item.label, item.disabled])));

describe("the menus", () => {
  it.each([
    ["撤销 ⌘Z", "撤销 Ctrl+Z"],
    ["重做 ⇧⌘Z", "重做 Ctrl+Shift+Z"],
    ["导出为… ⌘+Shift+E", "导出为… Ctrl+Shift+E"],
    ["创建剪贴蒙版 ⌘+Option+G", "创建剪贴蒙版 Ctrl+Alt+G"],
    ["删除图层", "删除图层"],
  ])("shows %s as %s off a Mac, and as written on one", (label, elsewhere) => {
    expect([shortcutText(label, false), shortcutText(label, true)]).toEqual([elsewhere, label]);
  });

  it("has the eight menus in order, with fourteen named filters after the gallery", () => {
    const menus = editorMenus(editor(), { darkGrid: true });
    expect(menus.map((menu) => menu.name)).toEqual(["文件", "编辑", "图像", "图层", "选择", "滤镜", "视图", "AI"]);
    const filters = menus[5]!.items.map((item) => item.label);
    expect([filters.length, filters[0], filters[1], filters.at(-1)]).toEqual([15, "滤镜库… ⌘+F", "亮度/对比度…", "镜头光晕…"]);
  });

  // A row lists only the items its situation is about. No row picks a layer, so the expected
  // states rest on `addLayer` leaving the new layer active.
  it.each([
    ["an empty document", () => undefined, {}, { "撤销 ⌘Z": true, "剪切 ⌘+X": true, "拷贝 ⌘+C": true, "粘贴 ⌘+V": true, "图层编组 ⌘+G": true, "删除图层": true, "向下合并": true, "载入图层选区": true, "取消选择 ⌘+D": true, "修改 › 羽化…": true }],
    [
      "a single layer",
      (doc: EditorDocument) => void addLayer(doc, "paint"),
      {},
      { "向下合并": true, "创建剪贴蒙版 ⌘+Option+G": true, "删除图层": false, "图层编组 ⌘+G": false, "取消分组 ⌘+Shift+G": true },
    ],
    ["a single locked layer", (doc: EditorDocument) => void addLayer(doc, "paint", { locked: true }), {}, { "删除图层": true, "向下合并": true }],
    [
      "two layers, a selection, a clipboard and history",
      (doc: EditorDocument) => {
        // Merging down and clipping need a layer beneath the active one, so a single layer leaves
        // both disabled and a second one enables them.
        addLayer(doc, "paint");
        addLayer(doc, "paint");
        doc.selection = { x: 0, y: 0, width: 5, height: 5 };
        doc.undo = ["{}"];
        doc.redo = ["{}"];
      },
      { clipboard: { id: "c" } },
      { "撤销 ⌘Z": false, "重做 ⇧⌘Z": false, "剪切 ⌘+X": false, "拷贝 ⌘+C": false, "粘贴 ⌘+V": false, "向下合并": false, "创建剪贴蒙版 ⌘+Option+G": false, "取消选择 ⌘+D": false, "修改 › 扩展…": false, "修改 › 收缩…": false, "修改 › 羽化…": false },
    ],
    [
      "a selection over a locked layer",
      (doc: EditorDocument) => {
        // Cutting would change the locked layer and is disabled, while copying only reads it and
        // stays enabled. The remembered selection is what makes reselecting possible.
        addLayer(doc, "paint", { locked: true });
        doc.selection = { x: 0, y: 0, width: 5, height: 5 };
        doc.previousSelection = { x: 1, y: 1, width: 2, height: 2 };
      },
      {},
      { "剪切 ⌘+X": true, "拷贝 ⌘+C": false, "重新选择 ⌘+Shift+D": false },
    ],
    ["an active group", (doc: EditorDocument) => void addLayer(doc, "group"), {}, { "取消分组 ⌘+Shift+G": false }],
  ])("with %s", (_, build, status, expected) => {
    const states = disabled(editor(build, status as Partial<EditorStatus>));
    // The states are cut down to the labels the row names. A label that is not in the menus yields
    // undefined, which equals neither true nor false, so a renamed item fails instead of dropping
    // out.
    expect(Object.fromEntries(Object.keys(expected).map((label) => [label, states[label]]))).toEqual(expected);
  });

  it("names the clipping item and the grid by their state", () => {
    const session = editor((doc) => {
      addLayer(doc, "paint");
      addLayer(doc, "paint", { clipToBelow: true });
    });
    expect(Object.keys(disabled(session, false))).toEqual(expect.arrayContaining(["释放剪贴蒙版 ⌘+Option+G", "透明网格：浅色"]));
  });

  it("disables every item while a run is in progress", () => {
    const states = Object.values(disabled(editor((doc) => void addLayer(doc, "paint"), { processing: true })));
    expect(states.every(Boolean)).toBe(true);
  });
});

describe("the view and the document dialog", () => {
  it.each([
    [1000, 4],
    [400, 4],
    [100, 1],
    [5, 0.05],
    [1, 0.05],
    [Number.NaN, 0.6],
  ])("a zoom field of %f sets %f", (percent, zoom) => {
    // The field is in percent and the result is a factor held between 0.05 and 4: 1000 would be 10
    // and becomes 4, 1 would be 0.01 and becomes 0.05. NaN keeps the current factor, 0.6.
    expect(zoomFromPercent(percent, 0.6)).toBe(zoom);
  });

  it.each([
    [{ width: 1060, height: 760 }, { width: 1000, height: 350 }, 1],
    [{ width: 560, height: 760 }, { width: 1000, height: 350 }, 0.5],
    [{ width: 100, height: 100 }, { width: 4096, height: 4096 }, 0.05],
  ])("fits %o around %o at %f", (viewport, canvas, zoom) => {
    // The numbers include an allowance of 60 around the canvas: (560 − 60) / 1000 is 0.5, where
    // 560 / 1000 would be 0.56. The tighter side decides, so the first row takes 1000 / 1000 over
    // 700 / 350. The last row would be about 0.01 and stops at 0.05.
    expect(fitZoom(viewport, canvas)).toBeCloseTo(zoom);
  });

  it.each([
    [1, 1, true],
    [4096, 4096, true],
    [1536.4, 1024, true],
    [4097, 100, false],
    [0, 100, false],
    [100, "", false],
    [-1, 5, false],
    ["abc", 5, false],
  ])("sides %j × %j are accepted: %s", (width, height, accepted) => {
    // Null means refusal, so only acceptance is checked here, not the sides returned. A fraction
    // such as 1536.4 is accepted; blank text, words, zero and negative numbers are not.
    expect(dialogSides(width, height) !== null).toBe(accepted);
  });

  it.each([
    [{ x: 100, y: 100 }, { x: 116, y: 100 }],
    [{ x: 990, y: 100 }, { x: 800, y: 100 }],
    [{ x: 10, y: 2 }, { x: 26, y: 8 }],
    [{ x: 10, y: 700 }, { x: 26, y: 618 }],
  ])("floats the variant list for a pointer at %o at %o", (pointer, position) => {
    // The list sits 16 right of the pointer and level with it, then is held inside the window: x
    // at most 1000 − 200 = 800, y from 8 to 768 − 150 = 618. A pointer at x = 990 would give 1006
    // and gets 800.
    expect(variantListPosition(pointer, { width: 1000, height: 768 })).toEqual(position);
  });
});

describe("the gallery's write-back under a selection", () => {
  // A 4 × 1 layer: before is black, filtered is white; the coverage row holds 0, 128 and 255.
  const before = new Uint8ClampedArray(16);
  // `before` is 0 in alpha as well as colour and `filtered` is 255 in both, so a mix at coverage c
  // gives c itself. The expected bytes are therefore the coverage found for each layer pixel.
  const filtered = new Uint8ClampedArray(16).fill(255);
  const coverage = (alphas: number[]) => new Uint8ClampedArray(alphas.flatMap((alpha) => [255, 255, 255, alpha]));
  const layer = (fields: Partial<EditorLayer>) => ({ ...makeLayer({ width: 4, height: 1 }, "image"), width: 4, height: 1, ...fields });

  // Coverage is looked up where a layer pixel lands on the canvas. With x = 1, layer pixel 0 reads
  // canvas column 1 and pixel 3 would read column 4, which is outside and counts as 0. Mirrored,
  // pixel 0 reads column 3, so the row 0, 0, 128, 255 comes back reversed.
  it.each<[string, Partial<EditorLayer>, number[], number[]]>([
    ["in place, every channel mixed by coverage", {}, [0, 128, 255, 255], [0, 128, 255, 255]],
    ["moved right by one, the last pixel off the canvas", { x: 1 }, [0, 255, 255, 255], [255, 255, 255, 0]],
    ["mirrored, read through the flip", { flipX: true }, [0, 0, 128, 255], [255, 128, 0, 0]],
  ])("a layer %s", (_, fields, alphas, expected) => {
    const mixed = mixByCoverage(layer(fields), before, filtered, coverage(alphas), { width: 4, height: 1 }, { width: 4, height: 1 });
    expect([0, 1, 2, 3].map((pixel) => mixed[pixel * 4]!)).toEqual(expected);
    expect([0, 1, 2, 3].map((pixel) => mixed[pixel * 4 + 3]!)).toEqual(expected);
  });
});
