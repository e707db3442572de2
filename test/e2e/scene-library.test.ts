// The scene library in Chromium against the built page, the real back end and the image fakes: a
// PNG dropped on the page becomes a scene, an edit replaces its picture, the generation dialog
// makes a new version, and the scene is deleted, each step checked through the API.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnImage } from "../desktop/services/pictures-fixture.js";
import { startCommonsFake, type CommonsFake } from "../fakes/commons.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, openWatchedPage, saveBothThemes, saveScreenshot } from "../support/browser.js";
import { makeStill } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

// Page-side names used inside `evaluate` (the tests compile without the DOM library).
declare class DataTransfer {
  items: { add(file: unknown): void };
}

const folder = tempFolder("vantora-scenes-");
let server: TestServer;
let fake: OpenAiFake;
let commons: CommonsFake;
let browser: Browser;
let page: Page;
let photo: Buffer;
const problems: string[] = [];

/**
 * Only the fields that the test code reads directly are declared. The aspect ratio is checked
 * through `toMatchObject`, which needs no declaration here.
 */
interface Version {
  id: string;
  version_no: number;
  status: string;
  reference_url?: string;
}
/**
 * Asks the back end afresh on each call, so the assertions see what was stored and not what the
 * page happens to show.
 */
const scenes = async () => (await api<{ id: string; name: string; description: string; versions: Version[] }[]>(server.origin, "GET", "/api/lirva/scene-library")).body;
/**
 * Leaves out versions in any other status, and sorts the numbers so that the expected lists do not
 * depend on the order of the response.
 */
const locked = (versions: Version[]) => versions.filter((version) => version.status === "LOCKED").map((version) => version.version_no).sort();

const shots = (name: string) => saveBothThemes(page, name, { via: "scheme", lightSuffix: true });

beforeAll(async () => {
  // The fakes start before the server, since the server needs the commons fetch function and its
  // settings need the address of the other fake.
  fake = await startOpenAiFake();
  commons = await startCommonsFake();
  server = await startBuiltPageServer({ fetchPublic: commons.fetch });
  // Written directly into the store before the page opens, so text and image requests go to the
  // local fake from the start.
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  photo = fs.readFileSync(await makeStill(folder.dir, "photo.jpg", { color: "navy", width: 320, height: 180 }));
  commons.files([{ title: "File:Platform.jpg", license: "CC0", author: "摄影者", picture: { bytes: photo, type: "image/jpeg" } }]);
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 860 }, address: server.launchAddress("/scenes") }));
  // The tests take the first entry of the library as their scene, so the run must begin with an
  // empty one.
  await page.getByRole("heading", { name: "场景库为空" }).waitFor();
}, 120_000);

afterAll(() => closeAll(browser, server, fake, commons, folder));

const dialog = (name: string) => page.getByRole("dialog", { name });
/**
 * Returns the waiting promise, so callers must await it. It is also their signal that an action
 * has finished before they query the API.
 */
const banner = (text: string) => page.locator(".library-banner").filter({ hasText: text }).waitFor();

/** Drags files in from outside the window and lets go over the page, as Chromium delivers it. */
async function dropFiles(files: { name: string; type: string; base64: string }[]): Promise<void> {
  // A DataTransfer cannot be copied out of the page, so only a handle to it comes back. The same
  // object can then be attached to all three events.
  const transfer = await page.evaluateHandle((entries) => {
    const data = new DataTransfer();
    for (const entry of entries) {
      // The bytes travel as base64 text. `atob` gives one character per byte, so each character
      // code is exactly one byte of the file.
      const bytes = Uint8Array.from(atob(entry.base64), (char) => char.charCodeAt(0));
      data.items.add(new File([bytes], entry.name, { type: entry.type }));
    }
    return data;
  }, files);
  const target = page.locator(".scene-library-page");
  await target.dispatchEvent("dragenter", { dataTransfer: transfer });
  await target.dispatchEvent("dragover", { dataTransfer: transfer });
  // The drop is sent only once the page shows its drop area, which proves that it reacted to the
  // drag before the files are released.
  await page.locator(".scene-page-drop").waitFor();
  await target.dispatchEvent("drop", { dataTransfer: transfer });
}

