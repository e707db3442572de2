/*
 * The agent panel runs here against a fake API, a memory router and the real shared refs, so a
 * test can steer it by route, by click or by writing shared state. mountPanel sets up the API and
 * route before mounting, open raises the shared flag and lets the loads finish, and the assertions
 * read the transcript, the feedback area, local storage and the recorded requests. Many cases hold
 * a reply back with a deferred promise, move the user elsewhere, then release it to see where the
 * result lands. Module-level refs outlive a test, so they are reset around each one.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import { createMemoryHistory, createRouter, RouterView, type Router } from "vue-router";
import CreativeAgent from "../../../web/agent/CreativeAgent.vue";
import type { CreativeAgentHandle } from "../../../web/agent/agent-handle";
import { writeDesktopSession } from "../../../web/api/session";
import {
  agentComposerAttachments,
  agentPanelOpen,
  agentSubmission,
  pendingQuickPrompt,
  studioWorkspaceContext,
  submittedAgentChat,
  type StudioWorkspaceContext,
} from "../../../web/lib/shared-state";
import { agentChatKey } from "../../../web/lib/storage-keys";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

const base = "/api/lirva/creative-agent";
/**
 * The panel depends on the route and not on the page behind it, so the three routes can share one
 * trivial component.
 */
const Screen = defineComponent({ render: () => h("p", "screen") });

/**
 * A new router with its own memory history is built for each mount, so no location carries over
 * between tests.
 */
function appRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", name: "home", component: Screen },
      { path: "/projects/:projectId", name: "project-detail", component: Screen },
      { path: "/studio/:episodeId", name: "studio", component: Screen },
    ],
  });
}

/**
 * A row of the chat list, without messages. The title falls back to the id, and the project title
 * follows the project: "p1" gives "项目 p1", null gives an empty string.
 */
const summary = (id: string, projectId: string | null, title = id) => ({ id, title, projectId, episodeId: null, projectTitle: projectId ? `项目 ${projectId}` : "", projectCoverUrl: "", updatedAt: "" });
/**
 * An action waiting for a decision. The extra fields are spread last, so a test can add a scope or
 * override a default.
 */
const proposal = (id: string, fields: Record<string, unknown> = {}) => ({ id, tool: "apply_shot_prompt", label: `改写 ${id}`, status: "PROPOSED", ...fields });
type Chat = { id: string; projectId: string | null; messages: Array<Record<string, unknown>>; [field: string]: unknown };
/**
 * A full chat as the detail routes answer it; the messages default to none, which is enough where
 * only the request matters.
 */
const chatOf = (id: string, projectId: string | null, messages: Chat["messages"] = []): Chat => ({ id, title: id, projectId, messages });

/**
 * Both are set by mountPanel and read by the helpers and tests below, so nothing may touch them
 * before the panel is mounted.
 */
let wrapper: VueWrapper | undefined;
let router: Router;

