// Nothing typed is lost in the studio, in Chromium against the real back end: a shot's prompt and
// the script come back after a reload, marked as found again; leaving with an edited picture asks
// first, in the page's own dialog or the browser's leave prompt; and a shot chosen by the address
// far down a long episode brings its filmstrip card into view.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, saveBothThemes, seedImportedProject, sessionApi, startPageWalk, studioNotice, type PageServer } from "../support/browser.js";
import { leaveStudioAndReturn, reloadThroughLeavePrompt, stayWhenAskedToLeave } from "../support/leave-question.js";

type Json = Record<string, any>;

let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];

// One page serves all the tests here, but each test seeds its own project, so none depends on the
// drafts of another.
beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 900 } }));
});

afterAll(() => closeAll(browser, server));

/**
 * Requests go through the open page, so this works once beforeAll has started it.
 */
const api = (method: string, path: string, body?: unknown): Promise<Json> => sessionApi(page, method, path, body);
const prompt = () => page.getByRole("textbox", { name: "分镜脚本" });

describe("typed text after a reload", () => {
  it("finds a shot's unsaved prompt again, marked, and saves it", async () => {
    const episodeId = (await seedImportedProject(page, 3)).id as string;
    const shots = (await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[];
    // Each prompt carries its shot's number, so the restored text also shows that the draft
    // returned to the right shot.
    for (const [index, shot] of shots.entries()) await api("PATCH", `/api/lirva/segments/${shot.id}`, { videoPrompt: `镜头${index + 1}：阿青走过码头。` });
    const second = shots[1]!.id as string;
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots&segment=${second}`);
    await prompt().click();
    // Moves the caret to the end, so the typed words directly follow the stored sentence; the
    // check after the reload expects the two joined.
    await page.keyboard.press("End");
    await page.keyboard.type("海风很大。");
    await page.locator(".shot-card__save").waitFor();
    // The draft is kept in localStorage under a key made of the episode and the shot. Waiting
    // until it holds the new words is essential: a reload before the write would lose them.
    await expect.poll(() => page.evaluate((key) => (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage.getItem(key), `lirva-draft:${episodeId}:shot:${second}`)).toContain("海风很大。");

    await page.reload();
    // The prompt is editable text, so its content is read with textContent; the script field in
    // the next test is a form control and is read with inputValue.
    await expect.poll(() => prompt().textContent()).toContain("镜头2：阿青走过码头。海风很大。");
    await page.getByText("已恢复未保存的修改").waitFor();
    await saveBothThemes(page, "studio-drafts-shot-restored");
    await page.locator(".shot-card__save").click();
    await studioNotice(page, /已保存/);
    // Checked on the server as well, since the page would show the same words from the draft
    // alone.
    expect((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments[1].video_prompt).toContain("海风很大。");
    // The restored mark has to go once the text is saved.
    expect(await page.getByText("已恢复未保存的修改").count()).toBe(0);
    expect(problems).toEqual([]);
  });

  it("finds the unsaved script again, marked", async () => {
    const episodeId = (await seedImportedProject(page)).id as string;
    await page.goto(`${server.origin}/studio/${episodeId}?step=script`);
    const field = page.getByLabel("剧本正文");
    // fill replaces the whole script, so the value after the reload can be compared exactly, line
    // break included.
    await field.fill("第一场 码头 夜\n阿青：你回来了。");
    await page.getByText("尚未保存").waitFor();
    await page.reload();
    await expect.poll(() => page.getByLabel("剧本正文").inputValue()).toBe("第一场 码头 夜\n阿青：你回来了。");
    await page.getByText("已恢复未保存的草稿").waitFor();
    await saveBothThemes(page, "studio-drafts-script-restored");
    await page.getByRole("button", { name: "保存草稿" }).click();
    await page.getByText("草稿已保存").waitFor();
    expect(await page.getByText("已恢复未保存的草稿").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});

describe("leaving with an edited picture", () => {
  it("asks in the page's dialog before another screen, and through the leave prompt before a reload", async () => {
    const episodeId = (await seedImportedProject(page)).id as string;
    await page.goto(`${server.origin}/studio/${episodeId}?step=assets`);
    // The way out and back is walked first while no picture has been edited, before the same step
    // is tried with something to lose.
    await leaveStudioAndReturn(page);
    await page.getByRole("button", { name: "画布编辑" }).click();
    const editor = page.getByRole("dialog", { name: "图片编辑" });
    // The canvas name shows that the editor is ready; a key pressed earlier might not reach it.
    await editor.getByText(/未命名画布/).first().waitFor();
    await page.keyboard.press("b");
    // The stroke is placed by fractions of the canvas, from 20 % to 80 % of its width at half
    // height, so it stays inside at any size. The box is null for a canvas that is not visible.
    const box = (await editor.locator(".ie-artboard canvas").boundingBox())!;
    await page.mouse.move(box.x + box.width * 0.2, box.y + box.height / 2);
    await page.mouse.down();
    // Six intermediate moves make this a drag and not a single jump, and the whole stroke counts
    // as one editing step.
    await page.mouse.move(box.x + box.width * 0.8, box.y + box.height / 2, { steps: 6 });
    await page.mouse.up();
    await editor.getByText("1 个编辑步骤").waitFor();

    await stayWhenAskedToLeave(page, "图片编辑", "studio-drafts-leave-question", `/studio/${episodeId}`);
    // The step count is checked again after choosing to stay, because the edit itself must survive
    // the question.
    await editor.getByText("1 个编辑步骤").waitFor();
    // Exactly one prompt is expected, and it must be the browser's own beforeunload kind.
    expect(await reloadThroughLeavePrompt(page)).toEqual(["beforeunload"]);
    await page.getByRole("button", { name: "画布编辑" }).waitFor();
    expect(problems).toEqual([]);
  });
});

describe("a shot chosen by the address", () => {
  it("brings its filmstrip card into view far down a long episode", async () => {
    const episodeId = (await seedImportedProject(page, 40)).id as string;
    const shots = (await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[];
    // Third from the end: index 37 of 40, far beyond what the strip shows at its start.
    const target = shots.at(-3)!;
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots&segment=${target.id as string}`);
    const strip = page.locator(".shot-filmstrip__scroller");
    const card = page.locator(".shot-card-tile.is-selected");
    await card.waitFor();
    await expect
      .poll(async () => {
        const [outer, inner] = await Promise.all([strip.boundingBox(), card.boundingBox()]);
        // The card must lie wholly within the strip from left to right. In a strip from 0 to 1000,
        // a card at 950 that is 100 wide ends at 1050 and fails. A missing box counts as not in
        // view, so the poll tries again while the strip scrolls.
        return Boolean(outer && inner && inner.x >= outer.x && inner.x + inner.width <= outer.x + outer.width);
      })
      .toBe(true);
    await saveBothThemes(page, "studio-drafts-filmstrip-chosen");
    expect(problems).toEqual([]);
  });
});
