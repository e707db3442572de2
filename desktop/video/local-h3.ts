// MiniMax-H3 on the user's own GPU machines: the configuration rules of this backend, the SSH
// options every SSH user of the application shares, and the service that runs one take at a
// time as an encode workflow and a render workflow, resumable from its checkpoints.
import { createHash, randomUUID } from "node:crypto";
import { validateH3Input } from "../writing/h3-prompt.js";
import { canvas, conditioningName, encodingGraph, frameCount, renderGraph } from "./h3-graphs.js";
import { createH3Machines, defaultTiming, type H3Machine, type H3Machines, type H3ReportFunction, type H3Timing } from "./h3-machines.js";
import { machineDefaults, validUpscaleHost, type MachineDefaults } from "./machine-defaults.js";
import { trimmedText } from "../domain/conversions.js";

/** A video model as the page and the generators read it. */
export interface VideoModelDescriptor {
  model_name: string;
  display_name: string;
  provider_key: string;
  resolutions: string[];
  duration_seconds: number[];
  aspect_ratios: string[];
  supports_audio: boolean;
  supports_video_reference?: boolean;
  supports_first_last_frame?: boolean;
}

export const modelName = "Vantora-H3-Q3";

export const model: VideoModelDescriptor = {
  model_name: modelName,
  display_name: "本地 MiniMax H3 Q3",
  provider_key: "local-h3",
  resolutions: ["480p"],
  duration_seconds: [3, 4, 5, 6, 7, 8, 9, 10, 12, 15],
  aspect_ratios: Object.keys(canvas),
  supports_audio: true,
  supports_video_reference: true,
};

export const videoBackends = ["ark", "h3-single", "h3-split", "compshare", "autodl", "vgenv"] as const;

/** A settings object with the own-GPU defaults filled in and the default backend resolved. */
export type VideoConfig = Record<string, unknown> & { videoBackend: string };

export const defaultRestartScript = "D:/ComfyUI-H3/start-h3.ps1";

export function ownGpuBackend(backend: unknown): backend is "h3-single" | "h3-split" {
  return backend === "h3-single" || backend === "h3-split";
}

/** The given settings over the own-GPU defaults (a present key wins, even empty), with the backend resolved. */
export function localConfig(settings: Record<string, unknown> = {}, defaults: MachineDefaults = machineDefaults): VideoConfig {
  const config: Record<string, unknown> = {
    h3EncodeHost: defaults.encodeHost,
    h3EncodePort: 8194,
    h3RenderHost: defaults.renderHost,
    h3RenderPort: 8190,
    h3RestartScript: defaultRestartScript,
    ...settings,
  };
  const given = trimmedText(settings.videoBackend);
  config.videoBackend = given || (trimmedText(settings.videoModel) ? "ark" : defaults.renderHost ? "h3-split" : "vgenv");
  return config as VideoConfig;
}

export function isLocal(settings: Record<string, unknown> = {}): boolean {
  return ownGpuBackend(localConfig(settings).videoBackend);
}

/** A port stored as a number or as decimal text; NaN for anything else. */
function portOf(value: unknown): number {
  if (typeof value === "number") return value;
  if (typeof value === "string" && /^\s*\d+\s*$/.test(value)) return Number(value);
  return Number.NaN;
}

/** The render machine, and the encode machine (the render machine itself outside two-machine mode). */
export function machines(config: Record<string, unknown>): { encode: H3Machine; render: H3Machine } {
  const render = { host: typeof config.h3RenderHost === "string" ? config.h3RenderHost : "", port: portOf(config.h3RenderPort) };
  if (config.videoBackend !== "h3-split") return { encode: render, render };
  const encode = { host: typeof config.h3EncodeHost === "string" ? config.h3EncodeHost : "", port: portOf(config.h3EncodePort) };
  return { encode, render };
}

/**
 * A drive letter, ":/", then letters, digits, "_", ".", "/" or "-", ending in ".ps1", never "..":
 * the path goes into a remote PowerShell command line, so nothing else may pass.
 */
export function validStartScript(script: unknown): script is string {
  return typeof script === "string" && /^[A-Za-z]:\/[A-Za-z0-9_./-]+\.ps1$/i.test(script) && !script.includes("..");
}

function validMachine(machine: H3Machine): boolean {
  return validUpscaleHost(machine.host) && Number.isInteger(machine.port) && machine.port >= 1 && machine.port <= 65535;
}

