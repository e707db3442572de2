// The episode studio against the real back end: open a project's studio, paste and save a script,
// split it with the AI service, switch episodes, and leave a running job behind on a switch.
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, saveBothThemes, seedImportedProject, sessionApi, startPageWalk, type PageServer } from "../support/browser.js";

type Json = Record<string, any>;

let server: PageServer;
let fake: OpenAiFake;
let browser: Browser;
let page: Page;
/**
 * Filled by the page watch for the whole walk and checked at its very end, so a problem at any
 * step fails the test.
 */
const problems: string[] = [];

// The page walk brings its own server and browser; the fake is tied to it later, when the test
// saves the settings.
beforeAll(async () => {
  fake = await startOpenAiFake();
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 900 } }));
});

afterAll(() => closeAll(browser, server, fake));

/**
 * Goes through the open page instead of a bare server address, so it can be called only after
 * `beforeAll` has set `page`.
 */
const api = (method: string, path: string, body?: unknown): Promise<Json> => sessionApi(page, method, path, body);

/**
 * Two scenes with a place and time each. The scripted shots below use the same two places, 码头 and
 * 茶馆.
 */
const script = "第一场 码头 夜\n阿青提着灯走到码头边。\n阿青：船还会来吗？\n\n第二场 茶馆 日\n老周擦着桌子，抬头看向门口。";

