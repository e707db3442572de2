/*
 * Checks what the creative agent stores and answers when a chat is submitted, created, opened,
 * listed or given an upscale job, using the store of a harness built anew for each test. Request
 * bodies pass through the route parsers first, so a refusal may come from the parser or from the
 * agent. Deciding, turns and compaction are replaced by mocks. Submitting only schedules its
 * confirmation, so tests must wait for the event loop before they read the recorded calls. The
 * mocks' record outlives a single test and is reset before each one.
 */
import { randomUUID } from "node:crypto";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { chatPlace, messageBody, submissionBody } from "../../../desktop/routes/agent.js";
import type { Doc } from "../../../desktop/store.js";
import { chatKind, type AgentChat } from "../../../desktop/agent/chat-records.js";
import { creativeAgent, type CreativeAgent } from "../../../desktop/agent/creative-agent.js";
import { agentHarness, drama, take, type AgentHarness } from "./agent-fixture.js";

// The decisions are a sibling's: a stand-in records each confirmation and can be told to fail.
const decisions = vi.hoisted(() => ({ calls: [] as unknown[][], failWith: null as Error | null }));
// Vitest lifts this mock above the imports, so its factory can rely only on values made with
// vi.hoisted, such as the record it writes to.
vi.mock("../../../desktop/agent/agent-decisions.js", () => ({
  decide: async (...args: unknown[]) => {
    // Recorded before the possible throw, so a failing confirmation still counts as a call.
    decisions.calls.push(args);
    if (decisions.failWith) throw decisions.failWith;
    return {};
  },
  revertAction: () => undefined,
}));

// Both mocks drop their first argument, the shared runtime, and echo the rest, which lets a test
// compare the forwarded arguments and their order directly.
vi.mock("../../../desktop/agent/agent-turn.js", () => ({ turn: async (...args: unknown[]) => ({ id: "turned", args: args.slice(1) }) }));
vi.mock("../../../desktop/agent/agent-context.js", () => ({ compact: async (...args: unknown[]) => ({ id: "compacted", args: args.slice(1) }) }));

let h: AgentHarness;
let agent: CreativeAgent;
let project: Doc;
let episode: Doc;

beforeEach(async () => {
  // The mock holds on to this one object, so its fields are reset in place; otherwise calls or a
  // failure set by one test would reach the next.
  decisions.calls = [];
  decisions.failWith = null;
  h = await agentHarness();
  agent = creativeAgent(h.options);
  // The parentheses are needed: without them the line would start a block instead of assigning to
  // the two outer variables.
  ({ project, episode } = drama(h.ws.store));
});
afterEach(() => h.close());

function chats(): AgentChat[] {
  return h.ws.store.list<AgentChat>(chatKind);
}

/** Lets the confirmation scheduled for the next turn of the event loop run. */
function nextTurn(): Promise<void> {
  // The inner immediate is queued while the outer one runs, so it fires one loop turn later.
  // Promise callbacks of work started in the first turn, including the handling of a rejection,
  // can run in between.
  return new Promise((resolve) => setImmediate(() => setImmediate(resolve)));
}

/**
 * Catches synchronous throws only; a rejected promise would pass through unseen. An action that
 * does not throw gives an empty object, which fails the comparison with an expected status and
 * message.
 */
function refusalOf(action: () => unknown): { status?: number; message?: string } {
  try {
    action();
  } catch (error) {
    return { status: (error as { status?: number }).status, message: (error as Error).message };
  }
  return {};
}

/**
 * The blanks around the text are deliberate, since later checks expect them trimmed. Overrides are
 * spread last and replace whole fields: passing options drops the default ones, and an undefined
 * requestId removes the generated id.
 */
const story = (fields: Record<string, unknown> = {}) => ({ requestId: randomUUID(), tool: "create_story", text: "  一个关于雨夜茶馆的故事，老板娘守着一封没有寄出的信  ", options: {}, ...fields });

