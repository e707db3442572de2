// The five workspace pages against the built page and the real back end, over a workspace seeded
// through its own routes.
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { AddressInfo } from "node:net";
import sharp from "sharp";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, resultsFolder, saveScreenshot, startPageServer, watchPage, type PageServer } from "../support/browser.js";

/**
 * Walks one browser page through the rules, settings, frames, styles and music pages, then tries
 * the back end from a page of another origin. Each page test opens its own address, but all of
 * them share one server and its data. The setup creates the project and the frame that later tests
 * look up by title. Requests made beside the interface go through `call`, which runs in the same
 * page, so that page must already be on the server's origin. Recorded page problems are checked at
 * the end of the music test.
 */
let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];

/** A JSON call from inside the page, so it carries the window's secret cookie and origin. */
async function call<T = any>(method: string, target: string, body?: unknown): Promise<{ status: number; body: T }> {
  // The arguments are handed over as one array because the callback runs in the browser, where
  // this function's variables do not exist.
  return (await page.evaluate(
    async ([method, target, body]) => {
      // `target` is a path, resolved against the page's current address. The body is left out when
      // undefined, since fetch rejects a GET that has one.
      const reply = await fetch(target as string, {
        method: method as string,
        headers: { "Content-Type": "application/json", Authorization: "Bearer local" },
        body: body === undefined ? undefined : JSON.stringify(body),
      });
      // A reply that is not JSON makes the whole call throw, so this helper suits just the routes
      // that answer JSON.
      return { status: reply.status, body: await reply.json() };
    },
    [method, target, body] as const,
  )) as { status: number; body: T };
}

/**
 * Takes the current view in both colour schemes and ends on light, so the steps after it carry on
 * in the light scheme.
 */
async function shots(name: string): Promise<void> {
  await page.emulateMedia({ colorScheme: "light" });
  await saveScreenshot(page, `${name}-light`);
  await page.emulateMedia({ colorScheme: "dark" });
  await saveScreenshot(page, `${name}-dark`);
  await page.emulateMedia({ colorScheme: "light" });
}

const url = (target: string) => server.origin + target;

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 }, acceptDownloads: true });
  page = await context.newPage();
  await watchPage(page, problems);
  await page.goto(server.launch);
  // Lets the opening page settle before `call` runs in it, because a navigation during an evaluate
  // would break it off.
  await page.waitForLoadState("networkidle");

  // A project and one storyboard frame, the frame brought in as a small backup.
  expect((await call("POST", "/api/lirva/projects", { title: "雨夜", idea: "雨夜里的一场重逢" })).status).toBe(200);
  // One id names the document, its address, its file name and the media entry, which ties the
  // restored bytes to the frame's record.
  const id = randomUUID();
  const png = await sharp({ create: { width: 320, height: 180, channels: 3, background: "#5b6c8f" } }).png().toBuffer();
  const media = { id, url: `/media/${id}.png`, name: "frame.png", filename: `${id}.png`, mime_type: "image/png", size: png.length, frame_library: { title: "雨夜街口", project_title: "雨夜", source: "imported" } };
  const seeded = await call("POST", "/api/local/restore", {
    confirm: true,
    backup: { format: "vantora-desktop", version: 1, createdAt: new Date().toISOString(), documents: [{ kind: "media", parent: null, body: media }], media: [{ name: `${id}.png`, content: png.toString("base64") }] },
  });
  expect(seeded.status).toBe(200);
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
});

