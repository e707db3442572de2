/*
 * Checks the filter engine from its catalogue and pixel formulas up to whole filter runs and the
 * worker's reply. Small synthetic pictures go through `applyImageFilter`, and the bytes are
 * compared with hand-worked values, with a second run, or with a slow blur written out here as a
 * reference. `everyFilter` joins the catalogue's filters to the two that need a table, so the
 * general rules on determinism, untouched input and alpha cover both kinds. The tables and curves
 * near the top are shared between tests and are only read.
 */
import { describe, expect, it } from "vitest";
import { amountParameter, filterDefaults, imageFilterCatalogue, imageFilterList } from "../../../web/image-editor/filter-catalogue";
import { applyImageFilter, boxBlur, type RgbaImageInput } from "../../../web/image-editor/filter-engine";
import { filterReply } from "../../../web/image-editor/filter-worker-reply";
import { convolve3x3, hashNoise, hslToRgb, luminance, rgbToHsl, sampleBilinear, toneCurve } from "../../../web/image-editor/image-filter-math";

/** An odd-sized picture with edges, gradients and varied alpha, the same on every call. */
function fixture(width = 9, height = 7): RgbaImageInput & { data: Uint8ClampedArray } {
  const data = new Uint8ClampedArray(width * height * 4);
  for (let y = 0; y < height; y += 1) {
    for (let x = 0; x < width; x += 1) {
      const i = (y * width + x) * 4;
      // The two halves follow different formulas, which puts a hard vertical edge in the middle;
      // at width 9 the red of row 0 goes from 110 at x = 4 to 220 at x = 5.
      data[i] = x < width / 2 ? 30 + x * 20 : 220 - y * 9;
      data[i + 1] = (x * 37 + y * 53) % 256;
      data[i + 2] = (x * y * 29) % 256;
      // Alpha runs from 40 to 255 and varies between pixels, so a filter that moves or averages
      // alpha can be told from one that keeps it.
      data[i + 3] = 40 + ((x * 71 + y * 19) % 216);
    }
  }
  return { width, height, data };
}

/**
 * Gives a picture one pixel high, with plain numbers as data instead of a typed array. Each
 * argument must hold four values, or the length no longer matches the width.
 */
const row = (...pixels: number[][]): RgbaImageInput => ({ width: pixels.length, height: 1, data: pixels.flat() });
const pixelsOf = (data: Uint8ClampedArray) => Array.from({ length: data.length / 4 }, (_, i) => [...data.subarray(i * 4, i * 4 + 4)]);
const alphaOf = (data: ArrayLike<number>) => Array.from({ length: data.length / 4 }, (_, i) => data[i * 4 + 3]);
/**
 * Turns success into text as well, so passing and failing rows can share one table with a single
 * expected column.
 */
const message = (run: () => unknown) => {
  try {
    run();
  } catch (error) {
    return (error as Error).message;
  }
  return "no error";
};

/**
 * Two steps per axis give 8 colours of 3 values, with red changing fastest: the second triple is
 * 1, 0, 0 and the third 0, 1, 0. Each corner maps to itself, so interpolation returns the input
 * colour.
 */
const identityLut = [0, 0, 0, 1, 0, 0, 0, 1, 0, 1, 1, 0, 0, 0, 1, 1, 0, 1, 0, 1, 1, 1, 1, 1];
const ramp = Array.from({ length: 256 }, (_, v) => v);
const inverse = ramp.map((v) => 255 - v);
/**
 * These two have no defaults to run on and are refused without a table or curves, so they carry
 * parameters here.
 */
const tableIds: [string, Record<string, unknown>][] = [
  ["lut", { size: 2, table: identityLut }],
  ["lookup", { channels: [ramp] }],
];
const everyFilter: [string, Record<string, unknown>][] = [...imageFilterList.map((item): [string, Record<string, unknown>] => [item.id, {}]), ...tableIds];

