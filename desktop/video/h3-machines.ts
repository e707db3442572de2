// The own-GPU machines as the H3 service reaches them: SSH port-forwarding tunnels shared per
// host and port, ComfyUI's HTTP and WebSocket API through them, workflow runs that survive an
// uncertain submission, and the start or restart of ComfyUI by the machine's PowerShell script.
import { spawn } from "node:child_process";
import net from "node:net";
import { setTimeout as sleep } from "node:timers/promises";
import type WebSocket from "ws";
import { findExecutable } from "../shell/find-executable.js";
import type { ComfyGraph } from "./h3-graphs.js";
import { recordValue } from "../domain/conversions.js";

/** A ComfyUI machine: its SSH host and the ComfyUI port on that machine. */
export interface H3Machine {
  host: string;
  port: number;
}

/** The fields of a take that a report changes. */
export interface H3Report {
  phase?: string;
  machine?: string;
  status?: "RUNNING" | "QUEUED";
  progress_steps?: [number, number] | null;
  queue_position?: number | null;
}

export type H3ReportFunction = (fields: H3Report) => void;

/** Pauses and limits of the service; tests shorten them, the product uses the defaults. */
export interface H3Timing {
  pollMs: number;
  failedPollMs: number;
  releasePollMs: number;
  launchRetryMs: number;
  launchLimitMs: number;
  scriptLimitMs: number;
  tunnelAttempts: number;
  tunnelPauseMs: number;
  tunnelProbeMs: number;
}

export const defaultTiming: H3Timing = {
  pollMs: 2200,
  failedPollMs: 3000,
  releasePollMs: 3000,
  launchRetryMs: 1500,
  launchLimitMs: 75_000,
  scriptLimitMs: 45_000,
  tunnelAttempts: 30,
  tunnelPauseMs: 200,
  tunnelProbeMs: 500,
};

/** ComfyUI's queue: entries are [queue number, prompt id, …]. */
export interface ComfyQueue {
  queue_running: unknown[][];
  queue_pending: unknown[][];
}

/** An SSH port-forwarding tunnel: ComfyUI of the machine at `origin` on this computer. */
export interface Tunnel {
  origin: string;
  port: number;
  /** Whether the tunnel's SSH process has ended. */
  exited(): boolean;
  stop(): void;
}

interface RequestOptions {
  json?: unknown;
  form?: FormData;
  timeoutMs: number;
  bytes?: boolean;
}

const timeouts = { queue: 8000, prompt: 30_000, history: 8000, upload: 120_000, view: 120_000 };
const unavailableLimit = 20;
const missingLimit = 5;

/** A failed ComfyUI reply: the message for the take, the machine's HTTP status for decisions. */
function comfyError(message: string, httpStatus?: number): Error & { httpStatus?: number } {
  const error = new Error(message) as Error & { httpStatus?: number };
  if (httpStatus !== undefined) error.httpStatus = httpStatus;
  return error;
}

function entries(value: unknown): unknown[][] {
  return Array.isArray(value) ? value.filter((entry): entry is unknown[] => Array.isArray(entry)) : [];
}

/** A port on 127.0.0.1 that was free a moment ago, for a tunnel to listen on. */
export function freePort(): Promise<number> {
  return new Promise((resolve, reject) => {
    const server = net.createServer();
    server.once("error", reject);
    server.listen(0, "127.0.0.1", () => {
      const { port } = server.address() as net.AddressInfo;
      server.close(() => resolve(port));
    });
  });
}

/** What the parts of one service instance share: its abort, its pauses and the SSH options. */
interface Scope {
  signal: AbortSignal;
  timing: H3Timing;
  sshArgs(host: string): string[];
}

const sshProgram = () => findExecutable(["ssh"]) ?? "ssh";

function abortReason(signal: AbortSignal): unknown {
  return signal.reason ?? new DOMException("This operation was aborted", "AbortError");
}

function pauseOf(scope: Scope) {
  return (ms: number) => sleep(ms, undefined, { signal: scope.signal });
}

