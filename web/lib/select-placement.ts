// Where a select's floating menu goes, against the window: below the face when it fits,
// else above when there is more room there.

export interface MenuPlacement {
  left: number;
  top?: number;
  bottom?: number;
  width: number;
  maxHeight: number;
  upward: boolean;
}

const gap = 6;
const clamp = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);

export function placeMenu(
  face: { top: number; bottom: number; left: number; width: number },
  window: { width: number; height: number },
  optionCount: number,
  menuMinWidth: number,
): MenuPlacement {
  const width = Math.min(window.width - 16, Math.max(face.width, menuMinWidth));
  const estimated = Math.min(Math.max(44, 38 * optionCount + 8), 280);
  const below = window.height - face.bottom - gap;
  const upward = below < estimated && face.top > below;
  const room = upward ? face.top - gap : below;
  const maxHeight = clamp(room - 10, 88, 280);
  const left = clamp(face.left, 8, Math.max(8, window.width - width - 8));
  return upward
    ? { left, bottom: window.height - face.top + gap, width, maxHeight, upward }
    : { left, top: face.bottom + gap, width, maxHeight, upward };
}
