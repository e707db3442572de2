// The composer's pieces in Chromium: the context meter's popover under real pointer presses, the
// reference strip and the library dialog over a loopback library, each looked at in both themes.
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { bundleDocument, bundlePage, pagePath } from "../support/page-bundle.js";

/**
 * Callbacks given to page.evaluate run in the browser, where these globals exist. The declarations
 * only satisfy the type checker and create nothing in Node.
 */
declare const window: any;
declare const document: any;

/**
 * The page's own source, kept as a string because it is bundled for the browser; pagePath fills in
 * the import targets. The refs are handed out as window.pieces, so the test can change or read the
 * very state the components render from. `open` is not handed out: the meter has to change it
 * through its own update event.
 */
const entry = `
import { createApp, h, ref } from "vue";
import AgentContextMeter from ${pagePath("web/agent/AgentContextMeter.vue")};
import AgentReferenceStrip from ${pagePath("web/agent/AgentReferenceStrip.vue")};
import AgentLibraryDialog from ${pagePath("web/agent/AgentLibraryDialog.vue")};
import ${pagePath("web/styles/base.css")};
const open = ref(false);
const library = ref(false);
const chosen = ref([]);
const references = ref([
  { id: "m1", url: "/media/f1.png", label: "雨夜街角参考.png" },
  { id: "m2", url: "/media/f2.png", label: "1-2 茶馆内景的长标签会被截断.png" },
]);
const chat = {
  contextUsage: { usedTokens: 100000, maxTokens: 128000, source: "api", inputTokens: 100000, historyCount: 12, imageCount: 2 },
  contextSummary: { text: "摘要", throughMessageId: "m4", messageCount: 4 },
  compactableMessages: 6,
  messages: [{ role: "user", text: "你好" }],
};
const workspaceContext = { label: "雨夜 · 第一集 · 镜头 1-2" };
createApp({
  render: () =>
    h("main", { style: "padding: 280px 24px 24px; max-width: 460px; margin-left: auto" }, [
      h("button", { class: "outside" }, "别处"),
      h("form", { class: "composer-demo", style: "display: grid; gap: 8px; padding: 10px; border: 1px solid var(--border); border-radius: 14px; background: var(--surface)" }, [
        h(AgentReferenceStrip, { references: references.value, onRemove: (id) => (references.value = references.value.filter((entry) => entry.id !== id)) }),
        h("div", { style: "display: flex; justify-content: flex-end" }, [
          h(AgentContextMeter, {
            chat, workspaceContext, composerText: "", busy: false, uploading: false, compacting: false,
            open: open.value, "onUpdate:open": (value) => (open.value = value),
          }),
        ]),
      ]),
      library.value ? h(AgentLibraryDialog, { projectId: "p1", onChoose: (item) => chosen.value.push(item.id), onClose: () => (library.value = false) }) : null,
    ]),
}).mount("#app");
window.pieces = { references, library, chosen };
`;

/**
 * One library row as the assets route returns it. The id also forms the picture's address, so it
 * has to be one of the names drawn in beforeAll, or the image request ends in a 404.
 */
const frame = (id: string, title: string) => ({
  id,
  media_id: `m-${id}`,
  category: "frame",
  url: `/media/${id}.png`,
  created_at: "",
  title,
  shot_label: "1-1",
  is_washed: false,
  source: "upload",
  project_id: "p1",
  project_title: "雨夜",
  episode_id: null,
  episode_no: null,
  segment_id: null,
  segment_index: null,
  scene_key: "",
  location: "",
  is_current: true,
});

let server: http.Server;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  const bundle = await bundlePage(entry);
  // Keyed by the whole request path, so the handler can look a picture up with request.url
  // directly.
  const pictures = new Map<string, Buffer>();
  for (const [name, colour] of [["f1", "#3060c0"], ["f2", "#c08030"], ["f3", "#40a070"]])
    pictures.set(`/media/${name}.png`, await sharp({ create: { width: 160, height: 90, channels: 3, background: colour } }).png().toBuffer());
  const items = [frame("f1", "雨夜街角"), frame("f2", "茶馆内景"), frame("f3", "码头清晨")];
  server = http.createServer((request, reply) => {
    // request.url still contains any query string. The page, bundle and pictures are compared
    // exactly, while the assets route is matched by its beginning, so whatever filter or page the
    // dialog asks for, it gets the same three frames.
    const path = request.url ?? "/";
    if (path === "/") reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(bundleDocument("agent composer"));
    else if (path === "/bundle.js") reply.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.script);
    else if (path === "/bundle.css") reply.writeHead(200, { "Content-Type": "text/css" }).end(bundle.style);
    else if (path.startsWith("/api/lirva/assets")) reply.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify({ items, total: items.length }));
    else if (pictures.has(path)) reply.writeHead(200, { "Content-Type": "image/png" }).end(pictures.get(path));
    else reply.writeHead(404).end();
  });
  // Port 0 lets the system pick a free port, which can be read from address() only once the server
  // is listening.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 960, height: 640 } })).newPage();
  await watchPage(page, problems);
  await page.goto(`${origin}/`);
}, 120_000);

