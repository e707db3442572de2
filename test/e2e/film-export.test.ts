// The export dialog and the clip picker in Chromium against the real back end: the plan of a
// three-clip cut probed by FFmpeg, and a black clip and an uploaded picture inserted through a
// host insert that saves the cut.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFilmHost, seedFilmEpisode } from "../support/film-host.js";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { ffmpegPath, makeStill } from "../support/media.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Lets the callbacks given to evaluate name the browser's document. They run in the page, and Node
 * has no such value.
 */
declare const document: any;

const folder = tempFolder("vantora-film-export-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";
let picture = "";

beforeAll(async () => {
  const staticDirectory = await buildFilmHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath });
  ({ episodeId } = await seedFilmEpisode(server.store, folder.dir));
  picture = await makeStill(folder.dir, "Poster.png", { color: "#8064a2", width: 320, height: 180 });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  page = await context.newPage();
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  // waitFor alone would settle for a visible button, so the :enabled locator is joined to it.
  await page.getByRole("button", { name: "导出预览" }).and(page.locator(":enabled")).waitFor();
}, 120_000);

// The optional calls let the folder be removed even when beforeAll failed before the server or
// browser existed.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  folder.cleanup();
});

/**
 * Reads the rows as label and value pairs. evaluateAll takes the rows present at that moment and
 * returns an empty list for none, so callers wait for the first row before.
 */
const figures = (dialog: ReturnType<Page["getByRole"]>) =>
  dialog.locator(".film-export-row").evaluateAll((rows) => rows.map((row: any) => [row.querySelector("dt").textContent, row.querySelector("dd").textContent]));

describe("the film export dialog", () => {
  it("shows the back end's plan of a three-clip cut", async () => {
    await page.getByRole("button", { name: "导出预览" }).click();
    const dialog = page.getByRole("dialog", { name: "导出预览" });
    await dialog.locator(".film-export-row").first().waitFor();
    // The whole object is compared, so a missing or an extra row fails while their order does not
    // matter. The CRF figure may be any whole number.
    expect(Object.fromEntries(await figures(dialog))).toEqual({
      分辨率: "320 × 180",
      帧率: "30 FPS",
      格式: "MP4 · H.264",
      视频码率: expect.stringMatching(/^动态 · CRF \d+$/),
      音频: "AAC · 48 kHz",
      时长: "6 秒",
      片段: "3 个",
      字幕: "无",
    });
    expect(await dialog.getByRole("button", { name: "开始导出" }).isEnabled()).toBe(true);
    await dialog.getByText("剪辑预览").waitFor();
    for (const theme of ["light", "dark"]) {
      // The theme is switched on the open page, without a reload that would close the dialog.
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `film-export-dialog-${theme}`);
    }
    // Put back to light for the tests that follow on the same page.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await dialog.getByRole("button", { name: "取消" }).click();
  });
});

describe("the upscale button", () => {
  it("opens its card under the button, kept inside the window, and confirms with the height", async () => {
    const button = page.getByRole("button", { name: "超到768P (3)" });
    await button.hover();
    const card = page.getByRole("tooltip");
    await card.waitFor();
    const [box, area] = [await card.boundingBox(), await page.locator(".film-upscale").boundingBox()];
    // A precision of 0 allows a difference under half a pixel, which takes up fractional layout.
    expect(box!.y).toBeCloseTo(area!.y + area!.height, 0);
    // The card starts at the button area's left edge but no further right than 1280 - 300 = 980.
    // With its width of 284 it then ends at 1264, 16 px short of the window's edge.
    expect(box!.x).toBeCloseTo(Math.min(area!.x, 1280 - 300), 0);
    expect(box!.width).toBe(284);
    // textContent joins the row's parts without a space, so shot 1-1 and the width 320 read as
    // 1-1320.
    expect(await card.locator(".film-upscale-row").allTextContents()).toEqual(["镜头 1-1320 × 180 180P", "镜头 1-2320 × 180 180P", "镜头 1-3320 × 180 180P"]);
    await saveScreenshot(page, "film-upscale-card-light");
    await button.click();
    await card.waitFor({ state: "hidden" });
    await page.locator(".host-notices li", { hasText: "超分到 768P" }).waitFor();
    // Moves the pointer off the button so that hovering does not bring the card back over the next
    // test's controls.
    await page.mouse.move(10, 400);
  });
});

describe("the clip picker", () => {
  const picker = () => page.getByRole("dialog", { name: "添加片段" });
  const storedClips = async () => {
    // page.request shares the cookies of the browser context. A workbench without a stored cut
    // gives an empty list.
    const reply = await page.request.get(`${server.origin}/api/lirva/episodes/${episodeId}/workbench`);
    return ((await reply.json()) as { data: { film?: { clips?: Record<string, unknown>[] } } }).data.film?.clips ?? [];
  };

  it("inserts a black clip at the start, saved with the cut", async () => {
    await page.getByRole("button", { name: "添加片段" }).click();
    await picker().getByRole("button", { name: "纯黑" }).click();
    await picker().getByLabel("位置").selectOption({ label: "片头" });
    // The length offered for a black clip, left as it is here; it returns as end: 2 in the stored
    // clip.
    expect(await picker().getByRole("spinbutton").inputValue()).toBe("2");
    await picker().getByRole("button", { name: "插入片段" }).click();
    // The notice is awaited before the API is read, so the insert has finished by then.
    await page.locator(".host-notices li", { hasText: "片段已添加" }).waitFor();
    const [black] = await storedClips();
    expect(black).toMatchObject({ kind: "color", start: 0, end: 2, muted: true });
    // A black clip points at neither an imported file nor a shot.
    expect(black).not.toHaveProperty("mediaId");
    expect(black).not.toHaveProperty("segmentId");
  });

  it("uploads a picture, ends on 已导入 with it chosen, and inserts it at the end", async () => {
    await page.getByRole("button", { name: "添加片段" }).click();
    await picker().locator('input[type="file"]').setInputFiles(picture);
    // The upload switches the picker to this tab by itself; the pressed state is matched along
    // with the name because the tab's button alone would not prove it.
    await picker().getByRole("button", { name: "已导入" }).and(page.locator('[aria-pressed="true"]')).waitFor();
    await picker().locator('.clip-picker-entry[aria-pressed="true"]', { hasText: "Poster.png" }).waitFor();
    // Replaces the offered length, and becomes the stored end of 1.5 with start at 0.
    await picker().getByRole("spinbutton").fill("1.5");
    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `film-clip-picker-${theme}`);
    }
    await picker().getByRole("button", { name: "插入片段" }).click();
    // Counts the black clip of the test before and this picture, so the two tests must run in
    // order. Polled, since the save may still be under way after the click.
    await expect.poll(async () => (await storedClips()).length).toBe(2);
    const [, still] = await storedClips();
    expect(still).toMatchObject({ kind: "image", start: 0, end: 1.5, muted: true, mediaId: expect.any(String) });
    expect(await page.locator(".host-clips li").allTextContents()).toEqual(["color", "image"]);
    // The list has gathered since beforeAll and is compared unfiltered, so a problem from any test
    // above fails here.
    expect(problems).toEqual([]);
  });
});
