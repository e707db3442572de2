// Rows 11 and 12 of the router: the whole workspace out as one backup file, and such a file in.
import type { ServerContext } from "../context.js";
import { maxRestoreBytes, StreamedBody, StreamedReply } from "../http/streamed.js";
import { prepareBackup, restoreBackup, type RestoreSource, type WorkspaceBackup } from "../services/backup.js";
import { rowOf, withBody, type ContextMember, type PatternRoute, type Route, type RouteRow } from "./route-row.js";

/** What the backup and restore routes read of the server: what a backup and a restore take, and the options. */
const backupMembers = ["store", "domain", "vault", "directory", "mediaDirectory", "frameLibrary", "settings", "options"] as const satisfies readonly ContextMember[];
type BackupRoutesContext = Pick<ServerContext, (typeof backupMembers)[number]>;

/** What the backup and restore routes take and answer. */
export interface BackupRoutes {
  /** Streamed as it is read from the store: a file to save, not a value to hold. */
  backup: Route<undefined, WorkspaceBackup>;
  restore: Route<{ confirm: true; backup: WorkspaceBackup }, { restored: true; documents: number }>;
}

function restoreLimit(ctx: BackupRoutesContext): number {
  return ctx.options.restoreLimit ?? maxRestoreBytes;
}

/** GET `/api/local/backup`: the backup file, written to the reply as it is read. */
export const backupRoutes: readonly PatternRoute<BackupRoutesContext>[] = [
  { method: "GET", path: "/api/local/backup", exact: true, answer: async (ctx) => new StreamedReply(await prepareBackup(ctx, restoreLimit(ctx))) },
];

/**
 * The body of a restore, read once as what the import reads: over HTTP the body as it arrives, never
 * held whole; the agent's call hands a value. The import checks the backup as it reads it.
 */
function restoreSource(data: unknown): RestoreSource {
  return data instanceof StreamedBody ? { stream: data.chunks() } : { value: data };
}

/** POST `/api/local/restore`. */
export const restoreRoutes: readonly PatternRoute<BackupRoutesContext>[] = [
  {
    method: "POST",
    path: "/api/local/restore",
    exact: true,
    answer: withBody(restoreSource, (ctx: BackupRoutesContext, source): Promise<BackupRoutes["restore"]["reply"]> => restoreBackup({ ...ctx, onRestoreStep: ctx.options.onRestoreStep }, source)),
  },
];

export const backupRow: RouteRow = rowOf(backupMembers, backupRoutes);
export const restoreRow: RouteRow = rowOf(backupMembers, restoreRoutes);
