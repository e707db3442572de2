/*
 * Tests the home screen around the composer: entering and leaving creation modes, signing in,
 * refusals from the backend and moves between routes. Each test installs a backend, then start
 * pushes an address and mounts the whole app, so query keys in the address take part in the first
 * render. The address is also an output, since sign-in and closing a dialog rewrite it, and the
 * tests read it from the router kept at module level. By default the backend refuses submissions,
 * so a test that needs a successful creation must pass its own handler. The agent panel flag is
 * shared state, reset before each test and changed directly in one of them.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, type Router } from "vue-router";
import App from "../../../web/App.vue";
import { clearSession, writeDesktopSession } from "../../../web/api/session";
import { agentPanelOpen } from "../../../web/lib/shared-state";
import { createAppRouter } from "../../../web/router";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

// Dividing pages needs a real canvas; the browser tests cover it.
vi.mock("../../../web/home/comic-panel-files", () => ({ comicPanelFiles: (file: File) => Promise.resolve([new File([file], "画格 1.jpg")]) }));

let router: Router;
let wrapper: VueWrapper | undefined;

/**
 * A refusal with its own message lets a test check that the server's wording reaches the screen
 * unchanged.
 */
const notServed = () => new Refusal(501, "此功能暂未接入本地引擎，当前数据未修改");
const projects = [{ id: "p1", title: "港口", updated_at: "2025-01-01", episodes: [] }];

function backend(extra: Record<string, Handler> = {}) {
  return fakeApi({
    "GET /api/auth/me": () => ({ id: "local-user", tenant_id: 1, tenant_name: "本机创作空间" }),
    "GET /api/lirva/profile": () => ({ nickname: "本机创作者" }),
    "GET /api/lirva/projects": () => projects,
    "GET /api/lirva/style-library": () => [],
    "POST /api/lirva/creative-agent/submissions": notServed,
    ...extra,
  });
}

/**
 * Waits for the home view itself and not for the composer, because some addresses open a mode in
 * which the composer is not shown.
 */
async function start(path: string) {
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(App, { global: { plugins: [router] }, attachTo: document.body });
  await vi.waitFor(() => expect(document.querySelector('main[data-view="QuickHomeView"]')).not.toBeNull());
  await flushPromises();
}

const button = (label: string) =>
  [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label || node.getAttribute("aria-label") === label)!;
/**
 * Turns the current query into a plain object so that a test can compare the complete set of keys;
 * an address without a query gives an empty object.
 */
