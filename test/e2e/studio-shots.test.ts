// The studio's shots step against the real back end: select and edit a shot, insert, change a
// duration, reorder by dragging (once with a stale order), merge, remove, copy the table and
// skip a shot from the film.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { bindDrawnImages, closeAll, saveBothThemes, saveScreenshot, seedImportedProject, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

declare const navigator: { clipboard: { readText(): Promise<string> } };

type Json = Record<string, any>;

let server: PageServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 900 }, permissions: ["clipboard-read", "clipboard-write"] }));
});

afterAll(() => closeAll(browser, server));

const api = (method: string, path: string, body?: unknown): Promise<Json> => sessionApi(page, method, path, body);

const cards = () => page.getByRole("region", { name: "分镜列表" }).locator(".shot-card-tile__select");
const ids = async (episodeId: string) => ((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).map((shot) => shot.id as string);
const notice = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();

describe("the shots step", () => {
  it("lists, edits, inserts, reorders, merges, removes, copies and skips shots", async () => {
    // keys are checked for presence only: no provider is called
    await api("PUT", "/api/local/settings", { compshareApiKey: "sk-compshare-test", videoModel: "doubao-seedance-1-0-pro" });
    const created = await seedImportedProject(page, 5);
    const episodeId = created.id as string;
    const made = (await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[];
    for (const [index, shot] of made.entries()) await api("PATCH", `/api/lirva/segments/${shot.id}`, { videoPrompt: `镜头${index + 1}：阿青走过码头。` });
    expect(made).toHaveLength(5);

    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await page.getByRole("region", { name: "分镜列表" }).waitFor();
    expect(await cards().count()).toBe(5);
    await page.getByText("项目视频统计").waitFor();
    await page.getByText("出片率").waitFor();

    // a shot with a prompt can be handed to the creative agent for tuning
    expect(await page.getByRole("button", { name: "调整提示词" }).isEnabled()).toBe(true);

    // select the second shot, edit and save its prompt
    await cards().nth(1).click();
    expect(await cards().nth(1).getAttribute("aria-pressed")).toBe("true");
    // the card chosen before is no longer marked
    expect(await cards().evaluateAll((buttons: Array<{ getAttribute(name: string): string | null }>) => buttons.map((button) => button.getAttribute("aria-pressed")))).toEqual(["false", "true", "false", "false", "false"]);
    const editor = page.getByRole("textbox", { name: "分镜脚本", exact: true });
    await editor.click();
    await page.keyboard.press("End");
    await page.keyboard.type("海风很大。");
    await page.locator(".shot-card__save").click();
    await notice(/已保存/);
    const second = made[1]!.id as string;
    expect((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments.find((shot: Json) => shot.id === second).video_prompt).toContain("海风很大。");
    await saveBothThemes(page, "studio-shots-step");

    // insert a shot after it: the new one is selected
    await page.getByRole("button", { name: /^在分镜 .+ 后新增$/ }).nth(1).click();
    await notice("已在分镜 2 后新增一段");
    const afterInsert = await ids(episodeId);
    expect(afterInsert).toHaveLength(6);
    expect(await cards().nth(2).getAttribute("aria-pressed")).toBe("true");

    // change its duration from the shot settings
    await page.getByRole("button", { name: "更多镜头操作" }).click();
    await page.getByRole("menuitem", { name: "镜头设置" }).click();
    await page.getByLabel("调整分镜时长").click();
    await page.getByRole("option", { name: "7 秒" }).click();
    await notice(/已调整为 7 秒/);
    expect((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments[2].duration_seconds).toBe(7);

    // drag the first card after the third
    await cards().nth(0).dragTo(cards().nth(3), { targetPosition: { x: 10, y: 20 } });
    await notice("分镜顺序已保存");
    const moved = [afterInsert[1], afterInsert[2], afterInsert[0], ...afterInsert.slice(3)];
    expect(await ids(episodeId)).toEqual(moved);

    // a stale order: the server's order changed behind the page's back
    // (moved just before the page's own reorder reaches the server, so no refresh of the page can learn it first)
    const elsewhere = [...moved].reverse();
    await page.locator(".shot-filmstrip.is-sorting").waitFor({ state: "detached" });
    await page.route(
      "**/segments/order",
      async (route) => {
        await api("PUT", `/api/lirva/episodes/${episodeId}/segments/order`, { segmentIds: elsewhere, expectedOrder: await ids(episodeId) });
        await route.continue();
      },
      { times: 1 },
    );
    // The drag's own events, dispatched: a pointer drag can be lost when a refresh redraws the strip under a loaded machine.
    const transfer = await page.evaluateHandle(() => new (globalThis as unknown as { DataTransfer: new () => object }).DataTransfer());
    const target = (await cards().nth(3).boundingBox())!;
    const at = { dataTransfer: transfer, clientX: target.x + 10, clientY: target.y + 20 };
    const sent = page.waitForRequest((request) => request.method() === "PUT" && request.url().endsWith("/segments/order"));
    await cards().nth(0).dispatchEvent("dragstart", { dataTransfer: transfer });
    await page.locator(".shot-filmstrip__scroller").dispatchEvent("dragover", at);
    await page.locator(".shot-filmstrip__scroller").dispatchEvent("drop", at);
    await sent;
    await page.locator(".studio-message.is-error").waitFor();
    expect(await ids(episodeId)).toEqual(elsewhere);
    await expect.poll(() => page.locator(".shot-card__heading strong").textContent()).toBe("分镜 1-5"); // the selection followed its shot to its new place

    // merge the selected shot into the next one
    await cards().nth(0).click();
    await page.getByRole("button", { name: "更多镜头操作" }).click();
    await page.getByRole("menuitem", { name: "镜头设置" }).click();
    await page.getByRole("button", { name: "分镜操作" }).click();
    await page.getByRole("menuitem", { name: "合并到下一分镜" }).click();
    await page.getByRole("dialog", { name: "确认合并分镜" }).getByRole("button", { name: "确认合并" }).click();
    await notice(/已合并到下一分镜/);
    expect(await ids(episodeId)).toHaveLength(5);

    // remove the last shot
    await cards().last().hover();
    await page.getByRole("button", { name: /^删除分镜 / }).last().click();
    await page.getByRole("dialog", { name: "确认移除分镜" }).getByRole("button", { name: "确认移除" }).click();
    await notice(/已移除，时间码已重排/);
    expect(await ids(episodeId)).toHaveLength(4);
    expect(await cards().count()).toBe(4);

    // copy the table
    await page.getByRole("button", { name: "复制整集分镜" }).click();
    await notice("已复制 4 个镜头");
    const table = await page.evaluate(() => navigator.clipboard.readText());
    expect(table.split("\n")).toHaveLength(6);
    expect(table).toContain("<br>"); // the merged shot's two prompts

    // skip the selected shot from the film
    await page.getByRole("button", { name: "参与剪辑" }).click();
    await page.getByRole("button", { name: "参与剪辑" }).filter({ hasText: "已跳过剪辑" }).waitFor();
    const selected = (await api("GET", `/api/lirva/episodes/${episodeId}`)).segments.filter((shot: Json) => shot.film_bypassed);
    expect(selected).toHaveLength(1);
    await page.getByRole("region", { name: "分镜列表" }).getByText("备用").waitFor();
    // choose another model: it is saved with its resolution; an unsaved edit meets the guard
    const options = await api("GET", "/api/lirva/video-options");
    const other = (options.models as Json[]).find((model) => model.model_name !== options.default_model)!;
    await page.locator(".shot-video__model").click();
    await page.getByRole("menu", { name: "视频模型" }).getByRole("menuitemradio", { name: other.display_name }).click();
    await expect
      .poll(async () => ((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).map((shot) => shot.video_settings_json?.modelName ?? shot.video_settings_json?.model_name))
      .toContain(other.model_name);
    await page.locator(".shot-video__model").filter({ hasText: other.display_name }).waitFor();
    // the previous shot has no take to continue from, until the tail switch goes off
    const blocker = page.locator(".shot-video__blocker");
    const generate = page.getByRole("button", { name: /生成视频$/ });
    const reason = "请先成功生成上一分镜视频或选择其他历史视频画面";
    await expect.poll(() => blocker.getAttribute("title")).toBe(reason);
    expect(await generate.isDisabled()).toBe(true);
    // the reason is shown beside the button, not only on hover, and is the button's description
    const shown = blocker.locator(".control-reason");
    expect(await shown.textContent()).toBe(reason);
    expect(await shown.isVisible()).toBe(true);
    expect(await generate.getAttribute("aria-describedby")).toBe(await shown.getAttribute("id"));
    const [reasonBox, buttonBox] = [await shown.boundingBox(), await generate.boundingBox()];
    expect(Math.abs(reasonBox!.y + reasonBox!.height / 2 - (buttonBox!.y + buttonBox!.height / 2))).toBeLessThan(buttonBox!.height);
    await saveBothThemes(page, "studio-shot-generate-reason");
    await page.getByRole("button", { name: "视频设置" }).click();
    await page.getByLabel("衔接上一镜头尾帧").uncheck();
    await expect.poll(() => blocker.getAttribute("title")).toBeNull();
    expect(await generate.isEnabled()).toBe(true);
    expect(await shown.count()).toBe(0);
    await page.keyboard.press("Escape");
    await page.getByRole("textbox", { name: "分镜脚本", exact: true }).click();
    await page.keyboard.type("夜色。");
    await generate.click();
    await page.getByText("提示词未保存").waitFor();
    await page.getByRole("button", { name: "保存并继续" }).click();
    await page.getByText("提示词未保存").waitFor({ state: "detached" });
    expect(((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).some((shot) => String(shot.video_prompt).includes("夜色。"))).toBe(true);
    // storyboard images: ten pictures on the selected shot, turned on as references up to the limit
    const selectedId = (await page.locator(".shot-card").getAttribute("id"))!.slice("shot-".length);
    await bindDrawnImages(page, { episodeId, projectId: created.project.id as string, shotId: selectedId }, 10);
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots&segment=${selectedId}`);
    await page.locator(`#shot-${selectedId}`).waitFor();
    const compshare = (options.models as Json[]).find((model) => model.provider_key === "compshare")!;
    if (!(await page.locator(".shot-video__model").textContent())?.includes(compshare.display_name)) {
      await page.locator(".shot-video__model").click();
      await page.getByRole("menuitemradio", { name: compshare.display_name }).click();
      await page.locator(".shot-video__model").filter({ hasText: compshare.display_name }).waitFor();
    }
    // the summary shows in full while the shot's settings are open
    await page.getByRole("button", { name: "更多镜头操作" }).click();
    await page.getByRole("menuitem", { name: "镜头设置" }).click();
    const view = (n: number) => page.locator(".shot-images__thumbs").getByRole("button", { name: `查看分镜图 ${n}`, exact: true }).click();
    for (let n = 1; n <= 9; n += 1) {
      await view(n);
      await page.getByRole("button", { name: `引用分镜图 ${n}`, exact: true }).click();
      await page.getByRole("button", { name: `引用分镜图 ${n}`, exact: true }).and(page.locator('[aria-pressed="true"]')).waitFor();
    }
    await page.getByText("参考图 9/9").waitFor();
    await view(10);
    await page.getByRole("button", { name: "引用分镜图 10", exact: true }).click();
    await page.locator(".studio-message.is-error").filter({ hasText: "参考图已满 9 张" }).waitFor();
    const stored = ((await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).find((shot) => shot.id === selectedId)!;
    expect(stored.video_settings_json.shotImageReferenceIds ?? stored.video_settings_json.shot_image_reference_ids).toHaveLength(8);
    await saveScreenshot(page, "studio-shots-step-after");
    expect(problems).toEqual([]);
  }, 120_000);

  it("brings the chosen card into the strip's view: the address's shot on opening, then a card half out of view", async () => {
    const created = await seedImportedProject(page, 24);
    const episodeId = created.id as string;
    const shotIds = await ids(episodeId);
    const strip = page.getByRole("region", { name: "分镜列表" }).locator(".shot-filmstrip__scroller");
    const frame = async () => (await strip.boundingBox())!;
    const whole = async (card: ReturnType<Page["locator"]>) => {
      const [box, view] = [(await card.boundingBox())!, await frame()];
      return box.x >= view.x - 1 && box.x + box.width <= view.x + view.width + 1;
    };
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots&segment=${shotIds.at(-1)}`);
    const selected = page.locator(".shot-card-tile.is-selected");
    await selected.waitFor();
    await expect.poll(() => strip.evaluate((element: { scrollLeft: number }) => element.scrollLeft)).toBeGreaterThan(0);
    await expect.poll(() => whole(selected)).toBe(true);
    // back at the start the strip's right edge cuts a card: choosing it (a press that scrolls
    // nothing itself) brings it in whole
    await strip.evaluate((element: { scrollLeft: number }) => (element.scrollLeft = 0));
    await expect.poll(() => cards().first().evaluate((button: { getAttribute(name: string): string | null }) => button.getAttribute("aria-label"))).toMatch(/^镜头 1/);
    const view = await frame();
    const edges = await cards().evaluateAll((buttons: Array<{ getBoundingClientRect(): { left: number; right: number } }>) => buttons.map((button) => button.getBoundingClientRect()).map((rect) => [rect.left, rect.right] as const));
    const cut = edges.findIndex(([left, right]) => left < view.x + view.width && right > view.x + view.width);
    expect(cut).toBeGreaterThan(0);
    await cards().nth(cut).evaluate((button: { click(): void }) => button.click());
    expect(await cards().nth(cut).getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => whole(cards().nth(cut))).toBe(true);
    expect(problems).toEqual([]);
  });
});
