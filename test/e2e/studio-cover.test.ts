// The cover designer in Chromium against the real back end: a film exported by FFmpeg from three
// shots, the designer opened from the script step's cover panel, a frame scrubbed, a title typed,
// and the drawn poster stored as the episode's latest cover and shown in the panel.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { seedFilmEpisode } from "../support/film-host.js";
import { closeAll, openWatchedPage, saveScreenshot } from "../support/browser.js";
import { ffmpegPath } from "../support/media.js";
import { api, request, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Used inside page.evaluate callbacks, which run in the browser; the name does not exist in the
 * Node process.
 */
declare const document: any;

const folder = tempFolder("vantora-studio-cover-");
let server: TestServer;
let browser: Browser;
let page: Page;
let episodeId = "";
let filmUrl = "";
const problems: string[] = [];

beforeAll(async () => {
  server = await startBuiltPageServer();
  // The episode is seeded before the browser opens, and its id is what the export, the page
  // address and the final lookups use.
  ({ episodeId } = await seedFilmEpisode(server.store, folder.dir));
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1280, height: 860 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

/** The mean of each channel over a rectangle of raw RGB pixels. */
function mean(raw: { data: Buffer; info: { width: number; channels: number } }, left: number, top: number, width: number, height: number): number {
  let sum = 0;
  // A pixel's offset is (y × width + x) × channels. In a 320 px wide RGB picture, x = 0 and y =
  // 146 gives 146 × 320 × 3 = 140160. The rectangle must lie inside the picture, because a read
  // past the end is undefined and turns the sum into NaN.
  for (let y = top; y < top + height; y += 1)
    for (let x = left; x < left + width; x += 1)
      for (let c = 0; c < 3; c += 1) sum += raw.data[(y * raw.info.width + x) * raw.info.channels + c]!;
  // Three samples were added for each pixel, so the result is one brightness from 0 to 255 over
  // all channels.
  return sum / (width * height * 3);
}

/**
 * Dropping alpha gives the poster and the film frame the same three-channel layout, so their means
 * can be compared.
 */
async function pixels(bytes: Buffer) {
  const { data, info } = await sharp(bytes).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  return { data, info };
}

describe("the cover designer", () => {
  it("draws a scrubbed frame with its title and shows it as the episode's latest cover", async () => {
    const started = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/exports`, { confirmExport: true });
    expect(started.status).toBe(200);
    // The export runs as a job, polled every 200 ms for up to a minute. Any other final status
    // shows up as a timeout here.
    await expect
      .poll(async () => (await api(server.origin, "GET", `/api/lirva/jobs/${started.body.id}`)).body.status, { timeout: 60_000, interval: 200 })
      .toBe("DONE");
    filmUrl = (await api(server.origin, "GET", `/api/lirva/jobs/${started.body.id}`)).body.result_json.output_url;
    await page.goto(`${server.origin}/studio/${episodeId}?step=script`);
    // The panel and the dialog both have a button named 生成封面, so later lookups are scoped to one
    // or the other.
    const panel = page.getByRole("region", { name: "剧集封面" });
    await panel.getByRole("button", { name: "生成封面" }).click();
    const dialog = page.getByRole("dialog", { name: "成片封面" });
    await dialog.getByRole("heading", { name: "选择画面并生成封面" }).waitFor();
    // three 2 s shots: the film is 6 s long, and the designer opens a third in
    await dialog.getByText("1.92 秒").waitFor();
    const slider = dialog.getByLabel("封面画面时间");
    // The range stops just below the film's 6 s, and the pattern accepts any value from 5.9 up to
    // 6.
    await expect.poll(() => slider.getAttribute("max")).toMatch(/^5\.9\d*$/);
    await expect.poll(() => dialog.locator("video").evaluate((video: any) => video.currentTime)).toBeCloseTo(1.92, 1);

    await slider.fill("4.5");
    await dialog.getByText("4.50 秒").waitFor();
    // Gives the time once the frame at that position is loaded and no seek is running, and false
    // until then, so the poll keeps trying. Drawing earlier could capture the previous frame.
    await expect.poll(() => dialog.locator("video").evaluate((video: any) => video.readyState >= 2 && !video.seeking && video.currentTime)).toBeCloseTo(4.5, 2);

    // Escape leaves the dialog open
    await page.keyboard.press("Escape");
    expect(await dialog.isVisible()).toBe(true);
    const title = dialog.getByPlaceholder("输入短剧标题");
    // A title of nothing but spaces counts as empty and keeps the button disabled.
    await title.fill("   ");
    expect(await dialog.getByRole("button", { name: "生成封面" }).isDisabled()).toBe(true);
    await title.fill("雾港夜归");
    await dialog.getByText("4/60").waitFor();
    await dialog.getByRole("button", { name: "生成封面" }).click();
    // The button changes its name once a poster exists, which marks the end of the drawing.
    await dialog.getByRole("button", { name: "重新生成" }).waitFor();
    const poster = dialog.getByRole("img", { name: "生成的封面海报" });
    const posterUrl = await poster.getAttribute("src");
    await page.getByText("处理完成").first().waitFor();

    // The newest poster comes first in the list.
    const stored = (await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}`)).body.cover_posters[0];
    expect(stored).toMatchObject({ url: posterUrl, title: "雾港夜归", frame_time_seconds: 4.5 });

    // the poster is the frame at 4.5 s, 320 wide as the film (never enlarged), with the dark band
    // (2 × 18 px font) over its bottom and the frame untouched above it
    const picture = await pixels((await request(server.origin, posterUrl!)).body);
    expect([picture.info.width, picture.info.height]).toEqual([320, 180]);
    const frameFile = path.join(folder.dir, "frame.png");
    const filmFile = path.join(folder.dir, "film.mp4");
    // The exported film is fetched over HTTP and written to disk, so FFmpeg has a file to seek in.
    fs.writeFileSync(filmFile, (await request(server.origin, filmUrl)).body);
    // Cuts the frame at 4.5 s outside the browser, as an independent reference for the poster.
    // Placed before -i, -ss seeks in the input, and exactly one frame is written.
    await promisify(execFile)(ffmpegPath, ["-v", "error", "-y", "-ss", "4.5", "-i", filmFile, "-frames:v", "1", frameFile], { timeout: 30_000 });
    const frame = await pixels(await sharp(frameFile).png().toBuffer());
    // The font is 0.055 × 320 = 17.6, rounded to 18 px, so the band is 36 px high and begins at
    // row 180 − 36 = 144.
    const bandTop = 180 - 2 * Math.round(0.055 * 320);
    // Samples rows 146 to 177 in the leftmost 30 columns, 2 px clear of the band's edges. Dividing
    // by the same area of the plain frame cancels the picture's own colours: 0.4 means that 40 %
    // of the brightness is left, give or take 0.05.
    expect(mean(picture, 0, bandTop + 2, 30, 180 - bandTop - 4) / mean(frame, 0, bandTop + 2, 30, 180 - bandTop - 4)).toBeCloseTo(0.4, 1);
    // Rows 20 to 133, which stop 10 px above the band, must match the plain frame, so their ratio
    // is 1.
    expect(mean(picture, 0, 20, 320, bandTop - 30) / mean(frame, 0, 20, 320, bandTop - 30)).toBeCloseTo(1, 1);

    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `studio-cover-designer-${theme}`);
    }
    // Returns to the light theme, so the panel screenshot below does not inherit the dark one from
    // the loop.
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await dialog.getByRole("button", { name: "取消" }).click();
    await dialog.waitFor({ state: "detached" });
    // The panel has to pick up the new poster without a reload, so its image is polled until it
    // carries the same address.
    await expect.poll(() => panel.locator("img").getAttribute("src")).toBe(posterUrl);
    await panel.getByRole("button", { name: "更新封面" }).waitFor();
    await saveScreenshot(page, "studio-cover-panel");
    expect(problems).toEqual([]);
  });
});
