// The image preview in Chromium: the real clipboard and the real download path, the component
// built on its own (no screen mounts it yet) and served from a loopback server.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, BrowserContext, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, pressCentre, saveBothThemes, saveScreenshot } from "../support/browser.js";
import { bundleDocument, bundlePage, pagePath } from "../support/page-bundle.js";

/**
 * The callbacks given to page.evaluate run inside Chromium, so these names stand for the browser's
 * globals. The declarations satisfy the type checker and produce no code.
 */
declare const window: any;
declare const navigator: any;
declare const createImageBitmap: any;

/**
 * Source text of the page's entry module, handed to bundlePage. The results of pagePath are
 * inserted without quotes, so each must already be a quoted module specifier. Tests drive the
 * component through window.showPreview, and its close event empties src again.
 */
const entry = `
import { createApp, h, ref } from "vue";
import ImagePreviewModal from ${pagePath("web/components/ImagePreviewModal.vue")};
import ${pagePath("web/styles/base.css")};
const src = ref("");
const title = ref("");
createApp({ render: () => h(ImagePreviewModal, { src: src.value, title: title.value, onClose: () => (src.value = "") }) }).mount("#app");
window.showPreview = (address, name) => { title.value = name; src.value = address; };
`;

let server: http.Server;
let origin = "";
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * One line per request under /images/, in order of arrival, written as fetch mode, space, path.
 * The last test empties it and then reads it.
 */
const imageRequests: string[] = [];

