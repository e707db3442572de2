import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { filterNumber as n } from "../../common/film-filter.js";
import { transitionTypes, type TransitionType } from "../../common/film-cut-rules.js";
import { applicationFolder, pageFolder } from "../app-paths.js";
import { filmEncoding, filmError, h264Output, type FilmRun } from "./film-ffmpeg.js";

/**
 * Transitions are painted into the frames on either side of a cut: every clip keeps its exact
 * length and the sound is never moved, so the film's timeline is the same with or without them.
 */
export { transitionTypes, type TransitionType } from "../../common/film-cut-rules.js";

export interface FilmTransition {
  fromClipId?: unknown;
  toClipId?: unknown;
  type?: unknown;
  direction?: unknown;
  duration?: unknown;
  sound?: unknown;
}

export interface TransitionWindow {
  /** The outgoing clip's position; the incoming clip is `index` + 1. */
  index: number;
  /** The cut, in seconds of the film. */
  time: number;
  /** Half the effect's length, seconds. */
  half: number;
  type: TransitionType;
  /** 1 for "left", -1 for "right". */
  sign: 1 | -1;
  sound: boolean;
}

const invalidTransition = "转场参数无效";

/** The shortest half-window that is still drawn; anything shorter is a plain cut. */
const shortestHalf = 0.05;

/** The windows of the transitions between adjacent included clips, given the clips' lengths in seconds. */
export function transitionWindows(clips: ReadonlyArray<{ id?: unknown }>, durations: readonly number[], transitions: unknown): TransitionWindow[] {
  const list = Array.isArray(transitions) ? (transitions as unknown[]).filter((entry): entry is FilmTransition => !!entry && typeof entry === "object") : [];
  const windows: TransitionWindow[] = [];
  let time = 0;
  for (let index = 0; index + 1 < clips.length; index++) {
    time += durations[index]!;
    const from = clips[index]!.id;
    const to = clips[index + 1]!.id;
    if (!from || !to) continue;
    const transition = list.find((entry) => entry.fromClipId === from && entry.toClipId === to);
    if (!transition) continue;
    const type = transition.type ?? "whip";
    const direction = transition.direction ?? "left";
    const duration = transition.duration;
    if (!(transitionTypes as readonly unknown[]).includes(type)) throw filmError(invalidTransition);
    if (direction !== "left" && direction !== "right") throw filmError(invalidTransition);
    if (typeof duration !== "number" || !Number.isFinite(duration)) throw filmError(invalidTransition);
    if (type === "match-cut" ? duration !== 0 : duration < 0.2 || duration > 1) throw filmError(invalidTransition);
    const half = Math.min(duration, durations[index]!, durations[index + 1]!) / 2;
    if (half < shortestHalf) continue;
    const sound = transition.sound === undefined || transition.sound === null ? type === "whip" : transition.sound === true;
    windows.push({ index, time, half, type: type as TransitionType, sign: direction === "left" ? 1 : -1, sound });
  }
  return windows;
}

/** The effect's weight on a clip at time `t` (an FFmpeg expression): 1 at the cut, 0 from half a window away. */
function weight(window: TransitionWindow, entering: boolean, cut: number, t: string): string {
  const distance = entering ? t : `(${n(cut)}-${t})`;
  return `pow(clip(1-${distance}/${n(window.half)},0,1),2)`;
}

interface ClipSides {
  entering?: TransitionWindow;
  leaving?: TransitionWindow;
  cut: number;
}

/** The sum of the sides' weights, each scaled by its factor; a side without a factor is left out, "" when none is left. */
function weights(sides: ClipSides, t: string, factor: (side: "entering" | "leaving", window: TransitionWindow) => number | undefined): string {
  const terms: string[] = [];
  for (const side of ["entering", "leaving"] as const) {
    const window = sides[side];
    if (!window) continue;
    const scale = factor(side, window);
    if (scale === undefined) continue;
    const term = weight(window, side === "entering", sides.cut, t);
    terms.push(scale === 1 ? term : `${n(scale)}*${term}`);
  }
  return terms.join("+");
}

const ofType = (...types: TransitionType[]) => (_side: string, window: TransitionWindow) => (types.includes(window.type) ? 1 : undefined);

