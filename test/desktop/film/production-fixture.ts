// A production over a real store and domain with scripted hooks: each hook records what it was
// handed and answers from a queue the test fills, so a test reads like the run it describes.
import { shotNumbers } from "../../../common/shot-numbers.js";
import type { Doc } from "../../../desktop/store.js";
import type { TakeReviewRecord } from "../../../desktop/film/agent-film-review.js";
import type { AppearanceRecord } from "../../../desktop/film/agent-film-appearance.js";
import type { FilmExportResult } from "../../../desktop/film/film-export.js";
import { productionRange, type ProductionRangeRequest } from "../../../desktop/film/production-range.js";
import {
  createFilmProduction,
  type FilmArrivalSource,
  type FilmExportClip,
  type FilmProductionAction,
  type FilmProductionAttempt,
  type FilmProductionJob,
  type FilmProductionOptions,
  type FilmProductionService,
  type FilmProductionShot,
  type FilmProductionSpec,
  type FilmTakePlan,
} from "../../../desktop/film/agent-film-production.js";
import { drama, take, workspace, type Workspace } from "../domain/domain-fixture.js";

/**
 * The appearance part shared by the verdicts below, with both the cast and the location
 * recognised. It is one object, not a copy per record, so a test must not change it.
 */
export const matched: AppearanceRecord = {
  verdict: "accept",
  characters: [{ name: "小林", status: "match", reference: "定装", observed: "小林", reshoot: false, fix: "" }],
  location: { status: "match", observed: "茶馆", fix: "" },
  note: "人物地点一致",
};

export const accept = (note = "可以剪入"): TakeReviewRecord => ({ verdict: "accept", note, issue: "none", appearance: matched });
/**
 * Carries no appearance record, unlike the other verdicts here.
 */
export const uncertain = (note = "画面不全"): TakeReviewRecord => ({ verdict: "uncertain", note });
/** A retake about the words: never a cut candidate. */
export const speechRetake = (note = "台词缺失"): TakeReviewRecord => ({ verdict: "retake", note, revision: "说完原话", issue: "speech", appearance: matched });
/** A retake about the picture with the cast recognised: a cut candidate. */
export const pictureRetake = (note = "动作略早", fields: Partial<TakeReviewRecord> = {}): TakeReviewRecord => ({
  verdict: "retake",
  note,
  revision: "放慢动作",
  issue: "picture",
  appearance: matched,
  ...fields,
});

/**
 * One queued answer: a plain value, an Error to be thrown, or a function that is called with the
 * hook's arguments and may be asynchronous.
 */
type Scripted<T> = T | Error | ((...args: never[]) => T | Promise<T>);
export type TakeFields = Record<string, unknown>;

/**
 * One list per hook, in call order. Entries are added before a hook answers, so calls that end in
 * an error are recorded too.
 */
export interface Calls {
  plan: { shot: FilmProductionShot; previous?: FilmProductionAttempt; spec: FilmProductionSpec }[];
  submit: { shot: FilmProductionShot; attempt: FilmProductionAttempt; jobId: string }[];
  review: { shotId: string; takeId: string; previous: string | null; nextPrompt: string; cutNote?: string; arrival?: unknown }[];
  export: FilmExportClip[][];
  lock: { source: unknown; rows: string[] }[];
  locate: { shotId: string; source: FilmArrivalSource; pickupPrompt?: string }[];
  join: { rowId: string; tailId: string; key?: string }[];
  notify: unknown[][];
}

export interface Harness {
  ws: Workspace;
  shots: Doc[];
  episodeId: string;
  calls: Calls;
  /** Answers in order; an empty queue accepts, plans plainly and ends takes SUCCEEDED. */
  reviews: Scripted<TakeReviewRecord>[];
  plans: Scripted<FilmTakePlan>[];
  /**
   * Fields laid over the default take, one entry per take actually made; an empty queue leaves the
   * defaults.
   */
  takes: TakeFields[];
  /**
   * Unlike the scripted queues, these entries must be functions. Each gets the clips and returns
   * the whole result, and one that throws makes the export fail.
   */
  exports: ((clips: FilmExportClip[]) => FilmExportResult)[];
  /** Makes the agent notifier throw after recording the call. */
  notifyFails: boolean;
  production: FilmProductionService;
  /** A second service over the same store, as after a restart. */
  restart(): FilmProductionService;
  action(raw: ProductionRangeRequest, spec?: Partial<FilmProductionSpec>, id?: string): FilmProductionAction;
  job(id: string): FilmProductionJob;
  /** Waits until the job has left the active statuses (a safety bound, not a timing claim). */
  settled(id: string): Promise<FilmProductionJob>;
  until(check: () => boolean): Promise<void>;
  close(): Promise<void>;
}

