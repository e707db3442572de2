import { spawn, type ChildProcess } from "node:child_process";
import { EventEmitter } from "node:events";
import fs from "node:fs";
import path from "node:path";
import type { Readable, Writable } from "node:stream";
import { makePrivateFolder } from "../files.js";
import { DevtoolsConnection, type DevtoolsEvent } from "./devtools.js";

export interface BrowserWindowOptions {
  /** A Chromium-family browser. */
  executable: string;
  /** The browser's own profile folder. */
  profile: string;
  /** The server's origin: the only origin the window's page may load and the one permissions are granted to. */
  origin: string;
  /** Where the browser saves downloads. */
  downloads: string;
  title: string;
  width: number;
  height: number;
  minWidth: number;
  minHeight: number;
  zoom: number;
  background: { dark: string; light: string };
  /** Permissions granted to the origin's page; every other request is refused. */
  permissions: string[];
  /** Whether the window's main frame may navigate to this address; a refused one is stopped. */
  allowNavigation(url: string): boolean;
  headless: boolean;
  /** Chromium cannot start its sandbox as root; everywhere else it stays on. */
  sandbox: boolean;
  launchTimeoutMs?: number;
  loadTimeoutMs?: number;
}

export interface BrowserWindowEvents {
  /** The window got focus or became visible again (shown, restored). */
  attention: [];
  /** The page asked for a new window; it was refused and closed before it loaded anything. */
  "new-window": [url: string];
  /** A navigation of the window to this address was stopped. */
  "navigation-blocked": [url: string];
  downloaded: [file: string, url: string];
  closed: [];
}

/** Permission names as the entry states them, and the browser's own names for each. */
const browserPermissions: Record<string, string[]> = {
  // Element fullscreen needs only a user gesture in Chromium; there is nothing to grant.
  fullscreen: [],
  media: ["audioCapture", "videoCapture"],
  "clipboard-sanitized-write": ["clipboardSanitizedWrite"],
};

/** A path of the window's origins that no server is asked for: the storage carry's blank documents. */
const carryPath = "/.vantora-storage-carry";
const blankDocument = Buffer.from("<!doctype html><title></title>").toString("base64");

/** The isolated world that watches focus and visibility; the page's own scripts cannot reach it. */
const watcherWorld = "vantora-shell";
const watcherBinding = "vantoraShellState";
const watcherSource = `(() => {
  const send = globalThis[${JSON.stringify(watcherBinding)}];
  if (typeof send !== "function") return;
  let last = "";
  const report = (event) => {
    if (event && !event.isTrusted) return;
    const state = JSON.stringify({ focused: document.hasFocus(), visible: document.visibilityState === "visible" });
    if (state !== last) send((last = state));
  };
  addEventListener("focus", report);
  addEventListener("blur", report);
  addEventListener("load", report);
  addEventListener("pointerdown", report, true);
  addEventListener("keydown", report, true);
  document.addEventListener("visibilitychange", report);
  report();
})();`;

/** The window's first page: blank, in the background colour of the system's appearance. */
export function blankPage(title: string, background: { dark: string; light: string }): string {
  const text = title.replace(/&/g, "&amp;").replace(/</g, "&lt;");
  const html =
    `<!doctype html><meta charset="utf-8"><title>${text}</title><meta name="color-scheme" content="light dark">` +
    `<style>html{background:${background.light}}@media (prefers-color-scheme: dark){html{background:${background.dark}}}</style>`;
  return "data:text/html;charset=utf-8," + encodeURIComponent(html);
}

