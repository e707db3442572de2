import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { filterNumber as n } from "../../common/film-filter.js";
import { filmLookFilters } from "../../common/film-look.js";
import type { Store } from "../store.js";
import type { FilmClip, FilmCut, MediaDoc } from "../domain/types.js";
import { engineRunFailed, filmEncoding, filmError, h264Output, losslessStill, probeMedia, type FilmRun } from "./film-ffmpeg.js";
import { clipSubtitleCues, mediaFileName, noFilmEngine, planFilm, type ClippedCue, type FilmAssetDoc, type FilmPlan, type FilmPlanEntry, type FilmPlanOptions, type PlanEpisode } from "./film-plan.js";
import {
  addTransitionAudio,
  dissolveSides,
  layDissolves,
  paintedEdges,
  passesInMemory,
  runPass,
  transitionWindows,
  type DissolveInputs,
  type TransitionCut,
  type TransitionWindow,
} from "./film-transitions.js";
import { saveSubtitles, serializeSubRip } from "./subtitle-cues.js";
import { discardMedia } from "../domain/store-helpers.js";

/** One progress report of a film operation. */
export interface FilmProgress {
  progress: number;
  message?: string;
}

export type FilmProgressReporter = (report: FilmProgress) => void;

export interface FilmExportOptions extends FilmPlanOptions {
  /** The server's runner, so that its close kills this export's FFmpeg processes. */
  run: FilmRun;
  onProgress?: FilmProgressReporter;
}

export interface FilmTimelineEntry {
  segment_id: string | null;
  duration_seconds: number;
  label: string;
}

/** What a finished subtitled export adds to its result. */
export interface FilmSubtitleFields {
  output_url: string;
  subtitle_url: string;
  burned_subtitle_url: string;
  subtitle_base_url: string;
  subtitle_cues: ClippedCue[];
  subtitle_cue_count: number;
  subtitle_source: "edited";
  subtitle_status: "READY";
}

export interface FilmExportResult extends Partial<FilmSubtitleFields> {
  output_url: string;
  duration_seconds: number;
  width: number;
  height: number;
  timeline: FilmTimelineEntry[];
}

const fps = filmEncoding.fps;

/**
 * The one progress gate of an export: rounded, capped at 99 (the job runner sets 100 when it is
 * done) and never lower than the last report.
 */
export function progressGate(onProgress: FilmProgressReporter | undefined): (value: number, message: string) => void {
  let last = 0;
  return (value, message) => {
    const progress = Math.max(last, Math.min(99, Math.round(value)));
    last = progress;
    onProgress?.({ progress, message });
  };
}

/** The speed as tempo steps each within what one tempo filter plays well: 0.25 is two steps of 0.5. */
export function tempoSteps(speed: number): number[] {
  const steps: number[] = [];
  let factor = speed;
  while (factor < 0.5) {
    steps.push(0.5);
    factor /= 0.5;
  }
  while (factor > 2) {
    steps.push(2);
    factor /= 2;
  }
  if (factor !== 1) steps.push(factor);
  return steps;
}

/** A clip without a picture of its own: no file, or a take whose start lies past its end. */
function isEmptyClip(entry: FilmPlanEntry): boolean {
  return !entry.input || (!entry.image && entry.start >= entry.actualDuration);
}

function clipVolume(clip: FilmClip): number {
  if (clip.muted === true) return 0;
  const volume = clip.volume;
  return typeof volume === "number" && Number.isFinite(volume) ? Math.min(2, Math.max(0, volume)) : 1;
}

/** The stills of the neighbours' boundary frames that a clip's dissolved edges lay over it. */
export interface ClipDissolves {
  sides: { entering?: TransitionWindow; leaving?: TransitionWindow };
  /** The outgoing neighbour's last frame. */
  entering?: string;
  /** The incoming neighbour's first frame. */
  leaving?: string;
}

/**
 * What a clip's pass adds: the transition effects it paints and lays, the file of its last frame
 * as a dissolve lays it over the next clip, and how many threads it takes.
 */
export interface ClipPassOptions {
  edges?: string;
  dissolves?: ClipDissolves;
  lastStill?: string;
  threads?: number;
}

