// The HTTP layer of the cloud MiniMax-H3 client: one provider request with its headers, time-out
// and error rules, the Compshare error text, the asset upload transfer and the checked download
// of a finished video.
import { isIP } from "node:net";
import { readCapped } from "../shell/network.js";
import { recordValue } from "../domain/conversions.js";

/** The platform's HTTP client as the cloud client takes it. */
export type CloudFetch = (url: string, init: RequestInit) => Promise<Response>;

/** An error of the cloud client: a Chinese message free of keys, and what the caller decides on. */
export interface CloudError extends Error {
  /** 422 for a request the user must change. */
  status?: number;
  /** The provider's HTTP status of a reply that was not OK. */
  httpStatus?: number;
  /** The provider certainly refused the request (no task was made). */
  rejected?: boolean;
  /** The polled task ended without a usable video. */
  terminal?: boolean;
  /** A transport failure: the time-out ran out, or the connection failed. */
  transport?: "timeout" | "network";
}

export function cloudError(message: string, fields: Omit<CloudError, "name" | "message"> = {}): CloudError {
  return Object.assign(new Error(message), fields) as CloudError;
}

/** A request that the user must change. */
export function inputError(message: string): CloudError {
  return cloudError(message, { status: 422 });
}

export const requestMs = 60_000;
export const transferMs = 120_000;
/** Provider replies are small JSON documents; anything past this is not one. */
const replyBytes = 8 * 1024 * 1024;
/** A finished take is a short clip: far below this. */
const videoBytes = 1024 * 1024 * 1024;
const maxRedirects = 5;

const unreadableReply = "服务商返回了无法读取的响应";
const autodlRefused = "AutoDL 未受理请求，请检查接口密钥、账户和工作流设置";
export const noVideoAddress = "服务商未返回可下载的视频地址";
const invalidVideo = "服务商返回的视频文件无效";
const downloadFailed = "成片下载失败，稍后会重试";

/** What one request needs to know of its provider. */
export interface ProviderTarget {
  provider: "compshare" | "autodl" | "vgenv";
  origin: string;
  displayName: string;
}

export interface CloudCall {
  key: string;
  path: string;
  method?: string;
  /** A JSON value, or JSON text already serialised. */
  body?: unknown;
  idempotencyKey?: string;
}

/** The signal of one step: the client's close and the step's own time-out, whichever comes first. */
export function stepSignal(closed: AbortSignal, ms: number): AbortSignal {
  return AbortSignal.any([closed, AbortSignal.timeout(ms)]);
}

/** A transport failure as the caller sees it; the client's own close passes as the abort it is. */
function transportError(error: unknown, closed: AbortSignal): unknown {
  if (closed.aborted) return closed.reason ?? error;
  if ((error as CloudError | null)?.message !== undefined && (error as CloudError).httpStatus !== undefined) return error;
  const name = (error as { name?: unknown } | null)?.name;
  const timedOut = name === "TimeoutError" || name === "AbortError";
  return cloudError(timedOut ? "连接服务商超时" : "连接服务商失败", { transport: timedOut ? "timeout" : "network", cause: error } as Omit<CloudError, "name" | "message">);
}

export async function discard(response: Response): Promise<void> {
  await response.body?.cancel().catch(() => undefined);
}

async function readJson(response: Response): Promise<unknown> {
  const text = (await readCapped(response, replyBytes, () => cloudError(unreadableReply))).toString("utf8");
  try {
    return JSON.parse(text) as unknown;
  } catch {
    throw cloudError(unreadableReply);
  }
}

/** "（CODE）" for a code of safe characters, else nothing. */
export function codeSuffix(code: unknown): string {
  return typeof code === "string" && /^[A-Z0-9_]{1,80}$/.test(code) ? `（${code}）` : "";
}

/**
 * The text of a Compshare error reply, or nothing when the reply carries no error. The key, inlined
 * media and control characters never reach the text.
 */
