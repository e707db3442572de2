// Reply preparation over a real episode: the filters of the answer's tool calls, the fixed
// replies, the completion of each action by its planners and direction, and the final reply.
// Validation, presentation, subtitles and photo research are stand-ins that follow their own
// rules for the cases used here; the planners are real and ask the OpenAI fake.
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { AgentAction } from "../../../desktop/agent/chat-records.js";
import { completeReply, prepareReply, type PreparedReply, type ReplyInputs } from "../../../desktop/agent/reply-preparation.js";
import { hasFlag } from "../../../desktop/agent/shot-lookup.js";
import { failure } from "../../../desktop/failure.js";
import { agentHarness, chatReply, drama, take, type AgentHarness, rejection } from "./agent-fixture.js";
import { chatBodies, diskAi, researchOf, sent, turnContext } from "./planner-fixture.js";

vi.mock("../../../desktop/agent/action-validation.js", async () => {
  const { resolveShot } = await import("../../../desktop/agent/shot-lookup.js");
  return {
    // A proposal becomes an action carrying its fields; unknown tools are dropped.
    actionFor: (_rt: unknown, raw: Record<string, unknown>, { context }: { context: Parameters<typeof resolveShot>[1] & { labels: Record<string, string> } }) => {
      if (raw.tool === "not_a_tool") return undefined;
      const { tool, shot: number, ...fields } = raw as { tool: string; shot?: unknown };
      if (tool === "list_projects") return { id: randomUUID(), tool, label: "我的项目", status: "DONE", result: { projects: [] } };
      const shot = ["video", "apply_shot_prompt", "shot_image", "add_shot_image"].includes(tool) && number !== undefined ? resolveShot(number, context) : null;
      return {
        id: randomUUID(),
        tool,
        label: tool,
        status: "PROPOSED",
        ...fields,
        ...(shot ? { segmentId: shot.id, shotNumber: context.labels[shot.id] } : {}),
      };
    },
    // Only attachment selectors resolve, to the first attachment.
    resolveMessageImages: (_rt: unknown, items: unknown, { attachments }: { attachments: Array<{ id: string; url: string }> }) =>
      (Array.isArray(items) ? items : [])
        .filter((item) => item?.kind === "attachment" && attachments[0])
        .slice(0, 1)
        .map(() => ({ id: attachments[0]!.id, url: attachments[0]!.url, label: "本轮附图" })),
  };
});

vi.mock("../../../desktop/agent/tools/list-subtitles.js", async (original) => {
  const actual = await original<typeof import("../../../desktop/agent/tools/list-subtitles.js")>();
  const listSubtitles = (_raw: unknown, context: { subtitleTrack: unknown }) => {
    if (!context.subtitleTrack) throw failure("请先合并导出当前剧集的成片", 422);
    return "1. 00:00.0–00:02.0 你好";
  };
  // The listing answers the first listing call of the answer, through the stand-in.
  const subtitleListing = (calls: readonly Record<string, unknown>[], context: { subtitleTrack: unknown }) => {
    const call = calls.find((item) => actual.listsSubtitles(item));
    return call ? listSubtitles(call, context) : undefined;
  };
  return { ...actual, listSubtitles, subtitleListing };
});

vi.mock("../../../desktop/agent/chat-presentation.js", () => {
  const sceneImageReply = (actions: AgentAction[], auto: boolean) =>
    actions.length === 1 && actions[0]!.tool === "scene" ? `将生成「${actions[0]!.name}」场景图。${auto ? "" : "请确认生成。"}` : undefined;
  const shotImageReply = (actions: AgentAction[], auto: boolean) =>
    actions.length && actions.every((action) => action.tool === "shot_image")
      ? `将为镜头 ${actions[0]!.shotNumber} 新增 1 张分镜图。${auto ? "" : "请确认生成。"}`
      : undefined;
  return { messageReply: (actions: AgentAction[], auto: boolean) => sceneImageReply(actions, auto) ?? shotImageReply(actions, auto) };
});

