// The cut editor in Chromium on its host page, against the real routes: open on three shots with
// takes, split, add black and a text layer, import a sound, reorder by drag, undo and redo,
// close; the stored cut and its one backup read through the API; a draft restored and the restore
// undone; a lost write and a revision conflict never shown as saved.
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { buildFilmEditorHost } from "../support/film-editor-host.js";
import { ffmpegPath, makeClip, makeStill, makeTone } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * The part of the stored cut that the assertions read; stored() casts the reply to it without
 * checking. A clip taken from a shot carries segmentId, while the black clip has none and is told
 * by its kind.
 */
interface StoredFilm {
  clips: Array<{ id: string; kind?: string; segmentId?: string; start: number; end: number }>;
  texts: Array<{ text: string }>;
  audio: Array<{ mediaId: string }>;
  /**
   * The cover is a time on the cut in seconds: setting it with the playhead at 00:00:01:00 stores
   * 1, and 0 is the value before any cover was set.
   */
  cover: number;
  revision: string;
}

const folder = tempFolder("vantora-film-editor-");
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
/**
 * Filled by watchPage for the whole run and checked once, at the end of the last test, so a page
 * error in an earlier test fails there.
 */
const problems: string[] = [];
let episodeId = "";
let shotIds: string[] = [];
let tone = "";

beforeAll(async () => {
  // The host page is built first because the server is given its directory at start.
  const staticDirectory = await buildFilmEditorHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath });
  const takes = [];
  // FFmpeg's color source takes 0x3060c0, while the still is asked for as #3060c0, hence the
  // replace below.
  for (const [index, color] of ["0x3060c0", "0xc06030", "0x30a050"].entries()) {
    // Each take lasts 2 s, so the cut runs 6 s with clip borders at 2 and 4. The timecodes and
    // expected times in the tests rest on this length.
    const clip = await makeClip(folder.dir, { seconds: 2, width: 320, height: 180, name: `take-${index}.mp4`, source: `color=c=${color}:size=320x180:rate=25` });
    const frame = await makeStill(folder.dir, `frame-${index}.png`, { color: color.replace("0x", "#") });
    takes.push({ take: importMedia(server.store, clip).url, frame: importMedia(server.store, frame).url, duration: 2 });
  }
  ({ episodeId, shotIds } = seedEpisode(server.store, takes));
  tone = await makeTone(folder.dir, "海浪.wav", 3);

  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1360, height: 860 } });
  page = await context.newPage();
  // Watching starts before the first navigation, so problems while the page loads are collected
  // too.
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

/**
 * A function, since page is assigned in beforeAll and does not exist yet when this line runs.
 */
const editor = () => page.getByRole("dialog", { name: "剪辑" });
const strip = () => editor().locator(".film-timeline-clip");
/**
 * Reads the cut through the API and not from the page, so an assertion on it proves what the
 * server holds.
 */
const stored = async (): Promise<StoredFilm> => (await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`)).body.data.film as StoredFilm;
/**
 * The history can hold other entries, so the label picks out the automatic backups. The count
 * grows from test to test: 1 after the first, 2 and then 3 in the second.
 */
const backups = async () =>
  ((await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench/history?scope=film`)).body.items as Array<{ id: string; label: string }>).filter(
    (item) => item.label === "剪辑前自动备份",
  );
/** Waits for the next write of the workbench and for the header to say it is stored. */
async function saved(action: () => Promise<void>): Promise<void> {
  // The wait is set up before the action, or a quick reply could pass unseen. It accepts any
  // status, so a refused write also ends it; the header text below is what tells success.
  const write = page.waitForResponse((response) => response.request().method() === "PUT" && response.url().endsWith("/workbench"));
  await action();
  await write;
  await editor().getByText("草稿已自动保存").waitFor();
}

async function open(theme = "light"): Promise<void> {
  await page.goto(`${server.origin}/?episode=${episodeId}&theme=${theme}`);
  await page.getByRole("button", { name: "剪辑" }).click();
  await editor().waitFor();
  // count() does not wait, so it is polled until the strip has drawn its clips.
  await expect.poll(() => strip().count()).toBeGreaterThan(0);
}

