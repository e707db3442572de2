// The asset-library picker on a workspace of 5,000 media and 300 library characters in headless
// Chromium: the time from pressing "＋ 素材参考图" to the picker's first cards, with the size of
// its two replies. The local back end answers every page whole, so the first page carries every
// media record and these figures grow with the workspace, not with the page of 48.
// Run: npx tsx bench/asset-picker.ts
import fs from "node:fs";
import path from "node:path";
import type { Response } from "playwright-core";
import sharp from "sharp";
import { buildAssetsHost } from "../test/support/assets-host.js";
import { launchBrowser } from "../test/support/browser.js";
import { startTestServer } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";

const mediaCount = 5_000;
const characterCount = 300;
const rounds = 5;

const folder = tempFolder("vantora-asset-picker-");
const staticDirectory = await buildAssetsHost(path.join(folder.dir, "host"));
const server = await startTestServer({ staticDirectory });
const store = server.store;

// every record points at one real picture, so the lazy cards that load find a file
const picture = "bench-picture.png";
fs.mkdirSync(path.join(server.directory, "media"), { recursive: true });
await sharp({ create: { width: 64, height: 64, channels: 3, background: "#4f81bd" } }).png().toFile(path.join(server.directory, "media", picture));
const url = `/media/${picture}`;

let episodeId = "";
store.transaction(() => {
  const project = store.put("project", { title: "码头夜话", status: "ANALYZED", aspect_ratio: "9:16" }, null);
  episodeId = store.put("episode", { project_id: project.id, episode_no: 1, title: "第1集" }, project.id).id;
  for (let index = 0; index < mediaCount; index++) {
    const video = index % 5 === 0;
    store.put("media", { url: video ? `/media/take-${index}.mp4` : url, name: `素材 ${index}${video ? ".mp4" : ".png"}`, mime_type: video ? "video/mp4" : "image/png", size: 2048 }, null);
  }
  for (let index = 0; index < characterCount; index++) {
    const character = store.put("character", { name: `库角色 ${index}`, description: "", aliases: [], is_preset: false }, null);
    for (const number of [1, 2]) store.put("character-version", { character_id: character.id, version_no: number, face_url: url }, character.id);
  }
});

const browser = await launchBrowser();
const page = await browser.newPage({ viewport: { width: 1366, height: 900 } });
await page.goto(server.launchAddress("/"));
await page.goto(`${server.origin}/?episode=${episodeId}`);
await page.getByRole("heading", { name: "第1集" }).waitFor();

const isAssets = (reply: Response) => new URL(reply.url()).pathname === "/api/lirva/assets";
const timings: number[] = [];
let bytes: number[] = [];
let shown = 0;
// the picker keeps its scope between openings: the rounds read the whole library ("素材库")
await page.getByRole("button", { name: "添加角色" }).click();
await page.getByRole("button", { name: "＋ 素材参考图" }).click();
await page.getByRole("button", { name: "素材库" }).click();
await page.locator(".wb-library-card").nth(0).waitFor();
await page.keyboard.press("Escape");
await page.getByRole("dialog", { name: "选择素材" }).waitFor({ state: "detached" });

const cpuBefore = process.cpuUsage();
for (let round = 0; round < rounds; round++) {
  await page.getByRole("button", { name: "添加角色" }).click();
  const replies: Promise<Response>[] = [page.waitForResponse((reply) => isAssets(reply) && reply.url().includes("category=all")), page.waitForResponse((reply) => isAssets(reply) && reply.url().includes("image-library"))];
  const start = performance.now();
  await page.getByRole("button", { name: "＋ 素材参考图" }).click();
  // without a cast or props the first cards are the library's, shown once both replies are merged
  await page.locator(".wb-library-card").nth(0).waitFor();
  bytes = await Promise.all(replies.map(async (reply) => (await (await reply).body()).length));
  timings.push(performance.now() - start);
  shown = await page.locator(".wb-library-card").count();
  await page.keyboard.press("Escape");
  await page.getByRole("dialog", { name: "选择素材" }).waitFor({ state: "detached" });
}
const cpu = process.cpuUsage(cpuBefore);

const median = [...timings].sort((a, b) => a - b)[Math.floor(timings.length / 2)]!;
console.log(`${mediaCount} media (one in five a video), ${characterCount} library characters of 2 versions, ${rounds} rounds:`);
console.log(`open to first cards, median  ${median.toFixed(0).padStart(6)} ms   (rounds: ${timings.map((ms) => ms.toFixed(0)).join(", ")})`);
console.log(`replies: page of "all" ${(bytes[0]! / 1024).toFixed(1)} KB, "image-library" ${(bytes[1]! / 1024).toFixed(1)} KB; cards rendered (the list is virtual) ${shown}`);
console.log(`CPU of this process (back end and driver): ${((cpu.user + cpu.system) / 1e6).toFixed(2)} s; peak memory ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MB`);

await browser.close();
await server.stop();
folder.cleanup();
