import { spawn } from "node:child_process";
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Store } from "../store.js";
import { applicationFolder } from "../app-paths.js";
import { findExecutable } from "../shell/find-executable.js";
import { sshArgs } from "../video/local-h3.js";
import { validUpscaleHost } from "../video/machine-defaults.js";
import { filmError, hasAudio, type FilmRun } from "./film-ffmpeg.js";
import { saveSubtitles } from "./subtitle-cues.js";
import { noVideoEngine } from "./film-stills.js";

export const noFilmAudio = "成片没有音轨";
export const invalidSpeechHost = "请在 AI 接口中填写语音识别机器的 SSH 主机名";
export const uvMissing = "找不到本机语音识别所需的 uv";
export const localSpeechFailed = "语音识别失败，请检查本机识别环境和模型下载后重试";
export const noDialogue = "成片音轨中未识别到对白";
export const remoteSpeechFailed = (detail: string) => `远程语音识别失败（${detail}）`;
export const remoteSpeechUnreachable = (host: string) => `远程语音识别失败，请检查 ${host} 的 SSH 连接和环境`;

/** The speech machine's fixed work root. */
export const speechRemoteRoot = "D:/ComfyUI-H3";

const workersFolder = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "workers");
export const speechWorkerFile = path.join(workersFolder, "video-transcribe.py");
/** The worker's packages at exact versions; the GPU file adds the CUDA runtime of the speech machine. */
export const speechLockFiles = {
  cpu: path.join(workersFolder, "video-transcribe.requirements.txt"),
  gpu: path.join(workersFolder, "video-transcribe-gpu.requirements.txt"),
} as const;
/** Nothing uploaded after the locks were made is ever installed, not even a package they do not name. */
export const speechPackagesBefore = "2025-11-15T00:00:00Z";

/** Every ssh, scp and uv call ends after 30 minutes at the latest. */
export const speechCallLimitMs = 30 * 60_000;
const removalLimitMs = 5_000;
const keptErrorOutput = 8_192;
const keptOutput = 65_536;

/** What a recognition leaves on its export: a stored track, or with `allowEmpty` none. */
export interface SpeechRecognition {
  subtitle_url: string | null;
  subtitle_source: "audio";
  subtitle_status?: "READY";
  subtitle_cue_count: number;
}

export interface SpeechProgress {
  progress: number;
  message: string;
}

export interface RecognizeOptions {
  /** The speech machine; empty for this computer. */
  host?: string;
  /** A local video file. */
  source: string;
  /** The workspace folder. */
  directory: string;
  store: Store;
  ffmpeg: string | undefined;
  run: FilmRun;
  signal: AbortSignal;
  onProgress?: (report: SpeechProgress) => void;
  allowEmpty?: boolean;
  speechOnly?: boolean;
  /** The limit of each outside call; tests shorten it. */
  callLimitMs?: number;
}

const workerEnv = { UV_NO_PROGRESS: "1", PYTHONUTF8: "1", HF_HUB_DISABLE_TELEMETRY: "1" } as const;

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

export interface ToolFailure extends Error {
  stderr: string;
}

/** The last line of text a failed call wrote on its error output, or "". */
export function lastErrorLine(stderr: string): string {
  const lines = stderr.replace(/\r/g, "").split("\n").map((line) => line.trim()).filter(Boolean);
  return lines.at(-1) ?? "";
}

/** What a finished call wrote: the tail of its output (when asked for) and of its error output. */
export interface ToolOutput {
  stdout: string;
  stderr: string;
}

/**
 * Runs a program with an argument list (no shell), its time limit and the abort signal; completes
 * on exit 0. Only the tails of the outputs are kept, so a chatty program costs no more memory.
 */
export function runTool(
  program: string,
  args: readonly string[],
  options: { signal?: AbortSignal; limitMs: number; env?: NodeJS.ProcessEnv; cwd?: string; stdout?: boolean },
): Promise<ToolOutput> {
  return new Promise((resolve, reject) => {
    let stderr = "";
    let stdout = "";
    const fail = (message: string) => {
      const error = new Error(message) as ToolFailure;
      error.stderr = stderr;
      reject(error);
    };
    let child;
    try {
      child = spawn(program, args, {
        stdio: ["ignore", options.stdout ? "pipe" : "ignore", "pipe"],
        windowsHide: true,
        shell: false,
        env: options.env,
        cwd: options.cwd,
        signal: options.signal,
        timeout: options.limitMs,
        killSignal: "SIGKILL",
      });
    } catch (error) {
      fail((error as Error).message);
      return;
    }
    child.stderr!.setEncoding("utf8");
    child.stderr!.on("data", (block: string) => {
      stderr = (stderr + block).slice(-keptErrorOutput);
    });
    child.stdout?.setEncoding("utf8");
    child.stdout?.on("data", (block: string) => {
      stdout = (stdout + block).slice(-keptOutput);
    });
    let settled = false;
    child.once("error", (error) => {
      if (settled) return;
      settled = true;
      fail(error.message);
    });
    child.once("close", (code, signal) => {
      if (settled) return;
      settled = true;
      if (code === 0) resolve({ stdout, stderr });
      else fail(`${program} exit ${code ?? signal}`);
    });
  });
}

