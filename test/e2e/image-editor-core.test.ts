// The image editor's document, selections, masks, clipboard and tools on real canvases in headless
// Chromium, on a host page served by the real back end with the built filter worker: operations
// are driven through the modules and real pointer events, and pixels are read back from the
// composite.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { startImageEditorHost, type ImageEditorHost } from "../support/image-editor-host.js";

/**
 * For the test process these are bare declarations; the code that uses them runs in the host page.
 * window.kit holds the editor functions the tests call, and window.editor is the editor the
 * helpers below work on.
 */
declare const window: any;
declare const document: any;
declare const Worker: any;
declare const ImageData: any;
declare const createImageBitmap: any;
declare const Image: any;

let host: ImageEditorHost;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  host = await startImageEditorHost();
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 900, height: 700 } })).newPage();
  await watchPage(page, problems, { csp: true });
  await page.goto(host.launch());
  await page.waitForFunction(() => Boolean(window.kit));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  expect(problems).toEqual([]);
});

/** Mouse steps in document pixels on the visible canvas, each handled before the next. */
async function press(points: [number, number][], options: { clickCount?: number; shift?: boolean; alt?: boolean } = {}): Promise<void> {
  // Asked anew for each point, because the place of a document pixel on the screen changes with
  // the zoom, as it does between the presses of the zoom tool.
  const at = (x: number, y: number) => page.evaluate(([px, py]) => window.kit.screenPoint(px, py), [x, y]) as Promise<{ x: number; y: number }>;
  // One modifier at most: with both options set, Shift wins. It goes down before the press and
  // comes up after the release has been handled, so the whole gesture sees it.
  const modifier = options.shift ? "Shift" : options.alt ? "Alt" : "";
  if (modifier) await page.keyboard.down(modifier);
  const [first, ...rest] = points;
  const start = await at(first![0], first![1]);
  await page.mouse.move(start.x, start.y);
  await page.mouse.down({ clickCount: options.clickCount ?? 1 });
  // A press may still be reading the layer when the mouse call returns. Waiting here gives the
  // moves a started gesture; the dodge test calls startCanvasGesture and endCanvasGesture directly
  // to cover a release without this wait.
  await page.evaluate(() => window.kit.settled());
  for (const [x, y] of rest) {
    const point = await at(x, y);
    await page.mouse.move(point.x, point.y);
  }
  await page.mouse.up({ clickCount: options.clickCount ?? 1 });
  await page.evaluate(() => window.kit.settled());
  if (modifier) await page.keyboard.up(modifier);
}

