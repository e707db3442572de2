// The character library in Chromium against the built page, the real back end and the image fake:
// a character created, pictured, drawn as a three-view sheet, set current, edited with a new
// picture and deleted, each step checked through the API.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { drawnImage } from "../desktop/services/pictures-fixture.js";
import { providerError, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, openWatchedPage, saveBothThemes } from "../support/browser.js";
import { makeSheet, makeStill } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Made when the module loads, since both the setup and the photo helper write pictures into it. It
 * is handed to `closeAll` with the server and the fake.
 */
const folder = tempFolder("vantora-characters-");
let server: TestServer;
let fake: OpenAiFake;
let browser: Browser;
let page: Page;
let sheet: Buffer;
const problems: string[] = [];

interface Version {
  id: string;
  version_no: number;
  status: string;
  /**
   * Optional, as a new version has no picture until one is uploaded or drawn.
   */
  face_url?: string;
}
const characters = async () => (await api<{ id: string; name: string; versions: Version[] }[]>(server.origin, "GET", "/api/lirva/characters")).body;
/**
 * Sorts a copy, because `sort` would reorder the caller's array. Versions 1 and 2 give version 2,
 * whatever order the API lists them in. An empty list would yield undefined despite the `!`.
 */
const latest = (versions: Version[]) => [...versions].sort((a, b) => b.version_no - a.version_no)[0]!;

const shots = (name: string) => saveBothThemes(page, name, { via: "scheme", lightSuffix: true });

beforeAll(async () => {
  // The fake has to be up before the settings are stored, as its address goes into them, and the
  // settings are in place before the page opens.
  fake = await startOpenAiFake();
  server = await startBuiltPageServer();
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  sheet = fs.readFileSync(await makeSheet(folder.dir, "sheet.png"));
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 860 }, address: server.launchAddress("/characters") }));
  await page.getByRole("heading", { name: "角色库为空" }).waitFor();
}, 120_000);

afterAll(() => closeAll(browser, server, fake, folder));

const dialog = (name: string) => page.getByRole("dialog", { name });
/**
 * Filters by text before waiting, so a banner left from an earlier step does not satisfy the wait.
 */
const banner = (text: string) => page.locator(".library-banner").filter({ hasText: text }).waitFor();

