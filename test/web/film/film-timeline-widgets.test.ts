/*
 * Mounts the trim handles and the ruler in a real document, drives them with hand-built pointer
 * and keyboard events, and checks what they emit. A gesture on the handles begins on an edge
 * button and then follows events on the window, while the ruler gets its moves on its own element.
 * Both report through emitted events, so expectations read the recorded lists in order. Times mix
 * two scales: trim ranges are in source seconds, snap points and seeks in timeline seconds.
 */
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import FilmClipTrimHandles from "../../../web/film/FilmClipTrimHandles.vue";
import FilmTimelineRuler from "../../../web/film/FilmTimelineRuler.vue";
import type { SnapPoint, TimelineClip } from "../../../web/film/timeline-move";

/**
 * Source seconds 1 to 3 play at timeline seconds 4 to 6, so timeline time minus 3 gives source
 * time at this speed. The cases below rely on that offset.
 */
const clip: TimelineClip = { id: "c2", start: 4, duration: 2, trimStart: 1, end: 3, speed: 1 };
const press = (target: Element, clientX: number, init: PointerEventInit = {}) =>
  target.dispatchEvent(new PointerEvent("pointerdown", { pointerId: 1, isPrimary: true, button: 0, clientX, bubbles: true, cancelable: true, ...init }));
/**
 * Goes to the window rather than to a button, since a drag must keep working once the pointer has
 * left the narrow handle.
 */
const move = (clientX: number, type = "pointermove") => window.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, clientX, bubbles: true }));

// unmounted after each test, so no controller keeps its window listeners into the next
enableAutoUnmount(afterEach);

afterEach(() => {
  document.body.innerHTML = "";
});

function handles(props: Record<string, unknown> = {}) {
  // Attaching to the body lets bubbling events reach the window. The props are spread last, so a
  // case can override any default.
  return mount(FilmClipTrimHandles, { attachTo: document.body, props: { clip, label: "镜头 2", sourceDuration: 10, pixelsPerSecond: 14, ...props } });
}

describe("FilmClipTrimHandles", () => {
  // One frame is 1/30 s and Shift makes it ten. Home and End run to the nearest bound, and the
  // in-point halts 0.04 s before the out-point, at 2.96, because a range may not shrink further.
  it.each([
    ["ArrowLeft on the in-point", "start", { key: "ArrowLeft" }, { start: 1 - 1 / 30, end: 3 }],
    ["Shift+ArrowRight on the in-point", "start", { key: "ArrowRight", shiftKey: true }, { start: 1 + 10 / 30, end: 3 }],
    ["Home on the in-point", "start", { key: "Home" }, { start: 0, end: 3 }],
    ["End on the in-point stops a frame before the out-point", "start", { key: "End" }, { start: 3 - 0.04, end: 3 }],
    ["End on the out-point", "end", { key: "End" }, { start: 1, end: 10 }],
    ["ArrowRight on the out-point", "end", { key: "ArrowRight" }, { start: 1, end: 3 + 1 / 30 }],
  ] as const)("%s", async (_name, edge, init, expected) => {
    const wrapper = handles();
    const button = wrapper.get(`.film-clip-trim-${edge}`);
    // It has to be cancelable, otherwise `defaultPrevented` would stay false whatever the handler
    // does.
    const event = new KeyboardEvent("keydown", { bubbles: true, cancelable: true, ...init });
    button.element.dispatchEvent(event);
    expect(event.defaultPrevented).toBe(true);
    // A key press is a complete gesture: one start, then a finish that is not cancelled.
    expect(wrapper.emitted("start")).toHaveLength(1);
    const [finish] = wrapper.emitted("finish")![0] as [{ start: number; end: number; cancelled: boolean }];
    expect(finish.cancelled).toBe(false);
    expect(finish.start).toBeCloseTo(expected.start, 9);
    expect(finish.end).toBeCloseTo(expected.end, 9);
    expect(wrapper.emitted("snap")!.at(-1)).toEqual([null]);
  });

  it("does nothing without a source length or while disabled, and names its edges", async () => {
    // Either condition alone must block keys and presses alike, so each gets its own mount.
    for (const props of [{ sourceDuration: 0 }, { disabled: true }]) {
      const wrapper = handles(props);
      wrapper.get(".film-clip-trim-end").element.dispatchEvent(new KeyboardEvent("keydown", { key: "End", bubbles: true }));
      press(wrapper.get(".film-clip-trim-end").element, 100);
      expect(wrapper.emitted("start")).toBeUndefined();
      expect(wrapper.emitted("finish")).toBeUndefined();
    }
    const wrapper = handles();
    // The titles give source times, 1.00 and 3.00, not the timeline positions 4 and 6.
    expect(wrapper.get(".film-clip-trim-start").attributes()).toMatchObject({ "aria-label": "镜头 2：调整入点", title: "入点 1.00 秒" });
    expect(wrapper.get(".film-clip-trim-end").attributes()).toMatchObject({ "aria-label": "镜头 2：调整出点", title: "出点 3.00 秒" });
  });

  it("a drag under 3 px previews the present range; further it snaps to others' points, never its own clip's", async () => {
    // the clip's own end (6 s) is nearer than the cue at 6.4 s, but only the cue attracts
    const points: SnapPoint[] = [
      { time: 6, kind: "video", id: "c2" },
      { time: 6.4, kind: "subtitle", id: "s" },
    ];
    const wrapper = handles({ snapPoints: points });
    press(wrapper.get(".film-clip-trim-end").element, 100);
    move(102);
    expect(wrapper.emitted("preview")).toEqual([[{ id: "c2", start: 1, end: 3, edge: "end" }]]);
    expect(wrapper.emitted("snap")!.every(([time]) => time === null)).toBe(true);
    // The text is rendered from reactive state, so it is current only after the next tick. It
    // shows the length, 3 - 1 = 2 s.
    await wrapper.vm.$nextTick();
    expect(wrapper.text()).toContain("2.00 秒");
    // 4.2 px at 14 px/s is 0.3 s, which puts the end at 6.3 s. The cue is 0.1 s further on, so the
    // end lands at 6.4 s, or 3.4 s in the source.
    move(100 + 0.3 * 14);
    expect(wrapper.emitted("preview")!.at(-1)).toEqual([{ id: "c2", start: 1, end: expect.closeTo(3.4, 9), edge: "end" }]);
    expect(wrapper.emitted("snap")!.at(-1)).toEqual([6.4]);
    move(100 + 0.3 * 14, "pointerup");
    expect(wrapper.emitted("finish")).toEqual([[{ id: "c2", start: 1, end: expect.closeTo(3.4, 9), cancelled: false }]]);
    expect(wrapper.emitted("snap")!.at(-1)).toEqual([null]);
  });

  it("Escape during a drag finishes it cancelled", async () => {
    const wrapper = handles();
    press(wrapper.get(".film-clip-trim-start").element, 100);
    move(60);
    const escape = new KeyboardEvent("keydown", { key: "Escape", bubbles: true, cancelable: true });
    window.dispatchEvent(escape);
    expect(escape.defaultPrevented).toBe(true);
    expect((wrapper.emitted("finish")![0] as [{ cancelled: boolean }])[0].cancelled).toBe(true);
    // The release after Escape must not emit a second finish, as the gesture is already over.
    move(60, "pointerup");
    expect(wrapper.emitted("finish")).toHaveLength(1);
  });
});

