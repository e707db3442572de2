/*
 * Feeds the preset parser with .cube colour tables, .acv curve files and JSON, all built in memory
 * as bytes, and checks the preset or the refusal that comes back. Small helpers write a
 * well-formed file from a few values, and the refusal cases then alter something such as its size,
 * domain, point count or length. The table-driven cases go through a wrapper that turns a thrown
 * error into its message, so accepted and refused files can share one table. Two cases also hand
 * the parsed id and parameters to the filter engine, which ties the parser's output to what the
 * engine can apply.
 */
import { describe, expect, it } from "vitest";
import { applyImageFilter } from "../../../web/image-editor/filter-engine";
import { parseFilterPreset, type FilterPreset } from "../../../web/image-editor/filter-presets";

const text = (value: string) => new TextEncoder().encode(value);

/** The identity table of a size, red fastest, then green, then blue, written out as data lines. */
function identityTable(size: number): number[] {
  const table: number[] = [];
  // Red is the innermost loop, so entry (r, g, b) starts at 3 * (r + size * (g + size * b)); for
  // size 2 the triples begin 0 0 0, 1 0 0, 0 1 0. Dividing by size - 1 puts the last step at
  // exactly 1. The size must be at least 2, because size 1 would divide 0 by 0 and give NaN.
  for (let b = 0; b < size; b += 1) for (let g = 0; g < size; g += 1) for (let r = 0; r < size; r += 1) table.push(r / (size - 1), g / (size - 1), b / (size - 1));
  return table;
}
/**
 * Three numbers go on a line, so the 24 numbers of a size 2 table become 8 lines. The values are
 * merely joined as text, which lets a case cast strings such as 1e0 into the table and so control
 * the exact spelling in the file.
 */
const dataLines = (table: number[]) => Array.from({ length: table.length / 3 }, (_, i) => table.slice(i * 3, i * 3 + 3).join(" ")).join("\n");
/**
 * The tail comes after a complete table, so a case can add a surplus number or a stray word
 * without touching the data before it.
 */
const cube = (head: string, table: number[], tail = "") => text(`${head}\n${dataLines(table)}\n${tail}`);

/** An .acv file: big-endian 16-bit words, each curve as its point count and (output, input) pairs. */
function acv(version: number, curves: [number, number][][], extra: number[] = []): Uint8Array {
  // Callers give points as (input, output) and the swap to file order happens here. Version 1 with
  // one identity curve becomes the words 1, 1, 2, 0, 0, 255, 255, which is 14 bytes; the
  // truncation cases below count on that length.
  const words = [version, curves.length, ...curves.flatMap((points) => [points.length, ...points.flatMap(([input, output]) => [output, input])]), ...extra];
  const view = new DataView(new ArrayBuffer(words.length * 2));
  // Without a third argument setUint16 writes the high byte first, so 255 is stored as the bytes 0
  // and 255. Each word takes two bytes, hence the doubled index.
  words.forEach((word, i) => view.setUint16(i * 2, word));
  return new Uint8Array(view.buffer);
}
const cut = (bytes: Uint8Array, length: number) => bytes.slice(0, length);

const ramp = Array.from({ length: 256 }, (_, v) => v);
/**
 * Returning the message instead of throwing lets one assertion cover both results: a refused file
 * shows up as a string, an accepted one as an object.
 */
const outcome = (name: string, bytes: Uint8Array): FilterPreset | string => {
  try {
    return parseFilterPreset(name, bytes);
  } catch (error) {
    return (error as Error).message;
  }
};

