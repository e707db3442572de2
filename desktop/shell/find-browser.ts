import os from "node:os";
import path from "node:path";
import { findExecutable } from "./find-executable.js";
import type { Env } from "../app-paths.js";


/** The environment setting that names the browser (a path, or a program on PATH). */
export const browserSetting = "VANTORA_DESKTOP_BROWSER";

/** Where a Chromium-family browser usually lives, in the order it is preferred. */
export function browserCandidates(env: Env = process.env, platform: NodeJS.Platform = process.platform): string[] {
  const chosen = env[browserSetting]?.trim();
  const candidates = chosen ? [chosen] : [];
  if (platform === "win32") {
    const roots = [env.LOCALAPPDATA, env.PROGRAMFILES, env["PROGRAMFILES(X86)"]].filter((root): root is string => !!root);
    for (const root of roots) {
      candidates.push(path.win32.join(root, "Microsoft", "Edge", "Application", "msedge.exe"));
      candidates.push(path.win32.join(root, "Google", "Chrome", "Application", "chrome.exe"));
      candidates.push(path.win32.join(root, "Chromium", "Application", "chrome.exe"));
    }
    candidates.push("msedge", "chrome", "chromium");
    return candidates;
  }
  if (platform === "darwin") {
    const bundles = [
      ["Google Chrome.app", "Google Chrome"],
      ["Chromium.app", "Chromium"],
      ["Microsoft Edge.app", "Microsoft Edge"],
      ["Brave Browser.app", "Brave Browser"],
    ];
    for (const folder of ["/Applications", path.join(env.HOME || os.homedir(), "Applications")]) {
      for (const [bundle, program] of bundles) candidates.push(path.posix.join(folder, bundle!, "Contents", "MacOS", program!));
    }
    return candidates;
  }
  candidates.push("chromium", "chromium-browser", "google-chrome", "google-chrome-stable", "microsoft-edge", "microsoft-edge-stable", "brave-browser");
  return candidates;
}

/** The browser that shows the window, or undefined when the machine has none. */
export function findBrowser(env: Env = process.env, platform: NodeJS.Platform = process.platform): string | undefined {
  return findExecutable(browserCandidates(env, platform), env);
}
