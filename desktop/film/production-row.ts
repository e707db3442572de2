import { failure } from "../failure.js";
import type { EpisodeAggregate, SegmentDoc, ShotAggregate } from "../domain/types.js";
import { readStoredShotDialogue, shotPromptDialogue } from "../domain/shot-prompt.js";
import type { TakeReviewRecord } from "./agent-film-review.js";
import { sourceText, usableTake } from "./production-range.js";
import {
  checkpoint,
  cleanSource,
  editCheck,
  orderCheck,
  pause,
  pendingTakeStatuses,
  phase,
  progressOf,
  readEvidence,
  save,
  stop,
  type FilmPickup,
  type FilmProductionAttempt,
  type FilmProductionRow,
  type FilmProductionShot,
  type FilmProductionTake,
  type LoopState,
} from "./production-job.js";
import { isFiniteNumber } from "../domain/conversions.js";

/**
 * One row of a production: the shot is taken over, or its existing take reviewed, or directed,
 * generated, waited for, joined to a kept head and reviewed, attempt after attempt, until a take
 * is accepted or the retakes run out; then the accepted take becomes the shot's current take.
 */

export interface RowWork {
  state: LoopState;
  maxRetakes: number;
}

/** What a row's attempts read of the episode: fixed when the row is taken up. */
interface RowScene {
  snapshot: EpisodeAggregate;
  /** The snapshot's own shot, with its current take. */
  original: ShotAggregate;
  /** The shot to make: the original, or the shot as its revised prompt describes it. */
  shot: FilmProductionShot;
  previous: FilmProductionTake | null;
  next: ShotAggregate | undefined;
  nextPrompt: string;
}

const maxPickupPrompt = 3000;
const minPickupPart = 0.5;
// Seconds arrive as decimals: 3.5 − 3 must count as the 0.5 it means.
const slack = 1e-9;

/** An attempt whose retake may still be cut in: only picture doubts, with the cast recognised. */
export function cutCandidate(attempt: FilmProductionAttempt | null | undefined): boolean {
  const review = attempt?.review;
  if (!attempt || review?.verdict !== "retake" || attempt.cutReview) return false;
  if (review.issue === "speech" || review.issue === "both") return false;
  const appearance = review.appearance;
  if (!appearance) return false;
  if (appearance.verdict === "accept") return true;
  const characters = Array.isArray(appearance.characters) ? appearance.characters : [];
  return appearance.location?.status === "mismatch" && characters.every((character) => character?.status === "match");
}

function rowOf(state: LoopState, id: string): FilmProductionRow {
  return state.job.production_shots.find((row) => row.id === id)!;
}

/** The episode by the order check, with every open revised row showing its revised text and length. */
function snapshotOf(state: LoopState): EpisodeAggregate {
  const episode = orderCheck(state);
  const rows = new Map(state.job.production_shots.map((row) => [row.id, row]));
  const segments = episode.segments.map((shot) => {
    const row = rows.get(shot.id);
    if (!row?.revisedPrompt || row.accepted) return shot;
    return { ...shot, video_prompt: row.revisedPrompt, duration_seconds: row.targetSeconds ?? shot.duration_seconds };
  });
  return { ...episode, segments };
}

function shotToMake(state: LoopState, original: ShotAggregate, row: FilmProductionRow): FilmProductionShot {
  if (!row.revisedPrompt) return original;
  const { domain } = state.options;
  const stored = domain.require<SegmentDoc>(row.id, "segment");
  // Re-read for the revised text's cast; the shot has no current take until one is accepted.
  const shot = domain.segment(stored, row.revisedPrompt);
  return {
    ...shot,
    video_prompt: row.revisedPrompt,
    description: row.revisedPrompt,
    duration_seconds: row.targetSeconds ?? shot.duration_seconds,
    current_video_id: null,
    video: null,
  };
}

function rowScene(state: LoopState, row: FilmProductionRow): RowScene {
  const snapshot = snapshotOf(state);
  const at = snapshot.segments.findIndex((shot) => shot.id === row.id);
  const original = snapshot.segments[at]!;
  const shot = shotToMake(state, original, row);
  const prior = at > 0 ? snapshot.segments[at - 1] : undefined;
  const next = snapshot.segments[at + 1];
  const nextInJob = !!next && state.job.production_shots.some((each) => each.id === next.id);
  return {
    snapshot,
    original,
    shot,
    previous: shot.independent_opening === true ? null : ((prior?.video as FilmProductionTake | null | undefined) ?? null),
    next,
    nextPrompt: nextInJob ? sourceText(next!) : "",
  };
}

