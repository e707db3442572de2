// A real OpenSSH server on a loopback port, started and stopped by the test: its own host key,
// an authorized key made for the test, a known_hosts entry for it and an ssh config that maps
// host aliases to it, so the product's `ssh` runs unchanged. OpenSSH reads its client config
// from the account's home in the password database, not $HOME, so `ssh` and `scp` wrappers
// that add `-F <config>` go first on the test's PATH.
//
// The remote side has no PowerShell: a stand-in `powershell` on the session's PATH records its
// arguments, one call per line, and exits with the code written to `powershellExit` (0 if none);
// given a `powershell` program, it then runs that instead, in the remote root. Remote relative
// paths (scp's and the program's) land in the remote root.
import { execFile, spawn, type ChildProcess } from "node:child_process";
import fs from "node:fs";
import net from "node:net";
import path from "node:path";
import { promisify } from "node:util";
import { tempFolder } from "./workspace.js";
import { freePort } from "../../desktop/video/h3-machines.js";

const run = promisify(execFile);
const sshd = process.env.VANTORA_TEST_SSHD || "/usr/sbin/sshd";

export interface SshdKit {
  port: number;
  /** Holds the `ssh` and `scp` wrappers: put it first on PATH (`usePath`). */
  binDirectory: string;
  /** Sets PATH with the wrappers first; gives the function that restores it. */
  usePath(): () => void;
  /** The arguments of each stand-in PowerShell call so far. */
  powershellCalls(): string[];
  /** Makes the stand-in exit with this code from now on. */
  powershellExit(code: number): void;
  /** Makes the stand-in write this to its error output from now on ("" for nothing). */
  powershellError(text: string): void;
  /** Makes every later `scp` whose arguments contain `part` fail before it connects, with an error line naming it ("" for none). */
  scpFails(part: string): void;
  /** Holds every later `scp` whose arguments contain `part` before it starts, until `releaseScp` ("" for none). */
  holdScp(part: string): void;
  releaseScp(): void;
  /** Each `scp` so far: when it was called (ms since the epoch, before any hold) and its arguments. */
  scpStarts(): { at: number; args: string }[];
  /** Public-key logins sshd accepted so far: one per `ssh` process that reached it. */
  logins(): number;
  /** Where remote relative paths land: the start folder of file copies and of the `powershell` program. */
  remoteRoot: string;
  /** On the remote PATH, after the stand-in PowerShell. */
  remoteBinDirectory: string;
  stop(): Promise<void>;
}


async function accepting(port: number, child: ChildProcess): Promise<void> {
  for (let attempt = 0; attempt < 1200; attempt++) {
    if (child.exitCode !== null) throw new Error(`sshd exited with ${child.exitCode}`);
    const open = await new Promise<boolean>((resolve) => {
      const socket = net.connect(port, "127.0.0.1", () => {
        socket.destroy();
        resolve(true);
      });
      socket.once("error", () => resolve(false));
    });
    if (open) return;
    await new Promise((resolve) => setTimeout(resolve, 50));
  }
  throw new Error("sshd did not start listening");
}

