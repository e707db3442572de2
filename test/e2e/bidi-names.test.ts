// A title holding direction controls ("港\u202Egnp.exe" reads "港exe.png" when obeyed) is shown as
// written, on the project card and in the studio's bar, and leaves the text around it in place.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, saveBothThemes, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

declare const document: any;

let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
const written = "港\u202Egnp.exe";
let episodeId = "";

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1280, height: 720 } }));
  const created = await sessionApi(page, "POST", "/api/lirva/projects", { title: written, summary: "对照", entryMode: "IMPORT", targetDurationSeconds: 30 });
  episodeId = created.id as string;
}, 60_000);

afterAll(() => closeAll(browser, server));

/** The shown text of the element and whether its characters run left to right on the screen, as written. */
function shown(target: Locator): Promise<{ text: string; inOrder: boolean }> {
  return target.evaluate((element: any) => {
    const walker = document.createTreeWalker(element, 4);
    const lefts: number[] = [];
    for (let node = walker.nextNode(); node; node = walker.nextNode()) {
      for (let at = 0; at < node.data.length; at += 1) {
        const range = document.createRange();
        range.setStart(node, at);
        range.setEnd(node, at + 1);
        const box = range.getBoundingClientRect();
        if (box.width > 0) lefts.push(box.left);
      }
    }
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
    expect(await shown(title)).toEqual({ text: "港gnp.exe", inOrder: true });
    // the stored title keeps what was typed
    expect(((await sessionApi(page, "GET", `/api/lirva/episodes/${episodeId}`)).project as { title: string }).title).toBe(written);
    expect(problems).toEqual([]);
  });
});
