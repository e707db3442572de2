// Marks the root element while the window-controls overlay is visible, so the header can become
// the window's drag region.

interface WindowControlsOverlay extends EventTarget {
  visible: boolean;
  getTitlebarAreaRect?(): DOMRect;
}

/** The title-bar area's left offset while the overlay shows; 0 otherwise. */
function applyOverlay(overlay: WindowControlsOverlay): void {
  const root = document.documentElement;
  root.toggleAttribute("data-window-controls", overlay.visible);
  const left = overlay.visible ? (overlay.getTitlebarAreaRect?.().left ?? 0) : 0;
  root.style.setProperty("--titlebar-left", `${left}px`);
}

export function startWindowControls(): void {
  const overlay = (navigator as Navigator & { windowControlsOverlay?: WindowControlsOverlay }).windowControlsOverlay;
  if (!overlay) return;
  applyOverlay(overlay);
  overlay.addEventListener("geometrychange", () => applyOverlay(overlay));
}