describe("the catalogue", () => {
  it("holds 43 filters in 9 categories, ids unique, every default inside its range", () => {
    expect([...imageFilterCatalogue.keys()]).toEqual(["调整", "模糊", "锐化", "杂色", "扭曲", "像素化", "风格化", "渲染", "其它"]);
    expect(imageFilterList).toHaveLength(43);
    expect([imageFilterList[0]!.id, imageFilterList.at(-1)!.id]).toEqual(["brightness", "highpass"]);
    expect(new Set(imageFilterList.map((item) => item.id)).size).toBe(43);
    for (const parameter of imageFilterList.flatMap((item) => item.parameters)) {
      expect(parameter.min <= parameter.value && parameter.value <= parameter.max, parameter.key).toBe(true);
    }
  });

  it("gives defaults per id and builds the shorthand records", () => {
    expect(filterDefaults("curves")).toEqual({ shadows: 64, midtones: 128, highlights: 192 });
    // A filter without parameters, a table filter and an unknown id give the same empty record, so
    // this lookup cannot tell whether an id exists.
    expect([filterDefaults("desaturate"), filterDefaults("lut"), filterDefaults("lookup"), filterDefaults("nope")]).toEqual([{}, {}, {}, {}]);
    expect(amountParameter(25)).toEqual({ key: "amount", label: "数量", min: 0, max: 100, value: 25, step: 1 });
    // Lists every filter that has the key with its range, because one key may have different
    // limits per filter: `radius` ends at 5 for median and at 40 for gaussian.
    const ranges = (key: string) => imageFilterList.flatMap((item) => item.parameters.filter((p) => p.key === key).map((p) => `${item.id} ${p.min}..${p.max}`));
    expect(ranges("radius")).toEqual(expect.arrayContaining(["median 1..5", "oil 1..5", "gaussian 1..40"]));
    expect(ranges("amount")).toEqual(expect.arrayContaining(["unsharp 0..300", "emboss 0..200", "vibrance -100..100", "pinch -100..100", "sphere -100..100", "noise 0..100"]));
  });
});

describe("the pixel math", () => {
  // The calls are wrapped in functions so that they run inside their own test. In the last row the
  // shadow point moves 64 down to 32: input 32 gives 32 × 32 / 64 = 16, and 96, halfway from 64 to
  // 128, gives the middle of 32 and 128, which is 80.
  it.each<[string, () => unknown, unknown]>([
    ["rgbToHsl red", () => rgbToHsl(255, 0, 0), [0, 1, 0.5]],
    ["rgbToHsl blue hue", () => rgbToHsl(0, 0, 255)[0], 240],
    ["rgbToHsl grey", () => rgbToHsl(51, 51, 51), [0, 0, 0.2]],
    ["rgbToHsl pink hue is not negative", () => Math.round(rgbToHsl(255, 0, 128)[0]), 330],
    ["hslToRgb red", () => hslToRgb(0, 1, 0.5), [255, 0, 0]],
    ["hslToRgb -30 is 330", () => hslToRgb(-30, 1, 0.5), hslToRgb(330, 1, 0.5)],
    ["hslToRgb saturation 2 reads as 1", () => hslToRgb(120, 2, 0.5), hslToRgb(120, 1, 0.5)],
    ["luminance of white", () => Math.round(luminance(255, 255, 255) * 1e9) / 1e9, 255],
    ["sampleBilinear outside reads the corner", () => sampleBilinear([9, 8, 7, 6, 1, 2, 3, 4], 2, 1, -5, -5), [9, 8, 7, 6]],
    ["sampleBilinear halfway", () => sampleBilinear([0, 0, 0, 255, 255, 255, 255, 255], 2, 1, 0.5, 0), [127.5, 127.5, 127.5, 255]],
    ["convolve3x3 centre-only copies", () => [...convolve3x3([5, 6, 7, 8, 9, 10, 11, 12], 2, 1, [0, 0, 0, 0, 1, 0, 0, 0, 0])], [5, 6, 7, 8, 9, 10, 11, 12]],
    ["convolve3x3 edge kernel on flat is 0 to the border", () => [...convolve3x3([90, 90, 90, 7, 90, 90, 90, 9], 2, 1, [-1, -1, -1, -1, 8, -1, -1, -1, -1])], [0, 0, 0, 7, 0, 0, 0, 9]],
    ["hashNoise at the origin", () => hashNoise(0, 0), 0],
    ["toneCurve defaults are the identity", () => [0, 37, 64, 100, 192, 250, 255].map((c) => toneCurve(c, { shadows: 64, midtones: 128, highlights: 192 })), [0, 37, 64, 100, 192, 250, 255]],
    ["toneCurve shadows 32", () => [32, 96].map((c) => toneCurve(c, { shadows: 32, midtones: 128, highlights: 192 })), [16, 80]],
  ])("%s", (_name, run, expected) => {
    expect(run()).toEqual(expected);
  });
});

