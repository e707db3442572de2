import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import { Readable } from "node:stream";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { createRequestHandler } from "../../../desktop/http/handler.js";
import { failure } from "../../../desktop/failure.js";
import { downloadName } from "../../../desktop/http/serve-file.js";
import { pageFixture, tempFolder } from "../../support/workspace.js";
import { request } from "../../support/server.js";

const folder = tempFolder();
const media = path.join(folder.dir, "workspace", "media");
let origin = "";
let server: http.Server;
let received: { method: string; path: string; data: unknown }[] = [];
let routeAnswer: (method: string, url: URL, data: unknown) => unknown = () => ({ ok: true });

beforeAll(async () => {
  fs.mkdirSync(media, { recursive: true });
  fs.writeFileSync(path.join(media, "ten.bin"), "0123456789");
  fs.writeFileSync(path.join(media, "clip.mp4"), "mp4");
  fs.writeFileSync(path.join(media, "empty.png"), "");
  fs.writeFileSync(path.join(media, "noext"), "x");
  fs.writeFileSync(path.join(folder.dir, "workspace", "lirva.sqlite"), "secret");
  const page = pageFixture(folder.dir);
  server = http.createServer(
    createRequestHandler({
      origin: () => origin,
      mediaDirectory: media,
      staticDirectory: page,
      route: async (method, url, data) => {
        received.push({ method, path: url.pathname, data });
        return routeAnswer(method, url, data);
      },
      generationThumbnail: (id) => {
        if (id === "has-thumb") return path.join(media, "clip.mp4");
        throw failure("暂无视频缩略图", 404);
      },
    }),
  );
  await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
  origin = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
});
afterAll(async () => {
  await new Promise((resolve) => server.close(resolve));
  folder.cleanup();
});

const get = (target: string, headers: Record<string, string> = {}) => request(origin, target, { headers });

describe("guards", () => {
  it("answers /health on the right host only, whatever the Origin", async () => {
    const ok = await get("/health", { origin: "https://elsewhere.example" });
    expect(ok.status).toBe(200);
    expect(ok.text).toBe('{"status":"ok","mode":"desktop-local"}');
    expect(ok.headers["content-type"]).toBe("application/json");
    const port = new URL(origin).port;
    const wrong = await request(origin, "/health", { host: `localhost:${port}` });
    expect(wrong.status).toBe(403);
    expect(wrong.json()).toEqual({ detail: "无效主机" });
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
    const reply = await get("/api/lirva/anything", { ...headers, ...(headers.origin === "@" ? { origin } : {}) });
    expect(reply.status).toBe(status);
    if (status === 403) expect(reply.json()).toEqual({ detail: "不允许跨站请求" });
  });

  it("sets the security headers on every answer past the host check, errors included", async () => {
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
    await request(origin, "/api/lirva/projects", { method: "POST" });
    await get("/api/lirva/projects?x=1");
    expect(received.map((r) => r.data)).toEqual([{ title: "剧" }, {}, {}]);
    routeAnswer = () => undefined;
    const empty = await request(origin, "/api/lirva/projects", { method: "DELETE" });
    expect([empty.status, empty.text]).toEqual([200, ""]);
  });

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

  it("refuses a body that is not JSON", async () => {
    routeAnswer = () => ({});
    const reply = await request(origin, "/api/x", { method: "POST", body: "{oops" });
    expect([reply.status, reply.json().detail]).toEqual([422, "请求内容不是有效 JSON"]);
  });

  it("reads multipart uploads against the whitelist", async () => {
    received = [];
    routeAnswer = (_m, _u, data) => ({ extension: (data as { extension: string }).extension, size: (data as { bytes: Buffer }).bytes.length });
    const send = async (name: string, field = "file") => {
      const form = new FormData();
      form.set(field, new Blob([Buffer.from("picture")]), name);
      form.set("other", "ignored");
      const encoded = new Response(form);
      return request(origin, "/api/local/media", {
        method: "POST",
        headers: { "content-type": encoded.headers.get("content-type")! },
        body: Buffer.from(await encoded.arrayBuffer()),
      });
    };
    const ok = await send("镜头.PNG");
    expect(ok.json()).toEqual({ extension: ".png", size: 7 });
    expect((received[0]!.data as { file: { name: string } }).file.name).toBe("镜头.PNG");
    expect((received[0]!.data as Record<string, unknown>).other).toBeUndefined();
    const refused = await send("tool.exe");
    expect([refused.status, refused.json().detail]).toEqual([422, "不支持此文件格式"]);
    const missing = await send("a.png", "picture");
    expect([missing.status, missing.json().detail]).toEqual([422, "请选择文件"]);
  });

  it("takes a body of exactly 512 MiB and refuses one byte more", async () => {
    routeAnswer = () => ({ ok: true });
    const stream = (bytes: number) => {
      const chunk = Buffer.alloc(8 * 1024 * 1024, 0x20);
      let left = bytes;
      return new Readable({
        read() {
          if (left <= 0) return this.push(null);
          const piece = chunk.subarray(0, Math.min(chunk.length, left));
          left -= piece.length;
          this.push(piece);
        },
      });
    };
    const limit = 512 * 1024 * 1024;
    // Blanks are not JSON, so an accepted body reaches the parser and is refused there.
    const exact = await request(origin, "/api/x", { method: "POST", body: stream(limit), headers: { "content-length": limit } });
    expect([exact.status, exact.json().detail]).toEqual([422, "请求内容不是有效 JSON"]);
    const over = await request(origin, "/api/x", { method: "POST", body: stream(limit + 1), headers: { "content-length": limit + 1 } }).catch(
      (error: Error) => error,
    );
    if (over instanceof Error) throw over;
    expect([over.status, over.json().detail]).toEqual([413, "文件不能超过 512MB"]);
  }, 60_000);

  it("serves take thumbnails with a day of private caching", async () => {
    const reply = await get("/api/lirva/videos/has-thumb/thumbnail");
    expect(reply.status).toBe(200);
    expect(reply.headers["cache-control"]).toBe("private, max-age=86400");
    const missing = await get("/api/lirva/videos/none/thumbnail");
    expect([missing.status, missing.json().detail]).toEqual([404, "暂无视频缩略图"]);
  });
});

