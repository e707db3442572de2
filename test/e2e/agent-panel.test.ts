/*
 * Drives the creative agent's panel in a real browser against a local server whose language model
 * is a fake. A seeded drama with one shot supplies the text to be rewritten, and the shot is read
 * back through the API to see whether the change was stored. Before each turn the test sets what
 * the model will answer, then sends from the composer and waits for the panel to show the outcome.
 * The steps form a single conversation in one page, so each relies on the state the previous one
 * left.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import { startOpenAiFake, tinyPng, type OpenAiFake, type RecordedRequest } from "../fakes/openai.js";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";
import { drama } from "../desktop/domain/domain-fixture.js";
import { roles, type ModelRoles } from "../desktop/agent-turns-fixture.js";

/**
 * Just enough of the browser's types for the one evaluate callback that builds a key event;
 * nothing is defined in Node.
 */
declare const document: { querySelector(selector: string): { dispatchEvent(event: unknown): boolean } | null };
declare const KeyboardEvent: new (type: string, init: Record<string, unknown>) => unknown;

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let server: TestServer;
let openai: OpenAiFake;
let browser: Browser;
let page: Page;
let shotId = "";
let episodeId = "";
const problems: string[] = [];
const workspace = tempFolder("vantora-agent-panel-");
/** What the model answers next, told apart by the caller's prompt. */
let model: (request: RecordedRequest) => ReturnType<ReturnType<typeof roles>> = () => undefined;
/**
 * Swaps the answers for the turns that follow. It has to be called before the message is sent,
 * since the model is asked as soon as the turn starts.
 */
const think = (given: ModelRoles) => (model = roles(given));

beforeAll(async () => {
  openai = await startOpenAiFake();
  // The wrapper looks `model` up at every request. Passing `model` itself would fix the first
  // function, and later calls of `think` would have no effect.
  openai.respond((request) => model(request));
  const directory = path.join(workspace.dir, "workspace");
  const store = new Store(directory);
  store.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a" });
  const { episode, shots } = drama(store, { shots: [{ video_prompt: "小林推开茶馆的门" }] });
  shotId = shots[0]!.id;
  episodeId = episode.id;
  // The seeding handle is closed before the server is started on the same directory.
  store.close();
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: "sk-agent-panel-0001" });
  // The wait given to the AI code resolves at once, so pauses taken through it cost the test no
  // time.
  server = await startTestServer({ directory, vault, staticDirectory: path.join(root, "dist"), aiOptions: { wait: async () => undefined } });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  page = await context.newPage();
  await watchPage(page, problems, { csp: true });
  await page.goto(server.launchAddress("/"));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await openai?.close();
  workspace.cleanup();
});

const panel = () => page.locator("aside.creative-agent-panel");
const composer = () => panel().getByRole("textbox", { name: "输入创作要求" });
/**
 * The fake also receives whatever other prompts the back end sends, so only requests whose body
 * contains 用户消息： are counted as turns.
 */
const turns = () => openai.to("/chat/completions").filter((request) => JSON.stringify(request.body).includes("用户消息："));

