// Reference intake in Chromium: the real clipboard and paste, real drop events carrying files, and
// filmstrip stills read from real canvases. The rules are bundled on their own with an upload that
// records what it is given, so only a loopback server for the page and one preview image is needed.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, watchPage } from "../support/browser.js";
import { bundleDocument, bundlePage, pagePath } from "../support/page-bundle.js";

/**
 * Used only inside callbacks that run in the browser; `any` stands in for the page's types, and
 * nothing is created in Node.
 */
declare const window: any;
declare const document: any;
declare const navigator: any;
declare const ClipboardItem: any;
declare const DataTransfer: any;
declare const DragEvent: any;
declare const createImageBitmap: any;
declare const OffscreenCanvas: any;

/**
 * The page wires the real intake functions to a stub upload that records name, type and size and
 * answers m1, m2 and so on. `done` goes up when an intake's promise resolves, also when it
 * reported an error through setError. The paste handler logs what the clipboard held before it
 * decides, so a test can tell an ignored picture from a missing one. When no file is taken it
 * returns without preventDefault, and the browser pastes the text itself.
 */
const entry = `
import { ref } from "vue";
import { createReferenceIntake, droppedReferences, filmstripStill, pastedReferenceFile } from ${pagePath("web/agent/agent-references.ts")};
import { agentComposerAttachments, filmstripDragSource, filmstripDragType } from ${pagePath("web/lib/shared-state.ts")};
const log = { uploads: [], error: "", done: 0, pasted: null };
const { addAgentReferences } = createReferenceIntake({
  uploading: ref(false),
  loadedScope: () => "p1",
  addToDraft: () => {},
  setError: (message) => (log.error = message),
  upload: async (file) => {
    log.uploads.push({ name: file.name, type: file.type, size: file.size });
    return { id: "m" + log.uploads.length, url: "/media/" + file.name };
  },
});
const take = (input) => addAgentReferences(input).then(() => (log.done += 1));
document.querySelector("#app").innerHTML = '<textarea aria-label="输入创作要求"></textarea><div class="zone"></div>';
document.querySelector("textarea").addEventListener("paste", (event) => {
  log.pasted = { files: event.clipboardData.files.length, text: event.clipboardData.getData("text/plain") };
  const file = pastedReferenceFile(event.clipboardData);
  if (!file) return;
  event.preventDefault();
  void take(file);
});
document.querySelector(".zone").addEventListener("drop", (event) => {
  event.preventDefault();
  void take(droppedReferences(event, filmstripDragSource.value));
});
window.references = { log, attachments: agentComposerAttachments, filmstripStill, filmstripDragSource, filmstripDragType };
`;

let server: http.Server;
let origin = "";
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  const bundle = await bundlePage(entry);
  // The preview is a 40×24 PNG while the test canvases are 32×18 and encoded as JPEG, so size and
  // type both tell which source a still came from.
  const preview = await sharp({ create: { width: 40, height: 24, channels: 3, background: "#3060c0" } }).png().toBuffer();
  server = http.createServer((request, reply) => {
    const path = request.url ?? "/";
    if (path === "/") reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(bundleDocument("agent references"));
    else if (path === "/bundle.js") reply.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.script);
    else if (path === "/bundle.css") reply.writeHead(200, { "Content-Type": "text/css" }).end(bundle.style);
    else if (path === "/media/shot-1.png") reply.writeHead(200, { "Content-Type": "image/png" }).end(preview);
    else reply.writeHead(404).end();
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 800, height: 600 } });
  // Writing to the clipboard needs this permission, which is granted per origin; the server must
  // therefore be listening, and its port known, before the context is set up. The clipboard API
  // also needs a secure context, and a loopback address counts as one.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  page = await context.newPage();
  await watchPage(page, problems);
  await page.goto(`${origin}/`);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  if (server) await new Promise((resolve) => server.close(resolve));
  // Checked once, after the last test, so a page problem in any of them fails the file.
  expect(problems).toEqual([]);
});

/** Clears the log and the composer's list, keeping `present` references. */
async function reset(present = 0): Promise<void> {
  await page.evaluate((count) => {
    // The handlers in the page hold on to this very log object, so it is emptied in place. A new
    // object would leave them writing to the old one.
    const { log, attachments } = window.references;
    Object.assign(log, { uploads: [], error: "", done: 0, pasted: null });
    // The placeholders are named r0, r1 and so on, which keeps them apart from the m ids that
    // uploads receive. reset(2) leaves r0 and r1.
    attachments.value = Array.from({ length: count }, (_, index) => ({ id: `r${index}`, url: `/media/r${index}.png`, label: `r${index}` }));
    document.querySelector("textarea").value = "";
  }, present);
}

