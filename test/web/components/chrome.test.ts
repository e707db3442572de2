/*
 * Checks the header, the account menu, the theme toggle, the navigation tabs and the task card,
 * each mounted with a memory router and a stubbed fetch. The show helper goes to a route, mounts
 * the component and lets pending replies settle; tests then click or press keys and look at marked
 * links, emitted events, the resulting address and the focus. Router, profile reply, session and
 * the settings flag are shared state that is set up or reset around each test. Name and avatar
 * rules are also tested directly as plain functions.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { createMemoryHistory, createRouter, type Router } from "vue-router";
import { clearSession, writeDesktopSession } from "../../../web/api/session";
import AssetLibraryNav from "../../../web/components/AssetLibraryNav.vue";
import CreatorAccount from "../../../web/components/CreatorAccount.vue";
import LirvaAppChrome from "../../../web/components/LirvaAppChrome.vue";
import LirvaTaskStatus from "../../../web/components/LirvaTaskStatus.vue";
import ProjectWorkspaceNav from "../../../web/components/ProjectWorkspaceNav.vue";
import ThemeToggle from "../../../web/components/ThemeToggle.vue";
import { creatorAvatarUrl, creatorDisplayName } from "../../../web/components/creator-name";
import { aiSettingsOpen } from "../../../web/lib/shared-state";
import { startTheme } from "../../../web/lib/theme";

/**
 * The routes need some component, but only their names and addresses matter to these tests.
 */
const Blank = defineComponent({ render: () => h("div") });
const names = ["home", "projects", "project-detail", "characters", "scenes", "frames", "styles", "music", "generation-history", "profile", "studio"];
/**
 * Routes that differ from the default pattern. A name not listed here gets its own name as the
 * path, so "characters" becomes "/characters".
 */
const paths: Record<string, string> = { "project-detail": "/projects/:projectId", studio: "/studio/:episodeId", home: "/" };

/**
 * Memory history keeps navigation out of the window's address, and a new router for each test
 * means no route carries over.
 */
function memoryRouter(): Router {
  return createRouter({
    history: createMemoryHistory(),
    routes: names.map((name) => ({ name, path: paths[name] ?? `/${name}`, component: Blank })),
  });
}

const mounted: VueWrapper[] = [];
let router: Router;
/**
 * A function, not a stored Response, because a response body can be read only once and several
 * components may fetch in one test.
 */
let profileReply: () => Response;

/**
 * The route is awaited before mounting so that the first render already sees it. Attaching to the
 * body is needed for the focus checks, and the flush lets the profile request finish. A second
 * call in the same test leaves the first component mounted.
 */
async function show(component: unknown, path: string, props: Record<string, unknown> = {}) {
  await router.push(path);
  const wrapper = mount(component as ReturnType<typeof defineComponent>, { props, global: { plugins: [router] }, attachTo: document.body });
  mounted.push(wrapper);
  await flushPromises();
  return wrapper as VueWrapper<any>;
}

beforeEach(() => {
  // Clearing has to come before the session is written, because the session lives in localStorage
  // and would be wiped with the rest.
  localStorage.clear();
  writeDesktopSession();
  router = memoryRouter();
  profileReply = () => Response.json({ nickname: "本机创作者", creator_id: "c-1", user_name: "local" });
  // Looks up profileReply at each call, so a test can change the answer after the stub is
  // installed. The same reply is given for any address.
  vi.stubGlobal("fetch", async () => profileReply());
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
  vi.unstubAllGlobals();
  // The flag is module state. Left at true, it would let a later test that expects the settings to
  // open pass without a click.
  aiSettingsOpen.value = false;
  document.body.innerHTML = "";
});

const activeLinks = (wrapper: VueWrapper) => wrapper.findAll(".lirva-platform-nav a.active").map((link) => link.text());

