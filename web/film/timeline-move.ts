// The detailed timeline's shared drag mechanics: the points a drag may snap to and the planner
// that turns a drag of selected items into a new clip order and a time shift.
import { applyClipOrder, keepAdjacentTransitions, snapDelta, type CutClip, type CutCue, type FilmDocument } from "./film-cut";

/** A clip as the film step lays it on the timeline: place and length there, in- and out-point in its source. */
export interface TimelineClip {
  id: string;
  start: number;
  duration: number;
  trimStart?: number;
  end: number;
  speed?: number;
  [field: string]: unknown;
}

/** An entry of the cut's `audio`: `offset` on the timeline, `start`/`end` in the file. */
export interface TimelineAudio {
  id: string;
  mediaId?: string;
  offset: number;
  start: number;
  end: number;
  volume?: number;
  muted?: boolean;
  fadeIn?: number;
  fadeOut?: number;
  [field: string]: unknown;
}

export interface TimelineMarker {
  id: string;
  label: string;
  time: number;
}

export type TimelineKind = "video" | "audio" | "subtitle";

/**
 * Points without an id, which are the film's two ends and the playhead, belong to no item, so
 * pointsWithout keeps them whatever the keys.
 */
export interface SnapPoint {
  time: number;
  kind?: TimelineKind | "marker" | "playhead";
  id?: string;
}

/**
 * `delta` is in seconds and applies to the audio and subtitles, which are listed at their old
 * places. `order` is present only when clips move, and `snapTarget` only when none do.
 */
export interface MovePlan {
  delta: number;
  order?: string[];
  audio: TimelineAudio[];
  subtitles: CutCue[];
  snapTarget?: number;
}

export const itemKey = (kind: string, id: string): string => `${kind}:${id}`;

export const audioSpanEnd = (item: Pick<TimelineAudio, "offset" | "start" | "end">): number => item.offset + item.end - item.start;

export function filmSnapPoints(input: {
  clips: readonly TimelineClip[];
  audio: readonly TimelineAudio[];
  subtitles: readonly CutCue[];
  markers: readonly TimelineMarker[];
  position: number;
  duration: number;
}): SnapPoint[] {
  const points: SnapPoint[] = [{ time: 0 }, { time: input.duration }];
  for (const clip of input.clips) points.push({ time: clip.start, kind: "video", id: clip.id }, { time: clip.start + clip.duration, kind: "video", id: clip.id });
  for (const item of input.audio) points.push({ time: item.offset, kind: "audio", id: item.id }, { time: audioSpanEnd(item), kind: "audio", id: item.id });
  for (const cue of input.subtitles) points.push({ time: cue.start, kind: "subtitle", id: cue.id }, { time: cue.end, kind: "subtitle", id: cue.id });
  for (const marker of input.markers) points.push({ time: marker.time, kind: "marker", id: marker.id });
  if (Number.isFinite(input.position)) points.push({ time: input.position, kind: "playhead" });
  return points.filter((point) => Number.isFinite(point.time) && point.time >= 0);
}

/** The points that do not belong to one of the given item keys. */
export function pointsWithout(points: readonly SnapPoint[], keys: ReadonlySet<string>): SnapPoint[] {
  return points.filter((point) => !point.kind || !point.id || !keys.has(itemKey(point.kind, point.id)));
}

/**
 * Tolerance for gap positions, which are running sums of durations and may miss a limit by a
 * rounding error.
 */
const gapSlack = 0.00001;

/**
 * Works in two ways. With clips selected, the drag picks a gap between the remaining clips, and
 * any selected audio and subtitles take the same shift. Without clips, the items slide freely,
 * with snapping, inside the film. The result is null when nothing would change.
 */
