// A 10-clip 720p cut with a dissolve between each pair: our transition passes plus the join,
// against one hand-written FFmpeg xfade command doing the same cut, in the same run.
// Run: npx tsx bench/film-transitions.ts [rounds]
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { createFilmRunner } from "../desktop/film/film-ffmpeg.js";
import { renderTransitions, transitionWindows } from "../desktop/film/film-transitions.js";

const { run } = createFilmRunner();

const execute = promisify(execFile);
const ffmpeg = process.env.VANTORA_TEST_FFMPEG || "ffmpeg";
const width = 1280;
const height = 720;
const fps = 30;
const clipCount = 10;
const clipSeconds = 3;
const dissolve = 1;
const rounds = Math.max(1, Number(process.argv[2]) || 3);
const sources = ["testsrc2", "smptehdbars", "testsrc", "rgbtestsrc", "mandelbrot"];

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-bench-transitions-"));

/** One clip as the export leaves it: film size and rate, stereo AAC at 48 kHz, exact length. */
async function makeClip(index: number): Promise<string> {
  const file = path.join(root, `source-${index}.mp4`);
  await execute(ffmpeg, [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `${sources[index % sources.length]}=size=${width}x${height}:rate=${fps}`,
    "-f", "lavfi", "-i", `sine=frequency=${220 + index * 40}:sample_rate=48000`,
    "-t", String(clipSeconds),
    "-c:v", "libx264", "-preset", "fast", "-crf", "20", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-ar", "48000", "-ac", "2", "-movflags", "+faststart",
    file,
  ]);
  return file;
}

async function ours(originals: string[], round: number): Promise<number> {
  const folder = path.join(root, `ours-${round}`);
  fs.mkdirSync(folder);
  const paths = originals.map((file, index) => {
    const copy = path.join(folder, `${index}.mp4`);
    fs.copyFileSync(file, copy);
    return copy;
  });
  const clips = paths.map((_, index) => ({ id: `clip-${index}` }));
  const durations = paths.map(() => clipSeconds);
  const transitions = clips.slice(1).map((clip, index) => ({ fromClipId: clips[index]!.id, toClipId: clip.id, type: "dissolve", duration: dissolve }));
  const started = performance.now();
  const windows = transitionWindows(clips, durations, transitions);
  await renderTransitions(run, ffmpeg, paths, durations, windows, width, height, fps);
  const list = path.join(folder, "clips.txt");
  fs.writeFileSync(list, paths.map((file, index) => `file '${file.replace(/'/g, "'\\''")}'\nduration ${durations[index]}`).join("\n"));
  await run(ffmpeg, [
    "-hide_banner", "-nostdin", "-y",
    "-f", "concat", "-safe", "0", "-i", list,
    "-c:v", "copy", "-af", "aresample=async=1:first_pts=0", "-c:a", "aac", "-ar", "48000",
    "-t", String(clipCount * clipSeconds), "-movflags", "+faststart",
    path.join(folder, "film.mp4"),
  ]);
  return performance.now() - started;
}

async function xfade(originals: string[], round: number): Promise<number> {
  const inputs = originals.flatMap((file) => ["-i", file]);
  const graph: string[] = [];
  let video = "[0:v]";
  let audio = "[0:a]";
  for (let index = 1; index < originals.length; index++) {
    const offset = index * (clipSeconds - dissolve);
    graph.push(`${video}[${index}:v]xfade=transition=fade:duration=${dissolve}:offset=${offset}[v${index}]`);
    graph.push(`${audio}[${index}:a]acrossfade=d=${dissolve}[a${index}]`);
    video = `[v${index}]`;
    audio = `[a${index}]`;
  }
  const started = performance.now();
  await run(ffmpeg, [
    "-hide_banner", "-nostdin", "-y", ...inputs,
    "-filter_complex", graph.join(";"),
    "-map", video, "-map", audio,
    "-c:v", "libx264", "-preset", "fast", "-crf", "20", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-ar", "48000", "-movflags", "+faststart",
    path.join(root, `xfade-${round}.mp4`),
  ]);
  return performance.now() - started;
}

try {
  const originals: string[] = [];
  for (let index = 0; index < clipCount; index++) originals.push(await makeClip(index));
  const oursTimes: number[] = [];
  const xfadeTimes: number[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so that neither side always runs on a warmer machine.
    if (round % 2 === 0) {
      oursTimes.push(await ours(originals, round));
      xfadeTimes.push(await xfade(originals, round));
    } else {
      xfadeTimes.push(await xfade(originals, round));
      oursTimes.push(await ours(originals, round));
    }
  }
  const median = (values: number[]) => {
    const sorted = [...values].sort((a, b) => a - b);
    const middle = Math.floor(sorted.length / 2);
    return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
  };
  // Each round's ratio compares the two sides run back to back, under the same machine load.
  const ratios = oursTimes.map((time, index) => time / xfadeTimes[index]!);
  console.log(`clips: ${clipCount} × ${clipSeconds} s at ${width}×${height}, ${fps} fps, dissolve ${dissolve} s between each pair; ${rounds} rounds, medians`);
  console.log(`transition passes + join: ${median(oursTimes).toFixed(0)} ms  (${oursTimes.map((t) => t.toFixed(0)).join(", ")})`);
  console.log(`one xfade command:        ${median(xfadeTimes).toFixed(0)} ms  (${xfadeTimes.map((t) => t.toFixed(0)).join(", ")})`);
  console.log(`median ratio: ${median(ratios).toFixed(2)}× (target ≤ 1.30×)`);
} finally {
  fs.rmSync(root, { recursive: true, force: true });
}
