/*
 * Checks how replies are compressed, over a real server on a loopback port. The fixed route
 * answers by path with a short, long, huge, streamed or refused reply, and the tests vary the
 * Accept-Encoding header and compare the decoded body with the same data built locally. The choice
 * of coding is also tested alone, as a plain function. The server, its origin and the media folder
 * are set up once and shared, and nothing in the tests changes them.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import zlib from "node:zlib";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { chosenEncoding } from "../../../desktop/http/encoding.js";
import { createRequestHandler } from "../../../desktop/http/handler.js";
import { StreamedReply } from "../../../desktop/http/streamed.js";
import { createLaunchSecret } from "../../../desktop/http/launch-secret.js";
import { failure } from "../../../desktop/failure.js";
import { pageFixture, tempFolder } from "../../support/workspace.js";
import { rememberSecret, request, type RawReply } from "../../support/server.js";

const folder = tempFolder();
const secret = createLaunchSecret("compressed-replies-secret");
const media = path.join(folder.dir, "workspace", "media");
/**
 * Stays empty until the server has its port. The handler therefore gets a function that reads it
 * at the time of a request.
 */
let origin = "";
let server: http.Server;

/** A list as the API sends one: many rows of Chinese text and ids, about `rows` × 90 bytes. */
const rows = (count: number) => ({ items: Array.from({ length: count }, (_, index) => ({ id: `row-${index}`, name: `镜头 ${index}`, prompt: "雨夜的街口，主角回头望向远处的灯" })) });
const mediaText = JSON.stringify(rows(200));

beforeAll(async () => {
  fs.mkdirSync(media, { recursive: true });
  // a JSON file among the media: a download, sent as stored whatever the client takes
  fs.writeFileSync(path.join(media, "notes.json"), mediaText);
  const handle = createRequestHandler({
    origin: () => origin,
    secret,
    mediaDirectory: media,
    staticDirectory: pageFixture(folder.dir),
    // What the route returns is serialised by the handler, and what it throws becomes an error
    // reply with the status given to `failure`. The refused path carries 600 characters of three
    // bytes each, which makes an error long enough to be compressed.
    route: (_method, url) => {
      if (url.pathname === "/api/small") return { ok: true };
      if (url.pathname === "/api/large") return rows(400);
      if (url.pathname === "/api/huge") return rows(25_000);
      if (url.pathname === "/api/stream") return new StreamedReply(async (out) => void out.write(JSON.stringify(rows(400))));
      if (url.pathname === "/api/refused") throw failure(`名称不能超过 20 个字：${"长".repeat(600)}`, 400);
      throw failure("未找到", 404);
    },
    generationThumbnail: () => {
      throw failure("暂无视频缩略图", 404);
    },
  });
  server = http.createServer((incoming, reply) => void handle(incoming, reply));
  // Port 0 lets the system pick a free one, which is why the origin is put together only
  // afterwards.
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  // Registers the secret for this origin, so requests made through the kit carry it without each
  // test adding it.
  rememberSecret(origin, secret.value);
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  folder.cleanup();
});

const get = (target: string, headers: Record<string, string> = {}, method = "GET") => request(origin, target, { method, headers });

/**
 * Works on the raw bytes as received. A coding other than br or gzip fails at the expectation, so
 * a body that is still encoded cannot be returned as text.
 */
const decoded = (reply: RawReply) => {
  const encoding = reply.headers["content-encoding"];
  if (encoding === "br") return zlib.brotliDecompressSync(reply.body).toString();
  if (encoding === "gzip") return zlib.gunzipSync(reply.body).toString();
  expect(encoding).toBeUndefined();
  return reply.text;
};

describe("the coding a request takes", () => {
  // Weight goes before order: with br offered first, "br;q=0.1, gzip;q=0.9" still gives gzip. A
  // weight of 0 forbids a coding, and an unreadable weight counts as no offer. The star covers
  // codings not named beside it, so "gzip;q=0, *" leaves br and "*;q=0, br" still allows it. A
  // header sent several times arrives as a list and is read as one.
  it.each([
    // one coding offered
    ["br", ["br"], "br"],
    ["gzip, br", ["br"], "br"],
    ["BR", ["br"], "br"],
    ["br;q=0", ["br"], undefined],
    ["br; q=0.5", ["br"], "br"],
    ["gzip;q=1.0, br;q=0.0", ["br"], undefined],
    ["brotli", ["br"], undefined],
    ["br;q=x", ["br"], undefined],
    ["", ["br"], undefined],
    [undefined, ["br"], undefined],
    // both offered, the first preferred among equals
    ["gzip, deflate, br, zstd", ["gzip", "br"], "gzip"],
    ["gzip, deflate, br, zstd", ["br", "gzip"], "br"],
    ["gzip;q=0.5, br", ["gzip", "br"], "br"],
    ["br;q=0.1, gzip;q=0.9", ["br", "gzip"], "gzip"],
    ["identity", ["gzip", "br"], undefined],
    ["*", ["gzip", "br"], "gzip"],
    ["*;q=0", ["gzip", "br"], undefined],
    ["*;q=0, br", ["gzip", "br"], "br"],
    ["gzip;q=0, *", ["gzip", "br"], "br"],
    [["deflate", "br;q=0.8"], ["gzip", "br"], "br"],
  ])("%j of %j: %s", (header, offered, expected) => {
    expect(chosenEncoding(header, offered)).toBe(expected);
  });
});

