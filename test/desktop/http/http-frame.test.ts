/*
 * Tests the HTTP layer in front of the application's routes, through real connections to one
 * server on a loopback port. A request passes the host check, the cross-site and secret checks,
 * the body limits and then the route, whose answer each test sets through the shared
 * `routeAnswer`. Two more pieces of shared state, the server's open sockets and the promises of
 * its request handling, let tests watch the server's side after a client has gone. The later
 * groups cover files, byte ranges, download names and compressed replies. Tests run in order and
 * leave `routeAnswer` set, so one that depends on it must set it first.
 */
import fs from "node:fs";
import http from "node:http";
import net from "node:net";
import path from "node:path";
import zlib from "node:zlib";
import { once } from "node:events";
import { Readable } from "node:stream";
import { execFileSync } from "node:child_process";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it, vi } from "vitest";
import { createRequestHandler, lingerBytes, lingerMs, missingSecret } from "../../../desktop/http/handler.js";
import { chosenEncoding } from "../../../desktop/http/encoding.js";
import { StreamedBody, StreamedReply } from "../../../desktop/http/streamed.js";
import { failure } from "../../../desktop/failure.js";
import type { UploadData } from "../../../desktop/media-types.js";
import { downloadName } from "../../../desktop/http/serve-file.js";
import { pageFixture, tempFolder } from "../../support/workspace.js";
import { createLaunchSecret } from "../../../desktop/http/launch-secret.js";
import { rememberSecret, request, type RawReply } from "../../support/server.js";

const folder = tempFolder();
const secret = createLaunchSecret("frame-test-secret");
const media = path.join(folder.dir, "workspace", "media");
/**
 * Filled in once the server listens. Tables are built before that, so anything that needs the port
 * has to be a function or be put together inside a test.
 */
let origin = "";
/** The restore's own limit, injected: above the JSON cap, far below the default. */
const restoreLimit = 40 * 1024 * 1024;
const restoreMessage = "备份文件不能超过 40MB";
let server: http.Server;
/**
 * Requests as the route saw them. Tests that read this list empty it first, since earlier ones
 * leave their entries.
 */
let received: { method: string; path: string; data: unknown }[] = [];
let routeAnswer: (method: string, url: URL, data: unknown) => unknown = () => ({ ok: true });
/** The server's open connections, by the client's port. */
const accepted = new Map<number, net.Socket>();
/** Each request's handling, to wait for its end even when the client is gone. */
const handled: Promise<void>[] = [];

beforeAll(async () => {
  fs.mkdirSync(media, { recursive: true });
  fs.writeFileSync(path.join(media, "ten.bin"), "0123456789");
  fs.writeFileSync(path.join(media, "clip.mp4"), "mp4");
  fs.writeFileSync(path.join(media, "empty.png"), "");
  fs.writeFileSync(path.join(media, "noext"), "x");
  // Lies beside the media folder, one step up, so it is what the path and link tests try to reach.
  fs.writeFileSync(path.join(folder.dir, "workspace", "lirva.sqlite"), "secret");
  const page = pageFixture(folder.dir);
  // Links planted in the served folders, as a restored backup or another program might leave them.
  fs.symlinkSync("../lirva.sqlite", path.join(media, "db-link.png"));
  // Links of several kinds: to a neighbouring file, to an absolute path, to a whole folder and, as
  // the one that may be served, to a file in the same folder.
  fs.symlinkSync("/etc/passwd", path.join(media, "system.txt"));
  fs.symlinkSync(folder.dir, path.join(media, "outside"));
  fs.symlinkSync("ten.bin", path.join(media, "inner.bin"));
  fs.symlinkSync(path.join(folder.dir, "workspace", "lirva.sqlite"), path.join(page, "assets", "leak.js"));
  // A folder named like a video, to show that the name alone does not make something a file to
  // serve.
  fs.mkdirSync(path.join(media, "sub.mp4"));
  // Opening a pipe for reading blocks until someone writes to it, so a handler that opened it
  // before looking at its type would hang. Needs a system with `mkfifo`.
  execFileSync("mkfifo", [path.join(media, "pipe.mp4")]);
  const handle = createRequestHandler({
    // Passed as a function because the port is not known yet at this point.
    origin: () => origin,
    secret,
    mediaDirectory: media,
    staticDirectory: page,
    route: async (method, url, data) => {
      // The restore's body reaches its route unread: read it through as that route would.
      if (data instanceof StreamedBody) {
        // Only the number of bytes is kept. The body may be 40 MiB, and the tests need no more
        // than proof that it all came through.
        let bytes = 0;
        for await (const chunk of data.chunks()) bytes += chunk.length;
        data = { streamed: bytes };
      }
      // Recorded after a streamed body has been replaced by its count, so the list holds plain
      // data.
      received.push({ method, path: url.pathname, data });
      return routeAnswer(method, url, data);
    },
    restoreLimit,
    generationThumbnail: (id) => {
      if (id === "has-thumb") return path.join(media, "clip.mp4");
      throw failure("暂无视频缩略图", 404);
    },
  });
  // The handler's promise settles after its clean-up, which can be later than the reply. Tests
  // wait on it before they look for leftover files.
  server = http.createServer((incoming, reply) => void handled.push(handle(incoming, reply)));
  server.on("connection", (socket: net.Socket) => {
    // Read while the connection is new, because a socket no longer knows its remote port once it
    // is gone.
    const port = socket.remotePort!;
    accepted.set(port, socket);
    // Removing the entry keeps a port that is used again from leading to a dead socket.
    socket.once("close", () => accepted.delete(port));
  });
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  rememberSecret(origin, secret.value);
});
afterAll(async () => {
  // `close` calls back only when the open connections have ended, so a test that left one open
  // would stall here.
  await new Promise((resolve) => server.close(resolve));
  folder.cleanup();
});