describe("LirvaAppChrome", () => {
  // Home is marked with no mode or with "comic", but not with "quick". A project's own page keeps
  // the project list marked, and the five asset routes share one entry. The profile page belongs
  // to no entry, so nothing is marked there.
  it.each([
    ["/", ["开始创作"]],
    ["/?mode=quick", []],
    ["/?mode=comic", ["开始创作"]],
    ["/projects", ["我的项目"]],
    ["/projects/p1", ["我的项目"]],
    ["/characters", ["资产库"]],
    ["/scenes", ["资产库"]],
    ["/frames", ["资产库"]],
    ["/styles", ["资产库"]],
    ["/music", ["资产库"]],
    ["/generation-history", ["生成记录"]],
    ["/profile", []],
  ])("on %s marks %j", async (path, active) => {
    expect(activeLinks(await show(LirvaAppChrome, path))).toEqual(active);
  });

  it("signed in: AI 接口 opens the settings, the theme toggle and the compact account show", async () => {
    const wrapper = await show(LirvaAppChrome, "/");
    expect(wrapper.findAll(".lirva-platform-nav a").map((link) => link.attributes("href"))).toEqual(["/", "/projects", "/characters", "/history"]);
    await wrapper.find(".lirva-platform-recharge").trigger("click");
    expect(aiSettingsOpen.value).toBe(true);
    expect(wrapper.find(".lirva-theme-toggle").exists()).toBe(true);
    expect(wrapper.find(".library-account__identity").attributes("aria-label")).toBe("账户菜单");
    expect(wrapper.find(".lirva-platform-login").exists()).toBe(false);
  });

  it("signed out, or not authenticated, shows 登录 and announces login", async () => {
    // Undoes the session written in the set-up. Further down the session is restored while
    // authenticated is false, which shows that either condition alone is enough for the login
    // button.
    clearSession();
    const wrapper = await show(LirvaAppChrome, "/");
    expect(wrapper.find(".lirva-platform-recharge").exists()).toBe(false);
    await wrapper.find(".lirva-platform-login").trigger("click");
    expect(wrapper.emitted("login")).toHaveLength(1);
    writeDesktopSession();
    const other = await show(LirvaAppChrome, "/", { authenticated: false });
    expect(other.find(".lirva-platform-login").exists()).toBe(true);
    // With the session present, switching the prop is all it takes for the mounted header to
    // change to the signed-in state.
    await other.setProps({ authenticated: true });
    expect(other.find(".lirva-platform-recharge").exists()).toBe(true);
  });
});

