// When each half of the application needs building again. A half's stamp holds a hash of the
// names, times and sizes of all its inputs, taken before its build ran: a touched, added or
// deleted input changes the hash, and so does a file put back with an older time, which a
// newest-time rule would miss. An edit made while the build runs is caught on the next start.
import crypto from "node:crypto";
import fs from "node:fs";
import path from "node:path";

/**
 * The two halves, in build order. An input is a file or folder of the tree, or a pattern for
 * file names at its root.
 */
export const halves = [
  {
    name: "desktop",
    label: "后端",
    script: "compile:desktop",
    inputs: ["desktop", "common", /^tsconfig.*\.json$/, "package.json", "package-lock.json", "scripts/copy-desktop-data.mjs"],
    outputs: ["out/desktop/main.js", "out/desktop/serve.js"],
    stamp: "out/.build-stamp",
  },
  {
    name: "page",
    label: "页面",
    script: "compile:web",
    inputs: ["web", "common", "vite.config.ts", /^tsconfig.*\.json$/, "package.json", "package-lock.json"],
    outputs: ["dist/index.html"],
    // vite empties dist/ when it starts, so this is written only once its build is over.
    stamp: "dist/.build-stamp",
  },
];

// Part of every hash, so stamps written by an older form of this rule no longer match.
const stampForm = "1";

function listFiles(root, relative, into) {
  let stat;
  try {
    stat = fs.statSync(path.join(root, relative));
  } catch {
    return;
  }
  if (stat.isDirectory()) {
    for (const name of fs.readdirSync(path.join(root, relative))) listFiles(root, path.posix.join(relative, name), into);
  } else {
    into.set(relative, `${stat.mtimeMs}:${stat.size}`);
  }
}

/** The hash of a half's inputs as they are now under `root`. */
export function inputFingerprint(root, half) {
  const files = new Map();
  for (const input of half.inputs) {
    if (typeof input === "string") listFiles(root, input, files);
    else for (const name of fs.readdirSync(root)) if (input.test(name)) listFiles(root, name, files);
  }
  const hash = crypto.createHash("sha256").update(stampForm);
  for (const name of [...files.keys()].sort()) hash.update(`\n${name}\0${files.get(name)}`);
  return hash.digest("hex");
}

/** Whether a half must be built, why, and the fingerprint its stamp gets once the build succeeds. */
export function staleness(root, half) {
  const fingerprint = inputFingerprint(root, half);
  const missing = half.outputs.find((output) => !fs.existsSync(path.join(root, output)));
  if (missing) return { stale: true, reason: `缺少 ${missing}`, fingerprint };
  let stamp;
  try {
    stamp = fs.readFileSync(path.join(root, half.stamp), "utf8").trim();
  } catch {
    return { stale: true, reason: "没有构建记录", fingerprint };
  }
  if (stamp !== fingerprint) return { stale: true, reason: "源文件或构建设置有变化", fingerprint };
  return { stale: false, reason: "", fingerprint };
}

/**
 * Builds one half with `run(script)` and stamps it with the fingerprint taken before the build.
 * The stamp goes first and comes back only after a success, so a failed or interrupted build is
 * always tried again. Returns whether the build succeeded.
 */
export function buildHalf(root, half, run, log = console.log, fingerprint = inputFingerprint(root, half)) {
  const stamp = path.join(root, half.stamp);
  fs.rmSync(stamp, { force: true });
  if (!run(half.script)) {
    log(`${half.label}构建失败`);
    return false;
  }
  fs.mkdirSync(path.dirname(stamp), { recursive: true });
  fs.writeFileSync(stamp, fingerprint + "\n");
  return true;
}

/** Builds the stale halves in order; stops at the first failure and returns false. */
export function buildStale(root, list, run, log = console.log) {
  for (const half of list) {
    const { stale, reason, fingerprint } = staleness(root, half);
    if (!stale) {
      log(`${half.label}已是最新，跳过构建`);
      continue;
    }
    log(`${half.label}需要构建：${reason}`);
    if (!buildHalf(root, half, run, log, fingerprint)) return false;
  }
  return true;
}
