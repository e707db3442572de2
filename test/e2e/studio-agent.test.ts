// The studio with the creative agent's panel in Chromium against the real back end and the
// OpenAI-compatible text fake: a shot's prompt tuning reaches the model with the studio's context,
// and from the film step the dialogue downloads and the cut editor opens with its export dialog
// above it.
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { Store } from "../../desktop/store.js";
import { roles } from "../desktop/agent-turns-fixture.js";
import { importMedia, seedEpisode } from "../desktop/routes/film-routes-fixture.js";
import { sentPrompt } from "../desktop/services/writers-fixture.js";
import { chatReply, startOpenAiFake, type OpenAiFake, type RecordedRequest } from "../fakes/openai.js";
import { closeAll, openWatchedPage, saveBothThemes } from "../support/browser.js";
import { makeClip } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

declare const document: { documentElement: { dataset: Record<string, string> }; elementFromPoint(x: number, y: number): { closest(selector: string): unknown } | null };

const workspace = tempFolder("vantora-studio-agent-");
let server: TestServer;
let openai: OpenAiFake;
let browser: Browser;
let page: Page;
let episodeId = "";
let shotIds: string[] = [];
const problems: string[] = [];
// the fake drops its responder after each test, so each test that talks to the model sets its own
const answer = (model: (request: RecordedRequest) => ReturnType<ReturnType<typeof roles>>) => openai.respond(model);

type Json = Record<string, any>;
const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
const turns = () => openai.to("/chat/completions").filter((request) => sentPrompt(request).includes("用户消息："));
const panel = () => page.locator("aside.creative-agent-panel");

const screenshots = (name: string) => saveBothThemes(page, name, { lightSuffix: true });

beforeAll(async () => {
  openai = await startOpenAiFake();
  const directory = path.join(workspace.dir, "workspace");
  const store = new Store(directory);
  store.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a" });
  store.close();
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: "sk-studio-agent-0001" });
  server = await startBuiltPageServer({ directory, vault, aiOptions: { wait: async () => undefined } });
  const shots = [];
  for (const index of [0, 1]) {
    const take = importMedia(server.store, await makeClip(workspace.dir, { seconds: 1, width: 320, height: 180, audio: false, name: `take-${index}.mp4` }));
    shots.push({ take: take.url, duration: 1 });
  }
  const seeded = seedEpisode(server.store, shots);
  ({ episodeId, shotIds } = seeded);
  const projectId = seeded.projectId;
  // a member with two looks and none chosen: the batch asks for one sheet per look
  server.store.put("cast", { project_id: projectId, extracted_name: "阿青", role_type: "MAJOR", description: "渔家少女", looks: [{ id: "look-1", name: "渔装" }, { id: "look-2", name: "嫁衣" }] }, projectId);
  // a new prompt rewrites a shot's dialogue from its text unless the same edit brings its own
  for (const [index, id] of shotIds.entries()) {
    await call("PATCH", `/api/lirva/segments/${id}`, { videoPrompt: `镜头${index + 1}：阿青走过码头。`, dialogue: index === 0 ? " 今晚的港口很安静 " : "" });
  }
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1366, height: 900 }, address: server.launchAddress("/") }));
}, 120_000);

afterAll(() => closeAll(browser, server, openai, workspace));

describe("the studio with the creative agent", () => {
  it("sends one request for the character sheets chosen in the assets step's batch", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=assets`);
    await page.getByRole("button", { name: /批量生成/ }).click();
    const batch = page.getByRole("dialog", { name: "批量生成素材" });
    await batch.getByText("阿青").waitFor();
    if (!(await batch.getByRole("checkbox").first().isChecked())) await batch.getByRole("checkbox").first().check();
    answer((request) => (sentPrompt(request).includes("用户消息：") ? chatReply(JSON.stringify({ reply: "好的，我来生成这两个造型的三视图。", actions: [] })) : undefined));
    const before = turns().length;
    await batch.getByRole("button", { name: "下一步" }).click();
    await batch.waitFor({ state: "detached" });
    // the request opens the panel, which shows the answer
    await panel().getByText("好的，我来生成这两个造型的三视图。").waitFor();
    expect(turns()).toHaveLength(before + 1);
    expect(sentPrompt(turns().at(-1)!)).toContain("请为「阿青」的「渔装」造型、「阿青」的「嫁衣」造型生成角色三视图。");
  });

  it("sends a shot's prompt tuning with the studio's context to the model", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await page.getByRole("region", { name: "分镜列表" }).waitFor();
    await page.locator(".creative-agent-launcher").click();
    await panel().waitFor();
    // an unsaved draft: only the studio's context can carry it to the model
    await page.getByRole("region", { name: "分镜列表" }).locator(".shot-card-tile__select").nth(1).click();
    const editor = page.getByRole("textbox", { name: "分镜脚本", exact: true });
    await editor.click();
    await page.keyboard.press("End");
    await page.keyboard.type("雨越下越大。");
    answer(roles({ turn: [{ reply: "我来调整这一镜的提示词。", actions: [] }] }));
    const before = turns().length;
    await page.getByRole("button", { name: "调整提示词" }).click();
    await panel().getByText("我来调整这一镜的提示词。").waitFor();

    expect(turns()).toHaveLength(before + 1);
    const prompt = sentPrompt(turns().at(-1)!);
    expect(prompt).toContain("请调优分镜 1-2 的提示词。结合项目原稿、当前剧本和已有成片");
    expect(prompt).toContain("镜头2：阿青走过码头。雨越下越大。");
    // the draft went as context, not as a save
    const stored = await call("GET", `/api/lirva/episodes/${episodeId}`);
    expect(stored.segments.find((shot: Json) => shot.id === shotIds[1]).video_prompt).toBe("镜头2：阿青走过码头。");
    await screenshots("studio-agent-panel");
  });

  it("downloads the dialogue from the film step and opens the cut editor, whose export opens the export dialog above it", async () => {
    await page.goto(`${server.origin}/studio/${episodeId}?step=film`);
    await page.getByText("2/2 已完成").waitFor();
    // the toolbar's dialogue download, one block per shot with dialogue
    const downloading = page.waitForEvent("download");
    await page.getByRole("button", { name: "导出台词" }).click();
    const download = await downloading;
    expect(download.suggestedFilename()).toBe("测试剧-第一集-台词.txt");
    expect(fs.readFileSync(await download.path(), "utf8")).toBe("镜头 1-1\n今晚的港口很安静");
    await page.getByRole("button", { name: "剪辑", exact: true }).click();
    const editor = page.getByRole("dialog", { name: "剪辑" });
    await editor.waitFor();
    await editor.getByRole("button", { name: "导出 ↑" }).click();
    const dialog = page.getByRole("dialog", { name: "导出预览" });
    await dialog.locator(".film-export-row").first().waitFor();
    // above: the point at the dialog's centre belongs to it, not to the editor under it
    const box = (await dialog.boundingBox())!;
    const onTop = await page.evaluate(({ x, y }) => Boolean(document.elementFromPoint(x, y)?.closest('[aria-label="导出预览"]')), { x: box.x + box.width / 2, y: box.y + box.height / 2 });
    expect(onTop).toBe(true);
    await screenshots("studio-agent-cut-export");
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "detached" });
    expect(await editor.isVisible()).toBe(true);
    expect(problems).toEqual([]);
  });
});