export function planTimelineMove(input: {
  clips: readonly TimelineClip[];
  audio: readonly TimelineAudio[];
  subtitles: readonly CutCue[];
  selection: ReadonlySet<string>;
  delta: number;
  duration: number;
  fps: number;
  snapPoints?: readonly SnapPoint[];
  pixelsPerSecond?: number;
}): MovePlan | null {
  const { selection, fps } = input;
  const clips = input.clips.filter((clip) => selection.has(itemKey("video", clip.id)));
  const audio = input.audio.filter((item) => selection.has(itemKey("audio", item.id)));
  const subtitles = input.subtitles.filter((cue) => selection.has(itemKey("subtitle", cue.id)));
  const spans = [...audio.map((item) => [item.offset, audioSpanEnd(item)] as const), ...subtitles.map((cue) => [cue.start, cue.end] as const)];
  // The range of shifts that keeps all selected audio and subtitles inside the film: spans 4–9 and
  // 6–12 in a film of 20 s give -4 to 8. Zero stays in the range even if an item already sticks
  // out. With clips alone there is no limit here.
  const lo = spans.length ? Math.min(0, -Math.min(...spans.map(([start]) => start))) : -Infinity;
  const hi = spans.length ? Math.max(0, input.duration - Math.max(...spans.map(([, end]) => end))) : Infinity;
  let delta: number;
  let snapTarget: number | null = null;
  // Snap points play no part once clips move, because the gap search below decides where they
  // land.
  if (clips.length) delta = Math.round(input.delta * fps) / fps;
  else {
    const origins = [...audio.flatMap((item) => [item.offset, audioSpanEnd(item)]), ...subtitles.flatMap((cue) => [cue.start, cue.end])];
    ({ delta, target: snapTarget } = snapDelta(input.delta, origins, input.snapPoints ?? [], input.pixelsPerSecond ?? 14, lo, hi, fps));
  }
  if (Math.abs(delta) < 0.001) return null;
  let order: string[] | undefined;
  if (clips.length) {
    const rest = input.clips.filter((clip) => !selection.has(itemKey("video", clip.id)));
    const first = clips[0]!.start;
    // Staying put is the distance to beat, so a gap wins only if it is nearer to the drag than no
    // move at all. With clips A 4 s, B 6 s and C 5 s, dragging A by 5 s compares shifts 0, 6 and
    // 11 and takes 6, giving B, A, C; dragging it by 2 s takes none.
    let best = Math.abs(delta);
    let taken = -1;
    let begin = 0;
    for (let gap = 0; gap <= rest.length; gap += 1) {
      const shift = begin - first;
      // The gap's shift also has to suit the audio and subtitles that travel along, or they would
      // leave the film.
      if (shift >= lo - gapSlack && shift <= hi + gapSlack && Math.abs(delta - shift) < best) {
        best = Math.abs(delta - shift);
        taken = gap;
      }
      begin += rest[gap]?.duration ?? 0;
    }
    if (taken < 0) return null;
    const ids = rest.map((clip) => clip.id);
    // Selected clips go in as one block in their play order, even if others stood between them
    // before.
    ids.splice(taken, 0, ...clips.map((clip) => clip.id));
    if (ids.every((id, index) => id === input.clips[index]?.id)) return null;
    order = ids;
    // Replaces the pointer's shift with the one the first selected clip really makes, so audio and
    // subtitles keep their distance to it: 6 s in the example above, not 5.
    delta = rest.slice(0, taken).reduce((sum, clip) => sum + clip.duration, 0) - first;
  } else {
    // The limits are applied to the snapped shift as well, and what is left may be too small to
    // count as a move.
    delta = Math.min(hi, Math.max(lo, delta));
    if (Math.abs(delta) < 0.001) return null;
  }
  const plan: MovePlan = { delta, audio, subtitles };
  if (order) plan.order = order;
  else if (snapTarget !== null) plan.snapTarget = snapTarget;
  return plan;
}

/** How far each clip of a planned order is drawn from its present place, as CSS lengths. */
export function videoShifts(clips: readonly TimelineClip[], order: readonly string[] | undefined, pixelsPerSecond: number): Record<string, string> {
  if (!order) return {};
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const shifts: Record<string, string> = {};
  let start = 0;
  for (const id of order) {
    const clip = byId.get(id);
    // An id without a clip is passed over and takes up no time in the new layout.
    if (!clip) continue;
    // With A 4 s and B 6 s at 10 px per second, the order B, A draws B at -40px and A at 60px.
    shifts[id] = `${(start - clip.start) * pixelsPerSecond}px`;
    start += clip.duration;
  }
  return shifts;
}

/**
 * Keeps floating-point residue out of the stored times: 0.1 + 0.2 is written as 0.3.
 */
export const toMilliseconds = (seconds: number): number => Math.round(seconds * 1000) / 1000;

/** Writes a finished move into the working copy of the cut; `shown` are the cues shown when the cut has none. */
export function writeTimelineMove(film: FilmDocument, plan: MovePlan, shown: readonly CutCue[]): void {
  const audio = new Set(plan.audio.map((item) => item.id));
  const cues = new Set(plan.subtitles.map((cue) => cue.id));
  if (plan.order) {
    const clips = applyClipOrder((film.clips as CutClip[] | undefined) ?? [], plan.order);
    film.clips = clips;
    film.transitions = keepAdjacentTransitions(film.transitions ?? [], clips, plan.order);
  }
  // The shift is added to the film's own entries, matched by id; the copies in the plan only say
  // which ones move.
  if (audio.size && Array.isArray(film.audio))
    film.audio = (film.audio as TimelineAudio[]).map((item) => (audio.has(item.id) ? { ...item, offset: toMilliseconds(item.offset + plan.delta) } : item));
  // If the cut has no cues of its own, moving one shown cue stores the whole shown list, because
  // the others would be lost if only the moved one were written.
  if (cues.size)
    film.subtitles = (film.subtitles ?? shown).map((cue) =>
      cues.has(cue.id) ? { ...cue, start: toMilliseconds(cue.start + plan.delta), end: toMilliseconds(cue.end + plan.delta) } : cue,
    );
}
