import fs from "node:fs";
import type { IncomingMessage } from "node:http";
import path from "node:path";
import { randomUUID } from "node:crypto";
import type { Readable } from "node:stream";
import { pipeline } from "node:stream/promises";
import busboy from "busboy";
import { failure, type Failure } from "../failure.js";
import { uploadExtensions, UploadData } from "../media-types.js";

/** The cap of an upload, and of the one JSON body that carries a whole workspace (the restore). */
export const maxBodyBytes = 512 * 1024 * 1024;
export const maxBodyMessage = "文件不能超过 512MB";
/** Every other JSON body: parsing costs several times its size, so it gets a much smaller cap. */
export const maxJsonBytes = 32 * 1024 * 1024;
export const maxJsonMessage = "请求内容不能超过 32MB";
/** Deeper JSON could not be written back out (serialising recurses). */
export const maxJsonDepth = 100;

export const clientGone = "请求已中断";

export interface BodyOptions {
  /** The cap of a JSON body and its refusal. */
  jsonLimit: number;
  jsonMessage: string;
  /** Where an upload's temporary file is written: beside the media folder, on its disk. */
  uploadFolder: string;
}

function isMultipart(request: IncomingMessage): boolean {
  return String(request.headers["content-type"] ?? "").toLowerCase().startsWith("multipart/form-data");
}

/** The refusal of a body over its cap: at once for a declared length, else as soon as the bytes pass it. */
function tooLarge(message: string): Failure {
  return failure(message, 413);
}

function declaredLength(request: IncomingMessage): number | undefined {
  const header = request.headers["content-length"];
  return header === undefined ? undefined : Number(header);
}

/** Reads the whole body, refusing as soon as it passes the limit; the reply then closes the connection. */
export function readBytes(request: IncomingMessage, limit: number, message: string): Promise<Buffer> {
  return new Promise((resolve, reject) => {
    const chunks: Buffer[] = [];
    let total = 0;
    const stop = (error: Failure) => {
      request.off("data", take).off("end", done).off("close", closed);
      request.pause();
      reject(error);
    };
    const take = (chunk: Buffer) => {
      total += chunk.length;
      if (total > limit) stop(tooLarge(message));
      else chunks.push(chunk);
    };
    const done = () => resolve(chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total));
    const closed = () => {
      if (!request.complete) stop(failure(clientGone, 400));
    };
    request.on("data", take).once("end", done).once("close", closed);
  });
}

/** The deepest nesting of arrays and objects in a parsed value, counted without recursion. */
function tooDeep(value: unknown, limit: number): boolean {
  const pending: [unknown, number][] = [[value, 1]];
  while (pending.length > 0) {
    const [item, depth] = pending.pop()!;
    if (!item || typeof item !== "object") continue;
    if (depth > limit) return true;
    for (const child of Object.values(item as Record<string, unknown>)) {
      if (child && typeof child === "object") pending.push([child, depth + 1]);
    }
  }
  return false;
}

/**
 * The request data of a non-GET request: an upload (its bytes already in a temporary file), an
 * empty object or parsed JSON.
 */
export async function body(request: IncomingMessage, options: BodyOptions): Promise<unknown> {
  const multipart = isMultipart(request);
  const [limit, message] = multipart ? [maxBodyBytes, maxBodyMessage] : [options.jsonLimit, options.jsonMessage];
  const declared = declaredLength(request);
  if (declared !== undefined && declared > limit) throw tooLarge(message);
  if (multipart) return readUpload(request, options.uploadFolder);
  const bytes = await readBytes(request, limit, message);
  if (bytes.length === 0) return {};
  let value: unknown;
  try {
    value = JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw failure("请求内容不是有效 JSON", 422);
  }
  if (tooDeep(value, maxJsonDepth)) throw failure("请求内容层级过深", 422);
  return value;
}

/**
 * Streams one part to an exclusive owner-only file, flushed to disk before it counts as written.
 * Settles only once the file is closed: a failed pipeline returns while the file may still be
 * opening, and removing it then would leave the file it goes on to create.
 */
async function saveStream(source: Readable, target: string): Promise<number> {
  const sink = fs.createWriteStream(target, { flags: "wx", mode: 0o600, flush: true });
  const closed = new Promise<void>((resolve) => sink.once("close", resolve));
  try {
    await pipeline(source, sink);
    return sink.bytesWritten;
  } finally {
    await closed;
  }
}

/**
 * Streams the form's `file` field to a temporary file, never holding the body in memory; other
 * fields are read past. Any failure removes the temporary file.
 */
async function readUpload(request: IncomingMessage, folder: string): Promise<UploadData> {
  const noFile = () => failure("请选择文件", 422);
  let parser: busboy.Busboy;
  try {
    parser = busboy({ headers: request.headers, defParamCharset: "utf8", limits: { fieldSize: 64 * 1024, parts: 1000 } });
  } catch {
    throw noFile();
  }
  const temporary = path.join(folder, `.upload-${randomUUID()}.tmp`);
  let found: { name: string; type: string; extension: string } | undefined;
  let saved: Promise<number> | undefined;
  try {
    await new Promise<void>((resolve, reject) => {
      let total = 0;
      const stop = (error: unknown) => {
        request.unpipe(parser);
        request.off("data", count);
        request.pause();
        parser.destroy();
        reject(error);
      };
      const count = (chunk: Buffer) => {
        total += chunk.length;
        if (total > maxBodyBytes) stop(tooLarge(maxBodyMessage));
      };
      request.on("data", count).once("close", () => {
        if (!request.complete) stop(failure(clientGone, 400));
      });
      parser.on("file", (field, stream, info) => {
        // A part read past still reports the end of the form when the parser stops early.
        stream.on("error", () => {});
        if (field !== "file" || found) return void stream.resume();
        const extension = path.extname(info.filename ?? "").toLowerCase();
        if (!uploadExtensions.has(extension)) {
          stream.resume();
          return stop(failure("不支持此文件格式", 422));
        }
        found = { name: info.filename ?? "", type: info.mimeType, extension };
        saved = saveStream(stream, temporary);
        saved.catch(stop);
      });
      parser.on("error", () => stop(noFile()));
      parser.once("close", resolve);
      request.pipe(parser);
    });
    if (!found || !saved) throw noFile();
    const size = await saved;
    return new UploadData({ name: found.name, type: found.type, size }, temporary, found.extension);
  } catch (error) {
    // The file may still be opening: let its writer finish before removing it.
    await saved?.catch(() => {});
    await fs.promises.rm(temporary, { force: true });
    throw error;
  }
}
