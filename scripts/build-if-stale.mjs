// `npm start` and `npm run serve` build only the halves whose inputs changed since their last
// successful build (see build-stamp.mjs); `npm run build` still builds everything.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";
import { buildStale, halves } from "./build-stamp.mjs";

const root = fileURLToPath(new URL("..", import.meta.url));

// The standard output belongs to the application that starts next (its origin, its event
// lines), so the builds and these lines go to the error output.
const stdio = ["ignore", 2, 2];

function npmRun(script) {
  // Under npm, run the same npm by its own script; alone, the npm on PATH.
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, "run", script], { cwd: root, stdio })
    : spawnSync("npm", ["run", script], { cwd: root, stdio, shell: process.platform === "win32" });
  return result.status === 0;
}

if (!buildStale(root, halves, npmRun, console.error)) process.exitCode = 1;
