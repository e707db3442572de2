// Keyboard rules of modal dialogs: Tab stays inside the panel, Escape closes unless busy (or unless
// the dialog closes by its button alone), and the focus goes back where it was when it closes.
import { nextTick, onBeforeUnmount, watch, type Ref } from "vue";

const focusableSelector = [
  "button:not([disabled])",
  "a[href]",
  "input:not([disabled])",
  "textarea:not([disabled])",
  "select:not([disabled])",
  "[contenteditable]:not([contenteditable='false'])",
  "[tabindex='0']",
].join(",");

/** Whether an element has a layout box (is rendered at all). */
export function isRendered(element: Element): boolean {
  const check = (element as Element & { checkVisibility?: () => boolean }).checkVisibility;
  return typeof check === "function" ? check.call(element) : element.getClientRects().length > 0;
}

export function focusableElements(panel: HTMLElement): HTMLElement[] {
  return [...panel.querySelectorAll<HTMLElement>(focusableSelector)].filter(isRendered);
}

/** Keeps Tab inside the panel: wraps at both ends, and with nothing to focus keeps the panel. */
export function trapTab(event: KeyboardEvent, panel: HTMLElement): void {
  const items = focusableElements(panel);
  if (items.length === 0) {
    event.preventDefault();
    panel.focus();
    return;
  }
  const first = items[0]!;
  const last = items[items.length - 1]!;
  const active = document.activeElement;
  if (event.shiftKey && (active === first || active === panel)) {
    event.preventDefault();
    last.focus();
  } else if (!event.shiftKey && active === last) {
    event.preventDefault();
    first.focus();
  }
}

/** The modal layers that take Escape at the window: an overlay panel or an image preview, the last drawn on top. */
export function isTopmostLayer(panel: Element | null | undefined): boolean {
  const layers = document.querySelectorAll(".wb-overlay-panel, .image-preview-dialog");
  return Boolean(panel) && layers[layers.length - 1] === panel;
}

export function restoreFocus(element: Element | null | undefined): void {
  if (element instanceof HTMLElement && element.isConnected) element.focus();
}

export interface DialogFocusOptions {
  open?: () => boolean;
  busy?: () => boolean;
  close: () => void;
  /** False for a dialog that only its own close button closes: Escape then does nothing. */
  closeOnEscape?: boolean;
}

export function useDialogFocusTrap(panel: Ref<HTMLElement | null | undefined>, options: DialogFocusOptions) {
  const isOpen = options.open ?? (() => true);
  const isBusy = options.busy ?? (() => false);
  let saved: Element | null = null;
  let round = 0;

  watch(
    [isOpen, panel],
    async ([open, element]) => {
      const mine = ++round;
      if (!open || !element) {
        restoreFocus(saved);
        saved = null;
        return;
      }
      saved = document.activeElement;
      await nextTick();
      if (mine !== round) return;
      const target =
        element.querySelector<HTMLElement>("[autofocus], [data-autofocus]") ??
        [...element.querySelectorAll<HTMLElement>("input:not([disabled]):not([type='hidden'])")].find(isRendered) ??
        [...element.querySelectorAll<HTMLElement>("button:not([disabled])")].find(isRendered) ??
        element;
      target.focus();
    },
    { immediate: true, flush: "post" },
  );

  onBeforeUnmount(() => restoreFocus(saved));

  return function onKeydown(event: KeyboardEvent): void {
    if (event.defaultPrevented) return;
    if (event.key === "Escape") {
      event.stopPropagation();
      if (options.closeOnEscape !== false && !isBusy()) options.close();
      return;
    }
    if (event.key === "Tab" && panel.value) trapTab(event, panel.value);
  };
}
