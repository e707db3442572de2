// A shot's take in Chromium against the real back end: the confirmation with a style chosen and
// optimised by the stand-in text service, a cloud take confirmed and followed to its end, the later
// continuity take marked stale, a scripted failure named by its shot, and a local MP4 imported.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { cloudFetch, startCloudFake, type CloudFake } from "../fakes/cloud-h3.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, openWatchedPage, saveBothThemes, saveScreenshot } from "../support/browser.js";
import { makeClip } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const folder = tempFolder("vantora-studio-video-");
let server: TestServer;
let browser: Browser;
let page: Page;
let openai: OpenAiFake;
let compshare: CloudFake;
/**
 * One list serves the whole run and is not emptied between tests, so an entry recorded during an
 * earlier walk fails the next `expect(problems)` as well.
 */
const problems: string[] = [];
let episodeId = "";
let shotIds: string[] = [];
let localClip = "";

/**
 * Replies are read untyped: a misspelt field compiles and reads as undefined, so the assertions
 * have to catch it.
 */
type Json = Record<string, any>;
/** What the walk reads of the player's shown video element. */
type ShownVideo = { src: string; currentTime: number; paused: boolean; muted: boolean; kept?: boolean };
/**
 * Hands back the body and drops the status, so a refused request surfaces later as a missing
 * field. Some routes answer with an array, which is why those callers cast the result again to
 * `Json[]`.
 */
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;

// a take without references is written in the text-only form
const sections = {
  integrated_multimodal_description: "[Shot 1] 阿青推开门，雨水落在门槛上。",
  overall_soundscape: "Rain.",
  non_diegetic_music: "N/A",
};

// The tests below run in order on this one server and build on each other's takes. The second
// shot's take from the cloud walk, for example, is what the failure and player walks look for, so
// a test moved or run alone can fail.
beforeAll(async () => {
  // The fakes depend on nothing and start side by side. Both must be up before the server, which
  // is given the cloud fake's fetch, and before the settings, which hold the text fake's address.
  [openai, compshare] = await Promise.all([startOpenAiFake(), startCloudFake("compshare")]);
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: "sk-studio-video-0001", compshareApiKey: "cs-key-123456789" });
  // A short poll interval lets a take that passes through several states end well inside a test's
  // wait.
  server = await startBuiltPageServer({
    vault,
    fetchCloudVideo: cloudFetch(compshare),
    cloudPollMs: 20,
  });
  // Written straight into the store, with the text service's address pointing at the fake, so no
  // settings page has to be walked first.
  server.store.put("settings", {
    id: "desktop-settings",
    baseUrl: `${openai.url}/v1`,
    textModel: "text-a",
    videoBackend: "h3-split",
    h3EncodeHost: "encode-box",
    h3RenderHost: "render-box",
  });
  const cloudClip = await makeClip(folder.dir, { seconds: 1, width: 160, height: 90, audio: false, name: "cloud.mp4" });
  // These bytes are what the cloud fake hands out as the finished video. The back end therefore
  // stores a real clip the player can load.
  compshare.video = fs.readFileSync(cloudClip);
  // Two seconds long, because the import walk plays this clip past 0.2 s and must not reach its
  // end before the shot is switched.
  localClip = await makeClip(folder.dir, { seconds: 2, width: 320, height: 180, audio: false, name: "本机.mp4" });
  const earlier = importMedia(server.store, await makeClip(folder.dir, { seconds: 1, width: 320, height: 180, audio: false, name: "earlier.mp4" }));

  // Three shots of five seconds, of which just the third has a take. That is why `takeIds[0]`
  // belongs to `shotIds[2]` and not to the first shot.
  const seeded = seedEpisode(server.store, [{ duration: 5 }, { duration: 5 }, { duration: 5, take: earlier.url }]);
  ({ episodeId, shotIds } = seeded);
  // the third shot's take continued from the second shot's last frame
  const take = server.store.get(seeded.takeIds[0]!)!;
  // The spread keeps the take's id and other fields and adds the continuity reference. Without
  // that reference the cloud walk would have no reason to see the third shot's take marked stale.
  server.store.put("video", { ...take, reference_assets_json: [{ purpose: "continuity_frame", url: "/media/none.jpg", mode: "REFERENCE" }] }, shotIds[2]!);
  const warm = server.store.put("style", { name: "暖色胶片", description: "", aliases: [], is_preset: false });
  const warmVersion = server.store.put("style-version", { style_id: warm.id, version_no: 1, status: "LOCKED", prompt: "暖色" }, warm.id);
  const cold = server.store.put("style", { name: "冷色胶片", description: "", aliases: [], is_preset: false });
  server.store.put("style-version", { style_id: cold.id, version_no: 1, status: "LOCKED", prompt: "青蓝低饱和" }, cold.id);
  const project = server.store.get(seeded.projectId)!;
  // The project's own style is the warm one, so choosing the cold one in the first walk is a real
  // change for that take.
  server.store.put("project", { ...project, active_style_version_id: warmVersion.id });
  // Paired with the shots by index: the first shot gets the model whose dialog says 本地机器, the
  // second and third the one whose dialog says 自有 API. The batch walk later relies on the first
  // shot's model differing from the batch's.
  const models = ["Vantora-H3-Q3", "MiniMax-H3", "MiniMax-H3"];
  for (const [index, id] of shotIds.entries()) {
    // The number in the text tells the shots apart. Index 0 gives "镜头1：阿青推开门，雨夜。", which the first
    // walk looks for in the dialog.
    await call("PATCH", `/api/lirva/segments/${id}`, { videoPrompt: `镜头${index + 1}：阿青推开门，雨夜。` });
    await call("PATCH", `/api/lirva/segments/${id}/video-settings`, { modelName: models[index] });
  }

  // Opened last, since the address comes from the running server. Encoding three clips and
  // starting everything is also why this hook has a two-minute limit.
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, openai, compshare, folder));

