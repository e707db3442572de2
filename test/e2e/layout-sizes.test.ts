// The page's layout at the two window sizes a desktop user meets, 1440 × 900 and 1280 × 720, in
// both themes: boxes inside their containers and clear of what floats over them.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, saveBothThemes, seedImportedProject, startPageWalk, type PageServer } from "../support/browser.js";

declare const document: any;
declare const getComputedStyle: any;

let server: PageServer;
let browser: Browser;
let page: Page;
/**
 * Shared by both window sizes and handed to startPageWalk. The last test of each size expects it
 * to be empty, so a problem noted at the first size fails the second as well.
 */
const problems: string[] = [];
let episodeId = "";

const sizes = [
  { width: 1440, height: 900 },
  { width: 1280, height: 720 },
] as const;

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: sizes[0] }));
  // The 6 matches the six clips the film test waits for. Both sizes work on this one project, so
  // what the first round saves can still be there in the second.
  episodeId = (await seedImportedProject(page, 6)).id as string;
}, 60_000);

afterAll(() => closeAll(browser, server));

type Box = { x: number; y: number; width: number; height: number };
/**
 * boundingBox gives null for an element that is not visible. Callers therefore wait for the
 * element, or check its visibility, before measuring.
 */
const box = async (target: Locator): Promise<Box> => (await target.boundingBox())!;
/**
 * Half a pixel of slack on each side absorbs fractional layout: in a window 1440 wide, a right
 * edge at 1440.4 counts as inside and one at 1440.6 does not.
 */
const inside = (inner: Box, outer: Box) => inner.x >= outer.x - 0.5 && inner.y >= outer.y - 0.5 && inner.x + inner.width <= outer.x + outer.width + 0.5 && inner.y + inner.height <= outer.y + outer.height + 0.5;
/**
 * The comparisons are strict, so boxes that merely touch do not overlap: one ending at x = 100 and
 * one starting there give 100 < 100, which is false.
 */
const overlaps = (a: Box, b: Box) => a.x < b.x + b.width && b.x < a.x + a.width && a.y < b.y + b.height && b.y < a.y + a.height;

