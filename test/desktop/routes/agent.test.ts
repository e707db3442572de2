/*
 * Checks how the router turns creative agent requests into calls on the agent, which paths it
 * answers with 404, and when a turn raises a notice. The agent is a recorder that notes its calls
 * and gives a canned chat back. A router is built for each case around that agent and a list that
 * collects notices, then called directly with method, URL and data, so no server runs.
 */
import { describe, expect, it } from "vitest";
import type { AgentNotice, ServerContext } from "../../../desktop/context.js";
import type { AgentChatView, CreativeAgent } from "../../../desktop/agent/creative-agent.js";
import { createRouter } from "../../../desktop/routes/router.js";
import { failure } from "../../../desktop/failure.js";

/** An agent that records its calls and answers the chat it was given. */
function recordingAgent(reply: AgentChatView) {
  const calls: unknown[][] = [];
  // One function serves all seven methods. It stores the method's name before its arguments, which
  // is the form the table expects.
  const record = (name: string) => async (...args: unknown[]) => {
    calls.push([name, ...args]);
    // Plays the part of a chat that does not exist, for the test that sends GET to the submissions
    // path.
    if (name === "get" && args[0] === "submissions") throw failure("内容不存在或已删除", 404);
    return name === "list" ? [{ id: "c1" }] : reply;
  };
  const agent = Object.fromEntries(["list", "create", "get", "turn", "submit", "compact", "decide"].map((name) => [name, record(name)])) as unknown as CreativeAgent;
  return { agent, calls };
}

function routerWith(agent: CreativeAgent | undefined, notices: AgentNotice[]) {
  // The context holds these two members and nothing else; the cast hides that, so a route that
  // reads another one gets undefined.
  const ctx = { agent, notifyAgentCompleted: (notice: AgentNotice) => notices.push(notice) } as unknown as ServerContext;
  return createRouter(ctx);
}

/**
 * `URL` needs a base to parse a bare path, and no connection is made to it.
 */
const url = (path: string) => new URL(path, "http://127.0.0.1");

describe("creative agent routes", () => {
  // The rows show how input is shaped. A submission's id "r" arrives as null and missing fields
  // are filled with null or an empty object. A message without an id is given one. A decision
  // takes its chat and action from the path and drops the field `other`.
  it.each<[string, string, unknown, unknown[]]>([
    ["POST", "/api/lirva/creative-agent/submissions", { requestId: "r" }, ["submit", { requestId: null, tool: null, text: null, options: {} }]],
    ["GET", "/api/lirva/creative-agent", {}, ["list"]],
    ["POST", "/api/lirva/creative-agent", { episodeId: "e" }, ["create", { episodeId: "e" }]],
    ["GET", "/api/lirva/creative-agent/c1", {}, ["get", "c1"]],
    ["POST", "/api/lirva/creative-agent/c1/messages", { text: "hi" }, ["turn", "c1", { text: "hi", requestId: expect.any(String), context: {} }]],
    ["POST", "/api/lirva/creative-agent/c1/compact", {}, ["compact", "c1"]],
    [
      "POST",
      "/api/lirva/creative-agent/c1/actions/a9",
      { decision: "confirm", retryToken: "t", referenceKey: "k", portraitIds: ["p"], other: 1 },
      ["decide", { chatId: "c1", actionId: "a9", decision: "confirm", retryToken: "t", referenceKey: "k", portraitIds: ["p"] }],
    ],
  ])("%s %s calls the agent", async (method, path, data, call) => {
    const { agent, calls } = recordingAgent({ id: "c1", title: "对话", messages: [] });
    await routerWith(agent, [])(method, url(path), data);
    // Comparing the whole list also proves that the agent was called exactly once.
    expect(calls).toEqual([call]);
  });

  // Near misses of the paths above: a wrong method, an unknown last part, an action without its id
  // and one part too many.
  it.each([
    ["DELETE", "/api/lirva/creative-agent/c1"],
    ["GET", "/api/lirva/creative-agent/c1/messages"],
    ["POST", "/api/lirva/creative-agent/c1/unknown"],
    ["POST", "/api/lirva/creative-agent/c1/actions"],
    ["POST", "/api/lirva/creative-agent/c1/actions/a1/more"],
  ])("refuses %s %s", async (method, path) => {
    const { agent } = recordingAgent({ id: "c1" });
    await expect(routerWith(agent, [])(method, url(path), {})).rejects.toMatchObject({ status: 404, message: "对话操作不存在" });
  });

  it("treats GET of the submissions path as a chat id", async () => {
    const { agent } = recordingAgent({ id: "c1" });
    // The message is the recorder's and not the router's own 404 text, which proves that the
    // request reached `get`.
    await expect(routerWith(agent, [])("GET", url("/api/lirva/creative-agent/submissions"), {})).rejects.toMatchObject({ status: 404, message: "内容不存在或已删除" });
  });

  // The text of 130 characters is cut to 120 for the summary, and a reply without text gives a
  // notice without one. A single running action holds the notice back, even next to a finished
  // one.
  it.each<[string, AgentChatView, AgentNotice[]]>([
    ["a finished reply", { id: "c1", title: "雨夜", messages: [{ role: "user", text: "写" }, { role: "assistant", text: "好".repeat(130), actions: [{ status: "DONE" }] }] }, [{ chatId: "c1", title: "雨夜", summary: "好".repeat(120) }]],
    ["a reply without text", { id: "c1", title: "雨夜", messages: [{ role: "assistant", actions: [] }] }, [{ chatId: "c1", title: "雨夜" }]],
    ["an action still running", { id: "c1", title: "雨夜", messages: [{ role: "assistant", text: "开始", actions: [{ status: "DONE" }, { status: "RUNNING" }] }] }, []],
    ["no assistant message", { id: "c1", title: "雨夜", messages: [{ role: "user", text: "写" }] }, []],
  ])("after %s a turn raises the right notice", async (_name, chat, expected) => {
    const notices: AgentNotice[] = [];
    const { agent } = recordingAgent(chat);
    // The chat comes back unchanged whether or not a notice is raised.
    expect(await routerWith(agent, notices)("POST", url("/api/lirva/creative-agent/c1/messages"), {})).toEqual(chat);
    expect(notices).toEqual(expected);
  });
});
