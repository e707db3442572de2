// The per-launch secret: the API, the media and the page answer only a request that carries it,
// so another local user or process that reaches 127.0.0.1 gets nothing. The window gets it as an
// HttpOnly cookie through a one-time address; tools send it as a header. Cookies are not kept apart
// by port, so the window's origin is a loopback host name of the workspace's own: no other
// listener on 127.0.0.1 is sent the cookie, nor can it set one the window's page would send.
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
  /** Whether a request carries the secret, as the header or (unless `cookie` is false) as the cookie. */
  accepts(headers: IncomingHttpHeaders, cookie?: boolean): boolean;
}

const digest = (text: string) => createHash("sha256").update(text).digest();

/** Every value of the cookie `name`: another listener may have planted one of the same name beside ours. */
function cookieValues(header: string | undefined, name: string): string[] {
  const values: string[] = [];
  for (const part of (header ?? "").split(";")) {
    const at = part.indexOf("=");
    if (at > 0 && part.slice(0, at).trim() === name) values.push(part.slice(at + 1).trim());
  }
  return values;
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
    accepts(headers, cookie = true) {
      const header = headers[secretHeader];
      if (matches(typeof header === "string" ? header : undefined)) return true;
      // Every candidate is compared, so a planted one neither locks the page out nor ends the search early.
      return cookie && cookieValues(headers.cookie, secretCookie).reduce((found, value) => matches(value) || found, false);
    },
  };
}