/** An existing tail, candidate or current take becomes the first attempt, reviewed instead of made. */
function adoptExisting(state: LoopState, row: FilmProductionRow, scene: RowScene): void {
  if (row.attempts.length) return;
  const { store } = state.options;
  const tail = row.pickup?.tailVideoId;
  const current = !row.revisedPrompt && usableTake(scene.original.video) ? scene.original.video!.id : undefined;
  const id = tail || row.candidateVideoId || current;
  if (!id) return;
  const take = store.get<FilmProductionTake>(id);
  if (!take || store.kindOf(take.id) !== "video" || store.parentOf(take.id) !== row.id || !usableTake(take)) {
    throw failure(`镜头 ${row.number} 的候选版本已不可用`, 409);
  }
  const attempt: FilmProductionAttempt = { videoId: take.id, existing: true };
  if (tail) {
    attempt.pickupMode = true;
    attempt.key = `${state.job.id}/${row.id}/cut`;
  }
  row.attempts.push(attempt);
  phase(state, `检查镜头 ${row.number} 的已有版本 V${take.version_no ?? ""}`);
}

/** The loop's own tail pickup, when the last retake names one that this shot can take. */
function automaticPickup(work: RowWork, row: FilmProductionRow, scene: RowScene, last: FilmProductionAttempt | undefined): void {
  const review = last?.review;
  const repair = review?.tailPickup ?? review?.appearance?.location?.tailPickup;
  if (row.pickup || !last || review?.verdict !== "retake" || row.attempts.length > work.maxRetakes || !repair) return;
  const characters = review.appearance?.characters;
  if (!Array.isArray(characters) || !characters.every((character) => character?.status === "match")) return;
  const { start, cut, prompt } = repair;
  if (!isFiniteNumber(start) || start < 0 || !isFiniteNumber(cut) || cut - start < minPickupPart - slack) return;
  if (typeof prompt !== "string" || !prompt.trim() || prompt.length > maxPickupPrompt) return;
  const duration = row.targetSeconds ?? row.seconds;
  if (!isFiniteNumber(duration)) return;
  const tail = duration - (cut - start);
  const take = last.videoId ? work.state.options.store.get<FilmProductionTake>(last.videoId) : null;
  if (!take || tail < minPickupPart - slack) return;
  const length = isFiniteNumber(take.actual_duration_seconds) ? take.actual_duration_seconds : take.duration_seconds;
  if (!isFiniteNumber(length) || cut > length + slack) return;
  if (readStoredShotDialogue(scene.shot.dialogue).length) return;
  if (shotPromptDialogue(sourceText(scene.shot), scene.snapshot.cast).length) return;
  const listed = work.state.job.payload_json.production.captureDurations;
  const offered = Array.isArray(listed) && listed.some(isFiniteNumber) ? listed.filter(isFiniteNumber) : [duration];
  const seconds = offered.find((each) => each >= tail - slack) ?? duration;
  row.targetSeconds = duration;
  if (!row.revisedPrompt) row.revisedPrompt = row.source;
  delete row.arrival;
  row.pickup = { automatic: true, version: take.version_no, videoId: take.id, start, cut, seconds, prompt: prompt.trim() };
  checkpoint(work.state);
}

/** The next-location hint, an automatic pickup and the arrival still. */
async function prepareAttempt(work: RowWork, row: FilmProductionRow, scene: RowScene): Promise<void> {
  const { state } = work;
  const last = row.attempts[row.attempts.length - 1];
  const location = last?.review?.appearance?.location;
  const next = scene.next;
  if (!row.arrivalSource && location?.useNextLocation === true && next && usableTake(next.video)) {
    row.arrivalSource = { shotId: next.id, videoId: next.video!.id };
    checkpoint(state);
  }
  automaticPickup(work, row, scene, last);
  if (row.pickup && !row.arrivalSource && row.pickup.videoId) {
    // The head take's place, sampled only where the head is kept.
    row.arrivalSource = { shotId: row.id, videoId: row.pickup.videoId, start: row.pickup.start, end: row.pickup.cut };
    checkpoint(state);
  }
  if (row.arrivalSource && !row.arrival) {
    phase(state, `正在核对镜头 ${row.number} 的场景参考`);
    const source = row.arrivalSource;
    const arrival = await readEvidence(state, () =>
      state.options.locateArrival(scene.snapshot, scene.shot, source, state.signal, row.pickup?.prompt),
    );
    editCheck(state, row);
    row.arrival = arrival;
    checkpoint(state);
  }
}