describe("submit", () => {
  // Several ids here are exactly 36 characters long, so a length check alone would accept them:
  // the path is 6 + 30, the misplaced dashes are 1 + 32 + 3, and the line break stands in for the
  // last character. The name toString exists on every plain object's prototype, so a bare property
  // lookup for the tool would find something. The long text is one character over its limit of
  // 100000.
  it.each([
    ["a 35-character id", { requestId: randomUUID().slice(1) }, 422, "创作请求编号无效"],
    ["a 37-character id", { requestId: `${randomUUID()}x` }, 422, "创作请求编号无效"],
    ["no id", { requestId: undefined }, 422, "创作请求编号无效"],
    ["a 36-character path", { requestId: `../../${"a".repeat(30)}` }, 422, "创作请求编号无效"],
    ["a 36-character id of other letters", { requestId: randomUUID().replace(/[0-9a-f]/g, "z") }, 422, "创作请求编号无效"],
    ["a 36-character id without its dashes in place", { requestId: `-${randomUUID().replace(/-/g, "")}---` }, 422, "创作请求编号无效"],
    ["a UUID on two lines", { requestId: `${randomUUID().slice(0, 35)}\n` }, 422, "创作请求编号无效"],
    ["a chat tool", { tool: "video" }, 422, "创作操作无效"],
    ["the upscale record", { tool: "upscale_video" }, 422, "创作操作无效"],
    ["an inherited name", { tool: "toString" }, 422, "创作操作无效"],
    ["blank text", { text: "   " }, 422, "创作要求不能为空，且不能超过 100000 字"],
    ["text over the limit", { text: "字".repeat(100001) }, 422, "创作要求不能为空，且不能超过 100000 字"],
    ["reference ids that are no list", { options: { referenceAssetIds: "a,b" } }, 422, "参考素材格式无效"],
  ])("refuses %s and stores nothing", (_name, fields, status, message) => {
    // Parsing happens inside the callback, so a refusal thrown by the body parser is caught as
    // well as one from submit.
    expect(refusalOf(() => agent.submit(submissionBody(story(fields))))).toEqual({ status, message });
    expect(chats()).toHaveLength(0);
  });

  // The request id becomes the chat's id. This one gets past the format check, which would answer
  // 422, and is refused because an episode already holds it.
  it("refuses an id that names a document of another kind with 404", () => {
    expect(refusalOf(() => agent.submit(submissionBody(story({ requestId: episode.id }))))).toEqual({ status: 404, message: "内容不存在或已删除" });
    expect(chats()).toHaveLength(0);
  });

  it("stores the chat with its two messages, answers PROPOSED and confirms on the next turn", async () => {
    const pictures = Array.from({ length: 3 }, () => h.image());
    const clip = h.ws.store.put("media", { url: "/media/clip.mp4", name: "clip.mp4", mime_type: "video/mp4", size: 1 });
    const late = h.image();
    // Position decides what is shown. The third picture is the twelfth id and the late one, though
    // also an image, is the thirteenth; missing ids and the video clip use up places too. The
    // shown attachments are therefore the three pictures, taken from the first twelve ids.
    const ids = [pictures[0]!.id, "missing", clip.id, pictures[1]!.id, ...Array(7).fill("missing"), pictures[2]!.id, late.id, "a", "b"];
    expect(ids).toHaveLength(15);
    const body = story({ options: { referenceAssetIds: ids, aspectRatio: "9:16", enrich: true } });

    const view = agent.submit(submissionBody(body)) as any;
    // Must come before any waiting: it proves that submit answers without having run the
    // confirmation.
    expect(decisions.calls).toHaveLength(0);
    const [user, reply] = view.messages;
    // The trimmed text has 25 characters, so the title loses just the last one.
    expect(view).toMatchObject({ id: body.requestId, title: body.text.trim().slice(0, 24) });
    expect(view.title).toHaveLength(24);
    expect(user).toMatchObject({ id: body.requestId, role: "user", text: "一个关于雨夜茶馆的故事，老板娘守着一封没有寄出的信" });
    expect(user.attachments).toEqual(pictures.map((picture) => ({ id: picture.id, url: picture.url, name: "参考图" })));
    expect(user).not.toHaveProperty("sentAt");
    expect(reply).toMatchObject({ role: "assistant", text: "" });
    expect(reply.actions[0]).toMatchObject({ tool: "create_story", label: "创作剧本与分镜", status: "PROPOSED", autoStarting: true, inputCount: 15 });
    // Read from the store because the submission is checked as saved: all 15 ids are kept in their
    // order, including those that gave no attachment.
    const stored = h.ws.store.get<AgentChat>(body.requestId)!;
    const action = (stored.messages[1] as any).actions[0];
    expect(action.submission).toEqual({ referenceAssetIds: ids, aspectRatio: "9:16", enrich: true });
    expect(typeof action.submittedAt).toBe("number");

    await nextTurn();
    expect(decisions.calls).toHaveLength(1);
    // Index 0 of a recorded call is the runtime; index 1 is the decision request.
    expect(decisions.calls[0]![1]).toEqual({ chatId: body.requestId, actionId: action.id, decision: "confirm" });
  });

  it.each([
    ["import_script", "导入剧本"],
    ["comic", "漫画转漫剧"],
    ["quick_video", "生成短视频"],
    ["polish_prompt", "优化视频提示词"],
  ])("titles a %s submission with its label", async (tool, label) => {
    expect(agent.submit(submissionBody(story({ tool })))).toMatchObject({ title: label });
    // Lets the scheduled confirmation finish while this test's store is still open, so it cannot
    // land in the next test's record.
    await nextTurn();
  });

  it("answers a repeated request with the stored chat, also after its action finished, without a second action", async () => {
    const body = story();
    await agent.submit(submissionBody(body));
    await nextTurn();
    const stored = h.ws.store.get<AgentChat>(body.requestId)!;
    // The mocked decision never changes an action, so the finished state is written by hand.
    (stored.messages[1] as any).actions[0].status = "DONE";
    h.ws.store.put(chatKind, stored, null);

    // Same id with a different text: the stored message has to win, which shows that the request
    // id alone identifies a repeat.
    const again = agent.submit(submissionBody({ ...body, text: "另一个要求" })) as any;
    // Gives a wrongly scheduled second confirmation time to appear before the calls are counted.
    await nextTurn();
    expect(again.messages).toHaveLength(2);
    expect(again.messages[1].actions).toHaveLength(1);
    expect(again.messages[1].actions[0].status).toBe("DONE");
    expect(again.messages[0].text).toBe("一个关于雨夜茶馆的故事，老板娘守着一封没有寄出的信");
    expect(decisions.calls.filter((call) => (call[1] as { chatId: string }).chatId === body.requestId)).toHaveLength(1);
    expect(chats()).toHaveLength(1);
  });

  it("keeps the chat and logs a console error when the confirmation fails", async () => {
    decisions.failWith = new Error("存储已关闭");
    // Silences the expected output while recording it; the finally block restores the console even
    // if an assertion fails.
    const errors = vi.spyOn(console, "error").mockImplementation(() => undefined);
    try {
      const body = story();
      await agent.submit(submissionBody(body));
      await nextTurn();
      expect(errors).toHaveBeenCalledWith("创作提交失败", "存储已关闭");
      expect(h.ws.store.get(body.requestId)).not.toBeNull();
    } finally {
      errors.mockRestore();
    }
  });
});

