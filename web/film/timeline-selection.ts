// The pointer controller of the detailed timeline: click and modifier selection, the marquee and
// the move drag, one drag at a time. The host hands it the track's presses, clicks (capture
// phase) and loss of capture; everything after the press is followed on the window.
import { onBeforeUnmount, ref, shallowRef, type Ref } from "vue";
import { scrollNearEdge } from "./timeline-ruler";
import { itemKey, type MovePlan } from "./timeline-move";

/** Parts of the timeline that handle their own pointers. */
export const ownPointerRegions = ".film-timeline-ruler, .film-track-label, .film-inline-cuts, [data-film-trim], [data-film-markers]";
const itemSelector = "[data-film-kind][data-film-id]";

export interface Marquee {
  left: number;
  top: number;
  width: number;
  height: number;
}

/**
 * `canMove` is asked once at the press, with the keys that would move. `planMove` runs again on
 * each update with the distance in scroll content pixels. `drop` is called only on a release that
 * has a plan.
 */
export interface TimelineSelectionOptions {
  track: Ref<HTMLElement | null | undefined>;
  canMove: (keys: ReadonlySet<string>) => boolean;
  planMove: (selection: ReadonlySet<string>, pixels: number, alt: boolean) => MovePlan | null;
  drop: (plan: MovePlan) => void;
}

/**
 * Two coordinate systems meet here: `startX` and `startY` lie in the scroll content, while the
 * `press` and `client` pairs are viewport positions. `before` is the selection at the press,
 * needed for cancelling and for an additive marquee.
 */
interface SelectionDrag {
  pointerId: number;
  mode: "box" | "move";
  key: string;
  startX: number;
  startY: number;
  before: ReadonlySet<string>;
  additive: boolean;
  alt: boolean;
  pressX: number;
  pressY: number;
  clientX: number;
  clientY: number;
  active: boolean;
  frame: number;
}

const keyOf = (element: Element | null): string => {
  const kind = element?.getAttribute("data-film-kind");
  const id = element?.getAttribute("data-film-id");
  return kind && id ? itemKey(kind, id) : "";
};

/** A pointer in the track's scroll content. */
function contentPoint(track: HTMLElement, clientX: number, clientY: number): { x: number; y: number } {
  // Adding scrollLeft ties the point to the content, not the screen: clientX 300 with the track at
  // 100 and scrolled by 500 gives x 700. Only the horizontal scroll is counted.
  const box = track.getBoundingClientRect();
  return {
    x: Math.min(track.scrollWidth, Math.max(0, clientX - box.left + track.scrollLeft)),
    y: Math.min(track.clientHeight, Math.max(0, clientY - box.top)),
  };
}

function itemUnder(track: HTMLElement | null | undefined, target: EventTarget | null): Element | null {
  const element = target instanceof Element ? target.closest(itemSelector) : null;
  // closest() may climb past the track to an element around it, which must not count as an item.
  return element && track?.contains(element) ? element : null;
}

const inOwnRegion = (target: EventTarget | null) => target instanceof Element && !!target.closest(ownPointerRegions);

/** Items that meet the rectangle; the part of a bar under its track's label column does not count. */
export function elementsInMarquee(track: HTMLElement, rect: Marquee): string[] {
  const box = track.getBoundingClientRect();
  // Added to a viewport x, this gives the x in the scroll content, the system the marquee uses.
  const dx = track.scrollLeft - box.left;
  const right = rect.left + rect.width;
  const bottom = rect.top + rect.height;
  const hits: string[] = [];
  for (const element of track.querySelectorAll(itemSelector)) {
    const own = element.getBoundingClientRect();
    const label = element.closest(".film-detail-track")?.firstElementChild;
    // The label's right edge in content coordinates. A bar's hit area starts no further left than
    // this, so what the label covers cannot be caught; without a label the visible left edge takes
    // its place.
    const labelRight = label ? label.getBoundingClientRect().right + dx : track.scrollLeft;
    const elementRight = own.right + dx;
    const left = Math.max(own.left + dx, labelRight);
    const top = own.top - box.top;
    // The comparisons are strict, so edges that merely touch are no hit.
    if (left < Math.min(elementRight, right) && elementRight > rect.left && top < bottom && top + own.height > rect.top) hits.push(keyOf(element));
  }
  return hits;
}