async function probe(scope: Scope, origin: string): Promise<boolean> {
  try {
    const signal = AbortSignal.any([scope.signal, AbortSignal.timeout(scope.timing.tunnelProbeMs)]);
    const reply = await fetch(`${origin}/queue`, { redirect: "error", signal });
    await reply.body?.cancel();
    return reply.ok;
  } catch {
    return false;
  }
}

/** How a user of the tunnel cache opens and reuses its tunnels. */
export interface TunnelUse {
  /** Runs before a new tunnel's SSH process starts (a remote start of ComfyUI). */
  prepare?(): Promise<void>;
  /** Resolves when ComfyUI answers through the new tunnel; a refusal drops the tunnel. */
  answered(tunnel: Tunnel): Promise<void>;
  /** Checked before each reuse of a cached tunnel; a false answer replaces it by a new one. */
  reusable?(tunnel: Tunnel): Promise<boolean>;
}

/**
 * The application's SSH tunnel cache: one port-forwarding tunnel per host and port, shared by
 * the requests for it, forgotten when it fails to open or its SSH process ends, and every SSH
 * process ended by `close`. With a `signal`, an abort stops new tunnels and cuts off an opening.
 */
export function createTunnelCache(options: { sshArgs(host: string): string[]; signal?: AbortSignal }) {
  const { signal } = options;
  const tunnels = new Map<string, Promise<Tunnel>>();
  const open = new Set<Tunnel>();

  /** Starts `ssh -L` to the machine and waits until the use finds ComfyUI answering through it. */
  async function openTunnel(machine: H3Machine, use: TunnelUse, forget: () => void): Promise<Tunnel> {
    await use.prepare?.();
    const port = await freePort();
    signal?.throwIfAborted();
    const forward = `127.0.0.1:${port}:127.0.0.1:${machine.port}`;
    const child = spawn(sshProgram(), [...options.sshArgs(machine.host), "-T", "-n", "-N", "-o", "ExitOnForwardFailure=yes", "-L", forward, "--", machine.host], {
      stdio: "ignore",
      windowsHide: true,
    });
    let exited = false;
    const tunnel: Tunnel = { origin: `http://127.0.0.1:${port}`, port, exited: () => exited, stop: () => void child.kill() };
    const ended = () => {
      exited = true;
      open.delete(tunnel);
      forget();
    };
    child.once("exit", ended);
    child.once("error", ended);
    open.add(tunnel);
    try {
      await use.answered(tunnel);
      return tunnel;
    } catch (error) {
      tunnel.stop();
      throw error;
    }
  }

  /** The machine's tunnel: the cached one when it may be reused, else a new one that replaces it. */
  async function connect(machine: H3Machine, use: TunnelUse): Promise<Tunnel> {
    if (signal?.aborted) throw abortReason(signal);
    const key = `${machine.host}:${machine.port}`;
    const known = tunnels.get(key);
    if (known) {
      if (!use.reusable) return known;
      const tunnel = await known.catch(() => undefined);
      if (tunnel && !tunnel.exited() && (await use.reusable(tunnel))) return tunnel;
      tunnel?.stop();
      if (tunnels.get(key) === known) tunnels.delete(key);
    }
    const forget = () => {
      if (tunnels.get(key) === opening) tunnels.delete(key);
    };
    const opening: Promise<Tunnel> = openTunnel(machine, use, forget);
    tunnels.set(key, opening);
    opening.catch(forget);
    return opening;
  }

  /** Ends every tunnel's SSH process and empties the cache. */
  function close(): void {
    for (const tunnel of open) tunnel.stop();
    open.clear();
    tunnels.clear();
  }

  return { connect, close };
}

