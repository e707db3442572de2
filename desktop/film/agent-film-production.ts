import { bypassedFilmShotIds, filmBypassKey } from "../../common/film-shot-participation.js";
import type { Store } from "../store.js";
import { errorMessage, failedCommandField, failure, loggedMessage, type Failure } from "../failure.js";
import { workbenchOf } from "../domain/store-helpers.js";
import type { JobDoc } from "../domain/types.js";
import type { FilmExportResult } from "./film-export.js";
import { noRange } from "./production-range.js";
import {
  activeStatuses,
  cancelledMessage,
  checkpoint,
  editCheck,
  exportMismatch,
  jobPrefix,
  maxRetakesOf,
  nothingToCut,
  orderCheck,
  phase,
  productionOf,
  readEvidence,
  rowsOf,
  save,
  waitingMessage,
  busyShotsMessage,
  type FilmExportClip,
  type FilmProductionAction,
  type FilmProductionJob,
  type FilmProductionOptions,
  type FilmProductionRow,
  type FilmProductionService,
  type FilmProductionTake,
  type LoopState,
} from "./production-job.js";
import { cutCandidate, produceRow, type RowWork } from "./production-row.js";

export type * from "./production-job.js";
export { cutCandidate } from "./production-row.js";

/**
 * The unattended production of a run of shots: each shot is taken over, reviewed, directed,
 * generated and retaken until a take passes, then the accepted takes are cut into a film. Every
 * step is written into the one job document at once, so a restart, a retry or a new start after
 * a cancellation continues from the last written step and never submits a second take for it.
 */

/** Whether a failed production still has a take worth a cut re-review. */
export function hasCutCandidate(job: JobDoc | null | undefined): boolean {
  if (!job) return false;
  const row = rowsOf(job).find((each) => !each.accepted);
  if (!row || !Array.isArray(row.attempts)) return false;
  return row.attempts.length > maxRetakesOf(productionOf(job)) && row.attempts.some(cutCandidate);
}

/** The agent's notice of a finished job; a failing notifier must not turn a written end into a failure. */
function tell(state: LoopState, status: "DONE" | "FAILED", message?: string): void {
  try {
    state.options.notify(state.job.id, status, message);
  } catch (error) {
    console.warn("制作任务通知发送失败", loggedMessage(error));
  }
}

/** The single accepted take of a one-shot range ends the job without a film. */
function finishShot(state: LoopState, row: FilmProductionRow): void {
  const take = state.options.store.get<FilmProductionTake>(row.accepted);
  const actual = take?.actual_duration_seconds;
  checkpoint(state, {
    status: "DONE",
    progress: 100,
    message: "镜头已通过审片",
    result_json: {
      output_url: take?.output_url,
      duration_seconds: typeof actual === "number" && Number.isFinite(actual) ? actual : take?.duration_seconds,
      segment_id: row.id,
      video_id: row.accepted,
    },
    payload_json: { ...state.job.payload_json, videos: [{ video_id: row.accepted! }] },
  });
  tell(state, "DONE");
}

function positive(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value) && value > 0;
}

/** Whether an export holds exactly the included rows, in order, and adds up to its own length. */
export function exportMatches(result: FilmExportResult | null | undefined, rows: readonly { id: string }[]): boolean {
  if (!result || typeof result.output_url !== "string" || !result.output_url || !positive(result.duration_seconds)) return false;
  const timeline = Array.isArray(result.timeline) ? result.timeline : [];
  if (timeline.length !== rows.length) return false;
  let sum = 0;
  for (const [at, entry] of timeline.entries()) {
    if (entry?.segment_id !== rows[at]!.id || !positive(entry.duration_seconds)) return false;
    sum += entry.duration_seconds;
  }
  return Math.abs(result.duration_seconds - sum) <= 0.12 + rows.length / 30;
}

