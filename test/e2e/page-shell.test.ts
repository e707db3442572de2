/*
 * Drives the page in a real browser against a local server and checks what a user would meet:
 * start-up, routing, a failed request, a refused session, the theme toggle and the account menu.
 * One server and one browser serve the whole run, while each test gets its own browser context, so
 * stored sessions and themes don't leak from one test to the next. Problems seen while a page runs
 * collect in a shared array, which the tests of undisturbed pages expect to find empty. Tests that
 * stub an answer register the route before they navigate, since the page asks for its data as it
 * loads.
 */
import fs from "node:fs";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { launchBrowser, saveScreenshot, watchPage, startPageServer, type PageServer } from "../support/browser.js";

// Names of the page's own world, used only inside functions that run in the browser.
declare const document: any;
declare const localStorage: any;

let server: PageServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  server = await startPageServer();
  browser = await launchBrowser();
});

afterAll(async () => {
  // The optional calls matter when beforeAll failed half way: whatever did start is still shut
  // down, and the first error isn't hidden behind a TypeError.
  await browser?.close();
  await server?.stop();
});

beforeEach(async () => {
  // Closes the context of the test before; on the first run there is none yet. The last one goes
  // down with the browser in afterAll.
  await context?.close();
  context = await browser.newContext({ viewport: { width: 1280, height: 800 } });
  await server.admit(context);
  page = await context.newPage();
  // Emptied in place, because the array itself is handed to watchPage and a const can't be
  // rebound.
  problems.length = 0;
  // Refusals the page handles are logged by the browser as failed loads; anything else counts.
  await watchPage(page, problems, { csp: true });
});

const url = (path: string) => server.origin + path;
/**
 * Resolves once a heading inside the named view is visible, so it also serves as the wait for
 * client-side routing; a view that never renders ends in a timeout error.
 */
const heading = (name: string) => page.waitForSelector(`[data-view="${name}"] :is(h1, h2)`);

