// The editor's per-pixel rules on plain RGBA arrays: the flood behind the paint bucket and the
// magic wand, quick selection's brush and the retouch dab. No canvas here, so each rule is tested
// on small arrays; the tools read and write the canvases around them.

/** Which pixels a flood may take: those `similar` to the seed and, with `allowed` (coverage alpha), covered. */
export function passableMask(count: number, similar: (index: number) => boolean, allowed: Uint8Array | null = null): Uint8Array {
  const passable = new Uint8Array(count);
  for (let index = 0; index < count; index += 1) if ((!allowed || allowed[index] !== 0) && similar(index)) passable[index] = 1;
  return passable;
}

/**
 * Breadth-first flood from `start` through passable pixels over 4-connected neighbours (never
 * across a row end), each pixel queued at most once, on a preallocated visited array and a
 * queue of 32-bit indices. Returns the taken pixels as 1s.
 */
export function floodRegion(width: number, height: number, start: number, passable: Uint8Array): Uint8Array {
  const count = width * height;
  const taken = new Uint8Array(count);
  if (start < 0 || start >= count || !passable[start]) return taken;
  const queue = new Uint32Array(count);
  let head = 0;
  let tail = 0;
  queue[tail++] = start;
  taken[start] = 1;
  // Each neighbour once: queued means taken, since only passable pixels enter the queue.
  const take = (next: number) => {
    if (taken[next] || !passable[next]) return;
    taken[next] = 1;
    queue[tail++] = next;
  };
  while (head < tail) {
    const index = queue[head++]!;
    const x = index % width;
    if (x > 0) take(index - 1);
    if (x < width - 1) take(index + 1);
    if (index >= width) take(index - width);
    if (index + width < count) take(index + width);
  }
  return taken;
}

/** The paint bucket's fixed likeness: alpha within 24 and, unless the seed is clear, R+G+B within 65. */
export function bucketLikeness(data: ArrayLike<number>, seed: number): (index: number) => boolean {
  const [r, g, b, a] = [data[seed * 4]!, data[seed * 4 + 1]!, data[seed * 4 + 2]!, data[seed * 4 + 3]!];
  return (index) => {
    const i = index * 4;
    if (Math.abs(data[i + 3]! - a) > 24) return false;
    return a === 0 || Math.abs(data[i]! - r) + Math.abs(data[i + 1]! - g) + Math.abs(data[i + 2]! - b) <= 65;
  };
}

/**
 * The magic wand's likeness: every channel, alpha included, within the tolerance of the pressed
 * pixel (the largest difference counts, so a tolerance of 30 takes what differs by at most 30 in
 * R, G, B and A alike). The wand takes the contiguous region of the composite through such pixels
 * and makes it the selection, replacing the one before.
 */
export function wandLikeness(data: ArrayLike<number>, seed: number, tolerance: number): (index: number) => boolean {
  const reference = [data[seed * 4]!, data[seed * 4 + 1]!, data[seed * 4 + 2]!, data[seed * 4 + 3]!];
  return (index) => {
    const i = index * 4;
    for (let channel = 0; channel < 4; channel += 1) if (Math.abs(data[i + channel]! - reference[channel]!) > tolerance) return false;
    return true;
  };
}

/**
 * Quick selection's brush: within the brush's circle (radius half the brush size, at least 1)
 * around the point, every held pixel that is like the pixel under the point by the wand's rule
 * becomes fully selected in the mask buffer. A stroke thus gathers the similar pixels it passes
 * over and leaves unlike ones (an edge the brush overlaps) out.
 */
export function paintQuickMask(held: ArrayLike<number>, mask: Uint8ClampedArray, width: number, height: number, x: number, y: number, brushSize: number, tolerance: number): void {
  const cx = Math.floor(x);
  const cy = Math.floor(y);
  if (cx < 0 || cy < 0 || cx >= width || cy >= height) return;
  const like = wandLikeness(held, cy * width + cx, tolerance);
  const r = Math.max(1, brushSize / 2);
  for (let py = Math.max(0, Math.floor(y - r)); py <= Math.min(height - 1, Math.ceil(y + r)); py += 1) {
    for (let px = Math.max(0, Math.floor(x - r)); px <= Math.min(width - 1, Math.ceil(x + r)); px += 1) {
      const index = py * width + px;
      if ((px + 0.5 - x) ** 2 + (py + 0.5 - y) ** 2 > r * r || !like(index)) continue;
      mask.fill(255, index * 4, index * 4 + 4);
    }
  }
}

