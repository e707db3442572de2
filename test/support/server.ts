import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { startServer, type RunningServer } from "../../desktop/server.js";
import type { StartServerOptions } from "../../desktop/context.js";
import { ffmpegPath } from "./media.js";
import { pageFixture, tempFolder } from "./workspace.js";

export interface TestServer extends RunningServer {
  root: string;
  directory: string;
  staticDirectory: string;
  /** Closes the server (when still open) and removes its folders. */
  stop(): Promise<void>;
}

/** The secret each started server's requests carry, by origin: the kit calls as a tool would. */
const secrets = new Map<string, string>();

/** Requests of this kit to `origin` carry `secret` from now on. */
export function rememberSecret(origin: string, secret: string): void {
  secrets.set(origin, secret);
}

/** A server on port 0 over a temporary workspace and a small page folder. */
export async function startTestServer(options: Partial<StartServerOptions> = {}): Promise<TestServer> {
  const { dir: root, cleanup } = tempFolder();
  const directory = options.directory ?? path.join(root, "workspace");
  const staticDirectory = options.staticDirectory ?? pageFixture(root);
  const server = await startServer({ ...options, directory, staticDirectory });
  rememberSecret(server.origin, server.secret);
  let closed = false;
  const close = () => {
    closed = true;
    return server.close();
  };
  return {
    ...server,
    close,
    root,
    directory,
    staticDirectory,
    async stop() {
      if (!closed) await close();
      cleanup();
    },
  };
}

/** The page `npm run build` writes. */
const builtPageFolder = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "dist");

/** A test server serving the built page, with the system FFmpeg unless `options` say otherwise. */
export async function startBuiltPageServer(options: Partial<StartServerOptions> = {}): Promise<TestServer> {
  if (!fs.existsSync(path.join(builtPageFolder, "index.html"))) throw new Error("the page is not built: run `npm run build` first");
  return startTestServer({ staticDirectory: builtPageFolder, ffmpeg: ffmpegPath, ...options });
}

export interface RawReply {
  status: number;
  headers: http.IncomingHttpHeaders;
  body: Buffer;
  text: string;
  json<T = any>(): T;
}

export interface RawRequest {
  method?: string;
  headers?: Record<string, string | number>;
  body?: string | Buffer | NodeJS.ReadableStream;
  /** Leave out the Host header the server expects (to send another one). */
  host?: string;
  /** False sends no launch secret (a stranger's request). */
  secret?: false;
}

function secretHeader(origin: string, options: RawRequest): Record<string, string> {
  const secret = options.secret === false ? undefined : secrets.get(origin);
  return secret ? { "x-vantora-secret": secret } : {};
}

/** One request with full control of the headers (fetch would add or refuse some). */
export function request(origin: string, target: string, options: RawRequest = {}): Promise<RawReply> {
  const base = new URL(origin);
  return new Promise((resolve, reject) => {
    const req = http.request(
      {
        // Node resolves no `….localhost` name; the server listens on the loopback address anyway.
        host: base.hostname.endsWith(".localhost") ? "127.0.0.1" : base.hostname,
        port: base.port,
        method: options.method ?? "GET",
        path: target,
        // A connection of its own: one kept from an earlier request is closed by the server's idle
        // timer if this process stalls past it, and a request written on it just then is reset.
        // Keep-alive is still asked for, so a reply that closes shows it chose to.
        agent: false,
        headers: { host: options.host ?? base.host, connection: "keep-alive", ...secretHeader(origin, options), ...options.headers },
        setHost: false,
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => {
          const body = Buffer.concat(chunks);
          const text = body.toString("utf8");
          resolve({ status: res.statusCode ?? 0, headers: res.headers, body, text, json: () => JSON.parse(text) });
        });
        res.on("error", reject);
      },
    );
    req.on("error", reject);
    const body = options.body;
    if (body === undefined) req.end();
    else if (typeof body === "string" || Buffer.isBuffer(body)) {
      // Without a length Node sends a DELETE body neither sized nor chunked.
      if (!req.hasHeader("content-length")) req.setHeader("content-length", Buffer.byteLength(body));
      req.end(body);
    }
    else body.pipe(req);
  });
}

/** A same-origin API call as the page makes it: JSON in, JSON out. */
export async function api<T = any>(origin: string, method: string, target: string, data?: unknown): Promise<{ status: number; body: T }> {
  const reply = await request(origin, target, {
    method,
    headers: { origin, "sec-fetch-site": "same-origin", ...(data === undefined ? {} : { "content-type": "application/json" }) },
    body: data === undefined ? undefined : JSON.stringify(data),
  });
  return { status: reply.status, body: reply.text ? reply.json<T>() : (undefined as T) };
}

/** A multipart upload of one file as the field `file`, as the page sends it. */
export async function uploadFile<T = any>(origin: string, target: string, name: string, bytes: Buffer): Promise<{ status: number; body: T }> {
  const form = new FormData();
  form.set("file", new Blob([new Uint8Array(bytes)]), name);
  const encoded = new Response(form);
  const reply = await request(origin, target, {
    method: "POST",
    headers: { origin, "content-type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
  return { status: reply.status, body: reply.json<T>() };
}
