// The scene generation and voice dialogs in Chromium on the workbench host page, against the
// real routes with the image and Commons fakes: scenes drawn into the library or left without a
// trace, and voices uploaded or taken from a shot's take into the workbench document.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startCommonsFake, type CommonsFake } from "../fakes/commons.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { drawnImage } from "../desktop/services/pictures-fixture.js";
import { closeAll, launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { ffmpegPath, makeClip, makeStill, makeTone } from "../support/media.js";
import { api, startTestServer, uploadFile, type TestServer } from "../support/server.js";
import { buildWorkbenchHost } from "../support/workbench-host.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Handed to closeAll at the end of the run, so the host build and the media made below go into one
 * folder that nothing else uses.
 */
const folder = tempFolder("vantora-scene-voice-");
let server: TestServer;
let fake: OpenAiFake;
let commons: CommonsFake;
let browser: Browser;
let photo: Buffer;
/**
 * Empty until the setup has made the project. openHost reads it for the page address, so no page
 * can be opened before then.
 */
let episodeId = "";
/**
 * Shared by both describe blocks and never emptied: a problem seen on an earlier page also fails
 * the later checks that this list is empty.
 */
const problems: string[] = [];

// The order matters: the server is given the Commons fake's fetch as it starts, and the settings
// need the address the OpenAI fake is listening on, so both fakes come first.
beforeAll(async () => {
  fake = await startOpenAiFake();
  commons = await startCommonsFake();
  const staticDirectory = await buildWorkbenchHost(path.join(folder.dir, "host"));
  server = await startTestServer({ staticDirectory, ffmpeg: ffmpegPath, fetchPublic: commons.fetch });
  server.store.put("settings", { id: "desktop-settings", baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a" });
  // The same bytes serve twice, as the Commons photograph found by the search and as the picture
  // the image fake returns in scriptDrawing.
  photo = fs.readFileSync(await makeStill(folder.dir, "photo.jpg", { color: "navy", width: 320, height: 180 }));
  commons.files([{ title: "File:Platform.jpg", license: "CC0", author: "摄影者", picture: { bytes: photo, type: "image/jpeg" } }]);

  const created = await api(server.origin, "POST", "/api/lirva/projects", { title: "雨夜站台" });
  // The id in the reply to a new project is used as the episode's id; the project's own id comes
  // from project_id further down.
  episodeId = created.body.id;
  const first = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/segments`, {});
  // Accepts either reply shape: an episode with its list of segments, or the new segment itself,
  // whose id is used when there is no list.
  const shotId = (first.body.segments?.[0]?.id ?? first.body.id) as string;
  const clip = (await uploadFile<{ url: string }>(server.origin, "/api/lirva/media/uploads", "take.mp4", fs.readFileSync(await makeClip(folder.dir, { seconds: 2, width: 160, height: 90 })))).body;
  // The finished take is written straight to the store, so the voice dialog has a shot to extract
  // from without a video model being called.
  const take = server.store.put("video", { segment_id: shotId, episode_id: episodeId, project_id: created.body.project_id, status: "SUCCEEDED", output_url: clip.url }, shotId);
  // The stored shot is spread first so that its other fields survive; only the current take
  // changes.
  server.store.put("segment", { ...server.store.get(shotId)!, current_video_id: take.id }, episodeId);
  browser = await launchBrowser();
}, 120_000);

afterAll(() => closeAll(browser, server, fake, commons, folder));

/**
 * Every call makes a new browser context, so the two describe blocks share no cookies or local
 * storage. The launch address is opened before the episode's, in the same context, so a cookie set
 * by the first goes along with the second.
 */
async function openHost(theme: "light" | "dark"): Promise<Page> {
  const context = await browser.newContext({ viewport: { width: 1280, height: 900 } });
  const page = await context.newPage();
  // Attached before the first navigation, so that problems during loading are collected too.
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
  await page.goto(`${server.origin}/?episode=${episodeId}&theme=${theme}`);
  await page.getByRole("heading", { name: "第1集" }).waitFor();
  return page;
}

/** One drawing: the look and search query, the chosen photograph, the edited picture. */
const scriptDrawing = () => fake.script(chatReply(JSON.stringify({ look: "", query: "地铁站台" })), chatReply(JSON.stringify({ index: 1 })), drawnImage(photo));
const scenes = async () => (await api<{ id: string; name: string; description: string; versions: { id: string; status: string }[] }[]>(server.origin, "GET", "/api/lirva/scene-library")).body;

describe("the scene generation dialog", () => {
  // One page serves the three tests of this block in turn and is not reloaded between them, so
  // each has to leave its dialog closed for the next.
  let page: Page;
  beforeAll(async () => {
    page = await openHost("light");
  });
  const dialog = (name: string) => page.getByRole("dialog", { name });

  // Fills the form, queues the model's replies and returns the dialog once the preview for this
  // name is shown. The title differs when an existing scene is redrawn, which is why the last test
  // passes its own.
  async function fillAndGenerate(name: string, prompt: string, title = "AI 生成场景") {
    const shown = dialog(title);
    await shown.getByPlaceholder("例如：雨夜地铁站台").fill(name);
    await shown.getByPlaceholder("填写地点、时间、空间用途和环境特点").fill("深夜末班车后的站台");
    await shown.getByPlaceholder(/描述空间布局/).fill(prompt);
    // Queued before the click, because the click is what sets off the requests that use the
    // replies up.
    scriptDrawing();
    await shown.getByRole("button", { name: "生成预览" }).click();
    await shown.getByRole("img", { name: `${name}预览图` }).waitFor();
    return shown;
  }

  it("generates, regenerates one working version and confirms it into the library", async () => {
    await page.getByRole("button", { name: "AI 生成场景" }).click();
    const shown = await fillAndGenerate("雨夜站台", "空旷的站台，湿漉漉的地面反射灯光");
    await shown.getByText("查找参考后绘制").waitFor();
    const link = shown.locator(".scene-generation-source a");
    expect(await link.getAttribute("href")).toMatch(/^https:\/\/commons\.wikimedia\.org\//);
    expect(await link.getAttribute("rel")).toBe("noopener noreferrer");
    await saveScreenshot(page, "scene-generation-preview");
    // Switching the attribute on the open page keeps the preview on screen; a reload with another
    // theme would lose the dialog.
    await page.evaluate("document.documentElement.setAttribute('data-theme', 'dark')");
    await saveScreenshot(page, "scene-generation-preview-dark");
    await page.evaluate("document.documentElement.setAttribute('data-theme', 'light')");
    // The second drawing needs its own three replies, as the first set was meant for one drawing.
    scriptDrawing();
    await shown.getByRole("button", { name: "重新生成" }).click();
    await shown.getByRole("img", { name: "雨夜站台预览图" }).waitFor();
    await shown.getByRole("button", { name: "确认入库" }).click();
    await page.locator(".host-notices li", { hasText: "场景已入库：雨夜站台 v1" }).waitFor();
    const [scene] = (await scenes()).filter((item) => item.name === "雨夜站台");
    expect(scene!.description).toBe("深夜末班车后的站台");
    // One entry after two drawings: had regenerating added a version instead of reusing the
    // working one, the list would hold two.
    expect(scene!.versions.map((version) => version.status)).toEqual(["LOCKED"]);
  });

  it("leaving after a preview removes the working version and the scene it made", async () => {
    await page.getByRole("button", { name: "AI 生成场景" }).click();
    const shown = await fillAndGenerate("废弃站台", "锈蚀的铁轨");
    // Looked up while the preview is open, since the version's id can no longer be read from the
    // library once the scene is gone.
    const made = (await scenes()).find((item) => item.name === "废弃站台")!;
    await shown.getByRole("button", { name: "返回修改" }).click();
    await shown.getByRole("button", { name: "取消" }).click();
    await shown.waitFor({ state: "detached" });
    expect((await scenes()).some((item) => item.name === "废弃站台")).toBe(false);
    // The library list alone would not show a version left behind without its scene, so the store
    // is asked for the row itself.
    expect(server.store.get(made.versions[0]!.id)).toBeFalsy();
  });

  it("leaving an existing scene after drawing under a new name puts its name and description back", async () => {
    const old = (await api<{ id: string }>(server.origin, "POST", "/api/lirva/scene-library", { name: "旧站台", description: "白天" })).body;
    await page.getByLabel("场景编号").fill(old.id);
    await page.getByRole("button", { name: "重新生成场景" }).click();
    const shown = await fillAndGenerate("新站台", "夜里的站台", "重新生成场景");
    // The new name is already stored while the dialog is open. This shows that the old name seen
    // later was put back, not merely left untouched.
    expect((await scenes()).find((item) => item.id === old.id)!.name).toBe("新站台");
    await shown.getByRole("button", { name: "关闭场景生成弹窗" }).click();
    await shown.waitFor({ state: "detached" });
    const back = (await scenes()).find((item) => item.id === old.id)!;
    expect(back).toMatchObject({ name: "旧站台", description: "白天" });
    expect(back.versions).toHaveLength(1);
    expect(problems).toEqual([]);
  });
});

describe("the voice dialog", () => {
  it("uploads a sound, extracts one from a take and saves the choice in the workbench document", async () => {
    const page = await openHost("dark");
    await page.getByRole("button", { name: "角色音色" }).click();
    const shown = page.getByRole("dialog", { name: "角色音色" });
    await shown.getByText("暂无匹配音色").waitFor();
    // Nothing is chosen yet, so there is nothing to confirm.
    expect(await shown.getByRole("button", { name: "确认" }).isDisabled()).toBe(true);

    await shown.getByRole("button", { name: "本地上传" }).click();
    // Seven seconds is longer than the part the server keeps, so the upload has to be cut as well
    // as converted from WAV.
    await shown.locator("input[type=file]").setInputFiles(await makeTone(folder.dir, "voice.wav", 7));
    await shown.locator("audio[src^='/media/']").waitFor();
    // the server keeps the first 5 seconds as MP3
    await shown.locator(".voice-chosen", { hasText: ".mp3" }).waitFor();
    await saveScreenshot(page, "voice-dialog");

    // Names match by substring unless exact is set, so a longer label containing these words would
    // match too.
    await shown.getByRole("button", { name: "提取音色", exact: true }).click();
    await shown.getByRole("button", { name: /镜头 1/ }).click();
    // Both open dialogs have a confirm button; this one belongs to the extraction dialog, and the
    // voice dialog's own is pressed two steps later.
    await page.getByRole("dialog", { name: "提取音色" }).getByRole("button", { name: "确认" }).click();
    await shown.locator(".voice-chosen", { hasText: "镜头 1 音色" }).waitFor();
    await shown.getByRole("button", { name: "确认" }).click();
    await page.locator(".host-notices li", { hasText: "角色音色已保存" }).waitFor();
    const saved = (await api<{ data: { voices: Record<string, { name: string; url: string; mime_type: string }> } }>(server.origin, "GET", `/api/lirva/episodes/${episodeId}/workbench`)).body;
    // The name is that of the extracted voice, so the later choice has replaced the uploaded one.
    expect(saved.data.voices["cast-1"]).toMatchObject({ name: "镜头 1 音色", url: expect.stringMatching(/^\/media\/.+\.mp3$/), mime_type: "audio/mpeg" });
    expect(problems).toEqual([]);
  });
});