function rgba(hex: string): { r: number; g: number; b: number; a: number } {
  const value = Number.parseInt(hex.replace(/^#/, ""), 16);
  return { r: (value >> 16) & 255, g: (value >> 8) & 255, b: value & 255, a: 1 };
}

/** The browser's zoom level for a zoom factor: each level is a factor of 1.2. */
export function zoomLevel(factor: number): number {
  return Math.log(factor) / Math.log(1.2);
}

/** Chromium's preferences file: its sections of settings by name. */
type Preferences = Record<string, object | undefined>;

/** The DevTools replies the window reads. */
interface EvaluateReply {
  result?: { value?: unknown };
  exceptionDetails?: { text?: string };
}
interface WindowBoundsReply {
  bounds: { windowState?: string; width: number; height: number };
}

function readPreferences(file: string): Preferences {
  try {
    const value = JSON.parse(fs.readFileSync(file, "utf8")) as unknown;
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Preferences) : {};
  } catch {
    return {};
  }
}

/**
 * Fixes the profile's preferences before each start: the page zoom (any zoom the user set is
 * forgotten, as a new window starts at the entry's zoom), the download folder without a
 * prompt, and a clean exit so that a killed run never offers to restore pages.
 */
export function prepareProfile(profile: string, zoom: number, downloads: string): void {
  const folder = path.join(profile, "Default");
  makePrivateFolder(folder);
  const file = path.join(folder, "Preferences");
  const preferences = readPreferences(file);
  preferences.partition = { ...preferences.partition, default_zoom_level: { x: zoomLevel(zoom) }, per_host_zoom_levels: {} };
  preferences.download = { ...preferences.download, default_directory: downloads, prompt_for_download: false, directory_upgrade: true };
  preferences.profile = { ...preferences.profile, exit_type: "Normal", exited_cleanly: true };
  // The page is Chinese by design: no offer to translate it.
  preferences.translate = { ...preferences.translate, enabled: false };
  fs.writeFileSync(file, JSON.stringify(preferences), { mode: 0o600 });
  fs.rmSync(path.join(profile, "DevToolsActivePort"), { force: true });
}

/** The window shows one local page: none of the browser's own services should call home. */
export const quietBrowserArguments: readonly string[] = [
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
  "--disable-domain-reliability",
  "--disable-client-side-phishing-detection",
  "--no-pings",
  "--disable-features=Translate,MediaRouter,OptimizationHints,NetworkTimeServiceQuerying,AimEnabled,PreconnectToSearch,LensOverlay",
];

export function browserArguments(options: BrowserWindowOptions): string[] {
  const args = [
    `--user-data-dir=${options.profile}`,
    "--remote-debugging-pipe",
    `--app=${blankPage(options.title, options.background)}`,
    `--window-size=${options.width},${options.height}`,
    "--no-first-run",
    "--no-default-browser-check",
    "--disable-default-apps",
    ...quietBrowserArguments,
    // The page keeps no passwords; this keeps the browser from asking for the system keyring.
    "--password-store=basic",
  ];
  if (process.platform === "darwin") args.push("--use-mock-keychain");
  // Window managers group and label windows by this class, not by the blank first page.
  if (process.platform === "linux") args.push("--class=Vantora");
  if (options.headless) args.push("--headless", "--remote-debugging-port=0");
  if (!options.sandbox) args.push("--no-sandbox");
  return args;
}

function delay(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms).unref());
}

/**
 * The one application window: a Chromium-family browser in app mode on its own profile,
 * driven over its DevTools pipe. The page gets no bridge into the entry; new windows are
 * refused, foreign navigations stopped, permissions limited to the origin's grants.
 */
export class BrowserWindow extends EventEmitter<BrowserWindowEvents> {
  private targetId = "";
  private sessionId = "";
  private windowId = 0;
  private focused = false;
  private visible = true;
  private closed = false;
  private windowReady!: () => void;
  private readonly attached = new Promise<void>((resolve) => (this.windowReady = resolve));
  private loads = new Map<string, () => void>();
  private loadedIds = new Set<string>();
  private resizing: Promise<void> | undefined;
  private resizeAgain = false;
  private firstLoad = true;
  private setupFailure: Error | undefined;
  /** Addresses answered with a blank document here while the window's storage is carried. */
  private readonly carrying = new Set<string>();
  /** The DevTools address a test may connect to; only in headless runs. */
  devtoolsUrl: string | undefined;

