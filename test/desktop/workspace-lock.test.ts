/*
 * Checks that a workspace is held by one process at a time, with real server processes and with
 * direct calls to the lock. The lock is a JSON file in the workspace that records the holder's
 * pid, and the tests compare that pid with the processes they started. Long-running children are
 * put in a shared list, so the final cleanup can kill what is left before the folder is removed.
 */
import { spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import readline from "node:readline";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { acquireWorkspaceLock, workspaceInUse, workspaceLockName } from "../../desktop/workspace-lock.js";
import { request } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

const serveScript = path.join(import.meta.dirname, "../../desktop/serve.ts");
const children: ChildProcess[] = [];
let folder: { dir: string; cleanup(): void };

beforeAll(() => {
  folder = tempFolder("vantora-lock-");
});
afterAll(() => {
  // A process ended by a signal keeps a null exitCode, so both fields must be null before it
  // counts as still running.
  for (const child of children) if (child.exitCode === null && child.signalCode === null) child.kill("SIGKILL");
  folder.cleanup();
});

interface Serve {
  child: ChildProcess;
  /** The origin once listening, or undefined when the process ended first. */
  listening: Promise<string | undefined>;
  exited: Promise<number | null>;
  errors(): string;
}

/** `npm run serve` on `workspace`, as a process of its own. */
function serve(workspace: string): Serve {
  // PORT 0 conventionally means any free port, so servers running side by side do not clash over a
  // fixed one.
  const child = spawn(process.execPath, ["--import", "tsx", serveScript], {
    env: { ...process.env, PORT: "0", VANTORA_DESKTOP_DATA: workspace, VANTORA_DESKTOP_USER_DATA: path.join(folder.dir, "user-data") },
    stdio: ["ignore", "pipe", "pipe"],
  });
  children.push(child);
  let errors = "";
  child.stderr!.on("data", (chunk: Buffer) => (errors += chunk.toString("utf8")));
  // The listener is attached at once, so an early exit is not missed by a test that awaits it
  // later.
  const exited = new Promise<number | null>((resolve) => child.once("exit", (code) => resolve(code)));
  const listening = (async () => {
    // The loop ends when stdout closes, so a server that stops without printing an address settles
    // as undefined instead of hanging.
    for await (const line of readline.createInterface({ input: child.stdout! })) if (line.startsWith("http://")) return line.trim();
    return undefined;
  })();
  return { child, listening, exited, errors: () => errors };
}

const holder = (workspace: string) => JSON.parse(fs.readFileSync(path.join(workspace, workspaceLockName), "utf8")).pid as number;

describe("one process per workspace", () => {
  it("refuses a second server on the workspace, naming the holder, and takes over after the holder is killed", async () => {
    const workspace = path.join(folder.dir, "shared");
    const first = serve(workspace);
    const origin = await first.listening;
    expect(origin).toBeDefined();
    expect(holder(workspace)).toBe(first.child.pid);

    const second = serve(workspace);
    expect(await second.exited).not.toBe(0);
    expect(await second.listening).toBeUndefined();
    expect(second.errors()).toContain(workspaceInUse(first.child.pid!, path.resolve(workspace)));
    // The holder goes on serving.
    expect((await request(origin!, "/health")).status).toBe(200);

    first.child.kill("SIGKILL");
    await first.exited;
    // SIGKILL leaves no chance to clean up, so the file still names the dead process and the third
    // server has to take it over.
    expect(holder(workspace)).toBe(first.child.pid);
    const third = serve(workspace);
    expect(await third.listening).toBeDefined();
    expect(holder(workspace)).toBe(third.child.pid);
    // A clean stop leaves no lock behind.
    third.child.kill("SIGTERM");
    // Status 0 shows that the signal was handled. A process simply ended by SIGTERM would report
    // null here.
    expect(await third.exited).toBe(0);
    expect(fs.existsSync(path.join(workspace, workspaceLockName))).toBe(false);
  });

  // The contents are functions because this table is built before beforeAll has filled in the two
  // pids.
  it.each([
    { name: "a dead process's pid", content: () => JSON.stringify({ pid: deadPid }), takenOver: true },
    { name: "unreadable content", content: () => "{half", takenOver: true },
    { name: "a live process's pid", content: () => JSON.stringify({ pid: livePid }), takenOver: false },
  ])("a lock holding $name is taken over: $takenOver", async ({ content, takenOver }) => {
    const workspace = fs.mkdtempSync(path.join(folder.dir, "ws-"));
    fs.writeFileSync(path.join(workspace, workspaceLockName), content());
    if (takenOver) {
      const lock = acquireWorkspaceLock(workspace);
      expect(holder(workspace)).toBe(process.pid);
      lock.release();
      expect(fs.readdirSync(workspace)).toEqual([]);
    } else {
      expect(() => acquireWorkspaceLock(workspace)).toThrow(workspaceInUse(livePid, workspace));
      // A refused attempt must leave the holder's file untouched.
      expect(fs.readFileSync(path.join(workspace, workspaceLockName), "utf8")).toBe(content());
    }
  });
});

/** A pid of a process that has exited, and one of a process still running. */
let deadPid = 0;
let livePid = 0;
beforeAll(async () => {
  const gone = spawn(process.execPath, ["-e", ""]);
  // The pid counts as dead only after the exit event, hence the wait.
  await new Promise((resolve) => gone.once("exit", resolve));
  deadPid = gone.pid!;
  // The interval keeps this process alive until the cleanup kills it.
  const running = spawn(process.execPath, ["-e", "setInterval(() => {}, 1000)"]);
  children.push(running);
  livePid = running.pid!;
});
