// Each menu of the studio taken by the mouse: the pointer presses its button, then presses each
// entry (real mouse events, so the studio's outside-press rule sees them), and the entry's action
// happens: a dialog, a file chooser, a new shot, a switched mode or a changed setting.
import type { Browser, Locator, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, openWatchedPage, pressCentre, saveBothThemes, saveScreenshot } from "../support/browser.js";
import fs from "node:fs";
import { makeStill } from "../support/media.js";
import { api, startBuiltPageServer, uploadFile, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

type Json = Record<string, any>;
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";
const folder = tempFolder("vantora-studio-menus-");

const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
const shots = async (): Promise<Json[]> => (await call("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[];

beforeAll(async () => {
  server = await startBuiltPageServer();
  const store = server.store;
  const project = store.put("project", { title: "雾港", summary: "", status: "DRAFT", active_step: "shots", aspect_ratio: "16:9", target_duration_seconds: 30, segment_duration_seconds: 5, entry_mode: "IMPORT" });
  const episode = store.put("episode", { project_id: project.id, title: "第一集", episode_no: 1, script: "", status: "DRAFT" }, project.id);
  episodeId = episode.id as string;
  ["客厅", "码头", "天台"].forEach((location, index) => {
    store.put(
      "segment",
      { episode_id: episode.id, project_id: project.id, segment_index: index + 1, scene_key: `s${index + 1}`, scene_order: index + 1, location, time_of_day: "夜", duration_seconds: 5, video_prompt: `${location}里的一段戏`, description: "", dialogue: "", character_ids: [], status: "DRAFT" },
      episode.id,
    );
  });
  // a storyboard picture of the first shot in the frame library
  const still = fs.readFileSync(await makeStill(folder.dir, "frame.png", { color: "orange", width: 320, height: 180 }));
  const frame = (await uploadFile<{ id: string }>(server.origin, "/api/lirva/media/uploads", "frame.png", still)).body;
  const first = store.list("segment", episode.id)[0]!;
  store.put("media", { ...store.get(frame.id)!, frame_library: { segment_id: first.id, project_id: project.id, episode_id: episode.id, source: "upload" } });
  // keys are checked for presence only: they list more than one video model
  await call("PUT", "/api/local/settings", { compshareApiKey: "sk-compshare-test", videoModel: "doubao-seedance-1-0-pro" });
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1440, height: 900 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

const press = (target: Locator): Promise<void> => pressCentre(page, target);

/** Opens the menu behind `button` with the mouse and presses its entry `name`. */
async function choose(button: Locator, name: string | RegExp): Promise<void> {
  await press(button);
  const entry = page.getByRole("menu").getByRole("menuitem", { name, exact: typeof name === "string" });
  await entry.waitFor();
  await press(entry);
}

/**
 * As `choose`, for a menu opened just after a picker closed: once in a while (about one run in ten,
 * not yet explained) the first press after the video-frame picker shows no entry; the walk then says
 * what the page showed and presses once more, so the entries themselves are still checked.
 */
async function chooseAgain(button: Locator, name: string): Promise<void> {
  await press(button);
  const entry = page.getByRole("menu").getByRole("menuitem", { name, exact: true });
  const shown = await entry.waitFor({ timeout: 10_000 }).then(() => true, () => false);
  if (!shown) {
    const seen = (await page.evaluate(`({
      menus: [...document.querySelectorAll("[role=menu] [role=menuitem]")].map((item) => item.textContent.trim()),
      dialogs: [...document.querySelectorAll("[role=dialog], [role=alertdialog]")].map((item) => item.getAttribute("aria-label") || item.textContent.slice(0, 40)),
      messages: [...document.querySelectorAll(".studio-message")].map((item) => item.textContent.trim()),
    })`)) as { menus: string[]; dialogs: string[]; messages: string[] };
    console.warn(`no "${name}" after the first press: ${JSON.stringify(seen)}`);
    await saveScreenshot(page, "studio-menus-reference-second-press");
    if (seen.dialogs.length) await page.keyboard.press("Escape");
    if (!seen.menus.length) await press(button);
    await entry.waitFor();
  }
  await press(entry);
}

/** The dialog an entry opened, named `name` (any when left out), closed again by Escape. */
async function dialogOpened(name?: string | RegExp): Promise<Locator> {
  const dialog = page.getByRole("dialog", { name }).or(page.getByRole("alertdialog", { name })).first();
  await dialog.waitFor();
  await page.keyboard.press("Escape");
  await dialog.waitFor({ state: "detached" });
  return dialog;
}

async function chooserOpened(button: Locator, name: string): Promise<void> {
  const chooser = page.waitForEvent("filechooser");
  await choose(button, name);
  await chooser;
}

describe("the studio's menus by the mouse", () => {
  it("the shots step's batch, prompt, shot-actions, picture and video menus act on each entry", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await page.locator(".shot-card").waitFor();
    const batch = page.getByRole("button", { name: "批量生成" });
    for (const [entry, title] of [["视频", "批量生成视频"], ["分镜图", /批量生成/], ["站位图", "批量生成站位图"]] as const) {
      await choose(batch, entry);
      await dialogOpened(title);
    }

    const more = page.getByRole("button", { name: "更多镜头操作" });
    await chooserOpened(more, "导入本机视频");
    const editor = page.getByRole("textbox", { name: "分镜脚本", exact: true });
    await press(editor);
    await page.keyboard.press("Control+End");
    await page.keyboard.type("改动");
    await expect.poll(() => editor.textContent()).toContain("改动");
    await choose(more, "恢复默认提示词");
    await press(page.getByRole("dialog", { name: "恢复默认提示词" }).or(page.getByRole("alertdialog", { name: "恢复默认提示词" })).locator(".is-primary"));
    await expect.poll(() => editor.textContent()).toBe("客厅里的一段戏");
    await choose(more, "镜头设置");
    await page.getByRole("button", { name: "收起镜头设置" }).waitFor();

    const actions = page.getByRole("button", { name: "分镜操作" });
    await choose(actions, "合并到下一分镜");
    await dialogOpened(/合并/);
    await choose(actions, "移除");
    await dialogOpened(/移除|删除/);
    await choose(actions, "后面新增");
    await expect.poll(async () => (await shots()).length).toBe(4);

    const pictures = page.getByRole("button", { name: "新增分镜图" });
    await chooserOpened(pictures, "上传图片");
    await choose(pictures, "从资产库添加");
    await dialogOpened(/分镜图|资产库|选择/);
    const modes = page.getByRole("button", { name: "更多分镜图片" });
    await choose(modes, "站位图");
    await page.getByRole("region", { name: "站位图" }).waitFor();
    await choose(modes, "返回分镜图");
    await page.getByRole("region", { name: "分镜图" }).waitFor();

    await choose(page.getByRole("button", { name: "添加分镜道具" }), "＋ 新建道具");
    await dialogOpened();

    const options = page.getByRole("button", { name: "视频设置" });
    await press(options);
    const sound = page.getByLabel("生成声音");
    const before = await sound.isChecked();
    await press(sound);
    expect(await sound.isChecked()).toBe(!before);
    await saveBothThemes(page, "studio-menus-video-settings");
    await page.keyboard.press("Escape");

    const model = page.locator(".shot-video__model");
    await press(model);
    const other = page.getByRole("menu", { name: "视频模型" }).getByRole("menuitemradio", { checked: false }).first();
    const name = (await other.textContent())!.trim();
    await press(other);
    await page.locator(".shot-video__model").filter({ hasText: name }).waitFor();
    expect(problems).toEqual([]);
  }, 120_000);

  it("a scene card's upload menu opens the file chooser and the asset library", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=assets`);
    await page.getByRole("group", { name: "资料库类型" }).getByRole("button", { name: /^场景/ }).click();
    const upload = page.getByRole("button", { name: "上传客厅图片" });
    await upload.waitFor();
    // the local upload opens the card's drawer behind the file chooser
    await chooserOpened(upload, "⇧ 本地上传");
    await dialogOpened();
    await choose(upload, "▱ 资产库");
    await dialogOpened("选择素材");
    expect(problems).toEqual([]);
  }, 60_000);

  it("the reference strip's add menu opens each entry's picker and passes over a disabled one", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    const add = page.getByRole("button", { name: "添加参考素材" });
    await page.locator(".shot-card").waitFor();
    // the strip is part of the shot's settings
    if (!(await add.isVisible())) await choose(page.getByRole("button", { name: "更多镜头操作" }), "镜头设置");
    await add.waitFor();
    const menu = page.getByRole("menu", { name: "添加参考素材" });
    for (const entry of ["添加角色", "添加参考图片", "添加参考场景", "添加视频帧"]) {
      await choose(add, entry);
      await menu.waitFor({ state: "detached" });
      await dialogOpened();
    }
    // without an image model the frame is not drawn, and the studio says why
    await chooseAgain(add, "生成帧");
    await page.locator(".studio-message").filter({ hasText: "请先在「AI 接口」配置图像模型" }).waitFor();
    // a disabled entry does nothing: the menu stays; a press outside it then closes it
    await press(add);
    const motion = menu.getByRole("menuitem", { name: "添加参考视频" });
    expect(await motion.isDisabled()).toBe(true);
    await press(motion);
    await menu.waitFor();
    await saveBothThemes(page, "studio-menus-reference");
    await press(page.getByRole("textbox", { name: "分镜脚本", exact: true }));
    await menu.waitFor({ state: "detached" });
    // and Escape closes it too, leaving the studio as it was
    await press(add);
    await menu.waitFor();
    await page.keyboard.press("Escape");
    await menu.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  }, 120_000);

  it("a library frame's reference menu references it to a shot and closes at a press outside it", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=assets`);
    await page.getByRole("group", { name: "资料库类型" }).getByRole("button", { name: /^分镜图/ }).click();
    const card = page.locator(".wb-media-card").first();
    const button = card.getByRole("button", { name: "引用" });
    const menu = page.getByRole("menu", { name: "选择引用到的分镜" });
    await press(button);
    const entries = menu.getByRole("menuitem");
    await entries.first().waitFor();
    await saveBothThemes(page, "studio-menus-library-frame");
    await press(entries.last());
    await menu.waitFor({ state: "detached" });
    await page.locator(".studio-message").filter({ hasText: "引用到镜头 3-1" }).waitFor();
    // the button toggles it, and a press anywhere else closes it
    await press(button);
    await menu.waitFor();
    await press(button);
    await menu.waitFor({ state: "detached" });
    await press(button);
    await menu.waitFor();
    await press(card.locator("img").first());
    await menu.waitFor({ state: "detached" });
    expect(problems).toEqual([]);
  }, 120_000);
});
