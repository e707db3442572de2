// A 12-clip, one-minute 720p cut with dissolves and fades to black and to white between the clips,
// a look (glow and a fading colour filter among it) and music: our export job against one
// hand-written FFmpeg command that renders the same cut (the same chains, fades and dissolves, the
// same mix) in a single graph with one encode, as a careful user would write it: each clip's chain
// is split once for the boundary frames its dissolves lay over the neighbours, and the frames stay
// in the graph. Both take the look's pieces from the same rules, which evaluate no expression per
// pixel, and the command keeps FFmpeg's own thread defaults. Each side is a whole process (the export job in a child of its own with its FFmpeg runs),
// the sides alternate, both films are checked (length, size, rate, sound) and compared frame by
// frame (mean PSNR, lowest SSIM), and the medians of wall time, CPU seconds and peak memory of each
// process tree are printed. Targets: wall time ≤ 0.6× and CPU ≤ 0.9× the hand-written command.
// Run: npm run bench -- bench/film-export.ts [rounds]
import { execFile } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { promisify } from "node:util";
import { filmLookFilters } from "../common/film-look.js";
import { Store } from "../desktop/store.js";
import { createFilmRunner, exportFilm, probeMedia, type FilmAssetDoc, type PlanShot } from "../desktop/film/film.js";
import type { FilmCut, MediaDoc } from "../desktop/domain/types.js";
import { filmRounds, type FilmRun } from "./film-rounds.js";
import { cpuFigure, measured, nodeScript, peakFigure, printFigures, wallFigure, type Figure } from "./measure.js";

const execute = promisify(execFile);
const ffmpeg = process.env.VANTORA_TEST_FFMPEG || "ffmpeg";
const clipCount = 12;
const clipSeconds = 5;
const width = 1280;
const height = 720;
const fps = 30;
const sources = ["testsrc2", "smptehdbars", "testsrc", "rgbtestsrc", "mandelbrot", "cellauto"];
const rates = [30, 25, 24];
const look = { warmth: 0.3, glow: 0.18, vignette: 0.2, grain: 0.08, filter: { id: "golden-glow", strength: 0.8, fadeEnd: 4.5 } };
/** The cuts in turn: dissolves, and fades to black and to white, which the hand-written graph draws exactly as the export does. */
const transitionKinds = [
  { type: "dissolve", color: "" },
  { type: "dip-black", color: "black" },
  { type: "dissolve", color: "" },
  { type: "flash", color: "white" },
];
const kindAt = (junction: number) => transitionKinds[junction % transitionKinds.length]!;
const dissolveCount = Array.from({ length: clipCount - 1 }, (_, junction) => kindAt(junction).type === "dissolve").filter(Boolean).length;
const transitionSeconds = 0.6;
const half = transitionSeconds / 2;
const music = { start: 0, end: 50, offset: 5, volume: 0.5, fadeIn: 1, fadeOut: 2 };

interface Layout {
  root: string;
  workspace: string;
  files: string[];
  music: string;
  episodeId: string;
  shots: PlanShot[];
  film: FilmCut;
}

