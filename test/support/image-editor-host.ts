// A page holding the image editor's modules and one visible canvas, built by Vite from the page's
// own sources and served by the real back end with the filter worker beside it. The modules are on
// `window.kit`, so a test or a bench drives the operations and reads the composite's pixels.
import fs from "node:fs";
import path from "node:path";
import sharp from "sharp";
import { bundleDocument, bundlePage, pagePath, projectRoot } from "./page-bundle.js";
import { startTestServer } from "./server.js";
import { tempFolder } from "./workspace.js";

/**
 * Each name becomes a namespace import numbered by its position, so "layers" at index 2 is `m2`
 * from `editor-layers.ts`. The order matters when two modules export the same name:
 * `Object.assign` lets the later one win, with the filter dialog and `applyImageFilter` after all
 * of these.
 */
const modules = ["document", "history", "layers", "compositing", "session", "selections", "masks", "clipboard", "worker", "pixels", "tool-table", "tools", "retouch", "files"];

/**
 * Node fills in the `${}` parts before Vite bundles the text. In the page, `pending` chains
 * presses and releases, so a release ends its gesture only after the press has been handled; moves
 * go straight through. `follow` turns a failure into the editor's status error, which keeps the
 * chain usable for the next press. `kit.open` closes the previous editor and spreads `options`
 * after `startWorker`, so a caller can put another worker in its place. `kit.screenPoint` scales
 * by the displayed size: on a 1280-pixel canvas shown 640 wide, x = 100 lies 50 px from the left
 * edge.
 */
const entry = `
import ${pagePath("web/styles/base.css")};
${modules.map((name, index) => `import * as m${index} from ${pagePath(`web/image-editor/editor-${name}.ts`)};`).join("\n")}
import * as filterDialog from ${pagePath("web/image-editor/filter-dialog.ts")};
import { applyImageFilter } from ${pagePath("web/image-editor/filter-engine.ts")};
const kit = Object.assign({}, ${modules.map((_, index) => `m${index}`).join(", ")}, filterDialog, { applyImageFilter });
const style = document.createElement("style");
style.textContent = "body{margin:0;background:var(--bg);color:var(--text);font-family:sans-serif} .stage{display:grid;place-items:center;padding:24px;min-height:100vh;box-sizing:border-box} canvas{max-width:640px;max-height:480px;background:repeating-conic-gradient(#8883 0 25%,#0000 0 50%) 0 0/16px 16px;box-shadow:0 4px 24px #0004} .error{color:var(--danger,#c33);min-height:1.2em}";
document.head.append(style);
const stage = document.createElement("main");
stage.className = "stage";
const view = document.createElement("canvas");
const line = document.createElement("p");
line.className = "error";
stage.append(view, line);
document.querySelector("#app").append(stage);
/** A fresh editor on the page's canvas; the worker is the built filter worker served beside the page. */
kit.open = (options = {}) => {
  window.editor?.close();
  const editor = kit.createImageEditor(view, { startWorker: () => new Worker("/filter-worker.js", { type: "module" }), ...options }, options.name ?? "");
  window.editor = editor;
  return editor;
};
// Real pointer events with capture, as the screen will bind them: the viewport captures the pointer.
let pending = Promise.resolve();
const follow = (work) => { pending = pending.then(() => work).catch((error) => { window.editor.status.error = String(error?.message ?? error); }); };
view.addEventListener("pointerdown", (event) => { event.preventDefault(); if (window.editor) follow(kit.startCanvasGesture(window.editor, event, stage)); });
stage.addEventListener("pointermove", (event) => { if (window.editor) kit.continueCanvasGesture(window.editor, event); });
for (const type of ["pointerup", "pointercancel"]) stage.addEventListener(type, () => { if (window.editor) follow(pending.then(() => kit.endCanvasGesture(window.editor))); });
/** Resolves once every press and release so far has been handled. */
kit.settled = () => pending;
/** Where a document point lies on screen, for the mouse, and as a pointer's position for the gesture calls. */
kit.screenPoint = (x, y) => {
  const rect = view.getBoundingClientRect();
  const screen = { x: rect.left + (x * rect.width) / view.width, y: rect.top + (y * rect.height) / view.height };
  return { ...screen, clientX: screen.x, clientY: screen.y };
};
/** Waits for the scheduled redraw and hands back the composite's RGBA. */
kit.composite = async (editor) => {
  await editor.rendered();
  line.textContent = editor.status.error;
  return Array.from(view.getContext("2d").getImageData(0, 0, view.width, view.height).data);
};
window.kit = kit;
`;

export interface ImageEditorHost {
  launch(): string;
  /**
   * The caller must call this once a host was returned; startup cleans up after itself only when
   * it fails.
   */
  close(): Promise<void>;
}

export async function startImageEditorHost(): Promise<ImageEditorHost> {
  const folder = tempFolder("vantora-image-editor-");
  const page = path.join(folder.dir, "page");
  fs.mkdirSync(page);
  // The server gets the folder while it is still empty. That works because the launch address is
  // handed out only after every file has been written.
  const server = await startTestServer({ staticDirectory: page });
  try {
    // The worker needs a bundle of its own: the page's entry touches `document`, which does not
    // exist in a worker's scope.
    const [bundle, worker] = await Promise.all([bundlePage(entry), bundlePage(`import ${pagePath("web/image-editor/imageFilter.ts")};`)]);
    fs.writeFileSync(path.join(page, "index.html"), bundleDocument("image editor"));
    fs.writeFileSync(path.join(page, "bundle.js"), bundle.script);
    fs.writeFileSync(path.join(page, "bundle.css"), bundle.style);
    // The name must match the address that `kit.open` gives to `new Worker`.
    fs.writeFileSync(path.join(page, "filter-worker.js"), worker.script);
    // Browsers ask for `/favicon.ico` on their own, so the PNG is served under that name.
    fs.copyFileSync(path.join(projectRoot, "web", "public", "favicon.png"), path.join(page, "favicon.ico"));
    // Workers that never answer and that fail, for the worker call's two messages.
    fs.writeFileSync(path.join(page, "silent-worker.js"), "self.onmessage = () => {};\n");
    // It loads normally and throws only once a message arrives, which reaches the page as the
    // worker's `error` event instead of a reply.
    fs.writeFileSync(path.join(page, "failing-worker.js"), "self.onmessage = () => { throw new Error('broken'); };\n");
    // Pictures the page opens by address: a long strip and a wide picture, both past the side limit.
    await sharp({ create: { width: 10000, height: 1, channels: 4, background: "#3a7bd5" } }).png().toFile(path.join(page, "strip.png"));
    // 8192 × 2048 is 16,777,216 pixels, so this one is large in area too, while the strip has only
    // 10,000.
    await sharp({ create: { width: 8192, height: 2048, channels: 3, background: "#2f6f5f" } }).png().toFile(path.join(page, "wide.png"));
  } catch (error) {
    // The server stops before its folder is removed, and the first error is passed on so the test
    // reports the real cause.
    await server.stop();
    folder.cleanup();
    throw error;
  }
  return {
    launch: () => server.launchAddress("/"),
    async close() {
      await server.stop();
      folder.cleanup();
    },
  };
}