const get = (target: string, headers: Record<string, string> = {}) => request(origin, target, { headers });
const post = (target: string, body: string, type = "application/json") =>
  request(origin, target, { method: "POST", body, headers: { "content-type": type } });

/**
 * These limits are checked to the byte: the tests send exactly this many, which must pass, and one
 * more, which must not.
 */
const maxJson = 32 * 1024 * 1024;
const maxBody = 512 * 1024 * 1024;
const maxJsonMessage = "请求内容不能超过 32MB";
const maxBodyMessage = "文件不能超过 512MB";

/** A body of blanks, streamed in pieces. */
function blanks(bytes: number): Readable {
  // One buffer of 8 MiB is handed out again and again as views, so a body of 512 MiB is never held
  // in memory by the sender.
  const chunk = Buffer.alloc(8 * 1024 * 1024, 0x20);
  let left = bytes;
  return new Readable({
    read() {
      if (left <= 0) return this.push(null);
      // The last piece is cut to what remains: 32 MiB + 1 goes out as four full pieces and one of
      // a single byte.
      const piece = chunk.subarray(0, Math.min(chunk.length, left));
      left -= piece.length;
      this.push(piece);
    },
  });
}

/**
 * `nested(2)` is "[[]]". The text is built without recursion, so a depth of 100,000 is no strain
 * on the test itself.
 */
const nested = (depth: number) => "[".repeat(depth) + "]".repeat(depth);

/** Upload files left in the workspace folder. */
const leftovers = () => fs.readdirSync(path.dirname(media)).filter((name) => name.endsWith(".tmp"));

/**
 * With `text` the field is a plain string instead of a file. The second field shows that others
 * are allowed and passed over.
 */
async function sendForm(name: string, field = "file", text?: string) {
  const form = new FormData();
  if (text !== undefined) form.set(field, text);
  else form.set(field, new Blob([Buffer.from("picture")], { type: "image/png" }), name);
  form.set("other", "ignored");
  // `Response` encodes the form and chooses the boundary, so the content type has to be taken from
  // it together with the bytes.
  const encoded = new Response(form);
  return request(origin, "/api/local/media", {
    method: "POST",
    headers: { "content-type": encoded.headers.get("content-type")! },
    body: Buffer.from(await encoded.arrayBuffer()),
  });
}

describe("guards", () => {
  // The foreign Origin gets its answer, so this path is exempt from the cross-site check but not
  // from the host check.
  it("answers /health on the right host only, whatever the Origin", async () => {
    const ok = await get("/health", { origin: "https://elsewhere.example" });
    expect(ok.status).toBe(200);
    expect(ok.text).toBe('{"status":"ok","mode":"desktop-local"}');
    expect(ok.headers["content-type"]).toBe("application/json");
  });

  it.each([
    ["another name on the right port", (port: number) => `localhost:${port}`],
    ["the right name on the port before", (port: number) => `127.0.0.1:${port - 1}`],
    ["the right name on the port after", (port: number) => `127.0.0.1:${port + 1}`],
    ["the right name without its port", () => "127.0.0.1"],
    ["another loopback address on the right port", (port: number) => `127.0.0.2:${port}`],
    ["the right host with a trailing dot", (port: number) => `127.0.0.1.:${port}`],
  ])("refuses %s, even for /health", async (_label, host) => {
    // The connection still goes to the real address; only the Host header differs. Name and port
    // must both match exactly.
    const wrong = await request(origin, "/health", { host: host(Number(new URL(origin).port)) });
    expect(wrong.status).toBe(403);
    expect(wrong.json()).toEqual({ detail: "无效主机" });
    // The host check comes before the security headers are set, so their absence shows how early
    // the refusal is made.
    expect(wrong.headers["x-content-type-options"]).toBeUndefined();
  });

  it.each([
    ["no Origin and no fetch-site (a local tool)", {}, 200],
    ["same origin and same-origin", { origin: "@", "sec-fetch-site": "same-origin" }, 200],
    ["fetch-site none", { "sec-fetch-site": "none" }, 200],
    ["foreign Origin", { origin: "http://127.0.0.1:1" }, 403],
    ["cross-site", { "sec-fetch-site": "cross-site" }, 403],
    ["same-site", { "sec-fetch-site": "same-site" }, 403],
  ])("%s", async (_label, headers: Record<string, string>, status) => {
    // The table could not know the origin, so "@" is swapped for it here. A request without either
    // header passes, as programs other than browsers do not send them.
    const reply = await get("/api/lirva/anything", { ...headers, ...(headers.origin === "@" ? { origin } : {}) });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ detail: "不允许跨站请求" });
  });

  it("sets the security headers on every answer past the host check, errors included", async () => {
    // One plain answer, one missing file and one API call, so that both the file and the route
    // side are covered.
    for (const target of ["/health", "/media/missing.png", "/api/x"]) {
      const reply = await get(target);
      expect(reply.headers["x-content-type-options"]).toBe("nosniff");
      expect(reply.headers["referrer-policy"]).toBe("no-referrer");
      expect(reply.headers["content-security-policy"]).toContain("frame-ancestors 'none'");
    }
  });
});

