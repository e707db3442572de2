// The range editor's pointer and key input: handles dragged on the window, a press on the track
// grabbing the nearer edge (the start at a tie), the arrow keys and the range preview.
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, nextTick } from "vue";
import VideoRangeEditor from "../../../../web/studio/takes/VideoRangeEditor.vue";
import { useRangeEdit, type RangeEdit } from "../../../../web/studio/takes/use-range-edit";

/**
 * Kept at module level so that afterEach can unmount it. The range is assigned inside the host's
 * setup, so no test may read it before mountEditor has run.
 */
let wrapper: VueWrapper | undefined;
let range: RangeEdit;
let submits = 0;

// a 200 px track from x = 100, so 1 px is 0.05 s of a 10 s take
async function mountEditor(seconds = 10) {
  submits = 0;
  // The range state is created and opened inside a component's setup, before the first render, so
  // the editor mounts with a take already open. Opening selects the first second, the [0, 1] the
  // key tests start from.
  const Host = defineComponent({
    setup() {
      range = useRangeEdit();
      range.openVideoRangeEditor({ id: "V1", status: "SUCCEEDED", output_url: "/media/a.mp4", duration_seconds: seconds });
      return () => h(VideoRangeEditor, { range, onSubmit: () => (submits += 1) });
    },
  });
  wrapper = mount(Host, { attachTo: document.body });
  await nextTick();
  const track = document.querySelector<HTMLElement>(".range-track")!;
  // A fixed rectangle makes the pointer arithmetic independent of layout: x = 300 is the video's
  // end, and any x outside 100 to 300 tests the clamping.
  track.getBoundingClientRect = () => ({ left: 100, width: 200, top: 0, height: 36, right: 300, bottom: 36, x: 100, y: 0, toJSON: () => ({}) });
  const video = document.createElement("video");
  let plays = 0;
  // This element never plays anything. It counts the calls, and the tests report the time
  // themselves through onVideoTime.
  video.play = () => {
    plays += 1;
    return Promise.resolve();
  };
  video.pause = () => undefined;
  range.video.value = video;
  return { track, plays: () => plays, video };
}

/**
 * A mouse event with a pointerId added stands for the pointer event. It bubbles, so a press on a
 * handle also reaches its ancestors.
 */
const pointer = (type: string, x: number, target: EventTarget) =>
  target.dispatchEvent(Object.assign(new MouseEvent(type, { clientX: x, bubbles: true, button: 0 }), { pointerId: 1 }));
const handle = (edge: "start" | "end") => document.querySelector<HTMLButtonElement>(`.range-handle.is-${edge}`)!;
const edges = () => [range.editor.value!.startSeconds, range.editor.value!.endSeconds];
/**
 * Matches the whole trimmed label, so a button is found only under the label it shows now. The
 * result is undefined when no button has it, which a later property read would turn into a
 * failure.
 */
const button = (label: string) => [...document.querySelectorAll<HTMLButtonElement>("button")].find((node) => node.textContent?.trim() === label)!;

afterEach(() => {
  wrapper?.unmount();
  wrapper = undefined;
  document.body.innerHTML = "";
});

