/*
 * Drives the timeline selection controller with real DOM events on a small track. The host wires
 * the controller's press handler to the track and its click handler to the capture phase, then
 * records which items ran their own click, which moves were asked for and which were planned.
 * Clicks need no press before them; the press tests send pointerdown to an element and the rest of
 * the gesture to the window.
 */
import { enableAutoUnmount, mount } from "@vue/test-utils";
import { afterEach, describe, expect, it } from "vitest";
import { defineComponent, h, ref } from "vue";
import { timelineSelection, type TimelineSelection } from "../../../web/film/timeline-selection";

// A track with two clip buttons and a cue bar; each item's own click is recorded.
function host(options: { canMove?: (keys: ReadonlySet<string>) => boolean } = {}) {
  // The first list shows which clicks got through to an item. The other two keep apart the
  // question whether a move may start and the planning that follows as the pointer travels.
  const own: string[] = [];
  const asked: string[][] = [];
  const planned: string[][] = [];
  let controller!: TimelineSelection;
  const Host = defineComponent({
    setup() {
      const track = ref<HTMLElement | null>(null);
      controller = timelineSelection({
        track,
        canMove: (keys) => {
          asked.push([...keys]);
          return options.canMove?.(keys) ?? true;
        },
        // A fixed plan is enough here: the tests check which keys are planned and that the plan is
        // published, not how a distance is worked out.
        planMove: (selection) => {
          planned.push([...selection]);
          return { delta: 1, audio: [], subtitles: [] };
        },
        drop: () => undefined,
      });
      const item = (kind: string, id: string) => h("button", { "data-film-kind": kind, "data-film-id": id, onClick: () => own.push(`${kind}:${id}`) }, id);
      return () =>
        h("div", { ref: track, class: "track", onPointerdown: controller.start, onClickCapture: controller.click }, [
          h("div", { class: "film-timeline-ruler" }, "ruler"),
          item("video", "a"),
          item("video", "b"),
          h("div", { class: "film-detail-track" }, [h("span", { class: "film-track-label" }, "字幕轨"), item("subtitle", "s")]),
          h("span", { class: "empty" }, "空白"),
        ]);
    },
  });
  const wrapper = mount(Host, { attachTo: document.body });
  // Vue drops an event stamped in the millisecond its handler was attached in; clicks come after
  const mountedAt = Date.now();
  // Awaited before the first click when a test must be sure that the freshly attached handlers
  // react.
  const ready = async () => {
    while (Date.now() <= mountedAt) await new Promise((done) => setTimeout(done));
  };
  const at = (selector: string) => wrapper.get(selector).element;
  // One primary pointer with the left button and a fixed height; only x changes, and init can add
  // modifier keys.
  const pointer = (type: string, target: Element | Window, x: number, init: PointerEventInit = {}) =>
    target.dispatchEvent(new PointerEvent(type, { pointerId: 1, isPrimary: true, button: 0, clientX: x, clientY: 5, bubbles: true, ...init }));
  const click = (selector: string, init: MouseEventInit = {}) => at(selector).dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1, ...init }));
  // The set is copied to an array, so the expected keys must be given in the order they were
  // added.
  return { controller, own, asked, planned, at, pointer, click, ready, selected: () => [...controller.selection.value] };
}

// unmounted after each test, so no controller keeps its window listeners into the next
enableAutoUnmount(afterEach);

afterEach(() => {
  document.body.innerHTML = "";
});

