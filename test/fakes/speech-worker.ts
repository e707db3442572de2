// Installs the stand-in speech worker as `uv` (test/fakes/speech-worker.mjs) and, for the
// speech machine, the stand-in PowerShell that runs the back end's scripts
// (test/fakes/remote-powershell.mjs), each as a small shell wrapper with its state folder.
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";

const here = path.dirname(fileURLToPath(import.meta.url));

export type SpeechMode = "cues" | "empty" | "fail" | "quiet" | "hang";

export interface SpeechCall {
  mode: SpeechMode;
  excludeNewer: string;
  locks: string[];
  /** The worker came as the program text of `python -c`. */
  inline: boolean;
  script: string | null;
  audio: string;
  output: string;
  flags: string[];
  env: Record<string, string | null>;
}

export interface SpeechWorkerFake {
  /** Holds `uv`: put it on PATH, or into the sshd kit's remote bin folder. */
  binDirectory: string;
  mode(mode: SpeechMode): void;
  calls(): SpeechCall[];
  /** The stand-in PowerShell for the sshd kit, and the scripts it ran. */
  powershell: string;
  scripts(): string[];
  /** Makes every later script that begins with `start` fail with `line` on its error output ("" for none). */
  failScript(start: string, line?: string): void;
}

/** The stand-in PowerShell's `failScript`, over its state folder. */
export const scriptFailer =
  (state: string) =>
  (start: string, line = ""): void =>
    fs.writeFileSync(path.join(state, "script-fail"), start ? `${start}\t${line}` : "");

function wrapper(file: string, program: string, state: string): void {
  fs.writeFileSync(file, `#!/bin/sh\nexec '${process.execPath}' '${program}' '${state}' "$@"\n`, { mode: 0o755 });
}

export function installSpeechWorker(folder: string): SpeechWorkerFake {
  const bin = path.join(folder, "bin");
  fs.mkdirSync(bin, { recursive: true });
  wrapper(path.join(bin, "uv"), path.join(here, "speech-worker.mjs"), folder);
  const powershell = path.join(folder, "powershell");
  wrapper(powershell, path.join(here, "remote-powershell.mjs"), folder);
  const lines = (name: string) => {
    const file = path.join(folder, name);
    return fs.existsSync(file) ? fs.readFileSync(file, "utf8").split("\n").filter(Boolean) : [];
  };
  return {
    binDirectory: bin,
    mode: (mode) => fs.writeFileSync(path.join(folder, "mode"), mode),
    calls: () => lines("calls.log").map((line) => JSON.parse(line) as SpeechCall),
    powershell,
    scripts: () => lines("scripts.log").map((line) => JSON.parse(line) as string),
    failScript: scriptFailer(folder),
  };
}
