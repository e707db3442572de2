import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { randomUUID } from "node:crypto";
import { agentHarness, chatReply, drama, type AgentHarness } from "./agent-fixture.js";
import { stage, execute } from "./turn-stand-ins.js";
import { turn, turnUsage } from "../../../desktop/agent/agent-turn.js";
import { messageBody } from "../../../desktop/routes/agent.js";
import { chatKind, type AgentChat } from "../../../desktop/agent/chat-records.js";
import { estimateTokens } from "../../../desktop/agent/context-memory.js";
import { providerError } from "../../fakes/openai.js";
import { standInClient, pngData } from "../ai/ai-stand-ins.js";

// vitest moves these calls above the imports, so a factory can't rely on the names imported at the
// top and loads the module itself. It gets the same instance that the tests import, which is how
// values set on `stage` reach the code under test.
vi.mock("../../../desktop/agent/agent-context.js", async () => {
  const s = await import("./turn-stand-ins.js");
  return { projectContext: s.projectContext, historyFor: s.historyFor, conversationImages: s.conversationImages };
});
// A factory's result replaces the whole module, so it has to provide each name the loaded code
// uses from it.
vi.mock("../../../desktop/agent/agent-project-research.js", async () => ({ projectResearch: (await import("./turn-stand-ins.js")).projectResearch }));
vi.mock("../../../desktop/agent/system-prompt.js", async () => ({ systemPrompt: (await import("./turn-stand-ins.js")).systemPrompt }));
vi.mock("../../../desktop/agent/reply-preparation.js", async () => {
  const s = await import("./turn-stand-ins.js");
  return { prepareReply: s.prepareReply, completeReply: s.completeReply };
});
vi.mock("../../../desktop/agent/chat-presentation.js", async () => {
  const s = await import("./turn-stand-ins.js");
  return { visibleChat: s.visibleChat, visibleAction: s.visibleAction };
});
// This is the same mock function the tests import, so an implementation set in a test is the one
// the turn runs.
vi.mock("../../../desktop/agent/action-execution.js", async () => ({ execute: (await import("./turn-stand-ins.js")).execute }));
vi.mock("../../../desktop/agent/agent-photo-research.js", async () => ({ drawsImage: (await import("./turn-stand-ins.js")).drawsImage }));

let h: AgentHarness;
let seeded: ReturnType<typeof drama>;

beforeEach(async () => {
  // Both live at module level and would otherwise carry settings and recorded calls into the next
  // test.
  stage.reset();
  execute.mockReset();
  h = await agentHarness();
  // Two shots, numbered 1-1 and 1-2, which the ranges and the workspace checks below refer to.
  seeded = drama(h.ws.store, { shots: [{}, {}] });
});
afterEach(() => h.close());

function newChat(fields: Record<string, unknown> = {}): AgentChat {
  // Starts without a project or an episode, so a binding found later was made by the turn.
  return h.ws.store.put<AgentChat>(chatKind, { title: "新对话", messages: [], project_id: null, episode_id: null, ...fields });
}

/**
 * A string goes out as it is, which allows fences and prose; other values are serialised. The
 * usage is optional.
 */
const answer = (value: unknown, usage?: unknown) => chatReply(typeof value === "string" ? value : JSON.stringify(value), usage);
/**
 * Without this context a turn has no open episode and counts as coming from the home screen.
 */
const inEpisode = (extra: Record<string, unknown> = {}) => ({ context: { episodeId: seeded.episode.id, ...extra } });

function send(chat: AgentChat, text: string, extra: Record<string, unknown> = {}) {
  // Each call gets a new request id, so two sends with equal text are two turns. A repeated id has
  // to go through turn directly.
  return turn(h.rt, chat.id, messageBody({ text, requestId: randomUUID(), ...extra }));
}

/** An AI client that can read the given pictures, so turns with images reach the vision model. */
function seeVision(...pictures: Array<{ url: string }>) {
  // The base URL is still the harness's fake server, so scripted answers and recorded requests
  // work as before. Only the pictures passed in have bytes behind their URLs.
  const client = standInClient({
    settings: { baseUrl: h.openai.url, textModel: "text-1" } as never,
    keys: { apiKey: "sk-agent-test" },
    images: Object.fromEntries(pictures.map((picture) => [picture.url, pngData])),
  });
  // Replaces the client on the running harness, so this must happen before the turn is sent.
  h.rt.options.ai = client.ai;
  return client;
}

/**
 * Reads the chat again, because the object returned by newChat keeps the state from before the
 * turn.
 */
function stored(chat: AgentChat): AgentChat {
  return h.ws.store.get<AgentChat>(chat.id)!;
}

function lastReply(chat: AgentChat): any {
  const messages = stored(chat).messages;
  return messages[messages.length - 1];
}

