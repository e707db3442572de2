// The agent panel with a chat of 300 messages and 150 task cards in headless Chromium. A chat
// with running work is fetched and applied again every 1.7 s, so the apply of one poll reply
// (one action moved on) is measured against rendering that same reply into a freshly opened
// panel; both must leave the same transcript. Rounds alternate the two sides; the medians, their
// ratio, the page's CPU seconds per side and the peak JS heap are printed.
// Run: npx tsx bench/agent-panel.ts
import http from "node:http";
import type { AddressInfo } from "node:net";
import type { CDPSession } from "playwright-core";
import { launchBrowser } from "../test/support/browser.js";
import { bundleDocument, bundlePage, pagePath } from "../test/support/page-bundle.js";

declare const window: {
  benchOpen(): Promise<number>;
  benchApply(): Promise<number>;
  benchTranscript(): string;
};

const rounds = 9;
const messageCount = 300;
let progress = 0;

/** The chat as the back end shows it: user turns and replies, every reply with one card. */
function chat(): Record<string, unknown> {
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
          progress: running ? progress : 100,
          episodeId: "e1",
          segmentId: `s${turn}`,
          // The running action's prompt moves on with every poll, so each reply changes the card.
          text: running ? `雨夜，小林冒雨推开茶馆木门，修订 ${progress} 次` : `雨夜，小林冒雨推开茶馆木门，第 ${turn} 稿`,
          promptBefore: `小林推开茶馆的门，第 ${turn} 稿`,
        },
      ],
    };
  });
  return { id: "c", title: "雨夜", projectId: null, episodeId: "e1", projectTitle: "雨夜", projectCoverUrl: "", updatedAt: "", messages, contextUsage: { usedTokens: 0, maxTokens: 128000, source: "estimated" } };
}

const entry = `
import { createApp, h, nextTick } from "vue";
import { createMemoryHistory, createRouter } from "vue-router";
import CreativeAgent from ${pagePath("web/agent/CreativeAgent.vue")};
import { agentPanelOpen } from ${pagePath("web/lib/shared-state.ts")};
import { writeDesktopSession } from ${pagePath("web/api/session.ts")};
import ${pagePath("web/styles/base.css")};
writeDesktopSession();
const frames = () => new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
const cards = () => document.querySelectorAll(".creative-agent-panel .agent-task-card").length;
let app;
window.benchTranscript = () => document.querySelector(".creative-agent-transcript").innerText;
// A fresh panel, opened: the list and the chat fetched and the transcript painted.
window.benchOpen = async () => {
  app?.unmount();
  agentPanelOpen.value = false;
  const router = createRouter({ history: createMemoryHistory(), routes: [{ path: "/", name: "home", component: { render: () => null } }] });
  await router.push("/");
  app = createApp({ render: () => h(CreativeAgent) });
  app.use(router).mount("#app");
  await nextTick();
  const start = performance.now();
  agentPanelOpen.value = true;
  while (cards() < ${messageCount / 2}) await new Promise((resolve) => setTimeout(resolve, 0));
  await frames();
  return performance.now() - start;
};
// The next poll reply: from its arrival to the painted change.
window.benchApply = () => new Promise((resolve) => {
  const original = window.fetch;
  window.fetch = async (...args) => {
    const reply = await original(...args);
    if (!String(args[0]).endsWith("/creative-agent/c")) return reply;
    window.fetch = original;
    const arrived = performance.now();
    const observer = new MutationObserver(() => {
      observer.disconnect();
      frames().then(() => resolve(performance.now() - arrived));
    });
    observer.observe(document.querySelector(".creative-agent-transcript"), { subtree: true, childList: true, characterData: true, attributes: true });
    return reply;
  };
});
`;

