// The filter engine: one RGBA image in, a new one of the same size out, by a catalogue filter or
// one of the two colour tables that preset files bring (`lut`, `lookup`). Pure and deterministic;
// the page's preview, the preset reader and the filter worker all run this same code.
import { filterDefaults, filterEntry, type FilterEntry } from "./filter-catalogue";
import { blurPass, cellPass, detailPass, edgePass, neighbourhoodPass, resamplePass, type FilterBuffers, type FilterSettings } from "./filter-passes";
import { clampValue, hashNoise, hslToRgb, luminance, rgbToHsl, sampleBilinear, toneCurve, valueNoise } from "./image-filter-math";

export { boxBlur } from "./filter-passes";

/** Straight (not premultiplied) RGBA, 8 bits a channel, rows from the top. */
export interface RgbaImage {
  width: number;
  height: number;
  /**
   * Holds width × height × 4 bytes. Writing a number into it rounds and clamps to 0..255, which
   * the passes here rely on instead of clamping their results.
   */
  data: Uint8ClampedArray;
}

/** What callers may hand in: the data may also be a plain list of numbers. */
export interface RgbaImageInput {
  width: number;
  height: number;
  /**
   * The type is wider than what is accepted: checkSize refuses an object that merely has a length
   * and indices but is neither an array nor a typed array.
   */
  data: ArrayLike<number>;
}

/**
 * The limit is on the area, not on each side, so 8192 × 2048 still passes. At the limit one RGBA
 * buffer takes 64 MiB, and a run holds at least two of them, source and output.
 */
export const MAX_PIXELS = 4096 * 4096;

/**
 * Catalogue ids missing from this table are handled by colourPass. The functions get the id as
 * well, since several filters share one.
 */
const passes: Record<string, (id: string, buffers: FilterBuffers, setting: FilterSettings) => void> = {
  box: blurPass,
  gaussian: blurPass,
  sharpen: detailPass,
  unsharp: detailPass,
  highpass: detailPass,
  edges: edgePass,
  outline: edgePass,
  mosaic: cellPass,
  pointillize: cellPass,
  crystallize: cellPass,
  median: neighbourhoodPass,
  despeckle: neighbourhoodPass,
  surface: neighbourhoodPass,
  oil: neighbourhoodPass,
  motion: resamplePass,
  radial: resamplePass,
  wave: resamplePass,
  diffuse: resamplePass,
  pinch: resamplePass,
  twirl: resamplePass,
  sphere: resamplePass,
};

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);
/**
 * NaN has to be caught here: it compares false with both bounds, so a range check alone would let
 * it through.
 */
const isFiniteNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);

/**
 * The optional chaining lets a missing image fail with the size message rather than a TypeError.
 */
function checkSize(image: RgbaImageInput): void {
  const width = image?.width;
  const height = image?.height;
  const data = image?.data as unknown;
  // The length must match exactly: a 2 × 3 picture needs 24 numbers, and one row too many is
  // refused just like one too few.
  const sized =
    Number.isInteger(width) &&
    Number.isInteger(height) &&
    width >= 1 &&
    height >= 1 &&
    width * height <= MAX_PIXELS &&
    (ArrayBuffer.isView(data) || Array.isArray(data)) &&
    (data as ArrayLike<number>).length === width * height * 4;
  if (!sized) throw new Error("图片尺寸不正确或像素数量超过限制");
}

/**
 * Stops at the first bad parameter in catalogue order, so that one's label is reported. Keys the
 * entry does not declare are ignored, and a number given as a string is refused.
 */
function checkParameters(item: FilterEntry, effective: Record<string, unknown>): void {
  for (const parameter of item.parameters) {
    const value = effective[parameter.key];
    if (!isFiniteNumber(value) || value < parameter.min || value > parameter.max) throw new Error(`${parameter.label}超出范围`);
  }
}

/**
 * A table of size n holds n³ RGB triplets: 24 numbers for size 2, 786,432 for size 64. Values need
 * only be finite; those outside 0..1 are clamped when the result is stored.
 */