/** The prompt text of each model call, in order. */
function prompts(): string[] {
  return h.openai.to("/chat/completions").map((request) => {
    const content = (request.body as any).messages[0].content;
    // A text call sends the prompt as a plain string, a vision call as a list of parts with the
    // prompt in front.
    return typeof content === "string" ? content : content[0].text;
  });
}

describe("turn entry", () => {
  it("answers a repeated request id from the stored turn without a model call, and refuses it with 409 while the first runs", async () => {
    const chat = newChat();
    h.openai.script(answer({ reply: "你好，我在。" }));
    // Upper case on purpose: the id is expected in the chat exactly as it was sent.
    const requestId = randomUUID().toUpperCase();
    // Not awaited, so that the second call meets a turn still in progress.
    const first = turn(h.rt, chat.id, messageBody({ text: "你好", requestId }));
    await expect(turn(h.rt, chat.id, messageBody({ text: "你好", requestId }))).rejects.toMatchObject({ status: 409, message: "正在处理上一条消息" });
    const view = await first;
    // The text differs this time, yet the stored view comes back: a known request id decides
    // alone. There is also just one scripted answer, so a second model call could not go
    // unnoticed.
    const again = await turn(h.rt, chat.id, messageBody({ text: "别的话", requestId }));
    expect(h.openai.to("/chat/completions")).toHaveLength(1);
    expect(again).toEqual(view);
    expect(stored(chat).messages.map((message) => message.role)).toEqual(["user", "assistant"]);
    expect(stored(chat).messages[0]!.id).toBe(requestId);
    // The entry must be gone after the turn, or the chat would keep refusing messages with 409.
    expect(h.rt.runningTurns.size).toBe(0);
  });

  it("gives a request id that is no UUID a new one, so repeating it plans a second turn", async () => {
    const chat = newChat();
    h.openai.script(answer({ reply: "一" }), answer({ reply: "二" }));
    // The id is not stored as given but exchanged for a fresh UUID. Protection against sending
    // twice is therefore lost for such a client, as the next lines show.
    await turn(h.rt, chat.id, messageBody({ text: "你好", requestId: "abc" }));
    await turn(h.rt, chat.id, messageBody({ text: "你好", requestId: "abc" }));
    const users = stored(chat).messages.filter((message) => message.role === "user");
    expect(users).toHaveLength(2);
    expect(new Set(users.map((message) => message.id)).size).toBe(2);
    for (const user of users) expect(user.id).toMatch(/^[0-9a-f-]{36}$/);
  });

  // The limit is 100000 characters and the last row is one above it. Three spaces count as empty.
  it.each([
    ["missing", undefined],
    ["blank", "   "],
    ["too long", "字".repeat(100001)],
  ])("refuses a %s text with 422, stores nothing and frees the chat", async (_name, text) => {
    const chat = newChat();
    await expect(turn(h.rt, chat.id, messageBody({ text }))).rejects.toMatchObject({ status: 422, message: "消息不能为空，且不能超过 100000 字" });
    expect(stored(chat).messages).toEqual([]);
    // A refusal must release the chat as well, otherwise the next valid message would be turned
    // away.
    expect(h.rt.runningTurns.size).toBe(0);
    expect(h.openai.to("/chat/completions")).toHaveLength(0);
  });

  it("refuses a missing chat with 404", async () => {
    await expect(turn(h.rt, randomUUID(), messageBody({ text: "你好" }))).rejects.toMatchObject({ status: 404, message: "内容不存在或已删除" });
  });
});

describe("model answers", () => {
  // The fence may be in either case, have no language, sit on the same line as the object and be
  // surrounded by spaces.
  it.each([
    ["a json fence", '```json\n{"reply":"好"}\n```'],
    ["an upper-case fence", '```JSON {"reply":"好"} ```'],
    ["a bare fence", '  ```\n{"reply":"好"}```  '],
    ["the bare object", '{"reply":"好"}'],
  ])("parses %s", async (_name, content) => {
    const chat = newChat();
    h.openai.script(answer(content));
    await send(chat, "你好");
    expect(lastReply(chat).text).toBe("好");
  });

  // The list is valid JSON, so parsing alone is not the test: the answer has to be an object.
  it.each([
    ["prose", "好的，我来帮你。"],
    ["a list", "[1, 2]"],
  ])("fails %s with 502 and stores nothing", async (_name, content) => {
    const chat = newChat();
    // Dumped after the chat was created. Equal dumps mean that not even the user's message is kept
    // when the answer is useless, so the same text can be sent again without leaving a double.
    const before = h.ws.dump();
    h.openai.script(answer(content));
    await expect(send(chat, "你好")).rejects.toMatchObject({ status: 502, message: "AI 未返回有效的创作结果，请重试" });
    expect(h.ws.dump()).toEqual(before);
    expect(h.rt.runningTurns.size).toBe(0);
  });

  it("ends with 502 and the client's message when the model call fails", async () => {
    const chat = newChat();
    h.openai.script(providerError(500, { message: "upstream down" }));
    // Turns the rejection into a value so that status and message can be checked one by one. The
    // wording belongs to the client, so it only has to be non-empty.
    const error = await send(chat, "你好").catch((caught) => caught);
    expect(error.status).toBe(502);
    expect(error.message).not.toBe("");
    expect(stored(chat).messages).toEqual([]);
  });
});

