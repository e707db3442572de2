// One process per workspace: two servers on one database and media folder would overwrite each
// other's work. The lock is a file holding the owner's pid; one left by a process that is gone
// (killed, crashed) is taken over.
import fs from "node:fs";
import path from "node:path";
import { randomUUID } from "node:crypto";
import { failure } from "./failure.js";
import { makePrivateFolder } from "./files.js";
import { processAlive } from "./shell/single-instance.js";

export const workspaceLockName = "server.lock";

export interface WorkspaceLock {
  /** Removes the lock when it is still this process's; later calls do nothing. */
  release(): void;
}

export const workspaceInUse = (pid: number, directory: string) => `此工作区正由进程 ${pid} 使用（${directory}），请先关闭它再启动`;

/** Locks still held by this process, removed at exit even when nobody closed the server. */
const held = new Set<string>();
let exitHook = false;

function holderOf(file: string): number | undefined {
  try {
    const pid = (JSON.parse(fs.readFileSync(file, "utf8")) as { pid?: unknown }).pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? pid : undefined;
  } catch {
    return undefined;
  }
}

function removeIfOurs(file: string): void {
  held.delete(file);
  if (holderOf(file) === process.pid) fs.rmSync(file, { force: true });
}

/** Installs the lock with its content whole (a hard link never replaces a file); false when one exists. */
function install(file: string): boolean {
  const temporary = `${file}.${randomUUID()}.tmp`;
  try {
    fs.writeFileSync(temporary, JSON.stringify({ pid: process.pid }), { flag: "wx", mode: 0o600 });
    fs.linkSync(temporary, file);
    return true;
  } catch (error) {
    const code = (error as NodeJS.ErrnoException).code;
    if (code === "EEXIST") return false;
    if (code === "EACCES" || code === "EPERM" || code === "EROFS") throw failure(`工作区无法写入：${path.dirname(file)}`, 500);
    throw error;
  } finally {
    fs.rmSync(temporary, { force: true });
  }
}

export function acquireWorkspaceLock(directory: string): WorkspaceLock {
  makePrivateFolder(directory);
  const file = path.join(directory, workspaceLockName);
  for (let attempt = 0; attempt < 5; attempt++) {
    if (install(file)) {
      held.add(file);
      if (!exitHook) {
        exitHook = true;
        process.once("exit", () => {
          for (const lock of [...held]) removeIfOurs(lock);
        });
      }
      let released = false;
      return {
        release() {
          if (released) return;
          released = true;
          removeIfOurs(file);
        },
      };
    }
    const pid = holderOf(file);
    if (pid !== undefined && processAlive(pid)) throw failure(workspaceInUse(pid, directory), 409);
    // A dead owner's lock: move it aside, and drop it only when what moved is still that one (a
    // rival start may have taken over in between; its lock is put back).
    const aside = `${file}.${randomUUID()}.stale`;
    try {
      fs.renameSync(file, aside);
    } catch (error) {
      if ((error as NodeJS.ErrnoException).code === "ENOENT") continue;
      throw error;
    }
    const moved = holderOf(aside);
    if (moved !== pid && moved !== undefined && processAlive(moved)) {
      try {
        fs.linkSync(aside, file);
      } catch {
        // a third start installed its own meanwhile
      }
    }
    fs.rmSync(aside, { force: true });
  }
  throw failure("无法锁定工作区，请稍后重试", 409);
}
