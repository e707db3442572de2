// Start-up time on a workspace of 100,000 documents against the time to open the same database
// and read every row once. Target: start-up under twice the plain read.
// Run: npx tsx bench/startup.ts
import path from "node:path";
import Database from "better-sqlite3";
import { startServer } from "../desktop/server.js";
import { pageFixture, tempFolder } from "../test/support/workspace.js";
import { populateWorkspace } from "./workspace.js";

const total = 100_000;
const { dir, cleanup } = tempFolder("vantora-bench-");
const directory = path.join(dir, "ws");
const staticDirectory = pageFixture(dir);

function plainRead(): number {
  const start = process.hrtime.bigint();
  const db = new Database(path.join(directory, "lirva.sqlite"));
  let rows = 0;
  for (const row of db.prepare("SELECT id, kind, parent, body FROM documents").iterate() as Iterable<{ body: string }>) {
    JSON.parse(row.body);
    rows++;
  }
  db.close();
  if (rows < total) throw new Error(`only ${rows} rows`);
  return Number(process.hrtime.bigint() - start) / 1e6;
}

async function startUp(): Promise<number> {
  const start = process.hrtime.bigint();
  const server = await startServer({ directory, staticDirectory });
  const reply = await fetch(`${server.origin}/health`);
  await reply.text();
  const elapsed = Number(process.hrtime.bigint() - start) / 1e6;
  await server.close();
  return elapsed;
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const counts = populateWorkspace(directory, total);
console.log("workspace:", Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(", "));
const first = await startUp();
const read = median([plainRead(), plainRead(), plainRead()]);
const again = median([await startUp(), await startUp(), await startUp()]);
console.log(`plain read of every row:          ${read.toFixed(0)} ms`);
console.log(`first start (back-fills frames):  ${first.toFixed(0)} ms  (${(first / read).toFixed(2)}×)`);
console.log(`start until /health answers:      ${again.toFixed(0)} ms  (${(again / read).toFixed(2)}×, target < 2×)`);
cleanup();
