import { spawn } from "node:child_process";
import type { Recorder } from "./headless.js";

export interface ExternalOptions {
  platform?: NodeJS.Platform;
  /** Headless runs record the address instead of starting a browser. */
  record?: Recorder;
}

/** The system's opener of web addresses, with the address as its last argument. */
export function externalOpener(platform: NodeJS.Platform): [string, string[]] {
  if (platform === "win32") return ["rundll32.exe", ["url.dll,FileProtocolHandler"]];
  if (platform === "darwin") return ["open", []];
  return ["xdg-open", []];
}

/** Opens an http or https address in the system browser; any other address is refused. */
export function openExternal(url: string, options: ExternalOptions = {}): Promise<void> {
  let target: URL;
  try {
    target = new URL(url);
  } catch {
    return Promise.reject(new Error("无效的网页地址"));
  }
  if (target.protocol !== "http:" && target.protocol !== "https:") return Promise.reject(new Error("只能在浏览器中打开网页地址"));
  if (options.record) {
    options.record({ event: "external", url: target.href });
    return Promise.resolve();
  }
  const [program, args] = externalOpener(options.platform ?? process.platform);
  return new Promise((resolve, reject) => {
    // No shell: the address is one argument, whatever characters it holds.
    const child = spawn(program, [...args, target.href], { stdio: "ignore", detached: true, windowsHide: true });
    child.once("error", reject);
    child.once("spawn", () => {
      child.unref();
      resolve();
    });
  });
}
