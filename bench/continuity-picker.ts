// The continuity frame picker in headless Chromium on a 200-shot episode with three takes per
// shot (600 listed): the time to open it with its takes listed (from the click to the list and
// the slider rendered), to update it after a search (Enter, from the key to the filtered list
// rendered; typing adds the 260 ms pause on top), and to grab the shown frame of a 1080p take
// (at most 960 px, PNG ready for upload). Rounds of the three alternate; each checks its outcome
// (the listed count, the filtered count, the grabbed picture's size).
// Run: npx tsx bench/continuity-picker.ts
import fs from "node:fs";
import { launchBrowser } from "../test/support/browser.js";
import { makeClip, makeStill } from "../test/support/media.js";
import { bundlePage, pagePath } from "../test/support/page-bundle.js";
import { tempFolder } from "../test/support/workspace.js";
import { median } from "./measure.js";
import { benchEpisode, benchShotPlace, pageMetrics, serveStudioBench, studioReplies } from "./studio-bench.js";

/**
 * Types the three functions that the entry script below puts on the page's window. That script is
 * a plain string, so the compiler cannot check the two against each other: a changed name,
 * argument or result has to be changed in both.
 */
declare const window: {
  benchOpen(listed: number): Promise<{ ms: number; listed: number }>;
  benchSearch(keyword: string, listed: number): Promise<{ ms: number; listed: number }>;
  benchGrab(): Promise<{ ms: number; width: number; height: number; bytes: number }>;
};

const rounds = 30;
const shotCount = 200;
const takesPerShot = 3;
/**
 * Zero-based: the route at the end of the entry script opens segment s100, and the default
 * previous take belongs to the shot before it, index 99.
 */
const selected = 100;

function episode() {
  // Each shot's current video is v<index>-0, the same id the list of takes gives to that shot's
  // first take, the one flagged is_current.
  const segments = Array.from({ length: shotCount }, (_, index) => ({
    ...benchShotPlace(index, 10, 5),
    location: undefined,
    status: "APPROVED",
    video_prompt: `第 ${index + 1} 镜：雨夜，林月推开茶馆木门。`,
    frame_url: "/media/still.png",
    characters: [],
    current_video_id: `v${index}-0`,
    video: { id: `v${index}-0`, status: "SUCCEEDED", output_url: "/media/take.mp4", duration_seconds: 2, model_name: "MiniMax-H3", last_frame_url: "/media/still.png" },
    video_settings_json: { model_name: "MiniMax-H3", use_current_frame: true },
  }));
  return benchEpisode(segments);
}

/**
 * One flat list, three takes to a shot. Entry 301 gives shot index 100 and take 1, so its id is
 * v100-1, its label 镜头 101 and its version 2. Entry 297 is v99-0, the only one marked as the
 * default previous take.
 */
const takes = Array.from({ length: shotCount * takesPerShot }, (_, at) => {
  const shot = Math.floor(at / takesPerShot);
  return {
    id: `v${shot}-${at % takesPerShot}`,
    source_type: "VIDEO",
    url: "/media/take.mp4",
    output_url: "/media/take.mp4",
    label: `镜头 ${shot + 1}`,
    title: "",
    project_title: "",
    source_project_title: "",
    source_segment_index: shot + 1,
    source_episode_no: 1,
    is_current: at % takesPerShot === 0,
    is_default_previous: shot === selected - 1 && at % takesPerShot === 0,
    duration_seconds: 2,
    resolution: "1080p",
    version_no: (at % takesPerShot) + 1,
    last_frame_url: "/media/still.png",
    created_at: "2026-12-01T10:00:00Z",
  };
});
/**
 * Used both to answer the list request and to work out the count a search must show, so the two
 * cannot drift apart.
 */
const matching = (keyword: string) => takes.filter((take) => take.label.includes(keyword));

const folder = tempFolder("vantora-bench-continuity-");
/**
 * Both files are read into memory once, and every shot and take points at the same two addresses.
 */