// The whole group runs once per size, and the size goes into each picture's name, as in
// "layout-film-timeline-1280x720", so the rounds do not overwrite each other.
describe.each(sizes)("at $width × $height", (size) => {
  const name = (what: string) => `layout-${what}-${size.width}x${size.height}`;

  it("the AI-interface dialog keeps its outcome line and save button inside its box", async () => {
    await page.setViewportSize(size);
    await page.goto(`${server.origin}/`);
    await page.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
    const dialog = page.getByRole("dialog", { name: "AI 接口" });
    await dialog.locator(".ai-settings-form").waitFor();
    const save = dialog.getByRole("button", { name: "保存接口设置" });
    await save.click();
    const line = dialog.getByRole("status").filter({ hasText: "接口设置已保存" });
    await line.waitFor();
    const panel = await box(dialog);
    // The window is treated as a box at the origin, so a dialog taller or wider than the window
    // fails here before its contents are compared with it.
    expect(inside(panel, { x: 0, y: 0, ...size })).toBe(true);
    expect(inside(await box(save), panel)).toBe(true);
    expect(inside(await box(line), panel)).toBe(true);
    // scrolled to its top, the save button is still in view
    await dialog.evaluate((element: any) => (element.scrollTop = 0));
    // Both boxes are measured again, because scrolling the dialog moves its contents and the
    // earlier numbers no longer hold.
    expect(inside(await box(save), await box(dialog))).toBe(true);
    await saveBothThemes(page, name("ai-settings"));
    await dialog.getByRole("button", { name: "关闭AI 接口" }).click();
    await dialog.waitFor({ state: "detached" });
  });

  it("the studio's bar hides what scrolls under it", async () => {
    await page.setViewportSize(size);
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await page.locator(".shot-card").waitFor();
    await page.mouse.wheel(0, 600);
    // The wheel event is handled some time after the call returns, so the scroll position is
    // polled. Without a real scroll the bar would have nothing to hide.
    await expect.poll(() => page.evaluate(() => document.scrollingElement.scrollTop)).toBeGreaterThan(0);
    for (const theme of ["light", "dark"]) {
      await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
      const facts = await page.evaluate(() => {
        const bar = document.querySelector(".studio-topbar");
        const rect = bar.getBoundingClientRect();
        // A computed colour without transparency reads "rgb(r, g, b)" and has no fourth part, so
        // alpha is undefined and counts as opaque. "rgba(0, 0, 0, 0.8)" gives 0.8 and does not.
        const alpha = getComputedStyle(bar).backgroundColor.match(/rgba?\(([^)]+)\)/)[1].split(",")[3];
        // every point along the bar's middle line belongs to the bar
        const points = Array.from({ length: 24 }, (_, n) => document.elementFromPoint(rect.left + ((n + 0.5) * rect.width) / 24, rect.top + rect.height / 2));
        // Foreign elements are reported by class name instead of being counted, so a failed
        // comparison tells what showed through or lay on top.
        return { top: rect.top, opaque: alpha === undefined || Number(alpha) === 1, covered: points.filter((point: any) => !bar.contains(point)).map((point: any) => point?.className ?? "") };
      });
      expect(facts).toEqual({ top: 0, opaque: true, covered: [] });
    }
    await saveBothThemes(page, name("studio-bar-scrolled"));
  });

  it("the film timeline opens a short cut wide enough to read its clips and cues", async () => {
    await page.setViewportSize(size);
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    const clips = page.locator(".film-step-clip");
    await expect.poll(() => clips.count()).toBe(6);
    // Polled because the zoom value may settle only after the clips have appeared; their widths
    // are measured once it has.
    await expect.poll(async () => Number(await page.getByLabel("时间轴缩放").inputValue())).toBeGreaterThan(100);
    for (const width of await clips.evaluateAll((items: any[]) => items.map((item) => item.getBoundingClientRect().width))) expect(width).toBeGreaterThanOrEqual(48);
    // a cue of the default length shows its words
    await page.getByRole("button", { name: "添加字幕片段" }).click();
    await page.locator(".film-item-editor textarea").fill("船还会来吗");
    await page.locator(".film-item-editor").getByRole("button", { name: "保存" }).click();
    // Taking the first match keeps the locator valid when the timeline holds several cues, since
    // Playwright refuses to act on an ambiguous one.
    const words = page.locator('[data-film-kind="subtitle"] span').first();
    await words.waitFor();
    expect((await box(words)).width).toBeGreaterThanOrEqual(36);
    await saveBothThemes(page, name("film-timeline"));
  });

  it("the agent panel leaves the assets step's toolbar clear", async () => {
    await page.setViewportSize(size);
    await page.goto(`${server.origin}/studio/${episodeId}?step=assets`);
    const toolbar = page.locator(".assets-step__toolbar");
    await toolbar.waitFor();
    await page.getByRole("button", { name: /创作 Agent/ }).click();
    const panel = page.locator(".creative-agent-panel");
    await panel.waitFor();
    const area = await box(panel);
    const controls = toolbar.locator("button, .lirva-select, input");
    const count = await controls.count();
    // Guards the loop below: with a selector that matched nothing, it would run zero times and the
    // test would pass without comparing a single control.
    expect(count).toBeGreaterThan(3);
    for (let n = 0; n < count; n += 1) {
      const control = controls.nth(n);
      // Hidden controls have no box to compare and are skipped. The control's text is passed as
      // the message, so a failure names the button that is covered.
      if (await control.isVisible()) expect(overlaps(await box(control), area), (await control.textContent()) ?? "").toBe(false);
    }
    await saveBothThemes(page, name("assets-beside-agent"));
    await page.getByRole("button", { name: /关闭|收起/ }).first().click();
    // Checked at the end of the group's last test, so it also covers what the earlier tests
    // collected.
    expect(problems).toEqual([]);
  });
});
