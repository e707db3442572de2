// Runs an npm script of this tree synchronously, for the build steps.
import { spawnSync } from "node:child_process";
import { fileURLToPath } from "node:url";

export const root = fileURLToPath(new URL("..", import.meta.url));

// The standard output belongs to the application that starts next (its origin, its event
// lines), so the builds and their lines go to the error output.
const stdio = ["ignore", 2, 2];

export function npmRun(script) {
  // Under npm, run the same npm by its own script; alone, the npm on PATH.
  const npm = process.env.npm_execpath;
  const result = npm
    ? spawnSync(process.execPath, [npm, "run", script], { cwd: root, stdio })
    : spawnSync("npm", ["run", script], { cwd: root, stdio, shell: process.platform === "win32" });
  return result.status === 0;
}