/** Throws a plain error with the Chinese reason when the configuration cannot be used (callers answer 422). */
export function validateConfig(config: Record<string, unknown>): void {
  const backend = config.videoBackend;
  if (!(videoBackends as readonly unknown[]).includes(backend)) throw new Error("请选择有效的视频生成模式");
  if (!ownGpuBackend(backend)) return;
  const { encode, render } = machines(config);
  if (!validMachine(encode) || !validMachine(render)) throw new Error("请输入有效的 SSH 主机名和 ComfyUI 端口");
  if (backend === "h3-split" && encode.host === render.host) throw new Error("双机模式需要两个不同的 SSH 主机");
  if (backend === "h3-single" && !validStartScript(config.h3RestartScript)) throw new Error("请填写 Windows ComfyUI 重启脚本的绝对路径");
}

/** The options placed before every `ssh` and `scp` command of the application. */
export function sshArgs(host: string, defaults: MachineDefaults = machineDefaults): string[] {
  const args = ["-o", "BatchMode=yes", "-o", "StrictHostKeyChecking=yes", "-o", "ConnectTimeout=5", "-o", "ServerAliveInterval=15", "-o", "ServerAliveCountMax=2"];
  if (defaults.renderHost && host === defaults.renderHost) args.push("-o", "ProxyJump=none");
  return args;
}

/** A reference file of a take: its extension and how to get its bytes. */
export interface H3Asset {
  extension: string;
  read(): Promise<Buffer> | Buffer;
}

export interface H3TakeInput {
  id: string;
  prompt: string;
  aspectRatio: string;
  durationSeconds: number;
  useOriginalPrompt: boolean;
  seed: number;
  images: H3Asset[];
  video?: H3Asset | null;
}

/** The steps a take has passed, stored on the take so that a restart resumes without posting twice. */
export interface H3Checkpoints {
  encodeId?: string;
  encodingComplete?: boolean;
  readyToRender?: boolean;
  renderId?: string;
}

export type H3CheckpointFunction = (fields: H3Checkpoints) => unknown;

export interface MachineState {
  role: "encode" | "render" | "single";
  host: string;
  port: number;
  online: boolean;
  running?: number;
  pending?: number;
}

export interface LocalH3Options {
  /** Shorter pauses for tests; the product runs with the defaults. */
  timing?: Partial<H3Timing>;
}

function isMp4(bytes: Buffer): boolean {
  return bytes.length >= 8 && bytes.subarray(4, 8).toString("latin1") === "ftyp";
}

/** The first output file of type "output" ending in ".mp4", over every node of the result. */
function renderedVideo(outputs: Record<string, unknown>): Record<string, unknown> | undefined {
  for (const node of Object.values(outputs)) {
    if (!node || typeof node !== "object") continue;
    for (const list of Object.values(node as Record<string, unknown>)) {
      if (!Array.isArray(list)) continue;
      for (const item of list) {
        const file = item && typeof item === "object" ? (item as Record<string, unknown>) : undefined;
        if (file?.type === "output" && typeof file.filename === "string" && file.filename.endsWith(".mp4")) return file;
      }
    }
  }
  return undefined;
}

const sha256 = (bytes: Buffer) => createHash("sha256").update(bytes).digest("hex");

