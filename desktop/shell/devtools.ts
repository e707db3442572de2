import { EventEmitter } from "node:events";
import type { Readable, Writable } from "node:stream";

/** A DevTools protocol event, with the session it came from ("" for the browser itself). */
export interface DevtoolsEvent {
  method: string;
  params: Record<string, unknown>;
  sessionId: string;
}

/** What the browser writes: a command's reply (with its id) or an event (with its method). */
interface DevtoolsMessage {
  id?: unknown;
  result?: unknown;
  error?: { message?: unknown };
  method?: unknown;
  params?: Record<string, unknown>;
  sessionId?: string;
}

interface Pending {
  resolve(value: unknown): void;
  reject(error: Error): void;
  timer: NodeJS.Timeout;
}

/** A command the browser did not answer in time; the browser is wedged or gone. */
const commandTimeoutMs = 30_000;

/**
 * One DevTools protocol connection over the browser's debugging pipe: JSON messages, each
 * ended by a NUL byte. Sessions of attached targets share the pipe ("flat" sessions).
 */
export class DevtoolsConnection extends EventEmitter {
  private nextId = 1;
  private pending = new Map<number, Pending>();
  private buffered: Buffer[] = [];
  private closed = false;

  constructor(
    private readonly output: Writable,
    input: Readable,
    private readonly timeoutMs = commandTimeoutMs,
  ) {
    super();
    input.on("data", (chunk: Buffer) => this.receive(chunk));
    input.on("close", () => this.dispose("浏览器连接已关闭"));
    input.on("error", () => this.dispose("浏览器连接已关闭"));
    output.on("error", () => this.dispose("浏览器连接已关闭"));
  }

  get isClosed(): boolean {
    return this.closed;
  }

  send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId?: string): Promise<T> {
    if (this.closed) return Promise.reject(new Error("浏览器连接已关闭"));
    const id = this.nextId++;
    const message = JSON.stringify(sessionId ? { id, method, params, sessionId } : { id, method, params });
    return new Promise<T>((resolve, reject) => {
      const timer = setTimeout(() => {
        this.pending.delete(id);
        reject(new Error(`浏览器未响应 ${method}`));
      }, this.timeoutMs);
      timer.unref();
      this.pending.set(id, { resolve, reject, timer });
      this.output.write(message + "\0");
    });
  }

  /** Closes the pipe; pending commands fail. */
  dispose(reason = "浏览器连接已关闭"): void {
    if (this.closed) return;
    this.closed = true;
    for (const { reject, timer } of this.pending.values()) {
      clearTimeout(timer);
      reject(new Error(reason));
    }
    this.pending.clear();
    this.output.end();
    this.emit("disconnected");
  }

  private receive(chunk: Buffer): void {
    let start = 0;
    for (let end = chunk.indexOf(0); end !== -1; end = chunk.indexOf(0, start)) {
      this.buffered.push(chunk.subarray(start, end));
      const text = Buffer.concat(this.buffered).toString("utf8");
      this.buffered = [];
      start = end + 1;
      this.dispatch(text);
    }
    if (start < chunk.length) this.buffered.push(chunk.subarray(start));
  }

  private dispatch(text: string): void {
    let message: DevtoolsMessage;
    try {
      message = JSON.parse(text) as DevtoolsMessage;
    } catch {
      return;
    }
    if (typeof message.id === "number") {
      const pending = this.pending.get(message.id);
      if (!pending) return;
      this.pending.delete(message.id);
      clearTimeout(pending.timer);
      if (message.error) pending.reject(new Error(String(message.error.message ?? "浏览器命令失败")));
      else pending.resolve(message.result ?? {});
      return;
    }
    if (typeof message.method === "string") {
      const event: DevtoolsEvent = { method: message.method, params: message.params ?? {}, sessionId: message.sessionId ?? "" };
      this.emit("event", event);
    }
  }
}