describe("files", () => {
  it.each([
    ["/media/..%2flirva.sqlite", 403, "无效路径"],
    ["/media/%2e%2e%2flirva.sqlite", 403, "无效路径"],
    ["/media/", 403, "无效路径"],
    ["/media/missing.png", 404, "文件不存在"],
    ["/media/missing", 404, "文件不存在"],
    ["/assets/missing.js", 404, "文件不存在"],
    ["/%E0%A4%A", 500, "本地操作失败，请重试；已有数据仍保存在本机"],
  ])("%s → %i", async (target, status, detail) => {
    const reply = await get(target);
    expect(reply.status).toBe(status);
    expect(reply.json()).toEqual({ detail });
  });

  it("sends index.html for page routes without an extension, never for media", async () => {
    for (const target of ["/", "/studio/abc", "/history"]) {
      const reply = await get(target);
      expect([reply.status, reply.text]).toEqual([200, "<!doctype html><title>岫帆</title>"]);
      expect(reply.headers["content-type"]).toBe("text/html; charset=utf-8");
    }
    const script = await get("/assets/app.js");
    expect(script.headers["content-type"]).toBe("text/javascript; charset=utf-8");
    expect(script.headers["cache-control"]).toBeUndefined();
    expect((await get("/media/noext")).text).toBe("x");
  });

  it.each([
    [undefined, 200, "0123456789", undefined],
    ["bytes=0-", 206, "0123456789", "bytes 0-9/10"],
    ["bytes=5-100", 206, "56789", "bytes 5-9/10"],
    ["bytes=3-3", 206, "3", "bytes 3-3/10"],
    ["bytes=10-", 416, "文件范围无效", undefined],
    ["bytes=6-5", 416, "文件范围无效", undefined],
    ["bytes=-5", 416, "不支持此文件范围", undefined],
    ["bytes=0-1,4-5", 416, "不支持此文件范围", undefined],
    ["items=0-1", 416, "不支持此文件范围", undefined],
  ])("range %s", async (range, status, content, contentRange) => {
    const reply = await get("/media/ten.bin", range ? { range } : {});
    expect(reply.status).toBe(status);
    if (status === 416) expect(reply.json().detail).toBe(content);
    else {
      expect(reply.text).toBe(content);
      expect(reply.headers["content-length"]).toBe(String(content.length));
      expect(reply.headers["accept-ranges"]).toBe("bytes");
      expect(reply.headers["content-range"]).toBe(contentRange);
    }
  });

  it("answers an empty file with 200 and no body, and HEAD without a body", async () => {
    const empty = await get("/media/empty.png");
    expect([empty.status, empty.headers["content-length"], empty.text]).toEqual([200, "0", ""]);
    const head = await request(origin, "/media/ten.bin", { method: "HEAD" });
    expect([head.status, head.headers["content-length"], head.text]).toEqual([200, "10", ""]);
  });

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
    expect(reply.headers["content-disposition"]).toBe(
      `attachment; filename="export.mp4"; filename*=UTF-8''${encodeURIComponent("第1集_终_版.mp4")}`,
    );
    expect(reply.headers["content-type"]).toBe("video/mp4");
    const inline = await get("/media/clip.mp4?filename=%20%20");
    expect(inline.headers["content-disposition"]).toBeUndefined();
  });
});
