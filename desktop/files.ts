import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";

/** Creates each missing folder of `target` with owner-only permissions. */
export function makePrivateFolder(target: string): void {
  const missing: string[] = [];
  let current = path.resolve(target);
  while (!fs.existsSync(current)) {
    missing.unshift(current);
    const parent = path.dirname(current);
    if (parent === current) break;
    current = parent;
  }
  for (const folder of missing) {
    try {
      fs.mkdirSync(folder, { mode: 0o700 });
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code !== "EEXIST") throw error;
    }
    fs.chmodSync(folder, 0o700);
  }
}

export function isMissing(error: unknown): boolean {
  return (error as NodeJS.ErrnoException)?.code === "ENOENT";
}

/** The file's bytes, or null when it does not exist. */
export async function readIfPresent(file: string): Promise<Buffer | null> {
  try {
    return await fs.promises.readFile(file);
  } catch (error) {
    if (isMissing(error)) return null;
    throw error;
  }
}

/** How a finished temporary file takes the target's place. */
export type InstallFile = (temporary: string, target: string) => Promise<void>;

/** Renames over the target: readers see the old file or the new one, never half of either. */
export const replaceFile: InstallFile = (temporary, target) => fs.promises.rename(temporary, target);

/**
 * Writes bytes to an exclusive owner-only temporary file beside the target, then installs it
 * (by default renamed over the target); the temporary file is removed whatever happened.
 */
export async function writePrivateFile(target: string, bytes: Buffer | string, install: InstallFile = replaceFile): Promise<void> {
  const temporary = `${target}.${randomUUID()}.tmp`;
  try {
    const handle = await fs.promises.open(temporary, "wx", 0o600);
    try {
      await handle.writeFile(bytes);
      await handle.sync();
    } finally {
      await handle.close();
    }
    await install(temporary, target);
  } finally {
    await fs.promises.rm(temporary, { force: true });
  }
}