function checkLut(effective: Record<string, unknown>): void {
  const { size, table } = effective;
  const valid =
    Array.isArray(table) &&
    Number.isInteger(size) &&
    (size as number) >= 2 &&
    (size as number) <= 64 &&
    table.length === (size as number) ** 3 * 3 &&
    table.every(isFiniteNumber);
  if (!valid) throw new Error("LUT 预设格式不正确");
}

/**
 * Entries must be whole numbers from 0 to 255 because lookupPass uses the first curve's output as
 * the index into the next.
 */
function checkLookup(effective: Record<string, unknown>): void {
  const { channels } = effective;
  const valid =
    Array.isArray(channels) &&
    channels.length >= 1 &&
    channels.length <= 5 &&
    channels.every((curve) => Array.isArray(curve) && curve.length === 256 && curve.every((v) => Number.isInteger(v) && v >= 0 && v <= 255));
  if (!valid) throw new Error("曲线预设格式不正确");
}

/** Applies one filter; throws one of the engine's messages before any work when the input is refused. */
export function applyImageFilter(image: RgbaImageInput, id: string, parameters: Record<string, unknown> = {}): RgbaImage {
  // Given values win over defaults, even an explicit undefined, which is then refused as out of
  // range. Parameters that are not a plain record count as none given.
  const effective: Record<string, unknown> = { ...filterDefaults(id), ...(isRecord(parameters) ? parameters : {}) };
  // The checks run in a fixed order, size, id, then parameters, so a call with several faults
  // reports the first of these.
  checkSize(image);
  const item = filterEntry(id);
  // Has to come before the lookup in the pass table: from here on the id is one of the catalogue's
  // or one of the two table filters.
  if (!item && id !== "lut" && id !== "lookup") throw new Error("不支持的滤镜");
  if (item) checkParameters(item, effective);
  if (id === "lut") checkLut(effective);
  if (id === "lookup") checkLookup(effective);

  const { width, height } = image;
  // A copy in both cases, so the caller's data is never written. Plain numbers are rounded and
  // clamped on the way in: 300 becomes 255.
  const source = image.data instanceof Uint8ClampedArray ? image.data.slice() : Uint8ClampedArray.from(image.data);
  // The output starts as a copy, not as zeros: the colour, emboss and table passes write only
  // three bytes of each pixel, and alpha survives because it is already there.
  const buffers: FilterBuffers = { source, output: source.slice(), width, height };
  const declared = new Set(item?.parameters.map((parameter) => parameter.key));
  // Undefined for a key the filter does not declare, even if the caller sent one, so a pass shared
  // by several filters can tell an absent setting from a zero.
  const setting: FilterSettings = (key) => (declared.has(key) ? (effective[key] as number) : undefined);
  const pass = passes[id];
  if (pass) pass(id, buffers, setting);
  else if (id === "lut") lutPass(buffers, effective.size as number, effective.table as number[]);
  else if (id === "lookup") lookupPass(buffers, effective.channels as number[][]);
  else colourPass(id, buffers, setting);
  return { data: buffers.output, width, height };
}

/**
 * How many rows above and below a pixel its result reads, for the filters made of box blurs (each
 * pass reaches its radius): rows that far from a band's cut come out as in the whole picture.
 * None for every other filter and for parameters the engine would refuse.
 */
export function rowReach(id: string, parameters: Record<string, unknown> = {}): number | undefined {
  const item = filterEntry(id);
  // Only filters listed here may be cut into bands. Formulas that use a pixel's position, such as
  // noise or clouds, would start again at y = 0 in each band.
  const passes = id === "gaussian" ? 3 : id === "box" || id === "sharpen" || id === "unsharp" || id === "highpass" ? 1 : 0;
  if (!item || !passes) return undefined;
  // The same merge as in applyImageFilter, so the reach is worked out from the radius the run will
  // use.
  const effective: Record<string, unknown> = { ...filterDefaults(id), ...(isRecord(parameters) ? parameters : {}) };
  // A refusal becomes undefined here, so the picture goes whole to one worker, whose own check
  // then reports the error.
  try {
    checkParameters(item, effective);
  } catch {
    return undefined;
  }
  // Sharpen declares no radius, so it counts as 1.
  const radius = item.parameters.some((parameter) => parameter.key === "radius") ? (effective.radius as number) : 1;
  // Has to stay in step with the blurs' own pass count and rounding, or rows next to a cut would
  // differ from a whole run. A Gaussian of radius 5 has passes of 2.5, rounded to 3, and reaches 3
  // × 3 = 9 rows; a box blur of 5 reaches 5.
  return passes * Math.max(1, Math.round(id === "gaussian" ? Math.max(1, radius / 2) : radius));
}

