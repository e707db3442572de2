// The desktop application: one instance, one window on the local server, notices and the badge.
import path from "node:path";
import { fileURLToPath } from "node:url";
import {
  applicationFolder,
  applicationIcon,
  applicationVersion,
  buildSettings,
  downloadsFolder,
  pageFolder,
  rememberedOrigin,
  rememberedPort,
  rememberPort,
  userDataFolder,
  workspaceFolder,
  workspaceHostName,
  type BuildSettings,
  type Env,
} from "./app-paths.js";
import type { AgentNotice, VideoNotice } from "./context.js";
import { createLocalCredentials, createSystemCredentials, type Vault } from "./local-credentials.js";
import { startServer, type RunningServer } from "./server.js";
import { makePrivateFolder } from "./files.js";
import { Badge } from "./shell/badge.js";
import { openBrowserWindow, type BrowserWindow } from "./shell/browser-window.js";
import { platformCredentialEncryption, type CredentialEncryption } from "./shell/credential-encryption.js";
import { showErrorBox, showMessageBox } from "./shell/dialogs.js";
import { browserSetting, findBrowser } from "./shell/find-browser.js";
import { findExecutable } from "./shell/find-executable.js";
import { headlessMode, lineRecorder, type Recorder } from "./shell/headless.js";
import { publicFetch } from "./shell/network.js";
import { systemNotifier, type Notifier } from "./shell/notifier.js";
import { openExternal } from "./shell/open-external.js";
import { acquireInstanceLock, type InstanceLock } from "./shell/single-instance.js";
import { checkWindowsUpdate, type WindowsUpdate } from "./windows-updates.js";

export const applicationName = "岫帆";
/** The Windows application identity, for the packaged build's shortcut; the window's browser keeps its own. */
export const windowsApplicationId = "com.tessaly.vantora.desktop";
export const startFailureTitle = "岫帆启动失败";
export const windowSize = { width: 1120, height: 760, minWidth: 900, minHeight: 640 };
export const pageZoom = 0.9;
export const windowBackground = { dark: "#111214", light: "#fafafa" };
/** The only permissions the window's own page is granted; every other request is refused. */
export const grantedPermissions = ["fullscreen", "media", "clipboard-sanitized-write"];

/** What the entry needs of its window. */
export interface EntryWindow {
  isFocused(): boolean;
  isVisible(): boolean;
  isMinimized(): boolean;
  isClosed(): boolean;
  /** Restores the window when minimized, shows it and gives it focus. */
  bringForward(): Promise<void>;
  load(url: string): Promise<void>;
  /** Downloads an address through the window's own download. */
  download(url: string): Promise<void>;
  close(): Promise<void>;
  on(event: "attention" | "closed", listener: () => void): unknown;
  on(event: "new-window" | "navigation-blocked", listener: (url: string) => void): unknown;
}

/** The parts of the desktop shell the entry's window and notices use. */
export interface EntryShell {
  platform: NodeJS.Platform;
  /** Creates the window on the server's origin; its page is loaded by the entry. */
  createWindow(origin: string): Promise<EntryWindow>;
  /** The system's notices, or null when the system has none. */
  notifier: Notifier | null;
  badge: Badge;
  openExternal(url: string): Promise<void>;
}

export interface Entry {
  openWindow(destination?: string): Promise<void>;
  notifyVideoCompleted(take: VideoNotice): void;
  notifyAgentCompleted(payload: AgentNotice): void;
  clearBadge(): void;
  readonly unread: number;
  readonly window: EntryWindow | null;
}

function message(error: unknown): string {
  return (error as Error)?.message ?? String(error);
}

function warn(label: string, error: unknown): void {
  console.warn(label, message(error));
}

function known(value: unknown): boolean {
  return value !== undefined && value !== null && String(value).trim() !== "";
}

/** The video notice of a finished take: identifier, texts and the page its click opens. */
export function videoNotice(take: VideoNotice): { id: string; title: string; body: string; target: string } {
  const parts: string[] = [];
  if (known(take.projectTitle)) parts.push(String(take.projectTitle));
  if (known(take.shotNumber)) parts.push(`镜头 ${take.shotNumber}`);
  const target =
    known(take.episodeId) && known(take.segmentId)
      ? `/studio/${encodeURIComponent(String(take.episodeId))}?step=shots&segment=${encodeURIComponent(String(take.segmentId))}`
      : "/history";
  return { id: `video-${take.id}`, title: "视频生成完成", body: parts.length ? parts.join(" · ") : "快速生成的视频已保存", target };
}

