// The browser kit of the page's tests: the built back end started alone on a temporary
// workspace, Debian's Chromium driven through playwright-core, screenshots under test-results/.
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomUUID } from "node:crypto";
import { chromium, type Browser, type BrowserContext, type Locator, type Page } from "playwright-core";
import { findExecutable } from "../../desktop/shell/find-executable.js";
import { quietBrowserArguments } from "../../desktop/shell/browser-window.js";
import { tempFolder } from "./workspace.js";

const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..");
const serveScript = path.join(root, "out", "desktop", "serve.js");
export const resultsFolder = path.join(root, "test-results");

export interface PageServer {
  origin: string;
  /** The one-time address the server printed: a page that opens it first gets in, as the window does. */
  launch: string;
  /** This launch's secret (`VANTORA_DESKTOP_SECRET`), for tests that look for it where it must not go. */
  secret: string;
  /** Lets a browser context in without the one-time address: the secret's cookie, as the launch sets it. */
  admit(context: BrowserContext): Promise<void>;
  workspace: string;
  /** What the server wrote to its error output so far. */
  errors(): string;
  stop(): Promise<void>;
}

/** `npm run serve` without the build: the compiled back end serving the built page on port 0. */
export async function startPageServer(): Promise<PageServer> {
  if (!fs.existsSync(serveScript) || !fs.existsSync(path.join(root, "dist", "index.html"))) {
    throw new Error("the back end or the page is not built: run `npm run build` first (npm test does)");
  }
  const folder = tempFolder("vantora-page-");
  const workspace = path.join(folder.dir, "workspace");
  const secret = randomUUID();
  const env: NodeJS.ProcessEnv = {
    ...process.env,
    VANTORA_DESKTOP_SECRET: secret,
    PORT: "0",
    VANTORA_DESKTOP_DATA: workspace,
    VANTORA_DESKTOP_USER_DATA: path.join(folder.dir, "user-data"),
  };
  const child: ChildProcess = spawn(process.execPath, [serveScript], { env, stdio: ["ignore", "pipe", "pipe"] });
  let errorText = "";
  child.stderr!.on("data", (chunk: Buffer) => (errorText += chunk.toString("utf8")));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  const [origin, launch] = await new Promise<[string, string]>((resolve, reject) => {
    let output = "";
    child.stdout!.on("data", (chunk: Buffer) => {
      output += chunk.toString("utf8");
      // The origin, and the one-time address on the line after it.
      const lines = /^(http:\/\/[a-z0-9.-]+:\d+)\s*\n(\S+\/launch\?\S+)\s*$/m.exec(output);
      if (lines) resolve([lines[1]!, lines[2]!]);
    });
    void exited.then(() => reject(new Error(`the back end exited before listening: ${errorText.slice(-2000)}`)));
  });
  return {
    origin,
    launch,
    secret,
    admit: (context) => context.addCookies([{ name: "vantora_secret", value: secret, url: origin, httpOnly: true, sameSite: "Strict" }]),
    workspace,
    errors: () => errorText,
    async stop() {
      if (child.exitCode === null && child.signalCode === null) child.kill("SIGTERM");
      await exited;
      folder.cleanup();
    },
  };
}

/** `VANTORA_TEST_CHROMIUM`, else the system's `chromium`. */
export function chromiumProgram(): string {
  const program = process.env.VANTORA_TEST_CHROMIUM || findExecutable(["chromium"]);
  if (!program) throw new Error("no Chromium: install Debian's chromium or set VANTORA_TEST_CHROMIUM");
  return program;
}

/**
 * How long a page's wait (a locator, a function, a navigation) lasts unless told: long enough for
 * a page on a machine at four times its cores' load. It only ends a wait that failed.
 */
export const pageWait = 60_000;

/**
 * Headless Chromium that stays off the network: its own services are switched off, and every
 * host but the loopback address, `localhost` and its subdomains (a served page's own) fails to resolve (the browser looks up its account hosts at
 * each launch; outside addresses in tests use `.invalid` hosts anyway). Its contexts, and the
 * pages of `newPage`, wait `pageWait` unless told.
 */
export async function launchBrowser(): Promise<Browser> {
  const browser = await chromium.launch({
    executablePath: chromiumProgram(),
    headless: true,
    args: [
      ...quietBrowserArguments,
      "--host-resolver-rules=MAP * ~NOTFOUND, EXCLUDE 127.0.0.1, EXCLUDE localhost, EXCLUDE *.localhost",
    ],
  });
  const newContext = browser.newContext.bind(browser);
  browser.newContext = async (options) => {
    const context = await newContext(options);
    context.setDefaultTimeout(pageWait);
    return context;
  };
  return browser;
}

/** Saves a full-page screenshot as test-results/<name>.png and returns its path. */
export async function saveScreenshot(page: Page, name: string): Promise<string> {
  fs.mkdirSync(resultsFolder, { recursive: true });
  const file = path.join(resultsFolder, `${name}.png`);
  await page.screenshot({ path: file, fullPage: true });
  return file;
}

