// The GPU machines' PowerShell as far as the back end speaks it: `-EncodedCommand` scripts
// (UTF-16LE, Base64) made of the lines below, run on Linux in the sshd kit's remote root. Drive
// paths such as "D:/ComfyUI-H3/…" become folders under that root. Each decoded script is
// appended to `scripts.log` beside this program's wrapper; a line it does not know fails the
// script with exit 9, so a changed script shows up in the tests.
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";

const [state, ...args] = process.argv.slice(2);
const at = args.indexOf("-EncodedCommand");
if (at < 0 || !args.includes("-NoProfile") || !args.includes("-NonInteractive")) {
  process.stderr.write("stand-in powershell: expected -NoProfile -NonInteractive -EncodedCommand\n");
  process.exit(9);
}
const script = Buffer.from(args[at + 1] ?? "", "base64").toString("utf16le");
fs.appendFileSync(path.join(state, "scripts.log"), JSON.stringify(script) + "\n");
// A script told to fail (its beginning, a tab, the error line) fails before it runs.
const [failing, failLine] = (fs.existsSync(path.join(state, "script-fail")) ? fs.readFileSync(path.join(state, "script-fail"), "utf8") : "").split("\t");
if (failing && script.startsWith(failing)) {
  process.stderr.write(`${failLine}\n`);
  process.exit(1);
}

/** Words and single-quoted strings ('' inside one is a quote). */
function tokens(text) {
  const found = [];
  const pattern = /'((?:[^']|'')*)'|(\S+)/g;
  for (const match of text.matchAll(pattern)) found.push(match[1] !== undefined ? match[1].replace(/''/g, "'") : match[2]);
  return found;
}

function which(name) {
  for (const folder of (process.env.PATH ?? "").split(":")) {
    const file = path.join(folder, name);
    if (fs.existsSync(file)) return file;
  }
  return null;
}

const env = { ...process.env };
let uv = null;
let last = 0;
for (const line of script.split("\n").map((entry) => entry.trim()).filter(Boolean)) {
  let match;
  if ((match = /^\$env:(\w+) = '([^']*)'$/.exec(line))) env[match[1]] = match[2];
  else if (line === "$ErrorActionPreference = 'Stop'") continue;
  else if ((match = /^New-Item -ItemType Directory -Force -Path '(.+)' \| Out-Null$/.exec(line))) fs.mkdirSync(match[1], { recursive: true });
  else if ((match = /^\$ErrorActionPreference='Stop'; New-Item -ItemType Directory '(.+)' \| Out-Null$/.exec(line))) {
    // Without -Force an existing folder is an error, as in PowerShell.
    fs.mkdirSync(path.dirname(match[1]), { recursive: true });
    try {
      fs.mkdirSync(match[1]);
    } catch (error) {
      process.stderr.write(`New-Item: ${error.message}\n`);
      process.exit(1);
    }
  } else if ((match = /^& '((?:[^']|'')+)' (.+); exit \$LASTEXITCODE$/.exec(line))) {
    // The call operator on a program, its exit status passed on.
    const program = match[1].replace(/''/g, "'");
    if (!fs.existsSync(program)) {
      process.stderr.write(`The term '${program}' is not recognized as a name of a cmdlet\n`);
      process.exit(1);
    }
    process.exit(spawnSync(program, tokens(match[2]), { stdio: "inherit", env }).status ?? 1);
  }
  else if (line === "$uv = (Get-Command uv -ErrorAction SilentlyContinue).Source") uv = which("uv");
  else if (line === "if (-not $uv) { $uv = Join-Path $env:USERPROFILE '.local\\bin\\uv.exe' }") {
    if (!uv) {
      process.stderr.write("The term 'uv.exe' is not recognized as a name of a cmdlet\n");
      process.exit(1);
    }
  } else if ((match = /^& \$uv (.+)$/.exec(line))) {
    last = spawnSync(uv, tokens(match[1]), { stdio: "inherit", env }).status ?? 1;
  } else if (line === "exit $LASTEXITCODE") process.exit(last);
  else if ((match = /^Remove-Item -LiteralPath '(.+)' -Recurse -Force -ErrorAction SilentlyContinue$/.exec(line))) fs.rmSync(match[1], { recursive: true, force: true });
  else {
    process.stderr.write(`stand-in powershell: unknown line: ${line}\n`);
    process.exit(9);
  }
}
