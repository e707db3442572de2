// The clip player in headless Chromium against the real back end, driven as the film step drives
// it: trimmed clips of different files handed over without a gap (judged in media time on
// presented frames of both slots), a planned clip's black tail, a seek before the metadata, a still clip, a refused
// fullscreen request and a dissolve caught halfway.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { startFilmPlayerHost, type FilmPlayerHost } from "../support/film-player-host.js";
import { incomingAllowance, junctionFigures, type PresentedFrame } from "../support/clip-junctions.js";

declare const window: any;
declare const document: any;

let host: FilmPlayerHost;
let browser: Browser;
let page: Page;
const problems: string[] = [];
/** The clips' own frame length: FFmpeg made them at 25 fps. */
const frame = 1 / 25;

beforeAll(async () => {
  host = await startFilmPlayerHost();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 720, height: 520 } });
  page = await context.newPage();
  await watchPage(page, problems, { countFailedLoads: true });
  await page.goto(host.launch());
  await page.waitForFunction(() => Boolean(window.host));
}, 120_000);

afterAll(async () => {
  await browser?.close();
  await host?.close();
  expect(problems).toEqual([]);
});

/** Puts a cut on the host page and waits until the player has rendered its first clip. */
async function showCut(clips: unknown[], transitions: unknown[] = [], ratio = "16:9") {
  await page.evaluate(
    async ({ clips, transitions, ratio }) => {
      const { state, frames } = window.host;
      Object.assign(state, { clips, transitions, ratio, current: 0, filmTime: 0, ended: [], fileEnded: [], playback: [], handOvers: [], errors: 0 });
      frames.length = 0;
      await window.host.nextTick();
    },
    { clips, transitions, ratio },
  );
}

/**
 * Waits until the shown element ("true") or the standby ("false") holds the decoded frame at
 * `time`, what a hand-over needs: a paused element may hold no data past its frame (a busy
 * browser suspends paused players), and playing fetches it.
 */
const slotReady = (active: boolean, time: number) =>
  page.waitForFunction(
    ({ active, time }) => {
      const video = document.querySelector(`video[data-active="${active}"]`);
      return video.readyState >= 2 && Math.abs(video.currentTime - time) < 0.002;
    },
    { active, time },
  );

