// The studio's modal layer in Chromium against the real back end: the image editor opened from the
// asset drawer on its uploaded picture draws a stroke and saves, and the drawer then shows the
// saved picture, uploaded through the real route; an outside picture and the cut-out meet the local
// server's refusal. The studio host page stands in for the assets step, which opens the drawer in
// the studio.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, openWatchedPage, saveBothThemes } from "../support/browser.js";
import { api, request, startTestServer, type TestServer } from "../support/server.js";
import { buildStudioHost } from "../support/studio-host.js";
import { tempFolder } from "../support/workspace.js";

declare const window: unknown;

const folder = tempFolder("vantora-studio-layer-");
let server: TestServer;
let browser: Browser;
let page: Page;
let episodeId = "";
const problems: string[] = [];

beforeAll(async () => {
  const staticDirectory = await buildStudioHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory });
  episodeId = (await api<{ id: string }>(server.origin, "POST", "/api/lirva/projects", { title: "港口夜话" })).body.id;
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1280, height: 820 }, address: server.launchAddress("/") }));
  await page.goto(`${server.origin}/studio/${episodeId}`);
  await page.locator(".host-episode").waitFor();
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

const editor = () => page.getByRole("dialog", { name: "图片编辑" });

const screenshots = (name: string) => saveBothThemes(page, name, { lightSuffix: true });

describe("the image editor from the asset drawer", () => {
  it("draws on the drawer's picture, saves it, and the drawer shows the saved picture", async () => {
    await page.getByRole("button", { name: "新增道具" }).click();
    // the drawer's name follows what it holds
    const drawer = page.locator(".wb-overlay--drawer").getByRole("dialog");
    expect(await drawer.getAttribute("aria-label")).toBe("新增道具");
    const original = await sharp({ create: { width: 240, height: 160, channels: 4, background: "#3a6ea5" } }).png().toBuffer();
    await drawer.locator('input[type="file"]').setInputFiles({ name: "灯笼.png", mimeType: "image/png", buffer: original });
    const shown = drawer.locator(".wb-asset-image img");
    await expect.poll(async () => (await shown.getAttribute("src")) ?? "").toMatch(/^\/media\//);
    const uploaded = (await shown.getAttribute("src"))!;

    await drawer.getByRole("button", { name: "图片编辑" }).click();
    await editor().getByText(/240 × 160/).waitFor();
    await page.keyboard.press("b");
    await editor().getByRole("button", { name: "画笔（B）" }).and(page.locator(".active")).waitFor();
    const box = (await editor().locator(".ie-artboard canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await editor().getByText("1 个编辑步骤").waitFor();
    await screenshots("studio-layer-image-editor");

    await editor().getByRole("button", { name: "保存图片" }).click();
    await editor().waitFor({ state: "detached" });
    // the drawer, named after the nameless source, holds the saved picture
    await expect.poll(async () => (await shown.getAttribute("src")) ?? "").not.toBe(uploaded);
    const saved = (await shown.getAttribute("src"))!;
    expect(saved).toMatch(/^\/media\/.+\.png$/);
    expect([await drawer.getAttribute("aria-label"), await drawer.getByLabel("道具名称").inputValue()]).toEqual(["画布图片", "画布图片"]);
    const file = await request(server.origin, saved);
    expect(file.status).toBe(200);
    const { data, info } = await sharp(file.body).raw().toBuffer({ resolveWithObject: true });
    expect([info.width, info.height]).toEqual([240, 160]);
    // the stroke crossed the middle: the saved centre pixel is no longer the original blue
    const centre = (80 * 240 + 120) * info.channels;
    expect([data[centre], data[centre + 1], data[centre + 2]]).not.toEqual([0x3a, 0x6e, 0xa5]);
    await screenshots("studio-layer-drawer-saved");
    expect(problems).toEqual([]);
  });

  it("reads an outside picture through the image-source route and shows its refusal, as it shows the cut-out's", async () => {
    const notServed = "此功能暂未接入本地引擎，当前数据未修改";
    await page.evaluate(() => {
      const studio = (window as unknown as { hostStudio: { wb: { imageEditor: unknown } } }).hostStudio;
      studio.wb.imageEditor = { url: "https://images.example.com/lantern.png", name: "外链图片", kind: "prop", asset: null, saveError: "" };
    });
    await expect.poll(() => editor().locator(".ie-error").first().textContent()).toBe(notServed);
    await editor().getByRole("button", { name: "关闭图片编辑" }).click();
    await editor().waitFor({ state: "detached" });
    await page.evaluate(() => {
      const studio = (window as unknown as { hostStudio: { wb: { imageEditor: unknown } } }).hostStudio;
      studio.wb.imageEditor = { url: "", name: "未命名画布", kind: "prop", asset: null, saveError: "" };
    });
    await editor().getByText(/未命名画布 · \d+ × \d+/).waitFor();
    await page.keyboard.press("k");
    await expect.poll(() => editor().locator(".ie-error").first().textContent()).toBe(notServed);
    expect(problems.filter((problem) => !problem.includes("501"))).toEqual([]);
  });
});