/** The shot of a pickup attempt: only the tail, opening on its own at the arrival's place. */
function pickupCapture(shot: FilmProductionShot, pickup: FilmPickup, row: FilmProductionRow): FilmProductionShot {
  const capture: Record<string, unknown> = {
    ...shot,
    pickup: true,
    independent_opening: true,
    scene: null,
    location: row.arrival?.description ?? "",
    video_prompt: pickup.prompt,
    description: pickup.prompt,
    duration_seconds: pickup.seconds,
    current_video_id: null,
    video: null,
    draft_video_reference: null,
  };
  for (const field of ["scene_key", "scene_order", "scene_version_id", "frame_url", "shot_images", "video_settings_json", "video_settings", "pending_local_video"]) {
    delete capture[field];
  }
  return capture as FilmProductionShot;
}

/** Plan the attempt when it has no plan yet, then submit it under its key. */
async function shootAttempt(work: RowWork, row: FilmProductionRow, scene: RowScene, shot: FilmProductionShot, attempt: FilmProductionAttempt): Promise<void> {
  const { state } = work;
  const { options } = state;
  const spec = state.job.payload_json.production;
  const at = row.attempts.indexOf(attempt);
  const predecessor = at > 0 ? row.attempts[at - 1] : undefined;
  if (row.pickup) attempt.pickupMode = true;
  const capture = row.pickup ? pickupCapture(shot, row.pickup, row) : shot;
  if (!attempt.plan) {
    phase(state, predecessor ? `根据实拍问题重新调优 ${row.number}` : `正在调优镜头 ${row.number}`);
    const plan = await readEvidence(state, () => options.planTake(scene.snapshot, capture, spec, predecessor, state.signal));
    editCheck(state, row);
    attempt.plan = plan;
    phase(state, `已定稿镜头 ${row.number}`);
  }
  phase(state, `正在生成镜头 ${row.number} · 第 ${row.attempts.length} 版`);
  const take = await options.submitTake({
    episode: scene.snapshot,
    shot: capture,
    spec,
    attempt,
    jobId: state.job.id,
    beforeSubmit: () => editCheck(state, row),
  });
  if (typeof take?.id === "string" && take.id) attempt.videoId = take.id;
  checkpoint(state);
}

/** The take read until it leaves the pending statuses; it must end usable. */
async function finishedTake(state: LoopState, row: FilmProductionRow, attempt: FilmProductionAttempt): Promise<FilmProductionTake> {
  const read = () => (attempt.videoId ? state.options.store.get<FilmProductionTake>(attempt.videoId) : null);
  let take = read();
  while (take && pendingTakeStatuses.has(String(take.status))) {
    await pause(state);
    take = read();
  }
  editCheck(state, row);
  if (!take || !usableTake(take)) {
    const error = take?.error_message;
    const detail = typeof error === "string" && error ? error : take?.status || "版本缺失";
    throw failure(`镜头 ${row.number} 生成未完成：${detail}`, 422);
  }
  return take;
}

function isPickupAttempt(row: FilmProductionRow, attempt: FilmProductionAttempt): boolean {
  return !!row.pickup && (attempt.pickupMode === true || !row.pickup.automatic);
}

/** The raw tail joined to the kept head; the joined take is what is reviewed from here on. */
async function joinAttempt(state: LoopState, row: FilmProductionRow, scene: RowScene, attempt: FilmProductionAttempt, tail: FilmProductionTake): Promise<FilmProductionTake> {
  phase(state, `正在剪合镜头 ${row.number} 的原片与补拍尾段`);
  const joined = await state.options.joinPickup(scene.snapshot, row, tail, attempt.key, () => editCheck(state, row));
  editCheck(state, row);
  attempt.pickupVideoId = tail.id;
  attempt.videoId = joined.id;
  checkpoint(state);
  return state.options.store.get<FilmProductionTake>(joined.id) ?? (joined as FilmProductionTake);
}

/** The verdict goes onto the take and the job in one write. */
function recordReview(state: LoopState, takeId: string, review: TakeReviewRecord): void {
  const { store } = state.options;
  store.transaction(() => {
    stop(state);
    const take = store.get<FilmProductionTake>(takeId);
    if (take) store.put("video", { ...take, production_review: review }, store.parentOf(takeId) ?? null);
    save(state, {});
  });
}

