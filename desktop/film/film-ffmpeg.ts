import { spawn, type ChildProcess } from "node:child_process";
import path from "node:path";

/** The fixed encoding of every film export and of the export preview; not settings. */
export const filmEncoding = Object.freeze({
  format: "MP4",
  codec: "H.264",
  fps: 30,
  /** The per-clip encodes. */
  crf: 20,
  /** The re-encode that burns subtitles in. */
  subtitleCrf: 17,
  audio: "AAC",
  sampleRate: 48000,
} as const);

/**
 * The H.264 picture of each kind of output the film module writes, so that every encoder setting
 * of a kind lives here. `threads` caps the encoder's threads where several encodes share the cores.
 */
export const h264Output = Object.freeze({
  /** A film clip's pass: the film's one lossy encode of each frame. */
  filmClip: (threads?: number) => [...h264("fast", filmEncoding.crf), ...threadCap(threads)],
  /** A film with its subtitles burned in. */
  subtitleBurn: () => h264("fast", filmEncoding.subtitleCrf),
  /** A range kept of a take, which stands in for the take itself. */
  takeEdit: () => h264("fast", 18),
  /** A clip of the storyboard preview. */
  storyboardPreview: (threads?: number) => [...h264("fast", filmEncoding.crf), ...threadCap(threads)],
  /** A small reference clip for a video service, at the encoder's default quality. */
  referenceClip: () => ["-c:v", "libx264", "-preset", "fast", "-pix_fmt", "yuv420p"],
});

function h264(preset: string, crf: number): string[] {
  return ["-c:v", "libx264", "-preset", preset, "-crf", String(crf), "-pix_fmt", "yuv420p"];
}

function threadCap(threads: number | undefined): string[] {
  return threads ? ["-threads", String(threads)] : [];
}

/** A single picture kept exactly as the filters left it, for a later pass to read. */
export const losslessStill = Object.freeze(["-frames:v", "1", "-c:v", "ffv1", "-pix_fmt", "yuv420p", "-f", "nut"]);

export const engineStartFailed = "本地视频引擎无法启动，请重新安装桌面版";
export const engineRunFailed = "本地视频导出失败；原素材与剪辑草稿未修改";

/**
 * The film module's errors carry a Chinese message and no HTTP status: a job keeps the message,
 * and a route that must answer with a status converts it.
 */
export interface FilmError extends Error {
  /** The tail of FFmpeg's error output, for diagnostics only; never part of the message. */
  ffmpegOutput?: string;
  /** The failed run's command line as a shell reader takes it, which the failed job's record keeps. */
  command?: string;
}

export function filmError(message: string): FilmError {
  return new Error(message) as FilmError;
}

/** Words a POSIX shell reads as they stand; anything else is single-quoted. */
const plainWord = /^[\w@%+=:,./-]+$/;

/** A command line as a shell reader takes it: each word a shell would split, expand or drop is single-quoted. */
export function shellCommandLine(executable: string, args: readonly string[]): string {
  return [executable, ...args].map((word) => (plainWord.test(word) ? word : `'${word.replace(/'/g, "'\\''")}'`)).join(" ");
}

/** The runner's failure, carrying what ran. */
function runFailed(message: string, executable: string, args: readonly string[], tail?: string): FilmError {
  const error = filmError(message);
  error.command = shellCommandLine(executable, args);
  if (tail !== undefined) error.ffmpegOutput = tail;
  return error;
}

const timePattern = /time=(\d+):(\d+):(\d+(?:\.\d+)?)/g;

/** The last media time ("time=H:M:S") of one block of FFmpeg's error output, in seconds. */
export function reachedTime(block: string): number | undefined {
  let last: RegExpExecArray | undefined;
  for (const match of block.matchAll(timePattern)) last = match as RegExpExecArray;
  if (!last) return undefined;
  return Number(last[1]) * 3600 + Number(last[2]) * 60 + Number(last[3]);
}

const keptOutput = 4000;
/** How much of the error output a failed run's warning shows. */
const warnedOutput = 1500;

/**
 * Runs FFmpeg with an argument list (never through a shell) and completes when it exits with 0.
 * `onTime` receives the media time reached, as FFmpeg reports it on its error output.
 */
export type FilmRun = (executable: string, args: readonly string[], onTime?: (seconds: number) => void, cwd?: string) => Promise<void>;

/** One server's FFmpeg runs: its register of running children and the runner that fills it. */
export interface FilmRunner {
  run: FilmRun;
  /** Kills every process in the register; each killed run then fails with the run-failure message. */
  cancelAll(): void;
  /** How many runner processes are alive right now. */
  runningCount(): number;
}

