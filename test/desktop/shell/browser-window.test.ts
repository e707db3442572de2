/*
 * Opens real headless browser windows on a local test server and checks their size, permissions,
 * refused popups and navigations, downloads, dialogs and closing. The outside server has to start
 * first, because its port is written into the links of the page that the test server then serves.
 * The first group shares one window and needs the page to stay where it is from test to test,
 * while the second opens a window for each case. The last group replaces the browser with a
 * scripted pipe, to force a reply that a real browser gives only by chance of timing.
 */
import type { ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { chromium, type Browser, type Page } from "playwright-core";
import { PassThrough } from "node:stream";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { grantedPermissions, pageZoom, sameOrigin, windowBackground, windowSize } from "../../../desktop/main.js";
import { BrowserWindow, openBrowserWindow, type BrowserWindowOptions } from "../../../desktop/shell/browser-window.js";
import { DevtoolsConnection } from "../../../desktop/shell/devtools.js";
import { pageWait } from "../../support/browser.js";
import { startTestServer, type TestServer } from "../../support/server.js";
import { tempFolder } from "../../support/workspace.js";

/**
 * The operator is ||, so an empty variable falls back to the usual path just as an unset one does.
 */
const executable = process.env.VANTORA_TEST_CHROMIUM || "/usr/bin/chromium";

let server: TestServer;
let outside: http.Server;
let outsideOrigin: string;
let pages: { dir: string; cleanup(): void };
/**
 * Filled by the outside server and never cleared, so the tests that expect it to be empty also
 * fail if an earlier one let a request through.
 */
const outsideRequests: string[] = [];

/**
 * Writes outsideOrigin into the links at the time of the call, so the outside server must already
 * be listening.
 */
function pageFolder(root: string): string {
  const folder = path.join(root, "page");
  fs.mkdirSync(folder, { recursive: true });
  fs.writeFileSync(
    path.join(folder, "index.html"),
    `<!doctype html><meta charset="utf-8"><title>岫帆</title>
     <a id="outside" target="_blank" href="${outsideOrigin}/playlist">外部链接</a>
     <a id="noopener" target="_blank" rel="noopener" href="${outsideOrigin}/download">外部下载</a>`,
  );
  // a page that asks before it unloads
  fs.writeFileSync(
    path.join(folder, "unsaved.html"),
    `<!doctype html><meta charset="utf-8"><title>未保存</title>
     <script>addEventListener("beforeunload", (event) => { event.preventDefault(); event.returnValue = ""; });</script>`,
  );
  return folder;
}

/** The entry's window settings, headless, around a window's own browser, folders and origin. */
function windowOptions(own: Pick<BrowserWindowOptions, "executable" | "profile" | "origin" | "downloads" | "allowNavigation" | "sandbox">): BrowserWindowOptions {
  return { title: "岫帆", ...windowSize, zoom: pageZoom, background: windowBackground, permissions: grantedPermissions, headless: true, ...own };
}

/**
 * The name picks the profile and download folders under the server's root, which keeps windows
 * with different names apart. The sandbox is off only for root, under which Chromium refuses to
 * start with it; where getuid does not exist the comparison with 0 leaves it on.
 */
function openWindow(name: string): Promise<BrowserWindow> {
  return openBrowserWindow(
    windowOptions({
      executable,
      profile: path.join(server.root, name, "profile"),
      origin: server.origin,
      downloads: path.join(server.root, name, "downloads"),
      allowNavigation: (url) => sameOrigin(url, server.origin),
      sandbox: process.getuid?.() !== 0,
    }),
  );
}

/** Playwright over the headless window's DevTools address: the test's hands in the page. */
async function drive(window: BrowserWindow): Promise<{ browser: Browser; page: Page }> {
  // noDefaults keeps the window's own download folder and appearance as the entry set them.
  const browser = await chromium.connectOverCDP(window.devtoolsUrl!, { noDefaults: true });
  browser.contexts()[0]!.setDefaultTimeout(pageWait);
  // Finds the page by the server's origin, so the window must have loaded an address of that
  // server before drive is called; a window still on a blank page would give undefined.
  const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(server.origin))!;
  return { browser, page };
}

/**
 * Call this before the action that causes the event. It listens from the moment of the call, so an
 * event sent earlier is missed and the promise stays pending until the test times out.
 */
function nextEvent<T extends unknown[]>(window: BrowserWindow, name: "new-window" | "navigation-blocked" | "downloaded" | "attention" | "closed"): Promise<T> {
  return new Promise((resolve) => window.once(name, (...args: unknown[]) => resolve(args as T)));
}