describe("FilmTimelineRuler", () => {
  function ruler(props: Record<string, unknown> = {}) {
    // At 10 px/s the ruler's least length of 120 s takes 1200 px, hence the rectangle set below;
    // position 29.95 sits close enough to the end to test clamping.
    const wrapper = mount(FilmTimelineRuler, { attachTo: document.body, props: { duration: 30, position: 29.95, pixelsPerSecond: 10, ...props } });
    // 120 s over 1200 px from x = 0
    wrapper.element.getBoundingClientRect = () => ({ left: 0, top: 0, width: 1200, height: 22, right: 1200, bottom: 22, x: 0, y: 0, toJSON: () => ({}) });
    return wrapper;
  }

  // Arrows step 0.1 s, Shift makes that 1 s and the page keys 5 s. ArrowRight would give 30.05 and
  // PageUp 34.95, and both are held at the duration of 30.
  it.each([
    [{ key: "ArrowRight" }, 30],
    [{ key: "ArrowLeft" }, 29.85],
    [{ key: "ArrowLeft", shiftKey: true }, 28.95],
    [{ key: "PageUp" }, 30],
    [{ key: "PageDown" }, 24.95],
    [{ key: "Home" }, 0],
    [{ key: "End" }, 30],
  ])("%o seeks to %s", async (init, time) => {
    const wrapper = ruler();
    await wrapper.trigger("keydown", init);
    expect((wrapper.emitted("seek")![0] as [number])[0]).toBeCloseTo(time, 9);
  });

  it("labels itself as the playhead slider", () => {
    expect(ruler({ position: 75.5, duration: 90 }).attributes()).toMatchObject({ role: "slider", "aria-label": "时间轴播放头", "aria-valuetext": "01:15 · 75.50 秒", "aria-valuenow": "75.5" });
  });

  it("scrubs with changes of 0.005 s or more, and a cancelled scrub ends at the last time sent", async () => {
    const wrapper = ruler();
    press(wrapper.element, 50);
    const ruled = wrapper.element as HTMLElement;
    // 50.04 px is 5.004 s, only 0.004 s from the 5 s already sent by the press, so no seek
    // follows.
    ruled.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, clientX: 50.04 }));
    // Two frames let a callback scheduled by the move run before the next event arrives.
    await new Promise((done) => requestAnimationFrame(done));
    await new Promise((done) => requestAnimationFrame(done));
    ruled.dispatchEvent(new PointerEvent("pointermove", { pointerId: 1, clientX: 51 }));
    await new Promise((done) => requestAnimationFrame(done));
    await new Promise((done) => requestAnimationFrame(done));
    // This event carries no position, so its `clientX` is 0. Ending at 5.1 shows that the last
    // time sent is used instead of that coordinate.
    ruled.dispatchEvent(new PointerEvent("pointercancel", { pointerId: 1 }));
    expect(wrapper.emitted("scrub-start")).toHaveLength(1);
    expect(wrapper.emitted("seek")!.map(([time]) => time)).toEqual([5, expect.closeTo(5.1, 9)]);
    expect(wrapper.emitted("scrub-end")).toEqual([[expect.closeTo(5.1, 9)]]);
    expect(wrapper.emitted("snap-end")).toHaveLength(1);
    // no press without a length
    const empty = ruler({ duration: 0 });
    press(empty.element, 50);
    expect(empty.emitted("scrub-start")).toBeUndefined();
  });
});
