// The box blur: a window of 2r + 1 samples, all four channels, indices clamped to the image edge,
// a running sum along each row into 32-bit floats, then one down each column into 8 bits.
//
// Over 8-bit samples that rule always lands on round(K / (2r + 1)²), K being the whole-number sum
// of the clamped square window: a row value is off its exact k / (2r + 1) by at most half a float's
// step (2⁻¹⁷ below 256), the column sums of such values are exact in doubles, and K / (2r + 1)² is
// never closer than 1 / (2 (2r + 1)²) to a half. So bytes take a whole-number path, two channels
// to a 32-bit number (red and blue, green and alpha, 16 bits each), while the column sums fit in
// 16 bits (r up to 7); the last division is a table. Other inputs take the rule as written.

/** What one radius's passes work in, kept between the three passes of a Gaussian. */
export interface BlurScratch {
  width: number;
  height: number;
  r: number;
  /** Row sums of the last 2r + 2 rows: the column pass needs at most that many at once. */
  ringLow?: Int32Array;
  ringHigh?: Int32Array;
  columnLow?: Int32Array;
  columnHigh?: Int32Array;
  /** round(K / span²) for every 16-bit K. */
  quotient?: Uint8Array;
  /** The float rule's buffers, made only when the whole-number path does not apply. */
  rows?: Float32Array;
  sums?: Float64Array;
  ahead: Int32Array;
  behind: Int32Array;
}

const LANES = 0x00ff00ff;
/** The widest window whose 16-bit column sum holds 255 × span². */
const PACKED_SPAN = 15;

export function blurScratch(width: number, height: number, radius: number): BlurScratch {
  const r = Math.max(1, Math.round(radius));
  const longest = Math.max(width, height);
  return { width, height, r, ahead: new Int32Array(longest), behind: new Int32Array(longest) };
}

/** The clamped sample positions r + 1 ahead and r behind each position of a line of `length`. */
function offsets(scratch: BlurScratch, length: number): void {
  const { r } = scratch;
  for (let i = 0; i < length; i += 1) {
    scratch.ahead[i] = Math.min(length - 1, i + r + 1);
    scratch.behind[i] = Math.max(0, i - r);
  }
}

export function boxBlur(data: ArrayLike<number>, width: number, height: number, radius: number): Uint8ClampedArray {
  const out = new Uint8ClampedArray(width * height * 4);
  boxBlurInto(data, out, width, height, radius, blurScratch(width, height, radius));
  return out;
}

const packable = (data: ArrayLike<number>): data is Uint8ClampedArray | Uint8Array =>
  (data instanceof Uint8ClampedArray || data instanceof Uint8Array) && data.byteOffset % 4 === 0;

export function boxBlurInto(data: ArrayLike<number>, out: Uint8ClampedArray, width: number, height: number, radius: number, scratch: BlurScratch): void {
  if (scratch.r !== Math.max(1, Math.round(radius))) throw new Error("blur scratch made for another radius");
  const span = 2 * scratch.r + 1;
  if (span <= PACKED_SPAN && packable(data) && out.byteOffset % 4 === 0) {
    packedBlur(data, out, scratch);
    return;
  }
  scratch.rows ??= new Float32Array(width * height * 4);
  scratch.sums ??= new Float64Array(width * 4);
  rowSums(data, scratch, span);
  columnSums(scratch, out, span);
}

function packedScratch(scratch: BlurScratch): Required<BlurScratch> {
  const { width, r } = scratch;
  if (!scratch.quotient) {
    const span = 2 * r + 1;
    const window = span * span;
    // Sums above 255 × span² never occur; their entries stay in bytes all the same.
    scratch.quotient = new Uint8Array(65536);
    for (let k = 0; k < 65536; k += 1) scratch.quotient[k] = Math.min(255, Math.floor((2 * k + window) / (2 * window)));
    scratch.ringLow = new Int32Array((2 * r + 2) * width);
    scratch.ringHigh = new Int32Array((2 * r + 2) * width);
    scratch.columnLow = new Int32Array(width);
    scratch.columnHigh = new Int32Array(width);
  }
  return scratch as Required<BlurScratch>;
}

/** Both passes over packed pixels: each row's sums are made just before the column sums need them. */
function packedBlur(data: Uint8ClampedArray | Uint8Array, out: Uint8ClampedArray, blur: BlurScratch): void {
  const scratch = packedScratch(blur);
  const { width, height, r, ringLow, ringHigh, columnLow, columnHigh, quotient } = scratch;
  const pixels = new Uint32Array(data.buffer, data.byteOffset, width * height);
  const target = new Uint32Array(out.buffer, out.byteOffset, width * height);
  const slots = 2 * r + 2;
  const last = height - 1;
  offsets(scratch, width);
  let made = -1;
  const reach = (row: number) => {
    while (made < row) {
      made += 1;
      packedRow(pixels, made * width, (made % slots) * width, scratch);
    }
  };
  reach(Math.min(last, r));
  columnLow.fill(0);
  columnHigh.fill(0);
  for (let o = -r; o <= r; o += 1) {
    const slot = (Math.min(last, Math.max(0, o)) % slots) * width;
    for (let x = 0; x < width; x += 1) {
      columnLow[x] += ringLow[slot + x]!;
      columnHigh[x] += ringHigh[slot + x]!;
    }
  }
  for (let y = 0; y < height; y += 1) {
    const added = Math.min(last, y + r + 1);
    reach(added);
    const into = (added % slots) * width;
    const out = (Math.max(0, y - r) % slots) * width;
    const base = y * width;
    for (let x = 0; x < width; x += 1) {
      const low = columnLow[x]!;
      const high = columnHigh[x]!;
      // Each 16-bit lane back to the byte it came from.
      target[base + x] = quotient[low & 0xffff]! | (quotient[high & 0xffff]! << 8) | (quotient[low >>> 16]! << 16) | (quotient[high >>> 16]! << 24);
      columnLow[x] = (low + ringLow[into + x]! - ringLow[out + x]!) | 0;
      columnHigh[x] = (high + ringHigh[into + x]! - ringHigh[out + x]!) | 0;
    }
  }
}

