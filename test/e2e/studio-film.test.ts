// The studio's film step in Chromium against the real back end with real FFmpeg: an episode of
// three shots whose takes differ in length plays across both junctions without a gap, is edited in
// place (speed with a cue retimed, a dissolve, a black clip added and deleted, a trim by its handle),
// exported with its download, gets subtitles from the stand-in speech worker, and shows the command
// line of an export that fails.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { installSpeechWorker } from "../fakes/speech-worker.js";
import { incomingAllowance, junctionFigures, unseenFrames, type PresentedFrame } from "../support/clip-junctions.js";
import { closeAll, noteOpenedWindows, openedWindows, openWatchedPage, saveScreenshot } from "../support/browser.js";
import { makeClip } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

declare const window: any;
declare const document: any;

const folder = tempFolder("vantora-studio-film-");
const originalPath = process.env.PATH;
const lengths = [2, 3, 1.5];
const ends = [1.6, 2.6, 1.2];
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";
let takeUrls: string[] = [];

type Json = Record<string, any>;
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
const workbench = () => call("GET", `/api/lirva/episodes/${episodeId}/workbench`);
const storedFilm = async (): Promise<Json> => ((await workbench()).data?.film ?? {}) as Json;

beforeAll(async () => {
  const speech = installSpeechWorker(path.join(folder.dir, "speech"));
  process.env.PATH = `${speech.binDirectory}${path.delimiter}${originalPath}`;
  server = await startBuiltPageServer();
  const shots = [];
  // Silent takes: Chromium starts a clip with sound a frame or two late, which is the player's
  // measured limit, not the film step's; the export still carries a sound track for the subtitles.
  for (const [index, seconds] of lengths.entries()) {
    const take = importMedia(server.store, await makeClip(folder.dir, { seconds, width: 320, height: 180, audio: false, name: `take-${index}.mp4` }));
    shots.push({ take: take.url, duration: seconds, dialogue: index === 0 ? "今晚的港口很安静" : "" });
  }
  ({ episodeId } = seedEpisode(server.store, shots));
  takeUrls = shots.map((shot) => shot.take);
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 } }));
  await noteOpenedWindows(page);
  await page.goto(server.launchAddress("/"));
}, 120_000);

afterAll(async () => {
  process.env.PATH = originalPath;
  await closeAll(browser, server, folder);
});

