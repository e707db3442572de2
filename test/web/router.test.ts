import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { defineComponent, h, inject, nextTick, type ShallowRef } from "vue";
import { createMemoryHistory, RouterView, type Router } from "vue-router";
import { clearSession, writeDesktopSession } from "../../web/api/session";
import App from "../../web/App.vue";
import { aiSettingsOpen, creativeAgentPanelKey } from "../../web/lib/shared-state";
import type { CreativeAgentHandle } from "../../web/agent/agent-handle";
import { createAppRouter, inAppRedirect } from "../../web/router";
import { openBackendPage } from "./backend-page";

let router: Router;

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
  router = createAppRouter(createMemoryHistory());
});
// The flag lives at module level and outlasts a mounted App, so a test that failed midway would
// leave the dialog open for the next.
afterEach(() => {
  aiSettingsOpen.value = false;
});

/**
 * Reads the route after redirects have been followed. The query is copied into a plain object, so
 * toEqual compares its entries alone.
 */
async function visit(path: string) {
  await router.push(path);
  const route = router.currentRoute.value;
  return { name: route.name, path: route.path, query: { ...route.query } };
}

describe("router", () => {
  // The sign-in address keeps its query and gains auth: "register" only for mode=register,
  // otherwise "login", even for mode=sms. The quick address keeps the prompt and adds its mode,
  // while an unknown address drops its query.
  it.each([
    ["/", "home", "/", {}],
    ["/projects", "projects", "/projects", {}],
    ["/history?record=r1", "generation-history", "/history", { record: "r1" }],
    ["/learn/camera", "camera-learning", "/learn/camera", {}],
    ["/production-rules", "production-rules", "/production-rules", {}],
    ["/characters?project=all&scope=mine", "characters", "/characters", { project: "all", scope: "mine" }],
    ["/styles", "styles", "/styles", {}],
    ["/frames", "frames", "/frames", {}],
    ["/scenes", "scenes", "/scenes", {}],
    ["/music", "music", "/music", {}],
    ["/profile?section=ai", "profile", "/profile", { section: "ai" }],
    ["/projects/p1?episode=e2", "project-detail", "/projects/p1", { episode: "e2" }],
    ["/studio/e1?step=film", "studio", "/studio/e1", { step: "film" }],
    ["/login?mode=register&from=mail", "home", "/", { mode: "register", from: "mail", auth: "register" }],
    ["/login", "home", "/", { auth: "login" }],
    ["/login?mode=sms", "home", "/", { mode: "sms", auth: "login" }],
    ["/quick-generate?prompt=雨", "home", "/", { prompt: "雨", mode: "quick" }],
    ["/quick-generate", "home", "/", { mode: "quick" }],
    ["/nothing/here?x=1", "home", "/", {}],
  ])(
    "%s resolves to %s at %s",
    async (target, name, path, query) => {
      expect(await visit(target)).toEqual({ name, path, query });
    },
  );

  // The way back keeps the full address, query and hash included, so that signing in can return to
  // the same place.
  it.each([
    ["/studio/abc?step=film", { auth: "login", redirect: "/studio/abc?step=film" }],
    ["/characters#top", { auth: "login", redirect: "/characters#top" }],
    ["/profile", { auth: "login", redirect: "/profile" }],
  ])("without a session %s goes to the sign-in view", async (target, query) => {
    clearSession();
    expect(await visit(target)).toEqual({ name: "home", path: "/", query });
  });

  it.each(["/learn/camera", "/"])("without a session %s still opens", async (target) => {
    clearSession();
    expect((await visit(target)).path).toBe(target);
  });

  it("every route row that names a view loads its own module", async () => {
    // Rows that only redirect have no component and are left out. The thirteen that remain
    // correspond to the thirteen named views in the table above, so adding a view means raising
    // the count.
    const rows = router.getRoutes().filter((row) => row.components?.default);
    expect(rows).toHaveLength(13);
    for (const row of rows) {
      // Each component is a loader function; calling it performs the import, so a wrong module
      // path fails here rather than on a user's first visit.
      const loaded = await (row.components!.default as () => Promise<{ default: object }>)();
      expect(loaded.default).toBeTruthy();
    }
  });

  // Only a path within the app is followed. Two slashes would name another host, and browsers read
  // a backslash as a slash, so "/\" is refused alike. Of a repeated parameter the first value
  // counts.
  it.each<[unknown, string | undefined]>([
    ["/studio/x?step=film", "/studio/x?step=film"],
    [["/frames", "/x"], "/frames"],
    ["//evil.invalid/x", undefined],
    ["/\\evil.invalid", undefined],
    ["https://evil.invalid/", undefined],
    ["javascript:alert(1)", undefined],
    ["studio/x", undefined],
    ["/a\nb", undefined],
    ["", undefined],
    [undefined, undefined],
  ])("the return path %j is followed as %j", (value, expected) => {
    expect(inAppRedirect(value)).toBe(expected);
  });
});