describe("validation before any work", () => {
  // `short` removes bytes from the end of the data while the stated sides stay the same.
  const big = (width: number, height: number, short = 0) => ({ width, height, data: new Uint8ClampedArray(width * height * 4 - short) });

  // Each failing row breaks one rule, or two where the order of checks matters. The size 65 table
  // has the full 65³ × 3 = 823,875 values, so only its size can be at fault. Black 254 with white
  // 1 passes because a value is held to its own range and not compared with the other. A key given
  // as undefined fails, whereas a key left out takes its default.
  it.each<[string, RgbaImageInput, string, Record<string, unknown>, string]>([
    ["4096 × 4096 passes", big(4096, 4096), "invert", {}, "no error"],
    ["4097 × 4096 is too many pixels", big(4097, 4096), "invert", {}, "图片尺寸不正确或像素数量超过限制"],
    ["data one byte short", big(3, 2, 1), "invert", {}, "图片尺寸不正确或像素数量超过限制"],
    ["width 0", { width: 0, height: 1, data: [] }, "invert", {}, "图片尺寸不正确或像素数量超过限制"],
    ["fractional width", { width: 1.5, height: 2, data: new Array(12).fill(0) }, "invert", {}, "图片尺寸不正确或像素数量超过限制"],
    ["width as text", { width: "1", height: 1, data: [0, 0, 0, 0] } as unknown as RgbaImageInput, "invert", {}, "图片尺寸不正确或像素数量超过限制"],
    ["size is checked before the id", big(2, 2, 4), "nope", {}, "图片尺寸不正确或像素数量超过限制"],
    ["unknown id", big(1, 1), "nope", {}, "不支持的滤镜"],
    ["inherited name is no filter", big(1, 1), "constructor", {}, "不支持的滤镜"],
    ["digit string fails", big(1, 1), "gaussian", { radius: "5" }, "半径超出范围"],
    ["below the range", big(1, 1), "gaussian", { radius: 0.99 }, "半径超出范围"],
    ["the range's ends pass", big(1, 1), "levels", { black: 254, gamma: 0.1, white: 1 }, "no error"],
    ["above the range", big(1, 1), "levels", { white: 256 }, "输入白场超出范围"],
    ["not finite", big(1, 1), "exposure", { offset: Number.NaN }, "位移超出范围"],
    ["infinite", big(1, 1), "exposure", { exposure: Infinity }, "曝光度超出范围"],
    ["missing on purpose", big(1, 1), "brightness", { contrast: undefined }, "对比度超出范围"],
    ["first failing in catalogue order", big(1, 1), "unsharp", { threshold: -1, amount: 301 }, "数量超出范围"],
    ["lut size 65", big(1, 1), "lut", { size: 65, table: new Array(65 ** 3 * 3).fill(0) }, "LUT 预设格式不正确"],
    ["lut size 1", big(1, 1), "lut", { size: 1, table: [0, 0, 0] }, "LUT 预设格式不正确"],
    ["lut table one short", big(1, 1), "lut", { size: 2, table: identityLut.slice(1) }, "LUT 预设格式不正确"],
    ["lut table with text", big(1, 1), "lut", { size: 2, table: [...identityLut.slice(1), "1"] }, "LUT 预设格式不正确"],
    ["lut without parameters", big(1, 1), "lut", {}, "LUT 预设格式不正确"],
    ["lookup without curves", big(1, 1), "lookup", { channels: [] }, "曲线预设格式不正确"],
    ["lookup with six curves", big(1, 1), "lookup", { channels: new Array(6).fill(ramp) }, "曲线预设格式不正确"],
    ["lookup with five curves", big(1, 1), "lookup", { channels: new Array(5).fill(ramp) }, "no error"],
    ["lookup curve of 255", big(1, 1), "lookup", { channels: [ramp.slice(1)] }, "曲线预设格式不正确"],
    ["lookup value 256", big(1, 1), "lookup", { channels: [[...ramp.slice(1), 256]] }, "曲线预设格式不正确"],
    ["lookup fractional value", big(1, 1), "lookup", { channels: [[...ramp.slice(1), 1.5]] }, "曲线预设格式不正确"],
  ])("%s", (_name, image, id, parameters, expected) => {
    expect(message(() => applyImageFilter(image, id, parameters))).toBe(expected);
  });

  it("passes a 1×1 zero image through every filter at its defaults", () => {
    for (const [id, parameters] of everyFilter) {
      // With a single pixel, each radius and cell reaches past the picture, so this catches reads
      // outside the data and sizes that shrink to nothing.
      const result = applyImageFilter({ width: 1, height: 1, data: new Uint8ClampedArray(4) }, id, parameters);
      expect([result.width, result.height, result.data.length], id).toEqual([1, 1, 4]);
    }
  });

  it("takes defaults for keys left out and ignores keys the filter does not use", () => {
    const image = fixture();
    const extras: Record<string, unknown> = { radius: 4, size: 9, levels: 3, amount: 77, threshold: 50, angle: 45, unused: "x" };
    for (const item of imageFilterList) {
      const plain = applyImageFilter(image, item.id).data;
      expect(applyImageFilter(image, item.id, filterDefaults(item.id)).data, item.id).toEqual(plain);
      // Keys the filter does declare are taken out first, since a value such as `radius: 4` would
      // rightly change its result. What remains must have no effect, not even the text under
      // `unused`.
      const foreign = Object.fromEntries(Object.entries(extras).filter(([key]) => !item.parameters.some((p) => p.key === key)));
      expect(applyImageFilter(image, item.id, foreign).data, item.id).toEqual(plain);
    }
  });
});