// Research finds a photo for every drawing action that asks with search terms; with a saver the
// photo is stored as media.
vi.mock("../../../desktop/agent/agent-photo-research.js", () => ({
  researchPhoto: async (action: AgentAction, _ai: unknown, _fetch: unknown, save?: (image: { bytes: Buffer }, source: Record<string, unknown>) => Promise<{ id: string; url: string }>) => {
    const draws = ["image", "scene", "shot_image", "character"].includes(action.tool) || (action.tool === "create_character" && action.generateSheet === true);
    if (!draws || action.status !== "PROPOSED" || !Array.isArray(action.referenceQueries) || !action.referenceQueries.length) return undefined;
    const source = { title: "老茶馆", page: "https://commons.example/File:tea.jpg", author: "A", license: "CC BY 4.0", license_url: "https://creativecommons.org/licenses/by/4.0/" };
    const saved = save ? await save({ bytes: Buffer.from("photo") }, source) : undefined;
    return { status: "matched", notes: "木窗格", ...source, ...(saved ? { image: { id: saved.id, url: saved.url, label: "老茶馆" } } : {}) };
  },
}));

let h: AgentHarness;
beforeEach(async () => {
  h = await agentHarness();
  h.rt.options.ai = diskAi(h);
});
afterEach(async () => {
  await h.close();
});

/** An episode of `count` shots of 8 seconds (the first 7), the first one selected. */
function workspace(count = 2, shotFields: Record<string, unknown> = {}) {
  const { episode, project, shots } = drama(h.ws.store, { shots: Array.from({ length: count }, (_, index) => ({ duration_seconds: index === 0 ? 7 : 8, video_prompt: `镜头${index + 1}原稿`, ...shotFields })) });
  const context = turnContext(h, episode.id);
  context.shot = context.episode!.segments[0] ?? null;
  return { episode, project, shots, context };
}

function inputs(context: ReplyInputs["context"], fields: Partial<ReplyInputs> = {}): ReplyInputs {
  return {
    context,
    attachments: [],
    previousImageId: null,
    visualImages: [],
    durations: [4, 5, 6, 7, 8],
    actionLimit: 3,
    text: "照做",
    autoConfirm: false,
    request: {},
    history: [],
    videoOptions: null,
    ...fields,
  };
}

function refusalOf(action: () => unknown): { status?: number; message?: string; image?: boolean } {
  try {
    action();
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message, image: hasFlag(error, "imageReference") };
  }
  return {};
}

/** Both stages after the loop for one answer. */
async function reply(input: ReplyInputs, parsed: Record<string, unknown>): Promise<PreparedReply> {
  return completeReply(h.rt, input, prepareReply(h.rt, input, parsed));
}

