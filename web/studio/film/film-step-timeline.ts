// The film step's composed cut: the sources a clip can name, the clips merged from the shots and the
// stored cut, which of them are missing, take part and resolve, the timeline the step shows and
// plays, its junctions and the labels. Plain functions over plain records, so each is testable alone.
import { bypassedFilmShotIds, isFilmClipIncluded } from "../../../common/film-shot-participation";
import {
  blackClip,
  clipSourceKey,
  clipTimelineLength,
  mergePlannedClips,
  shotClipMissing,
  shotClipSources,
  shotFilmDuration,
  type CutClip,
  type CutShot,
  type CutTransition,
  type FilmClipSource,
  type FilmDocument,
} from "../../film/film-cut";
import { isPlayableVideo } from "../shot/video-versions";

type Fields = Record<string, unknown>;

/**
 * Named fields are optional and the durations are unknown, so a bare record still fits. Code in
 * this module reads the ids and addresses through text, which turns a null or missing value into
 * an empty string before it is compared.
 */
export interface FilmStepTake {
  id?: string;
  status?: string;
  output_url?: string | null;
  last_frame_url?: string | null;
  first_frame_url?: string | null;
  actual_duration_seconds?: unknown;
  duration_seconds?: unknown;
  [field: string]: unknown;
}

export interface FilmStepShot extends CutShot {
  video?: FilmStepTake | null;
  current_video_id?: string | null;
  scene_name?: unknown;
  [field: string]: unknown;
}

export interface StepJob {
  id: string;
  job_type?: string;
  status?: string;
  episode_id?: string | null;
  message?: string;
  payload_json?: unknown;
  result_json?: unknown;
  error_message?: string;
}

/** The finished export's result as the step reads it. */
export interface FilmOutput {
  output_url: string;
  burned_subtitle_url?: string;
  subtitle_url?: string | null;
  subtitle_source?: string | null;
  subtitle_status?: string | null;
  subtitle_cue_count?: number;
  subtitle_proofread_status?: string | null;
  subtitle_proofread_change_count?: number | null;
  duration_seconds?: number;
  width?: number;
  height?: number;
  timeline?: Array<{ segment_id?: string; label?: string; duration_seconds?: number }>;
  [field: string]: unknown;
}

/** What a clip of the shown timeline plays. */
interface StepClipFields {
  duration: number;
  trimStart: number;
  end: number;
  speed: number;
  shot?: FilmStepShot;
  label?: string;
  clip?: CutClip;
  source?: FilmClipSource;
  videoUrl?: string;
  limit?: number;
  mirrorX?: boolean;
  look?: unknown;
  muted?: boolean;
  volume?: number;
}

/** A clip of the shown timeline. */
export interface StepClip extends StepClipFields {
  id: string;
  index: number;
  start: number;
  [field: string]: unknown;
}

/** A participating clip with what it plays. */
export interface ResolvedClip extends CutClip {
  shot?: FilmStepShot;
  source?: FilmClipSource;
  videoUrl?: string;
  limit: number;
}

/**
 * Two neighbouring clips and what joins them. time is the film second at which right starts, and
 * half is half of the usable transition length, so a transition covers time minus half to time
 * plus half. Without a transition half is 0.
 */
export interface StepJunction {
  time: number;
  left: StepClip;
  right: StepClip;
  transition: CutTransition | null;
  half: number;
}

/**
 * Job payloads and results are untyped JSON, so they are narrowed here instead of trusted casts at
 * each use: a non-string reads as an empty string and an array, null or scalar as an empty record.
 * Callers can then test for truthiness and need no try or null check.
 */
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const record = (value: unknown): Fields => (value && typeof value === "object" && !Array.isArray(value) ? (value as Fields) : {});

/**
 * Passed on so that modules working with the timeline can take the playability test from the same
 * place as the timeline functions.
 */
export { isPlayableVideo };

/** A shot's length: the probed length of its take's video, else its take's or its own. */
export function sourceDurationOf(shot: FilmStepShot, probed: Readonly<Record<string, number>>): number {
  // Probed lengths are keyed by video address, not by shot, so a shot whose take gets another
  // address drops back to shotFilmDuration until that address is probed. A probed 0 or NaN is
  // refused by the same test.
  const url = text(shot.video?.output_url);
  const length = url ? probed[url] : undefined;
  return typeof length === "number" && length > 0 ? length : shotFilmDuration(shot);
}