/** The H3 service's tunnels: ready once ComfyUI's queue answers, within a number of tries. */
function createTunnels(scope: Scope) {
  const { signal, timing } = scope;
  const cache = createTunnelCache({ sshArgs: scope.sshArgs, signal });
  const pause = pauseOf(scope);

  function h3Use(machine: H3Machine): TunnelUse {
    return {
      async answered(tunnel) {
        for (let attempt = 0; attempt < timing.tunnelAttempts && !tunnel.exited(); attempt++) {
          await pause(timing.tunnelPauseMs);
          if (!tunnel.exited() && (await probe(scope, tunnel.origin))) return;
        }
        signal.throwIfAborted();
        throw comfyError(`${machine.host} 的 ComfyUI 连接失败（端口 ${machine.port}）`);
      },
    };
  }

  /**
   * The machine's tunnel: opened by the first request for its host and port and shared by the
   * later ones; forgotten when it fails to open or its SSH process ends.
   */
  function connect(machine: H3Machine): Promise<Tunnel> {
    return cache.connect(machine, h3Use(machine));
  }

  return { connect, close: cache.close };
}

type Connect = (machine: H3Machine) => Promise<Tunnel>;

/** ComfyUI's HTTP API through the tunnels: no redirects, a time-out each, cut off by the abort. */
function createComfyClient(scope: Scope, connect: Connect) {
  async function request(machine: H3Machine, method: string, path: string, options: RequestOptions): Promise<unknown> {
    const tunnel = await connect(machine);
    const body = options.form ?? (options.json === undefined ? undefined : JSON.stringify(options.json));
    const headers: Record<string, string> = options.json === undefined ? {} : { "content-type": "application/json" };
    const signal = AbortSignal.any([scope.signal, AbortSignal.timeout(options.timeoutMs)]);
    const reply = await fetch(tunnel.origin + path, { method, headers, body, redirect: "error", signal });
    if (!reply.ok) {
      let message = `${machine.host} 的 ComfyUI 请求失败（HTTP ${reply.status}）`;
      if (reply.status === 400 && method === "POST" && path === "/prompt") {
        const detail = recordValue(recordValue(await reply.json().catch(() => null)).error).message;
        if (typeof detail === "string" && detail) message += `：${detail.slice(0, 240)}`;
      } else {
        await reply.body?.cancel();
      }
      throw comfyError(message, reply.status);
    }
    return options.bytes ? Buffer.from(await reply.arrayBuffer()) : reply.json();
  }

  async function queue(machine: H3Machine): Promise<ComfyQueue> {
    const reply = recordValue(await request(machine, "GET", "/queue", { timeoutMs: timeouts.queue }));
    return { queue_running: entries(reply.queue_running), queue_pending: entries(reply.queue_pending) };
  }

  /** Stores a file on the machine; gives the name a graph refers to it by. */
  async function upload(machine: H3Machine, name: string, bytes: Buffer, type: "input" | "output", subfolder = ""): Promise<string> {
    const form = new FormData();
    // Bytes over a plain ArrayBuffer: the cast fits both Node's and the DOM's Blob typings.
    form.append("image", new Blob([bytes as Uint8Array<ArrayBuffer>]), name);
    form.append("type", type);
    form.append("subfolder", subfolder);
    form.append("overwrite", "true");
    const reply = recordValue(await request(machine, "POST", "/upload/image", { form, timeoutMs: timeouts.upload }));
    if (reply.name !== name || (reply.subfolder ?? "") !== subfolder) throw comfyError("ComfyUI 保存素材路径不一致");
    return subfolder ? `${subfolder}/${name}` : name;
  }

  function view(machine: H3Machine, filename: string, subfolder: string): Promise<Buffer> {
    const query = new URLSearchParams({ filename, subfolder, type: "output" });
    // With `bytes` the reply is read as a Buffer.
    return request(machine, "GET", `/view?${query}`, { timeoutMs: timeouts.view, bytes: true }) as Promise<Buffer>;
  }

  return { request, queue, upload, view };
}

type ComfyClient = ReturnType<typeof createComfyClient>;

let socketLibrary: Promise<typeof WebSocket> | undefined;

/** The WebSocket client, loaded by the first watched run: a start-up never pays for it. */
function webSocketClient(): Promise<typeof WebSocket> {
  socketLibrary ??= import("ws").then((library) => library.default);
  return socketLibrary;
}

