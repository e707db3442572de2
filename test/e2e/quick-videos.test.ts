/*
 * Drives one quick video through the built page and a real local server, while a fake provider
 * stands in for the cloud service. Setup starts the fake first, because the server is handed its
 * fetch function, then saves the provider settings through the API and opens the page. The single
 * test sends a prompt with a reference picture, reloads into the conversation until the player
 * appears, then moves on to the history table to preview one take and delete another. All its
 * stages share one page and one store, so each relies on what the earlier ones left behind.
 */
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { cloudFetch, startCloudFake, type CloudFake } from "../fakes/cloud-h3.js";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { ffmpegPath, makeClip, makeStill } from "../support/media.js";
import { api, startTestServer, type TestServer } from "../support/server.js";

/**
 * Two levels above this folder is the project root, whose `dist` folder the server hands out as
 * the page. The page must therefore be built before this test runs.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let server: TestServer;
let vgenv: CloudFake;
let browser: Browser;
let page: Page;
let still: string;
const problems: string[] = [];

beforeAll(async () => {
  vgenv = await startCloudFake("vgenv");
  // The short polling interval lets the server notice the fake's progress quickly, so the test
  // need not wait long between states.
  server = await startTestServer({ staticDirectory: path.join(root, "dist"), ffmpeg: ffmpegPath, fetchCloudVideo: cloudFetch(vgenv), cloudPollMs: 200 });
  const raw = path.join(server.root, "raw");
  fs.mkdirSync(raw);
  // The fake delivers these bytes as the finished video. They have to be a real clip, because
  // FFmpeg later makes the history thumbnail from the take.
  vgenv.video = fs.readFileSync(await makeClip(raw, { seconds: 1, width: 180, height: 320 }));
  still = await makeStill(raw, "reference.png", { width: 90, height: 160 });
  // the vgenv key and mode, saved as the settings dialog saves them
  const saved = await api(server.origin, "PUT", "/api/local/settings", { videoBackend: "vgenv", vgenvApiKey: "vg-key-0123456789" });
  // A refused save stops the setup here, instead of showing up later as a missing model in the
  // card.
  expect(saved.status).toBe(200);
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  page = await context.newPage();
  // thumbnails of takes without a frame answer 404 until FFmpeg made them
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await vgenv?.close();
});

/**
 * The first visit goes through `launchAddress`; the later ones use the bare origin in the same
 * browser context.
 */
const url = (target: string) => server.origin + target;

