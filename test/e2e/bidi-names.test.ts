// A title holding direction controls ("港\u202Egnp.exe" reads "港exe.png" when obeyed) is shown as
// written, on the project card, in the studio's bar, the episode switcher, the library's project
// filter and the delete prompt, and leaves the text around it in place.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, saveBothThemes, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

declare const document: any;

let server: PageServer;
let browser: Browser;
let page: Page;
/**
 * Handed to the page walk at start-up and asserted empty at the end of both tests, so a problem
 * noted in the first test would also fail the second.
 */
const problems: string[] = [];
const written = "港\u202Egnp.exe";
/**
 * Obeyed, the override would turn the tail "epi" round to read "ipe", while the two characters
 * before it stay put.
 */
const episodeWritten = "第二\u202Eepi";
let episodeId = "";

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1280, height: 720 } }));
  // Creating the project also yields an episode: the answer's own id is the episode's, and the
  // project's id sits under `project`. The second episode is then posted to that project, which
  // gives the switcher a name with a control in it.
  const created = await sessionApi(page, "POST", "/api/lirva/projects", { title: written, summary: "对照", entryMode: "IMPORT", targetDurationSeconds: 30 });
  episodeId = created.id as string;
  await sessionApi(page, "POST", `/api/lirva/projects/${(created.project as { id: string }).id}/episodes`, { title: episodeWritten });
}, 60_000);

afterAll(() => closeAll(browser, server));

/** The shown text of the element and whether its characters run left to right on the screen, as written. */
function shown(target: Locator): Promise<{ text: string; inOrder: boolean }> {
  // Walks the text nodes (4 is the DOM's SHOW_TEXT) and measures one UTF-16 unit at a time through
  // a range, because the text content alone keeps its logical order however the browser lays it
  // out.
  return target.evaluate((element: any) => {
    const walker = document.createTreeWalker(element, 4);
    const lefts: number[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let at = 0; at < node.data.length; at += 1) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        // Zero-width boxes, such as that of an invisible control, are left out, since they would
        // tie with a neighbour and break the strict comparison below.
        if (box.width > 0) lefts.push(box.left);
      }
    }
    // Lefts of 10, 26, 34 pass, while 10, 60, 52 fail because the third character stands before
    // the second. A name wrapped onto a second line would fail too, so the element has to fit on
    // one line.
    return { text: element.textContent.trim(), inOrder: lefts.every((left, index) => index === 0 || left > lefts[index - 1]!) };
  });
}

describe("names with direction controls", () => {
  it("shows a project title as written on its card and in the studio", async () => {
    await page.goto(`${server.origin}/projects`);
    const card = page.locator(".project-card__text h3").first();
    await card.waitFor();
    expect(await shown(card)).toEqual({ text: "港gnp.exe", inOrder: true });
    await saveBothThemes(page, "bidi-names-projects");

    await page.goto(`${server.origin}/studio/${episodeId}?step=script`);
    const title = page.locator(".studio-topbar__title");
    await title.waitFor();
    // the header shows its stand-in title until the project has loaded
    await expect.poll(() => shown(title)).toEqual({ text: "港gnp.exe", inOrder: true });
    // the stored title keeps what was typed
    expect(((await sessionApi(page, "GET", `/api/lirva/episodes/${episodeId}`)).project as { title: string }).title).toBe(written);
    expect(problems).toEqual([]);
  });

  it("shows names as written in the episode switcher, the project filter and the delete prompt", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await page.getByLabel("切换剧集").click();
    // The filter uses the characters before the override, so finding the option does not depend on
    // how the control is treated.
    const option = page.locator(".lirva-select__option", { hasText: "第二" });
    await option.waitFor();
    expect(await shown(option.locator(".lirva-select__label"))).toEqual({ text: "第二epi", inOrder: true });
    await saveBothThemes(page, "bidi-names-episodes");
    await page.keyboard.press("Escape");

    await page.goto(`${server.origin}/characters`);
    await page.getByLabel("按项目筛选角色").click();
    const project = page.locator(".lirva-select__option", { hasText: "港" });
    await project.waitFor();
    expect(await shown(project.locator(".lirva-select__label"))).toEqual({ text: "港gnp.exe", inOrder: true });
    await page.keyboard.press("Escape");

    await page.goto(`${server.origin}/projects`);
    const card = page.locator(".project-card").first();
    await card.getByRole("button", { name: "项目操作" }).click();
    await card.getByRole("menuitem", { name: "删除项目" }).click();
    const question = page.getByRole("dialog", { name: "删除项目" }).locator(".project-delete-form__question");
    await question.waitFor();
    // The whole sentence is measured, so an override reaching past the title would also show up in
    // the closing quote and question mark. The deletion is never confirmed here.
    expect(await shown(question)).toEqual({ text: "确定删除“港gnp.exe”？", inOrder: true });
    await saveBothThemes(page, "bidi-names-delete");
    expect(problems).toEqual([]);
  });
});
