// The workspace summary of a turn: a bounded JSON picture of the open project, episode, cast,
// shots, selected shot and latest film production. Field order is the order the model reads.
import { shotImageMentionNameFor } from "../../common/shot-image-mention.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { isFiniteNumber, recordValue, trimmedText } from "../domain/conversions.js";
import type { CastMember, EpisodeAggregate, JobDoc, ShotAggregate, ShotCharacter, TakeDoc } from "../domain/types.js";
import { productionOf, rowsOf, type FilmProductionTake } from "../film/production-job.js";
import type { Store } from "../store.js";
import { limit } from "./chat-records.js";

/** What the summary is built from: the episode as read, its shot labels and the page's unsaved texts. */
export interface SummarySource {
  store: Store;
  episode: EpisodeAggregate;
  /**
   * Keyed by shot id. A shot without an entry here simply has no `number` in its summary.
   */
  labels: Record<string, string>;
  shot: ShotAggregate | null;
  selectedCharacters: ReadonlyArray<Record<string, unknown>>;
  style: string;
  /**
   * Unsaved prompt text for `shot`. An empty string means there is none, and the stored
   * `video_prompt` is shown instead.
   */
  draft: string;
  scriptDraft: unknown;
}

/**
 * Statuses a take may have to be listed among the current shot's versions; it also needs a file.
 * `selectedVideo` checks the file alone, so the chosen take can appear there with another status.
 */
const playable = new Set(["SUCCEEDED", "STALE"]);

/** Drops the fields without a value so that the model reads only what a record has. */
function compactRecord(fields: Record<string, unknown>): Record<string, unknown> {
  const result: Record<string, unknown> = {};
  // Only undefined is dropped. Null, false, "" and empty arrays stay, so callers write `||
  // undefined` where an empty value should vanish, and `currentShot: null` survives in the
  // finished summary.
  for (const [key, value] of Object.entries(fields)) if (value !== undefined) result[key] = value;
  return result;
}

/**
 * Keeps the plain objects of a stored JSON array. A value that is not an array gives an empty
 * list, so callers can map the result without checking it.
 */
function records(value: unknown): Array<Record<string, unknown>> {
  return Array.isArray(value) ? value.filter((entry) => entry && typeof entry === "object" && !Array.isArray(entry)) : [];
}

function hasFile(take: TakeDoc | null | undefined): take is TakeDoc {
  return !!take && typeof take.output_url === "string" && take.output_url !== "";
}

/** "@分镜图" for the still, then "@分镜图N" for each further picture. */
export function shotImageMentions(shot: ShotAggregate): string[] {
  const names: string[] = [];
  if (typeof shot.frame_url === "string" && shot.frame_url !== "") names.push("@" + shotImageMentionNameFor(1));
  // Number 1 belongs to the still, so pictures count from 2. With a still and pictures numbered 1,
  // "2" and 2.5, the result holds the names for 1 and 2: the string converts, the other two are
  // skipped.
  for (const image of Array.isArray(shot.shot_images) ? shot.shot_images : []) {
    const number = Number(image?.number);
    if (Number.isInteger(number) && number >= 2) names.push("@" + shotImageMentionNameFor(number));
  }
  return names;
}

function shotCast(shot: ShotAggregate): Array<Record<string, unknown>> {
  return shot.characters.map((member: ShotCharacter) =>
    compactRecord({ name: member.extracted_name, look: member.look_name || undefined, hasReference: characterReferenceUrl(member as Record<string, unknown>) !== "" }),
  );
}

function hasSceneImage(shot: ShotAggregate): boolean {
  return typeof shot.scene?.reference_url === "string" && shot.scene.reference_url !== "";
}

/**
 * Bounds one cast member: at most 6 looks and 10 aliases, with the texts passed through `limit`.
 * References are reported as yes or no, so no picture address enters the summary from here.
 */
