// A character's three-view sheet: the image model draws three full figures (front, side, back)
// on a white landscape canvas; here the picture is tested by pixel analysis, its backdrop made
// pure white, and the front figure cut out as a 2:3 portrait (or an identity card of figure and
// face). The pixels come from FFmpeg through pipes as raw RGB; no image library is used.
import { runPiped } from "../film/film-ffmpeg.js";

export const notASheet = "三视图需要纯白背景和互相分开的正、侧、背三个全身视图，请重新生成";
export const sheetReadFailed = "角色设定图读取失败，请重试";
export const noSheetEngine = "本机媒体引擎不可用，无法处理角色三视图";

const stepLimits = { timeoutMs: 45_000, maxBytes: 12 * 1024 * 1024 };
const decodeWidth = 1536;

/** The module's errors carry a message and no HTTP status: callers decide how to answer. */
function sheetError(message: string): Error {
  return new Error(message);
}

/** One FFmpeg step over a picture: bytes in through standard input, one picture out. */
async function runImage(ffmpeg: string, input: Buffer, step: readonly string[]): Promise<Buffer> {
  const args = [
    "-v", "error", "-xerror", "-filter_threads", "1", "-protocol_whitelist", "pipe",
    "-i", "pipe:0", "-frames:v", "1", "-threads", "1",
    ...step,
    "-f", "image2pipe", "pipe:1",
  ];
  try {
    return await runPiped(ffmpeg, args, { ...stepLimits, input });
  } catch {
    throw sheetError(sheetReadFailed);
  }
}

/** Decoded RGB pixels, three bytes a pixel, row by row. */
export interface RgbPicture {
  width: number;
  height: number;
  pixels: Uint8Array;
}

/** A box of pixels, edges inclusive. */
export interface PixelBox {
  left: number;
  top: number;
  right: number;
  bottom: number;
}

/** What the analysis finds on a usable sheet. */
export interface SheetLayout {
  splits: [number, number];
  /** Front, side and back, in that order. */
  views: [PixelBox, PixelBox, PixelBox];
}

const ppmHeader = /^P6\s+(\d+)\s+(\d+)\s+255\n/;

/** The P6 picture FFmpeg wrote; null when it is not one, or its data is not exactly the size. */
export function parsePpm(bytes: Buffer): RgbPicture | null {
  const head = ppmHeader.exec(bytes.subarray(0, 64).toString("latin1"));
  if (!head) return null;
  const width = Number(head[1]);
  const height = Number(head[2]);
  const pixels = bytes.subarray(head[0].length);
  if (pixels.length !== width * height * 3) return null;
  return { width, height, pixels };
}

export function ppm(picture: RgbPicture): Buffer {
  return Buffer.concat([Buffer.from(`P6\n${picture.width} ${picture.height}\n255\n`, "latin1"), picture.pixels]);
}

function isLightNeutral(pixels: Uint8Array, at: number): boolean {
  const r = pixels[at]!;
  const g = pixels[at + 1]!;
  const b = pixels[at + 2]!;
  const low = Math.min(r, g, b);
  return low >= 204 && Math.max(r, g, b) - low <= 28;
}

/** Every pixel of the outer rows and columns, each once. */
function borderPixels(width: number, height: number): number[] {
  const border: number[] = [];
  for (let x = 0; x < width; x++) {
    border.push(x);
    if (height > 1) border.push((height - 1) * width + x);
  }
  for (let y = 1; y < height - 1; y++) {
    border.push(y * width);
    if (width > 1) border.push(y * width + width - 1);
  }
  return border;
}

/** A queue flood fill over 4-neighbours from the border pixels that pass; each pixel enters once. */
function floodFromBorder(picture: RgbPicture, passes: (at: number) => boolean): Uint8Array {
  const { width, height } = picture;
  const marked = new Uint8Array(width * height);
  const queue = new Int32Array(width * height);
  let head = 0;
  let tail = 0;
  for (const index of borderPixels(width, height)) {
    if (marked[index] || !passes(index * 3)) continue;
    marked[index] = 1;
    queue[tail++] = index;
  }
  const visit = (next: number) => {
    if (marked[next] || !passes(next * 3)) return;
    marked[next] = 1;
    queue[tail++] = next;
  };
  while (head < tail) {
    const index = queue[head++]!;
    const x = index % width;
    if (x > 0) visit(index - 1);
    if (x < width - 1) visit(index + 1);
    if (index >= width) visit(index - width);
    if (index + width < marked.length) visit(index + width);
  }
  return marked;
}