/** The first-pass chain of one clip: zoom and pan, motion blur, fades, defocus and glow, square pixels. */
function transitionChain(sides: ClipSides, width: number, height: number, fps: number): string {
  const pieces: string[] = [];
  const { entering, leaving } = sides;
  const has = (...types: TransitionType[]) => [entering, leaving].some((window) => window && types.includes(window.type));

  if (has("whip", "zoom")) {
    const zoom = weights(sides, "ot", (side, window) =>
      window.type === "whip" ? 0.28 : window.type === "zoom" ? (side === "entering" ? 0.38 : 0.65) : undefined,
    );
    const shift = weights(sides, "ot", (side, window) => (window.type !== "whip" ? undefined : side === "leaving" ? window.sign : -window.sign));
    const x = shift ? `(iw-iw/zoom)/2+0.1*iw*(${shift})` : "(iw-iw/zoom)/2";
    pieces.push(`zoompan=z='1+${zoom}':x='${x}':y='(ih-ih/zoom)/2':d=1:s=${width}x${height}:fps=${n(fps)}`);
  }
  if (has("whip")) {
    const whip = weights(sides, "t", ofType("whip"));
    pieces.push(`avgblur=sizeX=${Math.max(3, Math.round(width * 0.012))}:sizeY=1:enable='gt(${whip},0.1)'`);
  }
  const fadeColor = (type: TransitionType) => (type === "dip-black" ? "black" : "white");
  const fades: TransitionType[] = ["dip-black", "flash", "glow-flash"];
  if (entering && fades.includes(entering.type)) {
    pieces.push(`fade=t=in:st=0:d=${n(entering.half)}:color=${fadeColor(entering.type)}`);
  }
  if (leaving && fades.includes(leaving.type)) {
    pieces.push(`fade=t=out:st=${n(Math.max(0, sides.cut - leaving.half))}:d=${n(leaving.half)}:color=${fadeColor(leaving.type)}`);
  }
  for (const [type, radius, label] of [
    ["blur", 0.025, "defocus"],
    ["glow-flash", 0.012, "glow"],
  ] as const) {
    if (!has(type)) continue;
    const amount = (t: string) => weights(sides, t, ofType(type));
    const enable = `enable='gt(${amount("t")},0.001)'`;
    pieces.push(
      `split[${label}Sharp][${label}Soft];[${label}Soft]gblur=sigma=${Math.max(3, Math.round(width * radius))}:${enable}[${label}Blurred];` +
        `[${label}Sharp][${label}Blurred]blend=all_expr='A+(B-A)*(${amount("T")})':${enable}`,
    );
  }
  pieces.push("setsar=1");
  return pieces.join(",");
}

/** The tail of every re-encode of a clip: the film's video encoding, the sound copied as it is. */
function clipOutput(output: string): string[] {
  return [...h264Output.filmClip(), "-c:a", "copy", "-movflags", "+faststart", output];
}

/** Whole-frame length of a clip, the time of its last cut point. */
function frameLength(seconds: number, fps: number): number {
  return Math.round(seconds * fps) / fps;
}

/** What one clip encode of a picture this size holds at its peak: 517 MB was measured at 1280×720 with a full look. */
function passBytes(width: number, height: number): number {
  return Math.max(256 * 1024 * 1024, width * height * 600);
}

/**
 * How many clip encodes of one pass run at once. A clip's filters run mostly on one core, so
 * overlapping clips is what keeps the machine busy: half the cores, as far as free memory holds
 * the passes.
 */
export function passConcurrency(width: number, height: number): number {
  return Math.max(1, Math.min(Math.floor(os.availableParallelism() / 2), passesInMemory(width, height)));
}

/** How many clip encodes of a picture this size the free memory holds at once (at least one). */
export function passesInMemory(width: number, height: number): number {
  return Math.max(1, Math.floor((os.freemem() * 0.6) / passBytes(width, height)));
}

/**
 * Runs the encodes of one pass, a few at a time. `after[i]`, when given, names the task whose end
 * task `i` waits for: a free place takes the first task in order whose wait is over. After a
 * failure nothing new starts, and the first error is thrown only once every started encode has
 * ended, so the caller's clean-up of the folder never races a writer.
 */
export async function runPass(tasks: ReadonlyArray<() => Promise<void>>, limit: number, after: ReadonlyArray<number | undefined> = []): Promise<void> {
  const started = new Array<boolean>(tasks.length).fill(false);
  const ended = new Array<boolean>(tasks.length).fill(false);
  let failed: { error: unknown } | undefined;
  let waiting: Array<() => void> = [];
  const startable = () => tasks.findIndex((_, index) => !started[index] && (after[index] === undefined || ended[after[index]!]));
  const worker = async () => {
    while (!failed && started.includes(false)) {
      const index = startable();
      if (index < 0) {
        // Every task left waits for one that is running: take up the place again when one ends.
        await new Promise<void>((resolve) => waiting.push(resolve));
        continue;
      }
      started[index] = true;
      try {
        await tasks[index]!();
      } catch (error) {
        failed ??= { error };
      }
      ended[index] = true;
      const woken = waiting;
      waiting = [];
      for (const wake of woken) wake();
    }
  };
  await Promise.all(Array.from({ length: Math.min(limit, tasks.length) }, worker));
  if (failed) throw failed.error;
}

