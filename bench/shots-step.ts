// The shots step in headless Chromium on a 200-shot episode with takes, stills and stored
// settings: the time to select another shot (from the card's click to the render of its column,
// card, video controls and every derived rule done), and per keystroke in the selected shot's
// prompt editor (from the typed text to the end of its handling, the draft rules, the blocker and
// the strip re-evaluated). Target: each within one display frame (16.7 ms). Rounds of the two
// alternate; each checks its outcome (the pressed card and heading moved; the draft took the key).
// Run: npx tsx bench/shots-step.ts
import { launchBrowser } from "../test/support/browser.js";
import { bundlePage, pagePath } from "../test/support/page-bundle.js";
import { median } from "./measure.js";
import { benchEpisode, benchShotPlace, pageMetrics, serveStudioBench, studioReplies } from "./studio-bench.js";

declare const window: {
  benchSelect(index: number): Promise<{ ms: number; heading: string }>;
  benchKey(text: string): Promise<{ ms: number; draft: string }>;
};

const rounds = 40;
const shotCount = 200;

function episode() {
  const segments = Array.from({ length: shotCount }, (_, index) => ({
    ...benchShotPlace(index),
    status: "APPROVED",
    video_prompt: `第 ${index + 1} 镜：雨夜，@林月推开茶馆木门，灯笼在风里摇晃。`,
    framing: "中景",
    camera_angle: "平视",
    frame_url: `/media/f${index}.png`,
    dialogue: `台词 ${index + 1}`,
    characters: [{ id: `m${index % 3}`, role_type: "MAJOR", extracted_name: ["林月", "阿泽", "老周"][index % 3], face_url: `/media/face${index % 3}.png` }],
    current_video_id: `v${index}`,
    video: { id: `v${index}`, status: "SUCCEEDED", output_url: `/media/take-${index}.mp4`, duration_seconds: 8, model_name: "MiniMax-H3", last_frame_url: `/media/l${index}.png` },
    video_settings_json: { model_name: "MiniMax-H3", use_current_frame: true, use_character_references: true },
  }));
  return benchEpisode(segments, { project: { segment_duration_seconds: 8 } });
}

const replies = studioReplies(episode(), { "/api/lirva/wallet/video-estimate": { sufficient: true, billing_mode: "BYOK" } });

const entry = `
import { createApp, h } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import StudioView from ${pagePath("web/views/StudioView.vue")};
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
// The end of a task's work: a message posted after it runs once the microtasks (Vue's flush) are done.
const settled = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
const cards = () => document.querySelectorAll(".shot-card-tile__select");
window.benchSelect = async (index) => {
  const strip = document.querySelector(".shot-filmstrip__scroller");
  strip.scrollLeft = Math.max(0, index * 168 - 300);
  strip.dispatchEvent(new Event("scroll"));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const card = [...cards()].find((node) => node.getAttribute("aria-label").startsWith("镜头 " + Math.floor(index / 10 + 1) + "-" + (index % 10 + 1) + " "));
  const start = performance.now();
  card.click();
  await settled();
  return { ms: performance.now() - start, heading: document.querySelector(".shot-side__heading").textContent };
};
window.benchKey = async (text) => {
  const editor = document.querySelector('[aria-label="分镜脚本"]');
  editor.focus();
  const range = document.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  const start = performance.now();
  document.execCommand("insertText", false, text);
  await settled();
  return { ms: performance.now() - start, draft: editor.textContent };
};
const router = createRouter({ history: createMemoryHistory(), routes: [
  { path: "/studio/:episodeId", name: "studio", component: StudioView },
  { path: "/", name: "home", component: { render: () => null } },
] });
router.push("/studio/E1?step=shots").then(() => createApp({ render: () => h(RouterView) }).use(router).mount("#app"));
`;

const bundle = await bundlePage(entry);
const server = await serveStudioBench(bundle, "shots step", replies);
const origin = server.origin;
const browser = await launchBrowser();


const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  page.on("pageerror", (error) => console.log("page error:", error.message));
  await page.goto(`${origin}/`);
  await page.locator(".shot-card-tile__select").first().waitFor();
  const times = { select: [] as number[], key: [] as number[] };
  const cpu = { select: 0, key: 0 };
  let peakHeap = 0;
  for (let round = 0; round < rounds; round += 1) {
    const sides: Array<"select" | "key"> = round % 2 === 0 ? ["select", "key"] : ["key", "select"];
    for (const side of sides) {
      const before = await pageMetrics(session);
      if (side === "select") {
        const index = (round * 37 + 11) % shotCount;
        const result = await page.evaluate((at) => window.benchSelect(at), index);
        const label = `${Math.floor(index / 10) + 1}-${(index % 10) + 1}`;
        if (result.heading !== `镜头号 ${label}`) throw new Error(`selecting ${label} showed ${result.heading}`);
        times.select.push(result.ms);
      } else {
        const mark = `键${round}`;
        const result = await page.evaluate((text) => window.benchKey(text), mark);
        if (!result.draft.endsWith(mark)) throw new Error(`the keystroke ${mark} did not reach the draft`);
        times.key.push(result.ms);
      }
      const after = await pageMetrics(session);
      cpu[side] += after.cpu - before.cpu;
      peakHeap = Math.max(peakHeap, after.heap);
    }
  }
  console.log(`episode: ${shotCount} shots with takes, stills and stored settings; ${rounds} alternated rounds`);
  console.log(`select another shot: median ${median(times.select).toFixed(2)} ms, p95 ${percentile(times.select, 0.95).toFixed(2)} ms, page CPU ${cpu.select.toFixed(2)} s`);
  console.log(`one keystroke in the prompt editor: median ${median(times.key).toFixed(2)} ms, p95 ${percentile(times.key, 0.95).toFixed(2)} ms, page CPU ${cpu.key.toFixed(2)} s`);
  console.log(`target: within one display frame (16.7 ms) each; peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB`);
  const frame = 1000 / 60;
  const met = median(times.select) <= frame && median(times.key) <= frame;
  console.log(`verdict: select ${median(times.select).toFixed(2)} ms and keystroke ${median(times.key).toFixed(2)} ms medians against one frame (${frame.toFixed(1)} ms): ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  await server.close();
}