async function mountPanel(path: string, handlers: Record<string, Handler>) {
  const api = fakeApi(handlers);
  router = appRouter();
  // The route is settled before mounting, so the panel starts in the scope of that path instead of
  // passing through the home scope first.
  await router.push(path);
  // The panel sits beside the router view, not inside it, so it stays mounted with its state when
  // the route changes. The moves between projects below rely on that.
  const Root = defineComponent({ render: () => [h(RouterView), h(CreativeAgent, { ref: "panel" })] });
  wrapper = mount(Root, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  // The ref is looked up at each call, so the exposed state is read as it is now.
  const handle = () => (wrapper!.vm.$refs.panel as unknown as CreativeAgentHandle);
  return { api, handle };
}

async function open(): Promise<void> {
  // Setting the shared flag opens the panel without the launcher; the flush then lets the list
  // request and the chat request that follows it finish.
  agentPanelOpen.value = true;
  await flushPromises();
}

const text = () => wrapper!.find(".creative-agent-transcript").text();
const feedback = () => wrapper!.find(".creative-agent-feedback");

beforeEach(() => {
  // Remembered chats live in local storage and the open flag, submissions and context in
  // module-level refs. Left over from an earlier test, they would change which chat loads or start
  // work at mount.
  localStorage.clear();
  writeDesktopSession();
  agentPanelOpen.value = false;
  agentSubmission.value = null;
  submittedAgentChat.value = null;
  studioWorkspaceContext.value = null;
  pendingQuickPrompt.value = null;
  agentComposerAttachments.value = [];
});
afterEach(() => {
  // Closed first: the router resets its route as its app unmounts, and an open panel would load that scope's chats.
  agentPanelOpen.value = false;
  wrapper?.unmount();
  wrapper = undefined;
  // Only one test installs fake timers, but restoring them here covers a failure halfway through
  // it as well.
  vi.useRealTimers();
  vi.unstubAllGlobals();
});

describe("the chat panel", () => {
  it("opens on the project's remembered chat, shows its transcript and closes with Escape to the launcher", async () => {
    // The remembered chat is second in the list, so opening it shows that the stored id decides
    // and not the list order.
    localStorage.setItem(agentChatKey("p1"), "c-old");
    const { api } = await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c-new", "p1"), summary("c-old", "p1"), summary("other", "p2")],
      [`GET ${base}/c-old`]: () => chatOf("c-old", "p1", [{ id: "u1", role: "user", text: "你好" }, { id: "m1", role: "assistant", text: "<b>加粗</b>", actions: [] }]),
    });
    // A closed panel requests nothing at mount; loading starts with the click on the launcher.
    expect(api.sent).toEqual([]);
    expect(wrapper!.find(".creative-agent-panel").isVisible()).toBe(false);
    await wrapper!.find(".creative-agent-launcher").trigger("click");
    await flushPromises();
    // The order matters: the list first, then the one remembered chat. Neither the newer chat nor
    // the one of p2 is fetched.
    expect(api.sent.map((entry) => `${entry.method} ${entry.path}`)).toEqual([`GET ${base}`, `GET ${base}/c-old`]);
    expect(wrapper!.findAll("article.is-user, article.is-assistant").map((entry) => entry.classes()[1])).toEqual(["is-user", "is-assistant"]);
    // Markup in a reply stays text.
    expect(wrapper!.find("article.is-assistant b").exists()).toBe(false);
    expect(text()).toContain("<b>加粗</b>");
    expect(localStorage.getItem(agentChatKey("p1"))).toBe("c-old");
    await wrapper!.find(".creative-agent-panel").trigger("keydown", { key: "Escape" });
    await nextTick();
    expect(agentPanelOpen.value).toBe(false);
    // Focus has to return to the launcher, or a keyboard user would lose their place when the
    // panel hides.
    expect(document.activeElement?.classList.contains("creative-agent-launcher")).toBe(true);
  });

  it("shows only the chat chosen last when an earlier fetch answers late, and a new chat remembers the choice", async () => {
    const slow = deferred<unknown>();
    const { api } = await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("a", "p1"), summary("b", "p1")],
      [`GET ${base}/a`]: () => chatOf("a", "p1", [{ id: "ma", role: "assistant", text: "甲对话" }]),
      // The fetch of b stays open until the test resolves it, which makes b answer after the later
      // choice of a.
      [`GET ${base}/b`]: () => slow.promise,
    });
    await open();
    expect(text()).toContain("甲对话");
    const vm = wrapper!.findComponent(CreativeAgent);
    // The change event is raised on the select component itself, which avoids opening its list of
    // options.
    const choose = (id: string) => vm.findComponent({ name: "LirvaSelect" }).vm.$emit("change", id);
    choose("b");
    await flushPromises();
    choose("a");
    await flushPromises();
    // By now a has been chosen and fetched again, so this answer belongs to an outdated choice and
    // must not replace the transcript.
    slow.resolve(chatOf("b", "p1", [{ id: "mb", role: "assistant", text: "乙对话" }]));
    await flushPromises();
    expect(text()).toContain("甲对话");
    expect(text()).not.toContain("乙对话");
    // The trailing slash leaves the list request out of the matches. The second fetch of a shows
    // that returning to a chat loads it afresh.
    expect(api.calls("GET", `${base}/`).map((entry) => entry.path)).toEqual([`${base}/a`, `${base}/b`, `${base}/a`]);
    await wrapper!.findAll(".creative-agent-heading__button")[0]!.trigger("click");
    await flushPromises();
    expect(text()).toContain("今天想做什么？");
    // Starting a new chat stores an empty string rather than removing the key, which keeps that
    // choice distinct from having no stored choice at all.
    expect(localStorage.getItem(agentChatKey("p1"))).toBe("");
  });

  it("confirms every proposal of a batch although the middle one fails, naming it in the error", async () => {
    const chat = chatOf("c", "p1", [{ id: "m1", role: "assistant", text: "三个提议", actions: [proposal("x"), proposal("y", { scope: "镜头 1-2" }), proposal("z")] }]);
    // Each handler notes its action before answering, so this list shows both which decisions were
    // sent and in what order.
    const decided: string[] = [];
    await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1")],
      [`GET ${base}/c`]: () => chat,
      [`POST ${base}/c/actions/x`]: () => (decided.push("x"), chat),
      // The Refusal is returned as the handler's result and reaches the panel as a failed request
      // with this message.
      [`POST ${base}/c/actions/y`]: () => (decided.push("y"), new Refusal(409, "工作区内容已更新，请在对话中重新提出要求")),
      [`POST ${base}/c/actions/z`]: () => (decided.push("z"), chat),
    });
    await open();
    const confirmAll = wrapper!.findAll("button").find((button) => button.text() === "全部确认")!;
    await confirmAll.trigger("click");
    await flushPromises();
    expect(decided).toEqual(["x", "y", "z"]);
    // The failed proposal is named by its scope, "镜头 1-2", rather than by its label "改写 y". The
    // later success of z must not wipe the message.
    expect(feedback().text()).toContain("镜头 1-2：工作区内容已更新，请在对话中重新提出要求");
  });

  it("follows running work while closed: polls after 1400 ms, then 1700 ms after each attempt, raises the events and counts unread", async () => {
    // Fake timers have to be in place before mounting, so that the timers the panel sets are the
    // ones advanced below.
    vi.useFakeTimers();
    const running = chatOf("c", "p1", [{ id: "m1", role: "assistant", actions: [{ id: "run", tool: "image", label: "生成", status: "RUNNING" }] }]);
    const done = chatOf("c", "p1", [{ id: "m1", role: "assistant", actions: [{ id: "run", tool: "image", label: "生成", status: "DONE" }] }]);
    // With the extra running reply put in front further down, the queue is running, running, done:
    // opening takes the first, the first poll the second, and the second poll sees the work
    // finished. Later fetches would get done again.
    const replies = [running, done];
    const { api } = await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1")],
      [`GET ${base}/c`]: () => replies.shift() ?? done,
    });
    replies.unshift(running);
    await open();
    // Closing must not stop the polling while an action runs; from here on everything happens
    // behind the launcher.
    agentPanelOpen.value = false;
    await flushPromises();
    const events: string[] = [];
    // The event name and the id from its detail are joined into one string. An event without
    // detail ends in a bare colon, as the projects event does below.
    const listen = (name: string) => window.addEventListener(name, (event) => events.push(`${name}:${(event as CustomEvent<{ id?: string } | undefined>).detail?.id ?? ""}`));
    listen("lirva:agent-updated");
    listen("lirva:projects-updated");
    const polls = () => api.calls("GET", `${base}/c`).length;
    // The polls are counted from this baseline, so the fetch made on opening does not enter the
    // numbers.
    const before = polls();
    // One millisecond short of 1400 nothing may be sent; the next millisecond triggers the first
    // poll.
    await vi.advanceTimersByTimeAsync(1399);
    expect(polls()).toBe(before);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(before + 1);
    // The longer wait starts at the first poll, so the second falls due at 1400 + 1700 = 3100 ms
    // after the closing. Again the last millisecond is stepped alone.
    await vi.advanceTimersByTimeAsync(1699);
    expect(polls()).toBe(before + 1);
    await vi.advanceTimersByTimeAsync(1);
    expect(polls()).toBe(before + 2);
    // Two polls yield one event of each kind: the unchanged running reply raises none, and the
    // change to DONE raises both.
    expect(events).toEqual(["lirva:agent-updated:run", "lirva:projects-updated:"]);
    expect(wrapper!.find(".creative-agent-launcher__badge").attributes("aria-label")).toBe("1 条未读消息");
    // Nothing left to follow: no further fetch.
    await vi.advanceTimersByTimeAsync(5000);
    expect(polls()).toBe(before + 2);
    // Opening the panel counts as reading, so the badge goes away instead of showing zero.
    agentPanelOpen.value = true;
    await flushPromises();
    expect(wrapper!.find(".creative-agent-launcher__badge").exists()).toBe(false);
  });

  it("adopts a chat handed in from a submission and shows the submission's progress and failure", async () => {
    await mountPanel("/", { [`GET ${base}`]: () => [] });
    await open();
    // The submission runs outside the panel, which merely mirrors its state; here it shows
    // progress although no chat exists yet.
    agentSubmission.value = { tool: "create_story", text: "故事", status: "submitting", error: "" };
    await flushPromises();
    expect(text()).toContain("正在提交创作任务");
    agentSubmission.value = null;
    submittedAgentChat.value = chatOf("new", "p7", [{ id: "u", role: "user", text: "写一个故事" }]);
    await flushPromises();
    // The panel takes the handed-in chat and clears the ref, so it is adopted once.
    expect(submittedAgentChat.value).toBeNull();
    expect(text()).toContain("写一个故事");
    // The chat is remembered twice: for the scope without a project that the panel is in, and for
    // the chat's own project p7, so entering either one leads back to it.
    expect([localStorage.getItem(agentChatKey()), localStorage.getItem(agentChatKey("p7"))]).toEqual(["new", "new"]);
    agentSubmission.value = { tool: "create_story", text: "故事", status: "failed", error: "AI 接口未配置" };
    await flushPromises();
    expect(wrapper!.find(".creative-agent-submission.is-failed").text()).toBe("AI 接口未配置");
  });

  it("points a failure about the AI interface to its settings", async () => {
    // Already the list request is refused, so the message and its button have to appear without
    // any chat loaded.
    await mountPanel("/", { [`GET ${base}`]: () => new Refusal(400, "请先在 AI 接口中配置文本模型") });
    await open();
    expect(feedback().text()).toContain("请先在 AI 接口中配置文本模型");
    // The whole list of buttons is compared, so the way to the settings is the one action offered.
    expect(feedback().findAll("button").map((button) => button.text())).toEqual(["打开 AI 接口"]);
  });

  it("waits in the studio for its context before loading, then scopes to its project", async () => {
    const { api } = await mountPanel("/studio/e1", {
      [`GET ${base}`]: () => [summary("s", "p1")],
      [`GET ${base}/s`]: () => chatOf("s", "p1", [{ id: "m", role: "assistant", text: "工作台对话" }]),
    });
    await open();
    // The studio route names only the episode. Until the workspace context supplies the project,
    // the panel can't tell which chats belong here, so it neither loads nor allows sending.
    expect(api.sent).toEqual([]);
    // A bare disabled attribute reads as an empty string, hence the check for defined instead of
    // truthy.
    expect(wrapper!.find(".creative-agent-composer__send").attributes("disabled")).toBeDefined();
    studioWorkspaceContext.value = { episodeId: "e1", projectId: "p1", label: "项目 · 第1集", shotLayout: "s1:a" } as StudioWorkspaceContext;
    await flushPromises();
    expect(text()).toContain("工作台对话");
  });
});