describe("lookups", () => {
  it("performs three lookups, asks for a final answer after the third and takes a fourth as the final answer", async () => {
    const chat = newChat();
    stage.searches = [{ total: 1, items: [{ id: "s1", kind: "script", excerpt: "雨夜" }] }];
    // The same lookup is scripted four times; a model that never stops asking is the case that
    // needs a limit.
    const lookup = answer({ lookup: { kinds: ["script"], terms: ["雨夜"] } });
    h.openai.script(lookup, lookup, lookup, lookup);
    await send(chat, "第二场说了什么", inEpisode());
    const sent = prompts();
    expect(sent).toHaveLength(4);
    // Splitting at the marker gives four pieces when it occurs three times: one result per lookup
    // performed.
    expect(sent[3]!.split("项目查询结果：")).toHaveLength(4);
    expect(sent[3]).toContain('项目查询结果：{"total":1,"items":[{"id":"s1","kind":"script","excerpt":"雨夜"}]}');
    // After two lookups the prompt doesn't press for an answer yet; the closing sentence comes
    // only with the third result.
    expect(sent[2]).not.toContain("请根据已读取的资料给出最终答复和操作。");
    expect(sent[3]!.endsWith("请根据已读取的资料给出最终答复和操作。")).toBe(true);
    const reply = lastReply(chat);
    // The fourth lookup is not carried out. As it holds no reply of its own, the user gets this
    // question instead of an empty message.
    expect(reply.text).toBe("目前的项目资料还不足以确定目标。你指的是哪一个场景或镜头？");
    expect(reply.actions).toEqual([]);
  });

  it("does not look things up on the home screen", async () => {
    const chat = newChat();
    // One scripted answer is enough: with no episode open the lookup is not performed, and the
    // same question becomes the reply.
    h.openai.script(answer({ lookup: { terms: ["雨夜"] } }));
    await send(chat, "第二场说了什么");
    expect(prompts()).toHaveLength(1);
    expect(lastReply(chat).text).toBe("目前的项目资料还不足以确定目标。你指的是哪一个场景或镜头？");
  });

  it("switches a text turn to the vision model with the two pictures a read returned, scaled to 960", async () => {
    const chat = newChat();
    const first = h.image();
    const second = h.image();
    const client = seeVision(first, second);
    // Links the image ids named by the read to real pictures. The third row of the read is missing
    // and must not add a picture.
    stage.researchImages.set(first.id, { id: first.id, url: first.url, label: "第1集 · 镜头 1-1 · 分镜图 1" });
    stage.researchImages.set(second.id, { id: second.id, url: second.url, label: "第1集 · 茶馆" });
    stage.reads = [[{ id: "r1", imageId: first.id }, { id: "r2", imageId: second.id }, { id: "r3", missing: true }]];
    // The first answer asks for three records by id; the second is given after their pictures were
    // added.
    h.openai.script(answer({ lookup: { ids: ["r1", "r2", "r3"] } }), answer({ reply: "两张图都看到了" }));
    await send(chat, "看看这两张", inEpisode());
    // The first request has a plain string as content and the second a list of parts, which is
    // where the switch to vision shows.
    const [text, vision] = h.openai.to("/chat/completions").map((request) => (request.body as any).messages[0].content);
    expect(typeof text).toBe("string");
    // The first text part is the prompt, so it is cut off and the picture labels remain, in the
    // order of the read.
    expect(vision.filter((part: any) => part.type === "text").map((part: any) => part.text).slice(1)).toEqual([
      `图片 ${first.id}（第1集 · 镜头 1-1 · 分镜图 1）`,
      `图片 ${second.id}（第1集 · 茶馆）`,
    ]);
    expect(client.state.localImages.map((call) => call.options)).toEqual([{ maxDimension: 960 }, { maxDimension: 960 }]);
    expect(stored(chat).contextUsage?.imageCount).toBe(2);
  });
});

