// The image editor screen in headless Chromium on a host page served by the real back end: a
// workspace picture opened, painted, filtered in the built worker, undone and redone, exported,
// saved through the upload route and read back, and the refused AI calls reported.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { saveBothThemes, saveScreenshot } from "../support/browser.js";
import { startImageEditorWalk, type ImageEditorScreenHost } from "../support/image-editor-screen-host.js";
import { request } from "../support/server.js";
import { makeHugePng } from "../support/media.js";

/**
 * Only callbacks that Playwright runs inside the page can use these browser globals. Such a
 * callback sees none of this module's variables, so a value like the picture's url has to be
 * passed to it as an argument.
 */
declare const window: any;
declare const document: any;
declare const requestAnimationFrame: (callback: (time: unknown) => void) => number;

let host: ImageEditorScreenHost;
let browser: Browser;
let page: Page;
let pictureUrl = "";
/**
 * Handed to startImageEditorWalk and read again in afterAll, so it must stay this one array: it
 * may be filled, but not replaced.
 */
const problems: string[] = [];
const NOT_SERVED = "此功能暂未接入本地引擎，当前数据未修改";

beforeAll(async () => {
  // The parentheses make this an assignment to the outer variables; a line starting with a brace
  // would be parsed as a block. One page serves all the tests in order, and each of the first
  // three ends with the editor detached, so the next one opens it anew.
  ({ host, browser, page, pictureUrl } = await startImageEditorWalk(problems, { acceptDownloads: true }));
}, 120_000);

afterAll(async () => {
  // If beforeAll failed, these are still undefined, and the optional calls keep the teardown from
  // hiding the first error behind its own.
  await browser?.close();
  await host?.close();
  // The refused AI calls answer 501 on purpose, so messages containing 501 are dropped; one other
  // problem from any test fails the suite here.
  expect(problems.filter((problem) => !problem.includes("501"))).toEqual([]);
});

/**
 * A function, because page is not yet set when the module loads. The locator looks the dialog up
 * at each use, so it also works after the editor was closed and opened again.
 */
const editor = () => page.getByRole("dialog", { name: "图片编辑" });
/**
 * The bound counts pixels, not sides: 8000 × 8000 is exactly 64,000,000 and passes, while 8001 ×
 * 8000 is 64,008,000 and is refused.
 */
const pictureTooLarge = (width: number, height: number) => `图片过大（${width} × ${height} 像素），最多支持 6400 万像素（约 8000 × 8000），请缩小后再打开`;
/**
 * The first match is taken because reading the text of a locator that finds several elements
 * throws.
 */
const errorLine = () => editor().locator(".ie-error").first();

/** RGBA of one document pixel of the visible canvas, after the pending redraw. */
async function pixel(x: number, y: number): Promise<number[]> {
  // The first callback runs before the next paint and the second one frame later, so a redraw
  // already queued for that next frame has run when the pixel is read.
  await page.evaluate(() => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve))));
  // The coordinates count the canvas's own pixels, so the zoom does not change the answer. They
  // travel as one array because evaluate passes a single argument.
  return page.evaluate(([px, py]) => Array.from(document.querySelector(".ie-artboard canvas").getContext("2d").getImageData(px, py, 1, 1).data), [x, y]);
}

/**
 * Turns a document pixel into a mouse position at the current zoom. It holds only for a 240 × 160
 * document: with the canvas at x = 100 and shown 480 wide, document x 40 becomes 100 + 40 × 480 /
 * 240 = 180. A zoom or resize afterwards makes the point stale.
 */
async function screenPoint(x: number, y: number): Promise<{ x: number; y: number }> {
  const box = (await editor().locator(".ie-artboard canvas").boundingBox())!;
  return { x: box.x + (x * box.width) / 240, y: box.y + (y * box.height) / 160 };
}

/**
 * The list must be closed beforehand, since a press on the name of an open menu closes it. The
 * item's name matches as a substring, so it has to fit one entry only, or the click throws.
 */
async function menu(name: string, item: string): Promise<void> {
  await editor().getByRole("navigation", { name: "图片菜单" }).getByRole("button", { name, exact: true }).click();
  await editor().getByRole("menuitem", { name: item }).click();
}