describe("actions that lead elsewhere", () => {
  it("opens the studio on an action's step and shot, hands a polished prompt to quick generation, and refreshes on a new shot layout", async () => {
    const chat = chatOf("c", "p1", [
      {
        id: "m1",
        role: "assistant",
        actions: [
          { id: "run", tool: "shot_image", label: "生成分镜图", status: "RUNNING", episodeId: "e1", segmentId: "s2" },
          { id: "polish", tool: "polish_prompt", label: "润色", status: "DONE", rewrittenPrompt: "雨夜的茶馆", auditId: "au1" },
        ],
      },
    ]);
    const { api } = await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1")],
      [`GET ${base}/c`]: () => chat,
    });
    await open();
    await wrapper!.findAll("button").find((button) => button.text() === "打开工作台")!.trigger("click");
    await flushPromises();
    // The episode and the shot come from the action, e1 and s2, and the step from its being a shot
    // image.
    expect(router.currentRoute.value.fullPath).toBe("/studio/e1?step=shots&segment=s2");
    expect(agentPanelOpen.value).toBe(false);

    // In the studio of that episode once it publishes its context: a moved shot refetches the chat.
    studioWorkspaceContext.value = { episodeId: "e1", projectId: "p1", label: "x", shotLayout: "s1:a|s2:a" } as StudioWorkspaceContext;
    await open();
    const fetched = () => api.calls("GET", `${base}/c`).length;
    const before = fetched();
    // The same two shots in swapped order are enough, since the layout is one string and its order
    // counts. The running action would also be polled, but not within a flush, so the extra fetch
    // comes from the layout.
    studioWorkspaceContext.value = { ...studioWorkspaceContext.value, shotLayout: "s2:a|s1:a" };
    await flushPromises();
    expect(fetched()).toBe(before + 1);

    await wrapper!.findAll("button").find((button) => button.text() === "用于快速生成")!.trigger("click");
    await flushPromises();
    // The audit id travels with the prompt, so the quick generation receives both from the one
    // action.
    expect(pendingQuickPrompt.value).toEqual({ prompt: "雨夜的茶馆", auditId: "au1" });
    expect(router.currentRoute.value.fullPath).toBe("/?mode=quick");
    // Unlike opening the studio, handing over a prompt leaves the panel open.
    expect(agentPanelOpen.value).toBe(true);
  });

  it("compacts the chat from the context meter and shows its memory line", async () => {
    const long = chatOf("c", "p1", [{ id: "m1", role: "assistant", text: "旧" }]);
    await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1")],
      // Four messages that can be compacted make the button usable; the reply below lowers the
      // count to 0, which disables it again.
      [`GET ${base}/c`]: () => ({ ...long, compactableMessages: 4 }),
      [`POST ${base}/c/compact`]: () => ({ ...long, compactableMessages: 0, contextSummary: { text: "摘要", throughMessageId: "m1", messageCount: 4 } }),
    });
    await open();
    await wrapper!.find(".creative-agent-context-trigger").trigger("click");
    // The button is searched for at each use, so the last check reads the one rendered after the
    // reply.
    const compact = () => wrapper!.findAll("button").find((button) => button.text() === "压缩对话")!;
    await compact().trigger("click");
    await flushPromises();
    expect(wrapper!.text()).toContain("已压缩 4 条消息");
    expect(compact().attributes("disabled")).toBeDefined();
  });
});

