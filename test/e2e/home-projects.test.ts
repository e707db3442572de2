/*
 * Walks a real browser through the project list against the back end that startPageServer starts:
 * first a project's life from creation to deletion, then an expired session and the sign-in that
 * restores it. The tests share one page and one back end, so they must run in order: the second
 * looks for a project that the first one left behind. Several changes are checked both on the card
 * and in the stored project, which storedProject reads through the page's own session. The
 * problems list given to watchPage must still be empty at the end of each test.
 */
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage, startPageServer, type PageServer } from "../support/browser.js";

declare const document: any;
declare const localStorage: any;

let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 860 } });
  page = await context.newPage();
  // the thumbnail route answers 404 until takes have thumbnails: a failed load the cover chain handles
  await watchPage(page, problems, { csp: true });
  // In through the one-time address, as the window comes in.
  await page.goto(server.launch);
});

afterAll(async () => {
  // The optional calls matter when beforeAll stops early: browser or server may then still be
  // unset.
  await browser?.close();
  await server?.stop();
});

const url = (path: string) => server.origin + path;
/**
 * Finds a card by its link's whole aria-label, so after a rename the old title no longer matches,
 * and waiting for the new one shows that the card was redrawn.
 */
const card = (title: string) => page.locator(".project-card", { has: page.locator(`.project-card__link[aria-label="${title}"]`) });

/** The stored project, read as the page reads it. */
async function storedProject(title: string): Promise<Record<string, any>> {
  const list = (await page.evaluate(async () => {
    const token = localStorage.getItem("kelvane_token");
    const reply = await fetch("/api/lirva/projects?keyword=", { headers: { Authorization: `Bearer ${token}` } });
    return reply.json();
  })) as Record<string, any>[];
  // The assertion hides that find can return undefined; the deletion check relies on just that.
  return list.find((project) => project.title === title)!;
}

/**
 * Both lookups stay inside the named card, so the menu of another card cannot be hit. The title
 * must be the current one: after the rename the test passes 末班地铁.
 */
async function openMenuItem(title: string, item: string): Promise<void> {
  await card(title).getByRole("button", { name: "项目操作" }).click();
  await card(title).getByRole("menuitem", { name: item }).click();
}