describe("the image editor screen", () => {
  it("opens a workspace picture, paints, filters, undoes, exports and saves it", async () => {
    // Spreading the old source keeps its other fields and replaces just the url and the name.
    await page.evaluate((url) => Object.assign(window.host.state, { open: true, source: { ...window.host.state.source, url, name: "海报" } }), pictureUrl);
    await editor().getByText("海报 · 240 × 160").waitFor();
    // The title alone does not prove that the canvas has its size. While there is no canvas the
    // optional access gives undefined, and the wait goes on.
    await page.waitForFunction(() => document.querySelector(".ie-artboard canvas")?.width === 240);
    // This colour is the baseline: the undo further down must bring exactly these four numbers
    // back.
    expect(await pixel(120, 80)).toEqual([58, 110, 165, 255]);

    // Paint a stroke with the brush in the foreground colour.
    await page.keyboard.press("b");
    // The stroke must wait for the tool to become active, or the drag would go to whichever tool
    // was selected before.
    await editor().getByRole("button", { name: "画笔（B）" }).and(page.locator(".active")).waitFor();
    // The stroke runs along y = 40 from x = 40 to 100, so (70, 40) lies in its middle and the
    // baseline pixel (120, 80) stays clear of it.
    const from = await screenPoint(40, 40);
    const to = await screenPoint(100, 40);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    // Five moves, 12 document pixels apart, make one stroke, and the whole drag counts as a single
    // step in the history.
    await page.mouse.move(to.x, to.y, { steps: 5 });
    await page.mouse.up();
    await expect.poll(() => pixel(70, 40)).toEqual([255, 107, 53, 255]);
    await editor().getByText("1 个编辑步骤").waitFor();

    // Escape closes an open menu and leaves the editor open.
    await editor().getByRole("button", { name: "图层", exact: true }).first().click();
    await editor().getByRole("menu", { name: "图层" }).waitFor();
    await page.keyboard.press("Escape");
    await editor().getByRole("menu", { name: "图层" }).waitFor({ state: "detached" });
    expect(await editor().count()).toBe(1);

    // The gallery on the picture's layer, through the worker at full size.
    await page.keyboard.press("v");
    // The picture's own layer is selected first, so that the filter changes the colour under (120,
    // 80).
    await editor().getByRole("list", { name: "图层列表" }).getByText("海报").click();
    await menu("滤镜", "滤镜库… Ctrl+F");
    const gallery = page.getByRole("dialog", { name: "滤镜库" });
    await gallery.getByRole("button", { name: "亮度/对比度" }).and(page.locator(".active")).waitFor();
    // The editor's keys do nothing while the dialog is open.
    await page.keyboard.press("Control+z");
    // Had the undo got through, the count would fall to 0, and applying the filter would bring it
    // back only to 1 instead of the 2 awaited below.
    await editor().getByText("1 个编辑步骤").waitFor();
    await gallery.getByRole("spinbutton", { name: "亮度" }).fill("60");
    await saveScreenshot(page, "image-editor-screen-gallery");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await saveScreenshot(page, "image-editor-screen-gallery-dark");
    // The light theme is put back so that the later steps and screenshots do not inherit the dark
    // one.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await gallery.getByRole("button", { name: "应用" }).click();
    await gallery.waitFor({ state: "detached" });
    await editor().getByText("2 个编辑步骤").waitFor();
    // Blue was 165 before, so a value above 200 can only come from the brightened layer. It is
    // polled because the canvas may redraw later than the step count.
    await expect.poll(async () => (await pixel(120, 80))[2]).toBeGreaterThan(200);
    // Kept for the redo, which must restore the same bytes and not merely a similar brightness.
    const filtered = await pixel(120, 80);

    await page.keyboard.press("Control+z");
    await expect.poll(() => pixel(120, 80)).toEqual([58, 110, 165, 255]);
    await page.keyboard.press("Control+Shift+z");
    await expect.poll(() => pixel(120, 80)).toEqual(filtered);

    // A JPEG at a stretched size, named by the document.
    await menu("文件", "导出为… Ctrl+Shift+E");
    const exportDialog = page.getByRole("dialog", { name: "导出为" });
    // One pixel past the 4096 limit. The refusal leaves the dialog open, so the valid width is
    // typed into the same form.
    await exportDialog.getByLabel("宽度（像素）").fill("4097");
    await exportDialog.getByRole("button", { name: "导出", exact: true }).click();
    await exportDialog.getByRole("alert").getByText("宽度和高度须在 1—4096 像素之间").waitFor();
    await exportDialog.getByLabel("宽度（像素）").fill("120");
    await exportDialog.getByLabel("格式").selectOption("image/jpeg");
    // The wait for the download starts before the click; started afterwards, it could miss the
    // event and hang.
    const [download] = await Promise.all([page.waitForEvent("download"), exportDialog.getByRole("button", { name: "导出", exact: true }).click()]);
    expect(download.suggestedFilename()).toBe("海报.jpg");
    const jpeg = await sharp(fs.readFileSync((await download.path())!)).metadata();
    // Read from the file's bytes, not its name. The width is halved to 120 while the height stays
    // 160, so the export stretches and does not keep the proportions.
    expect([jpeg.format, jpeg.width, jpeg.height]).toEqual(["jpeg", 120, 160]);

    // Saved through the upload route and read back as on screen.
    const onScreen = [await pixel(70, 40), await pixel(200, 140)];
    await editor().getByRole("button", { name: "保存图片" }).click();
    await page.waitForFunction(() => Boolean(window.host.state.saved));
    // The whole list is compared, so the undo, the redo and the JPEG export before it must have
    // reported nothing to the host.
    expect(await page.evaluate(() => window.host.state.events)).toEqual(["save 海报.png image/png"]);
    const savedUrl: string = await page.evaluate(() => window.host.state.saved);
    const stored = await request(host.server.origin, savedUrl);
    // Forcing an alpha channel gives four bytes per pixel whatever the stored PNG holds, which the
    // offsets below rely on.
    const { data, info } = await sharp(stored.body).ensureAlpha().raw().toBuffer({ resolveWithObject: true });
    // Rows follow one another without padding: (70, 40) in a picture 240 wide starts at byte (40 ×
    // 240 + 70) × 4 = 38680.
    const at = (x: number, y: number) => Array.from(data.subarray((y * info.width + x) * 4, (y * info.width + x) * 4 + 4));
    expect([info.width, info.height, at(70, 40), at(200, 140)]).toEqual([240, 160, ...onScreen]);
    await editor().waitFor({ state: "detached" });
  }, 120_000);

  it("reports the back end's refusal of the cut-out and the object selection, and hands off to AI", async () => {
    // The events are emptied because the checks below compare the list from its first entry.
    await page.evaluate((url) => Object.assign(window.host.state, { open: true, events: [], source: { ...window.host.state.source, url, name: "" } }), pictureUrl);
    await page.waitForFunction(() => document.querySelector(".ie-artboard canvas")?.width === 240);
    await page.keyboard.press("k");
    await expect.poll(() => errorLine().textContent()).toBe(NOT_SERVED);
    // A refused cut-out must not enter the history.
    await editor().getByText("0 个编辑步骤").waitFor();

    // A group is cut out merged, and a refusal leaves the group as it was.
    await page.keyboard.press("Control+g");
    const layers = editor().getByRole("list", { name: "图层列表" });
    await layers.getByText("▱ 组").waitFor();
    // The message of the first refusal is still on screen and would satisfy a wait for its text at
    // once, so the second refusal is recognised by its response.
    const [reply] = await Promise.all([page.waitForResponse((response) => response.url().includes("/remove-background")), page.keyboard.press("k")]);
    expect(reply.status()).toBe(501);
    // The one step is the grouping itself, and the two rows are the group and the layer inside it.
    await editor().getByText("1 个编辑步骤").waitFor();
    expect(await layers.locator("li").count()).toBe(2);

    // Another message first, so that the next one is seen to replace it.
    await menu("图像", "图像大小…");
    const sizeDialog = page.getByRole("dialog", { name: "图像大小" });
    await sizeDialog.getByLabel("宽度（像素）").fill("4097");
    await sizeDialog.getByRole("button", { name: "确定", exact: true }).click();
    await sizeDialog.getByRole("alert").getByText("宽度和高度须在 1—4096 像素之间").waitFor();
    // Cancelled, so the size stays 240 × 160, which screenPoint depends on, and no step is added.
    await sizeDialog.getByRole("button", { name: "取消", exact: true }).click();
    await sizeDialog.waitFor({ state: "detached" });
    await page.keyboard.press("o");
    const from = await screenPoint(20, 20);
    const to = await screenPoint(120, 100);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(to.x, to.y, { steps: 4 });
    await page.mouse.up();
    await expect.poll(() => editor().getByRole("alert").textContent()).toBe(NOT_SERVED);

    await page.keyboard.press("Shift+J");
    await expect.poll(() => page.evaluate(() => window.host.state.events)).toEqual(["ai generate 未命名.png image"]);
    // An emptied name hands off as 图片.png.
    await editor().getByLabel("图片名称").fill("");
    await editor().getByRole("button", { name: "AI 助手" }).click();
    // The length is polled first, so that the second entry exists by the time it is read.
    await expect.poll(() => page.evaluate(() => window.host.state.events.length)).toBe(2);
    expect((await page.evaluate(() => window.host.state.events))[1]).toBe("ai edit 图片.png image");
    await saveScreenshot(page, "image-editor-screen-refused");

    // While the studio stores the picture nothing closes the editor and the canvas takes no press.
    await page.evaluate(() => (window.host.state.busy = true));
    // Waiting for the disabled button proves that the page has taken in the busy state before the
    // press and Escape are tried.
    await editor().getByRole("button", { name: "保存中…" }).and(page.locator(":disabled")).waitFor();
    await editor().locator(".ie-artboard").click({ position: { x: 5, y: 5 } });
    await page.keyboard.press("Escape");
    expect(await editor().count()).toBe(1);
    await page.evaluate(() => (window.host.state.busy = false));
    // The menus further down need the editor out of its busy state, so its normal button is
    // awaited first.
    await editor().getByRole("button", { name: "保存图片" }).waitFor();

    // A narrow window hides the inspector; the menus still act on the active layer.
    await page.setViewportSize({ width: 640, height: 700 });
    await editor().getByText("0 个编辑步骤").waitFor({ state: "hidden" });
    await menu("图层", "新建图层");
    await menu("图层", "删除图层");
    // The step count is shown in the inspector, so the window has to be wide again before it can
    // be read.
    await page.setViewportSize({ width: 1280, height: 820 });
    // Grouping, adding a layer and deleting it make three; the press and the Escape during the
    // save added none.
    await editor().getByText("3 个编辑步骤").waitFor();
    await page.keyboard.press("Escape");
    await editor().waitFor({ state: "detached" });
    expect(await page.evaluate(() => window.host.state.events.at(-1))).toBe("close");
  }, 120_000);

  it("imports a picture as a layer at the top-left and opens another as the document, the chooser emptied each time", async () => {
    await page.evaluate(() => Object.assign(window.host.state, { open: true, events: [], source: { ...window.host.state.source, url: "", name: "空白" } }));
    await editor().getByText("空白 · 1536 × 1024").waitFor();

    // A transparent canvas exported as a square JPEG: stretched, and white where nothing was drawn.
    await menu("文件", "导出为… Ctrl+Shift+E");
    const exportDialog = page.getByRole("dialog", { name: "导出为" });
    await exportDialog.getByLabel("宽度（像素）").fill("800");
    await exportDialog.getByLabel("高度（像素）").fill("800");
    await exportDialog.getByLabel("格式").selectOption("image/jpeg");
    const [download] = await Promise.all([page.waitForEvent("download"), exportDialog.getByRole("button", { name: "导出", exact: true }).click()]);
    // A JPEG decodes to three channels, so the first three bytes are the top-left pixel. JPEG has
    // no alpha, so a transparent pixel must be given a colour, here white.
    const { data, info } = await sharp(fs.readFileSync((await download.path())!)).raw().toBuffer({ resolveWithObject: true });
    expect([download.suggestedFilename(), info.width, info.height, ...data.subarray(0, 3)]).toEqual(["空白.jpg", 800, 800, 255, 255, 255]);

    // Wider than 4096 on purpose: the import scales it by 4096 / 5000 = 0.8192, which turns the
    // height of 2500 into exactly 2048.
    const wide = await sharp({ create: { width: 5000, height: 2500, channels: 3, background: "#c0504d" } }).png().toBuffer();
    // Takes the button as a function, so that the wait for the chooser is in place before the
    // press. The file comes from memory and needs no place on disk.
    const choose = async (button: () => Promise<void>, name: string, buffer: Buffer, mimeType: string) => {
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button()]);
      await chooser.setFiles({ name, mimeType, buffer });
    };
    await choose(() => editor().getByRole("button", { name: "导入文件" }).click(), "wide.png", wide, "image/png");
    const layers = editor().getByRole("list", { name: "图层列表" });
    await layers.getByText("wide.png").waitFor();
    expect(await editor().getByLabel("W", { exact: true }).inputValue()).toBe("4096");
    expect([await editor().getByLabel("H", { exact: true }).inputValue(), await editor().getByLabel("X", { exact: true }).inputValue()]).toEqual(["2048", "0"]);
    // The layer is larger than the document, and importing it must not resize the document.
    await editor().getByText("空白 · 1536 × 1024").waitFor();
    // A browser reports no change when the same file is chosen twice in a row, so an input left
    // filled would ignore the second choice.
    expect(await page.evaluate(() => document.querySelector("input[type=file][accept='image/*']").value)).toBe("");

    const photo = await sharp({ create: { width: 300, height: 200, channels: 3, background: "#2f6f5f" } }).jpeg().toBuffer();
    await choose(() => menu("文件", "打开…"), "photo.jpg", photo, "image/jpeg");
    await editor().getByText("photo.jpg · 300 × 200").waitFor();
    // Opening replaces the document: the imported layer and the blank one are gone.
    expect(await layers.locator("li").count()).toBe(1);
    await expect.poll(() => pixel(150, 100)).toEqual([47, 111, 95, 255]);

    // The zoom field takes any number and keeps the zoom within 5 to 400 per cent.
    const zoom = editor().locator(".ie-zoom input");
    // Each row gives the typed zoom, the zoom kept and the width on screen of the 300-pixel
    // picture: 1000 is held to 400, so 300 × 4 = 1200, and 1 is raised to 5, so 15. The last row
    // leaves the zoom at 100.
    for (const [typed, shown, width] of [["1000", "400", 1200], ["1", "5", 15], ["100", "100", 300]] as const) {
      await zoom.fill(typed);
      await zoom.press("Enter");
      await expect.poll(() => zoom.inputValue()).toBe(shown);
      await expect.poll(async () => Math.round((await editor().locator(".ie-artboard").boundingBox())!.width)).toBe(width);
    }

    // Escape closes the filter dialog over the editor, not the editor.
    await editor().getByText("photo.jpg · 300 × 200").click();
    await page.keyboard.press("Control+f");
    const gallery = page.getByRole("dialog", { name: "滤镜库" });
    await gallery.waitFor();
    await page.keyboard.press("Escape");
    await gallery.waitFor({ state: "detached" });
    expect(await editor().count()).toBe(1);

    // A tool's variant list from its context menu, closed by Escape without the editor.
    const marquee = editor().getByRole("button", { name: "矩形选框（M）" });
    await marquee.click({ button: "right" });
    const variants = page.getByRole("menu", { name: "工具分组" });
    await variants.getByRole("menuitem", { name: "椭圆选框" }).click();
    await variants.waitFor({ state: "detached" });
    // The button keeps its name after the ellipse is picked, so the same locator must now find it
    // active.
    await marquee.and(page.locator(".active")).waitFor();
    await marquee.click({ button: "right" });
    await variants.waitFor();
    await page.keyboard.press("Escape");
    await variants.waitFor({ state: "detached" });
    expect(await editor().count()).toBe(1);
    await editor().getByRole("button", { name: "保存图片" }).click();
    await page.waitForFunction(() => window.host.state.events.length > 0);
    // The ending is added to the whole document name, so photo.jpg becomes photo.jpg.png and is
    // stored as PNG.
    expect(await page.evaluate(() => window.host.state.events)).toEqual(["save photo.jpg.png image/png"]);
    await editor().waitFor({ state: "detached" });
  }, 120_000);

  it("reads a picture's size before decoding it: past the stated bound it is refused and nothing changes, at the bound it opens scaled", async () => {
    await page.evaluate(() => Object.assign(window.host.state, { open: true, events: [], source: { ...window.host.state.source, url: "", name: "空白" } }));
    await editor().getByText("空白 · 1536 × 1024").waitFor();
    const layers = editor().getByRole("list", { name: "图层列表" });
    const before = await layers.locator("li").count();
    const choose = async (item: "打开…" | "导入文件", name: string, buffer: Buffer) => {
      const button = item === "打开…" ? () => menu("文件", "打开…") : () => editor().getByRole("button", { name: "导入文件" }).click();
      const [chooser] = await Promise.all([page.waitForEvent("filechooser"), button()]);
      await chooser.setFiles({ name, mimeType: "image/png", buffer });
    };
    // The sizes differ from row to row, so each message is new and the poll cannot be met by the
    // one before. The last row is over the bound by only 8,000 pixels.
    for (const [item, width, height] of [["打开…", 20000, 20000], ["导入文件", 20000, 19999], ["打开…", 8001, 8000]] as const) {
      await choose(item, `huge-${width}.png`, makeHugePng(width, height));
      await expect.poll(() => errorLine().textContent()).toBe(pictureTooLarge(width, height));
      await editor().getByText("空白 · 1536 × 1024").waitFor();
      expect(await layers.locator("li").count()).toBe(before);
    }
    await saveBothThemes(page, "image-editor-screen-too-large");

    // Exactly 64,000,000 pixels, so it is accepted, then scaled down to the 4096 limit on a side.
    await choose("打开…", "bound.png", makeHugePng(8000, 8000));
    await editor().getByText("bound.png · 4096 × 4096").waitFor();
    expect(await layers.locator("li").count()).toBe(1);
    // Opaque black shows that the picture was really decoded and drawn; an empty canvas would read
    // 0 in the alpha as well.
    expect(await pixel(100, 100)).toEqual([0, 0, 0, 255]);
  }, 120_000);
});
