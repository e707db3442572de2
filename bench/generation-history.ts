// The generation history over 5,000 takes in headless Chromium: the time to the first page of
// "/history", a tab change, a search reload and one quiet reload, each from the action to the
// rendered rows, with the size of the reply. The local history reads every take for each page,
// so these figures grow with the workspace, not with the page.
// Run: npm run build && npx tsx bench/generation-history.ts
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Page, Response } from "playwright-core";
import { launchBrowser } from "../test/support/browser.js";
import { startTestServer } from "../test/support/server.js";

const total = 5_000;
const rounds = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");
const prompt = "雨夜码头，镜头缓慢推进，人物回头望向远处的灯塔。";

const server = await startTestServer({ staticDirectory: path.join(root, "dist") });
const store = server.store;
store.transaction(() => {
  const project = store.put("project", { title: "码头夜话", status: "ANALYZED", aspect_ratio: "9:16" }, null);
  const episode = store.put("episode", { project_id: project.id, episode_no: 1, title: "第1集" }, project.id);
  for (let index = 0; index < total; index++) {
    const quick = index % 2 === 0;
    const status = index === total - 1 ? "RUNNING" : index % 7 === 0 ? "FAILED" : "SUCCEEDED";
    const fields = {
      status,
      prompt: `${prompt} 第 ${index} 条`,
      model_name: index % 3 === 0 ? "vgenv-base" : "MiniMax-H3",
      cloud_h3_provider: index % 3 === 0 ? "vgenv" : "compshare",
      billing_mode: "BYOK",
      resolution: "768p",
      aspect_ratio: "9:16",
      duration_seconds: 5,
      generate_audio: true,
      output_url: status === "SUCCEEDED" ? `/media/${index.toString(16).padStart(8, "0")}-0000-4000-8000-000000000000.mp4` : "",
    };
    if (quick) {
      store.put("video", fields, "quick");
      continue;
    }
    const shot = store.put("segment", { project_id: project.id, episode_id: episode.id, segment_index: index + 1, video_prompt: prompt }, episode.id);
    store.put("video", { ...fields, segment_id: shot.id, episode_id: episode.id, project_id: project.id }, shot.id);
  }
});

const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
await page.goto(server.launchAddress("/"));

const isHistory = (reply: Response) => new URL(reply.url()).pathname === "/api/lirva/generation-history";

/** Runs `act` and waits for the history reply and the rows it renders; answers ms and reply bytes. */
async function timed(target: Page, act: () => Promise<unknown>, rows: (count: number) => boolean): Promise<[number, number]> {
  const start = performance.now();
  const reply = target.waitForResponse(isHistory, { timeout: 60_000 });
  await act();
  const body = await (await reply).body();
  await target.waitForFunction(
    (expected) => {
      const count = (globalThis as unknown as { document: { querySelectorAll(selector: string): { length: number } } }).document.querySelectorAll("tbody tr").length;
      return expected === count;
    },
    (JSON.parse(body.toString("utf8")) as { items: unknown[] }).items.length,
  );
  const elapsed = performance.now() - start;
  const shown = await target.locator("tbody tr").count();
  if (!rows(shown)) throw new Error(`unexpected row count ${shown}`);
  return [elapsed, body.length];
}

const figures: Record<string, { ms: number[]; bytes: number }> = {};
function note(name: string, [ms, bytes]: [number, number]): void {
  figures[name] ??= { ms: [], bytes };
  figures[name].ms.push(ms);
}

const cpuBefore = process.cpuUsage();
for (let round = 0; round < rounds; round++) {
  note("first page of /history", await timed(page, () => page.goto(`${server.origin}/history`), (count) => count === 20));
  note("tab change (已完成)", await timed(page, () => page.getByRole("button", { name: "已完成", exact: true }).click(), (count) => count === 20));
  await page.getByRole("button", { name: "全部", exact: true }).click();
  await page.waitForResponse(isHistory);
  note(
    "search reload (第 4999 条)",
    await timed(
      page,
      async () => {
        await page.getByPlaceholder("搜索项目或提示词").fill("第 4999 条");
        await page.getByRole("button", { name: "搜索", exact: true }).click();
      },
      (count) => count === 1,
    ),
  );
  // the running take keeps the page reloading quietly every 5 s: timed from the request it sends
  const request = await page.waitForRequest((sent) => new URL(sent.url()).pathname === "/api/lirva/generation-history", { timeout: 15_000 });
  const sentAt = performance.now();
  const reply = await request.response();
  const body = (await reply!.body()).length;
  note("one quiet reload (request to reply)", [performance.now() - sentAt, body]);
}
const cpu = process.cpuUsage(cpuBefore);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`${total} takes (half quick videos, half shot takes), ${rounds} rounds, medians:`);
for (const [name, { ms, bytes }] of Object.entries(figures)) {
  console.log(`${name.padEnd(38)} ${median(ms).toFixed(0).padStart(6)} ms   reply ${(bytes / 1024).toFixed(1)} KB`);
}
console.log(`CPU of this process (back end and driver): ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s; peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

await browser.close();
await server.stop();
