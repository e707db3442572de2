// The server's film production loop: productions cut off by the last shutdown continue at the next
// start, other interrupted jobs fail, and closing stops a production without ending its job.
import path from "node:path";
import { afterEach, describe, expect, it } from "vitest";
import { Store, type Doc } from "../../desktop/store.js";
import type { FilmProductionJob } from "../../desktop/film/agent-film-production.js";
import { drama, take } from "./domain/domain-fixture.js";
import { startTestServer, type TestServer } from "../support/server.js";
import { tempFolder } from "../support/workspace.js";

/**
 * Undo steps run last in, first out, so the server registered by serve() stops before the folder
 * made by seeded() is removed.
 */
const cleanups: (() => void | Promise<void>)[] = [];
afterEach(async () => {
  while (cleanups.length) await cleanups.pop()!();
});

/** A workspace with one shot, its take and a production job of that shot, written before any server runs. */
function seeded(takeFields: Record<string, unknown>, row: (video: Doc) => Record<string, unknown>) {
  const folder = tempFolder();
  cleanups.push(folder.cleanup);
  const directory = path.join(folder.dir, "workspace");
  const store = new Store(directory);
  const { episode, shots } = drama(store, { shots: [{ video_prompt: "小林推门进茶馆" }] });
  const made = take(store, shots[0]!, takeFields);
  // The shot points to its take only when that take is seeded as SUCCEEDED; a take still RUNNING
  // leaves current_video_id null, as for a shot with nothing to show yet.
  const shot = store.put("segment", { ...shots[0]!, current_video_id: takeFields.status === "SUCCEEDED" ? made.id : null }, episode.id);
  const production = store.put(
    "job",
    {
      id: "agent-film-action-1",
      episode_id: episode.id,
      job_type: "SHOT_REPAIR",
      status: "RUNNING",
      progress: 40,
      message: "正在审看镜头 1-1 的画面与声音",
      payload_json: { production: { scope: "range", modelName: "ark-video", resolution: "720p", maxRetakes: 1, ratio: "16:9" }, film_revision: null },
      production_shots: [{ id: shot.id, number: "1-1", seconds: 8, source: "小林推门进茶馆", initial: shot.current_video_id, keep: false, ...row(made) }],
    },
    episode.id,
  );
  // A second RUNNING job of another kind. After the start it must be FAILED, while the production
  // beside it goes on.
  const other = store.put("job", { episode_id: episode.id, job_type: "VIDEO_EXPORT", status: "RUNNING", progress: 10, message: "正在拼接成片" }, episode.id);
  store.close();
  return { directory, take: made, production, other };
}

async function serve(directory: string): Promise<TestServer> {
  const server = await startTestServer({ directory });
  cleanups.push(() => server.stop());
  return server;
}

/**
 * Reads up to 2400 times, 25 ms apart, so it gives up after about a minute. The value that
 * satisfied done is returned, so a caller asserts on that same reading.
 */
async function until<T>(read: () => T, done: (value: T) => boolean): Promise<T> {
  for (let i = 0; i < 2400; i++) {
    const value = read();
    if (done(value)) return value;
    await new Promise((resolve) => setTimeout(resolve, 25));
  }
  throw new Error("状态没有按预期改变");
}

describe("film production across restarts", () => {
  it("finishes a production whose shot was accepted before the shutdown, and fails the other interrupted job", async () => {
    const seed = seeded({ status: "SUCCEEDED", output_url: "/media/take.mp4", duration_seconds: 8, actual_duration_seconds: 7.96 }, (video) => ({
      attempts: [{ videoId: video.id, existing: true, review: { verdict: "accept", note: "可以剪入" } }],
      accepted: video.id,
      appliedPrompt: "小林推门进茶馆",
    }));
    const server = await serve(seed.directory);

    const job = await until(() => server.store.get<FilmProductionJob>(seed.production.id)!, (doc) => doc.status === "DONE");
    // The 7.96 is the take's actual_duration_seconds, not the 8 of its duration_seconds or of the
    // shot's planned seconds. The seeded take's id in the result shows that the accepted take was
    // used, not a new one.
    expect(job).toMatchObject({ progress: 100, message: "镜头已通过审片", result_json: { video_id: seed.take.id, duration_seconds: 7.96 } });
    expect(job.payload_json.videos).toEqual([{ video_id: seed.take.id }]);
    expect(server.store.get(seed.other.id)).toMatchObject({ status: "FAILED", message: "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。", error_message: "上次任务随应用退出中断。请先检查服务商任务，避免重复生成。" });
  });

  it("stops a production waiting for its take on close, leaving the job running for the next start", async () => {
    // The attempt has a videoId but no review, and the row has no accepted take, so the production
    // still depends on a take that stays RUNNING.
    const seed = seeded({ status: "RUNNING", duration_seconds: 8 }, (video) => ({
      attempts: [{ key: "agent-film-action-1/shot/1", videoId: video.id, plan: { videoPrompt: "小林推门进茶馆" } }],
    }));
    const server = await serve(seed.directory);
    // The loop's first checkpoint clears the error text; after it, the loop is polling the take.
    await until(() => server.store.get(seed.production.id)!, (doc) => doc.error_message === "");

    // serve() has also registered server.stop(), so the cleanup later stops a server that is
    // already closed. The checks below read through a new Store, and so see what reached the disk.
    await server.close();
    const reopened = new Store(seed.directory);
    try {
      // The error text is still empty, so the close was not recorded as a failure of the job.
      expect(reopened.get(seed.production.id)).toMatchObject({ status: "RUNNING", error_message: "" });
      expect(reopened.get(seed.take.id)).toMatchObject({ status: "RUNNING" });
    } finally {
      reopened.close();
    }
  });
});
