// The studio's modal layer in headless Chromium on a 200-shot episode whose stored cut has 200
// clips: the time to open the cut editor from the film step's "剪辑" (from the click to the frame
// after its timeline shows the clips), to open the image editor on a 4096 × 4096 picture from the
// asset drawer's "图片编辑" (from the click to the frame after the picture became the document),
// and to publish `studioWorkspaceContext` after a keystroke in the selected shot's prompt editor.
// Each checks its outcome (the editor's clips, the square document, the typed text in the
// context's source prompt). Rounds alternate the three; medians, the page's CPU seconds per side
// and the peak JS heap are printed.
// Run: npx tsx bench/studio-layer.ts
import sharp from "sharp";
import { launchBrowser } from "../test/support/browser.js";
import { bundlePage, pagePath } from "../test/support/page-bundle.js";
import { median } from "./measure.js";
import { benchEpisode, benchShotPlace, pageMetrics, serveStudioBench, studioReplies } from "./studio-bench.js";

/**
 * Types for the functions that the entry script below puts on the page's window. The entry is a
 * string, so the compiler doesn't compare the two: a changed name or result shape has to be
 * changed in both places.
 */
declare const window: {
  /**
   * Resolves two animation frames after the step's marker exists: the "剪辑" button for "film", the
   * prompt editor for any other name.
   */
  benchStep(step: string): Promise<void>;
  benchCut(): Promise<{ ms: number; clips: number }>;
  benchCloseCut(): Promise<void>;
  /**
   * The clock starts at the click on "图片编辑", after the drawer is ready. The wait itself asks for
   * an artboard of equal, non-zero sides, so a picture that never arrives ends in the 30-second
   * error.
   */
  benchPicture(): Promise<{ ms: number; square: boolean }>;
  benchClosePicture(): Promise<void>;
  /**
   * `ms` ends when a synchronous watcher first sees a source prompt ending in `text`; unlike the
   * two editors' times, it includes no wait for a frame.
   */
  benchContext(text: string): Promise<{ ms: number; source: string }>;
};

/**
 * A multiple of three, so each side runs first, second and third equally often: five times each.
 */
const rounds = 15;
/**
 * Sizes the episode and the stored cut together; clips refer to shots by index, so the two must
 * keep the same count.
 */
const shotCount = 200;
const side = 4096;

/**
 * Every shot carries a finished take whose id equals its `current_video_id`. With ten shots to a
 * scene by default, index 199 becomes shot 200 in scene 20.
 */
function episode() {
  const segments = Array.from({ length: shotCount }, (_, index) => ({
    ...benchShotPlace(index),
    status: "APPROVED",
    video_prompt: `第 ${index + 1} 镜：雨夜，林月推开茶馆木门，灯笼在风里摇晃。`,
    dialogue: `台词 ${index + 1}`,
    characters: [{ id: `m${index % 3}`, role_type: "MAJOR", extracted_name: ["林月", "阿泽", "老周"][index % 3] }],
    current_video_id: `v${index}`,
    video: { id: `v${index}`, status: "SUCCEEDED", output_url: `/media/take-${index}.mp4`, duration_seconds: 8, model_name: "MiniMax-H3" },
    video_settings_json: { model_name: "MiniMax-H3", use_current_frame: true, use_character_references: true },
  }));
  // Overrides the helper's "shots" as the project's active step, in line with the route the page
  // opens.
  return benchEpisode(segments, { project: { active_step: "film", segment_duration_seconds: 8 } });
}

/**
 * Clip `c5` points at shot `s5`, the id `benchShotPlace` gives. Each clip runs from 0 to 6, inside
 * the take's duration of 8.
 */
const cut = {
  clips: Array.from({ length: shotCount }, (_, index) => ({ id: `c${index}`, segmentId: `s${index}`, kind: "video", start: 0, end: 6, speed: 1, volume: 1 })),
  storyboardIds: Array.from({ length: shotCount }, (_, index) => `s${index}`),
  transitions: [],
  revision: "r1",
};

/**
 * The workbench entry replaces the helper's empty one, which is how the cut reaches the editor;
 * the other paths are additions. The takes' `/media/take-…` addresses are in neither table, so
 * they get a 404.
 */
const replies = studioReplies(episode(), {
  "/api/lirva/episodes/E1/workbench": { revision: 1, data: { film: cut } },
  "/api/lirva/episodes/E1/workbench/history": { items: [] },
  "/api/lirva/episodes/E1/workbench/film-assets": { items: [] },
  "/api/lirva/episodes/E1/workbench/film-exports": { items: [] },
  "/api/lirva/media/video-info": { duration: 8, width: 1280, height: 720, fps: 30 },
  "/api/lirva/wallet/video-estimate": { sufficient: true, billing_mode: "BYOK" },
});

