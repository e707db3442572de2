/*
 * Operates the AI-interface dialog in a browser against a local server, with fakes in place of the
 * text service, the cloud video service and the GPU machine. Typed values travel from the form
 * through the server's routes to a fake, and the requests recorded there show which key and model
 * were used. Both tests share one page and one server, so they have to run in order: the second
 * starts from the cloud mode that the first has saved. Saving is checked by reopening the dialog,
 * and refusal by what stays in the form.
 */
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { vgenvWebName } from "../../common/provider-addresses.js";
import { cloudFetch, startCloudFake, type CloudFake } from "../fakes/cloud-h3.js";
import { startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { startComfyUI } from "../fakes/comfyui.js";
import { startSshd } from "../support/sshd.js";
import { launchBrowser, saveScreenshot, watchPage } from "../support/browser.js";
import { startTestServer, type TestServer } from "../support/server.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");

let server: TestServer;
let openai: OpenAiFake;
let cloud: CloudFake;
let browser: Browser;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  openai = await startOpenAiFake();
  cloud = await startCloudFake("vgenv");
  // Cloud video requests are routed to the fake through this replacement fetch, so testing the
  // vgenv key reaches no outside service.
  server = await startTestServer({ staticDirectory: path.join(root, "dist"), fetchCloudVideo: cloudFetch(cloud) });
  browser = await launchBrowser();
  const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
  page = await context.newPage();
  // the refused save answers 422, which the console reports as a failed load
  await watchPage(page, problems);
  await page.goto(server.launchAddress("/"));
});

afterAll(async () => {
  await browser?.close();
  await server?.stop();
  await openai?.close();
  await cloud?.close();
});

const dialog = () => page.getByRole("dialog", { name: "AI 接口" });
/**
 * Labels are matched in full, as a partial match could also catch a longer label. Where a label
 * still occurs more than once, as 接口地址 may, the caller picks with first().
 */
const field = (label: string) => dialog().getByLabel(label, { exact: true });

async function openDialog(): Promise<void> {
  await page.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
  await dialog().locator(".ai-settings-form").waitFor();
}

