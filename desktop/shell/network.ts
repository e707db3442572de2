/** A public request the caller set no deadline for ends after this. */
export const publicRequestTimeoutMs = 60_000;

/**
 * The shell's network client for public web resources: the platform's fetch, with a time-out
 * added to every request (combined with the caller's own signal when it gives one).
 */
export function publicFetch(timeoutMs = publicRequestTimeoutMs): typeof fetch {
  return (input, init = {}) => {
    const deadline = AbortSignal.timeout(timeoutMs);
    const signal = init.signal ? AbortSignal.any([init.signal, deadline]) : deadline;
    return fetch(input, { ...init, signal });
  };
}

/** Reads a reply body up to `cap` bytes; a longer one (declared or counted) is refused and its rest discarded. */
export async function readCapped(response: Response, cap: number, tooLarge: () => Error): Promise<Buffer> {
  const declared = Number(response.headers.get("content-length"));
  if (Number.isFinite(declared) && declared > cap) {
    await response.body?.cancel().catch(() => undefined);
    throw tooLarge();
  }
  const reader = response.body?.getReader();
  if (!reader) return Buffer.alloc(0);
  const chunks: Buffer[] = [];
  let total = 0;
  for (;;) {
    const { done, value } = await reader.read();
    if (done) break;
    total += value.byteLength;
    if (total > cap) {
      await reader.cancel().catch(() => undefined);
      throw tooLarge();
    }
    chunks.push(Buffer.from(value.buffer, value.byteOffset, value.byteLength));
  }
  return Buffer.concat(chunks, total);
}
