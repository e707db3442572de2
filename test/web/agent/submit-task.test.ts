/*
 * Follows one creative task from the call to the stored chat, against a fake API whose reply each
 * test controls. A submission marks the shared state as submitting, runs the caller's option
 * builder, checks the account, remembers the request id as the current chat and then sends.
 * Success hands the chat to the panel and clears the submission; failure leaves a message there.
 * What happens to the remembered chat depends on how far the call got and on the kind of failure.
 */
import { flushPromises } from "@vue/test-utils";
import { beforeEach, describe, expect, it } from "vitest";
import { submitCreativeTask } from "../../../web/agent/submit-task";
import { saveSession, writeDesktopSession } from "../../../web/api/session";
import { agentPanelOpen, agentSubmission, submittedAgentChat } from "../../../web/lib/shared-state";
import { agentChatKey } from "../../../web/lib/storage-keys";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

const submissions = "POST /api/lirva/creative-agent/submissions";
const chatKey = agentChatKey();

function backend(submit: Handler) {
  return fakeApi({ [submissions]: submit });
}

beforeEach(() => {
  // The refs below are module state shared by all tests. A submission left as submitting would
  // make the next call be refused, so each is reset along with the storage.
  localStorage.clear();
  writeDesktopSession();
  agentPanelOpen.value = false;
  agentSubmission.value = null;
  submittedAgentChat.value = null;
});

describe("submitCreativeTask", () => {
  it("opens the panel at once, remembers the new chat before sending and hands the reply to the panel", async () => {
    // An unresolved reply holds the request open, so the state in between can be inspected before
    // the test lets it finish.
    const reply = deferred<unknown>();
    const api = backend(() => reply.promise);
    localStorage.setItem(chatKey, "older");
    let builderId = "";
    const call = submitCreativeTask("comic", "将 1 页漫画转为漫剧", (requestId) => {
      builderId = requestId;
      return { requestId, pages: [] };
    });
    // Nothing has been awaited yet: the panel and the submitting state must be set synchronously
    // within the call.
    expect(agentPanelOpen.value).toBe(true);
    expect(agentSubmission.value).toEqual({ tool: "comic", text: "将 1 页漫画转为漫剧", status: "submitting", error: "" });
    await flushPromises();
    // The reply is still pending, yet the stored chat has already changed from older to the id
    // given to the builder. A page closed now could still find the chat.
    expect(localStorage.getItem(chatKey)).toBe(builderId);
    const [sent] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    expect(sent!.body).toEqual({ requestId: builderId, tool: "comic", text: "将 1 页漫画转为漫剧", options: { requestId: builderId, pages: [] } });
    reply.resolve({ id: builderId, messages: [] });
    await expect(call).resolves.toEqual({ id: builderId, messages: [] });
    expect(submittedAgentChat.value).toEqual({ id: builderId, messages: [] });
    expect(agentSubmission.value).toBeNull();
  });

  it("a second call while one is submitting fails at once and leaves the first untouched", async () => {
    const reply = deferred<unknown>();
    const api = backend(() => reply.promise);
    const first = submitCreativeTask("create_story", "港口的故事", () => ({}));
    // The refusal concerns only the second call. The shared submission must go on describing the
    // first, or the panel would show the wrong task.
    await expect(submitCreativeTask("quick_video", "海浪", () => ({}))).rejects.toThrow("另一项创作正在提交");
    expect(agentSubmission.value).toMatchObject({ tool: "create_story", status: "submitting" });
    reply.resolve({ id: "c1" });
    await first;
    expect(api.sent).toHaveLength(1);
  });

  it("a builder that throws sends nothing, keeps the remembered chat and leaves its message for the panel", async () => {
    const api = backend(() => ({ id: "never" }));
    localStorage.setItem(chatKey, "older");
    await expect(
      submitCreativeTask("comic", "漫画", () => Promise.reject(new Error("上传失败：文件过大"))),
    ).rejects.toThrow("上传失败：文件过大");
    expect(api.sent).toHaveLength(0);
    // The builder runs before the chat id is stored, so its failure has nothing to undo and the
    // earlier chat stays.
    expect(localStorage.getItem(chatKey)).toBe("older");
    expect(agentSubmission.value).toEqual({ tool: "comic", text: "漫画", status: "failed", error: "上传失败：文件过大" });
    // The failure stays shown until the next submission starts.
    const next = submitCreativeTask("comic", "再来", () => ({}));
    // Read before awaiting, so the new submission replaces the failed one immediately. Only a
    // submitting state blocks another call; a failed one does not.
    expect(agentSubmission.value).toMatchObject({ text: "再来", status: "submitting" });
    await next;
  });

  it("an account switched while the options were prepared stops the task before it goes out", async () => {
    const api = backend(() => ({ id: "never" }));
    await expect(
      submitCreativeTask("create_story", "港口", () => {
        // Switches to another user and tenant inside the builder, the one moment when caller code
        // runs between the start and the request. The account has to be compared again after the
        // builder returns.
        saveSession({ access_token: "t2", tenant_id: 2, user: { id: "u2", tenant_id: 2 } });
        return {};
      }),
    ).rejects.toThrow("创作账号已切换");
    expect(api.sent).toHaveLength(0);
    expect(agentSubmission.value).toMatchObject({ status: "failed", error: "创作账号已切换" });
  });

  // Only a refusal proves the chat was never made; otherwise the panel may still find it.
  it.each([
    { failure: "a 422 refusal with an earlier chat", earlier: "older", answer: () => new Refusal(422, "不支持的创作类型"), message: "不支持的创作类型", kept: "older" },
    { failure: "a 422 refusal with no earlier chat", earlier: null, answer: () => new Refusal(422, "不支持的创作类型"), message: "不支持的创作类型", kept: null },
    { failure: "a server failure", earlier: "older", answer: () => new Refusal(500, "服务出错"), message: "服务出错", kept: "new" },
    { failure: "a lost connection", earlier: "older", answer: () => Promise.reject(new TypeError("Failed to fetch")), message: "Failed to fetch", kept: "new" },
  ])("$failure leaves the remembered chat as it should", async ({ earlier, answer, message, kept }) => {
    backend(answer);
    if (earlier !== null) localStorage.setItem(chatKey, earlier);
    let requestId = "";
    await expect(submitCreativeTask("polish_prompt", "润色", (id) => ((requestId = id), {}))).rejects.toThrow(message);
    // The new id is generated inside the call, so "new" in the table stands for the captured
    // requestId. A 422 brings back the earlier value, including null for none, while a 500 or a
    // lost connection keeps the new id.
    expect(localStorage.getItem(chatKey)).toBe(kept === "new" ? requestId : kept);
    expect(agentSubmission.value).toMatchObject({ status: "failed", error: message });
  });

  it("a refusal does not undo a chat the user chose meanwhile", async () => {
    const reply = deferred<unknown>();
    backend(() => reply.promise);
    localStorage.setItem(chatKey, "older");
    const call = submitCreativeTask("quick_video", "海浪", () => ({}));
    // Lets the request go out and the new id be stored first. Otherwise the submission would
    // itself overwrite the value written on the next step.
    await flushPromises();
    localStorage.setItem(chatKey, "chosen");
    reply.resolve(new Refusal(422, "不支持"));
    await expect(call).rejects.toThrow("不支持");
    // Restoring applies only while storage still holds the id this submission wrote. It now holds
    // chosen, so the refusal must not put older back.
    expect(localStorage.getItem(chatKey)).toBe("chosen");
  });
});
