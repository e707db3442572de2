import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { failure } from "../failure.js";
import { mimeType } from "../media-types.js";

/** The download name the reply carries, or "" to show the file inline. */
export function downloadName(name: string, file: string): string {
  // eslint-disable-next-line no-control-regex
  const cleaned = name.replace(/[<>:"/\\|?*\u0000-\u001f]/g, "_").trim();
  const result = Array.from(cleaned).slice(0, 150).join("");
  if (!result) return "";
  const extension = path.extname(file);
  if (!extension || result.toLowerCase().endsWith(extension.toLowerCase())) return result;
  return result + extension;
}

function encodeRfc5987(value: string): string {
  return encodeURIComponent(value).replace(/['()*!]/g, (c) => "%" + c.charCodeAt(0).toString(16).toUpperCase());
}

export function contentDisposition(finalName: string, file: string): string {
  return `attachment; filename="export${path.extname(file)}"; filename*=UTF-8''${encodeRfc5987(finalName)}`;
}

/** Parses a Range header against a file size: the byte span, or a refusal. */
export function byteRange(header: string, size: number): { first: number; last: number } {
  const match = /^bytes=(\d+)-(\d*)$/.exec(header.trim());
  if (!match) throw failure("不支持此文件范围", 416);
  const first = Number(match[1]);
  let last = match[2] === "" ? size - 1 : Number(match[2]);
  if (last > size - 1) last = size - 1;
  if (first > last || first >= size) throw failure("文件范围无效", 416);
  return { first, last };
}

/** Sends one file, streamed, with byte ranges and an optional download name. */
export async function serveFile(request: IncomingMessage, reply: ServerResponse, file: string, name = ""): Promise<void> {
  let stat: fs.Stats;
  try {
    stat = await fs.promises.stat(file);
  } catch {
    throw failure("文件不存在", 404);
  }
  if (!stat.isFile()) throw failure("文件不存在", 404);
  const size = stat.size;
  let first = 0;
  let last = size - 1;
  let status = 200;
  const range = request.headers.range;
  if (range !== undefined) {
    ({ first, last } = byteRange(range, size));
    status = 206;
  }
  const headers: Record<string, string | number> = {
    "Content-Type": mimeType(path.extname(file)),
    "Accept-Ranges": "bytes",
  };
  const finalName = name ? downloadName(name, file) : "";
  if (finalName) headers["Content-Disposition"] = contentDisposition(finalName, file);
  if (status === 206) headers["Content-Range"] = `bytes ${first}-${last}/${size}`;
  headers["Content-Length"] = size === 0 ? 0 : last - first + 1;
  if (request.method === "HEAD" || size === 0) {
    reply.writeHead(status, headers);
    reply.end();
    return;
  }
  // Open before the headers go out, so a file that vanished still gets an error reply.
  const handle = await fs.promises.open(file, "r").catch(() => {
    throw failure("文件不存在", 404);
  });
  reply.writeHead(status, headers);
  const stream = handle.createReadStream({ start: first, end: last });
  try {
    await pipeline(stream, reply);
  } catch {
    reply.destroy();
  }
}
