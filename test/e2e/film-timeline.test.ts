// The detailed film timeline in Chromium on the film step's stand-in page, against the real routes:
// clips probed at three frame rates, a WAV imported through the upload route, cues added, edited,
// moved and deleted, a clip block moved, a trim by keys, and the pointer rules of the selection,
// the marker lane and the ruler. The stored cut is read back after each step.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { buildFilmTimelineHost, timelinePlaceErrors } from "../support/film-timeline-host.js";
import { ffmpegPath, makeClip, makeTone } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";

declare const window: any;
declare const PointerEvent: any;

interface StoredFilm {
  clips: Array<{ id: string; start: number; end: number }>;
  audio?: Array<{ id: string; mediaId: string; offset: number; start: number; end: number }>;
  subtitles?: Array<{ id: string; start: number; end: number; text: string }>;
  markers?: Array<{ id: string; label: string; time: number }>;
  revision?: string;
}

const folder = tempFolder("vantora-film-timeline-");
let server: TestServer;
let browser: Browser;
let page: Page;
let episodeId = "";
let wav = "";
const problems: string[] = [];

const stored = async (): Promise<StoredFilm> => (await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`)).body.data.film as StoredFilm;
const bar = (kind: string, id: string) => page.locator(`[data-film-kind="${kind}"][data-film-id="${id}"]`);
const saves = () => page.evaluate(() => window.host.state.saves as number);
/** Waits until the page has finished `count` saves in all. */
const savedTimes = (count: number) => page.waitForFunction((count) => window.host.state.saves >= count, count);

async function centre(locator: Locator): Promise<{ x: number; y: number; box: { x: number; y: number; width: number; height: number } }> {
  const box = (await locator.boundingBox())!;
  return { x: box.x + box.width / 2, y: box.y + box.height / 2, box };
}

async function drag(from: { x: number; y: number }, to: { x: number; y: number }, steps = 8): Promise<void> {
  await page.mouse.move(from.x, from.y);
  await page.mouse.down();
  await page.mouse.move(to.x, to.y, { steps });
  await page.mouse.up();
}

beforeAll(async () => {
  const staticDirectory = await buildFilmTimelineHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath });
  const rates = ["30000/1001", "30", "24000/1001"];
  const takes = await Promise.all(rates.map((fps, index) => makeClip(folder.dir, { seconds: 4, width: 320, height: 180, fps, name: `take-${index}.mp4` })));
  const media = takes.map((file) => importMedia(server.store, file));
  const seeded = seedEpisode(server.store, media.map((entry) => ({ take: entry.url, duration: 4 })));
  episodeId = seeded.episodeId;
  const subRip = path.join(folder.dir, "film.srt");
  fs.writeFileSync(subRip, "1\r\n00:00:00,500 --> 00:00:01,500\r\n开场白\r\n\r\n2\r\n00:00:06,200 --> 00:00:07,200\r\n结尾\r\n");
  const srt = importMedia(server.store, subRip);
  const film = {
    fps: 30,
    revision: "r0",
    clips: seeded.shotIds.map((segmentId, index) => ({ id: `c${index + 1}`, segmentId, kind: "video", start: 0, end: 4, speed: 1 })),
  };
  expect((await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: 0, data: { film } })).status).toBe(200);
  wav = await makeTone(folder.dir, "雨声.wav", 1.5);

  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1280, height: 760 } });
  page = await context.newPage();
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  await page.getByLabel("剪辑时间轴").waitFor();
  await bar("video", "c3").waitFor();
  // the 12 s cut opens zoomed to fill the track; the tests work at 14 px a second
  await page.waitForFunction(() => Number(window.document.querySelector("[aria-label='时间轴缩放']").value) > 100);
  await page.getByLabel("时间轴缩放").fill("100");
  await page.evaluate((url) => (window.host.state.output = { subtitle_url: url, revision: "r0" }), srt.url);
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  folder.cleanup();
});

describe("the detailed timeline on the film step", () => {
  it("shows the finished film's cues and each clip's probed source", async () => {
    await expect.poll(() => page.locator('[data-film-kind="subtitle"]').count()).toBe(2);
    expect((await stored()).subtitles).toBeUndefined();
    for (const [id, text] of [
      ["c1", "320 × 180 · 源帧率 29.97 FPS"],
      ["c2", "320 × 180 · 源帧率 30 FPS"],
      ["c3", "320 × 180 · 源帧率 23.98 FPS"],
    ]) {
      await bar("video", id!).click();
      await expect.poll(() => page.locator(".film-source-info").innerText()).toBe(text);
    }
  });

  it("writes the film's cues into the cut with the first cue, and edits it", async () => {
    await page.evaluate(() => (window.host.state.position = 1.25));
    const before = await saves();
    await page.getByRole("button", { name: "添加字幕片段" }).click();
    await page.locator(".film-item-editor textarea").fill("第一句");
    await page.locator(".film-item-editor").getByRole("button", { name: "保存" }).click();
    await savedTimes(before + 1);
    const cut = await stored();
    expect(cut.subtitles?.map((cue) => [cue.start, cue.end, cue.text])).toEqual([
      [0.5, 1.5, "开场白"],
      [6.2, 7.2, "结尾"],
      [1.25, 3.75, "第一句"],
    ]);
    expect(cut.revision).not.toBe("r0");

    const added = cut.subtitles![2]!;
    await bar("subtitle", added.id).click();
    await page.locator(".film-item-editor textarea").fill("改过的第一句");
    await page.getByLabel("结束（秒）").fill("3.5");
    await page.locator(".film-item-editor").getByRole("button", { name: "保存" }).click();
    await savedTimes(before + 2);
    expect((await stored()).subtitles?.find((cue) => cue.id === added.id)).toMatchObject({ start: 1.25, end: 3.5, text: "改过的第一句" });
  });

  it("imports a WAV at the playhead", async () => {
    await page.evaluate(() => (window.host.state.position = 9));
    const before = await saves();
    await page.locator('.film-audio-track input[type="file"]').setInputFiles(wav);
    await savedTimes(before + 1);
    expect((await stored()).audio).toEqual([expect.objectContaining({ offset: 9, start: 0, end: 1.5, volume: 1, muted: false })]);
    await expect.poll(() => page.locator(".film-item-editor strong").innerText()).toBe("雨声.wav");
  });

  it("an audio end dragged within 8 px of a cue start lands on it exactly", async () => {
    const [item] = (await stored()).audio!;
    const from = await centre(bar("audio", item!.id));
    // the item ends at 10.5 s; the cue "结尾" starts at 6.2 s: dragged to 5 px short of it
    const before = await saves();
    await drag(from, { x: from.x - 4.3 * 14 + 5, y: from.y });
    await savedTimes(before + 1);
    expect((await stored()).audio![0]!.offset).toBe(4.7);
  });

  it("a clip block dragged past its neighbour moves after it", async () => {
    await bar("video", "c1").click();
    const from = await centre(bar("video", "c1"));
    const before = await saves();
    await drag(from, { x: from.x + 2 * 14 + 6, y: from.y });
    await savedTimes(before + 1);
    expect((await stored()).clips.map((clip) => clip.id)).toEqual(["c2", "c1", "c3"]);
  });

  it("trims the current clip's out-point by a frame with the arrow key", async () => {
    await bar("video", "c2").click();
    const handle = page.getByRole("button", { name: "当前片段：调整出点" });
    await expect.poll(() => handle.isEnabled()).toBe(true);
    const before = await saves();
    await handle.focus();
    await page.keyboard.press("ArrowLeft");
    await savedTimes(before + 1);
    const clip = (await stored()).clips.find((entry) => entry.id === "c2")!;
    expect(clip.start).toBe(0);
    expect(clip.end).toBeCloseTo(4 - 1 / 30, 9);
  });

  it("deletes a cue with the Delete key", async () => {
    const cue = (await stored()).subtitles!.find((entry) => entry.text === "结尾")!;
    await bar("subtitle", cue.id).click();
    await page.getByLabel("剪辑时间轴").focus();
    const before = await saves();
    await page.keyboard.press("Delete");
    await savedTimes(before + 1);
    expect((await stored()).subtitles?.map((entry) => entry.text)).toEqual(["开场白", "改过的第一句"]);
  });
});

describe("pointer rules in Chromium", () => {
  const pressed = (kind: string, id: string) => bar(kind, id).getAttribute("aria-pressed");

  it("a press that moves less than 4 px is a click and moves nothing", async () => {
    const cues = (await stored()).subtitles!;
    const from = await centre(bar("subtitle", cues[0]!.id));
    const before = await saves();
    await drag(from, { x: from.x + 3, y: from.y }, 3);
    await expect.poll(() => pressed("subtitle", cues[0]!.id)).toBe("true");
    await page.locator(".film-item-editor").getByRole("button", { name: "取消" }).click();
    expect(await saves()).toBe(before);
    expect((await stored()).subtitles).toEqual(cues);
  });

  it("a marquee selects what it meets, and the click after it is swallowed; pointer cancel restores", async () => {
    const cues = (await stored()).subtitles!;
    const track = await centre(page.locator(".film-subtitle-track"));
    const first = await centre(bar("subtitle", cues[0]!.id));
    const second = await centre(bar("subtitle", cues[1]!.id));
    // from empty space below the bars, right of the label column, up across both cue bars
    const start = { x: second.box.x + second.box.width + 20, y: track.box.y + track.box.height - 2 };
    await drag(start, { x: first.box.x + 4, y: first.y });
    expect([await pressed("subtitle", cues[0]!.id), await pressed("subtitle", cues[1]!.id)]).toEqual(["true", "true"]);

    // a new marquee cancelled by the system brings the two back
    await page.mouse.move(start.x, start.y);
    await page.mouse.down();
    await page.mouse.move(start.x - 30, start.y - 2, { steps: 4 });
    await expect.poll(() => page.locator(".film-marquee").count()).toBe(1);
    await page.evaluate(() => window.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1, isPrimary: true })));
    await page.mouse.up();
    await expect.poll(() => page.locator(".film-marquee").count()).toBe(0);
    expect([await pressed("subtitle", cues[0]!.id), await pressed("subtitle", cues[1]!.id)]).toEqual(["true", "true"]);
  });

  it("a marquee leaves out the part of a bar under the label column", async () => {
    const cues = (await stored()).subtitles!;
    const [opening, first] = [cues.find((cue) => cue.text === "开场白")!, cues.find((cue) => cue.text === "改过的第一句")!];
    const scroller = page.getByLabel("剪辑时间轴");
    // scrolled by 40 px the label column (98 px) covers content x 40 to 138: all of "开场白" (113 to 127)
    await scroller.evaluate((track: { scrollLeft: number }) => (track.scrollLeft = 40));
    const box = (await scroller.boundingBox())!;
    const rows = (await page.locator(".film-subtitle-track").boundingBox())!;
    const openingY = (await centre(bar("subtitle", opening.id))).y;
    await drag({ x: box.x + 170 - 40, y: rows.y + rows.height - 2 }, { x: box.x + 120 - 40, y: openingY });
    expect([await pressed("subtitle", opening.id), await pressed("subtitle", first.id)]).toEqual(["false", "true"]);
    await scroller.evaluate((track: { scrollLeft: number }) => (track.scrollLeft = 0));
  });

  it("Escape during a marker drag puts the pin back and saves nothing", async () => {
    await page.evaluate(() => (window.host.state.position = 10.5));
    await page.getByLabel("剪辑时间轴").focus();
    const before = await saves();
    await page.keyboard.press("m");
    await savedTimes(before + 1);
    const marker = (await stored()).markers![0]!;
    expect(marker).toMatchObject({ label: "标记 1", time: 10.5 });
    const revision = (await stored()).revision;
    const pin = page.locator(".film-marker-pin");
    const from = await centre(pin);
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    await page.mouse.move(from.x + 40, from.y, { steps: 4 });
    await page.keyboard.press("Escape");
    await page.mouse.up();
    expect((await centre(pin)).x).toBeCloseTo(from.x, 0);
    expect(await saves()).toBe(before + 1);
    expect((await stored()).markers).toEqual([marker]);
    // a real drag lands on the timeline's end (the trimmed clip made it a frame short of 12 s)
    await drag(from, { x: from.x + 1.5 * 14 - 4, y: from.y });
    await savedTimes(before + 2);
    expect((await stored()).markers![0]!.time).toBe(12 - 1 / 30);
    expect((await stored()).revision).toBe(revision);
  });

  it("keeps the cut's revision for marker saves, and an untouched time at the timeline's end", async () => {
    const cut = await stored();
    const before = await saves();
    await page.locator(".film-marker-pin").click();
    await page.getByLabel("标记名称").fill("高潮");
    await page.locator(".film-marker-editor").getByRole("button", { name: "保存" }).click();
    await savedTimes(before + 1);
    const after = await stored();
    // shown to the millisecond as 11.967, past the end; saved untouched it stays where it was
    expect(after.markers![0]).toMatchObject({ label: "高潮", time: 12 - 1 / 30 });
    expect(after.revision).toBe(cut.revision);
  });

  it("zooms around the playhead: 200 % keeps its screen place, 50 % gives 7 px a second, and every item follows", async () => {
    await page.evaluate(() => (window.host.state.position = 5));
    const handle = page.locator(".film-ruler-handle");
    const before = (await handle.boundingBox())!.x;
    await page.getByLabel("时间轴缩放").fill("200");
    await expect.poll(async () => (await page.locator(".film-timeline-ruler").boundingBox())!.width).toBe(120 * 28);
    expect(await page.getByLabel("剪辑时间轴").evaluate((track: { scrollLeft: number }) => track.scrollLeft)).toBeGreaterThan(0);
    expect((await handle.boundingBox())!.x).toBeCloseTo(before, 0);
    expect(await page.evaluate(timelinePlaceErrors, 28)).toEqual([]);
    await page.getByLabel("时间轴缩放").fill("50");
    await expect.poll(async () => (await page.locator(".film-timeline-ruler").boundingBox())!.width).toBe(120 * 7);
    expect(await page.evaluate(timelinePlaceErrors, 7)).toEqual([]);
    await page.getByLabel("时间轴缩放").fill("100");
  });

  it("looks right in both themes", async () => {
    await page.getByLabel("剪辑时间轴").evaluate((track: { scrollLeft: number }) => (track.scrollLeft = 0));
    await saveScreenshot(page, "film-timeline-light");
    await page.goto(`${server.origin}/?episode=${episodeId}&theme=dark`);
    await bar("video", "c3").waitFor();
    await saveScreenshot(page, "film-timeline-dark");
    expect(problems).toEqual([]);
  });
});
