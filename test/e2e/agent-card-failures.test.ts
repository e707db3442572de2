// A character sheet that failed in the agent's card, as the user meets it: the names of one reason
// on one line, the reason stored on the job, and 重试, which queues the failed sheets again.
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { launchBrowser, saveBothThemes, watchPage } from "../support/browser.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";
import { drama } from "../desktop/domain/domain-fixture.js";

/**
 * Two levels up from test/e2e. The server is handed the dist folder below this root, so the built
 * front end has to be there before the test runs.
 */
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let server: TestServer;
let browser: Browser;
let page: Page;
let peek: Store;
const problems: string[] = [];
const workspace = tempFolder("vantora-agent-card-");

beforeAll(async () => {
  const directory = path.join(workspace.dir, "workspace");
  const store = new Store(directory);
  store.put("settings", { id: "desktop-settings" });
  const { episode, cast } = drama(store, { cast: [{ extracted_name: "阿青" }, { extracted_name: "老周" }, { extracted_name: "小林" }] });
  // Each candidate reuses its cast member's id, which is also the candidateId of its entry in
  // portraitJobs below.
  const candidates = cast.map((member) => ({ id: member.id, name: member.extracted_name, role: "MAJOR", instruction: "雨夜造型" }));
  const script = store.put("job", { episode_id: episode.id, job_type: "SCRIPT_GENERATE", status: "DONE", progress: 100, result_json: { portrait_candidates: candidates } }, episode.id);
  // The argument is a cast id, despite being called `name`; it becomes the payload's cast_id. Both
  // jobs made here store the same error_message, which is what lets the card put their names on
  // one line.
  const failedJob = (name: string) =>
    store.put("job", { episode_id: episode.id, job_type: "CHARACTER_IMAGE", status: "FAILED", error_message: "图片接口超时，请稍后重试", payload_json: { cast_id: name } }, episode.id);
  // The first two entries carry a job id and no error, so their reason can only come from the
  // stored job. The third has no job and brings its own error.
  const portraitJobs = [
    { id: failedJob(cast[0]!.id).id, name: "阿青", candidateId: cast[0]!.id },
    { id: failedJob(cast[1]!.id).id, name: "老周", candidateId: cast[1]!.id },
    { name: "小林", error: "角色设定已更新", candidateId: cast[2]!.id },
  ];
  store.put("creative-agent-chat", {
    id: "chat-1",
    title: "雨夜",
    episodeId: episode.id,
    messages: [
      { id: "m-1", role: "user", text: "写一个雨夜茶馆的故事" },
      { id: "m-2", role: "assistant", text: "剧本已写好。", actions: [{ id: "a-story", tool: "create_story", label: "创作故事", status: "RUNNING", episodeId: episode.id, task: { kind: "job", id: script.id }, portraitJobs }] },
    ],
  });
  store.close();
  server = await startTestServer({ directory, vault: createMemoryCredentials(), staticDirectory: path.join(root, "dist") });
  // A second handle on the server's own directory, which lets the test count jobs without going
  // through the page or the HTTP routes.
  peek = new Store(directory);
  browser = await launchBrowser();
  page = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage();
  await watchPage(page, problems, { csp: true });
  await page.goto(server.launchAddress("/"));
}, 60_000);

afterAll(async () => {
  // The optional calls matter when beforeAll throws halfway: the later variables are then still
  // undefined, and a plain call would throw before the folder is removed.
  peek?.close();
  await browser?.close();
  await server?.stop();
  workspace.cleanup();
});

describe("a failed character sheet in the agent's card", () => {
  it("shows each reason once with the names on one line, and 重试 queues the failed sheets again", async () => {
    await page.getByRole("heading", { name: "今天想创作什么短剧？" }).waitFor();
    await page.locator(".creative-agent-launcher").click();
    const card = page.locator(".agent-task-card__portraits");
    await card.waitFor();
    const lines = card.locator(".agent-task-card__portrait-failed");
    // The text of a line includes its button, so 重试 is glued to the end. The first reason itself
    // ends in 重试, hence the doubled word.
    await expect.poll(() => lines.allTextContents()).toEqual(["阿青、老周 生成失败：图片接口超时，请稍后重试重试", "小林 生成失败：角色设定已更新重试"]);
    // one line each: the names do not break apart
    const heights = await lines.evaluateAll((nodes) => nodes.map((node) => (node as unknown as { getBoundingClientRect(): { height: number } }).getBoundingClientRect().height));
    expect(heights.every((height) => height < 40)).toBe(true);
    await saveBothThemes(page, "agent-card-failed-sheets");

    // Counts sheets whatever their status, so the two seeded failures are included and a retried
    // job still counts once it has moved on.
    const queued = () => peek.list<Doc & { job_type: string }>("job").filter((job) => job.job_type === "CHARACTER_IMAGE").length;
    await lines.first().getByRole("button", { name: "重试" }).click();
    // 2 seeded jobs + 2 new ones for 阿青 and 老周 = 4. 小林 stands on the other line, so this press
    // leaves that sheet alone.
    await expect.poll(queued, { timeout: 20_000 }).toBe(4);
    expect(problems).toEqual([]);
  });
});
