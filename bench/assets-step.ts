// The assets step in headless Chromium on a workspace of 300 library characters, 300 library
// scenes and 5,000 media (2,500 storyboard images, 2,500 takes): the time from entering the step
// to its tabs showing their counts (both libraries read and filtered, the tab row drawn), and per
// keystroke in its search on the take library (from the typed text to the filtered grid and count
// drawn). Rounds of the two alternate; each checks its outcome against the filter rule written out
// here (the counts shown equal the expected ones).
// Run: npx tsx bench/assets-step.ts
import { launchBrowser } from "../test/support/browser.js";
import { bundlePage, pagePath } from "../test/support/page-bundle.js";
import { median } from "./measure.js";
import { benchEpisode, benchShotPlace, pageMetrics, serveStudioBench, studioReplies } from "./studio-bench.js";

/**
 * These functions are installed by the `entry` string below, which the type checker cannot see
 * into, so names and result shapes have to be kept equal by hand.
 */
declare const window: {
  benchEnter(expected: string): Promise<{ ms: number; tabs: string }>;
  benchKey(value: string): Promise<{ ms: number; tab: string }>;
};

/**
 * The search text runs through six states, one per round, so 30 rounds give five full cycles and
 * each state the same weight.
 */
const rounds = 30;
const mediaCount = 5000;
/**
 * Has to stay divisible by 3: the expected scene count is this number over three, 20 here.
 */
const shotCount = 60;
const castCount = 12;

function episode() {
  const cast = Array.from({ length: castCount }, (_, index) => ({ id: `m${index}`, extracted_name: `角色${index + 1}`, role_type: "MAJOR", description: "", looks: [] }));
  const segments = Array.from({ length: shotCount }, (_, index) => ({
    ...benchShotPlace(index, 3),
    episode_id: "E1",
    video_prompt: `第 ${index + 1} 镜：雨夜，林月推开茶馆木门。`,
    frame_url: `/media/f${index}.png`,
    characters: [cast[index % castCount]],
    video_settings_json: { model_name: "MiniMax-H3" },
  }));
  // The project starts on the same step as the route in `entry` (`step=script`), so the library
  // step is not open until the bench clicks it.
  return benchEpisode(segments, { fields: { cast, generation_gate: undefined }, project: { active_step: "script" } });
}

/**
 * With `projects` empty, these belong to no project. They add reading and filtering work, while
 * the character tab is still expected to show the episode's 12 cast members.
 */
const characters = Array.from({ length: 300 }, (_, index) => ({
  id: `lc${index}`,
  name: `库角色${index + 1}`,
  description: "",
  versions: [{ id: `lcv${index}`, version_no: 1, status: "LOCKED", face_url: `/media/lc${index}.png` }],
  projects: [],
}));
const scenes = Array.from({ length: 300 }, (_, index) => ({
  id: `ls${index}`,
  name: `库场景${index + 1}`,
  description: "",
  versions: [{ id: `lsv${index}`, version_no: 1, status: "LOCKED", reference_url: `/media/ls${index}.png` }],
  projects: [],
}));
// Four in five of the library is this project's; the shot numbers and scenes repeat across episodes.
const place = (index: number) => ({
  project_id: index % 5 === 4 ? "P2" : "P1",
  project_title: index % 5 === 4 ? "别的项目" : "雨夜",
  segment_index: (index % shotCount) + 1,
  scene_key: `scene-${Math.floor((index % shotCount) / 3) + 1}`,
  location: `场景 ${Math.floor((index % shotCount) / 3) + 1}`,
});
/**
 * Of these 2,500 images, 2,000 carry P1 and can be counted; the 500 whose index ends in 4 or 9
 * belong to P2.
 */
const frames = Array.from({ length: mediaCount / 2 }, (_, index) => ({
  id: `fr${index}`,
  media_id: `fr${index}`,
  url: `/media/fr${index}.png`,
  title: `镜头 ${(index % shotCount) + 1} · 分镜图`,
  ...place(index),
}));
/**
 * Takes have no title, so a search for a shot matches them through `segment_index`. For `镜头 12`
 * that is index 11, 71, 131 and so on: 42 takes, all of them in P1.
 */
