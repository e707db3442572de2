/*
 * Checks the directive that lets an element be dragged around the window and remembers its place
 * in localStorage as fractions of the free room. There is no real layout here, so the tests supply
 * the element's box, the window size and the pointer events, and the box follows whatever
 * translation the directive sets. A case mounts a card, drags it or resizes the window, and then
 * reads the stored fractions, the translation or the resulting box. Stored values have to be
 * written before the card is mounted, since the first layout report follows at once.
 */
import { mount, type VueWrapper } from "@vue/test-utils";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { defineComponent, h, withDirectives } from "vue";
import { floatingDirective } from "../../../web/lib/floating";

/**
 * The faked box reads this size at every measurement, so a changed height affects a mounted card
 * and lasts until it is set back.
 */
const size = { width: 200, height: 100 };
/**
 * The position before any translation, as normal layout would give it.
 */
let box = { left: 0, top: 0 };
const mounted: VueWrapper[] = [];

function card(key = "task", handle?: string) {
  const Card = defineComponent({
    emits: ["open"],
    setup(_, { emit }) {
      return () =>
        withDirectives(h("section", { class: "card", onClick: () => emit("open") }, [h("header", { class: "grip" }, [h("button", { class: "inner" }, "x")])]), [
          [floatingDirective, handle, key],
        ]);
    },
  });
  const wrapper = mount(Card, { attachTo: document.body });
  mounted.push(wrapper);
  const element = wrapper.element as HTMLElement;
  // The box follows the translation the directive sets, as a browser's would.
  element.getBoundingClientRect = () => {
    const [x = "0", y = "0"] = (element.style.translate || "0px 0px").split(" ");
    const left = box.left + parseFloat(x);
    const top = box.top + parseFloat(y);
    return { left, top, width: size.width, height: size.height, right: left + size.width, bottom: top + size.height } as DOMRect;
  };
  // first layout: a browser's size observer reports it
  window.dispatchEvent(new Event("resize"));
  return { wrapper, element };
}

/**
 * The defaults describe a primary pointer with its main button; init is spread last, so a case can
 * override any of them.
 */
function pointer(target: Element, type: string, x: number, y: number, init: PointerEventInit = {}) {
  target.dispatchEvent(new PointerEvent(type, { bubbles: true, cancelable: true, clientX: x, clientY: y, pointerId: 1, isPrimary: true, button: 0, ...init }));
}

function drag(element: Element, from: [number, number], to: [number, number]) {
  pointer(element, "pointerdown", ...from);
  pointer(element, "pointermove", ...to);
  // The drag is ended by the loss of pointer capture, which has to be sent by hand because no real
  // pointer exists here.
  pointer(element, "lostpointercapture", ...to);
}

const translation = (element: HTMLElement) => element.style.translate;

beforeEach(() => {
  localStorage.clear();
  box = { left: 800, top: 600 };
  Object.assign(window, { innerWidth: 1220, innerHeight: 820 });
  document.documentElement.removeAttribute("data-window-controls");
});
afterEach(() => {
  while (mounted.length) mounted.pop()!.unmount();
});

