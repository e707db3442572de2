// The film production loop's own cost: a 200-shot episode produced through createFilmProduction
// with instant scripted hooks over a real store, one shot in five reshot once after its review.
// Every checkpoint rewrites the whole job document, so its cost grows with the job; the figures
// are the loop's time without the hooks, the checkpoints, their mean time and share, and the
// final job's size. Rounds alternate a fresh workspace each; medians are printed.
// Run: npm run bench -- bench/production-loop.ts
import path from "node:path";
import { shotNumbers } from "../common/shot-numbers.js";
import { Domain } from "../desktop/domain/domain.js";
import { createFilmProduction, type FilmProductionJob, type FilmProductionOptions, type FilmProductionSpec } from "../desktop/film/agent-film-production.js";
import type { TakeReviewRecord } from "../desktop/film/agent-film-review.js";
import type { AppearanceRecord } from "../desktop/film/agent-film-appearance.js";
import { productionRange } from "../desktop/film/production-range.js";
import { Store, type Doc, type DocInput } from "../desktop/store.js";
import { tempFolder } from "../test/support/workspace.js";

/**
 * With one shot in five reshot, a complete round ends with 200 accepted shots, 40 of them holding
 * two attempts, so 240 takes in all.
 */
const shotCount = 200;
const retakeEvery = 5;
const rounds = 5;

const appearance: AppearanceRecord = {
  verdict: "accept",
  characters: [{ name: "小林", status: "match", reference: "定装", observed: "小林", reshoot: false, fix: "" }],
  location: { status: "match", observed: "茶馆", fix: "" },
  note: "人物地点一致",
};
const accept: TakeReviewRecord = { verdict: "accept", note: "可以剪入", issue: "none", appearance };
const retake: TakeReviewRecord = { verdict: "retake", note: "动作略早", revision: "放慢动作", issue: "picture", appearance };

/**
 * What one round yields. The Ms fields are wall milliseconds, while cpuSeconds is user plus system
 * time of this whole process, hooks included.
 */
interface Round {
  loopMs: number;
  hookMs: number;
  checkpoints: number;
  checkpointMs: number;
  jobBytes: number;
  cpuSeconds: number;
}

/**
 * Monotonic clock in milliseconds: hrtime counts nanoseconds, hence the division by 1e6. Only
 * differences between two readings mean anything.
 */
const now = () => Number(process.hrtime.bigint()) / 1e6;

/**
 * Seeds a new workspace, runs one production in it to the end, checks the outcome and returns the
 * figures. A production that ends any other way than expected throws, so its timings never reach
 * the medians.
 */
