// A shot's take on a 200-shot episode in headless Chromium: the time from the generate button to
// the confirmation dialog (checks, cost estimate and prompt preview read together, answered at once
// by the stand-in back end), and the page's cost of following 50 running takes (one read every
// 3000 ms each) against the same episode with no take running. Rounds alternate; each checks its
// outcome (the dialog names the clicked shot; every followed take was read once per cycle).
// Run: npx tsx bench/video-confirm.ts
import { launchBrowser } from "../test/support/browser.js";
import { bundlePage, pagePath, serveBundle } from "../test/support/page-bundle.js";
import { median } from "./measure.js";
import { benchEpisode, benchShotPlace, pageMetrics, studioReplies } from "./studio-bench.js";

declare const window: { benchConfirm(index: number): Promise<{ ms: number; header: string }> };

const rounds = 30;
const followRounds = 6;
const shotCount = 200;
const running = 50;
/**
 * Has to equal the page's own reading interval, because the check below expects one read per
 * running take in each wait.
 */
const followCycleMs = 3000;

function episode(runningTakes: number) {
  const segments = Array.from({ length: shotCount }, (_, index) => ({
    ...benchShotPlace(index),
    status: "APPROVED",
    video_prompt: `第 ${index + 1} 镜：雨夜，林月推开茶馆木门，灯笼在风里摇晃。`,
    framing: "中景",
    camera_angle: "平视",
    frame_url: `/media/f${index}.png`,
    characters: [],
    current_video_id: `v${index}`,
    video: { id: `v${index}`, status: "SUCCEEDED", output_url: `/media/take-${index}.mp4`, duration_seconds: 8, model_name: "MiniMax-H3" },
    pending_local_video: index < runningTakes ? { id: `p${index}`, status: "RUNNING", cloud_h3_provider: "compshare", billing_mode: "BYOK" } : null,
    video_settings_json: { model_name: "MiniMax-H3" },
  }));
  return benchEpisode(segments, { fields: { status: undefined, cover_posters: undefined } });
}

const preview = { prompt: "雨夜，林月推开茶馆木门。", references: [], signature: "sig", optimized: false };
function replies(runningTakes: number): Record<string, unknown> {
  const extra: Record<string, unknown> = { "/api/lirva/wallet/video-estimate": { sufficient: true, billing_mode: "BYOK", provider_name: "MiniMax-H3" } };
  for (let index = 0; index < shotCount; index += 1) extra[`/api/lirva/segments/s${index}/video-prompt-preview`] = preview;
  // These answers stay RUNNING however often they are read, so no take finishes and the load holds
  // steady through all rounds.
  for (let index = 0; index < runningTakes; index += 1) extra[`/api/lirva/videos/p${index}`] = { id: `p${index}`, status: "RUNNING", cloud_h3_provider: "compshare", billing_mode: "BYOK" };
  return studioReplies(episode(runningTakes), extra);
}

/**
 * Source of the page's entry module. benchConfirm scrolls the strip towards the shot and waits two
 * frames before looking for its card, so index 60 scrolls to 9780 px. The space after the label
 * keeps 1-1 from matching 1-10. The clock starts just before the click on the generate button;
 * seen is also called once by hand in case the dialog is already there. Cancelling at the end
 * matters, since a dialog left open would end the next round's wait at once.
 */
const entry = `
import { createApp, h } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import StudioView from ${pagePath("web/views/StudioView.vue")};
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
const frame = () => new Promise((resolve) => requestAnimationFrame(resolve));
window.benchConfirm = async (index) => {
  const strip = document.querySelector(".shot-filmstrip__scroller");
  strip.scrollLeft = Math.max(0, index * 168 - 300);
  strip.dispatchEvent(new Event("scroll"));
  await frame();
  await frame();
  const label = Math.floor(index / 10 + 1) + "-" + (index % 10 + 1);
  [...document.querySelectorAll(".shot-card-tile__select")].find((node) => node.getAttribute("aria-label").startsWith("镜头 " + label + " ")).click();
  await frame();
  const start = performance.now();
  document.querySelector(".shot-video__blocker button").click();
  // the dialog is in the document once the checks, the estimate and the preview are done
  await new Promise((resolve) => {
    const seen = () => document.querySelector(".video-confirm") && (observer.disconnect(), resolve(undefined));
    const observer = new MutationObserver(seen);
    observer.observe(document.body, { childList: true, subtree: true });
    seen();
  });
  const ms = performance.now() - start;
  const header = document.querySelector(".video-confirm__shot").textContent;
  [...document.querySelectorAll(".video-confirm__footer button")].find((node) => node.textContent.trim() === "取消").click();
  await frame();
  return { ms, header };
};
const router = createRouter({ history: createMemoryHistory(), routes: [
  { path: "/studio/:episodeId", name: "studio", component: StudioView },
  { path: "/", name: "home", component: { render: () => null } },
] });
router.push("/studio/E1?step=shots").then(() => createApp({ render: () => h(RouterView) }).use(router).mount("#app"));
`;

