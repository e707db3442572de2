// The filters that read a pixel's surroundings: blur, detail, edge, cell, neighbourhood and
// resampling passes. Each reads the engine's source copy and writes its output copy; the output
// is a Uint8ClampedArray, whose stores are the one 8-bit write (clamp, halves to even, NaN to 0).
import { blurScratch, boxBlur, boxBlurInto } from "./filter-box-blur";
import { clampValue, convolve3x3, hashNoise, luminance, sampleBilinear } from "./image-filter-math";

export { boxBlur };

/** The pixels a pass works on: the source copy it reads and the output copy it writes. */
export interface FilterBuffers {
  source: Uint8ClampedArray;
  output: Uint8ClampedArray;
  width: number;
  height: number;
}

/** The numbers the filter declares; a key it does not declare reads as absent. */
export type FilterSettings = (key: string) => number | undefined;

export function blurPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const radius = setting("radius")!;
  if (id !== "gaussian") return boxBlurInto(source, output, width, height, radius, blurScratch(width, height, radius));
  // Three passes, each reading the 8-bit result of the one before. The source copy is the engine's
  // own and nothing reads it after the first pass, so the second pass writes into it.
  const half = Math.max(1, radius / 2);
  const scratch = blurScratch(width, height, half);
  boxBlurInto(source, output, width, height, half, scratch);
  boxBlurInto(output, source, width, height, half, scratch);
  boxBlurInto(source, output, width, height, half, scratch);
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

/** The neighbourhood of one row: `columns[x + r + dx]` and `rows[r + dy]` are the clamped pixel offsets. */
interface Window {
  r: number;
  columns: Int32Array;
  rows: Int32Array;
}

function windowOf(r: number, width: number): Window {
  const columns = new Int32Array(width + 2 * r + 1);
  for (let i = 0; i < columns.length; i += 1) columns[i] = clampValue(i - r, 0, width - 1);
  return { r, columns, rows: new Int32Array(2 * r + 1) };
}

function setRows(window: Window, y: number, width: number, height: number): void {
  for (let dy = -window.r; dy <= window.r; dy += 1) window.rows[dy + window.r] = clampValue(y + dy, 0, height - 1) * width;
}

export function neighbourhoodPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const radius = setting("radius");
  const r = radius === undefined ? 1 : Math.min(5, Math.round(radius));
  if (id === "oil") oilPass(buffers, r, setting("levels")!);
  else if (id === "surface") surfacePass(buffers, r, setting("threshold")!);
  else medianPass(buffers, r);
}

/**
 * Each channel's middle value (index floor(n / 2) of the n sorted neighbours), read off a
 * histogram that slides along the row: one column leaves and one enters per pixel. A coarse
 * histogram of 16-value blocks finds the block first, so a lookup reads about 32 bins, not 256.
 */
function medianPass({ source, output, width, height }: FilterBuffers, r: number): void {
  const window = windowOf(r, width);
  const fine = new Int32Array(256 * 3);
  const coarse = new Int32Array(16 * 3);
  const middle = Math.floor((2 * r + 1) ** 2 / 2);
  const shift = (column: number, change: number) => {
    for (let j = 0; j < window.rows.length; j += 1) {
      const row = window.rows[j]!;
      const at = (row + column) * 4;
      for (let k = 0; k < 3; k += 1) {
        const value = source[at + k]!;
        fine[k * 256 + value]! += change;
        coarse[k * 16 + (value >> 4)]! += change;
      }
    }
  };
  for (let y = 0; y < height; y += 1) {
    setRows(window, y, width, height);
    fine.fill(0);
    coarse.fill(0);
    for (let i = 0; i <= 2 * r; i += 1) shift(window.columns[i]!, 1);
    for (let x = 0; x < width; x += 1) {
      const index = (y * width + x) * 4;
      for (let k = 0; k < 3; k += 1) {
        let seen = 0;
        let block = 0;
        while (seen + coarse[k * 16 + block]! <= middle) seen += coarse[k * 16 + block++]!;
        let value = block * 16;
        while ((seen += fine[k * 256 + value]!) <= middle) value += 1;
        output[index + k] = value;
      }
      shift(window.columns[x]!, -1);
      shift(window.columns[x + 2 * r + 1]!, 1);
    }
  }
}

/** The mean of the neighbours whose luminance lies within the threshold of the centre's. */
function surfacePass({ source, output, width, height }: FilterBuffers, r: number, threshold: number): void {
  const light = new Float64Array(width * height);
  for (let i = 0; i < light.length; i += 1) light[i] = luminance(source[i * 4]!, source[i * 4 + 1]!, source[i * 4 + 2]!);
  const window = windowOf(r, width);
  for (let y = 0; y < height; y += 1) {
    setRows(window, y, width, height);
    for (let x = 0; x < width; x += 1) {
      const centre = y * width + x;
      const own = light[centre]!;
      let taken = 0;
      let red = 0;
      let green = 0;
      let blue = 0;
      for (let j = 0; j < window.rows.length; j += 1) {
        const row = window.rows[j]!;
        for (let i = x; i <= x + 2 * r; i += 1) {
          const at = row + window.columns[i]!;
          if (at !== centre && Math.abs(light[at]! - own) > threshold) continue;
          taken += 1;
          red += source[at * 4]!;
          green += source[at * 4 + 1]!;
          blue += source[at * 4 + 2]!;
        }
      }
      output[centre * 4] = red / taken;
      output[centre * 4 + 1] = green / taken;
      output[centre * 4 + 2] = blue / taken;
    }
  }
}

