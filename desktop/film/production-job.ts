import { setTimeout as sleep } from "node:timers/promises";
import { shotNumbers } from "../../common/shot-numbers.js";
import type { Store } from "../store.js";
import { failure, statusOf, type Failure } from "../failure.js";
import type { Domain } from "../domain/domain.js";
import type { EpisodeAggregate, JobDoc, SegmentDoc, ShotAggregate, TakeDoc } from "../domain/types.js";
import type { TakeReviewRecord } from "./agent-film-review.js";
import type { FilmExportResult, FilmProgressReporter } from "./film-export.js";
import { sourceText, type ProductionRow, type RowPickup } from "./production-range.js";

/**
 * The production job's shapes and the small operations every step of the loop repeats: saving
 * and checkpointing the job, the phase, the wait, the evidence retry, and the edit and order
 * checks that keep the loop from overwriting what the user changed meanwhile.
 */

/** The production request the agent's validation stored on the job. */
export interface FilmProductionSpec {
  scope: "episode" | "scene" | "range";
  scene?: number;
  modelName?: string;
  resolution?: string;
  maxRetakes?: number;
  captureDurations?: number[];
  instruction?: string;
  userRequest?: string;
  ratio?: string;
  sceneSource?: { shotId: string; videoId: string } | null;
}

/** A tail pickup: a head kept from one take, the rest shot anew; `automatic` when the loop chose it. */
export interface FilmPickup extends Omit<RowPickup, "version"> {
  version?: number;
  videoId?: string;
  tailVideoId?: string;
  automatic?: true;
}

/** The take and range an arrival still is chosen from; a range only for a take of the same shot. */
export interface FilmArrivalSource {
  shotId: string;
  videoId: string;
  start?: number;
  end?: number;
}

/** The still of the place a shot arrives at. */
export interface FilmArrival {
  mediaId?: string;
  url?: string;
  description?: string;
}

/** The direction of one take. */
export interface FilmTakePlan {
  videoPrompt?: string;
  continuity?: unknown;
  referenceInput?: unknown;
  framing?: string;
  observation?: unknown;
}

/** One try at a shot. */
export interface FilmProductionAttempt {
  key?: string;
  videoId?: string;
  existing?: true;
  pickupMode?: true;
  plan?: FilmTakePlan;
  pickupVideoId?: string;
  review?: TakeReviewRecord;
  cutReview?: TakeReviewRecord;
  firstReview?: TakeReviewRecord;
}

/** One shot of the production, with what the loop has done for it. */
export interface FilmProductionRow extends Omit<ProductionRow, "pickup" | "arrivalSource"> {
  candidateVideoId?: string;
  pickup?: FilmPickup;
  arrivalSource?: FilmArrivalSource;
  arrival?: FilmArrival;
  attempts: FilmProductionAttempt[];
  accepted?: string;
  appliedPrompt?: string;
}

/** The scene reference locked for the same-scene shots of a production. */
export interface FilmSceneLock {
  versionId: string;
  referenceUrl?: string;
  shotIds?: string[];
}

export interface FilmProductionPayload {
  production: FilmProductionSpec;
  film_revision: string | null;
  videos?: { video_id: string }[];
  film_bypass_key?: string;
  [field: string]: unknown;
}

export interface FilmProductionJob extends JobDoc {
  payload_json: FilmProductionPayload;
  production_shots: FilmProductionRow[];
  production_scene?: FilmSceneLock;
  retryable?: boolean;
}

/** A take as the loop reads it. */
export interface FilmProductionTake extends TakeDoc {
  version_no?: number;
  actual_duration_seconds?: unknown;
  error_message?: unknown;
  production_review?: TakeReviewRecord;
}

/** The shot as the hooks see it: the snapshot's shot, or a pickup capture, with the loop's fields. */
export type FilmProductionShot = ShotAggregate & {
  arrival?: FilmArrival;
  pickup?: boolean;
  independent_opening?: boolean;
};

// A type alias, so that it passes where the film export takes its open-ended clips.
export type FilmExportClip = {
  segmentId: string;
  full: true;
};

/** What `start` is handed: the approved `produce_film` action. */
export interface FilmProductionAction {
  id: string;
  episodeId: string;
  production: FilmProductionSpec;
  productionShots: FilmProductionRow[];
}

