import { failure, type ProviderErrorDetails } from "../failure.js";
import { readCapped } from "../shell/network.js";

/**
 * The HTTP layer of the AI client: the address rule, provider requests with their time limits
 * and Chinese failure messages, and capped downloads of generated results.
 */

export type FetchLike = typeof fetch;

/** Time limits (ms), caps (bytes or characters) and Ark polling of the AI client. */
export interface AiLimits {
  requestMs: number;
  testMs: number;
  modelsMs: number;
  multiEditMs: number;
  downloadMs: number;
  downloadBytes: number;
  comicEditBytes: number;
  comicEditBase64: number;
  arkPollMs: number;
  arkPolls: number;
}

export const defaultLimits: AiLimits = {
  requestMs: 180_000,
  testMs: 30_000,
  modelsMs: 15_000,
  multiEditMs: 300_000,
  downloadMs: 180_000,
  downloadBytes: 536_870_912,
  comicEditBytes: 25_165_824,
  comicEditBase64: 33_554_432,
  arkPollMs: 5_000,
  arkPolls: 240,
};

/** Details of a refused image request, reduced to values that are safe to store and show. */
export type { ProviderErrorDetails as ProviderErrorFields } from "../failure.js";

/** An error of the AI client: a Chinese message, the provider's status when it answered non-2xx. */
export interface AiError extends Error {
  status?: number;
  providerError?: ProviderErrorDetails;
}

const invalidAddress = "请填写有效的 AI 接口地址";
const unsafeAddress = "接口地址需使用 HTTPS，不能包含密钥或查询参数；本机模型可使用 HTTP";
const loopbackHosts = new Set(["127.0.0.1", "localhost", "[::1]"]);

/** Errors that are the provider's own refusals (a non-2xx answer), as opposed to local checks. */
const refusals = new WeakSet<object>();

export function isProviderRefusal(error: unknown): boolean {
  return !!error && typeof error === "object" && refusals.has(error);
}

export function aiError(message: string, fields: { status?: number; providerError?: ProviderErrorDetails; cause?: unknown } = {}): AiError {
  const error = new Error(message, fields.cause === undefined ? undefined : { cause: fields.cause }) as AiError;
  if (fields.status !== undefined) error.status = fields.status;
  if (fields.providerError) error.providerError = fields.providerError;
  return error;
}

/** The request address for a service base and a path suffix, or a 422 refusal. */
export function endpoint(base: unknown, suffix: string): string {
  const text = typeof base === "string" ? base.trim() : "";
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure(invalidAddress, 422);
  }
  const secure = url.protocol === "https:" || (url.protocol === "http:" && loopbackHosts.has(url.hostname));
  // An empty "?" or "#" leaves no search or hash on the parsed URL but would still end up in the address.
  if (!secure || url.username || url.password || url.search || url.hash || text.includes("?") || text.includes("#")) {
    throw failure(unsafeAddress, 422);
  }
  return (text.endsWith("/") ? text.slice(0, -1) : text) + suffix;
}

/** A value from a provider's error body that may be kept: short, plain ASCII identifiers only. */
export function diagnosticValue(value: unknown): string | undefined {
  return typeof value === "string" && /^[A-Za-z0-9_.\-[\]]{1,128}$/.test(value) ? value : undefined;
}

const clientTimeoutCodes = new Set(["ETIMEDOUT", "UND_ERR_CONNECT_TIMEOUT", "UND_ERR_HEADERS_TIMEOUT", "UND_ERR_BODY_TIMEOUT"]);

function causeCode(error: unknown): string | undefined {
  const cause = (error as { cause?: unknown } | null)?.cause as { code?: unknown; errors?: unknown } | undefined;
  if (!cause || typeof cause !== "object") return undefined;
  if (typeof cause.code === "string" && cause.code) return cause.code;
  if (Array.isArray(cause.errors)) {
    for (const attempt of cause.errors) {
      const code = (attempt as { code?: unknown } | null)?.code;
      if (typeof code === "string" && code) return code;
    }
  }
  return undefined;
}

