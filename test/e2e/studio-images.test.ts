// A shot's storyboard images against the real back end and the OpenAI-compatible image fake:
// generate image 1, upload image 2, wash it in place, remove image 1 with its prompt mention,
// a storyboard-image batch over two shots, and a batch that stops without an image model.
import fs from "node:fs";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { closeAll, saveBothThemes, seedImportedProject, sessionApi, startPageWalk, studioNotice, type PageServer } from "../support/browser.js";
import { makeStill } from "../support/media.js";
import { tempFolder } from "../support/workspace.js";

declare const window: { addEventListener(type: string, listener: () => void): void; washEvents?: number };

type Json = Record<string, any>;

let server: PageServer;
let fake: OpenAiFake;
let browser: Browser;
let page: Page;
const folder = tempFolder("vantora-images-");
const problems: string[] = [];

beforeAll(async () => {
  fake = await startOpenAiFake();
  ({ server, browser, page } = await startPageWalk(problems, { viewport: { width: 1366, height: 900 } }));
});

afterAll(() => closeAll(browser, server, fake, folder));

const api = (method: string, path: string, body?: unknown): Promise<Json> => sessionApi(page, method, path, body);

const notice = (text: string | RegExp) => studioNotice(page, text);
const region = () => page.getByRole("region", { name: "分镜图" });
const thumbs = () => page.getByRole("group", { name: "分镜图列表" }).getByRole("button");
const shotsOf = async (episodeId: string) => (await api("GET", `/api/lirva/episodes/${episodeId}`)).segments as Json[];
const numbers = (shot: Json) => [...(shot.frame_url ? [1] : []), ...((shot.shot_images ?? []) as Json[]).map((image) => image.number as number)];
const confirm = (title: string) => page.getByRole("dialog", { name: title }).getByRole("button", { name: "确认" }).click();