/** One try's take to submit: the episode as planned, its shot, the production, the try, the job, and the check run just before submitting. */
export interface TakeSubmission {
  episode: EpisodeAggregate;
  shot: FilmProductionShot;
  spec: FilmProductionSpec;
  attempt: FilmProductionAttempt;
  jobId: string;
  beforeSubmit: () => void;
}

/** One take to review against the take before it and the prompt of the shot after it; `cutNote` asks whether a kept take still cuts. */
export interface TakeReviewOrder {
  shot: FilmProductionShot;
  take: FilmProductionTake;
  previous: FilmProductionTake | null;
  spec: FilmProductionSpec;
  signal: AbortSignal;
  nextPrompt: string;
  cutNote?: string;
}

export interface FilmProductionOptions {
  store: Store;
  domain: Domain;
  notify(jobId: string, status: string, errorMessage?: string): void;
  planTake(episode: EpisodeAggregate, shot: FilmProductionShot, spec: FilmProductionSpec, previous: FilmProductionAttempt | undefined, signal: AbortSignal): Promise<FilmTakePlan>;
  submitTake(submission: TakeSubmission): Promise<{ id: string }>;
  reviewTake(request: TakeReviewOrder): Promise<TakeReviewRecord>;
  exportFilm(episode: EpisodeAggregate, clips: FilmExportClip[], progress: FilmProgressReporter): Promise<FilmExportResult>;
  lockScene(episode: EpisodeAggregate, rows: FilmProductionRow[], source: { shotId: string; videoId: string }, signal: AbortSignal): Promise<FilmSceneLock>;
  locateArrival(episode: EpisodeAggregate, shot: FilmProductionShot, source: FilmArrivalSource, signal: AbortSignal, pickupPrompt?: string): Promise<FilmArrival>;
  joinPickup(episode: EpisodeAggregate, row: FilmProductionRow, tail: FilmProductionTake, key: string | undefined, check: () => void): Promise<{ id: string }>;
  /** How long a take in progress waits between reads, and the evidence retry before its second run. */
  waitMs?: number;
}

export interface FilmProductionService {
  start(action: FilmProductionAction): FilmProductionJob;
  resume(): void;
  cancel(jobId: string): FilmProductionJob | null;
  close(): Promise<void>;
}

export const waitingMessage = "等待制作";
export const cancelledMessage = "已停止后续制作";
export const busyShotsMessage = "同一组镜头正在制作";
export const orderChanged = "分镜顺序发生变化，请重新选择制作范围";
export const nothingToCut = "没有参与剪辑的片段";
export const exportMismatch = "导出后核对镜序或时长失败，可沿用已通过的镜头重新合成";
export const editedMessage = (number: string) => `镜头 ${number} 已被编辑，请按当前分镜重新制作`;

export const jobPrefix = "agent-film-";
export const activeStatuses = new Set(["PENDING", "RUNNING"]);
export const pendingTakeStatuses = new Set(["PENDING", "SUBMITTING", "SUBMITTED", "QUEUED", "RUNNING"]);

/** Everything one running loop works with. */
export interface LoopState {
  options: FilmProductionOptions;
  waitMs: number;
  job: FilmProductionJob;
  signal: AbortSignal;
}

export function productionOf(job: JobDoc | null | undefined): FilmProductionSpec | undefined {
  const payload = job?.payload_json as { production?: unknown; subtitleSourceId?: unknown } | null | undefined;
  // A subtitle version copies its source's payload, a production's spec included; it is no production.
  if (payload && typeof payload === "object" && typeof payload.subtitleSourceId === "string" && payload.subtitleSourceId) return undefined;
  const spec = payload && typeof payload === "object" ? payload.production : undefined;
  return spec && typeof spec === "object" ? (spec as FilmProductionSpec) : undefined;
}

export function rowsOf(job: JobDoc): FilmProductionRow[] {
  const rows = (job as Partial<FilmProductionJob>).production_shots;
  return Array.isArray(rows) ? rows : [];
}

/** The retakes a shot may get beyond its first attempt: 0 to 2, 1 unless the production request says otherwise. */
export function maxRetakesOf(spec: FilmProductionSpec | undefined): number {
  const value = spec?.maxRetakes;
  return typeof value === "number" && Number.isInteger(value) && value >= 0 && value <= 2 ? value : 1;
}

export function stoppedError(): Failure & { gone?: boolean } {
  const error: Failure & { gone?: boolean } = failure(cancelledMessage, 409);
  error.name = "AbortError";
  return error;
}

