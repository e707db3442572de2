// The home screen's two creation modes against the real back end: an idea that continues a
// seeded project with a reused character in a new outfit, a style and a dropped picture, and
// comic pages divided in the page, each handed to the agent through the submission route.
import type { Browser, Page, Request } from "playwright-core";
import sharp from "sharp";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, saveBothThemes, saveScreenshot, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

/**
 * These declarations cover the members used inside callbacks given to page.evaluate. Those
 * callbacks run in the browser, which has the real objects, so use the names nowhere else in the
 * test.
 */
declare const localStorage: { getItem(key: string): string | null };
declare const document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null };
declare class DataTransfer {
  items: { add(file: unknown): void };
}
declare class DragEvent {
  constructor(type: string, init: Record<string, unknown>);
}

type Json = Record<string, any>;

let server: PageServer;
let fake: OpenAiFake;
let browser: Browser;
let page: Page;
/**
 * One list for the whole run: it goes to startPageWalk before the first test and is compared with
 * an empty list as the last step of the last test, so an entry made during an earlier test shows
 * up as a failure there.
 */
const problems: string[] = [];

beforeAll(async () => {
  fake = await startOpenAiFake();
  // One page serves the first and the third test, and the third builds on the panel the first
  // leaves open. The parentheses are needed, since a statement that begins with a brace would be
  // read as a block.
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 900 } }));
});

afterAll(() => closeAll(browser, server, fake));

/** A JSON request of the page's own session, as the page sends it. */
const api = (method: string, path: string, body?: unknown): Promise<Json> => sessionApi(page, method, path, body);

/**
 * Sends the picture with fetch from inside the page, so the request carries the token the page
 * keeps in localStorage. Arguments of page.evaluate are serialised, so the bytes travel as base64
 * and become a File again there. The parsed reply is returned, and seed reads its url.
 */
function upload(name: string, png: Buffer): Promise<Json> {
  return page.evaluate(
    async ({ name, base64 }) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const form = new FormData();
      form.append("file", new File([bytes], name, { type: "image/png" }));
      // No Content-Type is given: fetch derives it from the FormData, with the boundary the server
      // needs to split the body.
      const reply = await fetch("/api/lirva/media/uploads?asset_type=project_reference", {
        method: "POST",
        body: form,
        headers: { Authorization: `Bearer ${localStorage.getItem("kelvane_token")}` },
      });
      return (await reply.json()) as Record<string, any>;
    },
    { name, base64: png.toString("base64") },
  );
}

const still = (colour: string, width = 320, height = 240) => sharp({ create: { width, height, channels: 3, background: colour } }).png().toBuffer();

/** A comic page: white, with the panels drawn as coloured blocks. */
function comicPage(width: number, height: number, panels: [number, number, number, number, string][]): Promise<Buffer> {
  // Each tuple reads left, top, width, height, colour. The white left between blocks is the
  // gutter: in the four-panel page below the first block ends at x = 580 and its right neighbour
  // starts at 620, which leaves 40 white pixels.
  return sharp({ create: { width, height, channels: 3, background: "#ffffff" } })
    .composite(panels.map(([left, top, w, h, colour]) => ({ input: { create: { width: w, height: h, channels: 3, background: colour } }, left, top })))
    .png()
    .toBuffer();
}

const isSubmission = (request: Request) => request.method() === "POST" && request.url().endsWith("/api/lirva/creative-agent/submissions");

/**
 * The ids the submission is compared with. castVersionId belongs to 老周, who is in the project's
 * cast; heroVersionId belongs to 林夏, who is just a library character until the test picks her.
 */
interface Seeded {
  projectId: string;
  castVersionId: string;
  heroVersionId: string;
}

/**
 * Builds, through the API, what the first test continues: text service settings, two locked
 * characters, a locked scene, and a project with a script, two shots and one cast member. The
 * strings and numbers here come back in the picker line and in the brief the test expects, so a
 * change here needs the same change there.
 */