describe("floatingDirective", () => {
  it("a press that moves less than 5 px is a click and stores nothing", () => {
    const { wrapper, element } = card();
    // The move is 3 px each way, about 4.2 px in a straight line, and so stays under the
    // threshold.
    drag(element, [810, 610], [813, 613]);
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(localStorage.length).toBe(0);
    expect(wrapper.emitted("open")).toHaveLength(1);
  });

  it("a drag moves the element, stores fractions and swallows the pointer's click", () => {
    const { wrapper, element } = card();
    // free room: 1220 - 200 - 20 = 1000 across, 820 - 100 - 10 - 10 = 700 down
    drag(element, [810, 610], [520, 370]);
    expect(JSON.parse(localStorage.getItem("vantora-floating:task")!)).toEqual({ x: 0.5, y: 0.5 });
    // The pointer moved by -290 and -240, which puts the box at 510, 360. Less the 10 px margin
    // that is 500 of 1000 across and 350 of 700 down, hence 0.5 for both.
    expect(translation(element)).toBe("-290px -240px");
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 1 }));
    expect(wrapper.emitted("open")).toBeUndefined();
    // A click from the keyboard has detail 0 and must still open the card after a drag, unlike the
    // pointer's click with detail 1.
    element.dispatchEvent(new MouseEvent("click", { bubbles: true, detail: 0 }));
    expect(wrapper.emitted("open")).toHaveLength(1);
  });

  // In the last row the pointer moves 310 px left, so the box lands at 490 and x is (490 - 10) /
  // 1000 = 0.48. Upwards it would reach -10 but stops at 68, the top limit while the window
  // controls are marked as present, and that limit counts as y = 0.
  it.each([
    ["past the top-left corner", [-500, -500], { x: 0, y: 0 }, null],
    ["past the bottom-right corner", [5000, 5000], { x: 1, y: 1 }, null],
    ["up, under the window controls", [500, 0], { x: 0.48, y: 0 }, "68"],
  ])("dragging %s pins the element to the edge", (_, to, stored, controls) => {
    if (controls) document.documentElement.setAttribute("data-window-controls", "");
    const { element } = card();
    drag(element, [810, 610], to as [number, number]);
    const position = JSON.parse(localStorage.getItem("vantora-floating:task")!);
    expect(position.x).toBeCloseTo(stored.x, 5);
    expect(position.y).toBeCloseTo(stored.y, 5);
    if (controls) expect(element.getBoundingClientRect().top).toBe(68);
  });

  it("keeps a stored position's fractions after the window shrinks", () => {
    localStorage.setItem("vantora-floating:task", JSON.stringify({ x: 1, y: 1 }));
    const { element } = card();
    expect(element.getBoundingClientRect()).toMatchObject({ left: 1010, top: 710 });
    Object.assign(window, { innerWidth: 620, innerHeight: 420 });
    window.dispatchEvent(new Event("resize"));
    // The free room is now 620 - 200 - 20 = 400 by 420 - 100 - 20 = 300, so the fraction 1 puts
    // the box at 410, 310.
    expect(element.getBoundingClientRect()).toMatchObject({ left: 410, top: 310 });
  });

  it("an element taller than the window goes to the top margin", () => {
    localStorage.setItem("vantora-floating:panel", JSON.stringify({ x: 0, y: 0.7 }));
    size.height = 900;
    const { element } = card("panel");
    expect(element.getBoundingClientRect()).toMatchObject({ left: 10, top: -80 });
    size.height = 100;
  });

  // The rows cover valid JSON that is no object, a coordinate given as text, a missing coordinate
  // and text that is not JSON. In each case no translation is set, so the card stays where layout
  // put it.
  it.each(["7", '{"x":"0.5","y":0.5}', '{"x":0.5}', "not json"])("ignores the stored value %s", (stored) => {
    localStorage.setItem("vantora-floating:task", stored);
    const { element } = card();
    expect(translation(element)).toBe("");
  });

  it("a secondary button, or a press on a button inside the handle, starts no drag", () => {
    const { element } = card("panel", ".grip");
    const grip = element.querySelector(".grip")!;
    pointer(grip, "pointerdown", 810, 610, { button: 2 });
    pointer(grip, "pointermove", 500, 300);
    pointer(grip, "lostpointercapture", 500, 300);
    const inner = element.querySelector(".inner")!;
    // The press starts on the inner button and bubbles to the handle, so the directive has to look
    // at the event's target to leave the button usable.
    pointer(inner, "pointerdown", 810, 610);
    pointer(grip, "pointermove", 500, 300);
    pointer(grip, "lostpointercapture", 500, 300);
    expect(localStorage.length).toBe(0);
    // A proper drag on the same handle does store a position, which shows that the empty storage
    // above was not due to a handle that fails to respond.
    drag(grip, [810, 610], [500, 300]);
    expect(localStorage.getItem("vantora-floating:panel")).not.toBeNull();
  });
});