describe(".cube files", () => {
  const two = identityTable(2);

  // Each row holds a title, the file name, the bytes and the expected preset or message. The file
  // name matters, since the preset's name comes from it. The sizes 1 and 65 lie just outside the
  // accepted range of 2 to 64, and the size 65 row has no data at all, so its message shows that
  // the size is judged before the amount of data.
  it.each<[string, string, Uint8Array, FilterPreset | string]>([
    [
      "byte-order mark, comments, CR LF, a title and both domains; named without its ending in any case",
      "Warm.CUBE",
      text(`\uFEFFTITLE "Warm"\r\n# made by hand\r\nLUT_3D_SIZE 2 # two\r\nDOMAIN_MIN 0 0 0\r\nDOMAIN_MAX 1.0 1.0 1.0\r\n\r\n${dataLines(two).replace(/\n/g, "\r\n")}\r\n`),
      { id: "lut", name: "Warm", parameters: { size: 2, table: two } },
    ],
    ["numbers in exponent notation", "e.cube", cube("LUT_3D_SIZE 2", two.map((v) => (v === 1 ? "1e0" : "0E-3") as unknown as number)), { id: "lut", name: "e", parameters: { size: 2, table: two } }],
    ["the first size line counts", "first.cube", cube("LUT_3D_SIZE 2\nLUT_3D_SIZE 3", two), { id: "lut", name: "first", parameters: { size: 2, table: two } }],
    ["no size line", "a.cube", cube("TITLE x", two), "仅支持 2—64 阶三维 CUBE 预设"],
    ["a 1D table", "a.cube", text("LUT_1D_SIZE 2\n0 0 0\n1 1 1\n"), "仅支持 2—64 阶三维 CUBE 预设"],
    ["size 1", "a.cube", cube("LUT_3D_SIZE 1", [0, 0, 0]), "仅支持 2—64 阶三维 CUBE 预设"],
    ["size 65", "a.cube", text("LUT_3D_SIZE 65\n"), "仅支持 2—64 阶三维 CUBE 预设"],
    ["fractional size", "a.cube", cube("LUT_3D_SIZE 2.5", two), "仅支持 2—64 阶三维 CUBE 预设"],
    ["a size in hexadecimal", "a.cube", cube("LUT_3D_SIZE 0x2", two), "仅支持 2—64 阶三维 CUBE 预设"],
    ["a maximum of 255", "a.cube", cube("LUT_3D_SIZE 2\nDOMAIN_MAX 255 255 255", two), "仅支持 0—1 输入范围的 CUBE 预设"],
    ["a minimum of two values", "a.cube", cube("LUT_3D_SIZE 2\nDOMAIN_MIN 0 0", two), "仅支持 0—1 输入范围的 CUBE 预设"],
    ["one number missing", "a.cube", cube("LUT_3D_SIZE 2", two.slice(1)), "CUBE 数据不完整"],
    ["one number too many", "a.cube", cube("LUT_3D_SIZE 2", two, "0"), "CUBE 数据不完整"],
    ["a stray word on a data line", "a.cube", cube("LUT_3D_SIZE 2", two, "0.5 oops 1"), "CUBE 数据不完整"],
    ["an infinite value", "a.cube", cube("LUT_3D_SIZE 2", [...two.slice(1), "+Infinity" as unknown as number]), "CUBE 数据不完整"],
  ])("%s", (_name, fileName, bytes, expected) => {
    expect(outcome(fileName, bytes)).toEqual(expected);
  });

  it("needs exactly 107,811 numbers at size 33, and the table applies as the identity", () => {
    const table = identityTable(33);
    // 33 * 33 * 33 entries of three numbers make 35,937 * 3 = 107,811.
    expect(table).toHaveLength(107_811);
    const preset = parseFilterPreset("big.cube", cube("LUT_3D_SIZE 33", table));
    // 77 falls between grid points: 77 / 255 * 32 is about 9.66, and snapping to point 10 would
    // give 80. Getting 77 back therefore needs blending between neighbours. The fourth number of
    // each pixel, 9 and 90, is its alpha and has to come through unchanged.
    const image = { width: 2, height: 1, data: new Uint8ClampedArray([0, 77, 128, 9, 255, 3, 200, 90]) };
    expect(applyImageFilter(image, preset.id, preset.parameters).data).toEqual(image.data);
    expect(outcome("big.cube", cube("LUT_3D_SIZE 33", table.slice(1)))).toBe("CUBE 数据不完整");
  });
});

describe(".acv files", () => {
  const identity: [number, number][] = [
    [0, 0],
    [255, 255],
  ];

  it("reads the identity master curve, applied to R, G and B alike, named without its ending", () => {
    const preset = parseFilterPreset("Soft.ACV", acv(1, [identity]));
    // A single channel stands for the master curve; the engine applies it to all three colours, as
    // the pixel below shows, and leaves alpha 40 alone.
    expect(preset).toEqual({ id: "lookup", name: "Soft", parameters: { channels: [ramp] } });
    const image = { width: 1, height: 1, data: [10, 20, 30, 40] };
    expect([...applyImageFilter(image, preset.id, preset.parameters).data]).toEqual([10, 20, 30, 40]);
  });

  it("sorts the points by input, keeping equal inputs in file order, and rounds halves upwards", () => {
    const points: [number, number][] = [
      [255, 255],
      [128, 255],
      [0, 0],
    ];
    const table = (parseFilterPreset("x.acv", acv(4, [points])).parameters.channels as number[][])[0]!;
    // With no two inputs equal, the order in the file must not matter, so the reversed list gives
    // the same table.
    expect(table).toEqual((parseFilterPreset("x.acv", acv(4, [[...points].reverse()])).parameters.channels as number[][])[0]);
    // Between (0, 0) and (128, 255) the output is v * 255 / 128: 64 gives 127.5, which rounds up
    // to 128, and 127 gives 253.01, which becomes 253. From 128 on the line is flat at 255.
    expect([table[0], table[64], table[127], table[128], table[200]]).toEqual([0, 128, 253, 255, 255]);
    const tied = (order: [number, number][]) => (parseFilterPreset("t.acv", acv(1, [order])).parameters.channels as number[][])[0]!;
    // At a repeated input the first point gives the output, and the next segment starts from the
    // last one. Here 100 gives 50, while 101 gives 200 + 55 / 155, which rounds to 200.
    expect(tied([[0, 0], [100, 50], [100, 200], [255, 255]]).slice(100, 102)).toEqual([50, 200]);
    // With the tied points swapped, 100 gives 200 and 101 gives 50 + 205 / 155, about 51.3, so 51.
    // An unstable sort could mix up these two results.
    expect(tied([[0, 0], [100, 200], [100, 50], [255, 255]]).slice(100, 102)).toEqual([200, 51]);
    // before the first point its output, after the last the last point's output
    expect(tied([[10, 30], [20, 40]]).filter((_, v) => v < 10 || v > 20)).toEqual([...new Array(10).fill(30), ...new Array(235).fill(40)]);
  });

  // A number as the expected value is the count of channels read, a string is the refusal's
  // message. In the 257-point row the inputs are capped at 255, so the count is the one rule it
  // breaks. Cutting 14 bytes to 13 splits the last word, while cutting the two-curve file to 14
  // ends it exactly after the first curve.
  it.each<[string, Uint8Array, string | number]>([
    ["version 4 with bytes after the curves", acv(4, [identity, identity, identity, identity, identity], [1, 2, 3]), 5],
    ["version 2", acv(2, [identity]), "曲线格式不正确"],
    ["no curves", acv(1, []), "曲线格式不正确"],
    ["six curves", acv(1, new Array(6).fill(identity)), "曲线格式不正确"],
    ["one point", acv(1, [[[0, 0]]]), "曲线节点不正确"],
    ["257 points", acv(1, [Array.from({ length: 257 }, (_, i): [number, number] => [Math.min(i, 255), 0])]), "曲线节点不正确"],
    ["256 points", acv(1, [Array.from({ length: 256 }, (_, i): [number, number] => [i, 255 - i])]), 1],
    ["an output of 256", acv(1, [[[0, 0], [255, 256]]]), "曲线节点超出范围"],
    ["an input of 256", acv(1, [[[0, 0], [256, 255]]]), "曲线节点超出范围"],
    ["ends inside a point", cut(acv(1, [identity]), 13), "曲线文件不完整"],
    ["ends before the second curve", cut(acv(1, [identity, identity]), 14), "曲线文件不完整"],
    ["one byte", new Uint8Array([0]), "曲线文件不完整"],
  ])("%s", (_name, bytes, expected) => {
    const result = outcome("c.acv", bytes);
    expect(typeof result === "string" ? result : (result.parameters.channels as number[][]).length).toBe(expected);
  });
});