describe("the answer's tool calls", () => {
  const tools = (prepared: PreparedReply) => prepared.actions.map((action) => action.tool);
  it.each([
    ["a rewrite beats videos", ["video", "rewrite_shot_prompts", "video"], ["rewrite_shot_prompts"]],
    ["a replacement beats a production", ["produce_film", "replace_storyboard"], ["replace_storyboard"]],
    ["a production stands alone", ["video", "produce_film", "produce_film"], ["produce_film"]],
    ["the limit cuts before empty entries are left out", ["cast", null, {}, "video"], ["cast"]],
    ["an unknown tool is dropped", ["not_a_tool", "cast"], ["cast"]],
  ])("%s", (_name, calls, expected) => {
    const { context } = workspace();
    const actions = calls.map((call) => (typeof call === "string" ? { tool: call, text: "t" } : call));
    expect(tools(prepareReply(h.rt, inputs(context), { actions }))).toEqual(expected);
  });

  it("drops a storyboard for an episode that has shots and asks what to insert", async () => {
    const { context } = workspace();
    const prepared = prepareReply(h.rt, inputs(context), { reply: "好的", actions: [{ tool: "storyboard", text: "重拆" }] });
    expect([prepared.actions, prepared.rejectedRebuild]).toEqual([[], true]);
    expect((await completeReply(h.rt, inputs(context), prepared)).reply).toBe("请说明要在第几镜后插入、增加几个镜头，以及每镜想拍什么。");
  });

  it("folds a look-less character call of the same name into the new character", () => {
    const { context } = workspace();
    const prepared = prepareReply(h.rt, inputs(context), {
      actions: [
        { tool: "character", name: "小林", text: "三视图要求", castId: "ignored" },
        { tool: "create_character", name: " 小林 ", text: "青年侦探", generateSheet: true },
        { tool: "character", name: "小林", look: "雨衣" },
      ],
    });
    expect(prepared.actions.map((action) => [action.tool, action.text, (action as { look?: unknown }).look])).toEqual([
      ["create_character", "青年侦探", undefined],
      ["character", undefined, "雨衣"],
    ]);
    expect(prepared.actions[0]!.castId).toBe("ignored");
  });

  it("keeps both calls when the new character draws no sheet", () => {
    const { context } = workspace();
    const calls = [{ tool: "create_character", name: "小林", generateSheet: false }, { tool: "character", name: "小林" }];
    expect(prepareReply(h.rt, inputs(context), { actions: calls }).actions).toHaveLength(2);
  });

  const selected = [
    { castId: "c1", name: "小林", lookId: null, look: null, description: "", lookDescription: "" },
    { castId: "c2", name: "阿梅", lookId: "l2", look: "旗袍", description: "", lookDescription: "" },
  ];
  const mismatch = { status: 422, message: "未完整匹配所选角色和造型，请重新生成", image: false };
  it.each([
    ["three actions for two characters", [{ castId: "c1" }, { castId: "c2", lookId: "l2" }, { castId: "c2" }], mismatch],
    ["the same character twice", [{ castId: "c1" }, { castId: "c1" }], mismatch],
    ["another look", [{ castId: "c1" }, { castId: "c2", lookId: "l3" }], mismatch],
    ["one action per pair", [{ castId: "c2", lookId: "l2" }, { castId: "c1" }], {}],
  ])("selected characters: %s", (_name, calls, expected) => {
    const { context } = workspace();
    context.selectedCharacters = selected;
    const actions = calls.map((call) => ({ tool: "character", name: "角色", ...call }));
    expect(refusalOf(() => prepareReply(h.rt, inputs(context, { actionLimit: 3 }), { actions }))).toEqual(expected);
  });

  it("raises the image defect when an images-only answer loses a picture, counting each entry once", () => {
    const { context } = workspace();
    const attachment = h.image();
    const input = inputs(context, { attachments: [{ id: attachment.id, url: attachment.url }] });
    const lost = refusalOf(() => prepareReply(h.rt, input, { reply: "看这两张", images: [{ kind: "attachment" }, { kind: "shot", shot: "1-9" }] }));
    expect(lost).toEqual({ status: 422, message: "所选图片已不可用", image: true });
    const twice = prepareReply(h.rt, input, { reply: "看这张", images: [{ kind: "attachment" }, { kind: "attachment" }] });
    expect(twice.images).toEqual([{ id: attachment.id, url: attachment.url, label: "本轮附图" }]);
    expect(prepareReply(h.rt, input, { reply: "改图", images: [{ kind: "shot", shot: "1-9" }], actions: [{ tool: "cast", text: "t" }] }).actions).toHaveLength(1);
  });

  it("answers a subtitle listing in place of an action, ahead of the model's words", () => {
    const { context } = workspace();
    context.subtitleTrack = { cues: [] };
    const listed = prepareReply(h.rt, inputs(context), { reply: "另外整理角色", actions: [{ tool: "list_subtitles" }, { tool: "cast", text: "t" }, { tool: "list_subtitles" }] });
    expect([listed.reply, listed.actions.map((action) => action.tool)]).toEqual(["1. 00:00.0–00:02.0 你好\n\n另外整理角色", ["cast"]]);
    expect(prepareReply(h.rt, inputs(context), { reply: "字幕如下", actions: [{ tool: "list_subtitles" }] }).reply).toBe("1. 00:00.0–00:02.0 你好");
    context.subtitleTrack = null;
    expect(refusalOf(() => prepareReply(h.rt, inputs(context), { actions: [{ tool: "list_subtitles" }] })).message).toBe("请先合并导出当前剧集的成片");
  });
});

