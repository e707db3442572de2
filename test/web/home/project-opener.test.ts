/*
 * Checks which studio step a project opens at and how the project page forwards to an episode's
 * studio. The first block calls the step rule directly on plain objects. The second mounts a
 * router view over a memory router that starts on the project list, answers requests through a
 * fake API, and reads the outcome from the page text, the recorded calls or the current route.
 * Handlers that read a local flag let one test go through a refusal and then a retry.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h } from "vue";
import { createMemoryHistory, createRouter, RouterView, type Router } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import { studioStepOf } from "../../../web/home/project-opener";
import ProjectDetailView from "../../../web/views/ProjectDetailView.vue";
import { deferred, fakeApi, Refusal } from "../fake-api";

const Blank = defineComponent({ render: () => h("div") });
let router: Router;
let wrapper: VueWrapper | undefined;

beforeEach(async () => {
  localStorage.clear();
  writeDesktopSession();
  router = createRouter({
    history: createMemoryHistory(),
    routes: [
      { path: "/", name: "home", component: Blank },
      { path: "/projects", name: "projects", component: Blank },
      { path: "/projects/:projectId", name: "project-detail", component: ProjectDetailView },
      { path: "/studio/:episodeId", name: "studio", component: Blank },
    ],
  });
  // Puts the list into the history before a project opens, so the test that goes back has an entry
  // to land on.
  await router.push("/projects");
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

/**
 * The view mounts while the list is still current and the push then enters the project route, as a
 * click would. The flush lets the fake reply and the navigation that follows it settle.
 */
async function open(path: string) {
  wrapper = mount(defineComponent({ render: () => h(RouterView) }), { global: { plugins: [router] }, attachTo: document.body });
  await router.push(path);
  await flushPromises();
}

/**
 * Null means no such element, which keeps a missing element apart from one with empty text.
 */
const text = (selector: string) => document.querySelector(selector)?.textContent?.trim() ?? null;
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label);

describe("the studio step a project opens at", () => {
  // A step from script up to the shot stages decides by itself, so storyboard gives shots even
  // with 0 segments. For film, assets or no step the segments decide, and an explicit
  // segment_count of 0 outweighs a segments list with one entry.
  it.each([
    [{ active_step: "script" }, { segment_count: 3 }, "shots"],
    [{ active_step: "storyboard" }, { segment_count: 0 }, "shots"],
    [{ active_step: "segments" }, {}, "shots"],
    [{ active_step: "video" }, {}, "shots"],
    [{ active_step: "shots" }, {}, "shots"],
    [{ active_step: "film" }, { segment_count: 0 }, "script"],
    [{ active_step: "assets" }, {}, "script"],
    [{}, { segments: [{ id: "s1" }] }, "shots"],
    [{}, { segment_count: 0, segments: [{ id: "s1" }] }, "script"],
  ])("project %j with first episode %j opens at %s", (project, episode, step) => {
    expect(studioStepOf(project, episode)).toBe(step);
  });
});

describe("the project opener", () => {
  it("forwards to the first episode's studio in place of its own history entry", async () => {
    fakeApi({
      "GET /api/lirva/projects/p1": () => ({ id: "p1", title: "港口", active_step: "storyboard", episodes: [{ id: "e1", segment_count: 0 }, { id: "e2" }] }),
    });
    await open("/projects/p1");
    expect(router.currentRoute.value.fullPath).toBe("/studio/e1?step=shots");
    // Going back must reach the list. Had the forward been pushed instead of replaced, this would
    // return to the project page, which forwards again.
    router.back();
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe("/projects");
  });

  it("a project without episodes offers its first one and opens it at the script", async () => {
    let refuse = true;
    const api = fakeApi({
      "GET /api/lirva/projects/p1": () => ({ id: "p1", title: "港口", episodes: [] }),
      "POST /api/lirva/projects/p1/episodes": () => (refuse ? new Refusal(500, "") : { id: "e9" }),
    });
    await open("/projects/p1");
    expect([text("h1"), text(".project-opener__note"), text(".project-opener__actions a")]).toEqual(["港口", "项目暂无剧集", "返回我的项目"]);
    button("新建第1集")!.click();
    await flushPromises();
    expect(text('[role="alert"]')).toBe("请求失败（500）");
    refuse = false;
    button("新建第1集")!.click();
    await flushPromises();
    // Two equal bodies show that the refused attempt left the button usable and the title
    // unchanged.
    expect(api.calls("POST", "/api/lirva/projects/p1/episodes").map((call) => call.body)).toEqual([{ title: "第1集" }, { title: "第1集" }]);
    expect(router.currentRoute.value.fullPath).toBe("/studio/e9?step=script");
  });

  it("a project that cannot be read shows the refusal with a retry", async () => {
    let missing = true;
    const api = fakeApi({
      "GET /api/lirva/projects/gone": () => (missing ? new Refusal(404, "内容不存在或已删除") : { title: "回来了", episodes: [] }),
    });
    await open("/projects/gone");
    expect([text("h1"), text('[role="alert"]')]).toEqual(["无法打开项目", "内容不存在或已删除"]);
    // Creating an episode is offered only once a project has loaded, so here the button is absent.
    expect(button("新建第1集")).toBeUndefined();
    missing = false;
    button("重试")!.click();
    await flushPromises();
    expect(api.calls("GET", "/api/lirva/projects/gone")).toHaveLength(2);
    expect(text("h1")).toBe("回来了");
  });

  it("a reply that comes after the user left does not navigate", async () => {
    const reply = deferred<unknown>();
    fakeApi({ "GET /api/lirva/projects/p1": () => reply.promise });
    await open("/projects/p1");
    expect(text(".lirva-loading__message")).toBe("正在打开工作台");
    await router.push("/projects");
    // This reply has an episode with segments, so it would forward to the studio if the view still
    // acted on it after being left.
    reply.resolve({ title: "港口", episodes: [{ id: "e1", segment_count: 2 }] });
    await flushPromises();
    expect(router.currentRoute.value.fullPath).toBe("/projects");
  });
});