/** The job document was removed (its episode deleted): the loop ends without writing anything. */
export function jobGone(): Failure & { gone?: boolean } {
  const error = stoppedError();
  error.gone = true;
  return error;
}

export function stop(state: LoopState): void {
  if (state.signal.aborted) throw stoppedError();
}

/** Merges fields into the loop's job and writes the whole job under its episode; a deleted job stays deleted. */
export function save(state: LoopState, fields: Partial<FilmProductionJob>): void {
  if (state.options.store.kindOf(state.job.id) !== "job") throw jobGone();
  state.job = state.options.store.put<FilmProductionJob>("job", { ...state.job, ...fields }, state.job.episode_id ?? null);
}

export function checkpoint(state: LoopState, fields: Partial<FilmProductionJob> = {}): void {
  stop(state);
  save(state, fields);
}

export function progressOf(rows: readonly FilmProductionRow[]): number {
  return rows.length ? Math.round((90 * rows.filter((row) => row.accepted).length) / rows.length) : 0;
}

export function phase(state: LoopState, message: string): void {
  checkpoint(state, { message, progress: progressOf(state.job.production_shots) });
}

/** Waits the loop's interval; a cancellation ends the wait at once. */
export async function pause(state: LoopState): Promise<void> {
  try {
    await sleep(state.waitMs, undefined, { signal: state.signal });
  } catch {
    throw stoppedError();
  }
}

/** A client refusal: repeating the same request cannot change its answer. */
function refused(error: unknown): boolean {
  const status = statusOf(error);
  return status !== undefined && status >= 400 && status <= 499 && status !== 429;
}

/**
 * Runs a planning, lock, arrival or review step; an uncertain result or an error that is neither
 * a cancellation nor a client refusal gets one more run after the interval, whose outcome stands.
 */
export async function readEvidence<T>(state: LoopState, step: () => Promise<T>): Promise<T> {
  try {
    const result = await step();
    if ((result as { verdict?: unknown } | null)?.verdict !== "uncertain") return result;
  } catch (error) {
    if (state.signal.aborted || refused(error)) throw error;
  }
  await pause(state);
  return step();
}

/** The shot's source text with bracketed reference ids removed, as a row records it. */
export function cleanSource(domain: Domain, shot: { video_prompt?: unknown; description?: unknown }): string {
  return sourceText({ id: "", video_prompt: domain.cleanShotPrompt(shot.video_prompt), description: domain.cleanShotPrompt(shot.description) });
}

/** Fails unless the row's shot is still as the production left it. */
export function editCheck(state: LoopState, row: FilmProductionRow): void {
  stop(state);
  const { store, domain } = state.options;
  const shot = store.get<SegmentDoc>(row.id);
  const edited = () => failure(editedMessage(row.number), 409);
  if (!shot || store.kindOf(shot.id) !== "segment" || shot.episode_id !== state.job.episode_id) throw edited();
  if ((shot.current_video_id ?? null) !== (row.accepted ?? row.initial ?? null)) throw edited();
  if (cleanSource(domain, shot) !== (row.appliedPrompt ?? row.source)) throw edited();
  const seconds = row.accepted && row.targetSeconds !== undefined ? row.targetSeconds : row.seconds;
  if ((shot.duration_seconds ?? null) !== (seconds ?? null)) throw edited();
  const scene = state.job.production_scene;
  if (scene && Array.isArray(scene.shotIds) && scene.shotIds.includes(row.id) && shot.scene_version_id !== scene.versionId) throw edited();
}

/** Fails unless the rows are still exactly the shots of their scope; returns the episode read. */
export function orderCheck(state: LoopState): EpisodeAggregate {
  const episode = state.options.domain.episode(state.job.episode_id);
  const labels = shotNumbers(episode.segments);
  const rows = state.job.production_shots;
  const spec = state.job.payload_json.production;
  let expected = episode.segments;
  if (spec.scope === "scene") expected = expected.filter((shot) => labels[shot.id]?.split("-")[0] === String(spec.scene));
  else if (spec.scope === "range") {
    const first = expected.findIndex((shot) => shot.id === rows[0]?.id);
    expected = first < 0 ? [] : expected.slice(first, first + rows.length);
  }
  const same = expected.length === rows.length && rows.every((row, at) => expected[at]!.id === row.id && labels[row.id] === row.number);
  if (!same) throw failure(orderChanged, 409);
  return episode;
}

