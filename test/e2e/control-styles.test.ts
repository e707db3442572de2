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
let projectId = "";

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1440, height: 900 } }));
  const created = await seedImportedProject(page, 2);
  episodeId = created.id as string;
  projectId = created.project.id as string;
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

async function open(path: string, landmark: string): Promise<void> {
  await page.goto(server.origin + path);
  await page.locator(landmark).first().waitFor();
  await page.waitForLoadState("networkidle");
}

describe("the controls' styles", () => {
  it("draws no button, select or check box of any screen or dialog as the browser does", async () => {
    const found: string[] = [];
    const screens: [string, string][] = [
      ["/", ".lirva-platform-header"],
      ["/projects", ".lirva-platform-header"],
      ["/history", ".lirva-platform-header"],
      ["/learn/camera", ".lirva-platform-header"],
      ["/production-rules", ".rules-item"],
      ["/characters", ".lirva-platform-header"],
      ["/styles", ".lirva-platform-header"],
      ["/frames", ".lirva-platform-header"],
      ["/scenes", ".lirva-platform-header"],
      ["/music", ".lirva-platform-header"],
      ["/profile", ".lirva-platform-header"],
      [`/projects/${projectId}`, ".lirva-platform-header"],
    ];
    for (const [path, landmark] of screens) {
      await open(path, landmark);
      found.push(...(await check(path)));
      await saveBothThemes(page, `control-styles-${path === "/" ? "home" : path.includes(projectId) ? "project-detail" : path.slice(1).replace("/", "-")}`);
    }

    await open("/", ".lirva-platform-header");
    await page.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
    await page.getByRole("dialog", { name: "AI 接口" }).waitFor();
    found.push(...(await check("AI 接口")));
    await saveBothThemes(page, "control-styles-ai-settings");

    for (const step of ["script", "assets", "shots", "film"]) {
      await open(`/studio/${episodeId}?step=${step}`, ".studio-topbar");
      found.push(...(await check(`studio ${step}`)));
      await saveBothThemes(page, `control-styles-studio-${step}`);
    }
    await open(`/studio/${episodeId}?step=shots`, ".shot-card");
    await page.getByRole("button", { name: "视频设置" }).click();
    await page.getByLabel("生成声音").waitFor();
    found.push(...(await check("studio shots, video settings")));
    await saveBothThemes(page, "control-styles-shot-card");
    await page.keyboard.press("Escape");
    await page.getByRole("button", { name: /创作 Agent/ }).click();
    await page.locator(".creative-agent-panel").waitFor();
    found.push(...(await check("studio agent panel")));

    await open(`/studio/${episodeId}?step=assets`, ".studio-topbar");
    await page.getByRole("button", { name: "画布编辑" }).click();
    await page.locator(".ie-heading").waitFor();
    found.push(...(await check("image editor")));
    await saveBothThemes(page, "control-styles-image-editor");

    expect(found).toEqual([]);
    expect(problems).toEqual([]);
  }, 180_000);
});
