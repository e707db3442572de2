// The selected shot's reference strip and add-reference menu against the real back end and the
// OpenAI-compatible image fake: the cards and role labels of a first/last frame on a multi-image
// model, the summary above 9 with the settings closed, the menu's entries opening their dialogs,
// and "生成帧" making image 1 of a shot without pictures.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { bindDrawnImages, closeAll, saveBothThemes, saveScreenshot, seedImportedProject, sessionApi, startPageWalk, studioNotice, type PageServer } from "../support/browser.js";

/**
 * Field access on this type is unchecked, so a misspelled field reads as undefined instead of
 * failing to compile.
 */
type Json = Record<string, any>;

let server: PageServer;
let fake: OpenAiFake;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  fake = await startOpenAiFake();
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 1000 } }));
});

afterAll(() => closeAll(browser, server, fake));

const api = (method: string, path: string, body?: unknown): Promise<Json> => sessionApi(page, method, path, body);

const bindImages = (episodeId: string, projectId: string, shotId: string, count: number) => bindDrawnImages(page, { episodeId, projectId, shotId }, count);
const notice = (text: string | RegExp) => studioNotice(page, text);
const screenshots = (name: string) => saveBothThemes(page, name);

/**
 * These locators are functions because page has no value until beforeAll has run.
 */
const strip = () => page.locator(".shot-strip");
/**
 * allTextContents does not wait for anything, so wait for the strip before calling this.
 */
const cardNames = () => strip().locator(".shot-strip__name").allTextContents();
/**
 * Card ids such as image:1 contain a colon, so the attribute value has to stay in quotes.
 */
const cardOf = (id: string) => strip().locator(`[data-card="${id}"]`);
const thumbs = () => page.getByRole("group", { name: "分镜图列表" });
const menu = () => page.getByRole("menu", { name: "添加参考素材" });

async function openSettings(): Promise<void> {
  await page.getByRole("button", { name: "更多镜头操作" }).click();
  await page.getByRole("menuitem", { name: "镜头设置" }).click();
  // The add-reference button stands for open settings in this test: it is awaited here, and its
  // disappearance later shows that they closed. menuEntry needs it on the page.
  await page.getByRole("button", { name: "添加参考素材" }).waitFor();
}

async function menuEntry(label: string): Promise<void> {
  await page.getByRole("button", { name: "添加参考素材" }).click();
  // Names match by substring here, so "生成帧" finds an entry labelled either "生成帧" or "添加生成帧".
  await menu().getByRole("menuitem", { name: label }).click();
  // The button toggles the menu, so the menu must be gone before the next call, whose click would
  // otherwise close it instead of opening it.
  await menu().waitFor({ state: "detached" });
}

