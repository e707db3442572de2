/*
 * Tests the lock that lets one running instance own a data folder, using real lock files, sockets
 * and child processes. The first start becomes primary; a later one contacts it through the
 * socket, which the primary hears as an open request, and comes back as not primary. Stale
 * leftovers must be taken over, while a live owner that is merely slow to listen must keep its
 * lock. Child processes play the other owners, since they can be killed or held back without
 * disturbing the test itself.
 */
import { spawn } from "node:child_process";
import fs from "node:fs";
import os from "node:os";
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { acquireInstanceLock, instanceSocketPath, type InstanceLock } from "../../../desktop/shell/single-instance.js";
import { tempFolder } from "../../support/workspace.js";

const cleanups: (() => void)[] = [];
const locks: InstanceLock[] = [];

afterEach(async () => {
  // Locks are released, and awaited, before the folders holding their files are removed. The first
  // test has already released one of them itself, so release has to bear a second call.
  await Promise.all(locks.splice(0).map((lock) => lock.release()));
  for (const cleanup of cleanups.splice(0)) cleanup();
});

function userData(): string {
  const { dir, cleanup } = tempFolder("vantora-lock-");
  cleanups.push(cleanup);
  // The folder itself is not created, so acquiring a lock in it must work on a path that does not
  // exist yet.
  return path.join(dir, "user-data");
}

async function acquire(folder: string, options = {}): Promise<InstanceLock> {
  const lock = await acquireInstanceLock(folder, options);
  locks.push(lock);
  return lock;
}

/** A process that took the lock its own way, then died by SIGKILL: its lock file and socket stay behind. */
async function killedOwner(folder: string): Promise<void> {
  fs.mkdirSync(folder, { recursive: true });
  const script = `
    const fs = require("fs"), net = require("net");
    fs.writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid }));
    net.createServer().listen(process.argv[2], () => console.log("ready"));`;
  // With -e there is no script path in argv, so the lock file is argv[1] and the socket argv[2].
  const child = spawn(process.execPath, ["-e", script, path.join(folder, "instance.lock"), instanceSocketPath(folder)], { stdio: ["ignore", "pipe", "inherit"] });
  // Waits for "ready", printed once the server listens, so both the lock file and the socket exist
  // before the kill.
  await new Promise<void>((resolve) => child.stdout!.once("data", () => resolve()));
  // Attached before the kill so that the exit event cannot be missed. SIGKILL gives the child no
  // chance to clean up.
  const exited = new Promise((resolve) => child.once("exit", resolve));
  child.kill("SIGKILL");
  await exited;
}

