// The pixel math of the image filters: pure functions shared by the page's filter engine and the
// filter worker, so both compute identical pixels. No DOM, no state.

/** A readable RGBA byte buffer: the engine's source copy or a caller's array. */
export type PixelSource = ArrayLike<number>;

/** The tone curve's three movable levels. */
export interface ToneLevels {
  shadows: number;
  midtones: number;
  highlights: number;
}

export function clampValue(value: number, lo = 0, hi = 255): number {
  return Math.min(hi, Math.max(lo, value));
}

export function luminance(r: number, g: number, b: number): number {
  return 0.2126 * r + 0.7152 * g + 0.0722 * b;
}

/** [hue 0 ≤ h < 360, saturation 0..1, lightness 0..1]. */
export function rgbToHsl(red: number, green: number, blue: number): [number, number, number] {
  const r = red / 255;
  const g = green / 255;
  const b = blue / 255;
  const mx = Math.max(r, g, b);
  const mn = Math.min(r, g, b);
  const delta = mx - mn;
  const l = (mx + mn) / 2;
  if (delta === 0) return [0, 0, l];
  const s = delta / (1 - Math.abs(2 * l - 1));
  const sector = mx === r ? (g - b) / delta : mx === g ? (b - r) / delta + 2 : (r - g) / delta + 4;
  return [(sector * 60 + 360) % 360, s, l];
}

/** Unrounded [r, g, b] on the 0..255 scale; any hue angle is accepted. */
export function hslToRgb(hue: number, saturation: number, lightness: number): [number, number, number] {
  const h = ((hue % 360) + 360) % 360;
  const s = clampValue(saturation, 0, 1);
  const l = clampValue(lightness, 0, 1);
  const c = (1 - Math.abs(2 * l - 1)) * s;
  const x = c * (1 - Math.abs(((h / 60) % 2) - 1));
  const m = l - c / 2;
  const [r, g, b] = h < 60 ? [c, x, 0] : h < 120 ? [x, c, 0] : h < 180 ? [0, c, x] : h < 240 ? [0, x, c] : h < 300 ? [x, 0, c] : [c, 0, x];
  return [(r + m) * 255, (g + m) * 255, (b + m) * 255];
}

/**
 * The four unrounded channels at a fractional position, edges repeated beyond the border.
 * `out` lets the engine's per-pixel loops reuse one array instead of allocating millions.
 */
export function sampleBilinear(data: PixelSource, width: number, height: number, x: number, y: number, out: number[] = [0, 0, 0, 0]): number[] {
  const cx = clampValue(x, 0, width - 1);
  const cy = clampValue(y, 0, height - 1);
  const x0 = Math.floor(cx);
  const y0 = Math.floor(cy);
  const fx = cx - x0;
  const fy = cy - y0;
  const x1 = Math.min(width - 1, x0 + 1);
  const y1 = Math.min(height - 1, y0 + 1);
  const tl = (y0 * width + x0) * 4;
  const tr = (y0 * width + x1) * 4;
  const bl = (y1 * width + x0) * 4;
  const br = (y1 * width + x1) * 4;
  for (let k = 0; k < 4; k += 1) {
    out[k] = data[tl + k]! * (1 - fx) * (1 - fy) + data[tr + k]! * fx * (1 - fy) + data[bl + k]! * (1 - fx) * fy + data[br + k]! * fx * fy;
  }
  return out;
}

/** A 3×3 convolution of R, G and B (alpha copied), edges repeated, through the 8-bit write. */
export function convolve3x3(data: PixelSource, width: number, height: number, kernel: readonly number[]): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const index = (y * width + x) * 4;
      let r = 0;
      let g = 0;
      let b = 0;
      for (let dy = -1; dy <= 1; dy += 1) {
        const row = clampValue(y + dy, 0, height - 1) * width;
        for (let dx = -1; dx <= 1; dx += 1) {
          const at = (row + clampValue(x + dx, 0, width - 1)) * 4;
          const weight = kernel[(dy + 1) * 3 + dx + 1]!;
          r += data[at]! * weight;
          g += data[at + 1]! * weight;
          b += data[at + 2]! * weight;
        }
      }
      out[index] = r;
      out[index + 1] = g;
      out[index + 2] = b;
      out[index + 3] = data[index + 3]!;
    }
  }
  return out;
}

/** A repeatable pseudo-random number in [0, 1) from coordinates alone. */
export function hashNoise(x: number, y: number, k = 0): number {
  const v = Math.sin(127.1 * x + 311.7 * y + 74.7 * k) * 43758.5453;
  return v - Math.floor(v);
}

export function valueNoise(x: number, y: number): number {
  const x0 = Math.floor(x);
  const y0 = Math.floor(y);
  const fx = x - x0;
  const fy = y - y0;
  const u = fx * fx * (3 - 2 * fx);
  const v = fy * fy * (3 - 2 * fy);
  return (hashNoise(x0, y0) * (1 - u) + hashNoise(x0 + 1, y0) * u) * (1 - v) + (hashNoise(x0, y0 + 1) * (1 - u) + hashNoise(x0 + 1, y0 + 1) * u) * v;
}

/** The piecewise-linear curve through (0,0), (64,shadows), (128,midtones), (192,highlights), (255,255). */
export function toneCurve(c: number, levels: ToneLevels): number {
  const knots: [number, number][] = [
    [0, 0],
    [64, levels.shadows],
    [128, levels.midtones],
    [192, levels.highlights],
    [255, 255],
  ];
  for (let i = 1; i < knots.length; i += 1) {
    const [x1, y1] = knots[i]!;
    if (x1 >= c) {
      const [x0, y0] = knots[i - 1]!;
      return y0 + ((y1 - y0) * (c - x0)) / (x1 - x0);
    }
  }
  return 255;
}

export const imageFilterMath = { clampValue, luminance, rgbToHsl, hslToRgb, sampleBilinear, convolve3x3, hashNoise, valueNoise, toneCurve } as const;
