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
import { agentHarness, chatReply, drama, take, type AgentHarness } from "./agent-fixture.js";
import { chatBodies, diskAi, researchOf, sent, turnContext } from "./planner-fixture.js";

vi.mock("../../../desktop/agent/action-validation.js", async () => {
  const { resolveShot } = await import("../../../desktop/agent/shot-lookup.js");
  return {
    // A proposal becomes an action carrying its fields; unknown tools are dropped.
    actionFor: (_rt: unknown, raw: Record<string, unknown>, context: Parameters<typeof resolveShot>[1] & { labels: Record<string, string> }) => {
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
    resolveMessageImages: (_rt: unknown, items: unknown, _context: unknown, attachments: Array<{ id: string; url: string }>) =>
      (Array.isArray(items) ? items : [])
        .filter((item) => item?.kind === "attachment" && attachments[0])
        .slice(0, 1)
        .map(() => ({ id: attachments[0]!.id, url: attachments[0]!.url, label: "本轮附图" })),
  };
});

vi.mock("../../../desktop/agent/storyboard-validation.js", () => ({
  listSubtitles: (_raw: unknown, context: { subtitleTrack: unknown }) => {
    if (!context.subtitleTrack) throw failure("请先合并导出当前剧集的成片", 422);
    return "1. 00:00.0–00:02.0 你好";
  },
}));

vi.mock("../../../desktop/agent/chat-presentation.js", () => ({
  sceneImageReply: (actions: AgentAction[], auto: boolean) =>
    actions.length === 1 && actions[0]!.tool === "scene" ? `将生成「${actions[0]!.name}」场景图。${auto ? "" : "请确认生成。"}` : undefined,
  shotImageReply: (actions: AgentAction[], auto: boolean) =>
    actions.length && actions.every((action) => action.tool === "shot_image")
      ? `将为镜头 ${actions[0]!.shotNumber} 新增 1 张分镜图。${auto ? "" : "请确认生成。"}`
      : undefined,
}));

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

async function rejectionOf(promise: Promise<unknown>): Promise<{ status?: number; message?: string }> {
  try {
    await promise;
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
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
    expect(prepared.actions.map((action) => [action.tool, action.text, action.look])).toEqual([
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
