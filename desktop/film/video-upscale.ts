// Upscaling a finished take on the user's GPU machine: the take and the worker go over scp, the
// worker runs under the machine's Python through PowerShell, the result comes back and is stored
// as a new version of the shot's take. One queue serves every upscale of the application.
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import type { Store } from "../store.js";
import type { Domain } from "../domain/domain.js";
import type { EpisodeDoc, JobDoc, SegmentDoc, TakeDoc } from "../domain/types.js";
import { recordValue, trimmedText } from "../domain/conversions.js";
import { discardMedia } from "../domain/store-helpers.js";
import { errorMessage, failure } from "../failure.js";
import { findExecutable } from "../shell/find-executable.js";
import { sshArgs } from "../video/local-h3.js";
import { machineDefaults, validUpscaleHost } from "../video/machine-defaults.js";
import { filmError } from "./film-ffmpeg.js";
import { encodePowerShell, lastErrorLine, runTool, speechRemoteRoot, type ToolFailure } from "./film-speech.js";

export const defaultUpscaleModel = "RealESRGAN_x2plus";
const seedVr2Model = "SeedVR2 3B FP8";
/** The two upscale models, the default first. */
export const upscaleModels = [defaultUpscaleModel, seedVr2Model] as const;
/** The render machine of the machine defaults: empty except on macOS. */
export const defaultUpscaleHost = machineDefaults.renderHost;
/** The upscale machine shares the speech machine's fixed root. */
export const upscaleRemoteRoot = speechRemoteRoot;
export const upscaleWorkerFile = path.join(path.dirname(fileURLToPath(import.meta.url)), "..", "workers", "video-upscale.py");

export const invalidUpscaleHost = "请在 AI 接口中填写超分机器的 SSH 主机名";
export const invalidUpscaleModel = "请选择有效的超分模型";
export const unsupportedUpscaleFormat = "此视频格式无法超分";
export const upscaleFailed = (detail: string) => `视频超分失败（${detail}）`;
export const upscaleUnreachable = "视频超分失败，请检查 SSH 连接和超分环境";
export const allUpscalesFailed = "全部镜头超分失败";

/** Each ssh and scp step ends after 30 minutes at the latest; the SeedVR2 run has no limit. */
export const upscaleStepLimitMs = 30 * 60_000;
const removalLimitMs = 5_000;
const upscaleHeights = new Set([768, 1080]);
const uploadFormats = new Set([".mp4", ".webm", ".mov"]);
/** The most takes one batch upscales. */
export const maxUpscaleTargets = 200;
const playable = new Set(["SUCCEEDED", "STALE"]);

export interface UpscaleProgress {
  progress: number;
  message: string;
}

/** The worker's last-line JSON members, plus the model used and the seconds the remote work took. */
export interface UpscaleResult {
  [member: string]: unknown;
  model: string;
  elapsedSeconds: number;
}

/** A saved upscale: the result with the new take. */
export interface SavedUpscale extends UpscaleResult {
  video_id: string;
  output_url: string;
}

export interface UpscaleVideoOptions {
  host: string;
  model?: string;
  /** Local files: the take, and where the upscaled video goes. */
  source: string;
  output: string;
  targetHeight: number;
  onProgress?: (report: UpscaleProgress) => void;
  signal: AbortSignal;
  /** The limit of each step; tests shorten it. */
  stepLimitMs?: number;
}

let queueTail: Promise<unknown> = Promise.resolve();

/** Runs `work` once every upscale queued before it has ended, successfully or not. */
function inUpscaleQueue<T>(work: () => Promise<T>): Promise<T> {
  const turn = queueTail.then(work);
  queueTail = turn.catch(() => undefined);
  return turn;
}

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

/** A single-quoted PowerShell string. */
function quoted(text: string): string {
  return `'${text.replace(/'/g, "''")}'`;
}

function modelArguments(model: string): string[] {
  if (model === seedVr2Model) return [quoted(`${upscaleRemoteRoot}/Vantora-SeedVR2`), "--seedvr2"];
  return [quoted(`${upscaleRemoteRoot}/ComfyUI/models/upscale_models/${model}.pth`)];
}

