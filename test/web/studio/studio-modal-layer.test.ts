// The studio's modal layer over a stand-in back end: a dialog opened over another takes Escape
// first, and closing it leaves the state of the one below as it was; and the agent bridge as the
// studio wires it: the panel's busy state on its buttons, the published context's life.
import { flushPromises } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { reactive, shallowRef } from "vue";
import { creativeAgentPanelKey, studioWorkspaceContext } from "../../../web/lib/shared-state";
import type { StudioFilm } from "../../../web/studio/film/use-studio-film";
import type { Studio } from "../../../web/studio/use-studio";
import { mountStudio, studioBackend, studioEpisode, studioScreen, studioTestHooks, unmountStudio } from "../studio-fixture";

const take = (id: string) => ({ id, status: "SUCCEEDED", output_url: `/media/${id}.mp4`, duration_seconds: 4, actual_duration_seconds: 4 });
/**
 * The take's id is derived from the shot's: shot A has the video vA, which is also its current
 * one.
 */
const shot = (id: string, index: number) => ({ id, segment_index: index, scene_key: "s1", scene_order: 1, location: "码头", duration_seconds: 4, video_prompt: "阿青走过码头", characters: [], video: take(`v${id}`), current_video_id: `v${id}` });
const backend = () => studioBackend(studioEpisode([shot("A", 1), shot("B", 2)]));

/**
 * Mounts the studio at the given step of episode E1 and hands back its live state, so a test can
 * compare what is on screen with what the refs hold. The back end has to be set up before this
 * call, as the tests do with `backend()`.
 */
async function start(step: string, provide: Record<string, unknown> = {}) {
  await mountStudio(`/studio/E1?step=${step}`, provide);
  return studioScreen<{ studio: Studio; film: StudioFilm }>();
}

/**
 * Lists the open dialogs in document order by their aria-label, or by their h2 when that attribute
 * is absent. A dialog with neither still counts, as an empty string.
 */
