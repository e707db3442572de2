/*
 * Drives the frame library page with a fake API whose asset list holds two frames, a and b. A test
 * opens the page at a route, previews a frame by emitting the grid's select event, and then works
 * the wash button found in the document. The checks cover what is sent, which label the button
 * shows next, and how a late reply or a changed project query is handled. The mounted page and its
 * router are shared through module variables, and the hooks clear them away between tests.
 */
import { flushPromises, mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createMemoryHistory, type Router } from "vue-router";
import { writeDesktopSession } from "../../../web/api/session";
import FrameLibraryGrid from "../../../web/components/FrameLibraryGrid.vue";
import FrameLibrary from "../../../web/libraries/FrameLibrary.vue";
import type { FrameGridItem } from "../../../web/lib/frame-grid";
import { windowEvents } from "../../../web/lib/storage-keys";
import { createAppRouter } from "../../../web/router";
import { deferred, fakeApi, Refusal, type Handler } from "../fake-api";

/**
 * The given fields are spread last, so they override the defaults, as with the null media_id
 * below. The cast is needed because only part of the item type is filled in.
 */
const frame = (id: string, fields: Record<string, unknown> = {}) =>
  ({ id, media_id: id, category: "frame", url: `/media/${id}.png`, title: `镜头 ${id} · 分镜图`, project_title: "雨夜", is_washed: false, ...fields }) as unknown as FrameGridItem;

let wrapper: VueWrapper | undefined;
let router: Router;

async function open(path: string, extra: Record<string, Handler> = {}) {
  const api = fakeApi({ "GET /api/lirva/assets": () => ({ items: [frame("a"), frame("b")] }), ...extra });
  router = createAppRouter(createMemoryHistory());
  await router.push(path);
  wrapper = mount(FrameLibrary, { global: { plugins: [router] }, attachTo: document.body });
  await flushPromises();
  return api;
}

/**
 * Emitting the event directly skips the grid's own rendering, so the item need not be in the
 * loaded list: frame c is previewed although the API returns only a and b.
 */
async function preview(item: FrameGridItem) {
  wrapper!.findComponent(FrameLibraryGrid).vm.$emit("select", item);
  await flushPromises();
}

/**
 * Matches both labels, since 取消已洗图标记 contains 洗图标记. It queries anew on every call, so a check
 * after a flush sees the current button and not a stale node.
 */
const washButton = () => [...document.querySelectorAll("button")].find((node) => /洗图标记|标记为已洗图/.test(node.textContent ?? ""));

beforeEach(() => {
  localStorage.clear();
  writeDesktopSession();
});

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
  vi.unstubAllGlobals();
});

describe("the frame library page", () => {
  it("flips the washed mark from the reply and tells every grid to reload", async () => {
    const api = await open("/frames", { "PATCH /api/lirva/media/a/wash-tag": ({ body }) => ({ id: "a", is_washed: (body as { isWashed: boolean }).isWashed }) });
    const announced = vi.fn();
    // The listener sits on window, which outlives the page, so the test removes it itself at the
    // end.
    window.addEventListener(windowEvents.frameLibraryUpdated, announced);
    await preview(frame("a"));
    expect(washButton()!.textContent?.trim()).toBe("标记为已洗图");
    washButton()!.click();
    await flushPromises();
    expect(api.calls("PATCH", "/api/lirva/media/a/wash-tag")[0]!.body).toEqual({ isWashed: true });
    expect(washButton()!.textContent?.trim()).toBe("取消已洗图标记");
    washButton()!.click();
    await flushPromises();
    expect(api.calls("PATCH", "/api/lirva/media/a/wash-tag")[1]!.body).toEqual({ isWashed: false });
    expect(washButton()!.textContent?.trim()).toBe("标记为已洗图");
    // One announcement for each of the two flips, marking and unmarking alike.
    expect(announced).toHaveBeenCalledTimes(2);
    window.removeEventListener(windowEvents.frameLibraryUpdated, announced);
  });

  it("offers no tag button without a media document", async () => {
    await open("/frames");
    await preview(frame("c", { media_id: null }));
    expect(document.querySelector('[role="dialog"]')).not.toBeNull();
    expect(washButton()).toBeUndefined();
  });

  it("shows a failure only while its frame is still the one previewed", async () => {
    // Holds the reply back, so the test decides when the request ends and can change the preview
    // while it is pending.
    const late = deferred<unknown>();
    await open("/frames", { "PATCH /api/lirva/media/a/wash-tag": () => late.promise });
    await preview(frame("a"));
    washButton()!.click();
    await flushPromises();
    expect(washButton()!.hasAttribute("disabled")).toBe(true);
    await preview(frame("b"));
    // The refusal for a arrives when b is already previewed. No alert may appear, and b's button
    // must be neither disabled nor relabelled by it.
    late.resolve(new Refusal(422, "请选择分镜图并指定洗图标记"));
    await flushPromises();
    expect(document.querySelector('[role="alert"]')).toBeNull();
    expect(washButton()!.textContent?.trim()).toBe("标记为已洗图");
    expect(washButton()!.hasAttribute("disabled")).toBe(false);
  });

  it("builds the grid anew when the project query changes", async () => {
    await open("/frames?project=p1");
    const first = wrapper!.findComponent(FrameLibraryGrid);
    expect(first.props("projectId")).toBe("p1");
    await router.push("/frames?project=p2");
    await flushPromises();
    const second = wrapper!.findComponent(FrameLibraryGrid);
    expect(second.props("projectId")).toBe("p2");
    // A changed prop alone would keep the same instance. A different vm proves the grid was
    // rebuilt, so nothing held for p1 can remain under p2.
    expect(second.vm).not.toBe(first.vm);
  });
});