describe("repairs", () => {
  // The `invalid` text in an action is what the replaced preparation reports as the failed check,
  // so a test decides which answer is rejected and with what message.
  const produce = (fields: Record<string, unknown>) => ({ actions: [{ tool: "produce_film", scope: "range", firstShot: "1-1", lastShot: "1-2", ...fields }] });

  // One repair is allowed. If it is rejected too, its own message becomes the reply. If it passes
  // but starts at 1-2 instead of 1-1, it is refused as well, since a repair may correct parameters
  // but not move the work to other shots.
  it.each([
    ["rejected twice ends with the second message", produce({ invalid: "时长无效" }), "时长无效"],
    ["a changed range ends with the range message", produce({ firstShot: "1-2" }), "制作范围在参数重试时发生变化"],
  ])("production plan %s", async (_name, second, reply) => {
    const chat = newChat();
    h.openai.script(answer(produce({ invalid: "重拍次数超出范围" })), answer(second));
    await send(chat, "把第一场做成片", inEpisode());
    const sent = prompts();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain("制作参数未通过校验，本轮没有执行操作：重拍次数超出范围");
    // The rejected plan is quoted in full in the repair prompt, so the model sees the range it has
    // to keep.
    expect(sent[1]).toContain('原计划：{"tool":"produce_film","scope":"range","firstShot":"1-1","lastShot":"1-2"');
    expect(lastReply(chat)).toMatchObject({ text: reply, actions: [] });
  });

  it("keeps only the repaired production action when the range holds", async () => {
    const chat = newChat();
    // The repair keeps 1-1 to 1-2 and changes only the parameter, so its action replaces the
    // rejected one.
    h.openai.script(answer(produce({ invalid: "重拍次数超出范围" })), answer({ ...produce({ maxRetakes: 1 }), reply: "开始制作" }));
    await send(chat, "把第一场做成片", inEpisode());
    expect(lastReply(chat).actions.map((action: any) => [action.tool, action.maxRetakes])).toEqual([["produce_film", 1]]);
  });

  // A second action rides along in each answer to show what happens to it during a repair.
  const rewrite = (fields: Record<string, unknown>) => ({ actions: [{ tool: "rewrite_shot_prompts", firstShot: "1-1", lastShot: "1-2", ...fields }, { tool: "video" }] });

  // In the second row the first shot is written with spaces and a long dash, yet it still reads as
  // 1-1, so the range holds. The video action beside it is dropped: what survives a repair is the
  // repaired tool alone.
  it.each([
    ["a changed range gives up", rewrite({ lastShot: "1-1" }), "预览未生成，分镜未修改。改写草案的范围在重试时发生变化。", []],
    ["a range written with other dashes holds", { ...rewrite({ firstShot: " 1 – 1 " }), reply: "已改写" }, "已改写", ["rewrite_shot_prompts"]],
  ])("storyboard draft repair: %s", async (_name, second, reply, tools) => {
    const chat = newChat();
    // The flag picks this kind of repair, with instructions for storyboard drafts instead of
    // production parameters.
    h.openai.script(answer(rewrite({ invalid: "镜头 1-2 的提示词为空", flag: "storyboardDraft" })), answer(second));
    await send(chat, "改写前两镜", inEpisode());
    expect(prompts()[1]).toContain(
      "分镜草案未通过预览校验：镜头 1-2 的提示词为空。保持工具 rewrite_shot_prompts 和原起止范围。 范围为 1-1 至 1-2。补全每镜提示词，每镜 1 至 4000 字。输出完整修正草案。",
    );
    expect(lastReply(chat).text).toBe(reply);
    expect(lastReply(chat).actions.map((action: any) => action.tool)).toEqual(tools);
  });

  // After two failures the outcome depends on whether there is a picture to offer: with one, the
  // user is shown it and asked; without, the error message itself is the reply.
  it.each([
    ["with an attached picture shows it and asks", true, "这次要沿用哪张参考图？", 1],
    ["without any candidate answers with the message", false, "所选图片已不可用", 0],
  ])("an image reference failing twice %s", async (_name, attach, reply, shown) => {
    const chat = newChat();
    const picture = h.image();
    // Only the case with an attachment needs a client that can read pictures.
    if (attach) seeVision(picture);
    const bad = answer({ actions: [{ tool: "shot_image", invalid: "所选图片已不可用", flag: "imageReference" }] });
    h.openai.script(bad, bad);
    await send(chat, "用这张图重做", { ...inEpisode(), ...(attach ? { attachmentIds: [picture.id] } : {}) });
    const sent = prompts();
    expect(sent).toHaveLength(2);
    expect(sent[1]).toContain("图片引用校验失败，本轮没有执行操作：所选图片已不可用");
    // The repair prompt lists the pictures that may be named. Without an attachment the list is
    // empty but still written out.
    expect(sent[1]).toContain(`有效图片：${JSON.stringify(attach ? [{ imageId: picture.id, title: "用户本轮附图" }] : [])}`);
    const message = lastReply(chat);
    expect(message.text).toBe(reply);
    expect(message.actions).toEqual([]);
    // An empty list and a missing one are treated alike here, as the text-only case need not store
    // the field.
    expect(message.images ?? []).toHaveLength(shown);
    if (shown) expect(message.images[0]).toMatchObject({ id: picture.id, url: picture.url });
  });
});