/** The agent notice: identifier (chat and unread count), title by the status and the body. */
export function agentNotice(payload: AgentNotice, unread: number): { id: string; title: string; body: string } {
  return {
    id: `agent-${payload.chatId || "chat"}-${unread}`,
    title: payload.status === "FAILED" ? "创作 Agent 处理失败" : "创作 Agent 有新消息",
    body: payload.summary || payload.title || "创作 Agent 已完成处理",
  };
}

/** The macOS dock label for a count: none at 0, "99+" above 99. */
export function badgeLabel(count: number): string {
  return count === 0 ? "" : count > 99 ? "99+" : String(count);
}

function isWebAddress(url: URL): boolean {
  return url.protocol === "http:" || url.protocol === "https:";
}

export function sameOrigin(url: string, origin: string): boolean {
  try {
    return new URL(url).origin === origin;
  } catch {
    return false;
  }
}

/** The unread count of notices and the badge that shows it (a label on macOS, a count capped at 99 elsewhere). */
function createUnreadBadge(shell: Pick<EntryShell, "platform" | "badge">) {
  let unread = 0;
  function show(count: number): void {
    const value = Number.isInteger(count) && count > 0 ? count : 0;
    if (shell.platform === "darwin") shell.badge.setLabel(badgeLabel(value));
    else shell.badge.setCount(Math.min(value, 99));
  }
  return {
    get count() {
      return unread;
    },
    add(): void {
      unread += 1;
      show(unread);
    },
    clear(): void {
      if (unread === 0) return;
      unread = 0;
      show(0);
    },
  };
}

/**
 * A page's request for a new window: a media file of our own origin is downloaded, any other web
 * address opens in the system browser, anything else is dropped.
 */
function openRequestedWindow(shell: EntryShell, origin: string, current: EntryWindow, url: string): void {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return;
  }
  if (target.origin === origin && target.pathname.startsWith("/media/")) {
    current.download(target.href).catch((error) => warn("无法下载文件", error));
  } else if (isWebAddress(target)) {
    shell.openExternal(target.href).catch((error) => warn("无法打开链接", error));
  }
}

/** A navigation the window stopped: web addresses go to the system browser. */
function openBlockedNavigation(shell: EntryShell, url: string): void {
  try {
    if (isWebAddress(new URL(url))) shell.openExternal(url).catch((error) => warn("无法打开链接", error));
  } catch {
    // not an address
  }
}

/**
 * The window, its notices and the unread badge, over the shell's parts. `firstLoad` turns the
 * address a new window opens into the one it loads (the launch's one-time address).
 */
