// The shot column against the real back end in Chromium: a character added with its references
// switched on, a script-linked one unlinked, a scene bound from the picker marking the next
// continuity take stale, a mention bound from the @ list, and an AI scene image bound to its shot.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { drawnImage } from "../desktop/services/pictures-fixture.js";
import { startCommonsFake, type CommonsFake } from "../fakes/commons.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, openWatchedPage, saveBothThemes } from "../support/browser.js";
import { makeStill } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * The callback given to page.evaluate runs in the browser, while this file is type-checked for
 * Node, so the one DOM member that callback uses is declared by hand.
 */
declare const document: { querySelector(selector: string): unknown };

const folder = tempFolder("vantora-studio-cast-");
let server: TestServer;
let fake: OpenAiFake;
let commons: CommonsFake;
let browser: Browser;
let page: Page;
let photo: Buffer;
/**
 * Handed to openWatchedPage and checked once, at the end of the last test, so whatever was
 * collected during any earlier test fails there.
 */
const problems: string[] = [];
let episodeId = "";
let shotIds: string[] = [];
/**
 * Version id of the library scene made in beforeAll. The picker test expects the shot to hold it,
 * and the AI image test expects the shot to have moved away from it.
 */
let dockVersionId = "";

type Json = Record<string, any>;
/**
 * Returns the body alone. A caller that cares about the status code has to use api directly.
 */
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
/**
 * Fetches the whole episode again on each call, so an assertion sees what the server has stored
 * and not what the page believes. An unknown id gives undefined despite the non-null mark, and
 * fails at the first property read.
 */
const shotOf = async (id: string): Promise<Json> => ((await call("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).find((shot) => shot.id === id)!;
/**
 * Works as an assertion: the wait rejects when no message with this text becomes visible in time.
 */
const notice = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();
const column = () => page.locator(".shot-side");

/** The page's own record of the shots' current takes, read through a mounted component's props. */
function pageTakeStatuses(): Promise<(string | null)[]> {
  // Starts at the vnode Vue keeps on its mount element and searches the rendered tree for a
  // component with a studio prop. This reads the state the page holds without reloading it, which
  // shotOf cannot show.
  return page.evaluate(() => {
    type Node = { component?: { props?: Record<string, unknown>; subTree?: Node }; children?: unknown };
    const nodes: Node[] = [(document.querySelector("#app") as { _vnode?: Node })._vnode].filter((node): node is Node => Boolean(node));
    // A queue: nodes leave at the front and their children join at the back, so the tree is
    // searched level by level and the first match ends the walk.
    while (nodes.length) {
      const node = nodes.shift()!;
      const studio = node.component?.props?.studio as { studioShots?: { value: { video?: { status?: string } | null }[] } } | undefined;
      if (studio?.studioShots) return studio.studioShots.value.map((shot) => shot.video?.status ?? null);
      // What a component rendered hangs under subTree, while plain elements and fragments keep
      // theirs in children. Both have to be followed or the walk stops at the first component.
      if (node.component?.subTree) nodes.push(node.component.subTree);
      // Children may also be a plain string or an array with empty slots, so just the objects are
      // queued.
      if (Array.isArray(node.children)) nodes.push(...(node.children as Node[]).filter((child) => child && typeof child === "object"));
    }
    // With no matching component the list is empty, which fails the comparison with three statuses
    // instead of passing unnoticed.
    return [];
  });
}

const bothThemes = (name: string) => saveBothThemes(page, name, { via: "scheme", lightSuffix: true });

/**
 * Imports straight into the server's store, so the server must be running first. The name becomes
 * a file in the shared temp folder, which is why parallel uploads use different names.
 */
async function upload(name: string, color: string): Promise<{ url: string }> {
  const file = await makeStill(folder.dir, name, { color, width: 320, height: 180 });
  return importMedia(server.store, file);
}

beforeAll(async () => {
  fake = await startOpenAiFake();
  commons = await startCommonsFake();
  server = await startBuiltPageServer({ fetchPublic: commons.fetch });
  // Points the model calls at the local fake, whose replies the AI image test scripts itself.
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  // Used twice: as the picture of the Commons file, and as the image the model fake returns in the
  // last test.
  photo = fs.readFileSync(await makeStill(folder.dir, "photo.jpg", { color: "navy", width: 320, height: 180 }));
  commons.files([{ title: "File:Harbour.jpg", license: "CC0", author: "摄影者", picture: { bytes: photo, type: "image/jpeg" } }]);

  const frames = await Promise.all(["#8a6d5a", "#5a7d8a", "#6d8a5a"].map((color, index) => upload(`frame-${index}.png`, color)));
  const takes = await Promise.all([0, 1, 2].map((index) => upload(`take-${index}.png`, "#333333")));
  // Frame and take are paired by index, so shot 1 gets frame-0 and take-0, and so on for three
  // shots of 5 s.
  const seeded = seedEpisode(
    server.store,
    frames.map((frame, index) => ({ frame: frame.url, take: takes[index]!.url, duration: 5 })),
  );
  episodeId = seeded.episodeId;
  shotIds = seeded.shotIds;
  // the second and third takes were made from the previous shot's last frame
  for (const id of seeded.takeIds.slice(1)) server.store.put("video", { ...server.store.get(id)!, reference_assets_json: [{ url: "/media/x.png", media_type: "image", purpose: "continuity_frame" }] }, server.store.get(id)!.segment_id as string);
  // Spreads the stored record first, so just the prompt and the location change.
  server.store.put("segment", { ...server.store.get(shotIds[0]!)!, video_prompt: "老周望向雾里的渔船。", location: "码头" }, episodeId);

  const face = await upload("face.png", "#c9a27e");
  for (const [name, description] of [
    ["老周", "老船长"],
    ["林夏", "船长的女儿"],
  ]) {
    // Each request needs an id from the reply before it: the character's first version is locked,
    // then that version is cast in the project under the same name.
    const character = await call("POST", "/api/lirva/characters", { name, description, faceUrl: face.url });
    await call("POST", `/api/lirva/character-versions/${character.versions[0].id}/lock`);
    await call("POST", `/api/lirva/projects/${seeded.projectId}/cast`, { name, characterVersionId: character.versions[0].id });
  }
  // the first shot's script names 老周
  const cast = (await api<Json[]>(server.origin, "GET", `/api/lirva/projects/${seeded.projectId}/cast`)).body;
  // The shot refers to the project's cast member, whose id differs in kind from the character and
  // version ids used above, so the member is looked up by name.
  const captain = cast.find((member) => member.extracted_name === "老周")!;
  // Reads the segment again instead of reusing an older copy, which keeps the prompt and location
  // written earlier.
  server.store.put("segment", { ...server.store.get(shotIds[0]!)!, character_ids: [captain.id] }, episodeId);
  const dock = await upload("dock.png", "#5b7285");
  const scene = await call("POST", "/api/lirva/scene-library", { name: "雾港码头", description: "雾中码头", referenceUrl: dock.url });
  dockVersionId = scene.versions[0].id;
  await call("POST", `/api/lirva/scene-versions/${dockVersionId}/lock`);

  // The page opens after all seeding, so its first load already has the cast, the scene and the
  // takes. The parentheses are required, since a statement that begins with a brace would be
  // parsed as a block.
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 }, address: server.launchAddress(`/studio/${episodeId}?step=shots`) }));
  await column().waitFor();
}, 120_000);

