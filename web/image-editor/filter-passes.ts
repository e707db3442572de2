// The filters that read a pixel's surroundings: blur, detail, edge, cell, neighbourhood and
// resampling passes. Each reads the engine's source copy and writes its output copy; the output
// is a Uint8ClampedArray, whose stores are the one 8-bit write (clamp, halves to even, NaN to 0).
import { clampValue, convolve3x3, hashNoise, luminance, sampleBilinear } from "./image-filter-math";

/** The pixels a pass works on: the source copy it reads and the output copy it writes. */
export interface FilterBuffers {
  source: Uint8ClampedArray;
  output: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The numbers the filter declares; a key it does not declare reads as absent. */
export type FilterSettings = (key: string) => number | undefined;

/** Running-sum box blur of all four channels; the row pass holds 32-bit floats. */
export function boxBlur(data: ArrayLike<number>, width: number, height: number, radius: number): Uint8ClampedArray {
  const r = Math.max(1, Math.round(radius));
  const span = 2 * r + 1;
  const rows = new Float32Array(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    const base = y * width;
    for (let k = 0; k < 4; k += 1) {
      const at = (x: number) => data[(base + clampValue(x, 0, width - 1)) * 4 + k]!;
      let sum = 0;
      for (let o = -r; o <= r; o += 1) sum += at(o);
      for (let x = 0; x < width; x += 1) {
        rows[(base + x) * 4 + k] = sum / span;
        sum += at(x + r + 1);
        sum -= at(x - r);
      }
    }
  }
  const out = new Uint8ClampedArray(width * height * 4);
  for (let x = 0; x < width; x += 1) {
    for (let k = 0; k < 4; k += 1) {
      const at = (y: number) => rows[(clampValue(y, 0, height - 1) * width + x) * 4 + k]!;
      let sum = 0;
      for (let o = -r; o <= r; o += 1) sum += at(o);
      for (let y = 0; y < height; y += 1) {
        out[(y * width + x) * 4 + k] = sum / span;
        sum += at(y + r + 1);
        sum -= at(y - r);
      }
    }
  }
  return out;
}

export function blurPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const radius = setting("radius")!;
  let result = boxBlur(source, width, height, id === "box" ? radius : Math.max(1, radius / 2));
  if (id === "gaussian") for (let pass = 1; pass < 3; pass += 1) result = boxBlur(result, width, height, Math.max(1, radius / 2));
  output.set(result);
}

export function detailPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const blurred = boxBlur(source, width, height, setting("radius") ?? 1);
  const amount = setting("amount");
  const a = amount === undefined ? 0.5 : amount / 100;
  const t = setting("threshold") ?? 0;
  for (let i = 0; i < source.length; i += 4) {
    for (let k = 0; k < 3; k += 1) {
      const c = source[i + k]!;
      const d = c - blurred[i + k]!;
      output[i + k] = id === "highpass" ? 128 + d : Math.abs(d) < t ? c : c + d * a;
    }
  }
}

const edgeKernel = [-1, -1, -1, -1, 8, -1, -1, -1, -1];

const posterized = (c: number, n: number) => (Math.round((c / 255) * (n - 1)) / (n - 1)) * 255;

export function edgePass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const e = convolve3x3(source, width, height, edgeKernel);
  const level = setting("level") ?? 0;
  const levels = setting("levels") ?? 2;
  for (let i = 0; i < source.length; i += 4) {
    if (id === "edges") {
      for (let k = 0; k < 3; k += 1) output[i + k] = 255 - e[i + k]!;
    } else if (Math.max(e[i]!, e[i + 1]!, e[i + 2]!) > level) {
      output.fill(0, i, i + 3);
    } else {
      for (let k = 0; k < 3; k += 1) output[i + k] = posterized(source[i + k]!, levels);
    }
  }
}