  constructor(
    private readonly child: ChildProcess,
    private readonly connection: DevtoolsConnection,
    private readonly options: BrowserWindowOptions,
  ) {
    super();
    connection.on("event", (event: DevtoolsEvent) => {
      try {
        this.onEvent(event);
      } catch (error) {
        console.warn("窗口事件处理失败", (error as Error)?.message ?? error);
      }
    });
    connection.on("disconnected", () => this.markClosed());
    child.once("exit", () => this.markClosed());
  }

  isFocused(): boolean {
    return !this.closed && this.focused;
  }

  isVisible(): boolean {
    return !this.closed && this.visible;
  }

  /** Minimized windows are hidden from the page; Chromium has no other way to hide one. */
  isMinimized(): boolean {
    return !this.closed && !this.visible;
  }

  isClosed(): boolean {
    return this.closed;
  }

  async attach(): Promise<void> {
    this.once("closed", () => this.windowReady());
    const send = this.connection.send.bind(this.connection);
    await send("Target.setDiscoverTargets", { discover: true });
    await send("Browser.setDownloadBehavior", { behavior: "default", eventsEnabled: true });
    const granted = this.options.permissions.flatMap((name) => browserPermissions[name] ?? []);
    await send("Browser.grantPermissions", { origin: this.options.origin, permissions: granted });
    // Every page target is attached paused: the first is the window, any later one a refused popup.
    await send("Target.setAutoAttach", { autoAttach: true, waitForDebuggerOnStart: true, flatten: true, filter: [{ type: "page" }] });
    await this.attached;
    if (this.setupFailure) throw this.setupFailure;
    if (this.closed) throw new Error("浏览器窗口已关闭");
    if (this.options.headless) this.devtoolsUrl = await this.readDevtoolsPort();
  }

  private async readDevtoolsPort(): Promise<string | undefined> {
    for (let attempt = 0; attempt < 50; attempt++) {
      try {
        const port = Number(fs.readFileSync(path.join(this.options.profile, "DevToolsActivePort"), "utf8").split("\n")[0]);
        if (Number.isInteger(port) && port > 0) return `http://127.0.0.1:${port}`;
      } catch {
        // not written yet
      }
      await delay(20);
    }
    return undefined;
  }

  private send<T = unknown>(method: string, params: Record<string, unknown> = {}, sessionId: string | undefined = this.sessionId): Promise<T> {
    return this.connection.send<T>(method, params, sessionId || undefined);
  }

  private onEvent(event: DevtoolsEvent): void {
    const { method, params, sessionId } = event;
    if (method === "Target.attachedToTarget" && !sessionId) {
      void this.onAttached(params.sessionId as string, params.targetInfo as { targetId: string; type: string; url: string });
      return;
    }
    if (method === "Target.targetDestroyed" && params.targetId === this.targetId) {
      this.markClosed();
      return;
    }
    if (method === "Browser.downloadProgress" && params.state === "completed" && typeof params.filePath === "string") {
      this.emit("downloaded", params.filePath, String(params.url ?? ""));
      return;
    }
    if (method === "Fetch.requestPaused") {
      void this.onRequestPaused(sessionId, params);
      return;
    }
    if (sessionId !== this.sessionId || !this.sessionId) return;
    if (method === "Page.windowOpen") this.emit("new-window", String(params.url ?? ""));
    else if (method === "Page.javascriptDialogOpening" && (this.options.headless || params.hasBrowserHandler !== true)) this.answerDialog(String(params.type ?? ""));
    else if (method === "Page.lifecycleEvent" && params.name === "load" && params.frameId === this.targetId) this.loaded(String(params.loaderId));
    else if (method === "Runtime.bindingCalled" && params.name === watcherBinding) this.onWatcher(String(params.payload ?? ""));
    else if (method === "Page.frameResized") this.keepMinimumSize();
  }

  /**
   * A dialog nobody can see (a headless window, or a browser without dialogs) would stall the page
   * for good: the leave prompt lets the page go, since nobody is there to keep it (the page keeps
   * its typed drafts itself), and every other dialog is dismissed. A shown window asks the user.
   */
  private answerDialog(type: string): void {
    void this.send("Page.handleJavaScriptDialog", { accept: type === "beforeunload" }).catch(() => {});
  }

