import { execFileSync } from "node:child_process";
import fs from "node:fs";
import https from "node:https";
import os from "node:os";
import path from "node:path";
import { Readable } from "node:stream";
import { startScripted, type Reply, type ScriptedServer } from "./scripted-server.js";

export type { Reply } from "./scripted-server.js";

export interface TestCertificate {
  key: string;
  cert: string;
  /** The certificate's file, for clients that take NODE_EXTRA_CA_CERTS. */
  certFile: string;
}

let made: TestCertificate | undefined;

/** A self-signed certificate for 127.0.0.1 and localhost, made once per test process by openssl. */
export function testCertificate(): TestCertificate {
  if (made) return made;
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-tls-"));
  const keyFile = path.join(folder, "key.pem");
  const certFile = path.join(folder, "cert.pem");
  execFileSync(
    "openssl",
    [
      "req", "-x509", "-newkey", "rsa:2048", "-nodes", "-sha256", "-days", "2",
      "-subj", "/CN=127.0.0.1",
      "-addext", "subjectAltName=IP:127.0.0.1,DNS:localhost",
      "-keyout", keyFile, "-out", certFile,
    ],
    { stdio: "ignore", timeout: 60_000 },
  );
  made = { key: fs.readFileSync(keyFile, "utf8"), cert: fs.readFileSync(certFile, "utf8"), certFile };
  process.once("exit", () => fs.rmSync(folder, { recursive: true, force: true }));
  return made;
}

/**
 * A fetch that trusts the test certificate for HTTPS (and hands every other URL to the global
 * fetch). Products take it as their injected network client; their own certificate checks stay on.
 * Failures look like the global fetch's: a TypeError "fetch failed" with the cause attached, or
 * the abort reason.
 */
export function trustedFetch(ca: string = testCertificate().cert): typeof fetch {
  return (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    if (url.protocol !== "https:") return fetch(input, init);
    const signal = init.signal ?? undefined;
    if (signal?.aborted) throw signal.reason;
    return new Promise<Response>((resolve, reject) => {
      const request = https.request(url, { method: init.method ?? "GET", headers: init.headers as Record<string, string>, ca });
      const onAbort = () => {
        request.destroy(signal!.reason as Error);
        reject(signal!.reason);
      };
      signal?.addEventListener("abort", onAbort, { once: true });
      request.on("error", (error) => {
        signal?.removeEventListener("abort", onAbort);
        reject(new TypeError("fetch failed", { cause: error }));
      });
      request.on("response", (incoming) => {
        const headers = new Headers();
        for (const [name, value] of Object.entries(incoming.headers)) {
          if (value !== undefined) headers.set(name, Array.isArray(value) ? value.join(", ") : value);
        }
        signal?.addEventListener("abort", () => incoming.destroy(signal.reason as Error), { once: true });
        const body = Readable.toWeb(incoming) as unknown as ReadableStream<Uint8Array>;
        resolve(new Response(body, { status: incoming.statusCode ?? 0, headers }));
      });
      request.end(init.body as string | Buffer | undefined);
    });
  }) as typeof fetch;
}

export interface HttpsFake extends ScriptedServer {
  /** Serves `reply` at `path` for every later request (until replaced). */
  serve(path: string, reply: Reply): string;
}

/**
 * A local HTTPS download server with a certificate made in the test run. Files are registered
 * with `serve`; `script` still takes precedence for the next requests. Unknown paths answer 404.
 */
export async function startHttpsFake(): Promise<HttpsFake> {
  const certificate = testCertificate();
  const files = new Map<string, Reply>();
  const server = await startScripted((request) => files.get(request.path) ?? { text: "missing", status: 404 }, certificate);
  return {
    ...server,
    serve(filePath, reply) {
      files.set(filePath, reply);
      return server.url + filePath;
    },
  };
}

/**
 * A network client for services whose origins are fixed in the product: each origin of `routes`
 * ("https://api.example.com") is sent to its fake's address (`https://127.0.0.1:<port>`), path and
 * query kept, over `trustedFetch`. Any other address fails as an unreachable one does, so no test
 * reaches the network. Redirects are not followed: the caller sees the 3xx reply.
 */
export function routedFetch(routes: Record<string, string>, ca?: string): typeof fetch & { sent: string[] } {
  const trusted = trustedFetch(ca);
  const sent: string[] = [];
  const routed = (async (input: string | URL | Request, init: RequestInit = {}) => {
    const url = new URL(typeof input === "string" || input instanceof URL ? input : input.url);
    sent.push(url.href);
    const destination = Object.hasOwn(routes, url.origin) ? routes[url.origin] : undefined;
    if (!destination) throw new TypeError("fetch failed", { cause: Object.assign(new Error(`getaddrinfo ENOTFOUND ${url.hostname}`), { code: "ENOTFOUND" }) });
    return trusted(new URL(url.pathname + url.search, destination), init);
  }) as typeof fetch & { sent: string[] };
  routed.sent = sent;
  return routed;
}
