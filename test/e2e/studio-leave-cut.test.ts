// Leaving the studio while the film cut's last save failed, in Chromium against the real back end:
// a move to another screen asks first in the page's dialog, and a reload through the browser's
// leave prompt; staying keeps the editor with its cut.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { closeAll, openWatchedPage } from "../support/browser.js";
import { leaveStudioAndReturn, reloadThroughLeavePrompt, stayWhenAskedToLeave } from "../support/leave-question.js";
import { makeClip } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

type Json = Record<string, any>;

const folder = tempFolder("vantora-studio-leave-cut-");
let server: TestServer;
let browser: Browser;
let page: Page;
const problems: string[] = [];
let episodeId = "";

// The server comes first because the clips and the episode are written straight into its store;
// the page opens last, on data that is already there.
beforeAll(async () => {
  server = await startBuiltPageServer();
  const shots = [];
  // The index keeps the two files apart in one folder: take-0.mp4 runs 2 seconds and take-1.mp4
  // runs 3, and each shot's duration equals its clip's length.
  for (const [index, seconds] of [2, 3].entries()) {
    const take = importMedia(server.store, await makeClip(folder.dir, { seconds, width: 320, height: 180, audio: false, name: `take-${index}.mp4` }));
    shots.push({ take: take.url, duration: seconds });
  }
  ({ episodeId } = seedEpisode(server.store, shots));
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 } }));
  await page.goto(server.launchAddress("/"));
}, 120_000);

afterAll(() => closeAll(browser, server, folder));

/**
 * Hands back the body alone, so a refused request does not show here by its status.
 */
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;

describe("the film cut with a failed save", () => {
  it("asks before another screen and before a reload, and staying keeps the editor", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    await leaveStudioAndReturn(page);
    await page.getByRole("button", { name: "剪辑", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "剪辑" });
    // The editor must have loaded its cut before the write below; opened after it, it would start
    // from the newer revision and its save would not conflict.
    await expect.poll(() => editor.locator(".film-timeline-clip").count()).toBeGreaterThan(0);

    // the cut changes elsewhere: the editor's next save is refused
    const current = await call("GET", `/api/lirva/episodes/${episodeId}/workbench`);
    // The same data goes back unchanged: only the revision moves on, which leaves the open editor
    // holding an outdated one.
    await call("PUT", `/api/lirva/episodes/${episodeId}/workbench`, { revision: current.revision, data: current.data });
    await editor.getByRole("button", { name: "＋ 纯黑" }).click();
    await editor.getByText("草稿未保存").waitFor();

    await stayWhenAskedToLeave(page, "剪辑草稿", "studio-leave-cut-question", `/studio/${episodeId}`);
    await editor.getByText("草稿未保存").waitFor();
    // Exactly one prompt is expected: none, or a second one, fails the comparison.
    expect(await reloadThroughLeavePrompt(page)).toEqual(["beforeunload"]);
    await page.getByRole("button", { name: "剪辑", exact: true }).waitFor();
    // The provoked conflict is reported as a 409, so only that is let through.
    expect(problems.filter((problem) => !/409/.test(problem))).toEqual([]);
  }, 120_000);
});
