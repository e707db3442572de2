// A 10-clip 720p cut with a dissolve between each pair, from the same encoded clips on both sides:
// our transition passes and the join (as the export runs them after its clip pass) against one
// hand-written FFmpeg command that draws the same dissolves (each edge laying the neighbour's
// boundary frame over the clip at half weight, fading out half a window away) and joins the clips
// in one graph and one encode. Both films are 30 s long and compared frame by frame. Each side is
// a whole process, the sides alternate, and medians of wall time, CPU seconds and peak memory of
// each process tree are printed, with the median of the per-round ratios. Target: ≤ 1.3× in wall time.
// Run: npm run bench -- bench/film-transitions.ts [rounds]
import { execFile } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { createFilmRunner, probeMedia } from "../desktop/film/film.js";
import { joinList } from "../desktop/film/film-export.js";
import { renderTransitions, transitionWindows } from "../desktop/film/film-transitions.js";
import { filmRounds, type FilmRun } from "./film-rounds.js";
import { cpuFigure, measured, nodeScript, peakFigure, printFigures, wallFigure } from "./measure.js";

const execute = promisify(execFile);
const ffmpeg = process.env.VANTORA_TEST_FFMPEG || "ffmpeg";
const width = 1280;
const height = 720;
const fps = 30;
const clipCount = 10;
const clipSeconds = 3;
const dissolve = 1;
const half = dissolve / 2;
const sources = ["testsrc2", "smptehdbars", "testsrc", "rgbtestsrc", "mandelbrot"];