/**
 * Collects what a page reports as going wrong into `problems`: its uncaught errors and console
 * errors. Failed loads are left out unless counted (the page handles refusals it expects), and
 * with `csp` a content-security violation is reported as a console error too.
 */
export async function watchPage(page: Page, problems: string[], options: { countFailedLoads?: boolean; csp?: boolean } = {}): Promise<void> {
  page.on("pageerror", (error) => problems.push(`page error: ${error.message}`));
  page.on("console", (message) => {
    if (message.type() !== "error") return;
    if (options.countFailedLoads || !/Failed to load resource/.test(message.text())) problems.push(message.text());
  });
  if (options.csp) {
    await page.addInitScript(() => {
      // Runs in the page: its own document and console.
      const page = globalThis as unknown as { document: { addEventListener(type: string, listener: (event: { violatedDirective: string }) => void): void }; console: Console };
      page.document.addEventListener("securitypolicyviolation", (event) => page.console.error(`CSP: ${event.violatedDirective}`));
    });
  }
}

export interface WatchedPageOptions {
  viewport: { width: number; height: number };
  /** Opened once the page is watched: a launch address lets the page in. */
  address?: string;
  /** Granted to the address's origin before the page opens. */
  permissions?: string[];
  /** The page's default time for each wait, its opening included (playwright's own when left out). */
  timeout?: number;
}

/** Chromium with one page in a context of its own, its problems collected into `problems`. */
export async function openWatchedPage(problems: string[], options: WatchedPageOptions): Promise<{ browser: Browser; page: Page }> {
  const browser = await launchBrowser();
  try {
    const context = await browser.newContext({ viewport: options.viewport });
    if (options.permissions) await context.grantPermissions(options.permissions, { origin: new URL(options.address!).origin });
    const page = await context.newPage();
    if (options.timeout !== undefined) page.setDefaultTimeout(options.timeout);
    await watchPage(page, problems);
    if (options.address) await page.goto(options.address);
    return { browser, page };
  } catch (error) {
    // the caller never holds this browser, so nothing else would close it
    await browser.close();
    throw error;
  }
}

/**
 * From the next load on, the page's `window.open` notes the address instead of opening it (the
 * window hands downloads to the system); `openedWindows` reads the notes.
 */
export async function noteOpenedWindows(page: Page): Promise<void> {
  await page.addInitScript(() => {
    // runs in the page: its own window
    const inPage = globalThis as unknown as { __opened: string[]; open: (url: string) => null };
    inPage.__opened = [];
    inPage.open = (url: string) => {
      inPage.__opened.push(String(url));
      return null;
    };
  });
}

/** The addresses the page asked `window.open` for since it loaded, once `noteOpenedWindows` holds. */
export function openedWindows(page: Page): Promise<string[]> {
  return page.evaluate(() => (globalThis as unknown as { __opened?: string[] }).__opened ?? []);
}

/** The built page's back end started alone, and a watched page let in through its launch address. */
export async function startPageWalk(problems: string[], options: Omit<WatchedPageOptions, "address">): Promise<{ server: PageServer; browser: Browser; page: Page }> {
  const server = await startPageServer();
  try {
    return { server, ...(await openWatchedPage(problems, { ...options, address: server.launch })) };
  } catch (error) {
    await server.stop();
    throw error;
  }
}

type Json = Record<string, any>;

/** A JSON request of the page's own session, as the page sends it; a refusal throws with its status and text. */
export function sessionApi(page: Page, method: string, path: string, body?: unknown): Promise<Json> {
  return page.evaluate(
    async ({ method, path, body }) => {
      const storage = (globalThis as unknown as { localStorage: { getItem(key: string): string | null } }).localStorage;
      const headers: Record<string, string> = { Authorization: `Bearer ${storage.getItem("kelvane_token")}` };
      if (body !== undefined) headers["Content-Type"] = "application/json";
      const reply = await fetch(path, { method, headers, body: body === undefined ? undefined : JSON.stringify(body) });
      if (!reply.ok) throw new Error(`${method} ${path}: ${reply.status} ${await reply.text()}`);
      return (await reply.json()) as Json;
    },
    { method, path, body },
  );
}

/** The walks' imported project 雾港 (30 s) through the page's session, with `shots` shots of 5 s appended; the new episode. */
export async function seedImportedProject(page: Page, shots = 0): Promise<Json> {
  const created = await sessionApi(page, "POST", "/api/lirva/projects", { title: "雾港", summary: "港口的重逢", entryMode: "IMPORT", targetDurationSeconds: 30 });
  for (let n = 1; n <= shots; n += 1) await sessionApi(page, "POST", `/api/lirva/episodes/${created.id as string}/segments`, { afterSegmentId: null, durationSeconds: 5 });
  return created;
}

export interface BothThemes {
  /** The page's own theme switch (the document's `data-theme`), or the system's colour scheme. */
  via?: "theme" | "scheme";
  /** Names the light one `<name>-light` (set first) rather than `<name>`. */
  lightSuffix?: boolean;
}