describe("document, layers and history", () => {
  it("opens by the side limit, once per address, and says why a picture does not load", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const sizes: Record<string, unknown> = {};
      for (const [label, url, name] of [["none", "", ""], ["wide", "/wide.png", "远景"], ["strip", "/strip.png", ""]]) {
        const editor = kit.open({ name });
        await kit.openDocument(editor, url, name);
        const pixels = await kit.composite(editor);
        // pixels holds four bytes per pixel, so index 3 is the alpha of the top left pixel and the
        // last entry that of the bottom right one. Reading 255 at both shows that the picture
        // reaches the far corner; 0 at both is a clear background.
        sizes[label] = [editor.doc.width, editor.doc.height, editor.doc.layers.map((layer: any) => `${layer.type}:${layer.name}:${layer.width}x${layer.height}`), pixels[3], pixels[pixels.length - 1]];
      }
      const fetched: string[] = [];
      // A picture within the document's sides is held as the element the fetched bytes' address loads.
      const small = Object.assign(document.createElement("canvas"), { width: 64, height: 32 });
      small.getContext("2d").fillRect(0, 0, 64, 32);
      const bytes = await new Promise((resolve) => small.toBlob(resolve, "image/png"));
      // The comma expression notes the address and then returns the same bytes. Both loads start
      // before either has finished, so one entry in fetched and one shared element mean that the
      // second load joined the first.
      const editor = kit.open({ fetchImage: async (url: string) => (fetched.push(url), bytes) });
      const twice = await Promise.all([editor.cache.load("https://pictures.invalid/a.png"), editor.cache.load("https://pictures.invalid/a.png")]);
      // Closing revokes the object address the fetched bytes got.
      const loads = (url: string) => new Promise((resolve) => Object.assign(new Image(), { onload: () => resolve(true), onerror: () => resolve(false), src: url }));
      // The same object address is tried before and after close: true, then false, shows that it
      // was good until then and gone afterwards.
      const revoked = [await loads(twice[0].src)];
      editor.close();
      revoked.push(await loads(twice[0].src));
      const refusing = kit.open({ fetchImage: async () => Promise.reject(new Error("此功能暂未接入本地引擎，当前数据未修改")) });
      await kit.openDocument(refusing, "https://pictures.invalid/b.png");
      const broken = kit.open();
      await kit.openDocument(broken, "/missing.png");
      return { sizes, fetched, revoked, same: twice[0] === twice[1], width: twice[0].width, refused: [refusing.status.error, refusing.doc.layers.length], broken: [broken.status.error, broken.doc.layers.length] };
    });
    expect(result.sizes).toEqual({
      none: [1536, 1024, ["paint:背景:1536x1024"], 0, 0],
      wide: [4096, 1024, ["image:远景:4096x1024"], 255, 255],
      strip: [4096, 1, ["image:背景:4096x1"], 255, 255],
    });
    expect(result.fetched).toEqual(["https://pictures.invalid/a.png"]);
    expect([result.same, result.width, result.revoked]).toEqual([true, 64, [true, false]]);
    expect(result.refused).toEqual(["此功能暂未接入本地引擎，当前数据未修改", 0]);
    expect(result.broken).toEqual(["图片加载失败，请检查素材地址后重试", 0]);
  });

  it("composites groups, blends, masks, clipping and adjustments", async () => {
    const cases = await page.evaluate(async () => {
      const { kit } = window;
      const editor = kit.open();
      const { doc } = editor;
      // A new document starts with a background layer, which is taken out so that the document
      // holds just what the test adds. The 60 pixels are six bands of 10, one for each case.
      kit.newDocument(doc, 60, 10);
      doc.layers = [];
      const at = (pixels: number[], x: number) => pixels.slice(x * 4, x * 4 + 4);
      const box = (x: number, fields: object) => ({ x, y: 0, width: 10, height: 10, shape: "rectangle", color: "#ff0000", ...fields });
      // 0-9: inside two groups of 0.5; 10-19: inside a group inside a hidden group
      const outer = kit.addLayer(doc, "group", { opacity: 0.5 });
      const inner = kit.addLayer(doc, "group", { opacity: 0.5, groupId: outer.id });
      // The opacities of the two groups multiply: 0.5 × 0.5 × 255 = 63.75, which is why 63 and 64
      // are both accepted.
      kit.addLayer(doc, "shape", box(0, { groupId: inner.id }));
      const hidden = kit.addLayer(doc, "group", { visible: false });
      const nested = kit.addLayer(doc, "group", { groupId: hidden.id });
      kit.addLayer(doc, "shape", box(10, { groupId: nested.id }));
      // 20-29: white under a multiplying grey
      kit.addLayer(doc, "shape", box(20, { color: "#ffffff" }));
      kit.addLayer(doc, "shape", box(20, { color: "#808080", blend: "multiply" }));
      // 30-39: a base 5 px wide under two clipping layers
      const base = kit.addLayer(doc, "shape", box(30, { width: 5, color: "#00ff00" }));
      kit.addLayer(doc, "shape", box(30, { color: "#0000ff", clipToBelow: true }));
      // Both layers clip to the green base, 5 pixels wide, and not to each other: x = 32 is inside
      // it and x = 37 is beyond it. Half-opaque yellow over blue gives 255 × 0.5 in red, green and
      // blue alike, hence the 127.5 expected for each.
      kit.addLayer(doc, "shape", box(30, { color: "#ffff00", clipToBelow: true, opacity: 0.5 }));
      // 40-49: a mask that shows the left half only
      const half = document.createElement("canvas");
      half.width = 10;
      half.height = 10;
      // The fill covers x 0 to 4 and leaves the rest clear. The mask works by its alpha, so the
      // layer shows at x = 42 and vanishes at x = 47.
      half.getContext("2d").fillRect(0, 0, 5, 10);
      kit.addLayer(doc, "shape", box(40, { mask: half.toDataURL() }));
      // 50-59: a layer drawn through halved brightness
      kit.addLayer(doc, "shape", box(50, { color: "#c8c8c8" }));
      const first = await kit.composite(editor);
      // Layers clipped to a hidden base must vanish with it, so x = 32 becomes fully clear
      // although the two clipping layers are themselves still visible.
      base.visible = false;
      const hiddenBase = await kit.composite(editor);
      doc.brightness = 50;
      const darker = await kit.composite(editor);
      return {
        quarter: at(first, 2),
        underHidden: at(first, 12),
        multiplied: at(first, 22),
        clippedIn: at(first, 32),
        clippedOut: at(first, 37),
        hiddenBase: at(hiddenBase, 32),
        masked: [at(first, 42)[3], at(first, 47)[3]],
        brightness: [at(first, 55)[0], at(darker, 55)[0]],
        error: editor.status.error,
      };
    });
    expect(cases.quarter[3]).toBeGreaterThanOrEqual(63);
    expect(cases.quarter[3]).toBeLessThanOrEqual(64);
    expect(cases.underHidden).toEqual([0, 0, 0, 0]);
    expect(cases.multiplied).toEqual([128, 128, 128, 255]);
    // blue, then half-transparent yellow over it: both clip to the same base
    expect(cases.clippedIn.map((value: number, i: number) => Math.abs(value - [127.5, 127.5, 127.5, 255][i]!) <= 2)).toEqual([true, true, true, true]);
    expect(cases.clippedOut).toEqual([0, 0, 0, 0]);
    expect(cases.hiddenBase).toEqual([0, 0, 0, 0]);
    expect(cases.masked).toEqual([255, 0]);
    expect(cases.brightness).toEqual([200, 100]);
    expect(cases.error).toBe("");
  });

  it("merges in place, by effective visibility, and turns and undoes the canvas", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const editor = kit.open();
      const { doc } = editor;
      kit.newDocument(doc, 40, 20);
      doc.layers = [];
      kit.addLayer(doc, "shape", { name: "底", color: "#ffffff" });
      const group = kit.addLayer(doc, "group", { visible: false });
      // This layer is visible by its own flag but sits in a hidden group. The merge has to go by
      // the group as well: 组 and 组内 stay as they are, and the other three layers become 合并图层.
      kit.addLayer(doc, "shape", { name: "组内", x: 0, width: 10, color: "#ff0000", groupId: group.id });
      kit.addLayer(doc, "shape", { name: "上", x: 30, width: 10, color: "#0000ff" });
      // Chinese text draws with the same fonts into the merge as on the visible canvas.
      kit.addLayer(doc, "text", { name: "字", x: 12, y: 0, width: 18, height: 20, text: "岫", fontSize: 16, color: "#000000" });
      const before = await kit.composite(editor);
      await kit.mergeLayers(editor, "visible");
      const after = await kit.composite(editor);
      const names = doc.layers.map((layer: any) => layer.name);
      const same = before.every((value: number, index: number) => value === after[index]);
      // One step for the merge alone; the addLayer calls before it left no history. It is read
      // before the turn, which adds a step of its own.
      const steps = doc.undo.length;
      kit.transformCanvas(doc, 90);
      const turned = await kit.composite(editor);
      // A quarter turn swaps the sides, 40 × 20 to 20 × 40. Alpha 255 in the first and last pixel
      // shows that the layers turned along with the canvas and cover it to both corners.
      const turnedSize = [doc.width, doc.height, turned[3], turned[turned.length - 1]];
      kit.undoEdit(doc);
      return { names, same, steps, turnedSize, undone: [doc.width, doc.height] };
    });
    expect(result.names).toEqual(["组", "组内", "合并图层"]);
    expect(result.same).toBe(true);
    expect(result.steps).toBe(1);
    expect(result.turnedSize).toEqual([20, 40, 255, 255]);
    expect(result.undone).toEqual([40, 20]);
  });
});

