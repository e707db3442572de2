// The continuity frame picker and the drops onto a shot in Chromium against the real back end:
// a chosen frame of the first shot's take on the second shot, the same frame refused, the local
// refusal of a new frame, the previous tail restored; link, file and filmstrip drops.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, openWatchedPage, saveBothThemes } from "../support/browser.js";
import { makeClip, makeStill } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const folder = tempFolder("vantora-studio-continuity-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let seeded: ReturnType<typeof seedEpisode>;
/**
 * The third still is imported but given to no shot, so finding it on a shot later proves that the
 * drop put it there.
 */
let stillUrl = "";
let frameStill = { id: "", url: "" };

type Json = Record<string, any>;
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
const message = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();
/**
 * The cards stand in shot order, so nth(0) is the first shot and nth(2) the third.
 */
const cards = () => page.getByRole("region", { name: "分镜列表" }).locator(".shot-card-tile__select");
const picker = () => page.locator(".continuity-picker");

beforeAll(async () => {
  server = await startBuiltPageServer();
  await call("PUT", "/api/local/settings", { compshareApiKey: "sk-compshare-test", videoModel: "doubao-seedance-1-0-pro" });
  // A real 2 s clip is needed because the picker plays it and takes the slider's range from it.
  const take = importMedia(server.store, await makeClip(folder.dir, { seconds: 2, width: 320, height: 180, audio: false, name: "take-1.mp4" }));
  // The map yields promises, which the next statement awaits together; the results keep the index
  // order, so third is the navy still.
  const frames = [0, 1, 2].map(async (index) => importMedia(server.store, await makeStill(folder.dir, `frame-${index}.png`, { color: ["orange", "teal", "navy"][index] })));
  const [first, second, third] = await Promise.all(frames);
  // Just the first shot has a take, so it is the one source of video frames. The third shot reuses
  // the first frame, which keeps the navy still out of the episode.
  seeded = seedEpisode(server.store, [{ take: take.url, duration: 2, frame: first!.url }, { duration: 5, frame: second!.url }, { duration: 5, frame: first!.url }]);
  stillUrl = third!.url;
  const chosen = importMedia(server.store, await makeStill(folder.dir, "chosen.png", { color: "purple" }));
  frameStill = { id: chosen.id, url: chosen.url };
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

/**
 * Goes through the address, so each call is a full page load that drops open pickers and reads the
 * stored settings afresh. The index counts from 0.
 */
async function openShot(index: number): Promise<void> {
  await page.goto(`${server.origin}/studio/${seeded.episodeId}?step=shots&segment=${seeded.shotIds[index]}`);
  await page.locator(".shot-side").waitFor();
}

/** The shot's settings, where the reference strip and its add-reference menu stand. */
async function openSettings(): Promise<void> {
  // The wait for the add-reference button marks the settings as open, and pickVideoFrame relies on
  // that button.
  await page.getByRole("button", { name: "更多镜头操作" }).click();
  await page.getByRole("menuitem", { name: "镜头设置" }).click();
  await page.getByRole("button", { name: "添加参考素材" }).waitFor();
}

/**
 * The button and the menu it opens share one name, so the role is what tells them apart. Call
 * openSettings first.
 */
async function pickVideoFrame(): Promise<void> {
  await page.getByRole("button", { name: "添加参考素材" }).click();
  await page.getByRole("menu", { name: "添加参考素材" }).getByRole("menuitem", { name: "添加视频帧" }).click();
}

describe("the continuity frame picker", () => {
  it("shows a chosen frame, refuses it again, shows the local refusal and restores the previous tail", async () => {
    const [firstTake] = seeded.takeIds;
    // The frame's 1.2 s and source shot 1 reappear as the strip label 分镜 1 00:01.20 and as the
    // slider's opening position.
    const frame = { id: frameStill.id, url: frameStill.url, timeSeconds: 1.2, sourceVideoId: firstTake, sourceSegmentIndex: 1 };
    // Stored before the page opens, so the picker starts with one frame already chosen. The list
    // of frames and the list of their ids must name the same assets.
    await call("PATCH", `/api/lirva/segments/${seeded.shotIds[1]}/video-settings`, { previousFrames: [frame], previousFrameAssetIds: [frame.id], usePreviousTail: true });
    // The second shot is used because going back to a previous tail needs a shot before it.
    await openShot(1);
    await openSettings();
    const side = page.locator(".shot-strip");
    await side.getByText("分镜 1 00:01.20").waitFor();

    await pickVideoFrame();
    await picker().getByRole("button", { name: /测试剧 · 分镜 1/ }).waitFor();
    // The source of the stored frame is already selected when the picker opens, without a click.
    expect(await picker().getByRole("button", { name: /测试剧 · 分镜 1/ }).getAttribute("aria-pressed")).toBe("true");
    const slider = picker().getByLabel("选择视频画面时间");
    await expect.poll(() => slider.inputValue()).toBe("1.2");
    // The slider ends just short of the clip's 2 s.
    expect(await slider.getAttribute("max")).toBe("1.96");
    // The count is the baseline for both refusals below, which must leave it at 1.
    await picker().getByText("已选 1/9").waitFor();
    await saveBothThemes(page, "studio-continuity-picker");

    // The slider still stands at 1.2 s, the time of the stored frame, so this is a duplicate.
    await picker().getByRole("button", { name: "添加当前画面" }).click();
    await message("该视频画面已经添加，请移动时间轴后再选");

    // 0.6 s is not among the chosen frames, so this attempt passes the duplicate check and goes on
    // to the server.
    await slider.fill("0.6");
    // The wait is set up before the click and awaited after it; set up later, it could miss a
    // quick reply.
    const posted = page.waitForResponse((reply) => reply.url().endsWith("/continuity-frame"));
    await picker().getByRole("button", { name: "添加当前画面" }).click();
    // The server answers 501 here, and the picker has to show the error and keep its count instead
    // of adding a frame that was not made.
    expect((await posted).status()).toBe(501);
    await page.locator(".studio-message.is-error").waitFor();
    await picker().getByText("已选 1/9").waitFor();

    await picker().getByRole("button", { name: "恢复默认尾帧" }).click();
    await message("已恢复使用上一视频尾帧");
    await picker().waitFor({ state: "detached" });
    const stored = await call("GET", `/api/lirva/episodes/${seeded.episodeId}`);
    const settings = stored.segments[1].video_settings_json as Json;
    // An absent list and an empty one both mean that no frame is chosen.
    expect(settings.previousFrames ?? []).toEqual([]);
    await side.getByText("分镜 1 00:01.20").waitFor({ state: "detached" });

    // the first shot has no shot before it: no previous tail to go back to
    await openShot(0);
    await openSettings();
    await pickVideoFrame();
    await picker().getByText("已选 0/9").waitFor();
    expect(await picker().getByRole("button", { name: "恢复默认尾帧" }).count()).toBe(0);
    await picker().getByRole("button", { name: "完成" }).click();
    await picker().waitFor({ state: "detached" });
  });
});

describe("drops onto a shot", () => {
  // the selected shot's prompt composer takes the drops, its editable text included
  const composer = () => page.getByRole("textbox", { name: "分镜脚本" });
  // Sends dragover and then drop with one shared DataTransfer, as synthetic events without moving
  // the mouse. The target defaults to the prompt composer.
  async function drop(make: string, target = composer()): Promise<void> {
    // The string is evaluated as an expression inside the page, so the DataTransfer is a real
    // browser object; what comes back is a handle that the events can carry.
    const transfer = await page.evaluateHandle(make);
    await target.dispatchEvent("dragover", { dataTransfer: transfer });
    await target.dispatchEvent("drop", { dataTransfer: transfer });
  }

  it("takes this page's media picture, refuses another address and opens the custom upload with a file", async () => {
    await openShot(2);
    // The path is that of a real still and just the host differs, so the refusal must come from
    // the address's origin.
    await drop(`(() => { const t = new DataTransfer(); t.setData("text/uri-list", "http://elsewhere.test${stillUrl}"); return t; })()`);
    await message("请拖入岫帆里的分镜图或本地图片文件");

    // In a uri-list, lines that start with # are comments, so the reader has to skip the first
    // line to find the address. The doubled backslash leaves the newline escape for the page to
    // evaluate.
    await drop(`(() => { const t = new DataTransfer(); t.setData("text/uri-list", "# dragged\\n${server.origin}${stillUrl}"); return t; })()`);
    await expect
      .poll(async () => {
        const shot = (await call("GET", `/api/lirva/episodes/${seeded.episodeId}`)).segments[2] as Json;
        // The picture counts as taken whether it became the shot's frame or one of its images.
        return [shot.frame_url, ...((shot.shot_images as Json[] | undefined) ?? []).map((image) => image.url)];
      })
      .toContain(stillUrl);

    // The file holds four bytes and is no complete picture. The check ends once the upload dialog
    // has opened, so the content is not put to use.
    await drop(`(() => { const t = new DataTransfer(); t.items.add(new File([new Uint8Array([137, 80, 78, 71])], "参考.png", { type: "image/png" })); return t; })()`);
    await page.getByText("上传自定义参考图").waitFor();
    await page.keyboard.press("Escape");
  });

  it("opens the motion picker at the card's scrubbed time with a filmstrip take dropped on another shot", async () => {
    // the first shot's take shown at 1 s draws that frame on its card
    await openShot(0);
    const player = page.locator(".shot-video-column video").first();
    await player.evaluate((video: { readyState: number; currentTime: number; addEventListener(name: string, run: () => void): void }) =>
      new Promise<void>((done) => {
        // A position can be set reliably once the metadata is known. If it has already loaded, the
        // event will not fire again, hence the readyState test. The promise resolves when the seek
        // is requested, and the canvas wait below covers its completion.
        const seek = () => {
          video.currentTime = 1;
          done();
        };
        if (video.readyState >= 1) seek();
        else video.addEventListener("loadedmetadata", seek);
      }),
    );
    // Matches a canvas whose recorded time is no longer 0, which is the sign that the scrubbed
    // frame was drawn.
    const card = page.locator("canvas[data-frame-time]:not([data-frame-time='0'])").first();
    await card.waitFor({ state: "attached" });
    const scrubbed = Number(await card.getAttribute("data-frame-time"));
    // One decimal place allows a difference below 0.05 s, since the frame drawn need not lie
    // exactly at 1 s.
    expect(scrubbed).toBeCloseTo(1, 1);
    // Selects the third shot, so the take dragged from the first card lands on a different shot.
    await cards().nth(2).click();
    await page.locator(".shot-card__heading").getByText("分镜 1-3").waitFor();
    // One transfer goes through all three events, so what the card writes on dragstart is what the
    // composer reads on drop.
    const transfer = await page.evaluateHandle(() => new (globalThis as unknown as { DataTransfer: new () => object }).DataTransfer());
    await cards().nth(0).dispatchEvent("dragstart", { dataTransfer: transfer });
    await composer().dispatchEvent("dragover", { dataTransfer: transfer });
    await composer().dispatchEvent("drop", { dataTransfer: transfer });
    await page.getByText("如何参考这段视频？").waitFor();
    await page.locator(".shot-motion").getByText("镜头 1-1").first().waitFor();
    // Compared with the time read from the card, not with 1, and within 0.005 s: the picker must
    // open at the very frame the card shows.
    expect(Number(await page.locator(".shot-motion input[type=range]").inputValue())).toBeCloseTo(scrubbed, 2);
    await saveBothThemes(page, "studio-continuity-dropped-take");
    expect(problems).toEqual([]);
  });
});
