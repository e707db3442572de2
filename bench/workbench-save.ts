// One workbench save of a large episode: 200 shots, a 200-clip film cut, 240 subtitle cues and a
// scene entry per shot. Every edit sends the whole tree, so this is the price of each edit: the
// time of one `persist` in Chromium from the call to the stored reply, and the size of its body.
// Run: npx tsx bench/workbench-save.ts
import fs from "node:fs";
import path from "node:path";
import { launchBrowser } from "../test/support/browser.js";
import { bundleDocument, bundlePage, pagePath } from "../test/support/page-bundle.js";
import { startTestServer } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";

/**
 * Types the function that the bundled entry installs on the page. The call to it is written here
 * but runs in the browser, so its arguments and its result cross over as serialised copies.
 */
declare const window: { saveRounds(episodeId: string, tree: unknown, rounds: number): Promise<Measured> };

/**
 * `times` holds milliseconds in round order, not sorted. `body` and `heap` are bytes, and `heap`
 * is 0 where the browser has no `performance.memory`.
 */
interface Measured {
  times: number[];
  revision: number;
  body: number;
  heap: number;
}

const shots = 200;
/**
 * Must not exceed `shots`: round n lengthens clip n, so a higher count would index past the last
 * clip.
 */
const rounds = 15;

// The controller as the studio runs it, on a page of the server it saves to.
const entry = `
import { effectScope } from "vue";
import { createWorkbenchController } from ${pagePath("web/workbench/workbench-controller.ts")};
window.saveRounds = async (episodeId, tree, rounds) => {
  const current = { id: episodeId, segments: [], cast: [] };
  const wb = effectScope().run(() =>
    createWorkbenchController({ episode: () => current, error: (message) => console.error(message), notice() {}, async reload() {}, openEpisode() {}, selectShot() {} }),
  );
  while (!wb.ready) await new Promise((done) => setTimeout(done, 5));
  const times = [];
  for (let round = 0; round < rounds; round++) {
    // as a caller does: a fresh copy of the tree with one change
    const next = structuredClone(tree);
    next.film.clips[round].end += 1;
    const started = performance.now();
    await wb.persist(next);
    times.push(performance.now() - started);
  }
  return { times, revision: wb.revision, body: new Blob([JSON.stringify({ revision: wb.revision, data: wb.data })]).size, heap: performance.memory?.usedJSHeapSize ?? 0 };
};
`;
const folder = tempFolder("vantora-bench-save-");
const bundle = await bundlePage(entry);
fs.writeFileSync(path.join(folder.dir, "index.html"), bundleDocument("workbench save"));
fs.writeFileSync(path.join(folder.dir, "bundle.js"), bundle.script);
fs.writeFileSync(path.join(folder.dir, "bundle.css"), bundle.style);

const server = await startTestServer({ staticDirectory: folder.dir });
const { store } = server;
const episode = store.transaction(() => {
  const project = store.put("project", { title: "码头夜话", aspect_ratio: "9:16" }, null);
  const stored = store.put("episode", { project_id: project.id, episode_no: 1, title: "第1集" }, project.id);
  for (let index = 0; index < shots; index++) {
    // Shots are numbered from 1, and the remainder spreads them over 20 scene keys, ten shots to
    // each: indexes 0, 20, 40 and so on share `scene-0`.
    store.put("segment", { project_id: project.id, episode_id: stored.id, segment_index: index + 1, scene_key: `scene-${index % 20}`, video_prompt: "雨夜码头，镜头缓慢推进。" }, stored.id);
  }
  return stored;
});
/**
 * The stored ids tie the tree together: clips, `storyboardIds` and `shotAssets` all refer to shots
 * by them.
 */
const shotIds = store.list("segment", episode.id).map((shot) => shot.id);

/**
 * Clip lengths cycle through 5, 6 and 7 seconds. The page edits its own copy, so this object keeps
 * the original values for the check after the run.
 */
const tree = {
  film: {
    revision: crypto.randomUUID(),
    ratio: "9:16",
    clips: shotIds.map((id, index) => ({ id, segmentId: id, kind: "video", start: 0, end: 5 + (index % 3), full: false, speed: 1, volume: 1, muted: false })),
    subtitles: Array.from({ length: 240 }, (_, index) => ({ id: `cue-${index}`, start: index * 3.5, end: index * 3.5 + 3, text: `第 ${index + 1} 句台词：风从海面吹过来。` })),
    transitions: [],
    audio: [],
    markers: [],
    storyboardIds: shotIds,
  },
  scenes: Object.fromEntries(
    shotIds.map((_, index) => [
      `scene-order:${index + 1}`,
      { sceneKey: `scene-order:${index + 1}`, name: `场景${index + 1}`, location: "码头", description: "夜里的码头，灯塔在远处闪烁。", selectedScene: null, variants: [], custom: false, hidden: false },
    ]),
  ),
  shotAssets: Object.fromEntries(shotIds.map((id) => [id, { props: [], voiceIds: [] }])),
  preferences: { directorStyle: "通用风格", adaptive: false },
};

const browser = await launchBrowser();
const page = await browser.newPage();
await page.goto(server.launchAddress("/"));
/**
 * Read after seeding and page load, so neither counts towards the CPU figure; the controller's
 * start-up in the page still falls inside the span.
 */
const cpuBefore = process.cpuUsage();
const measured = await page.evaluate(([id, data, count]) => window.saveRounds(id, data, count), [episode.id, tree, rounds] as const);
const cpu = process.cpuUsage(cpuBefore);

const stored = store.get(`workbench-${episode.id}`) as unknown as { revision: number; data: typeof tree };
// Each round clones the original tree, so the final save differs from it in one clip only. With 15
// rounds that is clip 14, whose end goes from 7 to 8. The revision must equal the number of
// rounds, one step per save.
if (measured.revision !== rounds || stored.revision !== rounds || stored.data.film.clips[rounds - 1]!.end !== tree.film.clips[rounds - 1]!.end + 1) {
  throw new Error("the saves did not store the tree");
}
/**
 * The comparator is needed because a plain sort compares numbers as text, putting 10 before 9.
 */
const times = [...measured.times].sort((a, b) => a - b);

console.log(`workbench save: ${shots} shots, ${shots} clips, 240 cues, ${shots} scene entries`);
// With 15 sorted times the median is index 7, the eighth value; an even count would take the upper
// of the two middle ones.
console.log(`  one persist: median ${times[Math.floor(times.length / 2)]!.toFixed(1)} ms over ${rounds} saves (min ${times[0]!.toFixed(1)}, max ${times.at(-1)!.toFixed(1)})`);
console.log(`  body: ${(measured.body / 1024).toFixed(1)} KiB per save`);
// `cpuUsage` counts microseconds and `maxRSS` kibibytes, hence the different divisors. The peak
// covers the whole life of this process, seeding included.
console.log(`  server CPU: ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s for ${rounds} saves; page heap ${(measured.heap / 1024 / 1024).toFixed(1)} MiB; server peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB`);

// The page goes first, then the server it talks to, and last the folder that server reads its
// static files from.
await browser.close();
await server.stop();
folder.cleanup();
