// Comic pages cut into their panels along the white or black gutters between them: a recursive
// cut of rows into bands and of bands into columns, in reading order at every level. It runs on
// a small analysis copy of the page, so a page costs at most a few hundred thousand pixels.

/** A panel in pixels of the analysis image. */
export interface PanelRect {
  x: number;
  y: number;
  width: number;
  height: number;
}

const light = 1;
const dark = 2;
const gutterShare = 0.99;
const minGutterLines = 3;

/** Light when the smallest channel is at least 243, dark when the largest is at most 18, else ink. */
function classify(pixels: ArrayLike<number>, count: number): Uint8Array {
  const classes = new Uint8Array(count);
  for (let index = 0, at = 0; index < count; index += 1, at += 4) {
    const r = pixels[at]!;
    const g = pixels[at + 1]!;
    const b = pixels[at + 2]!;
    if (Math.min(r, g, b) >= 243) classes[index] = light;
    else if (Math.max(r, g, b) <= 18) classes[index] = dark;
  }
  return classes;
}

/** A line is a gutter when its light pixels, or its dark ones, make 99 % of it. */
function gutter(classes: Uint8Array, start: number, step: number, length: number): boolean {
  let lights = 0;
  let darks = 0;
  for (let index = 0, at = start; index < length; index += 1, at += step) {
    if (classes[at] === light) lights += 1;
    else if (classes[at] === dark) darks += 1;
  }
  return Math.max(lights, darks) >= gutterShare * length;
}

/** Cuts the lines [a, b) at runs of at least 3 gutter lines that leave pieces of at least m on both sides. */
function cut(isGutter: (line: number) => boolean, a: number, b: number, m: number): [number, number][] {
  const marks = Array.from({ length: b - a }, (_, offset) => isGutter(a + offset));
  const marked = (line: number) => marks[line - a]!;
  let s = a;
  while (s < b && marked(s)) s += 1;
  let e = b;
  while (e > s && marked(e - 1)) e -= 1;
  if (e - s < m) return [[a, b]];
  const pieces: [number, number][] = [];
  let p = s;
  for (let c = s; c < e; ) {
    if (!marked(c)) {
      c += 1;
      continue;
    }
    let d = c;
    while (d < e && marked(d)) d += 1;
    if (d - c >= minGutterLines && c - p >= m && e - d >= m) {
      pieces.push([p, c]);
      p = d;
    }
    c = d;
  }
  pieces.push([p, e]);
  return pieces;
}

/** The panels of an image given as RGBA pixels, in reading order (columns right to left with `rightToLeft`). */
export function splitComicPanels(pixels: ArrayLike<number>, width: number, height: number, rightToLeft: boolean): PanelRect[] {
  const classes = classify(pixels, width * height);
  const rowMin = Math.max(24, Math.round(0.045 * height));
  const columnMin = Math.max(24, Math.round(0.14 * width));

  function split(x0: number, x1: number, y0: number, y1: number): PanelRect[] {
    const bands = cut((y) => gutter(classes, y * width + x0, 1, x1 - x0), y0, y1, rowMin);
    if (bands.length >= 2) return bands.flatMap(([ya, yb]) => split(x0, x1, ya, yb));
    const [ya, yb] = bands[0]!;
    const columns = cut((x) => gutter(classes, ya * width + x, width, yb - ya), x0, x1, columnMin);
    if (columns.length >= 2) {
      const ordered = rightToLeft ? [...columns].reverse() : columns;
      return ordered.flatMap(([xa, xb]) => split(xa, xb, ya, yb));
    }
    const [xa, xb] = columns[0]!;
    return [{ x: xa, y: ya, width: xb - xa, height: yb - ya }];
  }

  return split(0, width, 0, height);
}