describe("CreatorAccount", () => {
  // Names are trimmed and end in "的创作空间" exactly once: "星河创作空间" and "星河的创作空间" both give "星河的创作空间".
  // The tenant argument steps in when the profile has no name, and a fixed name is used when both
  // are empty.
  it.each<[Record<string, unknown>, string, string]>([
    [{ nickname: " 阿青 " }, "", "阿青的创作空间"],
    [{ nickname: "阿青的创作空间" }, "", "阿青的创作空间"],
    [{ tenant_name: "星河创作空间" }, "", "星河的创作空间"],
    [{ tenant_name: "星河的创作空间" }, "", "星河的创作空间"],
    [{}, " 工作室 ", "工作室的创作空间"],
    [{}, "", "岫帆创作空间"],
  ])("profile %j with tenant %j shows %s", (profile, tenant, name) => {
    expect(creatorDisplayName(profile, tenant)).toBe(name);
  });

  it("refreshes the profile once, stores it and shows the initial; a failing refresh is ignored", async () => {
    const wrapper = await show(CreatorAccount, "/");
    expect(wrapper.find(".library-account__name").text()).toBe("本机创作者的创作空间");
    expect(wrapper.find(".library-account__avatar").text()).toBe("本");
    // The refreshed name must also reach the stored session, since the second half of this test
    // depends on it.
    expect(JSON.parse(localStorage.getItem("lirva_session")!).tenant_name).toBe("本机创作者的创作空间");
    // The second component's refresh fails, so its initial "本" can only come from what the first
    // one stored. No error may surface.
    profileReply = () => new Response("", { status: 500 });
    const other = await show(CreatorAccount, "/", { compact: true });
    expect(other.find(".library-account__name").exists()).toBe(false);
    expect(other.find(".library-account__avatar").text()).toBe("本");
  });

  it("the menu: focus on the first item, arrows wrap, Escape returns the focus, outside press closes", async () => {
    const wrapper = await show(CreatorAccount, "/", { compact: true });
    const identity = wrapper.find<HTMLButtonElement>(".library-account__identity");
    await identity.trigger("click");
    // The menu is rendered and focused after the click, so its items can be looked up only once
    // this has settled.
    await flushPromises();
    const items = wrapper.findAll("[role='menuitem']");
    expect(items.map((item) => item.text())).toEqual(["本机总览", "AI 接口", "本地数据", "个人设置", "退出登录"]);
    expect(wrapper.find("#creator-account-menu").text()).toContain("ID: c-1");
    expect(document.activeElement).toBe(items[0]!.element);
    // From the first of five items, up wraps to index 4, and down from there wraps to index 0.
    await wrapper.find("#creator-account-menu").trigger("keydown", { key: "ArrowUp" });
    expect(document.activeElement).toBe(items[4]!.element);
    await wrapper.find("#creator-account-menu").trigger("keydown", { key: "ArrowDown" });
    expect(document.activeElement).toBe(items[0]!.element);
    // Sent to the document and not to the menu, so closing must not depend on the event passing
    // through the menu. Focus then returns to the button that opened it, or keyboard users would
    // lose their place.
    document.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape" }));
    await flushPromises();
    expect(wrapper.find("#creator-account-menu").exists()).toBe(false);
    expect(document.activeElement).toBe(identity.element);

    await identity.trigger("click");
    await flushPromises();
    const outside = document.body.appendChild(document.createElement("p"));
    // The press has to bubble to be noticed above the paragraph, which lies outside the component.
    outside.dispatchEvent(new PointerEvent("pointerdown", { bubbles: true }));
    await flushPromises();
    expect(wrapper.find("#creator-account-menu").exists()).toBe(false);
  });

  // Two of the three entries lead to the same page and differ only in the section query, so the
  // full path is compared. Each choice must also emit navigate once and close the menu.
  it.each([
    ["本机总览", "/profile"],
    ["本地数据", "/profile?section=storage"],
    ["个人设置", "/profile?section=settings"],
  ])("%s announces navigate and opens %s", async (label, target) => {
    const wrapper = await show(CreatorAccount, "/");
    await wrapper.find(".library-account__identity").trigger("click");
    await flushPromises();
    await wrapper.findAll("[role='menuitem']").find((item) => item.text() === label)!.trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe(target);
    expect(wrapper.emitted("navigate")).toHaveLength(1);
    expect(wrapper.find("#creator-account-menu").exists()).toBe(false);
  });

  // A key counts only as a plain file name with an accepted image ending: a slash, a parent path
  // or ".svg" gives an empty string, and the initial is shown instead. An explicit address wins
  // over the key and is trimmed.
  it.each<[Record<string, unknown>, string]>([
    [{ avatar_key: "creator-avatar-01.webp" }, "/creator-avatars/creator-avatar-01.webp"],
    [{ avatar_key: "creator-avatar-01.webp", avatar_url: " https://x.invalid/a.png " }, "https://x.invalid/a.png"],
    [{ avatar_key: "../server.json" }, ""],
    [{ avatar_key: "a/b.webp" }, ""],
    [{ avatar_key: "face.svg" }, ""],
    [{}, ""],
  ])("profile %j shows the avatar %j", (profile, url) => {
    expect(creatorAvatarUrl(profile)).toBe(url);
  });

  it("shows the avatar the profile names, and the initial once the picture fails", async () => {
    profileReply = () => Response.json({ nickname: "本机创作者", avatar_key: "creator-avatar-01.webp" });
    const wrapper = await show(CreatorAccount, "/", { compact: true });
    const picture = wrapper.find(".library-account__avatar img");
    expect(picture.attributes("src")).toBe("/creator-avatars/creator-avatar-01.webp");
    // The error event is fired by hand to stand for a picture that cannot be loaded; the image
    // must go and the initial take its place.
    await picture.trigger("error");
    expect(wrapper.find(".library-account__avatar img").exists()).toBe(false);
    expect(wrapper.find(".library-account__avatar").text()).toBe("本");
  });

  it("退出登录 closes the menu and announces logout, which the header passes on", async () => {
    // The whole header is mounted here, not the account alone, so the event has to travel from the
    // menu through the header to be counted.
    const chrome = await show(LirvaAppChrome, "/");
    await chrome.find(".library-account__identity").trigger("click");
    await flushPromises();
    await chrome.findAll("[role='menuitem']").find((item) => item.text() === "退出登录")!.trigger("click");
    expect(chrome.find("#creator-account-menu").exists()).toBe(false);
    expect(chrome.emitted("logout")).toHaveLength(1);
  });

  it("AI 接口 in the menu opens the settings and gives the focus back", async () => {
    const wrapper = await show(CreatorAccount, "/");
    await wrapper.find(".library-account__identity").trigger("click");
    await flushPromises();
    // Index 1 is "AI 接口", in the order fixed by the menu test above.
    await wrapper.findAll("[role='menuitem']")[1]!.trigger("click");
    expect(aiSettingsOpen.value).toBe(true);
    expect(document.activeElement).toBe(wrapper.find(".library-account__identity").element);
  });
});

