// The character and scene library pages over 300 characters and 300 scenes, each with its own
// 1536 × 1024 picture, in headless Chromium: the time from opening the page to the full grid, and
// the picture bytes the page fetched before any scroll (the local media route ignores the
// thumbnail suffix, so the cards load full pictures and only the lazy loading keeps this down).
// Each round opens a fresh browser context, so nothing comes from the cache.
// Run: npm run build && npx tsx bench/library-pages.ts
import fs from "node:fs";
import path from "node:path";
import { fileURLToPath } from "node:url";
import sharp from "sharp";
import { launchBrowser } from "../test/support/browser.js";
import { startTestServer } from "../test/support/server.js";

const count = 300;
const rounds = 5;
const root = path.resolve(path.dirname(fileURLToPath(import.meta.url)), "..");

const server = await startTestServer({ staticDirectory: path.join(root, "dist") });
const store = server.store;
// Noise keeps the file near the size a real picture of this size has.
const noise = Buffer.alloc(1536 * 1024 * 3);
for (let index = 0; index < noise.length; index++) noise[index] = (index * 2654435761) >>> 24;
const picture = await sharp(noise, { raw: { width: 1536, height: 1024, channels: 3 } }).jpeg({ quality: 85 }).toBuffer();
fs.mkdirSync(store.mediaDirectory, { recursive: true });
store.transaction(() => {
  for (let index = 0; index < count; index++) {
    const face = `character-${index}.jpg`;
    const scene = `scene-${index}.jpg`;
    fs.writeFileSync(path.join(store.mediaDirectory, face), picture);
    fs.writeFileSync(path.join(store.mediaDirectory, scene), picture);
    const character = store.put("character", { name: `角色 ${index}`, description: "", aliases: [], is_preset: false, identity_source: "VIRTUAL" }, null);
    store.put("character-version", { character_id: character.id, version_no: 1, status: "LOCKED", face_url: `/media/${face}` }, character.id);
    const item = store.put("scene", { name: `场景 ${index}`, description: "", aliases: [], is_preset: false }, null);
    store.put("scene-version", { scene_id: item.id, version_no: 1, status: "LOCKED", reference_url: `/media/${scene}`, aspect_ratio: "16:9" }, item.id);
  }
});

const browser = await launchBrowser();
const pages = [
  { path: "/characters", card: ".character-card" },
  { path: "/scenes", card: ".scene-card" },
];
const figures = new Map<string, { ms: number[]; bytes: number[]; pictures: number[] }>();

const cpuBefore = process.cpuUsage();
for (let round = 0; round < rounds; round++) {
  for (const target of pages) {
    const context = await browser.newContext({ viewport: { width: 1366, height: 900 } });
    const page = await context.newPage();
    await page.goto(server.launchAddress("/"));
    await page.waitForLoadState("networkidle");
    const bodies: Promise<number>[] = [];
    page.on("response", (reply) => {
      if (!new URL(reply.url()).pathname.startsWith("/media/")) return;
      bodies.push(reply.body().then((body) => body.length));
    });
    const start = performance.now();
    await page.goto(`${server.origin}${target.path}`);
    await page.waitForFunction(
      ([selector, expected]) => (globalThis as unknown as { document: { querySelectorAll(s: string): { length: number } } }).document.querySelectorAll(selector as string).length === expected,
      [target.card, count] as const,
      { timeout: 60_000 },
    );
    const elapsed = performance.now() - start;
    await page.waitForLoadState("networkidle");
    const sizes = await Promise.all(bodies);
    if (sizes.some((size) => size !== picture.length)) throw new Error("a picture arrived with another size than the file's");
    const bytes = sizes.reduce((sum, size) => sum + size, 0);
    const fetched = sizes.length;
    const entry = figures.get(target.path) ?? { ms: [], bytes: [], pictures: [] };
    entry.ms.push(elapsed);
    entry.bytes.push(bytes);
    entry.pictures.push(fetched);
    figures.set(target.path, entry);
    await context.close();
  }
}
const cpu = process.cpuUsage(cpuBefore);

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;
console.log(`${count} characters and ${count} scenes, each with its own ${(picture.length / 1024).toFixed(0)} KB 1536 × 1024 picture; ${rounds} rounds, medians:`);
for (const [name, entry] of figures) {
  console.log(
    `${name.padEnd(12)} grid shown ${median(entry.ms).toFixed(0).padStart(6)} ms   pictures before any scroll ${median(entry.pictures)} (${(median(entry.bytes) / 1024 / 1024).toFixed(1)} MB)`,
  );
}
console.log(`CPU of this process (back end and driver): ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s; peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

await browser.close();
await server.stop();
