/*
 * Exercises the Windows update check from three sides: how versions are ordered, how the manifest
 * request behaves, and under which conditions a check exists at all. The request cases talk to a
 * loopback HTTP server that looks up its reply by path, so a case sets the reply before it calls.
 * Replies stay in the map from one case to the next, and the shared list of requested paths is
 * emptied only by the cases that inspect it. The last group works without that server: it looks at
 * the type of what `updateCheck` returns and reads build settings from a temporary folder.
 */
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import type { AddressInfo } from "node:net";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { buildSettings } from "../../desktop/app-paths.js";
import { updateCheck } from "../../desktop/main.js";
import { checkWindowsUpdate, isNewerVersion, type UpdateRequestInit } from "../../desktop/windows-updates.js";
import { tempFolder } from "../support/workspace.js";

describe("version comparison", () => {
  // Parts compare as numbers, so 0.1.10 is above 0.1.9 although a text comparison would say
  // otherwise. A part that is absent counts as zero: 1.0.0 is not newer than 1.0, while 1.0.1 is.
  // A suffix adds nothing, so 1.2.0-beta beats 1.1.9 but not 1.2.0.
  it.each([
    ["0.1.10", "0.1.9", true],
    ["0.1.9", "0.1.10", false],
    ["1.10", "1.9.99", true],
    ["1.0.0", "1.0.0", false],
    ["1.0.1", "1.0", true],
    ["1.0", "1.0.1", false],
    ["1.0.0", "1.0", false],
    ["2.0.0", "10.0.0", false],
    ["v2.0.0", "1.9.9", true],
    ["1.2.0-beta", "1.1.9", true],
    ["1.2.0-beta", "1.2.0", false],
    ["1.2.rc", "1.2.0", false],
  ])("%s is newer than %s: %s", (latest, installed, newer) => {
    expect(isNewerVersion(latest, installed)).toBe(newer);
  });
});

describe("the update check", () => {
  let server: http.Server;
  let site: string;
  const seen: string[] = [];
  // Keyed by the exact request path; a path without an entry gets a 404.
  const replies = new Map<string, (reply: http.ServerResponse) => void>();

  beforeAll(async () => {
    server = http.createServer((request, reply) => {
      seen.push(request.url ?? "");
      const answer = replies.get(request.url ?? "");
      if (answer) answer(reply);
      else reply.writeHead(404).end();
    });
    // Port 0 lets the system pick a free port, so the address can be read only after listening has
    // begun.
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    site = `http://127.0.0.1:${(server.address() as AddressInfo).port}`;
  });
  afterAll(async () => {
    // `close` waits for open connections to end, and fetch may keep sockets alive, so they are
    // dropped first.
    server.closeAllConnections();
    await new Promise((resolve) => server.close(resolve));
  });

  const manifest = (version: unknown) => (reply: http.ServerResponse) => {
    reply.writeHead(200, { "content-type": "application/json" }).end(JSON.stringify({ version }));
  };

  it.each([
    ["0.2.0", true],
    ["0.1.0", false],
    ["0.0.9", false],
  ])("a manifest of %s against 0.1.0: available %s", async (version, available) => {
    replies.set("/downloads/vantora/windows/latest.json", manifest(version));
    const sent: UpdateRequestInit[] = [];
    // The comma expression keeps the request options and then hands back the real fetch. The site
    // is given with a trailing slash here, and both the manifest path and the download page must
    // still come out with a single slash.
    const result = await checkWindowsUpdate("0.1.0", (url, init) => (sent.push(init), fetch(url, init)), { site: site + "/" });
    expect(result).toEqual({ version, available, downloadPage: `${site}/apps/vantora` });
    expect(sent[0]).toMatchObject({ cache: "no-store", credentials: "omit", redirect: "error" });
    expect(sent[0]!.signal).toBeInstanceOf(AbortSignal);
  });

  it.each([
    ["a missing manifest", (reply: http.ServerResponse) => reply.writeHead(404).end(), "检查更新失败"],
    ["a server error", (reply: http.ServerResponse) => reply.writeHead(503).end("busy"), "检查更新失败"],
    ["a manifest that is not JSON", (reply: http.ServerResponse) => reply.writeHead(200).end("<html>"), "检查更新失败"],
    ["a manifest without a version", manifest(7), "检查更新失败"],
  ])("%s fails the check", async (_case, answer, text) => {
    replies.set("/downloads/vantora/windows/latest.json", answer);
    await expect(checkWindowsUpdate("0.1.0", fetch, { site })).rejects.toThrow(text);
  });

  it("refuses a redirect instead of following it", async () => {
    // The redirect target holds a perfectly good manifest, so following it would make the check
    // succeed. The rejection and the single recorded path together show that it was never
    // requested.
    replies.set("/downloads/vantora/windows/latest.json", (reply) => reply.writeHead(302, { location: "/elsewhere.json" }).end());
    replies.set("/elsewhere.json", manifest("9.9.9"));
    seen.length = 0;
    await expect(checkWindowsUpdate("0.1.0", fetch, { site })).rejects.toThrow();
    expect(seen).toEqual(["/downloads/vantora/windows/latest.json"]);
  });

  it("gives up on a manifest that never arrives", async () => {
    // The handler never answers, which leaves the 50 ms timeout as the only way for the call to
    // end.
    replies.set("/downloads/vantora/windows/latest.json", () => {});
    await expect(checkWindowsUpdate("0.1.0", fetch, { site, timeoutMs: 50 })).rejects.toThrow(/abort|time/i);
  });

  it("sends nothing without a site", async () => {
    seen.length = 0;
    await expect(checkWindowsUpdate("0.1.0", fetch, { site: "" })).rejects.toThrow("检查更新失败");
    expect(seen).toEqual([]);
  });
});