export function cellPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const s = Math.max(2, Math.round(setting("size")!));
  const columns = Math.ceil(width / s);
  const cellRows = Math.ceil(height / s);
  const pointX = new Int32Array(columns * cellRows);
  const pointY = new Int32Array(columns * cellRows);
  for (let row = 0, cy = 0; cy < height; row += 1, cy += s) {
    for (let column = 0, cx = 0; cx < width; column += 1, cx += s) {
      const fx = id === "crystallize" ? hashNoise(cx, cy) : 0.5;
      const fy = id === "crystallize" ? hashNoise(cx, cy, 1) : 0.5;
      pointX[row * columns + column] = Math.min(width - 1, cx + Math.floor(s * fx));
      pointY[row * columns + column] = Math.min(height - 1, cy + Math.floor(s * fy));
    }
  }
  const dot = 0.47 * s;
  for (let y = 0; y < height; y += 1) {
    const ownRow = Math.floor(y / s);
    for (let x = 0; x < width; x += 1) {
      const ownColumn = Math.floor(x / s);
      let cell = ownRow * columns + ownColumn;
      if (id === "crystallize") {
        let best = Infinity;
        for (let dr = -1; dr <= 1; dr += 1) {
          const row = ownRow + dr;
          if (row < 0 || row >= cellRows) continue;
          for (let dc = -1; dc <= 1; dc += 1) {
            const column = ownColumn + dc;
            if (column < 0 || column >= columns) continue;
            const candidate = row * columns + column;
            const distance = (x - pointX[candidate]!) ** 2 + (y - pointY[candidate]!) ** 2;
            if (distance < best) {
              best = distance;
              cell = candidate;
            }
          }
        }
      }
      const index = (y * width + x) * 4;
      if (id === "pointillize" && Math.hypot(x - pointX[cell]!, y - pointY[cell]!) > dot) {
        output.fill(255, index, index + 3);
        continue;
      }
      const from = (pointY[cell]! * width + pointX[cell]!) * 4;
      output.set(source.subarray(from, from + 4), index);
    }
  }
}

/** The bucket with the highest count among the neighbours; ties go to the bucket met first. */
function oilColour(source: Uint8ClampedArray, neighbours: Int32Array, count: number, levels: number, out: number[]): void {
  const buckets = Math.ceil(levels);
  const counts = new Int32Array(buckets);
  const first = new Int32Array(buckets).fill(-1);
  const sums = new Float64Array(buckets * 3);
  for (let n = 0; n < count; n += 1) {
    const at = neighbours[n]!;
    const bucket = Math.floor((luminance(source[at]!, source[at + 1]!, source[at + 2]!) / 256) * levels);
    if (first[bucket] === -1) first[bucket] = n;
    counts[bucket]! += 1;
    sums[bucket * 3]! += source[at]!;
    sums[bucket * 3 + 1]! += source[at + 1]!;
    sums[bucket * 3 + 2]! += source[at + 2]!;
  }
  let best = -1;
  for (let bucket = 0; bucket < buckets; bucket += 1) {
    if (counts[bucket] === 0) continue;
    if (best === -1 || counts[bucket]! > counts[best]! || (counts[bucket] === counts[best] && first[bucket]! < first[best]!)) best = bucket;
  }
  for (let k = 0; k < 3; k += 1) out[k] = sums[best * 3 + k]! / counts[best]!;
}

export function neighbourhoodPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const radius = setting("radius");
  const r = radius === undefined ? 1 : Math.min(5, Math.round(radius));
  const size = (2 * r + 1) ** 2;
  const neighbours = new Int32Array(size);
  const histogram = new Int32Array(256 * 3);
  const colour = [0, 0, 0];
  const threshold = setting("threshold") ?? 0;
  const levels = setting("levels") ?? 1;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      let count = 0;
      for (let dy = -r; dy <= r; dy += 1) {
        const row = clampValue(y + dy, 0, height - 1) * width;
        for (let dx = -r; dx <= r; dx += 1) neighbours[count++] = (row + clampValue(x + dx, 0, width - 1)) * 4;
      }
      const index = (y * width + x) * 4;
      if (id === "oil") oilColour(source, neighbours, count, levels, colour);
      else if (id === "surface") surfaceColour(source, index, neighbours, count, threshold, colour);
      else medianColour(source, neighbours, count, histogram, colour);
      output[index] = colour[0]!;
      output[index + 1] = colour[1]!;
      output[index + 2] = colour[2]!;
    }
  }
}

