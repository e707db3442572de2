/*
 * Starts the built desktop entry as a child process and checks it from outside, through the JSON
 * records it prints, its exit code, the files it leaves and its window, reached over the DevTools
 * protocol. A run announces its addresses in a "ready" record, which a test needs before it can
 * attach to the window. The first tests share one run and its page, and a later one kills that
 * run, so their order matters. The tests after it start runs of their own in fresh folders. Every
 * run and connection is remembered so that the final clean-up can end them before the shared
 * folder is deleted.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import http from "node:http";
import type { AddressInfo } from "node:net";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { chromium, type Browser, type Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { pageWait } from "../support/browser.js";
import { tempFolder } from "../support/workspace.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const entryScript = path.join(root, "out", "desktop", "main.js");
const browserProgram = process.env.VANTORA_TEST_CHROMIUM || "/usr/bin/chromium";

/**
 * One record of the entry's output, a JSON object on a line of its own. Fields other than the
 * event differ by kind, hence the loose type.
 */
interface Line {
  event: string;
  [field: string]: any;
}

/** One start of the built entry, headless, with its records read from the standard output. */
class Run {
  readonly records: Line[] = [];
  errorOutput = "";
  readonly exited: Promise<number | null>;
  private waiters: { event: string; resolve(record: Line): void }[] = [];

  constructor(readonly child: ChildProcess) {
    // Output arrives in chunks that may end anywhere, so the unfinished rest waits here. A chunk
    // ending in {"event":"re yields nothing until the next one brings ady"} and the newline.
    let pending = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      for (let end = pending.indexOf("\n"); end !== -1; end = pending.indexOf("\n")) {
        const line = pending.slice(0, end);
        pending = pending.slice(end + 1);
        let record: Line;
        try {
          record = JSON.parse(line) as Line;
        } catch {
          // Lines that are not JSON are skipped, so other output on the same stream does not break
          // the reading.
          continue;
        }
        this.records.push(record);
        // One record answers every waiter for its event. The filter makes a new array, so removing
        // waiters from the original inside the loop skips none.
        for (const waiter of this.waiters.filter((candidate) => candidate.event === record.event)) {
          this.waiters.splice(this.waiters.indexOf(waiter), 1);
          waiter.resolve(record);
        }
      }
    });
    child.stderr!.on("data", (chunk: Buffer) => (this.errorOutput += chunk.toString("utf8")));
    // Listening from construction on means an exit is not missed, however early it comes. The code
    // is null when a signal ended the process.
    this.exited = new Promise((resolve) => child.once("exit", (code) => resolve(code)));
  }

  /** The next record of this kind (or one already seen when `seen` is given). */
  next(event: string, seen = false): Promise<Line> {
    // Without `seen`, a record that arrived before the call is ignored, so a test should ask
    // before it triggers the event.
    const earlier = seen ? this.records.find((record) => record.event === event) : undefined;
    if (earlier) return Promise.resolve(earlier);
    return new Promise((resolve, reject) => {
      this.waiters.push({ event, resolve });
      // An exit ends the wait with the process's error output instead of a bare timeout. Once the
      // record has arrived the promise is settled, and this later rejection has no effect.
      void this.exited.then((code) => reject(new Error(`entry exited (${code}) before "${event}": ${this.errorOutput.slice(-2000)}`)));
    });
  }
}

const runs: Run[] = [];
const browsers: Browser[] = [];
let folder: { dir: string; cleanup(): void };

function start(userData: string, extra: NodeJS.ProcessEnv = {}): Run {
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VANTORA_DESKTOP_HEADLESS: "1",
    VANTORA_DESKTOP_USER_DATA: userData,
    VANTORA_DESKTOP_BROWSER: browserProgram,
    XDG_DOWNLOAD_DIR: path.join(folder.dir, "downloads"),
    ...extra,
  };
  // A data folder inherited from the developer's environment must not reach the run. The deletion
  // also removes one given in `extra`, so the next line puts that back.
  delete env.VANTORA_DESKTOP_DATA;
  if (extra.VANTORA_DESKTOP_DATA) env.VANTORA_DESKTOP_DATA = extra.VANTORA_DESKTOP_DATA;
  const run = new Run(spawn(process.execPath, [entryScript], { env, stdio: ["ignore", "pipe", "pipe"] }));
  runs.push(run);
  return run;
}

async function stop(run: Run, signal: NodeJS.Signals = "SIGTERM"): Promise<number | null> {
  // Only a process that is still running gets the signal. For one that has already ended, this
  // just returns the recorded exit code.
  if (run.child.exitCode === null && run.child.signalCode === null) run.child.kill(signal);
  return run.exited;
}