/**
 * Results may be fractional or outside 0..255, as the output array rounds and clamps them.
 */
type ColourFormula = (r: number, g: number, b: number, x: number, y: number) => readonly number[];

/** The per-pixel formulas, with the parameters and image size bound once. */
function colourFormula(id: string, q: (key: string) => number, width: number, height: number): ColourFormula {
  switch (id) {
    case "brightness": {
      // Kept off the ends: at 100 the divisor below shrinks to 255 × 4 and the slope jumps to
      // 129.5, against about 78.7 at 99.
      const k = clampValue(q("contrast"), -99, 99);
      // The slope of a line that turns about 128: exactly 1 at contrast 0, so the picture is
      // unchanged, and close to 0 at −99.
      const f = (259 * (2.55 * k + 255)) / (255 * (259 - 2.55 * k));
      const lift = 2.55 * q("brightness");
      return (r, g, b) => [r, g, b].map((c) => f * (c - 128) + 128 + lift);
    }
    case "levels": {
      const black = q("black");
      // When the white point is at or below the black point the span becomes 1 instead of zero or
      // negative. With black 200 and white 100, a value of 200 gives 0 and 201 gives 255, a hard
      // step.
      const span = Math.max(1, q("white") - black);
      const power = 1 / q("gamma");
      // Clamped before the power, because a negative base with a fractional exponent gives NaN.
      // With gamma 2 and the full range, 64 becomes √(64 / 255) × 255, about 128.
      return (r, g, b) => [r, g, b].map((c) => clampValue((c - black) / span, 0, 1) ** power * 255);
    }
    case "curves": {
      const levels = { shadows: q("shadows"), midtones: q("midtones"), highlights: q("highlights") };
      return (r, g, b) => [toneCurve(r, levels), toneCurve(g, levels), toneCurve(b, levels)];
    }
    case "exposure": {
      const gain = 2 ** q("exposure");
      const power = 1 / q("gamma");
      return (r, g, b) => [r, g, b].map((c) => 255 * Math.max(0, (c / 255) * gain + q("offset")) ** power);
    }
    case "hsl":
      return (r, g, b) => {
        const [h, s, l] = rgbToHsl(r, g, b);
        return hslToRgb(h + q("hue"), s * (1 + q("saturation") / 100), l + q("lightness") / 100);
      };
    case "vibrance":
      return (r, g, b) => {
        const [h, s, l] = rgbToHsl(r, g, b);
        // The factor 1 − s makes pale colours move more than vivid ones: at amount 100 a
        // saturation of 0.2 grows to 0.36, while 0.9 only reaches 0.99.
        return hslToRgb(h, s * (1 + (q("amount") / 100) * (1 - s)), l);
      };
    case "balance":
      return (r, g, b) => [r + 1.28 * q("red"), g + 1.28 * q("green"), b + 1.28 * q("blue")];
    case "photo": {
      // The product of both sliders as fractions. The defaults, 25 and 25, give 0.0625, which adds
      // 3.75 to red and takes 3.75 from blue.
      const k = ((q("amount") / 100) * q("temperature")) / 100;
      return (r, g, b) => [r + 60 * k, g + 15 * k, b - 60 * k];
    }
    case "bw": {
      // The weights are relative, so 30, 59, 11 and 60, 118, 22 would mean the same. When all
      // three are 0 the divisor becomes 1 and the picture turns black instead of dividing by zero.
      const total = q("red") + q("green") + q("blue") || 1;
      return (r, g, b) => {
        const v = (r * q("red") + g * q("green") + b * q("blue")) / total;
        return [v, v, v];
      };
    }
    case "desaturate":
      return (r, g, b) => {
        const l = luminance(r, g, b);
        return [l, l, l];
      };
    case "gradientMap":
      return (r, g, b) => hslToRgb(q("hue"), 0.7, luminance(r, g, b) / 255);
    case "posterize": {
      const n = q("levels");
      // With 5 levels, 100 maps to 1.57, rounds to step 2 of 4 and comes out as 127.5. The
      // catalogue's minimum of 2 keeps n − 1 above zero.
      return (r, g, b) => [r, g, b].map((c) => (Math.round((c / 255) * (n - 1)) / (n - 1)) * 255);
    }
    case "threshold":
      return (r, g, b) => (luminance(r, g, b) >= q("level") ? [255, 255, 255] : [0, 0, 0]);
    case "invert":
      return (r, g, b) => [255 - r, 255 - g, 255 - b];
    case "shadows":
      return (r, g, b) => {
        const l = luminance(r, g, b) / 255;
        // Squaring confines the lift to dark pixels: at setting 30 a luminance of 0.2 gives a
        // weight of 0.192, so a channel of 51 rises to about 90, while a luminance of 0.9 gives
        // just 0.003.
        const a = ((1 - l) ** 2 * q("shadows")) / 100;
        const d = (l ** 2 * q("highlights")) / 100;
        return [r, g, b].map((c) => c + (255 - c) * a - c * d);
      };
    case "selective":
      return (r, g, b) => {
        const [h, s] = rgbToHsl(r, g, b);
        const delta = Math.abs(h - q("hue"));
        // Hue distance goes the short way round the circle: hue 350 against target 10 differs by
        // 340, taken as 20, for a weight of 2/3. It falls to zero at 60 degrees, and the
        // saturation factor leaves greys alone.
        const w = Math.max(0, 1 - Math.min(delta, 360 - delta) / 60) * s;
        return [r - 2.55 * (q("cyan") + q("black")) * w, g - 2.55 * (q("magenta") + q("black")) * w, b - 2.55 * (q("yellow") + q("black")) * w];
      };
    case "noise":
      return (r, g, b, x, y) => {
        // One offset for all three channels, so the grain is grey. It depends on the position
        // alone, so repeated runs agree.
        const n = (hashNoise(x, y) - 0.5) * 2.55 * q("amount");
        return [r + n, g + n, b + n];
      };
    case "solarize":
      return (r, g, b) => [r, g, b].map((c) => (c > q("level") ? 255 - c : c));
    case "solid":
      return () => [q("red"), q("green"), q("blue")];
    case "clouds": {
      const scale = q("scale");
      const mix = q("amount") / 100;
      return (r, g, b, x, y) => {
        let v = 0;
        for (let o = 0; o < 5; o += 1) v += valueNoise((x / scale) * 2 ** o, (y / scale) * 2 ** o) / 2 ** o;
        // The sum of the five octave weights, 1 + 1/2 + 1/4 + 1/8 + 1/16, which brings v back to
        // the range of a single octave.
        v /= 1.9375;
        return [r, g, b].map((c) => c * (1 - mix) + 255 * v * mix);
      };
    }
    case "flare": {
      // Both distances are divided by the longer side, so the glow stays round in a picture that
      // is not square.
      const side = Math.max(width, height);
      return (r, g, b, x, y) => {
        const dx = (x - (width * q("x")) / 100) / side;
        const dy = (y - (height * q("y")) / 100) / side;
        // The 0.005 avoids a division by zero at the centre, where the quotient of 1600 is cut to
        // 255. A tenth of the side away it is about 76, or 53 at the default amount of 70.
        const glow = (q("amount") / 100) * Math.min(255, 8 / (Math.hypot(dx, dy) + 0.005));
        return [r + glow, g + 0.85 * glow, b + 0.6 * glow];
      };
    }
    default:
      // Reached by a catalogue entry that has neither a pass in the table nor a formula above.
      throw new Error("不支持的滤镜");
  }
}