const bundle = await bundlePage(entry);
const server = http.createServer((request, reply) => {
  const path = (request.url ?? "/").split("?")[0];
  if (process.env.BENCH_DEBUG) console.log("served", request.method, path);
  const json = (value: unknown) => reply.writeHead(200, { "Content-Type": "application/json" }).end(JSON.stringify(value));
  if (path === "/") reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" }).end(bundleDocument("agent panel"));
  else if (path === "/bundle.js") reply.writeHead(200, { "Content-Type": "text/javascript" }).end(bundle.script);
  else if (path === "/bundle.css") reply.writeHead(200, { "Content-Type": "text/css" }).end(bundle.style);
  else if (path === "/api/lirva/creative-agent") json([{ id: "c", title: "雨夜", projectId: null, episodeId: "e1", projectTitle: "雨夜", projectCoverUrl: "", updatedAt: "" }]);
  else if (path === "/api/lirva/creative-agent/c") {
    // Every poll finds the running action moved on.
    progress = (progress + 1) % 100;
    json(chat());
  }
  else reply.writeHead(404).end();
});
await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
const origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
const browser = await launchBrowser();

async function metrics(session: CDPSession): Promise<{ cpu: number; heap: number }> {
  const { metrics: list } = (await session.send("Performance.getMetrics")) as { metrics: Array<{ name: string; value: number }> };
  const value = (name: string) => list.find((entry) => entry.name === name)?.value ?? 0;
  return { cpu: value("TaskDuration"), heap: value("JSHeapUsedSize") };
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

try {
  const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
  const session = await page.context().newCDPSession(page);
  await session.send("Performance.enable");
  page.on("console", (message) => process.env.BENCH_DEBUG && console.log("page:", message.text()));
  page.on("pageerror", (error) => console.log("page error:", error.message));
  await page.goto(`${origin}/`);
  const times = { open: [] as number[], apply: [] as number[] };
  const cpu = { open: 0, apply: 0 };
  let peakHeap = 0;
  for (let round = 0; round < rounds; round += 1) {
    // Alternate which side goes first, so neither always meets a warm or a cold page.
    const sides: Array<"open" | "apply"> = round % 2 === 0 ? ["open", "apply"] : ["apply", "open"];
    let applied = "";
    let opened = "";
    for (const side of sides) {
      if (side === "apply") {
        // The panel must be open and following; the reply it polls next carries the new progress.
        if (round === 0) await page.evaluate(() => window.benchOpen());
        const before = await metrics(session);
        const elapsed = await page.evaluate(() => window.benchApply());
        const after = await metrics(session);
        times.apply.push(elapsed);
        cpu.apply += after.cpu - before.cpu;
        peakHeap = Math.max(peakHeap, after.heap);
        applied = await page.evaluate(() => window.benchTranscript());
      } else {
        const before = await metrics(session);
        times.open.push(await page.evaluate(() => window.benchOpen()));
        const after = await metrics(session);
        cpu.open += after.cpu - before.cpu;
        peakHeap = Math.max(peakHeap, after.heap);
        opened = await page.evaluate(() => window.benchTranscript());
      }
    }
    // Both sides render the chat at the progress of their own reply: same transcript once aligned.
    const aligned = (transcript: string) => transcript.replace(/修订 \d+ 次/g, "").replace(/\d+%/g, "");
    if (aligned(applied) !== aligned(opened)) throw new Error("the applied reply and a fresh panel show different transcripts");
  }
  const open = median(times.open);
  const apply = median(times.apply);
  console.log(`chat: ${messageCount} messages, ${messageCount / 2} cards; ${rounds} alternated rounds`);
  console.log(`open a fresh panel (list, chat, painted): median ${open.toFixed(1)} ms, page CPU ${cpu.open.toFixed(2)} s`);
  console.log(`apply one poll reply (arrival to painted): median ${apply.toFixed(1)} ms, page CPU ${cpu.apply.toFixed(2)} s`);
  console.log(`ratio apply / fresh render: ${(apply / open).toFixed(2)}; peak JS heap ${(peakHeap / 1048576).toFixed(1)} MB`);
  // A poll reply changes one action: applying it must cost less than drawing the whole chat anew.
  const met = apply < open;
  console.log(`verdict: applying a poll reply at ${(apply / open).toFixed(2)}× a fresh render (goal below 1×): ${met ? "met" : "MISSED"}`);
  if (!met) process.exitCode = 1;
} finally {
  await browser.close();
  server.close();
}
