// The prompt editor in headless Chromium on a 4,000-character prompt with 60 mentions: the time
// from a typed character's arrival to the end of its handling (the editor's deferred work included) for a
// keystroke that leaves the element as it is, and for one that completes a name into a chip and
// rebuilds the element. Target: both within one frame (16 ms). Rounds of the two alternate; each
// round checks its outcome (the element kept, or the new chip present).
// Run: npx tsx bench/prompt-editor.ts
import { launchBrowser } from "../test/support/browser.js";
import { startPromptEditorHost } from "../test/support/prompt-editor-host.js";

declare const window: {
  host: {
    state: { value: string };
    input(): HTMLLikeElement;
    dom: { positionAt(element: unknown, offset: number): unknown };
  };
  bench: { samples: number[]; marker: boolean };
  addEventListener(type: string, listener: () => void, options?: boolean): void;
};
declare const document: { activeElement: { blur?(): void } | null; getSelection(): { removeAllRanges(): void; addRange(range: unknown): void } };
declare const performance: { now(): number };
declare class MessageChannel {
  port1: { onmessage: (() => void) | null };
  port2: { postMessage(value: unknown): void };
}
interface HTMLLikeElement {
  focus(): void;
  firstChild: { marked?: boolean } | null;
  querySelectorAll(selector: string): { length: number };
}

const rounds = 40;
const keysPerRound = 10;

/** 60 lines of about 66 characters, one mention each, as a long shot script runs. */
function prompt(): string {
  const mentions = ["@分镜图2", "林月", "雨夜码头", "@旧怀表", "@阿泽", "@分镜图"];
  const filler = "镜头缓缓推进，雨丝斜落在街灯下，远处传来低沉的汽笛声，水面映出摇晃的霓虹与行人模糊的倒影";
  const lines = Array.from({ length: 60 }, (_, index) => `第${index + 1}句，${mentions[index % mentions.length]}${filler}${filler}`.slice(0, 66));
  return lines.join("\n").slice(0, 4_000);
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  return sorted[Math.floor(sorted.length / 2)]!;
};
const percentile = (values: number[], share: number) => [...values].sort((a, b) => a - b)[Math.min(values.length - 1, Math.floor(values.length * share))]!;

const host = await startPromptEditorHost();
const browser = await launchBrowser();
try {
  const page = await browser.newPage({ viewport: { width: 1000, height: 800 } });
  await page.goto(host.launch());
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () => {
    const { metrics: list } = await cdp.send("Performance.getMetrics");
    return Object.fromEntries(list.map((metric) => [metric.name, metric.value]));
  };
  await page.waitForFunction(() => Boolean(window.host?.input()));
  // Each key's time: from its before-input (Chinese text arrives without a key press) to the first task after it, when the editor's deferred
  // rendering (run before that task) has finished too.
  await page.evaluate(() => {
    window.bench = { samples: [], marker: false };
    let start = 0;
    const channel = new MessageChannel();
    channel.port1.onmessage = () => window.bench.samples.push(performance.now() - start);
    window.addEventListener(
      "beforeinput",
      () => {
        start = performance.now();
      },
      true,
    );
    window.addEventListener("input", () => channel.port2.postMessage(0));
  });
  const text = prompt();
  const reset = () =>
    page.evaluate(async (value) => {
      document.activeElement?.blur?.();
      window.host.state.value = value;
      await new Promise((resolve) => setTimeout(resolve, 0));
      const input = window.host.input();
      input.focus();
      const selection = document.getSelection();
      selection.removeAllRanges();
      selection.addRange(window.host.dom.positionAt(input, value.length));
      input.firstChild!.marked = true;
      window.bench.samples = [];
    }, text);
  const samples = () => page.evaluate(() => window.bench.samples);

  const start = await metrics();
  let heapPeak = 0;
  const keystrokes: number[] = [];
  const rebuilds: number[] = [];
  for (let round = 0; round < rounds; round += 1) {
    await reset();
    if (round % 2 === 0) {
      await page.keyboard.type("雨丝斜落，街灯昏黄".slice(0, keysPerRound));
      const kept = await page.evaluate(() => window.host.input().firstChild?.marked === true);
      if (!kept) throw new Error("a plain keystroke rebuilt the element");
      keystrokes.push(...(await samples()));
    } else {
      const before = await page.evaluate(() => window.host.input().querySelectorAll(".lirva-prompt-mention").length);
      await page.keyboard.type("，林");
      await page.evaluate(() => (window.bench.samples = []));
      await page.keyboard.type("月");
      const after = await page.evaluate(() => window.host.input().querySelectorAll(".lirva-prompt-mention").length);
      if (after !== before + 1) throw new Error(`the completed name made ${after - before} chips`);
      rebuilds.push(...(await samples()));
    }
    heapPeak = Math.max(heapPeak, (await metrics()).JSHeapUsedSize ?? 0);
  }
  const end = await metrics();
  const chips = await page.evaluate(() => window.host.input().querySelectorAll(".lirva-prompt-mention").length);
  console.log(`prompt: ${text.length} characters, ${chips - 1} mentions before the completed one`);
  console.log(
    `keystroke without rebuild: median ${median(keystrokes).toFixed(2)} ms, p95 ${percentile(keystrokes, 0.95).toFixed(2)} ms over ${keystrokes.length} keys`,
  );
  console.log(`rebuild (a name completing into a chip): median ${median(rebuilds).toFixed(2)} ms, p95 ${percentile(rebuilds, 0.95).toFixed(2)} ms over ${rebuilds.length} rounds`);
  console.log(
    `page main thread: ${((end.TaskDuration ?? 0) - (start.TaskDuration ?? 0)).toFixed(2)} CPU s over all rounds; peak JS heap ${(heapPeak / 2 ** 20).toFixed(1)} MiB`,
  );
  console.log(`target: within one frame (16 ms): ${median(keystrokes) <= 16 && median(rebuilds) <= 16 ? "met" : "missed"}`);
} finally {
  await browser.close();
  await host.close();
}
