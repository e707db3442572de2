// The storyboard preview in Chromium against the real back end: an inserted frame and a sound
// uploaded and saved, the white ending, playback on the clock, and the animatic rendered by
// FFmpeg with its subtitle file offered for download.
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildFilmHost, seedFilmEpisode } from "../support/film-host.js";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { ffmpegPath, makeStill, makeTone } from "../support/media.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * The callbacks given to waitForFunction and evaluate run in the browser, where document exists;
 * this declaration only lets them type-check here.
 */
declare const document: any;

const folder = tempFolder("vantora-storyboard-preview-");
let server: TestServer;
let browser: Browser;
/**
 * The tests share this page and run in order: the frame, sound and white ending saved by the first
 * are what the second plays and the third exports.
 */
let page: Page;
const problems: string[] = [];
let episodeId = "";
let insertFile = "";
let soundFile = "";

beforeAll(async () => {
  const staticDirectory = await buildFilmHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath });
  // The parentheses are required: a statement starting with a brace would be read as a block, not
  // as an assignment to the existing variable.
  ({ episodeId } = await seedFilmEpisode(server.store, folder.dir));
  insertFile = await makeStill(folder.dir, "insert.png", { color: "#f0c040", width: 320, height: 180 });
  soundFile = await makeTone(folder.dir, "line.wav", 1);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 860 } });
  page = await context.newPage();
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  // Waits for the button to be enabled, not just present, so the first test can click it straight
  // away.
  await page.getByRole("button", { name: "分镜预演" }).and(page.locator(":enabled")).waitFor();
}, 120_000);

// The optional calls let the clean-up run when the setup failed before the server or browser
// existed. The folder goes last because the server's static pages lie in it.
afterAll(async () => {
  await browser?.close();
  await server?.stop();
  folder.cleanup();
});

const dialog = () => page.getByRole("dialog", { name: "分镜预演" });
/**
 * Reads the saved document from the back end, so the checks cover what was stored and not what the
 * page shows. The page's request object shares the cookies of its browser context.
 */
const stored = async () => {
  const reply = await page.request.get(`${server.origin}/api/lirva/episodes/${episodeId}/workbench`);
  return ((await reply.json()) as { data: { storyboardPreview?: { shots?: Record<string, { insert?: { url: string }; audio?: { url: string } }>; whiteout?: boolean } } }).data.storyboardPreview;
};

describe("the storyboard preview", () => {
  it("saves an inserted frame, a sound and the white ending", async () => {
    await page.getByRole("button", { name: "分镜预演" }).click();
    await dialog().getByText("3 镜 · 6.0 秒").waitFor();
    await dialog().getByText("今晚的港口很安静").waitFor();
    // The dialog has two file inputs, told apart by the kind of file they accept.
    await dialog().locator('input[type="file"][accept^="image/"]').setInputFiles(insertFile);
    // The button's label changes to the replace wording once the shot has a frame, which marks the
    // upload as done before the sound follows.
    await dialog().getByRole("button", { name: "换补帧" }).waitFor();
    await dialog().locator('input[type="file"][accept^="audio/"]').setInputFiles(soundFile);
    await dialog().getByRole("button", { name: "换音轨" }).waitFor();
    await dialog().getByLabel("结尾白场").check();
    // The white ending adds half a second, 6.0 + 0.5 = 6.5, and does not count as a shot, so the
    // number stays at 3.
    await dialog().getByText("3 镜 · 6.5 秒").waitFor();
    const settings = await stored();
    // Taking the first entry is enough, as the frame and the sound went to the same shot.
    const [shot] = Object.values(settings?.shots ?? {});
    expect(shot?.insert?.url).toMatch(/^\/media\/[0-9a-f-]+\.png$/);
    expect(shot?.audio?.url).toMatch(/^\/media\/[0-9a-f-]+\.wav$/);
    expect(settings?.whiteout).toBe(true);
    await dialog().getByRole("button", { name: "白场 · 0.5 秒" }).click();
    await page.waitForFunction(() => document.querySelector(".storyboard-preview-screen")?.classList.contains("is-white"));
    // count does not wait, so it comes after the screen is known to be white. The ending is no
    // shot and offers nothing to edit.
    expect(await dialog().getByRole("button", { name: "编辑分镜" }).count()).toBe(0);
  });

  it("plays on the clock: the shot's sound, then the inserted frame, then silence past the sound's end", async () => {
    // The previous test left the white ending selected, so playback is first taken back to the
    // start.
    await dialog().getByRole("button", { name: "1-1 · 2 秒" }).click();
    const still = await dialog().locator(".storyboard-preview-screen img").getAttribute("src");
    await dialog().getByRole("button", { name: "播放" }).click();
    await page.waitForFunction(() => {
      const sound = document.querySelector(".storyboard-preview audio");
      return sound && !sound.paused && sound.currentTime > 0;
    });
    // The starting picture is passed in as an argument because the callback runs in the browser
    // and cannot see the test's variables.
    await page.waitForFunction((start) => document.querySelector(".storyboard-preview-screen img")?.getAttribute("src") !== start, still);
    // The clock shows position and total around a slash; a text of "1.4 / 6.5" gives 1.4.
    const clock = () => page.evaluate(() => Number(document.querySelector(".storyboard-preview-clock").textContent.split(" / ")[0]));
    // the one-second sound has ended inside the two-second shot
    await page.waitForFunction(() => Number(document.querySelector(".storyboard-preview-clock").textContent.split(" / ")[0]) >= 1.3);
    // At 1.3 seconds the sound of one second is over while the shot of two seconds still runs, so
    // the audio must have stopped by itself.
    expect(await page.evaluate(() => document.querySelector(".storyboard-preview audio").paused)).toBe(true);
    await dialog().getByRole("button", { name: "暂停" }).click();
    // Read after pausing, so the value no longer moves between the two comparisons.
    const held = await clock();
    expect(held).toBeGreaterThanOrEqual(1.3);
    expect(held).toBeLessThan(6.5);
  });

  it("exports the animatic with its subtitle file", async () => {
    await dialog().getByRole("button", { name: "1-1 · 2 秒" }).click();
    // Waits until the picture has finished loading, or the screenshots could catch an empty
    // screen.
    await page.waitForFunction(() => document.querySelector(".storyboard-preview-screen img")?.complete);
    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `storyboard-preview-${theme}`);
    }
    await dialog().getByRole("button", { name: "导出 MP4" }).click();
    const video = dialog().getByRole("link", { name: "下载 MP4" });
    // The link appears only when the render is finished, which can take longer than the default
    // wait.
    await video.waitFor({ timeout: 60_000 });
    const subtitles = dialog().getByRole("link", { name: "下载字幕" });
    const srt = await page.request.get(`${server.origin}${await subtitles.getAttribute("href")}`);
    // The same line of dialogue that the first test saw in the dialog.
    expect(await srt.text()).toContain("今晚的港口很安静");
    const mp4 = await page.request.get(`${server.origin}${await video.getAttribute("href")}`);
    expect(mp4.headers()["content-type"]).toContain("video/mp4");
    expect(await video.getAttribute("download")).toBe("分镜预演.mp4");
    await dialog().getByRole("button", { name: "关闭分镜预演" }).click();
    expect(problems).toEqual([]);
  });
});