describe("fixed replies", () => {
  it("saves the script and splits it with the storyboard's words as one action", async () => {
    const { episode } = drama(h.ws.store);
    const context = turnContext(h, episode.id);
    const result = await reply(inputs(context), { reply: "马上处理", actions: [{ tool: "apply_script", text: "新剧本", splitStoryboard: true }, { tool: "storyboard", text: "每场三镜" }] });
    expect(result.actions.map((action) => [action.tool, action.storyboardInstruction])).toEqual([["apply_script", "每场三镜"]]);
    expect(result.reply).toBe("将保存剧本并生成分镜。");
  });

  it.each([
    ["a picture to add", [{ tool: "add_shot_image", shot: "1-2" }], false, "将原图添加到镜头 1-2。请确认添加。"],
    ["a picture to add, confirmed at once", [{ tool: "add_shot_image", shot: "1-2" }], true, "将原图添加到镜头 1-2。"],
    ["a new character with its sheet", [{ tool: "create_character", name: "小林", generateSheet: true }], false, "将新建「小林」并生成角色三视图。"],
    ["a replaced storyboard", [{ tool: "replace_storyboard", drafts: [{}, {}, {}], targetSeconds: 24 }], false, "整集重做 · 3 镜 · 24 秒"],
    ["a batch rewrite", [{ tool: "rewrite_shot_prompts", drafts: [{ number: "1-1" }, { number: "1-2" }] }], false, "改写 1-1 至 1-2 的提示词，共 2 镜。"],
    ["the model's own words otherwise", [{ tool: "cast", text: "t" }], false, "模型的话"],
  ])("%s", async (_name, actions, autoConfirm, expected) => {
    const { context } = workspace();
    expect((await reply(inputs(context, { autoConfirm }), { reply: "模型的话", actions })).reply).toBe(expected);
  });
});

const videoOptions = {
  default_model: "m-5-10",
  default_resolution: "720p",
  models: [
    { model_name: "m-5-10", provider_key: "ark", resolutions: ["720p"], duration_seconds: [5, 10], supports_first_last_frame: true },
    { model_name: "m-6-8", provider_key: "compshare", resolutions: ["480p", "720p"], duration_seconds: [6, 8], supports_first_last_frame: true },
    { model_name: "AutoDL-MiniMax-H3", provider_key: "autodl", resolutions: ["480p"], duration_seconds: [5, 6, 7, 8], supports_first_last_frame: true },
    { model_name: "plain", provider_key: "ark", resolutions: ["720p"], duration_seconds: [7] },
  ],
};

/** The director's answer for every shot prompt, recording what it was asked. */
function director(result: Record<string, unknown> = {}) {
  const requests: Array<Record<string, unknown>> = [];
  h.rt.options.directShotPrompt = async (request: object) => {
    requests.push(request as Record<string, unknown>);
    return { videoPrompt: "导演稿", continuity: null, framing: "", observation: "", ...result };
  };
  return requests;
}

