// The image editor's menu bar taken by the mouse: the pointer presses a menu's name, then each
// entry's middle, and the entry acts on the picture (its size, layers, selection, zoom, a dialog,
// a filter in the gallery, a hand-off to AI); the list closes after a choice, stays open on a
// disabled entry, and Escape closes only the topmost layer.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pressCentre, saveBothThemes } from "../support/browser.js";
import { startImageEditorWalk, type ImageEditorScreenHost } from "../support/image-editor-screen-host.js";

declare const window: any;
declare const document: any;

let host: ImageEditorScreenHost;
let browser: Browser;
let page: Page;
let pictureUrl = "";
const problems: string[] = [];
const NOT_SERVED = "此功能暂未接入本地引擎，当前数据未修改";

beforeAll(async () => {
  ({ host, browser, page, pictureUrl } = await startImageEditorWalk(problems));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  // the refused cut-out answers 501, which the console reports
  expect(problems.filter((problem) => !problem.includes("501"))).toEqual([]);
});

const editor = () => page.getByRole("dialog", { name: "图片编辑" });
const press = (target: Locator): Promise<void> => pressCentre(page, target);
const menuName = (name: string) => editor().getByRole("navigation", { name: "图片菜单" }).getByRole("button", { name, exact: true });
const list = (name: string) => editor().getByRole("menu", { name });
const entry = (menu: string, name: string) => list(menu).getByRole("menuitem", { name, exact: true });
const layers = () => editor().getByRole("list", { name: "图层列表" }).locator("li");
const steps = async () => Number(/(\d+) 个编辑步骤/.exec((await editor().getByText(/个编辑步骤/).textContent()) ?? "")?.[1]);
const zoomField = () => editor().locator(".ie-zoom input");

/** Opens the picture afresh: one layer, no steps. */
async function openPicture(): Promise<void> {
  await page.evaluate(() => Object.assign(window.host.state, { open: false, events: [] }));
  await editor().waitFor({ state: "detached" });
  await page.evaluate((url) => Object.assign(window.host.state, { open: true, source: { ...window.host.state.source, url, name: "海报" } }), pictureUrl);
  await editor().getByText("海报 · 240 × 160").waitFor();
  await page.waitForFunction(() => document.querySelector(".ie-artboard canvas")?.width === 240);
}

/** Opens the menu `menu` by the mouse and presses its entry `name`; the list closes after the choice. */
async function choose(menu: string, name: string): Promise<void> {
  await press(menuName(menu));
  await entry(menu, name).waitFor();
  await press(entry(menu, name));
  await list(menu).waitFor({ state: "detached" });
}

/** Whether the entry `name` of `menu` can be chosen now: the list is opened to look and closed again. */
async function enabled(menu: string, name: string): Promise<boolean> {
  await press(menuName(menu));
  const answer = await entry(menu, name).isEnabled();
  await press(menuName(menu));
  await list(menu).waitFor({ state: "detached" });
  return answer;
}

/** The document dialog an entry opened, titled `title`, closed by Escape with the editor left open. */
async function dialogOpened(title: string): Promise<void> {
  const dialog = page.getByRole("dialog", { name: title, exact: true });
  await dialog.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  expect(await editor().count()).toBe(1);
}