/** "<label>超时（CODE）。" or "<label>连接失败（CODE）。", the code only when it looks like one. */
export function networkMessage(label: string, error: unknown, expired: boolean): string {
  const code = causeCode(error);
  const timedOut = expired || (code !== undefined && clientTimeoutCodes.has(code));
  const shown = code && /^[A-Z][A-Z0-9_]*$/.test(code) ? `（${code}）` : "";
  return `${label}${timedOut ? "超时" : "连接失败"}${shown}。`;
}

/**
 * One request's time limit: its own timer, ended early by the caller's signal when one is given
 * (the earlier of the two wins, so no request can wait forever).
 */
export interface Limit {
  signal: AbortSignal;
  /** True when the limit (own, or a caller's time-out) ended the request. */
  expired(): boolean;
  /** The caller's cancellation, when that is what ended the request. */
  cancelled(): unknown;
  dispose(): void;
}

export function limit(ms: number, caller?: AbortSignal): Limit {
  const combined = new AbortController();
  let timedOut = false;
  const timer = setTimeout(() => {
    timedOut = true;
    combined.abort(new DOMException("The request timed out", "TimeoutError"));
  }, ms);
  timer.unref?.();
  // Listened to by hand (and removed again) so a long-lived caller signal gathers no listeners.
  const follow = () => combined.abort(caller!.reason);
  if (caller?.aborted) follow();
  else caller?.addEventListener("abort", follow, { once: true });
  const callerTimedOut = () => (caller?.reason as { name?: unknown } | undefined)?.name === "TimeoutError";
  return {
    signal: combined.signal,
    expired: () => timedOut || (!!caller?.aborted && callerTimedOut()),
    cancelled: () => (caller?.aborted && !timedOut && !callerTimedOut() ? caller.reason : undefined),
    dispose: () => {
      clearTimeout(timer);
      caller?.removeEventListener("abort", follow);
    },
  };
}

/** Marks errors this layer raised itself, so `guarded` lets them through unchanged. */
const ownFailure = Symbol("ai-http-failure");
function own<T extends Error>(error: T): T {
  Object.defineProperty(error, ownFailure, { value: true });
  return error;
}

/** Runs a network step under a limit, turning transport failures into the labelled message. */
async function guarded<T>(label: string, bound: Limit, step: () => Promise<T>): Promise<T> {
  try {
    return await step();
  } catch (error) {
    const cancelled = bound.cancelled();
    if (cancelled !== undefined) throw cancelled;
    if (error && typeof error === "object" && (error as { [key: symbol]: unknown })[ownFailure]) throw error;
    throw aiError(networkMessage(label, error, bound.expired()), { cause: error });
  }
}

export interface ProviderCall {
  url: string;
  method?: string;
  key?: string;
  /** A JSON body, or a multipart form. */
  body?: unknown;
  timeoutMs: number;
  signal?: AbortSignal;
  /** The reasoning effort that the body carries, when it carries one. */
  reasoningEffort?: string;
  image?: boolean;
}

const moderationCodes = new Set(["moderation_blocked", "content_policy_violation", "image_content_policy_violation", "safety_violations"]);
const unreadableReply = "AI 接口返回的内容不是有效 JSON";

async function errorObject(response: Response): Promise<Record<string, unknown> | undefined> {
  try {
    const value = JSON.parse(await response.text()) as { error?: unknown };
    return value?.error && typeof value.error === "object" ? (value.error as Record<string, unknown>) : undefined;
  } catch {
    return undefined;
  }
}

