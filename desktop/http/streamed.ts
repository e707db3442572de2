// The two API bodies that hold a whole workspace: the backup goes out and the restore comes in as
// a stream, so neither is ever one string in memory.
import type { IncomingMessage } from "node:http";
import type { Writable } from "node:stream";
import { failure } from "../failure.js";
import { clientGone } from "./body.js";
import { restoreLimitMessage } from "../../common/backup-limit.js";

/** Shared with the page, so its size check and this one refuse alike. */
export { maxRestoreBytes, restoreLimitMessage } from "../../common/backup-limit.js";

/** A request body handed to its route unread: the route reads it in pieces, within the limit. */
export class StreamedBody {
  constructor(
    private readonly request: IncomingMessage,
    readonly limit: number,
  ) {}

  /**
   * The body's bytes in pieces; past the limit it stops with 413, a broken request with 400. A
   * reader that stops early leaves the request as it is, so the refusal can still be answered.
   */
  async *chunks(): AsyncGenerator<Buffer> {
    const request = this.request;
    const message = restoreLimitMessage(this.limit);
    const declared = Number(request.headers["content-length"]);
    if (Number.isFinite(declared) && declared > this.limit) throw failure(message, 413);
    let total = 0;
    for (;;) {
      const chunk = request.read() as Buffer | null;
      if (chunk) {
        total += chunk.length;
        if (total > this.limit) throw failure(message, 413);
        yield chunk;
        continue;
      }
      if (request.readableEnded) return;
      if (request.destroyed) throw failure(clientGone, 400);
      await new Promise<void>((resolve) => {
        const ready = () => {
          request.off("readable", ready).off("end", ready).off("close", ready);
          resolve();
        };
        request.on("readable", ready).on("end", ready).on("close", ready);
      });
    }
  }
}

/** A reply the route writes itself, piece by piece, as JSON. */
export class StreamedReply {
  constructor(readonly write: (out: Writable) => Promise<void>) {}
}
