// The workbench controller and dialogs in Chromium on the host page, against the real routes:
// history with restore, a new episode, a shot copy, a take's sound extracted by FFmpeg into the
// result dialog, and two presets inserted into the prompt.
import fs from "node:fs";
import path from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { ffmpegPath, makeClip } from "../support/media.js";
import { api, startTestServer, uploadFile, type TestServer } from "../support/server.js";
import { buildWorkbenchHost } from "../support/workbench-host.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Runs one Chromium page through the workbench, with its data seeded beforehand over the API and
 * directly in the server's store. The tests share that page and episode and depend on their order:
 * the restore leaves one shot, the copy makes it two, and the batch dialog counts those two.
 * Problems noted on the page gather in one array, which the last test expects to be empty. The
 * `document` declared here is used just inside callbacks that Playwright runs in the page.
 */
declare const document: any;

const folder = tempFolder("vantora-workbench-host-");
let server: TestServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];
let episodeId = "";
let projectId = "";

beforeAll(async () => {
  const staticDirectory = await buildWorkbenchHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath });
  const created = await api(server.origin, "POST", "/api/lirva/projects", { title: "港口夜话" });
  episodeId = created.body.id;
  projectId = created.body.project_id;
  const first = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/segments`, {});
  // The reply may list the episode's segments or be the segment itself, so the id is taken from
  // whichever is there.
  const shotId = (first.body.segments?.[0]?.id ?? first.body.id) as string;
  // a finished take with sound, for the audio extraction
  const clip = (await uploadFile<{ url: string }>(server.origin, "/api/lirva/media/uploads", "take.mp4", fs.readFileSync(await makeClip(folder.dir, { seconds: 2, width: 160, height: 90 })))).body;
  // The take is stored as already succeeded, so no video has to be generated before its sound can
  // be extracted.
  const take = server.store.put("video", { segment_id: shotId, episode_id: episodeId, project_id: projectId, status: "SUCCEEDED", output_url: clip.url }, shotId);
  const shot = server.store.get(shotId)!;
  // The stored shot is spread first so its other fields are written back along with the take and
  // the prompt.
  server.store.put("segment", { ...shot, current_video_id: take.id, video_prompt: "阿青在码头回头" }, episodeId);
  // The revision is saved between the prompt and the second shot. It therefore holds one shot with
  // its prompt while the episode goes on to have two, and restoring it makes a visible change from
  // 2 rows to 1.
  await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/workbench/history`, { scope: "shots", label: "一个镜头的版本" });
  await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/segments`, { afterSegmentId: shotId });

  browser = await launchBrowser();
  context = await browser.newContext({ viewport: { width: 1280, height: 820 } });
  page = await context.newPage();
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  await page.getByRole("heading", { name: "第1集" }).waitFor();
}, 120_000);

afterAll(async () => {
  // If the setup failed early, the browser or server may still be undefined; the optional calls
  // let the rest of the cleanup run.
  await browser?.close();
  await server?.stop();
  folder.cleanup();
});

const shotRows = () => page.locator(".host-shots li");
const dialog = (name: string) => page.getByRole("dialog", { name });
/**
 * Matches on part of the text and waits for the notice, so a missing one fails the test by
 * timeout.
 */
const notice = (text: string) => page.locator(".host-notices li", { hasText: text }).waitFor();

describe("the workbench on the host page", () => {
  it("previews a shots revision in the history drawer and restores it", async () => {
    await expect.poll(() => shotRows().count()).toBe(2);
    await page.getByRole("button", { name: "历史版本" }).click();
    const drawer = dialog("分镜历史版本");
    await drawer.getByRole("button", { name: /一个镜头的版本/ }).click();
    await drawer.getByText("阿青在码头回头").waitFor();
    // One heading although the episode has two shots by now, so the drawer shows the saved
    // revision and not the current state.
    expect(await drawer.locator(".wb-history-shot h3").allTextContents()).toEqual(["镜头 1 · 8s"]);
    await drawer.getByRole("button", { name: "恢复此版本" }).click();
    await dialog("恢复历史版本").getByRole("button", { name: "确认" }).click();
    await notice("历史版本已恢复");
    await expect.poll(() => shotRows().count()).toBe(1);
    expect(await dialog("分镜历史版本").count()).toBe(0);
  });

  it("copies a shot and selects the copy", async () => {
    await shotRows().first().getByRole("button", { name: "复制镜头" }).click();
    await notice("镜头已复制");
    // Read once without polling, so the new row has to be in the list by the time the notice
    // shows. The selection below is polled because it may follow later.
    expect(await shotRows().locator(".host-shot-label").allTextContents()).toEqual(["镜头 1-1", "镜头 1-2"]);
    await expect.poll(() => page.locator(".host-shots li.selected .host-shot-label").textContent()).toBe("镜头 1-2");
  });

  it("extracts the take's sound into the result dialog", async () => {
    await shotRows().first().getByRole("button", { name: "提取音频" }).click();
    await dialog("提取音频片段").getByRole("button", { name: "确认" }).click();
    const result = dialog("素材处理结果");
    await result.waitFor();
    const src = await result.locator("audio").getAttribute("src");
    // The address must start at the root, because the next line puts the server's origin in front
    // of it.
    expect(src).toMatch(/^\/media\/.+\.mp3$/);
    expect((await page.request.get(`${server.origin}${src}`)).headers()["content-type"]).toContain("audio/");
    await result.getByRole("button", { name: "关闭素材处理结果" }).click();
  });

  it("inserts two chosen presets into the shot's prompt", async () => {
    await page.getByRole("button", { name: "镜头预设" }).click();
    const presets = dialog("镜头预设");
    await presets.getByRole("button", { name: "侧逆光" }).click();
    // This click comes between the two choices, and the summary awaited below must still name the
    // first one after it.
    await presets.getByRole("button", { name: "运镜" }).click();
    await presets.getByRole("button", { name: "长镜头" }).click();
    await presets.getByText("已选 侧逆光、长镜头").waitFor();
    // `complete` is also true for an image that failed to load, so the natural width of 384 is
    // what shows that the picture was decoded before the screenshots.
    await page.waitForFunction(() => [...document.querySelectorAll(".wb-preset img")].every((image: { complete: boolean; naturalWidth: number }) => image.complete && image.naturalWidth === 384));
    for (const theme of ["light", "dark"]) {
      // The callback runs in the page and cannot see the loop variable, so the theme is passed in
      // as an argument.
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `workbench-presets-${theme}`);
    }
    await presets.getByRole("button", { name: "插入到提示词" }).click();
    await notice("已插入 2 项镜头预设");
    const prompt = await page.getByRole("textbox", { name: "镜头提示词" }).inputValue();
    // Just the last two lines are compared, in the order the presets were chosen; text already in
    // the prompt may stand above them.
    expect(prompt.split("\n").slice(-2)).toEqual([
      "侧逆光：光源置于人物侧后方，轮廓发亮而面部半暗，不改变人物位置。",
      "长镜头：以连续不切镜的方式完成这段动作，保持人物和空间连续。",
    ]);
  });

  it("shows the batch dialog with its preselection", async () => {
    await page.getByRole("button", { name: "批量生成" }).click();
    const batch = dialog("批量生成视频");
    // both shots hold a finished take (the copy carries copies of them), so none is preselected
    await batch.getByText("选择镜头（已选择 0 个）").waitFor();
    await batch.getByRole("button", { name: "全选" }).click();
    await batch.getByText("选择镜头（已选择 2 个）").waitFor();
    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `workbench-batch-${theme}`);
    }
    // Closed so the dialog does not cover the button the next test clicks.
    await batch.getByRole("button", { name: "关闭批量生成视频" }).click();
  });

  it("creates an episode and opens it", async () => {
    await page.getByRole("button", { name: "新建剧集" }).click();
    const created = dialog("新建剧集");
    // The surrounding spaces are deliberate: the exact title list below passes only if "  雨夜追车 "
    // was stored as "雨夜追车".
    await created.getByPlaceholder("输入剧集名称").fill("  雨夜追车 ");
    await created.getByRole("button", { name: "创建剧集" }).click();
    await page.getByRole("heading", { name: "雨夜追车" }).waitFor();
    expect(page.url()).not.toContain(episodeId);
    const project = await api(server.origin, "GET", `/api/lirva/projects/${projectId}`);
    expect(project.body.episodes.map((episode: { title: string }) => episode.title)).toEqual(["第1集", "雨夜追车"]);
    // Covers the whole run, since the same array has been collecting since before the first
    // navigation.
    expect(problems).toEqual([]);
  });
});