describe("the studio against the local back end", () => {
  it("saves and splits a script, switches episodes and never opens the next one busy", async () => {
    // Must come before the split, as this is what points the text service at the fake.
    await api("PUT", "/api/local/settings", { baseUrl: `${fake.url}/v1`, textModel: "text-a", apiKey: "sk-test-key" });
    const created = await seedImportedProject(page);
    const first = created.id as string;
    // The second episode is left without a script, which is why its shots step later asks for one.
    const second = (await api("POST", `/api/lirva/projects/${created.project.id}/episodes`, { title: "第二集" })).id as string;

    await page.goto(`${server.origin}/studio/${first}`);
    // Either the loading line or the heading will do, since a fast load may skip the first.
    // `first()` covers the moment when both are there.
    await page.getByText("正在加载制作数据").or(page.getByRole("heading", { name: "项目设置" })).first().waitFor();
    await page.getByRole("heading", { name: "项目设置" }).waitFor();
    await page.getByText("全部剧集").waitFor();

    // the project's frame and style from the header of the step
    await page.getByLabel("项目画幅").click();
    await page.getByRole("option", { name: /9:16/ }).click();
    // Polled, because the choice in the list returns before the saved project can be read back.
    await expect.poll(async () => (await api("GET", `/api/lirva/episodes/${first}`)).project.aspect_ratio).toBe("9:16");
    await page.getByRole("button", { name: /项目画面风格，当前未指定/ }).click();
    await page.getByRole("dialog").filter({ hasText: /风格/ }).first().waitFor();
    await page.keyboard.press("Escape");
    await page.getByText("封面").first().waitFor();

    const editor = page.getByLabel("剧本正文");
    await editor.fill(script);
    await page.getByText("尚未保存").waitFor();
    await page.getByRole("button", { name: "保存草稿" }).click();
    await page.getByText("剧本已保存").waitFor();
    // Compared with the whole text, so the line breaks between the scenes must survive the save
    // too.
    expect((await api("GET", `/api/lirva/episodes/${first}`)).script).toBe(script);
    await page.getByRole("button", { name: /时长与拆分设置/ }).click();
    await page.getByText("30 秒 · 预计 4 个分镜").waitFor();
    await saveBothThemes(page, "studio-script-step");

    // the split runs as a job to its end, then the studio reloads on the project's next step
    fake.script(
      chatReply(JSON.stringify({ characters: [{ name: "阿青", description: "提灯的女子" }, { name: "老周", description: "茶馆老板" }] })),
      chatReply(
        JSON.stringify({
          shots: [
            { sceneNumber: 1, location: "码头", seconds: 8, videoPrompt: "阿青提着灯走到码头边。" },
            { sceneNumber: 2, location: "茶馆", seconds: 8, videoPrompt: "老周擦着桌子，抬头看向门口。" },
          ],
        }),
      ),
    );
    // The two replies queued above are used in turn, the characters first and then the shots;
    // swapped, each request would get the other's shape.
    await page.getByRole("button", { name: "确认并拆分剧本" }).click();
    // `and` asks for one element that is both the 资料库 button and the current step, so the button
    // merely being present is not enough.
    await page.getByRole("button", { name: "资料库" }).and(page.locator('[aria-current="step"]')).waitFor();
    const split = await api("GET", `/api/lirva/episodes/${first}`);
    expect(split.segments.length).toBeGreaterThan(0);
    // The job just run is the last in the list.
    expect(split.jobs.at(-1)).toMatchObject({ job_type: "SCRIPT_GENERATE", status: "DONE" });
    await page.locator(".studio-message.is-notice").waitFor();

    // a re-extraction from the shots step plans the storyboard again and says how many shots it made
    await page.getByRole("button", { name: "分镜", exact: true }).click();
    // A single reply is enough this time, as the shots are planned again without asking for
    // characters. It holds three shots so that the notice and the stored count below have an exact
    // number to match.
    fake.script(
      chatReply(
        JSON.stringify({
          shots: [
            { sceneNumber: 1, location: "码头", seconds: 8, videoPrompt: "阿青提着灯走到码头边。" },
            { sceneNumber: 1, location: "码头", seconds: 8, videoPrompt: "阿青望向海面。" },
            { sceneNumber: 2, location: "茶馆", seconds: 8, videoPrompt: "老周擦着桌子，抬头看向门口。" },
          ],
        }),
      ),
    );
    await page.getByRole("button", { name: "重新提取分镜脚本" }).click();
    // Confirmed inside the named dialog, because the shots would otherwise stay as they are.
    await page.getByRole("dialog", { name: "重新提取分镜脚本" }).getByRole("button", { name: "确认", exact: true }).click();
    await page.getByText("已生成 3 个分镜").waitFor();
    // Unlike the first split, this one must leave the user on the same step.
    expect(await page.locator('[aria-current="step"]').textContent()).toContain("分镜");
    expect((await api("GET", `/api/lirva/episodes/${first}`)).segments).toHaveLength(3);

    // the switcher keeps the step, and the script step lists the episodes instead
    await page.getByLabel("切换剧集").click();
    await page.getByRole("option", { name: "第二集" }).click();
    // The address carries both halves of the rule: the new episode's id and the unchanged step.
    await page.waitForURL(`${server.origin}/studio/${second}?step=shots`);
    await page.getByRole("heading", { name: "请先填写剧本" }).waitFor();
    await page.getByRole("button", { name: "项目设置", exact: true }).click();
    await page.getByRole("heading", { name: "第二集" }).waitFor();
    await page.locator(".script-directory__entry.is-active", { hasText: "第二集" }).waitFor();

    // a job followed while the user switches leaves the new episode not busy
    await page.goto(`${server.origin}/studio/${first}?step=script`);
    await page.getByRole("heading", { name: "项目设置" }).waitFor();
    // The stalled reply keeps the job running, so the switch below surely happens in the middle of
    // it.
    fake.script({ stall: true });
    await page.getByRole("button", { name: "重新确认剧本" }).click();
    await page.getByRole("button", { name: "确认", exact: true }).click();
    await page.getByText("创作处理中").waitFor();
    // The job is neither cancelled nor awaited; it belongs to the first episode and must not show
    // in the second.
    await page.goto(`${server.origin}/studio/${second}?step=script`);
    await page.getByRole("heading", { name: "第二集" }).waitFor();
    // Counted once the new episode's heading is there, since a count taken earlier could be zero
    // merely because nothing had been drawn.
    expect(await page.getByText("创作处理中").count()).toBe(0);
    expect(problems).toEqual([]);
  });
});