async function watchProgress(tunnel: Tunnel, promptId: string, report: H3ReportFunction): Promise<WebSocket> {
  const Socket = await webSocketClient();
  const socket = new Socket(`ws://127.0.0.1:${tunnel.port}/ws?clientId=${encodeURIComponent(promptId)}`, { followRedirects: false });
  socket.on("error", () => {
    // Progress is a nicety: polling decides the outcome.
  });
  socket.on("message", (data, isBinary) => {
    if (isBinary) return;
    let message: Record<string, unknown>;
    try {
      message = recordValue(JSON.parse(data.toString()));
    } catch {
      return;
    }
    const progress = recordValue(message.data);
    if (message.type !== "progress" || progress.prompt_id !== promptId) return;
    const { value, max } = progress;
    if (typeof value !== "number" || typeof max !== "number" || !(max > 0)) return;
    report({ status: "RUNNING", progress_steps: [value, max], queue_position: null });
  });
  return socket;
}

/** Whether a failed submission may still have reached ComfyUI, so that polling must decide. */
function uncertain(error: unknown): boolean {
  const status = (error as { httpStatus?: unknown })?.httpStatus;
  return status === undefined || status === 409;
}

function failedRun(machine: H3Machine, status: Record<string, unknown>): Error {
  const messages = Array.isArray(status.messages) ? status.messages : [];
  const failed = messages.find((message) => Array.isArray(message) && message[0] === "execution_error") as unknown[] | undefined;
  const detail = recordValue(failed?.[1]).exception_message;
  return comfyError(`${machine.host} 执行失败${typeof detail === "string" && detail ? `：${detail.slice(0, 240)}` : ""}`);
}

/** Workflow runs under a prompt id the caller chose and recorded, decided by history and queue. */
function createGraphRuns(scope: Scope, client: ComfyClient, connect: Connect) {
  const { signal, timing } = scope;
  const pause = pauseOf(scope);

  async function submit(machine: H3Machine, graph: ComfyGraph, promptId: string, report: H3ReportFunction): Promise<void> {
    let reply: Record<string, unknown>;
    try {
      const json = { prompt: graph, client_id: promptId, prompt_id: promptId };
      reply = recordValue(await client.request(machine, "POST", "/prompt", { json, timeoutMs: timeouts.prompt }));
    } catch (error) {
      if (signal.aborted || !uncertain(error)) throw error;
      report({ status: "QUEUED", queue_position: null });
      return;
    }
    if (reply.prompt_id !== promptId) throw comfyError("ComfyUI 未使用已记录的任务编号，请在机器队列核对");
  }

  async function poll(machine: H3Machine, promptId: string, report: H3ReportFunction): Promise<Record<string, unknown>> {
    let unavailable = 0;
    let missing = 0;
    for (;;) {
      signal.throwIfAborted();
      let entry: Record<string, unknown> | undefined;
      let state: ComfyQueue | undefined;
      try {
        const history = recordValue(await client.request(machine, "GET", `/history/${encodeURIComponent(promptId)}`, { timeoutMs: timeouts.history }));
        entry = Object.hasOwn(history, promptId) ? recordValue(history[promptId]) : undefined;
        if (!entry) state = await client.queue(machine);
      } catch (error) {
        if (signal.aborted) throw abortReason(signal);
        if (++unavailable >= unavailableLimit) throw error;
        await pause(timing.failedPollMs);
        continue;
      }
      unavailable = 0;
      if (entry) {
        const status = recordValue(entry.status);
        if (status.status_str !== "success") throw failedRun(machine, status);
        return recordValue(entry.outputs);
      }
      const running = state!.queue_running.some((item) => item[1] === promptId);
      const pending = [...state!.queue_pending].sort((a, b) => Number(a[0]) - Number(b[0])).findIndex((item) => item[1] === promptId);
      if (running || pending >= 0) {
        missing = 0;
        report(running ? { status: "RUNNING", queue_position: null } : { status: "QUEUED", queue_position: pending + 1 });
      } else if (++missing >= missingLimit) {
        throw comfyError(`${machine.host} 的队列和历史中未找到任务 ${promptId}，请核对机器上的记录`);
      }
      await pause(timing.pollMs);
    }
  }

  /** Runs one workflow (posting it only when asked) and gives its outputs. */
  async function runGraph(machine: H3Machine, graph: ComfyGraph | undefined, promptId: string, report: H3ReportFunction, post: boolean) {
    const socket = await watchProgress(await connect(machine), promptId, report);
    try {
      if (post) await submit(machine, graph!, promptId, report);
      return await poll(machine, promptId, report);
    } finally {
      socket.terminate();
    }
  }

  return { runGraph };
}