describe("the film step", () => {
  it("plays the trimmed takes across both junctions without a gap", async () => {
    // a saved cut whose clips end inside their takes, with one cue in the second clip
    const document = await workbench();
    const shotIds = (await call("GET", `/api/lirva/episodes/${episodeId}`)).segments.map((shot: Json) => shot.id);
    const cutClips = shotIds.map((id: string, index: number) => ({ id: `c${index}`, segmentId: id, kind: "video", start: 0, end: ends[index], speed: 1, volume: 1 }));
    const film = { clips: cutClips, storyboardIds: shotIds, transitions: [], subtitles: [{ id: "q1", start: 2.5, end: 3, text: "船还会来吗" }], revision: "r0" };
    await call("PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: document.revision, data: { ...document.data, film } });
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    await page.getByText("/ 共 3 个").waitFor();
    await page.getByText("3/3 已完成").waitFor();
    await page.evaluate(`window.__unseenFrames = ${unseenFrames.toString()}`);
    // the short cut opens zoomed to fill the track; the walk then works at 14 px a second
    await expect.poll(async () => Number(await page.getByLabel("时间轴缩放").inputValue())).toBeGreaterThan(100);
    await page.getByLabel("时间轴缩放").fill("100");
    await page.evaluate(() => {
      window.__frames = [];
      const watched = new Set();
      const watch = () => {
        for (const video of document.querySelectorAll(".film-step-stage video[data-slot]")) {
          if (watched.has(video)) continue;
          watched.add(video);
          const unseen = window.__unseenFrames(video);
          const record = (_now: number, meta: { mediaTime: number; expectedDisplayTime: number; presentedFrames: number }) => {
            const missed = unseen(meta.presentedFrames);
            if (video.dataset.active === "true" && !video.paused) {
              // what the other element holds meanwhile: the next clip, loaded before this one ends
              const standby = document.querySelector('.film-step-stage video[data-slot][data-active="false"]');
              const held = standby ? { src: standby.currentSrc, readyState: standby.readyState, currentTime: standby.currentTime } : null;
              window.__frames.push({ src: video.currentSrc, mediaTime: meta.mediaTime, shownAt: meta.expectedDisplayTime, missed, standby: held });
            }
            video.requestVideoFrameCallback(record);
          };
          video.requestVideoFrameCallback(record);
        }
      };
      watch();
      window.__watch = setInterval(watch, 100);
    });
    await page.locator(".film-step-stage").getByRole("button", { name: "播放", exact: true }).click();
    const last = server.origin + takeUrls[2];
    await page.waitForFunction((url) => window.__frames.some((frame: any) => frame.src === url && frame.mediaTime > 1.1), last);
    const frames = (await page.evaluate(() => window.__frames)) as Array<Omit<PresentedFrame, "index"> & { standby: Json | null }>;
    const clips = takeUrls.map((url, index) => ({ url: server.origin + url, start: 0, end: ends[index]! }));
    const indexed = frames.map((frame) => ({ ...frame, index: clips.findIndex((clip) => clip.url === frame.src) }));
    // In media time, which a busy machine does not stretch: the clips' own 25 fps frames.
    const frame = 1 / 25;
    const figures = junctionFigures(indexed, clips);
    if (process.env.JUNCTION_FIGURES) console.log(JSON.stringify(figures));
    expect(figures.junctions).toHaveLength(2);
    for (const [k, junction] of figures.junctions.entries()) {
      // the outgoing clip's last frame was shown while the next clip stood decoded at its in-point
      const last = indexed.slice(0, indexed.findIndex((entry) => entry.index === k + 1)).findLast((entry) => entry.index === k);
      expect(last?.standby).toEqual({ src: clips[k + 1]!.url, readyState: expect.toSatisfy((state: number) => state >= 2), currentTime: expect.closeTo(clips[k + 1]!.start, 2) });
      // within a frame of the cut, and of the frames the busy page saw go by unseen
      expect(junction.outgoingPast, "outgoing frame past the out-point").toBeLessThanOrEqual(frame * (1 + junction.outgoingMissed) + 0.002);
      expect(junction.incomingLate, "first incoming frame after the in-point").toBeLessThanOrEqual(incomingAllowance(junction, frame));
    }
    for (const [index, clip] of clips.entries()) expect(figures.lastShown[index]).toBeGreaterThan(clip.end - 2 * frame);
    expect(figures.repeated).toEqual([0, 0, 0]);
    // the last clip was in its final frames: the film ends by itself
    await page.locator(".film-step-stage").getByRole("button", { name: "播放", exact: true }).waitFor();
  });

  it("changes a speed with the cue after it retimed", async () => {
    await page.locator(".film-step-clip").first().click();
    await page.getByRole("button", { name: /^变速/ }).click();
    await page.getByRole("button", { name: "2×", exact: true }).click();
    await expect.poll(async () => (await storedFilm()).clips?.[0]?.speed).toBe(2);
    const saved = await storedFilm();
    // the first clip now lasts 0.8 s instead of 1.6 s: the cue after it moves 0.8 s earlier
    expect(saved.subtitles).toEqual([expect.objectContaining({ id: "q1", start: expect.closeTo(1.7, 6), end: expect.closeTo(2.2, 6) })]);
    const history = await call("GET", `/api/lirva/episodes/${episodeId}/workbench/history?scope=film`);
    expect(history.items.map((item: Json) => item.label)).toContain("剪辑前自动备份");
    // without edited cues, the export has its subtitles recognised from the audio later
    const current = await workbench();
    const { subtitles: _cues, ...rest } = current.data.film as Json;
    await call("PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: current.revision, data: { ...current.data, film: rest } });
    await page.reload();
    await page.getByText("/ 共 3 个").waitFor();
  });

  it("adds a dissolve, then a black clip through the picker, and deletes it", async () => {
    await page.getByRole("button", { name: "添加转场" }).first().click();
    await page.locator(".film-transition-fields select").first().selectOption({ label: "叠化" });
    await expect.poll(async () => (await storedFilm()).transitions?.[0]?.type).toBe("dissolve");
    await page.getByRole("button", { name: "编辑叠化转场" }).waitFor();

    await page.getByRole("button", { name: "添加片段" }).click();
    const picker = page.getByRole("dialog", { name: "添加片段" });
    await picker.getByRole("button", { name: "纯黑" }).click();
    await picker.getByLabel("位置").selectOption({ label: "片尾" });
    await picker.getByRole("button", { name: "插入片段" }).click();
    await picker.waitFor({ state: "hidden" });
    await expect.poll(async () => ((await storedFilm()).clips ?? []).map((clip: Json) => clip.kind)).toEqual(["video", "video", "video", "color"]);
    await page.getByText("/ 共 4 个").waitFor();
    await page.getByRole("button", { name: "删除片段" }).click();
    await expect.poll(async () => ((await storedFilm()).clips ?? []).length).toBe(3);
    await page.getByText("已删除所选片段").waitFor();
  });

  it("trims a clip's out-point by dragging its handle", async () => {
    await page.getByLabel("时间轴缩放").fill("100");
    await page.locator(".film-step-clip").nth(1).click();
    const handle = page.getByRole("button", { name: /：调整出点$/ });
    await expect.poll(() => handle.isEnabled()).toBe(true);
    const box = (await handle.boundingBox())!;
    // its upper part: the junction's button sits low in the row
    const from = { x: box.x + box.width / 2, y: box.y + 12 };
    await page.mouse.move(from.x, from.y);
    await page.mouse.down();
    for (let step = 1; step <= 10; step += 1) await page.mouse.move(from.x - step * 2, from.y);
    await page.mouse.up();
    await expect.poll(async () => (await storedFilm()).clips?.[1]?.end).toBeLessThan(2.6);
    const clip = (await storedFilm()).clips[1];
    // twenty pixels at 14 px a second, settled on a frame
    expect(clip.end).toBeGreaterThan(0.9);
    expect(clip.end).toBeLessThan(1.5);
    expect(clip.start).toBe(0);
  });

  it("exports the cut, downloads it and shows the finished film", async () => {
    await page.getByRole("button", { name: "导出视频" }).click();
    const dialog = page.getByRole("dialog", { name: "导出预览" });
    await dialog.locator(".film-export-row").first().waitFor();
    // the preview player moved into the dialog
    expect(await dialog.locator(".lirva-video-player").count()).toBe(1);
    await dialog.getByRole("button", { name: "开始导出" }).click();
    await page.getByText(/合并成片 · \d/).waitFor({ timeout: 60_000 });
    const episode = await call("GET", `/api/lirva/episodes/${episodeId}`);
    expect(episode.latest_export.status).toBe("DONE");
    const opened = await openedWindows(page);
    expect(opened).toEqual([expect.stringContaining(`${episode.latest_export.result_json.output_url}?filename=`)]);
    expect(decodeURIComponent(opened[0]!)).toContain("测试剧-第一集.mp4");
    // the finished film offers its cover, which opens the designer on it
    await page.getByRole("button", { name: "生成封面" }).click();
    await page.getByText("选择画面并生成封面").waitFor();
    await page.getByRole("button", { name: "取消" }).click();
    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `studio-film-finished-${theme}`);
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
  });

  it("adds subtitles with the speech worker", async () => {
    await page.getByRole("button", { name: "添加字幕", exact: true }).click();
    await expect
      .poll(async () => (await call("GET", `/api/lirva/episodes/${episodeId}`)).latest_export?.result_json?.burned_subtitle_url ?? "", { timeout: 60_000 })
      .toMatch(/\.srt$/);
    await page.getByText(/带字幕成片 · \d/).or(page.getByRole("dialog", { name: "成片预览" })).first().waitFor();
    await page.getByRole("button", { name: "下载带字幕视频" }).first().waitFor();
    expect(problems).toEqual([]);
  });

  it("shows a failed export's command line under its message", async () => {
    // a music track whose file holds no sound: the mix of the tracks fails
    const media = importMedia(server.store, await makeClip(folder.dir, { seconds: 1, width: 160, height: 90, name: "music.mp4" }));
    const music = path.join(server.store.mediaDirectory, path.basename(media.url));
    fs.writeFileSync(music, "no sound in here");
    const asset = server.store.put("film-asset", { ...media, id: randomUUID(), episode_id: episodeId, kind: "audio", duration: 1 }, episodeId);
    const current = await workbench();
    const film = { ...(current.data.film as Json), audio: [{ mediaId: asset.id, start: 0, end: 1 }], revision: randomUUID() };
    await call("PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: current.revision, data: { ...current.data, film } });
    await page.reload();
    await page.getByText("/ 共 3 个").waitFor();
    await page.getByRole("button", { name: "重新合并" }).or(page.getByRole("button", { name: "导出视频", exact: true })).first().click();
    const dialog = page.getByRole("dialog", { name: "导出预览" });
    await dialog.getByRole("button", { name: "开始导出" }).click();
    const alert = page.locator(".studio-message.is-error");
    await alert.getByText("本地视频导出失败；原素材与剪辑草稿未修改").waitFor({ timeout: 60_000 });
    const command = alert.getByRole("figure", { name: "失败的命令" });
    expect(await command.locator("pre").textContent()).toContain(`-i ${music} `);
    // the page does not cut the command into the message
    expect(await alert.locator("span").first().textContent()).toBe("本地视频导出失败；原素材与剪辑草稿未修改");
    await command.getByRole("button", { name: "复制失败的命令" }).waitFor();
    for (const theme of ["light", "dark"]) {
      await page.evaluate((name) => document.documentElement.setAttribute("data-theme", name), theme);
      await saveScreenshot(page, `studio-film-export-failed-${theme}`);
    }
    await page.evaluate(() => document.documentElement.setAttribute("data-theme", "light"));
    await alert.getByRole("button", { name: "关闭提示" }).click();
    await alert.waitFor({ state: "hidden" });
  });
});