/** The middle (index floor(n / 2)) of each channel's sorted values, read off a histogram. */
function medianColour(source: Uint8ClampedArray, neighbours: Int32Array, count: number, histogram: Int32Array, out: number[]): void {
  histogram.fill(0);
  for (let n = 0; n < count; n += 1) {
    const at = neighbours[n]!;
    for (let k = 0; k < 3; k += 1) histogram[k * 256 + source[at + k]!]! += 1;
  }
  const middle = Math.floor(count / 2);
  for (let k = 0; k < 3; k += 1) {
    let seen = 0;
    let value = 0;
    while ((seen += histogram[k * 256 + value]!) <= middle) value += 1;
    out[k] = value;
  }
}

function surfaceColour(source: Uint8ClampedArray, centre: number, neighbours: Int32Array, count: number, threshold: number, out: number[]): void {
  const own = luminance(source[centre]!, source[centre + 1]!, source[centre + 2]!);
  let taken = 0;
  out.fill(0);
  for (let n = 0; n < count; n += 1) {
    const at = neighbours[n]!;
    if (at !== centre && Math.abs(luminance(source[at]!, source[at + 1]!, source[at + 2]!) - own) > threshold) continue;
    taken += 1;
    for (let k = 0; k < 3; k += 1) out[k]! += source[at + k]!;
  }
  for (let k = 0; k < 3; k += 1) out[k]! /= taken;
}

const SAMPLES = 17;

export function resamplePass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const sample = [0, 0, 0, 0];
  const sum = [0, 0, 0, 0];
  const cx = width / 2;
  const cy = height / 2;
  const radius = setting("radius") ?? 0;
  const amount = setting("amount") ?? 0;
  const theta = ((setting("angle") ?? 0) * Math.PI) / 180;
  const amplitude = setting("amplitude") ?? 0;
  const wavelength = setting("wavelength") ?? 1;
  const R = Math.min(width, height) / 2;
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const ox = x - cx;
      const oy = y - cy;
      const index = (y * width + x) * 4;
      if (id === "motion" || id === "radial") {
        sum.fill(0);
        for (let i = 0; i < SAMPLES; i += 1) {
          const t = i / 16 - 0.5;
          if (id === "motion") sampleBilinear(source, width, height, x + Math.cos(theta) * t * 2 * radius, y + Math.sin(theta) * t * 2 * radius, sample);
          else {
            const phi = ((t * amount) / 100) * 0.4;
            sampleBilinear(source, width, height, cx + ox * Math.cos(phi) - oy * Math.sin(phi), cy + ox * Math.sin(phi) + oy * Math.cos(phi), sample);
          }
          for (let k = 0; k < 4; k += 1) sum[k]! += sample[k]!;
        }
        for (let k = 0; k < 4; k += 1) output[index + k] = sum[k]! / SAMPLES;
        continue;
      }
      let sx = x;
      let sy = y;
      if (id === "wave") {
        sx = x + Math.sin((2 * Math.PI * y) / wavelength) * amplitude;
        sy = y + Math.sin((2 * Math.PI * x) / wavelength) * amplitude;
      } else if (id === "diffuse") {
        sx = x + (hashNoise(x, y) - 0.5) * 2 * radius;
        sy = y + (hashNoise(x, y, 2) - 0.5) * 2 * radius;
      } else {
        const d = Math.hypot(ox, oy) / R;
        if (d < 1) {
          const phi = id === "twirl" ? theta * (1 - d) ** 2 : 0;
          const k = id === "pinch" ? Math.max(0.001, d) ** (amount / 100) : id === "sphere" ? 1 - (amount / 100) * (1 - Math.sqrt(Math.max(0, 1 - d * d))) : 1;
          sx = cx + (ox * Math.cos(phi) - oy * Math.sin(phi)) * k;
          sy = cy + (ox * Math.sin(phi) + oy * Math.cos(phi)) * k;
        }
      }
      sampleBilinear(source, width, height, sx, sy, sample);
      for (let k = 0; k < 4; k += 1) output[index + k] = sample[k]!;
    }
  }
}