export interface SourceInputs {
  shots: readonly FilmStepShot[];
  label: (shot: FilmStepShot) => string;
  length: (shot: FilmStepShot) => number;
  poster: (shot: FilmStepShot) => string | undefined;
  assets: readonly FilmClipSource[];
  exports: readonly FilmClipSource[];
}

/**
 * Builds the lookup that clipSourceKey is used against. Sources are set in the order black clip,
 * shots, assets, exports, and a later source with the same id replaces an earlier one.
 */
export function filmSourceMap(inputs: SourceInputs): Map<string, FilmClipSource> {
  const map = new Map<string, FilmClipSource>([[blackClip.id, blackClip]]);
  const shots = shotClipSources(inputs.shots, (shot) => inputs.label(shot as FilmStepShot), (shot) => inputs.length(shot as FilmStepShot), (shot) => inputs.poster(shot as FilmStepShot));
  for (const source of [...shots, ...inputs.assets, ...inputs.exports]) map.set(source.id, source);
  return map;
}

export interface MissingInputs {
  sources: ReadonlyMap<string, FilmClipSource>;
  shots: readonly FilmStepShot[];
  /** The full-screen editor is closed and the sources loaded without failure. */
  sourcesSettled: boolean;
}

/**
 * Tells whether a clip's material is gone, by a different test for each kind of clip. Media and
 * export clips wait for sourcesSettled, because before that an absent key may just mean the list
 * is still loading. An image clip needs its shot to exist and to have a frame address. Other clips
 * are judged by shotClipMissing against the ids of the present shots.
 */
export function isMissingFilmClip(clip: CutClip, inputs: MissingInputs): boolean {
  if (clip.mediaId || clip.exportId) return inputs.sourcesSettled && !inputs.sources.has(clipSourceKey(clip));
  if (clip.kind === "image") return !inputs.shots.some((shot) => shot.id === clip.segmentId && !!text(shot.frame_url));
  return shotClipMissing(clip, new Set(inputs.shots.map((shot) => shot.id)));
}

export function mergedFilmClips(shots: readonly FilmStepShot[], film: FilmDocument | null | undefined, length: (shot: FilmStepShot) => number): CutClip[] {
  // A clip without an id gets one from its shot and its place in the merged list: the third clip,
  // taken from shot s1, becomes "s1-2". Such an id changes when the clip moves to another place,
  // so it should not be kept as a lasting reference.
  return mergePlannedClips(shots, film, (shot) => length(shot as FilmStepShot)).map((clip, index) => (clip.id ? clip : { ...clip, id: `${clip.segmentId ?? ""}-${index}` }));
}

/**
 * Keeps the order of the clips and drops those that isFilmClipIncluded refuses, given the bypassed
 * shots. The set is worked out once from the shots, not per clip.
 */
export function participatingClips(clips: readonly CutClip[], shots: readonly FilmStepShot[]): CutClip[] {
  const bypassed = bypassedFilmShotIds(shots);
  return clips.filter((clip) => isFilmClipIncluded(clip, bypassed));
}

/**
 * Turns clips into what the preview can play: final start and end, the limit of the source, and
 * the shot, source and video address where they are found. A clip whose source is unknown still
 * passes, without those fields; a clip is dropped just when no length remains. Callers comparing
 * counts before and after must keep that difference in mind.
 */
export function resolveFilmClips(
  clips: readonly CutClip[],
  shots: readonly FilmStepShot[],
  sources: ReadonlyMap<string, FilmClipSource>,
  trim: { id: string; start: number; end: number } | null = null,
): ResolvedClip[] {
  const byId = new Map(shots.map((shot) => [shot.id, shot]));
  const resolved: ResolvedClip[] = [];
  for (const clip of clips) {
    const source = sources.get(clipSourceKey(clip));
    const videoUrl = source?.kind === "video" ? source.url : undefined;
    // A video source bounds the clip by its own duration, or by the clip's end while that duration
    // is 0 or unknown. Clips without a video source get the fixed bound 900.
    const limit = source?.kind === "video" ? source.duration || clip.end : 900;
    let start = clip.start;
    // An unplanned video clip is cut back to its source: 2 to 9 on a 6 second video ends at 6.
    // Planned clips keep the end they were given, even past the limit.
    let end = !clip.planned && videoUrl ? Math.min(clip.end, limit) : clip.end;
    // A trim in progress replaces both ends after the capping above, so its values are taken as
    // they come; whoever supplies the trim has to respect the limit.
    if (trim && trim.id === clip.id) ({ start, end } = trim);
    // Written as a negated comparison so that NaN is dropped along with empty and reversed ranges.
    // A clip from 7 on a 6 second source has been capped to end at 6 and leaves the list here.
    if (!(end > start)) continue;
    const entry: ResolvedClip = { ...clip, start, end, limit };
    const shot = clip.segmentId ? byId.get(clip.segmentId) : undefined;
    if (shot) entry.shot = shot;
    if (source) entry.source = source;
    if (videoUrl) entry.videoUrl = videoUrl;
    resolved.push(entry);
  }
  return resolved;
}

