// A new user's first hour in Chromium at 1440 × 900 against the real back end, real FFmpeg and the
// fake services: the services set in "AI 接口", an idea turned into a script and four shots, the
// cast sheets the agent offers, a shot edited, a still and a take for every shot (the takes through the batch), a dissolve and a
// subtitle in the film step, and the exported MP4 checked for its length, streams and burned text.
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import type { Browser, Page } from "playwright-core";
import { afterAll, afterEach, beforeAll, beforeEach, describe, expect, it } from "vitest";
import { probeMedia } from "../../desktop/film/film.js";
import { sentPrompt } from "../desktop/services/writers-fixture.js";
import { startArkFake, type ArkFake } from "../fakes/ark.js";
import { startHttpsFake, trustedFetch, type HttpsFake } from "../fakes/https.js";
import { chatReply, startOpenAiFake, type OpenAiFake, type RecordedRequest, type Reply } from "../fakes/openai.js";
import { closeAll, noteOpenedWindows, openedWindows, openWatchedPage, saveBothThemes, saveScreenshot, studioNotice } from "../support/browser.js";
import { ffmpegPath, makeClip, makeSheet, makeStill } from "../support/media.js";
import { api, startBuiltPageServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const run = promisify(execFile);
type Json = Record<string, any>;

const folder = tempFolder("vantora-first-hour-");
let server: TestServer;
let openai: OpenAiFake;
let ark: ArkFake;
let files: HttpsFake;
let browser: Browser;
let page: Page;
let sheet: Buffer;
let still: Buffer;
/** What the image service draws: the cast's sheets first, then the shots' stills. */
let drawing: "sheet" | "still" = "sheet";
const problems: string[] = [];
/** What the walk learns on its way: the episode the idea made. */
const made = { episodeId: "" };

const takeSeconds = 2;
const idea = "雾港的清晨，渔女阿青在码头等一艘迟归的船，船上的小林带回她父亲的信。总时长30秒";
const written = {
  title: "雾港来信",
  script: "场次1：码头 清晨\n阿青：船怎么还没回来？\n小林：这是你父亲的信。\n阿青：他……还好吗？",
  characters: [
    { name: "阿青", aliases: [], description: "扎着麻花辫的渔家少女", role: "PROTAGONIST" },
    { name: "小林", aliases: [], description: "晒黑的年轻水手", role: "SUPPORTING" },
  ],
};
const shotPrompts = [
  "雾中码头，阿青站在栈桥尽头张望。\n阿青：「船怎么还没回来？」",
  "一艘渔船破雾靠岸，小林跳上栈桥。",
  "小林递出一封信。\n小林：「这是你父亲的信。」",
  "阿青接过信，手在发抖。\n阿青：「他……还好吗？」",
];
const cueText = "雾散了，船回来了";

/** The text model as the app's writers meet it, told apart by their prompts; the pictures as `drawing` says. */
function model(request: RecordedRequest): Reply | undefined {
  if (request.path.includes("/images/")) return { json: { created: 1, data: [{ b64_json: (drawing === "sheet" ? sheet : still).toString("base64") }] } };
  if (!request.path.endsWith("/chat/completions")) return undefined;
  const prompt = sentPrompt(request);
  if (prompt.includes("根据原始想法编写中文短剧")) return chatReply(JSON.stringify(written));
  const asked = /输出正好 (\d+) 个镜头，总计 (\d+) 秒/.exec(prompt);
  if (prompt.includes("你是短剧分镜导演") && asked) {
    const [count, total] = [Number(asked[1]), Number(asked[2])];
    const shots = Array.from({ length: count }, (_, index) => ({
      sceneNumber: 1,
      location: "码头",
      timeOfDay: "清晨",
      // whole seconds that add up to the asked total
      seconds: Math.floor(total / count) + (index < total % count ? 1 : 0),
      cast: index === 1 ? ["小林"] : index === 2 ? ["小林", "阿青"] : ["阿青"],
      framing: "中景",
      videoPrompt: shotPrompts[index % shotPrompts.length],
    }));
    return chatReply(JSON.stringify({ shots }));
  }
  return undefined;
}

beforeAll(async () => {
  sheet = fs.readFileSync(await makeSheet(folder.dir, "sheet.png"));
  still = fs.readFileSync(await makeStill(folder.dir, "still.png", { width: 640, height: 360, color: "0x5b7285", filter: "drawbox=x=380:y=150:w=90:h=170:color=0xd9a441:t=fill" }));
  files = await startHttpsFake();
  const take = fs.readFileSync(await makeClip(folder.dir, { seconds: takeSeconds, width: 320, height: 180, name: "take.mp4" }));
  ark = await startArkFake({ videoUrl: files.serve("/take.mp4", { bytes: take, type: "video/mp4" }) });
  openai = await startOpenAiFake();
  // a new workspace: nothing stored, no keys
  server = await startBuiltPageServer({ aiOptions: { fetch: trustedFetch(), wait: async () => undefined } });
  ({ browser, page } = await openWatchedPage(problems, { viewport: { width: 1440, height: 900 } }));
  await noteOpenedWindows(page);
  await page.goto(server.launchAddress("/"));
}, 120_000);

/** The first step that failed: every later step stands on it, so they are skipped rather than failed again. */
let brokenStep = "";

beforeEach(({ skip }) => {
  if (brokenStep) skip(`an earlier step failed: ${brokenStep}`);
  openai.respond(model);
});

// the screen a failed step stopped on, to see why
afterEach(async ({ task }) => {
  if (task.result?.state !== "fail") return;
  brokenStep ||= task.name;
  if (page) await saveScreenshot(page, `first-hour-failed-${task.name.slice(0, 24)}`);
});

afterAll(() => closeAll(browser, server, openai, ark, files, folder));

const call = async (method: string, target: string, data?: unknown): Promise<Json> => (await api<Json>(server.origin, method, target, data)).body;
const episode = () => call("GET", `/api/lirva/episodes/${made.episodeId}`);
const storedFilm = async (): Promise<Json> => ((await call("GET", `/api/lirva/episodes/${made.episodeId}/workbench`)).data?.film ?? {}) as Json;
const shot = (name: string) => saveBothThemes(page, `first-hour-${name}`, { lightSuffix: true });
const settings = () => page.getByRole("dialog", { name: "AI 接口" });
const panel = () => page.locator("aside.creative-agent-panel");
const cards = () => page.getByRole("region", { name: "分镜列表" }).locator(".shot-card-tile__select");
const confirmVideo = () => page.getByRole("dialog", { name: "确认生成视频" });

/** Each stream of a media file as FFmpeg reports it: kind and codec, in order. */
async function streams(file: string): Promise<string[][]> {
  // without an output FFmpeg ends in an error after printing what it read
  const report = await run(ffmpegPath, ["-hide_banner", "-i", file], { timeout: 60_000 }).then(
    (done) => done.stderr,
    (error: { stderr?: string }) => error.stderr ?? "",
  );
  return [...report.matchAll(/Stream #0:\d+[^:]*: (Video|Audio): (\w+)/g)].map((match) => [match[1]!, match[2]!]);
}

/**
 * How many pixels of a band of the picture differ clearly (more than re-encoding would move them)
 * between the frames of two same-sized films at `at` seconds.
 */
async function changedPixels(first: string, second: string, at: number, band: { top: number; height: number }): Promise<number> {
  const grab = async (file: string) =>
    (
      await run(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-ss", String(at), "-i", file, "-frames:v", "1", "-vf", `crop=iw:${band.height}:0:${band.top}`, "-f", "rawvideo", "-pix_fmt", "gray", "-"], {
        encoding: "buffer",
        maxBuffer: 16 * 1024 * 1024,
        timeout: 60_000,
      })
    ).stdout;
  const [a, b] = await Promise.all([grab(first), grab(second)]);
  expect(a.length).toBeGreaterThan(0);
  expect(a.length).toBe(b.length);
  let changed = 0;
  for (let index = 0; index < a.length; index += 1) if (Math.abs(a[index]! - b[index]!) > 48) changed += 1;
  return changed;
}

describe("a new user's first hour", () => {
  it("sets the text, image and video services in AI 接口", async () => {
    await page.getByRole("heading", { name: "今天想创作什么短剧？" }).waitFor();
    await shot("home");
    await page.locator(".lirva-platform-header").getByRole("button", { name: "AI 接口" }).click();
    await settings().locator(".ai-settings-form").waitFor();
    await shot("settings-empty");

    await settings().getByLabel("接口地址", { exact: true }).first().fill(`${openai.url}/v1`);
    await settings().locator("#ai-text-key").fill("sk-first-hour-text");
    await settings().getByRole("button", { name: "获取模型" }).click();
    await settings().locator("select", { has: page.locator('option[value="text-a"]') }).first().waitFor();
    await settings().getByLabel("文本模型", { exact: true }).selectOption("text-a");
    await settings().getByLabel("图像模型", { exact: true }).selectOption("text-b");

    await settings().getByRole("button", { name: "默认运行模式" }).click();
    await page.getByRole("option", { name: "方舟 API" }).click();
    await settings().getByLabel("视频接口地址").fill(`${ark.url}/api/v3`);
    await settings().locator("#ai-video-key").fill("ark-first-hour-video");
    await settings().getByLabel("视频模型").fill("ark-video");
    await shot("settings-filled");
    await settings().getByRole("button", { name: "保存接口设置" }).click();
    await settings().getByRole("status").filter({ hasText: "接口设置已保存" }).waitFor();
    await settings().getByRole("button", { name: "关闭AI 接口" }).click();
    await settings().waitFor({ state: "detached" });

    const saved = await call("GET", "/api/local/settings");
    expect(saved).toMatchObject({ baseUrl: `${openai.url}/v1`, textModel: "text-a", imageModel: "text-b", videoBackend: "ark", videoBaseUrl: `${ark.url}/api/v3`, videoModel: "ark-video" });
    // the keys are kept, never shown back
    expect(JSON.stringify(saved)).not.toContain("sk-first-hour-text");
    expect(JSON.stringify(saved)).not.toContain("ark-first-hour-video");
  });

  it("turns an idea into a script and four shots, and draws the cast sheets the user picks", async () => {
    await page.locator(".idea-composer__field").fill(idea);
    await shot("idea");
    await page.locator(".idea-composer__submit").click();
    const card = panel().locator(".agent-task-card").first();
    await card.waitFor();
    // the story is written without a further click: the card follows it to its storyboard
    await card.getByRole("region", { name: "分镜预览" }).getByText("4 个分镜").waitFor({ timeout: 120_000 });
    await card.getByText("要生成哪些角色的设定图？").waitFor();
    await shot("story-written");

    // every member is offered, and chosen unless the user unticks one
    expect(await card.getByRole("checkbox", { name: "阿青" }).isChecked()).toBe(true);
    expect(await card.getByRole("checkbox", { name: "小林" }).isChecked()).toBe(true);
    await card.getByRole("button", { name: "生成 2 个角色图" }).click();
    await expect.poll(() => card.locator(".agent-task-card__portraits img").count(), { timeout: 60_000 }).toBe(2);
    // each sheet is shown at a size it can be looked at
    for (const box of await card.locator(".agent-task-card__portraits img").evaluateAll((images) => images.map((image) => image.getBoundingClientRect().width))) {
      expect(box).toBeGreaterThan(60);
    }
    await shot("cast-sheets");
    expect(openai.to("/images/generations").length + openai.to("/images/edits").length).toBeGreaterThanOrEqual(2);

    // a shot of the card opens the studio on it
    await card.locator(".agent-task-card__shot").first().click();
    await page.waitForURL(/\/studio\//);
    made.episodeId = /\/studio\/([^/?]+)/.exec(page.url())![1]!;
    const stored = await episode();
    await cards().first().waitFor();
    await shot("studio-opened");
    expect(stored.segments.map((entry: Json) => entry.duration_seconds)).toEqual([8, 8, 7, 7]);
    expect((await call("GET", `/api/lirva/projects/${stored.project_id}`)).cast.map((member: Json) => [member.extracted_name, Boolean(member.face_url)]).sort()).toEqual([
      ["小林", true],
      ["阿青", true],
    ]);
  }, 180_000);

  it("shows the written script and the cast with their sheets in the studio", async () => {
    await page.goto(`${server.origin}/studio/${made.episodeId}?step=script`);
    await expect.poll(() => page.locator("textarea").first().inputValue()).toBe(written.script);
    await shot("script-step");
    await page.goto(`${server.origin}/studio/${made.episodeId}?step=assets`);
    const cast = (await call("GET", `/api/lirva/projects/${(await episode()).project_id}`)).cast as Json[];
    for (const member of cast) {
      await page.getByText(member.extracted_name, { exact: true }).first().waitFor();
      await page.locator(`img[src="${member.face_url}"]`).first().waitFor();
    }
    await shot("assets-step");
  });

  it("edits a shot's prompt and saves it", async () => {
    await page.goto(`${server.origin}/studio/${made.episodeId}?step=shots`);
    await cards().nth(1).waitFor();
    expect(await cards().count()).toBe(4);
    await cards().nth(1).click();
    await page.getByRole("textbox", { name: "分镜脚本", exact: true }).click();
    await page.keyboard.press("End");
    await page.keyboard.type("海鸥掠过桅杆。");
    await page.locator(".shot-card__save").click();
    await studioNotice(page, /已保存/);
    expect((await episode()).segments[1].video_prompt).toContain("海鸥掠过桅杆。");
    await shot("shot-edited");
  });

  it("makes a still for every shot, then a take for every shot on Ark", async () => {
    drawing = "still";
    await page.getByRole("button", { name: "批量生成" }).click();
    await page.getByRole("menuitem", { name: "分镜图" }).click();
    const stills = page.getByRole("dialog", { name: "批量生成分镜图" });
    await stills.getByRole("button", { name: "全选" }).click();
    await shot("stills-batch");
    await stills.getByRole("button", { name: "下一步" }).click();
    const confirmStills = page.getByRole("dialog", { name: "批量生成图片" });
    await confirmStills.getByText("确认生成 4 个分镜图？").waitFor();
    await confirmStills.getByRole("button", { name: "确认" }).click();
    await studioNotice(page, "批量图片生成完成", 120_000);
    expect((await episode()).segments.map((entry: Json) => Boolean(entry.frame_url) || (entry.shot_images ?? []).length > 0)).toEqual([true, true, true, true]);
    await shot("stills-made");

    // Ark takes open on their own pictures, not on the last frame before: the later shots' tail switch is turned off
    for (const index of [1, 2, 3]) {
      await cards().nth(index).click();
      await page.getByRole("button", { name: "视频设置" }).click();
      await page.getByRole("checkbox", { name: "衔接上一镜头尾帧" }).uncheck();
      await page.keyboard.press("Escape");
    }
    // every take through the batch, confirmed one shot after the other
    await page.getByRole("button", { name: "批量生成" }).click();
    await page.getByRole("menuitem", { name: "视频" }).click();
    const takes = page.getByRole("dialog", { name: "批量生成视频" });
    await takes.getByRole("button", { name: "全选" }).click();
    await shot("takes-batch");
    await takes.getByRole("button", { name: "下一步" }).click();
    for (const [index, number] of ["1-1", "1-2", "1-3", "1-4"].entries()) {
      await confirmVideo().getByText(`分镜 ${number}`, { exact: true }).waitFor();
      if (index === 0) await shot("take-confirm");
      await confirmVideo().getByRole("button", { name: "确认并生成" }).click();
    }
    await confirmVideo().waitFor({ state: "detached" });
    await studioNotice(page, "批量视频已提交 4 个分镜");
    await expect.poll(async () => (await episode()).segments.map((entry: Json) => entry.video?.status), { timeout: 120_000 }).toEqual(["SUCCEEDED", "SUCCEEDED", "SUCCEEDED", "SUCCEEDED"]);
    expect(ark.submissions()).toHaveLength(4);
    expect(ark.submissions().every((request) => request.headers.authorization === "Bearer ark-first-hour-video")).toBe(true);
    // the page follows each take to its end: every shot shows its own take
    for (const index of [3, 2, 1, 0]) {
      await cards().nth(index).click();
      await page.getByRole("group", { name: "分镜视频操作" }).getByText("下载分镜视频").waitFor();
    }
    await shot("takes-made");
  }, 300_000);

  it("adds a dissolve and a subtitle in the film step and exports the film with the subtitle burned in", async () => {
    await page.goto(`${server.origin}/studio/${made.episodeId}?step=film`);
    await page.getByText("4/4 已完成").waitFor({ timeout: 60_000 });
    // the cut settles on the takes' probed lengths before it is edited
    await page.locator(".film-step-stage").getByText(`/ 0:0${4 * takeSeconds}`).waitFor({ timeout: 60_000 });
    await shot("film-step");

    await page.getByRole("button", { name: "添加转场" }).first().click();
    await page.locator(".film-transition-fields select").first().selectOption({ label: "叠化" });
    await expect.poll(async () => (await storedFilm()).transitions?.[0]?.type).toBe("dissolve");

    await page.getByRole("button", { name: "添加字幕片段" }).click();
    await page.locator(".film-item-editor textarea").fill(cueText);
    await shot("film-subtitle");
    await page.locator(".film-item-editor").getByRole("button", { name: "保存" }).click();
    await expect.poll(async () => ((await storedFilm()).subtitles ?? []).map((cue: Json) => cue.text)).toEqual([cueText]);
    const film = await storedFilm();
    const cue = film.subtitles[0] as Json;

    await page.getByRole("button", { name: "导出视频" }).click();
    const dialog = page.getByRole("dialog", { name: "导出预览" });
    await dialog.locator(".film-export-row").first().waitFor();
    await shot("export-dialog");
    await dialog.getByRole("button", { name: "开始导出" }).click();
    // a cut with cues ends as the film with them burned in
    await page.getByText(/带字幕成片 · \d/).waitFor({ timeout: 120_000 });
    await shot("exported");

    const result = (await episode()).latest_export.result_json as Json;
    expect(await openedWindows(page)).toEqual([expect.stringContaining(`${result.output_url}?filename=`)]);
    const media = (url: string) => path.join(server.directory, "media", path.basename(url));
    const exported = media(result.output_url);
    const probe = await probeMedia(ffmpegPath, exported);
    // the cut is the four takes end to end: a dissolve paints over the cut and keeps the length
    const cut = (film.clips as Json[]).reduce((sum, clip) => sum + (clip.end - clip.start) / (clip.speed ?? 1), 0);
    expect(cut).toBeCloseTo(4 * takeSeconds, 1);
    expect(Math.abs(probe.duration - cut)).toBeLessThan(0.15);
    expect(probe).toMatchObject({ width: 320, height: 180 });
    expect(await streams(exported)).toEqual([
      ["Video", "h264"],
      ["Audio", "aac"],
    ]);
    // the burned film against the same cut without its subtitles, in the bottom band where the text sits
    expect(result.subtitle_base_url).toMatch(/^\/media\//);
    const base = media(result.subtitle_base_url);
    const [top, bottom] = [{ top: 0, height: 60 }, { top: 120, height: 60 }];
    const during = (cue.start + cue.end) / 2;
    // white text in the bottom band while the cue shows, and nowhere else or later
    expect(await changedPixels(exported, base, during, bottom)).toBeGreaterThan(60);
    expect(await changedPixels(exported, base, during, top)).toBeLessThan(10);
    expect(await changedPixels(exported, base, Math.min(cue.end + 1, probe.duration - 0.3), bottom)).toBeLessThan(10);
    expect(problems).toEqual([]);
  }, 240_000);

  it("keeps what was typed in a shot's prompt across a reload", async () => {
    await page.goto(`${server.origin}/studio/${made.episodeId}?step=shots`);
    await cards().nth(2).click();
    await page.getByRole("textbox", { name: "分镜脚本", exact: true }).click();
    await page.keyboard.press("End");
    await page.keyboard.type("远处传来汽笛。");
    // a leave-page question, if the page asks one, is answered as a user reloading would
    page.once("dialog", (dialog) => void dialog.accept());
    await page.reload();
    await cards().nth(2).waitFor();
    await cards().nth(2).click();
    await expect.poll(() => page.getByRole("textbox", { name: "分镜脚本", exact: true }).textContent()).toContain("远处传来汽笛。");
    await shot("reloaded");
  });
});