describe("the stored turn", () => {
  it("titles the chat with the first message's first 24 characters and leaves the title after that", async () => {
    const chat = newChat();
    const first = "雨夜茶馆里两个人隔着一张桌子对峙，谁也不肯先开口说话，窗外雷声越来越近";
    h.openai.script(answer({ reply: "好" }), answer({ reply: "好" }));
    // Padded with spaces to show that the text is trimmed before it is stored and before the title
    // is cut from it.
    await send(chat, `  ${first}  `);
    expect(stored(chat).title).toBe(first.slice(0, 24));
    await send(chat, "换个开场");
    // The second message must not rename the chat.
    expect(stored(chat).title).toBe(first.slice(0, 24));
    expect(stored(chat).messages[0]!.text).toBe(first);
  });

  it("writes the workspace of an open episode and its selected shot on the user message", async () => {
    const chat = newChat();
    // The second shot, shown as 1-2 in the stored workspace.
    const shot = seeded.shots[1]!;
    h.openai.script(answer({ reply: "好" }));
    await send(chat, "看看这一镜", inEpisode({ segmentId: shot.id }));
    const user = stored(chat).messages[0] as any;
    expect(user.workspace).toEqual({ episodeId: seeded.episode.id, segmentId: shot.id, project: "雨夜", episode: "第1集", shot: "1-2" });
    // A message without pictures has a null attachment and no attachments field at all, two
    // different ways of saying none.
    expect(user.attachment).toBeNull();
    expect(user).not.toHaveProperty("attachments");
    expect(stored(chat)).toMatchObject({ project_id: seeded.project.id, episode_id: seeded.episode.id });
  });

  it("keeps the project a chat was first bound to when a turn comes from another project", async () => {
    const chat = newChat();
    const other = h.ws.store.put("project", { title: "晴天", aspect_ratio: "9:16", status: "DRAFT" });
    const otherEpisode = h.ws.store.put("episode", { project_id: other.id, title: "第1集", episode_no: 1, script: "" }, other.id);
    h.openai.script(answer({ reply: "一" }), answer({ reply: "二" }));
    await send(chat, "第一集", inEpisode());
    // The chat stays bound to its first project, while the message records the place it was really
    // sent from. Both are needed: one for the chat's home, the other for what this message was
    // about.
    await send(chat, "另一个项目", { context: { episodeId: otherEpisode.id } });
    expect(stored(chat)).toMatchObject({ project_id: seeded.project.id, episode_id: seeded.episode.id });
    expect((stored(chat).messages[2] as any).workspace.episodeId).toBe(otherEpisode.id);
  });

  it("falls back to the episode the conversation named when the request names none", async () => {
    const chat = newChat();
    h.openai.script(answer({ reply: "一" }), answer({ reply: "二" }));
    await send(chat, "第一集", inEpisode());
    // No context is sent here, so the episode has to come from the conversation.
    await send(chat, "继续");
    // Messages alternate user and reply, so index 2 is the second user message.
    expect((stored(chat).messages[2] as any).workspace.episodeId).toBe(seeded.episode.id);
  });

  it("skips episodes of the conversation that are gone, newest first, and takes an action's result before its target", async () => {
    const gone = randomUUID();
    // Read from the end: the newest message names a deleted episode and is skipped. Next comes the
    // action, whose own episodeId is gone too but whose result names the existing one. If the
    // target were tried alone, or the search stopped at the first miss, no episode would be found.
    const chat = newChat({
      messages: [
        { id: randomUUID(), role: "user", text: "旧", workspace: { episodeId: randomUUID() } },
        { id: randomUUID(), role: "assistant", text: "", actions: [{ id: "a1", tool: "cast", label: "整理", status: "DONE", episodeId: gone, result: { episodeId: seeded.episode.id } }] },
        { id: randomUUID(), role: "user", text: "新", workspace: { episodeId: gone } },
      ],
    });
    h.openai.script(answer({ reply: "好" }));
    await send(chat, "继续");
    expect((stored(chat).messages[3] as any).workspace.episodeId).toBe(seeded.episode.id);
  });

  it("uses the first four of five distinct attachments and tells the prompt some were removed", async () => {
    const chat = newChat();
    const pictures = Array.from({ length: 5 }, () => h.image());
    seeVision(...pictures);
    const ids = pictures.map((picture) => picture.id);
    h.openai.script(answer({ reply: "收到" }));
    // Six ids are sent, five of them distinct. The repeat is removed before the limit applies, so
    // it does not use up one of the four places.
    await send(chat, "参考这些", { attachmentIds: [ids[0], ids[0], ...ids.slice(1)] });
    const user = stored(chat).messages[0] as any;
    expect(user.attachments.map((item: any) => [item.id, item.name])).toEqual(ids.slice(0, 4).map((id, index) => [id, `参考图 ${index + 1}`]));
    // The single field repeats the first attachment but without a number in its name.
    expect(user.attachment).toEqual({ ...user.attachments[0], name: "参考图" });
    // The count is taken after removing repeats and before the cut, so 5 against 4 tells the
    // prompt that one is missing.
    expect(stage.prompts[0]).toMatchObject({ requestedAttachmentCount: 5 });
    expect(stage.prompts[0]!.attachments).toHaveLength(4);
  });

  it("skips attachments that are gone or whose file is missing, and refuses one that is no media record", async () => {
    const chat = newChat();
    const kept = h.image();
    // The record is there, but the client has no bytes for its URL, so it is skipped like a
    // deleted one.
    const fileless = h.ws.store.put("media", { url: "/media/none.png", name: "none.png", mime_type: "image/png", size: 1 });
    seeVision(kept);
    h.openai.script(answer({ reply: "收到" }));
    await send(chat, "参考这张", { attachmentIds: [randomUUID(), fileless.id, kept.id] });
    // With just one attachment left its name carries no number, and the two skipped ones leave no
    // gap.
    expect((stored(chat).messages[0] as any).attachments).toEqual([{ id: kept.id, url: kept.url, name: "参考图" }]);
    // Has a URL of a readable picture but is a project. An id of the wrong kind is an error,
    // unlike one that no longer exists.
    const project = h.ws.store.put("project", { title: "有图", url: kept.url });
    await expect(send(chat, "这个呢", { attachmentId: project.id })).rejects.toMatchObject({ status: 404 });
    // Still the two messages of the first turn: the refused one stored nothing.
    expect(stored(chat).messages).toHaveLength(2);
  });

  it("shows the vision model this turn's attachment, then the shot's character references, then the rest of the conversation", async () => {
    const chat = newChat();
    const face = h.image();
    const lookFace = h.image();
    const attached = h.image();
    const earlier = h.image();
    const member = h.ws.store.put("cast", {
      project_id: seeded.project.id,
      extracted_name: "阿青",
      aliases: [],
      description: "",
      role_type: "MAJOR",
      face_url: face.url,
      looks: [{ id: "look-1", name: "雨衣", description: "", face_url: lookFace.url }],
    }, seeded.project.id);
    const shot = seeded.shots[0]!;
    // Binds the character and one of its looks to the shot, which is what puts both faces in front
    // of the model.
    h.ws.store.put("segment", { ...h.ws.store.get<any>(shot.id), character_ids: [member.id], character_look_ids: { [member.id]: "look-1" } }, seeded.episode.id);
    stage.researchImages.set(face.id, { id: face.id, url: face.url, label: "阿青" });
    stage.researchImages.set(lookFace.id, { id: lookFace.id, url: lookFace.url, label: "阿青 · 雨衣" });
    // The face turns up again in the conversation. It must be shown once, at its place as a
    // character reference and under that label.
    stage.conversation = [{ id: earlier.id, url: earlier.url, label: "用户历史附图 1" }, { id: face.id, url: face.url, label: "助手生成图" }];
    seeVision(face, lookFace, attached, earlier);
    h.openai.script(answer({ reply: "好" }));
    await send(chat, "画这一镜", { ...inEpisode({ segmentId: shot.id }), attachmentIds: [attached.id] });
    const content = (h.openai.to("/chat/completions")[0]!.body as any).messages[0].content;
    expect(content.filter((part: any) => part.type === "text").slice(1).map((part: any) => part.text)).toEqual([
      `图片 ${attached.id}（用户本轮附图）`,
      `图片 ${face.id}（阿青 · 当前绑定人物参考）`,
      `图片 ${lookFace.id}（阿青 · 雨衣 · 当前造型参考）`,
      `图片 ${earlier.id}（用户历史附图 1）`,
    ]);
  });

  it("confirms every proposed action of a turn that asked for it, in order, before answering", async () => {
    const chat = newChat();
    const order: string[] = [];
    // Records the order in which the actions are run and returns a result for each.
    execute.mockImplementation(async (_rt, action) => {
      order.push(action.tool);
      return { result: { episodeId: seeded.episode.id, step: "assets" } };
    });
    h.openai.script(answer({ reply: "马上开始", actions: [{ tool: "cast" }, { tool: "scene", name: "茶馆" }, { tool: "image" }] }));
    const view: any = await send(chat, "全部做掉", { ...inEpisode(), confirmationMode: "all" });
    expect(order).toEqual(["cast", "scene", "image"]);
    const reply = lastReply(chat);
    expect(reply.confirmationMode).toBe("all");
    expect(reply.actions.map((action: any) => action.status)).toEqual(["DONE", "DONE", "DONE"]);
    // The returned view already shows the actions as done, so the turn answers only after all
    // three have run.
    expect(view.messages[1].actions.map((action: any) => action.status)).toEqual(["DONE", "DONE", "DONE"]);
    expect(h.rt.runningTurns.size).toBe(0);
  });

  it("leaves actions proposed without confirmation mode", async () => {
    const chat = newChat();
    h.openai.script(answer({ reply: "请确认", actions: [{ tool: "cast" }] }));
    await send(chat, "整理角色", inEpisode());
    expect(execute).not.toHaveBeenCalled();
    // The action waits for the user, and the message carries no confirmationMode field that could
    // be mistaken for a choice.
    expect(lastReply(chat).actions[0].status).toBe("PROPOSED");
    expect(lastReply(chat)).not.toHaveProperty("confirmationMode");
  });

  it("keeps what was written to the chat while the model was working", async () => {
    const chat = newChat();
    const upscale = { id: randomUUID(), role: "assistant", text: "", actions: [] };
    // The scripted entry is a function and runs when the request arrives, so the chat is changed
    // in the middle of the turn. A turn that wrote back the copy it read at the start would lose
    // this message.
    h.openai.script((() => {
      h.ws.store.put(chatKind, { ...stored(chat), messages: [upscale] });
      return answer({ reply: "好" });
    }) as never);
    await send(chat, "你好");
    // The message written in between comes first; the turn's own two are appended to the chat as
    // it is at the end.
    expect(stored(chat).messages.map((message) => message.id)).toEqual([upscale.id, expect.any(String), expect.any(String)]);
  });

  it("adds the current film's subtitle track to the workspace summary", async () => {
    const chat = newChat();
    // Ten cues more than the summary holds.
    const cues = Array.from({ length: 170 }, (_, index) => ({ number: index + 1, startSeconds: index, endSeconds: index + 0.5, text: `第${index + 1}句` }));
    h.rt.options.readFilmSubtitles = () => ({ exportId: "e1", subtitleUrl: "/media/a.srt", durationSeconds: 90, cues });
    h.openai.script(answer({ reply: "好" }));
    await send(chat, "字幕有几条", inEpisode());
    const summary = stage.prompts[0]!.context.summary as any;
    // The count gives the full 170 while the cues stop at 160, so the prompt can tell that the
    // list was cut. The last cue kept is number 160.
    expect(summary.filmSubtitles).toMatchObject({ durationSeconds: 90, count: 170, error: null });
    expect(summary.filmSubtitles.cues).toHaveLength(160);
    expect(summary.filmSubtitles.cues[159]).toEqual(cues[159]);
    // The track is also passed on by itself, next to the shortened copy in the summary.
    expect(stage.prompts[0]!.context.subtitleTrack).toMatchObject({ exportId: "e1" });
  });

  it("asks once more when the answer only showed an earlier cover", async () => {
    const chat = newChat();
    const cover = h.image();
    const job = h.jobDoc({ status: "DONE", result_json: { id: cover.id, url: cover.url } });
    // The earlier action ties the cover to this episode through its finished job. That link is
    // what makes the picture recognisable as a cover already delivered.
    const earlier = { id: randomUUID(), tool: "image", label: "生成剧集封面", status: "RUNNING", destination: "episode_cover", episodeId: seeded.episode.id, task: { kind: "job", id: job.id } };
    h.ws.store.put(chatKind, { ...stored(chat), messages: [{ id: randomUUID(), role: "user", text: "做封面", workspace: { episodeId: seeded.episode.id } }, { id: randomUUID(), role: "assistant", text: "", actions: [earlier] }] });
    seeVision(cover);
    stage.conversation = [{ id: cover.id, url: cover.url, label: "助手生成图" }];
    // The first answer shows only the old picture and proposes no action, although a new one was
    // requested. The second proposes the work, and that is the answer kept.
    h.openai.script(answer({ reply: "这是封面", images: [{ id: cover.id, url: cover.url }] }), answer({ reply: "重新做一张", actions: [{ tool: "image", destination: "episode_cover" }] }));
    await send(chat, "再做一张封面", inEpisode());
    expect(prompts()).toHaveLength(2);
    expect(prompts()[1]).toContain("episode_cover");
    expect(lastReply(chat).actions.map((action: any) => action.tool)).toEqual(["image"]);
  });
});

