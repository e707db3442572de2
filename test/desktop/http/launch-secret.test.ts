import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingSecret } from "../../../desktop/http/handler.js";
import { request, startTestServer, type TestServer } from "../../support/server.js";

let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  [first, second] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  await Promise.all([first?.stop(), second?.stop()]);
});

const stranger = (target: string, headers: Record<string, string> = {}) => request(first.origin, target, { secret: false, headers });
const detail = (reply: { text: string }) => (JSON.parse(reply.text) as { detail: string }).detail;

describe("the launch secret", () => {
  it.each([
    ["the API", "/api/lirva/projects"],
    ["a media file", "/media/anything.png"],
    ["the page", "/"],
    ["a page asset", "/assets/app.js"],
    ["a thumbnail", "/api/lirva/videos/v1/thumbnail"],
  ])("refuses %s without it, with a wrong one, and with another launch's", async (_name, target) => {
    const variants: Record<string, string>[] = [{}, { "x-vantora-secret": "wrong" }, { "x-vantora-secret": second.secret }, { cookie: `vantora_secret=${second.secret}` }];
    for (const headers of variants) {
      const reply = await stranger(target, headers);
      expect(reply.status).toBe(403);
      expect(detail(reply)).toBe(missingSecret);
    }
    expect((await request(first.origin, target, { headers: { "x-vantora-secret": first.secret } })).status).not.toBe(403);
  });

  it("leaves /health open and differs between launches", async () => {
    expect((await stranger("/health")).status).toBe(200);
    expect(first.secret).not.toBe(second.secret);
    expect(first.secret.length).toBeGreaterThanOrEqual(32);
  });

  it("hands a browser its cookie once through the one-time address, then opens the page path", async () => {
    const address = new URL(first.launchAddress("/projects?x=1"));
    const target = address.pathname + address.search;
    const opened = await stranger(target);
    expect(opened.status).toBe(303);
    expect(opened.headers.location).toBe("/projects?x=1");
    const cookie = String(opened.headers["set-cookie"]);
    expect(cookie).toBe(`vantora_secret=${first.secret}; HttpOnly; SameSite=Strict; Path=/`);
    expect((await stranger("/api/lirva/projects", { cookie: cookie.split(";")[0]! })).status).toBe(200);
    const again = await stranger(target);
    expect(again.status).toBe(403);
    expect(detail(again)).toBe("启动地址已失效，请从岫帆重新打开窗口");
  });

  it.each([
    ["a made-up token", "/launch?token=made-up&next=/"],
    ["no token", "/launch?next=/"],
    ["another launch's token", () => new URL(second.launchAddress()).search],
  ])("refuses %s at the one-time address", async (_name, target) => {
    const path = typeof target === "string" ? target : `/launch${target()}`;
    const reply = await stranger(path);
    expect(reply.status).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  it.each([["//elsewhere.example/"], ["https://elsewhere.example/"], ["/\\elsewhere.example"], ["studio"]])(
    "sends a next address %s to the home page instead",
    async (next) => {
      const address = new URL(first.launchAddress(next));
      const reply = await stranger(address.pathname + address.search);
      expect(reply.headers.location).toBe("/");
    },
  );
});
