// A 12-clip, one-minute 720p cut with transitions, a look (glow and a fading colour filter among
// it) and music: our export job against one hand-written FFmpeg command that renders the same cut
// in a single graph, in the same run. Both films are checked (length, size, rate, sound).
// Run: npm run bench -- bench/film-export.ts [rounds]
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { performance } from "node:perf_hooks";
import { promisify } from "node:util";
import { filmLookFilters } from "../common/film-look.js";
import { Store } from "../desktop/store.js";
import { createFilmRunner, exportFilm, probeMedia, type FilmAssetDoc, type PlanShot } from "../desktop/film/film.js";
import type { FilmCut, MediaDoc } from "../desktop/domain/types.js";

const execute = promisify(execFile);
const ffmpeg = process.env.VANTORA_TEST_FFMPEG || "ffmpeg";
const { run } = createFilmRunner();
const rounds = Math.max(1, Number(process.argv[2]) || 3);
const clipCount = 12;
const clipSeconds = 5;
const width = 1280;
const height = 720;
const fps = 30;
const sources = ["testsrc2", "smptehdbars", "testsrc", "rgbtestsrc", "mandelbrot", "cellauto"];
const rates = [30, 25, 24];
const look = { warmth: 0.3, glow: 0.18, vignette: 0.2, grain: 0.08, filter: { id: "golden-glow", strength: 0.8, fadeEnd: 4.5 } };
const transitionKinds = [
  { type: "dissolve", xfade: "fade" },
  { type: "whip", xfade: "smoothleft" },
  { type: "zoom", xfade: "zoomin" },
  { type: "dip-black", xfade: "fadeblack" },
];
const transitionSeconds = 0.6;

const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-bench-export-"));
const workspace = path.join(root, "workspace");
const store = new Store(workspace);

/** Seconds of CPU that this process's finished children have used (Linux: /proc/self/stat). */
function childCpuSeconds(): number {
  try {
    const fields = fs.readFileSync("/proc/self/stat", "utf8").split(") ")[1]!.split(" ");
    return (Number(fields[13]) + Number(fields[14])) / 100;
  } catch {
    return Number.NaN;
  }
}

function addMedia(file: string, type: string): MediaDoc {
  const name = `${randomUUID()}${path.extname(file)}`;
  fs.copyFileSync(file, path.join(workspace, "media", name));
  return store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: type, size: fs.statSync(file).size });
}

async function makeSource(index: number): Promise<string> {
  const file = path.join(root, `source-${index}.mp4`);
  const rate = rates[index % rates.length]!;
  await execute(ffmpeg, [
    "-v", "error", "-y",
    "-f", "lavfi", "-i", `${sources[index % sources.length]}=size=${width}x${height}:rate=${rate}`,
    "-f", "lavfi", "-i", `sine=frequency=${220 + index * 30}:sample_rate=48000`,
    "-t", String(clipSeconds),
    "-c:v", "libx264", "-preset", "veryfast", "-crf", "23", "-pix_fmt", "yuv420p",
    "-c:a", "aac", "-ar", "48000", "-ac", "2", file,
  ]);
  return file;
}