describe("JSON presets", () => {
  const json = (value: unknown) => text(JSON.stringify(value, null, 2));

  it("reads back a lut preset the dialog exported", () => {
    const preset: FilterPreset = { id: "lut", name: "暖色", parameters: { size: 2, table: identityTable(2) } };
    expect(parseFilterPreset("暖色.json", json(preset))).toEqual(preset);
  });

  // Sixty emoji are 120 UTF-16 units, so the cut at 100 leaves 50 whole ones. The id toString is
  // there because a plain object inherits a member of that name, so a bare property lookup would
  // find something for it. The gaussian row shows that parameters are also checked against the
  // filter's own range.
  it.each<[string, string, Uint8Array, FilterPreset | string]>([
    ["defaults overlaid, any ending read as JSON", "x.cube.txt", json({ id: "curves", name: "亮", parameters: { shadows: 10 } }), { id: "curves", name: "亮", parameters: { shadows: 10, midtones: 128, highlights: 192 } }],
    ["no name: the whole file name", "look.json", json({ id: "invert", parameters: {} }), { id: "invert", name: "look.json", parameters: {} }],
    ["empty name: the whole file name", "look.json", json({ id: "invert", name: "", parameters: {} }), { id: "invert", name: "look.json", parameters: {} }],
    ["a number as name becomes text", "a.json", json({ id: "invert", name: 7, parameters: {} }), { id: "invert", name: "7", parameters: {} }],
    ["a name cut to 100 UTF-16 units", "a.json", json({ id: "invert", name: "😀".repeat(60), parameters: {} }), { id: "invert", name: "😀".repeat(50), parameters: {} }],
    ["gaussian radius 50", "a.json", json({ id: "gaussian", parameters: { radius: 50 } }), "半径超出范围"],
    ["no id", "a.json", json({ parameters: {} }), "不支持的滤镜"],
    ["a foreign id", "a.json", json({ id: "toString", parameters: {} }), "不支持的滤镜"],
    ["a malformed table", "a.json", json({ id: "lookup", parameters: { channels: [[1]] } }), "曲线预设格式不正确"],
    ["a list", "a.json", json([{ id: "invert", parameters: {} }]), "滤镜预设格式不正确"],
    ["parameters as a list", "a.json", json({ id: "invert", parameters: [] }), "滤镜预设格式不正确"],
    ["no parameters", "a.json", json({ id: "invert" }), "滤镜预设格式不正确"],
    ["null", "a.json", text("null"), "滤镜预设格式不正确"],
  ])("%s", (_name, fileName, bytes, expected) => {
    expect(outcome(fileName, bytes)).toEqual(expected);
  });

  it("fails text that is not JSON with the parser's own message", () => {
    // The wording of a JSON syntax error differs between JavaScript engines, so the expected text
    // is taken from the running one instead of being written down.
    const parserMessage = (() => {
      try {
        JSON.parse("{ nope");
      } catch (error) {
        return (error as Error).message;
      }
    })();
    expect(outcome("a.json", text("{ nope"))).toBe(parserMessage);
  });
});
