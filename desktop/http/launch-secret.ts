// The per-launch secret: the API, the media and the page answer only a request that carries it,
// so another local user or process that reaches 127.0.0.1 gets nothing. The window gets it as an
// HttpOnly cookie through a one-time address; tools send it as a header.
import { createHash, randomBytes, timingSafeEqual } from "node:crypto";
import type { IncomingHttpHeaders } from "node:http";

export const secretHeader = "x-vantora-secret";
export const secretCookie = "vantora_secret";
/** The one-time address's path: `?token=<one-time token>&next=<page path>`. */
export const launchPath = "/launch";

/** One-time tokens not yet used; the oldest is dropped past this, so memory stays bounded. */
const maxPendingTokens = 16;

export interface LaunchSecret {
  readonly value: string;
  /** A new one-time address that sets the cookie and then opens `destination` of the page. */
  launchAddress(origin: string, destination?: string): string;
  /** Uses up a one-time token: true only the first time for a token this launch issued. */
  redeem(token: string | null): boolean;
  /** Whether a request carries the secret, as the header or as the cookie. */
  accepts(headers: IncomingHttpHeaders): boolean;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

function cookieValue(header: string | undefined, name: string): string | undefined {
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) return part.slice(at + 1).trim();
  }
  return undefined;
}

/** A page path of our own origin (never another host's "//…"), else the home page. */
export function pagePath(destination: string | null | undefined): string {
  return destination && destination.startsWith("/") && !destination.startsWith("//") && !destination.includes("\\") ? destination : "/";
}

/** The secret given (`VANTORA_DESKTOP_SECRET`) or a fresh random one for this launch. */
export function createLaunchSecret(given?: string): LaunchSecret {
  const value = given && given.trim() ? given.trim() : randomBytes(32).toString("base64url");
  const expected = digest(value);
  const pending: string[] = [];
  const matches = (candidate: string | undefined) => candidate !== undefined && timingSafeEqual(digest(candidate), expected);
  return {
    value,
    launchAddress(origin, destination = "/") {
      const token = randomBytes(24).toString("base64url");
      pending.push(token);
      if (pending.length > maxPendingTokens) pending.shift();
      return `${origin}${launchPath}?${new URLSearchParams({ token, next: pagePath(destination) }).toString()}`;
    },
    redeem(token) {
      const index = token ? pending.indexOf(token) : -1;
      if (index === -1) return false;
      pending.splice(index, 1);
      return true;
    },
    accepts(headers) {
      const header = headers[secretHeader];
      return matches(typeof header === "string" ? header : undefined) || matches(cookieValue(headers.cookie, secretCookie));
    },
  };
}
