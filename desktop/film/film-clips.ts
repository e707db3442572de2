import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import { toolPath } from "../files.js";
import type { MediaDoc } from "../domain/types.js";
import { filmError, h264Output, probeMedia, type FilmRun } from "./film-ffmpeg.js";
import { noVideoEngine } from "./film-stills.js";
import { isFiniteNumber } from "../domain/conversions.js";

export const audioEngineMissing = "本地音频引擎未安装";
export const mediaNotLocal = "素材不在本机工作区";
export const nothingKept = "剪辑后没有可保留的片段";

/** A number as FFmpeg reads it (no exponent form, at most six decimals). */
function decimal(value: number): string {
  return Number(value.toFixed(6)).toString();
}

/** A private scratch folder in the workspace, removed by the returned function whatever happened. */
function scratchFolder(directory: string, prefix: string): { folder: string; remove(): void } {
  const folder = path.join(directory, `${prefix}${randomUUID()}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  return { folder, remove: () => fs.rmSync(folder, { recursive: true, force: true }) };
}

const quiet = ["-hide_banner", "-loglevel", "error", "-nostdin", "-y"];

/** The same MP4 without its sound: the picture is copied, not re-encoded. */
export async function muteVideo(options: { bytes: Buffer; directory: string; ffmpeg: string | undefined; run: FilmRun }): Promise<Buffer> {
  if (!options.ffmpeg) throw filmError(noVideoEngine);
  const scratch = scratchFolder(options.directory, "mute-video-");
  try {
    const source = path.join(scratch.folder, "source.mp4");
    const muted = path.join(scratch.folder, "muted.mp4");
    await fs.promises.writeFile(source, options.bytes, { mode: 0o600 });
    await options.run(options.ffmpeg, [...quiet, "-i", source, "-map", "0:v:0", "-c:v", "copy", "-an", "-movflags", "+faststart", muted]);
    return await fs.promises.readFile(muted);
  } finally {
    scratch.remove();
  }
}

/**
 * The first five seconds of a media file's sound, stored as new MP3 media (owner-only) with its
 * `media` document. Only a file that a `media` document of the workspace names is read.
 */
export async function extractAudio(options: { url: string; store: Store; directory: string; ffmpeg: string | undefined; run: FilmRun }): Promise<MediaDoc> {
  if (!options.ffmpeg) throw filmError(audioEngineMissing);
  const media = typeof options.url === "string" ? options.store.latest<MediaDoc>("media", "url", options.url) : null;
  const base = media ? path.posix.basename(String(media.url)) : "";
  if (!media || !base || base === "." || base === ".." || String(media.url) !== `/media/${base}` || base.includes("\\")) {
    throw filmError(mediaNotLocal);
  }
  const mediaFolder = path.join(options.directory, "media");
  const name = `${randomUUID()}.mp3`;
  const output = path.join(mediaFolder, name);
  try {
    await options.run(options.ffmpeg, [
      "-hide_banner", "-loglevel", "error", "-nostdin", "-n",
      "-i", toolPath(path.join(mediaFolder, base), mediaFolder, () => filmError(mediaNotLocal)),
      "-t", "5", "-vn", "-map", "0:a:0",
      "-c:a", "libmp3lame", "-b:a", "128k",
      output,
    ]);
    await fs.promises.chmod(output, 0o600);
    const { size } = await fs.promises.stat(output);
    return options.store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: "audio/mpeg", size });
  } catch (error) {
    fs.rmSync(output, { force: true });
    throw error;
  }
}

/** One part of the take that an edit keeps; `toEnd` slices run to the end of the file. */
export interface ClipSlice {
  start: number;
  duration: number;
  toEnd: boolean;
}

/** The parts of a take that an edit keeps, from its request and the take's length. */
export function clipSlices(mode: unknown, startSeconds: unknown, endSeconds: unknown, total: number): { start: number; end: number; slices: ClipSlice[] } {
  const start = Math.max(0, isFiniteNumber(startSeconds) ? startSeconds : 0);
  const length = Math.max(start + 0.01, total);
  const requested = isFiniteNumber(endSeconds) && endSeconds !== 0 ? endSeconds : length;
  const end = Math.min(length, Math.max(start + 0.01, requested));
  const slices: ClipSlice[] = [];
  if (mode === "KEEP_RANGE") {
    slices.push({ start, duration: Math.max(0.05, end - start), toEnd: end >= length - 0.02 });
  } else {
    if (start > 0.02) slices.push({ start: 0, duration: start, toEnd: false });
    if (length - end > 0.02) slices.push({ start: end, duration: length - end, toEnd: true });
  }
  return { start, end, slices };
}

function sliceArgs(source: string, slice: ClipSlice, total: number, withAudio: boolean, output: string): string[] {
  const args = [...quiet];
  if (slice.start > 0) args.push("-ss", decimal(slice.start));
  args.push("-i", source);
  if (!slice.toEnd) args.push("-t", decimal(slice.duration));
  const length = slice.toEnd ? Math.max(0.1, total - slice.start) : slice.duration;
  args.push("-map", "0:v:0", "-vf", "setpts=PTS-STARTPTS");
  if (withAudio) {
    args.push(
      "-map", "0:a:0",
      "-af", `asetpts=PTS-STARTPTS,apad=whole_dur=${(length + 0.5).toFixed(3)}`,
      "-shortest", "-c:a", "aac", "-ar", "48000",
    );
  } else args.push("-an");
  args.push(...h264Output.takeEdit(), "-movflags", "+faststart", output);
  return args;
}

/**
 * Keeps ("KEEP_RANGE") or removes (any other mode) a time range of a take: each kept slice is
 * encoded on its own, two are joined by stream copy. Gives the new file's bytes and probed length.
 */
export async function editVideoClip(options: {
  filename: string;
  mode: unknown;
  startSeconds: unknown;
  endSeconds: unknown;
  totalDuration?: unknown;
  directory: string;
  ffmpeg: string | undefined;
  run: FilmRun;
}): Promise<{ bytes: Buffer; durationSeconds: number }> {
  if (!options.ffmpeg) throw filmError(noVideoEngine);
  const ffmpeg = options.ffmpeg;
  const source = path.resolve(options.filename);
  const probe = await probeMedia(ffmpeg, source);
  const fallback = isFiniteNumber(options.totalDuration) && options.totalDuration > 0
    ? options.totalDuration
    : isFiniteNumber(options.endSeconds) && options.endSeconds > 0
      ? options.endSeconds
      : 1;
  const start = Math.max(0, isFiniteNumber(options.startSeconds) ? options.startSeconds : 0);
  const total = Math.max(start + 0.01, probe.duration > 0 ? probe.duration : fallback);
  const { slices } = clipSlices(options.mode, options.startSeconds, options.endSeconds, total);
  if (slices.length === 0) throw filmError(nothingKept);
  const scratch = scratchFolder(options.directory, "edit-");
  try {
    const parts: string[] = [];
    for (const [index, slice] of slices.entries()) {
      const part = path.join(scratch.folder, `${index}.mp4`);
      await options.run(ffmpeg, sliceArgs(source, slice, total, probe.hasAudio, part));
      parts.push(part);
    }
    let edited = parts[0]!;
    if (parts.length > 1) {
      const list = path.join(scratch.folder, "clips.txt");
      await fs.promises.writeFile(list, parts.map((_, index) => `file '${index}.mp4'\n`).join(""), { mode: 0o600 });
      edited = path.join(scratch.folder, "edited.mp4");
      await options.run(ffmpeg, [...quiet, "-f", "concat", "-safe", "0", "-i", list, "-c", "copy", "-movflags", "+faststart", edited]);
    }
    const { duration } = await probeMedia(ffmpeg, edited);
    return { bytes: await fs.promises.readFile(edited), durationSeconds: duration > 0 ? duration : 0 };
  } finally {
    scratch.remove();
  }
}