describe("the cut editor", () => {
  it("edits a cut and stores it once closed, with exactly one backup before the first save", async () => {
    await open();
    expect(await strip().allTextContents()).toEqual(["镜头 1-1 · 2.0s", "镜头 1-2 · 2.0s", "镜头 1-3 · 2.0s"].map((text) => expect.stringContaining(text)));
    await saveScreenshot(page, "film-editor-open");

    // Split the second clip in its middle: the playhead to 3 s through the timecode field.
    await strip().nth(1).click();
    // The second clip covers 2 s to 4 s of the cut, so 3 s falls 1 s into its take.
    await editor().getByLabel("播放时间码").fill("00:00:03:00");
    await editor().getByLabel("播放时间码").press("Enter");
    await saved(() => editor().getByRole("button", { name: "✂ 分割" }).click());
    expect(await strip().count()).toBe(4);

    await saved(() => editor().getByRole("button", { name: "＋ 纯黑" }).click());
    await editor().getByRole("group", { name: "剪辑面板" }).getByRole("button", { name: "文本" }).click();
    await saved(() => editor().getByRole("button", { name: "添加默认文本" }).click());
    await editor().locator(".film-monitor-layer", { hasText: "Default text" }).waitFor();

    await editor().getByRole("group", { name: "剪辑面板" }).getByRole("button", { name: "音效" }).click();
    // Set up before the file is handed over, for the same reason as in saved().
    const upload = page.waitForResponse((response) => response.request().method() === "POST" && response.url().includes("/film-assets"));
    await editor().locator('input[type="file"]').setInputFiles(tone);
    await upload;
    await editor().getByRole("button", { name: /添加海浪\.wav|海浪\.wav/ }).first().waitFor();
    await editor().getByRole("group", { name: "剪辑面板" }).getByRole("button", { name: "音效" }).click();
    await saved(() => editor().getByRole("button", { name: "添加至音轨 ＋" }).click());
    await editor().locator(".film-timeline-bar-item.is-audio", { hasText: "海浪.wav" }).waitFor();

    // Drag the first clip onto the third: it lands after it.
    const before = await strip().allTextContents();
    await saved(() => strip().nth(0).dragTo(strip().nth(2)));
    // With the cut as A, B1, B2, C, black, dropping A on B2 gives B1, B2, A, C, black.
    const after = await strip().allTextContents();
    expect(after).toEqual([before[1], before[2], before[0], before[3], before[4]]);

    // Undo and redo each write the cut as an edit does, so saved() can wait on them.
    await saved(() => editor().getByRole("button", { name: "撤销剪辑" }).click());
    expect(await strip().allTextContents()).toEqual(before);
    await saved(() => editor().getByRole("button", { name: "重做剪辑" }).click());
    expect(await strip().allTextContents()).toEqual(after);
    await saveScreenshot(page, "film-editor-edited");

    await editor().getByRole("button", { name: "‹ 返回视频制作" }).click();
    // The host page logs the close; waiting for it first matters because the count below does not
    // wait.
    await page.locator(".host-events li", { hasText: "close" }).waitFor();
    expect(await editor().count()).toBe(0);

    const film = await stored();
    expect(film.clips).toHaveLength(5);
    // Both halves of the split keep the second shot's id, and the black clip falls back to its
    // kind.
    expect(film.clips.map((clip) => clip.segmentId ?? clip.kind)).toEqual([shotIds[1], shotIds[1], shotIds[0], shotIds[2], "color"]);
    // Start and end count within the take, not along the cut: the split at 3 s lies 3 - 2 = 1 s
    // into the second take, so one half ends at 1 and the other starts there.
    expect([film.clips[0]!.end, film.clips[1]!.start]).toEqual([1, 1]);
    expect(film.texts.map((text) => text.text)).toEqual(["Default text"]);
    expect(film.audio).toHaveLength(1);
    // Seven saves went by (split, black, text, sound, drag, undo, redo), yet one backup was
    // written for this opening.
    expect(await backups()).toHaveLength(1);
  }, 120_000);

  it("restores a draft version and undoes the restore", async () => {
    await open("dark");
    // The first save of this opening backs up the stored cut, cover and all.
    await editor().getByLabel("播放时间码").fill("00:00:01:00");
    await editor().getByLabel("播放时间码").press("Enter");
    // The button carries this name while no cover is set and 更新封面 afterwards, which the waits
    // below use to read the cover's state from the page.
    await saved(() => editor().getByRole("button", { name: "设置封面" }).click());
    // One backup from the first test and one from this opening, so the tests must run in order.
    expect(await backups()).toHaveLength(2);
    expect((await stored()).cover).toBe(1);

    await editor().getByRole("button", { name: "历史记录" }).click();
    await editor().getByText("剪辑草稿版本").click();
    // The reply lists the oldest first: the newest backup holds the cut before the cover was set.
    await editor().getByRole("button", { name: /剪辑前自动备份 · / }).last().click();
    const dialog = page.getByRole("dialog", { name: "恢复剪辑草稿" });
    await dialog.getByText("恢复所选草稿？当前剪辑会先保存到历史版本。").waitFor();
    await saveScreenshot(page, "film-editor-restore-dark");
    // Role names match by substring unless exact is set.
    await dialog.getByRole("button", { name: "恢复", exact: true }).click();
    await dialog.waitFor({ state: "detached" });
    await editor().getByRole("button", { name: "设置封面" }).waitFor();
    expect((await stored()).cover).toBe(0);
    expect((await stored()).clips).toHaveLength(5);

    // Undo steps back over the restore, bringing back the cut with its cover at 1.
    await saved(() => editor().getByRole("button", { name: "撤销剪辑" }).click());
    await editor().getByRole("button", { name: "更新封面" }).waitFor();
    expect((await stored()).cover).toBe(1);
    // The save after the restore wrote a new backup first.
    expect(await backups()).toHaveLength(3);
    await saveScreenshot(page, "film-editor-dark");
    await editor().getByRole("button", { name: "‹ 返回视频制作" }).click();
    await page.locator(".host-events li", { hasText: "close" }).last().waitFor();
  }, 120_000);

  it("never shows a lost write as saved, sends the cut again, and keeps a revision conflict on the header", async () => {
    await open();
    // Aborts the writes alone; reads of the same address fall through to the server, so the editor
    // keeps working.
    await page.route("**/workbench", (route) => (route.request().method() === "PUT" ? route.abort("failed") : route.fallback()));
    await editor().getByLabel("播放时间码").fill("00:00:02:00");
    await editor().getByLabel("播放时间码").press("Enter");
    // saved() cannot be used here: an aborted request never gets a response, and the wait would
    // run out.
    await editor().getByRole("button", { name: "更新封面" }).click();
    await editor().getByText("草稿未保存").waitFor();
    await editor().getByRole("alert").waitFor();
    // Close stays: the cut is not stored.
    await editor().getByRole("button", { name: "‹ 返回视频制作" }).click();
    await editor().getByText("草稿未保存").waitFor();
    expect(await editor().count()).toBe(1);
    // Writes must pass again before the next close, which sends the cut once more.
    await page.unroute("**/workbench");
    // The controller already holds the lost cut, but the editor compares with the stored one and sends it again.
    const write = page.waitForResponse((response) => response.request().method() === "PUT" && response.url().endsWith("/workbench"));
    await editor().getByRole("button", { name: "‹ 返回视频制作" }).click();
    // The status is checked because the wait above would take a refusal as well.
    expect((await write).status()).toBe(200);
    await page.locator(".host-events li", { hasText: "close" }).last().waitFor();
    expect((await stored()).cover).toBe(2);

    await open();
    const current = await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`);
    // Puts the same data back from outside the page. The content stays as it was but the revision
    // moves on, so the page's next write carries a stale one and is refused.
    await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: current.body.revision, data: current.body.data });
    await editor().getByLabel("播放时间码").fill("00:00:03:00");
    await editor().getByLabel("播放时间码").press("Enter");
    await editor().getByRole("button", { name: "更新封面" }).click();
    await editor().getByText("编辑版本已变化，请重新打开项目").waitFor();
    await editor().getByText("草稿未保存").waitFor();
    await saveScreenshot(page, "film-editor-conflict");
    // The aborted writes and the 409 leave expected entries, which are filtered out; anything else
    // gathered since beforeAll fails the test.
    expect(problems.filter((problem) => !/409|Failed to load resource|net::ERR_FAILED/.test(problem))).toEqual([]);
  }, 120_000);
});
