// Every screen's buttons, selects and check boxes wear the page's own styles in both themes: none
// is drawn with the browser's grey fill, outset border or system font. Each control is compared
// with one of the same kind that the page's styles do not reach (`all: revert`).
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, saveBothThemes, seedImportedProject, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

declare const document: any;
declare const getComputedStyle: any;

let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1440, height: 900 } }));
  const created = await seedImportedProject(page, 2);
  episodeId = created.id as string;
  const shots = (await sessionApi(page, "GET", `/api/lirva/episodes/${episodeId}`)).segments as { id: string }[];
  for (const shot of shots) await sessionApi(page, "PATCH", `/api/lirva/segments/${shot.id}`, { videoPrompt: "阿青走过码头。" });
}, 90_000);

afterAll(() => closeAll(browser, server));

/** The visible controls of the page that look as the browser draws them, as "tag «text»". */
function browserDrawn(): Promise<string[]> {
  return page.evaluate(() => {
    const references = new Map<string, Record<string, string>>();
    const reference = (element: any): Record<string, string> => {
      const key = `${element.tagName}:${element.type ?? ""}`;
      if (!references.has(key)) {
        const bare = document.createElement(element.tagName);
        if (element.tagName === "INPUT") bare.type = element.type;
        bare.style.all = "revert";
        document.body.append(bare);
        const style = getComputedStyle(bare);
        references.set(key, { background: style.backgroundColor, border: style.borderTopStyle, font: style.fontFamily, accent: style.accentColor });
        bare.remove();
      }
      return references.get(key)!;
    };
    const found: string[] = [];
    for (const element of document.querySelectorAll("button, select, input[type='checkbox'], input[type='radio']")) {
      const box = element.getBoundingClientRect();
      if (box.width < 4 || box.height < 4 || !element.checkVisibility({ opacityProperty: true, visibilityProperty: true })) continue;
      const style = getComputedStyle(element);
      const bare = reference(element);
      const drawn =
        element.tagName === "INPUT"
          ? style.appearance !== "none" && style.accentColor === bare.accent
          : style.fontFamily === bare.font || style.borderTopStyle === "outset" || (style.backgroundColor === bare.background && style.borderTopStyle === bare.border);
      if (drawn) found.push(`${element.tagName.toLowerCase()} «${(element.getAttribute("aria-label") || element.textContent || element.type || "").trim().slice(0, 30)}»`);
    }
    return found;
  });
}

/** The controls the browser draws, in the light and the dark theme, each prefixed by the screen. */
async function check(screen: string): Promise<string[]> {
  const found: string[] = [];
  for (const theme of ["light", "dark"]) {
    await page.evaluate((value) => (document.documentElement.dataset.theme = value), theme);
    found.push(...(await browserDrawn()).map((entry) => `${screen} (${theme}): ${entry}`));
  }
  await page.evaluate(() => (document.documentElement.dataset.theme = "light"));
  return found;
}

/**
 * Opens `path` and waits for `landmark`, an element of the screen itself (not one it shows only on
 * its way elsewhere), then for its data: no loading notice left and the network quiet.
 */
async function open(path: string, landmark: string): Promise<void> {
  await page.goto(server.origin + path);
  await page.locator(landmark).first().waitFor();
  await page.waitForFunction(() => !document.querySelector(".lirva-loading"));
  await page.waitForLoadState("networkidle");
}

/** The screen's browser-drawn controls in both themes, its screenshots, and nothing the page reported. */
async function checkScreen(screen: string, shot?: string): Promise<void> {
  const found = await check(screen);
  if (shot) await saveBothThemes(page, `control-styles-${shot}`);
  expect(found).toEqual([]);
  expect(problems.splice(0)).toEqual([]);
}

// Each screen has its own bound: one slow screen on a busy machine does not use up the others' time.
describe("the controls' styles", () => {
  it.each([
    ["/", ".lirva-platform-header", "home"],
    ["/projects", ".lirva-platform-header", "projects"],
    ["/history", ".lirva-platform-header", "history"],
    ["/learn/camera", ".lirva-platform-header", "learn-camera"],
    ["/production-rules", ".rules-item", "production-rules"],
    ["/characters", ".lirva-platform-header", "characters"],
    ["/styles", ".lirva-platform-header", "styles"],
    ["/frames", ".lirva-platform-header", "frames"],
    ["/scenes", ".lirva-platform-header", "scenes"],
    ["/music", ".lirva-platform-header", "music"],
    ["/profile", ".lirva-platform-header", "profile"],
    // A project with an episode only passes through on its way to the studio: its own page stays
    // for one it cannot open.
    ["/projects/no-such-project", ".project-opener__state", "project-detail"],
  ])("draws no button, select or check box of %s as the browser does", async (path, landmark, shot) => {
    await open(path, landmark);
    await checkScreen(path, shot);
  });

  it("draws none in the AI settings dialog", async () => {
    await open("/", ".lirva-platform-header");
    await page.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
    await page.getByRole("dialog", { name: "AI 接口" }).waitFor();
    await checkScreen("AI 接口", "ai-settings");
  });

  it.each(["script", "assets", "shots", "film"])("draws none at the studio's %s step", async (step) => {
    await open(`/studio/${episodeId}?step=${step}`, ".studio-topbar");
    await checkScreen(`studio ${step}`, `studio-${step}`);
  });

  it("draws none in a shot's video settings or the agent panel", async () => {
    await open(`/studio/${episodeId}?step=shots`, ".shot-card");
    await page.getByRole("button", { name: "视频设置" }).click();
    await page.getByLabel("生成声音").waitFor();
    await checkScreen("studio shots, video settings", "shot-card");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /创作 Agent/ }).click();
    await page.locator(".creative-agent-panel").waitFor();
    await checkScreen("studio agent panel");
  });

  it("draws none in the image editor", async () => {
    await open(`/studio/${episodeId}?step=assets`, ".studio-topbar");
    await page.getByRole("button", { name: "画布编辑" }).click();
    await page.locator(".ie-heading").waitFor();
    await checkScreen("image editor", "image-editor");
  });
});