export function createFilmRunner(): FilmRunner {
  const running = new Set<ChildProcess>();
  const cancelled = new WeakSet<ChildProcess>();

  const run: FilmRun = (executable, args, onTime, cwd) =>
    new Promise<void>((resolve, reject) => {
      let child: ChildProcess;
      try {
        child = spawn(executable, args, { cwd, stdio: ["ignore", "ignore", "pipe"], windowsHide: true, shell: false });
      } catch {
        reject(runFailed(engineStartFailed, executable, args));
        return;
      }
      running.add(child);
      let settled = false;
      let tail = "";
      child.stderr!.setEncoding("utf8");
      child.stderr!.on("data", (block: string) => {
        tail = (tail + block).slice(-keptOutput);
        if (!onTime) return;
        const seconds = reachedTime(block);
        if (seconds !== undefined) onTime(seconds);
      });
      child.on("error", () => {
        // Only a failed start is reported here; a process that started ends through "close".
        if (child.pid !== undefined || settled) return;
        settled = true;
        running.delete(child);
        reject(runFailed(engineStartFailed, executable, args));
      });
      child.once("close", (code) => {
        running.delete(child);
        if (settled) return;
        settled = true;
        if (code === 0) {
          resolve();
          return;
        }
        const error = runFailed(engineRunFailed, executable, args, tail);
        // A user's report then shows what ran; runs killed by the closing server are not failures.
        if (!cancelled.has(child)) console.warn("本地视频引擎运行失败", error.command, tail.slice(-warnedOutput));
        reject(error);
      });
    });

  return {
    run,
    cancelAll() {
      for (const child of running) {
        cancelled.add(child);
        child.kill();
      }
    },
    runningCount: () => running.size,
  };
}

export interface StreamEncoding {
  codec?: string;
  videoKbps: number | null;
  audio?: string;
  sampleRate: number | null;
}

export interface MediaProbe extends Partial<StreamEncoding> {
  hasAudio: boolean;
  duration: number;
  width: number;
  height: number;
  fps: number | null;
}

/** The codec word after a stream kind ("Video: ", "Audio: "), up to a blank or the comma that ends it. */
function codecWord(line: string, kind: string): string | undefined {
  const at = line.indexOf(kind);
  if (at < 0) return undefined;
  const word = /^[^\s,]+/.exec(line.slice(at + kind.length))?.[0];
  return word || undefined;
}

/** The leading number of the first comma piece of a stream line that ends with `unit`. */
function pieceNumber(line: string, unit: string): number | null {
  for (const piece of line.split(",")) {
    const text = piece.trim();
    if (!text.endsWith(unit)) continue;
    const value = Number.parseFloat(text);
    return Number.isFinite(value) && value !== 0 ? value : null;
  }
  return null;
}

/** The encoding fields of a probe, from its video and audio stream lines (missing lines are ""). */
export function streamEncoding(videoLine: string, audioLine: string): StreamEncoding {
  const result: StreamEncoding = { videoKbps: null, sampleRate: null };
  const video = videoLine ? codecWord(videoLine, "Video: ") : undefined;
  if (video) result.codec = video === "h264" ? "H.264" : video.toUpperCase();
  result.videoKbps = videoLine ? pieceNumber(videoLine, " kb/s") : null;
  const audio = audioLine ? codecWord(audioLine, "Audio: ") : undefined;
  if (audio) result.audio = audio.toUpperCase();
  result.sampleRate = audioLine ? pieceNumber(audioLine, " Hz") : null;
  return result;
}

const whole = /^\d+$/;

function pictureSize(videoLine: string): [number, number] {
  for (const piece of videoLine.split(",")) {
    const word = piece.trim().split(" ")[0] ?? "";
    const sides = word.split("x");
    if (sides.length !== 2 || !whole.test(sides[0]!) || !whole.test(sides[1]!)) continue;
    const width = Number(sides[0]);
    const height = Number(sides[1]);
    if (width > 0 && height > 0) return [width, height];
  }
  return [0, 0];
}

function frameRate(videoLine: string): number | null {
  for (const piece of videoLine.split(",")) {
    const text = piece.trim();
    if (!text.endsWith(" fps")) continue;
    const value = Number(text.slice(0, -" fps".length));
    return Number.isFinite(value) && value > 0 ? value : null;
  }
  return null;
}

/** With `withEncoding`, a probe also carries its streams' encoding (codecs, video bit rate, sample rate). */
export interface MediaProbeOptions {
  withEncoding?: boolean;
}