/** The latest finished export: the episode's own when it is done with an output, else the last done one. */
export function latestExportJob<Job extends StepJob>(latest: Job | null | undefined, jobs: readonly Job[]): Job | null {
  const finished = (job: Job | null | undefined) => job?.status === "DONE" && !!text(record(job.result_json).output_url);
  if (finished(latest)) return latest!;
  // The list is copied before reversing because reverse works in place and would reorder the
  // caller's jobs. The last entry in list order wins; no dates are compared.
  return [...jobs].reverse().find((job) => job.job_type === "VIDEO_EXPORT" && finished(job)) ?? null;
}

/**
 * Checks output_url and nothing else, then casts the record, so the other fields of the result
 * still need their own checks where they are read.
 */
export function exportResult(job: StepJob | null | undefined): FilmOutput | null {
  const result = record(job?.result_json);
  return text(result.output_url) ? (result as FilmOutput) : null;
}

/** Whether the export was made of the shots' current takes in their present order and participation. */
export function exportMatchesShots(job: StepJob | null | undefined, shots: readonly FilmStepShot[]): boolean {
  // Also guards the non-null assertion below: a null job gives no result and returns here.
  if (!exportResult(job)) return false;
  const payload = record(job!.payload_json);
  const bypassed = bypassedFilmShotIds(shots);
  // The bypassed ids are sorted before joining, so reordering shots does not alter the key: c and
  // a bypassed give "a,c". The payload's key must be built in the same form to match.
  if (text(payload.film_bypass_key) !== [...bypassed].sort().join(",")) return false;
  const playable = shots.filter((shot) => !bypassed.has(shot.id) && isPlayableVideo(shot.video));
  // Entries for shots bypassed now are left out, since the export is compared by the shots that
  // take part. An empty or absent list moves on to the comparison by videos.
  const production = Array.isArray(payload.production_shots) ? (payload.production_shots as Fields[]).filter((entry) => !bypassed.has(text(entry.segment_id))) : [];
  if (production.length) {
    const byId = new Map(shots.map((shot) => [shot.id, shot]));
    const listed = production.filter((entry) => byId.has(text(entry.segment_id)));
    const inOrder = shots.filter((shot) => listed.some((entry) => text(entry.segment_id) === shot.id));
    // The first test fails when an entry names a shot that no longer exists. The second fails when
    // two entries name the same shot, because inOrder holds that shot once while listed holds it
    // twice. Past this line both lists have equal length, which the indexed access below relies
    // on.
    if (listed.length !== production.length || inOrder.length !== listed.length) return false;
    // Compares place by place: an export of a, b against shots now ordered b, a fails at the first
    // entry. The shot's take must also be playable and be the one the entry accepted, so choosing
    // another take outdates the export.
    return listed.every((entry, index) => {
      const shot = inOrder[index]!;
      return shot.id === text(entry.segment_id) && isPlayableVideo(shot.video) && text(shot.video?.id) === text(entry.accepted);
    });
  }
  if (Array.isArray(payload.videos)) {
    const videos = payload.videos as Fields[];
    // Without production entries the videos must pair off with the playable shots by position.
    // current_video_id is preferred, and the id of the loaded take stands in when it is null or
    // undefined.
    return videos.length === playable.length && playable.every((shot, index) => text(videos[index]?.video_id) === text(shot.current_video_id ?? shot.video?.id));
  }
  // A payload with neither list can vouch for no take, so it matches just when there is no
  // playable shot either.
  return playable.length === 0;
}

