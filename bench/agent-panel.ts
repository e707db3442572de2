// The agent panel of the production build against the real back end, in headless Chromium, with a
// chat of 300 messages and 150 task cards seeded in the store, its last action running. A chat with
// running work is fetched and applied again every 1.7 s, so the apply of one poll reply (the
// running action moved on in the store) is measured against opening the panel on that chat in a
// freshly loaded page; both must leave the same transcript. Rounds alternate the two sides; the
// medians, their ratio, CPU seconds (server and browser) per side and the peak memory are printed.
// Run: npm run build && npx tsx bench/agent-panel.ts
import { randomUUID } from "node:crypto";
import type { Store } from "../desktop/store.js";
import { median } from "./measure.js";
import { openBuiltPage, printSides, usageMeter } from "./built-page.js";

declare const window: {
  benchOpen(): Promise<number>;
  benchArm(mark: string): void;
  benchApplied: Promise<number>;
  benchTranscript(): string;
};

const rounds = 9;
const messageCount = 300;
const chatId = randomUUID();

/** The chat as the agent stores it: user turns and replies, every reply with one card; the last one runs `jobId` at `revision`. */
function chat(episodeId: string, jobId: string, revision: number): Record<string, unknown> {
  const messages = Array.from({ length: messageCount }, (_, index) => {
    const turn = Math.floor(index / 2) + 1;
    if (index % 2 === 0) return { id: `u${turn}`, role: "user", text: `第 ${turn} 个要求：把镜头 1-${turn} 改得更有雨夜感` };
    const running = index === messageCount - 1;
    return {
      id: `m${turn}`,
      role: "assistant",
      text: `第 ${turn} 个回复`,
      actions: [
        {
          id: `a${turn}`,
          tool: "apply_shot_prompt",
          label: "应用镜头提示词",
          scope: `雨夜 · 镜头 1-${turn}`,
          status: running ? "RUNNING" : "DONE",
          episodeId,
          ...(running ? { task: { kind: "job", id: jobId } } : {}),
          // The running action's prompt moves on with every poll, so each reply changes the card.
          text: running ? `雨夜，小林冒雨推开茶馆木门，修订 ${revision} 次` : `雨夜，小林冒雨推开茶馆木门，第 ${turn} 稿`,
          promptBefore: `小林推开茶馆的门，第 ${turn} 稿`,
        },
      ],
    };
  });
  return { id: chatId, title: "雨夜", episodeId, messages };
}

let revision = 0;
let seeded = { store: undefined as Store | undefined, episodeId: "", jobId: "" };
/** Writes the chat with the running action one revision on, as the work moving on does. */
const moveOn = () => {
  revision += 1;
  seeded.store!.put("creative-agent-chat", chat(seeded.episodeId, seeded.jobId, revision));
};

const driver = `
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const cards = () => document.querySelectorAll(".creative-agent-panel .agent-task-card").length;
window.benchTranscript = () => document.querySelector(".creative-agent-transcript").innerText;
// The panel opened in a freshly loaded page: the chat fetched and the transcript painted.
window.benchOpen = async () => {
  const start = performance.now();
  document.querySelector(".creative-agent-launcher").click();
  while (cards() < ${messageCount / 2}) await new Promise((resolve) => setTimeout(resolve, 0));
  await frames();
  return performance.now() - start;
};
// The first poll reply that carries \`mark\`: from its arrival to the painted change. Armed before
// the store moves on, so a reply already on its way (without the mark) passes untimed.
window.benchArm = (mark) => {
  window.benchApplied = new Promise((resolve) => {
    const original = window.fetch;
    window.fetch = async (...args) => {
      const reply = await original(...args);
      if (!String(args[0] instanceof Request ? args[0].url : args[0]).split("?")[0].endsWith("/creative-agent/${chatId}")) return reply;
      if (!(await reply.clone().text()).includes(mark)) return reply;
      const arrived = performance.now();
      window.fetch = original;
      const observer = new MutationObserver(() => {
        observer.disconnect();
        frames().then(() => resolve(performance.now() - arrived));
      });
      observer.observe(document.querySelector(".creative-agent-transcript"), { subtree: true, childList: true, characterData: true, attributes: true });
      return reply;
    };
  });
};
`;

const app = await openBuiltPage((store) => {
  const project = store.put("project", { title: "雨夜", summary: "", status: "DRAFT", aspect_ratio: "16:9", entry_mode: "IMPORT" });
  const episode = store.put("episode", { project_id: project.id, title: "雨夜", episode_no: 1, script: "雨夜。", status: "DRAFT" }, project.id);
  const job = store.put("job", { episode_id: episode.id, job_type: "SCRIPT_GENERATE", status: "RUNNING", progress: 10 }, episode.id);
  seeded = { store, episodeId: episode.id, jobId: job.id };
  moveOn();
});
const meter = usageMeter();

try {
  const { page, server } = app;
  const freshPage = async () => {
    await page.goto(`${server.origin}/`);
    await page.locator(".creative-agent-launcher").waitFor();
    await page.evaluate(driver);
  };
  const times = { open: [] as number[], apply: [] as number[] };
  const cpu = { open: 0, apply: 0 };
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which side goes first, so neither always meets a warm or a cold page.
    const sides: Array<"open" | "apply"> = round % 2 === 0 ? ["open", "apply"] : ["apply", "open"];
    let applied = "";
    let opened = "";
    for (const side of sides) {
      if (side === "apply") {
        // The panel must be open and following; the reply it polls next carries the new revision.
        if (round === 0) {
          await freshPage();
          await page.evaluate(() => window.benchOpen());
        }
        const before = meter.cpu();
        await page.evaluate((mark) => window.benchArm(mark), `修订 ${revision + 1} 次`);
        moveOn();
        times.apply.push(await page.evaluate(() => window.benchApplied));
        cpu.apply += meter.cpu() - before;
        applied = await page.evaluate(() => window.benchTranscript());
        if (!applied.includes(`修订 ${revision} 次`)) throw new Error(`the applied reply does not show revision ${revision}`);
      } else {
        await freshPage();
        const before = meter.cpu();
        times.open.push(await page.evaluate(() => window.benchOpen()));
        cpu.open += meter.cpu() - before;
        opened = await page.evaluate(() => window.benchTranscript());
      }
    }
    // Both sides render the chat at the revision of their own reply: same transcript once aligned.
    const aligned = (transcript: string) => transcript.replace(/修订 \d+ 次/g, "").replace(/\d+%/g, "");
    if (aligned(applied) !== aligned(opened)) throw new Error("the applied reply and a fresh panel show different transcripts");
  }
  console.log(`chat: ${messageCount} messages, ${messageCount / 2} cards, the last one running`);
  printSides(rounds, [{ label: "apply one poll reply (arrival to painted)", times: times.apply, cpu: cpu.apply }, { label: "open the panel in a fresh page (chat fetched, painted)", times: times.open, cpu: cpu.open }], meter.peakMiB());
  // A poll reply changes one action: applying it must cost less than drawing the whole chat anew.
  const ratio = median(times.apply) / median(times.open);
  const met = ratio < 1;
  console.log(`verdict: applying a poll reply at ${ratio.toFixed(2)}× a fresh render (goal below 1×): ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  meter.stop();
  await app.close();
}