describe("selections, masks and clipboard", () => {
  it("builds coverage, expands, contracts, feathers and refuses a radius out of range", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const editor = kit.open();
      const { doc } = editor;
      kit.newDocument(doc, 200, 200);
      const alphaAt = (pixels: Uint8ClampedArray, x: number, y: number) => pixels[(y * 200 + x) * 4 + 3];
      // Sums up the mask along row 100, which crosses the middle of the square: first and last
      // column with coverage, the number of partly covered columns, and the alpha at (41, 41).
      // That point lies 9 pixels out from the square's corner in both directions, about 12.7 away,
      // so growing by 10 with rounded corners does not reach it.
      const rowExtent = async () => {
        const pixels = await kit.selectionMaskPixels(editor);
        const row = Array.from({ length: 200 }, (_, x) => alphaAt(pixels, x, 100));
        const taken = row.map((alpha, x) => (alpha > 0 ? x : -1)).filter((x) => x >= 0);
        return { from: taken[0], to: taken.at(-1), partial: row.filter((alpha) => alpha > 0 && alpha < 255).length, corner: alphaAt(pixels, 50 - 9, 50 - 9) };
      };
      const none = await kit.selectionMaskPixels(editor);
      const square = { x: 50, y: 50, width: 100, height: 100 };
      const modified: Record<string, unknown> = {};
      for (const kind of ["expand", "contract", "feather"]) {
        doc.selection = { ...square };
        await kit.modifySelection(editor, kind, 10);
        modified[kind] = await rowExtent();
      }
      doc.selection = { ...square };
      const refusals = [];
      // The values just outside the range 1 to 40, and NaN, which a plain pair of < and >
      // comparisons would let through. The error is cleared before each call so that the message
      // read belongs to that call, and a missing mask shows that the selection was left alone.
      for (const radius of [0, 41, Number.NaN]) {
        editor.status.error = "";
        await kit.modifySelection(editor, "expand", radius);
        refusals.push([editor.status.error, doc.selection.mask === undefined]);
      }
      doc.selection = { ...square, inverted: true };
      await kit.modifySelection(editor, "feather", 5);
      const inverted = await kit.selectionMaskPixels(editor);
      // The selected layers' own coverage, a half-transparent one in proportion.
      doc.layers = [];
      kit.addLayer(doc, "shape", { width: 100, color: "#000000" });
      const faint = kit.addLayer(doc, "shape", { x: 150, width: 50, color: "#000000", opacity: 0.5 });
      kit.addLayer(doc, "shape", { x: 100, width: 50, color: "#000000" });
      // Two of the three layers are selected: x 0 to 99, opaque, and 150 to 199 at half opacity.
      // The one over 100 to 149 is not, so x = 120 reads 0, while x = 180 reads 0.5 × 255, about
      // 128.
      doc.selectedIds = [doc.layers[0].id, faint.id];
      await kit.loadLayerSelection(editor);
      const loaded = await kit.selectionMaskPixels(editor);
      const layerSelection = [10, 120, 180].map((x) => alphaAt(loaded, x, 10));
      doc.selection = { ...square };
      // One worker is given 50 ms and must end in the timeout message; the other must end in the
      // general failure message. Either way processing goes back to false and the selection gets
      // no mask.
      const timedOut = kit.open({ startWorker: () => new Worker("/silent-worker.js"), workerTimeoutMs: 50 });
      const failing = kit.open({ startWorker: () => new Worker("/failing-worker.js") });
      const messages = [];
      for (const other of [timedOut, failing]) {
        kit.newDocument(other.doc, 20, 20);
        other.doc.selection = { x: 2, y: 2, width: 5, height: 5 };
        await kit.modifySelection(other, "feather", 3);
        messages.push([other.status.error, other.status.processing, other.doc.selection.mask === undefined]);
      }
      return {
        none: [none[3], none[none.length - 1]],
        modified,
        refusals,
        inverted: [alphaAt(inverted, 5, 5), alphaAt(inverted, 100, 100)],
        layerSelection,
        messages,
      };
    });
    expect(result.none).toEqual([255, 255]);
    const { expand, contract, feather } = result.modified as Record<string, { from: number; to: number; partial: number; corner: number }>;
    // The square covers columns 50 to 149. Ten more on each side would be 40 to 159, and ten fewer
    // 60 to 139; the expected 41 and 158, 59 and 140, with one pixel of play, leave room for how
    // the edge is rounded.
    expect(Math.abs(expand.from - 41)).toBeLessThanOrEqual(1);
    expect(Math.abs(expand.to - 158)).toBeLessThanOrEqual(1);
    expect(expand.partial).toBe(0);
    // rounded corners: the expanded square's corner point stays out
    expect(expand.corner).toBe(0);
    expect(Math.abs(contract.from - 59)).toBeLessThanOrEqual(1);
    expect(Math.abs(contract.to - 140)).toBeLessThanOrEqual(1);
    expect(feather.partial).toBeGreaterThan(10);
    expect(result.refusals).toEqual([
      ["选区修改范围须在 1—40 像素之间", true],
      ["选区修改范围须在 1—40 像素之间", true],
      ["选区修改范围须在 1—40 像素之间", true],
    ]);
    expect(result.inverted).toEqual([255, 0]);
    expect(result.layerSelection[0]).toBe(255);
    expect(result.layerSelection[1]).toBe(0);
    expect(Math.abs(result.layerSelection[2]! - 128)).toBeLessThanOrEqual(1);
    expect(result.messages).toEqual([
      ["图片处理超时，请减小半径后重试", false, true],
      ["图片处理失败，请重试", false, true],
    ]);
  });

  it("keeps filtered layers as pixels: undo, redo and save through several applies, what no step names let go, the oldest encoded past the budget", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      // Room for two 64 × 64 layers' pixels: the third held one makes the oldest a PNG.
      const editor = kit.open({ keptBudgetBytes: 2 * 64 * 64 * 4 });
      const { doc, cache } = editor;
      kit.newDocument(doc, 64, 64);
      doc.layers = [];
      const start = document.createElement("canvas");
      start.width = 64;
      start.height = 64;
      const g = start.getContext("2d");
      g.fillStyle = "#204060";
      g.fillRect(0, 0, 64, 64);
      g.fillStyle = "#e0c080";
      g.fillRect(16, 16, 32, 32);
      kit.addLayer(doc, "image", { src: await kit.bakeCanvas(cache, start) });
      const centre = async () => (await kit.composite(editor)).slice((32 * 64 + 32) * 4, (32 * 64 + 32) * 4 + 4);
      const whole = async () => (await kit.composite(editor)).join(",");
      // states and centres begin with the unfiltered picture, so they get five entries while keys
      // gets four: states[i + 1] and keys[i] belong to the same filter.
      const states = [await whole()];
      const centres = [await centre()];
      const keys: string[] = [];
      for (const [id, parameters] of [["invert", {}], ["brightness", { brightness: 20 }], ["gaussian", { radius: 3 }], ["posterize", { levels: 4 }]]) {
        const gallery = await kit.openGallery(editor, id);
        await kit.applyGalleryFilter(editor, gallery, id, parameters);
        await editor.rendered();
        await editor.settled();
        keys.push(doc.layers[0].src);
        states.push(await whole());
        centres.push(await centre());
      }
      const heldAfterApplies = cache.heldCount();
      // A key that still has its pixels loads as a canvas, and one that was encoded as an image
      // element, so the tag name tells which form the cache holds.
      const kinds = await Promise.all(keys.map(async (key) => (await cache.load(key)).tagName));
      const back: boolean[] = [];
      // Starts at index 3, since the fifth state is the one on screen, and goes down to the
      // unfiltered picture: four undos, with the whole composite compared after each. The redo
      // loop climbs back the same way.
      for (let step = states.length - 2; step >= 0; step -= 1) {
        kit.undoEdit(doc);
        back.push((await whole()) === states[step]);
      }
      const forth: boolean[] = [];
      for (let step = 1; step < states.length; step += 1) {
        kit.redoEdit(doc);
        forth.push((await whole()) === states[step]);
      }
      // Saved: the composite as it stands, encoded once, read back the same.
      const saved = (await kit.renderDocument(editor, "save")).file;
      const bitmap = await createImageBitmap(saved);
      const reading = document.createElement("canvas");
      reading.width = 64;
      reading.height = 64;
      reading.getContext("2d").drawImage(bitmap, 0, 0);
      const savedSame = Array.from(reading.getContext("2d").getImageData(0, 0, 64, 64).data).join(",") === states.at(-1);
      // Two steps back and a new apply: the two undone pictures are named by no step any more.
      kit.undoEdit(doc);
      // Undoing twice steps back over posterize and gaussian. The invert that follows replaces the
      // steps that could be redone, and with them go the last references to keys[2] and keys[3].
      kit.undoEdit(doc);
      await editor.rendered();
      const gallery = await kit.openGallery(editor, "invert");
      await kit.applyGalleryFilter(editor, gallery, "invert", {});
      await editor.rendered();
      await editor.settled();
      const dropped = await Promise.all(keys.slice(2).map((key) => cache.load(key).then(() => "kept", (error: Error) => error.message)));
      const named = kit.referencedPictures(doc, editor.status.clipboard);
      return { centres, heldAfterApplies, kinds, back, forth, savedSame, saved: [saved.name, saved.type], dropped, named: keys.map((key) => named.has(key)), error: editor.status.error, src: doc.layers[0].src.slice(0, 7) };
    });
    expect(result.error).toBe("");
    expect(result.src).toBe("pixels:");
    // The centre through each filter as the page's engine gives it; a blur leaves a flat patch's middle alone.
    const expected = await page.evaluate(() => {
      // The bytes of #e0c080, the centre colour before any filter. One pixel is enough here,
      // because invert, brightness and posterize work on a pixel without looking at its
      // neighbours; invert, for example, gives 31, 63, 127.
      let pixel = new Uint8ClampedArray([224, 192, 128, 255]);
      const out = [[...pixel]];
      for (const [id, parameters] of [["invert", {}], ["brightness", { brightness: 20 }], ["posterize", { levels: 4 }]]) {
        pixel = window.kit.applyImageFilter({ width: 1, height: 1, data: pixel }, id, parameters).data;
        out.push([...pixel]);
        // The blur comes third in the real sequence and leaves the centre as it was, so the value
        // after brightness is entered twice to line up with centres.
        if (id === "brightness") out.push([...pixel]);
      }
      return out;
    });
    expect(result.centres).toEqual(expected);
    expect(result.heldAfterApplies).toBe(2);
    // The two oldest applies became PNG pictures; the two newest are still their canvases.
    expect(result.kinds).toEqual(["IMG", "IMG", "CANVAS", "CANVAS"]);
    expect(result.back).toEqual([true, true, true, true]);
    expect(result.forth).toEqual([true, true, true, true]);
    expect(result.savedSame).toBe(true);
    expect(result.saved).toEqual(["未命名.png", "image/png"]);
    expect(result.dropped).toEqual(["图片加载失败，请检查素材地址后重试", "图片加载失败，请检查素材地址后重试"]);
    expect(result.named).toEqual([true, true, false, false]);
  });

  it("keeps a feathered mask acting once through a filter, and removing it leaves no holes", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const editor = kit.open();
      const { doc } = editor;
      kit.newDocument(doc, 100, 40);
      doc.layers = [];
      const layer = kit.addLayer(doc, "shape", { color: "#204060" });
      doc.selection = { x: 30, y: 0, width: 40, height: 40 };
      await kit.modifySelection(editor, "feather", 6);
      await kit.toggleLayerMask(editor);
      // Alpha along row 20 at five columns: 20 lies outside the selection, 27, 30 and 33 around
      // its left side at x = 30, and 50 well inside.
      const edge = (pixels: number[]) => [20, 27, 30, 33, 50].map((x) => pixels[(20 * 100 + x) * 4 + 3]);
      const before = edge(await kit.composite(editor));
      const mask = layer.mask;
      // A filter's write-back: the layer's own pixels through the worker and back into the layer.
      const pixels = await kit.rasterizeLayer(editor, layer);
      const image = pixels.getContext("2d").getImageData(0, 0, pixels.width, pixels.height);
      const filtered = await kit.runFilterInWorker(editor.options.startWorker, image, "invert", {});
      pixels.getContext("2d").putImageData(new ImageData(filtered.data, filtered.width, filtered.height), 0, 0);
      kit.pushHistory(doc);
      kit.writeBack(layer, await kit.bakeCanvas(editor.cache, pixels));
      const afterPixels = await kit.composite(editor);
      const after = edge(afterPixels);
      const colour = afterPixels.slice((20 * 100 + 50) * 4, (20 * 100 + 50) * 4 + 3);
      await kit.toggleLayerMask(editor);
      const unmasked = await kit.composite(editor);
      const holes = Array.from({ length: 100 * 40 }, (_, i) => unmasked[i * 4 + 3]).filter((alpha) => alpha !== 255).length;
      return { before, after, kept: mask === layer.mask || layer.mask === undefined, colour, holes, untouchedImage: image.data[3] };
    });
    expect(result.after).toEqual(result.before);
    expect(result.before[0]).toBe(0);
    expect(result.before[4]).toBe(255);
    expect(result.before.slice(1, 4).some((alpha: number) => alpha > 0 && alpha < 255)).toBe(true);
    // #204060 is 32, 64, 96, and its inverse 223, 191, 159.
    expect(result.colour).toEqual([223, 191, 159]);
    expect(result.holes).toBe(0);
    expect(result.untouchedImage).toBe(255);
  });

  it("copies and cuts across rotation and flips, pastes in place, masks and clipboard guards", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const editor = kit.open();
      const { doc, status } = editor;
      kit.newDocument(doc, 120, 120);
      doc.layers = [];
      // The layer's centre is (60, 50) and its shorter half side is 20, so the two points read
      // below, 10 pixels left and right of the centre, lie in it whatever the rotation. The
      // selection's edge at x = 60 runs between them.
      const layer = kit.addLayer(doc, "shape", { x: 30, y: 30, width: 60, height: 40, rotation: 30, flipX: true, color: "#ff0000" });
      const alphaAt = (pixels: number[], x: number, y: number) => pixels[(y * 120 + x) * 4 + 3];
      doc.selection = { x: 0, y: 0, width: 60, height: 120 };
      await kit.copySelection(editor, { cut: true });
      const cut = await kit.composite(editor);
      const pasted = kit.pasteLayer(editor);
      const both = await kit.composite(editor);
      // With the source hidden, what remains is the pasted piece: the left point is there and the
      // right one is not, so the clipboard held just the side that was cut.
      layer.visible = false;
      const alone = await kit.composite(editor);
      const locked = kit.addLayer(doc, "shape", { locked: true, color: "#00ff00" });
      doc.selection = { x: 0, y: 0, width: 10, height: 10 };
      // From a locked layer a cut still fills the clipboard but takes nothing away: no history
      // step is added, and the layer stays a shape without pixels of its own.
      const steps = doc.undo.length;
      await kit.copySelection(editor, { cut: true });
      const lockedCut = [status.clipboard.src !== pasted.src, doc.undo.length === steps, locked.type, locked.src];
      doc.selection = null;
      kit.pickLayer(doc, pasted);
      // Without a selection the toggle makes a mask of the layer's own size, 60 × 40, and not of
      // the canvas, 120 × 120. The second call removes it.
      await kit.toggleLayerMask(editor);
      const white = await editor.cache.load(pasted.mask);
      await kit.toggleLayerMask(editor);
      return {
        cut: [alphaAt(cut, 50, 50), alphaAt(cut, 70, 50)],
        both: [alphaAt(both, 50, 50), alphaAt(both, 70, 50)],
        alone: [alphaAt(alone, 50, 50), alphaAt(alone, 70, 50)],
        pasted: [pasted.name, pasted.rotation, pasted.flipX, pasted.x, pasted.id !== layer.id],
        lockedCut,
        mask: [white.width, white.height, pasted.mask],
      };
    });
    expect(result.cut).toEqual([0, 255]);
    expect(result.both).toEqual([255, 255]);
    expect(result.alone).toEqual([255, 0]);
    expect(result.pasted).toEqual(["粘贴图层", 30, true, 30, true]);
    expect(result.lockedCut).toEqual([true, true, "shape", undefined]);
    expect(result.mask).toEqual([60, 40, undefined]);
  });

  it("hands removeBackground exactly the on-canvas part of a drag from off the canvas", async () => {
    const result = await page.evaluate(async () => {
      const { kit } = window;
      const received: number[][] = [];
      window.received = received;
      const editor = kit.open({
        // Notes the size of the picture it receives and whether the file came as selection.png,
        // then answers with a picture of the same size whose left half is opaque.
        removeBackground: async (file: File) => {
          const bitmap = await createImageBitmap(file);
          received.push([bitmap.width, bitmap.height, file.name === "selection.png" ? 1 : 0]);
          const cut = document.createElement("canvas");
          cut.width = bitmap.width;
          cut.height = bitmap.height;
          cut.getContext("2d").fillRect(0, 0, bitmap.width / 2, bitmap.height);
          return new Promise((resolve) => cut.toBlob(resolve));
        },
      });
      kit.newDocument(editor.doc, 200, 100);
      editor.settings.tool = "wand";
      editor.settings.sharedVariant = "object";
      await kit.composite(editor);
      return received;
    });
    expect(result).toEqual([]);
    // The drag spans (−50, −50) to (60, 40) on a 200 × 100 canvas: pressed on it, released off it.
    await press([[60, 40], [0, 0], [-50, -50]]);
    const after = await page.evaluate(async () => {
      const { kit, editor } = window;
      const pixels = await kit.selectionMaskPixels(editor);
      // The 60 × 40 answer is opaque in its left 30 columns and lands at the canvas corner, so
      // (10, 20) is selected and (50, 20) is not.
      return { alpha: [pixels[(20 * 200 + 10) * 4 + 3], pixels[(20 * 200 + 50) * 4 + 3]], previous: editor.doc.previousSelection, error: editor.status.error, received: window.received };
    });
    expect(after.error).toBe("");
    expect(after.received).toEqual([[60, 40, 1]]);
    expect(after.alpha).toEqual([255, 0]);
    // The previous selection keeps the drag as drawn, not cut to the canvas: from −50 to 60 is
    // 110, and from −50 to 40 is 90.
    expect(after.previous).toMatchObject({ x: -50, y: -50, width: 110, height: 90 });
  });
});