export type RetouchMode = "dodge" | "burn" | "heal" | "clone";

export interface DabBox {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The dab's box: the pixels from p − r rounded down to p + r rounded up, clamped to the layer; null when empty. */
export function dabBox(px: number, py: number, r: number, layerWidth: number, layerHeight: number): DabBox | null {
  const left = Math.max(0, Math.floor(px - r));
  const top = Math.max(0, Math.floor(py - r));
  const right = Math.min(layerWidth, Math.ceil(px + r) + 1);
  const bottom = Math.min(layerHeight, Math.ceil(py + r) + 1);
  return right > left && bottom > top ? { left, top, width: right - left, height: bottom - top } : null;
}

/** The mean colour of 24 samples on a circle of 1.2 r, counting only samples that are not clear. */
export function ringMean(start: ArrayLike<number>, width: number, height: number, px: number, py: number, r: number): number[] | null {
  const sum = [0, 0, 0];
  let counted = 0;
  for (let k = 0; k < 24; k += 1) {
    const angle = (k / 24) * Math.PI * 2;
    const sx = Math.min(width - 1, Math.max(0, Math.round(px + Math.cos(angle) * 1.2 * r)));
    const sy = Math.min(height - 1, Math.max(0, Math.round(py + Math.sin(angle) * 1.2 * r)));
    const i = (sy * width + sx) * 4;
    if (start[i + 3] === 0) continue;
    sum[0] += start[i]!;
    sum[1] += start[i + 1]!;
    sum[2] += start[i + 2]!;
    counted += 1;
  }
  return counted ? sum.map((value) => value / counted) : null;
}

export interface DabInput {
  mode: RetouchMode;
  /** The box's present pixels (read and written). */
  box: Uint8ClampedArray;
  area: DabBox;
  /** The layer's pixels when the stroke began. */
  start: ArrayLike<number>;
  layerWidth: number;
  layerHeight: number;
  px: number;
  py: number;
  r: number;
  /** Clone: the offset from the stroke's start to the source. */
  offset?: { x: number; y: number };
  /** Selection coverage at a layer pixel, 0 to 1; absent without a selection. */
  coverage?: (column: number, row: number) => number;
}

/** One retouch dab on the box: each pixel within r moves towards the mode's aim by (1 − d) × 0.5. */
export function applyDab(input: DabInput): void {
  const { mode, box, area, start, layerWidth, layerHeight, px, py, r, offset, coverage } = input;
  const ring = mode === "heal" ? ringMean(start, layerWidth, layerHeight, px, py, r) : null;
  for (let row = 0; row < area.height; row += 1) {
    for (let column = 0; column < area.width; column += 1) {
      const lx = area.left + column;
      const ly = area.top + row;
      const distance = Math.hypot(lx - px, ly - py);
      if (distance > r) continue;
      let weight = (1 - distance / r) * 0.5;
      if (coverage) weight *= coverage(lx, ly);
      if (weight <= 0) continue;
      const i = (row * area.width + column) * 4;
      let source = -1;
      if (mode === "clone" && offset) {
        const sx = Math.round(lx + offset.x);
        const sy = Math.round(ly + offset.y);
        if (sx >= 0 && sy >= 0 && sx < layerWidth && sy < layerHeight) source = (sy * layerWidth + sx) * 4;
      }
      for (let channel = 0; channel < 3; channel += 1) {
        const v = box[i + channel]!;
        let aim = v;
        if (mode === "dodge") aim = v + (255 - v) * 0.35;
        else if (mode === "burn") aim = v * 0.65;
        else if (mode === "heal") aim = ring ? ring[channel]! : v;
        else if (source >= 0) aim = start[source + channel]!;
        box[i + channel] = v * (1 - weight) + aim * weight;
      }
      if (source >= 0) box[i + 3] = start[source + 3]!;
    }
  }
}