/** `uv` on this computer: the application's resources, the PATH, ~/.local/bin, and on macOS Homebrew's folders. */
export function findUv(
  env: NodeJS.ProcessEnv = process.env,
  platform: NodeJS.Platform = process.platform,
  home: string = os.homedir(),
  resources: string = path.join(applicationFolder, "resources"),
): string | undefined {
  const name = platform === "win32" ? "uv.exe" : "uv";
  const candidates = [
    path.join(resources, name),
    ...(env.PATH ?? "").split(path.delimiter).filter(Boolean).map((folder) => path.join(folder, name)),
    path.join(home, ".local", "bin", name),
    ...(platform === "darwin" ? ["/opt/homebrew/bin/uv", "/usr/local/bin/uv"] : []),
  ];
  return findExecutable(candidates.map((candidate) => path.resolve(candidate)), env);
}

/** A PowerShell script as `-EncodedCommand` takes it: UTF-16LE, then Base64. */
export function encodePowerShell(script: string): string {
  return Buffer.from(script, "utf16le").toString("base64");
}

/** A single-quoted PowerShell string. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

/** The uv arguments before "python": the pinned environment and no project of the working folder. */
function uvRunArgs(lockFiles: readonly string[]): string[] {
  return ["run", "--no-project", "--python", "3.12", "--exclude-newer", speechPackagesBefore, ...lockFiles.flatMap((file) => ["--with-requirements", file])];
}

/** The remote recognition script: the worker under uv from the PATH or the profile's .local\bin, its exit status passed on. */
export function remoteWorkerScript(folder: string, speechOnly: boolean): string {
  const at = (name: string) => quoted(`${folder}/${name}`);
  const args = [
    ...uvRunArgs([at(path.basename(speechLockFiles.cpu)), at(path.basename(speechLockFiles.gpu))]),
    "python",
    at(path.basename(speechWorkerFile)),
    at("audio.wav"),
    at("captions.srt"),
    "--gpu",
    ...(speechOnly ? ["--speech-only"] : []),
  ];
  return [
    ...Object.keys(workerEnv).map((name) => `$env:${name} = '1'`),
    "$uv = (Get-Command uv -ErrorAction SilentlyContinue).Source",
    "if (-not $uv) { $uv = Join-Path $env:USERPROFILE '.local\\bin\\uv.exe' }",
    `& $uv ${args.join(" ")}`,
    "exit $LASTEXITCODE",
  ].join("\n");
}

interface SpeechRun {
  options: RecognizeOptions;
  folder: string;
  report(progress: number, message: string): void;
  limitMs: number;
}

/** Copies the worker and its locks next to the audio, from where they are uploaded or read. */
function stageWorker(folder: string): void {
  for (const file of [speechWorkerFile, speechLockFiles.cpu, speechLockFiles.gpu]) fs.copyFileSync(file, path.join(folder, path.basename(file)));
}

async function recognizeRemotely(job: SpeechRun, host: string): Promise<void> {
  const { signal } = job.options;
  const remote = `${speechRemoteRoot}/vantora-speech-${randomUUID()}`;
  const ssh = findExecutable(["ssh"]) ?? "ssh";
  const scp = findExecutable(["scp"]) ?? "scp";
  // The clean-up says `abortable: false`, so that it still runs once the recognition was stopped.
  const powershell = (script: string, limitMs: number, { abortable = true } = {}) =>
    runTool(ssh, [...sshArgs(host), "-T", "--", host, "powershell", "-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShell(script)], {
      limitMs,
      signal: abortable ? signal : undefined,
    });
  const copy = (from: string[], to: string) => runTool(scp, [...sshArgs(host), "--", ...from, to], { limitMs: job.limitMs, signal });
  let created = false;
  try {
    stageWorker(job.folder);
    job.report(15, `正在上传音轨到 ${host}`);
    created = true;
    await powershell(`$ErrorActionPreference = 'Stop'\nNew-Item -ItemType Directory -Force -Path ${quoted(remote)} | Out-Null`, job.limitMs);
    const uploads = ["audio.wav", path.basename(speechWorkerFile), path.basename(speechLockFiles.cpu), path.basename(speechLockFiles.gpu)];
    await copy(uploads.map((name) => path.join(job.folder, name)), `${host}:${remote}/`);
    job.report(30, `正在 ${host} 上识别音轨对白`);
    await powershell(remoteWorkerScript(remote, job.options.speechOnly === true), job.limitMs);
    job.report(90, "正在取回字幕文件");
    await copy([`${host}:${remote}/captions.srt`], path.join(job.folder, "captions.srt"));
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    const detail = lastErrorLine((error as Partial<ToolFailure>).stderr ?? "");
    throw filmError(detail ? remoteSpeechFailed(detail) : remoteSpeechUnreachable(host));
  } finally {
    if (created) {
      await powershell(`Remove-Item -LiteralPath ${quoted(remote)} -Recurse -Force -ErrorAction SilentlyContinue`, removalLimitMs, { abortable: false }).catch(() => undefined);
    }
  }
}