describe("LirvaVideoPlayer in Chromium", () => {
  /** Plays a cut of clips from different files from a real click and checks every junction on presented frames. */
  async function playGapless(clips: Array<{ id: string; url: string; start: number; end: number; speed: number }>) {
    await showCut(clips);
    await slotReady(true, clips[0]!.start);
    await slotReady(false, clips[1]!.start);
    await page.evaluate(() => window.host.measureFrames());
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await page.waitForFunction((count) => window.host.state.ended.length === count, clips.length);
    const { frames, ended, fileEnded, playback, errors, handOvers } = await page.evaluate(() => ({ ...window.host.state, frames: window.host.frames }));
    expect(ended).toEqual(clips.map((_, index) => index));
    // Every clip, one that plays to its file's end too, was handed over on its last frame, before its element ended by itself.
    expect(fileEnded).toEqual(clips.map(() => false));
    expect(playback).toEqual([true, false]);
    expect(errors).toBe(0);

    const origin = new URL(page.url()).origin;
    // When each clip ended, the next one stood decoded at its in-point in the standby element, which then played it: no load at the junction.
    expect(handOvers).toEqual(clips.slice(1).map((clip) => ({ src: origin + clip.url, readyState: expect.toSatisfy((state: number) => state >= 2), currentTime: expect.closeTo(clip.start, 2), swapped: true })));
    // Judged in media time, which a busy machine does not stretch: its wall-clock gaps are the junction bench's.
    const figures = junctionFigures(frames as PresentedFrame[], clips.map((clip) => ({ ...clip, url: origin + clip.url })));
    if (process.env.JUNCTION_FIGURES) console.log(JSON.stringify(figures));
    expect(figures.junctions).toHaveLength(clips.length - 1);
    // Within a frame of the cut, and of the frames the busy page presented without a callback.
    for (const junction of figures.junctions) {
      expect(junction.outgoingPast, "outgoing frame past the out-point").toBeLessThanOrEqual(frame * (1 + junction.outgoingMissed) + 0.002);
      expect(junction.incomingLate, "first incoming frame after the in-point").toBeLessThanOrEqual(incomingAllowance(junction, frame));
      expect(junction.incomingLate).toBeGreaterThanOrEqual(-0.002);
    }
    // Each clip stopped within a frame of its out-point, and no frame of it came twice or out of order.
    for (const [index, clip] of clips.entries()) expect(figures.lastShown[index]).toBeGreaterThan(clip.end - 2 * frame);
    expect(figures.repeated).toEqual(clips.map(() => 0));
  }

  it("plays three trimmed clips of different files without a gap, ending each once and never dropping playing", async () => {
    await playGapless([
      { id: "a", url: host.videos[0], start: 0.3, end: 1.3, speed: 1 },
      { id: "b", url: host.videos[1], start: 0.5, end: 1.5, speed: 1 },
      { id: "c", url: host.videos[2], start: 0.2, end: 1.2, speed: 1 },
    ]);
  });

  it("hands over without a gap where a clip plays to the end of its file", async () => {
    // Whole takes of 1.0 s and 1.24 s: their last frames lie at 0.96 s and 1.2 s, one frame short of the out-point.
    await playGapless([
      { id: "w", url: host.videos[2], start: 0.3, end: 1.1, speed: 1 },
      { id: "x", url: host.takes[0], start: 0, end: 1, speed: 1 },
      { id: "y", url: host.takes[1], start: 0, end: 1.24, speed: 1 },
      { id: "z", url: host.videos[0], start: 0.2, end: 1, speed: 1 },
    ]);
  });

  it("plays a planned clip's tail as black until its end, and shows the tail at once when sought there", async () => {
    // The take is 2 s long; the clip runs on to 2.6 s of its source.
    await showCut([
      { id: "p", url: host.videos[3], start: 1.2, end: 2.6, planned: true },
      { id: "c", url: host.videos[2], start: 0, end: 0.6 },
    ]);
    await slotReady(true, 1.2);
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await page.waitForFunction(() => window.host.state.current === 0 && document.querySelector(".player-blank[aria-label='空白片段']"));
    expect(await page.evaluate(() => window.host.player.value.playing)).toBe(true);
    // The element started silently; its sound came on with its first frame.
    expect(await page.evaluate(() => document.querySelector('video[data-active="true"]').muted)).toBe(false);
    await page.waitForFunction(() => window.host.state.ended.length === 2);
    const state = await page.evaluate(() => window.host.state);
    expect(state.playback).toEqual([true, false]);
    expect(state.filmTime).toBeCloseTo(2, 6);

    await page.evaluate(() => window.host.seekFilm(1.1));
    await page.waitForFunction(() => document.querySelector(".player-blank"));
    expect(await page.evaluate(() => window.host.state.filmTime)).toBeCloseTo(1.1, 6);
    await saveScreenshot(page, "film-clip-player-black-tail");
  });

  it("lands a seek made before the video's metadata once it arrives", async () => {
    const url = host.freshVideo();
    await page.evaluate(async (url) => {
      const { state, player } = window.host;
      Object.assign(state, { clips: [{ id: "f", url, start: 0, end: 2 }], transitions: [], current: 0, metadata: [] });
      await window.host.nextTick();
      player.value.seek(1.2);
    }, url);
    await page.waitForFunction(() => window.host.state.metadata.length > 0);
    await page.waitForFunction(() => Math.abs(document.querySelector('video[data-active="true"]').currentTime - 1.2) < 0.002);
    expect(await page.evaluate(() => window.host.state.filmTime)).toBeCloseTo(1.2, 6);
  });

  it("times a still clip at its speed in a surface of the film's frame", async () => {
    await showCut([{ id: "s", kind: "image", url: host.still, start: 0, end: 0.8, speed: 2, muted: true }], [], "9:16");
    const surface = page.locator(".player-blank[aria-label='图片片段']");
    await surface.waitFor();
    const box = (await surface.boundingBox())!;
    expect(box.width / box.height).toBeCloseTo(9 / 16, 2);
    await page.getByRole("button", { name: "播放", exact: true }).click();
    await page.waitForFunction(() => window.host.state.ended.length === 1);
    const state = await page.evaluate(() => window.host.state);
    // 0.8 s of source at 2× is 0.4 s of film.
    expect(state.filmTime).toBeCloseTo(0.4, 6);
    expect(state.playback).toEqual([true, false]);
    await saveScreenshot(page, "film-clip-player-still");
  });

  it("shows the incoming first frame fading in halfway through a dissolve", async () => {
    await showCut(
      [
        { id: "a", url: host.videos[0], start: 0, end: 1 },
        { id: "b", url: host.videos[1], start: 0.5, end: 1.5 },
      ],
      [{ fromClipId: "a", toClipId: "b", type: "dissolve", duration: 1 }],
    );
    await slotReady(true, 0);
    // Half 0.5 s around the junction at 1 s: at 0.85 s the dissolve is 35% through.
    await page.evaluate(() => window.host.seekFilm(0.85));
    const incoming = page.locator('[data-dissolve-layer="1"]');
    await page.waitForFunction(() => Math.abs(Number(document.querySelector('[data-dissolve-layer="1"]')?.style.opacity) - 0.35) < 1e-6);
    expect(await page.locator('[data-dissolve-layer="0"]').evaluate((layer: any) => layer.style.opacity)).toBe("0");
    expect(await incoming.locator("video").evaluate((video: any) => video.currentTime)).toBe(0.5);
    await saveScreenshot(page, "film-clip-player-dissolve-light");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "dark"));
    await saveScreenshot(page, "film-clip-player-dissolve-dark");
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  });
  it("enters and leaves fullscreen, and says so when fullscreen is refused", async () => {
    await showCut([]);
    // The same page inside a frame that may not go fullscreen: Chromium refuses the request.
    await page.evaluate(() => {
      const frame = document.createElement("iframe");
      frame.setAttribute("allow", "fullscreen 'none'");
      frame.style.cssText = "width:700px;height:480px;border:0";
      frame.srcdoc = `<!doctype html><html lang="zh-CN"><head><meta charset="utf-8"><link rel="stylesheet" href="/bundle.css"></head><body><div id="app"></div><script src="/bundle.js"></script></body></html>`;
      document.body.append(frame);
    });
    await page.waitForFunction(() => Boolean(document.querySelector("iframe")?.contentWindow.host));
    await page.evaluate(async (url) => {
      const framed = document.querySelector("iframe").contentWindow.host;
      framed.state.clips = [{ id: "a", url, start: 0, end: 1 }];
      await framed.nextTick();
    }, host.videos[0]);
    const framed = page.frameLocator("iframe");
    await framed.getByRole("button", { name: "全屏播放" }).click();
    await framed.getByText("无法切换全屏，请重试").waitFor();
    // Chromium reports the refusal on the console; that one is expected here.
    const refusal = problems.findIndex((problem) => problem.includes("fullscreen is not allowed"));
    expect(refusal).toBeGreaterThanOrEqual(0);
    problems.splice(refusal, 1);
    await saveScreenshot(page, "film-clip-player-fullscreen-refused");
    await page.evaluate(() => document.querySelector("iframe").remove());

    await showCut([{ id: "a", url: host.videos[0], start: 0, end: 1 }]);
    await page.getByRole("button", { name: "全屏播放" }).click();
    await page.getByRole("button", { name: "退出全屏" }).click();
    await page.getByRole("button", { name: "全屏播放" }).waitFor();
  });
});