const dialogs = () => [...document.querySelectorAll("[role=dialog]")].map((node) => node.getAttribute("aria-label") ?? node.querySelector("h2")?.textContent?.trim() ?? "");
async function escape(): Promise<void> {
  // The key starts at the focused element and bubbles, as a real key press would, so where the
  // focus sits decides which handlers hear it first. Being cancelable, it lets a handler mark it
  // as used through preventDefault.
  document.activeElement?.dispatchEvent(new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true }));
  await flushPromises();
}
/**
 * Matches the whole trimmed label and takes the first hit. A label that is not on screen gives
 * undefined despite the `!`, so the test then stops with a TypeError at the click or the property
 * read.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label)!;

// The fake context answers `then` with undefined because a function there would make it look like
// a promise, and an await on it would never settle.
beforeEach(() => {
  // a drawing context that accepts every call: the editors' pixels are not under test here
  const context: object = new Proxy({}, { get: (_, key) => (key === "then" ? undefined : () => undefined), set: () => true });
  vi.spyOn(HTMLCanvasElement.prototype, "getContext").mockImplementation(() => context as never);
});

afterEach(() => {
  // Puts the real `getContext` back, so the spy does not pile up from test to test.
  vi.restoreAllMocks();
});
studioTestHooks();

describe("the studio's modal layer", () => {
  it("closes the export dialog opened from the cut editor first, then the editor", async () => {
    backend();
    const { studio, film } = await start("film");
    button("剪辑").click();
    await flushPromises();
    expect(dialogs()).toEqual(["剪辑"]);
    button("导出 ↑").click();
    await flushPromises();
    expect(dialogs()).toEqual(["剪辑", "导出预览"]);
    await escape();
    expect(dialogs()).toEqual(["剪辑"]);
    // One Escape may close one layer only: the export dialog's state is gone while the editor's
    // flag is still true. The second Escape then clears that flag.
    expect([studio.wb.filmEditor, film.step.ui.exportDialog]).toEqual([true, null]);
    await escape();
    expect(dialogs()).toEqual([]);
    expect(studio.wb.filmEditor).toBe(false);
  });

  it("closes the image editor and then the image preview over the asset drawer, keeping what the drawer holds", async () => {
    backend();
    const { studio } = await start("film");
    const { wb } = studio;
    wb.openAsset("prop");
    await flushPromises();
    wb.assetName = "灯笼";
    wb.assetPrompt = "红纸灯笼";
    // The editor is opened by setting its state directly, with no url, which gives a blank canvas
    // over the drawer.
    wb.imageEditor = { url: "", name: "未命名画布", kind: "prop", asset: null, saveError: "" };
    await flushPromises();
    expect(dialogs()).toEqual(["灯笼", "图片编辑"]);
    await escape();
    expect(dialogs()).toEqual(["灯笼"]);
    expect([wb.imageEditor, wb.modal, wb.assetName, wb.assetPrompt]).toEqual([null, "asset", "灯笼", "红纸灯笼"]);

    studio.previewImage({ src: "/media/lantern.png", title: "灯笼", meta: "" });
    await flushPromises();
    // The preview and the drawer carry the same title here, so the labels cannot tell which one
    // closes; the state read after Escape does.
    expect(dialogs()).toEqual(["灯笼", "灯笼"]);
    await escape();
    expect([studio.imagePreview.value, wb.modal, wb.assetName]).toEqual([null, "asset", "灯笼"]);
    await escape();
    expect(dialogs()).toEqual([]);
    expect(wb.modal).toBe("");
  });

  it("shows the storyboard preview only in the shots step, while it is asked for", async () => {
    backend();
    const { studio } = await start("film");
    // The flag is set while the film step is open and is not set again after the move to the shots
    // step. The preview appearing there shows that the request outlives the change of step.
    studio.storyboardPreviewOpen.value = true;
    await flushPromises();
    expect(document.querySelector(".storyboard-preview")).toBeNull();
    studio.goToStep("shots");
    await flushPromises();
    expect(document.querySelector(".storyboard-preview")).not.toBeNull();
    studio.storyboardPreviewOpen.value = false;
    await flushPromises();
    expect(document.querySelector(".storyboard-preview")).toBeNull();
  });

});

describe("the agent bridge in the studio", () => {
  /** The page shell's panel handle, recording what the studio sends. */
  function panel(busy: boolean) {
    const sent: { text: string; context: Record<string, unknown> }[] = [];
    // The handle is reactive so that flipping `shortcutBusy` later in a test re-renders the
    // buttons that depend on it. Both send methods record into the same list, so a test sees what
    // was sent but not which method carried it.
    const handle = reactive({
      shortcutBusy: busy,
      sendShotRequest: (text: string, context: Record<string, unknown>) => (sent.push({ text, context }), Promise.resolve()),
      sendWorkspaceRequest: (text: string, context: Record<string, unknown>) => (sent.push({ text, context }), Promise.resolve()),
      workspaceChatId: () => undefined,
    });
    return { handle, sent, provide: { [creativeAgentPanelKey]: shallowRef(handle) } };
  }

  it("keeps the drawer's sheet request and the prompt tuning off while the panel is busy, and sends once it is free", async () => {
    backend();
    const agent = panel(true);
    const { studio } = await start("shots", agent.provide);
    expect(button("调整提示词").disabled).toBe(true);
    studio.wb.openAsset("character");
    await flushPromises();
    studio.wb.assetName = "阿青";
    studio.wb.assetPrompt = "雨衣，侧脸";
    await flushPromises();
    expect(button("生成三视图").disabled).toBe(true);

    // Nothing else changes between the two checks, so the buttons coming back on can only be due
    // to the panel's busy state.
    agent.handle.shortcutBusy = false;
    await flushPromises();
    expect(button("调整提示词").disabled).toBe(false);
    button("生成三视图").click();
    await flushPromises();
    // The request is put together from the drawer's fields: the name "阿青" goes between the
    // brackets and the prompt "雨衣，侧脸" becomes the line of requirements. Comparing the whole list
    // also shows that one click sends one request.
    expect(agent.sent.map((entry) => entry.text)).toEqual(["请新建角色「阿青」并生成角色三视图。\n本次出图要求：雨衣，侧脸\n结合当前项目剧本、画风和已有参考图，使用纯白背景。"]);
    expect(agent.sent[0]!.context).toMatchObject({ episodeId: "E1", projectId: "P1" });
    expect(studio.wb.modal).toBe("");
  });

  it("publishes the workspace context from the first load and clears it on unmount", async () => {
    backend();
    await start("shots");
    // The address names only the step, so the context falls to shot A, the first of the two.
    expect(studioWorkspaceContext.value).toMatchObject({ episodeId: "E1", projectId: "P1", segmentId: "A", shotLabel: "镜头 1-1", label: "港口 · 第一集 · 镜头 1-1" });
    // The context lives in a shared module ref that outlasts the component, so it has to be
    // emptied on unmount or it would go on naming an episode that is no longer open.
    unmountStudio();
    expect(studioWorkspaceContext.value).toBeNull();
  });
});