/**
 * These locators are functions because `page` is still undefined when the file loads; a constant
 * would be built on nothing.
 */
const cards = () => page.getByRole("region", { name: "分镜列表" }).locator(".shot-card-tile__select");
const dialog = () => page.getByRole("dialog", { name: "确认生成视频" });
/**
 * Resolves once a matching message is visible and fails by timeout otherwise. `first()` is needed
 * because several messages may match, which Playwright would refuse as ambiguous.
 */
const message = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();
const generate = () => page.locator(".shot-video__blocker").getByRole("button");
/** How many of the episode's takes have not ended yet. */
async function runningTakes(): Promise<number> {
  // The lists of the three shots are read in parallel and joined.
  const takes = (await Promise.all(shotIds.map((id) => call("GET", `/api/lirva/segments/${id}/videos`)))) as unknown as Json[][];
  // Any status outside the four end states counts as running, an unknown one included. Lists of
  // [SUCCEEDED, FAILED], [] and one take with another status give 1.
  return takes.flat().filter((take) => !["SUCCEEDED", "FAILED", "CANCELLED", "REJECTED"].includes(String(take.status))).length;
}
/** Opens the batch's video step with only the shots `labels` ticked, on the cloud MiniMax model. */
async function batchOf(...labels: string[]): Promise<void> {
  await page.getByRole("button", { name: "批量生成" }).click();
  await page.getByRole("menuitem", { name: "视频" }).click();
  // Clears the boxes first so the result does not depend on what the step had ticked; unticking an
  // empty box does nothing.
  for (const box of await page.getByRole("checkbox", { name: /镜头 1-/ }).all()) await box.uncheck();
  // The label becomes an unanchored pattern, so "1-1" would also match a shot 1-10. With three
  // shots each label finds one box.
  for (const label of labels) await page.getByRole("checkbox", { name: new RegExp(`镜头 ${label}`) }).check();
  await page.getByLabel("批量生成模型").click();
  // Options naming 本地 are dropped before the first is taken, as the text MiniMax alone does not
  // tell a local entry from the cloud one.
  await page.getByRole("option").filter({ hasText: "MiniMax" }).filter({ hasNotText: "本地" }).first().click();
  await page.getByRole("button", { name: "下一步" }).click();
}

