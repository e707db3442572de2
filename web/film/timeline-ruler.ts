// The ruler's scale: its length, tick step and time labels.

const tickSteps = [1, 2, 5, 10, 15, 30, 60];

/** The first step whose ticks stand at least 68 px apart. */
export function rulerTickStep(pixelsPerSecond: number): number {
  return tickSteps.find((step) => step * pixelsPerSecond >= 68) ?? 120;
}

/** Seconds the ruler and the scroll content reach: the extent rounded up to tens, at least two minutes. */
export function rulerLength(extent: number): number {
  return Math.max(120, Math.ceil((Number.isFinite(extent) ? extent : 0) / 10) * 10);
}

/** "MM:SS", minutes never folded into hours. */
export function rulerTimeLabel(seconds: number): string {
  const whole = Math.max(0, Math.floor(seconds) || 0);
  return `${String(Math.floor(whole / 60)).padStart(2, "0")}:${String(whole % 60).padStart(2, "0")}`;
}

export function rulerTicks(extent: number, pixelsPerSecond: number): number[] {
  const step = rulerTickStep(pixelsPerSecond);
  const ticks: number[] = [];
  for (let index = 0; index * step <= extent + 1e-9; index += 1) ticks.push(index * step);
  return ticks;
}

export const edgeScroll = (distance: number, most: number, factor: number): number => Math.min(most, (28 - distance) * factor);

/** Scrolls `track` towards the edge the pointer is near; answers whether it moved. */
export function scrollNearEdge(track: HTMLElement | null | undefined, clientX: number, most: number, factor: number): boolean {
  if (!track) return false;
  const box = track.getBoundingClientRect();
  const before = track.scrollLeft;
  if (clientX - box.left < 28) track.scrollLeft = before - edgeScroll(clientX - box.left, most, factor);
  else if (box.right - clientX < 28) track.scrollLeft = before + edgeScroll(box.right - clientX, most, factor);
  return track.scrollLeft !== before;
}