describe("timelineSelection clicks", () => {
  it.each([
    ["a plain click selects one item and lets its action run", [["[data-film-id=a]", {}], ["[data-film-id=b]", {}]], ["video:b"], ["video:a", "video:b"]],
    ["Ctrl and Meta toggle without the item's action", [["[data-film-id=a]", {}], ["[data-film-id=b]", { ctrlKey: true }], ["[data-film-id=a]", { metaKey: true }]], ["video:b"], ["video:a"]],
    ["Shift adds", [["[data-film-id=a]", {}], ["[data-film-id=s]", { shiftKey: true }]], ["video:a", "subtitle:s"], ["video:a"]],
    ["a click on no item empties the selection", [["[data-film-id=a]", {}], [".empty", {}]], [], ["video:a"]],
    ["with a modifier a click on no item keeps it", [["[data-film-id=a]", {}], [".empty", { shiftKey: true }]], ["video:a"], ["video:a"]],
    ["clicks on the ruler are left alone", [["[data-film-id=a]", {}], [".film-timeline-ruler", {}]], ["video:a"], ["video:a"]],
  ] as const)("%s", async (_name, clicks, selection, actions) => {
    const timeline = host();
    await timeline.ready();
    for (const [selector, init] of clicks) timeline.click(selector, init);
    expect(timeline.selected()).toEqual(selection);
    // Toggles change the selection but leave this list as it was, whereas a plain click adds its
    // item. In the Ctrl and Meta row, a is selected, b is added and a is taken out, so b remains
    // although only a ever ran its action.
    expect(timeline.own).toEqual(actions);
  });

  it("box mode toggles items on click", async () => {
    const timeline = host();
    await timeline.ready();
    // In box mode a click without modifiers acts like a toggle: a goes in, b goes in, a comes out,
    // and no item's action runs.
    timeline.controller.boxMode.value = true;
    timeline.click("[data-film-id=a]");
    timeline.click("[data-film-id=b]");
    timeline.click("[data-film-id=a]");
    expect(timeline.selected()).toEqual(["video:b"]);
    expect(timeline.own).toEqual([]);
  });
});

describe("timelineSelection presses", () => {
  it("Shift on a selected item starts a marquee, not a move", async () => {
    const timeline = host();
    await timeline.ready();
    timeline.click("[data-film-id=a]");
    timeline.pointer("pointerdown", timeline.at("[data-film-id=a]"), 10, { shiftKey: true });
    timeline.pointer("pointermove", window, 20);
    expect(timeline.controller.marquee.value).not.toBeNull();
    expect(timeline.controller.dragPlan.value).toBeNull();
    // The move must not even be asked for, because Shift decides on the marquee before canMove is
    // consulted.
    expect(timeline.asked).toEqual([]);
    timeline.pointer("pointerup", window, 20);
    // the click after the marquee is swallowed
    timeline.click("[data-film-id=b]");
    expect(timeline.own).toEqual(["video:a"]);
  });

  it("a Ctrl-drag of an unselected item moves that item alone", () => {
    const timeline = host();
    timeline.click("[data-film-id=a]");
    timeline.pointer("pointerdown", timeline.at("[data-film-id=b]"), 10, { ctrlKey: true });
    // 3 px of travel is still taken for a click and plans nothing; at 5 px the drag begins.
    timeline.pointer("pointermove", window, 13);
    expect(timeline.planned).toEqual([]);
    timeline.pointer("pointermove", window, 15);
    // The earlier selection, a, must not be dragged along, and the question is put once, with just
    // the pressed item.
    expect(timeline.asked).toEqual([["video:b"]]);
    expect(timeline.planned.at(-1)).toEqual(["video:b"]);
    expect(timeline.controller.dragPlan.value).toMatchObject({ delta: 1 });
  });

  it("a refused move starts nothing and the click still selects", () => {
    const timeline = host({ canMove: () => false });
    timeline.pointer("pointerdown", timeline.at("[data-film-id=a]"), 10);
    timeline.pointer("pointermove", window, 30);
    timeline.pointer("pointerup", window, 30);
    expect(timeline.controller.dragPlan.value).toBeNull();
    expect(timeline.controller.marquee.value).toBeNull();
    // No drag took place, so the click after the release is not swallowed and selects as usual.
    timeline.click("[data-film-id=a]");
    expect(timeline.selected()).toEqual(["video:a"]);
  });

  it("pointer cancel brings the earlier selection back", () => {
    const timeline = host();
    timeline.click("[data-film-id=s]");
    timeline.pointer("pointerdown", timeline.at(".empty"), 10);
    timeline.pointer("pointermove", window, 40);
    // The marquee from blank space replaces the selection while it is being drawn, and here it
    // touches no item.
    expect(timeline.selected()).toEqual([]);
    timeline.pointer("pointercancel", window, 40);
    // A cancelled gesture must not cost the user the selection held before the press.
    expect(timeline.selected()).toEqual(["subtitle:s"]);
    expect(timeline.controller.marquee.value).toBeNull();
  });
});