describe("conversation in scope", () => {
  // Odd numbers are user messages and even ones replies, with 问 or 答 before the number; the
  // history check below rebuilds the texts by the same rule.
  const message = (index: number, role: "user" | "assistant", extra: Record<string, unknown> = {}) =>
    role === "user" ? { id: `m${index}`, role, text: `问${index}`, ...extra } : { id: `m${index}`, role, text: `答${index}`, actions: [], ...extra };

  // The summary covers m1 to m4. In the first row it is kept, so the history is the eight messages
  // after it, m5 to m12. In the second, m1 is out of scope, so the summary can't be used; eleven
  // messages remain, m2 to m12, and the last ten begin at m3.
  it.each([
    ["kept while it speaks only of this project", "m4", null, "前情摘要", ["m5", "m6", "m7", "m8", "m9", "m10", "m11", "m12"]],
    ["dropped when it covers a message of another project", "m4", ["m1"], "", ["m3", "m4", "m5", "m6", "m7", "m8", "m9", "m10", "m11", "m12"]],
  ])("the summary is %s, and the history holds the last ten messages it does not cover", async (_name, through, outside, summary, history) => {
    const messages = Array.from({ length: 12 }, (_, index) => message(index + 1, index % 2 === 0 ? "user" : "assistant"));
    const chat = newChat({ messages, contextSummary: { text: "前情摘要", throughMessageId: through } });
    // Replaces the default rule for which messages belong to the current project.
    if (outside) stage.scope = (all) => all.filter((each) => !outside.includes(each.id));
    h.openai.script(answer({ reply: "好" }));
    await send(chat, "继续", inEpisode());
    expect(stage.prompts[0]!.conversationSummary).toBe(summary);
    expect(stage.prompts[0]!.history.map((entry) => entry.text)).toEqual(history.map((id) => (Number(id.slice(1)) % 2 ? "问" : "答") + id.slice(1)));
  });

  it("maps earlier stills and scenes of the open episode to their shots, and finds the previous picture", async () => {
    const [first, second] = seeded.shots as any[];
    const last = h.image();
    const still = { id: "still", tool: "shot_image", label: "分镜图", status: "DONE", episodeId: seeded.episode.id, segmentId: first.id };
    // One still and one scene can be continued. The others must not be: a cancelled action, one of
    // another episode, one whose shot no longer exists and a video, which is no picture.
    const messages = [
      message(1, "user", { attachment: { id: "older", url: "/media/older.png" } }),
      message(2, "assistant", {
        images: [{ id: last.id, url: last.url }],
        actions: [
          still,
          { ...still, id: "scene", tool: "scene", segmentId: second.id },
          { ...still, id: "cancelled", status: "CANCELLED" },
          { ...still, id: "elsewhere", episodeId: randomUUID() },
          { ...still, id: "gone-shot", segmentId: randomUUID() },
          { ...still, id: "video", tool: "video" },
        ],
      }),
    ];
    const chat = newChat({ messages });
    h.openai.script(answer({ reply: "好" }));
    await send(chat, "接着画", inEpisode());
    expect(stage.prompts[0]!.context.continuations).toEqual({ still: first.id, scene: second.id });
    // The newest picture wins, here the one in the assistant's reply over the user's older
    // attachment.
    expect(stage.replyInputs[0]!.previousImageId).toBe(last.id);
  });
});

