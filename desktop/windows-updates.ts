/** Request options of the check; `cache` is not in Node's own type but the fetch standard's. */
export type UpdateRequestInit = RequestInit & { cache?: "no-store" };

/** The request function the check is given: the shell's network client. */
export type UpdateRequest = (url: string, init: UpdateRequestInit) => Promise<Response>;

export interface WindowsUpdate {
  version: string;
  available: boolean;
  downloadPage: string;
}

export interface UpdateCheckOptions {
  /** The maker's https site (a build setting); without one nothing is requested. */
  site: string;
  timeoutMs?: number;
}

export const manifestPath = "/downloads/vantora/windows/latest.json";
export const downloadPagePath = "/apps/vantora";
const checkFailed = "检查更新失败";

/**
 * A dotted version as numbers, one per part, so that parts compare as numbers (10 after 9).
 * A leading "v" is dropped; each part counts by its leading digits ("0-beta" is 0, "rc" is 0).
 */
export function versionParts(version: string): number[] {
  return version
    .trim()
    .replace(/^v/i, "")
    .split(".")
    .map((part) => {
      const digits = /^\d+/.exec(part.trim())?.[0];
      return digits ? Number(digits) : 0;
    });
}

/**
 * Whether `latest` is newer than `installed`: at the first of latest's parts where the two
 * differ, latest's part is the larger. Parts the installed version lacks count as 0.
 */
export function isNewerVersion(latest: string, installed: string): boolean {
  const next = versionParts(latest);
  const current = versionParts(installed);
  for (let index = 0; index < next.length; index++) {
    const mine = current[index] ?? 0;
    if (next[index] !== mine) return next[index]! > mine;
  }
  return false;
}

/** Reads the update manifest of the maker's site and compares its version with the installed one. */
export async function checkWindowsUpdate(installedVersion: string, request: UpdateRequest, options: UpdateCheckOptions): Promise<WindowsUpdate> {
  const site = options.site.replace(/\/+$/, "");
  if (!site) throw new Error(checkFailed);
  const reply = await request(site + manifestPath, {
    cache: "no-store",
    credentials: "omit",
    redirect: "error",
    signal: AbortSignal.timeout(options.timeoutMs ?? 10_000),
  });
  if (!reply.ok) throw new Error(checkFailed);
  const manifest = (await reply.json().catch(() => null)) as { version?: unknown } | null;
  const version = typeof manifest?.version === "string" ? manifest.version.trim() : "";
  if (!version) throw new Error(checkFailed);
  return { version, available: isNewerVersion(version, installedVersion), downloadPage: site + downloadPagePath };
}