describe("the home screen and the project list against the local back end", () => {
  it("creates, lists, renames, pins, completes, opens and deletes a project", async () => {
    await page.goto(url("/"));
    await page.getByRole("heading", { name: "今天想创作什么短剧？" }).waitFor();
    // The list must be empty here: the titles and counts below hold just for the projects this
    // test creates.
    await page.locator(".home-projects__empty", { hasText: "还没有项目" }).waitFor();

    // the new-project dialog creates the project and opens its first episode's studio
    await page.goto(url("/projects"));
    await page.locator(".home-projects__toolbar .home-projects__new").click();
    const dialog = page.getByRole("dialog", { name: "新建短剧项目" });
    await dialog.getByPlaceholder("例如：最后一班地铁").fill("最后一班地铁");
    await dialog.getByPlaceholder("一句话描述故事核心冲突").fill("末班车上，乘客们发现列车不再停靠。");
    await dialog.getByRole("button", { name: "16:9" }).click();
    await dialog.getByRole("button", { name: "30 秒" }).click();
    await saveScreenshot(page, "home-new-project-dialog");
    await dialog.getByRole("button", { name: "创建项目" }).click();
    await page.waitForURL(/\/studio\/[^/?]+$/);
    const created = await storedProject("最后一班地铁");
    expect(created).toMatchObject({ aspect_ratio: "16:9", target_duration_seconds: 30, entry_mode: "IMPORT", status: "DRAFT" });
    expect(created.active_style_version_id).toBeTruthy();
    expect(new URL(page.url()).pathname).toBe(`/studio/${created.episodes[0].id}`);

    // the home route lists it under "最近项目"
    await page.goto(url("/"));
    await card("最后一班地铁").waitFor();
    expect(await page.locator(".home-projects__head h2").textContent()).toBe("最近项目");

    // rename, pin and complete from the card menu of the library
    await page.getByRole("link", { name: "全部项目" }).click();
    await page.waitForURL(url("/projects"));
    await openMenuItem("最后一班地铁", "重命名");
    const rename = page.getByRole("dialog", { name: "重命名项目" });
    await rename.locator("input").fill("末班地铁");
    await rename.getByRole("button", { name: "保存修改" }).click();
    await card("末班地铁").waitFor();
    await openMenuItem("末班地铁", "置顶项目");
    await card("末班地铁").locator(".project-card__pin", { hasText: "置顶" }).waitFor();
    await openMenuItem("末班地铁", "标记为已完成");
    await card("末班地铁").locator(".project-card__status", { hasText: "已完成" }).waitFor();
    expect(await storedProject("末班地铁")).toMatchObject({ pinned: true, status: "COMPLETED" });
    await openMenuItem("末班地铁", "恢复制作中");
    await card("末班地铁").locator(".project-card__status", { hasText: "制作中" }).waitFor();
    expect((await storedProject("末班地铁")).status).toBe("DRAFT");

    // two more projects, so the list's screenshot shows the pinned one in front
    for (const title of ["雨夜来电", "港口旧事"]) {
      await page.locator(".home-projects__toolbar .home-projects__new").click();
      await page.getByPlaceholder("例如：最后一班地铁").fill(title);
      await page.getByRole("button", { name: "创建项目" }).click();
      await page.waitForURL(/\/studio\//);
      // Creating a project leaves for its studio, so the list is opened again before the next one.
      await page.goto(url("/projects"));
    }
    await card("港口旧事").waitFor();
    const titles = await page.locator(".project-card__text h3").allTextContents();
    // 末班地铁 is the oldest of the three and stands first because it is pinned; the other two come
    // newest first, 港口旧事 having been created after 雨夜来电.
    expect(titles).toEqual(["末班地铁", "港口旧事", "雨夜来电"]);
    await page.evaluate(() => document.fonts.ready);
    // the cards come in one after another: the picture waits until every card has arrived
    await page.waitForFunction(() => document.getAnimations().every((animation: any) => animation.playState === "finished"));
    expect(fs.existsSync(await saveScreenshot(page, "home-project-list"))).toBe(true);
    await page.goto(url("/"));
    await card("雨夜来电").waitFor();
    // every is true for an empty list too, so this also passes when no animation is left.
    await page.waitForFunction(() => document.getAnimations().every((animation: any) => animation.playState === "finished"));
    await saveScreenshot(page, "home-recent-projects");
    await page.goto(url("/projects"));

    // opening a card forwards to the studio and leaves no opener entry behind
    await card("末班地铁").locator(".project-card__link").click();
    await page.waitForURL(`**/studio/${created.episodes[0].id}?step=script`);
    // One step back has to land on the list. An opener with a history entry of its own would be
    // met first.
    await page.goBack();
    await page.waitForURL(url("/projects"));

    // deletion asks first
    await openMenuItem("末班地铁", "删除项目");
    const confirm = page.getByRole("dialog", { name: "删除项目" });
    expect(await confirm.locator(".project-delete-form__question").textContent()).toBe("确定删除“末班地铁”？");
    await confirm.getByRole("button", { name: "确认删除" }).click();
    await card("末班地铁").waitFor({ state: "detached" });
    expect(await storedProject("末班地铁")).toBeUndefined();
    expect(await page.locator(".project-card").count()).toBe(2);
    expect(problems).toEqual([]);
  });

  it("the sign-in dialog brings back the local session the back end's refusal would have locked out", async () => {
    // a refused profile read clears the session while the page runs, as a 401 anywhere would
    await page.route("**/api/auth/me", (route) => route.fulfill({ status: 401, contentType: "application/json", body: "{}" }));
    await page.goto(url("/projects"));
    const dialog = page.getByRole("dialog", { name: "登录 Lirva" });
    await dialog.getByText("登录状态已失效，请重新登录").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("kelvane_token"))).toBeNull();
    // The whole set of parameters is compared. redirect holds the path that was asked for, and the
    // sign-in below must return there.
    expect(Object.fromEntries(new URL(page.url()).searchParams)).toEqual({ auth: "login", expired: "1", redirect: "/projects" });
    // The refusal has to be lifted before signing in; otherwise the profile read would answer 401
    // again and clear the new session.
    await page.unroute("**/api/auth/me");
    await page.waitForFunction(() => document.getAnimations().every((animation: any) => animation.playState === "finished"));
    await saveScreenshot(page, "home-sign-in");
    await dialog.getByRole("button", { name: "账号密码" }).click();
    await dialog.getByPlaceholder("请输入账号或手机号").fill("writer");
    await dialog.getByPlaceholder("请输入密码").fill("secret");
    await dialog.getByRole("button", { name: "进入岫帆" }).click();
    await page.waitForURL(url("/projects"));
    // 港口旧事 was created by the previous test: its card shows that the session came back to the same
    // stored projects.
    await card("港口旧事").waitFor();
    expect(await page.evaluate(() => localStorage.getItem("kelvane_token"))).toBe("granite-owls-placards");
    expect(problems).toEqual([]);
  });
});