async function round(): Promise<Round> {
  const { dir, cleanup } = tempFolder("vantora-bench-production-");
  const store = new Store(path.join(dir, "ws"));
  const domain = new Domain(store);
  const project = store.put("project", { title: "雨夜", aspect_ratio: "16:9", status: "DRAFT" });
  const episode = store.put("episode", { project_id: project.id, title: "第1集", episode_no: 1, script: "剧本" }, project.id);
  store.transaction(() => {
    for (let at = 0; at < shotCount; at++) {
      // Ten consecutive shots share a scene: at 0 to 9 gives scene-1, at 199 gives scene-20, so
      // the episode has 20 scenes. segment_index starts at 1.
      store.put(
        "segment",
        { episode_id: episode.id, project_id: project.id, segment_index: at + 1, scene_key: `scene-${Math.floor(at / 10) + 1}`, scene_order: Math.floor(at / 10) + 1, location: "茶馆", time_of_day: "夜", duration_seconds: 8, video_prompt: `第${at + 1}镜：小林走过茶馆。`, description: "" },
        episode.id,
      );
    }
  });

  // The job's checkpoints: each put of the production job, timed where the store writes it.
  let jobId = "";
  let checkpoints = 0;
  let checkpointMs = 0;
  // The bound original has to be taken before the property is replaced, or the wrapper below would
  // call itself. Puts of other kinds or other ids pass through untimed, and so does everything
  // while jobId is still empty.
  const put = store.put.bind(store);
  store.put = (<T extends Doc>(kind: string, doc: DocInput, parent?: string | null): T => {
    if (kind !== "job" || doc.id !== jobId) return put<T>(kind, doc, parent);
    const started = now();
    const stored = put<T>(kind, doc, parent);
    checkpointMs += now() - started;
    checkpoints += 1;
    return stored;
  }) as Store["put"];

  let hookMs = 0;
  // Wraps a hook so that its time is added to hookMs, to be subtracted from the wall time later.
  // Awaiting the body counts an asynchronous hook until it settles, and the finally block counts
  // one that throws as well.
  const hook = <A extends unknown[], R>(body: (...args: A) => R) => async (...args: A): Promise<Awaited<R>> => {
    const started = now();
    try {
      return await body(...args);
    } finally {
      hookMs += now() - started;
    }
  };
  const reviewed = new Map<string, number>();
  let takes = 0;
  let finished: (job: string) => void = () => undefined;
  // The executor runs at once, so finished is already the real resolver when notify can first call
  // it.
  const ended = new Promise<string>((resolve) => (finished = resolve));
  const options: FilmProductionOptions = {
    store,
    domain,
    waitMs: 0,
    notify: (id, status) => {
      // FAILED resolves the wait too: the round then stops at the outcome check below instead of
      // waiting forever.
      if (status === "DONE" || status === "FAILED") finished(status);
    },
    planTake: hook((_episode, shot) => ({ videoPrompt: `调优：${String(shot.video_prompt)}`, framing: "中景" })),
    submitTake: hook(({ shot, attempt, jobId: job, beforeSubmit }) => {
      // A repeated call with the same attempt key gets the video already stored, without another
      // beforeSubmit or a new take number.
      const made = store.listWhere("video", "agent_action_id", String(attempt.key));
      if (made.length) return made[0]!;
      beforeSubmit();
      takes += 1;
      return store.put(
        "video",
        { segment_id: shot.id, episode_id: episode.id, project_id: project.id, status: "SUCCEEDED", agent_action_id: attempt.key, production_job_id: job, version_no: takes, output_url: `/media/take-${takes}.mp4`, duration_seconds: 8 },
        shot.id,
      );
    }),
    reviewTake: hook(({ shot }) => {
      // Reviews are counted per shot. The shot with segment_index 6 has index 5, a multiple of 5:
      // its first review answers retake and its second accept. Index 6 is accepted at once.
      const seen = reviewed.get(shot.id) ?? 0;
      reviewed.set(shot.id, seen + 1);
      const index = Number(shot.segment_index) - 1;
      return index % retakeEvery === 0 && seen === 0 ? retake : accept;
    }),
    exportFilm: hook((_episode, clips) => ({
      output_url: "/media/film.mp4",
      duration_seconds: clips.length * 8,
      width: 1280,
      height: 720,
      timeline: clips.map((clip) => ({ segment_id: clip.segmentId, duration_seconds: 8, label: "" })),
    })),
    lockScene: hook((_episode, rows) => ({ versionId: "scene-v1", referenceUrl: "/media/plate.jpg", shotIds: rows.map((row) => row.id) })),
    locateArrival: hook(() => ({ mediaId: "arrival-1", url: "/media/arrival.jpg", description: "茶馆门口" })),
    joinPickup: hook(() => {
      throw new Error("no pickups in this production");
    }),
  };
  const production = createFilmProduction(options);
  const view = domain.episode(episode.id);
  const spec: FilmProductionSpec = { scope: "episode", modelName: "model-a", resolution: "720p", maxRetakes: 1, captureDurations: [4, 5, 10], instruction: "按剧本拍摄", userRequest: "整集拍完", ratio: "16:9" };
  const rows = productionRange({ scope: "episode" }, view, shotNumbers(view.segments));

  // Both baselines are read after the seeding, so creating the store and its 200 segments is in
  // neither figure.
  const cpu = process.cpuUsage();
  const started = now();
  // The wrapper must know the id before start runs, or job puts made during start would go
  // uncounted. start receives the id without its "agent-film-" prefix, and the id it returns then
  // replaces the guess.
  jobId = `agent-film-bench-${Date.now()}`;
  const job = production.start({ id: jobId.slice("agent-film-".length), episodeId: episode.id, production: spec, productionShots: rows.map((row) => ({ ...row, attempts: [] })) });
  jobId = job.id;
  const status = await ended;
  const wall = now() - started;
  const used = process.cpuUsage(cpu);
  // The production is closed before the job is read back and the store closed under it.
  await production.close();

  const final = store.get<FilmProductionJob>(jobId)!;
  const accepted = final.production_shots.filter((row) => row.accepted).length;
  const reshot = final.production_shots.filter((row) => row.attempts.length === 2).length;
  // Guards the figures: all 200 shots must be accepted and exactly 200 / 5 = 40 must have two
  // attempts.
  if (status !== "DONE" || final.status !== "DONE" || accepted !== shotCount || reshot !== shotCount / retakeEvery) {
    throw new Error(`production ended ${final.status} with ${accepted} accepted and ${reshot} reshot shots`);
  }
  const jobBytes = Buffer.byteLength(JSON.stringify(final));
  store.close();
  cleanup();
  return { loopMs: wall - hookMs, hookMs, checkpoints, checkpointMs, jobBytes, cpuSeconds: (used.user + used.system) / 1e6 };
}

/**
 * Sorts a copy, so the caller's array keeps its order. With five rounds it takes index 2, the
 * third smallest.
 */
const median = (values: number[]) => [...values].sort((a, b) => a - b)[Math.floor(values.length / 2)]!;

const results: Round[] = [];
let peakRss = 0;
for (let at = 0; at < rounds; at++) {
  results.push(await round());
  peakRss = Math.max(peakRss, process.memoryUsage().rss);
}
/**
 * Each field gets its own median, so the printed figures may come from different rounds, and the
 * mean checkpoint below is a quotient of two medians.
 */
const pick = (field: keyof Round) => median(results.map((result) => result[field]));
const loopMs = pick("loopMs");
const checkpointMs = pick("checkpointMs");
const checkpoints = pick("checkpoints");
console.log(`production loop: ${shotCount} shots, one in ${retakeEvery} reshot once, ${rounds} rounds (medians)`);
console.log(`  loop's own time     ${loopMs.toFixed(1)} ms (hooks ${pick("hookMs").toFixed(1)} ms, CPU ${pick("cpuSeconds").toFixed(2)} s)`);
console.log(`  checkpoints         ${checkpoints}`);
console.log(`  mean checkpoint     ${(checkpointMs / checkpoints).toFixed(3)} ms (${((100 * checkpointMs) / loopMs).toFixed(0)}% of the loop's own time)`);
console.log(`  final job size      ${(pick("jobBytes") / 1024).toFixed(1)} KiB`);
console.log(`  peak memory (RSS)   ${(peakRss / 1024 / 1024).toFixed(0)} MiB`);
