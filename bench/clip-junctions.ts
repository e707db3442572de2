// Junctions of a 12-clip cut in headless Chromium: the clip player (two slots, the next clip
// primed in the standby) against the same cut played by one element that loads each next clip
// at its junction. Both sides play the same trimmed clips at the same size and are measured the
// same way, on presented frames (`requestVideoFrameCallback`); rounds alternate. Each round checks
// that every clip played and every junction was seen. Every fourth clip is a whole take, so its
// junction lies at its file's end, where no frame stands at the out-point; every fourth has a
// sound track, which Chromium starts later than a silent one. A junction's gap is how long the
// picture holds still: from the last outgoing frame to the first incoming frame past the in-point's
// own. Printed: junction gaps (median and
// largest, in ms and in the run's frame intervals; trimmed silent clips, a file's end and into a
// clip with sound apart), the page's main-thread CPU seconds and peak JS heap.
// Run: npx tsx bench/clip-junctions.ts
import { launchBrowser } from "../test/support/browser.js";
import { junctionFigures, type PresentedFrame } from "../test/support/clip-junctions.js";
import { startFilmPlayerHost, takeLengths } from "../test/support/film-player-host.js";

/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code handles the page's own objects */
declare const window: any;
declare const document: any;

const rounds = 3;
const clipCount = 12;

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