function pressedDrag(event: PointerEvent, mode: SelectionDrag["mode"], key: string, before: ReadonlySet<string>, point: { x: number; y: number }): SelectionDrag {
  const { pointerId, clientX, clientY } = event;
  const additive = event.shiftKey || event.metaKey || event.ctrlKey;
  return { pointerId, mode, key, startX: point.x, startY: point.y, before, additive, alt: event.altKey, pressX: clientX, pressY: clientY, clientX, clientY, active: false, frame: 0 };
}

/** The selection after a click on `key` (empty: no item), or null when the click changes nothing. */
function clickedSelection(selection: ReadonlySet<string>, key: string, modified: boolean, boxMode: boolean): { next: ReadonlySet<string> | null; stop: boolean } {
  // A plain click on empty ground clears the selection; with a modifier held it is left alone, so
  // a slip does not lose it.
  if (!key) return { next: modified ? null : new Set(), stop: false };
  // A plain click selects just this item and goes on to the item's own handlers. The toggling
  // clicks below are stopped instead.
  if (!modified && !boxMode) return { next: new Set([key]), stop: false };
  const next = new Set(selection);
  if (next.has(key)) next.delete(key);
  else next.add(key);
  return { next, stop: true };
}

/**
 * A press in start() creates `drag` and the window listeners. onMove makes it active past a small
 * distance, and from then on loop() and update() refresh the plan or the marquee. Every way out
 * passes through end(), which clears it all, so a drag must never be dropped by only setting
 * `drag` to null.
 */