/**
 * One row's running sums, red with blue and green with alpha, into its ring slot. The row's
 * middle, where neither end is clamped, reads its two samples without the offset tables.
 */
function packedRow(pixels: Uint32Array, base: number, slot: number, scratch: Required<BlurScratch>): void {
  const { width, r, ringLow, ringHigh, ahead, behind } = scratch;
  const last = width - 1;
  let low = 0;
  let high = 0;
  for (let o = -r; o <= r; o += 1) {
    const p = pixels[base + Math.min(last, Math.max(0, o))]!;
    low += p & LANES;
    high += (p >>> 8) & LANES;
  }
  const from = Math.min(width, r);
  const to = Math.max(from, width - r - 1);
  let x = 0;
  // A lane never goes below zero, so lanes never borrow from each other.
  for (; x < from; x += 1) {
    ringLow[slot + x] = low;
    ringHigh[slot + x] = high;
    const added = pixels[base + ahead[x]!]!;
    const dropped = pixels[base + behind[x]!]!;
    low = (low + (added & LANES) - (dropped & LANES)) | 0;
    high = (high + ((added >>> 8) & LANES) - ((dropped >>> 8) & LANES)) | 0;
  }
  for (; x < to; x += 1) {
    ringLow[slot + x] = low;
    ringHigh[slot + x] = high;
    const added = pixels[base + x + r + 1]!;
    const dropped = pixels[base + x - r]!;
    low = (low + (added & LANES) - (dropped & LANES)) | 0;
    high = (high + ((added >>> 8) & LANES) - ((dropped >>> 8) & LANES)) | 0;
  }
  for (; x < width; x += 1) {
    ringLow[slot + x] = low;
    ringHigh[slot + x] = high;
    const added = pixels[base + ahead[x]!]!;
    const dropped = pixels[base + behind[x]!]!;
    low = (low + (added & LANES) - (dropped & LANES)) | 0;
    high = (high + ((added >>> 8) & LANES) - ((dropped >>> 8) & LANES)) | 0;
  }
}

/** The rule as written, for any numbers: the row pass into 32-bit floats. */
function rowSums(from: ArrayLike<number>, scratch: BlurScratch, span: number): void {
  const { width, height, r, ahead, behind } = scratch;
  const rows = scratch.rows!;
  offsets(scratch, width);
  const last = width - 1;
  for (let line = 0; line < height; line += 1) {
    const base = line * width * 4;
    // The four channels side by side, each with its own sum in the order a single one would add.
    let s0 = 0;
    let s1 = 0;
    let s2 = 0;
    let s3 = 0;
    for (let o = -r; o <= r; o += 1) {
      const at = base + Math.min(last, Math.max(0, o)) * 4;
      s0 += from[at]!;
      s1 += from[at + 1]!;
      s2 += from[at + 2]!;
      s3 += from[at + 3]!;
    }
    for (let i = 0; i < width; i += 1) {
      const at = base + i * 4;
      rows[at] = s0 / span;
      rows[at + 1] = s1 / span;
      rows[at + 2] = s2 / span;
      rows[at + 3] = s3 / span;
      const added = base + ahead[i]! * 4;
      const dropped = base + behind[i]! * 4;
      s0 = s0 + from[added]! - from[dropped]!;
      s1 = s1 + from[added + 1]! - from[dropped + 1]!;
      s2 = s2 + from[added + 2]! - from[dropped + 2]!;
      s3 = s3 + from[added + 3]! - from[dropped + 3]!;
    }
  }
}

/** The column pass walks the rows in order with a sum per column, so it reads memory in sequence. */
function columnSums(scratch: BlurScratch, to: Uint8ClampedArray, span: number): void {
  const { width, height, r, ahead, behind } = scratch;
  const rows = scratch.rows!;
  const sums = scratch.sums!;
  offsets(scratch, height);
  const stride = width * 4;
  const last = height - 1;
  sums.fill(0);
  for (let o = -r; o <= r; o += 1) {
    const row = Math.min(last, Math.max(0, o)) * stride;
    for (let c = 0; c < stride; c += 1) sums[c] += rows[row + c]!;
  }
  for (let i = 0; i < height; i += 1) {
    const at = i * stride;
    const added = ahead[i]! * stride;
    const dropped = behind[i]! * stride;
    for (let c = 0; c < stride; c += 1) {
      to[at + c] = sums[c]! / span;
      sums[c] = sums[c]! + rows[added + c]! - rows[dropped + c]!;
    }
  }
}
