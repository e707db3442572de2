// Sets up the upscale machine on the sshd kit's remote side: the stand-in interpreter
// (test/fakes/upscale-worker.mjs) at the venv's python.exe under the fixed root, and the stand-in
// PowerShell (test/fakes/remote-powershell.mjs) that runs the back end's scripts, both with one
// state folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { scriptFailer } from "./speech-worker.js";

const here = path.dirname(fileURLToPath(import.meta.url));

export type UpscaleMode = "ok" | "fail" | "garbled" | "hang";

export interface UpscaleCall {
  mode: UpscaleMode;
  /** The work folder's name. */
  folder: string;
  input: string;
  model: string;
  seedvr2: boolean;
  height: number;
  /** The uploaded input's size in bytes. */
  size: number;
}

export interface UpscaleWorkerFake {
  /** The stand-in PowerShell for `startSshd(hosts, { powershell })`. */
  powershell: string;
  /** Puts the interpreter under the kit's remote root. */
  install(remoteRoot: string): void;
  /** What the next calls do, in order; later calls succeed. Starts the plan anew. */
  plan(...modes: UpscaleMode[]): void;
  /** Makes every later script that begins with `start` fail with `line` on its error output ("" for none). */
  failScript(start: string, line?: string): void;
  calls(): UpscaleCall[];
  scripts(): string[];
  /** The work folder (relative to the remote root) of a worker that hangs, once one does. */
  hanging(): string | undefined;
}

export function installUpscaleWorker(folder: string, ffmpeg: string): UpscaleWorkerFake {
  fs.mkdirSync(folder, { recursive: true });
  const powershell = path.join(folder, "powershell");
  fs.writeFileSync(powershell, `#!/bin/sh\nexec '${process.execPath}' '${path.join(here, "remote-powershell.mjs")}' '${folder}' "$@"\n`, { mode: 0o755 });
  const lines = (name: string) => {
    const file = path.join(folder, name);
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  };
  return {
    powershell,
    install(remoteRoot) {
      const scripts = path.join(remoteRoot, "D:/ComfyUI-H3/.venv/Scripts");
      fs.mkdirSync(scripts, { recursive: true });
      fs.writeFileSync(
        path.join(scripts, "python.exe"),
        `#!/bin/sh\nexec '${process.execPath}' '${path.join(here, "upscale-worker.mjs")}' '${folder}' '${ffmpeg}' "$@"\n`,
        { mode: 0o755 },
      );
    },
    plan(...modes) {
      fs.writeFileSync(path.join(folder, "plan"), modes.join("\n"));
      fs.writeFileSync(path.join(folder, "plan-used"), "0");
      fs.rmSync(path.join(folder, "hanging"), { force: true });
    },
    failScript: scriptFailer(folder),
    calls: () => lines("calls.log").map((line) => JSON.parse(line) as UpscaleCall),
    scripts: () => lines("scripts.log").map((line) => JSON.parse(line) as string),
    hanging: () => lines("hanging")[0],
  };
}