describe("API hand-over", () => {
  it("passes JSON bodies and empty bodies to the route, never cached", async () => {
    received = [];
    routeAnswer = () => ({ done: "好" });
    const posted = await request(origin, "/api/lirva/projects", { method: "POST", body: '{"title":"剧"}' });
    expect(posted.status).toBe(200);
    expect(posted.headers["cache-control"]).toBe("no-store");
    expect(posted.headers["content-type"]).toBe("application/json; charset=utf-8");
    expect(posted.json()).toEqual({ done: "好" });
    // A POST without a body and a GET both reach the route with an empty object, so routes need
    // not check for missing data.
    await request(origin, "/api/lirva/projects", { method: "POST" });
    await get("/api/lirva/projects?x=1");
    expect(received.map((r) => r.data)).toEqual([{ title: "剧" }, {}, {}]);
    // An undefined answer is sent as 200 with an empty body, not as the text "null".
    routeAnswer = () => undefined;
    const empty = await request(origin, "/api/lirva/projects", { method: "DELETE" });
    expect([empty.status, empty.text]).toEqual([200, ""]);
  });

  // The generic 500 keeps the inner message, here SQLITE_BUSY, away from the client. A 401 raised
  // by the route is turned into 502 with its text kept, so the client does not take it for a
  // refusal of its own request.
  it.each([
    ["a refusal keeps its status", () => { throw failure("不行", 409); }, 409, "不行"],
    ["an error without status is the generic 500", () => { throw new Error("SQLITE_BUSY"); }, 500, "本地操作失败，请重试；已有数据仍保存在本机"],
    ["a passed-on 401 becomes 502", () => { throw failure("密钥无效", 401); }, 502, "密钥无效"],
  ])("%s", async (_label, answer, status, detail) => {
    routeAnswer = answer;
    const reply = await request(origin, "/api/x", { method: "POST", body: "{}" });
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ detail });
  });

  it("logs an unexpected error that quotes the request in a line of a few hundred characters", async () => {
    // A million characters of three bytes make a body of about 3 MB, well under the JSON limit, so
    // it reaches the route and comes back inside the error's message.
    const sent = "名".repeat(1_000_000);
    routeAnswer = (_m, _u, data) => {
      throw new SyntaxError(`Invalid regular expression: /${(data as { name: string }).name}/: Regular expression too large`);
    };
    // Replaced by a function that does nothing, which keeps the long line out of the test output
    // while its arguments are recorded.
    const warn = vi.spyOn(console, "warn").mockImplementation(() => {});
    try {
      const reply = await request(origin, "/api/x", { method: "POST", body: JSON.stringify({ name: sent }) });
      expect(reply.status).toBe(500);
      expect(warn).toHaveBeenCalledTimes(1);
      // Joined with blanks, as the console prints several arguments, so the limit applies to the
      // line a reader would see.
      const line = warn.mock.calls[0]!.join(" ");
      expect(line).toMatch(/^本地请求处理失败 Invalid regular expression: \/名+/);
      expect(line.length).toBeLessThanOrEqual(400);
    } finally {
      warn.mockRestore();
    }
  });

  it("refuses a body that is not JSON", async () => {
    routeAnswer = () => ({});
    const reply = await request(origin, "/api/x", { method: "POST", body: "{oops" });
    expect([reply.status, reply.json().detail]).toEqual([422, "请求内容不是有效 JSON"]);
  });

  it("streams a multipart upload to a temporary file beside the media folder, removed after the route", async () => {
    received = [];
    // Filled in by the route, since the temporary file exists only while the route runs and is
    // gone when the reply arrives.
    let seen: { folder: string; content: string; mode: number } | undefined;
    routeAnswer = (_m, _u, data) => {
      const upload = data as UploadData;
      seen = { folder: path.dirname(upload.path), content: fs.readFileSync(upload.path, "utf8"), mode: fs.statSync(upload.path).mode & 0o777 };
      return { extension: upload.extension, file: upload.file };
    };
    const ok = await sendForm("镜头.PNG");
    // The extension is lower-cased for use while the name stays as the client sent it. The size of
    // 7 is the length of "picture".
    expect(ok.json()).toEqual({ extension: ".png", file: { name: "镜头.PNG", type: "image/png", size: 7 } });
    expect(seen).toEqual({ folder: path.dirname(media), content: "picture", mode: 0o600 });
    // The keys are compared in order, and the form's other field is not among them.
    expect(Object.keys(received[0]!.data as object)).toEqual(["file", "path", "extension"]);
    expect(leftovers()).toEqual([]);
  });

  it.each([
    ["an extension outside the whitelist", () => sendForm("tool.exe"), 422, "不支持此文件格式"],
    ["no field named file", () => sendForm("a.png", "picture"), 422, "请选择文件"],
    ["file as a plain field", () => sendForm("", "file", "just text"), 422, "请选择文件"],
    ["a form without its boundary", () => post("/api/local/media", "--x--", "multipart/form-data"), 422, "请选择文件"],
    ["a form cut off half-way", () => post("/api/local/media", '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nhalf', "multipart/form-data; boundary=b"), 422, "请选择文件"],
    ["a refusal of the route", () => ((routeAnswer = () => { throw failure("素材不合适", 409); }), sendForm("a.png")), 409, "素材不合适"],
  ])("refuses %s and leaves no temporary file", async (_label, send, status, detail) => {
    // In the last row the upload itself is fine and its file fully written when the route throws,
    // so removal has to follow a failed route as well as a failed form.
    const reply = await send();
    expect([reply.status, reply.json().detail]).toEqual([status, detail]);
    expect(leftovers()).toEqual([]);
  });

  it("removes a temporary file that was still opening when its form failed", async () => {
    // A loaded disk opens the file after the form is already refused.
    const open = fs.open as (...args: unknown[]) => void;
    // The promise's executor runs at once, so `opened` is set before the mock below can call it.
    // The real `open` was kept beforehand, or the mock would call itself.
    let opened!: () => void;
    const done = new Promise<void>((resolve) => (opened = resolve));
    // Takes the callback off the end of the arguments, waits 50 ms and then calls the real `open`.
    // `opened` is called after the handler's own callback, so the handler has already been told of
    // the file by then.
    const slow = vi.spyOn(fs, "open").mockImplementation(((...args: unknown[]) => {
      const callback = args.pop() as (...result: unknown[]) => void;
      setTimeout(() => open(...args, (...result: unknown[]) => (callback(...result), opened())), 50);
    }) as typeof fs.open);
    try {
      const reply = await post("/api/local/media", '--b\r\ncontent-disposition: form-data; name="file"; filename="a.png"\r\n\r\nhalf', "multipart/form-data; boundary=b");
      expect([reply.status, reply.json().detail]).toEqual([422, "请选择文件"]);
      // Without this wait the folder could be looked at before the late file even existed, and the
      // check would pass for nothing.
      await done;
      await Promise.all(handled);
      expect(leftovers()).toEqual([]);
    } finally {
      slow.mockRestore();
    }
  });

  it.each([
    ["a JSON body", "/api/x", "application/json", maxJson + 1, maxJsonMessage],
    ["an upload", "/api/local/media", "multipart/form-data; boundary=b", maxBody + 1, maxBodyMessage],
    ["the restore", "/api/local/restore", "application/json", restoreLimit + 1, restoreMessage],
  ])("refuses %s declared over its cap at once, before any byte is sent", async (_label, target, type, length, detail) => {
    // Only the headers state the length and no body follows, so the answer must rest on the
    // declared number. The connection is closed because the announced body will not be read.
    const reply = await request(origin, target, { method: "POST", headers: { "content-type": type, "content-length": length } });
    expect([reply.status, reply.json().detail, reply.headers.connection]).toEqual([413, detail, "close"]);
  });

  // Blanks are not JSON, so an accepted body reaches the parser and is refused there.
  it.each([
    ["a JSON body at its cap", "/api/x", maxJson, 422, "请求内容不是有效 JSON"],
    ["a JSON body one byte over", "/api/x", maxJson + 1, 413, maxJsonMessage],
    ["the restore one byte over its own limit", "/api/local/restore", restoreLimit + 1, 413, restoreMessage],
    ["another path beside the restore", "/api/local/restore/x", maxJson + 1, 413, maxJsonMessage],
  ])("counts %s sent without a length", async (_label, target, length, status, detail) => {
    routeAnswer = () => ({ ok: true });
    // A stream has no known length and goes out in chunks, so the server has to count as it reads.
    // The path beside the restore shows that the higher limit belongs to that one path: 32 MiB + 1
    // would pass under 40 MiB.
    const reply = await request(origin, target, { method: "POST", body: blanks(length) });
    expect([reply.status, reply.json().detail]).toEqual([status, detail]);
  });

  it.each([
    ["over the JSON cap", maxJson + 1],
    ["at its own limit", restoreLimit],
  ])("hands the restore's body %s to its route in pieces", async (_label, length) => {
    // The route sends back the count it made, so the reply proves that the bytes came through in
    // full.
    routeAnswer = (_m, _u, data) => data;
    const reply = await request(origin, "/api/local/restore", { method: "POST", body: blanks(length) });
    expect([reply.status, reply.json()]).toEqual([200, { streamed: length }]);
  });

  it("counts an upload sent without a length, and removes what it wrote", async () => {
    const head = Buffer.from('--b\r\ncontent-disposition: form-data; name="file"; filename="big.mp4"\r\n\r\n');
    // The blanks alone fill the limit exactly, and the form's own header lines before them push
    // the body over it.
    const body = Readable.from((async function* () {
      yield head;
      for await (const chunk of blanks(maxBody)) yield chunk;
    })());
    const reply = await request(origin, "/api/local/media", { method: "POST", body, headers: { "content-type": "multipart/form-data; boundary=b" } });
    expect([reply.status, reply.json().detail]).toEqual([413, maxBodyMessage]);
    // The refusal may reach the client before the half-written file is removed, so the handler's
    // end is awaited first.
    await Promise.all(handled);
    expect(leftovers()).toEqual([]);
  });

  const formHead = (name: string) => `--b\r\ncontent-disposition: form-data; name="file"; filename="${name}"\r\n\r\n`;
  const form = { "content-type": "multipart/form-data; boundary=b" };
  const json = { "content-type": "application/json" };
  // Blanks again, since tests write this piece over and over without a need for valid content.
  const mebibyte = Buffer.alloc(1024 * 1024, 0x20);

  /** The server's side of a connection, by the client's port. */
  async function serverSide(client: net.Socket): Promise<net.Socket> {
    // The local port is unknown until the connection stands, and the server may register it
    // slightly later than the client, hence the poll.
    if (client.connecting) await once(client, "connect");
    await expect.poll(() => accepted.has(client.localPort!)).toBe(true);
    return accepted.get(client.localPort!)!;
  }

  /** A raw connection that stays open for sending after the server ended its side, and what it read. */
  function rawClient() {
    // Without `allowHalfOpen` Node would end this side as soon as the server ended its own, and
    // the client could not go on sending.
    const socket = net.connect({ port: Number(new URL(origin).port), host: "127.0.0.1", allowHalfOpen: true });
    let replied = "";
    let error: Error | undefined;
    // A listener is needed in any case, as an unhandled socket error would end the test run.
    // Keeping the error lets a test assert that no reset came.
    socket.on("error", (cause) => (error = cause));
    socket.on("data", (chunk: Buffer) => (replied += chunk.toString("utf8")));
    // The replies end with their JSON body, so a closing brace marks a complete answer. This
    // listener is added after the one that collects the text and so sees it with the newest piece
    // included.
    const answered = new Promise<void>((resolve) => socket.on("data", () => replied.endsWith("}") && resolve()));
    const closed = new Promise<void>((resolve) => socket.once("close", () => resolve()));
    // The text and the error are given as functions, because both still change after this object
    // is returned.
    return { socket, answered, closed, reply: () => replied, error: () => error };
  }

  /**
   * A chunked POST that goes on sending `after` MiB once the server has ended its side, and reads
   * the answer only then: what a client busy uploading meets when a reset overtakes the reply.
   */
  async function sendPastRefusal(target: string, headers: Record<string, string>, head: string, withSecret: boolean, after = 8) {
    const client = rawClient();
    const { socket } = client;
    // Paused so that nothing is read until all has been sent, which leaves the reply waiting in
    // the buffers where a reset could destroy it.
    socket.pause();
    const ours = await serverSide(socket);
    // Sending has no limit until the server has finished its side; from then on `after` more
    // pieces go out. The server's own socket is watched, because the paused client would not
    // notice.
    let left = Infinity;
    ours.once("finish", () => (left = after));
    const fields = { ...headers, ...(withSecret ? { "x-vantora-secret": secret.value } : {}) };
    const lines = Object.entries(fields).map(([name, value]) => `${name}: ${value}\r\n`);
    socket.write(`POST ${target} HTTP/1.1\r\nhost: ${new URL(origin).host}\r\n${lines.join("")}transfer-encoding: chunked\r\n\r\n`);
    // Chunk framing: the length in hexadecimal, a line break, the bytes and another line break.
    // For one MiB the length reads 100000.
    const chunk = (bytes: Buffer) => Buffer.concat([Buffer.from(`${bytes.length.toString(16)}\r\n`), bytes, Buffer.from("\r\n")]);
    if (head) socket.write(chunk(Buffer.from(head)));
    const piece = chunk(mebibyte);
    await new Promise<void>((resolve) => {
      // A closed socket emits no further "drain", so without this the promise could wait forever.
      void client.closed.then(resolve);
      const send = () => {
        while (left > 0 && !socket.destroyed) {
          left -= 1;
          // A piece of 1 MiB is more than the socket buffers, so `write` returns false and the
          // loop gives way after it. That pause lets the server's side, in the same process, run
          // and set `left`.
          if (!socket.write(piece)) return void socket.once("drain", send);
        }
        resolve();
      };
      send();
    });
    // The empty chunk ends the body properly, so the server sees a finished request and not a
    // broken one.
    if (!socket.destroyed) socket.end("0\r\n\r\n");
    socket.resume();
    await client.closed;
    return client;
  }

  // The client goes on sending after the refusal: the reply must still reach it whole, not a reset.
  it.each([
    ["an upload of a format it does not take", "/api/local/media", form, formHead("a.exe"), 32, true, 422, "不支持此文件格式"],
    ["a JSON body past its cap", "/api/x", json, "", 40, true, 413, maxJsonMessage],
    ["the restore past its limit", "/api/local/restore", json, "", 48, true, 413, restoreMessage],
    ["a request without the launch secret", "/api/x", json, "", 32, false, 403, missingSecret],
  ] as const)("answers its refusal of %s mid-body whole, every time", async (_label, target, headers, head, mebibytes, withSecret, status, detail) => {
    // Whether a reset overtakes the reply is a matter of timing, so a single success would prove
    // little.
    for (let attempt = 0; attempt < 5; attempt += 1) {
      // Built anew on each attempt, as a stream can be read only once.
      const body = Readable.from((async function* () {
        yield Buffer.from(head);
        for await (const chunk of blanks(mebibytes * 1024 * 1024)) yield chunk;
      })());
      const reply = await request(origin, target, { method: "POST", headers, body, ...(withSecret ? {} : { secret: false as const }) });
      // The attempt's number is part of the comparison, so a failure shows which round it came
      // from.
      expect([attempt, reply.status, reply.json().detail, reply.headers.connection]).toEqual([attempt, status, detail, "close"]);
    }
    // A client that reads only after sending more: the reset of a closed connection would reach it first.
    const late = await sendPastRefusal(target, headers, head, withSecret);
    // The blank line parts the headers from the body. The body is then parsed as it stands, which
    // works only if the reply was not sent in chunks.
    const [lines, text] = late.reply().split("\r\n\r\n");
    const [statusLine, ...fields] = lines!.split("\r\n");
    expect([late.error(), statusLine!.split(" ")[1], fields.includes("Connection: close"), JSON.parse(text!)]).toEqual([undefined, String(status), true, { detail }]);
  });

  /** A client that sends `head`, then blanks for as long as the connection takes them. */
  function stubbornClient(head: string) {
    const client = rawClient();
    const { socket } = client;
    // Counts what was handed to the socket, including bytes still waiting in buffers, so it runs
    // ahead of what the server has read.
    let written = 0;
    const piece = mebibyte;
    const send = () => {
      let taken = true;
      // Writes until the socket reports a full buffer; "drain" then starts the next round. It ends
      // only when the socket is destroyed, as the body is never finished.
      while (taken && !socket.destroyed) {
        written += piece.length;
        taken = socket.write(piece);
      }
    };
    socket.on("drain", send);
    socket.write(head);
    send();
    return { ...client, written: () => written };
  }

  const rawHead = (length: number) =>
    `POST /api/local/media HTTP/1.1\r\nhost: ${new URL(origin).host}\r\nx-vantora-secret: ${secret.value}\r\n` +
    `content-type: multipart/form-data; boundary=b\r\ncontent-length: ${length}\r\n\r\n${formHead("a.exe")}`;

  it("cuts a client that goes on sending a refused body past the cap, having read no more than the cap", async () => {
    // The declared 400 MiB lie below the upload limit, so the refusal comes from the `.exe` name
    // and not from the size.
    const client = stubbornClient(rawHead(400 * 1024 * 1024));
    try {
      await client.closed;
      // `[^]` matches line breaks too, so one pattern covers the status line, the headers and the
      // body up to the very end.
      expect(client.reply()).toMatch(/^HTTP\/1\.1 422 [^]*\r\nConnection: close\r\n[^]*\{"detail":"不支持此文件格式"\}$/);
      // What the kernels' buffers held besides.
      expect(client.written()).toBeGreaterThan(lingerBytes);
      // The lower bound shows that the server did read on for a while. The upper one leaves 64 MiB
      // for data in transit, still far below the 400 MiB announced.
      expect(client.written()).toBeLessThan(lingerBytes + 64 * 1024 * 1024);
    } finally {
      client.socket.destroy();
    }
  });

  it("cuts a client that keeps a refused request open without sending, once the time cap passes", async () => {
    // Only the two timeout functions are faked, so the network goes on as usual. It has to happen
    // before the request, or the handler's timer would run on the real clock.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const client = rawClient();
    try {
      client.socket.write(`${rawHead(1024 * 1024)}some bytes`);
      // Waits for the reply, not for the close: the connection is meant to stay open until the
      // time cap.
      await client.answered;
      expect(client.reply()).toContain('{"detail":"不支持此文件格式"}');
      const ours = accepted.get(client.socket.localPort!)!;
      // Answered, and still reading what the client might send.
      expect(ours.destroyed).toBe(false);
      // Advancing the fake clock runs the due timers at once, so the next line can check the
      // socket without waiting.
      vi.advanceTimersByTime(lingerMs);
      expect(ours.destroyed).toBe(true);
    } finally {
      vi.useRealTimers();
      client.socket.destroy();
    }
  });

  // Objects count as well as lists: the last row puts 100 lists inside an object inside a list,
  // which makes 102 levels.
  it.each([
    ["nested 100 deep", nested(100), 200],
    ["nested 101 deep", nested(101), 422],
    ["nested 100 000 deep", nested(100_000), 422],
    ["a deep list inside an object", JSON.stringify([1, { a: JSON.parse(nested(100)) }]), 422],
  ])("takes JSON %s only while it can be stored", async (_label, text, status) => {
    // Turns the data back into text as a store would, so a nesting that parses but cannot be
    // written again would show up as an error.
    routeAnswer = (_m, _u, data) => ({ stored: JSON.stringify(data).length });
    const reply = await post("/api/x", text);
    expect(reply.status).toBe(status);
    if (status === 422) expect(reply.json().detail).toBe("请求内容层级过深");
  });

  it.each([
    ["a JSON body", "application/json", '{"title":'],
    ["an upload", "multipart/form-data; boundary=b", '--b\r\ncontent-disposition: form-data; name="file"; filename="a.mp4"\r\n\r\nsome'],
  ])("takes %s its client gave up half-way as no failure of its own, and keeps nothing", async (_label, type, start) => {
    const warn = vi.spyOn(console, "warn");
    let client: http.ClientRequest | undefined;
    try {
      // The next request's promise will take this index, which is how its handling is found once
      // the client is gone.
      const before = handled.length;
      client = http.request({
        host: "127.0.0.1",
        port: new URL(origin).port,
        method: "POST",
        path: "/api/local/media",
        headers: { "content-type": type, "content-length": 100_000, "x-vantora-secret": secret.value },
      });
      // Destroying an unfinished request raises an error on it, which is expected here and would
      // otherwise end the test run.
      client.on("error", () => {});
      client.write(start);
      await expect.poll(() => handled.length).toBe(before + 1);
      // For an upload the temporary file must exist before the client leaves, or its removal would
      // not be tested.
      if (type.startsWith("multipart")) await expect.poll(() => leftovers().length).toBe(1);
      client.destroy();
      // No reply can arrive, so the end of the handling is the only sign that the clean-up is
      // done.
      await handled[before];
      expect(warn).not.toHaveBeenCalled();
      expect(leftovers()).toEqual([]);
    } finally {
      // A failed step must not leave the connection open, or closing the server waits on it.
      client?.destroy();
      warn.mockRestore();
    }
  });

  it("answers the kit's requests across a stall of this process longer than the server keeps an idle connection", async () => {
    const kept = server.keepAliveTimeout;
    // The server gives an idle connection this and one second more.
    server.keepAliveTimeout = 2000;
    try {
      routeAnswer = () => ({ ok: true });
      expect((await request(origin, "/api/x", { method: "POST", body: "{}" })).status).toBe(200);
      // A turn of the loop puts a kept connection back in its pool.
      await new Promise((resolve) => setImmediate(resolve));
      // 3.5 s exceed the 2 s set above plus the extra second, so the kept connection is past its
      // time when the stall ends.
      const until = Date.now() + 3500;
      // Waiting in a loop blocks the event loop on purpose: client and server share this process,
      // and neither can act on the expired connection until the loop ends.
      while (Date.now() < until); // the test's own synchronous work on a busy machine
      expect((await request(origin, "/api/x", { method: "POST", body: "{}" })).status).toBe(200);
    } finally {
      server.keepAliveTimeout = kept;
    }
  });

  it("serves take thumbnails with a day of private caching", async () => {
    const reply = await get("/api/lirva/videos/has-thumb/thumbnail");
    expect(reply.status).toBe(200);
    // 86400 s are 24 hours. The thumbnail's path comes from the callback, and what that throws
    // becomes the reply.
    expect(reply.headers["cache-control"]).toBe("private, max-age=86400");
    const missing = await get("/api/lirva/videos/none/thumbnail");
    expect([missing.status, missing.json().detail]).toEqual([404, "暂无视频缩略图"]);
  });
});