function colourPass(id: string, buffers: FilterBuffers, setting: FilterSettings): void {
  const { source, output, width, height } = buffers;
  const q = (key: string) => setting(key) ?? 0;
  // Emboss compares a pixel with a displaced sample, which a formula that sees one pixel cannot
  // do.
  if (id === "emboss") {
    embossPass(buffers, q);
    return;
  }
  const formula = colourFormula(id, q, width, height);
  for (let y = 0, i = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, i += 4) {
      const [r, g, b] = formula(source[i]!, source[i + 1]!, source[i + 2]!, x, y);
      output[i] = r!;
      output[i + 1] = g!;
      output[i + 2] = b!;
    }
  }
}

function embossPass(buffers: FilterBuffers, q: (key: string) => number): void {
  const { source, output, width, height } = buffers;
  const theta = (q("angle") * Math.PI) / 180;
  const t = q("height") || 1;
  const gain = q("amount") / 100;
  // One array for the whole picture, refilled by each sampleBilinear call, which saves an
  // allocation per pixel.
  const sample = [0, 0, 0, 0];
  for (let y = 0, i = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1, i += 4) {
      sampleBilinear(source, width, height, x + Math.cos(theta) * t, y + Math.sin(theta) * t, sample);
      // Where the picture is flat the difference is zero and the result is mid-grey, 128. A source
      // of 200 against a sample of 180 gives 148 at amount 100.
      for (let k = 0; k < 3; k += 1) output[i + k] = 128 + (source[i + k]! - sample[k]!) * gain;
    }
  }
}

