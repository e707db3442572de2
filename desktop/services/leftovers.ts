import fs from "node:fs";
import path from "node:path";

// Exactly the names the upload reader and the restore's staging give their files: nothing else of
// the workspace folder ever matches.
const uploadLeftover = /^\.upload-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
const restoreLeftover = /^restore-[A-Za-z0-9]{6}$/;

/**
 * Removes what a killed process left in the workspace folder: upload temporary files and restore
 * staging folders. Run before the server listens, when no upload or restore can be under way.
 * Links are never followed nor removed: only a real file or a real folder of those names goes.
 */
export async function sweepLeftovers(directory: string): Promise<void> {
  for (const entry of await fs.promises.readdir(directory, { withFileTypes: true })) {
    const target = path.join(directory, entry.name);
    if (entry.isFile() && uploadLeftover.test(entry.name)) await fs.promises.rm(target, { force: true });
    else if (entry.isDirectory() && restoreLeftover.test(entry.name)) await fs.promises.rm(target, { recursive: true, force: true });
  }
}
