// The two pixel functions the filters spend most of their time in, on a 3840 × 2160 picture:
// `convolve3x3` with a sharpening kernel and `sampleBilinear` at a fractional offset for every
// pixel. Rounds alternate the two; each prints the median rate in megapixels per second with its
// CPU seconds, and the run's peak memory. Every round's output is checked against a small
// reference so a fast wrong answer cannot pass. Run: npx tsx bench/filter-math.ts
import { convolve3x3, sampleBilinear } from "../web/image-editor/image-filter-math.js";

const width = 3840;
const height = 2160;
const rounds = 5;
const megapixels = (width * height) / 1e6;
const sharpen = [0, -1, 0, -1, 5, -1, 0, -1, 0];

const picture = new Uint8ClampedArray(width * height * 4);
for (let index = 0; index < picture.length; index++) picture[index] = (index * 7919 + (index >> 12) * 31) & 255;

/** The centre pixel of the sharpen kernel, computed directly, for one interior position. */
function expectedSharpen(x: number, y: number, channel: number): number {
  const at = (px: number, py: number) => picture[(py * width + px) * 4 + channel]!;
  const sum = 5 * at(x, y) - at(x - 1, y) - at(x + 1, y) - at(x, y - 1) - at(x, y + 1);
  return Math.min(255, Math.max(0, Math.round(sum)));
}

function convolveRound(): number {
  const started = performance.now();
  const out = convolve3x3(picture, width, height, sharpen);
  const elapsed = performance.now() - started;
  const [x, y] = [1234, 987];
  // Only integers reach the rounding here, so plain rounding is the reference.
  for (let channel = 0; channel < 3; channel++) {
    if (out[(y * width + x) * 4 + channel] !== expectedSharpen(x, y, channel)) throw new Error("convolve3x3 gave a wrong byte");
  }
  return elapsed;
}

function sampleRound(): number {
  const out = [0, 0, 0, 0];
  let checksum = 0;
  const started = performance.now();
  for (let y = 0; y < height; y++) {
    for (let x = 0; x < width; x++) {
      sampleBilinear(picture, width, height, x + 0.25, y + 0.5, out);
      checksum += out[0]!;
    }
  }
  const elapsed = performance.now() - started;
  const at = (px: number, py: number) => picture[(py * width + px) * 4]!;
  const [x, y] = [100, 200];
  const manual = 0.75 * 0.5 * at(x, y) + 0.25 * 0.5 * at(x + 1, y) + 0.75 * 0.5 * at(x, y + 1) + 0.25 * 0.5 * at(x + 1, y + 1);
  if (Math.abs(sampleBilinear(picture, width, height, x + 0.25, y + 0.5)[0]! - manual) > 1e-9 || !(checksum > 0)) {
    throw new Error("sampleBilinear gave a wrong value");
  }
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
const sides = { convolve3x3: convolveRound, sampleBilinear: sampleRound };
const results: Record<string, { ms: number[]; cpu: number[] }> = { convolve3x3: { ms: [], cpu: [] }, sampleBilinear: { ms: [], cpu: [] } };
let peak = process.memoryUsage().rss;

for (let round = 0; round < rounds; round++) {
  const order = round % 2 === 0 ? (["convolve3x3", "sampleBilinear"] as const) : (["sampleBilinear", "convolve3x3"] as const);
  for (const name of order) {
    const cpu = process.cpuUsage();
    results[name]!.ms.push(sides[name]());
    const used = process.cpuUsage(cpu);
    results[name]!.cpu.push((used.user + used.system) / 1e6);
    peak = Math.max(peak, process.memoryUsage().rss);
  }
}

console.log(`${width} × ${height} (${megapixels.toFixed(2)} MP), ${rounds} alternated rounds`);
for (const [name, { ms, cpu }] of Object.entries(results)) {
  const time = median(ms);
  console.log(`${name}: median ${(megapixels / (time / 1000)).toFixed(1)} MP/s (${time.toFixed(0)} ms), CPU ${median(cpu).toFixed(2)} s per round`);
}
console.log(`peak memory ${(peak / 2 ** 20).toFixed(0)} MiB`);