describe("a shot's take", () => {
  it("is confirmed with a style optimised for this take, and the dialog reads in both themes", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await cards().first().waitFor();
    // No card is clicked before this: the prompt found below shows that the studio opens on the
    // first shot.
    await generate().click();
    await dialog().waitFor();
    await dialog().getByText("本地机器").waitFor();
    await dialog().getByText("最终提示词").waitFor();
    expect(await dialog().getByRole("textbox").inputValue()).toContain("镜头1：阿青推开门");

    // another style for this take only: the preview is read again with it
    await dialog().getByLabel("本次画面风格").click();
    // listened for before the choice, whose reread may answer at once
    const reread = page.waitForResponse((reply) => reply.url().endsWith("/video-prompt-preview") && reply.status() === 200);
    await page.getByRole("option", { name: "冷色胶片" }).click();
    await reread;
    await dialog().getByRole("button", { name: "优化提示词" }).waitFor();

    // Queued before the click, so the answer is ready when the request arrives. Its content is the
    // JSON of `sections`, the form for a take without references.
    openai.script(chatReply(JSON.stringify(sections)));
    await dialog().getByRole("button", { name: "优化提示词" }).click();
    await message("本次提示词已优化");
    await dialog().getByText("已优化", { exact: true }).waitFor();
    const sent = openai.to("/chat/completions");
    // The fake's record covers the whole run, so this exact count holds because no earlier step
    // calls the text service.
    expect(sent).toHaveLength(1);
    // a style chosen for the take keeps the draft as it was
    expect((await call("GET", `/api/lirva/episodes/${episodeId}`)).segments[0].video_prompt).toBe("镜头1：阿青推开门，雨夜。");
    expect(await dialog().getByRole("button", { name: "确认并生成" }).isEnabled()).toBe(true);

    await saveBothThemes(page, "studio-video-confirm");
    // Cancelling matters to the import walk: it expects the first shot to have no video yet, which
    // a confirmed take would break.
    await dialog().getByRole("button", { name: "取消" }).click();
    // Waits until the dialog has left the page, since an open one would catch the next test's
    // click on a card.
    await dialog().waitFor({ state: "detached" });
  });

  it("follows a cloud take to its end and marks the next shot's continuity take stale", async () => {
    // Set before the confirmation because the next submission takes up this script; set later, the
    // task would run without it.
    compshare.nextTasks({ queued: 1, running: 2 });
    await cards().nth(1).click();
    await generate().click();
    await dialog().getByText("自有 API").waitFor();
    await dialog().getByText("费用由你配置的接口服务商结算。").waitFor();
    await dialog().getByText("提交提示词").waitFor();
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    // the submission's notice gives way to the outcome's once the follow sees the take end
    await message(/分镜 \S+ 视频生成完成/);
    // One confirmation makes one task, however often the take is polled on the way to its end.
    expect(compshare.submissions()).toHaveLength(1);
    // Segments are in shot order from zero, so index 1 is the shot shown as 1-2.
    const stored = (await call("GET", `/api/lirva/episodes/${episodeId}`)).segments[1];
    expect(stored.video).toMatchObject({ status: "SUCCEEDED", cloud_h3_provider: "compshare" });
    await page.getByRole("group", { name: "分镜视频操作" }).getByText("下载分镜视频").waitFor();

    // The third shot was not touched here. The line appears because its take carries the
    // continuity reference from the setup while the shot before it has a newer take.
    await cards().nth(2).click();
    await page.getByText("上一分镜视频已重新生成，请重新生成本段").waitFor();
    await saveScreenshot(page, "studio-video-column");
  });

  it("names the shot of a take that failed", async () => {
    compshare.nextTasks({ queued: 1, running: 1, end: "failed" });
    await cards().nth(1).click();
    // The button differs from the one `generate` finds because this shot already has a playable
    // take from the walk before.
    await page.getByRole("group", { name: "分镜视频操作" }).getByRole("button", { name: "重新生成视频" }).click();
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    const line = page.locator(".studio-message.is-error");
    await line.waitFor();
    const takes = (await call("GET", `/api/lirva/segments/${shotIds[1]}/videos`)) as unknown as Json[];
    // The list also holds the earlier successful take, so the failed one is picked by status and
    // not by position.
    const failed = takes.find((take) => take.status === "FAILED")!;
    // Checked before the comparison below, where a missing message would otherwise turn into the
    // text "undefined".
    expect(failed.error_message).toBeTruthy();
    // Built from the stored message instead of a fixed wording, so the page is held to show what
    // the back end recorded, behind the right shot's label.
    expect(await line.textContent()).toContain(`分镜 1-2 · ${failed.error_message}`);
    // the failed take did not replace the playable one
    await page.getByRole("group", { name: "分镜视频操作" }).getByText("下载分镜视频").waitFor();
  });

  it("imports a local MP4 as the shot's take, refusing a file that is no video", async () => {
    await cards().first().click();
    const broken = path.join(folder.dir, "坏的.mp4");
    // The name ends in .mp4 but the content is plain text, so a check by extension alone would let
    // it through.
    fs.writeFileSync(broken, "not a video");
    await page.getByRole("button", { name: "更多镜头操作" }).click();
    // The wait starts before the click, because the chooser event can fire before a later wait is
    // listening.
    const refused = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "导入本机视频" }).click();
    await (await refused).setFiles(broken);
    await message("无法读取此视频，请使用 MP4 或 WebM");
    // `?? null` lets an absent field and a null one both pass as "no video".
    expect((await call("GET", `/api/lirva/episodes/${episodeId}`)).segments[0].video ?? null).toBeNull();

    await page.getByRole("button", { name: "更多镜头操作" }).click();
    const chooser = page.waitForEvent("filechooser");
    await page.getByRole("menuitem", { name: "导入本机视频" }).click();
    await (await chooser).setFiles(localClip);
    await message("本机视频已导入");
    const stored = (await call("GET", `/api/lirva/episodes/${episodeId}`)).segments[0];
    expect(stored.video).toMatchObject({ status: "SUCCEEDED", model_name: "本机导入" });
    const link = page.getByRole("group", { name: "分镜视频操作" }).getByText("下载分镜视频");
    await link.waitFor();
    expect(await link.getAttribute("download")).toMatch(/^分镜-.+\.mp4$/);

    // Another shot's take starts over in the same player: its file, at its start, paused, with sound.
    const shown = page.locator('.shot-video-column__player video[data-active="true"]');
    // Playing and muting put the player into the very state the switch must undo; a player left
    // paused and with sound would pass below without proving anything.
    await page.locator(".shot-video-column__player").getByRole("button", { name: "播放", exact: true }).click();
    await page.locator(".shot-video-column__player").getByRole("button", { name: "静音", exact: true }).click();
    // The handle holds on to this one DOM node, while the `shown` locator looks the element up
    // afresh at each use.
    const element = await shown.elementHandle();
    // Past 0.2 s the position is clearly off zero, so the later `time: 0` can be told from a video
    // that had not moved.
    await page.waitForFunction((video) => (video as ShownVideo).currentTime > 0.2, element);
    // A mark on the node itself. It survives a change of source but not a replaced element, so
    // finding it later shows the same player was reused.
    await shown.evaluate((video) => ((video as ShownVideo).kept = true));
    const next = (await call("GET", `/api/lirva/episodes/${episodeId}`)).segments[1].video as Json;
    await cards().nth(1).click();
    // The element's `src` reads as an absolute address while the stored url may be a bare path,
    // hence the comparison by ending. Waiting for it keeps the check below from reading the old
    // file's state.
    await page.waitForFunction(([video, url]) => (video as ShownVideo).src.endsWith(String(url)), [element, next.output_url] as const);
    // The four values are read in one evaluation, so they belong to the same moment.
    expect(await shown.evaluate((video) => ({ kept: (video as ShownVideo).kept, paused: (video as ShownVideo).paused, time: (video as ShownVideo).currentTime, muted: (video as ShownVideo).muted }))).toEqual({ kept: true, paused: true, time: 0, muted: false });
    // The controls offer play and mute again, so the buttons were reset along with the element.
    await page.locator(".shot-video-column__player").getByRole("button", { name: "播放", exact: true }).waitFor();
    await page.locator(".shot-video-column__player").getByRole("button", { name: "静音", exact: true }).waitFor();
    expect(problems).toEqual([]);
  });

  it("confirms a batch of two shots one after the other on the batch's model", async () => {
    // The method is part of the match because the same path also answers GET with the shot's list
    // of takes.
    const submitted = (id: string) => page.waitForResponse((reply) => reply.url().endsWith(`/segments/${id}/videos`) && reply.request().method() === "POST");
    await page.getByRole("button", { name: "批量生成" }).click();
    await page.getByRole("menuitem", { name: "视频" }).click();
    await page.getByRole("checkbox", { name: /镜头 1-1/ }).check();
    await page.getByRole("checkbox", { name: /镜头 1-2/ }).check();
    await page.getByLabel("批量生成模型").click();
    await page.getByRole("option").filter({ hasText: "MiniMax" }).filter({ hasNotText: "本地" }).first().click();
    await page.getByRole("button", { name: "下一步" }).click();

    await dialog().getByText("分镜 1-1", { exact: true }).waitFor();
    await dialog().getByText("自有 API").waitFor();
    // Listening starts before the click, so a quick reply is not missed.
    const first = submitted(shotIds[0]!);
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    expect((await first).status()).toBe(200);
    // the first submission prepares the next shot of the batch
    await dialog().getByText("分镜 1-2", { exact: true }).waitFor();
    const second = submitted(shotIds[1]!);
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    expect((await second).status()).toBe(200);
    // With both shots submitted the batch has nothing left to ask, so the dialog must go instead
    // of preparing a third.
    await dialog().waitFor({ state: "detached" });
    // Awaiting the settled promises again yields the same responses, whose requests still carry
    // the posted bodies.
    const bodies = [(await first).request().postDataJSON(), (await second).request().postDataJSON()];
    // The first shot's own setting is Vantora-H3-Q3, yet MiniMax-H3 is posted for it: the batch's
    // choice outranks the shot's. `confirmCost` is true for each, as each was confirmed in its own
    // dialog.
    expect(bodies.map((body) => [body.modelName, body.confirmCost])).toEqual([
      ["MiniMax-H3", true],
      ["MiniMax-H3", true],
    ]);
    expect(problems).toEqual([]);
  });

  it("holds a batch shot while the previous take runs, shows the wait as progress and goes on by itself", async () => {
    // the takes of the walks before have ended (on a busy machine they may still run), so the
    // batch meets only the takes it starts
    await expect.poll(runningTakes).toBe(0);
    // the third shot follows the second's tail; both takes run until the test lets them go
    await call("PATCH", `/api/lirva/segments/${shotIds[2]}/video-settings`, { usePreviousTail: true });
    // One entry for each submission, in order: the second shot's take, then the third's.
    compshare.nextTasks({ held: true }, { held: true });
    // The tail setting was changed through the API behind the page, so the studio is loaded anew
    // to read it.
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await cards().first().waitFor();
    await batchOf("1-2", "1-3");
    await dialog().getByText("分镜 1-2", { exact: true }).waitFor();
    await dialog().getByRole("button", { name: "确认并生成" }).click();

    // the third shot waits: a progress line, not an error, and no dialog yet
    await message("批量生成视频：分镜 1-3 等待上一分镜视频完成，完成后自动继续");
    // These two counts are read once, which is sound because the waiting message has already
    // appeared by then.
    expect(await page.locator(".studio-message.is-error").count()).toBe(0);
    expect(await dialog().count()).toBe(0);
    await saveBothThemes(page, "studio-batch-waiting");

    // Ends the second shot's take. The next dialog must then open with no click in between, which
    // is the "goes on by itself" of this test.
    compshare.release();
    await dialog().getByText("分镜 1-3", { exact: true }).waitFor();
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    await message("批量视频已提交 2 个分镜");
    await saveScreenshot(page, "studio-batch-done");
    // Lets the third shot's take end too; left held, it would keep the next test's poll of
    // `runningTakes` from reaching zero.
    compshare.release();
    expect(problems).toEqual([]);
  });

  it("holds a batch shot while the previous shot's take started before the batch runs, and goes on once it ends", async () => {
    // The third shot's take of the previous test was released just at its end and may still be
    // finishing.
    await expect.poll(runningTakes).toBe(0);
    await call("PATCH", `/api/lirva/segments/${shotIds[2]}/video-settings`, { usePreviousTail: true });
    // the second shot's take, started by hand, runs until the test lets it go
    compshare.nextTasks({ held: true });
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await cards().nth(1).click();
    await generate().click();
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    // The batch may start only after this notice: the walk is about a take that was already
    // submitted when the batch begins.
    await message("分镜 1-2 已提交视频生成");

    // The second shot is left out, so the batch has to notice a running take that it did not
    // start.
    await batchOf("1-3");
    await message("批量生成视频：分镜 1-3 等待上一分镜视频完成，完成后自动继续");
    expect(await dialog().count()).toBe(0);
    // Counted while the second shot's task is already in, so one more can come only from the
    // third. The fake counts across tests, which rules out a fixed number.
    const before = compshare.submissions().length;
    compshare.release();
    await dialog().getByText("分镜 1-3", { exact: true }).waitFor();
    await dialog().getByRole("button", { name: "确认并生成" }).click();
    await message("批量视频已提交 1 个分镜");
    // Polled, as the notice on the page and the fake's count need not change at the same moment.
    // The third take needs no release, since just one task was held.
    await expect.poll(() => compshare.submissions().length).toBe(before + 1);
    expect(problems).toEqual([]);
  });
});