async function makeSource(root: string, index: number): Promise<string> {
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

/** The sources, the workspace and the cut, written once; the export's child reads them from layout.json. */
async function prepare(root: string): Promise<Layout> {
  const workspace = path.join(root, "workspace");
  const store = new Store(workspace);
  try {
    const addMedia = (file: string, type: string): MediaDoc => {
      const name = `${randomUUID()}${path.extname(file)}`;
      fs.copyFileSync(file, path.join(workspace, "media", name));
      return store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: type, size: fs.statSync(file).size });
    };
    const files: string[] = [];
    for (let index = 0; index < clipCount; index++) files.push(await makeSource(root, index));
    const musicFile = path.join(root, "music.wav");
    await execute(ffmpeg, ["-v", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=523:sample_rate=48000:duration=55", musicFile]);
    const takes = files.map((file) => addMedia(file, "video/mp4"));
    const musicMedia = addMedia(musicFile, "audio/wav");
    const episodeId = "bench-episode";
    const asset = store.put<FilmAssetDoc>("film-asset", { ...musicMedia, id: randomUUID(), episode_id: episodeId, kind: "audio", duration: 55 }, episodeId);
    const shots: PlanShot[] = takes.map((take, index) => ({ id: `s${index}`, duration_seconds: clipSeconds, video: { output_url: take.url, duration_seconds: clipSeconds } }));
    const film: FilmCut = {
      clips: shots.map((shot, index) => ({ id: `c${index}`, segmentId: shot.id, start: 0, end: clipSeconds, look })),
      transitions: shots.slice(1).map((_, index) => ({
        fromClipId: `c${index}`,
        toClipId: `c${index + 1}`,
        type: kindAt(index).type,
        duration: transitionSeconds,
      })),
      audio: [{ mediaId: asset.id, ...music }],
    };
    const layout: Layout = { root, workspace, files, music: musicFile, episodeId, shots, film };
    fs.writeFileSync(path.join(root, "layout.json"), JSON.stringify(layout));
    return layout;
  } finally {
    store.close();
  }
}

/** The child's side: one export job over the prepared workspace; prints the film's path. */
async function exportSide(root: string): Promise<void> {
  const layout = JSON.parse(fs.readFileSync(path.join(root, "layout.json"), "utf8")) as Layout;
  const store = new Store(layout.workspace);
  try {
    const { run } = createFilmRunner();
    const result = await exportFilm({
      episode: { id: layout.episodeId, segments: layout.shots, project: { aspect_ratio: "16:9" } },
      film: layout.film,
      store,
      directory: layout.workspace,
      ffmpeg,
      run,
    });
    console.log(path.join(layout.workspace, "media", path.basename(result.output_url)));
  } finally {
    store.close();
  }
}

/**
 * The still a dissolve lays over a clip: the neighbour's boundary frame at half opacity, fading
 * from the cut to nothing half a window away (in at the clip's end, out from its start).
 */
function dissolveStill(source: string, frame: string, leaving: boolean, label: string): string {
  const from = leaving ? clipSeconds - half : 0;
  const fade = leaving ? `fade=t=in:st=${from}:d=${half}:alpha=1` : `fade=t=out:st=0:d=${half}:alpha=1`;
  return `${source}${frame},setpts=PTS-STARTPTS+${from}/TB,tpad=stop_mode=clone:stop_duration=${half},format=yuva420p,lut=y=val:u=val:v=val:a=val*0.5,${fade}${label}`;
}

/** The same cut in one FFmpeg graph: each clip's chain and look, its fades and dissolves, the sound joined, the music mixed, one encode. */
function handWritten(layout: Layout, output: string): string[] {
  const args = ["-hide_banner", "-nostdin", "-y"];
  for (const file of layout.files) args.push("-i", file);
  args.push("-i", layout.music);
  const graph: string[] = [];
  const count = layout.files.length;
  layout.files.forEach((_, index) => {
    const chain = [
      "setpts=PTS-STARTPTS", `fps=${fps}`,
      `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2`, `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black`,
      "setsar=1", "format=yuv420p",
      ...filmLookFilters(look, width, height, 0, 1),
      `trim=duration=${clipSeconds}`,
    ];
    const entering = index > 0 ? kindAt(index - 1) : undefined;
    const leaving = index < count - 1 ? kindAt(index) : undefined;
    if (entering && entering.type !== "dissolve") chain.push(`fade=t=in:st=0:d=${half}:color=${entering.color}`);
    if (leaving && leaving.type !== "dissolve") chain.push(`fade=t=out:st=${clipSeconds - half}:d=${half}:color=${leaving.color}`);
    chain.push("setsar=1");
    // The branches a neighbour's dissolve takes its boundary frame from: the first frame for the clip before, the last for the one after.
    const branches = [`[p${index}]`];
    if (entering?.type === "dissolve") branches.push(`[head${index}]`);
    if (leaving?.type === "dissolve") branches.push(`[tail${index}]`);
    graph.push(`[${index}:v]${chain.join(",")}${branches.length > 1 ? `,split=${branches.length}` : ""}${branches.join("")}`);
    let picture = `[p${index}]`;
    if (entering?.type === "dissolve") {
      graph.push(dissolveStill(`[tail${index - 1}]`, `trim=start_frame=${clipSeconds * fps - 1}`, false, `[enter${index}]`));
      graph.push(`${picture}[enter${index}]overlay=format=yuv420:eof_action=pass[entered${index}]`);
      picture = `[entered${index}]`;
    }
    if (leaving?.type === "dissolve") {
      graph.push(dissolveStill(`[head${index + 1}]`, "trim=end_frame=1", true, `[leave${index}]`));
      graph.push(`${picture}[leave${index}]overlay=format=yuv420:eof_action=pass[left${index}]`);
      picture = `[left${index}]`;
    }
    graph.push(`${picture}null[v${index}]`);
    graph.push(`[${index}:a]asetpts=PTS-STARTPTS,volume=1,apad=whole_dur=${clipSeconds},atrim=duration=${clipSeconds}[a${index}]`);
  });
  graph.push(`${layout.files.map((_, index) => `[v${index}][a${index}]`).join("")}concat=n=${count}:v=1:a=1[film][sound]`);
  graph.push(
    `[${count}:a]atrim=start=${music.start}:end=${music.end},asetpts=PTS-STARTPTS,volume=${music.volume},afade=t=in:st=0:d=${music.fadeIn},` +
      `afade=t=out:st=${music.end - music.start - music.fadeOut}:d=${music.fadeOut},aresample=48000,adelay=delays=${music.offset * 48000}S:all=1[music]`,
  );
  graph.push("[sound][music]amix=inputs=2:duration=first:normalize=0,alimiter=limit=0.95:level=0:latency=1[mix]");
  args.push(
    "-filter_complex", graph.join(";"), "-map", "[film]", "-map", "[mix]",
    "-t", String(count * clipSeconds), "-r", String(fps),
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
  const root = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-bench-export-"));
  try {
    const layout = await prepare(root);
    const self = fileURLToPath(import.meta.url);
    const ours = async (): Promise<FilmRun> => {
      const [command, args] = nodeScript(self, ["--export", root]);
      const sample = await measured(command, args);
      const film = sample.stdout.trim().split("\n").pop()!;
      await check(film, "export job");
      return { ...sample, film };
    };
    const theirs = async (round: number): Promise<FilmRun> => {
      const film = path.join(root, `hand-${round}.mp4`);
      const sample = await measured(ffmpeg, handWritten(layout, film));
      await check(film, "hand-written");
      return { ...sample, film };
    };
    const { rounds: result, psnr, minPsnr, ssim } = await filmRounds(rounds, ours, theirs, clipCount * clipSeconds * fps, root);
    console.log(
      `cut: ${clipCount} clips × ${clipSeconds} s at ${width}×${height}, ${fps} fps; ${dissolveCount} dissolves and ${clipCount - 1 - dissolveCount} fades to black and white ` +
        `of ${transitionSeconds} s; look with glow and a fading filter; one music track; ${os.availableParallelism()} cores`,
    );
    const figures: Figure<FilmRun>[] = [{ ...wallFigure, target: 0.6 }, { ...cpuFigure, target: 0.9 }, peakFigure];
    const met = printFigures("export job against one hand-written command", ["export job", "one command"], result, figures);
    console.log(`the two films frame by frame: mean PSNR ${psnr.toFixed(1)} dB at the lowest round, least alike frame ${minPsnr.toFixed(1)} dB, lowest SSIM ${ssim.toFixed(4)}`);
    console.log(met ? "targets met" : "targets MISSED");
  } finally {
    fs.rmSync(root, { recursive: true, force: true });
  }
}

const exportAt = process.argv.indexOf("--export");
if (exportAt >= 0) await exportSide(process.argv[exportAt + 1]!);
else await main();