describe("files", () => {
  // The slash and the dots are percent-encoded so that no client tidies the path before it is
  // sent. Leaving the folder, by path or by link, gives 403; a name that is no regular file, be it
  // missing, a folder or a pipe, gives 404; broken percent codes give 400.
  it.each([
    ["/media/..%2flirva.sqlite", 403, "无效路径"],
    ["/media/%2e%2e%2flirva.sqlite", 403, "无效路径"],
    ["/media/", 403, "无效路径"],
    ["/media/missing.png", 404, "文件不存在"],
    ["/media/missing", 404, "文件不存在"],
    ["/assets/missing.js", 404, "文件不存在"],
    ["/media/db-link.png", 403, "无效路径"],
    ["/media/system.txt", 403, "无效路径"],
    ["/media/outside/workspace/lirva.sqlite", 403, "无效路径"],
    ["/assets/leak.js", 403, "无效路径"],
    ["/media/sub.mp4", 404, "文件不存在"],
    ["/media/pipe.mp4", 404, "文件不存在"],
    ["/%E0%A4%A", 400, "请求路径无效"],
    ["/media/%E0%A4%A", 400, "请求路径无效"],
    ["/media/%", 400, "请求路径无效"],
    ["/assets/%zz.js", 400, "请求路径无效"],
  ])("%s → %i", async (target, status, detail) => {
    const warn = vi.spyOn(console, "warn");
    try {
      const reply = await get(target);
      expect(reply.status).toBe(status);
      expect(reply.json()).toEqual({ detail });
      // These refusals are ordinary answers, so none may be logged as a failure of the program.
      expect(warn).not.toHaveBeenCalled();
    } finally {
      warn.mockRestore();
    }
  });

  it("sends index.html for page routes without an extension, never for media", async () => {
    // Paths without an extension belong to the page's own router and get its HTML. Under `/media/`
    // the same kind of name is a file, so `noext` is sent as stored.
    for (const target of ["/", "/studio/abc", "/history"]) {
      const reply = await get(target);
      expect([reply.status, reply.text]).toEqual([200, "<!doctype html><title>岫帆</title>"]);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    }
    const script = await get("/assets/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    // 31536000 s are 365 days, and "immutable" tells the browser not to ask again within them.
    expect(script.headers["cache-control"]).toBe("max-age=31536000, immutable");
    expect((await get("/media/noext")).text).toBe("x");
    // A link that stays inside the folder is served as what it names.
    expect((await get("/media/inner.bin")).text).toBe("0123456789");
  });

  // Both ends are included, so "0-9" is the whole file of ten bytes, and an end past the last byte
  // is cut to 9. "-5" asks for the last five, and a suffix longer than the file gives all of it,
  // still as 206. Several well-formed ranges are answered with the full file and 200. A start at
  // 10, a reversed range and an empty suffix give 416 with the file's size.
  it.each([
    [undefined, 200, "0123456789", undefined],
    ["bytes=0-", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=0-9", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=0-10", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=9-9", 206, "9", "bytes 9-9/10"],
    ["bytes=9-", 206, "9", "bytes 9-9/10"],
    ["bytes=5-100", 206, "56789", "bytes 5-9/10"],
    ["bytes=3-3", 206, "3", "bytes 3-3/10"],
    ["bytes=-5", 206, "56789", "bytes 5-9/10"],
    ["bytes=-1", 206, "9", "bytes 9-9/10"],
    ["bytes=-10", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=-11", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=0-1,4-5", 200, "0123456789", undefined],
    ["bytes=-2, 7-", 200, "0123456789", undefined],
    ["bytes=10-", 416, "文件范围无效", "bytes */10"],
    ["bytes=6-5", 416, "文件范围无效", "bytes */10"],
    ["bytes=-0", 416, "文件范围无效", "bytes */10"],
    ["bytes=-", 416, "不支持此文件范围", "bytes */10"],
    ["bytes=0-1,x", 416, "不支持此文件范围", "bytes */10"],
    ["items=0-1", 416, "不支持此文件范围", "bytes */10"],
  ])("range %s", async (range, status, content, contentRange) => {
    const reply = await get("/media/ten.bin", range ? { range } : {});
    expect(reply.status).toBe(status);
    expect(reply.headers["content-range"]).toBe(contentRange);
    // For a refused range the content column holds the error's text instead of file content.
    if (status === 416) expect(reply.json().detail).toBe(content);
    else {
      expect(reply.text).toBe(content);
      // The content is ASCII, so its length in characters is its length in bytes.
      expect(reply.headers["content-length"]).toBe(String(content.length));
      expect(reply.headers["accept-ranges"]).toBe("bytes");
    }
  });

  it("answers an empty file with 200 and no body, and HEAD without a body", async () => {
    const empty = await get("/media/empty.png");
    expect([empty.status, empty.headers["content-length"], empty.text]).toEqual([200, "0", ""]);
    // An empty file has no last five bytes, so a suffix range cannot be met there.
    const suffix = await get("/media/empty.png", { range: "bytes=-5" });
    expect([suffix.status, suffix.headers["content-range"]]).toEqual([416, "bytes */0"]);
    const head = await request(origin, "/media/ten.bin", { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.text]).toEqual([200, "10", ""]);
  });

  // Each forbidden character becomes one underscore, so two in a row leave two. The stored file's
  // extension is added unless the name already ends in it in either case. A name of 200 characters
  // is cut to 150 before the extension goes on, and a blank one comes back empty.
  it.each([
    ["第1集/终:版", "clip.mp4", "第1集_终_版.mp4"],
    ["成片.MP4", "clip.mp4", "成片.MP4"],
    ["   ", "clip.mp4", ""],
    ['a<b>"c|d?e*\u0001', "noext", "a_b__c_d_e__"],
    ["x".repeat(200), "clip.mp4", "x".repeat(150) + ".mp4"],
  ])("download name %j for %s", (name, file, expected) => {
    expect(downloadName(name, file)).toBe(expected);
  });

  it("sends the download name as a plain export name and a UTF-8 form", async () => {
    const reply = await get(`/media/clip.mp4?filename=${encodeURIComponent("第1集/终:版")}`);
    // A header cannot carry the Chinese name as it is, so the `filename*` form holds it
    // percent-encoded in UTF-8, beside a plain name for clients that do not read that form.
    expect(reply.headers["content-disposition"]).toBe(
      `attachment; filename="export.mp4"; filename*=UTF-8''${encodeURIComponent("第1集_终_版.mp4")}`,
    );
    expect(reply.headers["content-type"]).toBe("video/mp4");
    // A name of blanks cleans up to nothing, and the file is then served without being marked as a
    // download.
    const inline = await get("/media/clip.mp4?filename=%20%20");
    expect(inline.headers["content-disposition"]).toBeUndefined();
  });
});

describe("compressed replies", () => {
  /** A list as the API sends one: many rows of Chinese text and ids, about `count` × 90 bytes. */
  const rows = (count: number) => ({ items: Array.from({ length: count }, (_, index) => ({ id: `row-${index}`, name: `镜头 ${index}`, prompt: "雨夜的街口，主角回头望向远处的灯" })) });
  const mediaText = JSON.stringify(rows(200));
  const longRefusal = `名称不能超过 20 个字：${"长".repeat(600)}`;
  // Functions, not values, so that the refusal is thrown inside the route and a streamed reply is
  // made afresh for each request.
  const answers: Record<string, () => unknown> = {
    "/api/small": () => ({ ok: true }),
    "/api/large": () => rows(400),
    "/api/huge": () => rows(25_000),
    "/api/stream": () => new StreamedReply(async (out) => void out.write(JSON.stringify(rows(400)))),
    "/api/refused": () => {
      throw failure(longRefusal, 400);
    },
  };
  // Runs when this group begins, after the groups above are done, so replacing the shared answer
  // does not disturb them.
  beforeAll(() => {
    // a JSON file among the media: a download, sent as stored whatever the client takes
    fs.writeFileSync(path.join(media, "notes.json"), mediaText);
    routeAnswer = (_m, url) => {
      // An unknown path is refused here with a short 404, which serves as the short error in the
      // table below.
      const answer = answers[url.pathname];
      if (!answer) throw failure("未找到", 404);
      return answer();
    };
  });
  afterAll(() => {
    routeAnswer = () => ({ ok: true });
  });
  const fetched = (target: string, headers: Record<string, string> = {}, method = "GET") => request(origin, target, { method, headers });

  const decoded = (reply: RawReply) => {
    const encoding = reply.headers["content-encoding"];
    if (encoding === "br") return zlib.brotliDecompressSync(reply.body).toString();
    if (encoding === "gzip") return zlib.gunzipSync(reply.body).toString();
    // A coding that is neither br nor gzip fails the test here instead of passing encoded bytes on
    // as text.
    expect(encoding).toBeUndefined();
    return reply.text;
  };

  describe("the coding a request takes", () => {
    // Codings are compared without regard to case but by their full name, so "BR" counts and
    // "brotli" does not. At equal weight the order in `offered` decides, not the order in the
    // header. "identity" names no coding on offer and so gives undefined.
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
      ["gzip, deflate, br, zstd", "br"],
      ["gzip;q=0.4, br;q=0.8", "br"],
      ["identity", undefined],
      ["*;q=0", undefined],
      [undefined, undefined],
    ])("a long reply asked with %j comes as %s, its length that of what is sent", async (accepted, encoding) => {
      const reply = await fetched("/api/large", accepted === undefined ? {} : { "accept-encoding": accepted });
      expect(reply.status).toBe(200);
      expect(reply.headers["content-encoding"]).toBe(encoding);
      expect(reply.headers.vary).toBe("Accept-Encoding");
      // Compared with the bytes received before decoding; the plain text's length would make a
      // client wait for data that never comes.
      expect(Number(reply.headers["content-length"])).toBe(reply.body.length);
      expect(reply.headers["content-type"]).toBe("application/json; charset=utf-8");
      expect(decoded(reply)).toBe(plain);
      // Rows that repeat the same prompt compress well, so a quarter of the size is an easy bound
      // that still catches a reply merely labelled as compressed.
      if (encoding) expect(reply.body.length).toBeLessThan(Buffer.byteLength(plain) / 4);
    });

    it.each(["br", "gzip"])("a reply past a megabyte is compressed as %s and arrives whole", async (accepted) => {
      const reply = await fetched("/api/huge", { "accept-encoding": accepted });
      expect(reply.headers["content-encoding"]).toBe(accepted);
      // 25,000 rows come to more than 2 MB, so this body is past the size in the test's name.
      expect(decoded(reply)).toBe(JSON.stringify(rows(25_000)));
    });

    it("node's fetch reads the compressed reply back as it was", async () => {
      const reply = await fetch(`${origin}/api/large`, { headers: { "x-vantora-secret": secret.value, "accept-encoding": "br, gzip" } });
      expect(reply.headers.get("content-encoding")).toBe("br");
      // `fetch` has removed the coding by now, so equal data shows that the header and the bytes
      // agree.
      expect(await reply.json()).toEqual(rows(400));
    });

    it.each([
      ["a short reply", "/api/small", {}, "GET", 200, JSON.stringify({ ok: true })],
      ["a short error", "/api/missing", {}, "GET", 404, JSON.stringify({ detail: "未找到" })],
      ["a HEAD", "/api/large", {}, "HEAD", 200, ""],
      ["a streamed reply", "/api/stream", {}, "GET", 200, JSON.stringify(rows(400))],
      ["a media download", "/media/notes.json", {}, "GET", 200, mediaText],
      ["a byte range of it", "/media/notes.json", { range: "bytes=0-9" }, "GET", 206, mediaText.slice(0, 10)],
    ])("%s goes as it is though the client takes br and gzip", async (_name, target, headers, method, status, text) => {
      const reply = await fetched(target, { "accept-encoding": "gzip, br", ...headers }, method);
      // The text is compared without decoding, so a compressed body with its header missing would
      // fail as well.
      expect([reply.status, reply.headers["content-encoding"], reply.text]).toEqual([status, undefined, text]);
      // HEAD states the length of the uncompressed reply, counted in bytes because the rows hold
      // Chinese text.
      if (method === "HEAD") expect(Number(reply.headers["content-length"])).toBe(Buffer.byteLength(plain));
    });

    it("a long error is compressed like any reply, its detail intact", async () => {
      const reply = await fetched("/api/refused", { "accept-encoding": "gzip" });
      expect([reply.status, reply.headers["content-encoding"]]).toEqual([400, "gzip"]);
      // The detail is read from the decoded JSON and compared in full, so the 600 repeated
      // characters must not be shortened on the way.
      expect(JSON.parse(decoded(reply)).detail).toBe(longRefusal);
    });
  });
});