describe("quick videos and the generation history against the local back end", () => {
  it("makes a quick video with a reference, follows it to the player, and lists, previews and deletes takes in the history", async () => {
    // an earlier finished quick video, to delete from the history later
    server.store.put("video", { status: "SUCCEEDED", prompt: "较早的一条快速视频", output_url: "", model_name: "vgenv-base", billing_mode: "BYOK", cloud_h3_provider: "vgenv" }, "quick");

    // long enough in the provider's queue that the reloaded page finds the take still running
    vgenv.nextTasks({ queued: 5, running: 10 });
    await page.goto(url("/"));
    await page.getByRole("button", { name: "添加创作素材与模式" }).click();
    await page.getByRole("menuitem", { name: "快速生成" }).click();
    const card = page.getByRole("region", { name: "快速生成" });
    await card.waitFor();
    await card.getByRole("button", { name: "高级设置" }).click();
    const modelSelect = card.getByRole("button", { name: "视频模型" });
    // The model label reflects the settings saved in beforeAll, so waiting for it makes sure the
    // card has loaded them before anything is sent.
    await modelSelect.getByText("vgenv · MiniMax H3 Base").waitFor();
    expect(await card.getByText("vgenv 自动优化").count()).toBe(1);
    await card.getByRole("button", { name: "收起高级设置" }).click();

    await card.getByPlaceholder("发消息描述你想生成的视频……").fill("清晨的海边，一只白色小狗追着浪花奔跑。");
    // The file goes directly to the input element, so no system file chooser opens. The selector
    // picks the input that accepts images.
    await card.locator('input[type="file"][accept^="image"]').setInputFiles(still);
    await card.getByRole("list", { name: "已添加参考素材" }).getByText("reference.png").waitFor();
    // Without `exact`, the name would also match any button whose label merely contains 生成.
    await card.getByRole("button", { name: "生成", exact: true }).click();
    // a sent quick video returns the screen to idea mode
    await page.getByRole("button", { name: "添加创作素材与模式" }).waitFor();
    // the agent runs the quick video after its reply: the provider hears of it once
    await expect.poll(() => vgenv.submissions().length).toBe(1);

    // reloaded into quick mode, the conversation follows the take until the fake finishes it
    await page.goto(url("/?mode=quick"));
    const conversation = page.getByRole("log", { name: "快速生成对话" });
    await conversation.getByText("清晨的海边，一只白色小狗追着浪花奔跑。").waitFor();
    // Which of the three states is on screen depends on when the server last polled the fake, so
    // any of them is accepted.
    await conversation.getByText(/正在排队|正在生成视频|正在准备视频任务/).waitFor();
    await conversation.getByText("已耗时").waitFor();
    await saveScreenshot(page, "quick-video-running");
    const player = conversation.locator(".quick-conversation-video video");
    await player.waitFor();
    // The source must be a path on the local server, not an address at the provider.
    expect(await player.getAttribute("src")).toMatch(/^\/media\/.+\.mp4$/);
    const references = conversation.getByRole("group", { name: "本次请求参考素材" });
    // With these values the opened page gets neither a handle on this window nor a referrer.
    expect(await references.locator("a").first().getAttribute("rel")).toBe("noopener noreferrer");
    await conversation.getByRole("link", { name: "下载" }).waitFor();
    await saveScreenshot(page, "quick-video-conversation");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveScreenshot(page, "quick-video-conversation-dark");
    // The emulated scheme stays on the page across navigations, so it is set back before the
    // history is opened.
    await page.emulateMedia({ colorScheme: "light" });

    // the history lists both takes with their labels
    await page.goto(url("/history"));
    const row = page.locator("tbody tr", { hasText: "清晨的海边" });
    await row.waitFor();
    expect(await row.locator(".history-status").textContent()).toBe("已完成");
    expect(await row.locator(".history-table__spec strong").textContent()).toBe("vgenv · MiniMax H3 Base · 快速");
    expect(await row.locator(".history-table__billing").textContent()).toBe("vgenv自有 API");
    // the take has no frames of its own: its thumbnail comes from the server, made by FFmpeg
    await page.waitForFunction(() => {
      type Picture = { complete: boolean; naturalWidth: number };
      const image = (globalThis as unknown as { document: { querySelector(selector: string): Picture | null } }).document.querySelector("tbody tr img.history-thumbnail");
      // `complete` is also true for an image that failed to load, so only a width above zero
      // proves that a picture arrived.
      return !!image && image.complete && image.naturalWidth > 0;
    });
    await saveScreenshot(page, "generation-history-table");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveScreenshot(page, "generation-history-table-dark");
    await page.emulateMedia({ colorScheme: "light" });

    await row.getByRole("button", { name: "查看", exact: true }).click();
    const preview = page.getByRole("dialog", { name: "视频详情" });
    await preview.locator("video").waitFor();
    expect(await preview.getByRole("link", { name: "打开视频" }).getAttribute("rel")).toBe("noopener noreferrer");
    await saveScreenshot(page, "generation-history-preview");
    // only its close button closes it
    await page.keyboard.press("Escape");
    await preview.getByRole("button", { name: "关闭" }).waitFor();
    // Waiting for the close button and then checking visibility shows that Escape left the dialog
    // open.
    expect(await preview.isVisible()).toBe(true);
    await preview.getByRole("button", { name: "关闭" }).click();
    await preview.waitFor({ state: "detached" });

    // This row comes from the record put straight into the store at the start, so deleting it
    // leaves the new take untouched.
    const earlier = page.locator("tbody tr", { hasText: "较早的一条快速视频" });
    await earlier.getByRole("button", { name: "删除" }).click();
    const confirm = page.getByRole("alertdialog", { name: "删除这条记录？" });
    await confirm.getByRole("button", { name: "确认删除" }).click();
    await page.getByRole("status").filter({ hasText: "记录已删除" }).waitFor();
    await earlier.waitFor({ state: "detached" });
    // Two takes were listed, so the heading has to fall to one along with the removed row.
    expect(await page.locator(".generation-history__heading span").textContent()).toBe("共 1 条");

    // Checked at the very end so that the list covers every page visited above.
    expect(problems).toEqual([]);
  });
});