async function windowPage(devtools: string, origin: string): Promise<{ browser: Browser; page: Page }> {
  // noDefaults leaves the window's download folder and appearance as the entry set them.
  const browser = await chromium.connectOverCDP(devtools, { noDefaults: true });
  browsers.push(browser);
  browser.contexts()[0]!.setDefaultTimeout(pageWait);
  // The window's page must already be open at this origin, so call this after the "ready" record.
  const page = browser.contexts()[0]!.pages().find((candidate) => candidate.url().startsWith(origin))!;
  return { browser, page };
}

beforeAll(() => {
  if (!fs.existsSync(entryScript) || !fs.existsSync(path.join(root, "dist", "index.html"))) {
    throw new Error("the entry is not built: run `npm run build` first (npm test does)");
  }
  folder = tempFolder("vantora-entry-");
});

afterAll(async () => {
  // Connections close first, and a failure is ignored because a test may have closed one or killed
  // its process. The folder goes last, once no run can still write to it.
  await Promise.all(browsers.map((browser) => browser.close().catch(() => {})));
  await Promise.all(runs.map((run) => stop(run, "SIGKILL")));
  folder?.cleanup();
});

describe("the desktop entry", () => {
  let first: Run;
  let ready: Line;
  let page: Page;
  let browser: Browser;
  // Functions and not constants, because `folder` is assigned only when the outer beforeAll runs,
  // after this block has been collected.
  const userData = () => path.join(folder.dir, "user-data");
  const workspace = () => path.join(folder.dir, "workspace");

  beforeAll(async () => {
    first = start(userData(), { VANTORA_DESKTOP_DATA: workspace() });
    ready = await first.next("ready");
    ({ browser, page } = await windowPage(ready.devtools, ready.origin));
  });

  it("opens the window titled 岫帆 on its own server, with the workspace where it was told", async () => {
    expect(ready.origin).toMatch(/^http:\/\/vantora-[0-9a-f]{16}\.localhost:\d+$/);
    expect(ready.title).toBe("岫帆");
    expect(page.url()).toBe(ready.origin + "/");
    expect(await page.title()).toBe("岫帆");
    const origin = new URL(ready.origin);
    expect(JSON.parse(fs.readFileSync(path.join(workspace(), "server.json"), "utf8"))).toEqual({ port: Number(origin.port), host: origin.hostname });
    expect(fs.existsSync(path.join(workspace(), "lirva.sqlite"))).toBe(true);
    expect(fs.existsSync(path.join(userData(), "workspace"))).toBe(false);
  });

  it("a second start hands over to the first and quits", async () => {
    // The wait is registered before the second start, so the record the first run prints at the
    // hand-over cannot slip by.
    const opened = first.next("open");
    const second = start(userData(), { VANTORA_DESKTOP_DATA: workspace() });
    expect(await second.exited).toBe(0);
    await opened;
    expect(second.records).toEqual([]);
    expect(browser.contexts()[0]!.pages()).toHaveLength(1);
  });

  it.each([
    ["window.open to an outside https page", "window.open('https://outside.invalid/page')", { event: "external", url: "https://outside.invalid/page" }],
    ["a navigation to an outside page", "location.href = 'https://outside.invalid/login'", { event: "external", url: "https://outside.invalid/login" }],
  ])("refuses %s in the window and hands it to the system browser", async (_case, script, expected) => {
    const handed = first.next("external");
    await page.evaluate(script);
    expect(await handed).toEqual(expected);
    // Polled, since a new window may exist for a moment before it is closed.
    await expect.poll(() => browser.contexts()[0]!.pages().length).toBe(1);
    expect(page.url()).toBe(ready.origin + "/");
  });

  it("downloads a media file that the page opens in a new window", async () => {
    fs.writeFileSync(path.join(workspace(), "media", "take.txt"), "镜头 1");
    const downloaded = first.next("download");
    await page.evaluate(`window.open(${JSON.stringify(`${ready.origin}/media/take.txt`)})`);
    const record = await downloaded;
    expect(record.file).toBe(path.join(folder.dir, "downloads", "take.txt"));
    expect(fs.readFileSync(record.file, "utf8")).toBe("镜头 1");
    await expect.poll(() => browser.contexts()[0]!.pages().length).toBe(1);
  });

  it("after being killed, starts again on the remembered port; quits cleanly on a signal", async () => {
    await browser.close();
    // Null confirms that the signal ended the process, leaving it no chance to clean up. From here
    // on `first`, `page` and `browser` are no longer usable.
    expect(await stop(first, "SIGKILL")).toBeNull();
    const again = start(userData(), { VANTORA_DESKTOP_DATA: workspace() });
    // The equal origin covers host name and port, and browser storage belongs to an origin, so it
    // stays reachable after a restart.
    expect((await again.next("ready")).origin).toBe(ready.origin);
    expect(await stop(again)).toBe(0);
    expect(fs.existsSync(path.join(userData(), "instance.lock"))).toBe(false);
  });

  it.each([
    ["the remembered port is taken", () => "EADDRINUSE", {}],
    ["there is no browser for the window", () => "未找到 Chromium 内核的浏览器", { PATH: "", VANTORA_DESKTOP_BROWSER: "" }],
    ["the workspace's database is read-only", (workspace: string) => `工作区无法写入：${path.join(workspace, "lirva.sqlite")}`, {}],
  ])("fails the start with 岫帆启动失败 when %s", async (label, reason, env) => {
    const blocker = http.createServer();
    await new Promise<void>((resolve) => blocker.listen(0, "127.0.0.1", resolve));
    try {
      const other = fs.mkdtempSync(path.join(folder.dir, "other-"));
      const workspace = path.join(other, "workspace");
      fs.mkdirSync(workspace, { recursive: true });
      const expected = reason(workspace);
      // Only the first case points the workspace at the port that `blocker` holds. The others
      // write 0 and fail for their own reason.
      const port = expected === "EADDRINUSE" ? (blocker.address() as AddressInfo).port : 0;
      fs.writeFileSync(path.join(workspace, "server.json"), JSON.stringify({ port }));
      const database = path.join(workspace, "lirva.sqlite");
      if (label.includes("read-only")) fs.writeFileSync(database, "", { mode: 0o400 });
      // No data folder is passed, so the run uses the "workspace" folder inside its user data, the
      // one prepared above.
      const run = start(other, env);
      expect(await run.exited).toBe(1);
      expect(run.errorOutput).toContain("岫帆启动失败");
      expect(run.errorOutput).toContain(expected);
      // The failed start must leave the database as it was, still read-only and still empty.
      if (label.includes("read-only")) expect([fs.statSync(database).mode & 0o777, fs.statSync(database).size]).toEqual([0o400, 0]);
      expect(run.records).toMatchObject([{ event: "message-box", type: "error", title: "岫帆启动失败" }]);
      expect(fs.existsSync(path.join(other, "instance.lock"))).toBe(false);
    } finally {
      await new Promise((resolve) => blocker.close(resolve));
    }
  });

  it("carries the page's storage over from the origin of an earlier version's start", async () => {
    const other = fs.mkdtempSync(path.join(folder.dir, "carry-"));
    const workspace = path.join(other, "workspace");
    fs.mkdirSync(workspace, { recursive: true });
    // Listening on port 0 lets the system pick a free port. The probe closes again so that the
    // entry can take that port itself.
    const probe = http.createServer();
    await new Promise<void>((resolve) => probe.listen(0, "127.0.0.1", resolve));
    const port = (probe.address() as AddressInfo).port;
    await new Promise((resolve) => probe.close(resolve));
    // The earlier start's page kept its storage under the bare address.
    const earlier = `http://127.0.0.1:${port}`;
    const context = await chromium.launchPersistentContext(path.join(other, "browser"), { executablePath: browserProgram, headless: true });
    try {
      // Nothing listens on the port now, so the route answers with an empty page, which is enough
      // to give the storage its origin.
      await context.route(`${earlier}/**`, (route) => route.fulfill({ contentType: "text/html", body: "<!doctype html><title></title>" }));
      const old = await context.newPage();
      await old.goto(`${earlier}/`);
      await old.evaluate(() => {
        const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void } }).localStorage;
        storage.setItem("lirva_favorites", '["s1"]');
        storage.setItem("lirva-draft", "雨夜");
      });
    } finally {
      // The profile must be closed before the entry starts, because Chromium writes its storage
      // out on closing and locks a profile in use.
      await context.close();
    }
    fs.writeFileSync(path.join(workspace, "server.json"), JSON.stringify({ port }));

    const run = start(other, { VANTORA_DESKTOP_DATA: workspace });
    const started = await run.next("ready");
    // The port is the same but the host name is new, which makes it another origin. The two values
    // can therefore appear only if they were carried over.
    expect(started.origin).toMatch(new RegExp(`^http://vantora-[0-9a-f]{16}\\.localhost:${port}$`));
    const { page } = await windowPage(started.devtools, started.origin);
    expect(page.url()).toBe(started.origin + "/");
    const carried = await page.evaluate(() => {
      const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null; setItem(key: string, value: string): void } }).localStorage;
      return [storage.getItem("lirva_favorites"), storage.getItem("lirva-draft")];
    });
    expect(carried).toEqual(['["s1"]', "雨夜"]);
    expect(await stop(run)).toBe(0);
  });
});
