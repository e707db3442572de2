// What the page benches on the production build share: the built page served by the real back end
// in this process over a temporary workspace, Debian's Chromium let in through the launch address,
// a 200-shot episode seeded through the store, and the figures of both sides (wall medians and
// their ratio, CPU seconds of this process and the browser's, peak memory of both sampled).
import fs from "node:fs";
import path from "node:path";
import type { Browser, Page } from "playwright-core";
import type { Store } from "../desktop/store.js";
import { importMedia } from "../test/desktop/routes/film-routes-fixture.js";
import { launchBrowser } from "../test/support/browser.js";
import { makeClip, makeStill } from "../test/support/media.js";
import { startBuiltPageServer, type TestServer } from "../test/support/server.js";
import { median, treeUsage } from "./measure.js";

export interface BuiltPage {
  server: TestServer;
  browser: Browser;
  page: Page;
  close(): Promise<void>;
}

/** The built app on a fresh workspace, `seed` written into its store before the page opens. */
export async function openBuiltPage(seed: (store: Store, media: string) => Promise<void> | void): Promise<BuiltPage> {
  const server = await startBuiltPageServer();
  let browser: Browser | undefined;
  try {
    await seed(server.store, path.join(server.root, "media-source"));
    browser = await launchBrowser();
    const page = await (await browser.newContext({ viewport: { width: 1366, height: 900 } })).newPage();
    page.on("pageerror", (error) => console.log("page error:", error.message));
    await page.goto(server.launchAddress("/"));
    const opened = browser;
    return { server, browser: opened, page, close: async () => (await opened.close(), await server.stop()) };
  } catch (error) {
    await browser?.close();
    await server.stop();
    throw error;
  }
}

/** A project with episode 1 of `count` shots in scenes of ten, each with a still, a finished take and stored settings. */
export async function seedStudioEpisode(store: Store, folder: string, count: number) {
  fs.mkdirSync(folder, { recursive: true });
  const stills = await Promise.all(["red", "teal", "gold"].map((color, index) => makeStill(folder, `still-${index}.png`, { width: 320, height: 180, color })));
  const urls = stills.map((file) => importMedia(store, file).url);
  const clip = importMedia(store, await makeClip(folder, { seconds: 1, width: 160, height: 90, audio: false, name: "take.mp4" })).url;
  const project = store.put("project", { title: "雨夜", summary: "", status: "DRAFT", active_step: "shots", aspect_ratio: "16:9", target_duration_seconds: count * 8, segment_duration_seconds: 8, entry_mode: "IMPORT" });
  const episode = store.put("episode", { project_id: project.id, title: "雨夜", episode_no: 1, script: "雨夜。", status: "DRAFT" }, project.id);
  const names = ["林月", "阿泽", "老周"];
  const cast = names.map((name) => store.put("cast", { project_id: project.id, extracted_name: name, aliases: [], description: "", role_type: "MAJOR" }, project.id));
  for (let index = 0; index < count; index += 1) {
    const scene = Math.floor(index / 10) + 1;
    const shot = store.put(
      "segment",
      {
        episode_id: episode.id, project_id: project.id, segment_index: index + 1, scene_key: `scene-${scene}`, scene_order: scene, location: `场景 ${scene}`, time_of_day: "夜",
        duration_seconds: 8, video_prompt: `第 ${index + 1} 镜：雨夜，@${names[index % 3]}推开茶馆木门，灯笼在风里摇晃。`, description: "", dialogue: `台词 ${index + 1}`,
        framing: "中景", camera_angle: "平视", character_ids: [cast[index % 3]!.id], status: "APPROVED", frame_url: urls[index % 3],
        video_settings_json: { model_name: "MiniMax-H3", use_current_frame: true, use_character_references: true, seed: index },
      },
      episode.id,
    );
    const take = store.put(
      "video",
      { segment_id: shot.id, episode_id: episode.id, project_id: project.id, status: "SUCCEEDED", output_url: clip, duration_seconds: 8, model_name: "MiniMax-H3", last_frame_url: urls[(index + 1) % 3] },
      shot.id,
    );
    store.put("segment", { ...store.get(shot.id)!, current_video_id: take.id }, episode.id);
  }
  return { projectId: project.id, episodeId: episode.id };
}

/** CPU seconds so far of this process (bench and back end) and its children (the browser), and the peak resident memory of them all, sampled. */
export function usageMeter() {
  let peakKiB = 0;
  const sample = () => {
    const usage = treeUsage(process.pid);
    peakKiB = Math.max(peakKiB, usage.rssKiB);
    return usage;
  };
  const timer = setInterval(sample, 50);
  return {
    cpu: () => sample().cpu,
    peakMiB: () => (sample(), peakKiB / 1024),
    stop: () => clearInterval(timer),
  };
}

export interface Side {
  label: string;
  times: number[];
  cpu: number;
}

/** Each side's median and CPU seconds, the ratio of the first side's median to the second's, and the peak memory. */
export function printSides(rounds: number, [ours, base]: [Side, Side], peakMiB: number, digits = 1): number {
  console.log(`${rounds} alternated rounds on the production build against the real back end`);
  for (const side of [ours, base]) console.log(`${side.label}: median ${median(side.times).toFixed(digits)} ms, CPU (server + browser) ${side.cpu.toFixed(2)} s`);
  const ratio = median(ours.times) / median(base.times);
  console.log(`ratio ${ours.label} / ${base.label}: ${ratio.toFixed(2)}×; peak memory (server + browser) ${peakMiB.toFixed(0)} MiB`);
  return ratio;
}
