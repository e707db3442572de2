// The store on workspaces of 10,000, 100,000 and 300,000 documents in a real drama's proportions.
// `list(kind)` is timed per row against the best plain read of the same rows: `SELECT body FROM
// documents WHERE kind = ?` on a bare connection, through the same index, each body parsed once
// (the same rows, checked, in the index's order rather than newest first); the list must stay
// linear, its cost a row at 300k within 1.3× its cost at 10k. `get` and `put` are timed
// against the same statements on a bare connection: that figure is the wrapper's overhead alone.
// Sides alternate over five rounds; medians and the median of per-round ratios are printed.
// Run: npm run bench -- bench/store.ts
import path from "node:path";
import Database from "better-sqlite3";
import { Store, type Doc } from "../desktop/store.js";
import { tempFolder } from "../test/support/workspace.js";
import { alternate, median } from "./measure.js";
import { populateWorkspace } from "./workspace.js";

const sizes = [10_000, 100_000, 300_000];
const rounds = 5;

interface Timed {
  seconds: number;
  cpu: number;
  ids: string[];
}

function timed(action: () => string[]): Timed {
  const cpu = process.cpuUsage();
  const start = process.hrtime.bigint();
  const ids = action();
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  const used = process.cpuUsage(cpu);
  return { seconds, cpu: (used.user + used.system) / 1e6, ids };
}

const sameRows = (a: Timed, b: Timed) => {
  if ([...a.ids].sort().join() !== [...b.ids].sort().join()) throw new Error("the two sides read different rows");
};

const perRow: Record<string, number[]> = {};
const { dir, cleanup } = tempFolder("vantora-bench-store-");
try {
  console.log("list(kind), µs a row (median of per-round figures)");
  console.log(
    "documents".padStart(10),
    "kind".padStart(7),
    "rows".padStart(8),
    "list".padStart(8),
    "by kind".padStart(8),
    "ratio".padStart(8),
    "list CPU s".padStart(11),
    "plain CPU s".padStart(12),
    "CPU ratio".padStart(10),
  );
  for (const size of sizes) {
    const directory = path.join(dir, `ws-${size}`);
    populateWorkspace(directory, size);
    const store = new Store(directory);
    const raw = new Database(path.join(directory, "lirva.sqlite"), { readonly: true });
    const ofKind = raw.prepare("SELECT body FROM documents WHERE kind = ?");
    for (const kind of ["video", "media"]) {
      const plain = () => {
        const ids: string[] = [];
        for (const row of ofKind.iterate(kind) as Iterable<{ body: string }>) ids.push((JSON.parse(row.body) as Doc).id);
        return ids;
      };
      const result = await alternate(
        rounds,
        () => Promise.resolve(timed(() => store.list(kind).map((doc) => doc.id))),
        () => Promise.resolve(timed(plain)),
        sameRows,
      );
      const rows = result.ours[0]!.ids.length;
      const ours = median(result.ours.map((each) => (each.seconds * 1e6) / rows));
      const base = median(result.base.map((each) => (each.seconds * 1e6) / rows));
      const ratio = median(result.ours.map((each, index) => each.seconds / result.base[index]!.seconds));
      (perRow[kind] ??= []).push(ours);
      console.log(
        size.toLocaleString("en").padStart(10),
        kind.padStart(7),
        String(rows).padStart(8),
        ours.toFixed(2).padStart(8),
        base.toFixed(2).padStart(8),
        `${ratio.toFixed(2)}×`.padStart(8),
        median(result.ours.map((each) => each.cpu)).toFixed(3).padStart(11),
        median(result.base.map((each) => each.cpu)).toFixed(3).padStart(12),
        `${median(result.ours.map((each, index) => each.cpu / Math.max(result.base[index]!.cpu, 1e-6))).toFixed(2)}×`.padStart(10),
      );
    }

    if (size === 100_000) {
      const ids = (raw.prepare("SELECT id FROM documents WHERE kind = 'segment'").all() as { id: string }[]).map((row) => row.id);
      const direct = new Database(path.join(directory, "lirva.sqlite"));
      const rawGet = direct.prepare("SELECT body FROM documents WHERE id = ?");
      const rawPut = direct.prepare("INSERT OR REPLACE INTO documents (id, kind, parent, body, updated) VALUES (?, ?, ?, ?, ?)");
      const body = { title: "镜头", prompt: "人物回头。".repeat(20) };
      const count = 20_000;
      const overhead = async (label: string, ours: (i: number) => unknown, theirs: (i: number) => unknown) => {
        const loop = (action: (i: number) => unknown) => () =>
          Promise.resolve(timed(() => {
            for (let i = 0; i < count; i++) action(i);
            return [];
          }));
        const result = await alternate(rounds, loop(ours), loop(theirs), () => undefined);
        const ratio = median(result.ours.map((each, index) => each.seconds / result.base[index]!.seconds));
        const rate = (samples: Timed[]) => (count / median(samples.map((each) => each.seconds))).toFixed(0);
        const cpuRatio = median(result.ours.map((each, index) => each.cpu / Math.max(result.base[index]!.cpu, 1e-6)));
        console.log(
          `${label.padEnd(6)} store ${rate(result.ours).padStart(8)}/s  bare ${rate(result.base).padStart(8)}/s  overhead ${ratio.toFixed(2)}×  CPU ${cpuRatio.toFixed(2)}×`,
        );
      };
      console.log("wrapper overhead at 100,000 documents (the same statements on a bare connection)");
      await overhead("get", (i) => store.get(ids[(i * 31) % ids.length]), (i) => JSON.parse((rawGet.get(ids[(i * 31) % ids.length]) as { body: string }).body));
      await overhead(
        "put",
        (i) => store.put("segment", { ...body, id: ids[(i * 17) % ids.length] }, null),
        (i) => {
          const now = new Date().toISOString();
          const id = ids[(i * 17) % ids.length]!;
          rawPut.run(id, "segment", null, JSON.stringify({ ...body, id, created_at: now, updated_at: now }), now);
        },
      );
      direct.close();
    }
    raw.close();
    store.close();
    // Both sides share this process, so its peak is theirs together, not one side's.
    console.log(`peak resident memory of the process after ${size.toLocaleString("en")} documents: ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
  }
  let linear = true;
  for (const [kind, figures] of Object.entries(perRow)) {
    const growth = figures[figures.length - 1]! / figures[0]!;
    linear &&= growth <= 1.3;
    console.log(`list(${kind}): a row at 300k costs ${growth.toFixed(2)}× a row at 10k (target ≤ 1.3×)`);
  }
  console.log(linear ? "target met" : "target MISSED");
} finally {
  cleanup();
}
