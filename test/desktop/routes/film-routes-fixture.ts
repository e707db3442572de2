/*
 * Seeds a workspace store directly with the documents the film routes read, and waits for the jobs
 * those routes start. A test imports a clip, passes the resulting media path to the episode
 * seeding as a take, and then lets the export route run or writes a finished export by hand. Shots
 * are stored under their episode's id and takes under their shot's id, passed as the last argument
 * of `put`.
 */
import { randomUUID } from "node:crypto";
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../../../desktop/store.js";
import type { JobDoc, MediaDoc } from "../../../desktop/domain/types.js";

const types: Record<string, string> = { ".mp4": "video/mp4", ".png": "image/png", ".wav": "audio/wav", ".srt": "application/x-subrip" };

/** Copies a file into the workspace's media folder with its `media` document. */
export function importMedia(store: Store, file: string): MediaDoc {
  // Lower-casing lets "CLIP.MP4" find the ".mp4" entry; an extension outside the table is stored
  // as application/octet-stream.
  const extension = path.extname(file).toLowerCase();
  // A fresh UUID per call lets one source file be imported several times without the copies
  // overwriting each other.
  const name = `${randomUUID()}${extension}`;
  fs.copyFileSync(file, path.join(store.mediaDirectory, name));
  return store.put<MediaDoc>("media", { url: `/media/${name}`, name, mime_type: types[extension] ?? "application/octet-stream", size: fs.statSync(file).size });
}

export interface SeedShot {
  take?: string;
  duration?: number;
  bypassed?: boolean;
  frame?: string;
  dialogue?: string;
}

/** A project with one episode whose shots carry the given takes (media paths), in order. */
export function seedEpisode(store: Store, shots: SeedShot[], aspect = "16:9") {
  const project = store.put("project", { title: "测试剧", summary: "", genre: "", status: "DRAFT", active_step: "film", aspect_ratio: aspect, target_duration_seconds: 60, segment_duration_seconds: 5, entry_mode: "IMPORT" });
  const episode = store.put("episode", { project_id: project.id, title: "第一集", episode_no: 1, script: "", status: "DRAFT" }, project.id);
  const ids: string[] = [];
  const takes: string[] = [];
  shots.forEach((shot, index) => {
    const segment = store.put(
      "segment",
      {
        episode_id: episode.id, project_id: project.id, segment_index: index + 1, scene_key: "", scene_order: 0, location: "", time_of_day: "",
        duration_seconds: shot.duration ?? 1, video_prompt: "", description: "", dialogue: shot.dialogue ?? "", character_ids: [], status: "DRAFT",
        film_bypassed: shot.bypassed === true, ...(shot.frame ? { frame_url: shot.frame } : {}),
      },
      episode.id,
    );
    ids.push(segment.id);
    // A shot without a take adds nothing to `takes`, so positions in takeIds and shotIds can
    // differ.
    if (shot.take) {
      const take = store.put("video", { segment_id: segment.id, episode_id: episode.id, project_id: project.id, status: "SUCCEEDED", output_url: shot.take, duration_seconds: shot.duration ?? 1 }, segment.id);
      // Take and segment refer to each other, so the segment is written a second time once the
      // take has an id.
      store.put("segment", { ...store.get(segment.id)!, current_video_id: take.id }, episode.id);
      takes.push(take.id);
    }
  });
  return { projectId: project.id, episodeId: episode.id, shotIds: ids, takeIds: takes };
}

/** A finished export job as the export leaves it. */
export function doneExport(store: Store, episodeId: string, result: Record<string, unknown>, payload: Record<string, unknown> = {}): JobDoc {
  return store.put<JobDoc>("job", { episode_id: episodeId, job_type: "VIDEO_EXPORT", status: "DONE", progress: 100, payload_json: payload, result_json: result }, episodeId);
}

/** Polls a job document until it ends. */
export async function settled(read: () => JobDoc | null | undefined | Promise<JobDoc | null | undefined>): Promise<JobDoc> {
  for (;;) {
    const job = await read();
    // A missing document counts as not ended yet, so a reader may answer undefined to keep the
    // loop waiting.
    if (job && job.status !== "PENDING" && job.status !== "RUNNING") return job;
    await new Promise((resolve) => setTimeout(resolve, 20));
  }
}