describe("direct videos", () => {
  const chosen = (action: AgentAction) => [action.modelName, action.resolution, action.duration];
  it.each([
    ["a 7-second shot on 5 and 10 seconds takes 5", { modelName: "m-5-10" }, {}, ["m-5-10", "720p", 5]],
    ["a 7-second shot on 6 and 8 seconds takes 6", { modelName: "m-6-8" }, {}, ["m-6-8", "720p", 6]],
    ["the page's settings come next", {}, { shotSettings: { targetModel: "m-6-8", resolution: "480p", durationSeconds: 8 } }, ["m-6-8", "480p", 8]],
    ["the answer's own choices win", { modelName: "AutoDL-MiniMax-H3", resolution: "480P", duration: 7 }, { shotSettings: { targetModel: "m-6-8" } }, ["AutoDL-MiniMax-H3", "480p", 7]],
    ["without any choice the options' default", {}, {}, ["m-5-10", "720p", 5]],
  ])("%s", async (_name, fields, request, expected) => {
    const { context } = workspace();
    director();
    const result = await reply(inputs(context, { videoOptions, request }), { actions: [{ tool: "video", shot: "1-1", text: "拍", ...fields }] });
    expect(chosen(result.actions[0]!)).toEqual(expected);
    expect(result.reply).toBe("将生成镜头 1-1 的视频。");
  });

  it("takes the saved model, then the current take's and the project's defaults that are offered", async () => {
    const saved = workspace(1, { video_settings_json: { model_name: "m-6-8" } });
    director();
    const first = await reply(inputs(saved.context, { videoOptions }), { actions: [{ tool: "video", shot: "1-1", text: "拍" }] });
    expect(chosen(first.actions[0]!)).toEqual(["m-6-8", "720p", 6]);
    const { project, shots, episode } = workspace(1);
    h.ws.store.put("project", { ...project, default_video_model_name: "m-6-8", default_video_resolution: "480p" });
    const current = take(h.ws.store, shots[0]!, { model_name: "retired", output_url: "/media/t.mp4" });
    h.ws.store.put("segment", { ...shots[0]!, current_video_id: current.id }, episode.id);
    const context = turnContext(h, episode.id);
    const second = await reply(inputs(context, { videoOptions }), { actions: [{ tool: "video", shot: "1-1", text: "拍" }] });
    expect(chosen(second.actions[0]!)).toEqual(["m-6-8", "480p", 6]);
  });

  it.each([
    ["a model that is not offered", { modelName: "m-9" }, "请选择已配置的视频模型"],
    ["a vgenv tier without vgenv", { modelName: "vgenv-base-pro" }, "请选择已配置的视频模型"],
    ["a resolution the model lacks", { modelName: "m-5-10", resolution: "1080p" }, "所选模型不支持当前清晰度或时长"],
    ["a length the model lacks", { modelName: "m-5-10", duration: 7 }, "所选模型不支持当前清晰度或时长"],
    ["a last-frame continuation on AutoDL", { modelName: "AutoDL-MiniMax-H3", matchTail: true }, "所选模型不支持仅用上一镜末帧续拍"],
    ["a last-frame continuation without first and last frames", { modelName: "plain", matchTail: true }, "所选模型不支持仅用上一镜末帧续拍"],
  ])("refuses %s and stores nothing", async (_name, fields, message) => {
    const { context } = workspace();
    const asked = director();
    const before = h.ws.dump();
    expect(await rejection(reply(inputs(context, { videoOptions }), { actions: [{ tool: "video", shot: "1-1", text: "拍", ...fields }] }))).toEqual({ status: 422, message });
    expect([asked.length, h.ws.dump()]).toEqual([0, before]);
  });

  it("directs the take with the chosen target and continues from the shot it names", async () => {
    const { context, shots } = workspace(2, {});
    const second = { ...shots[1]!, video_settings_json: { continuity_mode: "STRICT_FIRST_FRAME", first_frame_url: "/media/first.png", first_frame_key: "previous-tail" } };
    h.ws.store.put("segment", second, context.episode!.id);
    const fresh = turnContext(h, context.episode!.id);
    fresh.shot = fresh.episode!.segments[0]!;
    const requests = director({ videoPrompt: "沿用本镜分镜图构图", continuity: { segmentId: shots[0]!.id, number: "1-1", mode: "first" }, framing: "近景" });
    const attachment = h.image();
    const request = { scriptDraft: "未保存剧本", shotSettings: { resolution: "720p" } };
    const input = inputs(fresh, { videoOptions, request, attachments: [{ id: attachment.id, url: attachment.url }] });
    const result = await reply(input, { actions: [{ tool: "video", shot: "1-2", text: "接着拍", modelName: "m-6-8", continuityShotId: shots[0]!.id }] });
    const action = result.actions[0]!;
    expect(requests[0]).toMatchObject({
      script: "未保存剧本",
      source: "镜头2原稿",
      proposal: "接着拍",
      instruction: "照做",
      preserveDialogue: true,
      target: { resolution: "720p", durationSeconds: 8 },
      continuityShotId: shots[0]!.id,
      matchTail: false,
      requireTake: true,
      supplied: [{ id: attachment.id, url: attachment.url, label: "本轮附图 1" }],
    });
    expect(action).toMatchObject({ continuity: { number: "1-1", mode: "cut" }, framing: "近景", framingBefore: "", ratio: "16:9" });
    expect(action.videoInputs).toMatchObject({ firstFrameUrl: "/media/first.png" });
    expect(result.reply).toBe("将接着镜头 1-1生成镜头 1-2 的视频。");
  });
});