describe("the creative agent's panel against the local back end", () => {
  it("rewrites a shot's prompt through a proposal the user confirms, and shows a reply's markup as text", async () => {
    // The project's chat, as the studio would have begun it.
    const chat = await api<{ id: string }>(server.origin, "POST", "/api/lirva/creative-agent", { episodeId });
    expect(chat.status).toBe(200);
    await page.getByRole("heading", { name: "今天想创作什么短剧？" }).waitFor();
    await page.locator(".creative-agent-launcher").click();
    await panel().getByRole("heading", { name: "今天想做什么？" }).waitFor();

    // Enter inside an open input-method composition is the composition's, not a send.
    await composer().fill("把镜头 1-1 的提示词改得更有雨夜感");
    // dispatchEvent returns false when a handler called preventDefault on a cancelable event.
    // Negated, `composing` is true if the panel took the key for itself, and false if it left
    // Enter to the input method.
    const composing = await page.evaluate(
      () => !document.querySelector(".creative-agent-composer textarea")!.dispatchEvent(new KeyboardEvent("keydown", { key: "Enter", isComposing: true, bubbles: true, cancelable: true })),
    );
    expect(composing).toBe(false);
    expect(turns()).toHaveLength(0);
    // The text is still complete with a line break added, which also shows that the composing
    // Enter did not clear the field.
    await composer().press("Shift+Enter");
    expect(await composer().inputValue()).toBe("把镜头 1-1 的提示词改得更有雨夜感\n");

    think({ turn: [{ reply: "我来改写。", actions: [{ tool: "apply_shot_prompt", shot: "1-1", mode: "edit", text: "雨夜，小林冒雨推开茶馆木门" }] }] });
    await composer().press("Enter");
    const card = panel().locator(".agent-task-card").first();
    const confirm = card.locator(".agent-task-card__confirm button.is-primary");
    await confirm.waitFor();
    // Once the confirm button is there the answer has been handled, so exactly one turn means that
    // Enter sent the message once.
    expect(turns()).toHaveLength(1);
    expect(await composer().inputValue()).toBe("");
    await saveScreenshot(page, "agent-panel-proposal");

    await confirm.click();
    await card.locator(".creative-agent-status", { hasText: "已应用" }).waitFor();
    // Reads the shot from the back end instead of trusting the card's 已应用, which proves that the
    // confirmed text was stored.
    const episode = await api<{ segments: Array<{ id: string; video_prompt: string }> }>(server.origin, "GET", `/api/lirva/episodes/${episodeId}`);
    expect(episode.body.segments.find((entry) => entry.id === shotId)?.video_prompt).toBe("雨夜，小林冒雨推开茶馆木门");

    // A reference picture through the file chooser, uploaded for real and sent with the turn.
    await panel().getByRole("button", { name: "添加参考图" }).click();
    // The wait starts before the click and is awaited after it; started later, it could miss the
    // chooser's event.
    const chooser = page.waitForEvent("filechooser");
    await panel().getByRole("menuitem", { name: "从本地上传" }).click();
    await (await chooser).setFiles({ name: "雨夜.png", mimeType: "image/png", buffer: tinyPng });
    await panel().locator(".creative-agent-references img").first().waitFor();
    // The reply is hostile on purpose: rendered as HTML it would create a bold element and an
    // image whose error handler runs a script.
    think({ turn: [{ reply: "<b>已改好</b><img src=x onerror=alert(1)>", actions: [] }] });
    await composer().fill("谢谢");
    await composer().press("Enter");
    const reply = panel().locator("article.is-assistant").last();
    await reply.getByText("<b>已改好</b>", { exact: false }).waitFor();
    // The literal tags were waited for just above, so a count of 0 means they were shown as text
    // and not that the reply had yet to arrive.
    expect(await reply.locator("b, img[src='x']").count()).toBe(0);
    await panel().locator("article.is-user").last().getByRole("button", { name: "查看参考图" }).waitFor();
    // Sending moves the picture from the composer to the user's message: the message has its
    // button and the composer's strip is gone.
    expect(await panel().locator(".creative-agent-references").count()).toBe(0);
    await panel().locator(".creative-agent-context-trigger").click();
    await panel().getByRole("region", { name: "上下文占用详情" }).waitFor();
    await saveScreenshot(page, "agent-panel-meter");
    // Escape closes the innermost layer only. The details disappear while the panel has to stay
    // open.
    await panel().press("Escape");
    await panel().getByRole("region", { name: "上下文占用详情" }).waitFor({ state: "detached" });
    expect(await panel().isVisible()).toBe(true);
    await saveScreenshot(page, "agent-panel-conversation");
    await page.emulateMedia({ colorScheme: "dark" });
    await saveScreenshot(page, "agent-panel-conversation-dark");
    await page.emulateMedia({ colorScheme: "light" });
    expect(problems).toEqual([]);
  });
});