describe("turns", () => {
  const turnPath = `${base}/c/messages`;

  it("puts a failed send's draft back and retries with the same request id; a changed text makes a new one", async () => {
    // The request bodies are kept in order, and the checks below refer to them by index: 0 is the
    // first send, 1 the repeat, 2 the retry button, 3 the changed text.
    const sent: Array<{ requestId: string; text: string }> = [];
    let fail = true;
    await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1")],
      [`GET ${base}/c`]: () => chatOf("c", "p1"),
      [`POST ${turnPath}`]: (request) => {
        sent.push(request.body as { requestId: string; text: string });
        // On success the chat holds the user's message under the request id, which ties the stored
        // message to the turn that was sent.
        return fail ? new Refusal(502, "模型暂不可用") : chatOf("c", "p1", [{ id: (request.body as { requestId: string }).requestId, role: "user", text: "改写镜头" }]);
      },
    });
    await open();
    const field = wrapper!.find("textarea");
    await field.setValue("改写镜头");
    // Shift and Enter together are left for a line break, so no request may go out.
    await field.trigger("keydown", { key: "Enter", shiftKey: true });
    expect(sent).toHaveLength(0);
    await field.trigger("keydown", { key: "Enter" });
    await flushPromises();
    // The draft has to return to the field after the failure, or the user would have to type it
    // again.
    expect((field.element as HTMLTextAreaElement).value).toBe("改写镜头");
    expect(feedback().text()).toContain("模型暂不可用");
    // Sent again unchanged: the same turn.
    await field.trigger("keydown", { key: "Enter" });
    await flushPromises();
    expect(sent.map((entry) => entry.requestId)).toEqual([sent[0]!.requestId, sent[0]!.requestId]);
    const retry = feedback().findAll("button").find((button) => button.text() === "重试")!;
    fail = false;
    await retry.trigger("click");
    await flushPromises();
    // The button repeats the turn just as Enter did. With one id for three attempts, a server can
    // recognise a turn it has already accepted.
    expect(sent[2]!.requestId).toBe(sent[0]!.requestId);
    expect(feedback().exists()).toBe(false);
    fail = true;
    await field.setValue("改写镜头!");
    await field.trigger("keydown", { key: "Enter" });
    await flushPromises();
    // One added character makes it another request, so reusing the id would present new text as
    // the old turn.
    expect(sent[3]!.requestId).not.toBe(sent[0]!.requestId);
    // The fields without a value are sent too, as null or an empty list, and the confirmation mode
    // starts as manual.
    expect(sent[3]).toMatchObject({ text: "改写镜头!", confirmationMode: "manual", attachmentId: null, attachmentIds: [], context: null });
  });

  it("refuses a text over 100000 units and sends one of exactly 100000", async () => {
    const sent: unknown[] = [];
    await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1")],
      [`GET ${base}/c`]: () => chatOf("c", "p1"),
      [`POST ${turnPath}`]: (request) => (sent.push(request.body), chatOf("c", "p1")),
    });
    await open();
    const field = wrapper!.find("textarea");
    // This character takes one UTF-16 unit, so the repeat count equals the string length: 100001
    // is one over the limit, and 100000 further down is the largest accepted.
    await field.setValue("字".repeat(100001));
    await wrapper!.find("form").trigger("submit");
    await flushPromises();
    expect([sent.length, feedback().text()]).toEqual([0, "剧本超过 100000 字，请分集发送"]);
    // The refused text stays whole in the field so the user can split it; it is not cut to the
    // limit.
    expect((field.element as HTMLTextAreaElement).value).toHaveLength(100001);
    await field.setValue("字".repeat(100000));
    await wrapper!.find("form").trigger("submit");
    await flushPromises();
    expect(sent).toHaveLength(1);
  });

  it("drops a turn's reply after a change of project and keeps its failed draft in the project it began in", async () => {
    const reply = deferred<unknown>();
    await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1"), summary("d", "p2")],
      [`GET ${base}/c`]: () => chatOf("c", "p1"),
      [`GET ${base}/d`]: () => chatOf("d", "p2", [{ id: "md", role: "assistant", text: "第二个项目" }]),
      [`POST ${turnPath}`]: () => reply.promise,
    });
    await open();
    const field = wrapper!.find("textarea");
    await field.setValue("第一个项目的要求");
    await wrapper!.find("form").trigger("submit");
    await flushPromises();
    // The field is emptied as soon as the turn starts, not when its reply arrives. That is why a
    // failure has to put the text back somewhere.
    expect((field.element as HTMLTextAreaElement).value).toBe("");
    await router.push("/projects/p2");
    await flushPromises();
    expect(text()).toContain("第二个项目");
    // The failure arrives while p2 is shown. Writing it to the visible field would put a request
    // for p1 into the wrong project.
    reply.resolve(new Refusal(500, "失败"));
    await flushPromises();
    expect(text()).not.toContain("第一个项目的要求");
    expect((field.element as HTMLTextAreaElement).value).toBe("");
    expect(feedback().exists()).toBe(false);
    await router.push("/projects/p1");
    await flushPromises();
    // The draft and the error were both kept under p1, so returning brings them back together.
    expect((field.element as HTMLTextAreaElement).value).toBe("第一个项目的要求");
    expect(feedback().text()).toContain("失败");
  });

  it("sends a studio shot request with the panel closed into the remembered chat, once at a time", async () => {
    localStorage.setItem(agentChatKey("p1"), "c");
    const gate = deferred<unknown>();
    const sent: Array<Record<string, unknown>> = [];
    const { handle } = await mountPanel("/studio/e1", {
      // The list is held back, which keeps the first shot request waiting for its chat while the
      // second one is made.
      [`GET ${base}`]: () => gate.promise,
      [`GET ${base}/c`]: () => chatOf("c", "p1"),
      [`POST ${turnPath}`]: (request) => (sent.push(request.body as Record<string, unknown>), chatOf("c", "p1")),
    });
    studioWorkspaceContext.value = { episodeId: "e1", projectId: "p1", label: "x", shotLayout: "" } as StudioWorkspaceContext;
    await flushPromises();
    // The promise is deliberately not awaited: the panel must open and report itself busy at once,
    // while the request still waits for the list.
    const first = handle().sendShotRequest("请优化镜头 1-1 的提示词", { episodeId: "e1", segmentId: "s1", sourcePrompt: "原提示词", scriptDraft: "剧本" });
    expect(agentPanelOpen.value).toBe(true);
    expect(handle().shortcutBusy).toBe(true);
    // This call returns without sending or queueing. Were it to wait for its turn, the await would
    // hang, because the gate opens only on the next line.
    await handle().sendShotRequest("第二次", { episodeId: "e1" });
    gate.resolve([summary("c", "p1")]);
    await first;
    await flushPromises();
    expect(sent).toHaveLength(1);
    // The caller's shot fields are passed on, and the panel adds the project from the workspace
    // context and the review flag.
    expect(sent[0]).toMatchObject({
      text: "请优化镜头 1-1 的提示词",
      context: { episodeId: "e1", segmentId: "s1", sourcePrompt: "原提示词", scriptDraft: "剧本", projectId: "p1", reviewShot: true },
    });
    expect(handle().workspaceChatId()).toBe("c");
    // The busy flag has to fall again after the turn, or no further shot request would be
    // accepted.
    expect(handle().shortcutBusy).toBe(false);
  });
});

