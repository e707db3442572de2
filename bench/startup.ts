// Start-up on a workspace of 100,000 documents against a plain read of the same database (open it,
// read every row once, parse each body), each a whole process of its own. Every round starts the
// back end twice on a fresh copy of the workspace (the first start back-fills older records, the
// second finds nothing to do) and reads it plainly once, the order alternating round by round.
// Figures: wall time until /health answers, CPU seconds and peak memory of the whole process tree.
// Targets: until answering, the first start within 3× the plain read and the second within 1.5×;
// each start's peak memory within 2× the plain read's.
// Run: npm run build:desktop && npm run bench -- bench/startup.ts [rounds]
import fs from "node:fs";
import path from "node:path";
import { pageFixture, tempFolder } from "../test/support/workspace.js";
import { measured, median, printFigures, type Figure, type Sample } from "./measure.js";
import { populateWorkspace } from "./workspace.js";

const total = 100_000;
const compiledServer = path.resolve("out/desktop/server.js");

/**
 * Each side as the application runs: plain Node on compiled JavaScript, no TypeScript loader
 * (that loader alone would add some 45 MiB to either side). Each prints its rows and milliseconds.
 */
const sides: Record<"read" | "start", string> = {
  read: `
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
  `,
  start: `
    const started = process.hrtime.bigint();
    const { startServer } = await import(${JSON.stringify(compiledServer)});
    const server = await startServer({ directory: process.argv[1], staticDirectory: process.argv[2] });
    // node:http rather than fetch: the client's own library is no part of the back end's memory.
    const { get } = await import("node:http");
    await new Promise((resolve, reject) => {
      get(server.origin + "/health", (reply) => {
        reply.resume();
        reply.on("end", () => (reply.statusCode === 200 ? resolve() : reject(new Error("/health answered " + reply.statusCode))));
      }).on("error", reject);
    });
    const ms = Number(process.hrtime.bigint() - started) / 1e6;
    const rows = server.store.db.prepare("SELECT COUNT(*) AS n FROM documents").get().n;
    await server.close();
    console.log(JSON.stringify({ rows, ms }));
  `,
};

interface Run extends Sample {
  rows: number;
  ms: number;
}

async function main(): Promise<void> {
  if (!fs.existsSync(compiledServer)) throw new Error("build the back end first: npm run build:desktop");
  const rounds = Math.max(3, Number(process.argv[2]) || 3);
  const { dir, cleanup } = tempFolder("vantora-bench-start-");
  try {
    const pristine = path.join(dir, "pristine");
    const counts = populateWorkspace(pristine, total);
    console.log("workspace:", Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(", "));
    const page = pageFixture(dir);
    const run = async (name: keyof typeof sides, directory: string): Promise<Run> => {
      const sample = await measured(process.execPath, ["--input-type=module", "-e", sides[name], directory, page]);
      return { ...sample, ...(JSON.parse(sample.stdout.trim().split("\n").pop()!) as { rows: number; ms: number }) };
    };
    const first: Run[] = [];
    const second: Run[] = [];
    const read: Run[] = [];
    for (let round = 0; round < rounds; round++) {
      const copy = path.join(dir, `round-${round}`);
      fs.cpSync(pristine, copy, { recursive: true });
      if (round % 2 === 1) read.push(await run("read", copy));
      first.push(await run("start", copy));
      second.push(await run("start", copy));
      if (round % 2 === 0) read.push(await run("read", copy));
      fs.rmSync(copy, { recursive: true, force: true });
      // The same rows on every side: a start keeps every document and adds none that a read would miss.
      const rows = [first, second, read].map((runs) => runs[round]!.rows);
      if (rows.some((n) => n < total)) throw new Error(`a side saw ${rows.join(", ")} rows`);
    }
    const figures = (answering: number): Figure<Run>[] => [
      { label: "until answering", unit: "s", of: (run) => run.ms / 1000, target: answering },
      { label: "process wall time", unit: "s", of: (run) => run.wall },
      { label: "CPU (process tree)", unit: "s", of: (run) => run.cpu },
      { label: "peak memory (tree)", unit: "MiB", of: (run) => run.peakMiB, target: 2 },
    ];
    const met = [
      printFigures("first start (back-fills older records)", ["start", "plain read"], { ours: first, base: read }, figures(3)),
      printFigures("second start", ["start", "plain read"], { ours: second, base: read }, figures(1.5)),
    ].every(Boolean);
    console.log(`rows read: ${median(read.map((each) => each.rows))}`);
    console.log(met ? "target met" : "target MISSED");
  } finally {
    cleanup();
  }
}

await main();