export function createEntry(
  shell: EntryShell,
  origin: () => string,
  onWindowClosed: () => void = () => {},
  firstLoad: (address: string) => string = (address) => address,
): Entry {
  let window: EntryWindow | null = null;
  let creating: Promise<void> | undefined;
  const badge = createUnreadBadge(shell);
  const clearBadge = () => badge.clear();

  /** Counts a notice unless the user is looking at the window; true when counted. */
  function recordNotice(): boolean {
    const current = window;
    if (current && !current.isClosed() && current.isVisible() && !current.isMinimized() && current.isFocused()) return false;
    badge.add();
    return true;
  }

  function address(destination: string): string {
    const base = origin();
    const target = base + (destination.startsWith("/") ? destination : `/${destination}`);
    return sameOrigin(target, base) ? target : base + "/";
  }

  async function create(destination: string | undefined): Promise<void> {
    const next = await shell.createWindow(origin());
    window = next;
    next.on("attention", () => clearBadge());
    next.on("new-window", (url) => openRequestedWindow(shell, origin(), next, url));
    next.on("navigation-blocked", (url) => openBlockedNavigation(shell, url));
    next.on("closed", () => {
      if (window !== next) return;
      window = null;
      onWindowClosed();
    });
    try {
      await next.load(firstLoad(address(destination ?? "/")));
    } catch (error) {
      // A window whose page never loaded is not kept: the next open starts afresh.
      window = null;
      await next.close().catch(() => {});
      throw error;
    }
    clearBadge();
  }

  async function openWindow(destination?: string): Promise<void> {
    if (creating) await creating.catch(() => {});
    const current = window;
    if (current && !current.isClosed()) {
      await current.bringForward();
      clearBadge();
      if (destination) await current.load(address(destination));
      return;
    }
    creating = create(destination);
    try {
      await creating;
    } finally {
      creating = undefined;
    }
  }

  function show(notice: { id: string; title: string; body: string }, onClick: () => void): void {
    if (!shell.notifier) return;
    shell.notifier.show({ ...notice, onClick }).catch((error) => warn("系统通知发送失败", error));
  }

  return {
    openWindow,
    clearBadge,
    get unread() {
      return badge.count;
    },
    get window() {
      return window;
    },
    notifyVideoCompleted(take) {
      try {
        recordNotice();
        const notice = videoNotice(take);
        show(notice, () => void openWindow(notice.target).catch((error) => warn("无法打开视频", error)));
      } catch (error) {
        warn("系统通知发送失败", error);
      }
    },
    notifyAgentCompleted(payload) {
      try {
        if (!recordNotice()) return;
        show(agentNotice(payload, badge.count), () => void openWindow().catch((error) => warn("无法打开创作 Agent", error)));
      } catch (error) {
        warn("系统通知发送失败", error);
      }
    },
  };
}

/**
 * The vault by platform: the local "VT1" vault where the platform offers no credential
 * encryption (macOS by design; Linux and any system whose encryption is not available here),
 * the system vault otherwise.
 */
export function chooseVault(
  platform: NodeJS.Platform,
  workspace: string,
  userData: string,
  encryption: CredentialEncryption = platformCredentialEncryption,
): Vault {
  if (platform !== "darwin" && encryption.isAvailable()) return createSystemCredentials(workspace, encryption);
  return createLocalCredentials(workspace, userData);
}

/** Packaged builds carry FFmpeg in their resources; development runs use the one on PATH. */
export function ffmpegProgram(platform: NodeJS.Platform, settings: BuildSettings, env: Env = process.env): string | undefined {
  if (settings.packaged) return path.join(applicationFolder, "resources", platform === "win32" ? "ffmpeg.exe" : "ffmpeg");
  return findExecutable(["ffmpeg"], env);
}

/** The update check exists only in packaged Windows x64 builds that name the maker's site. */
export function updateCheck(
  platform: NodeJS.Platform,
  arch: string,
  settings: BuildSettings,
  request: typeof fetch,
  version = applicationVersion(),
): (() => Promise<WindowsUpdate>) | undefined {
  if (platform !== "win32" || arch !== "x64" || !settings.packaged || !settings.updateSite) return undefined;
  return () => checkWindowsUpdate(version, request, { site: settings.updateSite });
}