/** The gutter column near `expected` within [lowest, highest]: a clean one first, else the faintest shadow. */
function gutter(columns: { counts: Int32Array; width: number; edgeLimit: number }, expected: number, lowest: number, highest: number): number | undefined {
  const { counts, width, edgeLimit } = columns;
  const reach = (14 * width) / 100;
  const start = Math.max(Math.ceil(expected - reach), lowest, 1);
  const end = Math.min(Math.floor(expected + reach), highest, width - 2);
  let clean: number | undefined;
  let shadow: number | undefined;
  let shadowScore = Infinity;
  for (let column = start; column <= end; column++) {
    const own = counts[column]!;
    const around = counts[column - 1]! + counts[column + 1]!;
    const distance = Math.abs(column - expected);
    if (own === 0 && around === 0) {
      if (clean === undefined || distance < Math.abs(clean - expected)) clean = column;
      continue;
    }
    if (own > edgeLimit) continue;
    const score = 4 * own + around;
    if (score < shadowScore || (score === shadowScore && distance < Math.abs(shadow! - expected))) {
      shadow = column;
      shadowScore = score;
    }
  }
  return clean ?? shadow;
}

function viewBox(foreground: Uint8Array, width: number, height: number, from: number, to: number): PixelBox | undefined {
  let box: PixelBox | undefined;
  for (let y = 0; y < height; y++) {
    const row = y * width;
    for (let x = from; x < to; x++) {
      if (!foreground[row + x]) continue;
      if (!box) box = { left: x, top: y, right: x, bottom: y };
      else {
        if (x < box.left) box.left = x;
        if (x > box.right) box.right = x;
        box.bottom = y;
      }
    }
  }
  return box;
}

/**
 * Finds the three views of a decoded sheet, or refuses the picture. `background` receives the
 * mask of the light backdrop reached from the border.
 */
export function analyseSheet(picture: RgbPicture): SheetLayout {
  const { width, height, pixels } = picture;
  if (width < 192 || height < 128 || width * 100 < height * 125) throw sheetError(notASheet);
  const background = floodFromBorder(picture, (at) => isLightNeutral(pixels, at));
  const counts = new Int32Array(width);
  let backgroundCount = 0;
  const foreground = new Uint8Array(width * height);
  for (let index = 0; index < background.length; index++) {
    if (background[index]) backgroundCount++;
    else {
      foreground[index] = 1;
      counts[index % width]!++;
    }
  }
  const edgeLimit = Math.max(4, Math.floor((5 * height) / 100));
  if (backgroundCount * 100 < 24 * width * height || counts[0]! > edgeLimit || counts[width - 1]! > edgeLimit) {
    throw sheetError(notASheet);
  }
  const columns = { counts, width, edgeLimit };
  const first = gutter(columns, width / 3, Math.ceil((14 * width) / 100), Math.floor((56 * width) / 100));
  if (first === undefined) throw sheetError(notASheet);
  const secondLowest = Math.max(Math.ceil((44 * width) / 100), first + Math.ceil((12 * width) / 100));
  const second = gutter(columns, (2 * width) / 3, secondLowest, Math.floor((86 * width) / 100));
  if (second === undefined) throw sheetError(notASheet);
  const views = [
    [0, first],
    [first, second],
    [second, width],
  ].map(([from, to]) => {
    const box = viewBox(foreground, width, height, from!, to!);
    if (!box || (box.bottom - box.top) * 100 < 36 * height || (box.right - box.left) * 1000 < 25 * width) throw sheetError(notASheet);
    return box;
  });
  return { splits: [first, second], views: views as SheetLayout["views"] };
}

function median(values: number[]): number {
  values.sort((a, b) => a - b);
  return values[Math.floor(values.length / 2)]!;
}

/** The backdrop (the border's light colour and what joins it within 5 a channel) made pure white. */
export function whitenBackdrop(picture: RgbPicture): RgbPicture {
  const { width, height, pixels } = picture;
  const channels: [number[], number[], number[]] = [[], [], []];
  for (const index of borderPixels(width, height)) {
    const at = index * 3;
    if (!isLightNeutral(pixels, at)) continue;
    for (let channel = 0; channel < 3; channel++) channels[channel]!.push(pixels[at + channel]!);
  }
  const white = Buffer.from(pixels);
  if (!channels[0].length) return { width, height, pixels: white };
  const backdrop = channels.map(median);
  const near = (at: number) =>
    Math.abs(pixels[at]! - backdrop[0]!) <= 5 && Math.abs(pixels[at + 1]! - backdrop[1]!) <= 5 && Math.abs(pixels[at + 2]! - backdrop[2]!) <= 5;
  const marked = floodFromBorder(picture, near);
  for (let index = 0; index < marked.length; index++) {
    if (marked[index]) white.fill(255, index * 3, index * 3 + 3);
  }
  return { width, height, pixels: white };
}