describe("shot prompts and inserted shots", () => {
  it.each([
    ["a polish of the selected shot", { refineDirection: true }, {}, false, { preserveDialogue: false, target: { resolution: "480p" } }, "画面偏暗。请确认镜头 1-1 的新提示词。"],
    ["the studio's review, confirmed at once", {}, { reviewShot: true }, true, { preserveDialogue: true }, "画面偏暗。将更新镜头 1-1 的提示词。"],
  ])("directs %s", async (_name, fields, request, autoConfirm, asked, expected) => {
    const { context } = workspace();
    const requests = director({ observation: "画面偏暗。" });
    const input = inputs(context, { autoConfirm, request: { shotSettings: { resolution: "480p" }, ...request } });
    const result = await reply(input, { actions: [{ tool: "apply_shot_prompt", shot: "1-1", text: "提亮", ...fields }] });
    expect(requests[0]).toMatchObject(asked);
    expect([result.reply, result.actions[0]!.text, "refineDirection" in result.actions[0]!]).toEqual([expected, "导演稿", false]);
  });

  it("leaves an edit of another shot undirected", async () => {
    const { context } = workspace();
    const requests = director();
    await reply(inputs(context, { request: { reviewShot: true } }), { reply: "改好了", actions: [{ tool: "apply_shot_prompt", shot: "1-2", text: "原样" }] });
    expect(requests).toEqual([]);
  });

  it("directs inserted shots unless they are to go in word for word", async () => {
    const { context, shots } = workspace();
    h.rt.options.directInsertedShots = async (_episode, _after, drafts) => drafts.map((draft) => ({ ...draft, text: `导演·${String((draft as { text: string }).text)}` }));
    const drafts = [{ text: "推门", duration: 5, speakers: [] }, { text: "回头", duration: 4, speakers: ["小林"] }];
    const call = { tool: "insert_shots", afterSegmentId: shots[0]!.id, drafts };
    const directed = await reply(inputs(context), { actions: [call] });
    expect(directed.actions[0]!.text).toBe("新镜头 1 · 5 秒\n导演·推门\n\n新镜头 2 · 4 秒\n导演·回头");
    const verbatim = await reply(inputs(context), { actions: [{ ...call, verbatim: true }] });
    expect([verbatim.actions[0]!.text, "verbatim" in verbatim.actions[0]!]).toEqual(["新镜头 1 · 5 秒\n推门\n\n新镜头 2 · 4 秒\n回头", false]);
  });
});

