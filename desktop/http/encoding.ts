// Content codings: which one a request takes, and the JSON replies sent in it.
import { promisify } from "node:util";
import zlib from "node:zlib";
import type { IncomingMessage, OutgoingHttpHeaders, ServerResponse } from "node:http";

/**
 * The coding of `offered` an Accept-Encoding header takes most (the first of `offered` among equal
 * weights), or none. A coding the header does not name takes the weight of `*`; a weight of 0, or
 * one that is no number, refuses it. No header takes none: the reply goes as it is.
 */
export function chosenEncoding<T extends string>(header: string | string[] | undefined, offered: readonly T[]): T | undefined {
  const text = Array.isArray(header) ? header.join(",") : (header ?? "");
  const weights = new Map<string, number>();
  for (const part of text.split(",")) {
    const [token = "", ...parameters] = part.trim().toLowerCase().split(";");
    const name = token.trim();
    if (!name) continue;
    const weight = parameters.map((parameter) => /^\s*q\s*=\s*(\S*)\s*$/.exec(parameter)?.[1]).find((value) => value !== undefined);
    const value = weight === undefined ? 1 : Number(weight);
    weights.set(name, Number.isFinite(value) ? value : 0);
  }
  let best: T | undefined;
  let bestWeight = 0;
  for (const encoding of offered) {
    const weight = weights.get(encoding) ?? weights.get("*") ?? 0;
    if (weight > bestWeight) [best, bestWeight] = [encoding, weight];
  }
  return best;
}

/** Shorter replies go as they are: compressing them saves less than it costs. */
export const compressFrom = 1024;
/** Longer replies are compressed on the thread pool, so the requests behind them are not held up. */
const compressOnLoopUpTo = 1024 * 1024;

// Brotli at quality 4 makes a JSON reply about as small as gzip at level 6 in less time; quality 5
// saves a sixth more for half as much time again (bench/reply-compression.ts).
const replyEncodings = ["br", "gzip"] as const;
type ReplyEncoding = (typeof replyEncodings)[number];

const gzipOptions: zlib.ZlibOptions = { level: 6 };
const brotliOptions = (size: number): zlib.BrotliOptions => ({
  params: { [zlib.constants.BROTLI_PARAM_QUALITY]: 4, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: size },
});
const gzipOffLoop = promisify(zlib.gzip);
const brotliOffLoop = promisify(zlib.brotliCompress);

function compressed(encoding: ReplyEncoding, data: Buffer): Buffer | Promise<Buffer> {
  const onLoop = data.length <= compressOnLoopUpTo;
  if (encoding === "gzip") return onLoop ? zlib.gzipSync(data, gzipOptions) : gzipOffLoop(data, gzipOptions);
  return onLoop ? zlib.brotliCompressSync(data, brotliOptions(data.length)) : brotliOffLoop(data, brotliOptions(data.length));
}

/**
 * A whole JSON reply, compressed when it is long enough and the request takes gzip or Brotli. A HEAD
 * gets the plain reply's length and no body; a reply already given a coding is left as it is.
 */
export async function sendJson(request: IncomingMessage, reply: ServerResponse, status: number, text: string, headers: OutgoingHttpHeaders = {}): Promise<void> {
  const data = Buffer.from(text);
  const head: OutgoingHttpHeaders = { "Content-Type": "application/json; charset=utf-8", ...headers };
  let body: Buffer = data;
  if (data.length >= compressFrom && request.method !== "HEAD" && !reply.hasHeader("Content-Encoding")) {
    head.Vary = "Accept-Encoding";
    const encoding = chosenEncoding(request.headers["accept-encoding"], replyEncodings);
    const packed = encoding ? await compressed(encoding, data) : undefined;
    if (packed && packed.length < data.length) {
      body = packed;
      head["Content-Encoding"] = encoding;
    }
  }
  head["Content-Length"] = body.length;
  reply.writeHead(status, head);
  reply.end(request.method === "HEAD" ? undefined : body);
}