beforeAll(async () => {
  outside = http.createServer((request, reply) => {
    outsideRequests.push(request.url ?? "");
    reply.end("outside");
  });
  // Port 0 lets the system choose a free port, which can be read from address() only once the
  // server is listening.
  await new Promise<void>((resolve) => outside.listen(0, "127.0.0.1", resolve));
  // Another origin on this machine: "localhost" is not the server's "127.0.0.1".
  outsideOrigin = `http://localhost:${(outside.address() as AddressInfo).port}`;
  pages = tempFolder("vantora-page-");
  server = await startTestServer({ staticDirectory: pageFolder(pages.dir) });
});

// The optional calls let the cleanup run when beforeAll failed halfway, so the first error is not
// hidden by another. Connections are closed before the outside server, since close waits for those
// still open.
afterAll(async () => {
  await server?.stop();
  pages?.cleanup();
  outside?.closeAllConnections();
  await new Promise((resolve) => outside?.close(resolve));
});

describe("the browser window", () => {
  let window: BrowserWindow;
  let browser: Browser;
  let page: Page;

  beforeAll(async () => {
    window = await openWindow("main");
    // In through the launch's one-time address, as the entry opens its window.
    await window.load(server.launchAddress("/"));
    ({ browser, page } = await drive(window));
  });
  afterAll(async () => {
    await browser?.close();
    await window?.close();
  });

  it("shows the page at the entry's size and zoom, with permissions only for media and clipboard writes", async () => {
    expect(await window.title()).toBe("岫帆");
    // The blank first page is gone from the history: going back stays on the page.
    expect(await page.evaluate("history.length")).toBe(1);
    // Page zoom scales devicePixelRatio, so the window's zoom can be read from inside the page as
    // 0.9.
    expect(await page.evaluate("devicePixelRatio")).toBeCloseTo(0.9, 2);
    // The outer window's size is not visible to Playwright's page API, so it is asked for over a
    // DevTools session: first the window's id, then its bounds.
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
    expect({ width: bounds.width, height: bounds.height }).toEqual({ width: 1120, height: 760 });
    const names = ["camera", "microphone", "clipboard-write", "clipboard-read", "geolocation", "notifications", "midi"];
    // The script is passed as a string and runs in the page, where navigator.permissions gives the
    // state a site would see. The names go in through JSON.stringify, which makes them a valid
    // array literal there.
    const states = await page.evaluate(`(async () => {
      const result = {};
      for (const name of ${JSON.stringify(names)}) result[name] = (await navigator.permissions.query({ name })).state;
      return result;
    })()`);
    expect(states).toEqual({
      camera: "granted",
      microphone: "granted",
      "clipboard-write": "granted",
      "clipboard-read": "denied",
      geolocation: "denied",
      notifications: "denied",
      midi: "denied",
    });
  });

  it.each([
    ["window.open", (page: Page) => page.evaluate(`void window.open(${JSON.stringify(`${outsideOrigin}/popup`)})`), "/popup"],
    ["a link with a new-window target", (page: Page) => page.click("#outside"), "/playlist"],
    ["a noopener link", (page: Page) => page.click("#noopener"), "/download"],
  ])("refuses a new window asked for by %s before it loads anything", async (_case, ask, target) => {
    // Listening starts before the page asks, as the event may arrive while ask is still being
    // awaited.
    const asked = nextEvent<[string]>(window, "new-window");
    await ask(page);
    expect(await asked).toEqual([`${outsideOrigin}${target}`]);
    // The refused window can exist for a moment as a page of its own, so the count is polled until
    // only the original is left. The empty request list then shows that it was closed before it
    // reached the outside server.
    await expect.poll(() => browser.contexts()[0]!.pages().length).toBe(1);
    expect(outsideRequests).toEqual([]);
  });

  it("stops a navigation to another origin and keeps the page", async () => {
    const blocked = nextEvent<[string]>(window, "navigation-blocked");
    await page.evaluate(`location.href = ${JSON.stringify(`${outsideOrigin}/login`)}`);
    expect(await blocked).toEqual([`${outsideOrigin}/login`]);
    // The blocked address is reported, but the page's own address and title stay, which the tests
    // after this one depend on.
    expect(page.url()).toBe(server.origin + "/");
    expect(await page.evaluate("document.title")).toBe("岫帆");
    expect(outsideRequests).toEqual([]);
  });

  it("downloads a media file through the browser, never over an earlier one", async () => {
    fs.writeFileSync(path.join(server.store.mediaDirectory, "clip.txt"), "片段");
    const files: string[] = [];
    // The second round starts only after the first file is reported as downloaded, so clip.txt
    // already exists and the new copy has to become "clip (1).txt".
    for (let round = 0; round < 2; round++) {
      const done = nextEvent<[string, string]>(window, "downloaded");
      await window.download(`${server.origin}/media/clip.txt`);
      files.push((await done)[0]);
    }
    expect(files.map((file) => path.basename(file))).toEqual(["clip.txt", "clip (1).txt"]);
    for (const file of files) {
      expect(path.dirname(file)).toBe(path.join(server.root, "main", "downloads"));
      expect(fs.readFileSync(file, "utf8")).toBe("片段");
    }
  });

  it("keeps the minimum size", async () => {
    const session = await page.context().newCDPSession(page);
    const { windowId } = await session.send("Browser.getWindowForTarget");
    // Asks for 500 by 400, below the minimum in both directions. The window corrects itself after
    // the change, so the bounds are polled until they reach 900 by 640.
    await session.send("Browser.setWindowBounds", { windowId, bounds: { width: 500, height: 400 } });
    await expect
      .poll(async () => {
        const { bounds } = await session.send("Browser.getWindowBounds", { windowId });
        return [bounds.width, bounds.height];
      })
      .toEqual([900, 640]);
  });
});