async function seed(): Promise<Seeded> {
  await api("PUT", "/api/local/settings", { baseUrl: `${fake.url}/v1`, textModel: "text-a", apiKey: "sk-test-key" });
  const face = await upload("face.png", await still("#c9a27e"));
  const hero = await api("POST", "/api/lirva/characters", { name: "林夏", description: "船长的女儿", faceUrl: face.url });
  await api("POST", `/api/lirva/character-versions/${hero.versions[0].id}/lock`);
  const captain = await api("POST", "/api/lirva/characters", { name: "老周", description: "老船长", faceUrl: face.url });
  await api("POST", `/api/lirva/character-versions/${captain.versions[0].id}/lock`);
  const dock = await upload("dock.png", await still("#5b7285"));
  const scene = await api("POST", "/api/lirva/scene-library", { name: "码头", description: "雾中码头", referenceUrl: dock.url });
  await api("POST", `/api/lirva/scene-versions/${scene.versions[0].id}/lock`);

  const episode = await api("POST", "/api/lirva/projects", { title: "港口往事", summary: "渔船与陌生人", targetDurationSeconds: 90 });
  await api("PUT", `/api/lirva/episodes/${episode.id}/script`, { content: "第一集：渔船在雾夜靠岸，老周发现船舱里有人。" });
  await api("POST", `/api/lirva/episodes/${episode.id}/segments`, {});
  const withShots = await api("POST", `/api/lirva/episodes/${episode.id}/segments`, {});
  // Putting the scene on the shots is the one tie made here between this project and 码头, which the
  // brief later lists as a scene that can be reused.
  for (const shot of withShots.segments) await api("PATCH", `/api/lirva/segments/${shot.id}`, { sceneVersionId: scene.versions[0].id });
  await api("POST", `/api/lirva/projects/${episode.project_id}/cast`, { name: "老周", characterVersionId: captain.versions[0].id });
  return { projectId: episode.project_id, castVersionId: captain.versions[0].id, heroVersionId: hero.versions[0].id };
}