const takes = Array.from({ length: mediaCount / 2 }, (_, index) => ({
  id: `tk${index}`,
  url: `/media/tk${index}.mp4`,
  thumbnail_url: `/media/tk${index}.jpg`,
  label: "",
  prompt: `第 ${(index % shotCount) + 1} 镜：雨夜推镜，灯笼摇晃 ${index}`,
  model_name: index % 2 ? "MiniMax-H3" : "Seedance-Pro",
  version_no: (index % 4) + 1,
  duration_seconds: 8,
  is_current: index % 4 === 0,
  ...place(index),
}));

/**
 * The `/bench-assets/` keys must match the paths that the fetch wrapper in `entry` builds from the
 * `category` parameter.
 */
const replies = studioReplies(episode(), {
  "/api/lirva/characters": characters,
  "/api/lirva/scene-library": scenes,
  "/bench-assets/frame": { items: frames, total: frames.length },
  "/bench-assets/shot-video": { items: takes, total: takes.length },
});

// The step's rule, written out here to check what the page counts: this project's items whose
// fields (or "镜头 N") hold the trimmed, lower-cased search.
function count(items: Record<string, unknown>[], search: string): number {
  // Trimming matters in the middle of typing: `镜头 ` counts like `镜头`, and an empty needle keeps
  // all 2,000 items of P1.
  const needle = search.trim().toLowerCase();
  return items.filter((item) => {
    if (item.project_id !== "P1") return false;
    // Frames and takes have different fields, so absent ones are read as empty text below;
    // otherwise the word "undefined" could match a search.
    const fields = [item.title, item.label, item.location, item.prompt, item.project_title, item.model_name, `镜头 ${String(item.segment_index)}`];
    return !needle || fields.some((field) => String(field ?? "").toLowerCase().includes(needle));
  }).length;
}

/**
 * Fetch is wrapped before the app mounts, so the page's first requests are already rerouted.
 * `benchEnter` leaves the step and waits two frames before starting its clock, and sets up the
 * observer before the click so no change is missed; it resolves once the joined tab texts equal
 * `expected`. `benchKey` dispatches the input event itself, since assigning `value` fires none,
 * then waits one message task, by which time Vue has flushed.
 */
const entry = `
import { createApp, h } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import StudioView from ${pagePath("web/views/StudioView.vue")};
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
// The bundle's server answers by path: the two library categories get paths of their own.
const pageFetch = window.fetch.bind(window);
window.fetch = (input, init) => {
  const url = new URL(String(input), location.href);
  if (url.pathname === "/api/lirva/assets") url.pathname = "/bench-assets/" + url.searchParams.get("category");
  return pageFetch(url.toString(), init);
};
// The end of a task's work: a message posted after it runs once the microtasks (Vue's flush) are done.
const settled = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
const tabText = () => [...document.querySelectorAll('[aria-label="资料库类型"] button')].map((node) => node.textContent.trim()).join("|");
const step = (label) => [...document.querySelectorAll(".studio-steps__step")].find((node) => node.textContent.includes(label));
window.benchEnter = async (expected) => {
  step("项目设置").click();
  await settled();
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const start = performance.now();
  const shown = new Promise((resolve) => {
    const check = () => { if (tabText() === expected) { observer.disconnect(); resolve(); } };
    const observer = new MutationObserver(check);
    observer.observe(document.body, { childList: true, subtree: true, characterData: true });
  });
  step("资料库").click();
  await shown;
  await settled();
  return { ms: performance.now() - start, tabs: tabText() };
};
window.benchKey = async (value) => {
  const field = document.querySelector('[aria-label="搜索资料库"]');
  const start = performance.now();
  field.value = value;
  field.dispatchEvent(new Event("input"));
  await settled();
  return { ms: performance.now() - start, tab: document.querySelectorAll('[aria-label="资料库类型"] button')[4].textContent.trim() };
};
const router = createRouter({ history: createMemoryHistory(), routes: [
  { path: "/studio/:episodeId", name: "studio", component: StudioView },
  { path: "/", name: "home", component: { render: () => null } },
] });
router.push("/studio/E1?step=script").then(() => createApp({ render: () => h(RouterView) }).use(router).mount("#app"));
`;