export interface TimelineInputs {
  resolved: readonly ResolvedClip[];
  allResolve: boolean;
  participating: number;
  storedClipList: boolean;
  finished: FilmOutput | null;
  /** The shots of the scene filter, or null without one. */
  filteredShotIds: ReadonlySet<string> | null;
  /** A scene filter, no stored clip list, no finished film and no export dialog. */
  narrowToFilter: boolean;
  shots: readonly FilmStepShot[];
  length: (shot: FilmStepShot) => number;
}

/**
 * A clip before it has a place: index and start are left to filmTimeline, which assigns them once
 * the list is final.
 */
type TimelineDraft = StepClipFields & { id?: string };

/**
 * Splits the finished film into clips by the best information at hand: the exported timeline, else
 * the playable shots if their lengths add up to the film, else one clip for the whole film. These
 * clips start at 0 in their own footage and run at speed 1.
 */
function finishedClips(result: FilmOutput, shots: readonly FilmStepShot[], length: (shot: FilmStepShot) => number): TimelineDraft[] {
  const byId = new Map(shots.map((shot) => [shot.id, shot]));
  const base = (duration: number): TimelineDraft => ({ duration, trimStart: 0, end: duration, speed: 1 });
  if (Array.isArray(result.timeline) && result.timeline.length) {
    return result.timeline.map((entry, index) => {
      const clip: TimelineDraft = { ...base(Number(entry.duration_seconds) || 0), label: entry.label || `片段 ${index + 1}` };
      const shot = byId.get(text(entry.segment_id));
      if (shot) clip.shot = shot;
      return clip;
    });
  }
  const total = Number(result.duration_seconds) || 0;
  const bypassed = bypassedFilmShotIds(shots);
  const playable = shots.filter((shot) => !bypassed.has(shot.id) && isPlayableVideo(shot.video));
  const sum = playable.reduce((acc, shot) => acc + length(shot), 0);
  // The shots stand for the film when their summed length is within 0.05 seconds of it. Shots of 4
  // and 5 seconds fit a film of 9.03; against 9.2 their boundaries would be wrong, so a single
  // clip is returned below.
  if (playable.length && Math.abs(sum - total) <= 0.05) return playable.map((shot) => ({ ...base(length(shot)), id: shot.id, shot }));
  return [{ ...base(total), label: "合并成片" }];
}

/**
 * Chooses what the step shows, in a fixed order of preference: the resolved cut, an empty stored
 * cut, the finished film, then the playable shots. Whichever branch runs yields drafts, and one
 * pass at the end lays them end to end.
 */
export function filmTimeline(inputs: TimelineInputs): { clips: StepClip[]; duration: number } {
  let drafts: TimelineDraft[];
  if (inputs.allResolve) {
    // Narrowing to a scene also removes clips that belong to no shot, since they have no segmentId
    // to look up.
    const kept = inputs.narrowToFilter && inputs.filteredShotIds ? inputs.resolved.filter((clip) => clip.segmentId && inputs.filteredShotIds!.has(clip.segmentId)) : inputs.resolved;
    drafts = kept.map((clip) => {
      const draft: TimelineDraft = {
        id: clip.id,
        duration: clipTimelineLength(clip),
        trimStart: clip.start,
        end: clip.end,
        speed: clip.speed || 1,
        clip,
        limit: clip.limit,
        mirrorX: clip.mirrorX === true,
        look: clip.look,
        muted: clip.muted === true,
        volume: clip.volume ?? 1,
      };
      if (clip.shot) draft.shot = clip.shot;
      if (clip.source) draft.source = clip.source;
      if (clip.videoUrl) draft.videoUrl = clip.videoUrl;
      return draft;
    });
  } else if (inputs.storedClipList && inputs.participating === 0) {
    // A stored cut in which nothing takes part is shown as empty. Without this branch the step
    // would fall through and show the finished film or the plain shots instead.
    drafts = [];
  } else if (inputs.finished) {
    drafts = finishedClips(inputs.finished, inputs.shots, inputs.length);
  } else {
    const bypassed = bypassedFilmShotIds(inputs.shots);
    drafts = inputs.shots
      .filter((shot) => !bypassed.has(shot.id) && isPlayableVideo(shot.video) && (!inputs.filteredShotIds || inputs.filteredShotIds.has(shot.id)))
      .map((shot) => {
        const duration = inputs.length(shot);
        return { id: shot.id, shot, duration, trimStart: 0, end: duration, speed: 1, videoUrl: text(shot.video?.output_url) };
      });
  }
  // Running sum of the durations: clips of 4, 2.5 and 3 seconds start at 0, 4 and 6.5, and the
  // total returned is 9.5. No drafts give a duration of 0.
  let start = 0;
  const clips = drafts.map((draft, index): StepClip => {
    // Drafts without an id, such as entries of an exported timeline, are named by position, so the
    // first becomes "export-0".
    const clip: StepClip = { ...draft, id: draft.id || `export-${index}`, index, start };
    start += draft.duration;
    return clip;
  });
  return { clips, duration: start };
}