type Launch = "start" | "restart";

/** Starts and restarts of ComfyUI by the machine's PowerShell script over SSH, shared per host. */
function createLaunches(scope: Scope, client: ComfyClient) {
  const { signal, timing } = scope;
  const services = new Map<string, Promise<void>>();
  const pause = pauseOf(scope);

  /** Runs one command on the machine; fails on a non-zero exit, the time limit or the abort. */
  function runSsh(host: string, command: string[], limitMs: number): Promise<void> {
    return new Promise((resolve, reject) => {
      const child = spawn(sshProgram(), [...scope.sshArgs(host), "--", host, ...command], { stdio: "ignore", windowsHide: true, signal, timeout: limitMs });
      child.once("error", reject);
      child.once("exit", (code) => (code === 0 ? resolve() : reject(new Error(`ssh exit ${code}`))));
    });
  }

  async function launchOnce(machine: H3Machine, script: string, kind: Launch): Promise<void> {
    const restart = kind === "restart";
    const action = restart ? "重启" : "启动";
    const command = ["powershell", "-NoProfile", "-NonInteractive", "-ExecutionPolicy", "Bypass", "-File", script];
    try {
      await runSsh(machine.host, restart ? [...command, "-Restart"] : command, timing.scriptLimitMs);
    } catch {
      if (signal.aborted) throw abortReason(signal);
      throw comfyError(`${machine.host} 无法${action} ComfyUI，请检查 SSH 连接和启动脚本`);
    }
    const deadline = Date.now() + timing.launchLimitMs;
    for (;;) {
      try {
        await client.queue(machine);
        return;
      } catch {
        if (signal.aborted) throw abortReason(signal);
      }
      if (Date.now() >= deadline) throw comfyError(`${machine.host} 的 ComfyUI ${action}后未响应，请检查生成机`);
      await pause(timing.launchRetryMs);
    }
  }

  /** A start joins the operation in progress on the host; a restart waits for it (failing with it), then runs its own. */
  function launch(machine: H3Machine, script: string, kind: Launch): Promise<void> {
    const current = services.get(machine.host);
    if (current && kind === "start") return current;
    const run = (async () => {
      if (current) await current;
      await launchOnce(machine, script, kind);
    })();
    services.set(machine.host, run);
    const forget = () => {
      if (services.get(machine.host) === run) services.delete(machine.host);
    };
    run.then(forget, forget);
    return run;
  }

  return {
    /** Starts ComfyUI on the machine unless a start or restart is already under way there. */
    startService: (machine: H3Machine, script: string) => launch(machine, script, "start"),
    /** Restarts ComfyUI on the machine once the operation under way there has ended. */
    restartService: (machine: H3Machine, script: string) => launch(machine, script, "restart"),
  };
}

/** The machine parts of one H3 service instance; everything ends with the instance's abort. */
export function createH3Machines(signal: AbortSignal, sshArgs: (host: string) => string[], timing: H3Timing) {
  const scope: Scope = { signal, timing, sshArgs };
  const tunnels = createTunnels(scope);
  const client = createComfyClient(scope, tunnels.connect);
  return {
    ...client,
    ...createGraphRuns(scope, client, tunnels.connect),
    ...createLaunches(scope, client),
    pause: pauseOf(scope),
    aborted: () => abortReason(signal),
    close: tunnels.close,
  };
}

export type H3Machines = ReturnType<typeof createH3Machines>;