/** Trilinear lookup in an n³ table of RGB triplets in 0..1, red fastest, then green, then blue. */
function lutPass(buffers: FilterBuffers, n: number, table: readonly number[]): void {
  const { source, output } = buffers;
  const lower = [0, 0, 0];
  const upper = [0, 0, 0];
  const fraction = [0, 0, 0];
  for (let i = 0; i < source.length; i += 4) {
    for (let k = 0; k < 3; k += 1) {
      const q = (source[i + k]! / 255) * (n - 1);
      const whole = Math.floor(q);
      fraction[k] = q - whole;
      lower[k] = Math.min(n - 1, whole);
      // At 255 the position is exactly n − 1 and the next index would fall outside the table. The
      // clamp keeps it inside, and the fraction of 0 gives that corner no weight.
      upper[k] = Math.min(n - 1, whole + 1);
    }
    let r = 0;
    let g = 0;
    let b = 0;
    // Each corner number is three bits, one per channel, that choose the upper or lower neighbour:
    // corner 5 (binary 101) takes upper red and blue but lower green. The eight weights add up to
    // 1.
    for (let corner = 0; corner < 8; corner += 1) {
      let weight = 1;
      const at = [0, 0, 0];
      for (let k = 0; k < 3; k += 1) {
        const high = (corner >> k) & 1;
        at[k] = high ? upper[k]! : lower[k]!;
        weight *= high ? fraction[k]! : 1 - fraction[k]!;
      }
      // For n = 2 and indices red 1, green 0, blue 1 this is ((1 × 2 + 0) × 2 + 1) × 3 = 15, the
      // start of the sixth triplet.
      const start = ((at[2]! * n + at[1]!) * n + at[0]!) * 3;
      r += table[start]! * 255 * weight;
      g += table[start + 1]! * 255 * weight;
      b += table[start + 2]! * 255 * weight;
    }
    output[i] = r;
    output[i + 1] = g;
    output[i + 2] = b;
  }
}

/** The master curve on every channel, then each channel's own curve where the list has one. */
function lookupPass(buffers: FilterBuffers, channels: readonly (readonly number[])[]): void {
  const { source, output } = buffers;
  // Present in all cases, since checkLookup refuses an empty list.
  const master = channels[0]!;
  for (let i = 0; i < source.length; i += 4) {
    for (let k = 0; k < 3; k += 1) {
      const v = master[source[i + k]!]!;
      // Offset by one because index 0 is the master: red reads curve 1, green 2, blue 3. A list
      // with the master alone leaves this undefined, and the master's value is stored as it is.
      const own = channels[k + 1];
      output[i + k] = own ? own[v]! : v;
    }
  }
}
