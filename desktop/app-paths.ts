import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { fileURLToPath } from "node:url";

type Env = Record<string, string | undefined>;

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

/** The port of the last start, or 0 when `server.json` is missing or unreadable. */
export function rememberedPort(workspace: string): number {
  try {
    const port = (JSON.parse(fs.readFileSync(path.join(workspace, "server.json"), "utf8")) as { port?: unknown }).port;
    return typeof port === "number" && Number.isInteger(port) && port > 0 && port < 65536 ? port : 0;
  } catch {
    return 0;
  }
}

export function rememberPort(workspace: string, origin: string): void {
  fs.writeFileSync(path.join(workspace, "server.json"), JSON.stringify({ port: Number(new URL(origin).port) }), { mode: 0o600 });
}
