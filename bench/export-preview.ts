// The film widgets in headless Chromium against the real back end, on an episode of 200 shots:
// the time from opening "导出预览" on a 200-clip cut to its figures (the back end probes every clip
// to plan it), and from opening "分镜预演" to its first played frame. The two alternate round by
// round; each round checks its outcome (the plan's "200 个", the picture loaded while playing).
// Printed: medians of the wall time, the CPU seconds of the back end (this process with the FFmpeg
// runs it waited for) and of the page, and the peak memory of both.
// Run: npm run bench -- bench/export-preview.ts
import fs from "node:fs";
import path from "node:path";
import { buildFilmHost } from "../test/support/film-host.js";
import { launchBrowser } from "../test/support/browser.js";
import { ffmpegPath, makeClip, makeStill } from "../test/support/media.js";
import { startTestServer } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";
import { importMedia, seedEpisode } from "../test/desktop/routes/film-routes-fixture.js";
import { median } from "./measure.js";

// Run in the page as text, so that no helper of the bench's own build comes along: each clicks a
// host button and answers the milliseconds until what it waits for shows, checked on every frame.
const pressIn = `const press = (name) => [...document.querySelectorAll("button")].find((entry) => entry.textContent.trim() === name)?.click();`;
const untilFigures = `new Promise((resolve) => {
  ${pressIn}
  const start = performance.now();
  press("导出预览");
  const poll = () => (document.querySelectorAll(".film-export-row").length > 0 ? resolve(performance.now() - start) : requestAnimationFrame(poll));
  poll();
})`;
const untilPlayed = `new Promise((resolve) => {
  ${pressIn}
  const start = performance.now();
  press("分镜预演");
  // frames drawn since 播放 was pressed: the first one after it is the first played frame
  let played = -1;
  const poll = () => {
    if (played < 0 && document.querySelector(".storyboard-preview")) {
      press("播放");
      played = 0;
    } else if (played >= 0) played += 1;
    const picture = document.querySelector(".storyboard-preview-screen img");
    const playing = [...document.querySelectorAll("button")].some((entry) => entry.textContent.trim() === "暂停");
    if (played > 0 && playing && picture?.complete && picture.naturalWidth) resolve(performance.now() - start);
    else requestAnimationFrame(poll);
  };
  poll();
})`;

const rounds = 6;

/** CPU seconds of this process and of the children it has waited for (the back end's FFmpeg probes). */
function treeCpuSeconds(): number {
  const stat = fs.readFileSync("/proc/self/stat", "utf8");
  const fields = stat.slice(stat.lastIndexOf(")") + 2).split(" ");
  // utime, stime, cutime, cstime: fields 14 to 17 of stat, in clock ticks of 1/100 s
  return fields.slice(11, 15).reduce((sum, field) => sum + Number(field), 0) / 100;
}
const shots = 200;

interface Sample {
  ms: number;
  serverCpu: number;
  pageCpu: number;
}

const folder = tempFolder("vantora-bench-export-preview-");
const staticDirectory = await buildFilmHost(path.join(folder.dir, "host"));
const server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath });
const browser = await launchBrowser();
try {
  // every shot its own copy of the take and the still, so the plan probes 200 files
  const clip = await makeClip(folder.dir, { seconds: 2, width: 320, height: 180 });
  const picture = await makeStill(folder.dir, "still.png", { color: "#4f81bd" });
  const { episodeId } = seedEpisode(
    server.store,
    Array.from({ length: shots }, (_, index) => ({
      take: importMedia(server.store, clip).url,
      frame: importMedia(server.store, picture).url,
      duration: 2,
      dialogue: index % 3 === 0 ? `第${index + 1}句对白` : "",
    })),
  );
  const page = await browser.newPage({ viewport: { width: 1280, height: 820 } });
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  await page.getByRole("button", { name: "导出预览" }).and(page.locator(":enabled")).waitFor();
  const cdp = await page.context().newCDPSession(page);
  await cdp.send("Performance.enable");
  const metrics = async () => Object.fromEntries((await cdp.send("Performance.getMetrics")).metrics.map((metric) => [metric.name, metric.value]));

  async function measure(run: () => Promise<number>): Promise<Sample> {
    const cpu = treeCpuSeconds();
    const before = await metrics();
    const ms = await run();
    const after = await metrics();
    return { ms, serverCpu: treeCpuSeconds() - cpu, pageCpu: (after.TaskDuration ?? 0) - (before.TaskDuration ?? 0) };
  }

  const exportRound = () =>
    measure(async () => {
      const ms = await page.evaluate<number>(untilFigures);
      const clips = await page.locator(".film-export-row", { hasText: "片段" }).locator("dd").textContent();
      if (clips !== `${shots} 个`) throw new Error(`the plan showed ${clips}`);
      await page.getByRole("dialog", { name: "导出预览" }).getByRole("button", { name: "取消" }).click();
      await page.getByRole("dialog", { name: "导出预览" }).waitFor({ state: "detached" });
      return ms;
    });
  const previewRound = () =>
    measure(async () => {
      const ms = await page.evaluate<number>(untilPlayed);
      const summary = await page.locator(".storyboard-preview-summary").textContent();
      if (!summary?.startsWith(`${shots} 镜`)) throw new Error(`the preview showed ${summary}`);
      await page.getByRole("button", { name: "关闭分镜预演" }).click();
      await page.getByRole("dialog", { name: "分镜预演" }).waitFor({ state: "detached" });
      return ms;
    });

  const exports: Sample[] = [];
  const previews: Sample[] = [];
  let rssPeak = 0;
  let heapPeak = 0;
  for (let round = 0; round < rounds; round++) {
    if (round % 2 === 0) {
      exports.push(await exportRound());
      previews.push(await previewRound());
    } else {
      previews.push(await previewRound());
      exports.push(await exportRound());
    }
    rssPeak = Math.max(rssPeak, process.memoryUsage().rss);
    heapPeak = Math.max(heapPeak, (await metrics()).JSHeapUsedSize ?? 0);
  }
  const row = (name: string, samples: Sample[]) =>
    console.log(
      `${name.padEnd(34)} ${median(samples.map((s) => s.ms)).toFixed(1).padStart(9)} ms` +
        `  back end CPU ${median(samples.map((s) => s.serverCpu)).toFixed(3)} s  page CPU ${median(samples.map((s) => s.pageCpu)).toFixed(3)} s`,
    );
  console.log(`${shots} shots, ${rounds} alternated rounds, medians`);
  row("导出预览 open → figures", exports);
  row("分镜预演 open → first played frame", previews);
  console.log(`peak memory: back end ${(rssPeak / 2 ** 20).toFixed(1)} MiB RSS, page ${(heapPeak / 2 ** 20).toFixed(1)} MiB JS heap`);
} finally {
  await browser.close();
  await server.stop();
  folder.cleanup();
}