/**
 * Waits for exactly this many finished intakes since the last reset, which sets the counter back
 * to 0.
 */
const doneCount = (count: number) => page.waitForFunction((expected) => window.references.log.done === expected, count);
/**
 * Returns a plain copy of the log with the ids now in the composer's list, because only
 * serialisable data crosses from the page to Node. Later changes in the page do not show in it.
 */
const log = () => page.evaluate(() => ({ ...window.references.log, ids: window.references.attachments.value.map((entry: { id: string }) => entry.id) }));

/**
 * Puts a freshly drawn PNG on the clipboard, alone or together with text, and pastes it with a
 * real key press. The browser thus builds the clipboard data itself, which a synthetic paste event
 * would not exercise.
 */
async function pasteClipboard(withText: boolean): Promise<void> {
  await page.evaluate(async (text) => {
    const canvas = new OffscreenCanvas(16, 10);
    const context = canvas.getContext("2d");
    context.fillStyle = "#c04030";
    context.fillRect(0, 0, 16, 10);
    const png = await canvas.convertToBlob({ type: "image/png" });
    const parts: Record<string, Blob> = { "image/png": png };
    if (text) parts["text/plain"] = new Blob([text], { type: "text/plain" });
    // Picture and text go into a single item as two forms of the same content, as when a program
    // copies a passage along with its image.
    await navigator.clipboard.write([new ClipboardItem(parts)]);
  }, withText ? "一段剧本文字" : "");
  // The key press goes to whatever has focus, so the field must have it first.
  await page.getByRole("textbox", { name: "输入创作要求" }).focus();
  await page.keyboard.press("Control+V");
}