/** Reads FFmpeg's stream report (what `ffmpeg -i file` prints) into a probe result. */
export function readStreamReport(report: string, options: MediaProbeOptions = {}): MediaProbe {
  const duration = /Duration:\s*(\d+):(\d+):(\d+(?:\.\d+)?)/.exec(report);
  const seconds = duration ? Number(duration[1]) * 3600 + Number(duration[2]) * 60 + Number(duration[3]) : 0;
  const streams = report
    .split(/\r?\n|\r/)
    .map((line) => line.trimStart())
    .filter((line) => line.startsWith("Stream #"));
  const videoLine = streams.find((line) => line.includes("Video:")) ?? "";
  const audioLine = streams.find((line) => line.includes("Audio:")) ?? "";
  const [width, height] = videoLine ? pictureSize(videoLine) : [0, 0];
  const result: MediaProbe = {
    hasAudio: audioLine !== "",
    duration: Math.round(seconds * 1000) / 1000,
    width,
    height,
    fps: videoLine ? frameRate(videoLine) : null,
  };
  return options.withEncoding ? { ...result, ...streamEncoding(videoLine, audioLine) } : result;
}

const reportLimit = 20_000;

/**
 * Duration, picture size, frame rate and sound of a local file, from FFmpeg's own stream report.
 * Unreadable or missing files give zeros; only a failure to start FFmpeg fails, with the platform's error.
 */
export function probeMedia(executable: string, file: string, options: MediaProbeOptions = {}): Promise<MediaProbe> {
  return new Promise((resolve, reject) => {
    let report = "";
    let child: ChildProcess;
    try {
      // An absolute path can never be taken for one of FFmpeg's protocols ("concat:", "http:"). The
      // few frames read to find the streams' parameters need no decoding threads.
      child = spawn(executable, ["-hide_banner", "-threads", "1", "-i", path.resolve(file)], { stdio: ["ignore", "ignore", "pipe"], windowsHide: true, shell: false });
    } catch (error) {
      reject(error);
      return;
    }
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (block: string) => {
      report += block;
      if (report.length > reportLimit * 2) report = report.slice(-reportLimit);
    });
    child.on("error", (error) => {
      if (child.pid === undefined) reject(error);
    });
    child.once("close", () => resolve(readStreamReport(report.slice(-reportLimit), options)));
  });
}

/** Whether the file has an audio stream. */
export async function hasAudio(executable: string, file: string): Promise<boolean> {
  return (await probeMedia(executable, file)).hasAudio;
}

export const engineTimedOut = "本地视频引擎处理超时";
export const engineOutputTooLarge = "本地视频引擎输出过大";

/** What a piped run may take: wall time and bytes of standard output. */
export interface PipedLimits {
  timeoutMs: number;
  maxBytes: number;
  /** Written to standard input, which is then closed; without it standard input is ignored. */
  input?: Buffer;
}

/**
 * Runs FFmpeg and collects what it writes to its standard output. These short reads (stills,
 * review sheets, decoded pictures) are not in any register: their own time limit ends them, and
 * a run past its output cap is killed at once, so memory never grows past the cap.
 */
export function runPiped(executable: string, args: readonly string[], limits: PipedLimits): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    let child: ChildProcess;
    try {
      child = spawn(executable, args, { stdio: [limits.input ? "pipe" : "ignore", "pipe", "pipe"], windowsHide: true, shell: false });
    } catch {
      reject(runFailed(engineStartFailed, executable, args));
      return;
    }
    if (limits.input) {
      // A child that stops reading early (an error, a kill) breaks the pipe: its exit says what went wrong.
      child.stdin!.on("error", () => {});
      child.stdin!.end(limits.input);
    }
    const chunks: Buffer[] = [];
    let size = 0;
    let tail = "";
    let settled = false;
    const finish = (error?: FilmError) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      if (error) {
        child.kill("SIGKILL");
        reject(error);
      } else resolve(Buffer.concat(chunks, size));
    };
    const timer = setTimeout(() => finish(filmError(engineTimedOut)), limits.timeoutMs);
    child.stdout!.on("data", (chunk: Buffer) => {
      if (settled) return;
      size += chunk.length;
      if (size > limits.maxBytes) {
        finish(filmError(engineOutputTooLarge));
        return;
      }
      chunks.push(chunk);
    });
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (block: string) => {
      tail = (tail + block).slice(-keptOutput);
    });
    child.on("error", () => {
      if (child.pid !== undefined) return;
      finish(runFailed(engineStartFailed, executable, args));
    });
    child.once("close", (code) => {
      if (code === 0) {
        finish();
        return;
      }
      const error = runFailed(engineRunFailed, executable, args, tail);
      if (!settled) console.warn("本地视频引擎运行失败", error.command, tail.slice(-warnedOutput));
      finish(error);
    });
  });
}
