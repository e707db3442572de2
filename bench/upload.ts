// The back end receiving a 400 MiB upload against a minimal streaming server (the form parsed as
// it arrives, the file part piped to disk): wall time of the upload, CPU seconds of the server and
// peak memory growth of its process tree, as a ratio to the file's size. Each side runs in a fresh
// process per round (so its peak is its own), the sides alternate over three rounds, and each
// stored file is checked against the bytes sent.
// Target: the back end's growth under 0.25× the file (the file goes to disk, not into memory).
// Run: npx tsx bench/upload.ts
import { spawn, type ChildProcess } from "node:child_process";
import { createHash, randomBytes } from "node:crypto";
import fs from "node:fs";
import http from "node:http";
import path from "node:path";
import readline from "node:readline";
import { fileURLToPath } from "node:url";
import busboy from "busboy";
import { startServer } from "../desktop/server.js";
import { pageFixture, tempFolder } from "../test/support/workspace.js";
import { alternate, median, printFigures, treeRssKiB, type Figure } from "./measure.js";

const fileBytes = 400 * 1024 * 1024;
const rounds = 3;
const boundary = "vantora-bench-boundary";
const head = Buffer.from(`--${boundary}\r\ncontent-disposition: form-data; name="file"; filename="长镜头.mp4"\r\ncontent-type: video/mp4\r\n\r\n`);
const tail = Buffer.from(`\r\n--${boundary}--\r\n`);
const piece = randomBytes(1024 * 1024);

type Side = "back end" | "streaming";

interface Ready {
  origin: string;
  /** The launch secret the back end asks of every caller; the baseline asks none. */
  secret: string;
  rss: number;
  cpuSeconds: number;
}

interface Usage {
  maxRss: number;
  cpuSeconds: number;
}

/** The baseline's upload: the form parsed as it streams in, the file part piped to a private file. */
function saveStreaming(request: http.IncomingMessage, media: string): Promise<string> {
  return new Promise((resolve, reject) => {
    const name = `${Date.now()}.mp4`;
    const form = busboy({ headers: request.headers });
    let written: Promise<void> | undefined;
    form.on("file", (_field, stream) => {
      const out = fs.createWriteStream(path.join(media, name), { mode: 0o600 });
      written = new Promise((done, fail) => {
        out.on("finish", done);
        out.on("error", fail);
      });
      stream.pipe(out);
    });
    form.on("error", reject);
    form.on("close", () => {
      if (!written) reject(new Error("no file part"));
      else written.then(() => resolve(`/media/${name}`), reject);
    });
    request.pipe(form);
  });
}

/** The child: one side's server over a workspace folder; it reports its memory when asked. */
async function serve(side: Side, directory: string): Promise<void> {
  let origin: string;
  let secret = "";
  if (side === "back end") {
    const server = await startServer({ directory, staticDirectory: pageFixture(directory) });
    ({ origin, secret } = server);
  } else {
    const media = path.join(directory, "media");
    fs.mkdirSync(media, { recursive: true });
    const server = http.createServer((request, reply) => {
      // A failed upload answers 500 with its reason, which the parent reports.
      saveStreaming(request, media).then(
        (url) => reply.end(JSON.stringify({ url })),
        (error: unknown) => reply.writeHead(500).end(String(error)),
      );
    });
    await new Promise<void>((resolve) => server.listen(0, "127.0.0.1", resolve));
    origin = `http://127.0.0.1:${(server.address() as { port: number }).port}`;
  }
  (globalThis as { gc?: () => void }).gc?.();
  const usage = process.resourceUsage();
  const cpuSeconds = (usage.userCPUTime + usage.systemCPUTime) / 1e6;
  console.log(JSON.stringify({ origin, secret, rss: process.memoryUsage().rss, cpuSeconds } satisfies Ready));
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
function upload(origin: string, secret: string): Promise<{ url: string }> {
  const url = new URL("/api/lirva/media/uploads", origin);
  return new Promise((resolve, reject) => {
    const request = http.request(
      url,
      {
        method: "POST",
        headers: {
          "content-type": `multipart/form-data; boundary=${boundary}`,
          "content-length": head.length + fileBytes + tail.length,
          "x-vantora-secret": secret,
        },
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

interface Result {
  /** Peak memory growth of the server's process tree during the upload, over the file's size. */
  growth: number;
  /** CPU seconds the server spent on the upload, from ready to its reply. */
  cpu: number;
  /** Wall seconds of the upload. */
  wall: number;
}

async function round(side: Side, expected: string): Promise<Result> {
  const { dir, cleanup } = tempFolder("vantora-bench-upload-");
  try {
    const directory = path.join(dir, "ws");
    const script = fileURLToPath(import.meta.url);
    const child = spawn(process.execPath, [...process.execArgv, "--expose-gc", script, "serve", side, directory], {
      stdio: ["pipe", "pipe", "inherit"],
    });
    const ready = await nextLine<Ready>(child);
    const before = treeRssKiB(child.pid!) * 1024;
    let peak = before;
    const sampler = setInterval(() => (peak = Math.max(peak, treeRssKiB(child.pid!) * 1024)), 20);
    const started = process.hrtime.bigint();
    let url: string;
    try {
      ({ url } = await upload(ready.origin, ready.secret));
    } finally {
      clearInterval(sampler);
    }
    const wall = Number(process.hrtime.bigint() - started) / 1e9;
    child.stdin!.write("report\n");
    const usage = await nextLine<Usage>(child);
    const stored = path.join(directory, "media", path.basename(url));
    if ((await fileDigest(stored)) !== expected) throw new Error(`${side}: the stored file differs from the upload`);
    // The process's own high-water mark catches a peak between two samples.
    const growth = Math.max(peak - before, usage.maxRss - ready.rss) / fileBytes;
    return { growth, cpu: usage.cpuSeconds - ready.cpuSeconds, wall };
  } finally {
    cleanup();
  }
}

if (process.argv[2] === "serve") {
  await serve(process.argv[3] as Side, process.argv[4]!);
} else {
  const expected = expectedDigest();
  const results = await alternate(rounds, () => round("back end", expected), () => round("streaming", expected), () => undefined);
  const figures: Figure<Result>[] = [
    { label: "upload wall time", unit: "s", of: (result) => result.wall },
    { label: "server CPU", unit: "s", of: (result) => result.cpu },
    { label: "peak growth / file", unit: "×", of: (result) => result.growth },
  ];
  printFigures(`upload of ${fileBytes / 1024 / 1024} MiB`, ["back end", "streaming"], results, figures);
  const growth = median(results.ours.map((result) => result.growth));
  console.log(`the back end's peak growth: ${growth.toFixed(3)}× the file (target < 0.25×): ${growth < 0.25 ? "target met" : "target MISSED"}`);
}