afterAll(() => closeAll(browser, server, fake, commons, folder));

describe("the shot column's cast and scene", () => {
  // The tests share one page and one first shot, so they must run in order. This one leaves 林夏 as
  // the sole character, and the @ list test depends on 老周 being gone.
  it("adds a character with its references on and unlinks a script-linked one", async () => {
    expect(((await shotOf(shotIds[0]!)).characters as Json[]).map((member) => [member.extracted_name, member.link_source])).toEqual([["老周", "SCRIPT"]]);
    await page.getByRole("button", { name: "添加出镜角色" }).click();
    const picker = page.getByRole("dialog", { name: "添加角色" });
    // Both texts must be in the same entry; two separate lookups could be satisfied by different
    // entries.
    await picker.locator(".shot-cast-picker__entry", { hasText: "老周" }).filter({ hasText: "已在本段" }).waitFor();
    expect(await picker.locator(".shot-cast-picker__entry", { hasText: "老周" }).isDisabled()).toBe(true);
    // The search has to reach descriptions: 女儿 occurs in 船长的女儿 but not in the name 林夏, and 老船长
    // does not contain it, so one entry remains.
    await picker.getByLabel("搜索项目角色").fill("女儿");
    expect(await picker.locator(".shot-cast-picker__entry").count()).toBe(1);
    await bothThemes("studio-cast-picker");
    await picker.locator(".shot-cast-picker__entry", { hasText: "林夏" }).click();
    await notice("已添加角色 林夏");
    // The picker stays open after a choice, and the same entry now offers removal.
    await picker.locator(".shot-cast-picker__entry", { hasText: "林夏" }).filter({ hasText: "移除" }).waitFor();
    const added = await shotOf(shotIds[0]!);
    // Sorting makes the check independent of cast order. The default sort compares code units, and
    // 林 (U+6797) comes before 老 (U+8001).
    expect((added.characters as Json[]).map((member) => member.extracted_name).sort()).toEqual(["林夏", "老周"]);
    expect(added.video_settings_json.useCharacterReferences).toBe(true);
    // Without exact, the name would match any button whose name contains 关闭.
    await picker.getByRole("button", { name: "关闭", exact: true }).click();
    await picker.waitFor({ state: "detached" });

    await column().getByRole("button", { name: "移除老周" }).click();
    await notice("已取消关联老周");
    await column().getByRole("button", { name: "移除老周" }).waitFor({ state: "detached" });
    expect(((await shotOf(shotIds[0]!)).characters as Json[]).map((member) => member.extracted_name)).toEqual(["林夏"]);
  });

  it("binds a scene from the picker and marks the next continuity takes stale", async () => {
    // The baseline: all three takes are current, so a STALE status further down can be put down to
    // the binding made here.
    expect(await pageTakeStatuses()).toEqual(["SUCCEEDED", "SUCCEEDED", "SUCCEEDED"]);
    await column().getByRole("button", { name: "选择分镜场景" }).click();
    const picker = page.getByRole("dialog", { name: "选择素材" });
    // the library's scenes belong to no project: the picker opens on this project's pictures
    await picker.getByRole("group", { name: "素材范围" }).getByRole("button", { name: "全部" }).click();
    await picker.locator(".frame-grid__pick", { hasText: "雾港码头" }).waitFor();
    await bothThemes("studio-scene-picker");
    await picker.locator(".frame-grid__pick", { hasText: "雾港码头" }).click();
    await notice("已绑定场景参考图");
    await picker.waitFor({ state: "detached" });
    await column().getByRole("button", { name: "更换分镜场景图" }).waitFor();
    expect((await shotOf(shotIds[0]!)).scene_version_id).toBe(dockVersionId);
    // Read from the page without a reload. The first take keeps its status although its own shot
    // got the scene; the two takes seeded with a continuity_frame reference are the ones that
    // change.
    expect(await pageTakeStatuses()).toEqual(["SUCCEEDED", "STALE", "STALE"]);
    await bothThemes("studio-cast-column");
  });

  it("binds a character chosen from the @ list of the prompt", async () => {
    const editor = page.getByRole("textbox", { name: "分镜脚本", exact: true });
    await editor.click();
    // The click puts the caret wherever it lands, so it is moved to the end and the mention
    // follows the existing text.
    await page.keyboard.press("Control+End");
    await page.keyboard.type("@老");
    const list = page.getByRole("listbox", { name: "引用素材" });
    await list.getByRole("option", { name: /老周/ }).click();
    await column().getByRole("button", { name: "移除老周" }).waitFor();
    const shot = await shotOf(shotIds[0]!);
    // The same character was linked as SCRIPT at the start and unlinked in the first test, so
    // MANUAL shows that this link came from the choice in the list.
    expect((shot.characters as Json[]).find((member) => member.extracted_name === "老周")?.link_source).toBe("MANUAL");
  });

  it("makes an AI scene image and binds it to the shot", async () => {
    await column().getByRole("button", { name: "AI 处理场景" }).click();
    const dialog = page.getByRole("dialog", { name: "重新生成场景" });
    await dialog.waitFor();
    // with the bound scene as reference: the look is planned, then the picture edited
    fake.script(chatReply(JSON.stringify({ look: "薄雾", query: "" })), drawnImage(photo));
    await dialog.getByRole("button", { name: "生成预览" }).click();
    // The click itself waits until the button is there and enabled, so the finished preview needs
    // no wait of its own.
    await dialog.getByRole("button", { name: "确认使用新版本" }).click();
    await dialog.waitFor({ state: "detached" });
    // Polled, so the check does not rely on the binding being stored by the time the dialog has
    // gone.
    await expect.poll(async () => (await shotOf(shotIds[0]!)).scene_version_id).not.toBe(dockVersionId);
    // This route answers with an array while call is typed to return a record, hence the cast
    // through unknown.
    const scene = ((await call("GET", "/api/lirva/scene-library")) as unknown as Json[]).find((entry) => entry.name === "雾港码头")!;
    // Highest version number among the locked ones: with versions 1 and 2 both locked, 2 sorts
    // first. The filter returns a new array, so the reply itself is not reordered.
    const newest = (scene.versions as Json[]).filter((version) => version.status === "LOCKED").sort((a, b) => b.version_no - a.version_no)[0]!;
    expect(newest.id).not.toBe(dockVersionId);
    expect((await shotOf(shotIds[0]!)).scene_version_id).toBe(newest.id);
    // The field may be absent or null on a shot without a scene, and both count as unbound.
    expect((await shotOf(shotIds[1]!)).scene_version_id ?? null).toBeNull();
    await expect.poll(() => column().locator('[aria-label="更换分镜场景图"] img').getAttribute("src")).toBe(newest.reference_url);
    // the shots of this scene hold different scenes, so the picture went to this shot alone
    await notice("分镜 1-1 已绑定场景参考图");
    expect(problems).toEqual([]);
  });
});