/**
 * The box blur as the rule reads, one output sample at a time: a running sum over the window,
 * started at position 0, the row pass rounded to 32-bit floats, the column pass to 8 bits.
 */
function referenceBoxBlur(data: ArrayLike<number>, width: number, height: number, radius: number): Uint8ClampedArray {
  // Rounding comes before the lower limit, so radius 1.4 acts as 1 and 7.5 as 8, and the window is
  // never narrower than three samples.
  const r = Math.max(1, Math.round(radius));
  const span = 2 * r + 1;
  const clampAt = (value: number, length: number) => Math.min(length - 1, Math.max(0, value));
  // Works along either axis: `line` picks the row or column and `at` the position in it, while the
  // callbacks turn the two into an index.
  const pass = (read: (line: number, at: number, k: number) => number, length: number, lines: number, write: (line: number, at: number, k: number, value: number) => void) => {
    for (let line = 0; line < lines; line += 1) {
      for (let k = 0; k < 4; k += 1) {
        let sum = 0;
        // The first window is centred on position 0, and positions before the start repeat the
        // edge sample: at r = 1 it sums samples 0, 0 and 1.
        for (let o = -r; o <= r; o += 1) sum += read(line, clampAt(o, length), k);
        for (let i = 0; i < length; i += 1) {
          // The sample is written before the window moves. The sum then gains i + r + 1 and loses
          // i − r; doing that first would shift the picture by one.
          write(line, i, k, sum / span);
          // Adding before subtracting is part of the reference: the column pass sums fractions,
          // and another order could change the last bits and so a rounded byte.
          sum += read(line, clampAt(i + r + 1, length), k);
          sum -= read(line, clampAt(i - r, length), k);
        }
      }
    }
  };
  // Holds the row averages as 32-bit floats, so fractions reach the column pass and are not
  // rounded to bytes twice.
  const rows = new Float32Array(width * height * 4);
  const out = new Uint8ClampedArray(width * height * 4);
  pass((y, x, k) => data[(y * width + x) * 4 + k]!, width, height, (y, x, k, value) => (rows[(y * width + x) * 4 + k] = value));
  // The arguments swap roles here: a line is a column x and the position runs down y, so length
  // and line count are height and width.
  pass((x, y, k) => rows[(y * width + x) * 4 + k]!, height, width, (x, y, k, value) => (out[(y * width + x) * 4 + k] = value));
  return out;
}