describe("a shot's storyboard images", () => {
  it("generates, uploads, washes, removes and batches images", async () => {
    await api("PUT", "/api/local/settings", { baseUrl: `${fake.url}/v1`, textModel: "text-a", imageModel: "image-a", apiKey: "sk-test-key" });
    const episodeId = (await seedImportedProject(page, 2)).id as string;
    const made = await shotsOf(episodeId);
    await api("PATCH", `/api/lirva/segments/${made[0]!.id}`, { videoPrompt: "@分镜图 阿青走过码头。" });
    await api("PATCH", `/api/lirva/segments/${made[1]!.id}`, { videoPrompt: "阿青回头。" });
    const first = made[0]!.id as string;

    await page.goto(`${server.origin}/studio/${episodeId}?step=shots`);
    await region().waitFor();
    await page.evaluate(() => {
      window.washEvents = 0;
      window.addEventListener("lirva:frame-library-updated", () => (window.washEvents = (window.washEvents ?? 0) + 1));
    });

    // a shot without pictures: the dialog generates image 1, which becomes the current-frame reference
    await region().getByRole("button", { name: "AI 生成分镜图" }).click();
    const dialog = page.getByRole("dialog", { name: "生成分镜图" });
    await dialog.getByRole("button", { name: "确认生成" }).waitFor();
    await saveBothThemes(page, "studio-images-generate-dialog");
    await dialog.getByRole("button", { name: "确认生成" }).click();
    await notice(/的分镜图已生成/);
    let shot = (await shotsOf(episodeId))[0]!;
    expect(numbers(shot)).toEqual([1]);
    expect(shot.video_settings_json.useCurrentFrame ?? shot.video_settings_json.use_current_frame).toBe(true);
    expect(fake.to("/images/generations").length + fake.to("/images/edits").length).toBeGreaterThan(0);

    // upload a picture: it is added as image 2 and viewed
    const still = await makeStill(folder.dir, "upload.png", { color: "teal" });
    const chooser = page.waitForEvent("filechooser");
    await region().getByRole("button", { name: "新增分镜图" }).click();
    await page.getByRole("menuitem", { name: "上传图片" }).click();
    await (await chooser).setFiles({ name: "upload.png", mimeType: "image/png", buffer: fs.readFileSync(still) });
    await notice("分镜图已添加");
    await expect.poll(() => thumbs().count()).toBe(2);
    expect(await page.getByRole("button", { name: "查看分镜图 2" }).getAttribute("aria-pressed")).toBe("true");
    shot = (await shotsOf(episodeId))[0]!;
    const uploadedUrl = shot.shot_images[0].url as string;

    // wash image 2: it keeps its number and gets a new picture, and the frame libraries hear of it
    await region().getByRole("button", { name: "洗图（高清重绘）" }).click();
    await confirm("高清洗图");
    await notice(/分镜图 2 高清洗图/);
    shot = (await shotsOf(episodeId))[0]!;
    expect(numbers(shot)).toEqual([1, 2]);
    expect(shot.shot_images[0].url).not.toBe(uploadedUrl);
    expect(await page.evaluate(() => window.washEvents)).toBe(1);

    // another image from the shot's other sources ("创作"): the next number, 3
    await page.getByRole("region", { name: "其他关联" }).getByRole("button", { name: "创作" }).click();
    await page.getByRole("dialog", { name: "生成另一张分镜图" }).getByRole("button", { name: "确认生成" }).click();
    await notice(/的分镜图已生成/);
    await expect.poll(async () => numbers((await shotsOf(episodeId))[0]!)).toEqual([1, 2, 3]);

    // remove image 1: the list starts at 2 and the prompt loses its mention
    await page.getByRole("button", { name: "查看分镜图 1" }).click();
    await region().getByRole("button", { name: "删除分镜图" }).click();
    await page.getByRole("dialog", { name: "删除分镜图" }).getByRole("button", { name: "确认" }).click();
    await notice("分镜图已移除");
    shot = (await shotsOf(episodeId))[0]!;
    expect(numbers(shot)).toEqual([2, 3]);
    expect(shot.video_prompt).not.toContain("@分镜图 ");
    expect(await page.getByRole("textbox", { name: "分镜脚本", exact: true }).textContent()).not.toContain("@分镜图 ");
    await saveBothThemes(page, "studio-images-region");

    // a storyboard batch over both shots: the first gets image 4 (no number is reused), the second image 1
    await page.getByRole("button", { name: "批量生成" }).click();
    await page.getByRole("menuitem", { name: "分镜图" }).click();
    const batch = page.getByRole("dialog", { name: "批量生成分镜图" });
    await batch.getByRole("button", { name: "全选" }).click();
    await batch.getByRole("button", { name: "下一步" }).click();
    await page.getByRole("dialog", { name: "批量生成图片" }).getByText("确认生成 2 个分镜图？").waitFor();
    await confirm("批量生成图片");
    await notice("批量图片生成完成");
    const [one, two] = await shotsOf(episodeId);
    expect(numbers(one!)).toEqual([2, 3, 4]);
    expect(numbers(two!)).toEqual([1]);
    expect(await batch.count()).toBe(0);

    // without an image model the batch stops at its first shot and nothing changes
    await api("PUT", "/api/local/settings", { imageModel: "" });
    await api("POST", `/api/lirva/episodes/${episodeId}/segments`, { afterSegmentId: two!.id, durationSeconds: 5 });
    await page.reload();
    await region().waitFor();
    await page.getByRole("button", { name: "批量生成" }).click();
    await page.getByRole("menuitem", { name: "分镜图" }).click();
    await batch.getByRole("button", { name: "下一步" }).click();
    await confirm("批量生成图片");
    await page.locator(".studio-message.is-error").filter({ hasText: "当前没有可用的图片模型" }).waitFor();
    const third = (await shotsOf(episodeId)).find((entry) => entry.id !== one!.id && entry.id !== two!.id)!;
    expect(numbers(third)).toEqual([]);
    expect(first).toBe(one!.id);
    expect(problems).toEqual([]);
  }, 120_000);
});
