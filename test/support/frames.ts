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