/** The junctions between clips that follow each other both on the timeline and in the cut. */
export function filmJunctions(clips: readonly StepClip[], resolved: readonly ResolvedClip[], transitions: readonly CutTransition[]): StepJunction[] {
  const order = new Map(resolved.map((clip, index) => [clip.id, index]));
  const junctions: StepJunction[] = [];
  for (let index = 1; index < clips.length; index += 1) {
    const left = clips[index - 1]!;
    const right = clips[index]!;
    const a = order.get(left.id);
    // Neighbours on a filtered timeline may have had clips between them in the cut, and those get
    // no junction. With a, b, c resolved and just a and c shown, a has place 0 and c place 2, so
    // the pair is skipped. Ids unknown to the cut are skipped too.
    if (a === undefined || order.get(right.id) !== a + 1) continue;
    const transition = transitions.find((entry) => entry.fromClipId === left.id && entry.toClipId === right.id) ?? null;
    // A transition cannot be longer than the shorter clip beside it: 1 second between clips of 4
    // and 0.6 seconds is cut to 0.6, so half is 0.3.
    const half = transition ? Math.min(transition.duration ?? 0, left.duration, right.duration) / 2 : 0;
    junctions.push({ time: right.start, left, right, transition, half });
  }
  return junctions;
}

/**
 * Finds the transition being played at a position. One with half under 0.05 seconds is ignored,
 * and where two windows overlap the earlier junction wins.
 */
export function activeJunction(junctions: readonly StepJunction[], position: number): StepJunction | null {
  return junctions.find((junction) => junction.transition && junction.half >= 0.05 && Math.abs(position - junction.time) <= junction.half) ?? null;
}

/**
 * Looks half a second further to both sides than the dissolve itself, so it is found before it
 * begins: with time 10 and half 0.3, position 9.3 already matches.
 */
export function dissolveJunction(junctions: readonly StepJunction[], position: number): StepJunction | null {
  return junctions.find((junction) => junction.transition?.type === "dissolve" && Math.abs(position - junction.time) <= junction.half + 0.5) ?? null;
}

/** The last clip whose start is not after the time. */
export function clipAt(clips: readonly StepClip[], time: number): StepClip | undefined {
  let found: StepClip | undefined;
  // The small tolerance lets a time that rounding left just short of a start count as that start.
  // The loop runs on to the last match, so a time past the end gives the last clip, and of clips
  // sharing a start the later one wins.
  for (const clip of clips) if (clip.start <= time + 1e-6) found = clip;
  return found;
}

export function clipSourceLabel(clip: StepClip | undefined, missing: boolean, shotLabel: (shot: FilmStepShot) => string): string {
  if (!clip || missing) return "素材缺失";
  if (clip.source?.name) return clip.source.name;
  if (clip.shot) return `镜头 ${shotLabel(clip.shot)}`;
  return clip.label || "素材缺失";
}

/** The preview's film position: where the current clip's source time lies on the timeline. */
export function filmPosition(current: StepClip | undefined, offset: number): number {
  // The offset is capped at the clip's duration, so a video running past its out point does not
  // push the position into the next clip.
  return current ? current.start + Math.min(offset, current.duration) : 0;
}

/**
 * Converts source seconds to seconds into the clip, undoing sourceTimeAt below. With trimStart 2
 * and speed 2, source time 6 lies 2 seconds in; for a clip starting at 10, film time 12 leads back
 * to 2 + 2 × 2 = 6. Times before the trim give 0, and a speed of 0 or none counts as 1.
 */
export const clipOffset = (clip: Pick<StepClip, "trimStart" | "speed">, sourceTime: number): number => Math.max(0, (sourceTime - clip.trimStart) / (clip.speed || 1));
export const sourceTimeAt = (clip: Pick<StepClip, "trimStart" | "speed" | "start">, filmTime: number): number => clip.trimStart + (filmTime - clip.start) * (clip.speed || 1);