function castSummary(member: CastMember): Record<string, unknown> {
  const looks = (member.looks ?? []).slice(0, 6).map((look) => ({
    id: look.id,
    name: look.name,
    description: limit(look.description, 160),
    hasReference: typeof look.face_url === "string" && look.face_url !== "",
  }));
  return compactRecord({
    id: member.id,
    name: member.extracted_name,
    libraryName: member.library_name || undefined,
    aliases: (Array.isArray(member.aliases) ? member.aliases : []).slice(0, 10),
    role: member.role_type,
    description: limit(member.description, 320),
    hasReference: characterReferenceUrl(member as Record<string, unknown>) !== "",
    looks: looks.length ? looks : undefined,
  });
}

function shotSummary(shot: ShotAggregate, source: SummarySource): Record<string, unknown> {
  // The draft belongs to the selected shot alone; the other shots in the list keep their stored
  // prompt.
  const selected = source.shot?.id === shot.id && source.draft !== "";
  return compactRecord({
    number: source.labels[shot.id],
    independentOpening: shot.independent_opening === true ? true : undefined,
    selectedVideoVersion: hasFile(shot.video) ? (shot.video as FilmProductionTake).version_no : undefined,
    duration: shot.duration_seconds,
    scene: [trimmedText(shot.location), trimmedText(shot.time_of_day)].filter((part) => part !== "").join(" "),
    hasSceneImage: hasSceneImage(shot),
    shotImages: shotImageMentions(shot),
    cast: shotCast(shot),
    prompt: limit(selected ? source.draft : shot.video_prompt, 420),
  });
}

/**
 * Returns the first non-blank note in the order of `fields`, so the caller's order is the
 * priority. No note gives "".
 */
function reviewNote(take: Record<string, unknown>, fields: readonly string[]): string {
  for (const field of fields) {
    const note = recordValue(take[field]).note;
    if (typeof note === "string" && note.trim() !== "") return note;
  }
  return "";
}

/**
 * Prefers the actual length over the planned one. The fallback is returned unchecked, so it may be
 * undefined, which `compactRecord` then drops.
 */
function takeDuration(take: Record<string, unknown>, fallback: unknown): unknown {
  if (isFiniteNumber(take.actual_duration_seconds)) return take.actual_duration_seconds;
  if (isFiniteNumber(take.duration_seconds)) return take.duration_seconds;
  return fallback;
}

function selectedVideo(shot: ShotAggregate): Record<string, unknown> | undefined {
  const take = shot.video as (TakeDoc & Record<string, unknown>) | null;
  // Undefined makes `compactRecord` leave out `selectedVideo` altogether when the shot has no
  // finished file.
  if (!hasFile(take)) return undefined;
  const references = records(take.reference_assets_json).map((entry) =>
    compactRecord({ type: entry.media_type ?? entry.type, purpose: entry.purpose, name: entry.name || entry.label || undefined }),
  );
  // The first review that is not null or undefined is passed on whole, unlike the version list,
  // which carries just a shortened note.
  const review = take.production_review ?? take.appearance_review ?? take.continuity_review;
  return compactRecord({
    version: take.version_no,
    modelName: take.model_name,
    resolution: take.resolution,
    duration: takeDuration(take, shot.duration_seconds),
    references,
    review: review ?? undefined,
  });
}