/** A non-2xx answer as the error the callers see. */
async function refusal(response: Response, call: ProviderCall): Promise<AiError> {
  const status = response.status;
  const readable = (status === 400 || status === 422) && (!!call.reasoningEffort || !!call.image);
  const detail = readable ? await errorObject(response) : undefined;
  if (!readable) await response.body?.cancel().catch(() => undefined);
  if (call.reasoningEffort && detail?.param === "reasoning_effort") {
    // No status: this is the local choice of effort, not a refused picture, so nothing falls back on it.
    return own(aiError("当前文本接口不支持所选思考程度，可换一档或选择「模型默认」"));
  }
  let message = `AI 服务返回 ${status}，请检查接口配置和服务额度`;
  let providerError: ProviderErrorDetails | undefined;
  if (call.image) {
    if (status === 400 || status === 422) {
      if (typeof detail?.code === "string" && moderationCodes.has(detail.code)) message = "图片未通过服务商内容审核";
      else if (detail?.param === "size") message = "当前图片模型不支持请求的尺寸";
      else message = `生图请求被服务商拒绝（${status}）`;
    }
    providerError = { status };
    const fields = { code: diagnosticValue(detail?.code), type: diagnosticValue(detail?.type), param: diagnosticValue(detail?.param) };
    for (const [name, value] of Object.entries(fields)) if (value !== undefined) providerError[name as "code"] = value;
    const requestId = diagnosticValue(response.headers.get("x-request-id") ?? undefined);
    if (requestId !== undefined) providerError.requestId = requestId;
  }
  const error = own(aiError(message, { status, providerError }));
  refusals.add(error);
  return error;
}

/** One call to the OpenAI-compatible service or to Ark: JSON (or multipart) in, JSON out. */
export async function providerRequest(fetchImpl: FetchLike, call: ProviderCall): Promise<unknown> {
  const headers: Record<string, string> = {};
  const multipart = call.body instanceof FormData;
  if (!multipart) headers["Content-Type"] = "application/json";
  if (call.key) headers.Authorization = `Bearer ${call.key}`;
  const bound = limit(call.timeoutMs, call.signal);
  try {
    return await guarded("AI 接口", bound, async () => {
      const response = await fetchImpl(call.url, {
        method: call.method ?? "GET",
        headers,
        body: call.body === undefined ? undefined : multipart ? (call.body as FormData) : JSON.stringify(call.body),
        signal: bound.signal,
      });
      if (response.status < 200 || response.status > 299) throw await refusal(response, call);
      const text = await response.text();
      try {
        return JSON.parse(text) as unknown;
      } catch {
        throw own(aiError(unreadableReply));
      }
    });
  } finally {
    bound.dispose();
  }
}

export interface FetchedMedia {
  bytes: Buffer;
  type: string;
}

/** Downloads a generated result over HTTPS, refusing it the moment it passes `cap` bytes. */
export async function fetchMedia(fetchImpl: FetchLike, url: unknown, cap: number, timeoutMs: number): Promise<FetchedMedia> {
  if (typeof url !== "string" || !url.startsWith("https://")) throw aiError("生成结果需要有效的 HTTPS 下载地址");
  const tooLarge = () => own(aiError("生成结果超过下载大小限制"));
  const bound = limit(timeoutMs);
  try {
    return await guarded("生成结果下载", bound, async () => {
      const response = await fetchImpl(url, { method: "GET", signal: bound.signal });
      // A redirect may not carry the download off HTTPS.
      if (response.url && !response.url.startsWith("https://")) {
        await response.body?.cancel().catch(() => undefined);
        throw own(aiError("生成结果需要有效的 HTTPS 下载地址"));
      }
      if (response.status < 200 || response.status > 299) {
        await response.body?.cancel().catch(() => undefined);
        throw own(aiError("生成结果下载失败，请在生成记录中重试下载"));
      }
      const type = (response.headers.get("content-type") ?? "").split(";")[0]!.trim() || "application/octet-stream";
      return { bytes: await readCapped(response, cap, tooLarge), type };
    });
  } finally {
    bound.dispose();
  }
}

/** The stored extension of a downloaded result by its type. */
export function downloadExtension(type: string): string {
  if (type.startsWith("video/")) return ".mp4";
  if (type.includes("jpeg")) return ".jpg";
  return ".png";
}
