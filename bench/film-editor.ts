// The cut editor in headless Chromium on a cut of 200 clips, 240 cues, 30 audio items and 20 text
// layers: the time of one edit (its undo entry, the change, the snapshot a save takes and the
// comparison with the stored cut that decides whether anything is sent), and of one monitor clock
// frame while playing (the clock's seek, the media brought in line and the render it causes),
// measured in the real editor on its host page against the real back end. Target: both within one
// display frame (16.7 ms). Each figure is the median of its samples, printed with its 95th
// percentile; the edits are checked to have changed the cut, the frames to have moved the playhead.
// Run: npx tsx bench/film-editor.ts
import path from "node:path";
import { seedEpisode } from "../test/desktop/routes/film-routes-fixture.js";
import { launchBrowser } from "../test/support/browser.js";
import { buildFilmEditorHost } from "../test/support/film-editor-host.js";
import { api, startTestServer } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";

declare const window: {
  bench: { frames: number[]; wrapped: boolean };
  requestAnimationFrame(callback: (time: number) => void): number;
};
declare const document: { querySelectorAll(selector: string): ArrayLike<{ click(): void; textContent: string | null }> };
declare const performance: { now(): number };
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(value: unknown): void };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

/** A long cut: colour clips (no media to load), with cues, sounds and text layers over it. */
function longCut() {
  const clips = Array.from({ length: 200 }, (_, index) => ({ id: `clip-${index}`, kind: "color", start: 0, end: 1 + (index % 4) * 0.5, speed: 1, volume: 0, muted: true }));
  const subtitles = Array.from({ length: 240 }, (_, index) => ({ id: `cue-${index}`, start: index * 1.5, end: index * 1.5 + 1.2, text: `第${index + 1}句台词` }));
  const audio = Array.from({ length: 30 }, (_, index) => ({ id: `sound-${index}`, mediaId: `missing-${index}`, offset: index * 10, start: 0, end: 8, volume: 1, muted: false, fadeIn: 0, fadeOut: 0 }));
  const texts = Array.from({ length: 20 }, (_, index) => ({ id: `text-${index}`, text: `标题 ${index + 1}`, start: index * 15, end: index * 15 + 3, x: 50, y: 80, fontSize: 48, color: "#ffffff", opacity: 1 }));
  return { storyboardIds: [], clips, subtitles, audio, texts, transitions: [], markers: [], subtitleFollowSpeed: true, text: "", ratio: "16:9", fps: 30, background: "#000000", cover: 0, revision: "bench" };
}

const folder = tempFolder("vantora-bench-film-editor-");
const staticDirectory = await buildFilmEditorHost(path.join(folder.dir, "host"));
const server = await startTestServer({ staticDirectory });
const browser = await launchBrowser();
try {
  const { episodeId } = seedEpisode(server.store, []);
  const stored = await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: 0, data: { film: longCut() } });
  if (stored.status !== 200) throw new Error(`the cut was not stored: ${stored.status}`);
  const page = await browser.newPage({ viewport: { width: 1360, height: 860 } });
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  await page.getByRole("button", { name: "剪辑" }).click();
  await page.locator(".film-timeline-clip").nth(199).waitFor();

  // One edit: "复制" of the current clip, from the click to the first task after it (the render of
  // the longer strip included).
  const edits: number[] = [];
  for (let round = 0; round < 30; round++) {
    const sample = await page.evaluate(
      () =>
        new Promise<number>((resolve) => {
          const channel = new MessageChannel();
          const start = performance.now();
          channel.port1.onmessage = () => resolve(performance.now() - start);
          Array.from(document.querySelectorAll(".film-timeline-bar button")).find((button) => button.textContent?.trim() === "复制")!.click();
          channel.port2.postMessage(0);
        }),
    );
    edits.push(sample);
  }
  const clips = await page.locator(".film-timeline-clip").count();
  if (clips !== 200 + edits.length) throw new Error(`${edits.length} copies left ${clips} clips`);

  // Saves: each waits 500 ms, so time the one a burst ends in through the write's request.
  const saveStart = Date.now();
  const write = page.waitForRequest((request) => request.method() === "PUT" && request.url().endsWith("/workbench"));
  await page.getByRole("button", { name: /设置封面|更新封面/ }).click();
  await write;
  const saveWait = Date.now() - saveStart;

  // One clock frame while playing: each animation frame callback timed to the first task after it.
  await page.evaluate(() => {
    window.bench = { frames: [], wrapped: true };
    const original = window.requestAnimationFrame.bind(window);
    window.requestAnimationFrame = (callback) =>
      original((time) => {
        const channel = new MessageChannel();
        const start = performance.now();
        channel.port1.onmessage = () => window.bench.frames.push(performance.now() - start);
        callback(time);
        channel.port2.postMessage(0);
      });
  });
  const before = await page.getByLabel("播放时间码").inputValue();
  await page.getByRole("button", { name: "播放", exact: true }).click();
  await page.waitForFunction(() => window.bench.frames.length >= 120);
  await page.getByRole("button", { name: "暂停" }).click();
  const frames = await page.evaluate(() => window.bench.frames.slice(2));
  const after = await page.getByLabel("播放时间码").inputValue();
  if (before === after) throw new Error("playback did not move the playhead");

  console.log("cut: 200 clips, 240 cues, 30 audio items, 20 text layers");
  console.log(`one edit (undo entry, change and render): median ${median(edits).toFixed(2)} ms, p95 ${percentile(edits, 0.95).toFixed(2)} ms over ${edits.length}`);
  console.log(`a burst's one save was sent ${saveWait} ms after its last edit (the 500 ms pause, the snapshot and the comparison)`);
  console.log(`one clock frame while playing: median ${median(frames).toFixed(2)} ms, p95 ${percentile(frames, 0.95).toFixed(2)} ms over ${frames.length}`);
  const met = median(edits) < 16.7 && median(frames) < 16.7;
  console.log(met ? "target met (both within one display frame)" : "target MISSED");
} finally {
  await browser.close();
  await server.stop();
  folder.cleanup();
}