  private async onAttached(sessionId: string, target: { targetId: string; type: string; url: string }): Promise<void> {
    const resume = () => this.send("Runtime.runIfWaitingForDebugger", {}, sessionId).catch(() => {});
    if (target.type !== "page" || target.url.startsWith("devtools://")) {
      await resume();
      return;
    }
    if (!this.targetId) {
      this.targetId = target.targetId;
      this.sessionId = sessionId;
      try {
        await this.setUpWindow();
        await resume();
      } catch (error) {
        // A window without its guards is never shown to the user.
        this.setupFailure = new Error(`窗口设置失败：${(error as Error)?.message ?? error}`);
      }
      this.windowReady();
      return;
    }
    // A new window the page asked for: let it run only with every request refused, then close it.
    try {
      await this.send("Fetch.enable", { patterns: [{ urlPattern: "*", requestStage: "Request" }] }, sessionId);
    } catch {
      // the target went away meanwhile
    } finally {
      await resume();
      await this.send("Target.closeTarget", { targetId: target.targetId }, "").catch(() => {});
    }
  }

  private async setUpWindow(): Promise<void> {
    await Promise.all([
      this.send("Page.enable"),
      this.send("Page.setLifecycleEventsEnabled", { enabled: true }),
      this.send("Runtime.enable"),
      this.send("Runtime.addBinding", { name: watcherBinding, executionContextName: watcherWorld }),
      this.send("Page.addScriptToEvaluateOnNewDocument", { source: watcherSource, worldName: watcherWorld, runImmediately: true }),
      this.send("Fetch.enable", { patterns: [{ urlPattern: "*", resourceType: "Document", requestStage: "Request" }] }),
    ]);
    const probe = await this.send<EvaluateReply>("Runtime.evaluate", {
      expression:
        "({ dark: matchMedia('(prefers-color-scheme: dark)').matches, left: screen.availLeft, top: screen.availTop, width: screen.availWidth, height: screen.availHeight })",
      returnByValue: true,
    });
    const screen = (probe.result?.value ?? {}) as { dark?: boolean; left?: number; top?: number; width?: number; height?: number };
    const background = screen.dark ? this.options.background.dark : this.options.background.light;
    await this.send("Emulation.setDefaultBackgroundColorOverride", { color: rgba(background) });
    const { windowId } = await this.send<{ windowId: number }>("Browser.getWindowForTarget", { targetId: this.targetId }, "");
    this.windowId = windowId;
    const { width, height } = this.options;
    const left = Math.round((screen.left ?? 0) + Math.max(0, ((screen.width ?? width) - width) / 2));
    const top = Math.round((screen.top ?? 0) + Math.max(0, ((screen.height ?? height) - height) / 2));
    await this.send("Browser.setWindowBounds", { windowId, bounds: { left, top, width, height } }, "");
  }

  private async onRequestPaused(sessionId: string, params: Record<string, unknown>): Promise<void> {
    const requestId = params.requestId as string;
    try {
      if (sessionId !== this.sessionId) {
        await this.send("Fetch.failRequest", { requestId, errorReason: "BlockedByClient" }, sessionId);
        return;
      }
      const url = String((params.request as { url?: unknown } | undefined)?.url ?? "");
      if (params.frameId === this.targetId && params.resourceType === "Document" && this.carrying.has(url)) {
        const responseHeaders = [{ name: "Content-Type", value: "text/html; charset=utf-8" }];
        await this.send("Fetch.fulfillRequest", { requestId, responseCode: 200, responseHeaders, body: blankDocument }, sessionId);
        return;
      }
      if (params.frameId === this.targetId && params.resourceType === "Document" && !this.options.allowNavigation(url)) {
        // A 204 answer ends the navigation and leaves the current page in place.
        await this.send("Fetch.fulfillRequest", { requestId, responseCode: 204, responseHeaders: [] }, sessionId);
        this.emit("navigation-blocked", url);
        return;
      }
      await this.send("Fetch.continueRequest", { requestId }, sessionId);
    } catch {
      // the target went away meanwhile
    }
  }