describe("reference intake in Chromium", () => {
  it("a pasted screenshot alone is uploaded", async () => {
    await reset();
    await pasteClipboard(false);
    await doneCount(1);
    const { uploads, ids } = await log();
    // The name is the one the browser gives a pasted picture. The byte count depends on its PNG
    // encoder, so any number is accepted.
    expect(uploads).toEqual([{ name: "image.png", type: "image/png", size: expect.any(Number) }]);
    expect(ids).toEqual(["m1"]);
    expect((await log()).pasted).toEqual({ files: 1, text: "" });
    // Nothing was typed into the field: the handler took the file and prevented the default paste.
    expect(await page.getByRole("textbox").inputValue()).toBe("");
  });

  it("pasted text carrying a file pastes the text and uploads nothing", async () => {
    await reset();
    await pasteClipboard(true);
    const field = page.getByRole("textbox", { name: "输入创作要求" });
    // No intake runs here, so `done` stays at 0 and cannot be waited for; the text arriving in the
    // field is the sign that the paste is over.
    await page.waitForFunction(() => document.querySelector("textarea").value !== "");
    expect(await field.inputValue()).toBe("一段剧本文字");
    // The paste did carry the picture: the text won over it.
    expect(await log()).toMatchObject({ uploads: [], done: 0, ids: [], pasted: { files: 1, text: "一段剧本文字" } });
  });

  it("files dropped past the fourth: the first fills the list, then the limit is reported", async () => {
    // 2 references present and 4 files dropped against a limit of 4: a.png and b.webp take the
    // free places as m1 and m2, while c.jpg and d.png are never uploaded.
    await reset(2);
    await page.evaluate(() => {
      const data = new DataTransfer();
      for (const name of ["a.png", "b.webp", "c.jpg", "d.png"]) {
        const type = name.endsWith(".webp") ? "image/webp" : name.endsWith(".jpg") ? "image/jpeg" : "image/png";
        // Eight zero bytes are no valid picture, but the stub upload looks only at name, type and
        // size.
        data.items.add(new window.File([new Uint8Array(8)], name, { type }));
      }
      document.querySelector(".zone").dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    // The four files are one drop and therefore one intake. It resolves although the limit was
    // hit, with the message left in `error`.
    await doneCount(1);
    const { uploads, ids, error } = await log();
    expect(uploads.map((upload: { name: string }) => upload.name)).toEqual(["a.png", "b.webp"]);
    expect(ids).toEqual(["r0", "r1", "m1", "m2"]);
    expect(error).toBe("单轮最多添加 4 张参考图");
  });

  it("a dropped filmstrip shot uploads its canvas as a JPEG named by its label", async () => {
    await reset();
    await page.evaluate(() => {
      const canvas = document.createElement("canvas");
      Object.assign(canvas, { width: 32, height: 18 });
      const context = canvas.getContext("2d");
      context.fillStyle = "#20a060";
      context.fillRect(0, 0, 32, 18);
      const { filmstripDragSource, filmstripDragType } = window.references;
      // A DataTransfer carries strings and files, not a live canvas. The drag therefore holds only
      // the shot's id, and the canvas travels through this shared ref, which the drop handler
      // reads.
      filmstripDragSource.value = { id: "shot-1", url: "/media/shot-1.png", label: "1-1 雨夜", canvas };
      const data = new DataTransfer();
      data.setData(filmstripDragType, "shot-1");
      document.querySelector(".zone").dispatchEvent(new DragEvent("drop", { dataTransfer: data, bubbles: true, cancelable: true }));
    });
    await doneCount(1);
    expect((await log()).uploads).toEqual([{ name: "1-1 雨夜.jpg", type: "image/jpeg", size: expect.any(Number) }]);
    // reset does not touch this ref, so it is cleared here to keep the shot out of later drops.
    await page.evaluate(() => (window.references.filmstripDragSource.value = null));
  });

  // Either what the returned file turned out to be, or the message of the error it failed with.
  type Still = { name: string; type: string; width: number; height: number; sameAsCanvasJpeg: boolean } | { error: string };
  // Each row gives the canvas fill, the preview's address, the expected result and optionally a
  // canvas width other than 32. A null fill leaves the canvas untouched, so fully transparent. Two
  // rows enclose the limit for near-black: rgb(8, 8, 8) still counts as blank, while rgb(9, 0, 0)
  // is drawn, so a single channel above 8 is enough.
  it.each<[string, string | null, string, Still, number?]>([
    ["a drawn canvas is encoded as JPEG at 0.92", "rgb(200, 60, 40)", "/media/shot-1.png", { name: "1-1.jpg", type: "image/jpeg", width: 32, height: 18, sameAsCanvasJpeg: true }],
    ["a canvas just above near-black counts as drawn", "rgb(9, 0, 0)", "/media/shot-1.png", { name: "1-1.jpg", type: "image/jpeg", width: 32, height: 18, sameAsCanvasJpeg: true }],
    ["an all-transparent canvas falls back to the preview", null, "/media/shot-1.png", { name: "1-1.png", type: "image/png", width: 40, height: 24, sameAsCanvasJpeg: false }],
    ["a near-black canvas falls back to the preview", "rgb(8, 8, 8)", "/media/shot-1.png", { name: "1-1.png", type: "image/png", width: 40, height: 24, sameAsCanvasJpeg: false }],
    ["a canvas of no width falls back to the preview", "rgb(200, 60, 40)", "/media/shot-1.png", { name: "1-1.png", type: "image/png", width: 40, height: 24, sameAsCanvasJpeg: false }, 0],
    ["a blank canvas and a missing preview fail", null, "/media/gone.png", { error: "无法读取镜头预览图" }],
    ["a blank canvas and no url fail", null, "", { error: "无法读取镜头预览图" }],
  ])("%s", async (_name, fill, url, expected, width = 32) => {
    const still = await page.evaluate(
      async ({ fill, url, width }) => {
        const canvas = document.createElement("canvas");
        // With width 0 the canvas has no pixels, so the fill below leaves nothing behind, even in
        // a bright colour.
        Object.assign(canvas, { width, height: 18 });
        if (fill) {
          const context = canvas.getContext("2d");
          context.fillStyle = fill;
          context.fillRect(0, 0, 32, 18);
        }
        try {
          const file = await window.references.filmstripStill({ id: "shot-1", url, label: "1-1", canvas });
          // Decoding the file gives its real dimensions and shows that the bytes are a readable
          // picture, whatever its name and type say.
          const bitmap = await createImageBitmap(file);
          // A canvas of no size encodes to nothing.
          const direct: Blob | null = await new Promise((resolve) => canvas.toBlob(resolve, "image/jpeg", 0.92));
          // Turns the content into a string so that two files can be compared byte for byte.
          // Equality with a direct encoding at 0.92 pins the quality too, since the dimensions
          // alone would not reveal another setting.
          const bytes = async (blob: Blob) => Array.from(new Uint8Array(await blob.arrayBuffer())).join(",");
          return { name: file.name, type: file.type, width: bitmap.width, height: bitmap.height, sameAsCanvasJpeg: direct !== null && (await bytes(file)) === (await bytes(direct)) };
        } catch (error) {
          // The missing preview is answered with 404 by the test server. Only the message is
          // returned, as plain data for the comparison in Node.
          return { error: (error as Error).message };
        }
      },
      { fill, url, width },
    );
    expect(still).toEqual(expected);
  });
});