function currentShot(shot: ShotAggregate, source: SummarySource): Record<string, unknown> {
  // The order of steps matters: unusable takes go first, then the sort by version, then the cut to
  // the newest eight. With playable versions 1 to 11, versions 4 to 11 remain, oldest first. A
  // take without a version number sorts as 0 and is the first to be cut. `filter` makes a new
  // array, so the sort leaves the store's list untouched.
  const versions = source.store
    .list<TakeDoc & Record<string, unknown>>("video", shot.id)
    .filter((take) => hasFile(take) && playable.has(String(take.status)))
    .sort((a, b) => Number(a.version_no ?? 0) - Number(b.version_no ?? 0))
    .slice(-8)
    .map((take) =>
      compactRecord({
        version: take.version_no,
        selected: take.id === shot.current_video_id,
        resolution: take.resolution,
        duration: takeDuration(take, undefined),
        review: limit(reviewNote(take, ["production_review", "continuity_review"]), 350),
      }),
    );
  // The same shot also appears in the `shots` list with a prompt limit of 420; here the limit is
  // 4000, so the model can work on the full text.
  return compactRecord({
    number: source.labels[shot.id],
    cast: shotCast(shot),
    shotImages: shotImageMentions(shot),
    videoVersions: versions,
    selectedVideo: selectedVideo(shot),
    independentOpening: shot.independent_opening === true ? true : undefined,
    hasSceneImage: hasSceneImage(shot),
    prompt: limit(source.draft !== "" ? source.draft : shot.video_prompt, 4000),
  });
}

/** The most recently updated production job of the episode, as the model follows its progress. */
export function filmProductionSummary(jobs: readonly JobDoc[]): Record<string, unknown> | undefined {
  let latest: JobDoc | undefined;
  for (const job of jobs) {
    if (!productionOf(job)) continue;
    // Times are compared as text, so they must share one sortable format. A missing time counts as
    // "" and loses to a dated job; on a tie the later entry in the list wins.
    if (!latest || String(job.updated_at ?? "") >= String(latest.updated_at ?? "")) latest = job;
  }
  if (!latest) return undefined;
  const rows = rowsOf(latest);
  const reviews: Array<Record<string, unknown>> = [];
  for (const row of rows) {
    const attempts = Array.isArray(row.attempts) ? row.attempts : [];
    // Finds the last attempt that has a review, so a newer attempt still awaiting one does not
    // hide the previous verdict. The copy is needed because `reverse` works in place and would
    // reorder the job's own attempts.
    const reviewed = [...attempts].reverse().find((attempt) => attempt?.review && typeof attempt.review === "object");
    if (!reviewed?.review) continue;
    reviews.push({ shot: row.number, verdict: reviewed.review.verdict, note: limit(reviewed.review.note, 180) });
  }
  const output = recordValue(latest.result_json).output_url;
  // `completed` counts rows with a non-empty `accepted` string. `recentReviews` keeps the last
  // eight in row order, not by time. A job without rows gives a total of 0 and undefined shot
  // numbers.
  return {
    status: latest.status,
    phase: latest.message ?? "",
    firstShot: rows[0]?.number,
    lastShot: rows[rows.length - 1]?.number,
    completed: rows.filter((row) => typeof row.accepted === "string" && row.accepted !== "").length,
    total: rows.length,
    exported: typeof output === "string" && output !== "",
    recentReviews: reviews.slice(-8),
  };
}

/** The workspace summary of an open episode. */
export function workspaceSummary(source: SummarySource): Record<string, unknown> {
  const { episode } = source;
  const project = episode.project;
  const idea = trimmedText(project.idea) !== "" ? project.idea : project.summary;
  // A blank or non-string draft falls back to the stored script, so clearing the editor does not
  // leave the model without one.
  const script = typeof source.scriptDraft === "string" && source.scriptDraft.trim() !== "" ? source.scriptDraft : episode.script;
  // The caps of 30 characters and 50 shots keep the picture bounded. A selected shot past the
  // fiftieth is missing from `shots` but still described in `currentShot`.
  return compactRecord({
    project: project.title,
    selectedCharacters: source.selectedCharacters.length ? source.selectedCharacters : undefined,
    aspectRatio: trimmedText(project.aspect_ratio) || "16:9",
    idea: limit(idea, 2500),
    style: source.style,
    episode: episode.title,
    filmProduction: filmProductionSummary(episode.jobs ?? []),
    script: limit(script, 14000),
    characters: (episode.cast ?? []).slice(0, 30).map(castSummary),
    shots: episode.segments.slice(0, 50).map((shot) => shotSummary(shot, source)),
    currentShot: source.shot ? currentShot(source.shot, source) : null,
  });
}
