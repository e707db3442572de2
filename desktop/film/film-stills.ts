import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { engineRunFailed, filmError, h264Output, probeMedia, runPiped, type FilmRun, type PipedLimits } from "./film-ffmpeg.js";

/** A part of the picture as fractions of its width and height. */
export interface StillCrop {
  left: number;
  top: number;
  width: number;
  height: number;
}

export const invalidCrop = "取景范围无效";
export const noStillFrame = "未能读取所选成片画面";

/** The still and the review sheet are short reads: 20 s and 4 MiB at most. */
export const stillLimits: PipedLimits = Object.freeze({ timeoutMs: 20_000, maxBytes: 4 * 1024 * 1024 });

// A thousandth of slack lets crops computed from rounded pixel boxes reach the edge.
const cropSlack = 1.001;

/** Whether a crop lies inside the picture (within the slack) and covers something. */
export function validCrop(crop: StillCrop | null | undefined): crop is StillCrop {
  if (!crop || typeof crop !== "object") return false;
  const { left, top, width, height } = crop;
  if (![left, top, width, height].every((value) => typeof value === "number" && Number.isFinite(value))) return false;
  return left >= 0 && top >= 0 && width > 0 && height > 0 && left + width <= cropSlack && top + height <= cropSlack;
}

/** A number as FFmpeg's expressions read it (no exponent form). */
function decimal(value: number): string {
  return Number(value.toFixed(6)).toString();
}

/** Fits within the box with both sides even and square pixels; never enlarges. */
function fitWithin(width: number, height: number): string {
  return `scale=w='min(${width},iw)':h='min(${height},ih)':force_original_aspect_ratio=decrease:force_divisible_by=2,setsar=1`;
}

function cropFilter(crop: StillCrop): string {
  // The slack may reach past the edge by a pixel: the window is kept inside the picture.
  const width = `max(1,min(iw,iw*${decimal(crop.width)}))`;
  const height = `max(1,min(ih,ih*${decimal(crop.height)}))`;
  return `crop=w='${width}':h='${height}':x='min(iw*${decimal(crop.left)},iw-ow)':y='min(ih*${decimal(crop.top)},ih-oh)'`;
}

/** The leading arguments of every piped read: quiet, local files only. */
function pipedInput(filename: string, seek: number): string[] {
  const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-protocol_whitelist", "file"];
  if (seek > 0) args.push("-ss", decimal(seek));
  // An absolute path can never be taken for one of FFmpeg's protocols.
  args.push("-i", path.resolve(filename));
  return args;
}

/** The JPEG bytes of the frame at `seconds`, cropped when asked, within 960 × 720 with even sides. */
export async function shotStill(options: { filename: string; seconds: number; ffmpeg: string; crop?: StillCrop | null }): Promise<Buffer> {
  const filters: string[] = [];
  if (options.crop !== undefined && options.crop !== null) {
    if (!validCrop(options.crop)) throw filmError(invalidCrop);
    filters.push(cropFilter(options.crop));
  }
  filters.push(fitWithin(960, 720));
  const seconds = Number.isFinite(options.seconds) && options.seconds > 0 ? options.seconds : 0;
  const args = [
    ...pipedInput(options.filename, seconds),
    "-map", "0:v:0", "-an", "-frames:v", "1",
    "-vf", filters.join(","),
    "-c:v", "mjpeg", "-q:v", "3", "-f", "image2pipe", "pipe:1",
  ];
  const bytes = await runPiped(options.ffmpeg, args, stillLimits);
  if (!bytes.length) throw filmError(noStillFrame);
  return bytes;
}

/** Where a review sheet looks and how many frames it takes. */
export function reviewWindow(duration: number, detailed = false, centerSeconds?: number): { start: number; span: number; frames: number } {
  if (typeof centerSeconds === "number" && Number.isFinite(centerSeconds)) {
    const span = Math.min(3, duration);
    const start = Math.min(Math.max(0, centerSeconds - span / 2), duration - span);
    return { start, span, frames: 6 };
  }
  return { start: 0, span: duration, frames: detailed ? 8 : 4 };
}

/**
 * A sheet of frames spread over the take (or a window of it), tiled in two rows in time order,
 * as a JPEG data URL; null for a take without a duration or when FFmpeg wrote nothing.
 */