describe("create and get", () => {
  it("binds a new chat to the episode's project, or to a given project, or to nothing", () => {
    const other = h.ws.store.put("project", { title: "晨光" });
    // Both ids are given and disagree, and the episode's own project wins over the one named.
    expect(agent.create(chatPlace({ episodeId: episode.id, projectId: other.id }))).toMatchObject({ title: "新对话", messages: [], project_id: project.id, episode_id: episode.id, projectTitle: "雨夜" });
    expect(agent.create(chatPlace({ projectId: other.id }))).toMatchObject({ project_id: other.id, episode_id: null, projectTitle: "晨光" });
    expect(agent.create(chatPlace(undefined))).toMatchObject({ project_id: null, episode_id: null, projectTitle: "" });
  });

  // The bodies are functions because the table is built before beforeEach has assigned the
  // episode.
  it.each([
    ["a missing episode", () => ({ episodeId: randomUUID() })],
    ["a project id naming an episode", () => ({ projectId: episode.id })],
  ])("refuses %s with 404", (_name, body) => {
    expect(refusalOf(() => agent.create(chatPlace(body())))).toEqual({ status: 404, message: "内容不存在或已删除" });
  });

  it("refuses to open the submissions path or a document of another kind as a chat", () => {
    expect(refusalOf(() => agent.get("submissions"))).toEqual({ status: 404, message: "内容不存在或已删除" });
    expect(refusalOf(() => agent.get(project.id))).toEqual({ status: 404, message: "内容不存在或已删除" });
  });
});

