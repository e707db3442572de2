// Peak memory growth of the back end while it receives a 400 MiB upload, as a ratio to the file's
// size, against a reader that holds the whole body and parses it with the platform's form parser.
// Each side runs in a fresh process per round (so its peak is its own), the sides alternate over
// three rounds, and each stored file is checked against the bytes sent.
// Target: the back end under 0.25× (the file goes to disk, not into memory).
// Run: npx tsx bench/upload.ts
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import { startServer } from "../desktop/server.js";
import { pageFixture, tempFolder } from "../test/support/workspace.js";

const fileBytes = 400 * 1024 * 1024;
const rounds = 3;
const boundary = "vantora-bench-boundary";
const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="长镜头.mp4"\r\ncontent-type: video/mp4\r\n\r\n`);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
const piece = randomBytes(1024 * 1024);

type Side = "back end" | "whole body";

interface Ready {
  origin: string;
  rss: number;
}

interface Usage {
  maxRss: number;
  cpuSeconds: number;
}

/** The other side's upload: the whole body read into memory, then its file part written out. */
async function saveWhole(request: http.IncomingMessage, media: string): Promise<string> {
  const chunks: Buffer[] = [];
  for await (const chunk of request) chunks.push(chunk as Buffer);
  const bytes = Buffer.concat(chunks);
  const form = await new Response(bytes, { headers: { "content-type": String(request.headers["content-type"]) } }).formData();
  const file = form.get("file") as File;
  const name = `${Date.now()}.mp4`;
  await fs.promises.writeFile(path.join(media, name), Buffer.from(await file.arrayBuffer()), { mode: 0o600 });
  return `/media/${name}`;
}

/** The child: one side's server over a workspace folder; it reports its memory when asked. */
async function serve(side: Side, directory: string): Promise<void> {
  let origin: string;
  if (side === "back end") {
    origin = (await startServer({ directory, staticDirectory: pageFixture(directory) })).origin;
  } else {
    const media = path.join(directory, "media");
    fs.mkdirSync(media, { recursive: true });
    const server = http.createServer((request, reply) => {
      // A failed upload answers 500 with its reason, which the parent reports.
      saveWhole(request, media).then(
        (url) => reply.end(JSON.stringify({ url })),
        (error: unknown) => reply.writeHead(500).end(String(error)),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }
  (globalThis as { gc?: () => void }).gc?.();
  console.log(JSON.stringify({ origin, rss: process.memoryUsage().rss } satisfies Ready));
  for await (const line of readline.createInterface({ input: process.stdin })) {
    if (line !== "report") continue;
    const usage = process.resourceUsage();
    console.log(JSON.stringify({ maxRss: usage.maxRSS * 1024, cpuSeconds: (usage.userCPUTime + usage.systemCPUTime) / 1e6 } satisfies Usage));
    process.exit(0);
  }
}

function nextLine<T>(child: ChildProcess): Promise<T> {
  return new Promise((resolve, reject) => {
    let pending = "";
    const take = (chunk: Buffer) => {
      pending += chunk.toString("utf8");
      const end = pending.indexOf("\n");
      if (end === -1) return;
      child.stdout!.off("data", take);
      resolve(JSON.parse(pending.slice(0, end)) as T);
    };
    child.stdout!.on("data", take);
    child.once("exit", (code) => reject(new Error(`server exited (${code})`)));
  });
}

/** Sends the form, its file made of one random MiB repeated, streamed without holding it. */
function upload(origin: string): Promise<{ url: string }> {
  const url = new URL("/api/lirva/media/uploads", origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        headers: { "content-type": `multipart/form-data; boundary=${boundary}`, "content-length": head.length + fileBytes + tail.length },
      },
      (reply) => {
        const chunks: Buffer[] = [];
        reply.on("data", (chunk: Buffer) => chunks.push(chunk));
        reply.on("end", () => {
          const text = Buffer.concat(chunks).toString("utf8");
          if (reply.statusCode !== 200) reject(new Error(`upload answered ${reply.statusCode}: ${text}`));
          else resolve(JSON.parse(text) as { url: string });
        });
      },
    );
    request.on("error", reject);
    let sent = 0;
    const write = () => {
      while (sent < fileBytes) {
        sent += piece.length;
        if (!request.write(piece)) return void request.once("drain", write);
      }
      request.end(tail);
    };
    request.write(head);
    write();
  });
}

function expectedDigest(): string {
  const hash = createHash("sha256");
  for (let sent = 0; sent < fileBytes; sent += piece.length) hash.update(piece);
  return hash.digest("hex");
}

async function fileDigest(file: string): Promise<string> {
  const hash = createHash("sha256");
  for await (const chunk of fs.createReadStream(file)) hash.update(chunk as Buffer);
  return hash.digest("hex");
}

async function round(side: Side, expected: string): Promise<{ ratio: number; cpuSeconds: number }> {
  const { dir, cleanup } = tempFolder("vantora-bench-upload-");
  try {
    const directory = path.join(dir, "ws");
    const script = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, [...process.execArgv, "--expose-gc", script, "serve", side, directory], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const ready = await nextLine<Ready>(child);
    const { url } = await upload(ready.origin);
    child.stdin!.write("report\n");
    const usage = await nextLine<Usage>(child);
    const stored = path.join(directory, "media", path.basename(url));
    if ((await fileDigest(stored)) !== expected) throw new Error(`${side}: the stored file differs from the upload`);
    return { ratio: (usage.maxRss - ready.rss) / fileBytes, cpuSeconds: usage.cpuSeconds };
  } finally {
    cleanup();
  }
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

if (process.argv[2] === "serve") {
  await serve(process.argv[3] as Side, process.argv[4]!);
} else {
  const expected = expectedDigest();
  const results: Record<Side, { ratio: number; cpuSeconds: number }[]> = { "back end": [], "whole body": [] };
  for (let index = 0; index < rounds; index++) {
    for (const side of ["back end", "whole body"] as const) results[side].push(await round(side, expected));
  }
  console.log(`upload of ${fileBytes / 1024 / 1024} MiB, median of ${rounds} rounds (peak memory growth / file size, CPU seconds of the server):`);
  for (const side of ["back end", "whole body"] as const) {
    const ratio = median(results[side].map((result) => result.ratio));
    const cpu = median(results[side].map((result) => result.cpuSeconds));
    const target = side === "back end" ? "  (target < 0.25×)" : "";
    console.log(`  ${side.padEnd(10)}  ${ratio.toFixed(3)}×  ${cpu.toFixed(2)} s CPU${target}`);
  }
  const ours = median(results["back end"].map((result) => result.ratio));
  const whole = median(results["whole body"].map((result) => result.ratio));
  console.log(`  the back end's peak growth is ${(ours / whole).toFixed(3)} of the whole-body reader's`);
}