/** Screenshots of the page in the light and the dark theme (`<name>-dark`), leaving it light. */
export async function saveBothThemes(page: Page, name: string, options: BothThemes = {}): Promise<void> {
  const set = async (theme: "light" | "dark") => {
    if (options.via === "scheme") await page.emulateMedia({ colorScheme: theme });
    else await page.evaluate((value) => ((globalThis as unknown as { document: { documentElement: { dataset: Record<string, string> } } }).document.documentElement.dataset.theme = value), theme);
  };
  if (options.lightSuffix) await set("light");
  await saveScreenshot(page, options.lightSuffix ? `${name}-light` : name);
  await set("dark");
  await saveScreenshot(page, `${name}-dark`);
  await set("light");
}

/** Waits for the studio's notice `text`; one that never comes fails with the notices shown instead. */
export async function studioNotice(page: Page, text: string | RegExp, timeout = pageWait): Promise<void> {
  try {
    await page.locator(".studio-message").filter({ hasText: text }).first().waitFor({ timeout });
  } catch (error) {
    throw new Error(`no notice ${String(text)}; shown: ${(await page.locator(".studio-message").allTextContents()).join(" | ")}`, { cause: error });
  }
}

type Closable = { stop(): unknown } | { close(): unknown } | { cleanup(): unknown };

/** Ends each of `parts` in turn (stop, else close, else clean up), all of them even when one fails; the first failure is thrown after. */
export async function closeAll(...parts: (Closable | undefined)[]): Promise<void> {
  const failures: unknown[] = [];
  for (const part of parts) {
    try {
      if (!part) continue;
      if ("stop" in part) await part.stop();
      else if ("close" in part) await part.close();
      else await part.cleanup();
    } catch (error) {
      failures.push(error);
    }
  }
  if (failures.length) throw failures[0];
}

/** Draws `count` small pictures of different colours and binds them to the shot, through the page's session, as its storyboard images 1 to `count`. */
export function bindDrawnImages(page: Page, to: { episodeId: string; projectId: string; shotId: string }, count: number): Promise<void> {
  return page.evaluate(
    async ({ episodeId, projectId, shotId, count }) => {
      // runs in the page: its storage and canvas
      const inPage = globalThis as unknown as {
        localStorage: { getItem(key: string): string | null };
        OffscreenCanvas: new (width: number, height: number) => {
          getContext(kind: "2d"): { fillStyle: string; fillRect(x: number, y: number, width: number, height: number): void } | null;
          convertToBlob(options: { type: string }): Promise<Blob>;
        };
      };
      const headers = { Authorization: `Bearer ${inPage.localStorage.getItem("kelvane_token")}` };
      for (let n = 0; n < count; n += 1) {
        const canvas = new inPage.OffscreenCanvas(64, 36);
        const context = canvas.getContext("2d")!;
        context.fillStyle = `hsl(${n * 36}, 70%, 50%)`;
        context.fillRect(0, 0, 64, 36);
        const form = new FormData();
        form.append("file", await canvas.convertToBlob({ type: "image/png" }), `still-${n}.png`);
        const upload = await fetch(`/api/lirva/media/uploads?asset_type=segment_custom_reference&project_id=${projectId}`, { method: "POST", headers, body: form });
        const media = (await upload.json()) as { id: string };
        const bind = await fetch(`/api/lirva/episodes/${episodeId}/workbench/images/${shotId}`, {
          method: "POST",
          headers: { ...headers, "Content-Type": "application/json" },
          body: JSON.stringify({ kind: "frame", mediaId: media.id, append: n > 0 }),
        });
        if (!bind.ok) throw new Error(`bind ${n}: ${bind.status} ${await bind.text()}`);
      }
    },
    { ...to, count },
  );
}

/** Presses the middle of the element with the mouse, as a user does (real pointer events). */
export async function pressCentre(page: Page, target: Locator): Promise<void> {
  await target.scrollIntoViewIfNeeded();
  // Aimed as a user aims: at a target that has stopped moving (a dialog growing in, a player
  // taking its video's size) and, when it comes to that, is what lies under the pointer. A
  // walk may mean to press something covered (a backdrop's target), so the last wait is short.
  const frames = () => page.evaluate("new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)))");
  const same = (a: Box | null, b: Box | null) => !!a && !!b && a.x === b.x && a.y === b.y && a.width === b.width && a.height === b.height;
  let box = await target.boundingBox();
  for (const ends = Date.now() + 20_000; Date.now() < ends; ) {
    await frames();
    const next = await target.boundingBox();
    if (same(box, next)) break;
    box = next;
  }
  if (!box) throw new Error("nothing to press");
  const point = { x: box.x + box.width / 2, y: box.y + box.height / 2 };
  for (const ends = Date.now() + 3_000; Date.now() < ends; await frames()) {
    const under = await target.evaluate((element: PressTarget, { x, y }) => {
      const hit = element.ownerDocument.elementFromPoint(x, y);
      return !!hit && (hit === element || element.contains(hit));
    }, point);
    if (under) break;
  }
  await page.mouse.click(point.x, point.y);
}

type Box = { x: number; y: number; width: number; height: number };
type PressTarget = { ownerDocument: { elementFromPoint(x: number, y: number): unknown }; contains(other: unknown): boolean };