/**
 * The mean colour of the fullest luminance bucket among the neighbours; on equal counts the bucket
 * met first in the visiting order. Counts and sums slide along the row like the median's.
 */
function oilPass({ source, output, width, height }: FilterBuffers, r: number, levels: number): void {
  const buckets = Math.ceil(levels);
  const bucketOf = new Int32Array(width * height);
  for (let i = 0; i < bucketOf.length; i += 1) bucketOf[i] = Math.floor((luminance(source[i * 4]!, source[i * 4 + 1]!, source[i * 4 + 2]!) / 256) * levels);
  const counts = new Int32Array(buckets);
  const sums = new Float64Array(buckets * 3);
  const window = windowOf(r, width);
  const shift = (column: number, change: number) => {
    for (let j = 0; j < window.rows.length; j += 1) {
      const row = window.rows[j]!;
      const at = row + column;
      const bucket = bucketOf[at]!;
      counts[bucket]! += change;
      sums[bucket * 3]! += change * source[at * 4]!;
      sums[bucket * 3 + 1]! += change * source[at * 4 + 1]!;
      sums[bucket * 3 + 2]! += change * source[at * 4 + 2]!;
    }
  };
  for (let y = 0; y < height; y += 1) {
    setRows(window, y, width, height);
    counts.fill(0);
    sums.fill(0);
    for (let i = 0; i <= 2 * r; i += 1) shift(window.columns[i]!, 1);
    for (let x = 0; x < width; x += 1) {
      let best = 0;
      let ties = 0;
      for (let bucket = 0; bucket < buckets; bucket += 1) {
        if (counts[bucket]! > counts[best]!) {
          best = bucket;
          ties = 0;
        } else if (bucket !== best && counts[bucket] === counts[best]) ties += 1;
      }
      if (ties > 0) best = firstFullest(bucketOf, counts, counts[best]!, window, x);
      const index = (y * width + x) * 4;
      for (let k = 0; k < 3; k += 1) output[index + k] = sums[best * 3 + k]! / counts[best]!;
      shift(window.columns[x]!, -1);
      shift(window.columns[x + 2 * r + 1]!, 1);
    }
  }
}

/** The bucket of the first neighbour, in visiting order, that belongs to a bucket of the top count. */
function firstFullest(bucketOf: Int32Array, counts: Int32Array, top: number, window: Window, x: number): number {
  for (let j = 0; j < window.rows.length; j += 1) {
    const row = window.rows[j]!;
    for (let i = x; i <= x + 2 * window.r; i += 1) {
      const bucket = bucketOf[row + window.columns[i]!]!;
      if (counts[bucket] === top) return bucket;
    }
  }
  return 0;
}

const SAMPLES = 17;

/**
 * `motion` and `radial`: the mean of 17 samples per pixel. Kept apart from the one-sample
 * filters, with typed scratch arrays, so the engine compiles this loop on its own.
 */
function streakPass(id: string, { source, output, width, height }: FilterBuffers, setting: FilterSettings): void {
  const radius = setting("radius") ?? 0;
  const amount = setting("amount") ?? 0;
  const theta = ((setting("angle") ?? 0) * Math.PI) / 180;
  const cx = width / 2;
  const cy = height / 2;
  // The samples' offsets (motion) and turns (radial) are the same for every pixel.
  const streakX = new Float64Array(SAMPLES);
  const streakY = new Float64Array(SAMPLES);
  const turnCos = new Float64Array(SAMPLES);
  const turnSin = new Float64Array(SAMPLES);
  for (let i = 0; i < SAMPLES; i += 1) {
    const t = i / 16 - 0.5;
    streakX[i] = Math.cos(theta) * t * 2 * radius;
    streakY[i] = Math.sin(theta) * t * 2 * radius;
    const phi = ((t * amount) / 100) * 0.4;
    turnCos[i] = Math.cos(phi);
    turnSin[i] = Math.sin(phi);
  }
  const xs = new Float64Array(SAMPLES);
  const ys = new Float64Array(SAMPLES);
  const sample = [0, 0, 0, 0];
  const sum = new Float64Array(4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const ox = x - cx;
      const oy = y - cy;
      for (let i = 0; i < SAMPLES; i += 1) {
        xs[i] = id === "motion" ? x + streakX[i]! : cx + ox * turnCos[i]! - oy * turnSin[i]!;
        ys[i] = id === "motion" ? y + streakY[i]! : cy + ox * turnSin[i]! + oy * turnCos[i]!;
      }
      meanOfSamples(source, width, height, xs, ys, sample, sum);
      const index = (y * width + x) * 4;
      for (let k = 0; k < 4; k += 1) output[index + k] = sum[k]! / SAMPLES;
    }
  }
}

function meanOfSamples(source: Uint8ClampedArray, width: number, height: number, xs: Float64Array, ys: Float64Array, sample: number[], sum: Float64Array): void {
  sum.fill(0);
  for (let i = 0; i < SAMPLES; i += 1) {
    sampleBilinear(source, width, height, xs[i]!, ys[i]!, sample);
    for (let k = 0; k < 4; k += 1) sum[k]! += sample[k]!;
  }
}

export function resamplePass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  if (id === "motion" || id === "radial") {
    streakPass(id, buffers, setting);
    return;
  }
  const { source, output, width, height } = buffers;
  const sample = [0, 0, 0, 0];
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
