/*
 * Drives the asset-library picker over a real controller whose requests a scripted back end
 * answers. Opening the library sends two reads, one for the image library and one for media, which
 * the handlers tell apart by path. The controller joins them with the episode's cast into one
 * list; the picker renders it and sends the chosen entry on as an event. Replies must be scripted
 * before the library opens. Cards are looked up in the whole document, so the tests that mount a
 * picker also unmount it.
 */
import { flushPromises, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it, vi } from "vitest";
import { effectScope, shallowRef } from "vue";
import WorkbenchLibraryPicker from "../../../web/workbench/WorkbenchLibraryPicker.vue";
import { libraryCardTitle } from "../../../web/workbench/workbench-library";
import { createWorkbenchController } from "../../../web/workbench/workbench-controller";
import type { StudioEpisode } from "../../../web/studio/studio-types";
import { deferred, fakeApi, Refusal } from "../fake-api";

const scope = effectScope();
afterEach(() => {
  vi.unstubAllGlobals();
  document.body.innerHTML = "";
  // Clears whatever a test left in the browser's storage, so that the next one starts from the
  // defaults.
  localStorage.clear();
});

const episodeOf = (id: string) =>
  ({ id, project: { id: "p", title: "雨夜" }, cast: [{ id: "c1", character_id: "lib1", extracted_name: "林月", face_url: "/media/c1.png" }], segments: [] }) as unknown as StudioEpisode;

function picker(current = shallowRef<StudioEpisode | null>(episodeOf("e1"))) {
  const wb = scope.run(() =>
    createWorkbenchController({ episode: () => current.value, error: () => {}, notice: () => {}, reload: async () => {}, openEpisode: () => {}, selectShot: () => {} }),
  )!;
  return { wb, current };
}

/**
 * The first item has the same id as the cast member's library character. Both are still listed,
 * since one is the project's own entry and the other the library's with two variants.
 */
const images = {
  items: [
    { id: "lib1", category: "character", title: "林月", url: "/media/l1.png", variants: [{ id: "v1", url: "/media/v1.png", title: "第 1 版" }, { id: "v2", url: "/media/v2.png", title: "第 2 版" }] },
    { id: "f1", category: "storyboard", title: "镜头 1 · 分镜图", url: "/media/f1.png", project_title: "雨夜" },
  ],
};
/**
 * The video is there to be left out: the picker lists pictures, yet the row still counts towards
 * the paging.
 */
const media = { items: [{ id: "m1", name: "街景.png", url: "/media/m1.png", mime_type: "image/png" }, { id: "m2", name: "片.mp4", url: "/media/m2.mp4", mime_type: "video/mp4" }], total: 2 };

