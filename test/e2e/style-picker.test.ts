/*
 * Walks the style picker in a real browser, from the home page's composer to a chosen style. One
 * page is opened on a served build and a single test carries it through focus, tabs, search, a
 * favourite and the pick, each step starting from the state the last one left. Page problems
 * gather in a shared list, failed loads included, and the list must be empty at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage, startPageServer, type PageServer } from "../support/browser.js";

/**
 * The callbacks given to `evaluate` run in the browser but are type-checked here, so the global is
 * declared by hand.
 */
declare const document: any;

let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, colorScheme: "light" });
  page = await context.newPage();
  await watchPage(page, problems, { countFailedLoads: true });
  await page.goto(server.launch);
});

afterAll(async () => {
  // The `?.` lets the cleanup run when the setup failed before one of the two was assigned.
  await browser?.close();
  await server?.stop();
});

const dialog = () => page.getByRole("dialog", { name: "选择风格" });
const cardNames = () => dialog().locator(".style-picker__name").allTextContents();

describe("the style picker on the shipped presets", () => {
  it("opens from the home composer, filters by tab and search, keeps a favourite and picks a style", async () => {
    await page.locator(".idea-composer__style").click();
    await expect.poll(() => dialog().isVisible()).toBe(true);
    await expect.poll(() => page.evaluate(() => document.activeElement?.getAttribute("aria-label"))).toBe("搜索风格");
    // the 32 presets, one locked version each, then the card for no style
    await expect.poll(async () => (await cardNames()).length).toBe(33);
    expect((await cardNames()).at(-1)).toBe("不使用风格");
    // every preset picture the route names is shipped with the page
    const broken = await dialog()
      .locator("img")
      .evaluateAll(async (images: any[]) => {
        // `decode` waits for each picture to load. Its rejection is swallowed so that one bad
        // picture does not end the check; a width of 0 then names it by its address.
        await Promise.all(images.map((image) => image.decode().catch(() => undefined)));
        return images.filter((image) => image.naturalWidth === 0).map((image) => image.getAttribute("src"));
      });
    expect(broken).toEqual([]);
    await saveScreenshot(page, "style-picker-light");

    await dialog().getByRole("button", { name: "日漫", exact: true }).click();
    const anime = await cardNames();
    expect(anime.length).toBe(9);
    expect(anime).not.toContain("不使用风格");
    await dialog().getByRole("button", { name: "全部", exact: true }).click();
    await dialog().getByRole("searchbox", { name: "搜索风格" }).fill("日系动画");
    // The search must give the same names in the same order as the 日漫 tab, without the card for no
    // style.
    expect(await cardNames()).toEqual(anime);
    await dialog().getByRole("searchbox", { name: "搜索风格" }).fill("");

    const first = anime[0]!;
    await dialog().getByRole("button", { name: `收藏${first}`, exact: true }).click();
    await dialog().getByRole("button", { name: "收藏", exact: true }).click();
    // Exactly one card, so the favourites start out empty and the no-style card stays out of this
    // tab.
    expect(await cardNames()).toEqual([first]);
    expect(await dialog().getByRole("button", { name: `取消收藏${first}` }).getAttribute("aria-pressed")).toBe("true");

    await page.emulateMedia({ colorScheme: "dark" });
    // The page follows the system scheme by itself, but not at once, so the picture waits for it.
    await expect.poll(() => page.evaluate(() => document.documentElement.dataset.theme)).toBe("dark");
    await dialog().getByRole("button", { name: "全部", exact: true }).click();
    await saveScreenshot(page, "style-picker-dark");

    await dialog().getByRole("button", { name: `选择${first}` }).click();
    await expect.poll(() => dialog().count()).toBe(0);
    expect(await page.locator(".idea-composer__style").textContent()).toContain(first);
    expect(problems).toEqual([]);
  });
});