describe("context usage", () => {
  const content = JSON.stringify({ reply: "好的" });
  // The rows go from best to worst source: the reported total of 5000, then prompt plus
  // completion, 4000 + 300 = 4300, then the prompt plus an estimate of the answer, and estimates
  // for both when nothing was reported. Zeros count as nothing reported, otherwise the usage would
  // show as empty.
  it.each([
    ["the total", { prompt_tokens: 4000, completion_tokens: 1000, total_tokens: 5000 }, () => 5000, "api", 4000],
    ["the prompt and completion", { prompt_tokens: 4000, completion_tokens: 300 }, () => 4300, "api", 4000],
    ["the prompt and the answer's estimate", { prompt_tokens: 4000 }, () => 4000 + estimateTokens(content), "api", 4000],
    ["estimates without usage", null, (prompt: string) => estimateTokens(prompt) + estimateTokens(content), "estimated", undefined],
    ["estimates with zero usage", { prompt_tokens: 0, total_tokens: 0 }, (prompt: string) => estimateTokens(prompt) + estimateTokens(content), "estimated", undefined],
  ])("counts %s", async (_name, usage, used, source, input) => {
    const chat = newChat();
    h.openai.script(chatReply(content, usage));
    await send(chat, "你好");
    // inputTokens is left out entirely when the numbers are estimates. The text given to `used` is
    // the prompt that the replaced system prompt makes from this message.
    expect(stored(chat).contextUsage).toEqual({
      usedTokens: used("系统提示：你好"),
      maxTokens: 128000,
      messageCount: 2,
      source,
      historyCount: 0,
      imageCount: 0,
      ...(input === undefined ? {} : { inputTokens: input }),
    });
  });

  it("reads the window from the model's name", () => {
    // Calls the function directly, since only the model's name matters here; the other turns in
    // this suite get 128000. The last two arguments are the message count, 4, and the history
    // count, 2.
    expect(turnUsage({ usage: { total_tokens: 10 }, content: "", model: "claude-3", visualImages: [] }, "", 4, 2)).toMatchObject({ maxTokens: 200000, historyCount: 2, messageCount: 4 });
  });
});
