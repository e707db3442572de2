// One pointer followed on the whole window from a press to its end, as the timeline's pins and
// handles drag: capture on the pressed element, moves and ups of that pointer, a cancel on pointer
// cancel, loss of capture or Escape, and a frame loop for scrolling near the edges.

export interface PointerFollow {
  pointerId: number;
  /** The element that takes the pointer capture. */
  element: HTMLElement;
  move(event: PointerEvent): void;
  up(event: PointerEvent): void;
  cancel(): void;
  /** Runs once per display frame while the drag lasts. */
  frame?(): void;
}

/** Starts following; the returned function stops it (listeners, loop and capture). */
export function followPointer(follow: PointerFollow): () => void {
  let frame = 0;
  const mine = (event: PointerEvent) => event.pointerId === follow.pointerId;
  const onMove = (event: PointerEvent) => mine(event) && follow.move(event);
  const onUp = (event: PointerEvent) => mine(event) && follow.up(event);
  const onCancel = (event: PointerEvent) => mine(event) && follow.cancel();
  const onKey = (event: KeyboardEvent) => {
    if (event.key !== "Escape") return;
    event.preventDefault();
    event.stopPropagation();
    follow.cancel();
  };
  const loop = () => {
    follow.frame?.();
    frame = requestAnimationFrame(loop);
  };
  window.addEventListener("pointermove", onMove);
  window.addEventListener("pointerup", onUp);
  window.addEventListener("pointercancel", onCancel);
  window.addEventListener("keydown", onKey, true);
  follow.element.addEventListener("lostpointercapture", onCancel);
  try {
    follow.element.setPointerCapture(follow.pointerId);
  } catch {
    // a pointer already gone cannot be captured; the window still reports its end
  }
  if (follow.frame) frame = requestAnimationFrame(loop);
  return () => {
    cancelAnimationFrame(frame);
    window.removeEventListener("pointermove", onMove);
    window.removeEventListener("pointerup", onUp);
    window.removeEventListener("pointercancel", onCancel);
    window.removeEventListener("keydown", onKey, true);
    follow.element.removeEventListener("lostpointercapture", onCancel);
    if (follow.element.hasPointerCapture(follow.pointerId)) follow.element.releasePointerCapture(follow.pointerId);
  };
}
