// The asset grid, drawer, library picker and cover panel in Chromium on the assets host page,
// against the real routes with the image and Commons fakes: a character with an uploaded picture,
// a scene given a generated picture, a prop pictured from a library frame, a used prop deleted,
// and the cover panel showing a frame of a finished export.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCommonsFake, type CommonsFake } from "../fakes/commons.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { drawnImage } from "../desktop/services/pictures-fixture.js";
import { buildAssetsHost } from "../support/assets-host.js";
import { closeAll, openWatchedPage, saveScreenshot, watchPage } from "../support/browser.js";
import { ffmpegPath, makeClip, makeStill } from "../support/media.js";
import { api, startTestServer, uploadFile, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const folder = tempFolder("vantora-workbench-assets-");
let server: TestServer;
let fake: OpenAiFake;
let commons: CommonsFake;
let browser: Browser;
let page: Page;
let photo: Buffer;
let episodeId = "";
let projectId = "";
let shotIds: string[] = [];
const problems: string[] = [];

/**
 * Gives back the stored file's id, used to extend its record, and its url, used as an export's
 * output.
 */
const upload = async (name: string, bytes: Buffer) => (await uploadFile<{ id: string; url: string }>(server.origin, "/api/lirva/media/uploads", name, bytes)).body;

beforeAll(async () => {
  fake = await startOpenAiFake();
  commons = await startCommonsFake();
  // The host page is built into the temp folder first, because the server takes that directory
  // when it starts.
  const staticDirectory = await buildAssetsHost(path.join(folder.dir, "host"));
  // Lookups of public pictures go to the Commons fake through `fetchPublic`, so the walk needs no
  // network.
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath, fetchPublic: commons.fetch });
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  // The same picture serves three times: as photo.jpg picked from disk, as the Commons file and as
  // the drawn picture.
  photo = fs.readFileSync(await makeStill(folder.dir, "photo.jpg", { color: "teal", width: 320, height: 180 }));
  commons.files([{ title: "File:Dock.jpg", license: "CC0", author: "摄影者", picture: { bytes: photo, type: "image/jpeg" } }]);

  const created = await api(server.origin, "POST", "/api/lirva/projects", { title: "港口夜话" });
  episodeId = created.body.id;
  projectId = created.body.project_id;
  await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/segments`, {});
  // The reply of the second call lists both shots, so the first call's reply can be ignored.
  const episode = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/segments`, {});
  shotIds = (episode.body.segments as { id: string }[]).map((shot) => shot.id);
  // Both shots share the place and the key "dock", which makes them one scene. The scene walk
  // relies on this when it finds the entry under `scenes.dock` and expects both shots to be bound.
  for (const id of shotIds) server.store.put("segment", { ...server.store.get(id)!, location: "雨夜码头", scene_key: "dock" }, episodeId);

  // a storyboard picture of the first shot in the frame library
  const frame = await upload("frame.png", fs.readFileSync(await makeStill(folder.dir, "frame.png", { color: "orange", width: 320, height: 180 })));
  // The upload becomes a frame of the library through this added field; the spread keeps the rest
  // of its record. Naming the first shot is what later shows it as 镜头 1-1.
  server.store.put("media", { ...server.store.get(frame.id)!, frame_library: { segment_id: shotIds[0], project_id: projectId, episode_id: episodeId, source: "upload" } });
  // a finished export of the episode
  const film = await upload("film.mp4", fs.readFileSync(await makeClip(folder.dir, { seconds: 2, width: 320, height: 180 })));
  // A finished job whose result names the film is enough for the cover panel, so no export has to
  // run.
  server.store.put("job", { episode_id: episodeId, job_type: "VIDEO_EXPORT", status: "DONE", progress: 100, result_json: { output_url: film.url } }, episodeId);

  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1280, height: 860 }, address: server.launchAddress("/") }));
  await page.goto(`${server.origin}/?episode=${episodeId}`);
  await page.getByRole("heading", { name: "第1集" }).waitFor();
}, 120_000);

afterAll(() => closeAll(browser, server, fake, commons, folder));

const dialog = (name: string) => page.getByRole("dialog", { name });
// the drawer is titled by the name being typed
const drawerOf = () => page.locator(".wb-overlay--drawer");
/**
 * Waits for an exact number of notices. They stay in the list, so the same text is expected once,
 * then 2, then 3 times across the tests, until a reload starts the list over.
 */
const notice = (text: string, count = 1) => expect.poll(() => page.locator(".assets-host-notices li", { hasText: text }).count()).toBe(count);
const tab = (name: string) => page.getByRole("group", { name: "素材类型" }).getByRole("button", { name }).click();
/**
 * Returns the data without its revision; a caller that wants to write must read the reply itself.
 */
