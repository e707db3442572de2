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
