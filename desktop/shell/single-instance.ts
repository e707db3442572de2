import { createHash } from "node:crypto";
import fs from "node:fs";
import net from "node:net";
import os from "node:os";
import path from "node:path";

export interface InstanceLock {
  /** True for the instance that holds the lock; a later start gets false and should quit. */
  primary: boolean;
  /** Called for each "open" sent by a later start (primary only). */
  onOpen(handler: () => void): void;
  release(): Promise<void>;
}

export interface InstanceLockOptions {
  platform?: NodeJS.Platform;
  /** Pause between attempts while another start holds the lock file but is not listening yet. */
  retryMs?: number;
  /** Attempts before a lock whose owner never answers counts as stale (its process id was reused). */
  patience?: number;
}

const lockName = "instance.lock";
/** Lock files this process holds or is taking: its own process id there is no leftover. */
const held = new Set<string>();
const replyTimeoutMs = 2_000;
const longestSocketPath = 100;

/** The local socket of the user-data folder: a named pipe on Windows, a socket file elsewhere. */
export function instanceSocketPath(userData: string, platform: NodeJS.Platform = process.platform): string {
  const digest = createHash("sha256").update(path.resolve(userData)).digest("hex").slice(0, 24);
  if (platform === "win32") return `\\\\.\\pipe\\vantora-${digest}`;
  const inside = path.join(userData, "instance.sock");
  // Socket paths are limited to about a hundred bytes; a deep folder uses the temporary folder.
  return Buffer.byteLength(inside) <= longestSocketPath ? inside : path.join(os.tmpdir(), `vantora-${digest}.sock`);
}

/** Sends "open" to the instance listening there; false when nobody listens. */
function tellOpen(socket: string): Promise<boolean> {
  return new Promise((resolve) => {
    const connection = net.connect(socket);
    let connected = false;
    const timer = setTimeout(() => connection.destroy(), replyTimeoutMs);
    connection.once("connect", () => {
      connected = true;
      connection.end("open\n");
    });
    // The reply is only a courtesy: a connected, written "open" reaches a busy instance later.
    connection.on("data", () => connection.destroy());
    connection.once("error", () => {});
    connection.once("close", () => {
      clearTimeout(timer);
      resolve(connected);
    });
  });
}

/** Whether a process of that id exists (EPERM: it does, under another user). */
export function processAlive(pid: number): boolean {
  try {
    process.kill(pid, 0);
    return true;
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "EPERM";
  }
}

interface Owner {
  pid: number;
  text: string;
}

function readOwner(file: string): Owner | "missing" | "unreadable" {
  let text: string;
  try {
    text = fs.readFileSync(file, "utf8");
  } catch (error) {
    return (error as NodeJS.ErrnoException).code === "ENOENT" ? "missing" : "unreadable";
  }
  try {
    const pid = (JSON.parse(text) as { pid?: unknown }).pid;
    return typeof pid === "number" && Number.isInteger(pid) && pid > 0 ? { pid, text } : "unreadable";
  } catch {
    return "unreadable";
  }
}

/** Removes a stale lock file, unless another start replaced it meanwhile. */
function removeStale(file: string, text: string | undefined): void {
  try {
    if (text !== undefined && fs.readFileSync(file, "utf8") !== text) return;
    fs.rmSync(file, { force: true });
  } catch {
    // already gone
  }
}

function tryCreateLock(file: string): boolean {
  let handle: number;
  try {
    handle = fs.openSync(file, "wx", 0o600);
  } catch (error) {
    if ((error as NodeJS.ErrnoException).code === "EEXIST") return false;
    throw error;
  }
  try {
    fs.writeSync(handle, JSON.stringify({ pid: process.pid }));
  } finally {
    fs.closeSync(handle);
  }
  return true;
}

function listen(socket: string, platform: NodeJS.Platform, onLine: (line: string, reply: net.Socket) => void): Promise<net.Server> {
  // Holding the lock file, any socket file left here belongs to a dead instance.
  if (platform !== "win32") fs.rmSync(socket, { force: true });
  const server = net.createServer((connection) => {
    let received = "";
    connection.setTimeout(replyTimeoutMs, () => connection.destroy());
    connection.on("error", () => {});
    connection.on("data", (chunk: Buffer) => {
      received += chunk.toString("utf8");
      const end = received.indexOf("\n");
      if (end !== -1) onLine(received.slice(0, end).trim(), connection);
      else if (received.length > 64) connection.destroy();
    });
  });
  return new Promise((resolve, reject) => {
    server.once("error", reject);
    server.listen(socket, () => {
      server.off("error", reject);
      if (platform !== "win32") fs.chmodSync(socket, 0o600);
      resolve(server);
    });
  });
}

/**
 * Takes the single-instance lock of a user-data folder: a lock file naming the owner's process
 * and a local socket the owner listens on. A later start finds the socket answering, sends
 * "open" and is told to quit. A lock left by a killed process (dead owner, or an owner that
 * never answers) is taken over.
 */
export async function acquireInstanceLock(userData: string, options: InstanceLockOptions = {}): Promise<InstanceLock> {
  const platform = options.platform ?? process.platform;
  const retryMs = options.retryMs ?? 100;
  const patience = options.patience ?? 30;
  const lockFile = path.join(userData, lockName);
  const socket = instanceSocketPath(userData, platform);
  fs.mkdirSync(userData, { recursive: true, mode: 0o700 });

  let waited = 0;
  for (let attempt = 0; attempt < patience * 4; attempt++) {
    if (await tellOpen(socket)) return { primary: false, onOpen() {}, release: async () => {} };
    if (tryCreateLock(lockFile)) {
      held.add(lockFile);
      let handler: (() => void) | undefined;
      let server: net.Server;
      try {
        server = await listen(socket, platform, (line, reply) => {
          if (line !== "open") {
            reply.destroy();
            return;
          }
          reply.end("ok\n");
          handler?.();
        });
      } catch (error) {
        held.delete(lockFile);
        removeStale(lockFile, JSON.stringify({ pid: process.pid }));
        throw error;
      }
      let released: Promise<void> | undefined;
      return {
        primary: true,
        onOpen(next) {
          handler = next;
        },
        release() {
          released ??= new Promise<void>((resolve) => {
            server.close(() => resolve());
            held.delete(lockFile);
            removeStale(lockFile, JSON.stringify({ pid: process.pid }));
          });
          return released;
        },
      };
    }
    const owner = readOwner(lockFile);
    if (owner === "missing") continue;
    if (owner === "unreadable") {
      // A start that died between creating and writing the file, or one writing it right now.
      const age = Date.now() - (fs.statSync(lockFile, { throwIfNoEntry: false })?.mtimeMs ?? 0);
      if (age > patience * retryMs) removeStale(lockFile, undefined);
      else await new Promise((resolve) => setTimeout(resolve, retryMs));
      continue;
    }
    const leftover = owner.pid === process.pid ? !held.has(lockFile) : !processAlive(owner.pid);
    if (leftover || waited >= patience) {
      removeStale(lockFile, owner.text);
      waited = 0;
      continue;
    }
    // The owner is alive but not listening yet: it is starting up.
    waited++;
    await new Promise((resolve) => setTimeout(resolve, retryMs));
  }
  throw new Error("无法获取岫帆的单实例锁");
}
