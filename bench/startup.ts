// Start-up time on a workspace of 100,000 documents against the time to open the same database
// and read every row once. Target: start-up under twice the plain read.
// Run: npx tsx bench/startup.ts
import path from "node:path";
import { randomUUID } from "node:crypto";
import Database from "better-sqlite3";
import { Store } from "../desktop/store.js";
import { startServer } from "../desktop/server.js";
import { pageFixture, tempFolder } from "../test/support/workspace.js";

const total = 100_000;
const { dir, cleanup } = tempFolder("vantora-bench-");
const directory = path.join(dir, "ws");
const staticDirectory = pageFixture(dir);

// Per project: 4 episodes of 60 shots; each shot has two takes, a storyboard still and a few other files.
const prompt = "雨夜码头，镜头缓慢推进，人物回头望向远处的灯塔。".repeat(4);
function populate(): Record<string, number> {
  const store = new Store(directory);
  const counts: Record<string, number> = {};
  const put = (kind: string, body: Record<string, unknown>, parent: string | null = null) => {
    counts[kind] = (counts[kind] ?? 0) + 1;
    return store.put(kind, body, parent);
  };
  const picture = (shot?: number) =>
    put("media", { url: `/media/${randomUUID()}.png`, name: "still.png", mime_type: "image/png", size: 120_000, seconds: shot });
  let written = 0;
  store.transaction(() => {
    for (let p = 0; written < total; p++) {
      const project = put("project", { title: `项目 ${p}`, status: "ANALYZED", aspect_ratio: "16:9" });
      written++;
      for (let e = 0; e < 4 && written < total; e++) {
        const episode = put("episode", { project_id: project.id, episode_no: e + 1, title: `第${e + 1}集`, script: prompt.repeat(20) }, project.id);
        written++;
        for (let s = 0; s < 60 && written < total; s++) {
          const still = picture(s);
          const extra = picture();
          const shot = put(
            "segment",
            {
              project_id: project.id,
              episode_id: episode.id,
              segment_index: s + 1,
              scene_key: `scene-${1 + Math.floor(s / 6)}`,
              location: "码头",
              video_prompt: prompt,
              description: prompt,
              frame_url: still.url,
              shot_images: s % 3 === 0 ? [{ number: 2, media_id: extra.id, url: extra.url }] : [],
            },
            episode.id,
          );
          for (let t = 0; t < 2; t++) {
            const file = put("media", { url: `/media/${randomUUID()}.mp4`, name: "take.mp4", mime_type: "video/mp4", size: 4_000_000 });
            put(
              "video",
              { segment_id: shot.id, project_id: project.id, episode_id: episode.id, status: "SUCCEEDED", prompt, output_url: file.url, version_no: t + 1 },
              shot.id,
            );
          }
          written += 7;
        }
      }
    }
  });
  store.close();
  return counts;
}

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

const counts = populate();
console.log("workspace:", Object.entries(counts).map(([kind, n]) => `${kind} ${n}`).join(", "));
const first = await startUp();
const read = median([plainRead(), plainRead(), plainRead()]);
const again = median([await startUp(), await startUp(), await startUp()]);
console.log(`plain read of every row:          ${read.toFixed(0)} ms`);
console.log(`first start (back-fills frames):  ${first.toFixed(0)} ms  (${(first / read).toFixed(2)}×)`);
console.log(`start until /health answers:      ${again.toFixed(0)} ms  (${(again / read).toFixed(2)}×, target < 2×)`);
cleanup();
