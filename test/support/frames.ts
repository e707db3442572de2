import { execFile } from "node:child_process";
import { ffmpegPath } from "./media.js";

/** One decoded frame as 8-bit 4:2:0 planes. */
export interface Frame {
  width: number;
  height: number;
  y: Uint8Array;
  u: Uint8Array;
  v: Uint8Array;
}

/** Decodes frame `index` (from 0) of a video file through FFmpeg. */
export function readFrame(file: string, width: number, height: number, index = 0): Promise<Frame> {
  const args = ["-v", "error", "-i", file, "-vf", `select=eq(n\\,${index})`, "-frames:v", "1", "-f", "rawvideo", "-pix_fmt", "yuv420p", "pipe:1"];
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, args, { encoding: "buffer", maxBuffer: 64 * 1024 * 1024, timeout: 60_000 }, (error, stdout) => {
      if (error) return reject(error);
      const luma = width * height;
      const chroma = (width / 2) * (height / 2);
      if (stdout.length < luma + 2 * chroma) return reject(new Error(`frame ${index} of ${file} not decoded`));
      resolve({
        width,
        height,
        y: stdout.subarray(0, luma),
        u: stdout.subarray(luma, luma + chroma),
        v: stdout.subarray(luma + chroma, luma + 2 * chroma),
      });
    });
  });
}

export function mean(plane: Uint8Array): number {
  let sum = 0;
  for (const value of plane) sum += value;
  return sum / plane.length;
}

/** How far the chroma strays from neutral grey on average: 0 for a colourless picture. */
export function chromaSpread(frame: Frame): number {
  let sum = 0;
  for (let index = 0; index < frame.u.length; index++) sum += Math.abs(frame.u[index]! - 128) + Math.abs(frame.v[index]! - 128);
  return sum / frame.u.length;
}

/** Counts the frames of the first video stream by decoding them. */
export function countFrames(file: string): Promise<number> {
  return new Promise((resolve, reject) => {
    execFile(ffmpegPath, ["-v", "error", "-i", file, "-map", "0:v:0", "-f", "framemd5", "pipe:1"], { maxBuffer: 16 * 1024 * 1024 }, (error, stdout) => {
      if (error) return reject(error);
      resolve(String(stdout).split("\n").filter((line) => line && !line.startsWith("#")).length);
    });
  });
}

/** How alike two films' pictures are, frame by frame: PSNR in dB (mean over frames) and the lowest SSIM. */
export interface FilmLikeness {
  frames: number;
  meanPsnr: number;
  /** The PSNR of the least alike frame, dB. */
  minPsnr: number;
  minSsim: number;
}

/**
 * Compares the first video streams of two films frame by frame with FFmpeg's psnr and ssim filters.
 * A frame that is identical counts as 100 dB, so one perfect frame cannot make the mean infinite.
 */
export async function filmLikeness(first: string, second: string, folder: string): Promise<FilmLikeness> {
  const { promises: fs } = await import("node:fs");
  const psnrLog = `${folder}/psnr-${process.pid}-${Date.now()}.log`;
  const ssimLog = `${folder}/ssim-${process.pid}-${Date.now()}.log`;
  const graph = `[0:v]split[a1][a2];[1:v]split[b1][b2];[a1][b1]psnr=stats_file='${psnrLog}';[a2][b2]ssim=stats_file='${ssimLog}'`;
  await new Promise<void>((resolve, reject) => {
    execFile(ffmpegPath, ["-v", "error", "-i", first, "-i", second, "-filter_complex", graph, "-f", "null", "-"], { maxBuffer: 16 * 1024 * 1024 }, (error) =>
      error ? reject(error) : resolve(),
    );
  });
  try {
    const psnr = (await fs.readFile(psnrLog, "utf8")).split("\n").filter(Boolean).map((line) => {
      const value = /psnr_avg:(\S+)/.exec(line)?.[1];
      return value === undefined || value === "inf" ? 100 : Math.min(100, Number(value));
    });
    const ssim = (await fs.readFile(ssimLog, "utf8")).split("\n").filter(Boolean).map((line) => Number(/All:(\S+)/.exec(line)?.[1]));
    if (psnr.length === 0 || psnr.length !== ssim.length) throw new Error(`no frames compared between ${first} and ${second}`);
    return { frames: psnr.length, meanPsnr: psnr.reduce((sum, value) => sum + value, 0) / psnr.length, minPsnr: Math.min(...psnr), minSsim: Math.min(...ssim) };
  } finally {
    await Promise.all([fs.rm(psnrLog, { force: true }), fs.rm(ssimLog, { force: true })]);
  }
}