/** The own-GPU service: one instance from server start to `close`. */
export function createLocalH3(options: LocalH3Options = {}) {
  const abort = new AbortController();
  const { signal } = abort;
  const timing = { ...defaultTiming, ...options.timing };
  const link: H3Machines = createH3Machines(signal, (host) => sshArgs(host), timing);
  let tail: Promise<unknown> = Promise.resolve();
  const closed = new Promise<never>((_, reject) => signal.addEventListener("abort", () => reject(link.aborted()), { once: true }));
  closed.catch(() => {});

  /** Runs the task after every earlier one has settled; after `close` it fails at once with the abort. */
  function schedule<T>(task: () => Promise<T> | T): Promise<T> {
    const run = tail.then(() => {
      signal.throwIfAborted();
      return task();
    });
    tail = run.catch(() => {});
    return Promise.race([run, closed]);
  }

  /** Waits until the render machine's queue is empty, then restarts ComfyUI to release the encoder. */
  async function release(config: Record<string, unknown>, render: H3Machine, report: H3ReportFunction): Promise<void> {
    // The path goes into the remote command line: a stored configuration passes the rule again.
    const script = config.h3RestartScript;
    if (!validStartScript(script)) throw new Error("请填写 Windows ComfyUI 重启脚本的绝对路径");
    for (;;) {
      report({ status: "QUEUED" });
      const state = await link.queue(render);
      if (!state.queue_running.length && !state.queue_pending.length) break;
      await link.pause(timing.releasePollMs);
    }
    report({ status: "RUNNING" });
    await link.restartService(render, script);
  }

  async function transfer(encode: H3Machine, render: H3Machine, takeId: string): Promise<void> {
    const name = conditioningName(takeId);
    const source = await link.view(encode, name, "conditioning");
    await link.upload(render, name, source, "output", "conditioning");
    const copy = await link.view(render, name, "conditioning");
    if (!source.length || sha256(source) !== sha256(copy)) throw new Error("编码缓存传输校验失败");
  }

  async function encode(
    machine: H3Machine,
    input: H3TakeInput,
    step: { size: { width: number; height: number; length: number }; stored: H3Checkpoints; report: H3ReportFunction; checkpoint: H3CheckpointFunction },
  ) {
    const { size, stored, report, checkpoint } = step;
    const encodeId = stored.encodeId ?? randomUUID();
    let graph;
    if (!stored.encodeId) {
      const prompt = validateH3Input(input.prompt, input.images.length, input.video ? 1 : 0, input.useOriginalPrompt);
      const images: string[] = [];
      for (const [index, image] of input.images.entries()) {
        images.push(await link.upload(machine, `${input.id}-image-${index}${image.extension}`, Buffer.from(await image.read()), "input"));
      }
      const video = input.video ? await link.upload(machine, `${input.id}-source${input.video.extension}`, Buffer.from(await input.video.read()), "input") : undefined;
      graph = encodingGraph({ takeId: input.id, prompt, ...size, images, video });
      await checkpoint({ encodeId });
    }
    if (!stored.encodingComplete) {
      await link.runGraph(machine, graph, encodeId, report, !stored.encodeId);
      await checkpoint({ encodingComplete: true });
    }
  }

  /** Runs the whole take (or what its checkpoints leave of it) and gives the finished MP4. */
  async function generate(config: Record<string, unknown>, input: H3TakeInput, checkpoints: H3Checkpoints | null | undefined, report: H3ReportFunction, checkpoint: H3CheckpointFunction): Promise<Buffer> {
    const stored: H3Checkpoints = { ...(checkpoints ?? {}) };
    const { encode: encoder, render } = machines(config);
    const frame = canvas[input.aspectRatio];
    if (!frame || !model.duration_seconds.includes(input.durationSeconds)) throw new Error("请选择本地 H3 支持的 480p、画幅和时长");
    const size = { ...frame, length: frameCount(input.durationSeconds) };
    const stage = (phase: string, machine: H3Machine) => report({ phase, machine: machine.host, status: "RUNNING", progress_steps: null, queue_position: null });

    if (!stored.renderId && !stored.readyToRender) {
      stage("encode", encoder);
      await encode(encoder, input, { size, stored, report, checkpoint });
      if (config.videoBackend === "h3-split") {
        stage("transfer", render);
        await transfer(encoder, render, input.id);
      } else {
        stage("release", render);
        await release(config, render, report);
      }
      await checkpoint({ readyToRender: true });
    }

    stage("render", render);
    const renderId = stored.renderId ?? randomUUID();
    if (!stored.renderId) await checkpoint({ renderId });
    const outputs = await link.runGraph(render, renderGraph({ takeId: input.id, seed: input.seed, ...size }), renderId, report, !stored.renderId);

    stage("download", render);
    const file = renderedVideo(outputs);
    if (!file || file.subfolder !== "vantora_h3" || !String(file.filename).startsWith(`${input.id}_`)) throw new Error("ComfyUI 没有返回本任务的视频文件");
    const bytes = await link.view(render, String(file.filename), "vantora_h3");
    if (!isMp4(bytes)) throw new Error("ComfyUI 返回的视频文件无效");
    return bytes;
  }

  /** The machines of an own-GPU configuration with their queue lengths; an unreachable one is offline. */
  async function machineStatus(config: Record<string, unknown>): Promise<MachineState[]> {
    if (!ownGpuBackend(config.videoBackend)) return [];
    const { encode: encoder, render } = machines(config);
    const asked: { role: MachineState["role"]; machine: H3Machine }[] =
      config.videoBackend === "h3-split" ? [{ role: "encode", machine: encoder }, { role: "render", machine: render }] : [{ role: "single", machine: render }];
    return Promise.all(
      asked.map(async ({ role, machine }): Promise<MachineState> => {
        const entry = { role, host: machine.host, port: machine.port };
        if (!validMachine(machine)) return { ...entry, online: false };
        try {
          const state = await link.queue(machine);
          return { ...entry, online: true, running: state.queue_running.length, pending: state.queue_pending.length };
        } catch {
          return { ...entry, online: false };
        }
      }),
    );
  }

  /** Starts (never restarts) ComfyUI on the render machine. */
  async function startRender(config: Record<string, unknown>): Promise<void> {
    validateConfig(config);
    if (!validStartScript(config.h3RestartScript)) throw new Error("请填写 Windows ComfyUI 启动脚本的绝对路径");
    await link.startService(machines(config).render, config.h3RestartScript);
  }

  /** Aborts every wait, request, queued task and SSH command, and ends every tunnel. */
  function close(): void {
    abort.abort();
    link.close();
  }

  return { generate, machineStatus, startRender, schedule, close };
}

export type LocalH3 = ReturnType<typeof createLocalH3>;