// a picture with detail everywhere, so that its decoding is not a flat fill's
const pixels = Buffer.alloc(side * side * 3);
// Three bytes a pixel, row by row, each value wrapped to 0–255. At x = 40, y = 2 the bytes are 24
// (280 − 256), 10 and 42, written at offset (2 × 4096 + 40) × 3 = 24,696.
for (let y = 0; y < side; y += 1) for (let x = 0; x < side; x += 1) pixels.set([(x * 7) & 255, (y * 5) & 255, (x ^ y) & 255], (y * side + x) * 3);
/**
 * Raw pixels have no header, so sharp must be told the size and channels. Level 1 shortens the
 * encoding at the price of a larger file; PNG stays lossless, and none of this falls within a
 * timing.
 */
const picture = await sharp(pixels, { raw: { width: side, height: side, channels: 3 } }).png({ compressionLevel: 1 }).toBuffer();

// The studio host page's screen: the studio's parts as the screen composes them, the studio in reach.
const entry = `
import { createApp, h, watch } from "vue";
import { createMemoryHistory, createRouter, RouterView } from "vue-router";
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import { studioWorkspaceContext } from ${pagePath("web/lib/shared-state.ts")};
import HostStudio from ${pagePath("test/e2e/studio-host/HostStudio.vue")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
const frame = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
// bounded: a bench that waits for what never comes says what it waited for
async function until(test, what) {
  const started = performance.now();
  for (;;) {
    const value = test();
    if (value) return value;
    if (performance.now() - started > 30000) throw new Error("gave up waiting for " + what);
    await new Promise((resolve) => requestAnimationFrame(resolve));
  }
}
const button = (label) => [...document.querySelectorAll("button")].find((node) => node.textContent.trim() === label);
window.benchStep = async (name) => {
  window.hostStudio.goToStep(name);
  await until(() => (name === "film" ? button("剪辑") : document.querySelector('[aria-label="分镜提示词"]')), "the " + name + " step");
  await frame();
};
window.benchCut = async () => {
  const start = performance.now();
  button("剪辑").click();
  const clips = await until(() => document.querySelectorAll(".film-editor .film-timeline-clip").length, "the cut editor's clips");
  await frame();
  return { ms: performance.now() - start, clips };
};
window.benchCloseCut = async () => {
  button("‹ 返回视频制作").click();
  await until(() => !document.querySelector(".film-editor"), "the cut editor to close");
};
window.benchPicture = async () => {
  const wb = window.hostStudio.wb;
  if (wb.modal !== "asset") wb.openAsset("prop", { id: "p1", name: "灯笼", url: "/media/big.png" });
  const open = await until(() => button("图片编辑"), "the drawer's picture");
  const start = performance.now();
  open.click();
  const board = await until(() => {
    const node = document.querySelector(".ie-artboard");
    return node && node.style.width === node.style.height && parseFloat(node.style.width) > 0 ? node : null;
  }, "the picture as the document");
  await frame();
  return { ms: performance.now() - start, square: board.style.width === board.style.height };
};
window.benchClosePicture = async () => {
  window.hostStudio.wb.imageEditor = null;
  await until(() => !document.querySelector(".ie-artboard"), "the image editor to close");
};
window.benchContext = async (text) => {
  const editor = document.querySelector('[aria-label="分镜提示词"]');
  editor.focus();
  const range = document.createRange();
  range.selectNodeContents(editor);
  range.collapse(false);
  const selection = getSelection();
  selection.removeAllRanges();
  selection.addRange(range);
  let published = 0;
  const stop = watch(studioWorkspaceContext, (context) => { if (!published && String(context?.sourcePrompt ?? "").endsWith(text)) published = performance.now(); }, { flush: "sync" });
  const start = performance.now();
  document.execCommand("insertText", false, text);
  await until(() => published, "the published context");
  stop();
  return { ms: published - start, source: studioWorkspaceContext.value.sourcePrompt };
};
const router = createRouter({ history: createMemoryHistory(), routes: [
  { path: "/studio/:episodeId", name: "studio", component: HostStudio },
  { path: "/", name: "home", component: { render: () => null } },
] });
router.push("/studio/E1?step=film").then(() => createApp({ render: () => h(RouterView) }).use(router).mount("#app"));
`;

const bundle = await bundlePage(entry);
/**
 * The path must match the url that `benchPicture` hands to `openAsset`.
 */