describe("the window's life", () => {
  it("knows when it is minimized and comes back when brought forward", async () => {
    // Driven without Playwright, whose focus emulation would keep the page visible.
    const window = await openWindow("minimizing");
    try {
      await window.load(server.origin + "/");
      // Reaches the window's own private connection, because a second client such as Playwright
      // would change the visibility being tested.
      const devtools = (window as unknown as { connection: DevtoolsConnection }).connection;
      const { targetInfos } = await devtools.send<{ targetInfos: { type: string; targetId: string }[] }>("Target.getTargets");
      const target = targetInfos.find((info) => info.type === "page")!;
      const { windowId } = await devtools.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: target.targetId });
      await devtools.send("Browser.setWindowBounds", { windowId, bounds: { windowState: "minimized" } });
      await expect.poll(() => window.isMinimized()).toBe(true);
      expect(window.isFocused()).toBe(false);
      // Registered before bringForward, since the page may report its focus or visibility before
      // that call returns.
      const attention = nextEvent(window, "attention");
      await window.bringForward();
      await attention;
      expect((await devtools.send<{ bounds: { windowState: string } }>("Browser.getWindowBounds", { windowId })).bounds.windowState).toBe("normal");
      // attention comes with the focus or the visibility, whichever the page reports first
      await expect.poll(() => window.isVisible()).toBe(true);
    } finally {
      await window.close();
    }
  });

  it("fails to load an address nobody answers", async () => {
    const window = await openWindow("unreachable");
    try {
      // Listening on a free port and closing it again gives an address that was just shown to be
      // usable and now has no server, which is more reliable than a fixed port number.
      const idle = http.createServer();
      await new Promise<void>((resolve) => idle.listen(0, "127.0.0.1", resolve));
      const port = (idle.address() as AddressInfo).port;
      await new Promise((resolve) => idle.close(resolve));
      await expect(window.load(`http://127.0.0.1:${port}/`)).rejects.toThrow("页面加载失败");
    } finally {
      await window.close();
    }
  });

  it("reports the window closed by the user and ends its browser", async () => {
    const window = await openWindow("closing");
    await window.load(server.origin + "/");
    const { browser, page } = await drive(window);
    const closed = nextEvent(window, "closed");
    // The exit listener is attached before the page is closed. The process could otherwise end
    // before anyone listens, and the wait below would never finish.
    const child = (window as unknown as { child: import("node:child_process").ChildProcess }).child;
    const exited = new Promise((resolve) => child.once("exit", resolve));
    // Closing the only page stands in for the user closing the window. The test then waits for
    // both the window's event and the end of the browser process.
    await page.close();
    await closed;
    await exited;
    expect(window.isClosed()).toBe(true);
    // The browser has already exited, so closing Playwright's side may fail; that failure says
    // nothing about the window and is dropped.
    await browser.close().catch(() => {});
  });

  // The expected values are what a page gets when a dialog is dismissed: false from confirm, and
  // null from prompt, not its default text.
  it.each([
    ["a confirm", "confirm('继续？')", false],
    ["a prompt", "prompt('名称', '岫帆')", null],
  ])("answers %s in a headless window, where nobody could, instead of stalling the page", async (_, expression, answer) => {
    const window = await openWindow("dialogs");
    try {
      await window.load(server.launchAddress("/unsaved.html"));
      // The private method is taken off the window, so it is bound to keep its this. The
      // evaluation returns only after the dialog has been answered; an unanswered one would hold
      // it up until the test's time limit.
      const send = (window as unknown as { send(method: string, params: object): Promise<{ result?: { value?: unknown } }> }).send.bind(window);
      expect((await send("Runtime.evaluate", { expression, returnByValue: true })).result?.value).toBe(answer);
      // and the next load goes on from this page, which asks before it unloads
      await window.load(`${server.origin}/`);
      // The title belongs to the index page, so the load did get past the page that asks before it
      // unloads.
      expect(await window.title()).toBe("岫帆");
    } finally {
      await window.close();
    }
  });

  it("fails with the browser's reason when it cannot start", async () => {
    await expect(
      openBrowserWindow(
        windowOptions({
          executable: path.join(server.root, "no-such-browser"),
          profile: path.join(server.root, "missing", "profile"),
          origin: server.origin,
          downloads: path.join(server.root, "missing", "downloads"),
          allowNavigation: () => true,
          sandbox: false,
        }),
      ),
    ).rejects.toThrow("无法启动浏览器窗口");
  });
});