export function compshareError(reply: unknown, key: string): string | undefined {
  const body = recordValue(reply);
  const retCode = typeof body.RetCode === "number" ? body.RetCode : typeof body.RetCode === "string" && body.RetCode.trim() !== "" ? Number(body.RetCode) : NaN;
  const code = Number.isSafeInteger(retCode) && retCode !== 0 ? retCode : undefined;
  if (body.type !== "error" && (body.error === undefined || body.error === null) && code === undefined) return undefined;
  const error = body.error;
  const source = typeof recordValue(error).message === "string" ? recordValue(error).message : typeof error === "string" ? error : body.Message;
  let message = "";
  if (typeof source === "string") {
    let text = key ? source.split(key).join("[已隐藏]") : source;
    text = text.replace(/data:[^\s"']*/gi, "[素材数据]").replace(/[\r\n\t]+/g, " ");
    message = Array.from(text.trim()).slice(0, 220).join("");
  }
  const requestId = typeof body.request_id === "string" ? body.request_id : typeof body.request_uuid === "string" ? body.request_uuid : undefined;
  const shownId = requestId && /^[A-Za-z0-9_-]{1,80}$/.test(requestId) && requestId !== key ? requestId : undefined;
  return `优云${code !== undefined ? `错误 ${code}` : "拒绝请求"}${message ? `：${message}` : ""}${shownId ? `（请求 ${shownId}）` : ""}`;
}

/** The error of a reply that was not OK; its body is read only where a rule reads it. */
async function replyError(target: ProviderTarget, call: CloudCall, response: Response): Promise<CloudError> {
  const status = response.status;
  const rejected = status >= 400 && status <= 499 && status !== 408;
  let compshare: string | undefined;
  let suffix = "";
  if ((target.provider === "compshare" && call.idempotencyKey !== undefined) || target.provider === "vgenv") {
    let body: unknown;
    try {
      body = await readJson(response);
    } catch {
      body = undefined;
    }
    if (target.provider === "compshare") compshare = body === undefined ? undefined : compshareError(body, call.key);
    else suffix = codeSuffix(recordValue(body).code ?? recordValue(recordValue(body).error).code);
  } else {
    await discard(response);
  }
  const hint = status === 401 || status === 403 ? "，请检查接口密钥及账户权限" : status === 402 ? "，项目余额不足" : "";
  return cloudError(compshare ?? `${target.displayName} 接口返回 HTTP ${status}${suffix}${hint}`, { httpStatus: status, rejected });
}

/** One request to a provider's API: JSON in and out, 60 s, no redirects. */
export async function providerRequest(fetchRequest: CloudFetch, closed: AbortSignal, target: ProviderTarget, call: CloudCall): Promise<unknown> {
  const headers: Record<string, string> = {
    Authorization: target.provider === "autodl" ? call.key : `Bearer ${call.key}`,
    Accept: "application/json",
  };
  const body = call.body === undefined ? undefined : typeof call.body === "string" ? call.body : JSON.stringify(call.body);
  if (body !== undefined) headers["Content-Type"] = "application/json";
  if (call.idempotencyKey !== undefined) headers["Idempotency-Key"] = call.idempotencyKey;
  if (closed.aborted) throw closed.reason;
  let reply: unknown;
  try {
    const response = await fetchRequest(target.origin + call.path, {
      method: call.method ?? (body !== undefined ? "POST" : "GET"),
      headers,
      body,
      redirect: "error",
      signal: stepSignal(closed, requestMs),
    });
    if (!response.ok) throw await replyError(target, call, response);
    reply = await readJson(response);
  } catch (error) {
    if ((error as CloudError | null)?.httpStatus !== undefined || (error as Error | null)?.message === unreadableReply) throw error;
    throw transportError(error, closed);
  }
  if (target.provider === "autodl" && recordValue(reply).code !== "Success") throw cloudError(autodlRefused, { rejected: true });
  return reply;
}

/** PUT of an asset's bytes to the upload address the provider gave: 120 s, no redirects, reply discarded. */
export async function uploadTransfer(fetchRequest: CloudFetch, closed: AbortSignal, url: string, headers: Record<string, string>, bytes: Buffer): Promise<void> {
  if (closed.aborted) throw closed.reason;
  let response: Response;
  try {
    // A Buffer is bytes over a plain ArrayBuffer: the cast fits both Node's and the DOM's fetch typings.
    response = await fetchRequest(url, { method: "PUT", headers, body: bytes as Uint8Array<ArrayBuffer>, redirect: "error", signal: stepSignal(closed, transferMs) });
    await discard(response);
  } catch (error) {
    throw transportError(error, closed);
  }
  if (!response.ok) throw cloudError(`vgenv 素材上传失败（HTTP ${response.status}）`);
}

const loopbackNames = /(^|\.)localhost$/i;

function privateIpv4(address: string): boolean {
  const [a, b] = address.split(".").map(Number) as [number, number];
  return a === 0 || a === 10 || a === 127 || a >= 224 || (a === 169 && b === 254) || (a === 172 && b >= 16 && b <= 31) || (a === 192 && b === 168) || (a === 100 && b >= 64 && b <= 127);
}

function privateIpv6(address: string): boolean {
  const text = address.toLowerCase();
  if (text === "::" || text === "::1") return true;
  const mapped = /^::ffff:(\d+\.\d+\.\d+\.\d+)$/.exec(text);
  if (mapped) return privateIpv4(mapped[1]!);
  if (/^::ffff:[0-9a-f]{1,4}:[0-9a-f]{1,4}$/.test(text)) return true;
  return /^f[cd]/.test(text) || /^fe[89ab]/.test(text) || text.startsWith("ff");
}

/**
 * An address a finished video may be fetched from: HTTPS, no credentials, and a host that is
 * neither this computer nor a private network.
 */
export function publicHttpsAddress(value: unknown): URL | undefined {
  let url: URL;
  try {
    url = new URL(String(value));
  } catch {
    return undefined;
  }
  if (url.protocol !== "https:" || url.username || url.password) return undefined;
  const host = url.hostname.startsWith("[") ? url.hostname.slice(1, -1) : url.hostname;
  if (!host || loopbackNames.test(host)) return undefined;
  const family = isIP(host);
  if (family === 4 && privateIpv4(host)) return undefined;
  if (family === 6 && privateIpv6(host)) return undefined;
  return url;
}

/**
 * Downloads a finished video: redirects are followed by hand, each hop checked like the first;
 * 120 s in all. The file must be an MP4 (its bytes 4 to 7 read "ftyp").
 */
export async function downloadVideo(fetchRequest: CloudFetch, closed: AbortSignal, address: unknown): Promise<Buffer> {
  let url = publicHttpsAddress(address);
  if (!url) throw cloudError(noVideoAddress, { terminal: true });
  const signal = stepSignal(closed, transferMs);
  for (let hop = 0; ; hop++) {
    if (closed.aborted) throw closed.reason;
    let response: Response;
    try {
      response = await fetchRequest(url.href, { method: "GET", redirect: "manual", signal });
    } catch (error) {
      throw transportError(error, closed);
    }
    if (response.status >= 300 && response.status <= 399 && response.headers.has("location")) {
      await discard(response);
      let next: URL | undefined;
      try {
        next = publicHttpsAddress(new URL(response.headers.get("location")!, url).href);
      } catch {
        next = undefined;
      }
      if (!next || hop >= maxRedirects) throw cloudError(noVideoAddress, { terminal: true });
      url = next;
      continue;
    }
    if (!response.ok) {
      await discard(response);
      throw cloudError(downloadFailed);
    }
    let bytes: Buffer;
    try {
      bytes = await readCapped(response, videoBytes, () => cloudError(invalidVideo, { terminal: true }));
    } catch (error) {
      if ((error as CloudError | null)?.terminal) throw error;
      throw transportError(error, closed);
    }
    if (bytes.length < 8 || bytes.toString("latin1", 4, 8) !== "ftyp") throw cloudError(invalidVideo, { terminal: true });
    return bytes;
  }
}