/** The front figure with a margin, centred on a white 2:3 canvas; where the crop sits in it. */
export function frontPortrait(sheet: RgbPicture, layout: SheetLayout): { portrait: RgbPicture; crop: PixelBox; offsetX: number; offsetY: number } {
  const front = layout.views[0];
  const margin = Math.max(4, Math.ceil((35 * (front.bottom - front.top + 1)) / 1000));
  const crop: PixelBox = {
    left: Math.max(0, front.left - margin),
    top: Math.max(0, front.top - margin),
    right: Math.min(sheet.width - 1, front.right + margin, layout.splits[0] - 1),
    bottom: Math.min(sheet.height - 1, front.bottom + margin),
  };
  const cropWidth = crop.right - crop.left + 1;
  const cropHeight = crop.bottom - crop.top + 1;
  const height = Math.ceil(Math.max((114 * cropHeight) / 100, (175 * cropWidth) / 100));
  const width = Math.ceil((2 * height) / 3);
  const pixels = Buffer.alloc(width * height * 3, 255);
  const offsetX = Math.floor((width - cropWidth) / 2);
  const offsetY = Math.floor((height - cropHeight) / 2);
  for (let y = 0; y < cropHeight; y++) {
    const from = ((crop.top + y) * sheet.width + crop.left) * 3;
    pixels.set(sheet.pixels.subarray(from, from + cropWidth * 3), ((offsetY + y) * width + offsetX) * 3);
  }
  return { portrait: { width, height, pixels }, crop, offsetX, offsetY };
}

/** The filter graph that puts the figure (512 high) beside its face square (512 × 512). */
export function identityCardGraph(portraitWidth: number, portraitHeight: number, cropHeight: number, offsetY: number): string {
  const side = Math.min(portraitWidth, Math.ceil((41 * cropHeight) / 100));
  const left = Math.max(0, Math.floor((portraitWidth - side) / 2));
  const top = Math.max(0, Math.min(offsetY, portraitHeight - side));
  return `[0:v]split[body][head];[body]scale=-2:512[figure];[head]crop=${side}:${side}:${left}:${top},scale=512:512[face];[figure][face]hstack`;
}

export interface PreparedSheet {
  /** The whitened whole sheet, PNG. */
  sheet: Buffer;
  /** The front-view portrait, PNG. */
  identity: Buffer;
}

export interface IdentityCard {
  /** Figure and face side by side, PNG. */
  card: Buffer;
}

export async function prepareCharacterSheet(ffmpeg: string | undefined, bytes: Buffer): Promise<PreparedSheet>;
export async function prepareCharacterSheet(ffmpeg: string | undefined, bytes: Buffer, options: { identityCard: true }): Promise<IdentityCard>;
export async function prepareCharacterSheet(
  ffmpeg: string | undefined,
  bytes: Buffer,
  options?: { identityCard?: boolean },
): Promise<PreparedSheet | IdentityCard>;
/** Tests a drawn sheet, whitens it and cuts the front portrait (or, on request, an identity card). */
export async function prepareCharacterSheet(
  ffmpeg: string | undefined,
  bytes: Buffer,
  options: { identityCard?: boolean } = {},
): Promise<PreparedSheet | IdentityCard> {
  if (!ffmpeg) throw sheetError(noSheetEngine);
  const decoded = await runImage(ffmpeg, bytes, ["-vf", `scale=w='min(${decodeWidth},iw)':h=-2,format=rgb24`, "-c:v", "ppm"]);
  const picture = parsePpm(decoded);
  if (!picture) throw sheetError(notASheet);
  const layout = analyseSheet(picture);
  const whitened = whitenBackdrop(picture);
  const { portrait, crop, offsetY } = frontPortrait(whitened, layout);
  if (options.identityCard) {
    const graph = identityCardGraph(portrait.width, portrait.height, crop.bottom - crop.top + 1, offsetY);
    const card = await runImage(ffmpeg, ppm(portrait), ["-filter_complex_threads", "1", "-filter_complex", graph, "-c:v", "png"]);
    return { card };
  }
  const [sheet, identity] = await Promise.all([
    runImage(ffmpeg, ppm(whitened), ["-c:v", "png"]),
    runImage(ffmpeg, ppm(portrait), ["-c:v", "png"]),
  ]);
  return { sheet, identity };
}
