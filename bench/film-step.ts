// The studio's film step on a cut of 200 clips with a transition at every fifth junction: the time
// of one composition pass after an edit (the source map, merged, missing, participating and
// resolved clips, the finished film, the timeline and its junctions), measured on the step's own
// functions bundled into the page, and the page's frame times while the real film step plays that
// cut in headless Chromium against the real back end (the longest frame, frames over 16 ms). Each pass is
// checked to have seen the edit; the playback to have moved the playhead. Printed with the run's
// CPU seconds and peak memory.
// Run: npx tsx bench/film-step.ts
import path from "node:path";
import { fileURLToPath } from "node:url";
import { importMedia, seedEpisode } from "../test/desktop/routes/film-routes-fixture.js";
import { launchBrowser } from "../test/support/browser.js";
import { ffmpegPath, makeClip } from "../test/support/media.js";
import { api, startTestServer } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";
import { bundlePage, pagePath } from "../test/support/page-bundle.js";

/* eslint-disable @typescript-eslint/no-explicit-any -- page-side code handles the page's own objects */
declare const window: any;
declare const document: any;

const clipCount = 200;
const rounds = 40;
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

interface BenchClip {
  id: string;
  segmentId: string;
  kind: "video";
  start: number;
  end: number;
  speed: number;
  volume: number;
}

function cutOf(shotIds: readonly string[], speedOfFirst = 1) {
  const clips: BenchClip[] = Array.from({ length: clipCount }, (_, index) => ({
    id: `c${index}`,
    segmentId: shotIds[index % shotIds.length]!,
    kind: "video",
    start: 0.1,
    end: 0.9,
    speed: index === 0 ? speedOfFirst : 1,
    volume: 1,
  }));
  const transitions = clips.slice(1).flatMap((clip, index) => (index % 5 === 0 ? [{ fromClipId: clips[index]!.id, toClipId: clip.id, type: index % 10 ? "whip" : "dissolve", duration: 0.4 }] : []));
  return { clips, storyboardIds: [...shotIds], transitions, revision: `r-${speedOfFirst}` };
}

// One pass of the step's composition, as it runs after an edit changed the stored cut, in the page.
const composeEntry = `
import { filmJunctions, filmSourceMap, filmTimeline, isMissingFilmClip, mergedFilmClips, participatingClips, resolveFilmClips } from ${pagePath("web/studio/film/film-step-timeline.ts")};
import { finishedFilm } from ${pagePath("web/studio/film/finished-film.ts")};
window.benchCompose = (shots, film) => {
  const length = (shot) => Number(shot.video?.duration_seconds) || 1;
  const sources = filmSourceMap({ shots, label: (shot) => shot.id, length, poster: () => undefined, assets: [], exports: [] });
  const merged = mergedFilmClips(shots, film, length);
  const missing = merged.filter((clip) => isMissingFilmClip(clip, { sources, shots, sourcesSettled: true }));
  const participating = participatingClips(merged, shots);
  const resolved = resolveFilmClips(participating, shots, sources);
  const allResolve = resolved.length > 0 && resolved.length === participating.length;
  const finished = finishedFilm({ job: null, shots, film, merged, anyMissing: missing.length > 0, allResolve, editing: false });
  const timeline = filmTimeline({ resolved, allResolve, participating: participating.length, storedClipList: true, finished, filteredShotIds: null, narrowToFilter: false, shots, length });
  const junctions = filmJunctions(timeline.clips, resolved, film.transitions ?? []);
  return { clips: timeline.clips.length, firstSpeed: timeline.clips[0]?.speed, junctions: junctions.length };
};
`;

const cpuStart = process.cpuUsage();
const composeBundle = await bundlePage(composeEntry);

// Playback of the same cut in the real film step.
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const folder = tempFolder("vantora-bench-film-step-");
const server = await startTestServer({ staticDirectory: path.join(root, "dist"), ffmpeg: ffmpegPath });
const browser = await launchBrowser();
try {
  const seeded = [];
  for (let index = 0; index < 3; index += 1) {
    const take = importMedia(server.store, await makeClip(folder.dir, { seconds: 1, width: 320, height: 180, name: `take-${index}.mp4` }));
    seeded.push({ take: take.url, duration: 1 });
  }
  const { episodeId, shotIds: ids } = seedEpisode(server.store, seeded);
  const stored = (await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`)).body as { revision: number; data: Record<string, unknown> };
  await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: stored.revision, data: { ...stored.data, film: cutOf(ids) } });
  // the page's policy refuses inline scripts; the composition bundle is ours
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 }, bypassCSP: true });
  await page.addInitScript({ content: "window.__name = (target) => target;" });
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
  await page.getByText(`/ 共 ${clipCount} 个`).waitFor({ timeout: 30_000 });

  await page.addScriptTag({ content: composeBundle.script });
  const benchShots = ["s1", "s2", "s3"].map((id) => ({ id, video: { id: `v-${id}`, status: "SUCCEEDED", output_url: `/media/${id}.mp4`, duration_seconds: 1 }, current_video_id: `v-${id}` }));
  const films = Array.from({ length: rounds }, (_, round) => cutOf(["s1", "s2", "s3"], round % 2 ? 2 : 0.5));
  const passes = (await page.evaluate(
    ({ shots, films }) =>
      films.map((film: any) => {
        const started = performance.now();
        const result = window.benchCompose(shots, film);
        const spent = performance.now() - started;
        if (result.clips !== film.clips.length || result.firstSpeed !== film.clips[0].speed || result.junctions !== film.clips.length - 1) throw new Error("the pass missed the edit");
        return spent;
      }),
    { shots: benchShots, films },
  )) as number[];
  console.log(`composition pass of ${clipCount} clips after an edit: median ${median(passes).toFixed(2)} ms, longest ${Math.max(...passes).toFixed(2)} ms (${rounds} passes)`);
  await page.locator(".film-step-stage").getByRole("button", { name: "播放", exact: true }).click();
  const figures = await page.evaluate(
    () =>
      new Promise<{ frames: number[]; moved: string }>((done) => {
        const frames: number[] = [];
        const label = () => String(document.querySelector(".film-step-current")?.textContent ?? "");
        const first = label();
        let last = performance.now();
        const started = last;
        const tick = (now: number) => {
          frames.push(now - last);
          last = now;
          if (now - started < 5000) window.requestAnimationFrame(tick);
          else done({ frames, moved: label() === first ? "" : label() });
        };
        window.requestAnimationFrame(tick);
      }),
  );
  if (!figures.moved) throw new Error("the playhead did not move during playback");
  const over = figures.frames.filter((frame) => frame > 16.7).length;
  console.log(`playback frames over 5 s: ${figures.frames.length}, longest ${Math.max(...figures.frames).toFixed(1)} ms, over 16 ms: ${over}`);
} finally {
  await browser.close();
  await server.stop();
  folder.cleanup();
}
const cpu = process.cpuUsage(cpuStart);
console.log(`node CPU ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s, peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);