afterAll(async () => {
  // The browser goes first because server.close waits for open connections to end, and a live page
  // could hold some. The check on `problems` comes last and so covers every test of this file.
  await browser?.close();
  if (server) await new Promise((resolve) => server.close(resolve));
  expect(problems).toEqual([]);
});

/**
 * Forces each theme through the data-theme attribute on the root element and then removes the
 * attribute, so the next step starts from the page's default look again.
 */
async function bothThemes(name: string): Promise<void> {
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
    await saveScreenshot(page, `${name}-${theme}`);
  }
  await page.evaluate(() => delete document.documentElement.dataset.theme);
}

describe("the composer's pieces in Chromium", () => {
  it("the meter's details open from the trigger and close on a press elsewhere", async () => {
    // 100000 used of 128000 tokens is 78.125 %, shown as 78%.
    const trigger = page.getByRole("button", { name: "上下文 78%" });
    await trigger.click();
    const details = page.getByRole("region", { name: "上下文占用详情" });
    await details.waitFor();
    expect(await details.innerText()).toContain("上轮输入 100,000 / 128k tokens");
    // Visible details do not mean loaded pictures; without this wait the reference strip could be
    // photographed with empty thumbnails.
    await page.waitForFunction(() => [...document.images].every((image: { complete: boolean }) => image.complete));
    await bothThemes("agent-composer-meter");
    // A press inside the details must not count as a press elsewhere, so they have to survive this
    // click before the outside button is tried.
    await details.click();
    expect(await details.isVisible()).toBe(true);
    await page.getByRole("button", { name: "别处" }).click();
    // Waits for the element to leave the document, not merely to be hidden; the trigger's
    // aria-expanded must then agree.
    await details.waitFor({ state: "detached" });
    expect(await trigger.getAttribute("aria-expanded")).toBe("false");
  });

  it("the strip removes the reference whose button is pressed", async () => {
    await bothThemes("agent-composer-strip");
    // Both references have a button of this name, and Playwright refuses to click a locator that
    // matches more than one element, hence first(). This removes m1 and leaves the one with the
    // long label.
    await page.getByRole("button", { name: "移除参考图" }).first().click();
    // Reads the ref rather than the markup, which shows that the strip's remove event reached the
    // page's own list.
    await page.waitForFunction(() => window.pieces.references.value.length === 1);
    expect(await page.locator(".creative-agent-reference-label").allInnerTexts()).toEqual(["1-2 茶馆内景的长标签会被截断.png"]);
  });

  it("the library dialog lists the frames and hands over the one chosen", async () => {
    // The demo page has no button for the library, so the test flips the ref that renders the
    // dialog.
    await page.evaluate(() => (window.pieces.library.value = true));
    const dialog = page.getByRole("dialog", { name: "从资料库选择参考图" });
    await dialog.waitFor();
    // The viewport is 960 wide, so 820 fits with 140 to spare and is not a width squeezed by the
    // window.
    expect((await dialog.boundingBox())?.width).toBe(820);
    // nth counts from 0, so this waits for the third picture, meaning that all three frames are
    // listed.
    await dialog.locator(".frame-grid__image").nth(2).waitFor();
    await page.waitForFunction(() => [...document.images].every((image: { complete: boolean }) => image.complete));
    await bothThemes("agent-composer-library");
    // Index 1 is the second frame served, f2. The page's onChoose only records the id and does not
    // close the dialog, so closing it is a separate step below.
    await dialog.locator(".frame-grid__pick").nth(1).click();
    expect(await page.evaluate(() => window.pieces.chosen.value)).toEqual(["f2"]);
    // Names match by substring unless exact is set, so a longer label containing 关闭 would also be
    // found.
    await dialog.getByRole("button", { name: "关闭", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
  });
});