describe("ThemeToggle", () => {
  it("offers the three modes, stores the chosen one and writes data-theme", async () => {
    // Runs before mounting, as at application start. Storage was cleared in the set-up, so the
    // mode begins at "跟随系统".
    startTheme();
    const wrapper = await show(ThemeToggle, "/");
    expect(wrapper.find(".lirva-select").attributes("title")).toBe("跟随系统");
    await wrapper.find(".lirva-select__face").trigger("click");
    await flushPromises();
    // The current option carries a tick in its text, which is removed so that only the captions
    // are compared.
    const labels = [...document.querySelectorAll(".lirva-select__option")].map((option) => option.textContent?.replace("✓", "").trim());
    expect(labels).toEqual(["跟随系统", "浅色", "深色"]);
    // The options are searched in the whole document, not in the wrapper. Index 2 is "深色", and the
    // choice must show up in storage, on the root element and on the toggle's icon alike.
    (document.querySelectorAll(".lirva-select__option")[2] as HTMLButtonElement).click();
    await flushPromises();
    expect(localStorage.getItem("lirva-theme-mode")).toBe("dark");
    expect(document.documentElement.dataset.theme).toBe("dark");
    expect(wrapper.find(".lirva-theme-toggle__icon").attributes("data-mode")).toBe("dark");
  });
});