// Page code as text: CDP evaluates an expression whatever the page's policy forbids to itself.
/** A fresh editor on a W × H document that the page code `setup` then fills. */
async function fresh(width: number, height: number, setup = ""): Promise<void> {
  // The setup text is pasted into the script, so it can use kit, editor and doc but no variables
  // of the test. The closing composite lets the document be drawn before the test presses
  // anything. Later calls find this editor as window.editor.
  await page.evaluate(`(async () => {
    const { kit } = window;
    const editor = kit.open();
    const doc = editor.doc;
    kit.newDocument(doc, ${width}, ${height});
    ${setup}
    await kit.composite(editor);
  })()`);
}
/** The value of page code after the next redraw, with `at(x, y)` reading the composite. */
const state = <T>(code: string): Promise<T> =>
  page.evaluate(`(async () => {
    const { kit, editor } = window;
    const doc = editor.doc;
    const pixels = await kit.composite(editor);
    const at = (x, y) => pixels.slice((y * doc.width + x) * 4, (y * doc.width + x) * 4 + 4);
    return (${code});
  })()`) as Promise<T>;
/**
 * Sets the tool directly in the settings. Where a variant such as burn or clone is needed, the
 * tests call chooseToolVariant instead, which chooses the tool along with it.
 */
const tool = (id: string) => page.evaluate((name) => (window.editor.settings.tool = name), id);