describe("the character library page", () => {
  const photo = (name: string, color: string) => makeStill(folder.dir, name, { color, width: 300, height: 400 });

  // The tests form one walk over a single character, so each needs the state left by the one
  // before it.
  it("creates a character that starts at version 1", async () => {
    await page.getByRole("button", { name: "新建角色" }).first().click();
    const shown = dialog("新建角色");
    await shown.getByPlaceholder("例如：林雾").fill("林雾");
    // The full-width comma separates the aliases, and the API later returns two of them.
    await shown.getByPlaceholder("使用逗号分隔").fill("小雾，阿雾");
    await shown.getByPlaceholder("年龄、职业、性格和服装").fill("二十岁的侦探，黑色风衣");
    // The text fields are filled by now, yet the button stays disabled until the checkbox is
    // ticked.
    expect(await shown.getByRole("button", { name: "创建角色" }).isDisabled()).toBe(true);
    await shown.getByRole("checkbox").check();
    await shots("character-create-dialog");
    await shown.getByRole("button", { name: "创建角色" }).click();
    await banner("角色已创建，请生成角色图并设为当前版本");
    const [made] = await characters();
    expect(made).toMatchObject({ name: "林雾", aliases: ["小雾", "阿雾"] });
    expect(made!.versions.map((version) => [version.version_no, version.status])).toEqual([[1, "DRAFT"]]);
    await expect(page.locator(".character-version").textContent()).resolves.toContain("第 1 版");
  });

  it("shows a refused upload and then takes a picture into the DRAFT version", async () => {
    await page.getByLabel("上传角色图").setInputFiles({ name: "tool.exe", mimeType: "application/octet-stream", buffer: Buffer.from("not a picture") });
    await page.locator(".library-banner.is-error").filter({ hasText: "不支持此文件格式" }).waitFor();
    // A missing and an empty address are treated alike: either means that the refused file left no
    // picture behind.
    expect((await characters())[0]!.versions[0]!.face_url ?? "").toBe("");
    await page.getByLabel("上传角色图").setInputFiles(await photo("face.png", "teal"));
    await banner("参考图已上传");
    const version = latest((await characters())[0]!.versions);
    expect(version.face_url).toMatch(/^\/media\//);
    await page.getByRole("button", { name: "查看角色图 林雾" }).waitFor();
  });

  it("shows a failed drawing and draws the sheet on the next try", async () => {
    // The address of the uploaded photo, kept so that the finished sheet can be seen to replace
    // it.
    const before = latest((await characters())[0]!.versions).face_url;
    // Scripts a refusal for the drawing request that follows. The button must be usable again
    // afterwards, because the second try uses the same one.
    fake.script(providerError(400, { message: "内容不合规" }));
    await page.getByRole("button", { name: "生成三视图" }).click();
    await page.locator(".library-banner.is-error").filter({ hasText: "生图请求被服务商拒绝" }).waitFor();
    expect(await page.getByRole("button", { name: "生成三视图" }).isEnabled()).toBe(true);
    fake.script(drawnImage(sheet));
    await page.getByRole("button", { name: "生成三视图" }).click();
    await page.locator(".library-banner.is-notice").waitFor();
    const version = latest((await characters())[0]!.versions);
    // Drawing on a DRAFT version replaces its picture in place, so the number stays at 1 while the
    // address changes.
    expect(version.version_no).toBe(1);
    expect(version.face_url).not.toBe(before);
    await shots("character-library");
  });

  it("sets the version current", async () => {
    await page.getByRole("button", { name: "设为当前版本" }).click();
    await banner("已设为当前版本");
    expect(latest((await characters())[0]!.versions).status).toBe("LOCKED");
    // The footer leaves the page once the version is LOCKED.
    await page.locator(".character-footer").waitFor({ state: "detached" });
  });

  it("edits it with a new picture as version 2 and saves the profile", async () => {
    await page.getByRole("button", { name: "编辑角色" }).click();
    const shown = dialog("编辑角色");
    await shown.getByText("当前第 1 版").waitFor();
    // The character's one version is LOCKED, so the upload opens version 2 as a DRAFT and leaves
    // version 1 as it was. This happens at the upload itself: the API is asked before the save
    // button is pressed.
    await shown.getByLabel("上传图片").setInputFiles(await photo("face-2.png", "orange"));
    await shown.getByText("已上传为第 2 版").waitFor();
    const versions = (await characters())[0]!.versions;
    // `arrayContaining` accepts the two versions in either order, and would also let further
    // versions pass.
    expect(versions.map((version) => [version.version_no, version.status])).toEqual(
      expect.arrayContaining([
        [1, "LOCKED"],
        [2, "DRAFT"],
      ]),
    );
    expect(latest(versions).face_url).toMatch(/^\/media\//);
    await shown.getByText("当前第 2 版").waitFor();
    await shots("character-edit-dialog");
    // The first text box holds the name, as the API check after saving confirms.
    await shown.getByRole("textbox").first().fill("林雾（成年）");
    await shown.getByRole("button", { name: "保存", exact: true }).click();
    await banner("角色资料已保存");
    expect((await characters())[0]!.name).toBe("林雾（成年）");
    await expect(page.locator(".character-version").textContent()).resolves.toContain("编辑中");
  });

  it("deletes it", async () => {
    await page.getByRole("button", { name: "删除角色" }).click();
    await dialog("删除角色").getByRole("button", { name: "确认删除" }).click();
    await banner("角色已删除");
    // Version 1 was LOCKED and version 2 a DRAFT, and neither state keeps the character from being
    // deleted.
    expect(await characters()).toEqual([]);
    await page.getByRole("heading", { name: "角色库为空" }).waitFor();
    // Checked once, in the last test, so it covers the whole walk from the first page load.
    expect(problems).toEqual([]);
  });
});