const Screen = defineComponent({ render: () => h("p", "screen") });

/**
 * App is mounted before the navigation, so it goes through the change of route as a running page
 * would.
 */
async function mountApp(path: string) {
  const memory = createAppRouter(createMemoryHistory());
  const wrapper = mount(App, { global: { plugins: [memory], stubs: { RouterView: Screen } }, attachTo: document.body });
  await memory.push(path);
  await flushPromises();
  return { wrapper, memory };
}

describe("root", () => {
  it("an expired session replaces the entry with the sign-in view and its way back", async () => {
    const { wrapper, memory } = await mountApp("/characters?project=p1");
    await memory.isReady();
    await memory.push("/frames");
    window.dispatchEvent(new Event("lirva:unauthorized"));
    await flushPromises();
    expect(memory.currentRoute.value.path).toBe("/");
    expect(memory.currentRoute.value.query).toEqual({ auth: "login", expired: "1", redirect: "/frames" });
    // Going back reaches /characters because the sign-in view took the place of /frames; had it
    // been pushed, /frames would come up again and need a session.
    memory.back();
    await flushPromises();
    expect(memory.currentRoute.value.fullPath).toBe("/characters?project=p1");
    // The spy starts after the first replacement, so it counts only what follows. A listener left
    // on window after unmounting would still call it.
    const replace = vi.spyOn(memory, "replace");
    wrapper.unmount();
    window.dispatchEvent(new Event("lirva:unauthorized"));
    expect(replace).not.toHaveBeenCalled();
  });

  it("the settings dialog shows for the flag or for ?section=ai, and closing drops only section", async () => {
    // the dialog reads the settings, which the real back end answers
    openBackendPage();
    const { wrapper, memory } = await mountApp("/profile?section=ai&tab=x");
    await memory.isReady();
    // The component's inner state is reached through the wrapper by a cast, so renaming either
    // member in App breaks this test only when it runs.
    const root = wrapper.vm as unknown as { settingsShown: boolean; closeSettings(): Promise<void> };
    expect(root.settingsShown).toBe(true);
    await root.closeSettings();
    expect(memory.currentRoute.value.fullPath).toBe("/profile?tab=x");
    expect(root.settingsShown).toBe(false);
    // The second way to open the dialog: the address has no section now, so closing must clear the
    // flag and leave the query alone.
    aiSettingsOpen.value = true;
    await nextTick();
    expect(root.settingsShown).toBe(true);
    await root.closeSettings();
    expect([aiSettingsOpen.value, memory.currentRoute.value.fullPath]).toEqual([false, "/profile?tab=x"]);
    wrapper.unmount();
  });

  it("mounts the agent panel once beside the routed view and provides its handle", async () => {
    let handle: ShallowRef<CreativeAgentHandle | null> | undefined;
    // inject works only during setup, so a probe placed where the routed view goes captures the
    // handle as a real view would. This is also why the test mounts App itself instead of using
    // mountApp.
    const Probe = defineComponent({
      setup() {
        handle = inject<ShallowRef<CreativeAgentHandle | null>>(creativeAgentPanelKey);
        return () => h("p", "screen");
      },
    });
    const memory = createAppRouter(createMemoryHistory());
    const wrapper = mount(App, { global: { plugins: [memory], stubs: { RouterView: Probe } }, attachTo: document.body });
    await memory.push("/");
    await flushPromises();
    expect(wrapper.find("p").text()).toBe("screen");
    expect([wrapper.findAll(".creative-agent-launcher").length, wrapper.findAll(".creative-agent-panel").length]).toEqual([1, 1]);
    // The provided ref may hold null until the panel exists, so its value is read after mounting
    // and flushing.
    expect(typeof handle?.value?.sendShotRequest).toBe("function");
    expect(handle?.value?.shortcutBusy).toBe(false);
    wrapper.unmount();
    expect(RouterView).toBeTruthy();
  });
});