function sidesOf(
  windows: readonly TransitionWindow[],
  durations: readonly number[],
  fps: number,
  index: number,
  keep: (window: TransitionWindow) => boolean,
): ClipSides {
  return {
    entering: windows.find((window) => window.index === index - 1 && keep(window)),
    leaving: windows.find((window) => window.index === index && keep(window)),
    cut: frameLength(durations[index]!, fps),
  };
}

const notDissolve = (window: TransitionWindow) => window.type !== "dissolve";

/** The cut the transitions are painted on: its windows, each clip's length, and its frame size and rate. */
export interface TransitionCut {
  windows: readonly TransitionWindow[];
  durations: readonly number[];
  width: number;
  height: number;
  fps: number;
}

/**
 * The chain that paints clip `index`'s edges with every effect but dissolves, for the end of the
 * clip's own pass (so its frames are encoded once); undefined when no such window touches it.
 */
export function paintedEdges({ windows, durations, width, height, fps }: TransitionCut, index: number): string | undefined {
  const sides = sidesOf(windows, durations, fps, index, notDissolve);
  return sides.entering || sides.leaving ? transitionChain(sides, width, height, fps) : undefined;
}

/** The dissolves on either side of clip `index`. */
export function dissolveSides({ windows, durations, fps }: TransitionCut, index: number): { entering?: TransitionWindow; leaving?: TransitionWindow } {
  const { entering, leaving } = sidesOf(windows, durations, fps, index, (window) => window.type === "dissolve");
  return { entering, leaving };
}

/** The graph inputs holding the neighbours' boundary frames that a clip's dissolved edges lay over it. */
export interface DissolveInputs {
  entering?: number;
  leaving?: number;
}

/**
 * Adds to `graph` the pieces that lay each dissolved edge's still over `picture` (a clip `length`
 * seconds long) and returns the label of the result. Each edge lays the neighbour's boundary frame
 * over the clip with the weight as its alpha: 0.5 at the cut, falling linearly to 0 half a window
 * away. Beyond that the weight is 0, so the still is held only across the window and the rest of
 * the clip passes through untouched.
 */
export function layDissolves(
  graph: string[],
  picture: string,
  sides: { entering?: TransitionWindow; leaving?: TransitionWindow },
  inputs: DissolveInputs,
  length: number,
): string {
  const layStill = (input: number, from: number, half: number, fade: string, still: string, label: string) => {
    graph.push(
      `[${input}:v]trim=end_frame=1,setpts=PTS-STARTPTS+${n(from)}/TB,tpad=stop_mode=clone:stop_duration=${n(half)},` +
        `format=yuva420p,lut=y=val:u=val:v=val:a=val*0.5,${fade}[${still}]`,
    );
    graph.push(`${picture}[${still}]overlay=format=yuv420:eof_action=pass[${label}]`);
    picture = `[${label}]`;
  };
  const { entering, leaving } = sides;
  if (entering && inputs.entering !== undefined) {
    layStill(inputs.entering, 0, entering.half, `fade=t=out:st=0:d=${n(entering.half)}:alpha=1`, "enteringStill", "entered");
  }
  if (leaving && inputs.leaving !== undefined) {
    const from = length - leaving.half;
    layStill(inputs.leaving, from, leaving.half, `fade=t=in:st=${n(from)}:d=${n(leaving.half)}:alpha=1`, "leavingStill", "left");
  }
  return picture;
}

/**
 * Re-renders the clip files that a window touches, each at most once per pass, and puts the new
 * files into `paths`. The first pass paints every effect but dissolves (left out when the clips'
 * own passes painted them, `paintedEdges`); the second pass blends each dissolved edge towards the
 * neighbour's boundary frame as it stood after the first pass.
 */