/** The worker's result: the last line of its trimmed output, a JSON object. */
function resultLine(stdout: string): Record<string, unknown> | undefined {
  const line = stdout.trim().split(/\r?\n/).at(-1) ?? "";
  try {
    const parsed: unknown = JSON.parse(line);
    return parsed && typeof parsed === "object" && !Array.isArray(parsed) ? (parsed as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** Upscales the local file `source` into `output` on the upscale machine; an abort of `signal` is passed on unchanged. */
export function upscaleVideo(options: UpscaleVideoOptions): Promise<UpscaleResult> {
  const { host } = options;
  const model = options.model ?? defaultUpscaleModel;
  if (!validUpscaleHost(host)) return Promise.reject(filmError(invalidUpscaleHost));
  if (!(upscaleModels as readonly string[]).includes(model)) return Promise.reject(filmError(invalidUpscaleModel));
  return inUpscaleQueue(() => upscaleNow({ ...options, model }));
}

async function upscaleNow(options: UpscaleVideoOptions & { model: string }): Promise<UpscaleResult> {
  const { host, model, signal, targetHeight } = options;
  if (signal.aborted) throw abortReason(signal);
  const folder = `${upscaleRemoteRoot}/vantora-upscale-${randomUUID()}`;
  const extension = path.extname(options.source).toLowerCase();
  if (!uploadFormats.has(extension)) throw filmError(unsupportedUpscaleFormat);
  const input = `${folder}/input${extension}`;
  const workerName = path.basename(upscaleWorkerFile);
  const scratch = `${options.output}${path.extname(upscaleWorkerFile)}`;
  const limitMs = options.stepLimitMs ?? upscaleStepLimitMs;
  const ssh = findExecutable(["ssh"]) ?? "ssh";
  const scp = findExecutable(["scp"]) ?? "scp";
  // The clean-up says `abortable: false`, so that it still runs once the upscale was stopped.
  const powershell = (script: string, stepLimit: number, { abortable = true } = {}) =>
    runTool(ssh, [...sshArgs(host), "-T", "--", host, "powershell", "-NoProfile", "-NonInteractive", "-EncodedCommand", encodePowerShell(script)], {
      limitMs: stepLimit,
      signal: abortable ? signal : undefined,
      stdout: true,
    });
  const copy = (from: string, to: string) => runTool(scp, [...sshArgs(host), "--", from, to], { limitMs, signal });
  const report = (progress: number, message: string) => options.onProgress?.({ progress, message });
  let started = 0;
  try {
    await fs.promises.copyFile(upscaleWorkerFile, scratch);
    report(10, "正在上传到超分机器");
    started = Date.now();
    await powershell(`$ErrorActionPreference='Stop'; New-Item -ItemType Directory ${quoted(folder)} | Out-Null`, limitMs);
    await copy(options.source, `${host}:${input}`);
    await copy(scratch, `${host}:${folder}/${workerName}`);
    report(25, `正在执行 ${targetHeight}P 超分 · ${model}`);
    const call = [
      "&",
      quoted(`${upscaleRemoteRoot}/.venv/Scripts/python.exe`),
      quoted(`${folder}/${workerName}`),
      quoted(input),
      quoted(`${folder}/output.mp4`),
      ...modelArguments(model),
      "--target-height",
      String(targetHeight),
    ].join(" ");
    // A SeedVR2 run may take hours; it ends only with the worker or the signal.
    const ran = await powershell(`${call}; exit $LASTEXITCODE`, model === seedVr2Model ? 0 : limitMs);
    const parsed = resultLine(ran.stdout);
    if (!parsed) throw Object.assign(new Error("unreadable result"), { stderr: ran.stderr });
    report(90, "正在取回超分视频");
    await copy(`${host}:${folder}/output.mp4`, options.output);
    return { ...parsed, model, elapsedSeconds: Math.round((Date.now() - started) / 10) / 100 };
  } catch (error) {
    if (signal.aborted) throw abortReason(signal);
    const detail = lastErrorLine((error as Partial<ToolFailure>).stderr ?? "");
    throw filmError(detail ? upscaleFailed(detail) : upscaleUnreachable);
  } finally {
    await fs.promises.rm(scratch, { force: true }).catch(() => undefined);
    if (started) {
      await powershell(`Remove-Item -LiteralPath ${quoted(folder)} -Recurse -Force -ErrorAction SilentlyContinue`, removalLimitMs, { abortable: false }).catch(() => undefined);
    }
  }
}

/** What the upscale service takes from the composition. */
export interface UpscaleContext<Chat = unknown> {
  store: Store;
  domain: Domain;
  directory: string;
  readonly closing: boolean;
  /** Aborted only when the server closes. */
  upscaleAbort: AbortController;
  settings(): Record<string, unknown>;
  h3Asset(url: unknown, kind: string): { file: string };
  saveMedia(bytes: Buffer, extension: string, type: string): Promise<{ url: string }>;
  nextVideoVersion(parentId: string): number;
  job(
    episodeId: string | null | undefined,
    jobType: string,
    work: (job: JobDoc, update: (fields: Record<string, unknown>) => JobDoc | undefined) => unknown,
    payload?: unknown,
  ): JobDoc;
  agent?: { trackUpscale(episode: Pick<EpisodeDoc, "id" | "project_id">, job: Pick<JobDoc, "id" | "payload_json">, chatId?: unknown): Chat };
}

/** A take of the shot ready to upscale, and its file. */
export interface UpscaleInput {
  source: TakeDoc;
  file: string;
}

/** A batch job, and the agent chat that shows it. */
export interface UpscaleSubmission<Chat = unknown> {
  job: JobDoc;
  chat: Chat;
}

export interface UpscaleTarget {
  segmentId: string;
  videoId: string;
}

export const noUpscaleTargets = "请选择要超分的镜头视频";

/** A batch as its route reads it: the targets, checked as a list; ids and a height it cannot take are null, refused where each is checked. */
export interface UpscaleBatch {
  targets: { segmentId: string | null; videoId: string | null }[];
  targetHeight: number | null;
  /** Each result becomes its shot's current take. */
  adopt: boolean;
  chatId?: string;
}

/** A height an upscale renders to, refused unless it is 768 or 1080. */
export function targetHeightOf(value: unknown): number {
  if (typeof value !== "number" || !upscaleHeights.has(value)) throw failure("请选择 768P 或 1080P", 422);
  return value;
}

/** The take `videoId` of `shot`, checked for an upscale to `targetHeight`. */
export function videoUpscaleInput(ctx: UpscaleContext, shot: SegmentDoc, videoId: string | null, targetHeight: number | null): UpscaleInput {
  targetHeightOf(targetHeight);
  const source = ctx.domain.require<TakeDoc>(videoId, "video");
  if (source.segment_id !== shot.id) throw failure("视频不属于该镜头", 422);
  if (!source.output_url || !playable.has(String(source.status))) throw failure("请选择可播放的视频", 422);
  return { source, file: ctx.h3Asset(source.output_url, "video").file };
}

/** How one take is upscaled: `adopt` makes the result its shot's current take when the source still is. */
interface UpscaleRun {
  targetHeight: number;
  onProgress: (report: UpscaleProgress) => void;
  adopt: boolean;
}

/** Upscales one take and saves it as the shot's next version; nothing when the server is closing. */
export async function renderVideoUpscale(ctx: UpscaleContext, input: UpscaleInput, run: UpscaleRun): Promise<SavedUpscale | undefined> {
  const { targetHeight, onProgress } = run;
  const folder = path.join(ctx.directory, `upscale-${randomUUID()}`);
  await fs.promises.mkdir(folder, { recursive: true, mode: 0o700 });
  try {
    const settings = ctx.settings();
    const output = path.join(folder, "output.mp4");
    let result: UpscaleResult;
    try {
      result = await upscaleVideo({
        host: trimmedText(settings.upscaleHost) || defaultUpscaleHost,
        model: trimmedText(settings.upscaleModel) || defaultUpscaleModel,
        source: input.file,
        output,
        targetHeight,
        onProgress,
        signal: ctx.upscaleAbort.signal,
      });
    } catch (error) {
      if (ctx.closing) return undefined;
      throw error;
    }
    if (ctx.closing) return undefined;
    const media = await ctx.saveMedia(await fs.promises.readFile(output), ".mp4", "video/mp4");
    // A video no take describes (the server is closing, or the shot went meanwhile) is nobody's.
    if (ctx.closing) {
      discardMedia(ctx.store, media.url);
      return undefined;
    }
    try {
      return saveUpscaledTake(ctx, input, media.url, result, run);
    } catch (error) {
      discardMedia(ctx.store, media.url);
      throw error;
    }
  } finally {
    await fs.promises.rm(folder, { recursive: true, force: true });
  }
}

/** The upscaled take, saved in one transaction that re-reads its shot. */
function saveUpscaledTake(ctx: UpscaleContext, input: UpscaleInput, url: string, result: UpscaleResult, { targetHeight, adopt }: UpscaleRun): SavedUpscale {
  const { source } = input;
  return ctx.store.transaction(() => {
    // Re-read: the shot may be gone, or its current take chosen anew, while the upscale ran.
    const shot = ctx.domain.require<SegmentDoc>(source.segment_id, "segment");
    const take = ctx.store.put<TakeDoc>(
      "video",
      {
        segment_id: shot.id,
        episode_id: shot.episode_id,
        project_id: shot.project_id,
        status: "SUCCEEDED",
        output_url: url,
        duration_seconds: source.duration_seconds,
        prompt: source.prompt,
        model_name: source.model_name,
        aspect_ratio: source.aspect_ratio,
        version_no: ctx.nextVideoVersion(shot.id),
        resolution: `${targetHeight}p`,
        billing_mode: "LOCAL",
        upscale: { source_video_id: source.id, ...result },
      },
      shot.id,
    );
    if (adopt && shot.current_video_id === source.id) ctx.domain.saveSegment(shot.id, { currentVideoId: take.id });
    return { ...result, video_id: take.id, output_url: url };
  });
}

function activeUpscales(ctx: UpscaleContext, episodeId: string): JobDoc[] {
  return ctx.store
    .list<JobDoc>("job", episodeId)
    .filter((job) => job.job_type === "VIDEO_UPSCALE" && (job.status === "PENDING" || job.status === "RUNNING"));
}

function targetsOf(payload: unknown): UpscaleTarget[] {
  const targets = recordValue(payload).targets;
  return Array.isArray(targets) ? (targets as UpscaleTarget[]) : [];
}

/** A batch of shots' takes of the episode, upscaled one after another in one job shown in the project's chat. */
export function submitVideoUpscale<Chat>(ctx: UpscaleContext<Chat>, episode: EpisodeDoc, batch: UpscaleBatch): UpscaleSubmission<Chat> {
  const { targetHeight, adopt } = batch;
  const inputs = batch.targets.map((target) => {
    const shot = ctx.domain.require<SegmentDoc>(target.segmentId, "segment");
    if (shot.episode_id !== episode.id) throw failure("镜头不在当前剧集中", 422);
    return { segmentId: shot.id, input: videoUpscaleInput(ctx, shot, target.videoId, targetHeight) };
  });
  // Checked with the first target above; read again as a number.
  const height = targetHeightOf(targetHeight);
  if (activeUpscales(ctx, episode.id).length) throw failure("当前剧集已有超分任务", 409);
  const agent = ctx.agent;
  if (!agent) throw failure("创作助手尚未就绪", 503);
  const payload = { targets: inputs.map(({ segmentId, input }) => ({ segmentId, videoId: input.source.id })), targetHeight: height, adopt };
  return ctx.store.transaction(() => {
    const job = ctx.job(episode.id, "VIDEO_UPSCALE", (_job, update) => runBatch(ctx, inputs, height, adopt, update), payload);
    return { job, chat: agent.trackUpscale(episode, job, batch.chatId) };
  });
}

async function runBatch(
  ctx: UpscaleContext,
  inputs: { segmentId: string; input: UpscaleInput }[],
  targetHeight: number,
  adopt: boolean,
  update: (fields: Record<string, unknown>) => JobDoc | undefined,
): Promise<unknown> {
  const results: Array<SavedUpscale & { segmentId: string }> = [];
  const failures: { segmentId: string; error: string }[] = [];
  const count = inputs.length;
  for (const [index, { segmentId, input }] of inputs.entries()) {
    if (ctx.closing) return undefined;
    update({ current_segment_id: segmentId, message: "等待超分", progress: Math.round((100 * index) / count) });
    const progress = (report: UpscaleProgress) => update({ progress: Math.round((100 * index + report.progress) / count), message: report.message });
    try {
      const saved = await renderVideoUpscale(ctx, input, { targetHeight, onProgress: progress, adopt });
      if (!saved) return undefined;
      results.push({ ...saved, segmentId });
    } catch (error) {
      if (ctx.closing) return undefined;
      failures.push({ segmentId, error: errorMessage(error) });
    }
    update({ completed_count: results.length, upscale_failures: failures });
  }
  if (!results.length) throw filmError(count === 1 ? failures[0]!.error : allUpscalesFailed);
  return count === 1 ? results[0] : { count: results.length };
}

/** One take upscaled without becoming current: the running job for the same take and height, when there is one. */
export function upscaleTake(ctx: UpscaleContext, shot: SegmentDoc, videoId: string, { targetHeight: height }: { targetHeight: number }): JobDoc {
  const input = videoUpscaleInput(ctx, shot, videoId, height);
  const active = activeUpscales(ctx, shot.episode_id);
  const same = active.find((job) => {
    const payload = recordValue(job.payload_json);
    return payload.videoId === input.source.id && (payload.targetHeight ?? 1080) === height;
  });
  if (same) return same;
  if (active.some((job) => targetsOf(job.payload_json).some((target) => target?.videoId === input.source.id))) throw failure("该视频正在超分", 409);
  return ctx.job(shot.episode_id, "VIDEO_UPSCALE", (_job, update) => renderVideoUpscale(ctx, input, { targetHeight: height, onProgress: (report) => void update({ ...report }), adopt: false }), {
    videoId: input.source.id,
    targetHeight: height,
  });
}
