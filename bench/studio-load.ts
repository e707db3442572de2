// The studio opening a 200-shot episode with takes and stored settings in headless Chromium: the
// time from entering the route to the shots step drawn, and one full rebuild of the per-shot
// records (what every reload does), each checked to cover every shot. Rounds alternate the two;
// the medians, the page's CPU seconds per side and the peak JS heap are printed.
// Run: npx tsx bench/studio-load.ts
import { launchBrowser } from "../test/support/browser.js";
import { bundlePage, pagePath } from "../test/support/page-bundle.js";
import { median } from "./measure.js";
import { benchEpisode, benchShotPlace, pageMetrics, serveStudioBench, studioReplies } from "./studio-bench.js";

declare const window: {
  benchOpen(): Promise<number>;
  benchRebuild(): { ms: number; records: number };
};

const rounds = 9;
const shotCount = 200;

function take(index: number) {
  return {
    id: `v${index}`,
    status: "SUCCEEDED",
    output_url: `/media/take-${index}.mp4`,
    model_name: index % 2 ? "MiniMax-H3" : "doubao-seedance-1",
    cloud_h3_provider: index % 2 ? "compshare" : undefined,
    duration_seconds: 8,
    resolution: "720p",
    usage_json: { seed: index, continuity_mode: index % 3 ? "REFERENCE" : "STRICT_FIRST_FRAME" },
    reference_assets_json: [
      { purpose: "continuity_frame", mode: "STRICT_FIRST_FRAME", frame_role: "first_frame", media_asset_id: `p${index}`, url: `/media/p${index}.png`, source_key: `previous:p${index}` },
      { purpose: "custom_reference", media_asset_id: `c${index}`, url: `/media/c${index}.png` },
    ],
  };
}

function episode() {
  const segments = Array.from({ length: shotCount }, (_, index) => ({
    ...benchShotPlace(index),
    video_prompt: `第 ${index + 1} 镜：雨夜，小林推开茶馆木门。`,
    framing: "中景",
    camera_angle: "平视",
    frame_url: `/media/f${index}.png`,
    characters: [{ id: "m1", role_type: "MAJOR" }],
    current_video_id: `v${index}`,
    video: take(index),
    video_settings_json: { model_name: index % 2 ? "MiniMax-H3" : "doubao-seedance-1", use_current_frame: true, seed: index, first_frame_key: "current", continuity_mode: "STRICT_FIRST_FRAME" },
  }));
  return benchEpisode(segments, { fields: { generation_gate: undefined }, project: { aspect_ratio: undefined, target_duration_seconds: 600, segment_duration_seconds: 8 } });
}

const replies = studioReplies(episode());

const entry = `
import { createApp, h, nextTick } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import StudioView from ${pagePath("web/views/StudioView.vue")};
import { createStudioState } from ${pagePath("web/studio/studio-state.ts")};
import { useStudioLoad } from ${pagePath("web/studio/use-studio-load.ts")};
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
let app;
let episode;
let options;
// A fresh studio on the route: from entering it to the shots step drawn.
window.benchOpen = async () => {
  app?.unmount();
  const router = createRouter({ history: createMemoryHistory(), routes: [
    { path: "/studio/:episodeId", name: "studio", component: StudioView },
    { path: "/", name: "home", component: { render: () => null } },
  ] });
  await router.push("/");
  app = createApp({ render: () => h(RouterView) });
  app.use(router).mount("#app");
  await nextTick();
  const start = performance.now();
  await router.push("/studio/E1");
  while (!document.querySelector('section.studio-step[aria-label="分镜"]')) await new Promise((resolve) => setTimeout(resolve, 0));
  await frames();
  return performance.now() - start;
};
// One full rebuild of the per-shot records, with the records of the last build as the page's own.
const state = createStudioState({});
const load = useStudioLoad(state, { routeEpisodeId: () => "E1", queryStep: () => "shots", afterLoad: () => undefined });
window.benchRebuild = () => {
  const start = performance.now();
  load.buildRecords(episode);
  const ms = performance.now() - start;
  return { ms, records: Object.keys(state.shotVideoSettingsMap).length };
};
(async () => {
  episode = await (await fetch("/api/lirva/episodes/E1")).json();
  options = await (await fetch("/api/lirva/video-options")).json();
  state.videoModelOptions.value = options;
  load.buildRecords(episode);
  window.benchReady = true;
})();
`;

const bundle = await bundlePage(entry);
const server = await serveStudioBench(bundle, "studio load", replies);
const origin = server.origin;
const browser = await launchBrowser();



try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  page.on("pageerror", (error) => console.log("page error:", error.message));
  await page.goto(`${origin}/`);
  await page.waitForFunction(() => (window as unknown as { benchReady?: boolean }).benchReady === true);
  const times = { open: [] as number[], rebuild: [] as number[] };
  const cpu = { open: 0, rebuild: 0 };
  let peakHeap = 0;
  for (let round = 0; round < rounds; round += 1) {
    const sides: Array<"open" | "rebuild"> = round % 2 === 0 ? ["open", "rebuild"] : ["rebuild", "open"];
    for (const side of sides) {
      const before = await pageMetrics(session);
      if (side === "open") times.open.push(await page.evaluate(() => window.benchOpen()));
      else {
        const rebuilt = await page.evaluate(() => window.benchRebuild());
        if (rebuilt.records !== shotCount) throw new Error(`the rebuild made ${rebuilt.records} records, not ${shotCount}`);
        times.rebuild.push(rebuilt.ms);
      }
      const after = await pageMetrics(session);
      cpu[side] += after.cpu - before.cpu;
      peakHeap = Math.max(peakHeap, after.heap);
    }
  }
  console.log(`episode: ${shotCount} shots with takes and stored settings; ${rounds} alternated rounds`);
  console.log(`enter the route to the shots step drawn: median ${median(times.open).toFixed(1)} ms, page CPU ${cpu.open.toFixed(2)} s`);
  console.log(`one full rebuild of the per-shot records: median ${median(times.rebuild).toFixed(2)} ms, page CPU ${cpu.rebuild.toFixed(2)} s`);
  console.log(`peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB`);
} finally {
  await browser.close();
  await server.close();
}