describe("list", () => {
  it("summarises every chat newest first with its project's title, or the deleted-project title", async () => {
    const gone = h.ws.store.put("project", { title: "旧作" });
    const older = h.ws.store.put(chatKind, { title: "旧项目", messages: [], project_id: gone.id, episode_id: null }, null);
    // The chat keeps the id of its deleted project, so the summary still returns that id beside
    // the substitute title.
    h.ws.store.delete(gone.id);
    const free = h.ws.store.put(chatKind, { title: "闲聊", messages: [] }, null);
    const deletedEpisode = randomUUID();
    // This chat has no project of its own and its message points to an episode that does not
    // exist. The summary's project and episode come from the finished action's result instead.
    const derived = h.ws.store.put(
      chatKind,
      { title: "首页提交", messages: [{ id: "u", role: "user", text: "x", workspace: { episodeId: deletedEpisode } }, { id: "a", role: "assistant", text: "", actions: [{ id: "x", tool: "create_story", label: "", status: "DONE", result: { episodeId: episode.id } }] }] },
      null,
    );

    const list = (await agent.list()) as any[];
    expect(list.map((summary) => summary.id)).toEqual([derived.id, free.id, older.id]);
    expect(list[0]).toEqual({ id: derived.id, title: "首页提交", projectId: project.id, episodeId: episode.id, projectTitle: "雨夜", projectCoverUrl: "", updatedAt: derived.updated_at });
    expect(list[1]).toMatchObject({ projectId: null, projectTitle: "", projectCoverUrl: "" });
    expect(list[2]).toMatchObject({ projectId: gone.id, projectTitle: "已删除项目", projectCoverUrl: "" });
  });

  // The rows run in order of precedence, and some also carry a lower-ranked picture to prove it:
  // the shot's picture beats the take's first frame, and that beats the last frame. With none of
  // them the cover is an empty string.
  it.each([
    ["its own cover", { project: { cover_url: "/media/cover.png" } }, "/media/cover.png"],
    ["the first shot picture", { shot: { frame_url: "/media/frame.png" }, take: { output_url: "/media/t.mp4", first_frame_url: "/media/first.jpg" } }, "/media/frame.png"],
    ["the automatic take's first frame", { take: { output_url: "/media/t.mp4", first_frame_url: "/media/first.jpg", last_frame_url: "/media/last.jpg" } }, "/media/first.jpg"],
    ["the automatic take's stored last frame", { take: { output_url: "/media/t.mp4", last_frame_url: "/media/last.jpg" } }, "/media/last.jpg"],
    ["nothing", {}, ""],
  ])("takes the project cover from %s", async (_name, setup: Record<string, any>, expected) => {
    const { project: own, shots } = drama(h.ws.store, { shots: [setup.shot ?? {}] });
    if (setup.project) h.ws.store.put("project", { ...own, ...setup.project });
    if (setup.take) {
      const current = take(h.ws.store, shots[0]!, setup.take);
      // Makes the stored take the shot's current one; the shot's other fields are spread in so
      // they are written along with it.
      h.ws.store.put("segment", { ...shots[0]!, ...setup.shot, current_video_id: current.id }, shots[0]!.episode_id as string);
    }
    // The list is made of chats, so the project needs one for its cover to appear in a summary.
    h.ws.store.put(chatKind, { title: "封面", messages: [], project_id: own.id }, null);
    const [summary] = (await agent.list()) as any[];
    expect(summary.projectCoverUrl).toBe(expected);
  });
});