describe("the asset-library picker", () => {
  it("shows the project's cast first, then the image library and the media, and a second page repeats nothing", async () => {
    // A total of 5 with two rows delivered leaves more to read, so the button for the next page
    // appears.
    const api = fakeApi({ "GET /api/lirva/assets": (request) => (request.path.includes("image-library") ? images : { ...media, total: 5 }) });
    const { wb } = picker();
    wb.libraryScope = "all";
    const wrapper = mount(WorkbenchLibraryPicker, { props: { wb, projectTitle: "雨夜" }, attachTo: document.body });
    await wb.openLibrary();
    await flushPromises();
    // the list is virtual: rows beyond the view are not rendered, here without a layout
    const titles = () => wb.library.map(libraryCardTitle);
    expect(titles()).toEqual(["林月", "林月 · 2个素材", "镜头 1 · 分镜图", "街景.png"]);
    // Compares as many titles as there are rendered cards, so the check holds however few rows the
    // virtual list draws.
    expect([...document.querySelectorAll(".wb-library-card span")].map((node) => node.textContent)).toEqual(titles().slice(0, document.querySelectorAll(".wb-library-card").length));
    // The offset counts the rows the back end sent, video included. Counting the one picture shown
    // would ask for the video again.
    expect([wb.libraryOffset, wb.libraryTotal]).toEqual([2, 5]);
    const more = [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent?.includes("加载更多素材"))!;
    more.click();
    await flushPromises();
    // The script answers the second page with the same rows, and the list must not grow by them.
    expect(titles()).toEqual(["林月", "林月 · 2个素材", "镜头 1 · 分镜图", "街景.png"]);
    // The first two reads belong to the opening. The third is the media page from offset 2, so the
    // image library is not read a second time.
    expect(api.calls("GET", "/api/lirva/assets").map((entry) => entry.path)[2]).toBe("/api/lirva/assets?limit=48&offset=2&category=all");
    wrapper.unmount();
  });

  it("focuses an item with several variants and sends the chosen variant; a plain card is sent at once", async () => {
    fakeApi({ "GET /api/lirva/assets": (request) => (request.path.includes("image-library") ? images : media) });
    const { wb } = picker();
    wb.libraryScope = "all";
    const wrapper = mount(WorkbenchLibraryPicker, { props: { wb, projectTitle: "雨夜" }, attachTo: document.body });
    await wb.openLibrary();
    await flushPromises();
    const cards = () => [...document.querySelectorAll<HTMLButtonElement>(".wb-library-card")];
    // The second card is the library item with two variants. Pressing it opens them in place of
    // the list and emits nothing yet.
    cards()[1]!.click();
    await flushPromises();
    expect(document.querySelector("[aria-label='素材分类']")).toBeNull();
    expect(cards().map((card) => card.textContent?.trim())).toEqual(["第 1 版", "第 2 版"]);
    cards()[1]!.click();
    [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent?.includes("← 林月"))!.click();
    await flushPromises();
    cards()[0]!.click();
    // The variant travels as an id added to its whole item. The cast entry goes out under its own
    // id c1, not the library's, and needs no second step.
    expect(wrapper.emitted("select-library")).toEqual([[{ ...images.items[0], variantId: "v2" }], [expect.objectContaining({ sourceCategory: "project-character", id: "c1" })]]);
    wrapper.unmount();
  });

  it("drops replies that arrive after the episode changed or the picker closed", async () => {
    const held = deferred();
    // Both reads wait for the same promise, so neither can be answered before the test has changed
    // the episode.
    fakeApi({ "GET /api/lirva/assets": async (request) => (await held.promise, request.path.includes("image-library") ? images : media) });
    const { wb, current } = picker();
    const loading = wb.openLibrary();
    current.value = episodeOf("e2");
    held.resolve(undefined);
    await loading;
    // The one entry is the new episode's cast member. The late rows were dropped, and the offset
    // stayed at 0, so the new episode's paging is not moved on.
    expect([wb.library.length, wb.libraryOffset]).toEqual([1, 0]);
  });

  it("switching back from favourites reads no page again; a failed favourites read offers 重试", async () => {
    let fail = true;
    const api = fakeApi({
      "GET /api/lirva/assets": (request) => (request.path.includes("image-library") ? (fail && api.sent.length > 2 ? new Refusal(500, "读取失败") : images) : media),
    });
    const { wb } = picker();
    const wrapper = mount(WorkbenchLibraryPicker, { props: { wb, projectTitle: "雨夜" }, attachTo: document.body });
    await wb.openLibrary();
    await wb.selectLibraryScope("favorites");
    await flushPromises();
    expect(document.querySelector(".wb-dialog-error")?.textContent).toBe("读取失败");
    fail = false;
    [...document.querySelectorAll<HTMLButtonElement>("button")].find((button) => button.textContent === "重试")!.click();
    await flushPromises();
    expect(document.querySelector(".wb-library-empty")?.textContent).toBe("暂无匹配的收藏");
    // Counted just before switching back. An unchanged count shows that the project's list was
    // kept and not read again.
    const sent = api.sent.length;
    await wb.selectLibraryScope("project");
    expect([api.sent.length, wb.libraryFocus]).toEqual([sent, null]);
    wrapper.unmount();
  });
});