describe("the workspace pages against the local back end", () => {
  it("production rules: a new rule saved normalised, then a stale save refused with the draft kept", async () => {
    await page.goto(url("/production-rules"));
    await page.getByRole("heading", { name: "制作规则库" }).waitFor();
    // Waits for the existing rules to be listed before a new one is added.
    await page.locator(".rules-item").first().waitFor();
    await page.getByRole("button", { name: "新建规则" }).click();
    await page.getByLabel("规则名称").fill("奔跑镜头");
    await page.getByLabel("规则内容").fill("奔跑时保持动作连贯，脚步与呼吸一致");
    await page.getByRole("button", { name: "适用镜头" }).click();
    await page.getByRole("option", { name: "命中关键词的镜头" }).click();
    // Spaces, mixed separators, an empty piece and a duplicate are typed on purpose. Split at ， ,
    // and 、 this gives 跑步, nothing, 奔跑, 跑步 and 冲刺; without the empty piece and the repeat it
    // becomes 跑步，奔跑，冲刺, which the field must show after saving.
    await page.getByLabel("关键词").fill(" 跑步 ，, 奔跑、跑步,冲刺");
    await page.getByRole("button", { name: "保存规则" }).click();
    await page.getByRole("status").filter({ hasText: "已保存" }).waitFor();
    expect(await page.getByLabel("关键词").inputValue()).toBe("跑步，奔跑，冲刺");
    await page.locator(".rules-item.active", { hasText: "奔跑镜头" }).waitFor();
    await shots("workspace-rules-saved");

    // The library changes meanwhile, from elsewhere.
    const library = await call("GET", "/api/local/production-rules");
    // The rules are sent back as they were read. The save alone is enough to leave the open page
    // with an outdated revision, so its next save has to be refused.
    expect((await call("PUT", "/api/local/production-rules", { revision: library.body.revision, rules: library.body.rules })).status).toBe(200);
    await page.getByLabel("规则名称").fill("奔跑镜头 改");
    await page.getByRole("button", { name: "保存规则" }).click();
    await page.getByRole("alert").filter({ hasText: "规则库已更新，请重新打开后编辑" }).waitFor();
    // The typed name must still be there; reloading the rule would have brought back "奔跑镜头".
    expect(await page.getByLabel("规则名称").inputValue()).toBe("奔跑镜头 改");
    await shots("workspace-rules-stale");
  });

  it("local settings: a backup exported, a project renamed, the backup imported and the old name back", async () => {
    await page.goto(url("/profile"));
    await page.getByRole("heading", { name: "本机总览", level: 1 }).waitFor();
    // A development build cannot check for updates.
    expect(await page.getByRole("button", { name: "检查更新" }).count()).toBe(0);
    await shots("workspace-settings-overview");
    await page.getByRole("link", { name: "本地数据" }).click();
    await page.getByRole("heading", { name: "本地数据", level: 1 }).waitFor();
    // The wait is started together with the click, since a download that began before anyone
    // listened would be missed.
    const [download] = await Promise.all([page.waitForEvent("download"), page.getByRole("button", { name: "导出备份" }).click()]);
    // The date in the name is the UTC one, so half past midnight at UTC+8 still gives the previous
    // day.
    expect(download.suggestedFilename()).toBe(`岫帆备份-${new Date().toISOString().slice(0, 10)}.json`);
    const file = path.join(resultsFolder, "workspace-backup.json");
    fs.mkdirSync(resultsFolder, { recursive: true });
    await download.saveAs(file);
    await page.getByRole("status").filter({ hasText: "备份已导出，不包含接口密钥" }).waitFor();
    expect(JSON.parse(fs.readFileSync(file, "utf8")).format).toBe("vantora-desktop");

    const projects = await call<{ id: string; title: string }[]>("GET", "/api/lirva/projects?keyword=");
    const project = projects.body.find((item) => item.title === "雨夜")!;
    // Renamed after the export, so the file holds the old title and the import has something to
    // put back.
    await call("PATCH", `/api/lirva/projects/${project.id}`, { title: "雨夜（改）" });

    // Listening for the chooser has to begin before the click that opens it, as with the download
    // above.
    const [chooser] = await Promise.all([page.waitForEvent("filechooser"), page.getByRole("button", { name: "导入备份" }).click()]);
    await chooser.setFiles(file);
    const confirm = page.getByRole("dialog", { name: "导入本地备份" });
    await confirm.waitFor();
    await shots("workspace-settings-confirm");
    await confirm.getByRole("button", { name: "确认" }).click();
    await page.getByRole("status").filter({ hasText: "备份已导入" }).waitFor();
    const after = await call<{ id: string; title: string }[]>("GET", "/api/lirva/projects?keyword=");
    // Looked up by id because the title is what changes; the import must have overwritten the same
    // project.
    expect(after.body.find((item) => item.id === project.id)!.title).toBe("雨夜");
    await shots("workspace-settings-imported");
  });

  it("frame library: a frame marked washed and unmarked", async () => {
    await page.goto(url("/frames"));
    const card = page.locator(".frame-grid__card", { hasText: "雨夜街口" });
    await card.waitFor();
    await card.locator("button").first().click();
    const preview = page.getByRole("dialog");
    await preview.getByRole("button", { name: "标记为已洗图" }).click();
    // The button's label turns into its opposite once the mark is set, so waiting for it confirms
    // the change before the screenshot.
    await preview.getByRole("button", { name: "取消已洗图标记" }).waitFor();
    await shots("workspace-frames-washed");
    await preview.getByRole("button", { name: "关闭大图预览" }).click();
    await card.getByText("已洗图").waitFor();
    await card.locator("button").first().click();
    // `preview` is a locator and finds the reopened dialog afresh. Taking the mark off leaves the
    // frame as it was seeded.
    await preview.getByRole("button", { name: "取消已洗图标记" }).click();
    await preview.getByRole("button", { name: "标记为已洗图" }).waitFor();
    await preview.getByRole("button", { name: "关闭大图预览" }).click();
    await card.getByText("已洗图").waitFor({ state: "detached" });
  });

  it("style library: a style found under 日漫 by search", async () => {
    await page.goto(url("/styles"));
    await page.locator(".style-card").first().waitFor();
    await page.getByRole("group", { name: "风格分类" }).getByRole("button", { name: "日漫" }).click();
    const animeCount = await page.locator(".style-card").count();
    expect(animeCount).toBeGreaterThan(0);
    // The name is read from the page, so the search does not depend on a particular style being in
    // the catalogue.
    const name = (await page.locator(".style-name").first().textContent())!.trim();
    await page.getByPlaceholder("搜索预设风格").fill("anime");
    // The count must stay the same: each style in the chosen category matches "anime", and the
    // search stays within that category.
    expect(await page.locator(".style-card").count()).toBe(animeCount);
    await page.getByPlaceholder("搜索预设风格").fill(name);
    await page.locator(".style-name", { hasText: name }).first().waitFor();
    await shots("workspace-styles-anime");
  });

  it("music library: a preview played, then paused by a scope switch", async () => {
    await page.goto(url("/music"));
    const first = page.locator(".music-track").first();
    await first.getByRole("button", { name: /^试听 / }).click();
    await first.getByRole("button", { name: /^暂停 / }).waitFor();
    // Waits for playback to move, not just for the button to change. While there is no progress
    // element the value is NaN, which is not above 0.2, so the wait goes on.
    await page.waitForFunction(() => Number((globalThis as any).document.querySelector(".music-progress")?.value) > 0.2);
    await shots("workspace-music-playing");
    await page.getByRole("group", { name: "曲库来源" }).getByRole("button", { name: "热门参考" }).click();
    // Index 24 is the 25th track, so this waits until the other list has at least 25 entries.
    await page.locator(".music-track").nth(24).waitFor();
    await page.getByRole("group", { name: "曲库来源" }).getByRole("button", { name: "内置配乐" }).click();
    await first.getByRole("button", { name: /^试听 / }).waitFor();
    // Progress above zero after coming back shows that the track was paused at its position and
    // not reset.
    expect(Number(await first.locator(".music-progress").getAttribute("value"))).toBeGreaterThan(0);
    // Entries containing 403 or 404 are left out; anything else recorded on the page so far fails
    // the test.
    expect(problems.filter((text) => !/40[34]/.test(text))).toEqual([]);
  });

  it("a page of another loopback origin can neither read a backup nor get a restore accepted", async () => {
    const other = http.createServer((_request, reply) => {
      reply.writeHead(200, { "Content-Type": "text/html; charset=utf-8" });
      reply.end("<!doctype html><title>other</title>");
    });
    // Port 0 lets the system pick a free port, and a different port is enough to make a different
    // origin.
    await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
    try {
      // Opened in the same context, so both pages share one cookie store.
      const foreign = await page.context().newPage();
      await foreign.goto(`http://127.0.0.1:${(other.address() as AddressInfo).port}/`);
      const before = await call<{ id: string; title: string }[]>("GET", "/api/lirva/projects?keyword=");
      // Accepted, this restore would rename the project.
      const documents = [{ kind: "project", parent: null, body: { ...before.body[0], title: "被改写" } }];
      const outcome = await foreign.evaluate(async ([origin, documents]) => {
        let read: string;
        try {
          read = await (await fetch(`${origin}/api/local/backup`, { credentials: "include" })).text();
        } catch (error) {
          // A blocked read rejects with a TypeError and is turned into text. Had the read
          // succeeded, the backup itself would come back and fail the comparison below.
          read = `refused: ${(error as Error).name}`;
        }
        const body = JSON.stringify({ confirm: true, backup: { format: "vantora-desktop", version: 1, createdAt: "", documents, media: [] } });
        // With `no-cors` and a plain text type the browser sends the request without asking first.
        // The reply cannot be read from the page, so the result is judged by comparing the project
        // list afterwards.
        await fetch(`${origin}/api/local/restore`, { method: "POST", mode: "no-cors", credentials: "include", headers: { "Content-Type": "text/plain" }, body });
        return read;
      }, [server.origin, documents] as const);
      expect(outcome).toBe("refused: TypeError");
      await foreign.close();
      expect((await call("GET", "/api/lirva/projects?keyword=")).body).toEqual(before.body);
    } finally {
      // Runs even when an expectation fails, so the extra server does not outlive the test.
      await new Promise<void>((resolve) => other.close(() => resolve()));
    }
  });
});
