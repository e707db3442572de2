// Start-up on a workspace of 100,000 documents against a plain read of the same database (open it,
// read every row once, parse each body), each a whole process of its own. A start is `npm run
// serve` as a user runs it (npm, the build check, the back end), until its origin's /health
// answers. Every round starts the back end twice on a fresh copy of the workspace (the first start
// back-fills older records, the second finds nothing to do) and reads it plainly once, the order
// alternating round by round. Figures: wall time until answering, CPU seconds of the process tree
// until then, its whole run's wall time, and peak memory of the tree.
// Targets: until answering, the first start within 2× the plain read and the second within 1.2×;
// each start's peak memory within 2× the plain read's.
// Run: npm run bench -- bench/startup.ts [rounds] (the build check runs once before the rounds)
import { spawn, spawnSync } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import Database from "better-sqlite3";
import { request } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";
import { measured, median, printFigures, treeUsage, type Figure, type Sample } from "./measure.js";
import { populateWorkspace } from "./workspace.js";

const total = 100_000;
const root = path.resolve(path.dirname(new URL(import.meta.url).pathname), "..");

/** The plain read, on plain Node: prints its rows and milliseconds. */
const plainRead = `
  import Database from "better-sqlite3";
  const started = process.hrtime.bigint();
  const db = new Database(process.argv[1] + "/lirva.sqlite");
  let rows = 0;
  for (const row of db.prepare("SELECT id, kind, parent, body FROM documents").iterate()) {
    JSON.parse(row.body);
    rows++;
  }
  db.close();
  console.log(JSON.stringify({ rows, ms: Number(process.hrtime.bigint() - started) / 1e6 }));
`;

/** The origin's /health, asked on the loopback address with the origin's Host, as the test helper asks. */
async function health(origin: string): Promise<void> {
  const reply = await request(origin, "/health");
  if (reply.status !== 200) throw new Error(`/health answered ${reply.status}`);
}

/**
 * One `npm run serve` over the workspace, in a process group of its own: timed until its origin's
 * /health answers, with the tree's CPU taken then; the group is stopped and its rows counted after.
 */
function serveRun(directory: string, userData: string): Promise<Run> {
  return new Promise((resolve, reject) => {
    const started = process.hrtime.bigint();
    const child = spawn("npm", ["run", "--silent", "serve"], {
      cwd: root,
      env: { ...process.env, PORT: "0", VANTORA_DESKTOP_USER_DATA: userData, VANTORA_DESKTOP_DATA: directory },
      stdio: ["ignore", "pipe", "pipe"],
      detached: true,
    });
    let peakKiB = 0;
    const sampler = setInterval(() => (peakKiB = Math.max(peakKiB, treeUsage(child.pid!).rssKiB)), 20);
    let stderr = "";
    child.stderr.setEncoding("utf8").on("data", (chunk: string) => (stderr = (stderr + chunk).slice(-4000)));
    let stdout = "";
    let answered: { ms: number; cpu: number } | null = null;
    child.stdout.setEncoding("utf8").on("data", (chunk: string) => {
      const before = stdout;
      stdout += chunk;
      if (before.includes("\n") || !stdout.includes("\n")) return;
      const origin = stdout.slice(0, stdout.indexOf("\n")).trim();
      health(origin).then(
        () => {
          answered = { ms: Number(process.hrtime.bigint() - started) / 1e6, cpu: treeUsage(child.pid!).cpu };
          process.kill(-child.pid!, "SIGTERM");
        },
        (error: Error) => {
          process.kill(-child.pid!, "SIGTERM");
          reject(error);
        },
      );
    });
    child.on("error", reject);
    child.on("close", () => {
      clearInterval(sampler);
      const wall = Number(process.hrtime.bigint() - started) / 1e9;
      if (!answered) {
        reject(new Error(`npm run serve ended without answering:\n${stderr}`));
        return;
      }
      const db = new Database(path.join(directory, "lirva.sqlite"), { readonly: true });
      const rows = (db.prepare("SELECT COUNT(*) AS n FROM documents").get() as { n: number }).n;
      db.close();
      const { ms, cpu } = answered;
      resolve({ wall, cpu, peakMiB: peakKiB / 1024, stdout, rows, ms });
    });
  });
}

interface Run extends Sample {
  rows: number;
  ms: number;
}

async function main(): Promise<void> {
  // Whatever is stale is built now, so no round's start pays for a build.
  const check = spawnSync(process.execPath, [path.join(root, "scripts", "build-if-stale.mjs")], { cwd: root, stdio: "inherit" });
  if (check.status !== 0) throw new Error("the build check failed");
  const rounds = Math.max(3, Number(process.argv[2]) || 3);
  const { dir, cleanup } = tempFolder("vantora-bench-start-");
  try {
    const pristine = path.join(dir, "pristine");
    const counts = populateWorkspace(pristine, total);
    console.log("workspace:", Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(", "));
    const userData = path.join(dir, "user-data");
    const read = async (directory: string): Promise<Run> => {
      const sample = await measured(process.execPath, ["--input-type=module", "-e", plainRead, directory], { cwd: root });
      const { rows } = JSON.parse(sample.stdout.trim().split("\n").pop()!) as { rows: number };
      // The whole process, as a start is timed from its launch.
      return { ...sample, rows, ms: sample.wall * 1000 };
    };
    const first: Run[] = [];
    const second: Run[] = [];
    const plain: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      const copy = path.join(dir, `round-${round}`);
      fs.cpSync(pristine, copy, { recursive: true });
      if (round % 2 === 1) plain.push(await read(copy));
      first.push(await serveRun(copy, userData));
      second.push(await serveRun(copy, userData));
      if (round % 2 === 0) plain.push(await read(copy));
      fs.rmSync(copy, { recursive: true, force: true });
      // The same rows on every side: a start keeps every document and adds none that a read would miss.
      const rows = [first, second, plain].map((runs) => runs[round]!.rows);
      if (rows.some((n) => n < total)) throw new Error(`a side saw ${rows.join(", ")} rows`);
    }
    const figures = (answering: number): Figure<Run>[] => [
      { label: "until answering", unit: "s", of: (run) => run.ms / 1000, target: answering },
      { label: "CPU until answering", unit: "s", of: (run) => run.cpu },
      { label: "process wall time", unit: "s", of: (run) => run.wall },
      { label: "peak memory (tree)", unit: "MiB", of: (run) => run.peakMiB, target: 2 },
    ];
    const met = [
      printFigures("first start (back-fills older records)", ["npm run serve", "plain read"], { ours: first, base: plain }, figures(2)),
      printFigures("second start", ["npm run serve", "plain read"], { ours: second, base: plain }, figures(1.2)),
    ].every(Boolean);
    console.log(`rows read: ${median(plain.map((each) => each.rows))}`);
    console.log(met ? "target met" : "target MISSED");
  } finally {
    cleanup();
  }
}

await main();
