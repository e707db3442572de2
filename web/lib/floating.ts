// v-floating:key="handleSelector": the user drags a floating element to another place in the
// window, kept as fractions of the free room under "vantora-floating:<key>".
import type { Directive } from "vue";
import { readStorage, storageKeys, writeStorage } from "./storage-keys";

/**
 * On each axis 0 is the left or top end of the free room and 1 the right or bottom end, so an
 * element left in a corner stays there when the window changes size.
 */
export interface FloatingPosition {
  x: number;
  y: number;
}

const edge = 10;
const dragThreshold = 5;
const controls = "button, a, input, textarea, select, [contenteditable]:not([contenteditable='false'])";

/**
 * A missing key is parsed as null; that, broken JSON or a coordinate that is not a finite number
 * all give undefined.
 */
export function readFloatingPosition(key: string): FloatingPosition | undefined {
  try {
    const value = JSON.parse(readStorage(storageKeys.floatingPrefix + key) ?? "null") as Partial<FloatingPosition> | null;
    if (value && typeof value === "object" && Number.isFinite(value.x) && Number.isFinite(value.y)) {
      return { x: value.x!, y: value.y! };
    }
  } catch {
    // not JSON: no position
  }
  return undefined;
}

const topMargin = () => (document.documentElement.hasAttribute("data-window-controls") ? 68 : edge);
const clamp01 = (value: number) => Math.min(Math.max(value, 0), 1);

/** The free room across and down for an element of this size. */
export function freeRoom(width: number, height: number): { across: number; down: number; top: number } {
  const top = topMargin();
  // Clamped at 0 when the element outgrows the window. A 300px wide element in a 1000px window has
  // 680px across.
  return {
    across: Math.max(window.innerWidth - width - 2 * edge, 0),
    down: Math.max(window.innerHeight - height - top - edge, 0),
    top,
  };
}

interface Drag {
  pointerId: number;
  startX: number;
  startY: number;
  grabX: number;
  grabY: number;
}

const cleanups = new WeakMap<HTMLElement, () => void>();

function attach(element: HTMLElement, key: string, handleSelector: string | undefined): () => void {
  const handle = (handleSelector && element.querySelector<HTMLElement>(handleSelector)) || element;
  let position = readFloatingPosition(key);
  let offsetX = 0;
  let offsetY = 0;
  let drag: Drag | undefined;
  let moved = false;

  // With an event during a drag the fractions are first recomputed from the pointer; without one
  // the known position is applied again to the current sizes.
  function placeElement(event?: PointerEvent): void {
    const box = element.getBoundingClientRect();
    // An element without a size, such as a hidden one, cannot be placed.
    if (box.width === 0 || box.height === 0) return;
    const room = freeRoom(box.width, box.height);
    if (event && drag) {
      const earlier = position;
      // An axis without free room keeps its earlier fraction, which also avoids dividing by zero.
      // With 680px across, a pointer at 400 that grabbed 50px in gives (400 - 50 - 10) / 680 =
      // 0.5.
      position = {
        x: room.across > 0 ? clamp01((event.clientX - drag.grabX - edge) / room.across) : (earlier?.x ?? 1),
        y: room.down > 0 ? clamp01((event.clientY - drag.grabY - room.top) / room.down) : (earlier?.y ?? 1),
      };
    }
    if (!position) return;
    const left = edge + position.x * room.across;
    const top = Math.min(room.top, window.innerHeight - box.height) + position.y * room.down;
    // The measured box already includes the current translate, so only the difference is added:
    // offset 30, box at 130 and target 150 give 50.
    offsetX += left - box.left;
    offsetY += top - box.top;
    element.style.translate = `${offsetX}px ${offsetY}px`;
  }

  function onPointerDown(event: PointerEvent): void {
    if (!event.isPrimary || event.button !== 0 || drag) return;
    // Reset before the control check, or a click on a control after an earlier drag would be
    // swallowed.
    moved = false;
    const control = (event.target as Element | null)?.closest?.(controls);
    if (control && control !== handle && handle.contains(control)) return;
    const box = element.getBoundingClientRect();
    drag = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      grabX: event.clientX - box.left,
      grabY: event.clientY - box.top,
    };
    // Capture keeps the moves coming once the pointer leaves the handle, and losing it is what
    // ends the drag.
    handle.setPointerCapture?.(event.pointerId);
  }

  function onPointerMove(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    // The threshold counts only until it is first passed; later moves near the start still place
    // the element.
    if (!moved && Math.hypot(event.clientX - drag.startX, event.clientY - drag.startY) < dragThreshold) return;
    moved = true;
    placeElement(event);
  }

  function onCaptureLost(event: PointerEvent): void {
    if (!drag || event.pointerId !== drag.pointerId) return;
    drag = undefined;
    if (moved && position) writeStorage(storageKeys.floatingPrefix + key, JSON.stringify(position));
  }

  function onClick(event: MouseEvent): void {
    // Swallows the click that ends a drag; keyboard clicks have detail 0 and pass.
    if (moved && event.detail > 0) {
      event.stopImmediatePropagation();
      event.preventDefault();
    }
  }

  const onResize = () => placeElement();
  const observer = typeof ResizeObserver === "function" ? new ResizeObserver(onResize) : undefined;
  // Catches changes of the element's own size, which fire no window resize.
  observer?.observe(element);
  handle.addEventListener("pointerdown", onPointerDown);
  handle.addEventListener("pointermove", onPointerMove);
  handle.addEventListener("lostpointercapture", onCaptureLost);
  handle.addEventListener("click", onClick, true);
  window.addEventListener("resize", onResize);
  placeElement();

  return () => {
    observer?.disconnect();
    handle.removeEventListener("pointerdown", onPointerDown);
    handle.removeEventListener("pointermove", onPointerMove);
    handle.removeEventListener("lostpointercapture", onCaptureLost);
    handle.removeEventListener("click", onClick, true);
    window.removeEventListener("resize", onResize);
  };
}

export const floatingDirective: Directive<HTMLElement, string | undefined> = {
  mounted(element, binding) {
    // Key and selector are read once, at mounting; elements without an argument share the key
    // "panel".
    cleanups.set(element, attach(element, binding.arg ?? "panel", binding.value));
  },
  unmounted(element) {
    cleanups.get(element)?.();
    cleanups.delete(element);
  },
};
