// The shots step of the production build against the real back end, in headless Chromium, on a
// 200-shot episode with takes, stills, cast and stored settings seeded in the store: the time to
// select another shot (from the card's click to the render of its column, card, video controls and
// every derived rule done), and per keystroke in the selected shot's prompt editor (from the typed
// text to the end of its handling, the draft rules, the blocker and the strip re-evaluated).
// Target: each within one display frame (16.7 ms). Rounds of the two alternate; each checks its
// outcome (the heading moved to the shot; the draft took the key).
// Run: npm run build && npx tsx bench/shots-step.ts
import { median } from "./measure.js";
import { openBuiltPage, printSides, seedStudioEpisode, usageMeter } from "./built-page.js";

declare const window: {
  benchSelect(index: number): Promise<{ ms: number; heading: string }>;
  benchKey(text: string): Promise<{ ms: number; draft: string }>;
};

const rounds = 40;
const shotCount = 200;

// Installed in the page: it only drives the page's own DOM.
const driver = `
// The end of a task's work: a message posted after it runs once the microtasks (Vue's flush) are done.
const settled = () => new Promise((resolve) => { const channel = new MessageChannel(); channel.port1.onmessage = resolve; channel.port2.postMessage(0); });
const cards = () => document.querySelectorAll(".shot-card-tile__select");
window.benchSelect = async (index) => {
  const strip = document.querySelector(".shot-filmstrip__scroller");
  strip.scrollLeft = Math.max(0, index * 168 - 300);
  strip.dispatchEvent(new Event("scroll"));
  await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  const card = [...cards()].find((node) => node.getAttribute("aria-label").startsWith("镜头 " + Math.floor(index / 10 + 1) + "-" + (index % 10 + 1) + " "));
  if (!card) throw new Error("no card for shot " + index);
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
`;

let episodeId = "";
const app = await openBuiltPage(async (store, folder) => {
  ({ episodeId } = await seedStudioEpisode(store, folder, shotCount));
});
const meter = usageMeter();
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

try {
  const { page, server } = app;
  await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
  await page.locator(".shot-card-tile__select").first().waitFor();
  await page.evaluate(driver);
  const times = { select: [] as number[], key: [] as number[] };
  const cpu = { select: 0, key: 0 };
  for (let round = 0; round < rounds; round += 1) {
    const sides: Array<"select" | "key"> = round % 2 === 0 ? ["select", "key"] : ["key", "select"];
    for (const side of sides) {
      const before = meter.cpu();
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
      cpu[side] += meter.cpu() - before;
    }
  }
  console.log(`episode: ${shotCount} shots with takes, stills, cast and stored settings`);
  printSides(rounds, [{ label: "select another shot", times: times.select, cpu: cpu.select }, { label: "one keystroke in the prompt editor", times: times.key, cpu: cpu.key }], meter.peakMiB(), 2);
  console.log(`p95: select ${percentile(times.select, 0.95).toFixed(2)} ms, keystroke ${percentile(times.key, 0.95).toFixed(2)} ms`);
  const frame = 1000 / 60;
  const select = median(times.select);
  const key = median(times.key);
  const met = select <= frame && key <= frame;
  console.log(`verdict: select ${select.toFixed(2)} ms (${(select / frame).toFixed(2)}× a frame) and keystroke ${key.toFixed(2)} ms (${(key / frame).toFixed(2)}× a frame) medians against one frame (${frame.toFixed(1)} ms): ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  meter.stop();
  await app.close();
}
