import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { randomBytes } from "node:crypto";
import { makePrivateFolder } from "./files.js";

/** Environment variables, as `process.env` holds them. */
export type Env = Record<string, string | undefined>;

/** The system's application-data folder, as desktop shells name it per platform. */
export function applicationDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  if (platform === "win32") return env.APPDATA || path.join(os.homedir(), "AppData", "Roaming");
  if (platform === "darwin") return path.join(os.homedir(), "Library", "Application Support");
  return env.XDG_CONFIG_HOME || path.join(os.homedir(), ".config");
}

export function userDataFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  return path.resolve(env.VANTORA_DESKTOP_USER_DATA || path.join(applicationDataFolder(env, platform), "Vantora"));
}

export function workspaceFolder(userData: string, env: Env = process.env): string {
  return path.resolve(env.VANTORA_DESKTOP_DATA || path.join(userData, "workspace"));
}

const here = path.dirname(fileURLToPath(import.meta.url));
const above = path.dirname(here);

/** The application folder, holding `dist` and `build`; the compiled back end runs from `out/desktop`. */
export const applicationFolder = path.basename(above) === "out" ? path.dirname(above) : above;

export const pageFolder = path.join(applicationFolder, "dist");

/** The host names this workspace makes for its window. */
const hostNamePattern = /^vantora-[0-9a-f]{16}\.localhost$/;

/** What `server.json` remembers: the port of the last start (0 when none) and the window's host name. */
function serverFile(workspace: string): { port: number; host: string | undefined } {
  try {
    const saved = JSON.parse(fs.readFileSync(path.join(workspace, "server.json"), "utf8")) as { port?: unknown; host?: unknown };
    const port = typeof saved.port === "number" && Number.isInteger(saved.port) && saved.port > 0 && saved.port < 65536 ? saved.port : 0;
    return { port, host: typeof saved.host === "string" && hostNamePattern.test(saved.host) ? saved.host : undefined };
  } catch {
    return { port: 0, host: undefined };
  }
}

function writeServerFile(workspace: string, saved: { port: number; host: string | undefined }): void {
  fs.writeFileSync(path.join(workspace, "server.json"), JSON.stringify(saved.host ? saved : { port: saved.port }), { mode: 0o600 });
}

/** The port of the last start, or 0 when `server.json` is missing or unreadable. */
export function rememberedPort(workspace: string): number {
  return serverFile(workspace).port;
}

/** The origin the last start's page had (its storage lives there), or undefined when no port is remembered. */
export function rememberedOrigin(workspace: string): string | undefined {
  const { port, host } = serverFile(workspace);
  return port ? `http://${host ?? "127.0.0.1"}:${port}` : undefined;
}

/**
 * The window's loopback host name, `vantora-<random>.localhost`: made once per workspace and kept
 * in `server.json`, so the page's origin stays the same across launches while no other program
 * listening on 127.0.0.1 shares the host the secret's cookie belongs to.
 */
export function workspaceHostName(workspace: string): string {
  const saved = serverFile(workspace);
  if (saved.host) return saved.host;
  const host = `vantora-${randomBytes(8).toString("hex")}.localhost`;
  makePrivateFolder(workspace);
  writeServerFile(workspace, { port: saved.port, host });
  return host;
}

export function rememberPort(workspace: string, origin: string): void {
  const { port, hostname } = new URL(origin);
  writeServerFile(workspace, { port: Number(port), host: hostNamePattern.test(hostname) ? hostname : undefined });
}

/**
 * The user's download folder: `XDG_DOWNLOAD_DIR` or the `user-dirs.dirs` entry on Linux,
 * otherwise `Downloads` in the home folder.
 */
export function downloadsFolder(env: Env = process.env, platform: NodeJS.Platform = process.platform): string {
  const home = (platform === "win32" ? env.USERPROFILE : env.HOME) || os.homedir();
  if (platform !== "win32" && platform !== "darwin") {
    const expand = (value: string) => value.replace(/^\$HOME(?=\/|$)/, home);
    if (env.XDG_DOWNLOAD_DIR) return path.resolve(expand(env.XDG_DOWNLOAD_DIR));
    try {
      const dirs = fs.readFileSync(path.join(env.XDG_CONFIG_HOME || path.join(home, ".config"), "user-dirs.dirs"), "utf8");
      const entry = /^XDG_DOWNLOAD_DIR="([^"]+)"/m.exec(dirs)?.[1];
      if (entry) return path.resolve(expand(entry));
    } catch {
      // no user-dirs file: the usual folder
    }
  }
  return path.join(home, "Downloads");
}

/** What a packaging step fixes for one build; a development tree has none of it. */
export interface BuildSettings {
  /** True in a packaged build: FFmpeg ships in `resources`, and updates may be checked. */
  packaged: boolean;
  /** The maker's https site that holds the update manifest and the download page; empty: no update check. */
  updateSite: string;
  /** The H3-Context-IR service's https origin this build ships as its default; empty: the usual one. */
  minimaxBaseUrl: string;
}

/** An https address of the build settings without its trailing slashes; anything else is empty. */
function httpsSetting(value: unknown): string {
  if (typeof value !== "string" || !value) return "";
  try {
    const site = new URL(value);
    return site.protocol === "https:" ? site.origin + site.pathname.replace(/\/+$/, "") : "";
  } catch {
    return "";
  }
}

/** `build/settings.json` in the application folder, written by the packaging step. */
export function buildSettings(folder = applicationFolder): BuildSettings {
  let raw: Record<string, unknown> = {};
  try {
    const parsed = JSON.parse(fs.readFileSync(path.join(folder, "build", "settings.json"), "utf8")) as unknown;
    if (parsed && typeof parsed === "object" && !Array.isArray(parsed)) raw = parsed as Record<string, unknown>;
  } catch {
    // a development tree
  }
  return { packaged: raw.packaged === true, updateSite: httpsSetting(raw.updateSite), minimaxBaseUrl: httpsSetting(raw.minimaxBaseUrl) };
}

/** The application icon, when the build ships one. */
export const applicationIcon = path.join(applicationFolder, "build", "icon.png");

/** The application's version, from its package description. */
export function applicationVersion(folder = applicationFolder): string {
  try {
    const version = (JSON.parse(fs.readFileSync(path.join(folder, "package.json"), "utf8")) as { version?: unknown }).version;
    return typeof version === "string" ? version : "0.0.0";
  } catch {
    return "0.0.0";
  }
}
