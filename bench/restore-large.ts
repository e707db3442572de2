// A restore whose backup holds one large document (a text field of 15, 30, 60 and 120 MiB) while
// `/health` is asked every 10 ms: prints, per size, the longest wait for `/health` during the
// restore, the restore's wall time, CPU seconds and peak memory, for this tree and a baseline tree
// (BENCH_BASE: a checkout of the tree to compare with, its node_modules linked), sides alternated.
// Run: BENCH_BASE=/tmp/base npx tsx bench/restore-large.ts [rounds]
import fs from "node:fs";
import http from "node:http";
import os from "node:os";
import path from "node:path";
import { pathToFileURL } from "node:url";
import { alternate, measured, median, nodeScript, type Sample } from "./measure.js";

const sizes = (process.env.BENCH_SIZES_MIB ?? "15,30,60,120").split(",").map(Number);

/** One answer of the local server: its status and text. */
function ask(port: number, target: string, options: { method?: string; secret?: string; body?: Buffer } = {}): Promise<{ status: number; text: string }> {
  return new Promise((resolve, reject) => {
    const origin = `http://127.0.0.1:${port}`;
    const req = http.request(
      {
        host: "127.0.0.1",
        port,
        // A fresh connection each time: a kept-alive one may be closed by the server as it is reused.
        agent: false,
        path: target,
        method: options.method ?? "GET",
        headers: {
          origin,
          "content-type": "application/json",
          ...(options.secret ? { "x-vantora-secret": options.secret } : {}),
          ...(options.body ? { "content-length": options.body.length } : {}),
        },
      },
      (res) => {
        const chunks: Buffer[] = [];
        res.on("data", (chunk: Buffer) => chunks.push(chunk));
        res.on("end", () => resolve({ status: res.statusCode ?? 0, text: Buffer.concat(chunks).toString() }));
      },
    );
    req.setTimeout(600_000, () => req.destroy(new Error("no answer")));
    req.on("error", reject);
    req.end(options.body);
  });
}

/** The child: one restore of a document of `mib` MiB on the tree at `root`; prints the documents and the longest `/health` wait. */
async function child(root: string, mib: number): Promise<void> {
  const { startServer } = (await import(pathToFileURL(path.join(root, "desktop/server.ts")).href)) as typeof import("../desktop/server.js");
  const folder = fs.mkdtempSync(path.join(os.tmpdir(), "vantora-bench-restore-"));
  try {
    const page = path.join(folder, "page");
    fs.mkdirSync(page);
    fs.writeFileSync(path.join(page, "index.html"), "<!doctype html>");
    const server = await startServer({ directory: path.join(folder, "workspace"), staticDirectory: page });
    const port = Number(new URL(server.origin).port);
    const text = "剧".repeat(Math.floor((mib * 1024 * 1024) / 3));
    const body = Buffer.from(
      JSON.stringify({
        confirm: true,
        backup: { format: "vantora-desktop", version: 1, createdAt: new Date().toISOString(), documents: [{ kind: "project", parent: null, body: { id: "p-large", title: "长", notes: text } }], media: [] },
      }),
    );
    let running = true;
    let longest = 0;
    // The probe shares the server's event loop, so a stall shows as the time from when the next
    // question was due (10 ms after the last answer) to its answer, a stalled timer included.
    const probe = (async () => {
      let due = performance.now();
      while (running) {
        const reply = await ask(port, "/health");
        if (reply.status !== 200) throw new Error(`/health answered ${reply.status}`);
        const answered = performance.now();
        longest = Math.max(longest, answered - due);
        due = answered + 10;
        await new Promise((resolve) => setTimeout(resolve, 10));
      }
    })();
    const reply = await ask(port, "/api/local/restore", { method: "POST", secret: server.secret, body });
    running = false;
    await probe;
    if (reply.status !== 200) throw new Error(`restore answered ${reply.status}: ${reply.text.slice(0, 200)}`);
    const stored = server.store.get("p-large");
    if ((stored?.notes as string | undefined)?.length !== text.length) throw new Error("the document was not restored whole");
    process.stdout.write(`${reply.text}\n${longest.toFixed(1)}\n`);
    await server.close();
  } finally {
    fs.rmSync(folder, { recursive: true, force: true });
  }
}

async function main(): Promise<void> {
  const base = process.env.BENCH_BASE;
  if (!base) throw new Error("set BENCH_BASE to the baseline tree");
  const rounds = Number(process.argv[2] ?? 3);
  const ours = path.resolve(import.meta.dirname, "..");
  // A side whose run fails (the baseline at the largest sizes) is counted and left out of the medians.
  const failures = new Map<string, string>();
  const run = async (root: string, mib: number): Promise<Sample> => {
    const [command, args] = nodeScript(import.meta.filename, ["--child", root, String(mib)]);
    try {
      return await measured(command, args);
    } catch (error) {
      const why = /Error: (.*)/.exec(String((error as Error).message).split("\n").slice(1).join("\n"))?.[1] ?? "failed";
      failures.set(`${root === ours ? "ours" : "baseline"} at ${mib} MiB`, why);
      return { wall: NaN, cpu: NaN, peakMiB: NaN, stdout: "" };
    }
  };
  const waited = (sample: Sample) => (sample.stdout ? Number(sample.stdout.trim().split("\n").at(-1)) : NaN);
  console.log("size (MiB)".padEnd(12), "/health longest wait (ms)".padEnd(30), "restore wall (s)".padEnd(22), "CPU (s)".padEnd(18), "peak (MiB)");
  for (const mib of sizes) {
    const result = await alternate(
      rounds,
      () => run(ours, mib),
      () => run(base, mib),
      (mine, theirs) => {
        if (!mine.stdout || !theirs.stdout) return;
        if (mine.stdout.split("\n")[0] !== theirs.stdout.split("\n")[0]) throw new Error("the two sides answered differently");
      },
    );
    const ran = (values: number[]) => values.filter((value) => !Number.isNaN(value));
    const shown = (values: number[], digits: number) => (ran(values).length ? median(ran(values)).toFixed(digits) : "failed");
    const pair = (of: (sample: Sample) => number, digits: number) => `${shown(result.ours.map(of), digits)} / ${shown(result.base.map(of), digits)}`;
    const ratio = (of: (sample: Sample) => number) => {
      const ratios = ran(result.ours.map((sample, index) => of(sample) / of(result.base[index]!)));
      return ratios.length ? median(ratios).toFixed(2) : "–";
    };
    console.log(
      String(mib).padEnd(12),
      `${pair(waited, 1)} (${ratio(waited)}×)`.padEnd(30),
      `${pair((sample) => sample.wall, 2)} (${ratio((sample) => sample.wall)}×)`.padEnd(22),
      `${pair((sample) => sample.cpu, 2)}`.padEnd(18),
      pair((sample) => sample.peakMiB, 0),
    );
  }
  console.log("(ours / baseline; the target is a /health wait within 100 ms)");
  for (const [side, why] of failures) console.log(`failed: ${side}: ${why}`);
}

if (process.argv[2] === "--child") await child(process.argv[3]!, Number(process.argv[4]));
else await main();