/** One clip as the export's clip pass leaves it: film size and rate, stereo AAC at 48 kHz, exact length. */
async function makeClip(root: string, index: number): Promise<string> {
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

/** Our side, in a process of its own: the transition passes over copies of the clips, then the join. */
async function oursSide(root: string, folder: string): Promise<void> {
  const { run } = createFilmRunner();
  fs.mkdirSync(folder);
  const paths = Array.from({ length: clipCount }, (_, index) => {
    const copy = path.join(folder, `${index}.mp4`);
    fs.copyFileSync(path.join(root, `source-${index}.mp4`), copy);
    return copy;
  });
  const clips = paths.map((_, index) => ({ id: `clip-${index}` }));
  const durations = paths.map(() => clipSeconds);
  const transitions = clips.slice(1).map((clip, index) => ({ fromClipId: clips[index]!.id, toClipId: clip.id, type: "dissolve", duration: dissolve }));
  const windows = transitionWindows(clips, durations, transitions);
  await renderTransitions(run, ffmpeg, paths, { windows, durations, width, height, fps });
  const list = path.join(folder, "clips.txt");
  fs.writeFileSync(list, joinList(paths, durations));
  const film = path.join(folder, "film.mp4");
  await run(ffmpeg, [
    "-hide_banner", "-nostdin", "-y",
    "-f", "concat", "-safe", "0", "-i", list,
    "-map", "0:v:0", "-map", "0:a:0",
    "-c:v", "copy", "-af", "aresample=async=1:first_pts=0", "-c:a", "aac", "-ar", "48000", "-ac", "2",
    "-t", String(clipCount * clipSeconds), "-movflags", "+faststart", film,
  ]);
  console.log(film);
}

/** The same dissolves and join in one graph: each clip split for itself and for its neighbours' stills. */
function handWritten(files: readonly string[], output: string): string[] {
  const args = ["-hide_banner", "-nostdin", "-y"];
  for (const file of files) args.push("-i", file);
  const graph: string[] = [];
  const frames = clipSeconds * fps;
  const count = files.length;
  for (let index = 0; index < count; index++) {
    const uses = [`main${index}`];
    if (index > 0) uses.push(`first${index}`);
    if (index < count - 1) uses.push(`last${index}`);
    graph.push(`[${index}:v]split=${uses.length}${uses.map((use) => `[${use}]`).join("")}`);
  }
  for (let index = 0; index < count; index++) {
    let picture = `[main${index}]`;
    const still = (source: string, from: number, fade: string, label: string) => {
      graph.push(`${source}setpts=PTS-STARTPTS+${from}/TB,tpad=stop_mode=clone:stop_duration=${half},format=yuva420p,lut=y=val:u=val:v=val:a=val*0.5,${fade}[${label}Still]`);
      graph.push(`${picture}[${label}Still]overlay=format=yuv420:eof_action=pass[${label}]`);
      picture = `[${label}]`;
    };
    if (index > 0) {
      graph.push(`[last${index - 1}]trim=start_frame=${frames - 1}:end_frame=${frames}[lastFrame${index}]`);
      still(`[lastFrame${index}]`, 0, `fade=t=out:st=0:d=${half}:alpha=1`, `entered${index}`);
    }
    if (index < count - 1) {
      const from = clipSeconds - half;
      graph.push(`[first${index + 1}]trim=end_frame=1[firstFrame${index}]`);
      still(`[firstFrame${index}]`, from, `fade=t=in:st=${from}:d=${half}:alpha=1`, `left${index}`);
    }
    graph.push(`${picture}trim=duration=${clipSeconds},setsar=1[v${index}]`);
  }
  graph.push(`${files.map((_, index) => `[v${index}][${index}:a]`).join("")}concat=n=${count}:v=1:a=1[film][sound]`);
  args.push(
    "-filter_complex", graph.join(";"), "-map", "[film]", "-map", "[sound]",
    "-t", String(count * clipSeconds),
    "-c:v", "libx264", "-preset", "fast", "-crf", "20", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-ar", "48000", "-ac", "2", "-movflags", "+faststart", output,
  );
  return args;
}

async function check(file: string, label: string): Promise<void> {
  const probe = await probeMedia(ffmpeg, file);
  const ok = probe.width === width && probe.height === height && probe.fps === fps && probe.hasAudio && Math.abs(probe.duration - clipCount * clipSeconds) < 0.1;
  if (!ok) throw new Error(`${label}: unexpected film ${JSON.stringify(probe)}`);
}

async function main(): Promise<void> {
  const rounds = Math.max(3, Number(process.argv[2]) || 3);
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-bench-transitions-"));
  try {
    const files: string[] = [];
    for (let index = 0; index < clipCount; index++) files.push(await makeClip(root, index));
    const self = fileURLToPath(import.meta.url);
    const ours = async (round: number): Promise<FilmRun> => {
      const [command, args] = nodeScript(self, ["--ours", root, path.join(root, `ours-${round}`)]);
      const sample = await measured(command, args);
      const film = sample.stdout.trim().split("\n").pop()!;
      await check(film, "transition passes");
      return { ...sample, film };
    };
    const theirs = async (round: number): Promise<FilmRun> => {
      const film = path.join(root, `hand-${round}.mp4`);
      const sample = await measured(ffmpeg, handWritten(files, film));
      await check(film, "hand-written");
      return { ...sample, film };
    };
    const removeFilm = (run: FilmRun) => fs.rmSync(run.film.includes(`${path.sep}ours-`) ? path.dirname(run.film) : run.film, { recursive: true, force: true });
    const { rounds: result, psnr, ssim } = await filmRounds(rounds, ours, theirs, clipCount * clipSeconds * fps, root, removeFilm);
    console.log(`clips: ${clipCount} × ${clipSeconds} s at ${width}×${height}, ${fps} fps, dissolve ${dissolve} s between each pair, films of ${clipCount * clipSeconds} s`);
    const met = printFigures("transition passes and join against one command", ["passes", "one command"], result, [{ ...wallFigure, target: 1.3 }, cpuFigure, peakFigure]);
    console.log(`the two films frame by frame: mean PSNR ${psnr.toFixed(1)} dB at the lowest round, lowest SSIM ${ssim.toFixed(4)}`);
    console.log(met ? "target met" : "target MISSED");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const oursAt = process.argv.indexOf("--ours");
if (oursAt >= 0) await oursSide(process.argv[oursAt + 1]!, process.argv[oursAt + 2]!);
else await main();
