import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { pipeline } from "node:stream/promises";
import { failure } from "../failure.js";
import { mimeType } from "../media-types.js";
import { openRegularFile } from "../files.js";

// The request handler checks its paths with the same rule as the file readers.
export { inside } from "../files.js";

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

/**
 * Parses a Range header against a file size: one byte span (a suffix range being the last bytes),
 * null for several ranges, which are answered with the whole file, or a refusal.
 */
export function byteRange(header: string, size: number): { first: number; last: number } | null {
  const unsupported = () => failure("不支持此文件范围", 416);
  const match = /^bytes=(.+)$/.exec(header.trim());
  if (!match) throw unsupported();
  const ranges = match[1]!.split(",").map((range) => /^\s*(\d*)-(\d*)\s*$/.exec(range));
  if (ranges.some((range) => !range || (range[1] === "" && range[2] === ""))) throw unsupported();
  if (ranges.length > 1) return null;
  const [, start, end] = ranges[0]!;
  let first: number;
  let last: number;
  if (start === "") {
    const suffix = Number(end);
    if (suffix === 0 || size === 0) throw failure("文件范围无效", 416);
    first = Math.max(0, size - suffix);
    last = size - 1;
  } else {
    first = Number(start);
    last = end === "" ? size - 1 : Math.min(Number(end), size - 1);
  }
  if (first > last || first >= size) throw failure("文件范围无效", 416);
  return { first, last };
}

export interface ServeOptions {
  /** The download name the reply carries; none shows the file inline. */
  name?: string;
  /** The folder the file must really lie in. */
  folder?: string;
  /** The content type, when it is not the file's own (a compressed copy of a page file). */
  type?: string;
}

/** Sends one file, streamed, with byte ranges and an optional download name. */
export async function serveFile(request: IncomingMessage, reply: ServerResponse, file: string, options: ServeOptions = {}): Promise<void> {
  const { name = "", folder } = options;
  // Opened before the headers go out, so a file that vanished still gets an error reply.
  const { handle, size } = await openRegularFile(file, folder);
  let first = 0;
  let last = size - 1;
  let status = 200;
  const range = request.headers.range;
  try {
    const span = range === undefined ? null : byteRange(range, size);
    if (span) {
      ({ first, last } = span);
      status = 206;
    }
  } catch (error) {
    await handle.close();
    // A refused range tells the client the size it may ask within.
    reply.setHeader("Content-Range", `bytes */${size}`);
    throw error;
  }
  const headers: Record<string, string | number> = {
    "Content-Type": options.type ?? mimeType(path.extname(file)),
    "Accept-Ranges": "bytes",
  };
  const finalName = name ? downloadName(name, file) : "";
  if (finalName) headers["Content-Disposition"] = contentDisposition(finalName, file);
  if (status === 206) headers["Content-Range"] = `bytes ${first}-${last}/${size}`;
  headers["Content-Length"] = size === 0 ? 0 : last - first + 1;
  if (request.method === "HEAD" || size === 0) {
    await handle.close();
    reply.writeHead(status, headers);
    reply.end();
    return;
  }
  reply.writeHead(status, headers);
  const stream = handle.createReadStream({ start: first, end: last });
  try {
    await pipeline(stream, reply);
  } catch {
    reply.destroy();
  }
}
