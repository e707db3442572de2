// Store overhead against the same statements run directly on better-sqlite3, on a workspace of
// 100,000 documents. Run: npm run bench -- bench/store.ts
import { randomUUID } from "node:crypto";
import path from "node:path";
import Database from "better-sqlite3";
import { Store } from "../desktop/store.js";
import { tempFolder } from "../test/support/workspace.js";

const total = 100_000;
const { dir, cleanup } = tempFolder("vantora-bench-");
const store = new Store(path.join(dir, "ws"));

// A workspace in realistic proportions: few projects, many shots, takes and media.
const kinds: [string, number][] = [["project", 0.002], ["episode", 0.02], ["segment", 0.3], ["video", 0.45], ["media", 0.2], ["job", 0.028]];
const ids: string[] = [];
const episodes: string[] = [];
store.transaction(() => {
  for (let i = 0; i < total; i++) {
    let pick = (i * 7919) % 1000 / 1000;
    let kind = "media";
    for (const [name, share] of kinds) {
      if (pick < share) {
        kind = name;
        break;
      }
      pick -= share;
    }
    const parent = kind === "segment" || kind === "job" ? episodes[i % Math.max(1, episodes.length)] ?? null : null;
    const doc = store.put(kind, { kind_hint: kind, title: `文档 ${i}`, prompt: "镜头缓慢推进，人物回头。".repeat(8), n: i }, parent);
    if (kind === "episode") episodes.push(doc.id);
    ids.push(doc.id);
  }
});

const raw = new Database(path.join(dir, "ws", "lirva.sqlite"));
const rawGet = raw.prepare("SELECT body FROM documents WHERE id = ?");
const rawPut = raw.prepare("INSERT OR REPLACE INTO documents (id, kind, parent, body, updated) VALUES (?, ?, ?, ?, ?)");
const rawListKind = raw.prepare("SELECT body FROM documents WHERE kind = ? ORDER BY updated DESC, rowid DESC");
const rawListParent = raw.prepare("SELECT body FROM documents WHERE kind = ? AND parent = ? ORDER BY updated ASC, rowid ASC");

function rate(label: string, count: number, action: (i: number) => void): number {
  for (let i = 0; i < Math.min(200, count); i++) action(i); // warm up
  const start = process.hrtime.bigint();
  for (let i = 0; i < count; i++) action(i);
  const seconds = Number(process.hrtime.bigint() - start) / 1e9;
  return count / seconds;
}

const body = { title: "镜头", prompt: "人物回头。".repeat(20) };
const rows: [string, number, number][] = [];
const pair = (label: string, count: number, ours: (i: number) => void, direct: (i: number) => void) =>
  rows.push([label, rate(label, count, ours), rate(label, count, direct)]);

pair("get", 50_000, (i) => store.get(ids[(i * 31) % total]), (i) => JSON.parse((rawGet.get(ids[(i * 31) % total]) as { body: string }).body));
pair(
  "put",
  20_000,
  (i) => store.put("segment", { ...body, id: ids[(i * 17) % total] }, null),
  (i) => {
    const now = new Date().toISOString();
    const id = ids[(i * 17) % total]!;
    rawPut.run(id, "segment", null, JSON.stringify({ ...body, id, created_at: now, updated_at: now }), now);
  },
);
pair("list(kind)", 5, () => store.list("project"), () => rawListKind.all("project").map((r) => JSON.parse((r as { body: string }).body)));
pair(
  "list(kind, parent)",
  2_000,
  (i) => store.list("segment", episodes[i % episodes.length]!),
  (i) => rawListParent.all("segment", episodes[i % episodes.length]!).map((r) => JSON.parse((r as { body: string }).body)),
);
pair(
  "transaction of 1,000 puts",
  20,
  () => store.transaction(() => { for (let k = 0; k < 1000; k++) store.put("job", { id: randomUUID(), status: "DONE" }); }),
  () => raw.transaction(() => {
    for (let k = 0; k < 1000; k++) {
      const now = new Date().toISOString();
      const id = randomUUID();
      rawPut.run(id, "job", null, JSON.stringify({ id, status: "DONE", created_at: now, updated_at: now }), now);
    }
  })(),
);

console.log(`store on ${total.toLocaleString("en")} documents (operations per second)`);
console.log("operation".padEnd(28), "store".padStart(12), "direct".padStart(12), "overhead".padStart(10));
for (const [label, ours, direct] of rows) {
  console.log(label.padEnd(28), ours.toFixed(0).padStart(12), direct.toFixed(0).padStart(12), `${(direct / ours).toFixed(2)}x`.padStart(10));
}
console.log("target: get and put within 1.5x of the direct statements");
raw.close();
store.close();
cleanup();