/** The input options of an entry's picture. */
function pictureInput(entry: FilmPlanEntry, width: number, height: number): string[] {
  if (isEmptyClip(entry)) return ["-f", "lavfi", "-i", `color=c=black:s=${width}x${height}:r=${fps}:d=${n(entry.expectedLength)}`];
  if (entry.image) return ["-f", "image2", "-pattern_type", "none", "-framerate", String(fps), "-i", entry.input!];
  const args: string[] = [];
  if (entry.start > 0) args.push("-ss", n(entry.start));
  if (!entry.isUntrimmedEnd) args.push("-t", n(entry.effectiveEnd - entry.start));
  args.push("-i", entry.input!);
  return args;
}

/**
 * An entry's picture chain: its timing, frame, look and painted edges. With `lastFrame` only the
 * clip's last frame comes out, taken before the look: the look's and the edges' filters depend on
 * the frame's time, which the cut keeps. A zoom counts the frames it is given instead, so a clip
 * with one takes its last frame at the very end.
 */
function pictureChain(entry: FilmPlanEntry, { width, height }: Pick<FilmPlan, "width" | "height">, edges: string | undefined, lastFrame = false): string {
  const empty = isEmptyClip(entry);
  const speed = empty ? 1 : entry.speed;
  const picture = [`setpts=(PTS-STARTPTS)/${n(speed)}`, `fps=${fps}`];
  if (entry.clip.mirrorX === true && !empty) picture.push("hflip");
  picture.push(
    `scale=${width}:${height}:force_original_aspect_ratio=decrease:force_divisible_by=2`,
    `pad=${width}:${height}:(ow-iw)/2:(oh-ih)/2:color=black`,
    "setsar=1",
    "format=yuv420p",
  );
  if (!empty) picture.push(`tpad=stop_mode=${entry.planned && !entry.image ? "add" : "clone"}:stop_duration=${n(entry.length)}`);
  const last = `trim=start_frame=${entry.frames - 1}`;
  const counted = edges?.includes("zoompan=") === true;
  if (lastFrame && !counted) picture.push(last);
  picture.push(...filmLookFilters(entry.clip.look, width, height, entry.start, speed));
  if (edges) picture.push(edges);
  if (lastFrame && counted) picture.push(last);
  return picture.join(",");
}

/** The FFmpeg arguments that render one plan entry into its own file of exact length. */
export function clipArguments(entry: FilmPlanEntry, plan: Pick<FilmPlan, "width" | "height">, output: string, pass: ClipPassOptions = {}): string[] {
  const empty = isEmptyClip(entry);
  const args = ["-hide_banner", "-nostdin", "-y", ...(pass.threads ? ["-threads", String(pass.threads)] : []), ...pictureInput(entry, plan.width, plan.height)];
  const withSound = !empty && !entry.image && entry.probe.hasAudio;
  if (!withSound) args.push("-f", "lavfi", "-i", `anullsrc=r=${filmEncoding.sampleRate}:cl=stereo`);
  const graph = [`[0:v]${pictureChain(entry, plan, pass.edges)}[painted]`];
  let picture = "[painted]";
  const dissolves = pass.dissolves;
  if (dissolves) {
    const inputs: DissolveInputs = {};
    for (const side of ["entering", "leaving"] as const) {
      const still = dissolves[side];
      if (!still) continue;
      inputs[side] = args.filter((arg) => arg === "-i").length;
      args.push("-i", still);
    }
    picture = layDissolves(graph, picture, dissolves.sides, inputs, entry.length);
  }
  if (withSound) {
    const sound = ["asetpts=PTS-STARTPTS", ...tempoSteps(entry.speed).map((step) => `atempo=${n(step)}`), `volume=${n(clipVolume(entry.clip))}`];
    sound.push(`apad=whole_dur=${(entry.expectedLength + 0.5).toFixed(3)}`);
    graph.push(`[0:a:0]${sound.join(",")}[sound]`);
  }
  // The last frame's chain is a graph of its own over the same decoded picture: a split within the
  // clip's graph was measured to cost far more of the CPU than the decoding it saves.
  const stillGraph = pass.lastStill ? ["-filter_complex", `[0:v]${pictureChain(entry, plan, pass.edges, true)}[lastStill]`] : [];
  args.push(
    ...(pass.threads ? ["-filter_complex_threads", String(pass.threads)] : []),
    "-filter_complex", graph.join(";"),
    ...stillGraph,
    "-map", picture, "-map", withSound ? "[sound]" : "1:a",
    "-r", String(fps), "-t", n(entry.length),
    ...h264Output.filmClip(pass.threads),
    // The sound stays uncompressed until the film's one encode of it (hence a QuickTime file).
    "-c:a", "pcm_s16le", "-ar", String(filmEncoding.sampleRate), "-ac", "2",
    "-movflags", "+faststart", output,
  );
  if (pass.lastStill) args.push("-map", "[lastStill]", "-threads", "1", ...losslessStill, pass.lastStill);
  return args;
}