async function recognizeLocally(job: SpeechRun): Promise<void> {
  const { signal } = job.options;
  const uv = findUv();
  if (!uv) throw filmError(uvMissing);
  job.report(15, "正在识别音轨对白");
  try {
    stageWorker(job.folder);
    const program = await fs.promises.readFile(speechWorkerFile, "utf8");
    const args = [
      ...uvRunArgs([path.join(job.folder, path.basename(speechLockFiles.cpu))]),
      "python", "-c", program,
      path.join(job.folder, "audio.wav"),
      path.join(job.folder, "captions.srt"),
      ...(job.options.speechOnly ? ["--speech-only"] : []),
    ];
    await runTool(uv, args, { signal, limitMs: job.limitMs, env: { ...process.env, ...workerEnv }, cwd: job.folder });
  } catch {
    if (signal.aborted) throw abortReason(signal);
    throw filmError(localSpeechFailed);
  }
}

/** How many cues a SubRip text holds: its parts between blank lines. */
export function subRipBlockCount(text: string): number {
  return text.replace(/\r/g, "").split(/\n[ \t]*\n/).filter((block) => block.trim() !== "").length;
}

/**
 * The spoken dialogue of a video as a stored SubRip file: its sound extracted at 16 kHz mono,
 * recognised by the speech worker here or on the speech machine over SSH, and stored as media.
 * An abort of `signal` is passed on unchanged.
 */
export async function recognizeFilmSubtitles(options: RecognizeOptions): Promise<SpeechRecognition> {
  const { ffmpeg, signal } = options;
  if (!ffmpeg) throw filmError(noVideoEngine);
  if (!(await hasAudio(ffmpeg, options.source))) throw filmError(noFilmAudio);
  const host = options.host ?? "";
  if (host && !validUpscaleHost(host)) throw filmError(invalidSpeechHost);
  const folder = path.join(options.directory, `speech-${randomUUID()}`);
  fs.mkdirSync(folder, { recursive: true, mode: 0o700 });
  const job: SpeechRun = {
    options,
    folder,
    report: (progress, message) => options.onProgress?.({ progress, message }),
    limitMs: options.callLimitMs ?? speechCallLimitMs,
  };
  try {
    if (signal.aborted) throw abortReason(signal);
    job.report(5, "正在提取成片音轨");
    await options.run(ffmpeg, [
      "-hide_banner", "-loglevel", "error", "-nostdin", "-y",
      "-i", path.resolve(options.source),
      "-map", "0:a:0", "-vn",
      "-af", "aresample=async=1:first_pts=0",
      "-ac", "1", "-ar", "16000", "-c:a", "pcm_s16le",
      path.join(folder, "audio.wav"),
    ]);
    if (host) await recognizeRemotely(job, host);
    else await recognizeLocally(job);
    if (signal.aborted) throw abortReason(signal);
    let text: string;
    try {
      text = (await fs.promises.readFile(path.join(folder, "captions.srt"), "utf8")).trim();
    } catch {
      throw filmError(host ? remoteSpeechUnreachable(host) : localSpeechFailed);
    }
    if (!text) {
      if (options.allowEmpty) return { subtitle_url: null, subtitle_source: "audio", subtitle_cue_count: 0 };
      throw filmError(noDialogue);
    }
    const { subtitle_url } = saveSubtitles(`${text}\n`, options.directory, options.store);
    return { subtitle_url, subtitle_source: "audio", subtitle_status: "READY", subtitle_cue_count: subRipBlockCount(text) };
  } catch (error) {
    // A run killed by the closing server is the abort, not a failure of its own.
    if (signal.aborted) throw abortReason(signal);
    throw error;
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}