const files = {
  "/media/take.mp4": { type: "video/mp4", body: fs.readFileSync(await makeClip(folder.dir, { seconds: 2, width: 1920, height: 1080, audio: false, name: "take.mp4" })) },
  "/media/still.png": { type: "image/png", body: fs.readFileSync(await makeStill(folder.dir, "still.png")) },
};
const replies = studioReplies(episode(), {
  "/api/lirva/projects": [{ id: "P1", title: "雨夜" }],
  "/api/lirva/wallet/video-estimate": { sufficient: true, billing_mode: "BYOK" },
});

/**
 * Page code held as text; only the module paths and the selected shot are filled in here.
 * benchOpen first closes a picker left open and lets one task pass, so its clock starts from a
 * closed one. benchSearch sets the field before its clock starts, leaving just the Enter key and
 * its result in the time. benchGrab waits for a loaded frame and a finished seek to a random point
 * in the first 1.5 s, so it times the drawing and encoding alone.
 */
const entry = `
import { createApp, h } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import StudioView from ${pagePath("web/views/StudioView.vue")};
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import { drawVideoFrame } from ${pagePath("web/studio/shots/use-shot-image-sources.ts")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
const settled = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
const listed = () => document.querySelectorAll(".continuity-picker .shot-motion__source").length;
// resolves once the list shows the count (checked after each DOM change), with the time it took
const until = (start, count) => new Promise((resolve) => {
  const done = () => listed() === count && document.querySelector('.continuity-picker input[type=range]');
  const finish = () => { observer.disconnect(); resolve({ ms: performance.now() - start, listed: listed() }); };
  const observer = new MutationObserver(() => { if (done()) finish(); });
  observer.observe(document.body, { childList: true, subtree: true, attributes: true });
  if (done()) finish();
});
const button = (label) => [...document.querySelectorAll("button")].find((node) => node.textContent.trim() === label);
window.benchOpen = async (count) => {
  if (document.querySelector(".continuity-picker")) { button("完成").click(); await settled(); }
  const start = performance.now();
  button("从视频选帧").click();
  return until(start, count);
};
window.benchSearch = async (keyword, count) => {
  const field = document.querySelector('.continuity-picker input[type=search]');
  field.value = keyword;
  field.dispatchEvent(new Event("input"));
  const start = performance.now();
  field.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", bubbles: true }));
  return until(start, count);
};
window.benchGrab = async () => {
  const video = document.querySelector(".continuity-picker video");
  if (video.readyState < 2) await new Promise((resolve) => video.addEventListener("loadeddata", resolve, { once: true }));
  video.currentTime = Math.random() * 1.5;
  await new Promise((resolve) => video.addEventListener("seeked", resolve, { once: true }));
  const start = performance.now();
  const blob = await drawVideoFrame(video);
  const ms = performance.now() - start;
  const bitmap = await createImageBitmap(blob);
  return { ms, width: bitmap.width, height: bitmap.height, bytes: blob.size };
};
const router = createRouter({ history: createMemoryHistory(), routes: [
  { path: "/studio/:episodeId", name: "studio", component: StudioView },
  { path: "/", name: "home", component: { render: () => null } },
] });
router.push("/studio/E1?step=shots&segment=s${selected}").then(() => createApp({ render: () => h(RouterView) }).use(router).mount("#app"));
`;

