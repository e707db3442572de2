// The voice dialog's two sources through the real routes: a 10 MB WAV uploaded over loopback until
// its 5-second MP3 is stored and answered, and the sound of a 15-second 1080p take extracted by the
// MEDIA_AUDIO job until the job is DONE. Each is set against FFmpeg alone doing the same cut on the
// same file (the least the work can cost). Rounds alternate the sides; every sound is checked to
// be a 5-second MP3. Printed: medians, their ratio, this process's CPU seconds per side (FFmpeg's
// own time is inside the wall-clock figures) and the peak RSS.
// Run: npx tsx bench/voice-upload.ts
import { execFile } from "node:child_process";
import fs from "node:fs";
import path from "node:path";
import { promisify } from "node:util";
import { ffmpegPath, makeClip } from "../test/support/media.js";
import { api, startTestServer, uploadFile } from "../test/support/server.js";
import { tempFolder } from "../test/support/workspace.js";

const run = promisify(execFile);
const rounds = 5;
const uploadLimit = 10 * 1024 * 1024;

async function durationOf(file: string): Promise<number> {
  const { stdout } = await run("ffprobe", ["-v", "error", "-show_entries", "format=duration", "-of", "csv=p=0", file]);
  return Number(stdout.trim());
}

async function checkSound(file: string, side: string): Promise<void> {
  const seconds = await durationOf(file);
  if (!file.endsWith(".mp3") || Math.abs(seconds - 5) > 0.2) throw new Error(`${side}: ${file} lasts ${seconds} s`);
}

/** FFmpeg alone: the same five-second MP3 cut the back end makes. */
async function directCut(input: string, output: string): Promise<void> {
  await run(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-nostdin", "-y", "-i", input, "-t", "5", "-vn", "-map", "0:a:0", "-c:a", "libmp3lame", "-b:a", "128k", output]);
}

const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

async function timed(action: () => Promise<void>): Promise<{ ms: number; cpu: number }> {
  const cpu = process.cpuUsage();
  const start = performance.now();
  await action();
  const used = process.cpuUsage(cpu);
  return { ms: performance.now() - start, cpu: (used.user + used.system) / 1e6 };
}

async function main(): Promise<void> {
  const folder = tempFolder("vantora-bench-voice-");
  const server = await startTestServer({ ffmpeg: ffmpegPath });
  try {
    // 52 s of 48 kHz stereo 16-bit PCM: just under the 10 MB limit
    const wav = path.join(folder.dir, "voice.wav");
    await run(ffmpegPath, ["-hide_banner", "-loglevel", "error", "-y", "-f", "lavfi", "-i", "sine=frequency=330:sample_rate=48000:duration=52", "-ac", "2", wav]);
    const wavBytes = fs.readFileSync(wav);
    if (wavBytes.length > uploadLimit) throw new Error("the WAV passes the upload limit");
    const take = await makeClip(folder.dir, { seconds: 15, width: 1920, height: 1080 });

    const created = await api(server.origin, "POST", "/api/lirva/projects", { title: "音色基准" });
    const episodeId = created.body.id as string;
    const shot = await api(server.origin, "POST", `/api/lirva/episodes/${episodeId}/segments`, {});
    const shotId = (shot.body.segments?.[0]?.id ?? shot.body.id) as string;
    const clip = (await uploadFile<{ url: string }>(server.origin, "/api/lirva/media/uploads", "take.mp4", fs.readFileSync(take))).body;
    const video = server.store.put("video", { segment_id: shotId, episode_id: episodeId, project_id: created.body.project_id, status: "SUCCEEDED", output_url: clip.url }, shotId);
    const media = (url: string) => path.join(server.directory, "media", path.basename(url));

    const sides = {
      "upload route": async () => {
        const reply = await uploadFile<{ url: string }>(server.origin, `/api/lirva/episodes/${episodeId}/workbench/voices/upload`, "voice.wav", wavBytes);
        if (reply.status !== 200) throw new Error(`upload answered ${reply.status}`);
        await checkSound(media(reply.body.url), "upload route");
      },
      "upload FFmpeg": async () => {
        const output = path.join(folder.dir, `direct-${Date.now()}.mp3`);
        await directCut(wav, output);
        await checkSound(output, "upload FFmpeg");
      },
      "extract job": async () => {
        const body = { operation: "extract_audio", segmentId: shotId, videoId: video.id, target: shotId, idempotencyKey: crypto.randomUUID(), confirm: true };
        const job = (await api<{ id: string }>(server.origin, "POST", `/api/lirva/episodes/${episodeId}/workbench/media`, body)).body;
        let done = server.store.get(job.id)!;
        // the store is read directly, so the figure is the job's own time, not the page's 1200 ms polling
        while (done.status === "PENDING" || done.status === "RUNNING") {
          await new Promise((resolve) => setTimeout(resolve, 10));
          done = server.store.get(job.id)!;
        }
        if (done.status !== "DONE") throw new Error(`extraction ended ${String(done.status)}`);
        await checkSound(media(String((done.result_json as { url: string }).url)), "extract job");
      },
      "extract FFmpeg": async () => {
        const output = path.join(folder.dir, `take-${Date.now()}.mp3`);
        await directCut(take, output);
        await checkSound(output, "extract FFmpeg");
      },
    };
    type Side = keyof typeof sides;
    const times: Record<Side, number[]> = { "upload route": [], "upload FFmpeg": [], "extract job": [], "extract FFmpeg": [] };
    const cpu: Record<Side, number> = { "upload route": 0, "upload FFmpeg": 0, "extract job": 0, "extract FFmpeg": 0 };
    const pairs: [Side, Side][] = [
      ["upload route", "upload FFmpeg"],
      ["extract job", "extract FFmpeg"],
    ];
    for (let round = 0; round < rounds; round++) {
      for (const pair of pairs) {
        for (const side of round % 2 === 0 ? pair : [...pair].reverse()) {
          const result = await timed(sides[side]);
          times[side].push(result.ms);
          cpu[side] += result.cpu;
        }
      }
    }
    for (const [ours, floor] of pairs) {
      console.log(
        `${ours}: median ${median(times[ours]).toFixed(0)} ms (node CPU ${cpu[ours].toFixed(2)} s); ${floor}: ${median(times[floor]).toFixed(0)} ms (node CPU ${cpu[floor].toFixed(2)} s); ratio ${(median(times[ours]) / median(times[floor])).toFixed(2)}×`,
      );
    }
    console.log(`peak RSS ${(process.resourceUsage().maxRSS / 1024).toFixed(0)} MiB over ${rounds} alternated rounds`);
  } finally {
    await server.stop();
    folder.cleanup();
  }
}

await main();