describe("the reference strip and add-reference menu", () => {
  it("shows a first/last frame's cards and labels, the summary above 9, and the menu's dialogs", async () => {
    // The base URL points at the local fake, whose request counts later prove that an image was
    // really asked for.
    await api("PUT", "/api/local/settings", { baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a", apiKey: "sk-test-key", compshareApiKey: "sk-compshare-test" });
    const created = await seedImportedProject(page, 3);
    const episodeId = created.id as string;
    const projectId = created.project.id as string;
    const shots = (await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[];
    // Taken by position, and the tiles are later picked by the same positions: framed is tile 0,
    // crowded is nth(1) and bare is nth(2).
    const [framed, crowded, bare] = shots.map((shot) => shot.id as string) as [string, string, string];
    const options = await api("GET", "/api/lirva/video-options");
    // Picked by what the back end reports instead of by a fixed name. The exclamation mark checks
    // nothing at run time, so the expect below is what stops the test when no model fits.
    const multi = (options.models as Json[]).find((model) => model.provider_key === "compshare" && model.supports_first_last_frame)!;
    expect(multi).toBeTruthy();

    // shot 1: image 1 the first frame and image 2 the last, image 3 shown only
    await bindImages(episodeId, projectId, framed, 3);
    let stored = ((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).find((shot) => shot.id === framed)!;
    // Image 1 is held in frame_url and shot_images starts with image 2, so index 0 here goes with
    // the key shot-image:2 below.
    const [image2] = stored.shot_images as Json[];
    await api("PATCH", `/api/lirva/segments/${framed}/video-settings`, {
      modelName: multi.model_name,
      useCurrentFrame: true,
      continuityMode: "STRICT_FIRST_FRAME",
      firstFrameKey: "current",
      firstFrameUrl: stored.frame_url,
      lastFrameKey: "shot-image:2",
      lastFrameUrl: image2!.url,
    });
    // shot 2: ten pictures, all referenced, counted above the limit
    await bindImages(episodeId, projectId, crowded, 10);
    stored = ((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).find((shot) => shot.id === crowded)!;
    // Image 1 is referenced through useCurrentFrame and the rest through their media ids; together
    // they make the 10 that the summary later shows as 10/9.
    await api("PATCH", `/api/lirva/segments/${crowded}/video-settings`, {
      modelName: multi.model_name,
      useCurrentFrame: true,
      shotImageReferenceIds: (stored.shot_images as Json[]).map((image) => image.media_id),
    });
    await api("PATCH", `/api/lirva/segments/${bare}/video-settings`, { modelName: multi.model_name });

    // The three shots are set up through the API before this load, so the page starts from their
    // final settings.
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots&segment=${framed}`);
    await strip().waitFor();
    // Three images are bound but two cards are expected: image 3 has no frame role and so no place
    // in the strip.
    expect(await cardNames()).toEqual(["分镜图", "分镜图 2"]);
    expect(await cardOf("image:1").locator(".shot-strip__number").textContent()).toBe("首帧");
    expect(await cardOf("image:2").locator(".shot-strip__number").textContent()).toBe("尾帧");
    // in the frame role mode the storyboard images have no removal
    expect(await strip().getByRole("button", { name: /^取消引用分镜图/ }).count()).toBe(0);
    await cardOf("image:1").getByRole("button", { name: "将分镜图设为首帧", pressed: true }).waitFor();
    const firstTail = cardOf("image:1").getByRole("button", { name: "将分镜图设为尾帧" });
    // Image 1 is already the first frame, so it cannot become the last until another image takes
    // that role; the button's title says so. Comparing both values at once shows them together on
    // a failure.
    expect([await firstTail.isDisabled(), await firstTail.getAttribute("title")]).toEqual([true, "请先选择另一张首帧"]);
    // the viewed image's button reads its role
    await page.getByRole("button", { name: "引用分镜图 1", exact: true }).filter({ hasText: "视频首帧" }).waitFor();
    await thumbs().getByRole("button", { name: "查看分镜图 2", exact: true }).click();
    await page.getByRole("button", { name: "引用分镜图 2", exact: true }).filter({ hasText: "视频尾帧" }).waitFor();
    await thumbs().getByRole("button", { name: "查看分镜图 3", exact: true }).click();
    await page.getByRole("button", { name: "引用分镜图 3", exact: true }).filter({ hasText: "引用分镜图" }).waitFor();
    // the summary waits for the settings here
    expect(await strip().locator(".shot-strip__summary").count()).toBe(0);
    await openSettings();
    await strip().getByText("首帧 1/1 · 尾帧 1/1").waitFor();
    await screenshots("studio-strip-first-last");

    // the menu's entries, each closing it and opening its dialog
    await page.getByRole("button", { name: "添加参考素材" }).click();
    expect(await menu().getByRole("menuitem").allTextContents()).toEqual(["添加角色", "添加参考图片", "添加参考场景", "添加视频帧", "添加生成帧", "添加参考视频"]);
    await saveScreenshot(page, "studio-strip-menu");
    await page.getByRole("button", { name: "添加参考素材" }).click();
    await menuEntry("添加角色");
    await page.locator(".shot-cast-picker").waitFor();
    await page.getByRole("button", { name: "关闭角色选择" }).click();
    await menuEntry("添加参考图片");
    await page.locator(".shot-custom-dialog").waitFor();
    await page.keyboard.press("Escape");
    // Each dialog is closed before the next entry is chosen, so it cannot cover the button that
    // opens the menu.
    await page.locator(".shot-custom-dialog").waitFor({ state: "detached" });
    await menuEntry("添加参考场景");
    await page.locator(".shot-scene-picker").waitFor();
    await page.keyboard.press("Escape");
    await page.locator(".shot-scene-picker").waitFor({ state: "detached" });
    await menuEntry("添加参考视频");
    await notice(/的可用参考视频/);
    await page.locator(".shot-motion").waitFor();
    await page.locator(".shot-motion").getByRole("button", { name: "取消" }).click();
    await page.locator(".shot-motion").waitFor({ state: "detached" });

    // shot 2: more than 9 pictures keep the summary with the settings closed, marked exceeded
    await page.locator(".shot-card-tile__select").nth(1).click();
    // Selecting another shot closes the settings. Waiting for that first makes sure the summary
    // below is the one shown without them.
    await page.getByRole("button", { name: "添加参考素材" }).waitFor({ state: "detached" });
    const summary = strip().locator(".shot-strip__summary");
    await summary.filter({ hasText: "参考图 10/9 · 参考视频 0/3" }).waitFor();
    expect(await summary.getAttribute("class")).toContain("is-exceeded");
    await screenshots("studio-strip-over-limit");

    // shot 3 has no pictures: 生成帧 makes image 1 through the image service
    await page.locator(".shot-card-tile__select").nth(2).click();
    await openSettings();
    // Generations and edits are added up because either endpoint may serve the request. The count
    // is taken before the menu entry is used, so it can only include earlier calls.
    const before = fake.to("/images/generations").length + fake.to("/images/edits").length;
    await menuEntry("生成帧");
    await notice(/的帧生成设置/);
    const dialog = page.getByRole("dialog", { name: "生成分镜图" });
    await dialog.getByRole("button", { name: "确认生成" }).click();
    // The notice marks the end of the generation; the fake's count and the stored shot are read
    // after it.
    await notice(/的分镜图已生成/);
    expect(fake.to("/images/generations").length + fake.to("/images/edits").length).toBeGreaterThan(before);
    // Read again from the back end, so the check covers the saved picture and not just what the
    // page shows.
    const made = ((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).find((shot) => shot.id === bare)!;
    expect(made.frame_url).toBeTruthy();
    // image 1 is now the current-frame reference, so the strip holds its card and the entry adds it no more
    await cardOf("image:1").waitFor();
    await page.getByRole("button", { name: "添加参考素材" }).click();
    await menu().getByRole("menuitem", { name: "添加生成帧" }).waitFor();
    // Closes the menu again, so the pictures show the strip without it.
    await page.getByRole("button", { name: "添加参考素材" }).click();
    await screenshots("studio-strip-generated");
    expect(problems).toEqual([]);
  }, 120_000);
});
