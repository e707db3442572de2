// The creative agent through the real server: chats listed, made and read over HTTP, a turn
// answered by the text model (the OpenAI fake), its proposal confirmed through the application's
// own routes, rejected and undone, a repeated request answered from the chat, and the desktop
// notice after a finished turn.
import { randomUUID } from "node:crypto";
import path from "node:path";
import fs from "node:fs";
import { afterAll, afterEach, beforeAll, describe, expect, it } from "vitest";
import { Store } from "../../desktop/store.js";
import { createMemoryCredentials } from "../../desktop/local-credentials.js";
import type { AgentNotice } from "../../desktop/context.js";
import { drama } from "./domain/domain-fixture.js";
import { chatReply, startOpenAiFake, type OpenAiFake } from "../fakes/openai.js";
import { api, startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * This value goes into the server's credentials in `serve` and is searched for again in the raw
 * database files, so it must be distinctive enough that a match could not arise by chance.
 */
const key = "sk-agent-flow-0001";
let openai: OpenAiFake;
/**
 * A stack of undo steps. `serve` pushes the folder's removal first and the server's stop second,
 * and popping from the end reverses that.
 */
const cleanups: (() => void | Promise<void>)[] = [];

beforeAll(async () => {
  openai = await startOpenAiFake();
});
afterEach(async () => {
  // Each step is awaited before the next is popped, so the server has stopped before its workspace
  // folder is deleted under it. The array ends up empty for the next test.
  while (cleanups.length) await cleanups.pop()!();
});
afterAll(async () => {
  await openai.close();
});

interface ShownChat {
  id: string;
  title: string;
  messages: Array<{ id: string; role: string; text: string; actions?: Array<Record<string, any>> }>;
  [field: string]: unknown;
}

/** A workspace with the text model set and one episode without shots; the server over it. */
async function serve() {
  const workspace = tempFolder("vantora-agent-flow-");
  cleanups.push(workspace.cleanup);
  const directory = path.join(workspace.dir, "workspace");
  const seed = new Store(directory);
  // The text model's address points at the local fake, with `/v1` appended. It has to be in the
  // store before the server starts, because nothing later in these tests sets it.
  seed.put("settings", { id: "desktop-settings", baseUrl: `${openai.url}/v1`, textModel: "text-a" });
  const { project, episode } = drama(seed);
  // The seeding store is closed before `startTestServer` opens the same directory, so two stores
  // never hold the database at once here.
  seed.close();
  const vault = createMemoryCredentials();
  await vault.save({ apiKey: key });
  const notices: AgentNotice[] = [];
  const server: TestServer = await startTestServer({ directory, vault, onAgentCompleted: (notice) => void notices.push(notice) });
  cleanups.push(() => server.stop());
  // The targets in the tests are relative to the chat collection: an empty string is the
  // collection itself, `/<id>` is one chat. The type argument defaults to a chat and is overridden
  // for lists and error bodies.
  const call = <T = ShownChat>(method: string, target: string, data?: unknown) => api<T>(server.origin, method, `/api/lirva/creative-agent${target}`, data);
  return { server, directory, projectId: project.id, episodeId: episode.id, notices, call };
}

/** The next chat call of the model answers this object as its JSON text. */
function answer(object: Record<string, unknown>): void {
  openai.script(chatReply(JSON.stringify(object)));
}

describe("creative agent over HTTP", () => {
  it("lists, creates and reads chats, and refuses what names nothing", async () => {
    const { call, episodeId, projectId } = await serve();
    expect((await call("GET", "")).body).toEqual([]);
    const created = await call("POST", "", { episodeId });
    expect(created.status).toBe(200);
    expect(created.body).toMatchObject({ title: "新对话", messages: [] });
    expect((await call("GET", `/${created.body.id}`)).body).toMatchObject({ id: created.body.id, title: "新对话" });
    const listed = await call<Array<Record<string, unknown>>>("GET", "");
    expect(listed.body).toEqual([expect.objectContaining({ id: created.body.id, projectId, episodeId, projectTitle: "雨夜" })]);
    // Three ways of naming nothing share one answer: a word in the id's place, a well-formed id
    // that was never created, and a new chat for an episode that does not exist. `as const` keeps
    // each row a tuple for destructuring.
    for (const [method, target, data] of [
      ["GET", "/submissions", undefined],
      ["GET", `/${randomUUID()}`, undefined],
      ["POST", "", { episodeId: randomUUID() }],
    ] as const) {
      const refused = await call<{ detail: string }>(method, target, data);
      expect([refused.status, refused.body.detail]).toEqual([404, "内容不存在或已删除"]);
    }
    // The chat exists here, so the 404 carries a different message: it is the operation that is
    // unknown, not the content.
    const unknown = await call<{ detail: string }>("DELETE", `/${created.body.id}`);
    expect([unknown.status, unknown.body.detail]).toEqual([404, "对话操作不存在"]);
  });

  it("proposes from the model's answer, saves on confirmation and restores on rejection", async () => {
    const { call, episodeId, notices, server } = await serve();
    const chat = (await call("POST", "", { episodeId })).body;
    const requestId = randomUUID();
    // The fake is shared by the whole file and keeps recording, so the count so far is the
    // baseline for what this turn adds.
    const sent = openai.to("/chat/completions").length;
    answer({ reply: "我改写了剧本。", actions: [{ tool: "apply_script", text: "雨夜，小林推门进茶馆。", splitStoryboard: false }] });
    const turned = await call("POST", `/${chat.id}/messages`, { text: "把剧本改成雨夜推门", requestId, context: { episodeId } });
    expect(turned.status).toBe(200);
    // The new chat's placeholder title gives way to the text of its first message.
    expect(turned.body.title).toBe("把剧本改成雨夜推门");
    const reply = turned.body.messages.at(-1)!;
    expect(reply.role).toBe("assistant");
    const action = reply.actions![0]!;
    expect(action).toMatchObject({ tool: "apply_script", label: "应用剧本", status: "PROPOSED" });
    // No waiting happens here: the notice must already have been delivered when the turn's
    // response arrives, and exactly once.
    expect(notices).toEqual([expect.objectContaining({ chatId: chat.id, title: "把剧本改成雨夜推门" })]);
    // The model was asked once, with the workspace and the user's text in its prompt.
    const requests = openai.to("/chat/completions").slice(sent);
    expect(requests).toHaveLength(1);
    expect(JSON.stringify(requests[0]!.body)).toContain("把剧本改成雨夜推门");

    // The same request again is answered from the chat.
    const repeated = await call("POST", `/${chat.id}/messages`, { text: "把剧本改成雨夜推门", requestId, context: { episodeId } });
    expect(repeated.body.messages).toHaveLength(2);
    expect(openai.to("/chat/completions").length).toBe(sent + 1);

    const confirmed = await call("POST", `/${chat.id}/actions/${action.id}`, { decision: "confirm" });
    expect(confirmed.status).toBe(200);
    expect(confirmed.body.messages.at(-1)!.actions![0]).toMatchObject({ status: "DONE" });
    // The script is read back through the episode's own route, so the check covers the stored
    // episode and not just the action's status in the chat.
    const episode = (await api<{ script: string }>(server.origin, "GET", `/api/lirva/episodes/${episodeId}`)).body;
    expect(episode.script).toBe("雨夜，小林推门进茶馆。");

    // Rejecting comes after the action is already `DONE`, so it has to undo a saved change. The
    // verdict appears in `reviewStatus`, a field apart from `status`, and the episode returns to
    // the script it was seeded with.
    const rejected = await call("POST", `/${chat.id}/actions/${action.id}`, { decision: "reject" });
    expect(rejected.body.messages.at(-1)!.actions![0]).toMatchObject({ reviewStatus: "REJECTED" });
    const restored = (await api<{ script: string }>(server.origin, "GET", `/api/lirva/episodes/${episodeId}`)).body;
    expect(restored.script).toBe("剧本");
  });

  it("answers a project listing at once and keeps the provider key out of the workspace", async () => {
    const { call, directory, server } = await serve();
    // No episode is given, so this chat is bound to none, and the listing still finds the seeded
    // project.
    const chat = (await call("POST", "", {})).body;
    answer({ reply: "", actions: [{ tool: "list_projects" }] });
    const turned = await call("POST", `/${chat.id}/messages`, { text: "我有哪些项目？" });
    const reply = turned.body.messages.at(-1)!;
    expect(reply.text).toBe("");
    // Unlike the script proposal, a listing is `DONE` within the turn itself, with its projects
    // attached and no confirmation call.
    expect(reply.actions![0]).toMatchObject({ tool: "list_projects", status: "DONE", projects: [expect.objectContaining({ title: "雨夜" })] });
    // Compacting a chat this short leaves both messages in place.
    const compacted = await call("POST", `/${chat.id}/compact`);
    expect(compacted.status).toBe(200);
    expect(compacted.body.messages).toHaveLength(2);
    // The server is stopped first so that the files are read at rest. The cleanup stops it again
    // afterwards, so `stop` has to tolerate a second call.
    await server.stop();
    // The prefix match also takes in companion files that SQLite may leave beside the database,
    // such as a write-ahead log. The search runs over raw bytes, so it does not depend on which
    // table or row could hold the key.
    for (const file of fs.readdirSync(directory).filter((name) => name.startsWith("lirva.sqlite"))) {
      expect(fs.readFileSync(path.join(directory, file)).includes(key)).toBe(false);
    }
  });

  it("fails a turn whose answer is not JSON and stores nothing of it", async () => {
    const { call, episodeId } = await serve();
    const chat = (await call("POST", "", { episodeId })).body;
    // Plain prose instead of the JSON object that `answer` would script.
    openai.script(chatReply("好的，我来改。"));
    const refused = await call<{ detail: string }>("POST", `/${chat.id}/messages`, { text: "改剧本", context: { episodeId } });
    expect([refused.status, refused.body.detail]).toEqual([502, "AI 未返回有效的创作结果，请重试"]);
    // The user's own message is absent too: the failed turn leaves the chat as empty as it was
    // when created.
    expect((await call("GET", `/${chat.id}`)).body.messages).toEqual([]);
  });
});