describe("the image editor's menus by the mouse", () => {
  it("opens and closes its lists as a menu bar does, and the file, image and view menus act", async () => {
    await openPicture();
    // a press on the name opens the list, a second closes it; another name moves to its list
    await press(menuName("文件"));
    await list("文件").waitFor();
    await press(menuName("文件"));
    await list("文件").waitFor({ state: "detached" });
    await press(menuName("文件"));
    await press(menuName("图像"));
    await list("图像").waitFor();
    expect(await list("文件").count()).toBe(0);
    // a press outside the list, on the canvas's surroundings, closes it
    const viewport = (await editor().locator(".ie-viewport").boundingBox())!;
    await page.mouse.click(viewport.x + 8, viewport.y + viewport.height - 8);
    await list("图像").waitFor({ state: "detached" });
    // a disabled entry does nothing and leaves the list open; Escape then closes only the list
    await press(menuName("编辑"));
    expect(await entry("编辑", "撤销 Ctrl+Z").isDisabled()).toBe(true);
    await press(entry("编辑", "撤销 Ctrl+Z"));
    await list("编辑").waitFor();
    await saveBothThemes(page, "image-editor-menus-edit");
    await page.keyboard.press("Escape");
    await list("编辑").waitFor({ state: "detached" });
    expect(await editor().count()).toBe(1);

    await choose("文件", "新建…");
    await dialogOpened("新建图像");
    const chooser = page.waitForEvent("filechooser");
    await choose("文件", "打开…");
    await chooser;
    await choose("文件", "导出为… Ctrl+Shift+E");
    await dialogOpened("导出为");

    await choose("图像", "画布大小…");
    await dialogOpened("画布大小");
    await choose("图像", "图像大小…");
    await dialogOpened("图像大小");
    for (const [name, size] of [
      ["顺时针旋转 90°", "160 × 240"],
      ["逆时针旋转 90°", "240 × 160"],
      ["旋转 180°", "240 × 160"],
      ["水平翻转画布", "240 × 160"],
      ["垂直翻转画布", "240 × 160"],
    ] as const) {
      const before = await steps();
      await choose("图像", name);
      await editor().getByText(`海报 · ${size}`).waitFor();
      await expect.poll(steps).toBe(before + 1);
    }

    await zoomField().fill("50");
    await zoomField().press("Enter");
    await choose("视图", "实际像素");
    await expect.poll(() => zoomField().inputValue()).toBe("100");
    await zoomField().fill("50");
    await zoomField().press("Enter");
    await choose("视图", "按屏幕大小缩放");
    await expect.poll(async () => Number(await zoomField().inputValue())).toBeGreaterThan(50);
    const artboard = editor().locator(".ie-artboard");
    const light = await artboard.evaluate((element) => element.classList.contains("light"));
    await choose("视图", light ? "透明网格：浅色" : "透明网格：深色");
    await expect.poll(() => artboard.evaluate((element) => element.classList.contains("light"))).toBe(!light);
    await choose("视图", light ? "透明网格：深色" : "透明网格：浅色");
    await expect.poll(() => artboard.evaluate((element) => element.classList.contains("light"))).toBe(light);
  }, 120_000);

  it("the edit, select and layer menus act on the selection and the layers", async () => {
    await openPicture();
    expect(await enabled("编辑", "拷贝 Ctrl+C")).toBe(false);
    expect(await enabled("选择", "修改 › 扩展…")).toBe(false);
    await choose("选择", "全部 Ctrl+A");
    await editor().locator(".ie-selection").waitFor();
    for (const [name, title] of [
      ["修改 › 扩展…", "扩展选区"],
      ["修改 › 收缩…", "收缩选区"],
      ["修改 › 羽化…", "羽化选区"],
    ] as const) {
      await choose("选择", name);
      await dialogOpened(title);
    }
    await choose("编辑", "拷贝 Ctrl+C");
    expect(await enabled("编辑", "粘贴 Ctrl+V")).toBe(true);
    await choose("编辑", "粘贴 Ctrl+V");
    await expect.poll(() => layers().count()).toBe(2);
    await choose("选择", "取消选择 Ctrl+D");
    await editor().locator(".ie-selection").waitFor({ state: "detached" });
    await choose("选择", "重新选择 Ctrl+Shift+D");
    await editor().locator(".ie-selection").waitFor();
    await choose("选择", "反选 Ctrl+Shift+I");
    await choose("选择", "取消选择 Ctrl+D");
    await choose("选择", "载入图层选区");
    await editor().locator(".ie-selection").waitFor();
    await choose("编辑", "剪切 Ctrl+X");
    await choose("选择", "取消选择 Ctrl+D");

    // undo and redo by the menu
    const before = await steps();
    await choose("编辑", "撤销 Ctrl+Z");
    await expect.poll(steps).toBe(before - 1);
    await choose("编辑", "重做 Ctrl+Shift+Z");
    await expect.poll(steps).toBe(before);

    // each layer entry leaves its mark in the layer list or the history
    const counted: [string, number][] = [
      ["新建图层", 3],
      ["新建填充图层（白色）…", 4],
      ["新建填充图层（颜色）…", 5],
      ["复制图层", 6],
      ["删除图层", 5],
      ["向下合并", 4],
    ];
    for (const [name, count] of counted) {
      await choose("图层", name);
      await expect.poll(() => layers().count()).toBe(count);
    }
    await choose("图层", "图层编组 Ctrl+G");
    await editor().getByRole("list", { name: "图层列表" }).getByText("▱ 组").waitFor();
    await choose("图层", "取消分组 Ctrl+Shift+G");
    await editor().getByRole("list", { name: "图层列表" }).getByText("▱ 组").waitFor({ state: "detached" });
    for (const name of ["水平翻转图层", "垂直翻转图层", "添加蒙版"]) {
      const had = await steps();
      await choose("图层", name);
      await expect.poll(steps).toBe(had + 1);
    }
    await choose("图层", "创建剪贴蒙版 Ctrl+Alt+G");
    expect(await enabled("图层", "释放剪贴蒙版 Ctrl+Alt+G")).toBe(true);
    await choose("图层", "释放剪贴蒙版 Ctrl+Alt+G");
    expect(await enabled("图层", "创建剪贴蒙版 Ctrl+Alt+G")).toBe(true);
    await choose("图层", "合并可见图层");
    await expect.poll(() => layers().count()).toBe(1);
    // the selected layers merge: the new one and, picked with Shift, the one below
    await choose("图层", "新建图层");
    await expect.poll(() => layers().count()).toBe(2);
    await layers().nth(1).click({ modifiers: ["Shift"] });
    await choose("图层", "合并图层 Ctrl+E");
    await expect.poll(() => layers().count()).toBe(1);
  }, 120_000);

  it("each filter entry opens the gallery on its filter, and the AI menu hands the picture off", async () => {
    await openPicture();
    await press(menuName("滤镜"));
    const filters = (await list("滤镜").getByRole("menuitem").allTextContents()).map((text) => text.trim()).filter((text) => !text.startsWith("滤镜库"));
    await press(menuName("滤镜"));
    expect(filters).toHaveLength(14);
    const gallery = page.getByRole("dialog", { name: "滤镜库" });
    for (const [index, name] of ["滤镜库… Ctrl+F", ...filters].entries()) {
      await choose("滤镜", name);
      await gallery.waitFor();
      if (index > 0) await gallery.getByRole("button", { name: name.replace(/…$/, ""), exact: true }).and(page.locator(".active")).waitFor();
      if (index === 1) await saveBothThemes(page, "image-editor-menus-filter");
      // Escape closes the gallery, not the editor
      await page.keyboard.press("Escape");
      await gallery.waitFor({ state: "detached" });
      expect(await editor().count()).toBe(1);
    }
    expect(await steps()).toBe(0);

    await choose("AI", "AI 改图 J");
    await expect.poll(() => page.evaluate(() => window.host.state.events)).toEqual(["ai edit 海报.png image"]);
    await choose("AI", "AI 生图 Shift+J");
    await expect.poll(() => page.evaluate(() => window.host.state.events)).toEqual(["ai edit 海报.png image", "ai generate 海报.png image"]);
    await choose("AI", "AI 抠图 K");
    await expect.poll(() => editor().locator(".ie-error").first().textContent()).toBe(NOT_SERVED);
    expect(await steps()).toBe(0);
  }, 120_000);
});
