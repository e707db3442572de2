// The client of the H3-Context-IR service: a shot description and its reference assets in, a
// prompt of the H3 form out, by a task that is submitted once and polled.
import { setTimeout as delay } from "node:timers/promises";
import { buildSettings } from "../app-paths.js";
import { errorMessage, failure, type Failure } from "../failure.js";
import { trimmedText } from "../domain/conversions.js";
import { referenceMimeTypes } from "../media-types.js";

const fallbackBaseUrl = "https://api.minimaxi.com";

/** The service's public origin; a build may name another in its settings. */
export const DEFAULT_MINIMAX_BASE_URL: string = buildSettings().minimaxBaseUrl || fallbackBaseUrl;

const mebibyte = 1024 * 1024;
const sizeLimits: Readonly<Record<string, number>> = { image: 10, video: 30, audio: 10 };
const modelName = "MiniMax-H3";
const requestTimeoutMs = 60_000;

export type ContextIrAssetKind = "image" | "video" | "audio";

/** The server's reader of stored media for outside requests (`/media/` files only, capped). */
export type ReadContextIrAsset = (url: string, kind: string, maxBytes: number) => Promise<{ extension: string; bytes: Buffer }>;

export interface ContextIrOptions {
  fetchImpl?: typeof fetch;
  pollIntervalMs?: number;
  maxAttempts?: number;
}

export interface ContextIrReference {
  kind: string;
  url?: string | null;
}

export interface ContextIrRequest {
  baseUrl?: unknown;
  apiKey?: unknown;
  prompt: string;
  references?: readonly ContextIrReference[];
  firstFrame?: string | null;
  lastFrame?: string | null;
  ratio?: string;
  duration?: number;
  style?: { name?: unknown; description?: unknown } | null;
}

type Reply = Record<string, unknown>;

/** A task id as text: the service may send a number. */
function idText(value: unknown): string {
  return typeof value === "number" && Number.isFinite(value) ? String(value) : trimmedText(value);
}

function record(value: unknown): Reply {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Reply) : {};
}

/** The cleaned root of the service: https only, no credentials, query or fragment, no trailing "/v2". */
export function normalizeBaseUrl(raw: unknown): string {
  const text = trimmedText(raw) || DEFAULT_MINIMAX_BASE_URL;
  let url: URL;
  try {
    url = new URL(text);
  } catch {
    throw failure("请填写有效的 MiniMax 接口地址", 422);
  }
  if (url.protocol !== "https:" || url.username || url.password || url.search || url.hash || text.includes("?") || text.includes("#")) {
    throw failure("MiniMax 接口地址需使用 HTTPS，不能包含密钥或查询参数", 422);
  }
  const root = url.pathname.replace(/\/+$/, "").replace(/\/v2$/i, "");
  return url.origin + root;
}

/** The service's own error text, when a reply carries one. */
function apiErrorMessage(reply: Reply, fallback: string): string {
  const base = record(reply.base_resp);
  const message = [base.status_msg, record(reply.error).message, record(record(reply.task).error).message, reply.message]
    .map(trimmedText)
    .find(Boolean);
  if (!message) return fallback;
  const code = base.status_code;
  const codeText = code !== undefined && code !== null && code !== 0 ? ` (${String(code)})` : "";
  return `MiniMax H3-Context-IR 错误${codeText}：${message}`;
}

/** The service failed us: a gateway failure, never the generic 500 text. */
function serviceFailure(message: string): Failure {
  return failure(message, 502);
}

function textItem(prompt: string, style: ContextIrRequest["style"]): { type: "text"; text: string } {
  let text = prompt.trim();
  const name = trimmedText(style?.name);
  if (name) {
    const description = trimmedText(style?.description);
    text += `\n画风：${name}${description ? `（${description}）` : ""}`;
  }
  return { type: "text", text };
}