describe("the range editor", () => {
  it("drags a handle on the window until the pointer is released", async () => {
    await mountEditor();
    // 200 is 100 px into the track, so the end moves from 1 to 5 s on the press itself, before any
    // move.
    pointer("pointerdown", 200, handle("end"));
    expect(edges()).toEqual([0, 5]);
    expect(range.draggedEdge.value).toBe("end");
    pointer("pointermove", 260, window);
    expect(edges()).toEqual([0, 8]);
    // the end never passes the start plus the minimum span, nor the video's end
    pointer("pointermove", 0, window);
    expect(edges()).toEqual([0, 0.1]);
    pointer("pointermove", 999, window);
    expect(edges()).toEqual([0, 10]);
    pointer("pointerup", 999, window);
    expect(range.draggedEdge.value).toBeNull();
    // 150 would be 2.5 s. The edges staying at [0, 10] shows that the release ended the drag, and
    // the playhead stays where the dragged edge last was.
    pointer("pointermove", 150, window);
    expect(edges()).toEqual([0, 10]);
    expect(range.editor.value!.playhead).toBe(10);
    await nextTick();
    expect(handle("end").getAttribute("aria-label")).toBe("拖动终点，当前 10 秒");
    expect(handle("end").classList.contains("is-top")).toBe(true);
  });

  it.each([
    ["midway between the edges grabs the start", [2, 6], 180, "start", [4, 6]],
    ["nearer the end grabs the end", [2, 6], 181, "end", [2, 4.05]],
    ["beyond the end grabs the end", [2, 6], 280, "end", [2, 9]],
    ["before the start grabs the start", [2, 6], 110, "start", [0.5, 6]],
  ] as const)("a press on the track %s", async (_name, [start, end], x, edge, after) => {
    const { track } = await mountEditor();
    Object.assign(range.editor.value!, { startSeconds: start, endSeconds: end });
    // At 180 the press is at 4 s, 2 s from both edges, so the start wins. One pixel on it is 4.05
    // s, 2.05 from the start and 1.95 from the end, so the end wins.
    pointer("pointerdown", x, track);
    expect(range.draggedEdge.value).toBe(edge);
    expect(edges()).toEqual(after);
    pointer("pointerup", x, window);
  });

  it.each([
    ["ArrowRight", false, "end", [0, 1.1]],
    ["ArrowUp", true, "end", [0, 1.5]],
    ["ArrowLeft", false, "end", [0, 0.9]],
    ["ArrowDown", true, "end", [0, 0.5]],
    ["ArrowRight", true, "start", [0.5, 1]],
    ["ArrowLeft", false, "start", [0, 1]],
  ] as const)("%s (shift %s) on the %s handle moves it", async (key, shiftKey, edge, after) => {
    await mountEditor();
    const event = new KeyboardEvent("keydown", { key, shiftKey, bubbles: true, cancelable: true });
    handle(edge).dispatchEvent(event);
    // From [0, 1] a plain arrow moves an edge by 0.1 s and one with shift by 0.5 s. The start at 0
    // cannot go lower, so its ArrowLeft leaves [0, 1], yet the key still counts as handled.
    expect(edges()).toEqual(after);
    expect(event.defaultPrevented).toBe(true);
    expect(range.lastEdge.value).toBe(edge);
  });

  it("leaves other keys alone and keeps the minimum span against the other edge", async () => {
    await mountEditor();
    const tab = new KeyboardEvent("keydown", { key: "Tab", bubbles: true, cancelable: true });
    handle("start").dispatchEvent(tab);
    expect(tab.defaultPrevented).toBe(false);
    // The first press gives 0.5. The second would give 1 but is held at 0.9, 0.1 s before the end,
    // and the remaining two change nothing.
    for (let step = 0; step < 4; step += 1) handle("start").dispatchEvent(new KeyboardEvent("keydown", { key: "ArrowRight", shiftKey: true, bubbles: true }));
    expect(edges()).toEqual([0.9, 1]);
  });

  it("ignores pointer and key input while the cut is saved", async () => {
    const { track } = await mountEditor();
    range.editor.value!.saving = true;
    await nextTick();
    expect(handle("start").disabled).toBe(true);
    expect(button("预览选区").disabled).toBe(true);
    pointer("pointerdown", 250, track);
    // Called directly, since the disabled handle is not the only barrier: the range state itself
    // must refuse the change while saving is set.
    range.nudgeRangeEdge("end", new KeyboardEvent("keydown", { key: "ArrowRight" }));
    expect(edges()).toEqual([0, 1]);
    expect(range.draggedEdge.value).toBeNull();
  });

  it("previews the range from its start and stops at its end", async () => {
    const { plays, video } = await mountEditor();
    Object.assign(range.editor.value!, { startSeconds: 2, endSeconds: 4 });
    button("预览选区").click();
    await nextTick();
    expect(plays()).toBe(1);
    expect(video.currentTime).toBe(2);
    expect(button("预览中")).toBeDefined();
    // 3.9 is still inside the range, so the preview goes on. Reaching exactly 4 ends it.
    range.onVideoTime(3.9);
    expect(range.editor.value!.previewing).toBe(true);
    range.onVideoTime(4);
    expect(range.editor.value!.previewing).toBe(false);
    expect(range.editor.value!.playhead).toBe(4);
  });

  it("offers the cut only when it is a real change of at least one second", async () => {
    await mountEditor(3);
    expect(document.querySelector(".range-editor-figures")!.textContent).toContain("剪辑后 1s / 总长 3s · 原版保留");
    expect(button("生成剪辑版本").disabled).toBe(false);
    // Keeping 0 to 3 of a 3 s take cuts nothing, so there is no new version to make.
    Object.assign(range.editor.value!, { endSeconds: 3 });
    await nextTick();
    expect(button("生成剪辑版本").disabled).toBe(true);
    // The same range now marks what is removed, which would leave 0 s. Removing 1 to 2 instead
    // leaves 2 s, and the cut is offered again.
    button("删除选中片段").click();
    await nextTick();
    expect(document.querySelector(".range-selection.is-remove")).not.toBeNull();
    expect(button("生成剪辑版本").disabled).toBe(true);
    Object.assign(range.editor.value!, { startSeconds: 1, endSeconds: 2 });
    await nextTick();
    button("生成剪辑版本").click();
    expect(submits).toBe(1);
    // the pills seek to their edge
    button("终点 2s").click();
    expect(range.editor.value!.playhead).toBe(2);
  });
});
