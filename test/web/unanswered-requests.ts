// Set-up of every component test: a request that leaves the document and that no test answered
// (neither a stubbed `fetch` nor the real back end of test/support/web-backend.ts) fails the test
// that sent it, with its address. Without this guard it went to the document's default origin,
// where nothing listens, and only a refused connection in the log told of it.
import { afterAll, afterEach, beforeEach, expect, inject, vi } from "vitest";

interface HappyDomRequest {
  url: string;
  method: string;
}

interface HappyDomSettings {
  fetch: {
    interceptor: {
      beforeAsyncRequest?(context: { request: HappyDomRequest }): Promise<void>;
      beforeSyncRequest?(context: { request: HappyDomRequest }): void;
    } | null;
  };
}

const unanswered: string[] = [];
let current = "";

/** Only the real back end answers requests that reach the network. */
function refuse(request: HappyDomRequest): void {
  const url = new URL(request.url, document.baseURI);
  if (url.origin === inject("backendOrigin")) return;
  const line = `${request.method} ${url.href}${current ? ` (in "${current}")` : " (after its file's last test)"}`;
  unanswered.push(line);
  throw new TypeError(`没有应答的请求：${line}`);
}

const settings = (window as unknown as { happyDOM: { settings: HappyDomSettings } }).happyDOM.settings;
settings.fetch.interceptor = {
  // fetch, XMLHttpRequest and the document's own loads (scripts, style sheets, frames) all pass here.
  beforeAsyncRequest: async ({ request }) => refuse(request),
  beforeSyncRequest: ({ request }) => refuse(request),
};

/** Connections happy-dom would open itself; no page module opens them, so none may start. */
for (const name of ["WebSocket", "EventSource"] as const) {
  const Refused = class {
    constructor(url: string | URL) {
      refuse({ method: name, url: String(url) });
    }
  };
  Object.defineProperty(globalThis, name, { value: Refused, configurable: true, writable: true });
}

/** Takes the requests refused so far, as a test of this guard reads them; they no longer fail the test. */
export function takeUnanswered(): string[] {
  return unanswered.splice(0);
}

beforeEach((context) => {
  current = context.task.name;
});

afterEach(() => {
  current = "";
  const sent = unanswered.splice(0);
  expect(sent, "requests no test answered").toEqual([]);
});

afterAll(() => {
  const sent = unanswered.splice(0);
  expect(sent, "requests no test answered, sent after the last test").toEqual([]);
});

// vi.waitFor and vi.waitUntil give up after one second unless told, which a machine at four times
// its cores' load can spend on a few promise turns; told nothing, they wait as long as expect.poll.
const { waitFor, waitUntil } = vi;
const bound = (options: number | { timeout?: number; interval?: number } | undefined) => (typeof options === "number" ? options : { timeout: 30_000, ...options });
vi.waitFor = ((callback, options) => waitFor(callback, bound(options))) as typeof vi.waitFor;
vi.waitUntil = ((callback, options) => waitUntil(callback, bound(options))) as typeof vi.waitUntil;