export async function shotReviewFrames(options: {
  filename: string;
  ffmpeg: string;
  detailed?: boolean;
  centerSeconds?: number;
}): Promise<string | null> {
  const { duration } = await probeMedia(options.ffmpeg, options.filename);
  if (!(duration > 0)) return null;
  const { start, span, frames } = reviewWindow(duration, options.detailed ?? false, options.centerSeconds);
  const interval = (span - Math.min(0.4, span / 8)) / (frames - 1);
  const filters = [
    `select='isnan(prev_selected_t)+gte(t-prev_selected_t\\,${decimal(interval)})'`,
    fitWithin(512, 384),
    `tile=${frames / 2}x2:padding=4`,
  ];
  const args = [
    ...pipedInput(options.filename, start),
    "-t", decimal(span),
    "-map", "0:v:0", "-an",
    "-vf", filters.join(","),
    "-frames:v", "1",
    "-c:v", "mjpeg", "-q:v", "3", "-f", "image2pipe", "pipe:1",
  ];
  const bytes = await runPiped(options.ffmpeg, args, stillLimits);
  return bytes.length ? `data:image/jpeg;base64,${bytes.toString("base64")}` : null;
}

/**
 * Writes the frame 0.2 s before the end of the video to `output` as a JPEG, overwriting it. It
 * writes a file, so it goes through the server's runner, whose close can stop it.
 */
export async function videoTailFrame(options: { filename: string; output: string; ffmpeg: string; run: FilmRun }): Promise<void> {
  await options.run(options.ffmpeg, [
    "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
    "-sseof", "-0.2",
    "-i", path.resolve(options.filename),
    "-map", "0:v:0", "-an", "-frames:v", "1", "-update", "1",
    "-q:v", "2",
    path.resolve(options.output),
  ]);
}

/**
 * Writes one JPEG still of the video to `output`: the most representative of its first 12 frames,
 * within 720 × 720 with even sides. It writes a file, so it runs on the server's runner.
 */
export async function videoThumbnail(options: { filename: string; output: string; ffmpeg: string; run: FilmRun }): Promise<void> {
  await options.run(options.ffmpeg, [
    "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
    "-i", path.resolve(options.filename),
    "-map", "0:v:0", "-an",
    "-vf", `${fitWithin(720, 720)},thumbnail=12`,
    "-frames:v", "1", "-threads", "1", "-update", "1",
    "-q:v", "2",
    path.resolve(options.output),
  ]);
}

export const noVideoEngine = "本地视频引擎未安装";

/** The cloud form's size: the short side brought within 256 to 720, both sides rounded up to even. */
const cloudReferenceScale = (() => {
  const short = "min(iw,ih)";
  const target = `clip(${short},256,720)`;
  return `scale=w='2*ceil(iw*${target}/${short}/2)':h='2*ceil(ih*${target}/${short}/2)',setsar=1`;
})();

/**
 * The MP4 bytes of a reference clip at 24 frames per second: within 416 × 416 and silent for the
 * own GPU, or the cloud form with its first sound track as AAC. The clip is written beside the
 * workspace's files and always removed. A start at or past the source's end makes FFmpeg write a
 * file without a picture and exit 0: such a clip fails as a failed cut, before or after the run.
 */
export async function referenceVideo(options: {
  filename: string;
  start?: number;
  duration?: number;
  directory: string;
  ffmpeg: string | undefined;
  cloud?: boolean;
  run: FilmRun;
}): Promise<Buffer> {
  if (!options.ffmpeg) throw filmError(noVideoEngine);
  const output = path.join(options.directory, `h3-reference-${randomUUID()}.mp4`);
  const start = typeof options.start === "number" && Number.isFinite(options.start) && options.start > 0 ? options.start : 0;
  const { duration } = await probeMedia(options.ffmpeg, options.filename);
  if (duration > 0 && start >= duration) throw filmError(engineRunFailed);
  const args = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];
  if (start > 0) args.push("-ss", decimal(start));
  args.push("-i", path.resolve(options.filename));
  if (typeof options.duration === "number" && Number.isFinite(options.duration) && options.duration > 0) args.push("-t", decimal(options.duration));
  args.push("-map", "0:v:0");
  if (options.cloud) args.push("-map", "0:a:0?", "-c:a", "aac");
  else args.push("-an");
  args.push(
    "-r", "24",
    "-vf", options.cloud ? cloudReferenceScale : fitWithin(416, 416),
    ...h264Output.referenceClip(),
    "-movflags", "+faststart",
    output,
  );
  try {
    await options.run(options.ffmpeg, args);
    const made = await probeMedia(options.ffmpeg, output);
    if (!(made.width > 0 && made.height > 0)) throw filmError(engineRunFailed);
    return await fs.promises.readFile(output);
  } finally {
    await fs.promises.rm(output, { force: true });
  }
}
