/*
 * Drives prepareVideoPrompt against a real store and vault context, with fake HTTP services for
 * the text model and the MiniMax context service. Each test builds a shot through scene(), sets
 * the shared references, plan or duringInput that the input assemblers read, then calls prepare as
 * a preview or an optimisation. The checks cover the reply, the requests that reached the fakes
 * and the record written back to the shot. That shared state is module level, so beforeEach resets
 * it, and scene() must run before a test sets its own references because it overwrites them.
 */
import { createHash } from "node:crypto";
import { afterAll, beforeAll, beforeEach, describe, expect, it } from "vitest";
import type { Doc } from "../../../desktop/store.js";
import type { SegmentDoc } from "../../../desktop/domain/types.js";
import { createMinimaxContextIr, useMinimaxIr } from "../../../desktop/ai/minimax-context-ir.js";
import { createCloudVideoReaders } from "../../../desktop/services/cloud-video.js";
import {
  createPromptPreparation,
  type CloudPreparationInput,
  type LocalPreparationInput,
  type PreparationOptions,
  type PreparedReference,
  type VideoPromptReply,
} from "../../../desktop/services/prompt-preparation.js";
import { readGenerationRequest } from "../../../desktop/services/generation-request.js";
import type { CloudPlan } from "../../../desktop/video/cloud-h3.js";
import { startContextIrFake, type ContextIrFake } from "../../fakes/minimax-context-ir.js";
import { trustedFetch } from "../../fakes/https.js";
import { chatReply, providerError } from "../../fakes/openai.js";
import { drama, sentLabels, sentPrompt, writers, type Writers } from "./writers-fixture.js";

// The input assemblies are stood in for: each test names the references and plan they resolve.
let w: Writers;
let ir: ContextIrFake;
/**
 * Both assemblers return this list as it stands at call time, so a test changes the resolved
 * references by reassigning it between two prepare calls.
 */
let references: PreparedReference[] = [];
/**
 * Spread last into the cloud plan, so a field set here wins over the default, such as first and
 * last for frame mode.
 */
let plan: Partial<CloudPlan> = {};
/**
 * Runs inside the assemblers, which lets a test change the store after prepare has been handed its
 * shot but before it has its inputs.
 */
let duringInput: (() => void) | undefined;
const inputRequests: Record<string, unknown>[] = [];
/**
 * Hashes the JSON text, so a changed value or a different list order gives another 64-digit hex
 * signature, while equal inputs always give the same one.
 */
const sign = (list: unknown[]) => createHash("sha256").update(JSON.stringify(list)).digest("hex");

/**
 * The signature covers duration, ratio and references but not the draft, so an edit to the wording
 * has to be noticed by prepareVideoPrompt itself.
 */
function localVideoInput(_shot: SegmentDoc | null, request: Record<string, unknown>): LocalPreparationInput {
  inputRequests.push(request);
  duringInput?.();
  const durationSeconds = Number(request.durationSeconds ?? 4);
  return { durationSeconds, aspectRatio: "16:9", references, signature: sign([durationSeconds, "16:9", references]), frameLabel: "<Picture 9>", extraLabels: {} };
}

/**
 * Unlike the local assembler this one receives the draft and builds the final prompt, so its
 * signature changes with the wording as well as with the references and the plan.
 */
function cloudVideoInput(_shot: SegmentDoc | null, request: Record<string, unknown>, prompt: string): CloudPreparationInput {
  inputRequests.push(request);
  duringInput?.();
  // The duration of 5 and the ratio 9:16 differ from the local 4 and 16:9, so an assertion on them
  // shows which assembler was used.
  const full: CloudPlan = { prompt: `${prompt}\n画面风格：云端`, resolution: "720p", duration: 5, ratio: "9:16", images: [], videos: [], audio: [], ...plan };
  return { plan: full, references, signature: sign(["compshare", full, references]) };
}

/**
 * Assigned in beforeAll. Bodies pass through readGenerationRequest first, so the tests can write
 * them as raw request fields.
 */
let prepare: (shot: SegmentDoc, body: Record<string, unknown>, options?: PreparationOptions) => Promise<VideoPromptReply>;