describe("pictures", () => {
  /** The still director picks the first candidate and borrows its look. */
  function stillDirector() {
    h.openai.script(
      (request) => {
        const lines = sent(request.body as never).text.split("\n");
        return chatReply(JSON.stringify({ views: [JSON.parse(lines[lines.length - 1]!)[0].id] }));
      },
      (request) => {
        const labels = sent(request.body as never).pictures!;
        return chatReply(JSON.stringify({ prompt: "按实拍质感画茶馆", sourceId: /^图片 (\S+)（/.exec(labels[0]!)![1], sourcePurpose: "appearance", sceneId: null, observation: "窗格为木质" }));
      },
    );
  }

  it("researches and saves a photo for a new still and lets the director use it", async () => {
    const { context } = workspace(1);
    stillDirector();
    const call = { tool: "shot_image", shot: "1-1", text: "茶馆外景", referencePurpose: "scene", referenceQueries: ["老茶馆"], referenceSegmentId: "x", referenceShotNumber: "1-1", referenceImageNumber: 1 };
    const result = await reply(inputs(context), { actions: [call] });
    const action = result.actions[0]!;
    const photo = action.photoResearch?.image as { id: string };
    expect(action).toMatchObject({ text: "按实拍质感画茶馆", attachmentId: photo.id, sceneReferenceId: null, referencePurpose: "appearance", referenceKind: "project", referenceLabel: "老茶馆", visualObservation: "窗格为木质" });
    for (const field of ["referenceQueries", "referenceSegmentId", "referenceShotNumber", "referenceImageNumber"]) expect(field in action).toBe(false);
    expect(h.callsOf("savePhotoReference")).toHaveLength(1);
    expect(result.reply).toBe("将为镜头 1-1 新增 1 张分镜图。请确认生成。");
  });

  it("ends the turn with 502 when the still director fails", async () => {
    const { context } = workspace(1);
    h.openai.script(chatReply("不知道"));
    const call = { tool: "shot_image", shot: "1-1", text: "茶馆", referencePurpose: "scene", attachmentId: h.image().id };
    context.research = researchOf([h.ws.store.get(call.attachmentId) as never]);
    expect(await rejection(reply(inputs(context), { actions: [call] }))).toEqual({ status: 502, message: "分镜图导演未返回有效方案，请重试" });
  });

  it("reports a failed still of a take with 502 and its message", async () => {
    const { context, shots } = workspace(1);
    const current = take(h.ws.store, shots[0]!, { output_url: "/media/take.mp4" });
    h.ws.store.put("segment", { ...shots[0]!, current_video_id: current.id }, context.episode!.id);
    const fresh = turnContext(h, context.episode!.id);
    h.rt.options.sampleImageVideo = async () => {
      throw new Error("无法读取视频画面");
    };
    h.openai.script(chatReply(JSON.stringify({ views: [`video:${current.id}`] })));
    const call = { tool: "shot_image", shot: "1-1", text: "茶馆", referencePurpose: "scene" };
    expect(await rejection(reply(inputs(fresh), { actions: [call] }))).toEqual({ status: 502, message: "无法读取视频画面" });
  });

  it("plans a cover with one reference for the ComfyUI backend and words its reply", async () => {
    h.ws.store.put("settings", { id: "desktop-settings", imageBackend: "comfyui" });
    const { context } = workspace(1);
    const attachment = h.image();
    h.openai.script(chatReply(JSON.stringify({ prompt: "封面构图", reply: "雨夜茶馆封面。", references: [{ id: attachment.id, usage: "主角" }] })));
    const input = inputs(context, { attachments: [{ id: attachment.id, url: attachment.url }] });
    const result = await reply(input, { actions: [{ tool: "image", destination: "episode_cover", text: "封面", attachmentId: attachment.id }] });
    expect(sent(chatBodies(h)[0]!).text).toContain("最多 1 张。");
    expect(result.actions[0]).toMatchObject({ text: "封面构图", attachmentId: attachment.id, referenceLabel: "本轮附图 1", coverReferences: [{ id: attachment.id, label: "本轮附图 1", usage: "主角" }] });
    expect(result.reply).toBe("雨夜茶馆封面。");
  });

  it("ends the turn with 502 when the cover plan is refused", async () => {
    const { context } = workspace(1);
    h.openai.script(chatReply(JSON.stringify({ prompt: "" })));
    expect(await rejection(reply(inputs(context), { actions: [{ tool: "image", destination: "episode_cover", text: "封面" }] }))).toEqual({ status: 502, message: "封面方案缺少可用的构图或参考，请重试" });
  });

  it("gives every other drawing the research notes without saving, and drops the search terms everywhere", async () => {
    const { context } = workspace(1);
    director();
    const result = await reply(inputs(context, { videoOptions }), {
      reply: "好",
      actions: [{ tool: "image", text: "海报", referenceQueries: ["老茶馆"] }, { tool: "video", shot: "1-1", text: "拍", referenceQueries: ["老茶馆"] }],
    });
    expect(result.actions.map((action) => [action.photoResearch?.notes, action.photoResearch?.image, "referenceQueries" in action])).toEqual([
      ["木窗格", undefined, false],
      [undefined, undefined, false],
    ]);
    expect(h.callsOf("savePhotoReference")).toHaveLength(0);
  });
});

describe("the final reply", () => {
  it.each([
    ["a project listing says nothing", { reply: "这是你的项目", actions: [{ tool: "list_projects" }] }, false, ""],
    ["a proposal without words asks for confirmation", { actions: [{ tool: "cast", text: "t" }] }, false, "请确认这次操作。"],
    ["a proposal confirmed at once is announced", { actions: [{ tool: "cast", text: "t" }] }, true, "正在提交本轮操作。"],
    ["a scene picture's reply wins", { reply: "画吧", actions: [{ tool: "scene", name: "茶馆", text: "t" }] }, false, "将生成「茶馆」场景图。请确认生成。"],
  ])("%s", async (_name, parsed, autoConfirm, expected) => {
    const { context } = workspace();
    expect((await reply(inputs(context, { autoConfirm }), parsed)).reply).toBe(expected);
  });

  it("fails when nothing is said and nothing proposed", async () => {
    const { context } = workspace();
    expect(await rejection(reply(inputs(context), { reply: "  ", actions: [{ tool: "not_a_tool" }] }))).toEqual({ status: 502, message: "AI 未返回可用的回复，请重试" });
  });
});
