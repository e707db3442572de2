// A stand-in for the back end inside component tests: fetch answered by a table of handlers,
// every request recorded with its method, path and JSON body.
import { vi } from "vitest";

export interface SentRequest {
  method: string;
  path: string;
  body: unknown;
}

export type Handler = (request: SentRequest) => unknown | Promise<unknown>;

/** A refusal a handler can return: the reply's status and `detail`. */
export class Refusal {
  constructor(
    readonly status: number,
    readonly detail: string,
  ) {}
}

export function fakeApi(handlers: Record<string, Handler>) {
  const sent: SentRequest[] = [];
  const fetchStub = vi.fn(async (input: RequestInfo | URL, init: RequestInit = {}) => {
    const url = new URL(String(input), "http://127.0.0.1");
    const method = (init.method ?? "GET").toUpperCase();
    const body = typeof init.body === "string" ? JSON.parse(init.body) : init.body;
    const request = { method, path: url.pathname + url.search, body };
    sent.push(request);
    const handler = handlers[`${method} ${url.pathname}`] ?? handlers[`${method} ${url.pathname}${url.search}`];
    const reply = handler ? await handler(request) : new Refusal(404, "本地版没有此数据接口");
    if (reply instanceof Refusal) return new Response(JSON.stringify({ detail: reply.detail }), { status: reply.status });
    return new Response(JSON.stringify(reply ?? null), { status: 200, headers: { "Content-Type": "application/json" } });
  });
  vi.stubGlobal("fetch", fetchStub);
  return { sent, calls: (method: string, prefix: string) => sent.filter((entry) => entry.method === method && entry.path.startsWith(prefix)) };
}

/** A promise with its resolver, for replies that arrive when the test says. */
export function deferred<T = unknown>() {
  let resolve!: (value: T) => void;
  const promise = new Promise<T>((done) => (resolve = done));
  return { promise, resolve };
}
