// Moving a storyboard-image chip inside one prompt editor by drag and drop. The drag carries its
// own data type, so drops from elsewhere (files, pictures, another editor's chip) are told apart.
import { ref, type Ref } from "vue";
import { explicitChipOf, offsetOf, positionBox, readPromptText, type PromptReference } from "./prompt-editor-dom";
import { chipDropText } from "./prompt-editor-rules";

/**
 * Keep this lowercase: the browser lowercases the type given to setData, while the lookup in
 * carriesMention is case-sensitive.
 */
export const promptMentionDragType = "application/x-vantora-prompt-mention";

/**
 * The offset counts in the prompt text, not in DOM nodes, and holds only for the source text
 * captured with it.
 */
interface DragState {
  offset: number;
  text: string;
  source: string;
}

/**
 * The box and x are in window coordinates; showCaret turns them into positions within the root.
 */
interface DropTarget {
  text: string;
  caret: number;
  box: DOMRect;
  x: number;
}

/**
 * State comes through functions, so each event reads the current value and not the one at setup.
 */
export interface DragHost {
  root: Ref<HTMLElement | undefined>;
  input: Ref<HTMLElement | undefined>;
  disabled: () => boolean;
  composing: () => boolean;
  references: () => readonly PromptReference[];
  started: () => void;
  /** Commits the moved text and renders it with the caret at the offset. */
  moved: (text: string, undoOffset: number, caret: number) => void;
}

/**
 * Where the browser lacks caretPositionFromPoint the result is undefined, and target then finds no
 * drop place. Setting the start of a fresh range moves its end along, so the range comes out
 * collapsed.
 */
function caretRangeAt(x: number, y: number): Range | undefined {
  const position = document.caretPositionFromPoint?.(x, y);
  if (position) {
    const range = document.createRange();
    range.setStart(position.offsetNode, position.offset);
    return range;
  }
  return undefined;
}

const carriesMention = (event: DragEvent) => Boolean(event.dataTransfer?.types.includes(promptMentionDragType));

/**
 * Call this from a drop handler: during dragover the browser lists the types but withholds the
 * data that the img test reads.
 */
function foreignMedia(transfer: DataTransfer): boolean {
  if (transfer.files.length > 0 || transfer.types.includes("Files") || transfer.types.includes("text/uri-list")) return true;
  return transfer.types.includes("text/html") && /<img\b/i.test(transfer.getData("text/html"));
}

export function usePromptChipDrag(host: DragHost) {
  const drag = ref<DragState>();
  const dropCaret = ref<{ left: number; top: number; height: number }>();

  function onDragStart(event: DragEvent): void {
    const element = host.input.value;
    const chip = element ? explicitChipOf(element, event.target) : undefined;
    if (!element || !chip || chip.dataset.kind !== "图" || !event.dataTransfer) return;
    // Cancelling the event stops the drag from starting at all.
    if (host.disabled() || host.composing()) {
      event.preventDefault();
      return;
    }
    const before = document.createRange();
    before.setStartBefore(chip);
    const offset = offsetOf(element, before.startContainer, before.startOffset);
    // Drops what the browser prepared for the drag, leaving the mention type as the sole data.
    event.dataTransfer.clearData();
    if (offset === undefined) return;
    const text = chip.dataset.value ?? "";
    drag.value = { offset, text, source: readPromptText(element) };
    event.dataTransfer.setData(promptMentionDragType, text);
    event.dataTransfer.effectAllowed = "move";
    host.started();
  }

  // Works out the whole result of a drop at the pointer, for hovering and dropping alike. If the
  // text has changed since the drag began, the stored offset no longer fits and there is no
  // target.
  function target(event: DragEvent): DropTarget | undefined {
    const element = host.input.value;
    const state = drag.value;
    if (!element || !state || host.disabled() || host.composing() || readPromptText(element) !== state.source) return undefined;
    const range = caretRangeAt(event.clientX, event.clientY);
    if (!range || !element.contains(range.startContainer)) return undefined;
    const chip = explicitChipOf(element, document.elementFromPoint(event.clientX, event.clientY));
    let box: DOMRect;
    let after = false;
    if (chip) {
      box = chip.getBoundingClientRect();
      // Over a chip the drop snaps to its nearer edge: with left 100 and width 40, x 119 lands
      // before it and 120 after it.
      after = event.clientX >= box.left + box.width / 2;
      if (after) range.setStartAfter(chip);
      else range.setStartBefore(chip);
    } else {
      range.collapse(true);
      box = positionBox(range);
    }
    const offset = offsetOf(element, range.startContainer, range.startOffset);
    if (offset === undefined) return undefined;
    // Undefined when the move changes nothing: a mention of 5 characters at offset 4 has no target
    // from 4 through 9.
    const drop = chipDropText(state.source, state.offset, state.text, offset, host.references());
    return drop && { ...drop, box, x: after ? box.right : box.left };
  }

  function showCaret(found: DropTarget | undefined): void {
    const frame = host.root.value?.getBoundingClientRect();
    if (!found || !frame || found.box.height <= 0) dropCaret.value = undefined;
    else dropCaret.value = { left: found.x - frame.left, top: found.box.top - frame.top, height: found.box.height };
  }

  function onDragOver(event: DragEvent): void {
    if (!drag.value || !carriesMention(event)) return;
    // Without this the browser would refuse the drop; a spot with no target is refused through
    // dropEffect instead.
    event.preventDefault();
    event.stopPropagation();
    const found = target(event);
    if (event.dataTransfer) event.dataTransfer.dropEffect = found ? "move" : "none";
    showCaret(found);
  }

  function onDragLeave(event: DragEvent): void {
    // The event also fires when crossing between nodes inside the input, where the caret must
    // stay. The drag itself is kept, so the pointer may come back.
    if (!(event.relatedTarget instanceof Node) || !host.input.value?.contains(event.relatedTarget)) dropCaret.value = undefined;
  }

  function onDragEnd(): void {
    drag.value = undefined;
    dropCaret.value = undefined;
  }

  function onDrop(event: DragEvent): void {
    if (!carriesMention(event)) {
      // Files and pictures are the panel's to take; only the platform's insertion is stopped.
      if (event.dataTransfer && foreignMedia(event.dataTransfer)) event.preventDefault();
      return;
    }
    event.preventDefault();
    event.stopPropagation();
    const state = drag.value;
    // A chip from another editor carries the type but set no state here, so its drop ends without
    // a change.
    if (!state) return;
    // Must run before onDragEnd, which clears the state that target reads.
    const found = target(event);
    onDragEnd();
    if (!found) return;
    host.input.value?.focus({ preventScroll: true });
    host.moved(found.text, state.offset, found.caret);
  }

  return { drag, dropCaret, onDragStart, onDragOver, onDragLeave, onDragEnd, onDrop };
}