export async function renderTransitions(
  run: FilmRun,
  ffmpeg: string,
  paths: string[],
  { windows, durations, width, height, fps }: TransitionCut,
  options: { edgesPainted?: boolean } = {},
): Promise<void> {
  const sides = (index: number, keep: (window: TransitionWindow) => boolean) => sidesOf(windows, durations, fps, index, keep);
  const limit = passConcurrency(width, height);

  const firstPass: Array<() => Promise<void>> = [];
  for (let index = 0; index < paths.length && !options.edgesPainted; index++) {
    const edges = sides(index, notDissolve);
    if (!edges.entering && !edges.leaving) continue;
    const source = paths[index]!;
    const output = path.join(path.dirname(source), `transition-${index}.mov`);
    firstPass.push(async () => {
      await run(ffmpeg, [
        "-hide_banner", "-nostdin", "-y",
        "-i", source,
        "-map", "0:v:0", "-map", "0:a?",
        "-vf", transitionChain(edges, width, height, fps),
        ...clipOutput(output),
      ]);
      paths[index] = output;
    });
  }
  await runPass(firstPass, limit);

  const painted = [...paths];
  const secondPass: Array<() => Promise<void>> = [];
  for (let index = 0; index < paths.length; index++) {
    const { entering, leaving } = sides(index, (window) => window.type === "dissolve");
    if (!entering && !leaving) continue;
    const length = durations[index]!;
    const args = ["-hide_banner", "-nostdin", "-y", "-i", painted[index]!];
    const graph: string[] = [];
    const inputs: DissolveInputs = {};
    if (entering) {
      // Half a frame before the last frame's time, so rounding never seeks past it.
      args.push("-ss", n(Math.max(0, durations[index - 1]! - 1.5 / fps)), "-i", painted[index - 1]!);
      inputs.entering = 1;
    }
    if (leaving) {
      // Only the first frame is used: read no further.
      args.push("-t", n(1.5 / fps), "-i", painted[index + 1]!);
      inputs.leaving = entering ? 2 : 1;
    }
    const picture = layDissolves(graph, "[0:v]", { entering, leaving }, inputs, length);
    const output = path.join(path.dirname(painted[index]!), `dissolve-${index}.mov`);
    secondPass.push(async () => {
      await run(ffmpeg, [
        ...args,
        "-filter_complex_threads", "1",
        "-filter_complex", graph.join(";"),
        "-map", picture, "-map", "0:a?",
        "-t", n(length),
        ...clipOutput(output),
      ]);
      paths[index] = output;
    });
  }
  await runPass(secondPass, limit);
}

/** The shipped whoosh: 9,600 sample frames (0.4 s at 24 kHz), which the rate below assumes. */
const whipFrames = 9600;

function whipSampleFolders(): string[] {
  return [path.join(pageFolder, "film-sfx"), path.join(applicationFolder, "web", "public", "film-sfx")];
}

/** Copies the shipped whip sample into `directory`: the built page's copy, else the page sources' one. */
function copyWhipSample(directory: string): string {
  const target = path.join(directory, "whip.wav");
  const folders = whipSampleFolders();
  for (let attempt = 0; attempt < folders.length; attempt++) {
    try {
      fs.copyFileSync(path.join(folders[attempt]!, "whip.wav"), target);
      return target;
    } catch (error) {
      if (attempt === folders.length - 1 || (error as NodeJS.ErrnoException).code !== "ENOENT") throw error;
    }
  }
  return target;
}

/**
 * Adds the whip sample to an FFmpeg command under construction as input `inputIndex`, one copy per
 * window with sound, each stretched over its window and starting half a window before the cut.
 * Returns the copies' stream labels for the caller to mix under the film's sound.
 */
export function addTransitionAudio(args: string[], filters: string[], inputIndex: number, sounds: readonly TransitionWindow[], directory: string): string[] {
  const windows = sounds.filter((window) => window.sound);
  if (windows.length === 0) return [];
  args.push("-i", copyWhipSample(directory));
  const sources =
    windows.length === 1 ? [`[${inputIndex}:a]`] : windows.map((_, index) => `[whipSource${index}]`);
  if (windows.length > 1) filters.push(`[${inputIndex}:a]asplit=${windows.length}${sources.join("")}`);
  return windows.map((window, index) => {
    // Declaring this rate plays the sample's frames over the whole window: shorter windows sound higher.
    const rate = Math.round(whipFrames / (2 * window.half));
    const delay = Math.round((window.time - window.half) * filmEncoding.sampleRate);
    const label = `[whip${index}]`;
    filters.push(`${sources[index]}asetrate=${rate},aresample=${filmEncoding.sampleRate},volume=0.55,adelay=delays=${delay}S:all=1${label}`);
    return label;
  });
}