/** Starts the desktop application: the whole life of the process. */
export async function runApplication(env: Env = process.env): Promise<void> {
  const platform = process.platform;
  const headless = headlessMode(env);
  const record: Recorder | undefined = headless ? lineRecorder() : undefined;
  process.title = applicationName;
  const userData = userDataFolder(env, platform);

  let lock: InstanceLock;
  try {
    makePrivateFolder(userData);
    lock = await acquireInstanceLock(userData);
  } catch (error) {
    await showErrorBox(startFailureTitle, message(error), { platform, env, record });
    process.exitCode = 1;
    return;
  }
  // Another instance holds the lock; it was told to bring its window forward.
  if (!lock.primary) return;

  let server: RunningServer | undefined;
  let browserWindow: BrowserWindow | undefined;
  let quitting = false;
  /** The last start's origin when this one differs: the first window carries its page storage over. */
  let carryFrom: string | undefined;

  const shell: EntryShell = {
    platform,
    notifier: systemNotifier({ platform, env, record, appName: applicationName, icon: applicationIcon }),
    badge: new Badge(),
    openExternal: (url) => openExternal(url, { platform, record }),
    async createWindow(origin) {
      // A notice clicked while quitting opens nothing.
      if (quitting) throw new Error("岫帆正在退出");
      const executable = findBrowser(env, platform);
      if (!executable) {
        throw new Error(`未找到 Chromium 内核的浏览器（Chromium、Google Chrome 或 Microsoft Edge），可用环境变量 ${browserSetting} 指定浏览器程序`);
      }
      const opened = await openBrowserWindow({
        executable,
        profile: path.join(userData, "browser"),
        origin,
        downloads: downloadsFolder(env, platform),
        title: applicationName,
        ...windowSize,
        zoom: pageZoom,
        background: windowBackground,
        permissions: grantedPermissions,
        allowNavigation: (url) => sameOrigin(url, origin),
        headless,
        sandbox: process.getuid?.() !== 0,
      });
      if (record) opened.on("downloaded", (file, url) => record({ event: "download", file, url }));
      browserWindow = opened;
      if (carryFrom) {
        const from = carryFrom;
        carryFrom = undefined;
        // Favourites, presets and drafts live in the page's storage: a failed carry leaves them under the old origin.
        await opened.carryStorage(from, origin).catch((error) => warn("页面本地数据迁移失败", error));
      }
      return opened;
    },
  };

  function quit(code = 0): void {
    if (quitting) return;
    quitting = true;
    process.exitCode = code;
    // Started, not awaited: the close finishes on its own while the rest shuts down.
    server?.close().catch((error) => warn("岫帆关闭失败", error));
    browserWindow?.close().catch(() => {});
    lock.release().catch(() => {});
    setTimeout(() => process.exit(), 10_000).unref();
  }

  const entry = createEntry(
    shell,
    () => server?.origin ?? "",
    () => {
      if (platform !== "darwin") quit();
    },
    // A new window gets this launch's secret through a one-time address, then opens its page.
    (address) => {
      const target = new URL(address);
      return server ? server.launchAddress(target.pathname + target.search + target.hash) : address;
    },
  );
  process.on("SIGINT", () => quit());
  process.on("SIGTERM", () => quit());

  try {
    const workspace = workspaceFolder(userData, env);
    const vault = chooseVault(platform, workspace, userData);
    const previousOrigin = rememberedOrigin(workspace);
    const port = rememberedPort(workspace);
    const hostName = workspaceHostName(workspace);
    const settings = buildSettings();
    const fetchPublic = publicFetch();
    const checkUpdate = updateCheck(platform, process.arch, settings, fetchPublic);
    server = await startServer({
      directory: workspace,
      staticDirectory: pageFolder,
      vault,
      port,
      ffmpeg: ffmpegProgram(platform, settings, env),
      checkUpdate,
      fetchPublic,
      onVideoCompleted: (take) => entry.notifyVideoCompleted(take),
      onAgentCompleted: (payload) => entry.notifyAgentCompleted(payload),
      secret: env.VANTORA_DESKTOP_SECRET,
      hostName,
    });
    if (quitting) return;
    if (previousOrigin && previousOrigin !== server.origin) carryFrom = previousOrigin;
    rememberPort(workspace, server.origin);
    lock.onOpen(() => {
      record?.({ event: "open" });
      if (!quitting) entry.openWindow().catch((error) => warn("无法打开岫帆", error));
    });
    await entry.openWindow();
    if (quitting) return;
    record?.({ event: "ready", origin: server.origin, title: await browserWindow?.title().catch(() => ""), devtools: browserWindow?.devtoolsUrl });
    if (checkUpdate) void offerUpdate(checkUpdate);
  } catch (error) {
    if (quitting) return;
    await showErrorBox(startFailureTitle, message(error), { platform, env, record });
    quit(1);
  }

  /** Any failure of the check stays silent: an offline start is a quiet one. */
  async function offerUpdate(check: () => Promise<WindowsUpdate>): Promise<void> {
    try {
      const update = await check();
      if (!update.available || !entry.window || quitting) return;
      const choice = await showMessageBox(
        { type: "info", title: applicationName, message: `岫帆 ${update.version} 已发布`, buttons: ["前往官网下载", "稍后"], cancelId: 1 },
        { platform, env, record },
      );
      if (choice === 0) await shell.openExternal(update.downloadPage);
    } catch {
      // silent
    }
  }
}

const invoked = process.argv[1] ? path.resolve(process.argv[1]) : "";
if (invoked === fileURLToPath(import.meta.url)) void runApplication();
