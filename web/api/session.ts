// The session store: token, tenant, session record and creator profile in local storage.
import {
  announce,
  readStorage,
  readStoredObject,
  removeStorage,
  storageKeys,
  windowEvents,
  writeStorage,
} from "../lib/storage-keys";

/**
 * The desktop build's fixed local session. The local back end never checks it: it only makes
 * the page count as signed in, so it is no credential and needs no protection.
 */
export const desktopSessionToken = "granite-owls-placards";
export const desktopTenantName = "本机创作空间";

export function storedTenantId(): string {
  return readStorage(storageKeys.tenantId) || "1";
}

export function storedSessionToken(): string {
  return readStorage(storageKeys.token) || "";
}

export function hasSessionToken(): boolean {
  return storedSessionToken() !== "";
}

/** The signed-in account as the sign-in reply gave it. */
export function readStoredSession(): Record<string, unknown> {
  return readStoredObject(storageKeys.session);
}

export function readCreatorProfile(): Record<string, unknown> {
  return readStoredObject(storageKeys.creatorProfile);
}

/** The tenant name a session or profile record carries, "" when it has none. */
export function tenantNameOf(record: Record<string, unknown>): string {
  return String(record.tenant_name ?? "");
}

export interface SignInReply {
  access_token: string;
  tenant_id?: string | number | null;
  user?: Record<string, unknown> | null;
}

export function saveSession(reply: SignInReply): void {
  writeStorage(storageKeys.token, reply.access_token);
  if (reply.tenant_id !== undefined && reply.tenant_id !== null && reply.tenant_id !== "") {
    writeStorage(storageKeys.tenantId, String(reply.tenant_id));
  }
  writeStorage(storageKeys.session, JSON.stringify(reply.user ?? {}));
  announce(windowEvents.sessionChanged);
}

const sessionKeys = [
  storageKeys.token,
  storageKeys.tenantId,
  storageKeys.session,
  storageKeys.creatorProfile,
  storageKeys.compshareSettings,
  storageKeys.compshareTasks,
];

export function clearSession(): void {
  for (const key of sessionKeys) removeStorage(key);
  announce(windowEvents.sessionChanged);
}

const spaceSuffix = "的创作空间";

export function saveCreatorProfile(profile?: Record<string, unknown> | null): void {
  const record = profile ?? {};
  writeStorage(storageKeys.creatorProfile, JSON.stringify(record));
  const nickname = typeof record.nickname === "string" ? record.nickname.trim() : "";
  if (nickname) {
    const text = readStorage(storageKeys.session);
    let session: unknown = {};
    let readable = true;
    if (text) {
      try {
        session = JSON.parse(text);
      } catch {
        readable = false;
      }
    }
    if (readable && session && typeof session === "object" && !Array.isArray(session)) {
      const tenantName = nickname.endsWith(spaceSuffix) ? nickname : nickname + spaceSuffix;
      writeStorage(storageKeys.session, JSON.stringify({ ...session, tenant_name: tenantName }));
    }
  }
  announce(windowEvents.profileUpdated, record);
}

/** The fixed local sign-in, as a sign-in reply. */
export function desktopSignIn(): SignInReply & { tenant_id: number; user: Record<string, unknown> } {
  return { access_token: desktopSessionToken, tenant_id: 1, user: { tenant_id: 1, tenant_name: desktopTenantName, is_developer: true } };
}

/** Written at every start; replaces what an earlier run left and announces nothing. */
export function writeDesktopSession(): void {
  const reply = desktopSignIn();
  writeStorage(storageKeys.token, reply.access_token);
  writeStorage(storageKeys.tenantId, String(reply.tenant_id));
  writeStorage(storageKeys.session, JSON.stringify(reply.user));
}