describe("the single-instance lock", () => {
  it("holds the folder for the first start; later starts are told to quit and the first hears open", async () => {
    const folder = userData();
    const first = await acquire(folder);
    expect(first.primary).toBe(true);
    let opened = 0;
    first.onOpen(() => opened++);
    expect((await acquire(folder)).primary).toBe(false);
    expect((await acquire(folder)).primary).toBe(false);
    // Checked without a further wait: by the time a later start learns that it is not primary, the
    // owner has already heard it.
    expect(opened).toBe(2);
    if (process.platform !== "win32") {
      expect(fs.statSync(path.join(folder, "instance.lock")).mode & 0o777).toBe(0o600);
      expect(fs.statSync(instanceSocketPath(folder)).mode & 0o777).toBe(0o600);
    }
    await first.release();
    expect(fs.existsSync(path.join(folder, "instance.lock"))).toBe(false);
    expect((await acquire(folder)).primary).toBe(true);
  });

  it("gives a free folder to exactly one of several starts racing for it", async () => {
    const folder = userData();
    // All six starts run in this process and share its pid, so the pid alone cannot tell the
    // winner from the others.
    const results = await Promise.all(Array.from({ length: 6 }, () => acquire(folder)));
    expect(results.filter((lock) => lock.primary)).toHaveLength(1);
  });

  it.each([
    ["a killed instance's lock file and socket", (folder: string) => killedOwner(folder)],
    [
      "a lock naming a live process that never answers (its id was reused)",
      (folder: string) => {
        fs.mkdirSync(folder, { recursive: true });
        // The parent process stays alive during the test but does not listen on this socket, so a
        // living pid alone must not count as an owner.
        fs.writeFileSync(path.join(folder, "instance.lock"), JSON.stringify({ pid: process.ppid }));
      },
    ],
    [
      "a lock of this very process id from an earlier run",
      (folder: string) => {
        fs.mkdirSync(folder, { recursive: true });
        fs.writeFileSync(path.join(folder, "instance.lock"), JSON.stringify({ pid: process.pid }));
      },
    ],
    [
      "a lock file a start left half written long ago",
      (folder: string) => {
        fs.mkdirSync(folder, { recursive: true });
        const file = path.join(folder, "instance.lock");
        fs.writeFileSync(file, "");
        // An empty file names no pid; its age, set back by a minute, is what marks it as
        // abandoned.
        fs.utimesSync(file, new Date(Date.now() - 60_000), new Date(Date.now() - 60_000));
      },
    ],
  ])("takes over %s", async (_case, leave: (folder: string) => Promise<void> | void) => {
    const folder = userData();
    await leave(folder);
    // Patience counts retries: 4 of them at 5 ms give an unresponsive owner about 20 ms before the
    // takeover.
    const lock = await acquire(folder, { retryMs: 5, patience: 4 });
    expect(lock.primary).toBe(true);
    let opened = 0;
    lock.onOpen(() => opened++);
    expect((await acquire(folder)).primary).toBe(false);
    expect(opened).toBe(1);
  });

  it("leaves the lock of a live owner that is still starting, and hands over once it listens", async () => {
    const folder = userData();
    fs.mkdirSync(folder, { recursive: true });
    const lockFile = path.join(folder, "instance.lock");
    // An owner that has written its lock file but listens only when told to.
    const script = `
      const fs = require("fs"), net = require("net");
      fs.writeFileSync(process.argv[1], JSON.stringify({ pid: process.pid }));
      console.log("locked");
      process.stdin.once("data", () => {
        net.createServer((connection) => connection.on("data", (chunk) => {
          if (String(chunk).includes("open")) { console.log("open"); connection.end("ok\\n"); }
        })).listen(process.argv[2], () => console.log("listening"));
      });`;
    const child = spawn(process.execPath, ["-e", script, lockFile, instanceSocketPath(folder)], { stdio: ["pipe", "pipe", "inherit"] });
    const lines: string[] = [];
    // Looks at once as well as on later output, because the line may already have arrived.
    const seen = (line: string) =>
      new Promise<void>((resolve) => {
        const check = () => lines.includes(line) && resolve();
        child.stdout!.on("data", check);
        check();
      });
    // Registered before the first call of seen. Listeners run in the order they were added, so
    // lines is up to date whenever check reads it.
    child.stdout!.on("data", (chunk: Buffer) => lines.push(...chunk.toString("utf8").split("\n").filter(Boolean)));
    try {
      await seen("locked");
      const ownerLock = fs.readFileSync(lockFile, "utf8");
      // Patience of a minute: the owner starts listening well within it, on a busy machine too.
      const second = acquireInstanceLock(folder, { retryMs: 5, patience: 12_000 });
      // Room for about twenty retries at 5 ms, during which the silent owner's lock file must stay
      // untouched.
      await new Promise((resolve) => setTimeout(resolve, 100));
      expect(fs.readFileSync(lockFile, "utf8")).toBe(ownerLock);
      child.stdin!.write("listen\n");
      expect((await second).primary).toBe(false);
      await seen("open");
      expect(fs.readFileSync(lockFile, "utf8")).toBe(ownerLock);
    } finally {
      child.kill("SIGKILL");
    }
  });

  // Unix socket paths are limited to roughly a hundred bytes. Thirty times "deep/" is already 150,
  // so that folder gets a hashed name in the temporary directory instead.
  it.each([
    ["a short folder", "/home/someone/.config/Vantora", "linux", "/home/someone/.config/Vantora/instance.sock"],
    ["a folder too deep for a socket path", `/data/${"deep/".repeat(30)}Vantora`, "linux", /vantora-[0-9a-f]{24}\.sock$/],
    ["Windows", "C:\\Users\\someone\\AppData\\Roaming\\Vantora", "win32", /^\\\\\.\\pipe\\vantora-[0-9a-f]{24}$/],
  ] as const)("socket of %s", (_case, folder, platform, expected) => {
    const socket = instanceSocketPath(folder, platform);
    if (typeof expected === "string") expect(socket).toBe(expected);
    else expect(socket).toMatch(expected);
    if (_case.includes("deep")) expect(socket.startsWith(os.tmpdir())).toBe(true);
  });
});