/** A stand-in back end that also counts the reads of running takes. */
function serve(bundle: Awaited<ReturnType<typeof bundlePage>>, answers: Record<string, unknown>) {
  // An object rather than a bare number, so the caller sees the count go on rising after serve has
  // returned.
  const reads = { takes: 0 };
  const server = serveBundle(bundle, "video confirm", (path, reply) => {
    // The p prefix limits the count to pending takes; finished ones have ids starting with v.
    if (path.startsWith("/api/lirva/videos/p")) reads.takes += 1;
    if (path in answers) reply.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(answers[path]));
    else reply.writeHead(404, { "Content-Type": "application/json" }).end(JSON.stringify({ detail: "本地版没有此数据接口" }));
    return true;
  });
  return { server, reads };
}

const bundle = await bundlePage(entry);
const quiet = serve(bundle, replies(0));
const busy = serve(bundle, replies(running));
const [quietServer, busyServer] = await Promise.all([quiet.server, busy.server]);
const browser = await launchBrowser();

try {
  // Page errors are logged but do not stop the run. Waiting for the first shot card keeps the
  // initial load out of whatever the caller measures next.
  const open = async (origin: string) => {
    const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
    const session = await page.context().newCDPSession(page);
    await session.send("Performance.enable");
    page.on("pageerror", (error) => console.log("page error:", error.message));
    await page.goto(`${origin}/`);
    await page.locator(".shot-card-tile__select").first().waitFor();
    return { page, session };
  };

  // 1. generate → confirmation dialog
  const { page, session } = await open(quietServer.origin);
  const times: number[] = [];
  const before = await pageMetrics(session);
  for (let round = 0; round < rounds; round += 1) {
    // 37 shares no factor with 200, so the 30 rounds open 30 different shots spread over the
    // strip: 60, 97, 134, 171, then 208 wrapped to 8.
    const index = (round * 37 + 60) % shotCount;
    const result = await page.evaluate((at) => window.benchConfirm(at), index);
    // Must follow the same numbering as the label in the page's entry, ten shots to a group: index
    // 97 gives 10-8.
    const label = `${Math.floor(index / 10) + 1}-${(index % 10) + 1}`;
    if (result.header !== `分镜 ${label}`) throw new Error(`the dialog of ${label} showed ${result.header}`);
    times.push(result.ms);
  }
  // The CPU difference covers whole rounds, with scrolling, selecting and cancelling, so it is
  // wider than the timed click-to-dialog spans.
  const after = await pageMetrics(session);
  console.log(`episode: ${shotCount} shots; ${rounds} confirmations`);
  console.log(`generate → confirmation dialog: median ${median(times).toFixed(2)} ms, max ${Math.max(...times).toFixed(2)} ms, page CPU ${(after.cpu - before.cpu).toFixed(2)} s`);
  // Closed so that this page adds no work while the second part measures.
  await page.close();

  // 2. following 50 running takes against none, one follow cycle per round, alternated
  const sides = { busy: await open(busyServer.origin), quiet: await open(quietServer.origin) };
  const cpu = { busy: [] as number[], quiet: [] as number[] };
  let peakHeap = 0;
  for (let round = 0; round < followRounds; round += 1) {
    // Swapping the order each round spreads any drift over both sides.
    for (const side of round % 2 === 0 ? (["busy", "quiet"] as const) : (["quiet", "busy"] as const)) {
      const { session: probe } = sides[side];
      const readsBefore = busy.reads.takes;
      const start = await pageMetrics(probe);
      await new Promise((resolve) => setTimeout(resolve, followCycleMs));
      const end = await pageMetrics(probe);
      cpu[side].push(end.cpu - start.cpu);
      // One peak for both pages, taken from readings at the end of each wait; a higher point in
      // between goes unseen.
      peakHeap = Math.max(peakHeap, end.heap);
      // both pages run at once: the busy page's reads go on during the quiet side's cycle too
      const reads = busy.reads.takes - readsBefore;
      // Accepts 40 to 60 reads. The wait is not aligned with the page's reads, so a few may fall
      // just outside it or be caught twice.
      if (reads < running * 0.8 || reads > running * 1.2) throw new Error(`${reads} take reads in one ${followCycleMs} ms cycle, expected about ${running}`);
    }
  }
  const busyCpu = median(cpu.busy);
  const quietCpu = median(cpu.quiet);
  // The floor of 1e-6 s keeps the ratio finite when the quiet page used no measurable CPU.
  console.log(`following ${running} running takes: page CPU median ${(busyCpu * 1000).toFixed(1)} ms per ${followCycleMs} ms cycle, against ${(quietCpu * 1000).toFixed(1)} ms with none running (ratio ${(busyCpu / Math.max(quietCpu, 1e-6)).toFixed(2)})`);
  console.log(`peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB`);
} finally {
  // The browser goes first, so no page is still reading from the servers as they close.
  await browser.close();
  await Promise.all([quietServer.close(), busyServer.close()]);
}