/**
 * The text model's scripted answer. It holds the placeholder [Dialogue 1] instead of the spoken
 * line, and the preparation has to put the shot's own words there.
 */
const sections = {
  subject_definitions: "<Subject 1> is 小林 from <Picture 1>.",
  summary: "[reference generation] A rainy arrival.",
  retention_analysis: "<Subject 1> (appears in [Shot 1]): fully_preserved - face.",
  detailed_description: "[Shot 1] <Subject 1> pushes the door; Character 2 waits. <Subject 1> (S1) says <d>[Mandarin] [Dialogue 1]</d>",
  overall_soundscape: "Rain.",
  non_diegetic_music: "N/A",
};
/**
 * The context service's finished text, with the sections separated by blank lines. Tests compare
 * it whole, so the preparation must return it unchanged.
 */
const irPrompt = [
  "subject_definitions:\n<Subject 1> is the courier from <Picture 1>.",
  "summary:\n[reference generation] Arrival.",
  "retention_analysis:\n<Subject 1>: fully_preserved.",
  "detailed_description:\n[Shot 1] <Subject 1> pushes the door.",
  "overall_soundscape:\nRain.",
  "non_diegetic_music:\nN/A",
].join("\n\n");

beforeAll(async () => {
  w = await writers();
  ir = await startContextIrFake();
  const readers = createCloudVideoReaders(w.ctx);
  // A 1 ms poll with at most 3 attempts keeps a task that never completes from holding up the run.
  const minimaxContextIr = createMinimaxContextIr(readers.readCloudAsset, { fetchImpl: trustedFetch(), pollIntervalMs: 1, maxAttempts: 3 });
  const { prepareVideoPrompt } = createPromptPreparation({ ...w.ctx, minimaxContextIr, localVideoInput, cloudVideoInput });
  prepare = (shot, body, options) => prepareVideoPrompt(shot, readGenerationRequest(body), options);
});
afterAll(async () => {
  await ir.close();
  await w.close();
});
// Runs before every test in the file, including those whose describe adds its own beforeEach
// afterwards.
beforeEach(async () => {
  references = [];
  plan = {};
  duringInput = undefined;
  // The array is a const that the assemblers push into, so it is emptied in place. The fakes'
  // request logs are cleared the same way, because tests read them by index and count.
  inputRequests.length = 0;
  w.fake.requests.length = 0;
  ir.requests.length = 0;
  ir.prompt = irPrompt;
  // The default setup is a text model with its key and no MiniMax key, so an optimisation goes to
  // the text model unless a test or group stores something else.
  w.store.put("settings", { id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-a" });
  await w.ctx.vault.save({ apiKey: "sk-writers-test-0001" });
});

/** A project with 小林 (pictured) and 阿青 in one shot that speaks one line. */
async function scene(shotFields: Record<string, unknown> = {}) {
  const picture = await w.picture("blue");
  const style = w.store.put("style", { name: "冷色胶片", description: "青蓝低饱和", aliases: [], is_preset: false });
  // The version is locked and set as the project's active style, which is where the line 冷色胶片。颗粒感
  // in the expected prompts comes from: the style's name, then the version's prompt.
  const locked = w.store.put("style-version", { style_id: style.id, version_no: 1, status: "LOCKED", prompt: "颗粒感" }, style.id);
  const { shots, cast, project } = drama(w.store, {
    project: { active_style_version_id: locked.id },
    cast: [{ extracted_name: "小林", aliases: ["林子"] }, { extracted_name: "阿青" }],
    shots: [{ video_prompt: "林子推开门，阿青在等。小林说：“你来了。”", dialogue: "小林：你来了。", ...shotFields }],
  });
  // Only 小林 gets a picture. The name and the identity role here tie the picture to that cast
  // member, so 小林 becomes <Subject 1> while 阿青 has no picture and becomes Character 2.
  references = [{ label: "<Picture 1>", kind: "image", url: picture.url, name: "小林", purpose: "角色身份与本场造型", role: "identity" }];
  return { shot: shots[0]! as SegmentDoc, cast, project, picture, locked };
}

/**
 * Preparation writes to the store, so the shot object returned by scene() goes stale. Tests read
 * it again before checking a record or preparing a second time.
 */
const fresh = (shot: Doc) => w.store.get<SegmentDoc>(shot.id)!;

// Two spaces count as an empty draft, and 100001 characters is one past the limit, so the table
// sits right at the edge of what is accepted.
describe("refusals", () => {
  it.each([
    ["no model", { prompt: "x" }, true, 422, "请选择 MiniMax H3 视频模型"],
    ["an Ark model", { modelName: "ark-video", prompt: "x" }, false, 422, "请选择 MiniMax H3 视频模型"],
    ["an empty draft", { modelName: "Vantora-H3-Q3", prompt: "  " }, false, 422, "视频提示词不能为空，且不能超过 100000 字"],
    ["an overlong draft", { modelName: "Vantora-H3-Q3", prompt: "长".repeat(100001) }, false, 422, "视频提示词不能为空，且不能超过 100000 字"],
  ])("%s", async (_case, body, optimize, status, detail) => {
    const { shot } = await scene();
    await expect(prepare(shot, body, { optimize })).rejects.toMatchObject({ status, message: detail });
    // Model and draft are checked before any input is assembled, so a refused request costs no
    // reference work.
    expect(inputRequests).toEqual([]);
  });

  // Two rows leave neither service usable. The other two name a public API host, where a missing
  // key is refused up front instead of failing on the remote side.
  it.each([
    ["no text model", { textModel: "" }, {}, "请在「AI 接口」配置 MiniMax API Key 或文本模型"],
    ["the public OpenAI API without a key", { baseUrl: "https://api.openai.com/v1" }, {}, "请在「AI 接口」保存 API Key"],
    ["the public DeepSeek API without a key", { baseUrl: "https://api.deepseek.com" }, {}, "请在「AI 接口」保存 API Key"],
    ["the context service on without its key", { textModel: "", useMinimaxIr: true }, {}, "请在「AI 接口」配置 MiniMax API Key 或文本模型"],
  ])("an optimisation with %s is refused before any model call", async (_case, settings, keys, detail) => {
    const { shot } = await scene();
    w.store.put("settings", { id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-a", ...settings });
    await w.ctx.vault.save(keys);
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).rejects.toMatchObject({ status: 422, message: detail });
    // Both fakes are checked, since a refusal that came after a call to either service would
    // already have used it.
    expect([w.fake.requests.length, ir.requests.length]).toEqual([0, 0]);
    // A preview needs no text service.
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" })).resolves.toMatchObject({ optimized: false });
  });

  it("a self-hosted text service needs no key", async () => {
    const { shot } = await scene();
    // The fake's address is not one of the public hosts, so an empty vault is accepted here
    // although the same vault is refused for OpenAI and DeepSeek.
    await w.ctx.vault.save({});
    w.fake.script(chatReply(JSON.stringify(sections)));
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).resolves.toMatchObject({ optimized: true });
  });

  it("a reference video that cannot be sampled fails an optimisation, not a preview", async () => {
    const { shot } = await scene();
    // No such file was stored. A preview passes the reference along without opening it, while an
    // optimisation needs frames from the video to show the model.
    references = [...references, { label: "<Video 1>", kind: "video", url: "/media/missing.mp4", name: "参考视频", purpose: "动作与节奏", role: "motion" }];
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" })).resolves.toMatchObject({ optimized: false });
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).rejects.toMatchObject({ status: 422, message: "无法读取参考视频画面，请重新选择参考片段" });
    // Sampling comes before the model call, so the failure leaves the text service untouched.
    expect(w.fake.requests).toHaveLength(0);
  });
});

describe("preview and optimisation with the text model", () => {
  it("aliases, rules, records and the outdated mark", async () => {
    const { shot, picture } = await scene({ video_prompt: "林子推开门，阿青在等。小林说：“你来了。”@分镜图" });
    const body = { modelName: "Vantora-H3-Q3", instruction: " 节奏放慢 " };

    const first = await prepare(shot, body);
    expect(first).toEqual({
      references,
      signature: expect.stringMatching(/^[0-9a-f]{64}$/),
      prompt: "林子推开门，阿青在等。小林说：“你来了。”<Picture 9>\n画面风格：冷色胶片。颗粒感",
      optimized: false,
    });
    // The assembler gets the draft with its marker still in place, since the label that replaces
    // it is part of what the assembler returns.
    expect(inputRequests[0]).toMatchObject({ sourcePrompt: "林子推开门，阿青在等。小林说：“你来了。”@分镜图" });

    w.fake.script(chatReply(JSON.stringify(sections)));
    const optimised = await prepare(shot, body, { optimize: true });
    // The signature describes the inputs and not the wording, so preview and optimisation of the
    // same request must agree on it.
    expect(optimised).toMatchObject({ optimized: true, signature: first.signature });
    // The placeholder [Dialogue 1] is now the line from the shot's dialogue field, so the model
    // cannot alter what is spoken.
    expect(optimised.prompt).toContain("<d>[Mandarin] 你来了。</d>");
    const sent = w.fake.to("/chat/completions")[0]!;
    const text = sentPrompt(sent);
    // The pictured character is a subject, every name of it included; the other is "Character 2".
    expect(text).toContain("<Subject 1>推开门，Character 2在等。<Subject 1>说：“你来了。”<Picture 9>");
    // The speaker is written as the subject label and not as 小林, matching the label used in the
    // draft and on the picture. The string stops before the object closes, so later fields are
    // free to change.
    expect(text).toContain('"dialogue":[{"speaker":"<Subject 1>","line":"你来了。","language":"Mandarin"');
    expect(text).toContain("节奏放慢");
    expect(sentLabels(sent)).toEqual(["<Picture 1> — <Subject 1> — 角色身份与本场造型"]);
    expect((sent.body as { response_format?: unknown }).response_format).toBeTruthy();

    // Without a cloud model name the record goes to optimized_video_prompt on the shot. Its prompt
    // is the completed text, with the dialogue already filled in.
    const record = fresh(shot).optimized_video_prompt as Record<string, string>;
    expect(record).toEqual({ input_signature: expect.stringMatching(/^[0-9a-f]{64}$/), generation_signature: expect.stringMatching(/^[0-9a-f]{64}$/), prompt: optimised.prompt });
    // A change of the text model alone keeps the record.
    w.store.put("settings", { id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-b" });
    // Called without optimize, so the rewritten prompt can only come from the stored record.
    expect(await prepare(fresh(shot), body)).toEqual({ references, signature: first.signature, prompt: optimised.prompt, optimized: true });

    const other = await w.picture("green");
    // A second picture changes the input signature, so the record no longer applies. The reply
    // then falls back to the plain prompt and says an older optimisation exists.
    references = [...references, { label: "<Picture 2>", kind: "image", url: other.url, name: "参考图", purpose: "按分镜说明使用", role: "reference" }];
    expect(await prepare(fresh(shot), body)).toMatchObject({ optimized: false, outdated: true });
    // Back to the first picture alone, so the next mismatch is caused by the draft and nothing
    // else.
    references = references.slice(0, 1);
    expect(await prepare(fresh(shot), { ...body, prompt: "小林独自推门。" })).toMatchObject({ optimized: false, outdated: true, prompt: "小林独自推门。\n画面风格：冷色胶片。颗粒感" });
    // The rule applies because its keyword 推开门 occurs in the draft and its stage is video. An
    // instruction that would change the rewrite has to make the old record outdated.
    w.store.put("production-rules", {
      id: "desktop-production-rules",
      revision: 1,
      rules: [{ id: "rain", title: "雨", instruction: "雨丝要细", stages: ["video"], enabled: true, match: "keywords", keywords: ["推开门"] }],
    });
    expect(await prepare(fresh(shot), body)).toMatchObject({ optimized: false, outdated: true });
    w.store.delete("desktop-production-rules");
    // With the rule gone the same record fits again, which shows that a mismatch hides a record
    // and does not delete it.
    expect(await prepare(fresh(shot), body)).toMatchObject({ optimized: true });
    expect(picture.url.startsWith("/media/")).toBe(true);
  });

  it("a line spoken under another name of a pictured character goes to its subject", async () => {
    // The dialogue names the speaker by the alias 林子, which must resolve to the same subject as
    // the full name.
    const { shot } = await scene({ video_prompt: "林子说：“你来了。”", dialogue: "林子：你来了。" });
    w.fake.script(chatReply(JSON.stringify(sections)));
    await prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true });
    expect(sentPrompt(w.fake.to("/chat/completions")[0]!)).toContain('"dialogue":[{"speaker":"<Subject 1>","line":"你来了。"');
  });

  it("a chosen style version returns its prompt and stores nothing", async () => {
    const { shot, locked } = await scene();
    w.fake.script(chatReply(JSON.stringify(sections)));
    const reply = await prepare(shot, { modelName: "Vantora-H3-Q3", styleVersionId: locked.id }, { optimize: true });
    expect(reply.optimized).toBe(true);
    // The style was picked for this one request, so the model is told to put it first while
    // keeping the draft's characters, action and dialogue.
    expect(sentPrompt(w.fake.to("/chat/completions")[0]!)).toContain("本次选定的画面风格优先。保留原稿的角色、动作和对白。");
    // Storing this result would offer a one-off style as the shot's regular optimisation, so the
    // shot keeps no record and the next preview is plain.
    expect(fresh(shot).optimized_video_prompt).toBeUndefined();
    expect(await prepare(fresh(shot), { modelName: "Vantora-H3-Q3" })).toMatchObject({ optimized: false });
  });

  it.each(["inputs are gathered", "model writes"])("a shot edited while the optimisation's %s is refused with its old record kept", async (moment) => {
    const { shot } = await scene();
    const before = { input_signature: "a", generation_signature: "b", prompt: "旧的优化" };
    // An existing record with signatures no real input can produce, used to prove that a refused
    // run neither replaces nor removes it.
    w.store.put("segment", { ...fresh(shot), optimized_video_prompt: before }, shot.episode_id);
    // Taken before the edit, this is the version prepare believes it is working on. The edit reads
    // the shot again so it changes the description and nothing else.
    const loaded = fresh(shot);
    const edit = () => void w.store.put("segment", { ...fresh(shot), description: "改过了" }, shot.episode_id);
    if (moment === "inputs are gathered") {
      // The assembler runs this hook, so the edit lands before the model is asked; the other
      // branch makes the same edit while the model's reply is being produced.
      duringInput = edit;
      w.fake.script(chatReply(JSON.stringify(sections)));
    } else {
      w.fake.script(() => {
        edit();
        return chatReply(JSON.stringify(sections));
      });
    }
    await expect(prepare(loaded, { modelName: "Vantora-H3-Q3", persistDraft: true, prompt: "小林说：“你来了。”" }, { optimize: true })).rejects.toMatchObject({
      status: 409,
      message: "优化时分镜已修改，请用当前设置重试",
    });
    // The request also asked to save its draft. The original video_prompt shows that draft and
    // record are both held back, and the other edit survives.
    expect(fresh(shot)).toMatchObject({ optimized_video_prompt: before, description: "改过了", video_prompt: loaded.video_prompt });
  });

  it("a rewrite the text service refuses reaches the caller and stores nothing", async () => {
    const { shot } = await scene();
    // Two failures in turn: the service answering with an error, then a successful answer that is
    // not JSON. Neither may leave a record behind.
    w.fake.script(providerError(500));
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).rejects.toMatchObject({ status: expect.any(Number) });
    w.fake.script(chatReply("not json"));
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).rejects.toMatchObject({ status: 422 });
    expect(fresh(shot).optimized_video_prompt).toBeUndefined();
  });
});