const host = await startFilmPlayerHost({ width: 1280, height: 720, seconds: 6 });
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 720, height: 900 } });
  // tsx keeps function names through a helper that page-side code must find too.
  await page.addInitScript({ content: "window.__name = (target) => target;" });
  await page.goto(host.launch());
  await page.waitForFunction(() => Boolean(window.host));
  const origin = new URL(page.url()).origin;
  // Three silent files in turn and one with sound in every fourth clip, so adjacent clips always
  // differ; each clip 0.6 s from one of three in-points, and every fourth one of the two whole takes in turn.
  const clips = Array.from({ length: clipCount }, (_, index) => {
    if (index % 4 === 1) return { id: `clip-${index}`, url: host.videos[3]!, start: 1.5, end: 2.1, speed: 1 };
    if (index % 4 === 3) {
      const take = (index >> 2) % 2;
      return { id: `clip-${index}`, url: host.takes[take]!, start: 0, end: takeLengths[take]!, speed: 1 };
    }
    const start = 0.4 + (index % 4) * 1.1;
    return { id: `clip-${index}`, url: host.videos[index % 3]!, start, end: start + 0.6, speed: 1 };
  });
  const absolute = clips.map((clip) => ({ ...clip, url: origin + clip.url }));
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () => Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((metric) => [metric.name, metric.value]));
  await page.evaluate(async (cut) => {
    window.host.state.clips = cut;
    await window.host.nextTick();
    window.host.measureFrames();
  }, clips);

  async function playWithPlayer(): Promise<PresentedFrame[]> {
    await page.evaluate(async (cut) => {
      const { state, frames } = window.host;
      // Fresh ids each round make it a new cut for the player, which stays mounted (its frames are watched).
      const round = Date.now();
      Object.assign(state, { clips: cut.map((clip: any) => ({ ...clip, id: `${clip.id}-${round}` })), transitions: [], current: 0, filmTime: 0, ended: [] });
      await window.host.nextTick();
      frames.length = 0;
    }, clips);
    await page.waitForFunction(() => {
      const ready = (active: boolean) => document.querySelector(`video[data-active="${active}"]`)?.readyState >= 3;
      return ready(true) && ready(false);
    });
    await page.evaluate(() => window.host.player.value.play());
    await page.waitForFunction((count) => window.host.state.ended.length === count, clipCount, { timeout: 60_000 });
    const ended = await page.evaluate(() => window.host.state.ended);
    if (ended.join() !== clips.map((_, index) => index).join()) throw new Error(`the player ended ${ended.join()}`);
    return page.evaluate(() => window.host.frames.map((frame: any) => ({ ...frame })));
  }

  /** One element: at each out-point it pauses, loads the next clip, seeks to its in-point and plays. */
  function playByReloading(): Promise<PresentedFrame[]> {
    return page.evaluate(async (cut) => {
      const video = document.createElement("video");
      video.preload = "auto";
      video.playsInline = true;
      video.style.cssText = "display:block;width:640px;height:360px;background:#000;margin:24px";
      document.body.append(video);
      const frames: PresentedFrame[] = [];
      let index = 0;
      const load = (clip: any) =>
        new Promise<void>((resolve) => {
          video.addEventListener("loadedmetadata", () => {
            video.addEventListener("seeked", () => resolve(), { once: true });
            video.currentTime = clip.start;
          }, { once: true });
          video.src = clip.url;
        });
      await load(cut[0]);
      return new Promise((resolve) => {
        let switching = false;
        const next = async () => {
          switching = true;
          video.pause();
          index += 1;
          if (index >= cut.length) {
            video.remove();
            resolve(frames);
            return;
          }
          await load(cut[index]);
          switching = false;
          await video.play();
        };
        const onFrame = (_now: number, metadata: any) => {
          if (!video.paused) frames.push({ src: video.currentSrc, index, mediaTime: metadata.mediaTime, shownAt: metadata.expectedDisplayTime });
          if (!switching && !video.paused && Math.max(video.currentTime, metadata.mediaTime) >= cut[index].end) void next();
          if (index < cut.length) video.requestVideoFrameCallback(onFrame);
        };
        // A whole take has no frame at its out-point: its element's own end hands over.
        video.addEventListener("ended", () => {
          if (!switching) void next();
        });
        video.requestVideoFrameCallback(onFrame);
        void video.play();
      });
    }, clips) as Promise<PresentedFrame[]>;
  }

  const sides = { player: playWithPlayer, reload: playByReloading };
  const kinds = ["trimmed", "at a file's end", "into sound"] as const;
  /** Junction k leaves clip k: a whole take when k % 4 is 3; clip k + 1 has sound when k % 4 is 0. */
  const kindOf = (k: number) => kinds[k % 4 === 3 ? 1 : k % 4 === 0 ? 2 : 0];
  type Result = { gaps: Record<(typeof kinds)[number], number[]>; roundGaps: number[]; intervals: number[]; cpu: number; heap: number; past: number[] };
  const emptyResult = (): Result => ({ gaps: { trimmed: [], "at a file's end": [], "into sound": [] }, roundGaps: [], intervals: [], cpu: 0, heap: 0, past: [] });
  const results: Record<keyof typeof sides, Result> = { player: emptyResult(), reload: emptyResult() };
  for (let round = 0; round < rounds; round += 1) {
    const order = round % 2 === 0 ? (["player", "reload"] as const) : (["reload", "player"] as const);
    for (const side of order) {
      const before = await metrics();
      const frames = await sides[side]();
      const after = await metrics();
      const figures = junctionFigures(frames, absolute);
      if (figures.junctions.length !== clipCount - 1 || figures.junctions.some((junction) => !Number.isFinite(junction.motionGap))) {
        throw new Error(`${side}: a junction was not seen`);
      }
      const result = results[side];
      // the picture held still at a junction, so an in-point frame shown before playback resumes is no gain
      for (const [k, junction] of figures.junctions.entries()) result.gaps[kindOf(k)].push(junction.motionGap);
      result.roundGaps.push(median(figures.junctions.map((junction) => junction.motionGap)));
      result.past.push(...figures.junctions.map((junction) => junction.outgoingPast));
      result.intervals.push(figures.medianInterval);
      result.cpu += (after.TaskDuration ?? 0) - (before.TaskDuration ?? 0);
      result.heap = Math.max(result.heap, after.JSHeapUsedSize ?? 0);
    }
  }
  console.log(
    `cut: ${clipCount} clips from 4 files (1280×720, 25 fps, 6 s; one with sound), 0.6 s each but every fourth a whole take (${takeLengths.join(" s, ")} s); ` +
      `${rounds} alternated rounds per side, ${clipCount - 1} junctions each (` +
      kinds.map((kind) => `${results.player.gaps[kind].length / rounds} ${kind}`).join(", ") +
      ")",
  );
  const gapText = (gaps: number[], interval: number) => {
    const gap = median(gaps);
    const largest = Math.max(...gaps);
    return `median ${gap.toFixed(1)} ms (${(gap / interval).toFixed(2)} frames), largest ${largest.toFixed(1)} ms (${(largest / interval).toFixed(2)} frames)`;
  };
  for (const [side, result] of Object.entries(results)) {
    const interval = median(result.intervals);
    console.log(
      `${side.padEnd(7)} gap ${kinds.map((kind) => `${kind} ${gapText(result.gaps[kind], interval)}`).join("; ")}; ` +
        `outgoing past the out-point at most ${(Math.max(...result.past) * 1000).toFixed(0)} ms of source; ` +
        `main thread ${result.cpu.toFixed(2)} CPU s; peak JS heap ${(result.heap / 2 ** 20).toFixed(1)} MiB; frame interval ${interval.toFixed(1)} ms`,
    );
  }
  const ratios = results.reload.roundGaps.map((gap, round) => gap / results.player.roundGaps[round]!);
  console.log(`reload / player junction gap, median of the rounds' ratios: ${median(ratios).toFixed(2)}`);
} finally {
  await browser.close();
  await host.close();
}
