/*
 * Starts two servers side by side, each with its own secret, and checks over HTTP which requests
 * get in. Requests go out through a helper that leaves the secret off, so a test adds by hand just
 * the header or cookie it is about. The second server supplies a secret and a launch token that
 * are real but belong to another launch. A separate group starts a third server under a host name
 * and varies the host it is asked for. Servers are shared within a group, so a launch address
 * opened once stays used up.
 */
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { missingSecret } from "../../../desktop/http/handler.js";
import { request, startTestServer, type TestServer } from "../../support/server.js";

let first: TestServer;
let second: TestServer;

beforeAll(async () => {
  [first, second] = await Promise.all([startTestServer(), startTestServer()]);
});
afterAll(async () => {
  // If startup fails, both variables are still unassigned; the optional calls keep cleanup from
  // throwing on top of the startup error.
  await Promise.all([first?.stop(), second?.stop()]);
});

/**
 * `secret: false` is needed because `request` otherwise sends the secret along, and a refusal
 * could then not be provoked.
 */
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
    // No secret, a made-up one, and the other launch's real one as a header and as a cookie. The
    // last two would get in if the server looked at the form of a secret and not at its exact
    // value.
    const variants: Record<string, string>[] = [{}, { "x-vantora-secret": "wrong" }, { "x-vantora-secret": second.secret }, { cookie: `vantora_secret=${second.secret}` }];
    for (const headers of variants) {
      const reply = await stranger(target, headers);
      expect(reply.status).toBe(403);
      // The message is compared too, so a 403 given for another reason, such as a wrong host, does
      // not pass for this one.
      expect(detail(reply)).toBe(missingSecret);
    }
    // The targets need not exist, so any status but 403 shows that the request got past the secret
    // check.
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
    // A browser sends back just the name and value, so the attributes after the first semicolon
    // are cut off.
    expect((await stranger("/api/lirva/projects", { cookie: cookie.split(";")[0]! })).status).toBe(200);
    // The first opening spent the token, so the same address now gives 403 with a message of its
    // own.
    const again = await stranger(target);
    expect(again.status).toBe(403);
    expect(detail(again)).toBe("启动地址已失效，请从岫帆重新打开窗口");
  });

  it.each([
    ["a made-up token", "/launch?token=made-up&next=/"],
    ["no token", "/launch?next=/"],
    ["another launch's token", () => new URL(second.launchAddress()).search],
  ])("refuses %s at the one-time address", async (_name, target) => {
    // The last row is a function because the table is built before `beforeAll` has started
    // `second`; reading it directly there would hit undefined.
    const path = typeof target === "string" ? target : `/launch${target()}`;
    const reply = await stranger(path);
    expect(reply.status).toBe(403);
    expect(reply.headers["set-cookie"]).toBeUndefined();
  });

  // These are a protocol-relative address, an absolute one, a backslash form that URL parsers read
  // like `//`, and a path without its leading slash.
  it.each([["//elsewhere.example/"], ["https://elsewhere.example/"], ["/\\elsewhere.example"], ["studio"]])(
    "sends a next address %s to the home page instead",
    async (next) => {
      // Each row asks for a fresh address, since one that has been opened cannot be opened again.
      const address = new URL(first.launchAddress(next));
      const reply = await stranger(address.pathname + address.search);
      expect(reply.headers.location).toBe("/");
    },
  );
});

describe("under the window's own host name", () => {
  const name = "vantora-0123456789abcdef.localhost";
  let named: TestServer;
  beforeAll(async () => {
    named = await startTestServer({ hostName: name });
  });
  afterAll(() => named?.stop());

  const at = (host: string, target: string, headers: Record<string, string>) => request(named.origin, target, { secret: false, host, headers });
  const address = () => `127.0.0.1:${new URL(named.origin).port}`;

  it("sets and reads the cookie only on the name; at the bare address only the header lets a tool in", async () => {
    expect(named.origin).toMatch(new RegExp(`^http://${name.replace(/\./g, "\\.")}:\\d+$`));
    const launch = new URL(named.launchAddress("/"));
    // The refused try comes first on purpose: the same address must still open under the name
    // afterwards, so a refusal may not spend the token.
    const atAddress = await at(address(), launch.pathname + launch.search, {});
    expect([atAddress.status, atAddress.headers["set-cookie"]]).toEqual([403, undefined]);
    const opened = await at(new URL(named.origin).host, launch.pathname + launch.search, {});
    expect(opened.status).toBe(303);
    const cookie = String(opened.headers["set-cookie"]).split(";")[0]!;
    expect(cookie).toBe(`vantora_secret=${named.secret}`);

    const cases: [string, Record<string, string>, number][] = [
      [new URL(named.origin).host, { cookie }, 200],
      [new URL(named.origin).host, { "x-vantora-secret": named.secret }, 200],
      [address(), { "x-vantora-secret": named.secret }, 200],
      [address(), { cookie }, 403],
      [address(), {}, 403],
    ];
    // Host and headers stand in both arrays so that a failure shows which case broke.
    for (const [host, headers, status] of cases) expect([host, headers, (await at(host, "/api/lirva/projects", headers)).status]).toEqual([host, headers, status]);
    // The right secret does not help here: plain localhost, a sibling name and the right name
    // without its port are all turned away by the host check.
    for (const host of [`localhost:${new URL(named.origin).port}`, `other.localhost:${new URL(named.origin).port}`, name]) {
      const reply = await at(host, "/api/lirva/projects", { "x-vantora-secret": named.secret });
      expect([host, reply.status, detail(reply)]).toEqual([host, 403, "无效主机"]);
    }
  });

  // A Cookie header can hold the same name several times. A server that looked at just the first
  // or just the last value would fail one of the first two rows.
  it.each([
    ["after a planted one", (secret: string) => `vantora_secret=planted; vantora_secret=${secret}`, 200],
    ["before a planted one", (secret: string) => `vantora_secret=${secret}; vantora_secret=planted`, 200],
    ["after an empty one", (secret: string) => `other=1; vantora_secret=; vantora_secret=${secret}`, 200],
    ["nowhere among planted ones", () => "vantora_secret=planted; vantora_secret=again", 403],
  ])("takes its cookie %s", async (_case, cookie, status) => {
    expect((await at(new URL(named.origin).host, "/api/lirva/projects", { cookie: cookie(named.secret) })).status).toBe(status);
  });
});