export function timelineSelection(options: TimelineSelectionOptions) {
  const selection = shallowRef<ReadonlySet<string>>(new Set());
  const boxMode = ref(false);
  const marquee = shallowRef<Marquee | null>(null);
  const dragPlan = shallowRef<MovePlan | null>(null);
  let drag: SelectionDrag | null = null;
  // Set when an active drag ends, so that the click the browser sends after the release does not
  // change the selection. The next press resets it.
  let justDragged = false;

  const isSelected = (kind: string, id: string) => selection.value.has(itemKey(kind, id));

  const content = (clientX: number, clientY: number) => contentPoint(options.track.value!, clientX, clientY);
  const itemAt = (target: EventTarget | null) => itemUnder(options.track.value, target);
  const marqueeHits = (rect: Marquee) => elementsInMarquee(options.track.value!, rect);

  function update(): void {
    if (!drag?.active) return;
    // Worked out anew from the last viewport position, because scrolling moves the content under a
    // pointer that rests.
    const point = content(drag.clientX, drag.clientY);
    if (drag.mode === "move") {
      dragPlan.value = options.planMove(selection.value, point.x - drag.startX, drag.alt);
      return;
    }
    const rect = {
      left: Math.min(drag.startX, point.x),
      top: Math.min(drag.startY, point.y),
      width: Math.abs(point.x - drag.startX),
      height: Math.abs(point.y - drag.startY),
    };
    marquee.value = rect;
    // Rebuilt from `before` each time rather than added to, so items the shrinking rectangle
    // leaves drop out again.
    selection.value = new Set([...(drag.additive ? drag.before : []), ...marqueeHits(rect)]);
  }

  function loop(): void {
    if (!drag?.active) return;
    // Scrolls before updating, so the update sees the new scrollLeft. Running on each frame keeps
    // the track moving while the pointer is held still at the edge and sends no events.
    scrollNearEdge(options.track.value, drag.clientX, 24, 0.4);
    update();
    drag.frame = requestAnimationFrame(loop);
  }

  function record(event: PointerEvent): boolean {
    if (!drag || event.pointerId !== drag.pointerId) return false;
    drag.clientX = event.clientX;
    drag.clientY = event.clientY;
    drag.alt = event.altKey;
    return true;
  }

  function onMove(event: PointerEvent): void {
    if (!record(event) || !drag) return;
    if (!drag.active) {
      // Below 4 px the press still counts as a click, and neither selection nor plan is touched.
      if (Math.hypot(event.clientX - drag.pressX, event.clientY - drag.pressY) < 4) return;
      drag.active = true;
      // Dragging an unselected item moves it alone. The selection changes only now, not at the
      // press, so that a mere click is left to click().
      if (drag.mode === "move" && !drag.before.has(drag.key)) selection.value = new Set([drag.key]);
      try {
        options.track.value?.setPointerCapture(drag.pointerId);
      } catch {
        // a pointer already gone cannot be captured; the window still reports it
      }
      drag.frame = requestAnimationFrame(loop);
    }
    update();
  }

  /** Stops the drag and answers whether it had become active. */
  function end(): { active: boolean; before: ReadonlySet<string> } | null {
    const finished = drag;
    if (!finished) return null;
    // Cleared before the capture is released: the loss of capture is reported to finish(), which
    // would otherwise cancel the drag and put the old selection back.
    drag = null;
    cancelAnimationFrame(finished.frame);
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onCancel);
    marquee.value = null;
    dragPlan.value = null;
    const track = options.track.value;
    if (track?.hasPointerCapture?.(finished.pointerId)) track.releasePointerCapture(finished.pointerId);
    return { active: finished.active, before: finished.before };
  }

  function onUp(event: PointerEvent): void {
    if (!record(event) || !drag) return;
    // Takes in the release position, which may be newer than the last frame. The plan must then be
    // read before end(), which empties dragPlan.
    if (drag.active) update();
    const plan = dragPlan.value;
    const ended = end();
    if (!ended?.active) return;
    justDragged = true;
    if (plan) options.drop(plan);
  }

  function cancel(): void {
    const ended = end();
    if (!ended) return;
    // Undoes what the marquee or the start of a move did to the selection.
    selection.value = ended.before;
    if (ended.active) justDragged = true;
  }

  function onCancel(event: PointerEvent): void {
    if (drag && event.pointerId === drag.pointerId) cancel();
  }

  function start(event: PointerEvent): void {
    const track = options.track.value;
    if (!track || !event.isPrimary || event.button !== 0 || drag || inOwnRegion(event.target)) return;
    justDragged = false;
    const item = itemAt(event.target);
    const key = keyOf(item);
    const selected = !!key && selection.value.has(key);
    // Empty ground and Shift draw a box, as does an unselected item in box mode. Any other press
    // on an item prepares a move, including one with Ctrl or Meta.
    const mode = !key || event.shiftKey || (boxMode.value && !selected) ? "box" : "move";
    // Refusing here starts no drag at all, but the click that follows can still select the item.
    if (mode === "move" && !options.canMove(selected ? selection.value : new Set([key]))) return;
    drag = pressedDrag(event, mode, key, selection.value, content(event.clientX, event.clientY));
    window.addEventListener("pointermove", onMove);
    window.addEventListener("pointerup", onUp);
    window.addEventListener("pointercancel", onCancel);
  }

  /** Loss of the track's pointer capture. */
  function finish(event: PointerEvent): void {
    // After a normal release onUp has already cleared `drag`, so this acts only when capture is
    // lost in mid-drag.
    if (drag && event.pointerId === drag.pointerId) cancel();
  }

  function click(event: MouseEvent): void {
    // A click from the keyboard or from script has detail 0 and is let through, since it cannot be
    // the tail of a drag.
    if (justDragged && event.detail !== 0) {
      justDragged = false;
      event.stopPropagation();
      event.preventDefault();
      return;
    }
    if (inOwnRegion(event.target)) return;
    const { next, stop } = clickedSelection(selection.value, keyOf(itemAt(event.target)), event.shiftKey || event.metaKey || event.ctrlKey, boxMode.value);
    if (next) selection.value = next;
    if (stop) {
      event.stopPropagation();
      event.preventDefault();
    }
  }

  // Removes the window listeners and the pending frame, which would outlive the component.
  onBeforeUnmount(() => void end());

  return { selection, boxMode, marquee, dragPlan, isSelected, start, finish, click, end };
}

export type TimelineSelection = ReturnType<typeof timelineSelection>;