describe("tools", () => {
  it("refuses a locked layer without a history step, and places text, shapes and moves", async () => {
    await fresh(200, 100, `doc.layers[0].locked = true;`);
    const refusals: unknown[] = [];
    for (const id of ["move", "brush", "text", "fill"]) {
      await page.evaluate(() => (window.editor.status.error = ""));
      await tool(id);
      await press([[20, 20], [40, 40]]);
      refusals.push(await state(`[editor.status.error, doc.undo.length, doc.layers.length]`));
    }
    expect(refusals).toEqual(Array(4).fill(["当前图层已锁定", 0, 1]));

    await fresh(200, 100);
    await tool("text");
    await press([[190, 20]]);
    // Placed at x = 190 on a canvas 200 pixels wide, the text box gets the 10 pixels that remain;
    // its height is 48 × 1.3 = 62.4.
    expect(await state(`(({ width, height, name, text }) => [width, height, name, text])(doc.layers.at(-1))`)).toEqual([10, 48 * 1.3, "文字", "文字"]);
    await tool("shape");
    await press([[5, 5]]);
    expect(await state(`(({ x, y, width, height }) => [x, y, width, height])(doc.layers.at(-1))`)).toEqual([5, 5, 200, 120]);
    // With a selection present the shape takes the selection's rectangle, and the point of the
    // press, here (30, 40), does not set its corner.
    await page.evaluate(() => (window.editor.doc.selection = { x: 20, y: 30, width: 60, height: 40 }));
    await press([[30, 40]]);
    expect(await state(`(({ x, y, width, height, color }) => [x, y, width, height, color, at(50, 50)])(doc.layers.at(-1))`)).toEqual([20, 30, 60, 40, "#ff6b35", [255, 107, 53, 255]]);
    await tool("move");
    await press([[50, 50], [60, 55], [70, 62]]);
    // The drag runs from (50, 50) to (70, 62), so the shape moves by (20, 12), from (20, 30) to
    // (40, 42). The history holds four steps: the text, two shapes, and one for the whole drag
    // although it had two moves.
    expect(await state(`[doc.layers.at(-1).x, doc.layers.at(-1).y, doc.undo.length]`)).toEqual([40, 42, 4]);
  });

  it("erases images, clips strokes to their selection and fills by the bucket's limits", async () => {
    await fresh(100, 60, `
      const c = document.createElement("canvas"); c.width = 100; c.height = 60;
      const g = c.getContext("2d"); g.fillStyle = "#336699"; g.fillRect(0, 0, 100, 60);
      doc.layers = []; kit.addLayer(doc, "image", { src: c.toDataURL() });
      editor.settings.brushSize = 10;`);
    await tool("eraser");
    await press([[10, 30], [50, 30]]);
    // Erasing an image turns it into a paint layer that keeps a base. With a 10 pixel brush the
    // stroke along y = 30 clears (30, 30) and does not reach (30, 50), which keeps #336699.
    expect(await state(`[doc.layers.length, doc.layers[0].type, Boolean(doc.layers[0].base), at(30, 30)[3], at(30, 50)]`)).toEqual([1, "paint", true, 0, [51, 102, 153, 255]]);

    await fresh(100, 60, `doc.layers = []; kit.addLayer(doc, "text", { text: "字字", fontSize: 40, width: 100, height: 60, color: "#000000" }); editor.settings.brushSize = 10;`);
    const inked = `pixels.reduce((sum, value) => sum + value, 0)`;
    const textBefore = await state<number>(inked);
    // An empty drawing would make the comparison below pass by itself, so the text must have left
    // some ink first.
    expect(textBefore).toBeGreaterThan(0);
    await tool("eraser");
    await press([[5, 20], [60, 20]]);
    // The text layer is not erased: the stroke goes to a new paint layer, and the sum of all bytes
    // in the composite is the same as before.
    expect(await state(`[doc.layers.map((l) => l.type), ${inked}]`)).toEqual([["text", "paint"], textBefore]);

    await fresh(100, 60, `doc.selection = { x: 0, y: 0, width: 50, height: 60 }; editor.settings.brushSize = 10;`);
    await tool("brush");
    await press([[10, 30], [90, 30]]);
    // The selection is removed before reading, so the missing paint at x = 70 is due to the stroke
    // itself having been cut off at x = 50, and not to how the canvas is shown.
    await page.evaluate(() => (window.editor.doc.selection = null));
    expect(await state(`[at(20, 30)[3], at(70, 30)[3]]`)).toEqual([255, 0]);

    // The bucket on a clear pixel takes the clear area whatever its colour values; a soft ellipse bounds it.
    await fresh(100, 60, `
      const c = document.createElement("canvas"); c.width = 100; c.height = 60;
      const g = c.getContext("2d"); const data = g.createImageData(100, 60);
      for (let i = 0; i < data.data.length; i += 4) data.data.set([i % 251, 90, 7, 0], i);
      g.putImageData(data, 0, 0); g.fillStyle = "#000000"; g.fillRect(60, 0, 2, 60);
      doc.layers = []; kit.addLayer(doc, "image", { src: c.toDataURL() });`);
    await tool("fill");
    await press([[10, 10]]);
    // The fill runs from (10, 10) up to the black bar at x = 60 and 61. It reaches (59, 59), the
    // bar stays opaque, and the far side at x = 80 stays clear.
    expect(await state(`[doc.layers.at(-1).name, Array.from(at(59, 59)), at(61, 30)[3], at(80, 30)[3]]`)).toEqual(["填充", [255, 107, 53, 255], 255, 0]);
    await page.evaluate(() => (window.editor.doc.selection = { x: 0, y: 0, width: 60, height: 60, kind: "ellipse" }));
    await press([[30, 30]]);
    // The second fill's own pixels: the ellipse's soft coverage, nothing outside it.
    const own = await page.evaluate(async () => {
      const { kit, editor } = window;
      const layer = editor.doc.layers.at(-1);
      // The second fill is read by itself, as the composite would mix in the first fill
      // underneath.
      const pixels = (await kit.rasterizeLayer(editor, layer)).getContext("2d").getImageData(0, 0, 100, 60).data;
      const alpha = (x: number, y: number) => pixels[(y * 100 + x) * 4 + 3];
      const partial = Array.from({ length: 100 * 60 }, (_, i) => pixels[i * 4 + 3]).filter((value) => value > 0 && value < 255).length;
      return { name: layer.name, centre: alpha(30, 30), corner: alpha(1, 1), outside: alpha(70, 30), partial };
    });
    expect(own).toMatchObject({ name: "填充", centre: 255, corner: 0, outside: 0 });
    expect(own.partial).toBeGreaterThan(20);
  });

  it("dodges, burns, heals and clones with the clone source's message", async () => {
    await fresh(100, 60, `doc.layers = []; kit.addLayer(doc, "shape", { color: "#646464" }); editor.settings.brushSize = 20;`);
    await tool("dodge");
    await press([[50, 30]]);
    // #646464 is 100. The brush is 20 wide, so a dab at (50, 30) lightens its centre, while (50,
    // 5), 25 pixels up, stays as it was. The shape has become an image whose pixels the cache
    // holds, in one history step.
    expect(await state(`[at(50, 30)[0], at(50, 5)[0], doc.layers[0].type, doc.layers[0].src.startsWith("pixels:"), doc.undo.length]`)).toEqual([127, 100, "image", true, 1]);
    await page.evaluate(() => window.kit.chooseToolVariant(window.editor.settings, "dodge", "burn"));
    await press([[20, 30]]);
    expect(await state(`at(20, 30)[0]`)).toBe(82);
    // A release that comes while the press is still reading the layer still ends the stroke.
    const quickRelease = await page.evaluate(async () => {
      const { kit, editor } = window;
      const pressed = kit.startCanvasGesture(editor, kit.screenPoint(80, 30));
      // The end is requested without waiting for the press. The 82 read afterwards equals that of
      // the ordinary burn at (20, 30), so the dab was neither lost nor applied twice.
      await Promise.all([pressed, kit.endCanvasGesture(editor)]);
      return editor.doc.layers[0].src.startsWith("pixels:");
    });
    expect([quickRelease, await state(`at(80, 30)[0]`)]).toEqual([true, 82]);

    await fresh(100, 60, `doc.layers = []; kit.addLayer(doc, "shape", { color: "#000000" }); kit.addLayer(doc, "shape", { x: 0, width: 20, color: "#ffffff" }); editor.settings.brushSize = 10;`);
    await page.evaluate(() => window.kit.chooseToolVariant(window.editor.settings, "heal", "clone"));
    await press([[50, 30]]);
    expect(await state(`[editor.status.error, doc.undo.length]`)).toEqual(["按住 Option / Alt 点击设置仿制来源", 0]);
    // The white layer is the active one (20 px wide); its source at its left edge, the stroke to its right.
    await press([[2, 30]], { alt: true });
    expect(await state(`editor.settings.cloneSource`)).toEqual({ x: 2, y: 30 });
    expect(await state(`[doc.undo.length]`)).toEqual([0]);

    // A clone stroke on red and blue halves: the blue spot takes the red half's colour by the dab's weight.
    await fresh(100, 60, `
      const c = document.createElement("canvas"); c.width = 100; c.height = 60;
      const g = c.getContext("2d"); g.fillStyle = "#ff0000"; g.fillRect(0, 0, 50, 60); g.fillStyle = "#0000ff"; g.fillRect(50, 0, 50, 60);
      doc.layers = []; kit.addLayer(doc, "image", { src: c.toDataURL() }); editor.settings.brushSize = 10;`);
    await page.evaluate(() => window.kit.chooseToolVariant(window.editor.settings, "heal", "clone"));
    await press([[10, 30]], { alt: true });
    await press([[70, 30]]);
    // The source at x = 10 is red, the target at x = 70 blue. The dab's centre mixes them half and
    // half to (128, 0, 128), and (90, 30) lies well outside the 10 pixel brush. The one step is
    // the stroke's; the Alt press adds none.
    expect(await state(`[Array.from(at(70, 30)), Array.from(at(90, 30)), doc.undo.length]`)).toEqual([[128, 0, 128, 255], [0, 0, 255, 255], 1]);
  });

  it("selects by marquee, polygon, wand and quick selection, crops and picks colours", async () => {
    // Blue columns 0 to 49, grey from 50 on, and an island at x 80 to 89, y 10 to 19, of the same
    // blue but cut off from the rest. Selecting by colour has to treat that island as separate.
    const setup = `
      const c = document.createElement("canvas"); c.width = 100; c.height = 60;
      const g = c.getContext("2d"); g.fillStyle = "#2050a0"; g.fillRect(0, 0, 100, 60); g.fillStyle = "#e0e0e0"; g.fillRect(50, 0, 50, 60);
      g.fillStyle = "#2050a0"; g.fillRect(80, 10, 10, 10);
      doc.layers = []; kit.addLayer(doc, "image", { src: c.toDataURL() });`;
    await fresh(100, 60, setup);
    await tool("select");
    await press([[10, 10]]);
    expect(await state(`doc.selection`)).toMatchObject({ x: 10, y: 10, width: 0, height: 0, kind: "rectangle" });
    // A zero-size selection selects nothing: the bucket finds no allowed pixel, a copy holds no pixel.
    const nothing = await page.evaluate(async () => {
      const { kit, editor } = window;
      const layers = editor.doc.layers.length;
      await kit.fillRegion(editor, { x: 10, y: 10 });
      await kit.copySelection(editor);
      const copied = await editor.cache.load(editor.status.clipboard.src);
      const canvas = document.createElement("canvas");
      canvas.width = copied.width;
      canvas.height = copied.height;
      canvas.getContext("2d").drawImage(copied, 0, 0);
      const alpha = Array.from(canvas.getContext("2d").getImageData(0, 0, canvas.width, canvas.height).data).filter((value, i) => i % 4 === 3 && (value as number) > 0).length;
      // Nothing was filled and nothing copied, yet deselect is offered: a selection of no size
      // still counts as one.
      return [editor.doc.layers.length - layers, alpha, kit.selectionMenuState(editor).deselect];
    });
    expect(nothing).toEqual([0, 0, true]);
    await page.evaluate(() => window.kit.chooseToolVariant(window.editor.settings, "select", "polygon"));
    await press([[10, 10]]);
    await press([[40, 10]]);
    await press([[40, 40]]);
    await press([[40, 40]], { clickCount: 2 });
    // Three presses and a double press, which adds a point of its own on top of the third: four
    // points, with bounds from 10 to 40 in both directions.
    expect(await state(`[doc.selection.points.length, doc.selection.closed, doc.selection.width, doc.selection.height]`)).toEqual([4, true, 30, 30]);
    await press([[5, 5]]);
    expect(await state(`[doc.selection.points.length, Boolean(doc.selection.closed)]`)).toEqual([1, false]);

    await tool("wand");
    await press([[10, 30]]);
    const wand = await page.evaluate(async () => {
      const { kit, editor } = window;
      const pixels = await kit.selectionMaskPixels(editor);
      // Row 15 crosses the island. Columns 49 and 50 are the two sides of the colour edge, so a
      // selection one pixel too wide or too narrow would show.
      return [10, 49, 50, 85].map((x) => pixels[(15 * 100 + x) * 4 + 3]);
    });
    // the blue island at 80-89 is like the pressed pixel but not connected to it
    expect(wand).toEqual([255, 255, 0, 0]);

    await page.evaluate(() => window.kit.chooseToolVariant(window.editor.settings, "wand", "quick"));
    await press([[20, 30], [40, 30]]);
    await press([[85, 15]], { shift: true });
    const quick = await page.evaluate(async () => {
      const { kit, editor } = window;
      const pixels = await kit.selectionMaskPixels(editor);
      // (30, 50) is as blue as the pressed points but too far from the stroke: unlike the wand,
      // the quick selection stays near its dabs. (60, 30) is grey and stays out.
      return [[22, 30], [40, 34], [30, 50], [85, 15], [60, 30]].map(([x, y]) => pixels[(y * 100 + x) * 4 + 3]);
    });
    // both dabs of the first stroke, kept by the Shift press that added the island
    expect(quick).toEqual([255, 255, 0, 255, 0]);
    // Without Shift a stroke starts from nothing.
    await press([[85, 15]]);
    const alone = await page.evaluate(async () => {
      const pixels = await window.kit.selectionMaskPixels(window.editor);
      return [[22, 30], [85, 15]].map(([x, y]) => pixels[(y * 100 + x) * 4 + 3]);
    });
    expect(alone).toEqual([0, 255]);

    await tool("eyedropper");
    await press([[70, 30]]);
    expect(await state(`editor.settings.foreground`)).toBe("#e0e0e0");
    await tool("zoom");
    for (let click = 0; click < 9; click += 1) await press([[1, 1]]);
    expect(await state(`editor.settings.zoom`)).toBe(4);

    await tool("crop");
    await press([[40, 10], [60, 40]]);
    await page.evaluate(() => window.kit.applyCrop(window.editor));
    // The crop runs from (40, 10) to (60, 40), which leaves 20 × 30. Old x = 40 is now 0 and old x
    // = 59 is now 19, so the colour edge at 50 lies between the two pixels read. The selection is
    // dropped.
    expect(await state(`[doc.width, doc.height, doc.layers.length, doc.selection, Array.from(at(0, 0)), Array.from(at(19, 0))]`)).toEqual([
      20,
      30,
      1,
      null,
      [32, 80, 160, 255],
      [224, 224, 224, 255],
    ]);
  });
});