describe("the AI-interface dialog against the local back end", () => {
  it("fetches, tests and saves through the real routes, and keeps a typed key when a save is refused", async () => {
    await page.getByRole("heading", { name: "今天想创作什么短剧？" }).waitFor();
    await openDialog();

    // the text service on the fake, with a typed key
    await field("接口地址").first().fill(`${openai.url}/v1`);
    await dialog().locator("#ai-text-key").fill("sk-typed-text");
    await dialog().getByRole("button", { name: "获取模型" }).click();
    // The fetched list has arrived once a select holds an option text-a. Choosing a model earlier
    // would race with the request.
    await dialog().locator("select", { has: page.locator('option[value="text-a"]') }).first().waitFor();
    // Nothing has been saved yet, so the typed key can only have come from the form. at(-1) takes
    // the latest request.
    expect(openai.to("/models").at(-1)!.headers.authorization).toBe("Bearer sk-typed-text");
    await field("文本模型").selectOption("text-a");

    // the text test runs only through its confirmation
    await dialog().getByRole("button", { name: "测试文本连接" }).click();
    const confirm = page.getByRole("dialog", { name: "测试文本接口" });
    await confirm.getByText("将用当前文本设置发送一条测试请求，可能产生服务商费用。").waitFor();
    await confirm.getByRole("button", { name: "确认" }).click();
    await dialog().getByRole("status").filter({ hasText: "文本接口连接成功" }).waitFor();
    // The connection test must use the key and model as they stand in the form, both still unsaved
    // at this point.
    const chat = openai.to("/chat/completions").at(-1)!;
    expect(chat.headers.authorization).toBe("Bearer sk-typed-text");
    expect((chat.body as { model: string }).model).toBe("text-a");

    // vgenv, its key tested against the cloud fake
    await dialog().getByRole("button", { name: "默认运行模式" }).click();
    await page.getByRole("option", { name: `${vgenvWebName} · MiniMax H3 Base` }).click();
    await dialog().locator("#ai-vgenv-key").fill("vg-typed");
    await dialog().getByRole("button", { name: "测试连接", exact: true }).click();
    await dialog().getByRole("status").filter({ hasText: "vgenv 接口连接成功" }).waitFor();
    // Pressing the button once costs exactly one call to the cloud service.
    expect(cloud.requests.filter((request) => request.path === "/v1/credits")).toHaveLength(1);
    await saveScreenshot(page, "ai-settings-dialog");

    // save: the typed keys go, the stored ones show masked
    await dialog().getByRole("button", { name: "保存接口设置" }).click();
    await dialog().getByRole("status").filter({ hasText: "接口设置已保存" }).waitFor();
    // After a save the field is emptied instead of holding the key. The changed placeholder is
    // then the only sign that a key is stored, as 填写接口密钥 is the text for a missing one.
    expect(await dialog().locator("#ai-text-key").inputValue()).toBe("");
    expect(await dialog().locator("#ai-text-key").getAttribute("placeholder")).not.toBe("填写接口密钥");

    // reopened, it reads what was saved
    await dialog().getByRole("button", { name: "关闭AI 接口" }).click();
    // Waiting until the dialog is gone ensures that the next opening builds it anew, so the values
    // read below come from the back end and not from the old form.
    await dialog().waitFor({ state: "detached" });
    await openDialog();
    expect(await field("接口地址").first().inputValue()).toBe(`${openai.url}/v1`);
    expect(await field("文本模型").inputValue()).toBe("text-a");
    await dialog().getByRole("button", { name: "默认运行模式" }).getByText(`${vgenvWebName} · MiniMax H3 Base`).waitFor();
    for (const kind of ["text", "vgenv"]) {
      expect(await dialog().locator(`#ai-${kind}-key`).inputValue()).toBe("");
      expect(await dialog().locator(`#ai-${kind}-key`).getAttribute("placeholder")).not.toBe("填写接口密钥");
    }

    // an address the back end refuses: its message, and the typed key still there
    await field("接口地址").first().fill("http://llm.example.com/v1");
    await dialog().locator("#ai-text-key").fill("sk-kept");
    // Listening starts before the click so that a quick answer is not missed. The method is
    // checked as well, since the dialog may also read its settings from the same address.
    const refused = page.waitForResponse((reply) => reply.url().endsWith("/api/local/settings") && reply.request().method() === "PUT");
    await dialog().getByRole("button", { name: "保存接口设置" }).click();
    expect((await refused).status()).toBe(422);
    const refusal = dialog().locator(".ai-settings-footer > [role=alert]");
    await refusal.waitFor();
    // Any visible text will do: the wording belongs to the back end, and the test only demands
    // that the user is told something.
    expect(await refusal.textContent()).toMatch(/\S/);
    expect(await dialog().locator("#ai-text-key").inputValue()).toBe("sk-kept");
    expect(await field("接口地址").first().inputValue()).toBe("http://llm.example.com/v1");
    await saveScreenshot(page, "ai-settings-refused");
    // The dark scheme stays on after this test; the next one switches back to light before its own
    // screenshot.
    await page.emulateMedia({ colorScheme: "dark" });
    await saveScreenshot(page, "ai-settings-refused-dark");

    expect(problems).toEqual([]);
  });

  it("shows the own-GPU machine behind the loopback sshd once the single-machine mode is saved", async () => {
    const kit = await startSshd(["gpu-render"]);
    // usePath returns the function that undoes it, which is kept for the finally block.
    const restorePath = kit.usePath();
    const comfy = await startComfyUI(Buffer.alloc(0));
    try {
      // A fresh load drops the dialog the previous test left open, along with the refused address
      // and the unsaved key in it.
      await page.goto(`${server.origin}/`);
      await openDialog();
      await dialog().getByRole("button", { name: "默认运行模式" }).click();
      await page.getByRole("option", { name: "本地 ComfyUI · 单机" }).click();
      await field("SSH 主机").fill("gpu-render");
      // The fake listens on a port chosen at run time, so the form gets the actual number.
      await field("生成机端口").fill(String(comfy.port));
      // the stored mode is still vgenv: the panel lists nothing until the save
      expect(await dialog().getByRole("region", { name: "生成机器" }).count()).toBe(0);
      await dialog().getByRole("button", { name: "保存接口设置" }).click();
      await dialog().getByRole("status").filter({ hasText: "接口设置已保存" }).waitFor();
      const machines = dialog().getByRole("region", { name: "生成机器" });
      // The machine's state is looked up after the save, so the text is read only once 在线 has
      // appeared.
      await machines.getByText("在线").waitFor();
      expect(await machines.textContent()).toContain("gpu-render");
      expect(await machines.textContent()).toContain("编码及生成");
      await page.emulateMedia({ colorScheme: "light" });
      await saveScreenshot(page, "ai-settings-machines");
    } finally {
      // Runs even when an expectation fails, so the changed path and the two helper servers do not
      // outlive this test.
      await comfy.close();
      restorePath();
      await kit.stop();
    }
    expect(problems).toEqual([]);
  });
});
