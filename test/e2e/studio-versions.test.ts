// A shot's versions in Chromium against the real back end with real FFmpeg: the play-and-edit
// dialog opened from the cut editor, switching the current version, cutting a range kept and a
// range removed into new current versions, switching back to the original, and upscales from the
// dialog and the film step answered by the local back end.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import type { JobDoc } from "../../desktop/domain/types.js";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, openWatchedPage, saveBothThemes, saveScreenshot } from "../support/browser.js";
import { makeClip } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const folder = tempFolder("vantora-studio-versions-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
/**
 * These ids are set in beforeAll and shared by tests that must run in order, each starting from
 * the state the last one left: the current version goes from 2 to 1, then to the new 3 and 4, and
 * back to 2.
 */
let episodeId = "";
let shotId = "";
let originalId = "";
let olderId = "";

type Json = Record<string, any>;
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
const versions = async (): Promise<Json[]> => (await api<Json[]>(server.origin, "GET", `/api/lirva/segments/${shotId}/videos`)).body;
/**
 * Asks the back end and not the page, so a switch counts once it is stored. A shot without a video
 * gives undefined.
 */
const currentId = async () => ((await call("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[]).find((shot) => shot.id === shotId)!.video?.id as string;
const dialog = () => page.getByRole("dialog", { name: "播放与剪辑" });
/**
 * The pattern is anchored at the start of the row, with leading whitespace allowed, so a row that
 * mentions another version further on is not taken for it.
 */
const row = (version: number) => dialog().locator(".version-row").filter({ hasText: new RegExp(`^\\s*第 ${version} 版`) });
/**
 * Several messages can be on the page at once, and waitFor on a locator with more than one match
 * would throw, hence first().
 */
const notice = (text: string | RegExp) => page.locator(".studio-message").filter({ hasText: text }).first().waitFor();

beforeAll(async () => {
  server = await startBuiltPageServer();
  // The three clips differ in length, so the total shown in the dialog tells which one is
  // previewed: 4 s for the older version and 3 s for the original.
  const older = importMedia(server.store, await makeClip(folder.dir, { seconds: 4, width: 320, height: 180, audio: false, name: "older.mp4" }));
  const original = importMedia(server.store, await makeClip(folder.dir, { seconds: 3, width: 320, height: 180, audio: false, name: "original.mp4" }));
  const other = importMedia(server.store, await makeClip(folder.dir, { seconds: 2, width: 320, height: 180, audio: false, name: "other.mp4" }));
  const seeded = seedEpisode(server.store, [
    { take: original.url, duration: 3 },
    { take: other.url, duration: 2 },
  ]);
  episodeId = seeded.episodeId;
  shotId = seeded.shotIds[0]!;
  originalId = seeded.takeIds[0]!;
  // The stored record is spread first, so the given fields replace their old values and the others
  // stay. The last argument files the record under its own shot again.
  const put = (id: string, fields: Json) => server.store.put("video", { ...server.store.get(id)!, ...fields }, String(server.store.get(id)!.segment_id));
  put(originalId, { version_no: 2, resolution: "480p", model_name: "Seedance" });
  // The second shot is already at 768p while the first is at 480p, which is why the batch button
  // in the last test counts 1 and not 2.
  put(seeded.takeIds[1]!, { version_no: 1, resolution: "768p" });
  // Stored directly as a further version of the first shot. The seeded take stays the current one,
  // which the first test relies on.
  olderId = server.store.put(
    "video",
    { segment_id: shotId, episode_id: episodeId, project_id: seeded.projectId, status: "SUCCEEDED", output_url: older.url, duration_seconds: 4, version_no: 1, resolution: "480p" },
    shotId,
  ).id;
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

async function openFromCutEditor(): Promise<void> {
  const editor = page.getByRole("dialog", { name: "剪辑" });
  // The editor may still be open from an earlier test. isVisible answers at once without waiting,
  // and the opening button is clicked only when the editor is not there.
  if (!(await editor.isVisible())) await page.getByRole("button", { name: "剪辑", exact: true }).click();
  // The first clip is the shot that the tests follow; the second shot is there for the counts.
  await editor.locator(".film-timeline-clip").first().click();
  await editor.getByRole("button", { name: "精确裁剪" }).click();
  await dialog().locator(".version-row").first().waitFor();
}

describe("video versions", () => {
  it("opens the play-and-edit dialog from the cut editor on the current version", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    await page.getByText("2/2 已完成").waitFor();
    await openFromCutEditor();
    // Two rows and not three: the third clip belongs to the other shot.
    await expect.poll(() => dialog().locator(".version-row").count()).toBe(2);
    await row(2).getByRole("button", { name: "当前使用" }).waitFor();
    expect(await row(2).getAttribute("class")).toContain("is-previewed");
    expect(await dialog().locator(".version-player video").getAttribute("src")).toContain(String(server.store.get(originalId)!.output_url));
    // The dialog starts with a range of 1 s, whatever the clip's length; the cut tests count their
    // key presses from there.
    await dialog().getByText("剪辑后 1s / 总长 3s · 原版保留").waitFor();
    await dialog().getByRole("button", { name: "超分到 768P" }).waitFor();
    await saveBothThemes(page, "studio-versions-edit");
  });

  it("switches the shot to an older version", async () => {
    await row(1).getByRole("button", { name: "设为当前" }).click();
    await notice(/已切换到第 1 版视频/);
    // The switch closes the dialog, so the next test has to open it again.
    await dialog().waitFor({ state: "hidden" });
    expect(await currentId()).toBe(olderId);
  });

  it("keeps a range cut by FFmpeg as a new current version", async () => {
    await openFromCutEditor();
    // the older version is current now, so it is previewed: 4 s long
    await dialog().getByText("剪辑后 1s / 总长 4s · 原版保留").waitFor();
    // The handle's accessible name carries its current value and changes with every key press, so
    // only its fixed beginning is matched.
    const end = dialog().getByRole("button", { name: /^拖动终点/ });
    await end.focus();
    // Each press with Shift moves the end by 0.5 s, so two presses take it from 1 s to 2 s.
    await page.keyboard.press("Shift+ArrowRight");
    await page.keyboard.press("Shift+ArrowRight");
    await dialog().getByRole("button", { name: "拖动终点，当前 2 秒" }).waitFor();
    // the start goes to 0.4 s with a press on the track near it
    const track = dialog().locator(".range-track");
    const box = (await track.boundingBox())!;
    // A tenth of the track's width on a 4 s clip is 0.4 s. That point is nearer to the start at 0
    // than to the end at 2, so the start moves, and 2 - 0.4 leaves the 1.6 s awaited below.
    await page.mouse.click(box.x + box.width * 0.1, box.y + box.height / 2);
    await dialog().getByRole("button", { name: "拖动起点，当前 0.4 秒" }).waitFor();
    await dialog().getByText("剪辑后 1.6s / 总长 4s · 原版保留").waitFor();
    await dialog().getByRole("button", { name: "生成剪辑版本" }).click();
    await notice("处理完成");
    await row(3).getByRole("button", { name: "当前使用" }).waitFor();
    await row(3).getByText("剪辑版").waitFor();
    const cut = (await versions()).find((version) => version.version_no === 3)!;
    // The source is the older version because that was the one previewed when the cut was made.
    expect(cut.edit).toMatchObject({ mode: "KEEP_RANGE", source_video_id: olderId, start_seconds: 0.4, end_seconds: 2 });
    // The expected length is 1.6 s. An encoded clip ends on a whole frame and may differ slightly,
    // so 0.2 s is allowed on either side.
    expect(cut.duration_seconds).toBeGreaterThan(1.4);
    expect(cut.duration_seconds).toBeLessThan(1.8);
    expect(await currentId()).toBe(cut.id);
  });

  it("removes a range from the cut into another version", async () => {
    // the cut is previewed now, its range from 0 to 1 s
    await dialog().getByText(/总长 1\.[5-7]\d*s/).waitFor();
    const end = dialog().getByRole("button", { name: /^拖动终点/ });
    await end.focus();
    // A press without Shift moves the end by 0.1 s, so seven presses take it from 1 s to 0.3 s.
    for (let step = 0; step < 7; step += 1) await page.keyboard.press("ArrowLeft");
    await dialog().getByRole("button", { name: "拖动终点，当前 0.3 秒" }).waitFor();
    // Chooses removal instead of keeping; the version itself is made by the next click.
    await dialog().getByRole("button", { name: "删除选中片段" }).click();
    await dialog().getByRole("button", { name: "生成剪辑版本" }).click();
    await row(4).getByRole("button", { name: "当前使用" }).waitFor();
    const removed = (await versions()).find((version) => version.version_no === 4)!;
    expect(removed.edit).toMatchObject({ mode: "REMOVE_RANGE", start_seconds: 0, end_seconds: 0.3 });
    // Removing 0.3 s from about 1.6 s leaves about 1.3 s, again with 0.2 s allowed either way.
    expect(removed.duration_seconds).toBeGreaterThan(1.1);
    expect(removed.duration_seconds).toBeLessThan(1.5);
    await saveScreenshot(page, "studio-versions-cut");
  });

  it("switches back to the original version", async () => {
    // The dialog is still open from the test before, so it is used without being opened again.
    await row(2).getByRole("button", { name: "设为当前" }).click();
    await notice(/已切换到第 2 版视频/);
    expect(await currentId()).toBe(originalId);
  });

  it("submits an upscale of a version and a batch from the film step", async () => {
    await openFromCutEditor();
    await dialog().getByRole("button", { name: "超分到 1080P" }).click();
    await dialog().waitFor({ state: "hidden" });
    // the local back end answers with its job, which ends without an upscale machine set
    const upscale = () => server.store.list<JobDoc>("job", episodeId).find((job) => job.job_type === "VIDEO_UPSCALE");
    await expect.poll(() => upscale()?.status).toBe("FAILED");
    const first = upscale();
    // The single upscale names the original, current since the last test, and carries adopt:
    // false, while the batch below says in its question that the result becomes the current
    // version.
    expect(first!.payload_json).toMatchObject({ targets: [{ segmentId: shotId, videoId: originalId }], targetHeight: 1080, adopt: false });

    // The cut editor is still open behind the closed dialog and has to be left before the film
    // step's batch button can be used.
    await page.getByRole("dialog", { name: "剪辑" }).getByRole("button", { name: /返回视频制作/ }).click();
    const batch = page.getByRole("button", { name: /超到768P \(1\)/ });
    await batch.click();
    const confirm = page.getByRole("dialog", { name: "批量超分到 768P" });
    await confirm.getByText("将当前 1 个分镜视频依次超分辨率到 768P，并自动设为各镜头当前采用版本？").waitFor();
    await confirm.getByRole("button", { name: "确认" }).click();
    await page.getByRole("button", { name: /超分中 0\/1/ }).waitFor();
    // The progress text gives way to the same button once the batch has ended. Its count is still
    // 1, so the shot still waits for an upscale.
    await batch.waitFor();
    expect(problems).toEqual([]);
  });
});