describe("when there is an update check", () => {
  // Each refused row changes one condition of the first row: site, packaging, architecture or
  // platform.
  it.each([
    ["win32", "x64", { packaged: true, updateSite: "https://vantora.example" }, true],
    ["win32", "x64", { packaged: true, updateSite: "" }, false],
    ["win32", "x64", { packaged: false, updateSite: "https://vantora.example" }, false],
    ["win32", "arm64", { packaged: true, updateSite: "https://vantora.example" }, false],
    ["darwin", "x64", { packaged: true, updateSite: "https://vantora.example" }, false],
    ["linux", "x64", { packaged: true, updateSite: "https://vantora.example" }, false],
  ] as const)("%s %s %j: %s", (platform, arch, settings, made) => {
    expect(typeof updateCheck(platform, arch, { ...settings, minimaxBaseUrl: "" }, fetch, "0.1.0")).toBe(made ? "function" : "undefined");
  });

  // Reading the file normalises it: a trailing slash is dropped, an address that is not https
  // becomes empty, and only a real boolean counts for `packaged`, so "yes" reads as false.
  it.each([
    ["no settings file", undefined, { packaged: false, updateSite: "", minimaxBaseUrl: "" }],
    ["a packaged build", { packaged: true, updateSite: "https://vantora.example/" }, { packaged: true, updateSite: "https://vantora.example", minimaxBaseUrl: "" }],
    ["a site that is not https", { packaged: true, updateSite: "http://vantora.example" }, { packaged: true, updateSite: "", minimaxBaseUrl: "" }],
    ["a site that is no address", { packaged: "yes", updateSite: "vantora" }, { packaged: false, updateSite: "", minimaxBaseUrl: "" }],
    ["its own context service", { minimaxBaseUrl: "https://ir.vantora.example/v2/" }, { packaged: false, updateSite: "", minimaxBaseUrl: "https://ir.vantora.example/v2" }],
    ["a context service that is not https", { minimaxBaseUrl: "http://ir.vantora.example" }, { packaged: false, updateSite: "", minimaxBaseUrl: "" }],
  ])("build settings with %s", (_case, written, expected) => {
    const { dir, cleanup } = tempFolder();
    try {
      // Without settings to write, not even the build folder exists, and the defaults must still
      // come back.
      if (written) {
        fs.mkdirSync(path.join(dir, "build"));
        fs.writeFileSync(path.join(dir, "build", "settings.json"), JSON.stringify(written));
      }
      expect(buildSettings(dir)).toEqual(expected);
    } finally {
      cleanup();
    }
  });
});