// The order matters: the origin is known only once the server listens, the clipboard permission
// needs that origin, and the page is loaded last, when bundle and pictures can be served.
beforeAll(async () => {
  const bundle = await bundlePage(entry);
  // The 64 × 40 size comes back in the clipboard test, which expects the copied PNG to measure the
  // same.
  const jpeg = await sharp({ create: { width: 64, height: 40, channels: 3, background: "#c04030" } }).jpeg().toBuffer();
  server = http.createServer((request, reply) => {
    const path = request.url ?? "/";
    // Chromium sets Sec-Fetch-Mode itself: "cors" for a script's fetch, "no-cors" for an ordinary
    // image element, "navigate" for a followed link. That tells apart three requests for one
    // address.
    if (path.startsWith("/images/")) imageRequests.push(`${request.headers["sec-fetch-mode"] ?? ""} ${path}`);
    if (path === "/") reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(bundleDocument("image preview"));
    else if (path === "/bundle.js") reply.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.script);
    else if (path === "/bundle.css") reply.writeHead(200, { "Content-Type": "text/css" }).end(bundle.style);
    else if (path === "/images/still.jpg") reply.writeHead(200, { "Content-Type": "image/jpeg" }).end(jpeg);
    // the preview's own read of this one fails; the image element and a link get the picture
    else if (path === "/images/flaky.jpg" && request.headers["sec-fetch-mode"] === "cors") reply.writeHead(503).end();
    else if (path === "/images/flaky.jpg") reply.writeHead(200, { "Content-Type": "image/jpeg" }).end(jpeg);
    else reply.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, so the address can be read only after listening has
  // begun.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1100, height: 760 }, acceptDownloads: true });
  // The permission holds for this exact origin, port included. With it the clipboard can be read
  // and written without a prompt that nobody would answer.
  await context.grantPermissions(["clipboard-read", "clipboard-write"], { origin });
  page = await context.newPage();
  await page.goto(`${origin}/`);
}, 120_000);

// The browser goes first because server.close waits for open connections to end. The optional call
// and the check cover a setup that failed before either one existed.
afterAll(async () => {
  await browser?.close();
  if (server) await new Promise((resolve) => server.close(resolve));
});

describe("the image preview in Chromium", () => {
  // The tests share one page and build on each other: the preview opened here stays open for the
  // tests that follow, so they cannot be reordered or run singly.
  it("copying a JPEG puts a PNG of the same size on the clipboard", async () => {
    // The slash in the title is deliberate: the download tests expect it to come out as an
    // underscore, "雨夜_街角.jpg".
    await page.evaluate((address) => window.showPreview(address, "雨夜/街角"), `${origin}/images/still.jpg`);
    const dialog = page.locator(".image-preview-dialog");
    await dialog.waitFor();
    await page.getByRole("button", { name: "复制图片" }).click();
    await page.locator(".image-preview__status", { hasText: "已复制图片" }).waitFor();
    const copied = (await page.evaluate(async () => {
      const [item] = await navigator.clipboard.read();
      const blob = await item.getType("image/png");
      // Eight bytes cover the whole PNG signature. Decoding the blob afterwards shows that a
      // readable picture follows it, and gives the size.
      const head = [...new Uint8Array(await blob.slice(0, 8).arrayBuffer())];
      const bitmap = await createImageBitmap(blob);
      return { types: item.types, head, width: bitmap.width, height: bitmap.height };
    })) as { types: string[]; head: number[]; width: number; height: number };
    // The types must equal a list of one, so a JPEG offered next to the PNG would fail here too.
    expect(copied).toEqual({ types: ["image/png"], head: [0x89, 0x50, 0x4e, 0x47, 0x0d, 0x0a, 0x1a, 0x0a], width: 64, height: 40 });
    for (const theme of ["light", "dark"]) {
      await page.evaluate((value) => (window.document.documentElement.dataset.theme = value), theme);
      await saveScreenshot(page, `image-preview-${theme}`);
    }
  });

  it("opens its menu at a right click, kept 12 px inside the window, and Escape closes the menu first", async () => {
    // A hand-made event can name the very last pixel of the 1100 × 760 window, (1099, 759), where
    // a menu opened at the pointer would run off both edges.
    await page.evaluate(() => window.document.querySelector(".image-preview__body").dispatchEvent(
      new window.MouseEvent("contextmenu", { bubbles: true, cancelable: true, clientX: 1099, clientY: 759 }),
    ));
    const menu = page.getByRole("menu", { name: "图片操作" });
    await menu.waitFor();
    // The 12 px margin is part of the sums: 152 + 12 = 164 from the right edge and 88 + 12 = 100
    // from the bottom, so the menu stands at (936, 660).
    expect(await menu.boundingBox()).toEqual({ x: 1100 - 164, y: 760 - 100, width: 152, height: 88 });
    await saveScreenshot(page, "image-preview-menu");
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(await page.locator(".image-preview-dialog").count()).toBe(1);
  });

  it("downloads the fetched picture under the cleaned name", async () => {
    // The wait for the download is started before the click, since an event fired before anyone
    // listens would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "下载图片" }).click()]);
    expect(download.suggestedFilename()).toBe("雨夜_街角.jpg");
    await page.locator(".image-preview__status", { hasText: "已下载图片" }).waitFor();
  });

  it("its menu, opened by the mouse's right button, copies and downloads, and closes at a press outside it", async () => {
    const body = page.locator(".image-preview__body");
    const menu = page.getByRole("menu", { name: "图片操作" });
    // Unlike the dispatched event above, this is a real mouse click, with the press and release
    // that outside-press handling reacts to. The box is measured anew on each call.
    const rightClick = async () => {
      const box = (await body.boundingBox())!;
      await page.mouse.click(box.x + box.width / 2, box.y + box.height / 2, { button: "right" });
      await menu.waitFor();
    };
    const status = (text: string) => page.locator(".image-preview__status", { hasText: text }).waitFor();
    await rightClick();
    await saveBothThemes(page, "image-preview-menu-mouse");
    await pressCentre(page, menu.getByRole("menuitem", { name: "复制图片" }));
    await menu.waitFor({ state: "detached" });
    await status("已复制图片");
    await rightClick();
    const [download] = await Promise.all([page.waitForEvent("download"), pressCentre(page, menu.getByRole("menuitem", { name: "下载图片" }))]);
    expect(download.suggestedFilename()).toBe("雨夜_街角.jpg");
    await menu.waitFor({ state: "detached" });
    // a press outside the menu closes it and leaves the preview open
    await rightClick();
    await pressCentre(page, page.locator(".image-preview__image"));
    await menu.waitFor({ state: "detached" });
    expect(await page.locator(".image-preview-dialog").count()).toBe(1);
  });

  it("when the picture cannot be read, falls back to a link to its address", async () => {
    await page.evaluate((address) => window.showPreview(address, "封面"), `${origin}/images/flaky.jpg`);
    // Until the image element carries the new address, the preview may still show the earlier
    // picture, and the button would download that one.
    await page.locator(".image-preview__image[src$='flaky.jpg']").waitFor();
    // The image element's own request may arrive before or after this reset, which is why the
    // final check leaves out the "no-cors" lines.
    imageRequests.length = 0;
    // The download may be reported on this page or on a new one opened by the link, so both are
    // watched, from before the click. The first report settles the promise and later ones change
    // nothing.
    const downloaded = new Promise<string>((resolve) => {
      const watch = (target: Page) => target.once("download", (download) => resolve(download.suggestedFilename()));
      watch(page);
      context.on("page", watch);
    });
    await page.getByRole("button", { name: "下载图片" }).click();
    // This wording differs from the "已下载图片" of a fetched picture, so it shows that the fallback
    // path was taken.
    await page.locator(".image-preview__status", { hasText: "已开始下载" }).waitFor();
    expect(await downloaded).toBe("封面.jpg");
    // the preview's read (cors) was refused; the link's own request (navigate) brought the file
    expect(imageRequests.filter((line) => !line.startsWith("no-cors"))).toEqual(["cors /images/flaky.jpg", "navigate /images/flaky.jpg"]);
  });
});