/**
 * Takes the oldest queued answer, or builds the fallback when none is left. Being async, it turns
 * an Error into a rejection for the caller rather than a synchronous throw.
 */
async function answer<T>(queue: Scripted<T>[], fallback: () => T, args: unknown[]): Promise<T> {
  const next = queue.length ? queue.shift()! : fallback();
  if (next instanceof Error) throw next;
  if (typeof next === "function") return (next as (...values: unknown[]) => T | Promise<T>)(...args);
  return next;
}

/**
 * Lets the given number of event loop turns pass, one after the other, so that promise work
 * already under way can finish without a timed wait.
 */
export function turns(count = 5): Promise<void> {
  let chain = Promise.resolve();
  for (let at = 0; at < count; at += 1) chain = chain.then(() => new Promise((resolve) => setImmediate(resolve)));
  return chain;
}

export function harness(shotFields: Record<string, unknown>[], cast: Record<string, unknown>[] = []): Harness {
  const ws = workspace();
  const { episode, shots } = drama(ws.store, { shots: shotFields, cast });
  const calls: Calls = { plan: [], submit: [], review: [], export: [], lock: [], locate: [], join: [], notify: [] };
  const services: FilmProductionService[] = [];
  // Versions count from 1 for each shot: with two videos stored under it, the next is 3.
  const versionOf = (shotId: string) => ws.store.list("video", shotId).length + 1;

  // Created empty because the hooks below refer to it, and filled further down. The hooks read it
  // only when called, so none may be called while the first service is being created.
  const h = {} as Harness;
  const options: FilmProductionOptions = {
    store: ws.store,
    domain: ws.domain,
    waitMs: 2,
    notify: (...args) => {
      // Recorded before the throw, so a test can see the attempt even when the notifier fails.
      calls.notify.push(args);
      if (h.notifyFails) throw new Error("通知发送失败");
    },
    planTake: (_episode, shot, spec, previous) => {
      // The previous attempt is cloned to keep it as it was at the time of the call; the shot and
      // the spec are kept by reference and would show later changes.
      calls.plan.push({ shot, previous: previous && structuredClone(previous), spec });
      return answer(h.plans, () => ({ videoPrompt: `调优：${shot.video_prompt}`, framing: "中景" }), [shot]);
    },
    submitTake: async ({ shot, attempt, jobId, beforeSubmit }) => {
      calls.submit.push({ shot, attempt: structuredClone(attempt), jobId });
      // An attempt whose key already has a video gets that video back. Nothing new is stored,
      // beforeSubmit is not called and the queue of takes is left alone, so a repeated submission
      // does not produce a second take.
      const made = ws.store.listWhere("video", "agent_action_id", String(attempt.key));
      if (made.length) return made[0]!;
      // Must come before the queue is touched: if it throws, no take is stored and the scripted
      // fields remain for the next submission.
      beforeSubmit();
      const fields = h.takes.shift() ?? {};
      // The scripted fields are spread last and win over the defaults. The file name uses the
      // number of submit calls, including those that returned an existing take.
      return take(ws.store, ws.store.get(shot.id)!, {
        agent_action_id: attempt.key,
        production_job_id: jobId,
        version_no: versionOf(shot.id),
        output_url: `/media/take-${calls.submit.length}.mp4`,
        duration_seconds: shot.duration_seconds,
        ...fields,
      });
    },
    reviewTake: ({ shot, take: reviewed, previous, signal, nextPrompt, cutNote }) => {
      calls.review.push({ shotId: shot.id, takeId: reviewed.id, previous: previous?.id ?? null, nextPrompt, cutNote, arrival: shot.arrival });
      // The scripted review receives the abort signal, so a test can hold a review open until it
      // is cancelled.
      return answer(h.reviews, () => accept(), [signal]);
    },
    exportFilm: async (_episode, clips, progress) => {
      calls.export.push(clips);
      // One progress report is sent before the answer, whether the export then succeeds or fails.
      progress({ progress: 50, message: "正在合成片段" });
      const made = h.exports.shift();
      if (made) return made(clips);
      // By default each clip counts as 8 s, so three clips give a film of 24 s with a matching
      // timeline.
      return {
        output_url: "/media/film.mp4",
        duration_seconds: clips.length * 8,
        width: 1280,
        height: 720,
        timeline: clips.map((clip) => ({ segment_id: clip.segmentId, duration_seconds: 8, label: "" })),
      };
    },
    lockScene: async (_episode, rows, source) => {
      calls.lock.push({ source, rows: rows.map((row) => row.id) });
      const shotIds = rows.map((row) => row.id);
      for (const id of shotIds) {
        const shot = ws.store.get(id)!;
        // The shot is read afresh and written back whole, so the scene version is added without
        // losing its other fields.
        ws.store.put("segment", { ...shot, scene_version_id: "scene-v1" }, episode.id);
      }
      return { versionId: "scene-v1", referenceUrl: "/media/plate.jpg", shotIds };
    },
    locateArrival: async (_episode, shot, source, _signal, pickupPrompt) => {
      calls.locate.push({ shotId: shot.id, source, pickupPrompt });
      return { mediaId: "arrival-1", url: "/media/arrival.jpg", description: "茶馆门口" };
    },
    joinPickup: async (_episode, row, tail, key, check) => {
      calls.join.push({ rowId: row.id, tailId: tail.id, key });
      // Runs after the call is recorded and before the take is stored: when it throws, the join
      // shows up in the calls but leaves no video behind.
      check();
      return take(ws.store, ws.store.get(row.id)!, {
        version_no: versionOf(row.id),
        output_url: `/media/joined-${calls.join.length}.mp4`,
        duration_seconds: row.targetSeconds,
        edit: { mode: "PICKUP", pickup_key: key, head_video_id: row.pickup?.videoId, pickup_video_id: tail.id },
      });
    },
  };

  // Each service is built on the same options, so a restarted one shares the store, the queues and
  // the recorded calls. All are remembered for closing.
  const make = () => {
    const service = createFilmProduction(options);
    services.push(service);
    return service;
  };

  Object.assign(h, {
    ws,
    shots,
    episodeId: episode.id,
    calls,
    reviews: [],
    plans: [],
    takes: [],
    exports: [],
    notifyFails: false,
    production: make(),
    restart: make,
    // Builds an action the way a caller would: the range is resolved against the episode as it is
    // now stored, and each shot starts without attempts. Values in spec override the defaults, and
    // a scene is set only when the range names one by number.
    action(raw: ProductionRangeRequest, spec: Partial<FilmProductionSpec> = {}, id = "act-1"): FilmProductionAction {
      const view = ws.domain.episode(episode.id);
      const rows = productionRange(raw, view, shotNumbers(view.segments));
      const production: FilmProductionSpec = {
        scope: raw.scope as FilmProductionSpec["scope"],
        ...(typeof raw.scene === "number" ? { scene: raw.scene } : {}),
        modelName: "model-a",
        resolution: "720p",
        maxRetakes: 1,
        captureDurations: [4, 5, 10],
        instruction: "按剧本拍摄",
        userRequest: "把这一场拍完",
        ratio: "16:9",
        ...spec,
      };
      return { id, episodeId: episode.id, production, productionShots: rows.map((row) => ({ ...row, attempts: [] })) };
    },
    job: (id: string) => ws.store.get<FilmProductionJob>(id)!,
    async until(check: () => boolean) {
      // 30,000 rounds with a 2 ms pause make a limit of at least a minute, after which the wait
      // fails instead of hanging.
      for (let round = 0; round < 30_000; round += 1) {
        if (check()) return;
        await new Promise((resolve) => setTimeout(resolve, 2));
      }
      throw new Error("the production never got there");
    },
    async settled(id: string) {
      // The job must already be stored: an unknown id has no active status and would count as
      // settled at once.
      await h.until(() => !["PENDING", "RUNNING"].includes(String(ws.store.get(id)?.status)));
      // The status is written before whatever follows it has run, so a few more turns let that
      // work reach the recorded calls.
      await turns();
      return h.job(id);
    },
    async close() {
      // The services are closed one by one before the workspace, because they still use its store
      // while shutting down.
      for (const service of services) await service.close();
      ws.close();
    },
  });
  return h;
}

/**
 * The extra fields go onto every shot and can replace the numbered prompt, which counts from 1.
 */
export const plainShots = (count: number, fields: Record<string, unknown> = {}) =>
  Array.from({ length: count }, (_, at) => ({ video_prompt: `第${at + 1}镜：小林走过茶馆。`, ...fields }));
