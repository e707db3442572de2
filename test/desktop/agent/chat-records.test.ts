// Chat records stored by earlier versions: every action keeps each field it was written with,
// those of its own tool, those no tool names any more and a tool key no tool has, when the chat is
// read, shown and written again.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { chatKind, readChat, updateChat, type AgentChat } from "../../../desktop/agent/chat-records.js";
import { visibleChat } from "../../../desktop/agent/chat-presentation.js";
import { decide } from "../../../desktop/agent/agent-decisions.js";
import { agentHarness, drama, type AgentHarness } from "./agent-fixture.js";

let h: AgentHarness;
beforeEach(async () => {
  h = await agentHarness();
});
afterEach(() => h.close());

/** A chat as an earlier version stored it, actions of several tools in every state. */
function earlierChat(episodeId: string, shotId: string): Record<string, unknown> {
  return {
    title: "雨夜",
    episode_id: episodeId,
    messages: [
      { id: "u1", role: "user", text: "先看看项目", sentAt: "2026-01-01T00:00:00.000Z", attachment: null, workspace: { episodeId, project: "雨夜", episode: "第1集" } },
      {
        id: "a1",
        role: "assistant",
        text: "好的",
        actions: [
          { id: "list", tool: "list_projects", label: "查看项目", status: "DONE", projects: [{ id: "p1", title: "雨夜" }] },
          { id: "video", tool: "video", label: "生成视频", status: "PROPOSED", episodeId, segmentId: shotId, shotNumber: "1-1", text: "推门", matchTail: false, modelName: "h3", duration: null, attachmentId: null, continuityShotId: false },
          { id: "shot", tool: "shot_image", label: "新增分镜图", status: "CANCELLED", episodeId, segmentId: shotId, shotNumber: "1-1", text: "雨夜", append: true, characterIds: [], characterNames: {}, sceneReferenceId: null },
          { id: "story", tool: "create_story", label: "创作剧本与分镜", status: "FAILED", error: "网络错误", submission: { aspectRatio: "9:16", targetDurationSeconds: 90 }, submittedAt: 1767225600000 },
          { id: "old", tool: "retired_tool", label: "旧操作", status: "DONE", legacyNote: "早期版本写下的字段" },
        ],
      },
    ],
    contextSummary: { text: "用户在改第1集。", throughMessageId: "u1" },
  };
}

describe("chat records written before", () => {
  it("keep every field when read, shown, written again and decided on", async () => {
    const { episode, shots } = drama(h.ws.store, { shots: [{ video_prompt: "小林推门" }] });
    const original = earlierChat(episode.id, shots[0]!.id);
    const chat = h.ws.store.put<AgentChat>(chatKind, structuredClone(original), null);

    const shown = visibleChat(h.rt, readChat(h.rt, chat.id)).messages!.at(-1)!.actions as Array<Record<string, unknown>>;
    expect(shown.map((action) => [action.id, action.label, action.status])).toEqual([
      ["list", "查看项目", "DONE"],
      ["video", "生成视频", "PROPOSED"],
      ["shot", "新增分镜图", "CANCELLED"],
      ["story", "创作剧本与分镜", "FAILED"],
      ["old", "旧操作", "DONE"],
    ]);

    const rewritten = updateChat(h.rt, chat.id, () => undefined);
    expect({ ...rewritten, id: undefined, created_at: undefined, updated_at: undefined }).toEqual({ ...original, id: undefined, created_at: undefined, updated_at: undefined });

    // Cancelling one proposal changes its status and nothing else of the chat.
    await decide(h.rt, { chatId: chat.id, actionId: "video", decision: "cancel" });
    const stored = readChat(h.rt, chat.id);
    const expected = structuredClone(original) as { messages: Array<{ actions?: Array<Record<string, unknown>> }> };
    expected.messages[1]!.actions![1]!.status = "CANCELLED";
    expect(stored.messages).toEqual(expected.messages);
    expect(stored.contextSummary).toEqual(original.contextSummary);
  });
});
