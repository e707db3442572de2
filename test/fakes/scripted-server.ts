import http from "node:http";
import https from "node:https";
import type { AddressInfo, Socket } from "node:net";

/** One part of a multipart body as the fake received it. */
export interface RecordedPart {
  name: string;
  /** Text fields only. */
  value?: string;
  /** File parts only. */
  filename?: string;
  type?: string;
  bytes?: Buffer;
}

/** One request as the fake received it. */
export interface RecordedRequest {
  method: string;
  path: string;
  query: Record<string, string>;
  headers: http.IncomingHttpHeaders;
  raw: Buffer;
  /** Parsed JSON, the parts of a multipart body, or the raw text when neither. */
  body: unknown;
  parts?: RecordedPart[];
}

/**
 * A scripted reply.
 * - `json` answers that value (status 200 unless given);
 * - `error` answers a provider error body `{error: {...}}` with its status;
 * - `text` answers raw text (malformed JSON, for instance);
 * - `bytes` answers raw bytes with the given type; `length` declares another Content-Length,
 *   `chunks` streams them in pieces without a length;
 * - `stall` never answers;
 * - `drop` breaks the connection without an answer (after the request was received);
 * - `held` answers with `reply` once `until` settles (a job kept running while a test looks at it);
 * - a function computes the reply from the request.
 */
export type Reply =
  | { json: unknown; status?: number; headers?: Record<string, string> }
  | { error: Record<string, unknown> | null; status: number; headers?: Record<string, string> }
  | { text: string; status?: number; headers?: Record<string, string> }
  | { bytes: Buffer; type?: string; status?: number; length?: number; chunks?: number; headers?: Record<string, string> }
  | { stall: true }
  | { drop: true }
  | { held: true; until: Promise<unknown>; reply: Reply }
  | ((request: RecordedRequest) => Reply | undefined);

export interface ScriptedServer {
  url: string;
  requests: RecordedRequest[];
  /** Queues replies, used one per request in order; without any the fake's default answers. */
  script(...replies: Reply[]): void;
  /**
   * Answers every request the queue does not, before the fake's default, until cleared; a reply
   * of `undefined` falls through to the default. For tests whose callers are told apart by request.
   */
  respond(responder: (request: RecordedRequest) => Reply | undefined): void;
  /** Drops the queued replies no request used and the responder; says how many replies were unused. */
  clearScript(): number;
  /** Bytes written by streamed replies so far (to prove a client stopped reading). */
  written(): number;
  /** The listening server, for fakes that also take WebSocket upgrades. */
  server: http.Server;
  close(): Promise<void>;
}

async function parseParts(raw: Buffer, contentType: string): Promise<RecordedPart[]> {
  const form = await new Response(raw, { headers: { "content-type": contentType } }).formData();
  const parts: RecordedPart[] = [];
  for (const [name, value] of form.entries()) {
    if (typeof value === "string") parts.push({ name, value });
    else parts.push({ name, filename: value.name, type: value.type, bytes: Buffer.from(await value.arrayBuffer()) });
  }
  return parts;
}

async function record(request: http.IncomingMessage): Promise<RecordedRequest> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const raw = Buffer.concat(chunks);
  const url = new URL(request.url ?? "/", "http://fake");
  const contentType = String(request.headers["content-type"] ?? "");
  const recorded: RecordedRequest = {
    method: request.method ?? "GET",
    path: url.pathname,
    query: Object.fromEntries(url.searchParams),
    headers: request.headers,
    raw,
    body: undefined,
  };
  if (contentType.startsWith("multipart/form-data")) {
    recorded.parts = await parseParts(raw, contentType);
    recorded.body = recorded.parts;
  } else if (raw.length) {
    const text = raw.toString("utf8");
    try {
      recorded.body = JSON.parse(text);
    } catch {
      recorded.body = text;
    }
  }
  return recorded;
}

/**
 * The common frame of the fakes: records every request, answers from the script queue or the
 * fake's default, and keeps track of sockets so `close` ends stalled requests too.
 */
export async function startScripted(
  fallback: (request: RecordedRequest) => Reply,
  tls?: { key: string; cert: string },
): Promise<ScriptedServer> {
  const requests: RecordedRequest[] = [];
  const queue: Reply[] = [];
  let responder: ((request: RecordedRequest) => Reply | undefined) | null = null;
  const sockets = new Set<Socket>();
  let streamed = 0;

  async function answer(reply: http.ServerResponse, recorded: RecordedRequest): Promise<void> {
    let next: Reply | undefined = queue.length ? queue.shift()! : (responder?.(recorded) ?? fallback(recorded));
    for (;;) {
      if (typeof next === "function") next = next(recorded) ?? fallback(recorded);
      else if ("held" in next) {
        await next.until.catch(() => undefined);
        next = next.reply;
      } else break;
    }
    if ("stall" in next) return;
    if ("drop" in next) {
      reply.socket?.destroy();
      return;
    }
    const headers = { ...(next.headers ?? {}) };
    if ("json" in next || "error" in next) {
      const value = "json" in next ? next.json : next.error === null ? {} : { error: next.error };
      const text = JSON.stringify(value);
      reply.writeHead(next.status ?? 200, { "content-type": "application/json", ...headers });
      reply.end(text);
      return;
    }
    if ("text" in next) {
      reply.writeHead(next.status ?? 200, { "content-type": "application/json", ...headers });
      reply.end(next.text);
      return;
    }
    const { bytes, chunks } = next;
    if (next.type) headers["content-type"] = next.type;
    if (!chunks) headers["content-length"] = String(next.length ?? bytes.length);
    reply.writeHead(next.status ?? 200, headers);
    if (next.length !== undefined && next.length > bytes.length) {
      // Declared longer than sent: write what there is and hold the rest back.
      reply.write(bytes);
      streamed += bytes.length;
      return;
    }
    if (!chunks) {
      reply.end(bytes);
      streamed += bytes.length;
      return;
    }
    const size = Math.ceil(bytes.length / chunks);
    for (let offset = 0; offset < bytes.length; offset += size) {
      if (reply.destroyed) return;
      const piece = bytes.subarray(offset, offset + size);
      const flushed = reply.write(piece);
      streamed += piece.length;
      if (!flushed) {
        await new Promise<void>((resolve) => {
          reply.once("drain", resolve);
          reply.once("close", resolve);
        });
      }
    }
    if (!reply.destroyed) reply.end();
  }

  const serve = async (request: http.IncomingMessage, reply: http.ServerResponse) => {
    try {
      const recorded = await record(request);
      requests.push(recorded);
      await answer(reply, recorded);
    } catch {
      if (!reply.headersSent) reply.writeHead(500).end();
    }
  };
  const handler = (request: http.IncomingMessage, reply: http.ServerResponse) => void serve(request, reply);
  const server = tls ? https.createServer({ key: tls.key, cert: tls.cert }, handler) : http.createServer(handler);
  server.on("connection", (socket: Socket) => {
    sockets.add(socket);
    socket.on("close", () => sockets.delete(socket));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  const port = (server.address() as AddressInfo).port;
  return {
    url: `${tls ? "https" : "http"}://127.0.0.1:${port}`,
    requests,
    script: (...replies) => void queue.push(...replies),
    respond: (given) => void (responder = given),
    clearScript: () => {
      responder = null;
      return queue.splice(0).length;
    },
    written: () => streamed,
    server,
    close: () =>
      new Promise<void>((resolve) => {
        for (const socket of sockets) socket.destroy();
        server.close(() => resolve());
      }),
  };
}