describe("the scene library page", () => {
  // The tests in this block build on each other: this one creates the scene that the next two
  // change and the last one deletes. They cannot be reordered or run singly.
  it("makes a locked scene from a PNG dropped on the page, the first file only", async () => {
    const wide = fs.readFileSync(await makeStill(folder.dir, "wide.png", { color: "teal", width: 480, height: 270 }));
    await dropFiles([
      { name: "wide.png", type: "image/png", base64: wide.toString("base64") },
      { name: "notes.txt", type: "text/plain", base64: Buffer.from("x").toString("base64") },
    ]);
    const shown = dialog("上传场景");
    // Seeing the PNG's name in the dialog shows that the first of the two dropped files was
    // chosen. The size is matched loosely because it depends on the encoder.
    await shown.getByText(/^wide\.png · \d+ KB$/).waitFor();
    await shown.getByPlaceholder("例如：雨夜地铁站台").fill("雨夜站台");
    await shown.getByPlaceholder("地点、时间或用途").fill("末班车后的地铁站");
    await shown.getByRole("button", { name: "上传并创建" }).click();
    await banner("场景图片已上传");
    const [made] = await scenes();
    expect(made).toMatchObject({ name: "雨夜站台", description: "末班车后的地铁站" });
    expect(locked(made!.versions)).toEqual([1]);
    // The dropped picture measures 480 by 270, which reduces to 16:9.
    expect(made!.versions[0]).toMatchObject({ aspect_ratio: "16:9" });
    await page.getByRole("button", { name: "查看场景图 雨夜站台" }).waitFor();
    await shots("scene-library");
    await page.setViewportSize({ width: 820, height: 860 });
    await page.getByRole("button", { name: "按项目筛选场景" }).click();
    // The new scene belongs to no project, so this filter suits it, and the dot then marks a
    // filter as active.
    await page.getByRole("option", { name: "未关联项目" }).click();
    await page.locator(".scene-filter-dot").waitFor();
    await saveScreenshot(page, "scene-library-narrow");
    // Filter and window size are restored because the following tests work on the same page and
    // need the scene listed.
    await page.getByRole("button", { name: "按项目筛选场景" }).click();
    await page.getByRole("option", { name: "全部项目" }).click();
    await page.setViewportSize({ width: 1366, height: 860 });
  });

  it("edits it with a replacement picture as a new locked version", async () => {
    // Taken before the edit, so the new version's picture address can be compared with the first
    // one's.
    const before = (await scenes())[0]!;
    await page.getByRole("button", { name: "编辑场景" }).click();
    const shown = dialog("编辑场景");
    // At 270 by 480 this picture is 9:16, so the changed ratio at the end proves that it was
    // measured anew and not carried over.
    await shown.getByLabel("选择场景图片").setInputFiles({ name: "tall.png", mimeType: "image/png", buffer: fs.readFileSync(await makeStill(folder.dir, "tall.png", { color: "orange", width: 270, height: 480 })) });
    await shown.getByText("已选择新图片，再次点击可更换").waitFor();
    await shots("scene-edit-dialog");
    await shown.getByRole("textbox").first().fill("雨夜站台 · 改");
    await shown.getByRole("button", { name: "保存资料" }).click();
    await banner("场景图片和资料已更新");
    const after = (await scenes())[0]!;
    expect(after.name).toBe("雨夜站台 · 改");
    // The edit adds version 2 and leaves version 1 locked, so replacing a picture does not retire
    // the earlier one.
    expect(locked(after.versions)).toEqual([1, 2]);
    const second = after.versions.find((version) => version.version_no === 2)!;
    expect(second.reference_url).not.toBe(before.versions[0]!.reference_url);
    expect(second).toMatchObject({ aspect_ratio: "9:16" });
  });

  it("makes another version through the generation dialog", async () => {
    const count = (await scenes())[0]!.versions.length;
    await page.getByRole("button", { name: "编辑场景" }).click();
    await dialog("编辑场景").getByRole("button", { name: "AI 重新生成" }).click();
    const shown = dialog("重新生成场景");
    await shown.getByPlaceholder(/描述空间布局/).fill("夜里的地铁站台，潮湿的地面反光");
    // The replies are queued before the click that triggers the requests, and their order matters:
    // first a search query, then a chosen index, then the picture.
    fake.script(chatReply(JSON.stringify({ look: "", query: "地铁站台" })), chatReply(JSON.stringify({ index: 1 })), drawnImage(photo));
    await shown.getByRole("button", { name: "生成预览" }).click();
    await shown.getByRole("button", { name: "确认使用新版本" }).click();
    await banner("场景新版本已确认入库");
    const after = (await scenes())[0]!;
    // The check asks for more versions than before, not for exactly one more, so it does not fix
    // how many the preview step creates.
    expect(after.versions.length).toBeGreaterThan(count);
    // Versions 1 and 2 were locked by the earlier tests, so a locked number above 2 must come from
    // this generation.
    expect(Math.max(...locked(after.versions))).toBeGreaterThan(2);
  });

  it("shows a refused save in the dialog and leaves the page usable, then deletes the scene", async () => {
    await page.getByRole("button", { name: "编辑场景" }).click();
    const shown = dialog("编辑场景");
    await shown.getByRole("textbox").first().fill("名".repeat(120));
    // Past the field's own limit, so the back end's refusal shows.
    await shown.locator("input[maxlength='120']").evaluate((input) => input.removeAttribute("maxlength"));
    // The input was found by its `maxlength`, which is gone by now, so the field is looked up by
    // role again. One character over 120 is the smallest name that must be refused.
    await shown.getByRole("textbox").first().fill("名".repeat(121));
    await shown.getByRole("button", { name: "保存资料" }).click();
    await shown.getByRole("alert").filter({ hasText: "120" }).waitFor();
    await shown.getByRole("button", { name: "取消" }).click();
    // The stored name is still the one from the edit test, so the refused save changed nothing.
    expect((await scenes())[0]!.name).toBe("雨夜站台 · 改");

    await page.getByRole("button", { name: "删除场景" }).click();
    await dialog("删除场景").getByRole("button", { name: "确认删除" }).click();
    await banner("场景已删除");
    // The API confirms that the scene is gone from the store as well as from the page.
    expect(await scenes()).toEqual([]);
    await page.getByRole("heading", { name: "场景库为空" }).waitFor();
    expect(problems).toEqual([]);
  });
});
