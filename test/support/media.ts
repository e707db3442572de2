import { execFile } from "node:child_process";
import path from "node:path";
import { promisify } from "node:util";
import zlib from "node:zlib";

const run = promisify(execFile);

export const ffmpegPath = process.env.VANTORA_TEST_FFMPEG || "ffmpeg";

export interface ClipOptions {
  seconds?: number;
  width?: number;
  height?: number;
  fps?: number | string;
  /** Add a sine tone as the sound track (default true). */
  audio?: boolean;
  /** A lavfi video source; default a moving test pattern. */
  source?: string;
  name?: string;
}

async function ffmpeg(args: string[]): Promise<void> {
  await run(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-y", ...args], { timeout: 60_000 });
}

/** A small H.264 MP4 made by FFmpeg's generators. */
export async function makeClip(folder: string, options: ClipOptions = {}): Promise<string> {
  const { seconds = 1, width = 320, height = 180, fps = 25, audio = true } = options;
  const file = path.join(folder, options.name ?? `clip-${width}x${height}-${seconds}s-${String(fps).replace("/", "_")}${audio ? "" : "-mute"}.mp4`);
  const source = options.source ?? `testsrc2=size=${width}x${height}:rate=${fps}`;
  const args = ["-f", "lavfi", "-i", `${source}:duration=${seconds}`];
  if (audio) args.push("-f", "lavfi", "-i", `sine=frequency=440:sample_rate=48000:duration=${seconds}`);
  args.push("-c:v", "libx264", "-preset", "ultrafast", "-pix_fmt", "yuv420p");
  if (audio) args.push("-c:a", "aac", "-b:a", "64k", "-shortest");
  args.push(file);
  await ffmpeg(args);
  return file;
}

/**
 * A still picture (PNG, JPEG or WebP by the name's extension) of a solid colour or a test pattern;
 * `filter` draws on it (for example `drawbox` panels on a white canvas).
 */
export async function makeStill(
  folder: string,
  name: string,
  options: { width?: number; height?: number; color?: string; filter?: string } = {},
): Promise<string> {
  const { width = 320, height = 180 } = options;
  const file = path.join(folder, name);
  const source = options.color ? `color=c=${options.color}:size=${width}x${height}` : `testsrc2=size=${width}x${height}`;
  await ffmpeg(["-f", "lavfi", "-i", source, ...(options.filter ? ["-vf", options.filter] : []), "-frames:v", "1", file]);
  return file;
}

/**
 * A black PNG of `width` × `height` at one bit a pixel: a picture of hundreds of megapixels in a
 * file of a few hundred kilobytes, as a hostile file would come (FFmpeg makes none this large).
 */
export function makeHugePng(width: number, height: number): Buffer {
  const chunk = (type: string, data: Buffer) => {
    const head = Buffer.alloc(8);
    head.writeUInt32BE(data.length, 0);
    head.write(type, 4, "latin1");
    const crc = Buffer.alloc(4);
    crc.writeUInt32BE(zlib.crc32(Buffer.concat([head.subarray(4), data])), 0);
    return Buffer.concat([head, data, crc]);
  };
  const header = Buffer.alloc(13);
  header.writeUInt32BE(width, 0);
  header.writeUInt32BE(height, 4);
  header.set([1, 0, 0, 0, 0], 8); // one-bit greyscale, no interlace
  // Every row is its filter byte 0 and black pixels: all zeros.
  const pixels = zlib.deflateSync(Buffer.alloc(height * (1 + Math.ceil(width / 8))), { level: 9 });
  return Buffer.concat([Buffer.from([137, 80, 78, 71, 13, 10, 26, 10]), chunk("IHDR", header), chunk("IDAT", pixels), chunk("IEND", Buffer.alloc(0))]);
}

/** A sound file (WAV, MP3, M4A… by extension) holding a tone. */
export async function makeTone(folder: string, name: string, seconds = 1, frequency = 440): Promise<string> {
  const file = path.join(folder, name);
  await ffmpeg(["-f", "lavfi", "-i", `sine=frequency=${frequency}:sample_rate=48000:duration=${seconds}`, file]);
  return file;
}

/** A filled panel of a drawn test picture: x, y, width, height and an FFmpeg colour. */
export type Panel = [x: number, y: number, width: number, height: number, color?: string];

/** `drawbox` fills for panels, drawn on an RGB canvas so colours stay exact. */
export function panelFilter(panels: readonly Panel[]): string {
  return ["format=rgb24", ...panels.map(([x, y, w, h, color = "0x303030"]) => `drawbox=x=${x}:y=${y}:w=${w}:h=${h}:color=${color}:t=fill`)].join(",");
}

/** The three full figures of a character sheet with clear gaps, on a 768 × 512 canvas. */
export const threeViews: readonly Panel[] = [
  [60, 60, 130, 400],
  [320, 60, 120, 400],
  [570, 60, 130, 400],
];

/** A PNG sheet of panels on a canvas (white unless `color` says otherwise). */
export async function makeSheet(
  folder: string,
  name: string,
  options: { width?: number; height?: number; color?: string; panels?: readonly Panel[] } = {},
): Promise<string> {
  const { width = 768, height = 512, color = "white", panels = threeViews } = options;
  return makeStill(folder, name, { width, height, color, filter: panelFilter(panels) });
}
