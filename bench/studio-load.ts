// The studio of the production build opening a 200-shot episode with takes, stills, cast and
// stored settings, seeded in the store of the real back end, in headless Chromium: the time from
// entering the route (from the home screen, as the page's own navigation does it) to the shots step
// drawn, and one full rebuild of the per-shot records (what every reload does) from the episode the
// back end serves, each checked (the step shows the episode's shots; the rebuild covers every
// shot). Rounds alternate the two; the medians, their ratio, CPU seconds (server and browser) per
// side and the peak memory are printed. No goal is set for either figure, so no verdict is printed.
// Run: npm run build && npx tsx bench/studio-load.ts
import { bundlePage, pagePath } from "../test/support/page-bundle.js";
import { openBuiltPage, printSides, seedStudioEpisode, usageMeter } from "./built-page.js";

declare const window: {
  benchOpen(episodeId: string): Promise<{ ms: number; shots: string }>;
  benchRebuild(): { ms: number; records: number };
  benchPrepare(episodeId: string): Promise<number>;
};

const rounds = 9;
const shotCount = 200;

// The page's own record builder, bundled beside the built page and fed the back end's episode.
const rebuildEntry = `
import { createStudioState } from ${pagePath("web/studio/studio-state.ts")};
import { useStudioLoad } from ${pagePath("web/studio/use-studio-load.ts")};
let episode;
const state = createStudioState({});
const load = useStudioLoad(state, { routeEpisodeId: () => episode?.id ?? "", queryStep: () => "shots", afterLoad: () => undefined });
const read = async (path) => {
  const reply = await fetch(path, { headers: { Authorization: "Bearer " + localStorage.getItem("kelvane_token") } });
  if (!reply.ok) throw new Error(path + ": " + reply.status);
  return reply.json();
};
window.benchPrepare = async (episodeId) => {
  episode = await read("/api/lirva/episodes/" + episodeId);
  state.videoModelOptions.value = await read("/api/lirva/video-options");
  load.buildRecords(episode);
  return episode.segments.length;
};
// One full rebuild of the per-shot records, with the records of the last build as the page's own.
window.benchRebuild = () => {
  const start = performance.now();
  load.buildRecords(episode);
  const ms = performance.now() - start;
  return { ms, records: Object.keys(state.shotVideoSettingsMap).length };
};
`;

// The page's own navigation (its router follows the history), from the home screen into the studio.
const driver = `
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const until = async (test) => { while (!test()) await new Promise((resolve) => setTimeout(resolve, 0)); };
const go = (address) => { history.pushState(null, "", address); dispatchEvent(new PopStateEvent("popstate", { state: null })); };
const step = () => document.querySelector('section.studio-step[aria-label="分镜"]');
window.benchOpen = async (episodeId) => {
  go("/");
  await until(() => !step() && location.pathname === "/");
  await frames();
  const start = performance.now();
  go("/studio/" + episodeId + "?step=shots");
  await until(() => step() && document.querySelector(".shot-card-tile__select"));
  await frames();
  return { ms: performance.now() - start, shots: step().textContent };
};
`;

let episodeId = "";
const bundle = await bundlePage(rebuildEntry);
const app = await openBuiltPage(async (store, folder) => {
  ({ episodeId } = await seedStudioEpisode(store, folder, shotCount));
});
const meter = usageMeter();

try {
  const { page, server } = app;
  // The studio once, so both sides meet the studio's chunks loaded.
  await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
  await page.locator(".shot-card-tile__select").first().waitFor();
  await page.evaluate(driver);
  await page.evaluate(bundle.script);
  const served = await page.evaluate((id) => window.benchPrepare(id), episodeId);
  if (served !== shotCount) throw new Error(`the back end served ${served} shots, not ${shotCount}`);
  const times = { open: [] as number[], rebuild: [] as number[] };
  const cpu = { open: 0, rebuild: 0 };
  for (let round = 0; round < rounds; round += 1) {
    const sides: Array<"open" | "rebuild"> = round % 2 === 0 ? ["open", "rebuild"] : ["rebuild", "open"];
    for (const side of sides) {
      const before = meter.cpu();
      if (side === "open") {
        const opened = await page.evaluate((id) => window.benchOpen(id), episodeId);
        if (!opened.shots.includes(`镜头${shotCount} 个`)) throw new Error(`the shots step does not count ${shotCount} shots: ${opened.shots.slice(0, 300)}`);
        times.open.push(opened.ms);
      } else {
        const rebuilt = await page.evaluate(() => window.benchRebuild());
        if (rebuilt.records !== shotCount) throw new Error(`the rebuild made ${rebuilt.records} records, not ${shotCount}`);
        times.rebuild.push(rebuilt.ms);
      }
      cpu[side] += meter.cpu() - before;
    }
  }
  console.log(`episode: ${shotCount} shots with takes, stills, cast and stored settings`);
  printSides(rounds, [{ label: "enter the route to the shots step drawn", times: times.open, cpu: cpu.open }, { label: "one full rebuild of the per-shot records", times: times.rebuild, cpu: cpu.rebuild }], meter.peakMiB(), 2);
  console.log("verdict: none; neither figure has a goal");
} finally {
  meter.stop();
  await app.close();
}
