// The preview card of a prompt chip: opened by a resting mouse (never touch or pen), kept while
// the pointer crosses from the chip onto the card, closed shortly after it leaves both.
import { onBeforeUnmount, ref, type Ref } from "vue";
import { chipClass, type PromptReference } from "./prompt-editor-dom";
import { placePreviewCard, type CardPlacement } from "./prompt-editor-rules";

export interface PreviewCard {
  record: PromptReference;
  placement: CardPlacement;
}

export interface PreviewHost {
  input: Ref<HTMLElement | undefined>;
  disabled: () => boolean;
  dragging: () => boolean;
  recordOf: (chip: Element) => PromptReference | undefined;
  unlinked: (record: PromptReference) => void;
}

/**
 * Milliseconds, enough for the pointer to cross the 6 pixel gap that placePreviewCard leaves
 * between chip and card.
 */
const closeDelay = 140;

export function usePromptPreview(host: PreviewHost) {
  const card = ref<PreviewCard>();
  let timer: ReturnType<typeof setTimeout> | undefined;

  // Cancels a pending close. Both close and closeSoon call it first, so at most one timer is
  // running.
  const keep = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };
  function close(): void {
    keep();
    card.value = undefined;
  }
  function closeSoon(): void {
    keep();
    timer = setTimeout(close, closeDelay);
  }

  // Finds the chip around the event's target, ignoring chips that lie outside this host's input.
  const chipAt = (target: EventTarget | null) => {
    const chip = target instanceof Element ? target.closest(`.${chipClass}`) : null;
    return chip && host.input.value?.contains(chip) ? chip : undefined;
  };

  function onPointerOver(event: PointerEvent): void {
    const chip = chipAt(event.target);
    // Moving between nodes within one chip is not a new entry, so the card is not rebuilt.
    if (!chip || (event.relatedTarget instanceof Node && chip.contains(event.relatedTarget))) return;
    // A held button means a press or a selection under way, not a resting mouse.
    if (event.pointerType !== "mouse" || event.buttons !== 0 || host.dragging()) return;
    const record = host.recordOf(chip);
    if (!record) return;
    keep();
    const viewport = { width: window.innerWidth, height: window.innerHeight };
    // Holds a shallow copy, so later changes to the record's own fields do not reach the open
    // card.
    card.value = { record: { ...record }, placement: placePreviewCard(chip.getBoundingClientRect(), viewport, Boolean(record.url)) };
  }

  function onPointerOut(event: PointerEvent): void {
    const chip = chipAt(event.target);
    if (!chip || (event.relatedTarget instanceof Node && chip.contains(event.relatedTarget))) return;
    if (card.value) closeSoon();
  }

  function unlink(): void {
    const record = card.value?.record;
    // Only a 角 record whose bound is exactly true can be unlinked; a missing value does not count.
    if (!record || host.disabled() || record.kind !== "角" || record.bound !== true) return;
    host.unlinked({ ...record });
    close();
  }

  // Also clears the timer, so no close fires after the component is gone.
  onBeforeUnmount(close);
  return { card, close, closeSoon, keep, onPointerOver, onPointerOut, unlink };
}
