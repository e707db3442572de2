import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { failure } from "./failure.js";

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

/** True when `target` lies strictly inside `root` (both resolved). */
export function inside(root: string, target: string): boolean {
  const relative = path.relative(root, target);
  return relative !== "" && relative !== ".." && !relative.startsWith(".." + path.sep) && !path.isAbsolute(relative);
}

// Never follow a last link that appeared after the check, and never wait on a pipe planted as a file.
const openFlags = fs.constants.O_RDONLY | (fs.constants.O_NOFOLLOW ?? 0) | (fs.constants.O_NONBLOCK ?? 0);
const missingFile = () => failure("文件不存在", 404);
const outsideFolder = () => failure("无效路径", 403);

/** An open regular file, its size and its real path (every link resolved). */
export interface OpenedFile {
  handle: fs.promises.FileHandle;
  size: number;
  real: string;
}

/**
 * Opens a regular file for reading. With a folder, the file's real path (every link resolved) must
 * lie inside the folder's real path: a link that points out of it is refused.
 */
export async function openRegularFile(file: string, folder?: string): Promise<OpenedFile> {
  const real = await fs.promises.realpath(file).catch(() => {
    throw missingFile();
  });
  if (folder !== undefined && !inside(await fs.promises.realpath(folder), real)) throw outsideFolder();
  const handle = await fs.promises.open(real, openFlags).catch(() => {
    throw missingFile();
  });
  try {
    const stat = await handle.stat();
    if (!stat.isFile()) throw missingFile();
    return { handle, size: stat.size, real };
  } catch (error) {
    await handle.close();
    throw error;
  }
}

/** The whole of a regular file that really lies inside the folder, checked as `openRegularFile` does. */
export async function readRegularFile(file: string, folder: string): Promise<Buffer> {
  const { handle } = await openRegularFile(file, folder);
  try {
    return await handle.readFile();
  } finally {
    await handle.close();
  }
}

/** The real path and size of a file checked as `openRegularFile` does, for a tool that opens it itself. */
export async function checkedFile(file: string, folder: string): Promise<{ file: string; size: number }> {
  const { handle, size, real } = await openRegularFile(file, folder);
  await handle.close();
  return { file: real, size };
}

/** The real path of a file that really lies inside the folder; null when it is missing. */
function realPathInside(file: string, folder: string): string | null {
  let real: string;
  try {
    real = fs.realpathSync(file);
  } catch {
    return null;
  }
  if (!inside(fs.realpathSync(folder), real)) throw outsideFolder();
  return real;
}

/**
 * The path a tool such as FFmpeg is given for a file of the folder: its real path, a link out of
 * the folder refused with the caller's refusal. A missing file keeps its path, for the tool's own
 * refusal.
 */
export function toolPath(file: string, folder: string, refusal: () => Error = outsideFolder): string {
  try {
    return realPathInside(file, folder) ?? file;
  } catch {
    throw refusal();
  }
}

/** `readRegularFile` for the few readers that cannot wait. */
export function readRegularFileSync(file: string, folder: string): Buffer {
  const real = realPathInside(file, folder);
  if (real === null) throw missingFile();
  let descriptor: number;
  try {
    descriptor = fs.openSync(real, openFlags);
  } catch {
    throw missingFile();
  }
  try {
    if (!fs.fstatSync(descriptor).isFile()) throw missingFile();
    return fs.readFileSync(descriptor);
  } finally {
    fs.closeSync(descriptor);
  }
}

/**
 * Refuses a file or folder of the workspace that may not be written: one whose permissions we
 * lack, or one no one may write at all (the user's own read-only mark, which root would pass).
 */
export function requireWritable(target: string): void {
  let mode: number;
  try {
    mode = fs.statSync(target).mode;
  } catch (error) {
    if (isMissing(error)) return;
    throw error;
  }
  let writable = (mode & 0o222) !== 0;
  try {
    if (writable) fs.accessSync(target, fs.constants.W_OK);
  } catch {
    writable = false;
  }
  if (!writable) throw failure(`工作区无法写入：${target}`, 500);
}

/** Takes group and other permissions away from a file; never adds one. */
export function keepToOwner(file: string): void {
  const mode = fs.statSync(file).mode & 0o777;
  if (mode & 0o077) fs.chmodSync(file, mode & 0o700);
}