const bundle = await bundlePage(entry);
const server = await serveStudioBench(bundle, "assets step", replies);
const browser = await launchBrowser();
/**
 * Sorts a copy, so the recorded order stays. For 30 values and a share of 0.95 the index is 28,
 * the second largest; the cap keeps a share of 1 inside the array.
 */
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;
const typed = "镜头 12";

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  const session = await page.context().newCDPSession(page);
  // Chromium reports performance metrics only after this domain is enabled, so it precedes the
  // first reading.
  await session.send("Performance.enable");
  // A headless page shows its exceptions nowhere else, and one could explain a round that stalls.
  page.on("pageerror", (error) => console.log("page error:", error.message));
  await page.goto(`${server.origin}/`);
  await page.locator(".studio-steps__step").first().waitFor();
  // the take library is the tab every round enters on and searches in
  await page.locator(".studio-steps__step", { hasText: "资料库" }).click();
  // Index 4 is the take tab, the same position `benchKey` reads its count from. This first opening
  // also loads both libraries once outside the timings.
  await page.locator('[aria-label="资料库类型"] button').nth(4).click();
  await page.locator(".wb-media-card").first().waitFor();
  const times = { enter: [] as number[], key: [] as number[] };
  const cpu = { enter: 0, key: 0 };
  let peakHeap = 0;
  // Mirrors what the page's search field holds. It outlives the rounds because the step is
  // expected to keep its search when left and entered again.
  let search = "";
  for (let round = 0; round < rounds; round += 1) {
    // Swapping the order also decides which search an entry meets: round 0 enters with none and
    // then types `镜`, round 1 types `镜头` and enters with it, round 2 enters with `镜头` still there.
    const sides: Array<"enter" | "key"> = round % 2 === 0 ? ["enter", "key"] : ["key", "enter"];
    for (const side of sides) {
      // Read around the whole call, so the CPU figure of an entry also includes the untimed return
      // to the settings step.
      const before = await pageMetrics(session);
      if (side === "enter") {
        // Must equal the page's joined tab texts exactly. With no search it is `角色 12|场景 20|道具
        // 0|分镜图 2000|分镜视频 2000`; with `镜头 1` the last two become 378, from shots 1 and 10 to 19
        // without the two of P2.
        const expected = ["角色", "场景", "道具", "分镜图", "分镜视频"]
          .map((label, index) => `${label} ${[castCount, shotCount / 3, 0, count(frames, search), count(takes, search)][index]}`)
          .join("|");
        // The callback runs in the browser and cannot see variables of this process, so the text
        // travels as an argument.
        const result = await page.evaluate((text) => window.benchEnter(text), expected);
        // The tabs are read again after the page has settled, so this catches counts that matched
        // once and then changed.
        if (result.tabs !== expected) throw new Error(`entering showed ${result.tabs}, not ${expected}`);
        times.enter.push(result.ms);
      } else {
        // one more character of the text, and from the whole text back to none
        search = search.length >= typed.length ? "" : typed.slice(0, search.length + 1);
        const result = await page.evaluate((value) => window.benchKey(value), search);
        const expected = `分镜视频 ${count(takes, search)}`;
        // Unlike an entry, a keystroke does not wait for the right count: it is read after a
        // single task, so a filter that updates later than that fails here.
        if (result.tab !== expected) throw new Error(`searching ${JSON.stringify(search)} counted ${result.tab}, not ${expected}`);
        times.key.push(result.ms);
      }
      const after = await pageMetrics(session);
      cpu[side] += after.cpu - before.cpu;
      // Sampled after each side, so this is the highest of 60 readings, not a continuous peak.
      peakHeap = Math.max(peakHeap, after.heap);
    }
  }
  console.log(`workspace: ${characters.length} library characters, ${scenes.length} library scenes, ${mediaCount} media; ${rounds} alternated rounds`);
  console.log(`enter the assets step to its tabs with counts: median ${median(times.enter).toFixed(2)} ms, p95 ${percentile(times.enter, 0.95).toFixed(2)} ms, page CPU ${cpu.enter.toFixed(2)} s`);
  console.log(`one keystroke in its search: median ${median(times.key).toFixed(2)} ms, p95 ${percentile(times.key, 0.95).toFixed(2)} ms, page CPU ${cpu.key.toFixed(2)} s`);
  console.log(`peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB`);
} finally {
  // Runs after a failed round too; the browser goes first so that no open page is still using the
  // server when it closes.
  await browser.close();
  await server.close();
}
