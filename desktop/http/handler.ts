import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { body, maxJsonBytes, maxJsonMessage, type BodyOptions } from "./body.js";
import { maxRestoreBytes, StreamedBody, StreamedReply } from "./streamed.js";
import { failure, loggedMessage, statusOf } from "../failure.js";
import { UploadData } from "../media-types.js";
import { sendJson } from "./encoding.js";
import { servePageFile } from "./page-files.js";
import { inside, serveFile } from "./serve-file.js";
import { launchPath, pagePath, secretCookie, type LaunchSecret } from "./launch-secret.js";

export const genericFailure = "本地操作失败，请重试；已有数据仍保存在本机";

const securityHeaders: Record<string, string> = {
  "X-Content-Type-Options": "nosniff",
  "Referrer-Policy": "no-referrer",
  "Content-Security-Policy":
    "default-src 'self'; script-src 'self'; style-src 'self' 'unsafe-inline'; img-src 'self' data: blob: https:; media-src 'self' blob: https:; connect-src 'self'; frame-src 'none'; object-src 'none'; base-uri 'none'; frame-ancestors 'none'",
};

/** The restore's body is a whole workspace backup: its route reads it as it arrives. */
const restorePath = "/api/local/restore";

const thumbnailPath = /^\/api\/lirva\/videos\/([A-Za-z0-9_-]+)\/thumbnail$/;

export const loopbackAddress = "127.0.0.1";

/** What the frame needs of the composition. */
export interface FrameContext {
  /** "http://<window's host name or 127.0.0.1>:<port>", known once listening. */
  origin(): string;
  mediaDirectory: string;
  staticDirectory: string;
  route(method: string, url: URL, data: unknown): Promise<unknown> | unknown;
  /** The restore body's limit (default the largest backup an import takes). */
  restoreLimit?: number;
  generationThumbnail(videoId: string): Promise<string> | string;
  /** This launch's secret: every request but `/health` and the one-time address carries it. */
  secret: LaunchSecret;
}

/** Refused before anything is read: the request does not carry this launch's secret. */
export const missingSecret = "请求未携带本次启动的访问凭据，已拒绝";
const usedLaunchAddress = "启动地址已失效，请从岫帆重新打开窗口";

/** The error reply: its own status and message, or the generic 500. A 401 is never ours, so it goes out as 502. */
export function sendError(reply: ServerResponse, error: unknown): Promise<void> {
  let status = statusOf(error);
  let detail = genericFailure;
  if (status === undefined) {
    status = 500;
    console.warn("本地请求处理失败", loggedMessage(error));
  } else {
    detail = (error as Error).message;
    if (status === 401) status = 502;
  }
  return sendJson(reply.req, reply, status, JSON.stringify({ detail }));
}

function bodyOptions(frame: FrameContext): BodyOptions {
  return { jsonLimit: maxJsonBytes, jsonMessage: maxJsonMessage, uploadFolder: path.dirname(path.resolve(frame.mediaDirectory)) };
}

/** The request data: none for reads, the restore's body unread, any other body read whole. */
async function requestData(frame: FrameContext, request: IncomingMessage, method: string, url: URL): Promise<unknown> {
  if (method === "GET" || method === "HEAD") return {};
  if (method === "POST" && url.pathname === restorePath) return new StreamedBody(request, frame.restoreLimit ?? maxRestoreBytes);
  return body(request, bodyOptions(frame));
}

/** What of a refused body is still read and dropped, and for how long, before the connection is cut. */
export const lingerBytes = 64 * 1024 * 1024;
export const lingerMs = 30_000;

/**
 * A refusal before the whole body arrived closes the connection rather than take the rest. Node
 * destroys a closing connection once its reply is written, and closing with request bytes unread
 * makes the kernel reset it, which can reach the client before it has read the reply. So the
 * connection only half-closes, and the rest of the body is read and dropped until it ends (then the
 * connection closes: nothing after it is taken), within a byte and a time cap.
 */
function closeAfterReply(request: IncomingMessage, reply: ServerResponse): void {
  reply.setHeader("Connection", "close");
  const socket = request.socket;
  if (socket.destroyed) return;
  const cut = () => {
    clearTimeout(timer);
    socket.destroy();
  };
  const timer = setTimeout(cut, lingerMs).unref();
  socket.once("close", () => clearTimeout(timer));
  const closeSoon = socket.destroySoon.bind(socket);
  // Node's call once the reply is out: end our side only.
  socket.destroySoon = () => void socket.end();
  let left = lingerBytes;
  request.on("data", (chunk: Buffer) => {
    left -= chunk.length;
    if (left < 0) cut();
  });
  request.once("end", () => (reply.writableFinished ? closeSoon() : reply.once("finish", closeSoon)));
  request.resume();
}