const query = () => Object.fromEntries(new URLSearchParams(router.currentRoute.value.fullPath.split("?")[1] ?? ""));

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  agentPanelOpen.value = false;
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("the home screen", () => {
  it("a signed-out user sees no projects; a mode needs a sign-in, after which the screen enters that mode", async () => {
    // Runs before start, so the app mounts without the session that the hook stored.
    clearSession();
    backend({ "POST /api/auth/lirva/sms-login": () => ({ access_token: "tok", tenant_id: 1, user: { tenant_name: "本机创作空间" } }) });
    await start("/");
    expect(document.querySelector("h1")!.textContent).toBe("今天想创作什么短剧？");
    expect(document.querySelector(".home-projects")).toBeNull();
    button("添加创作素材与模式").click();
    await flushPromises();
    button("快速生成").click();
    await flushPromises();
    expect(document.querySelector('[aria-label="登录 Lirva"]')).not.toBeNull();
    const type = (placeholder: string, value: string) => {
      const field = document.querySelector<HTMLInputElement>(`input[placeholder="${placeholder}"]`)!;
      field.value = value;
      field.dispatchEvent(new Event("input"));
    };
    type("请输入中国大陆手机号", "13800138000");
    type("请输入 6 位验证码", "123456");
    await flushPromises();
    // Dispatching the event skips the browser's own form validation; it is cancelable so that a
    // handler can prevent the default page load.
    document.querySelector(".auth-overlay__form")!.dispatchEvent(new Event("submit", { cancelable: true }));
    // The mode chosen before signing in is remembered and entered afterwards, so the user does not
    // have to pick it again.
    await vi.waitFor(() => expect(router.currentRoute.value.fullPath).toBe("/?mode=quick"));
    await flushPromises();
    expect(document.querySelector(".quick-home__mode-bar span")!.textContent).toBe("快速生成");
    expect(agentPanelOpen.value).toBe(true);
    expect(document.querySelector('[aria-label="登录 Lirva"]')).toBeNull();
    expect(document.querySelector(".home-projects h2")!.textContent).toBe("最近项目");
  });

  it("an expired sign-in opens the dialog with its notice; closing it keeps only the other query keys", async () => {
    backend();
    // Of these five keys, closing the dialog keeps only from. The sign-in keys have served their
    // purpose, and mode is dropped as well, so the user lands on the plain home screen.
    await start("/?auth=login&expired=1&redirect=%2Fprojects&from=mail&mode=comic");
    expect(document.querySelector(".auth-overlay__error")!.textContent).toBe("登录状态已失效，请重新登录");
    button("关闭登录注册弹窗").click();
    await flushPromises();
    expect(query()).toEqual({ from: "mail" });
    expect(document.querySelector('[aria-label="登录 Lirva"]')).toBeNull();
  });

  it("comic mode from the address opens the agent panel with the card inside; it returns home when the panel closes", async () => {
    backend();
    // The panel's intake element, as the mounted panel provides it.
    const intake = document.body.appendChild(Object.assign(document.createElement("div"), { id: "agent-home-intake" }));
    await start("/?mode=comic");
    expect(agentPanelOpen.value).toBe(true);
    expect(document.querySelector(".quick-home__mode-bar span")!.textContent).toBe("漫画转漫剧");
    expect(intake.querySelector('.agent-home-intake-card[aria-label="漫画转漫剧"]')).not.toBeNull();
    // Closes the panel through the shared flag. The card then has to leave the intake element and
    // appear within the home screen, otherwise the mode would have no visible form.
    agentPanelOpen.value = false;
    await flushPromises();
    expect(intake.children).toHaveLength(0);
    expect(document.querySelector(".quick-home .agent-home-intake-card")).not.toBeNull();
    intake.remove();
    button("返回 AI 对话").click();
    await flushPromises();
    expect(document.querySelector(".idea-composer")).not.toBeNull();
    expect(document.querySelector(".quick-home__mode-bar")).toBeNull();
  });

  it("while comic pages upload the ways back are closed; after the hand-off they open again", async () => {
    // Holding the upload open gives the test a steady moment at which to inspect the locked
    // buttons.
    const upload = deferred<unknown>();
    const api = backend({
      "POST /api/lirva/media/uploads": () => upload.promise,
      "POST /api/lirva/creative-agent/submissions": () => ({ id: "s1" }),
    });
    await start("/?mode=comic");
    const input = document.querySelector<HTMLInputElement>('.comic-creation input[type="file"]')!;
    // A script cannot freely fill a file input, so the list is defined on this element directly,
    // ahead of the change event that makes the page read it.
    Object.defineProperty(input, "files", { value: [new File(["page"], "p1.png", { type: "image/png" })] });
    input.dispatchEvent(new Event("change"));
    await flushPromises();
    const form = document.querySelector(".home-intake-card__form")!;
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    // A second submit with no pause in between. The single upload counted below shows that the
    // repeat is ignored while the first is running.
    form.dispatchEvent(new Event("submit", { cancelable: true }));
    await flushPromises();
    expect([button("返回 AI 对话").disabled, button("收起漫画设置").disabled]).toEqual([true, true]);
    expect(api.calls("POST", "/api/lirva/media/uploads")).toHaveLength(1);
    upload.resolve({ id: "m1" });
    await vi.waitFor(() => expect(api.calls("POST", "/api/lirva/creative-agent/submissions")).toHaveLength(1));
    await flushPromises();
    const [submission] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    // The same deferred reply answers each upload, so the page and its shot list both carry m1.
    expect(submission!.body).toMatchObject({ tool: "comic", options: { pages: [{ assetId: "m1", shotAssetIds: ["m1"], name: "p1.png" }] } });
    expect(document.querySelector(".idea-composer")).not.toBeNull();
    // Goes back into comic mode to show that the lock was lifted by the completed hand-off and
    // does not carry over to the next visit.
    button("添加创作素材与模式").click();
    await flushPromises();
    button("漫画转漫剧").click();
    await flushPromises();
    expect(button("返回 AI 对话").disabled).toBe(false);
  });

  it("a creation the local back end does not serve shows its refusal under the composer and keeps the idea", async () => {
    const api = backend();
    await start("/");
    const field = document.querySelector<HTMLTextAreaElement>(".idea-composer__field")!;
    // Clicking a suggested idea fills the field but submits nothing; creation starts with the
    // separate button.
    button("盗墓探险队的地下世界").click();
    await flushPromises();
    expect(field.value).toBe("盗墓探险队的地下世界");
    button("开始创作").click();
    await flushPromises();
    const [submission] = api.calls("POST", "/api/lirva/creative-agent/submissions");
    expect(submission!.body).toMatchObject({ tool: "create_story", text: "盗墓探险队的地下世界", options: { title: "新建短剧", aspectRatio: "16:9" } });
    expect((submission!.body as { requestId: string }).requestId).toHaveLength(36);
    expect(document.querySelector(".quick-home__message")!.textContent).toBe("此功能暂未接入本地引擎，当前数据未修改");
    // A refused creation must leave the text in place, or the user would have to write it again.
    expect(field.value).toBe("盗墓探险队的地下世界");
  });

  it("moving to the library and back keeps the idea; the update event refreshes only the home route", async () => {
    const api = backend();
    await start("/");
    const type = (value: string) => {
      const field = document.querySelector<HTMLTextAreaElement>(".idea-composer__field")!;
      field.value = value;
      field.dispatchEvent(new Event("input"));
    };
    type("一座会移动的城市");
    await router.push("/projects");
    await flushPromises();
    expect(document.querySelector(".quick-home__create")).toBeNull();
    expect(document.querySelector(".home-projects h1")!.textContent).toBe("我的项目");
    const reads = () => api.calls("GET", "/api/lirva/projects").length;
    // The test compares with this baseline because the number of reads made while starting does
    // not matter here.
    const before = reads();
    window.dispatchEvent(new Event("lirva:projects-updated"));
    await flushPromises();
    // On the library route the home screen must not answer the event with a read of its own.
    expect(reads()).toBe(before);
    await router.push("/");
    await flushPromises();
    expect(document.querySelector<HTMLTextAreaElement>(".idea-composer__field")!.value).toBe("一座会移动的城市");
    window.dispatchEvent(new Event("lirva:projects-updated"));
    await flushPromises();
    // Exactly one read since the baseline, counting both the return to the home route and the
    // event.
    expect(reads()).toBe(before + 1);
  });

  it("a failed profile read shows its message; a 401 there signs the user out", async () => {
    // Replaces the default profile reply, while the stored session still says that the user is
    // signed in.
    backend({ "GET /api/auth/me": () => new Refusal(401, "登录已过期") });
    await start("/");
    await vi.waitFor(() => expect(document.querySelector(".home-projects")).toBeNull());
    // The server's message appears on the home screen, while the dialog shows its own fixed notice
    // about the expired session.
    expect(document.querySelector(".quick-home__message")!.textContent).toBe("登录已过期");
    expect(document.querySelector(".auth-overlay__error")!.textContent).toBe("登录状态已失效，请重新登录");
  });
});