describe("trackUpscale", () => {
  // Builds a job with the given number of targets, numbered from 0, so a single target is shot-0
  // with take-0. The count drives the label and scope checked below.
  function upscaleJob(targets: number): Doc {
    return h.jobDoc({
      episode_id: episode.id,
      job_type: "VIDEO_UPSCALE",
      status: "PENDING",
      payload_json: { targets: Array.from({ length: targets }, (_, index) => ({ segmentId: `shot-${index}`, videoId: `take-${index}` })), targetHeight: 1080 },
    });
  }

  it("opens a new chat titled by the label when the project has none, storing job and message in one transaction", () => {
    const view = h.ws.store.transaction(() => agent.trackUpscale(episode as never, upscaleJob(1) as never)) as any;
    expect(view).toMatchObject({ title: "视频超分", project_id: project.id, episode_id: episode.id });
    const [stored] = chats();
    const action = (stored!.messages[0] as any).actions[0];
    expect(action).toMatchObject({ tool: "upscale_video", label: "视频超分", status: "RUNNING", episodeId: episode.id, segmentId: "shot-0", scope: "1 个分镜" });
    expect(action.task).toEqual({ kind: "job", id: action.id });
    // The action shares its id with the job, so finding the job under that id shows that tracking
    // stored it.
    expect(h.ws.store.get(action.id)).toMatchObject({ job_type: "VIDEO_UPSCALE" });
    const batch = agent.trackUpscale(episode as never, upscaleJob(3) as never) as any;
    expect(batch.messages.at(-1).actions[0]).toMatchObject({ label: "批量超分", scope: "雨夜 · 3 个分镜", step: "film" });
    // The project title belongs to the view only: the stored scope is the bare count, while the
    // view puts the title in front of it.
    expect((chats()[0]!.messages.at(-1) as any).actions[0].scope).toBe("3 个分镜");
    // A batch covers several shots, so unlike the single job it names no segment.
    expect(batch.messages.at(-1).actions[0]).not.toHaveProperty("segmentId");
  });

  it("uses the named chat of the project, else the project's most recently updated chat, keeping its title", () => {
    const named = h.ws.store.put(chatKind, { title: "改分镜", messages: [], project_id: project.id, episode_id: episode.id }, null);
    const latest = h.ws.store.put(chatKind, { title: "最近", messages: [], project_id: project.id, episode_id: episode.id }, null);
    const other = h.ws.store.put("project", { title: "别的" });
    const foreign = h.ws.store.put(chatKind, { title: "别的项目", messages: [], project_id: other.id }, null);

    // The named chat belongs to another project, so it is passed over and the job goes to this
    // project's latest chat.
    const intoLatest = agent.trackUpscale(episode as never, upscaleJob(2) as never, foreign.id) as any;
    expect(intoLatest).toMatchObject({ id: latest.id, title: "最近" });
    expect(intoLatest.messages).toHaveLength(1);
    expect(agent.trackUpscale(episode as never, upscaleJob(2) as never, named.id)).toMatchObject({ id: named.id, title: "改分镜" });
    // The unknown id falls back to the most recently updated chat. That is now the older one,
    // because the call before wrote to it, so it ends with two messages.
    expect(agent.trackUpscale(episode as never, upscaleJob(2) as never, "no-such-chat")).toMatchObject({ id: named.id });
    expect(h.ws.store.get<AgentChat>(named.id)!.messages).toHaveLength(2);
    expect(h.ws.store.get<AgentChat>(foreign.id)!.messages).toHaveLength(0);
  });
});

describe("creativeAgent", () => {
  it("hands turns, compactions and decisions to their modules with the shared runtime and the arguments in order", async () => {
    const message = messageBody({ text: "你好" });
    expect(await agent.turn("chat-1", message)).toEqual({ id: "turned", args: ["chat-1", message] });
    expect(await agent.compact("chat-1")).toEqual({ id: "compacted", args: ["chat-1"] });
    const request = { chatId: "chat-1", actionId: "action-1", decision: "retry" as const, retryToken: "token-1", referenceKey: "scene", portraitIds: ["p1"] };
    await agent.decide(request);
    const call = decisions.calls.at(-1)!;
    // The whole request must arrive unchanged, including the optional retry token, reference key
    // and portrait ids.
    expect(call.slice(1)).toEqual([request]);
    expect(call[0]).toMatchObject({ store: h.ws.store, domain: h.ws.domain });
    expect((call[0] as { executing: unknown }).executing).toBeInstanceOf(Set);
  });
});
