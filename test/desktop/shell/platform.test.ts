/*
 * Exercises the parts of the desktop shell that depend on the platform or on another program,
 * using real temporary folders and in-memory streams. The platform name is passed to the helpers
 * as an argument, so Linux, macOS and Windows branches can run on one machine. Folders made here
 * queue their own removal, which runs after the test that made them. For the DevTools protocol two
 * pass-through streams take the browser's place, and the test plays the browser's side by hand.
 */
import fs from "node:fs";
import path from "node:path";
import { PassThrough } from "node:stream";
import { afterEach, describe, expect, it } from "vitest";
import { downloadsFolder } from "../../../desktop/app-paths.js";
import { chooseVault } from "../../../desktop/main.js";
import type { CredentialEncryption } from "../../../desktop/shell/credential-encryption.js";
import { DevtoolsConnection, type DevtoolsEvent } from "../../../desktop/shell/devtools.js";
import { findBrowser } from "../../../desktop/shell/find-browser.js";
import { openExternal } from "../../../desktop/shell/open-external.js";
import type { ShellRecord } from "../../../desktop/shell/headless.js";
import { tempFolder } from "../../support/workspace.js";

const cleanups: (() => void)[] = [];
afterEach(() => {
  // Taking the entries out with splice(0) leaves the list empty, so no cleanup runs a second time
  // after a later test.
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function folder(): string {
  const { dir, cleanup } = tempFolder("vantora-shell-");
  cleanups.push(cleanup);
  return dir;
}

function program(dir: string, name: string): string {
  const file = path.join(dir, name);
  fs.mkdirSync(dir, { recursive: true });
  fs.writeFileSync(file, "#!/bin/sh\n", { mode: 0o755 });
  return file;
}

describe("finding the browser", () => {
  it.skipIf(process.platform === "win32")("takes the setting first, then the usual names on PATH in order, else none", () => {
    const dir = folder();
    const bin = path.join(dir, "bin");
    const chrome = program(bin, "google-chrome");
    const chosen = program(path.join(dir, "opt"), "my-browser");
    expect(findBrowser({ PATH: bin }, "linux")).toBe(chrome);
    // Created only after the first lookup, beside google-chrome: the same PATH now holds both
    // names, and the changed answer shows that chromium ranks first.
    const chromium = program(bin, "chromium");
    expect(findBrowser({ PATH: bin }, "linux")).toBe(chromium);
    expect(findBrowser({ PATH: bin, VANTORA_DESKTOP_BROWSER: chosen }, "linux")).toBe(chosen);
    expect(findBrowser({ PATH: path.join(dir, "empty") }, "linux")).toBeUndefined();
  });
});

describe("the download folder", () => {
  // The values hold a literal $HOME, which downloadsFolder has to replace with the HOME it is
  // given; otherwise the result would not lie under the temporary folder.
  it.each([
    ["XDG_DOWNLOAD_DIR", { XDG_DOWNLOAD_DIR: "$HOME/下载" }, undefined, "下载"],
    ["the user-dirs file", {}, 'XDG_DESKTOP_DIR="$HOME/Desktop"\nXDG_DOWNLOAD_DIR="$HOME/Téléchargements"\n', "Téléchargements"],
    ["nothing set", {}, undefined, "Downloads"],
  ])("on Linux, from %s", (_case, env, userDirs, expected) => {
    const home = folder();
    if (userDirs) {
      fs.mkdirSync(path.join(home, ".config"));
      fs.writeFileSync(path.join(home, ".config", "user-dirs.dirs"), userDirs);
    }
    expect(downloadsFolder({ HOME: home, ...env }, "linux")).toBe(path.join(home, expected));
  });

  it("on macOS, Downloads in the home folder whatever XDG says", () => {
    expect(downloadsFolder({ HOME: "/Users/someone", XDG_DOWNLOAD_DIR: "/elsewhere" }, "darwin")).toBe("/Users/someone/Downloads");
  });
});

describe("the vault", () => {
  // Reversing the bytes is enough to keep the plain key out of the file. Buffer.reverse works in
  // place, so decrypt copies the sealed bytes first and leaves its argument unchanged.
  const available: CredentialEncryption = {
    isAvailable: () => true,
    encrypt: (text) => Buffer.from(text, "utf8").reverse(),
    decrypt: (sealed) => Buffer.from(sealed).reverse().toString("utf8"),
  };
  const unavailable: CredentialEncryption = { ...available, isAvailable: () => false };

  // Only win32 with working encryption gets credentials.bin; darwin keeps credentials.local even
  // though encryption is available there.
  it.each([
    ["linux", unavailable, "credentials.local"],
    ["darwin", available, "credentials.local"],
    ["win32", available, "credentials.bin"],
    ["win32", unavailable, "credentials.local"],
  ] as const)("on %s (encryption available: %s) keys are saved in %s", async (platform, encryption, file) => {
    const dir = folder();
    const workspace = path.join(dir, "workspace");
    const userData = path.join(dir, "user-data");
    fs.mkdirSync(workspace);
    const vault = chooseVault(platform, workspace, userData, encryption);
    await vault.save({ textKey: "sk-test-1234567890" });
    expect(fs.readdirSync(workspace)).toEqual([file]);
    expect(fs.readFileSync(path.join(workspace, file), "utf8")).not.toContain("sk-test-1234567890");
    // Loads through a second vault built from the same arguments, so the key has to come from disk
    // and not from the first vault's memory.
    expect(await chooseVault(platform, workspace, userData, encryption).load()).toEqual({ textKey: "sk-test-1234567890" });
  });
});

describe("opening addresses in the system browser", () => {
  it.each(["file:///etc/passwd", "javascript:alert(1)", "mailto:a@outside.invalid", "not an address"])("refuses %s", async (url) => {
    await expect(openExternal(url, { record: () => {} })).rejects.toThrow();
  });

  it("records what it would open in a headless run", async () => {
    const records: ShellRecord[] = [];
    await openExternal("https://outside.invalid/a b", { record: (record) => records.push(record) });
    expect(records).toEqual([{ event: "external", url: "https://outside.invalid/a%20b" }]);
  });
});

describe("the DevTools pipe", () => {
  // Holds both ends of a connection: the commands it writes are parsed into sent, and whatever the
  // test writes to fromBrowser arrives as browser output. This reader keeps no remainder between
  // chunks, so it relies on each chunk ending at a message boundary.
  function pipe(timeoutMs?: number) {
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const connection = new DevtoolsConnection(toBrowser, fromBrowser, timeoutMs);
    const sent: any[] = [];
    toBrowser.on("data", (chunk: Buffer) => {
      for (const part of chunk.toString("utf8").split("\0").filter(Boolean)) sent.push(JSON.parse(part));
    });
    return { connection, fromBrowser, sent };
  }
  const frame = (message: unknown) => Buffer.from(JSON.stringify(message) + "\0");

  // The cuts at 7 and 31 both fall inside the first message. Byte by byte, even the three UTF-8
  // bytes of one Chinese character arrive apart, so text can be decoded only once its bytes are
  // joined.
  it.each([
    ["one message per chunk", (bytes: Buffer) => [bytes]],
    ["messages split across chunks", (bytes: Buffer) => [bytes.subarray(0, 7), bytes.subarray(7, 31), bytes.subarray(31)]],
    ["messages split byte by byte", (bytes: Buffer) => [...bytes].map((byte) => Buffer.from([byte]))],
  ])("reads replies and events from %s", async (_case, chunks) => {
    const { connection, fromBrowser, sent } = pipe();
    const events: DevtoolsEvent[] = [];
    connection.on("event", (event: DevtoolsEvent) => events.push(event));
    const reply = connection.send("Runtime.evaluate", { expression: "1" }, "S1");
    // Stream data is delivered asynchronously; one turn of the event loop lets the command reach
    // sent.
    await new Promise((resolve) => setImmediate(resolve));
    expect(sent).toEqual([{ id: 1, method: "Runtime.evaluate", params: { expression: "1" }, sessionId: "S1" }]);
    // The event comes before the reply, so send must match its answer by id and not take the first
    // message that arrives.
    const bytes = Buffer.concat([
      frame({ method: "Page.windowOpen", params: { url: "https://outside.invalid/岫帆" }, sessionId: "S1" }),
      frame({ id: 1, result: { value: "镜头" } }),
    ]);
    for (const chunk of chunks(bytes)) fromBrowser.write(chunk);
    expect(await reply).toEqual({ value: "镜头" });
    expect(events).toEqual([{ method: "Page.windowOpen", params: { url: "https://outside.invalid/岫帆" }, sessionId: "S1" }]);
  });

  it("fails a refused command, one never answered, and every pending one when the pipe closes", async () => {
    const { connection, fromBrowser } = pipe(30);
    const refused = connection.send("Target.closeTarget");
    // Ids count from 1 for each connection, so this answers the command just sent.
    fromBrowser.write(frame({ id: 1, error: { message: "No target with given id found" } }));
    await expect(refused).rejects.toThrow("No target with given id found");
    // Nobody replies here, so the 30 ms limit given to pipe ends the wait, with an error naming
    // the method.
    await expect(connection.send("Browser.getVersion")).rejects.toThrow("浏览器未响应 Browser.getVersion");
    const { connection: other, fromBrowser: otherInput } = pipe();
    const pending = other.send("Page.navigate", { url: "http://127.0.0.1:1/" });
    otherInput.end();
    await expect(pending).rejects.toThrow("浏览器连接已关闭");
    // A command sent after the close fails with the same error as the one that was pending.
    await expect(other.send("Page.enable")).rejects.toThrow("浏览器连接已关闭");
  });
});