describe("creating from the home screen against the local back end", () => {
  it("an idea continues a project with a reused character in a new outfit, a style and a dropped picture", async () => {
    const seeded = await seed();
    await page.goto(`${server.origin}/`);
    await page.locator(".project-card", { hasText: "港口往事" }).waitFor();

    // a picture dropped on the composer, as a file dragged from the desktop arrives
    const picture = (await still("#8fb3c9", 640, 360)).toString("base64");
    // The File and the DataTransfer are made in the page, since neither can be passed as an
    // argument. A dragover precedes the drop, as in a real drag, and both events carry the same
    // transfer; cancelable lets a handler call preventDefault with effect.
    await page.evaluate((base64) => {
      const bytes = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
      const transfer = new DataTransfer();
      transfer.items.add(new File([bytes], "参考图.png", { type: "image/png" }));
      const form = document.querySelector(".idea-composer")!;
      form.dispatchEvent(new DragEvent("dragover", { dataTransfer: transfer, bubbles: true, cancelable: true }));
      form.dispatchEvent(new DragEvent("drop", { dataTransfer: transfer, bubbles: true, cancelable: true }));
    }, picture);
    await page.locator('[aria-label="已添加参考素材"] li', { hasText: "参考图.png" }).waitFor();

    // continue the seeded project
    await page.getByRole("button", { name: "添加创作素材与模式" }).click();
    await page.getByRole("menuitem", { name: "沿用项目" }).click();
    const picker = page.getByRole("dialog", { name: "沿用项目" });
    const harbour = picker.locator(".creative-resource-picker__item", { hasText: "港口往事" });
    expect(await harbour.locator("small").textContent()).toBe("90 秒 · 2 个分镜");
    await harbour.getByRole("button", { name: "沿用" }).click();
    await picker.waitFor({ state: "detached" });

    // a library character in a new outfit
    await page.getByRole("button", { name: "添加创作素材与模式" }).click();
    await page.getByRole("menuitem", { name: "添加角色" }).click();
    const characters = page.getByRole("dialog", { name: "添加角色" });
    await characters.locator(".creative-resource-picker__item", { hasText: "林夏" }).getByRole("button", { name: "选择" }).click();
    await characters.getByRole("button", { name: "创建换装版本" }).click();
    await characters.getByPlaceholder("描述新服装和造型，人物脸部与身份保持不变").fill("深蓝色雨衣和渔夫帽");
    await characters.getByRole("button", { name: "确认添加" }).click();
    await saveScreenshot(page, "home-resource-picker");
    await characters.getByRole("button", { name: "完成" }).click();

    // a style of the shipped presets
    await page.locator(".idea-composer__style").click();
    const styles = page.getByRole("dialog", { name: "选择风格" });
    // nth counts from zero, so this is the third preset. Reading its name from the page keeps the
    // test free of preset names; the same text then finds the button and, after the submission,
    // the style in the library.
    const styleName = (await styles.locator(".style-picker__name").nth(2).textContent())!;
    await styles.getByRole("button", { name: `选择${styleName}` }).click();
    await styles.waitFor({ state: "detached" });

    await page.locator(".idea-composer__field").fill("雾夜里，渔船带回一个陌生人。总时长60秒");
    // The idea text says 总时长60秒 and the trigger must follow it: the continued project's own 90
    // seconds do not carry over.
    expect(await page.locator(".home-duration__trigger").textContent()).toContain("60 秒");
    await saveBothThemes(page, "home-idea-composer", { via: "scheme", lightSuffix: true });

    // The wait is set up together with the click; started after it, it could miss a request that
    // had already gone out.
    const [request] = await Promise.all([page.waitForRequest(isSubmission), page.locator(".idea-composer__submit").click()]);
    const reply = await request.response();
    expect(reply?.status()).toBe(200);
    const sent = request.postDataJSON() as Json;
    const library = await api("GET", "/api/lirva/style-library");
    const styleVersion = library.find((style: Json) => style.name === styleName).versions.find((version: Json) => version.status === "LOCKED");
    // toMatchObject lets the request hold further fields, but arrays must agree in length and
    // order. The cast member of the continued project comes first and the added character second,
    // and just the one given new clothes appears in characterOutfits.
    expect(sent).toMatchObject({
      tool: "create_story",
      text: "雾夜里，渔船带回一个陌生人。总时长60秒",
      options: {
        title: "新建短剧",
        summary: "",
        aspectRatio: "16:9",
        targetDurationSeconds: 60,
        segmentDurationSeconds: 8,
        styleVersionId: styleVersion.id,
        characterVersionIds: [seeded.castVersionId, seeded.heroVersionId],
        characterOutfits: [{ name: "林夏", versionId: seeded.heroVersionId, outfit: "深蓝色雨衣和渔夫帽" }],
        videoReferenceAssetIds: [],
      },
    });
    expect(sent.options.referenceAssetIds).toHaveLength(1);
    // The brief is compared line by line, so wording and order are both fixed. A character is
    // written as its name with the description in brackets; for 林夏 the description 船长的女儿 is
    // followed by 本集造型 and the outfit typed in the dialog. The script saved in seed returns as
    // 前作剧情.
    expect(sent.options.brief.split("\n")).toEqual([
      "雾夜里，渔船带回一个陌生人。总时长60秒",
      "",
      "连续创作约束：",
      "续作项目：港口往事",
      "前作剧情：第一集：渔船在雾夜靠岸，老周发现船舱里有人。",
      "必须沿用角色：老周（老船长）；林夏（船长的女儿。本集造型：深蓝色雨衣和渔夫帽）",
      "可沿用场景：码头（雾中码头）",
      "沿用角色不得改名或改变身份；剧情需要新人物或新场景时才新增。",
    ]);
    // the chat the back end made is the one the page will follow
    expect(await page.evaluate(() => localStorage.getItem("vantora-creative-agent-chat"))).toBe(sent.requestId);
    const chat = await api("GET", `/api/lirva/creative-agent/${sent.requestId}`);
    expect(chat.messages.at(-1).actions).toMatchObject([{ tool: "create_story", targetDuration: 60, aspectRatio: "16:9" }]);
    // the panel opened at once and took the new chat in, its card following the work
    const panel = page.locator("aside.creative-agent-panel");
    await panel.locator(".agent-task-card").first().waitFor();
    expect(await panel.isVisible()).toBe(true);
    await saveScreenshot(page, "home-idea-submitted-panel");
    // the work the submission started reaches the text service
    await expect.poll(() => fake.to("/chat/completions").length).toBeGreaterThan(0);
    await expect.poll(() => page.locator(".idea-composer__field").inputValue()).toBe("");
    expect(await page.locator(".idea-composer__cards").count()).toBe(0);
  });

  it("a part opened on demand whose chunk fails to load says so, and opens on a retry", async () => {
    // A context of its own keeps the refused chunks away from the shared page, and it starts with
    // an empty cache, so the chunks really are requested.
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    await server.admit(context);
    const fresh = await context.newPage();
    const failures: string[] = [];
    fresh.on("pageerror", (error) => failures.push(error.message));
    // refused until each failure shows: the comic mode and the AI settings dialog
    let refusing = true;
    // The handler reads refusing at each request, so setting it to false lets the same addresses
    // through without touching the route. The route is in place before the page loads, and the
    // pattern takes the two chunk names with whatever hash the build gave them.
    await fresh.route(/\/assets\/(HomeComicCard|AiSettingsDialog)-[\w-]+\.js$/, (route) => (refusing ? route.abort("connectionrefused") : route.continue()));
    try {
      await fresh.goto(`${server.origin}/`);
      await fresh.getByRole("button", { name: "添加创作素材与模式" }).click();
      await fresh.getByRole("menuitem", { name: "漫画转漫剧" }).click();
      const failure = fresh.locator('.lazy-part-failure[aria-label="漫画转漫剧"]');
      await failure.getByText("无法打开漫画转漫剧").waitFor();
      expect(await failure.getByRole("alert").textContent()).toBe("这部分的页面文件没有载入，请检查后重试。");
      await saveBothThemes(fresh, "home-comic-failed");
      await fresh.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
      const settings = fresh.getByRole("dialog", { name: "AI 接口" });
      await settings.getByRole("alert").filter({ hasText: "AI 接口的页面文件没有载入，请检查后重试。" }).waitFor();
      await saveBothThemes(fresh, "ai-settings-failed");
      // a dialog that failed still closes, and asks again when next opened
      await settings.getByRole("button", { name: "关闭AI 接口" }).click();
      await expect.poll(() => settings.count()).toBe(0);
      refusing = false;
      await fresh.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
      await settings.locator(".ai-settings-form").waitFor();
      await settings.getByRole("button", { name: "关闭AI 接口" }).click();
      await failure.getByRole("button", { name: "重试" }).click();
      await fresh.locator('.agent-home-intake-card[aria-label="漫画转漫剧"]').waitFor();
      expect(await failure.count()).toBe(0);
      expect(failures).toEqual([]);
    } finally {
      await context.close();
    }
  });

  it("comic pages are divided in the page, uploaded as pages and JPEG panels, and sent in name order", async () => {
    const uploads: Json[] = [];
    page.on("response", (response) => {
      // Reading the body is asynchronous and is not awaited here, so the list fills a little after
      // the responses arrive; the test polls for the full count before it uses the list.
      if (response.url().includes("/api/lirva/media/uploads") && response.request().method() === "POST") void response.json().then((media: Json) => uploads.push(media));
    });
    await page.getByRole("button", { name: "添加创作素材与模式" }).click();
    await page.getByRole("menuitem", { name: "漫画转漫剧" }).click();
    // the panel is open, so the card stands in its intake place
    const card = page.locator('#agent-home-intake .agent-home-intake-card[aria-label="漫画转漫剧"]');
    await card.waitFor();
    // the card stands below the transcript, which stays read to its end: the earlier card shows whole
    const transcript = page.locator(".creative-agent-transcript");
    // What remains below the visible part: scrollHeight − scrollTop − clientHeight is 0 when the
    // transcript is scrolled to its end. Less than 4 allows for fractions of a pixel, and the poll
    // for the time the layout takes.
    await expect.poll(() => transcript.evaluate((element: { scrollHeight: number; scrollTop: number; clientHeight: number }) => element.scrollHeight - element.scrollTop - element.clientHeight)).toBeLessThan(4);
    const [log, intake] = [(await transcript.boundingBox())!, (await card.boundingBox())!];
    expect(intake.y).toBeGreaterThanOrEqual(log.y + log.height);
    const last = (await transcript.locator(":scope > *").last().boundingBox())!;
    expect(last.y + last.height).toBeLessThanOrEqual(log.y + log.height + 1);
    const grid = await comicPage(1200, 1800, [
      [40, 40, 540, 840, "#c83232"],
      [620, 40, 540, 840, "#2a9a40"],
      [40, 920, 540, 840, "#3244c8"],
      [620, 920, 540, 840, "#d2aa28"],
    ]);
    const band = await comicPage(1200, 1800, [
      [40, 40, 1120, 600, "#6a3fa0"],
      [40, 700, 540, 1060, "#2a8a9a"],
      [620, 700, 540, 1060, "#a05a2a"],
    ]);
    // Given as 10 then 2, and expected as 2 then 10. A plain text sort would not produce that,
    // because "10.png" sorts before "2.png" as text; the numbers in the names have to be compared.
    await card.locator('input[type="file"]').setInputFiles([
      { name: "10.png", mimeType: "image/png", buffer: grid },
      { name: "2.png", mimeType: "image/png", buffer: band },
    ]);
    expect(await card.locator(".comic-creation__drop").textContent()).toContain("已选 2 张漫画图2.png、10.png");
    await saveBothThemes(page, "home-comic-card", { via: "scheme", lightSuffix: true });

    const [request] = await Promise.all([page.waitForRequest(isSubmission), card.getByRole("button", { name: "一键生成漫剧" }).click()]);
    expect((await request.response())?.status()).toBe(200);
    const sent = request.postDataJSON() as Json;
    expect(sent).toMatchObject({ tool: "comic", text: "将 2 页漫画转为漫剧", options: { requestId: sent.requestId, aspectRatio: "9:16", enrich: true } });
    // The band page has three blocks and the grid page four, so the counts also show that each
    // name kept its own picture.
    expect(sent.options.pages.map((entry: Json) => [entry.name, entry.shotAssetIds.length])).toEqual([
      ["2.png", 3],
      ["10.png", 4],
    ]);
    // 2 pages + 3 panels + 4 panels = 9 uploads.
    await expect.poll(() => uploads.length).toBe(9);
    const byId = new Map(uploads.map((media) => [media.id, media]));
    for (const entry of sent.options.pages) {
      expect(byId.get(entry.assetId)).toMatchObject({ filename: entry.name, mime_type: "image/png" });
      // Panel names count from 1 again on each page, so names repeat across pages and the ids are
      // what tells panels apart; hence the map by id.
      expect(entry.shotAssetIds.map((id: string) => [byId.get(id)?.filename, byId.get(id)?.mime_type])).toEqual(
        entry.shotAssetIds.map((_: string, index: number) => [`画格 ${index + 1}.jpg`, "image/jpeg"]),
      );
    }
    // a finished submission returns the screen to its idea mode
    await page.locator(".idea-composer").waitFor();
    expect(problems).toEqual([]);
  });
});
