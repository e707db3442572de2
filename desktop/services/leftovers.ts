import fs from "node:fs";
import path from "node:path";

// Exactly the names the upload reader and the work folders give their files: nothing else of the
// workspace folder ever matches.
const uploadLeftover = /^\.upload-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;
// Work folders: the restore's staging, the film import's probe (both mkdtemp's six characters), the
// export's and the storyboard preview's (a UUID each).
const folderLeftover = /^(?:(?:restore|film-import)-[A-Za-z0-9]{6}|(?:render|preview)-[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12})$/;
// The temporary file of a restore journal's atomic write.
const journalLeftover = /^restore-[A-Za-z0-9]{6}\.json\.[0-9a-f]{8}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{4}-[0-9a-f]{12}\.tmp$/;

/**
 * Removes what a killed process left in the workspace folder: upload temporary files, a restore
 * journal's temporary file and the work folders of restores, film imports, exports and previews.
 * Run before the server listens, when none of that work can be under way. Links are never followed nor removed: only a real file or a real folder of those names goes.
 */
export async function sweepLeftovers(directory: string): Promise<void> {
  for (const entry of await fs.promises.readdir(directory, { withFileTypes: true })) {
    const target = path.join(directory, entry.name);
    if (entry.isFile() && (uploadLeftover.test(entry.name) || journalLeftover.test(entry.name))) await fs.promises.rm(target, { force: true });
    else if (entry.isDirectory() && folderLeftover.test(entry.name)) await fs.promises.rm(target, { recursive: true, force: true });
  }
}