const server = await serveStudioBench(bundle, "studio layer", replies, { "/media/big.png": { type: "image/png", body: picture } });
const browser = await launchBrowser();

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  const session = await page.context().newCDPSession(page);
  // Must precede the first `pageMetrics`, which reads a metric it doesn't find as 0.
  await session.send("Performance.enable");
  page.on("pageerror", (error) => console.log("page error:", error.message));
  // The address stays at the root: the page's router keeps its history in memory and goes to the
  // film step by itself.
  await page.goto(`${server.origin}/`);
  // Counted and reported at the end, so that these refusals don't flood the output.
  let refusedPlayers = 0;
  page.on("console", (message) => {
    const text = message.text();
    if (text.startsWith("Blocked attempt to create a WebMediaPlayer")) refusedPlayers += 1;
    // the takes are not served: their failed loads are expected
    else if (message.type() === "error" && !text.startsWith("Failed to load resource")) console.log("page console:", text);
  });
  // The film step is ready once this button shows. `exact` matters because a role's name otherwise
  // matches on a substring.
  await page.getByRole("button", { name: "剪辑", exact: true }).waitFor({ timeout: 30_000 });
  type Side = "cut" | "picture" | "context";
  const times: Record<Side, number[]> = { cut: [], picture: [], context: [] };
  // Sums over all rounds, whereas `times` keeps one figure a round.
  const cpu: Record<Side, number> = { cut: 0, picture: 0, context: 0 };
  const order: Side[] = ["cut", "picture", "context"];
  let peakHeap = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Rotates the order: round 0 runs cut, picture, context; round 1 picture, context, cut; round
    // 2 context, cut, picture; round 3 starts over.
    const sides = [...order.slice(round % 3), ...order.slice(0, round % 3)];
    for (const name of sides) {
      // The prompt editor is on the shots step, the other two start from film. Switching comes
      // before the first metrics, so its CPU is charged to no side.
      await page.evaluate((step) => window.benchStep(step), name === "context" ? "shots" : "film");
      const before = await pageMetrics(session);
      if (name === "cut") {
        const result = await page.evaluate(() => window.benchCut());
        if (result.clips < 1) throw new Error("the cut editor showed no clips");
        times.cut.push(result.ms);
      } else if (name === "picture") {
        const result = await page.evaluate(() => window.benchPicture());
        if (!result.square) throw new Error("the image editor did not open the square picture");
        times.picture.push(result.ms);
      } else {
        // Typed text stays in the editor from round to round, so each round needs its own mark: an
        // earlier one can't satisfy the check.
        const mark = `键${round}`;
        const result = await page.evaluate((text) => window.benchContext(text), mark);
        if (!result.source.endsWith(mark)) throw new Error(`the context missed the keystroke ${mark}`);
        times.context.push(result.ms);
      }
      // Taken before the editor is closed, so closing isn't charged. For the picture, the
      // difference does include opening the drawer when that was needed, which `ms` leaves out.
      const after = await pageMetrics(session);
      cpu[name] += after.cpu - before.cpu;
      // The heap is sampled once after each action, with the editor still open; a higher value
      // between samples goes unseen.
      peakHeap = Math.max(peakHeap, after.heap);
      // The next cut round waits for any timeline clip, so clips left from this one would end its
      // wait at once.
      if (name === "cut") await page.evaluate(() => window.benchCloseCut());
      if (name === "picture") await page.evaluate(() => window.benchClosePicture());
    }
  }
  console.log(`episode: ${shotCount} shots with takes, a stored cut of ${cut.clips.length} clips; a ${side} × ${side} PNG of ${(picture.length / 1048576).toFixed(1)} MB; ${rounds} alternated rounds`);
  // The CPU figure is the total of all 15 rounds, not the cost of one opening; the same holds for
  // the two lines below.
  console.log(`open the cut editor from the film step: median ${median(times.cut).toFixed(1)} ms, longest ${Math.max(...times.cut).toFixed(1)} ms, page CPU ${cpu.cut.toFixed(2)} s`);
  console.log(`open the image editor on the picture from the asset drawer: median ${median(times.picture).toFixed(1)} ms, longest ${Math.max(...times.picture).toFixed(1)} ms, page CPU ${cpu.picture.toFixed(2)} s`);
  console.log(`publish the workspace context after a keystroke: median ${median(times.context).toFixed(2)} ms, longest ${Math.max(...times.context).toFixed(2)} ms, page CPU ${cpu.context.toFixed(2)} s`);
  console.log(`peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB; media players Chromium refused to create: ${refusedPlayers}`);
} finally {
  await browser.close();
  await server.close();
}