async function finish(state: LoopState): Promise<void> {
  const rows = state.job.production_shots;
  const episode = orderCheck(state);
  for (const row of rows) editCheck(state, row);
  if (state.job.payload_json.production.scope === "range" && rows.length === 1) return finishShot(state, rows[0]!);
  const bypassed = bypassedFilmShotIds(episode.segments);
  const included = rows.filter((row) => !bypassed.has(row.id));
  if (!included.length) throw failure(nothingToCut, 422);
  checkpoint(state, { message: "正在拼接成片", progress: 91 });
  const clips: FilmExportClip[] = included.map((row) => ({ segmentId: row.id, full: true }));
  const result = await state.options.exportFilm(episode, clips, (report) => {
    if (state.signal.aborted) return;
    const progress = Number.isFinite(report?.progress) ? report.progress : 0;
    checkpoint(state, { message: report?.message ?? state.job.message, progress: 91 + Math.floor(0.08 * Math.min(100, Math.max(0, progress))) });
  });
  if (!exportMatches(result, included)) throw failure(exportMismatch, 422);
  for (const row of rows) editCheck(state, row);
  const final = orderCheck(state);
  checkpoint(state, {
    status: "DONE",
    progress: 100,
    message: "成片已导出",
    result_json: result,
    payload_json: {
      ...state.job.payload_json,
      videos: included.map((row) => ({ video_id: row.accepted! })),
      film_bypass_key: filmBypassKey(final.segments),
    },
  });
  tell(state, "DONE");
}

async function runLoop(state: LoopState): Promise<void> {
  checkpoint(state, { status: "RUNNING", error_message: "" });
  const spec = state.job.payload_json.production;
  const rows = state.job.production_shots;
  if (spec.sceneSource && !state.job.production_scene) {
    for (const row of rows) editCheck(state, row);
    phase(state, "正在从已采用的成片选取同场景参考");
    const episode = orderCheck(state);
    const source = spec.sceneSource;
    const lock = await readEvidence(state, () => state.options.lockScene(episode, rows, source, state.signal));
    checkpoint(state, { production_scene: lock });
  }
  const work: RowWork = { state, maxRetakes: maxRetakesOf(spec) };
  for (const row of state.job.production_shots) await produceRow(work, row.id);
  await finish(state);
}

interface RunningLoop {
  controller: AbortController;
  done: Promise<void>;
}

/** Drops the review of every row's last attempt that ended uncertain, so the same take is reviewed again. */
function dropUncertain(rows: FilmProductionRow[]): FilmProductionRow[] {
  return rows.map((row) => {
    const attempts = Array.isArray(row.attempts) ? row.attempts : [];
    const last = attempts[attempts.length - 1];
    if (last?.review?.verdict !== "uncertain") return { ...row, attempts };
    const { review: _dropped, ...rest } = last;
    return { ...row, attempts: [...attempts.slice(0, -1), rest] };
  });
}

function filmRevision(store: Store, episodeId: string): string | null {
  const revision = workbenchOf(store, episodeId)?.data?.film?.revision;
  return typeof revision === "string" ? revision : null;
}

