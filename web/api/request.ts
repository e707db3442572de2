// The one way the page talks to the back end: JSON (or multipart) requests with the session
// headers, refusals turned into errors carrying the server's message and status.
import { announce, windowEvents } from "../lib/storage-keys";
import { clearSession, storedSessionToken, storedTenantId } from "./session";

/** A refusal: the message is what the user sees, `status` the HTTP status (none for network errors). */
export class RequestError extends Error {
  constructor(
    message: string,
    readonly status?: number,
  ) {
    super(message);
    this.name = "RequestError";
  }
}

/** The text a screen shows for a failure: its own message, else the screen's words for it. */
export function errorText(error: unknown, fallback: string): string {
  return error instanceof Error && error.message ? error.message : fallback;
}

export interface ApiRequestOptions extends RequestInit {
  /** "blob": the reply's bytes instead of its JSON; never sent. */
  responseType?: "json" | "blob";
  /** The bound of the whole exchange, reply read included; `requestTimeoutMs` unless told. */
  timeoutMs?: number;
}

/** A hung back end must not leave a spinner for ever: every ordinary request ends by then. */
export const requestTimeoutMs = 30_000;
/** Uploads and the requests that do model work before they answer (an agent turn) get longer. */
export const longRequestTimeoutMs = 600_000;
export const timeoutMessage = "请求超时，请检查网络或本地服务后重试";

/** The caller's signal, if any, joined with the request's own bound. */
function boundSignal(signal: AbortSignal | null | undefined, timeoutMs: number): { signal: AbortSignal; timedOut: () => boolean } {
  const bound = AbortSignal.timeout(timeoutMs);
  return { signal: signal ? AbortSignal.any([signal, bound]) : bound, timedOut: () => bound.aborted };
}

/** Runs one exchange under its bound; running past it fails with the timeout message. */
async function bounded<T>(init: RequestInit, timeoutMs: number, run: (signal: AbortSignal) => Promise<T>): Promise<T> {
  const { signal, timedOut } = boundSignal(init.signal, timeoutMs);
  try {
    return await run(signal);
  } catch (error) {
    if (timedOut()) throw new RequestError(timeoutMessage);
    throw error;
  }
}

/** The sign-in paths: a 401 there is a wrong password, not an expired session. */
const signInPaths = new Set(["/api/auth/login", "/api/auth/register", "/api/auth/lirva/sms-login"]);

function requestHeaders(body: unknown, extra: HeadersInit | undefined, accept?: string): Headers {
  const headers = new Headers();
  if (!(body instanceof FormData)) headers.set("Content-Type", "application/json");
  if (accept) headers.set("Accept", accept);
  headers.set("X-Tenant-Id", storedTenantId());
  const token = storedSessionToken();
  if (token) headers.set("Authorization", `Bearer ${token}`);
  new Headers(extra).forEach((value, name) => headers.set(name, value));
  return headers;
}

async function refusal(response: Response): Promise<RequestError> {
  let detail: unknown;
  try {
    detail = ((await response.json()) as { detail?: unknown } | null)?.detail;
  } catch {
    detail = undefined;
  }
  const message = typeof detail === "string" && detail ? detail : `请求失败（${response.status}）`;
  return new RequestError(message, response.status);
}

function endSession(): void {
  clearSession();
  announce(windowEvents.unauthorized);
}

export async function apiRequest<T = unknown>(path: string, options: ApiRequestOptions = {}): Promise<T> {
  const { responseType, headers, timeoutMs = requestTimeoutMs, ...init } = options;
  return bounded(init, timeoutMs, async (signal) => {
    const response = await fetch(path, { ...init, signal, headers: requestHeaders(init.body, headers) });
    if (!response.ok) {
      const error = await refusal(response);
      if (response.status === 401 && !signInPaths.has(path)) endSession();
      throw error;
    }
    if (responseType === "blob") return (await response.blob()) as T;
    const text = await response.text();
    return (text ? JSON.parse(text) : null) as T;
  });
}

/** One event of a streamed reply. */
export interface StreamEvent {
  type?: string;
  data?: unknown;
  message?: string;
  status?: number | string;
  [field: string]: unknown;
}

/** A reply of newline-delimited JSON events; resolves with the `data` of the result event. */
export async function apiStream<T = unknown>(
  path: string,
  options: ApiRequestOptions,
  onEvent: (event: StreamEvent) => void,
): Promise<T> {
  const { responseType: _unused, headers, timeoutMs = longRequestTimeoutMs, ...init } = options;
  return bounded(init, timeoutMs, (signal) => readStream<T>(path, { ...init, signal, headers }, onEvent));
}

async function readStream<T>(path: string, options: RequestInit, onEvent: (event: StreamEvent) => void): Promise<T> {
  const { headers, ...init } = options;
  const response = await fetch(path, { ...init, headers: requestHeaders(init.body, headers, "application/x-ndjson") });
  if (!response.ok || !response.body) {
    const error = await refusal(response);
    if (response.status === 401) endSession();
    throw error;
  }
  const reader = response.body.getReader();
  const decoder = new TextDecoder();
  let pending = "";
  const handle = (line: string): { done: true; data: T } | undefined => {
    if (!line.trim()) return undefined;
    const event = JSON.parse(line) as StreamEvent;
    onEvent(event);
    if (event.type === "result") return { done: true, data: (event.data ?? {}) as T };
    if (event.type === "error") {
      const status = Number(event.status ?? 502);
      throw new RequestError(event.message || "提示词优化失败", Number.isFinite(status) ? status : 502);
    }
    return undefined;
  };
  try {
    for (;;) {
      const { done, value } = await reader.read();
      pending += decoder.decode(value, { stream: !done });
      let end: number;
      while ((end = pending.indexOf("\n")) !== -1) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        const outcome = handle(line);
        if (outcome) return outcome.data;
      }
      if (done) break;
    }
  } finally {
    reader.cancel().catch(() => {});
  }
  throw new RequestError("提示词优化连接意外结束");
}
