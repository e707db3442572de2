/*
 * Checks when the build step before a start rebuilds the back end, the page, both or neither, and
 * how the launcher then runs a built entry. Every test gets a fresh small tree in `root`, where a
 * fake build records its script name and writes a few output files. Most cases start once to get a
 * good build, change the tree, and start again to see which halves were built. The last group
 * copies the launcher scripts into that tree and spawns them as a real process, after stamping
 * both halves as up to date.
 */
import { spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { buildHalf, buildStale, halves } from "../../scripts/build-stamp.mjs";
import { tempFolder } from "../support/workspace.js";

// A small tree with an input of every kind for both halves, and builds that only write the
// outputs. The page's build empties dist/ first, as vite does, so its stamp must come after.
const sources = [
  "desktop/server.ts",
  "desktop/data/style-presets.json",
  "common/shot-numbers.ts",
  "web/index.html",
  "web/App.vue",
  "web/public/vantora-logo.png",
  "vite.config.ts",
  "tsconfig.base.json",
  "tsconfig.desktop.json",
  "package.json",
  "package-lock.json",
  "scripts/copy-desktop-data.mjs",
  "README.md",
  "test/desktop/store.test.ts",
];

let root: string;
let cleanup: () => void;
/**
 * Scripts named here fail in the fake build. The name is recorded before the failure, so a failed
 * attempt still appears in `built`.
 */
const failing = new Set<string>();
const built: string[] = [];

function write(file: string, text = file): void {
  fs.mkdirSync(path.dirname(path.join(root, file)), { recursive: true });
  fs.writeFileSync(path.join(root, file), text);
}

/**
 * Runs inside a fake build, before its outputs are written, so a test can change a source while
 * the build is under way.
 */
let duringBuild = () => {};

function fakeBuild(script: string): boolean {
  built.push(script);
  duringBuild();
  if (failing.has(script)) return false;
  if (script === "compile:desktop") {
    write("out/desktop/main.js");
    write("out/desktop/serve.js");
  } else {
    fs.rmSync(path.join(root, "dist"), { recursive: true, force: true });
    write("dist/index.html");
  }
  return true;
}

/** One `npm start`'s build step: whether it let the start go on, and what it built. */
function start(): { ok: boolean; built: string[] } {
  built.length = 0;
  const ok = buildStale(root, halves, fakeBuild, () => {});
  // A copy, because the next start empties the shared array in place.
  return { ok, built: [...built] };
}

/** Moves a file's time by some seconds, without waiting on the clock. */
function shiftTime(file: string, seconds: number): void {
  // The shift is relative to the file's present time, so +5 followed by -5 lands on the starting
  // time again.
  const { mtime } = fs.statSync(path.join(root, file));
  const moved = new Date(mtime.getTime() + seconds * 1000);
  fs.utimesSync(path.join(root, file), moved, moved);
}

beforeEach(() => {
  ({ dir: root, cleanup } = tempFolder("vantora-stale-"));
  // Whole seconds, so a time moved and moved back is the same time again.
  const time = new Date("2026-01-01T00:00:00Z");
  // Writing a file gives it the current time, so the fixed time has to be set after the write.
  for (const file of sources) {
    write(file);
    fs.utimesSync(path.join(root, file), time, time);
  }
  failing.clear();
  duringBuild = () => {};
});

afterEach(() => cleanup());

const desktop = "compile:desktop";
const page = "compile:web";

describe("building before a start", () => {
  it("builds both halves on the first start", () => {
    expect(start()).toEqual({ ok: true, built: [desktop, page] });
  });

  // Each row holds a label, the halves expected to build, in build order, and the change made
  // after a good build. The row that moves web/App.vue back by 3600 seconds still expects a build,
  // so looking just for sources newer than the output would not be enough. A deleted source has to
  // count as a change as well.
  it.each<[string, string[], () => void]>([
    ["nothing changed", [], () => {}],
    ["a file outside the inputs touched", [], () => {
      shiftTime("README.md", 5);
      shiftTime("test/desktop/store.test.ts", 5);
    }],
    ["a back-end source touched", [desktop], () => shiftTime("desktop/server.ts", 5)],
    ["a back-end data file touched", [desktop], () => shiftTime("desktop/data/style-presets.json", 5)],
    ["the data copier touched", [desktop], () => shiftTime("scripts/copy-desktop-data.mjs", 5)],
    ["a page source touched", [page], () => shiftTime("web/App.vue", 5)],
    ["the page's document touched", [page], () => shiftTime("web/index.html", 5)],
    ["a shipped media file touched", [page], () => shiftTime("web/public/vantora-logo.png", 5)],
    ["the bundler's settings touched", [page], () => shiftTime("vite.config.ts", 5)],
    ["a shared rule touched", [desktop, page], () => shiftTime("common/shot-numbers.ts", 5)],
    ["the lock file touched", [desktop, page], () => shiftTime("package-lock.json", 5)],
    ["a compiler setting touched", [desktop, page], () => shiftTime("tsconfig.desktop.json", 5)],
    ["a compiler setting added", [desktop, page], () => write("tsconfig.web.json")],
    ["a back-end source deleted", [desktop], () => fs.rmSync(path.join(root, "desktop/server.ts"))],
    ["a page source added", [page], () => write("web/components/LirvaSelect.vue")],
    ["a source put back with an older time", [page], () => shiftTime("web/App.vue", -3600)],
    ["the compiled entry missing", [desktop], () => fs.rmSync(path.join(root, "out/desktop/main.js"))],
    ["the built page missing", [page], () => fs.rmSync(path.join(root, "dist/index.html"))],
    ["the back end's stamp missing", [desktop], () => fs.rmSync(path.join(root, "out/.build-stamp"))],
  ])("after a good build, %s: builds %j", (_, expected, change) => {
    expect(start().ok).toBe(true);
    change();
    expect(start()).toEqual({ ok: true, built: expected });
    // A further start must find nothing to do, which shows that the rebuild recorded the changed
    // state, even where the change was a missing source.
    expect(start()).toEqual({ ok: true, built: [] });
  });

  it("builds a half again when its source changed while it was being built", () => {
    expect(start().ok).toBe(true);
    shiftTime("web/App.vue", 5);
    // The first shift makes the page stale and this one moves the source again mid-build, to 10
    // seconds past the fixed time. The build may have read the file at 5 seconds, so its stamp
    // must not vouch for the later state, and the next start builds again.
    duringBuild = () => shiftTime("web/App.vue", 5);
    expect(start()).toEqual({ ok: true, built: [page] });
    // Without this reset the next build would shift the source once more.
    duringBuild = () => {};
    expect(start()).toEqual({ ok: true, built: [page] });
  });

  it("starts without building after each half was built on its own, as npm run build does", () => {
    for (const half of halves) expect(buildHalf(root, half, fakeBuild, () => {})).toBe(true);
    expect(start()).toEqual({ ok: true, built: [] });
  });

  it("stops the start at a failed build and tries it again on the next one", () => {
    failing.add(desktop);
    // The back end is built first, and its failure ends the step, so the page's build is not
    // attempted. That is why the next start builds both.
    expect(start()).toEqual({ ok: false, built: [desktop] });
    failing.clear();
    expect(start()).toEqual({ ok: true, built: [desktop, page] });
  });

  it("rebuilds after a failed build even when the sources return to the state of the last good one", () => {
    expect(start().ok).toBe(true);
    shiftTime("desktop/server.ts", 5);
    failing.add(desktop);
    // tsc writes its output even when it fails, so out/ now holds the failed build's files.
    expect(start()).toEqual({ ok: false, built: [desktop] });
    // The source now has the time it had at the last good build. A stamp surviving from that build
    // would match and the start would be let through, so the failed attempt must leave the half
    // stale.
    shiftTime("desktop/server.ts", -5);
    failing.clear();
    expect(start()).toEqual({ ok: true, built: [desktop] });
  });
});

describe("the launcher npm start and npm run serve run", () => {
  const scripts = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..", "..", "scripts");
  // An entry that tells how it was run: its process, whether it is the invoked file, its arguments.
  const entry = `import { fileURLToPath } from "node:url";
console.log(JSON.stringify({ pid: process.pid, invoked: process.argv[1] === fileURLToPath(import.meta.url), args: process.argv.slice(2) }));`;

  /** The launcher of this tree run over the small tree, as npm runs it; without npm's own path, a build runs the npm on PATH. */
  function launch(...args: string[]) {
    const { npm_execpath: _npm, ...env } = process.env;
    const run = spawnSync(process.execPath, [path.join(root, "scripts", "build-if-stale.mjs"), ...args], { cwd: root, env, encoding: "utf8" });
    return { status: run.status, pid: run.pid, stdout: run.stdout, stderr: run.stderr };
  }

  beforeEach(() => {
    // The scripts folder already exists in the small tree, because the file-wide setup runs first
    // and writes a script into it.
    for (const name of ["build-if-stale.mjs", "build-stamp.mjs", "npm-run.mjs"]) fs.copyFileSync(path.join(scripts, name), path.join(root, "scripts", name));
    // Both real build scripts exit with 3, so a launch that succeeds cannot have run them. The
    // file is written before the halves are stamped, so the stamps describe the tree as it will be
    // launched.
    write("package.json", JSON.stringify({ type: "module", scripts: { "compile:desktop": "exit 3", "compile:web": "exit 3" } }));
    for (const half of halves) expect(buildHalf(root, half, fakeBuild, () => {})).toBe(true);
    // Replacing the outputs after stamping does not make a half stale: the launches below still
    // skip the build.
    write("out/desktop/main.js", entry);
    write("out/desktop/serve.js", entry);
  });

  it.each([
    ["main", ["--flag", "x"]],
    ["serve", []],
  ])("runs the built %s entry %j in its own process, as the invoked file, when nothing is stale", (name, args) => {
    const run = launch(name, ...args);
    expect(run.status).toBe(0);
    // The entry prints its own process id. An entry started as a further child process would print
    // an id other than that of the spawned launcher.
    expect(JSON.parse(run.stdout)).toEqual({ pid: run.pid, invoked: true, args });
    expect(run.stderr).toContain("后端已是最新，跳过构建");
  });

  it("runs no entry after a failed build, and none it does not know", () => {
    shiftTime("desktop/server.ts", 5);
    const failed = launch("serve");
    // Status 1 is the launcher's own, not the build's 3, and the empty output shows that the entry
    // did not run.
    expect([failed.status, failed.stdout]).toEqual([1, ""]);
    expect(failed.stderr).toContain("后端构建失败");
    // The back end is still stale here, so status 2 instead of 1 shows that the name is turned
    // down before a build is tried. A path to an existing entry is no substitute for its name.
    const unknown = launch("out/desktop/serve.js");
    expect([unknown.status, unknown.stdout]).toEqual([2, ""]);
    expect(unknown.stderr).toContain("未知的入口");
  });

  it("only builds when given no entry", () => {
    const run = launch();
    // Either entry would have printed a line, so empty output means that none was started.
    expect([run.status, run.stdout]).toEqual([0, ""]);
  });
});