describe("a popup gone before it is fenced", () => {
  it("is still closed, and its refused command is not left unhandled", async () => {
    // A browser stand-in on the pipe: every command succeeds but the popup's own Fetch.enable.
    const toBrowser = new PassThrough();
    const fromBrowser = new PassThrough();
    const sent: { id: number; method: string; params: Record<string, unknown>; sessionId?: string }[] = [];
    // Messages on the DevTools pipe are JSON texts each ended by a NUL character, in both
    // directions.
    const frame = (message: unknown) => fromBrowser.write(JSON.stringify(message) + "\0");
    toBrowser.on("data", (chunk: Buffer) => {
      // One chunk may carry several commands, and the text after the last NUL is empty, so the
      // empty parts are filtered out before parsing.
      for (const part of chunk.toString("utf8").split("\0").filter(Boolean)) {
        const command = JSON.parse(part) as (typeof sent)[number];
        sent.push(command);
        if (command.method === "Fetch.enable" && command.sessionId === "popup") frame({ id: command.id, error: { message: "No target with given id found" } });
        else frame({ id: command.id, result: {} });
      }
    });
    // A null exit code and signal are what Node shows for a process still running, so the window
    // takes this bare emitter for a live browser.
    const child = Object.assign(new EventEmitter(), { exitCode: null, signalCode: null }) as unknown as ChildProcess;
    const window = new BrowserWindow(
      child,
      new DevtoolsConnection(toBrowser, fromBrowser),
      windowOptions({ executable: "chromium", profile: "/nonexistent", origin: "http://127.0.0.1:1", downloads: "/nonexistent", allowNavigation: () => true, sandbox: false }),
    );
    const unhandled: unknown[] = [];
    const record = (reason: unknown) => unhandled.push(reason);
    // A rejection that nobody handles is reported on the process, not to the caller, so it has to
    // be collected here to be checked.
    process.on("unhandledRejection", record);
    try {
      const attach = (sessionId: string, targetId: string) =>
        frame({ method: "Target.attachedToTarget", params: { sessionId, targetInfo: { targetId, type: "page", url: "about:blank" } } });
      // The first page attached becomes the window's own. The test waits for its bounds to be set
      // before attaching the second, so that the second is treated as a popup.
      attach("window", "window-target");
      await expect.poll(() => sent.some((command) => command.method === "Browser.setWindowBounds")).toBe(true);
      attach("popup", "popup-target");
      await expect.poll(() => sent.some((command) => command.method === "Target.closeTarget")).toBe(true);
      // The close's reply settles the popup's handling; a rejection would be reported within these turns.
      for (let turn = 0; turn < 3; turn++) await new Promise((resolve) => setImmediate(resolve));
      // Even after the refused Fetch.enable the popup is told to run on, and the command after
      // that closes its target. The window itself must stay open.
      expect(sent.filter((command) => command.sessionId === "popup").map((command) => command.method)).toEqual(["Fetch.enable", "Runtime.runIfWaitingForDebugger"]);
      expect(sent.find((command) => command.method === "Target.closeTarget")?.params).toEqual({ targetId: "popup-target" });
      expect(unhandled).toEqual([]);
      expect(window.isClosed()).toBe(false);
    } finally {
      // Taken off again so that it does not collect rejections from whatever runs later in the
      // same process.
      process.off("unhandledRejection", record);
    }
  });
});