describe("the API's JSON replies", () => {
  const plain = JSON.stringify(rows(400));

  it.each([
    ["br", "br"],
    ["gzip", "gzip"],
    ["gzip, deflate, br, zstd", "gzip"],
    ["gzip;q=0.4, br;q=0.8", "br"],
    ["identity", undefined],
    ["*;q=0", undefined],
    [undefined, undefined],
  ])("a long reply asked with %j comes as %s, its length that of what is sent", async (accepted, encoding) => {
    // An undefined entry sends no header at all, which is a different case from an empty one.
    const reply = await get("/api/large", accepted === undefined ? {} : { "accept-encoding": accepted });
    expect(reply.status).toBe(200);
    expect(reply.headers["content-encoding"]).toBe(encoding);
    // Vary is expected on the plain replies too, since a cache must not hand one client's coding
    // to another.
    expect(reply.headers.vary).toBe("Accept-Encoding");
    // `body` holds the bytes as sent, so a length taken before compression would fail here.
    expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
    expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(decoded(reply)).toBe(plain);
    // The plain text has roughly 36,000 bytes, so the compressed one must stay below about 9,000.
    if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(plain) / 4);
  });

  it.each(["br", "gzip"])("a reply past a megabyte is compressed as %s and arrives whole", async (accepted) => {
    const reply = await get("/api/huge", { "accept-encoding": accepted });
    expect(reply.headers["content-encoding"]).toBe(accepted);
    // The whole text is compared, because a body cut short or put together in the wrong order
    // could still have the right headers.
    expect(decoded(reply)).toBe(JSON.stringify(rows(25_000)));
  });

  it("node's fetch reads the compressed reply back as it was", async () => {
    // This call bypasses the kit, so it adds the secret itself. `fetch` undoes the content coding
    // on its own, and `json()` sees the plain text.
    const reply = await fetch(`${origin}/api/large`, { headers: { "x-vantora-secret": secret.value, "accept-encoding": "br, gzip" } });
    expect(reply.headers.get("content-encoding")).toBe("gzip");
    expect(await reply.json()).toEqual(rows(400));
  });

  // The range counts bytes of the stored file, so it has to be served uncoded. Its first ten bytes
  // are `{"items":[`, all ASCII, which lets `slice` on characters stand for a slice of bytes.
  it.each([
    ["a short reply", "/api/small", {}, "GET", 200, JSON.stringify({ ok: true })],
    ["a short error", "/api/missing", {}, "GET", 404, JSON.stringify({ detail: "未找到" })],
    ["a HEAD", "/api/large", {}, "HEAD", 200, ""],
    ["a streamed reply", "/api/stream", {}, "GET", 200, JSON.stringify(rows(400))],
    ["a media download", "/media/notes.json", {}, "GET", 200, mediaText],
    ["a byte range of it", "/media/notes.json", { range: "bytes=0-9" }, "GET", 206, mediaText.slice(0, 10)],
  ])("%s goes as it is though the client takes br and gzip", async (_name, target, headers, method, status, text) => {
    const reply = await get(target, { "accept-encoding": "gzip, br", ...headers }, method);
    expect([reply.status, reply.headers["content-encoding"], reply.text]).toEqual([status, undefined, text]);
    // HEAD has no body to measure; its length is that of the uncompressed reply.
    if (method === "HEAD") expect(Number(reply.headers["content-length"])).toBe(Buffer.byteLength(plain));
  });

  it("a long error is compressed like any reply, its detail intact", async () => {
    // The short 404 in the table above goes out plain, so it is the length of the reply and not
    // its status that decides.
    const reply = await get("/api/refused", { "accept-encoding": "gzip" });
    expect([reply.status, reply.headers["content-encoding"]]).toEqual([400, "gzip"]);
    expect(JSON.parse(decoded(reply)).detail).toBe(`名称不能超过 20 个字：${"长".repeat(600)}`);
  });
});