/** The same cut in one FFmpeg graph: each clip's chain, transitions by xfade over a held last frame, the music mixed, one encode. */
function handWritten(files: string[], music: string, output: string): string[] {
  const args = ["-hide_banner", "-nostdin", "-y"];
  for (const file of files) args.push("-i", file);
  args.push("-i", music);
  const graph: string[] = [];
  files.forEach((_, index) => {
    const last = index === files.length - 1;
    const chain = [
      "setpts=PTS-STARTPTS", `fps=${fps}`,
      `scale=${width}:${height}:force_original_aspect_ratio=decrease`, `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2`, "setsar=1", "format=yuv420p",
      ...filmLookFilters(look, width, height, 0, 1),
      ...(last ? [] : [`tpad=stop_mode=clone:stop_duration=${transitionSeconds}`]),
    ];
    graph.push(`[${index}:v]${chain.join(",")}[v${index}]`);
  });
  let video = "[v0]";
  for (let index = 1; index < files.length; index++) {
    const kind = transitionKinds[(index - 1) % transitionKinds.length]!;
    graph.push(`${video}[v${index}]xfade=transition=${kind.xfade}:duration=${transitionSeconds}:offset=${index * clipSeconds}[x${index}]`);
    video = `[x${index}]`;
  }
  graph.push(`${files.map((_, index) => `[${index}:a]`).join("")}concat=n=${files.length}:v=0:a=1[film]`);
  graph.push(`[${files.length}:a]atrim=start=0:end=50,asetpts=PTS-STARTPTS,volume=0.5,afade=t=in:d=1,afade=t=out:st=48:d=2,adelay=delays=${5 * 48000}S:all=1[music]`);
  graph.push("[film][music]amix=inputs=2:duration=first:normalize=0,alimiter=limit=0.95:level=0:latency=1[mix]");
  args.push(
    "-filter_complex", graph.join(";"), "-map", video, "-map", "[mix]",
    "-t", String(clipCount * clipSeconds), "-r", String(fps),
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

interface Measure {
  ms: number;
  cpu: number;
  peakRss?: number;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

try {
  const files: string[] = [];
  for (let index = 0; index < clipCount; index++) files.push(await makeSource(index));
  const music = path.join(root, "music.wav");
  await execute(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=523:sample_rate=48000:duration=55", music]);
  const takes = files.map((file) => addMedia(file, "video/mp4"));
  const musicMedia = addMedia(music, "audio/wav");
  const episodeId = "bench-episode";
  const asset = store.put<FilmAssetDoc>("film-asset", { ...musicMedia, id: randomUUID(), episode_id: episodeId, kind: "audio", duration: 55 }, episodeId);
  const shots: PlanShot[] = takes.map((take, index) => ({ id: `s${index}`, duration_seconds: clipSeconds, video: { output_url: take.url, duration_seconds: clipSeconds } }));
  const film: FilmCut = {
    clips: shots.map((shot, index) => ({ id: `c${index}`, segmentId: shot.id, start: 0, end: clipSeconds, look })),
    transitions: shots.slice(1).map((_, index) => ({ fromClipId: `c${index}`, toClipId: `c${index + 1}`, type: transitionKinds[index % transitionKinds.length]!.type, duration: transitionSeconds })),
    audio: [{ mediaId: asset.id, start: 0, end: 50, offset: 5, volume: 0.5, fadeIn: 1, fadeOut: 2 }],
  };

  const ours = async (): Promise<Measure> => {
    let peakRss = process.memoryUsage().rss;
    const sampler = setInterval(() => (peakRss = Math.max(peakRss, process.memoryUsage().rss)), 25);
    const cpu = childCpuSeconds();
    const started = performance.now();
    const result = await exportFilm({ episode: { id: episodeId, segments: shots, project: { aspect_ratio: "16:9" } }, film, store, directory: workspace, ffmpeg, run });
    const ms = performance.now() - started;
    clearInterval(sampler);
    const file = path.join(workspace, "media", path.basename(result.output_url));
    await check(file, "export job");
    fs.rmSync(file);
    return { ms, cpu: childCpuSeconds() - cpu, peakRss };
  };
  const theirs = async (round: number): Promise<Measure> => {
    const output = path.join(root, `hand-${round}.mp4`);
    const cpu = childCpuSeconds();
    const started = performance.now();
    await run(ffmpeg, handWritten(files, music, output));
    const ms = performance.now() - started;
    await check(output, "hand-written");
    fs.rmSync(output);
    return { ms, cpu: childCpuSeconds() - cpu };
  };

  const oursRuns: Measure[] = [];
  const theirRuns: Measure[] = [];
  for (let round = 0; round < rounds; round++) {
    // Alternate the order so that neither side always runs on a warmer machine.
    if (round % 2 === 0) {
      oursRuns.push(await ours());
      theirRuns.push(await theirs(round));
    } else {
      theirRuns.push(await theirs(round));
      oursRuns.push(await ours());
    }
  }
  const list = (runs: Measure[]) => runs.map((entry) => (entry.ms / 1000).toFixed(2)).join(", ");
  const ratios = oursRuns.map((entry, index) => entry.ms / theirRuns[index]!.ms);
  console.log(`cut: ${clipCount} clips × ${clipSeconds} s at ${width}×${height}, ${fps} fps; ${clipCount - 1} transitions of ${transitionSeconds} s; look with glow and a fading filter; one music track; ${rounds} rounds, medians`);
  console.log(`export job:    ${(median(oursRuns.map((entry) => entry.ms)) / 1000).toFixed(2)} s  (${list(oursRuns)}), FFmpeg CPU ${median(oursRuns.map((entry) => entry.cpu)).toFixed(1)} s`);
  console.log(`one command:   ${(median(theirRuns.map((entry) => entry.ms)) / 1000).toFixed(2)} s  (${list(theirRuns)}), FFmpeg CPU ${median(theirRuns.map((entry) => entry.cpu)).toFixed(1)} s`);
  console.log(`ratio: ${median(ratios).toFixed(2)}× (target ≤ 1.20×)`);
  console.log(`back end peak RSS during the export: ${(Math.max(...oursRuns.map((entry) => entry.peakRss ?? 0)) / 1024 / 1024).toFixed(0)} MiB`);
} finally {
  store.close();
  fs.rmSync(root, { recursive: true, force: true });
}