describe("the blurs against the rule, sample by sample", () => {
  // Several pictures are smaller than the window, down to a single pixel, so that most samples
  // come from the repeated edge.
  it.each([
    [1, 1],
    [1, 6],
    [6, 1],
    [9, 7],
    [40, 23],
  ])("a %i × %i picture", (width, height) => {
    const image = fixture(width, height);
    for (const radius of [1, 1.4, 2, 3, 7, 40]) {
      expect(applyImageFilter(image, "box", { radius }).data, `box ${radius}`).toEqual(referenceBoxBlur(image.data, width, height, radius));
      // The gaussian is three box blurs of half the radius, at least 1, each rounded to bytes
      // before the next. Radius 7 gives 3.5, which the blur rounds to 4.
      let gaussian = referenceBoxBlur(image.data, width, height, Math.max(1, radius / 2));
      for (let pass = 1; pass < 3; pass += 1) gaussian = referenceBoxBlur(gaussian, width, height, Math.max(1, radius / 2));
      expect(applyImageFilter(image, "gaussian", { radius }).data, `gaussian ${radius}`).toEqual(gaussian);
    }
  });

  // Bytes go two channels to a 32-bit number while a window's sum fits 16 bits (up to 15 samples
  // wide): white fills those sums to the top, noise lands next to every rounding edge.
  const white = (width: number, height: number) => ({ width, height, data: new Uint8ClampedArray(width * height * 4).fill(255) });
  const noise = (width: number, height: number) => {
    let seed = 7;
    const data = new Uint8ClampedArray(width * height * 4).map(() => (seed = (seed * 1103515245 + 12345) >>> 0) >>> 24);
    return { width, height, data };
  };
  // The odd widths and the single row and column leave remainders and one-sample passes, where
  // code that handles samples in groups is most likely to go wrong.
  it.each([
    ["white", white(31, 17)],
    ["noise", noise(33, 29)],
    ["noise, a single row", noise(64, 1)],
    ["noise, a single column", noise(1, 40)],
  ])("on %s, on both sides of the widest packed window", (_name, image) => {
    // 7 and 7.49 round to a window of 15, 7.5 and 8 to one of 17. Over a white square that is 15 ×
    // 15 × 255 = 57,375, within 16 bits, against 17 × 17 × 255 = 73,695, which is beyond 65,535.
    for (const radius of [7, 7.49, 7.5, 8]) {
      expect(applyImageFilter(image, "box", { radius }).data, `box ${radius}`).toEqual(referenceBoxBlur(image.data, image.width, image.height, radius));
    }
    // Halved, these fall on the same two sides: 14 and 14.9 give radius 7, 15 and 16 give 8.
    for (const radius of [14, 14.9, 15, 16]) {
      let gaussian = referenceBoxBlur(image.data, image.width, image.height, radius / 2);
      for (let pass = 1; pass < 3; pass += 1) gaussian = referenceBoxBlur(gaussian, image.width, image.height, radius / 2);
      expect(applyImageFilter(image, "gaussian", { radius }).data, `gaussian ${radius}`).toEqual(gaussian);
    }
  });

  it("blurs bytes that do not start a 32-bit word, and plain numbers, by the rule", () => {
    const image = noise(13, 11);
    const shifted = new Uint8ClampedArray(image.data.length + 1);
    // Starting at byte 1 makes the later subarray unaligned. A 32-bit view created at that offset
    // would throw a RangeError, so the blur needs another way to read it.
    shifted.set(image.data, 1);
    const expected = referenceBoxBlur(image.data, 13, 11, 3);
    expect(boxBlur(shifted.subarray(1), 13, 11, 3)).toEqual(expected);
    expect(boxBlur(Array.from(image.data), 13, 11, 3)).toEqual(expected);
    expect(boxBlur(new Uint8Array(image.data), 13, 11, 3)).toEqual(expected);
  });
});

