// The cost of compressing one JSON reply, on the event loop as the server does it: the style
// library's reply (about 30 KB, the longest of home's first load) from a started server, compressed
// with Brotli at quality 4 (what the server sends when both are taken) and with gzip at level 6
// (what it sends to a client taking gzip alone), Brotli at quality 5 beside them for reference.
// Rounds alternate the sides; every output is decompressed and checked equal to the reply. Prints
// each side's size and median CPU per reply, the median ratio Brotli ÷ gzip, and the peak memory.
// Run: npm run bench -- bench/reply-compression.ts
import zlib from "node:zlib";
import { api, startTestServer } from "../test/support/server.js";
import { median } from "./measure.js";

const rounds = 9;
const perRound = 200;

const server = await startTestServer();
let reply: Buffer;
try {
  const { status, body } = await api(server.origin, "GET", "/api/lirva/style-library");
  if (status !== 200) throw new Error(`the style library answered ${status}`);
  reply = Buffer.from(JSON.stringify(body));
} finally {
  await server.stop();
}

const brotli = (quality: number) => (data: Buffer) =>
  zlib.brotliCompressSync(data, { params: { [zlib.constants.BROTLI_PARAM_QUALITY]: quality, [zlib.constants.BROTLI_PARAM_SIZE_HINT]: data.length } });
const sides = [
  { name: "brotli 4", pack: brotli(4), unpack: zlib.brotliDecompressSync },
  { name: "gzip 6", pack: (data: Buffer) => zlib.gzipSync(data, { level: 6 }), unpack: zlib.gunzipSync },
  { name: "brotli 5", pack: brotli(5), unpack: zlib.brotliDecompressSync },
];

/** CPU microseconds per reply over `perRound` compressions, and the size of what came out. */
function round(side: (typeof sides)[number]): { cpu: number; size: number } {
  let out = Buffer.alloc(0);
  const start = process.cpuUsage();
  for (let index = 0; index < perRound; index++) out = side.pack(reply);
  const used = process.cpuUsage(start);
  if (!side.unpack(out).equals(reply)) throw new Error(`${side.name} did not give the reply back`);
  return { cpu: (used.user + used.system) / perRound, size: out.length };
}

const samples = new Map(sides.map((side) => [side.name, [] as { cpu: number; size: number }[]]));
for (let index = 0; index < rounds; index++) {
  const order = index % 2 === 0 ? sides : [...sides].reverse();
  for (const side of order) samples.get(side.name)!.push(round(side));
}

console.log(`one reply of ${(reply.length / 1024).toFixed(1)} KB, ${rounds} alternated rounds of ${perRound}, medians`);
for (const side of sides) {
  const taken = samples.get(side.name)!;
  console.log(`${side.name.padEnd(9)} ${(taken[0]!.size / 1024).toFixed(1).padStart(6)} KB  ${median(taken.map((each) => each.cpu)).toFixed(0).padStart(5)} µs CPU per reply`);
}
const ratio = median(samples.get("brotli 4")!.map((each, index) => each.cpu / samples.get("gzip 6")![index]!.cpu));
console.log(`brotli 4 ÷ gzip 6 CPU per reply: ${ratio.toFixed(2)}×; peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(1)} MiB`);
