// The shot's frames and outside references in Chromium against the real back end: a first and a
// last frame on a multi-image model (refusing the wrong order), a custom reference picture, a
// motion reference clip cut by real FFmpeg from a take imported through the take-import route,
// and AutoDL's reference audio.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, openWatchedPage, saveBothThemes, saveScreenshot } from "../support/browser.js";
import { makeClip, makeStill } from "../support/media.js";
import { api, startBuiltPageServer, uploadFile, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Walks one browser page through three tests over a single seeded episode of three shots. Setup
 * goes over HTTP and straight into the store before the page opens; the tests then click in the
 * studio, wait for its notices or labels, and mostly read the shot's stored settings back to
 * confirm the result. They depend on their order: the second test works on the shot the first one
 * selected and undoes the frames it set. The problems array is shared by the whole walk and is
 * asserted empty only at the end of the last test.
 */
const folder = tempFolder("vantora-studio-frames-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";
let shotIds: string[] = [];
let customPicture = "";

type Json = Record<string, any>;
/**
 * Throws on any status from 400 up, with the method, target and reply body, so a refused setup
 * request fails where it was sent and not later as an element that never appears.
 */
const call = async (method: string, target: string, data?: unknown): Promise<Json> => {
  const reply = await api<Json>(server.origin, method, target, data);
  if (reply.status >= 400) throw new Error(`${method} ${target}: ${reply.status} ${JSON.stringify(reply.body)}`);
  return reply.body;
};
/**
 * The index counts from 0 in the episode's segment order, so 1 is the second shot. A shot without
 * settings gives an empty object, which makes toMatchObject report a readable difference.
 */
const storedSettings = async (index: number): Promise<Json> =>
  ((await call("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[])[index]!.video_settings_json ?? {};
const cards = () => page.getByRole("region", { name: "分镜列表" }).locator(".shot-card-tile__select");
/**
 * Waits for a message that contains the text; first() keeps Playwright's strict mode from failing
 * when several match.
 */
const message = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();
const side = () => page.locator(".shot-side");

const strip = () => page.locator(".shot-strip");

/** Chooses an entry of the add-reference menu, opening the shot's settings first. */
async function menuEntry(label: string): Promise<void> {
  // isVisible answers at once without waiting, so the settings are opened only when the add button
  // is not already on screen.
  if (!(await page.getByRole("button", { name: "添加参考素材" }).isVisible())) {
    await page.getByRole("button", { name: "更多镜头操作" }).click();
    await page.getByRole("menuitem", { name: "镜头设置" }).click();
  }
  await page.getByRole("button", { name: "添加参考素材" }).click();
  await page.getByRole("menuitem", { name: label }).click();
}

const screenshots = (name: string) => saveBothThemes(page, name);

beforeAll(async () => {
  server = await startBuiltPageServer();
  // keys are checked for presence only: no provider is called
  await call("PUT", "/api/local/settings", { compshareApiKey: "sk-compshare-test", autodlApiKey: "sk-autodl-test", videoModel: "MiniMax-H3" });
  // Three colours, so each shot gets a picture of its own.
  const frames = [];
  for (const [index, color] of ["0x3b6ea5", "0xa5713b", "0x3ba57a"].entries()) {
    frames.push(importMedia(server.store, await makeStill(folder.dir, `frame-${index}.png`, { width: 320, height: 180, color })).url);
  }
  ({ episodeId, shotIds } = seedEpisode(server.store, frames.map((frame) => ({ frame, duration: 5 }))));
  // the first shot's take comes in through the take-import route, as the user's own MP4 would
  const clip = fs.readFileSync(await makeClip(folder.dir, { seconds: 4, width: 320, height: 180, audio: false, name: "own-take.mp4" }));
  // The file goes up first, because attaching a take to the first shot needs the URL that the
  // upload returns. This request does not pass through call, so its status is asserted separately.
  const uploaded = await uploadFile<Json>(server.origin, "/api/lirva/media/uploads", "own-take.mp4", clip);
  expect(uploaded.status).toBe(200);
  await call("PUT", `/api/lirva/segments/${shotIds[0]}/external-videos`, { outputUrl: uploaded.body.url, durationSeconds: 4 });
  // Only the third shot changes model: the last test needs AutoDL, while the first two work on the
  // second shot.
  await call("PATCH", `/api/lirva/segments/${shotIds[2]}/video-settings`, { modelName: "AutoDL-MiniMax-H3" });
  customPicture = await makeStill(folder.dir, "custom.png", { width: 200, height: 200, color: "0xd94f70" });

  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 1000 }, address: server.launchAddress("/") }));
  await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
  await page.getByRole("region", { name: "分镜列表" }).waitFor();
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

describe("frames and outside references of a shot", () => {
  it("adds a custom picture and sets a first and a last frame, refusing the wrong order", async () => {
    // The second shot is chosen because it has a predecessor with a take, which the next test cuts
    // its clip from.
    await cards().nth(1).click();
    await side().getByText("镜头号").waitFor();

    await menuEntry("添加参考图片");
    const dialog = page.locator(".shot-custom-dialog");
    await dialog.getByText("上传自定义参考图").waitFor();
    await dialog.locator('input[type="file"]').setInputFiles(customPicture);
    await dialog.getByAltText("自定义参考图预览").waitFor();
    await saveScreenshot(page, "studio-frames-custom-dialog");
    await dialog.getByRole("button", { name: "上传并使用" }).click();
    await message(/已上传并启用自定义参考图/);
    // A custom picture alone counts as a plain reference; the mode changes only once a first frame
    // is set.
    expect(await storedSettings(1)).toMatchObject({ use_custom_reference: true, continuity_mode: "REFERENCE" });

    // 尾 waits for another picture as the first frame
    await strip().getByRole("button", { name: "将自定义图片设为尾帧" }).and(page.locator("[disabled]")).waitFor();
    // image 1 joins the strip once it is referenced
    await page.getByRole("button", { name: "引用分镜图 1", exact: true }).click();
    await message("已引用分镜图");
    await strip().getByRole("button", { name: "将分镜图设为首帧" }).click();
    await message("已将当前图片设为首帧");
    // One picture cannot be both frames. Now that the storyboard image is the first frame, its own
    // last-frame button must be disabled and ask for another first frame, while the custom
    // picture's button has become usable.
    await strip().getByRole("button", { name: "将分镜图设为尾帧" }).and(page.locator('[title="请先选择另一张首帧"][disabled]')).waitFor();
    await strip().getByRole("button", { name: "将自定义图片设为尾帧" }).click();
    await message("已将当前图片设为尾帧");
    await strip().getByText("首帧 1/1 · 尾帧 1/1").waitFor();
    // The keys name the picture's role in the shot: "current" for the storyboard image and
    // "custom" for the uploaded one.
    expect(await storedSettings(1)).toMatchObject({ continuity_mode: "STRICT_FIRST_FRAME", first_frame_key: "current", last_frame_key: "custom" });
    await screenshots("studio-frames-first-last");
    await strip().getByRole("button", { name: "查看参考图片" }).click();
    await page.getByRole("dialog", { name: "自定义参考图" }).getByText("分镜 1-2").waitFor();
    await page.keyboard.press("Escape");
    // The page is shared, so the dialog has to be gone before the next test clicks on it.
    await page.getByRole("dialog", { name: "自定义参考图" }).waitFor({ state: "detached" });
  });

  it("cuts a motion reference clip from the previous shot's take and saves it", async () => {
    // No card is clicked here: the second shot is still selected from the test before.
    await menuEntry("添加参考视频");
    const picker = page.locator(".shot-motion");
    await picker.getByText("选择参考片段").waitFor();
    // the previous shot's imported take is listed and chosen by default
    await picker.getByText("· 上一分镜").waitFor();
    await picker.getByText("00:00.0–00:04.0").waitFor();
    // Only the start moves. The range 0–4 s becomes 1–4 s, so the saved clip must last 4 - 1 = 3
    // seconds.
    await picker.getByLabel("起点").fill("1");
    await picker.getByText("00:01.0–00:04.0").waitFor();
    await screenshots("studio-frames-motion-picker");
    await picker.getByRole("button", { name: "使用该片段" }).click();
    await message(/已采用 视频参考/);
    await picker.waitFor({ state: "detached" });
    const stored = await storedSettings(1);
    expect(stored.video_reference_asset_id).toBeTruthy();
    // the clip replaces the first/last frames: the shot is back in REFERENCE
    expect(stored).toMatchObject({ continuity_mode: "REFERENCE", first_frame_key: "", last_frame_key: "" });
    // Looks the clip up in the store by the id the shot now holds: it is a media record of its own
    // that also keeps the id of the video it was cut from.
    const media = server.store.get(stored.video_reference_asset_id as string) as Json;
    expect(media).toMatchObject({ mime_type: "video/mp4", duration_seconds: 3, source_video_id: expect.any(String) });
    await strip().getByRole("button", { name: "预览或更换视频参考" }).waitFor();
  });

  it("takes AutoDL reference audio, and offers no motion picker on AutoDL", async () => {
    await cards().nth(2).click();
    // The menu is opened by hand because menuEntry ends with a click on the entry, and Playwright
    // would wait in vain for a disabled one to become clickable.
    await page.getByRole("button", { name: "更多镜头操作" }).click();
    await page.getByRole("menuitem", { name: "镜头设置" }).click();
    await page.getByRole("button", { name: "添加参考素材" }).click();
    await page.getByRole("menuitem", { name: "添加参考视频" }).and(page.locator("[disabled]")).waitFor();
    await page.getByRole("button", { name: "添加参考素材" }).click();
    await side().getByRole("button", { name: "添加参考音频" }).click();
    const editor = page.locator(".autodl-editor");
    // One address per line; the two lines are what the button's count of 2 below stands for.
    await editor.locator("textarea").fill("https://audio.example.com/voice-a.mp3\nhttps://audio.example.com/voice-b.mp3");
    await editor.getByRole("button", { name: "保存" }).click();
    await side().getByRole("button", { name: "编辑参考音频 2" }).waitFor();
    await side().getByRole("button", { name: "设置随机种子" }).click();
    await page.locator(".autodl-editor input").fill("42");
    await page.locator(".autodl-editor").getByRole("button", { name: "保存" }).click();
    await side().getByText("种子 42").waitFor();
    await screenshots("studio-frames-autodl-audio");
    expect(problems).toEqual([]);
  });
});