  private onWatcher(payload: string): void {
    let state: { focused?: unknown; visible?: unknown };
    try {
      state = JSON.parse(payload) as { focused?: unknown; visible?: unknown };
    } catch {
      return;
    }
    if (typeof state.focused !== "boolean" || typeof state.visible !== "boolean") return;
    const gained = (state.focused && !this.focused) || (state.visible && !this.visible);
    this.focused = state.focused;
    this.visible = state.visible;
    if (gained) this.emit("attention");
  }

  /** Chromium has no minimum window size; a window made smaller is put back to the minimum. */
  private keepMinimumSize(): void {
    if (this.resizing) {
      this.resizeAgain = true;
      return;
    }
    this.resizing = (async () => {
      do {
        this.resizeAgain = false;
        try {
          const { bounds } = await this.send<WindowBoundsReply>("Browser.getWindowBounds", { windowId: this.windowId }, "");
          const { minWidth, minHeight } = this.options;
          if (bounds.windowState === "normal" && (bounds.width < minWidth || bounds.height < minHeight)) {
            await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { width: Math.max(bounds.width, minWidth), height: Math.max(bounds.height, minHeight) } }, "");
          }
        } catch {
          // closing
        }
      } while (this.resizeAgain && !this.closed);
      this.resizing = undefined;
    })();
  }

  private loaded(loaderId: string): void {
    const waiting = this.loads.get(loaderId);
    if (waiting) waiting();
    else {
      this.loadedIds.add(loaderId);
      if (this.loadedIds.size > 20) this.loadedIds.delete(this.loadedIds.values().next().value!);
    }
  }

  /** Loads an address in the window and waits until its page has loaded. */
  async load(url: string): Promise<void> {
    if (this.closed) throw new Error("浏览器窗口已关闭");
    const result = await this.send<{ loaderId?: string; errorText?: string }>("Page.navigate", { url });
    if (result.errorText) throw new Error(`页面加载失败：${result.errorText}`);
    const loaderId = result.loaderId;
    if (loaderId && !this.loadedIds.delete(loaderId)) await this.waitForLoad(loaderId);
    if (this.firstLoad) {
      // The blank first page is no place to go back to.
      this.firstLoad = false;
      await this.send("Page.resetNavigationHistory").catch(() => {});
    }
  }

  private waitForLoad(loaderId: string): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      const timer = setTimeout(() => finish(new Error("页面加载超时")), this.options.loadTimeoutMs ?? 60_000);
      const onClosed = () => finish(new Error("浏览器窗口已关闭"));
      const finish = (error?: Error) => {
        clearTimeout(timer);
        this.loads.delete(loaderId);
        this.off("closed", onClosed);
        if (error) reject(error);
        else resolve();
      };
      this.loads.set(loaderId, () => finish());
      this.once("closed", onClosed);
    });
  }

  /**
   * Copies the page storage of origin `from` into origin `to` before the page opens there, keeping
   * any key `to` already holds. Both documents are blank ones answered here: neither origin's
   * server (nor whatever listens at `from` now) is asked for anything. Gives how many keys moved.
   */
  async carryStorage(from: string, to: string): Promise<number> {
    const read = `${from}${carryPath}`;
    const write = `${to}${carryPath}`;
    this.carrying.add(read).add(write);
    try {
      await this.load(read);
      const items = await this.evaluate<[string, string][]>("Object.entries(localStorage)");
      if (!Array.isArray(items) || !items.length) return 0;
      await this.load(write);
      const copy = `((items) => { let copied = 0; for (const [key, value] of items) if (localStorage.getItem(key) === null) { localStorage.setItem(key, value); copied += 1; } return copied; })`;
      return await this.evaluate<number>(`${copy}(${JSON.stringify(items)})`);
    } finally {
      this.carrying.clear();
      // The blank documents are no place to go back to: the next load starts the history afresh.
      this.firstLoad = true;
    }
  }

  private async evaluate<T>(expression: string): Promise<T> {
    const reply = await this.send<EvaluateReply>("Runtime.evaluate", { expression, returnByValue: true });
    if (reply.exceptionDetails) throw new Error(`页面脚本失败：${reply.exceptionDetails.text ?? ""}`);
    return reply.result?.value as T;
  }

  /** Restores a minimized window and brings it to the front. */
  async bringForward(): Promise<void> {
    if (this.closed) throw new Error("浏览器窗口已关闭");
    const { bounds } = await this.send<WindowBoundsReply>("Browser.getWindowBounds", { windowId: this.windowId }, "");
    if (bounds.windowState === "minimized") await this.send("Browser.setWindowBounds", { windowId: this.windowId, bounds: { windowState: "normal" } }, "");
    await this.send("Page.bringToFront");
  }

  /** Downloads an address of the window's origin through the browser's own download. */
  async download(url: string): Promise<void> {
    if (this.closed) throw new Error("浏览器窗口已关闭");
    const { executionContextId } = await this.send<{ executionContextId: number }>("Page.createIsolatedWorld", { frameId: this.targetId, worldName: `${watcherWorld}-download` });
    await this.send("Runtime.evaluate", {
      expression: `(() => { const link = document.createElement("a"); link.href = ${JSON.stringify(url)}; link.download = ""; link.click(); })()`,
      contextId: executionContextId,
      userGesture: true,
    });
  }

  async title(): Promise<string> {
    const reply = await this.send<EvaluateReply>("Runtime.evaluate", { expression: "document.title", returnByValue: true });
    return String(reply.result?.value ?? "");
  }

  /** Closes the window and its browser; the browser is killed when it does not end in time. */
  async close(): Promise<void> {
    if (this.child.exitCode === null && this.child.signalCode === null) {
      const exited = new Promise<void>((resolve) => this.child.once("exit", () => resolve()));
      await this.send("Browser.close", {}, "").catch(() => {});
      const timer = setTimeout(() => this.child.kill("SIGKILL"), 5_000);
      await exited;
      clearTimeout(timer);
    }
    this.markClosed();
  }

  private markClosed(): void {
    if (this.closed) return;
    this.closed = true;
    this.focused = false;
    this.visible = false;
    this.emit("closed");
    // The window was the browser's only purpose: closing its pipe ends a browser still running.
    this.connection.dispose();
    if (this.child.exitCode === null && this.child.signalCode === null) setTimeout(() => this.child.kill("SIGKILL"), 5_000).unref();
  }
}