const workbench = async () => (await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`)).body.data;
const scenes = async () => (await api<{ id: string; versions: { id: string; status: string }[] }[]>(server.origin, "GET", "/api/lirva/scene-library")).body;

describe("the asset step on the host page", () => {
  it("adds a character with an uploaded picture", async () => {
    await page.getByRole("button", { name: "添加角色" }).click();
    const drawer = drawerOf();
    // The title is still the one for a new character here, and changes once a name is typed.
    await dialog("新增角色").waitFor();
    // Set directly on the input, which works without opening the system's file chooser.
    await drawer.locator("input[type=file]").setInputFiles(path.join(folder.dir, "photo.jpg"));
    await drawer.locator(".wb-asset-image img").waitFor();
    await drawer.getByLabel("角色名称").fill("阿青");
    await drawer.getByLabel("角色描述").fill("短发，灰色风衣");
    await saveScreenshot(page, "workbench-assets-drawer");
    await drawer.getByRole("button", { name: "确认角色" }).click();
    await notice("素材已保存");
    await page.getByRole("button", { name: "编辑阿青", exact: true }).waitFor();
    const cast = (await api(server.origin, "GET", `/api/lirva/projects/${projectId}/cast`)).body as { extracted_name: string; role_type: string; face_url?: string }[];
    // The drawer was given no role, so SUPPORTING is what a character gets by itself. The face
    // under /media/ shows that the picture was stored by the server.
    expect(cast.find((member) => member.extracted_name === "阿青")).toMatchObject({ role_type: "SUPPORTING", face_url: expect.stringMatching(/^\/media\//) });
    await saveScreenshot(page, "workbench-assets-grid");
  });

  it("gives a scene a generated picture and saves it as a locked library scene bound to its shots", async () => {
    await tab("场景");
    await page.getByRole("button", { name: "编辑雨夜码头", exact: true }).click();
    const drawer = drawerOf();
    await dialog("雨夜码头").waitFor();
    await drawer.getByLabel("场景描述").fill("深夜码头，路灯下的集装箱");
    // Three replies used in order: a search query, a pick by index, then the picture. They are
    // queued before the click that sets off the requests.
    fake.script(chatReply(JSON.stringify({ look: "", query: "码头 夜" })), chatReply(JSON.stringify({ index: 1 })), drawnImage(photo));
    await drawer.getByRole("button", { name: "生成图片 ↑" }).click();
    await dialog("生成素材图片").getByRole("button", { name: "确认" }).click();
    // The generated picture must be in the drawer before the scene is confirmed, or it would be
    // saved without it.
    await drawer.locator(".wb-asset-image img").waitFor();
    // Taken before the confirmation, so the check is for one more scene whatever the library held
    // already.
    const before = (await scenes()).length;
    await drawer.getByRole("button", { name: "确认场景" }).click();
    await notice("素材已保存", 2);
    const library = await scenes();
    expect(library).toHaveLength(before + 1);
    const entry = (await workbench()).scenes.dock;
    // `selectedScene` carries two ids: `sceneId` finds the scene in the library, while `id` is the
    // version that the shots are compared with below.
    expect(library.find((scene) => scene.id === entry.selectedScene.sceneId)!.versions[0]!.status).toBe("LOCKED");
    const shots = (await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}`)).body.segments as { scene_version_id: string }[];
    // Both shots get the version though the scene was edited once, because they share its key.
    expect(shots.map((shot) => shot.scene_version_id)).toEqual([entry.selectedScene.id, entry.selectedScene.id]);
    await page.getByRole("button", { name: "编辑雨夜码头", exact: true }).locator("img").waitFor();
  });

  it("pictures a new prop with a storyboard frame from the library picker", async () => {
    await tab("道具");
    await page.getByRole("button", { name: "添加道具" }).click();
    const drawer = drawerOf();
    await dialog("新增道具").waitFor();
    await drawer.getByLabel("道具名称").fill("怀表");
    await drawer.getByRole("button", { name: "＋ 素材参考图" }).click();
    const picker = dialog("选择素材");
    await picker.getByRole("button", { name: "项目素材" }).waitFor();
    // The picker opens with the project's own material, so the library has to be chosen before its
    // cards can appear.
    await picker.getByRole("button", { name: "素材库" }).click();
    await picker.locator(".wb-library-card").first().waitFor();
    await saveScreenshot(page, "workbench-assets-picker");
    // Narrowing to storyboard pictures leads to the frame uploaded in the setup.
    await picker.getByRole("group", { name: "素材分类" }).getByRole("button", { name: "分镜图" }).click();
    await picker.locator(".wb-library-card", { hasText: "分镜图" }).first().click();
    await drawer.locator(".wb-asset-image img").waitFor();
    await drawer.getByRole("button", { name: "确认道具" }).click();
    await notice("素材已保存", 3);
    const props = (await workbench()).props as { id: string; name: string; url: string }[];
    // `toEqual` on a list of one also rules out a second prop, which the delete test relies on
    // when it takes the first entry.
    expect(props).toEqual([expect.objectContaining({ name: "怀表", url: expect.stringMatching(/^\/media\//) })]);
  });

  it("deletes a prop that shots use, from props and from every shot", async () => {
    const data = await workbench();
    // Read again for the revision, which the write below must send along. Nothing is written
    // between the two reads, so `data` still belongs to it.
    const { body } = await api(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`);
    const propId = (data.props as { id: string }[])[0]!.id;
    // Puts the prop into both shots and an unrelated id, "other", into the second. The delete has
    // to take out the one and leave the other.
    await api(server.origin, "PUT", `/api/lirva/episodes/${episodeId}/workbench`, {
      revision: body.revision,
      data: { ...data, shotAssets: { [shotIds[0]!]: { props: [propId] }, [shotIds[1]!]: { props: [propId, "other"] } } },
    });
    // The use was written behind the page, so it is loaded anew before the delete; this also
    // clears the earlier notices.
    await page.reload();
    await tab("道具");
    await page.getByRole("button", { name: "删除怀表" }).click();
    await dialog("删除素材").getByRole("button", { name: "确认" }).click();
    await notice("素材已删除");
    const after = await workbench();
    // The first shot keeps its entry with an empty list instead of losing it, and the second keeps
    // "other".
    expect([after.props, after.shotAssets]).toEqual([[], { [shotIds[0]!]: { props: [] }, [shotIds[1]!]: { props: ["other"] } }]);
    expect(await page.getByRole("button", { name: "添加道具" }).count()).toBe(1);
  });

  it("lists the library's storyboard frames with their shot and references one to a shot", async () => {
    await tab("分镜图");
    const card = page.locator(".wb-media-card").first();
    await card.getByText("镜头 1-1 · 分镜图").first().waitFor();
    expect(await card.locator(".wb-media-badge").allTextContents()).toEqual(["镜头 1"]);
    await card.getByRole("button", { name: "引用" }).click();
    const menu = page.getByRole("menu", { name: "选择引用到的分镜" });
    // The current shot has an entry of its own at the top, so shot 1-1 is listed twice. The last
    // entry is therefore shot 1-2, the one clicked below.
    expect(await menu.getByRole("menuitem").allTextContents()).toEqual(["引用到当前镜头（镜头 1-1）", "镜头 1-1 · 雨夜码头", "镜头 1-2 · 雨夜码头"]);
    await saveScreenshot(page, "workbench-assets-frames");
    await menu.getByRole("menuitem").last().click();
    await notice("已引用到镜头 1-2");
    expect(await menu.count()).toBe(0);
    await card.getByRole("button", { name: "前往该分镜" }).click();
    await notice("前往该分镜");
  });

  it("shows a frame of the finished export in the cover panel", async () => {
    const panel = page.getByRole("region", { name: "剧集封面" });
    const video = panel.getByLabel("成片预览帧");
    // The position is set after the film has loaded, hence the poll. With one digit of precision a
    // difference below 0.05 passes, so anything between 0.59 and 0.69 will do.
    await expect.poll(() => video.evaluate((element) => (element as unknown as { currentTime: number }).currentTime)).toBeCloseTo(0.64, 1);
    expect([await panel.locator(".wb-cover-status").textContent(), await panel.getByRole("button", { name: "生成封面" }).count()]).toEqual(["封面未生成", 1]);
    await saveScreenshot(page, "workbench-assets-cover");
    await tab("角色");
    // A page opened from the browser gets a context of its own and shares no cookies with the
    // first, so it goes through the launch address before the episode.
    const dark = await browser.newPage({ viewport: { width: 1280, height: 860 } });
    // Reports into the same list, so the last check covers both pages.
    await watchPage(dark, problems);
    await dark.goto(server.launchAddress("/"));
    await dark.goto(`${server.origin}/?episode=${episodeId}&theme=dark`);
    await dark.getByRole("button", { name: "编辑阿青", exact: true }).click();
    await dark.getByRole("dialog", { name: "阿青" }).locator(".wb-asset-image img").waitFor();
    await saveScreenshot(dark, "workbench-assets-drawer-dark");
    // Awaited from before the click, since the download event may come at once.
    const download = dark.waitForEvent("download");
    await dark.getByRole("button", { name: "下载" }).click();
    // The file is named after the character, not after the photo that was uploaded.
    expect((await download).suggestedFilename()).toBe("阿青.png");
    await dark.close();
    expect(problems).toEqual([]);
  });
});