describe("the page shell against the local back end", () => {
  it("boots: the document, the fixed session, the chrome and the home placeholder", async () => {
    const reply = await page.goto(url("/"));
    expect(reply?.headers()["content-security-policy"]).toContain("script-src 'self'");
    await heading("QuickHomeView");
    const documentFacts = await page.evaluate(() => ({
      lang: document.documentElement.lang,
      title: document.title,
      theme: document.querySelector('meta[name="theme-color"]')?.getAttribute("content"),
      icon: document.querySelector('link[rel="icon"]')?.getAttribute("href"),
      dataTheme: document.documentElement.dataset.theme,
      token: localStorage.getItem("kelvane_token"),
      // the tenant name follows the local profile once the account has read it
      session: { ...JSON.parse(localStorage.getItem("lirva_session") ?? "null"), tenant_name: undefined },
      inlineScripts: [...document.scripts].filter((script: any) => !script.src).length,
    }));
    // toEqual treats a key set to undefined like a missing one, so blanking tenant_name above
    // takes that changing value out of the comparison.
    expect(documentFacts).toEqual({
      lang: "zh-CN",
      title: "岫帆",
      theme: "#050606",
      icon: "/vantora-logo.png",
      dataTheme: "light",
      token: "granite-owls-placards",
      session: { tenant_id: 1, tenant_name: undefined, is_developer: true },
      inlineScripts: 0,
    });
    const nav = await page.$$eval(".lirva-platform-nav a", (links) => links.map((link) => [link.textContent, link.className.includes("active")]));
    expect(nav).toEqual([["开始创作", true], ["我的项目", false], ["资产库", false], ["生成记录", false]]);
    expect(await page.textContent(".lirva-platform-recharge")).toBe("AI 接口");
    expect(await page.getAttribute(".library-account__identity", "aria-label")).toBe("账户菜单");
    // From the page: its origin's host name is the browser's to resolve, not Node's.
    const iconType = await page.evaluate(async (address) => (await fetch(address)).headers.get("content-type"), url("/vantora-logo.png"));
    expect(iconType).toBe("image/png");
    expect(fs.existsSync(await saveScreenshot(page, "page-shell-home"))).toBe(true);
    expect(problems).toEqual([]);
  });

  // Each row holds the address opened, the address expected once routing has settled, and the
  // view. Most interesting are the rewrites: /login?mode=register&from=mail keeps its query and
  // gains auth=register on the home path, while an unknown path loses its query altogether.
  it.each([
    ["/", "/", "QuickHomeView"],
    ["/projects", "/projects", "QuickHomeView"],
    ["/history", "/history", "GenerationHistoryView"],
    ["/learn/camera", "/learn/camera", "CameraLearningView"],
    ["/production-rules", "/production-rules", "ProductionRulesView"],
    ["/characters?project=all", "/characters?project=all", "CharacterLibraryView"],
    ["/styles", "/styles", "StyleLibraryView"],
    ["/frames", "/frames", "FrameLibraryView"],
    ["/scenes", "/scenes", "SceneLibraryView"],
    ["/music", "/music", "MusicLibraryView"],
    ["/profile?section=storage", "/profile?section=storage", "DesktopSettingsView"],
    ["/projects/p1?episode=e1", "/projects/p1?episode=e1", "ProjectDetailView"],
    ["/studio/x?step=film", "/studio/x?step=film", "StudioView"],
    ["/login?mode=register&from=mail", "/?mode=register&from=mail&auth=register", "QuickHomeView"],
    ["/quick-generate?prompt=a", "/?prompt=a&mode=quick", "QuickHomeView"],
    ["/nothing/here?x=1", "/", "QuickHomeView"],
  ])("a deep link to %s lands on %s with %s", async (path, landing, view) => {
    const reply = await page.goto(url(path));
    // Even /nothing/here must answer 200: the server hands out the document for any of these paths
    // and the page does the routing.
    expect(reply?.status()).toBe(200);
    await heading(view);
    // Read after the heading has appeared, because a client-side redirect changes the address
    // later than goto returns.
    expect(page.url()).toBe(url(landing));
    expect(problems).toEqual([]);
  });

  it("a route forced to fail shows the request layer's message", async () => {
    // The body is HTML on purpose: the message can't be taken from a JSON error, so the page has
    // to build it from the status, 502.
    await page.route("**/api/lirva/episodes/x", (route) =>
      route.fulfill({ status: 502, contentType: "text/html", body: "<html>bad gateway</html>" }),
    );
    await page.goto(url("/studio/x"));
    await page.getByRole("heading", { name: "无法打开项目" }).waitFor();
    expect(await page.locator('[data-view="StudioView"] [role="alert"]').first().textContent()).toContain("请求失败（502）");
  });

  it("a refused session sends the user to the sign-in view and keeps the way back", async () => {
    await page.route("**/api/lirva/profile", (route) => route.fulfill({ status: 401, contentType: "application/json", body: "{}" }));
    await page.goto(url("/characters?project=p1"));
    await page.waitForURL((target) => target.searchParams.get("expired") === "1");
    const target = new URL(page.url());
    expect(target.pathname).toBe("/");
    // searchParams decodes the values, so redirect compares as a plain path that still carries its
    // own query, project=p1.
    expect(Object.fromEntries(target.searchParams)).toEqual({ auth: "login", expired: "1", redirect: "/characters?project=p1" });
    expect(await page.evaluate(() => localStorage.getItem("kelvane_token"))).toBeNull();
    // Without this the next load would be refused again and end at the sign-in view once more.
    await page.unroute("**/api/lirva/profile");
    // a fresh start writes the fixed session again, so the guard lets the route through
    await page.goto(url("/characters"));
    await heading("CharacterLibraryView");
  });

  it("the theme toggle and the account menu work from the keyboard and the pointer", async () => {
    await page.goto(url("/"));
    await heading("QuickHomeView");
    await page.click(".lirva-theme-toggle .lirva-select__face");
    await page.click('.lirva-select__menu [role="option"]:has-text("深色")');
    // The attribute is awaited first; the stored mode is then read once, without polling.
    await page.waitForFunction(() => document.documentElement.dataset.theme === "dark");
    expect(await page.evaluate(() => localStorage.getItem("lirva-theme-mode"))).toBe("dark");

    await page.click(".library-account__identity");
    await page.waitForSelector("#creator-account-menu");
    // Opening the menu moves the focus to its first item, which is what lets End and Escape work
    // without another click.
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("本机总览");
    await page.keyboard.press("End");
    expect(await page.evaluate(() => document.activeElement?.textContent)).toBe("退出登录");
    await page.keyboard.press("Escape");
    await page.waitForSelector("#creator-account-menu", { state: "detached" });
    // Closing by Escape must hand the focus back to the button that opened the menu, or a keyboard
    // user would lose their place.
    expect(await page.evaluate(() => document.activeElement?.className)).toBe("library-account__identity");
    await page.click(".library-account__identity");
    await page.click('#creator-account-menu [role="menuitem"]:has-text("本地数据")');
    await heading("DesktopSettingsView");
    expect(page.url()).toBe(url("/profile?section=storage"));
    expect(problems).toEqual([]);
  });
});