describe("the context service and cloud records", () => {
  // Runs after the file-wide beforeEach and replaces its settings. With no text model configured,
  // a successful optimisation here has to come from the context service.
  beforeEach(async () => {
    w.store.put("settings", { id: "desktop-settings", baseUrl: "", textModel: "", useMinimaxIr: true, minimaxBaseUrl: ir.url });
    await w.ctx.vault.save({ minimaxApiKey: "mm-key-0001" });
  });

  it("compiles through the service, keeps one record per cloud model and saves the draft", async () => {
    // keep_me is a setting the preparation does not know. It must still be there after the draft's
    // settings are merged in.
    const { shot, picture } = await scene({ video_settings: { seed: 3, keep_me: true } });
    const untouched = { input_signature: "x", generation_signature: "y", prompt: "vgenv 的" };
    const own = { input_signature: "p", generation_signature: "q", prompt: "本机的" };
    // One record for another cloud model and one for the local model already exist, so the test
    // can show that writing the MiniMax-H3 record leaves both alone.
    w.store.put("segment", { ...fresh(shot), optimized_video_prompts: { "vgenv-base": untouched }, optimized_video_prompt: own }, shot.episode_id);
    const frame = await w.picture("white");
    const body = {
      modelName: "MiniMax-H3",
      persistDraft: true,
      prompt: "小林推门。",
      previousFrameAssetIds: [frame.id],
      customReferenceAssetId: picture.id,
      useCharacterReferences: true,
    };
    const reply = await prepare(fresh(shot), body, { optimize: true });
    expect(reply).toMatchObject({ optimized: true, prompt: irPrompt });

    const task = ir.tasks()[0]!;
    expect(ir.requests[0]!.headers.authorization).toBe("Bearer mm-key-0001");
    const content = task.content as { type: string; text?: string }[];
    // Built in order: the draft, the cloud assembler's style line, the guidance on keeping faces
    // because a character picture is attached, then the project's style as 冷色胶片（颗粒感）.
    expect(content[0]!.text).toBe(
      "小林推门。\n画面风格：云端\n人物按各自定装参考保留面部画法、眼睛比例、鼻唇、下颌及头身比。摄影风格作用于镜头、场景光照与材质。\n画风：冷色胶片（颗粒感）",
    );
    // The picture travels inline as a data URL, since a /media/ path means nothing outside this
    // machine. The previous frame named in the body is absent because the assembled references
    // decide what is sent.
    expect(ir.assets()).toEqual([{ type: "image_url", role: "reference_image", url: expect.stringMatching(/^data:image\/png;base64,/) }]);
    expect(task).toMatchObject({ ratio: "9:16", duration: 5 });
    expect(w.fake.requests).toHaveLength(0);

    const saved = fresh(shot);
    expect(saved.optimized_video_prompts).toEqual({ "vgenv-base": untouched, "MiniMax-H3": expect.objectContaining({ prompt: irPrompt }) });
    expect(saved.optimized_video_prompt).toEqual(own);
    // The 5 seconds come from the cloud plan; the request named no duration.
    expect(saved).toMatchObject({ video_prompt: "小林推门。", duration_seconds: 5 });
    // Mode and model are saved under both camelCase and snake_case keys. Asset ids are stored
    // beside their resolved URLs, and with no first frame requested the continuity mode is
    // REFERENCE and the first-frame fields are blank.
    expect(saved.video_settings_json).toMatchObject({
      keep_me: true,
      modelName: "MiniMax-H3",
      model_name: "MiniMax-H3",
      resolution: "720p",
      continuityMode: "REFERENCE",
      continuity_mode: "REFERENCE",
      previousFrameAssetIds: [frame.id],
      previousFrames: [{ id: frame.id, url: frame.url, timeSeconds: null }],
      customReferenceAssetId: picture.id,
      customReferenceUrl: picture.url,
      videoReferenceAssetId: null,
      useCharacterReferences: true,
      use_current_frame: false,
      firstFrameUrl: "",
      firstFrameKey: "",
    });
    expect(reply.segment).toMatchObject({ id: shot.id, video_prompt: "小林推门。" });
    // The stored record is what the next preview of this model offers; another model has none of it.
    expect(await prepare(fresh(shot), body)).toMatchObject({ optimized: true, prompt: irPrompt });
    // This model looks at the shot's single local record. Its signatures p and q match no input,
    // so the reply is plain but marked outdated.
    expect(await prepare(fresh(shot), { ...body, modelName: "Vantora-H3-Q3" })).toMatchObject({ optimized: false, outdated: true });
  });

  it("in first-frame mode only the frames go out, as the strict opening and closing frames", async () => {
    const { shot } = await scene();
    const [first, last] = [await w.picture("red"), await w.picture("black")];
    plan = { first: first.url, last: last.url };
    // Replaces the character picture that scene() set, leaving the two frames as the whole
    // reference list.
    references = [
      { label: "首帧", kind: "image", url: first.url, name: "帧画面", purpose: "帧画面", role: "frame" },
      { label: "尾帧", kind: "image", url: last.url, name: "帧画面", purpose: "帧画面", role: "frame" },
    ];
    const reply = await prepare(shot, { modelName: "MiniMax-H3", firstFrameInput: { url: first.url, sourceKey: "a" } }, { optimize: true });
    expect(reply.references.map((reference) => reference.label)).toEqual(["首帧", "尾帧"]);
    // The roles are first_frame and last_frame, in that order, and not the reference_image used
    // for character pictures.
    expect(ir.assets().map((asset) => asset.role)).toEqual(["first_frame", "last_frame"]);
  });

  // An HTTP failure of the service becomes 502, while a task it refuses through its own status
  // code becomes 422, so the caller can tell an outage from a rejected request.
  it.each([
    ["an HTTP 500", () => ir.script({ json: { base_resp: { status_code: 1, status_msg: "busy" } }, status: 500 }), 502],
    ["a refused task", () => ir.script({ json: { base_resp: { status_code: 1008, status_msg: "insufficient balance" } } }), 422],
  ])("%s reaches the caller with its own status and stores nothing", async (_case, script, status) => {
    const { shot } = await scene();
    script();
    const error = await prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true }).catch((caught: unknown) => caught);
    expect(error).toMatchObject({ status, message: expect.stringMatching(/MiniMax|busy|balance/) });
    // The message may quote the service's reply, but the stored key must not show up in it.
    expect(String((error as Error).message)).not.toContain("mm-key-0001");
    expect(fresh(shot).optimized_video_prompt).toBeUndefined();
  });

  it("with the service on but no MiniMax key the text model is used", async () => {
    const { shot } = await scene();
    w.store.put("settings", { id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-a", useMinimaxIr: true, minimaxBaseUrl: ir.url });
    // This save leaves the vault without the MiniMax key from the group's setup, so the service
    // cannot run even though it is switched on.
    await w.ctx.vault.save({ apiKey: "sk" });
    w.fake.script(chatReply(JSON.stringify(sections)));
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).resolves.toMatchObject({ optimized: true });
    expect([ir.requests.length, w.fake.to("/chat/completions").length]).toEqual([0, 1]);
  });

  it("a workspace that never stored the choice uses the service once its key is stored", async () => {
    const { shot } = await scene();
    // useMinimaxIr is left out, not set to false. Both services could answer here, and the stored
    // MiniMax key decides for the context service.
    w.store.put("settings", { id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-a", minimaxBaseUrl: ir.url });
    await expect(prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true })).resolves.toMatchObject({ optimized: true, prompt: irPrompt });
    expect([ir.tasks().length, w.fake.requests.length]).toEqual([1, 0]);
  });

  // The settings reply shows the choice through `useMinimaxIr`; preparation must run what it shows.
  it.each([
    [{}, { minimaxApiKey: "mm-key-0001" }],
    [{ useMinimaxIr: true }, { minimaxApiKey: "mm-key-0001" }],
    [{ useMinimaxIr: false }, { minimaxApiKey: "mm-key-0001" }],
    [{}, {}],
    [{ useMinimaxIr: false }, {}],
  ])("settings %j with keys %j: the service runs as the settings reply shows it", async (stored, keys) => {
    const { shot } = await scene();
    w.store.put("settings", { id: "desktop-settings", baseUrl: `${w.fake.url}/v1`, textModel: "text-a", minimaxBaseUrl: ir.url, ...stored });
    await w.ctx.vault.save({ apiKey: "sk", ...keys });
    // Computed from the same stored settings and keys that the preparation reads, so the expected
    // route follows the shared rule and is not repeated in the table.
    const shown = useMinimaxIr(w.store.get("desktop-settings") ?? {}, await w.ctx.vault.load());
    // The text model's reply only when it is the one to answer: an unused reply fails the test.
    if (!shown) w.fake.script(chatReply(JSON.stringify(sections)));
    await prepare(shot, { modelName: "Vantora-H3-Q3" }, { optimize: true });
    // The pair counts service tasks and text model calls: [1, 0] when the service is shown as on,
    // [0, 1] otherwise, so exactly one of them does the work.
    expect([ir.tasks().length, w.fake.to("/chat/completions").length]).toEqual(shown ? [1, 0] : [0, 1]);
  });
});