describe("a walk through layers, a mask, a selection and a filter", () => {
  it("composites what a user builds, in the light and the dark theme", async () => {
    await fresh(480, 320, `
      doc.layers = [];
      kit.addLayer(doc, "gradient", { color: "#1d3557", endColor: "#e9c46a" });
      const group = kit.addLayer(doc, "group", { opacity: 0.9 });
      kit.addLayer(doc, "shape", { x: 40, y: 60, width: 180, height: 180, shape: "ellipse", color: "#e76f51", groupId: group.id });
      kit.addLayer(doc, "shape", { x: 60, y: 40, width: 200, height: 90, color: "#2a9d8f", clipToBelow: true, groupId: group.id });
      kit.addLayer(doc, "text", { x: 250, y: 40, width: 220, height: 70, text: "岫帆", fontSize: 56, color: "#ffffff" });
      kit.addLayer(doc, "shape", { x: 260, y: 150, width: 180, height: 130, color: "#f4a261", rotation: 12 });
      doc.selection = { x: 260, y: 150, width: 180, height: 130, kind: "ellipse" };`);
    await page.evaluate(async () => {
      const { kit, editor } = window;
      // Feathering comes first, because the mask is made from the selection as it stands. It goes
      // to the rotated shape, the layer added last, since no other has been picked.
      await kit.modifySelection(editor, "feather", 12);
      await kit.toggleLayerMask(editor);
      // This selection is there for the brush stroke further down: it limits the white line to x
      // below 240 and y from 200.
      editor.doc.selection = { x: 0, y: 200, width: 240, height: 120 };
      const layer = editor.doc.layers[0];
      kit.pickLayer(editor.doc, layer);
      const pixels = await kit.rasterizeLayer(editor, layer);
      const image = pixels.getContext("2d").getImageData(0, 0, pixels.width, pixels.height);
      const result = await kit.runFilterInWorker(editor.options.startWorker, image, "mosaic", {});
      pixels.getContext("2d").putImageData(new ImageData(result.data, result.width, result.height), 0, 0);
      kit.writeBack(layer, await kit.bakeCanvas(editor.cache, pixels));
    });
    await tool("brush");
    await page.evaluate(() => Object.assign(window.editor.settings, { brushSize: 14, foreground: "#ffffff" }));
    await press([[20, 300], [120, 230], [230, 290]]);
    const summary = await state<{ error: string; layers: number; masked: boolean; opaque: number }>(
      `({ error: editor.status.error, layers: doc.layers.length, masked: Boolean(doc.layers.find((l) => l.mask)), opaque: at(100, 100)[3] })`,
    );
    // Six layers from the setup and one paint layer from the brush make 7.
    expect(summary).toEqual({ error: "", layers: 7, masked: true, opaque: 255 });
    for (const theme of ["light", "dark"]) {
      // The document is composed once, and just this attribute is changed between the two
      // pictures.
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `image-editor-core-${theme}`);
    }
  });
});