/** The FFmpeg arguments that write an entry's first or last frame, as its own pass paints it, as a lossless still. */
export function boundaryStillArguments(entry: FilmPlanEntry, plan: Pick<FilmPlan, "width" | "height">, edges: string | undefined, frame: "first" | "last", output: string): string[] {
  return [
    "-hide_banner", "-nostdin", "-y",
    // One decoding thread: the stills are many small runs side by side.
    "-threads", "1",
    ...pictureInput(entry, plan.width, plan.height),
    "-filter_complex_threads", "1",
    "-filter_complex", `[0:v]${pictureChain(entry, plan, edges, frame === "last")}[still]`,
    "-map", "[still]", ...losslessStill, output,
  ];
}

/** The concat reader's list: each path quoted (a quote closed, escaped and reopened) with its length. */
export function joinList(files: readonly string[], lengths: readonly number[]): string {
  return files.map((file, index) => `file '${file.replace(/'/g, "'\\''")}'\nduration ${n(lengths[index]!)}`).join("\n");
}

function timelineEntry(entry: FilmPlanEntry): FilmTimelineEntry {
  const label = entry.asset ? String(entry.asset.name ?? "") : entry.clip.kind === "color" ? "纯黑" : entry.image ? "分镜图" : "";
  return { segment_id: entry.asset ? null : (entry.segment?.id ?? null), duration_seconds: entry.length, label };
}

/**
 * How many clip passes run at once and with how many threads each, so that together they take
 * the cores: a pass with one thread spends no CPU on keeping threads in step, so as many run side
 * by side as there are cores and memory for, dealt out in even rounds (12 clips over 8 places run
 * as 6 and 6), and only passes fewer than the cores share the rest as threads.
 */
export function clipPassShare(count: number, width: number, height: number): { limit: number; threads: number } {
  const cores = os.availableParallelism();
  const most = Math.max(1, Math.min(count, cores, passesInMemory(width, height)));
  const limit = Math.max(1, Math.ceil(count / Math.ceil(count / most)));
  return { limit, threads: Math.max(1, Math.floor(cores / limit)) };
}

/**
 * Whether the outgoing clips' own passes write the last frames the dissolves lay, the incoming
 * passes waiting for them, rather than runs of their own decoding the clips a second time. That
 * costs no time when `count` passes take more than one round of `limit` anyway (a waiting pass
 * goes in a later round), or when the cores are all taken even without as many passes as this
 * export runs at once (an earlier export's load still counts in the average): there a second
 * decoding takes its CPU from other work, and passes waiting in line share the same taken cores.
 * Otherwise every pass starts at once. A platform without a load average counts as free.
 */
export function lastStillsInPasses(count: number, limit: number): boolean {
  return count > limit || os.loadavg()[0]! >= os.availableParallelism() + limit;
}

/** The boundary stills of a cut's dissolves, and which clip passes write the last frames themselves. */
interface BoundaryStills {
  dissolves: Map<number, ClipDissolves>;
  /** The clip passes that write their last frame beside the clip, by clip. */
  lastStills: Map<number, string>;
  /** The clip pass each pass waits for, the one that writes the still it lays. */
  after: Array<number | undefined>;
}