/** Starts sshd for the given host aliases; every alias reaches the same server. */
export async function startSshd(hosts: string[], options: { powershell?: string } = {}): Promise<SshdKit> {
  const folder = tempFolder("vantora-sshd-");
  const dir = folder.dir;
  const file = (name: string) => path.join(dir, name);
  fs.mkdirSync(file("bin"));
  fs.mkdirSync(file("remote-bin"));
  fs.mkdirSync(file("remote-root"));
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file("host_key")]);
  await run("ssh-keygen", ["-q", "-t", "ed25519", "-N", "", "-f", file("client_key")]);

  fs.writeFileSync(
    file("remote-bin/powershell"),
    `#!/bin/sh\nprintf '%s\\n' "$*" >> '${file("powershell.log")}'\n` +
      `cat '${file("powershell.stderr")}' >&2 2>/dev/null\n` +
      (options.powershell ? `cd '${file("remote-root")}' && exec '${options.powershell}' "$@"\n` : "") +
      `code=$(cat '${file("powershell.exit")}' 2>/dev/null || echo 0)\nexit "$code"\n`,
    { mode: 0o755 },
  );
  const clientKey = fs.readFileSync(file("client_key.pub"), "utf8").trim();
  fs.writeFileSync(file("authorized_keys"), `environment="PATH=${file("remote-bin")}:/usr/bin:/bin" ${clientKey}\n`, { mode: 0o600 });

  // A root sshd refuses to start without its privilege-separation folder.
  fs.mkdirSync("/run/sshd", { recursive: true, mode: 0o755 });
  const port = await freePort();
  fs.writeFileSync(
    file("sshd_config"),
    [
      `Port ${port}`,
      "ListenAddress 127.0.0.1",
      `HostKey ${file("host_key")}`,
      `PidFile ${file("sshd.pid")}`,
      `AuthorizedKeysFile ${file("authorized_keys")}`,
      "PasswordAuthentication no",
      "KbdInteractiveAuthentication no",
      "UsePAM no",
      "PermitRootLogin prohibit-password",
      "PermitUserEnvironment PATH",
      "StrictModes no",
      "AllowTcpForwarding yes",
      "LogLevel VERBOSE",
      `Subsystem sftp internal-sftp -d ${file("remote-root")}`,
      "",
    ].join("\n"),
  );
  const hostKey = fs.readFileSync(file("host_key.pub"), "utf8").trim().split(" ").slice(0, 2).join(" ");
  fs.writeFileSync(file("known_hosts"), `[127.0.0.1]:${port} ${hostKey}\n`);
  fs.writeFileSync(
    file("ssh_config"),
    [
      `Host ${hosts.join(" ")}`,
      "  HostName 127.0.0.1",
      `  Port ${port}`,
      "  User root",
      `  IdentityFile ${file("client_key")}`,
      "  IdentitiesOnly yes",
      `  UserKnownHostsFile ${file("known_hosts")}`,
      "  GlobalKnownHostsFile /dev/null",
      "  LogLevel ERROR",
      "",
    ].join("\n"),
  );
  for (const program of ["ssh", "scp"]) {
    const real = (await run("sh", ["-c", `command -v ${program}`])).stdout.trim();
    // scp may be told to fail or to be held first, for copies whose arguments hold a given part.
    const told =
      program !== "scp"
        ? ""
        : `fail=$(cat '${file("scp.fail")}' 2>/dev/null)\n` +
          `case "$*" in *"$fail"*) if [ -n "$fail" ]; then echo "scp: $fail: Permission denied" >&2; exit 1; fi ;; esac\n` +
          `echo "$(date +%s%3N) $*" >> '${file("scp.log")}'\n` +
          `hold=$(cat '${file("scp.hold")}' 2>/dev/null)\n` +
          `case "$*" in *"$hold"*) while [ -n "$hold" ] && [ -e '${file("scp.hold")}' ]; do sleep 0.05; done ;; esac\n`;
    fs.writeFileSync(file(`bin/${program}`), `#!/bin/sh\n${told}exec '${real}' -F '${file("ssh_config")}' "$@"\n`, { mode: 0o755 });
  }

  let log = "";
  const child = spawn(sshd, ["-D", "-e", "-f", file("sshd_config")], { stdio: ["ignore", "ignore", "pipe"] });
  child.stderr!.on("data", (chunk: Buffer) => (log += chunk.toString()));
  const exited = new Promise<void>((resolve) => child.once("exit", () => resolve()));
  try {
    await accepting(port, child);
  } catch (error) {
    child.kill();
    folder.cleanup();
    throw new Error(`${(error as Error).message}: ${log}`, { cause: error });
  }

  return {
    port,
    binDirectory: file("bin"),
    usePath() {
      const previous = process.env.PATH;
      process.env.PATH = `${file("bin")}${path.delimiter}${previous ?? ""}`;
      return () => {
        process.env.PATH = previous;
      };
    },
    powershellCalls: () => (fs.existsSync(file("powershell.log")) ? fs.readFileSync(file("powershell.log"), "utf8").split("\n").filter(Boolean) : []),
    powershellExit: (code) => fs.writeFileSync(file("powershell.exit"), String(code)),
    powershellError: (text) => fs.writeFileSync(file("powershell.stderr"), text),
    scpFails: (part) => fs.writeFileSync(file("scp.fail"), part),
    holdScp: (part) => (part ? fs.writeFileSync(file("scp.hold"), part) : fs.rmSync(file("scp.hold"), { force: true })),
    releaseScp: () => fs.rmSync(file("scp.hold"), { force: true }),
    scpStarts: () =>
      (fs.existsSync(file("scp.log")) ? fs.readFileSync(file("scp.log"), "utf8").split("\n").filter(Boolean) : []).map((line) => ({
        at: Number(line.slice(0, line.indexOf(" "))),
        args: line.slice(line.indexOf(" ") + 1),
      })),
    logins: () => log.split("\n").filter((line) => line.includes("Accepted publickey")).length,
    remoteRoot: file("remote-root"),
    remoteBinDirectory: file("remote-bin"),
    async stop() {
      if (child.exitCode === null) {
        child.kill();
        await exited;
      }
      folder.cleanup();
    },
  };
}