export function createFilmProduction(options: FilmProductionOptions): FilmProductionService {
  const { store, domain } = options;
  const waitMs = options.waitMs ?? 1500;
  const running = new Map<string, RunningLoop>();
  const stopping = new Map<string, Promise<void>>();
  let closed = false;

  function fail(state: LoopState, error: unknown): void {
    if (state.signal.aborted || (error as { gone?: unknown } | null)?.gone === true || store.kindOf(state.job.id) !== "job") return;
    const message = errorMessage(error);
    try {
      save(state, { status: "FAILED", error_message: message, message, retryable: (error as Failure | null)?.retryable !== false, ...failedCommandField(error) });
    } catch (saving) {
      console.warn("制作任务状态未能保存", loggedMessage(saving));
      return;
    }
    tell(state, "FAILED", message);
  }

  function launch(job: FilmProductionJob): void {
    if (closed || running.has(job.id)) return;
    const controller = new AbortController();
    const before = stopping.get(job.id);
    const entry = { controller } as RunningLoop;
    running.set(job.id, entry);
    entry.done = (async () => {
      // A stopped loop of the same job settles first; the new one starts after this call returns.
      await before;
      await new Promise((resolve) => setImmediate(resolve));
      const state: LoopState = { options, waitMs, job, signal: controller.signal };
      try {
        const stored = store.get<FilmProductionJob>(job.id);
        if (!stored) return;
        state.job = stored;
        await runLoop(state);
      } catch (error) {
        fail(state, error);
      }
    })().finally(() => {
      if (running.get(job.id) === entry) running.delete(job.id);
      if (stopping.get(job.id) === entry.done) stopping.delete(job.id);
    });
  }

  function refuseBusy(id: string, episodeId: string, rows: readonly FilmProductionRow[]): void {
    const ids = new Set(rows.map((row) => row.id));
    for (const other of store.list<JobDoc>("job", episodeId)) {
      if (other.id === id || !activeStatuses.has(other.status) || !productionOf(other)) continue;
      if (rowsOf(other).some((row) => ids.has(row.id))) throw failure(busyShotsMessage, 409);
    }
  }

  function create(id: string, action: FilmProductionAction): FilmProductionJob {
    const rows = Array.isArray(action?.productionShots) ? action.productionShots : [];
    const spec = action?.production;
    if (!rows.length || !spec || typeof spec !== "object") throw failure(noRange, 422);
    const episode = domain.episode(action.episodeId);
    refuseBusy(id, episode.id, rows);
    return store.put<FilmProductionJob>(
      "job",
      {
        id,
        episode_id: episode.id,
        job_type: spec.scope === "range" && rows.length === 1 ? "SHOT_REPAIR" : "VIDEO_EXPORT",
        status: "PENDING",
        progress: 0,
        message: waitingMessage,
        payload_json: { production: spec, film_revision: filmRevision(store, episode.id) },
        production_shots: rows.map((row) => ({ ...row, attempts: [] })),
      },
      episode.id,
    );
  }

  function start(action: FilmProductionAction): FilmProductionJob {
    if (typeof action?.id !== "string" || !action.id) throw failure(noRange, 422);
    const id = jobPrefix + action.id;
    const stored = store.get<FilmProductionJob>(id);
    if (stored && (stored.status === "DONE" || running.has(id))) return stored;
    let job: FilmProductionJob;
    if (!stored) job = create(id, action);
    else {
      const episodeId = stored.episode_id ?? "";
      refuseBusy(id, episodeId, rowsOf(stored));
      // The retry shows as waiting at once; the loop sets it RUNNING on its first step.
      job = store.put<FilmProductionJob>(
        "job",
        { ...stored, status: "PENDING", message: waitingMessage, error_message: "", retryable: undefined, failed_command: undefined, production_shots: dropUncertain(rowsOf(stored)) },
        episodeId || null,
      );
    }
    launch(job);
    return job;
  }

  function cancel(jobId: string): FilmProductionJob | null {
    const job = store.get<FilmProductionJob>(jobId);
    if (!job || !productionOf(job) || !activeStatuses.has(job.status)) return job;
    const entry = running.get(jobId);
    if (entry) {
      running.delete(jobId);
      stopping.set(jobId, entry.done);
      entry.controller.abort();
    }
    return store.put<FilmProductionJob>("job", { ...job, status: "CANCELLED", message: cancelledMessage }, job.episode_id ?? null);
  }

  function resume(): void {
    for (const status of activeStatuses) {
      for (const job of store.listWhere<FilmProductionJob>("job", "status", status)) if (productionOf(job)) launch(job);
    }
  }

  async function close(): Promise<void> {
    closed = true;
    const loops = [...running.values()];
    for (const loop of loops) loop.controller.abort();
    await Promise.allSettled([...loops.map((loop) => loop.done), ...stopping.values()]);
  }

  return { start, resume, cancel, close };
}