/**
 * Writes the boundary frames the dissolves lay over their neighbours, each as its clip's own pass
 * paints it (look and painted edges): the first frame of each incoming clip and the last frame of
 * each outgoing one. Only those frames are filtered and none is encoded lossily. A last frame
 * comes at the end of its clip's decoding: on a busy machine the outgoing clip's own pass writes
 * it beside the clip and the incoming pass waits for it, and an outgoing pass that waits itself
 * leaves its last frame to a run of its own, so that no chain of passes waits in line.
 */
async function renderBoundaryStills(options: FilmExportOptions, plan: FilmPlan, folder: string, cut: TransitionCut, inPasses: boolean): Promise<BoundaryStills> {
  const dissolves = new Map<number, ClipDissolves>();
  const lastStills = new Map<number, string>();
  const after = new Array<number | undefined>(plan.entries.length).fill(undefined);
  const tasks: Array<() => Promise<void>> = [];
  const still = (index: number, frame: "first" | "last") => {
    const file = path.join(folder, `${frame}-${index}.nut`);
    if (frame === "last" && inPasses && after[index] === undefined) {
      lastStills.set(index, file);
      after[index + 1] = index;
      return file;
    }
    const args = boundaryStillArguments(plan.entries[index]!, plan, paintedEdges(cut, index), frame, file);
    tasks.push(() => options.run(options.ffmpeg!, args));
    return file;
  };
  for (const window of cut.windows) {
    if (window.type !== "dissolve") continue;
    const out = window.index;
    const into = out + 1;
    const outgoing = dissolves.get(out) ?? { sides: dissolveSides(cut, out) };
    const incoming = dissolves.get(into) ?? { sides: dissolveSides(cut, into) };
    outgoing.leaving = still(into, "first");
    incoming.entering = still(out, "last");
    dissolves.set(out, outgoing).set(into, incoming);
  }
  await runPass(tasks, Math.max(1, os.availableParallelism()));
  return { dissolves, lastStills, after };
}

/** Renders every plan entry into "<index>.mov", a few at a time, with the clips' share of the progress (2 to 88). */
async function renderClips(
  options: FilmExportOptions,
  plan: FilmPlan,
  folder: string,
  pass: (index: number) => Omit<ClipPassOptions, "threads">,
  report: (value: number, message: string) => void,
  { limit, threads }: { limit: number; threads: number },
  after: ReadonlyArray<number | undefined>,
): Promise<string[]> {
  const { ffmpeg, run } = options;
  const count = plan.entries.length;
  const done = new Array<number>(count).fill(0);
  const share = (index: number, fraction: number, number: number) => {
    done[index] = fraction;
    report(2 + (done.reduce((sum, part) => sum + part, 0) / count) * 86, `正在处理片段 ${number}/${count}`);
  };
  const files = plan.entries.map((_, index) => path.join(folder, `${index}.mov`));
  await runPass(
    plan.entries.map((entry, index) => async () => {
      share(index, 0, index + 1);
      const span = Math.max(0.1, entry.expectedLength);
      await run(ffmpeg!, clipArguments(entry, plan, files[index]!, { ...pass(index), threads }), (seconds) => share(index, Math.min(0.96, Math.max(0, seconds / span)), index + 1));
      share(index, 1, index + 1);
    }),
    limit,
    after,
  );
  return files;
}

/** A finished film must have a picture, a sound track and a length, or the export did not make it. */
export async function requirePlayable(ffmpeg: string, file: string): Promise<number> {
  let size: number;
  try {
    size = fs.statSync(file).size;
  } catch {
    size = 0;
  }
  const probe = size > 0 ? await probeMedia(ffmpeg, file) : undefined;
  if (!probe || probe.width === 0 || probe.height === 0 || !probe.hasAudio || !(probe.duration > 0)) throw filmError(engineRunFailed);
  return probe.duration;
}

function storeFilm(store: Store, file: string): MediaDoc {
  const name = path.basename(file);
  fs.chmodSync(file, 0o600);
  return store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: "video/mp4", size: fs.statSync(file).size });
}