describe("moving on while the panel works", () => {
  // The first project has two chats and the second has one, so the cases can switch within a
  // project as well as across projects.
  const projectChats = {
    [`GET ${base}`]: () => [summary("a", "p1"), summary("b", "p1"), summary("d", "p2")],
    [`GET ${base}/a`]: () => chatOf("a", "p1", [{ id: "ma", role: "assistant", text: "甲对话" }]),
    [`GET ${base}/b`]: () => chatOf("b", "p1", [{ id: "mb", role: "assistant", text: "乙对话" }]),
    [`GET ${base}/d`]: () => chatOf("d", "p2", [{ id: "md", role: "assistant", text: "第二个项目" }]),
  };
  const selects = () => wrapper!.findAllComponents({ name: "LirvaSelect" });
  // This select is picked by its class, while the chat chooser is taken as the first of the
  // selects.
  const modeSelect = () => selects().find((select) => select.classes().includes("creative-agent-confirmation-mode"))!;

  // "全部确认" is chosen in chat a of project p1, then the user moves on; the next turn tells the mode it carries.
  it.each([
    ["staying in the same chat keeps it", async () => {}, "a", "all"],
    ["a switch to another chat", () => selects()[0]!.vm.$emit("change", "b"), "b", "manual"],
    ["a new chat", () => wrapper!.findAll(".creative-agent-heading__button")[0]!.trigger("click"), "n", "manual"],
    ["a move to another project", () => router.push("/projects/p2"), "d", "manual"],
    ["a chat handed in from a submission", () => (submittedAgentChat.value = chatOf("h", "p1")), "h", "manual"],
  ] as const)("confirmation mode after %s", async (_name, move, chat, mode) => {
    const turns: Array<{ chat: string; mode: unknown }> = [];
    // Builds the reply handler for one chat and records the chat the turn went to with the mode it
    // carried. The chat d answers with p2, since a reply must belong to the project it is shown
    // in.
    const turn = (id: string) => (request: { body: unknown }) => (turns.push({ chat: id, mode: (request.body as { confirmationMode?: unknown }).confirmationMode }), chatOf(id, id === "d" ? "p2" : "p1"));
    await mountPanel("/projects/p1", {
      ...projectChats,
      // Creating a chat answers with n, which is how the case of a new chat learns the id it sends
      // its turn to.
      [`POST ${base}`]: () => chatOf("n", "p1"),
      ...Object.fromEntries(["a", "b", "d", "n", "h"].map((id) => [`POST ${base}/${id}/messages`, turn(id)])),
    });
    await open();
    expect(text()).toContain("甲对话");
    // The chosen mode lets later proposals run unasked, so it must not follow the user into a chat
    // where it was not picked.
    modeSelect().vm.$emit("change", "all");
    await flushPromises();
    // Some moves return a promise and others a plain value or nothing; awaiting accepts them all,
    // and the flush then lets the new chat load.
    await move();
    await flushPromises();
    await wrapper!.find("textarea").setValue("继续");
    await wrapper!.find("form").trigger("submit");
    await flushPromises();
    // One comparison covers three things: a single turn was sent, it went to the expected chat,
    // and it carried the expected mode.
    expect(turns).toEqual([{ chat, mode }]);
  });

  // A decision in chat c of p1 is still running when the user opens p2; its reply, whichever it is,
  // stays out of p2's panel and p1 shows it on return.
  it.each([
    ["reply, into a project with a chat", "/projects/p2", "第二个项目", chatOf("c", "p1", [{ id: "m1", role: "assistant", text: "甲项目已执行", actions: [] }])],
    ["reply, into a project without chats", "/projects/p3", "今天想做什么？", chatOf("c", "p1", [{ id: "m1", role: "assistant", text: "甲项目已执行", actions: [] }])],
    ["refusal, into a project with a chat", "/projects/p2", "第二个项目", new Refusal(409, "工作区内容已更新")],
  ] as const)("a decision's late %s, stays out of the panel", async (_name, destination, shown, answer) => {
    localStorage.setItem(agentChatKey("p1"), "c");
    // The decision on x stays open across the navigation; the case's answer is supplied only after
    // the new project is on screen.
    const decided = deferred<unknown>();
    const pending = chatOf("c", "p1", [{ id: "m1", role: "assistant", text: "两个提议", actions: [proposal("x"), proposal("y")] }]);
    await mountPanel("/projects/p1", {
      // No row belongs to p3, so moving there shows the greeting of an empty chat. That case
      // matters because no other chat is loaded that could cover a misplaced reply.
      [`GET ${base}`]: () => [summary("c", "p1"), summary("d", "p2")],
      [`GET ${base}/c`]: () => pending,
      [`GET ${base}/d`]: () => chatOf("d", "p2", [{ id: "md", role: "assistant", text: "第二个项目" }]),
      [`POST ${base}/c/actions/x`]: () => decided.promise,
      [`POST ${base}/c/actions/y`]: () => new Refusal(409, "工作区内容已更新"),
    });
    await open();
    // Confirming all starts with x, so the batch is caught in its middle when the route changes.
    await wrapper!.findAll("button").find((button) => button.text() === "全部确认")!.trigger("click");
    await flushPromises();
    await router.push(destination);
    await flushPromises();
    // The answer is either a chat or a Refusal, and both travel the same way through the held
    // promise.
    decided.resolve(answer);
    await flushPromises();
    expect(text()).toContain(shown);
    expect(text()).not.toContain("甲项目已执行");
    // The transcript from before the move must be gone as well, not just the late reply kept out.
    expect(text()).not.toContain("两个提议");
    // Neither the refusal of x nor one from the rest of the batch may show as an error in a
    // project that did not ask for it.
    expect(feedback().exists()).toBe(false);
    expect(localStorage.getItem(agentChatKey("p1"))).toBe("c");
    // Handling the late reply must not store the chat for the scope without a project, which was
    // not visited here. A null means the key was not written.
    expect(localStorage.getItem(agentChatKey())).toBeNull();
  });

  it("keeps a compaction's late reply out of the project the user moved to", async () => {
    localStorage.setItem(agentChatKey("p1"), "c");
    const compacted = deferred<unknown>();
    await mountPanel("/projects/p1", {
      [`GET ${base}`]: () => [summary("c", "p1"), summary("d", "p2")],
      [`GET ${base}/c`]: () => ({ ...chatOf("c", "p1", [{ id: "m1", role: "assistant", text: "旧" }]), compactableMessages: 4 }),
      [`GET ${base}/d`]: () => chatOf("d", "p2", [{ id: "md", role: "assistant", text: "第二个项目" }]),
      // The compaction is left pending, so that its end falls after the move to p2.
      [`POST ${base}/c/compact`]: () => compacted.promise,
    });
    await open();
    await wrapper!.find(".creative-agent-context-trigger").trigger("click");
    await wrapper!.findAll("button").find((button) => button.text() === "压缩对话")!.trigger("click");
    await router.push("/projects/p2");
    await flushPromises();
    // A refusal is the telling case, since its message would appear in the feedback area of p2 if
    // the panel did not compare scopes.
    compacted.resolve(new Refusal(502, "模型暂不可用"));
    await flushPromises();
    expect(text()).toContain("第二个项目");
    expect(feedback().exists()).toBe(false);
  });
});