/** Starts the browser in app mode and waits until its window is set up (not yet loaded). */
export async function openBrowserWindow(options: BrowserWindowOptions): Promise<BrowserWindow> {
  prepareProfile(options.profile, options.zoom, options.downloads);
  const child = spawn(options.executable, browserArguments(options), { stdio: ["ignore", "ignore", "pipe", "pipe", "pipe"] });
  let errorOutput = "";
  child.stderr!.on("data", (chunk: Buffer) => {
    errorOutput = (errorOutput + chunk.toString("utf8")).slice(-4000);
  });
  const connection = new DevtoolsConnection(child.stdio[3] as Writable, child.stdio[4] as Readable);
  const window = new BrowserWindow(child, connection, options);
  const failed = new Promise<never>((_, reject) => {
    const reason = (detail: string) => {
      const lines = errorOutput.split("\n").map((line) => line.trim()).filter((line) => line && !line.startsWith("[")).slice(-3);
      return new Error(`无法启动浏览器窗口：${[detail, ...lines].join(" ")}`);
    };
    child.once("error", (error) => reject(reason(error.message)));
    child.once("exit", (code, signal) => reject(reason(`浏览器已退出 (${signal ?? code})`)));
  });
  failed.catch(() => {});
  let timer: NodeJS.Timeout | undefined;
  const timedOut = new Promise<never>((_, reject) => {
    timer = setTimeout(() => reject(new Error("无法启动浏览器窗口：浏览器未响应")), options.launchTimeoutMs ?? 30_000);
  });
  try {
    await Promise.race([window.attach(), failed, timedOut]);
    return window;
  } catch (error) {
    await window.close().catch(() => {});
    throw error;
  } finally {
    clearTimeout(timer);
  }
}