/** Renders an episode's film cut into one MP4 of the media folder and returns the export result. */
export async function exportFilm(options: FilmExportOptions): Promise<FilmExportResult> {
  const plan = await planFilm(options);
  const { ffmpeg, run, directory, store, film } = options;
  const folder = path.join(directory, `render-${randomUUID()}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    const report = progressGate(options.onProgress);
    const count = plan.entries.length;
    report(2, `准备合并 ${count} 个视频片段`);
    const lengths = plan.entries.map((entry) => entry.length);
    const duration = plan.frames / fps;
    // Every effect is drawn in the clip's own pass, so each frame of the film is encoded once: a
    // dissolve lays the neighbour's boundary frame, written beforehand as a lossless still.
    const windows = transitionWindows(plan.clips, lengths, film?.transitions);
    const cut: TransitionCut = { windows, durations: lengths, width: plan.width, height: plan.height, fps };
    if (windows.length > 0) report(2, "正在渲染转场");
    // The clips at once share the cores: an encoder or a filter graph each spinning up threads for all of them costs CPU.
    const share = clipPassShare(count, plan.width, plan.height);
    const { dissolves, lastStills, after } = await renderBoundaryStills(options, plan, folder, cut, lastStillsInPasses(count, share.limit));
    const pass = (index: number) => ({ edges: paintedEdges(cut, index), dissolves: dissolves.get(index), lastStill: lastStills.get(index) });
    const files = await renderClips(options, plan, folder, pass, report, share, after);

    report(90, "正在拼接成片");
    const list = path.join(folder, "clips.txt");
    fs.writeFileSync(list, joinList(files, lengths));
    const output = path.join(directory, "media", `${randomUUID()}.mp4`);
    const sounds = windows.filter((window) => window.sound);
    const audioItems = Array.isArray(film?.audio) ? (film.audio as unknown[]) : [];
    const subtitled = plan.preview.subtitleCount > 0;
    const layered = sounds.length > 0 || audioItems.length > 0 || subtitled;
    const joined: JoinedFilm = { input: ["-f", "concat", "-safe", "0", "-i", list], sound: "aresample=async=1:first_pts=0", duration };
    let stored = false;
    try {
      let subtitles: FilmSubtitleFields | undefined;
      let probed: number;
      if (layered) {
        // Only the report depends on the subtitles: a cut with music or whips needs its tracks mixed too.
        if (subtitled) report(94, "正在添加字幕与混合音轨");
        // The clips are joined in the run that mixes the tracks under them: the joined sound is encoded once, at the end.
        ({ subtitles, duration: probed } = await composeFilmTracks({ ffmpeg: ffmpeg!, run, store, directory, episode: options.episode, film, sounds, source: joined, output, temporary: folder }));
      } else {
        await run(ffmpeg!, [
          "-hide_banner", "-nostdin", "-y", ...joined.input,
          "-map", "0:v:0", "-map", "0:a:0",
          "-c:v", "copy",
          "-af", joined.sound, "-c:a", "aac", "-ar", String(filmEncoding.sampleRate), "-ac", "2",
          "-t", n(duration), "-movflags", "+faststart", output,
        ]);
        probed = await requirePlayable(ffmpeg!, output);
      }
      const media = storeFilm(store, output);
      stored = true;
      return {
        output_url: media.url,
        duration_seconds: Math.round((probed || duration) * 100) / 100,
        width: plan.width,
        height: plan.height,
        timeline: plan.entries.map(timelineEntry),
        ...subtitles,
      };
    } finally {
      // A film that no document describes is nobody's: it goes with the failed export.
      if (!stored) fs.rmSync(output, { force: true });
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

/** The clip files as one film: the reader's input options, the chain its sound takes and its length. */
export interface JoinedFilm {
  input: string[];
  sound: string;
  duration: number;
}

export interface ComposeFilmOptions {
  ffmpeg: string;
  run: FilmRun;
  store: Store;
  directory: string;
  episode: PlanEpisode;
  film?: FilmCut | null;
  /** The transition windows that play the whip. */
  sounds: readonly TransitionWindow[];
  /** The film the tracks go under, joined in the same run. */
  source: JoinedFilm;
  /** The media file to write. */
  output: string;
  /** The export's folder. */
  temporary: string;
}

interface AudioItem {
  mediaId?: unknown;
  start?: unknown;
  end?: unknown;
  offset?: unknown;
  volume?: unknown;
  fadeIn?: unknown;
  fadeOut?: unknown;
  muted?: unknown;
}

const invalidAudio = "附加音轨参数无效";

function within(value: unknown, low: number, high: number): value is number {
  return typeof value === "number" && Number.isFinite(value) && value >= low && value <= high;
}

/** One added track's chain: its range, volume, fades, the film's rate and its place on the film. */
function audioChain(item: AudioItem, input: number, label: string): string {
  const { start, end } = item;
  const offset = item.offset ?? 0;
  const volume = item.volume ?? 1;
  if (!within(start, 0, 900) || !within(end, 0, 900) || !(start < end) || !within(offset, 0, 3600) || !within(volume, 0, 1)) {
    throw filmError(invalidAudio);
  }
  const length = end - start;
  const fade = (value: unknown) => (typeof value === "number" && Number.isFinite(value) ? Math.min(length, Math.max(0, value)) : 0);
  const chain = [`atrim=start=${n(start)}:end=${n(end)}`, "asetpts=PTS-STARTPTS", `volume=${n(volume)}`];
  const fadeIn = fade(item.fadeIn);
  const fadeOut = fade(item.fadeOut);
  if (fadeIn > 0) chain.push(`afade=t=in:st=0:d=${n(fadeIn)}`);
  if (fadeOut > 0) chain.push(`afade=t=out:st=${n(length - fadeOut)}:d=${n(fadeOut)}`);
  chain.push(`aresample=${filmEncoding.sampleRate}`, `adelay=delays=${Math.round(offset * filmEncoding.sampleRate)}S:all=1`);
  return `[${input}:a]${chain.join(",")}${label}`;
}

/**
 * Joins a film and mixes the added tracks and the transition sounds under it, then adds its
 * subtitles; gives the subtitle fields and the length of the film written.
 */
export async function composeFilmTracks(options: ComposeFilmOptions): Promise<{ subtitles?: FilmSubtitleFields; duration: number }> {
  const { ffmpeg, run, store, directory, film, temporary, source } = options;
  const items = Array.isArray(film?.audio) ? (film.audio as unknown[]) : [];
  if (items.length > 30) throw filmError("附加音轨最多 30 段");
  const assets = new Map(store.list<FilmAssetDoc>("film-asset", options.episode.id).map((asset) => [asset.id, asset]));
  const args = ["-hide_banner", "-nostdin", "-y", ...source.input];
  const filters: string[] = [];
  const labels: string[] = [];
  for (const raw of items) {
    const item = (raw && typeof raw === "object" ? raw : {}) as AudioItem;
    if (item.muted === true) continue;
    const asset = typeof item.mediaId === "string" ? assets.get(item.mediaId) : undefined;
    const name = mediaFileName(asset?.url);
    if (!asset || asset.kind !== "audio" || !name) throw filmError("音频素材不存在，请重新导入");
    const input = args.filter((arg) => arg === "-i").length;
    const label = `[track${labels.length}]`;
    filters.push(audioChain(item, input, label));
    args.push("-i", path.join(directory, "media", name));
    labels.push(label);
  }
  const inputs = args.filter((arg) => arg === "-i").length;
  labels.push(...addTransitionAudio(args, filters, inputs, options.sounds, temporary));
  // The joined sound ends where the film does before anything is mixed under it.
  const joinedSound = `${source.sound},atrim=duration=${n(source.duration)}`;
  if (labels.length > 0) {
    filters.push(`[0:a]${joinedSound}[joined]`);
    filters.push(`[joined]${labels.join("")}amix=inputs=${labels.length + 1}:duration=first:normalize=0,alimiter=limit=0.95:level=0:latency=1[mix]`);
    args.push("-filter_complex_threads", "1", "-filter_complex", filters.join(";"), "-map", "0:v:0", "-map", "[mix]");
  } else {
    args.push("-map", "0:v:0", "-map", "0:a:0", "-af", joinedSound);
  }
  args.push("-c:v", "copy", "-c:a", "aac", "-ar", String(filmEncoding.sampleRate), "-ac", "2");
  args.push("-t", n(source.duration), "-movflags", "+faststart", options.output);
  await run(ffmpeg, args, undefined, temporary);

  const seconds = await requirePlayable(ffmpeg, options.output);
  const cues = clipSubtitleCues(film?.subtitles, seconds);
  if (cues.length === 0) return { duration: seconds };
  const text = serializeSubRip(cues.map((cue) => ({ startSeconds: cue.start_ms / 1000, endSeconds: cue.end_ms / 1000, text: cue.text })));
  const { subtitle_url } = saveSubtitles(text, directory, store);
  let burned: Awaited<ReturnType<typeof burnFilmSubtitles>>;
  try {
    burned = await burnFilmSubtitles({ source: options.output, subtitle: subtitle_url, duration: seconds, directory, store, ffmpeg, run });
  } catch (error) {
    // The cues were written for this burn alone: a failed export keeps no file of its own.
    discardMedia(store, subtitle_url);
    throw error;
  }
  const subtitles: FilmSubtitleFields = {
    output_url: burned.output_url,
    subtitle_url,
    burned_subtitle_url: burned.burned_subtitle_url,
    subtitle_base_url: `/media/${path.basename(options.output)}`,
    subtitle_cues: cues,
    subtitle_cue_count: cues.length,
    subtitle_source: "edited",
    subtitle_status: "READY",
  };
  return { subtitles, duration: seconds };
}

/** The burned subtitles' look; the font is each platform's own Chinese sans face. */
export function filmSubtitleStyle(platform: NodeJS.Platform = process.platform): string {
  const font = platform === "win32" ? "Microsoft YaHei" : "Hiragino Sans GB";
  return `FontName=${font},FontSize=15,Bold=1,Outline=1.5,Shadow=0,MarginV=18,Alignment=2`;
}

export function filmSubtitleFilter(platform: NodeJS.Platform = process.platform): string {
  return `subtitles=filename=captions.srt:force_style='${filmSubtitleStyle(platform)}'`;
}

export interface BurnSubtitlesOptions {
  /** A local video file. */
  source: string;
  /** The media path of a SubRip file. */
  subtitle: string;
  /** Seconds, for progress. */
  duration: number;
  directory: string;
  store: Store;
  ffmpeg?: string;
  run: FilmRun;
  onProgress?: FilmProgressReporter;
}

/** Burns a SubRip file into a copy of a video and stores the copy as new media. */
export async function burnFilmSubtitles(options: BurnSubtitlesOptions): Promise<{ output_url: string; burned_subtitle_url: string }> {
  const { ffmpeg, directory, store, duration, onProgress } = options;
  if (!ffmpeg) throw filmError(noFilmEngine);
  const name = mediaFileName(options.subtitle);
  if (!name) throw filmError("字幕文件不在本机工作区");
  const folder = path.join(directory, `subtitles-${randomUUID()}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  try {
    fs.copyFileSync(path.join(directory, "media", name), path.join(folder, "captions.srt"));
    onProgress?.({ progress: 1, message: "正在添加字幕" });
    const burned = path.join(folder, "burned.mp4");
    await options.run(
      ffmpeg,
      [
        "-hide_banner", "-nostdin", "-y",
        "-i", path.resolve(options.source),
        "-map", "0:v:0", "-map", "0:a?",
        "-vf", filmSubtitleFilter(),
        ...h264Output.subtitleBurn(),
        "-fps_mode", "passthrough", "-enc_time_base", "-1",
        "-c:a", "copy", "-movflags", "+faststart", burned,
      ],
      duration > 0 ? (seconds) => onProgress?.({ progress: Math.min(99, Math.round((seconds / duration) * 98) + 1) }) : undefined,
      folder,
    );
    await requirePlayable(ffmpeg, burned);
    const target = path.join(directory, "media", `${randomUUID()}.mp4`);
    fs.renameSync(burned, target);
    try {
      return { output_url: storeFilm(store, target).url, burned_subtitle_url: options.subtitle };
    } catch (error) {
      fs.rmSync(target, { force: true });
      throw error;
    }
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