/** An earlier retake re-examined for the cut once the retakes have run out. */
async function cutReReview(work: RowWork, row: FilmProductionRow, scene: RowScene, shot: FilmProductionShot, current: FilmProductionAttempt): Promise<void> {
  const { state } = work;
  const candidate = [...row.attempts].reverse().find(cutCandidate);
  if (!candidate) {
    const error = failure(`镜头 ${row.number} 已达重拍上限：${current.review?.note ?? ""}`, 422);
    error.retryable = false;
    throw error;
  }
  const take = candidate.videoId ? state.options.store.get<FilmProductionTake>(candidate.videoId) : null;
  if (!take || !usableTake(take)) throw failure("待复核的镜头版本不可用", 409);
  phase(state, `正在复核镜头 ${row.number} 的已有版本 V${take.version_no ?? ""} 能否顺剪`);
  const spec = state.job.payload_json.production;
  const note = candidate.review?.note ?? "";
  const result = await readEvidence(state, () =>
    state.options.reviewTake({ shot, take, previous: scene.previous, spec, signal: state.signal, nextPrompt: scene.nextPrompt, cutNote: note }),
  );
  editCheck(state, row);
  if (result?.verdict !== "accept" && result?.verdict !== "retake") {
    throw failure(`镜头 ${row.number} 的剪辑复核证据不足：${result?.note ?? ""}`, 422);
  }
  candidate.cutReview = result;
  if (result.verdict !== "accept") return checkpoint(state);
  candidate.firstReview = candidate.review;
  candidate.review = result;
  recordReview(state, take.id, result);
}

/** The shot takes the accepted take and the applied text, together with the job, or nothing is written. */
function accept(state: LoopState, row: FilmProductionRow, attempt: FilmProductionAttempt, take: FilmProductionTake, pickup: boolean): void {
  const { store, domain } = state.options;
  const planned = attempt.plan?.videoPrompt;
  const applied = pickup ? row.revisedPrompt : typeof planned === "string" && planned.trim() ? planned : row.revisedPrompt;
  store.transaction(() => {
    editCheck(state, row);
    const patch: Record<string, unknown> = { current_video_id: take.id, status: "READY" };
    if (row.targetSeconds !== undefined) patch.duration_seconds = row.targetSeconds;
    if (row.revisedPrompt) patch.description = row.revisedPrompt;
    if (applied?.trim()) patch.video_prompt = applied;
    const framing = attempt.plan?.framing;
    if (!pickup && typeof framing === "string" && framing) patch.framing = framing;
    const saved = domain.saveSegment(row.id, patch);
    // The text as the edit check will read it back: cleaned of reference ids and trimmed.
    const done = { ...row, accepted: take.id, appliedPrompt: applied?.trim() ? cleanSource(domain, saved) : row.source };
    const rows = state.job.production_shots.map((each) => (each === row ? done : each));
    save(state, { production_shots: rows, message: `镜头 ${row.number} 已通过审片`, progress: progressOf(rows) });
  });
}

/** Attempt after attempt until the row is accepted. */
async function attemptLoop(work: RowWork, row: FilmProductionRow, scene: RowScene): Promise<void> {
  const { state } = work;
  for (;;) {
    editCheck(state, row);
    await prepareAttempt(work, row, scene);
    const shot: FilmProductionShot = row.arrival ? { ...scene.shot, arrival: row.arrival } : scene.shot;
    let current = row.attempts.find((attempt) => attempt.review?.verdict === "accept") ?? row.attempts[row.attempts.length - 1];
    if (current?.review?.verdict === "retake" && row.attempts.length > work.maxRetakes) {
      await cutReReview(work, row, scene, shot, current);
      continue;
    }
    if (!current || current.review?.verdict === "retake") {
      current = { key: `${state.job.id}/${row.id}/${row.attempts.length + 1}` };
      row.attempts.push(current);
    }
    if (!current.videoId) await shootAttempt(work, row, scene, shot, current);
    let take = await finishedTake(state, row, current);
    const pickup = isPickupAttempt(row, current);
    if (pickup && !current.pickupVideoId) take = await joinAttempt(state, row, scene, current, take);
    if (!current.review) {
      phase(state, `正在审看镜头 ${row.number} 的画面与声音`);
      const spec = state.job.payload_json.production;
      const reviewed = take;
      const review = await readEvidence(state, () =>
        state.options.reviewTake({ shot, take: reviewed, previous: scene.previous, spec, signal: state.signal, nextPrompt: scene.nextPrompt }),
      );
      editCheck(state, row);
      current.review = review;
      recordReview(state, take.id, review);
    }
    // A reply without a verdict counts as the uncertain one it is.
    const verdict = current.review?.verdict;
    if (verdict === "retake") continue;
    if (verdict !== "accept") throw failure(`镜头 ${row.number} 的审片证据不足：${current.review?.note ?? ""}`, 422);
    return accept(state, row, current, take, pickup);
  }
}

/** One row of the production, from its edit check to its accepted take. */
export async function produceRow(work: RowWork, rowId: string): Promise<void> {
  const { state } = work;
  const row = rowOf(state, rowId);
  editCheck(state, row);
  if (row.accepted) return;
  const scene = rowScene(state, row);
  if (row.keep && usableTake(scene.original.video)) {
    row.accepted = scene.original.video!.id;
    phase(state, `沿用镜头 ${row.number} 的已选版本`);
    return;
  }
  adoptExisting(state, row, scene);
  await attemptLoop(work, row, scene);
}