export function createMinimaxContextIr(readAsset: ReadContextIrAsset, options: ContextIrOptions = {}) {
  const fetchImpl = options.fetchImpl ?? fetch;
  const pollIntervalMs = options.pollIntervalMs ?? 1500;
  const maxAttempts = options.maxAttempts ?? 90;

  async function encode(kind: ContextIrAssetKind, url: string): Promise<string> {
    if (kind === "audio" && /^https:\/\/\S+$/i.test(url)) return url;
    const { extension, bytes } = await readAsset(url, kind, (sizeLimits[kind] ?? 10) * mebibyte);
    const lower = extension.toLowerCase();
    const mime = Object.hasOwn(referenceMimeTypes, lower) ? referenceMimeTypes[lower] : undefined;
    if (!mime) throw failure("参考素材格式不受 MiniMax 接口支持", 422);
    return `data:${mime};base64,${bytes.toString("base64")}`;
  }

  async function asset(kind: ContextIrAssetKind, url: string, role: string): Promise<Reply> {
    const field = `${kind}_url`;
    return { type: field, [field]: { url: await encode(kind, url) }, role };
  }

  /** The assets in the order the service reads them: strict frames alone, else every reference. */
  async function assets(request: ContextIrRequest): Promise<Reply[]> {
    const items: Reply[] = [];
    if (request.firstFrame) {
      items.push(await asset("image", request.firstFrame, "first_frame"));
      if (request.lastFrame) items.push(await asset("image", request.lastFrame, "last_frame"));
      return items;
    }
    const roles: Record<string, string> = { image: "reference_image", video: "reference_video", audio: "reference_audio" };
    for (const reference of request.references ?? []) {
      const role = roles[reference.kind];
      if (!role || !reference.url) continue;
      items.push(await asset(reference.kind as ContextIrAssetKind, reference.url, role));
    }
    return items;
  }

  async function send(url: string, key: string, body?: unknown): Promise<Reply> {
    let response: Response;
    try {
      response = await fetchImpl(url, {
        method: body === undefined ? "GET" : "POST",
        headers: {
          Accept: "application/json",
          Authorization: `Bearer ${key}`,
          ...(body === undefined ? {} : { "Content-Type": "application/json" }),
        },
        body: body === undefined ? undefined : JSON.stringify(body),
        signal: AbortSignal.timeout(requestTimeoutMs),
      });
    } catch (error) {
      const cause = errorMessage(error).split(key).join("****");
      throw serviceFailure(`连接 MiniMax 接口失败：${cause || "网络异常"}`);
    }
    let reply: Reply = {};
    try {
      reply = record(JSON.parse(await response.text()));
    } catch {
      // a body that is not JSON counts as none
    }
    if (!response.ok) {
      const hint = response.status === 401 || response.status === 403 ? "，请检查 MiniMax API Key 及账户权限" : "";
      const status = response.status >= 400 && response.status <= 499 ? 422 : 502;
      throw failure(apiErrorMessage(reply, `MiniMax 接口返回 HTTP ${response.status}${hint}`), status);
    }
    const code = record(reply.base_resp).status_code;
    if (typeof code === "number" && code !== 0) throw failure(apiErrorMessage(reply, "MiniMax 接口拒绝了本次请求"), 422);
    return reply;
  }

  async function poll(root: string, key: string, taskId: string): Promise<string> {
    for (let attempt = 0; attempt < maxAttempts; attempt += 1) {
      if (attempt > 0) await delay(pollIntervalMs);
      const reply = await send(`${root}/v2/query/video_generation/${encodeURIComponent(taskId)}`, key);
      const task = reply.task && typeof reply.task === "object" ? record(reply.task) : reply;
      const status = trimmedText(task.status).toLowerCase();
      if (status === "succeeded" || status === "success") {
        const prompt = [task.content, task.prompt].find((value) => value !== undefined && value !== null);
        const text = trimmedText(prompt);
        if (!text) throw serviceFailure("MiniMax H3-Context-IR 任务完成但未返回提示词");
        return text;
      }
      if (status === "failed" || status === "cancelled" || status === "fail") {
        throw serviceFailure(apiErrorMessage(reply, "MiniMax H3-Context-IR 优化失败"));
      }
    }
    throw serviceFailure("MiniMax H3-Context-IR 处理超时，请稍后重试");
  }

  /** Submits the shot's text and assets as one task and waits for the compiled prompt. */
  async function compile(request: ContextIrRequest): Promise<string> {
    const key = trimmedText(request.apiKey);
    if (!key) throw failure("请先在「AI 接口」保存 MiniMax API Key", 422);
    const root = normalizeBaseUrl(request.baseUrl);
    const content = [textItem(request.prompt ?? "", request.style), ...(await assets(request))];
    const duration = Number(request.duration);
    const body = {
      model: modelName,
      content,
      ratio: request.ratio || "16:9",
      duration: Number.isFinite(duration) && duration !== 0 ? duration : 5,
    };
    const created = await send(`${root}/v2/h3_context_ir`, key, body);
    const taskId = idText(created.task_id) || idText(record(created.task).id);
    if (!taskId) throw serviceFailure("MiniMax H3-Context-IR 未返回任务编号");
    return poll(root, key, taskId);
  }

  return { compile, normalizeBaseUrl, DEFAULT_MINIMAX_BASE_URL };
}

export type MinimaxContextIr = ReturnType<typeof createMinimaxContextIr>;

/**
 * Whether video prompts go through the context service: a stored choice stands; a workspace that
 * never stored one uses the service once a MiniMax key is stored. The settings reply and prompt
 * preparation both read it here, so what the user sees is what runs.
 */
export function useMinimaxIr(settings: Record<string, unknown>, keys: Record<string, unknown>): boolean {
  const stored = settings.useMinimaxIr;
  if (typeof stored === "boolean") return stored;
  return trimmedText(keys.minimaxApiKey) !== "";
}