describe("library and workspace tabs", () => {
  it("the asset tabs carry project and scope and drop every other key", async () => {
    // The keyword belongs to one library's search and would make no sense in another, so it is
    // absent from all five links, while project and scope are kept.
    const wrapper = await show(AssetLibraryNav, "/scenes?project=p1&scope=mine&keyword=雨");
    expect(wrapper.findAll("a").map((link) => [link.text(), link.attributes("href")])).toEqual([
      ["角色", "/characters?project=p1&scope=mine"],
      ["场景", "/scenes?project=p1&scope=mine"],
      ["分镜图", "/frames?project=p1&scope=mine"],
      ["风格", "/styles?project=p1&scope=mine"],
      ["配乐", "/music?project=p1&scope=mine"],
    ]);
    expect(wrapper.find("a.active").attributes("aria-current")).toBe("page");
    expect(wrapper.find("a.active").text()).toBe("场景");
  });

  // The export segment wins over its step: "shots" with "export" marks the film tab. A step
  // without a tab of its own, such as "video", a missing step and the project page fall back to
  // the script tab. Music has no tab here, so nothing is marked.
  it.each([
    ["/studio/e1?step=shots&segment=export", "film"],
    ["/studio/e1?step=shots", "shots"],
    ["/studio/e1?step=assets", "assets"],
    ["/studio/e1?step=video", "script"],
    ["/studio/e1", "script"],
    ["/projects/p1", "script"],
    ["/characters", "characters"],
    ["/scenes", "scenes"],
    ["/music", undefined],
  ])("on %s the workspace bar marks %s", async (path, tab) => {
    const wrapper = await show(ProjectWorkspaceNav, path, { projectId: "p1", episodeId: "e1" });
    // Compares the full list of marked tabs, so a second active tab would fail the case as well.
    expect(wrapper.findAll("button.active").map((button) => button.attributes("data-workspace-tab"))).toEqual(tab ? [tab] : []);
  });

  it("without an episode the step tabs are disabled; the library tabs open with the project", async () => {
    // Without an episode there is no studio address to open, so the four step tabs are disabled.
    // The scene tab needs only the project and carries it in the query.
    const wrapper = await show(ProjectWorkspaceNav, "/projects/p1", { projectId: "p1" });
    const disabled = wrapper.findAll("button").filter((button) => button.attributes("disabled") !== undefined);
    expect(disabled.map((button) => button.text())).toEqual(["剧本", "资料库", "分镜", "短片"]);
    expect(wrapper.find(".project-workspace-nav__crumb strong").text()).toBe("短剧项目");
    await wrapper.find("[data-workspace-tab='scenes']").trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe("/scenes?project=p1");
    // Supplying an episode to the mounted bar must be enough to enable the film tab, which then
    // opens that episode's studio.
    await wrapper.setProps({ episodeId: "e9" });
    await wrapper.find("[data-workspace-tab='film']").trigger("click");
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe("/studio/e9?step=film");
  });
});

describe("LirvaTaskStatus", () => {
  // Progress is clamped to 0 through 100, so 150 reads 100% and -5 reads 0%. A numeric string is
  // accepted and rounded, 42.6 to 43%. Without progress both the percentage and the bar are left
  // out, which differs from a progress of 0.
  it.each<[Record<string, unknown>, string | undefined, string]>([
    [{ progress: 150, message: "导出中" }, "100%", "导出中"],
    [{ progress: -5 }, "0%", "正在处理…"],
    [{ progress: "42.6" }, "43%", "正在处理…"],
    [{ message: "排队中" }, undefined, "排队中"],
  ])("job %j shows %s and %s", async (job, percent, message) => {
    const wrapper = await show(LirvaTaskStatus, "/", { job });
    // Reading the text of an element that was not found throws, so its existence is checked first
    // and absence becomes undefined.
    expect(wrapper.find(".lirva-task-status__percent").exists() ? wrapper.find(".lirva-task-status__percent").text() : undefined).toBe(percent);
    expect(wrapper.find(".lirva-task-status__bar").exists()).toBe(percent !== undefined);
    expect(wrapper.find(".lirva-task-status__message").text()).toBe(message);
    expect(wrapper.find(".lirva-task-status").attributes("aria-live")).toBe("polite");
  });

  it("the title defaults, and an expandable card announces show", async () => {
    const wrapper = await show(LirvaTaskStatus, "/", { job: {}, expandable: true, title: "角色任务" });
    expect(wrapper.find("strong").text()).toBe("角色任务");
    await wrapper.find(".lirva-task-status__show").trigger("click");
    expect(wrapper.emitted("show")).toHaveLength(1);
    // A job without a title prop gets the general caption.
    expect((await show(LirvaTaskStatus, "/", { job: {} })).find("strong").text()).toBe("创作任务");
  });
});
