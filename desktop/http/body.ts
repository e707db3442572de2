import type { IncomingMessage } from "node:http";
import path from "node:path";
import { failure } from "../failure.js";
import { uploadExtensions, type UploadData } from "../media-types.js";

export const maxBodyBytes = 512 * 1024 * 1024;


/** Reads the whole body, refusing as soon as it passes the limit. */
export async function readBytes(request: IncomingMessage, limit = maxBodyBytes): Promise<Buffer> {
  const chunks: Buffer[] = [];
  let total = 0;
  for await (const chunk of request) {
    const piece = chunk as Buffer;
    total += piece.length;
    if (total > limit) {
      // Stop reading; the reply closes the connection so the rest is never buffered.
      request.pause();
      throw failure("文件不能超过 512MB", 413);
    }
    chunks.push(piece);
  }
  return chunks.length === 1 ? chunks[0]! : Buffer.concat(chunks, total);
}

/** The request data of a non-GET request: an upload, an empty object or parsed JSON. */
export async function body(request: IncomingMessage, limit = maxBodyBytes): Promise<unknown> {
  const bytes = await readBytes(request, limit);
  const contentType = String(request.headers["content-type"] ?? "");
  if (contentType.toLowerCase().startsWith("multipart/form-data")) return readUpload(bytes, contentType);
  if (bytes.length === 0) return {};
  try {
    return JSON.parse(new TextDecoder("utf-8", { fatal: true }).decode(bytes));
  } catch {
    throw failure("请求内容不是有效 JSON", 422);
  }
}

async function readUpload(bytes: Buffer, contentType: string): Promise<UploadData> {
  let form: FormData;
  try {
    form = await new Response(bytes, { headers: { "content-type": contentType } }).formData();
  } catch {
    throw failure("请选择文件", 422);
  }
  const file = form.get("file");
  if (!file || typeof file === "string") throw failure("请选择文件", 422);
  const extension = path.extname(file.name).toLowerCase();
  if (!uploadExtensions.has(extension)) throw failure("不支持此文件格式", 422);
  return {
    file: { name: file.name, type: file.type, size: file.size },
    bytes: Buffer.from(await file.arrayBuffer()),
    extension,
  };
}
