import fs from "node:fs";
import path from "node:path";
import type { IncomingMessage, ServerResponse } from "node:http";
import { mimeType } from "../media-types.js";
import { chosenEncoding } from "./encoding.js";
import { inside, serveFile } from "./serve-file.js";

/**
 * The page's own files. The build leaves a Brotli and a gzip copy beside each text file; they are
 * sent to a client that takes them. Files under `assets/` carry a hash of their content in their
 * name, so they are kept for good; everything else (the page's document, shipped media) is
 * revalidated by its tag on each load.
 */
export const compressedCopies = [
  { encoding: "br", suffix: ".br" },
  { encoding: "gzip", suffix: ".gz" },
] as const;

const forGood = "max-age=31536000, immutable";

function statOf(file: string): fs.Stats | null {
  try {
    const stat = fs.statSync(file);
    return stat.isFile() ? stat : null;
  } catch {
    return null;
  }
}

/** Whether a tag list of If-None-Match names `tag` (or is "*"). */
function matches(header: string | undefined, tag: string): boolean {
  if (!header) return false;
  return header.split(",").some((each) => {
    const candidate = each.trim();
    return candidate === "*" || candidate === tag || candidate === `W/${tag}`;
  });
}

export async function servePageFile(request: IncomingMessage, reply: ServerResponse, file: string, root: string): Promise<void> {
  const stat = statOf(file);
  // A missing or refused file gets the usual error reply from the reader.
  if (!stat) return serveFile(request, reply, file, { folder: root });
  const hashed = inside(path.join(root, "assets"), file);
  const tag = `"${stat.size.toString(36)}-${Math.floor(stat.mtimeMs).toString(36)}"`;
  reply.setHeader("Cache-Control", hashed ? forGood : "no-cache");
  reply.setHeader("ETag", tag);
  if (matches(request.headers["if-none-match"], tag)) {
    reply.writeHead(304);
    reply.end();
    return;
  }
  // A byte range is of the file as stored: compressed copies are for whole replies only.
  const copies = compressedCopies.filter(({ suffix }) => statOf(file + suffix));
  if (copies.length > 0) reply.setHeader("Vary", "Accept-Encoding");
  const encoding = request.headers.range === undefined ? chosenEncoding(request.headers["accept-encoding"], copies.map((each) => each.encoding)) : undefined;
  const copy = copies.find((each) => each.encoding === encoding);
  if (copy) reply.setHeader("Content-Encoding", copy.encoding);
  try {
    await serveFile(request, reply, copy ? file + copy.suffix : file, { folder: root, type: mimeType(path.extname(file)) });
  } catch (error) {
    // A refusal (a link out of the folder) must not be kept by the browser as this file.
    if (!reply.headersSent) for (const name of ["Cache-Control", "ETag", "Vary", "Content-Encoding"]) reply.removeHeader(name);
    throw error;
  }
}
