import http from "node:http";
import type { AddressInfo } from "node:net";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { closeAll, launchBrowser, sessionApi, startPageServer, type PageServer } from "../support/browser.js";

let server: PageServer;
let browser: Browser;
let page: Page;
/** Another program listening on loopback: it records the cookies it is sent and plants its own. */
let other: http.Server;
let otherPort = 0;
const received: { host: string; cookie: string }[] = [];

beforeAll(async () => {
  other = http.createServer((request, reply) => {
    // The browser's own favicon requests are left out.
    if (request.url !== "/favicon.ico") received.push({ host: String(request.headers.host), cookie: request.headers.cookie ?? "" });
    reply.writeHead(200, {
      "Content-Type": "text/html; charset=utf-8",
      "Set-Cookie": ["vantora_secret=planted; Path=/api", "vantora_secret=planted-wide; Path=/; Domain=localhost"],
    });
    reply.end('<!doctype html><title>other</title><link rel="icon" href="data:,">');
  });
  await new Promise<void>((resolve) => other.listen(0, "127.0.0.1", resolve));
  otherPort = (other.address() as AddressInfo).port;
  server = await startPageServer();
  browser = await launchBrowser();
  page = await (await browser.newContext()).newPage();
  await page.goto(server.launch);
  await page.waitForURL(`${server.origin}/`);
});

afterAll(() => closeAll(browser, server, { close: () => new Promise((resolve) => other.close(resolve)) }));

describe("the launch secret in the browser", () => {
  it("is sent to no other program on loopback, and nothing such a program plants locks the page out", async () => {
    expect(new URL(server.origin).hostname).toMatch(/^vantora-[0-9a-f]{16}\.localhost$/);
    const visitor = await page.context().newPage();
    // Twice each: the second visit carries whatever the first one planted.
    for (const host of ["127.0.0.1", "localhost", "elsewhere.localhost", "127.0.0.1", "localhost", "elsewhere.localhost"]) {
      await visitor.goto(`http://${host}:${otherPort}/api/lirva/projects`);
    }
    expect(received.map((entry) => entry.host)).toEqual(["127.0.0.1", "localhost", "elsewhere.localhost", "127.0.0.1", "localhost", "elsewhere.localhost"].map((host) => `${host}:${otherPort}`));
    // The first round carries nothing of the app's; the second only what the listener planted.
    expect(received.slice(0, 3).map((entry) => entry.cookie)).toEqual(["", "", ""]);
    expect(received.slice(3).every((entry) => entry.cookie.includes("vantora_secret=planted"))).toBe(true);
    for (const entry of received) expect(entry.cookie).not.toContain(server.secret);
    await visitor.close();

    // The page still loads and calls the API, both from its own address and after a reload.
    await page.reload();
    await page.waitForFunction(() => (globalThis as unknown as { localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void } }).localStorage.getItem("kelvane_token"));
    expect(Array.isArray(await sessionApi(page, "GET", "/api/lirva/projects?keyword="))).toBe(true);
    const asset = await page.evaluate(async () => (await fetch("/")).status);
    expect(asset).toBe(200);
  });
});