const bundle = await bundlePage(entry);
const server = await serveStudioBench(bundle, "continuity picker", replies, files);
const browser = await launchBrowser();
/**
 * Nearest sample without interpolation: for 30 values and a share of 0.95 the index is floor(28.5)
 * = 28, the second slowest. The cap keeps a share of 1 inside the array.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  // the list route answers by its query, as the back end filters by keyword
  await page.route("**/continuity-videos?*", (route) => {
    const keyword = new URL(route.request().url()).searchParams.get("keyword") ?? "";
    return route.fulfill({ status: 200, contentType: "application/json", body: JSON.stringify({ items: matching(keyword) }) });
  });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  // Printed, not thrown: otherwise a script error in the page might show only as a list that does
  // not reach its count.
  page.on("pageerror", (error) => console.log("page error:", error.message));
  await page.goto(`${server.origin}/`);
  // benchOpen clicks this button without waiting for it, so the studio must have rendered it
  // first.
  await page.getByRole("button", { name: "从视频选帧" }).waitFor();
  type Side = "open" | "search" | "grab";
  const times: Record<Side, number[]> = { open: [], search: [], grab: [] };
  const cpu: Record<Side, number> = { open: 0, search: 0, grab: 0 };
  let peakHeap = 0;
  // Over three rounds each side runs once first, once in the middle and once last, so no side
  // keeps the advantage of its place. Search and grab need an open picker, and no side leaves it
  // closed.
  const orders: Side[][] = [["open", "search", "grab"], ["grab", "open", "search"], ["search", "grab", "open"]];
  // An opening that is not recorded: it keeps one-off loading costs out of the samples and leaves
  // the picker open for the rounds.
  await page.evaluate((count) => window.benchOpen(count), takes.length);
  for (let round = 0; round < rounds; round += 1) {
    for (const side of orders[round % orders.length]!) {
      // Read around the whole call, so the CPU figure also holds work outside the timed span, such
      // as closing the old picker, seeking the video or decoding the grabbed picture to check it.
      const before = await pageMetrics(session);
      if (side === "open") {
        const result = await page.evaluate((count) => window.benchOpen(count), takes.length);
        if (result.listed !== takes.length) throw new Error(`the picker listed ${result.listed} takes`);
        times.open.push(result.ms);
      } else if (side === "search") {
        // Cycles through 镜头 1 to 镜头 9. The match is by substring, so 镜头 1 also finds shots 10 to
        // 19 and 100 to 199: 111 shots, 333 takes. 镜头 2 finds 12 shots and 36 takes, the others 11
        // shots and 33 takes.
        const keyword = `镜头 ${(round % 9) + 1}`;
        // evaluate passes a single argument, so both values travel in one array, whose elements
        // are typed as string or number; hence the casts.
        const result = await page.evaluate(([text, count]) => window.benchSearch(text as string, count as number), [keyword, matching(keyword).length]);
        if (result.listed !== matching(keyword).length) throw new Error(`the search for ${keyword} listed ${result.listed}`);
        times.search.push(result.ms);
      } else {
        const result = await page.evaluate(() => window.benchGrab());
        // A 1920 × 1080 frame limited to 960 wide is halved, which makes it 540 high.
        if (result.width !== 960 || result.height !== 540 || result.bytes <= 0) throw new Error(`grabbed ${result.width}×${result.height}, ${result.bytes} bytes`);
        times.grab.push(result.ms);
      }
      const after = await pageMetrics(session);
      // Summed over all rounds, so the printed CPU is a total for the side, while its times are a
      // median and a percentile.
      cpu[side] += after.cpu - before.cpu;
      peakHeap = Math.max(peakHeap, after.heap);
    }
  }
  const line = (label: string, side: Side) =>
    console.log(`${label}: median ${median(times[side]).toFixed(2)} ms, p95 ${percentile(times[side], 0.95).toFixed(2)} ms, page CPU ${cpu[side].toFixed(2)} s`);
  console.log(`episode: ${shotCount} shots, ${takes.length} listed takes of a 1080p clip; ${rounds} alternated rounds`);
  line("open the picker with its takes", "open");
  line("search applied (Enter; typing waits 260 ms more)", "search");
  line("grab a 1080p frame to a 960 px PNG", "grab");
  console.log(`peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB`);
} finally {
  // Runs after a failed check too. The folder goes last, once the browser and the server are
  // closed.
  await browser.close();
  await server.close();
  folder.cleanup();
}