describe("results", () => {
  it("leaves its input alone and gives the same bytes on every run", () => {
    const image = fixture();
    const before = image.data.slice();
    for (const [id, parameters] of everyFilter) {
      const first = applyImageFilter(image, id, parameters);
      expect(first.data).not.toBe(image.data);
      // Holds for the noise filters too: their randomness has to come from position and
      // parameters, not from a random source.
      expect(applyImageFilter(image, id, parameters).data, id).toEqual(first.data);
    }
    expect(image.data).toEqual(before);
  });

  it("keeps or writes alpha by family", () => {
    const writes = new Set(["gaussian", "box", "motion", "radial", "wave", "diffuse", "pinch", "twirl", "sphere", "mosaic", "pointillize", "crystallize"]);
    const image = fixture(15, 11);
    for (const [id, parameters] of everyFilter) {
      const alpha = alphaOf(applyImageFilter(image, id, parameters).data);
      // The listed filters must really change alpha at their defaults, so adding a filter that
      // moves or averages pixels means adding its id to `writes`.
      if (writes.has(id)) expect(alpha, id).not.toEqual(alphaOf(image.data));
      else expect(alpha, id).toEqual(alphaOf(image.data));
    }
    // pointillize keeps the pixel's own alpha outside its dots
    const dots = applyImageFilter(image, "pointillize", { size: 10 }).data;
    pixelsOf(dots).forEach((pixel, i) => {
      // Pure white is taken as the sign of a pixel outside the dots.
      if (pixel[0] === 255 && pixel[1] === 255 && pixel[2] === 255) expect(pixel[3]).toBe(image.data[i * 4 + 3]);
    });
  });

  it.each<[string, Record<string, unknown>]>([
    ["curves", { shadows: 64, midtones: 128, highlights: 192 }],
    ["levels", { black: 0, gamma: 1, white: 255 }],
    ["exposure", { exposure: 0, offset: 0, gamma: 1 }],
    ["lut", { size: 2, table: identityLut }],
    ["lookup", { channels: [ramp, ramp, ramp, ramp] }],
  ])("%s at its identity leaves every pixel unchanged", (id, parameters) => {
    const image = fixture();
    expect(applyImageFilter(image, id, parameters).data).toEqual(image.data);
  });

  it("caps the neighbourhood at radius 5 and fills one mosaic cell larger than the image", () => {
    const image = fixture(23, 17);
    expect(applyImageFilter(image, "surface", { radius: 40 }).data).toEqual(applyImageFilter(image, "surface", { radius: 5 }).data);
    // Radius 4 must differ from 5; otherwise the equality above would also hold for a filter that
    // ignored its radius.
    expect(applyImageFilter(image, "surface", { radius: 4 }).data).not.toEqual(applyImageFilter(image, "surface", { radius: 5 }).data);
    const filled = pixelsOf(applyImageFilter(image, "mosaic", { size: 40 }).data);
    // The cell's sample point is its centre, (20, 20), pulled inside the 23 × 17 picture. Row 20
    // becomes 16 and column 20 stays, which gives byte (16 × 23 + 20) × 4 = 1552.
    const at = (Math.min(16, 20) * 23 + Math.min(22, 20)) * 4;
    // Pixels become strings because a Set compares arrays by identity; a single entry proves that
    // one colour fills the picture.
    expect(new Set(filled.map(String))).toEqual(new Set([String([...image.data.subarray(at, at + 4)])]));
  });

  it("applies the master curve to every channel and a channel curve to its own channel", () => {
    const image = fixture();
    const inverted = pixelsOf(image.data).map(([r, g, b, a]) => [255 - r!, 255 - g!, 255 - b!, a]);
    expect(pixelsOf(applyImageFilter(image, "lookup", { channels: [inverse] }).data)).toEqual(inverted);
    const redOnly = pixelsOf(image.data).map(([r, g, b, a]) => [255 - r!, g, b, a]);
    // The first curve is the master and the second belongs to red, so an unchanged ramp has to
    // come first to reach the red curve alone.
    expect(pixelsOf(applyImageFilter(image, "lookup", { channels: [ramp, inverse] }).data)).toEqual(redOnly);
  });

  // Worked out by hand; each writes exact halves or pins a formula on a tiny image.
  it.each<[string, string, Record<string, unknown>, RgbaImageInput, number[][]]>([
    // c / 2 lands on halves: 0.5 → 0, 1.5 → 2, 2.5 → 2, 3.5 → 4 (ties to even, alpha kept)
    ["colour: exposure halves", "exposure", { exposure: -1 }, row([1, 3, 5, 77], [7, 0, 255, 9]), [[0, 2, 2, 77], [4, 0, 128, 9]]],
    // + 25.5 each: 25.5 → 26, 26.5 → 26, 27.5 → 28, 28.5 → 28
    ["colour: brightness halves", "brightness", { brightness: 10 }, row([0, 1, 2, 5], [3, 250, 128, 6]), [[26, 26, 28, 5], [28, 255, 154, 6]]],
    // row pass (a+a+b)/3, (a+b+c)/3, (b+c+c)/3 on every channel, alpha too
    ["blur: box radius 1", "box", { radius: 1 }, row([0, 30, 90, 255], [3, 60, 0, 0], [6, 0, 30, 255]), [[1, 40, 60, 170], [3, 30, 40, 170], [5, 20, 20, 170]]],
    ["detail: highpass radius 1", "highpass", { radius: 1 }, row([0, 30, 90, 255], [3, 60, 0, 0], [6, 0, 30, 255]), [[127, 118, 158, 255], [128, 158, 88, 0], [129, 108, 138, 255]]],
    // e = 9c − 3 (left + c + right), then 255 − e
    ["edge: edges", "edges", {}, row([0, 0, 0, 10], [30, 30, 30, 20], [60, 60, 60, 30]), [[255, 255, 255, 10], [255, 255, 255, 20], [165, 165, 165, 30]]],
    // cells of 2: samples at x = 1 and x = 2, alpha taken from the sample
    ["cell: mosaic size 2", "mosaic", { size: 2 }, row([1, 2, 3, 4], [5, 6, 7, 8], [9, 10, 11, 12]), [[5, 6, 7, 8], [5, 6, 7, 8], [9, 10, 11, 12]]],
    // nine clamped neighbours sorted, the fifth taken
    ["neighbourhood: median radius 1", "median", { radius: 1 }, row([10, 90, 0, 1], [50, 20, 0, 2], [20, 70, 0, 3]), [[10, 90, 0, 1], [20, 70, 0, 2], [20, 70, 0, 3]]],
    // 17 samples from −1 to +1 along the row: 72/17, 16 and 472/17 on a ramp 0, 16, 32
    ["resampling: motion radius 1", "motion", { radius: 1, angle: 0 }, row([0, 0, 0, 0], [16, 16, 16, 16], [32, 32, 32, 32]), [[4, 4, 4, 4], [16, 16, 16, 16], [28, 28, 28, 28]]],
    ["table: lut size 2 halves the red", "lut", { size: 2, table: identityLut.map((v, i) => (i % 3 === 0 ? v / 2 : v)) }, row([255, 0, 0, 3], [1, 2, 3, 4]), [[128, 0, 0, 3], [0, 2, 3, 4]]],
  ])("%s", (_name, id, parameters, image, expected) => {
    // Highpass is the source minus the box blur plus 128: the first pixel gives 0 − 1 + 128 = 127
    // and 30 − 40 + 128 = 118, with alpha kept. In the table row red 255 becomes 127.5 and is
    // stored as 128, while red 1 becomes 0.5 and is stored as 0.
    expect(pixelsOf(applyImageFilter(image, id, parameters).data)).toEqual(expected);
  });
});

describe("the worker's answer", () => {
  it("is {result} with its buffer to move, or {error} with the engine's message", () => {
    const image = fixture();
    const ok = filterReply({ image, id: "invert", parameters: {} });
    // On an error reply the left side is false and the right side an array holding null, so the
    // comparison fails instead of passing by accident.
    expect("result" in ok.reply && ok.transfer).toEqual(["result" in ok.reply ? ok.reply.result.data.buffer : null]);
    expect(filterReply({ image, id: "nope" }).reply).toEqual({ error: "不支持的滤镜" });
    // Width 8 needs 8 × 7 × 4 = 224 bytes, but the data still has the 252 of width 9; extra bytes
    // are refused just as missing ones are.
    expect(filterReply({ image: { ...image, width: 8 }, id: "invert" }).reply).toEqual({ error: "图片尺寸不正确或像素数量超过限制" });
    expect(filterReply({ image, id: "lut", parameters: { size: 2, table: [1] } })).toEqual({ reply: { error: "LUT 预设格式不正确" }, transfer: [] });
    // Even a null request is answered with an error object and does not throw, so the page still
    // gets a reply.
    expect(filterReply(null as never).reply).toEqual({ error: "图片尺寸不正确或像素数量超过限制" });
  });
});
