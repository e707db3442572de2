// The studio's assets step in Chromium against the real back end: an episode of three scenes with
// its cast, stills bound through the workbench route and generated takes; the tabs with their
// counts, the library scope, search and favourites, a library still referenced on a shot, a take's
// preview and the scene filter the film step shares.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, openWatchedPage, saveBothThemes, saveScreenshot } from "../support/browser.js";
import { makeClip, makeStill } from "../support/media.js";
import { api, startBuiltPageServer, uploadFile, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

type Json = Record<string, any>;
const folder = tempFolder("vantora-studio-assets-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";
const shotIds: string[] = [];

/**
 * Returns the body alone and drops the status, so a refused request shows up only in what a test
 * reads afterwards.
 */
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;

/** A project with one episode: three shots in three scenes, one cast member standing in each. */
function seed(title: string, scenes: [string, string][]) {
  // The rows are written straight to the store, which gives fixed scene keys, places and shot
  // order without going through the creation steps.
  const store = server.store;
  const project = store.put("project", { title, summary: "", status: "DRAFT", active_step: "assets", aspect_ratio: "16:9", target_duration_seconds: 30, segment_duration_seconds: 5, entry_mode: "IMPORT" });
  const episode = store.put("episode", { project_id: project.id, title: "第一集", episode_no: 1, script: "", status: "DRAFT" }, project.id);
  const names = ["林月", "阿泽", "老周"];
  const ids: string[] = [];
  // Scene, cast member and shot are matched by position. For the first project the second scene 码头
  // gets 阿泽 and shot 2, and the scene filter test relies on that. There are three names, so a seed
  // can have at most three scenes.
  scenes.forEach(([key, location], index) => {
    const member = store.put("cast", { project_id: project.id, extracted_name: names[index], role_type: "MAJOR", description: "" }, project.id);
    const shot = store.put(
      "segment",
      {
        episode_id: episode.id, project_id: project.id, segment_index: index + 1, scene_key: key, scene_order: index + 1, location, time_of_day: "夜",
        duration_seconds: 1, video_prompt: `${location}里的一段戏`, description: "", dialogue: "", character_ids: [member.id], status: "DRAFT",
      },
      episode.id,
    );
    // Collected in scene order, so shotIds[1] is the shot at 码头.
    ids.push(shot.id);
  });
  return { projectId: project.id as string, episodeId: episode.id as string, shotIds: ids };
}

/**
 * Unlike the rows of seed, the still goes through the real upload and binding routes, so the
 * library lists it as it would a user's picture.
 */
async function bindStill(projectId: string, episode: string, shotId: string, name: string, color: string): Promise<void> {
  const file = await makeStill(folder.dir, name, { color });
  const upload = await uploadFile<Json>(server.origin, `/api/lirva/media/uploads?asset_type=segment_custom_reference&project_id=${projectId}`, name, fs.readFileSync(file));
  // Checked here because call drops the status; a failed upload would otherwise surface much later
  // as a missing card.
  expect(upload.status).toBe(200);
  await call("POST", `/api/lirva/episodes/${episode}/workbench/images/${shotId}`, { kind: "frame", mediaId: upload.body.id, append: true });
}

beforeAll(async () => {
  server = await startBuiltPageServer();
  const mine = seed("雾港", [["s1", "客厅"], ["s2", "码头"], ["s3", "天台"]]);
  episodeId = mine.episodeId;
  shotIds.push(...mine.shotIds);
  const other = seed("别处的戏", [["o1", "车站"]]);
  // the second shot's still, and one of another project
  await bindStill(mine.projectId, episodeId, shotIds[1]!, "dock.png", "navy");
  // This still must stay out of the project's own list and appear once the scope is widened to all
  // projects.
  await bindStill(other.projectId, other.episodeId, other.shotIds[0]!, "station.png", "olive");
  // generated takes of the first two shots
  for (const [index, shotId] of shotIds.slice(0, 2).entries()) {
    const media = importMedia(server.store, await makeClip(folder.dir, { seconds: 1, audio: false, name: `take-${index}.mp4` }));
    const take = server.store.put("video", { segment_id: shotId, episode_id: episodeId, project_id: mine.projectId, status: "SUCCEEDED", output_url: media.url, duration_seconds: 1, model_name: "Seedance-Pro", version_no: 1 }, shotId);
    // Makes the take the shot's current one, keeping the rest of the stored row.
    server.store.put("segment", { ...server.store.get(shotId)!, current_video_id: take.id }, episodeId);
  }
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

const tabs = () => page.getByRole("group", { name: "资料库类型" }).getByRole("button");
/**
 * The button text carries a count that changes, as in "场景 3", so callers match on the start of the
 * label only.
 */
const tab = (name: RegExp) => page.getByRole("group", { name: "资料库类型" }).getByRole("button", { name });
const cardNames = () => page.locator(".wb-asset-card footer strong").allTextContents();
/**
 * allTextContents returns at once with whatever is there, even an empty list, so tests poll it
 * whenever the list is about to change.
 */
const mediaTitles = () => page.locator(".wb-media-text strong").allTextContents();
/**
 * Several messages may match at the same time; taking the first keeps the wait from failing on
 * more than one.
 */
const notice = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();

const screenshots = (name: string) => saveBothThemes(page, name);

describe("the assets step", () => {
  it("lists the cast, scenes and props with their counts, and both libraries of this project", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=assets`);
    // The counts follow from the seed: three members, three scenes, no props, one still of this
    // project and two takes. The other project's still is not counted. Polling covers the time the
    // lists take to load.
    await expect.poll(() => tabs().allTextContents()).toEqual(["角色 3", "场景 3", "道具 0", "分镜图 1", "分镜视频 2"]);
    expect(await cardNames()).toEqual(["林月", "阿泽", "老周"]);
    await page.getByText("● 风格：未指定风格").waitFor();
    await tab(/^场景/).click();
    expect(await cardNames()).toEqual(["客厅", "码头", "天台"]);
    await tab(/^角色/).click();
    await screenshots("studio-assets-step");
  });

  it("widens the storyboard images to all projects, searches them and keeps a favourite", async () => {
    await tab(/^分镜图/).click();
    await expect.poll(mediaTitles).toHaveLength(1);
    // The title is read from the page and used from here on, so the test does not depend on how
    // the library names a still.
    const own = (await mediaTitles())[0]!;
    await page.getByRole("group", { name: "资料范围" }).getByRole("button", { name: "全部项目" }).click();
    await expect.poll(mediaTitles).toHaveLength(2);
    // The query is the other project's title with spaces around it: the search has to trim it and
    // match by project, leaving only that project's still.
    await page.getByLabel("搜索资料库").fill("  别处的戏 ");
    await expect.poll(mediaTitles).toHaveLength(1);
    expect(await mediaTitles()).not.toContain(own);
    // Cleared first, because the search hides the card that is to become the favourite.
    await page.getByLabel("搜索资料库").fill("");
    await page.getByRole("button", { name: `收藏 ${own}` }).click();
    await page.getByRole("button", { name: "☆ 收藏" }).click();
    // The scope still covers both projects, so dropping from two stills to one is the work of the
    // favourites filter.
    await expect.poll(mediaTitles).toEqual([own]);
    await expect.poll(() => tab(/^分镜图/).textContent()).toBe("分镜图 1");
    // The same button turns the filter off again. With the scope set back as well, the next test
    // starts from this project's plain list.
    await page.getByRole("button", { name: "☆ 收藏" }).click();
    await page.getByRole("group", { name: "资料范围" }).getByRole("button", { name: "本项目" }).click();
    await expect.poll(mediaTitles).toEqual([own]);
  });

  it("references a library still on a shot through the back end's binding", async () => {
    // Relies on the previous test having left the storyboard images tab open with this project's
    // scope.
    const own = (await mediaTitles())[0]!;
    await page.locator(".wb-media-ref").first().click();
    await page.getByRole("menu", { name: "选择引用到的分镜" }).getByRole("menuitem", { name: "引用到当前镜头（镜头 1-1）" }).click();
    // Waiting for the message makes sure the binding has been answered before the episode is read
    // back.
    await notice(`已将「${own}」引用到镜头 1-1`);
    const first = (await call("GET", `/api/lirva/episodes/${episodeId}`)).segments[0] as Json;
    const still = (await call("GET", "/api/lirva/assets?category=frame")).items.find((item: Json) => item.title === own) as Json;
    // the first shot had no picture: the still became its storyboard image 1, referenced
    expect(first.frame_url).toBe(still.url);
    // Accepts the setting under either spelling. The second is read only when the first is absent,
    // so a stored false is not passed over and fails the check.
    expect(first.video_settings_json.use_current_frame ?? first.video_settings_json.useCurrentFrame).toBe(true);
    await screenshots("studio-assets-frames");
  });

  it("previews a take in a 780 px dialog and locates its shot", async () => {
    await tab(/^分镜视频/).click();
    await expect.poll(mediaTitles).toHaveLength(2);
    await page.getByRole("button", { name: "预览镜头 2-1 · V1" }).click();
    const dialog = page.getByRole("dialog", { name: "镜头 2 · V1" });
    await dialog.waitFor();
    expect((await dialog.boundingBox())!.width).toBe(780);
    await dialog.getByText("Seedance-Pro").waitFor();
    await saveScreenshot(page, "studio-assets-video-preview");
    await dialog.getByRole("button", { name: "前往该分镜" }).click();
    await page.getByRole("region", { name: "分镜列表" }).waitFor();
    // Shot 2-1 is now the selected shot, and the next test counts on it.
    await expect.poll(() => page.locator(".shot-card__heading strong").textContent()).toBe("分镜 2-1");
  });

  it("hands a library take to the motion reference picker of the selected shot", async () => {
    // Goes back through the step bar instead of loading an address, so the shot selected by the
    // previous test stays selected.
    await page.locator(".studio-steps__step", { hasText: "资料库" }).click();
    await tab(/^分镜视频/).click();
    await page.getByRole("button", { name: "预览镜头 2-1 · V1" }).click();
    const dialog = page.getByRole("dialog", { name: "镜头 2 · V1" });
    await dialog.getByRole("button", { name: /^引用到当前镜头/ }).click();
    await page.getByRole("heading", { name: "如何参考这段视频？" }).waitFor();
    // Counts the shot's extra images plus its main frame, read from the back end on every call.
    const images = async () => {
      const stored = await call("GET", `/api/lirva/episodes/${episodeId}`);
      const shot = stored.segments.find((each: Json) => each.id === shotIds[1]);
      return (shot.shot_images?.length ?? 0) + (shot.frame_url ? 1 : 0);
    };
    // The shot already has the still bound in the setup, so the check compares with this number
    // instead of a fixed one.
    const before = await images();
    // the take's frame becomes a storyboard image of the shot once the player shows it
    const add = page.getByRole("button", { name: "添加为分镜图" });
    await expect.poll(() => add.isEnabled()).toBe(true);
    await add.click();
    await page.getByRole("heading", { name: "如何参考这段视频？" }).waitFor({ state: "detached" });
    const wash = page.getByRole("dialog", { name: "提示：建议对视频抽帧洗图" });
    // The offer to rework the frame is declined, so that the added frame is the only change to the
    // count.
    await wash.getByRole("button", { name: "取消" }).click();
    await wash.waitFor({ state: "detached" });
    expect(await images()).toBe(before + 1);
  });

  it("shares its scene filter with the film step", async () => {
    await page.locator(".studio-steps__step", { hasText: "资料库" }).click();
    await page.getByRole("button", { name: "筛选场次" }).click();
    await page.getByRole("option", { name: "码头" }).click();
    // Under the filter the cast tab still counts all three members, although its cards are
    // narrowed to one below. The scenes go from 3 to 1 and the takes from 2 to 1, as only one of
    // the two takes belongs to 码头.
    await expect.poll(() => tabs().allTextContents()).toEqual(["角色 3", "场景 1", "道具 0", "分镜图 1", "分镜视频 1"]);
    await tab(/^角色/).click();
    expect(await cardNames()).toEqual(["阿泽"]);
    await page.locator(".studio-steps__step", { hasText: "短片" }).click();
    // The filter is not set again here: the film step shows the scene chosen in the library.
    await expect.poll(() => page.getByRole("button", { name: "短片筛选场次" }).textContent()).toContain("码头");
    await page.getByText("/ 共 1 个").waitFor();
    // Covers all the tests above, since they share one watched page and one list.
    expect(problems).toEqual([]);
  });
});