export function createRequestHandler(frame: FrameContext) {
  return async function handle(request: IncomingMessage, reply: ServerResponse): Promise<void> {
    try {
      await answer(frame, request, reply);
    } catch (error) {
      if (reply.headersSent) {
        reply.destroy();
        return;
      }
      if (!request.complete) closeAfterReply(request, reply);
      await sendError(reply, error);
    }
  };
}

async function answer(frame: FrameContext, request: IncomingMessage, reply: ServerResponse): Promise<void> {
  const origin = frame.origin();
  const own = new URL(origin);
  // Under a host name of its own the server is still reached at its address by tools, which send
  // the header: the cookie is neither set nor read there.
  const byAddress = own.hostname !== loopbackAddress && request.headers.host === `${loopbackAddress}:${own.port}`;
  if (request.headers.host !== own.host && !byAddress) throw failure("无效主机", 403);
  const url = new URL(request.url ?? "/", origin);
  for (const [name, value] of Object.entries(securityHeaders)) reply.setHeader(name, value);
  const method = request.method ?? "GET";

  if (url.pathname === "/health") {
    return sendJson(request, reply, 200, JSON.stringify({ status: "ok", mode: "desktop-local" }), { "Content-Type": "application/json" });
  }
  const requestOrigin = request.headers.origin;
  if (requestOrigin !== undefined && requestOrigin !== origin) throw failure("不允许跨站请求", 403);
  const site = request.headers["sec-fetch-site"];
  if (site !== undefined && site !== "same-origin" && site !== "none") throw failure("不允许跨站请求", 403);

  if (url.pathname === launchPath) {
    // The window's first load: the one-time token becomes the secret's cookie, then the page opens.
    if (method !== "GET" || byAddress || !frame.secret.redeem(url.searchParams.get("token"))) throw failure(usedLaunchAddress, 403);
    reply.writeHead(303, {
      Location: pagePath(url.searchParams.get("next")),
      "Set-Cookie": `${secretCookie}=${frame.secret.value}; HttpOnly; SameSite=Strict; Path=/`,
      "Cache-Control": "no-store",
      "Content-Length": 0,
    });
    reply.end();
    return;
  }
  // 403, not 401: the page reads a 401 as a signed-out session.
  if (!frame.secret.accepts(request.headers, !byAddress)) throw failure(missingSecret, 403);

  const thumbnail = thumbnailPath.exec(url.pathname);
  if (thumbnail && (method === "GET" || method === "HEAD")) {
    const file = await frame.generationThumbnail(thumbnail[1]!);
    reply.setHeader("Cache-Control", "private, max-age=86400");
    await serveFile(request, reply, file);
    return;
  }

  if (url.pathname.startsWith("/api/")) {
    const data = await requestData(frame, request, method, url);
    let result: unknown;
    try {
      result = await frame.route(method, url, data);
    } finally {
      // Storing an upload moved its temporary file away; anything else leaves it here to remove.
      if (data instanceof UploadData) await fs.promises.rm(data.path, { force: true });
    }
    if (result instanceof StreamedReply) {
      // Too large for one string: no length, the body follows as the route writes it.
      reply.writeHead(200, { "Content-Type": "application/json; charset=utf-8", "Cache-Control": "no-store" });
      if (method !== "HEAD") await result.write(reply);
      reply.end();
      return;
    }
    return sendJson(request, reply, 200, result === undefined ? "" : JSON.stringify(result), { "Cache-Control": "no-store" });
  }

  let relative: string;
  try {
    relative = decodeURIComponent(url.pathname).replace(/^\/+/, "");
  } catch {
    throw failure("请求路径无效", 400);
  }
  if (relative.startsWith("media/")) {
    const root = path.resolve(frame.mediaDirectory);
    const file = path.resolve(root, relative.slice("media/".length));
    if (!inside(root, file)) throw failure("无效路径", 403);
    await serveFile(request, reply, file, { name: url.searchParams.get("filename") ?? "", folder: root });
    return;
  }
  const root = path.resolve(frame.staticDirectory);
  const file = path.resolve(root, relative || "index.html");
  if (!inside(root, file)) throw failure("无效路径", 403);
  await servePageFile(request, reply, path.extname(relative) ? file : path.join(root, "index.html"), root);
}
