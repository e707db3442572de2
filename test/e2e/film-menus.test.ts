// The film area's menus taken by the mouse against the real back end and FFmpeg: the players'
// playback-speed menu (the shot's take, the finished film, the export dialog's preview) sets each
// rate on the playing element and closes on a choice or a press outside, Escape closing the menu
// and not the dialog under it; the film step's scene filter narrows the cut to each scene.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, noteOpenedWindows, openWatchedPage, pressCentre, saveBothThemes } from "../support/browser.js";
import { makeClip } from "../support/media.js";
import { startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

declare const document: { getAnimations(): Array<{ finished: Promise<unknown> }> };

const folder = tempFolder("vantora-film-menus-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";

beforeAll(async () => {
  server = await startBuiltPageServer();
  const shots = [];
  for (const [index, seconds] of [1, 1.5, 1].entries()) {
    const take = importMedia(server.store, await makeClip(folder.dir, { seconds, width: 320, height: 180, name: `take-${index}.mp4` }));
    shots.push({ take: take.url, duration: seconds });
  }
  const seeded = seedEpisode(server.store, shots);
  episodeId = seeded.episodeId;
  // two scenes: the dock's two shots, then the roof's one
  for (const [index, id] of seeded.shotIds.entries()) {
    const [key, order, location] = index < 2 ? ["s1", 1, "码头"] : ["s2", 2, "天台"];
    server.store.put("segment", { ...server.store.get(id)!, scene_key: key, scene_order: order, location }, episodeId);
  }
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1440, height: 900 } }));
  await noteOpenedWindows(page);
  await page.goto(server.launchAddress("/"));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

const press = (target: Locator): Promise<void> => pressCentre(page, target);
const settled = () => page.evaluate(() => Promise.all(document.getAnimations().map((animation) => animation.finished)));

/**
 * Walks the speed menu of the player `player`: each rate chosen by the mouse is the element's rate
 * and the trigger's text, the menu closing after each; a press outside closes it; Escape closes
 * only the menu, the layer under it (`layer`) staying.
 */
async function walkSpeedMenu(player: Locator, layer: Locator, screenshot?: string): Promise<void> {
  const trigger = player.getByRole("button", { name: "播放速度" });
  const menu = player.getByRole("menu", { name: "播放速度" });
  const rate = () => player.locator("video[data-active='true']").or(player.locator("video")).first().evaluate((video) => (video as unknown as { playbackRate: number }).playbackRate);
  // a player that is still taking up its source changes clip once more, which closes its menu
  await expect.poll(() => player.locator("video[data-active='true']").or(player.locator("video")).first().evaluate((video) => (video as unknown as { readyState: number }).readyState)).toBeGreaterThanOrEqual(1);
  await settled();
  for (const [entry, shown] of [
    ["2×", "2×"],
    ["0.5×", "0.5×"],
    ["1.5×", "1.5×"],
    ["1×", ""],
  ] as const) {
    await press(trigger);
    await menu.waitFor();
    await press(menu.getByRole("menuitemradio", { name: entry }));
    await menu.waitFor({ state: "detached" });
    await expect.poll(rate).toBe(Number.parseFloat(entry));
    expect((await trigger.textContent())!.trim()).toBe(shown);
  }
  await press(trigger);
  await menu.getByRole("menuitemradio", { name: "1×", checked: true }).waitFor();
  if (screenshot) await saveBothThemes(page, screenshot);
  // a second press on the trigger closes it, as does a press outside it (on the player's clock)
  await press(trigger);
  await menu.waitFor({ state: "detached" });
  await press(trigger);
  await menu.waitFor();
  await press(player.locator(".player-time"));
  await menu.waitFor({ state: "detached" });
  await press(trigger);
  await menu.waitFor();
  await page.keyboard.press("Escape");
  await menu.waitFor({ state: "detached" });
  await layer.waitFor();
}

describe("the film area's menus by the mouse", () => {
  it("the shot's take player sets each playback speed", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    const player = page.locator(".lirva-video-player").first();
    await player.locator("video").first().waitFor();
    await walkSpeedMenu(player, page.getByRole("region", { name: "分镜列表" }), "film-menus-take-speed");
    expect(problems).toEqual([]);
  });

  it("the film step's scene filter narrows the cut to each scene and back", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    await page.getByText("3/3 已完成").waitFor();
    const filter = page.getByRole("button", { name: "短片筛选场次" });
    for (const [entry, count] of [
      ["码头", 2],
      ["天台", 1],
      ["全部场次", 3],
    ] as const) {
      await press(filter);
      const option = page.getByRole("listbox").getByRole("option", { name: entry, exact: true });
      await option.waitFor();
      await press(option);
      await page.getByRole("listbox").waitFor({ state: "detached" });
      await page.getByText(`/ 共 ${count} 个`).waitFor();
    }
    expect(problems).toEqual([]);
  });

  it("the finished film's player and the export dialog's preview set each playback speed", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    await page.getByText("3/3 已完成").waitFor();
    await press(page.getByRole("button", { name: "导出视频" }));
    const dialog = page.getByRole("dialog", { name: "导出预览" });
    // the dialog grows in and reads the cut's figures: its button is pressed once it stands, enabled
    await dialog.locator(".film-export-row").first().waitFor();
    await settled();
    await expect.poll(() => dialog.getByRole("button", { name: "开始导出" }).isEnabled()).toBe(true);
    await press(dialog.getByRole("button", { name: "开始导出" }));
    const finished = page.getByRole("region", { name: "成片", exact: true });
    await finished.locator("video").first().waitFor({ timeout: 120_000 });
    await walkSpeedMenu(finished, page.getByText("3/3 已完成"));

    // the finished film plays in the dialog too; Escape in its speed menu leaves the dialog open
    await press(page.getByRole("button", { name: "导出视频" }));
    await dialog.waitFor();
    await settled();
    const preview = dialog.getByRole("region", { name: "成片预览" });
    await preview.locator("video").first().waitFor();
    await walkSpeedMenu(preview, dialog, "film-menus-export-speed");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  }, 180_000);
});
