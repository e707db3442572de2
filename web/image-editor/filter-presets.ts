// Filter presets read from files: .cube colour tables become the engine's `lut`, .acv tone curves
// its `lookup`, and our own JSON presets name any filter. A refused file yields nothing.
import { filterDefaults } from "./filter-catalogue";
import { applyImageFilter } from "./filter-engine";

/**
 * What each parser returns: `id` names the filter and `parameters` holds its settings, shaped by
 * the parser: `size` and `table` from a cube, `channels` from a curve file, defaults plus the
 * file's values from JSON.
 */
export interface FilterPreset {
  id: string;
  name: string;
  parameters: Record<string, unknown>;
}

const NAME_LIMIT = 100;
/**
 * Stricter than Number(), which would take "" as 0 and accept hex. An exponent can still overflow
 * to Infinity, so table values also get a finiteness check.
 */
const decimal = /^[+-]?(\d+\.?\d*|\.\d+)(e[+-]?\d+)?$/i;

const fail = (message: string): never => {
  throw new Error(message);
};

/**
 * Cuts by length, not by matching text, so "Warm.CUBE" also becomes "Warm".
 */
const stripEnding = (fileName: string, ending: string) => fileName.slice(0, fileName.length - ending.length);

function decode(bytes: Uint8Array | ArrayBuffer): string {
  // The decoder drops a leading byte-order mark.
  return new TextDecoder("utf-8").decode(bytes);
}

function parseCube(fileName: string, bytes: Uint8Array | ArrayBuffer): FilterPreset {
  const lines = decode(bytes)
    .split("\n")
    .map((line) => line.replace(/#.*$/, "").trim())
    .filter(Boolean);
  const fields = (line: string) => line.split(/\s+/);
  const sizeLine = lines.find((line) => line.startsWith("LUT_3D_SIZE"));
  // A missing size line or field leaves "", which fails the pattern, becomes NaN and is refused by
  // the integer test.
  const sizeField = sizeLine ? (fields(sizeLine)[1] ?? "") : "";
  const size = decimal.test(sizeField) ? Number(sizeField) : NaN;
  if (!Number.isInteger(size) || size < 2 || size > 64) fail("仅支持 2—64 阶三维 CUBE 预设");
  // An absent domain line is accepted. A present one needs exactly three values equal to the bound
  // as numbers, so "1.0" passes for 1.
  for (const [keyword, bound] of [
    ["DOMAIN_MIN", 0],
    ["DOMAIN_MAX", 1],
  ] as const) {
    const line = lines.find((text) => text.startsWith(keyword));
    if (!line) continue;
    const values = fields(line).slice(1);
    if (values.length !== 3 || !values.every((value) => decimal.test(value) && Number(value) === bound)) fail("仅支持 0—1 输入范围的 CUBE 预设");
  }
  // Three numbers per lattice point: size 2 needs 8 * 3 = 24.
  const expected = size ** 3 * 3;
  const table: number[] = [];
  for (const line of lines) {
    // Keyword lines start with a letter and are skipped here; any other line must consist wholly
    // of numbers.
    if (!/^[\d+\-.]/.test(line)) continue;
    for (const field of fields(line)) {
      // Stop at the first surplus number: the file's length does not decide what is kept.
      if (!decimal.test(field) || !Number.isFinite(Number(field)) || table.length === expected) fail("CUBE 数据不完整");
      table.push(Number(field));
    }
  }
  if (table.length !== expected) fail("CUBE 数据不完整");
  return { id: "lut", name: stripEnding(fileName, ".cube"), parameters: { size, table } };
}

/** One curve's 256 entries from its points, sorted by input (equal inputs keep file order). */
function curveTable(points: [number, number][]): number[] {
  const sorted = [...points].sort((a, b) => a[0] - b[0]);
  return Array.from({ length: 256 }, (_, v) => {
    // With points (0,0), (128,192), (255,255), input 64 finds index 1 and gives 192 * 64 / 128 =
    // 96. Inputs outside the points hold the nearest end's output. Where two points share an
    // input, that input takes the first one's output and the next starts from the last one's.
    const at = sorted.findIndex(([input]) => input >= v);
    if (at === 0) return sorted[0]![1];
    if (at === -1) return sorted[sorted.length - 1]![1];
    const [x0, y0] = sorted[at - 1]!;
    const [x1, y1] = sorted[at]!;
    return Math.round(y0 + ((y1 - y0) * (v - x0)) / Math.max(1, x1 - x0));
  });
}

function parseAcv(fileName: string, bytes: Uint8Array | ArrayBuffer): FilterPreset {
  // A Uint8Array may cover only part of its buffer, so its offset and length must carry over.
  const view = bytes instanceof ArrayBuffer ? new DataView(bytes) : new DataView(bytes.buffer, bytes.byteOffset, bytes.byteLength);
  let offset = 0;
  // Each call consumes two big-endian bytes, so the order of the calls below is the file layout.
  const read = () => {
    if (offset + 2 > view.byteLength) fail("曲线文件不完整");
    const value = view.getUint16(offset);
    offset += 2;
    return value;
  };
  const version = read();
  const count = read();
  if ((version !== 1 && version !== 4) || count < 1 || count > 5) fail("曲线格式不正确");
  const channels: number[][] = [];
  for (let curve = 0; curve < count; curve += 1) {
    const pointCount = read();
    if (pointCount < 2 || pointCount > 256) fail("曲线节点不正确");
    const points: [number, number][] = [];
    for (let point = 0; point < pointCount; point += 1) {
      // The file stores output before input; the pair is swapped when pushed.
      const output = read();
      const input = read();
      if (output > 255 || input > 255) fail("曲线节点超出范围");
      points.push([input, output]);
    }
    channels.push(curveTable(points));
  }
  return { id: "lookup", name: stripEnding(fileName, ".acv"), parameters: { channels } };
}

const isRecord = (value: unknown): value is Record<string, unknown> => typeof value === "object" && value !== null && !Array.isArray(value);

function parseJsonPreset(fileName: string, bytes: Uint8Array | ArrayBuffer): FilterPreset {
  const value: unknown = JSON.parse(decode(bytes));
  // The `return` lets the compiler narrow `value` for the lines below.
  if (!isRecord(value) || !isRecord(value.parameters)) return fail("滤镜预设格式不正确");
  const id = value.id as string;
  // A trial run on one pixel, its result dropped: whatever the engine throws refuses the preset
  // before it is returned.
  applyImageFilter({ width: 1, height: 1, data: new Uint8ClampedArray(4) }, id, value.parameters);
  const named = value.name === undefined || value.name === null || value.name === "" ? fileName : value.name;
  // The file's values are spread last, so they override the defaults.
  return { id, name: String(named).slice(0, NAME_LIMIT), parameters: { ...filterDefaults(id), ...value.parameters } };
}

/** Reads one preset file; its kind comes from the name's ending, letter case ignored. */
export function parseFilterPreset(fileName: string, bytes: Uint8Array | ArrayBuffer): FilterPreset {
  const lower = fileName.toLowerCase();
  if (lower.endsWith(".cube")) return parseCube(fileName, bytes);
  if (lower.endsWith(".acv")) return parseAcv(fileName, bytes);
  return parseJsonPreset(fileName, bytes);
}
