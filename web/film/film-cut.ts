// The film cut under the workbench's `film` key: its tables and the pure functions every writer
// uses to build and keep it. None of them changes its arguments.
import { boundClipSpeed, minClipLength, type TransitionType } from "../../common/film-cut-rules";
import { castImageUrl } from "../workbench/studio-functions";

/**
 * Stored shot data is typed `unknown` here because its shape is not guaranteed; `text` and
 * `positive` check the values before use.
 */
export interface CutShot {
  id: string;
  duration_seconds?: unknown;
  film_bypassed?: unknown;
  frame_url?: unknown;
  video?: { output_url?: unknown; actual_duration_seconds?: unknown; duration_seconds?: unknown } | null;
}

export interface CutClip {
  id: string;
  kind?: "video" | "image" | "color";
  segmentId?: string;
  mediaId?: string;
  exportId?: string;
  /**
   * `start` and `end` are seconds within the source, not on the timeline. A clip from 2 to 8 at
   * speed 2 lasts 3 seconds in the film.
   */
  start: number;
  end: number;
  speed?: number;
  volume?: number;
  muted?: boolean;
  /**
   * Set by `plannedShotClips` while the shot has no video address; `mergePlannedClips` slots in
   * only clips that carry it.
   */
  planned?: boolean;
  full?: boolean;
  look?: unknown;
  mirrorX?: boolean;
  transform?: unknown;
  /**
   * Keeps fields this module does not know, so copying a clip does not lose them.
   */
  [field: string]: unknown;
}

export interface CutTransition {
  fromClipId: string;
  toClipId: string;
  type?: string;
  direction?: "left" | "right";
  duration?: number;
  sound?: boolean;
}

export interface CutCue {
  id: string;
  start: number;
  end: number;
  text: string;
  [field: string]: unknown;
}

export interface FilmDocument {
  subtitleFollowSpeed?: boolean;
  markers?: Array<{ id: string; label: string; time: number }>;
  /**
   * The shots already known at the last save. It lets `mergePlannedClips` tell a shot the user
   * removed from one that is new.
   */
  storyboardIds?: string[];
  /**
   * Absent and empty differ: without an array the cut is planned from the shots, while an empty
   * array is a cut the user emptied.
   */
  clips?: unknown;
  text?: string;
  texts?: unknown[];
  audio?: unknown[];
  transitions?: CutTransition[];
  ratio?: string;
  fps?: number;
  background?: string;
  cover?: number;
  subtitles?: CutCue[];
  revision?: string;
  [field: string]: unknown;
}

export interface FilmClipSource {
  id: string;
  kind: "video" | "image" | "color";
  name: string;
  url?: string;
  poster?: string;
  duration: number;
  segmentId?: string;
  mediaId?: string;
  exportId?: string;
}

/**
 * Lets a caller put a measured length in place of the one stored with the shot.
 */
export type ShotLength = (shot: CutShot) => number;

export const clipSpeedPresets = [0.25, 0.5, 0.75, 1, 1.25, 1.5, 2, 3, 4] as const;

export interface FilmTransitionType {
  type: TransitionType;
  label: string;
  icon: string;
  duration: number;
}

/**
 * The first entry doubles as the fallback of `transitionType`, so reordering the table changes how
 * a transition with an unknown type is treated.
 */
export const filmTransitionTypes: readonly FilmTransitionType[] = [
  { type: "whip", label: "甩镜", icon: "⇆", duration: 0.4 },
  { type: "dip-black", label: "淡黑", icon: "◐", duration: 0.4 },
  { type: "flash", label: "柔和闪白", icon: "✦", duration: 0.4 },
  { type: "glow-flash", label: "柔光闪白", icon: "☼", duration: 0.4 },
  { type: "zoom", label: "推近", icon: "⊕", duration: 0.4 },
  { type: "blur", label: "泪眼虚化", icon: "◌", duration: 0.6 },
  { type: "dissolve", label: "叠化", icon: "◑", duration: 0.8 },
  { type: "match-cut", label: "匹配硬切", icon: "⋈", duration: 0 },
];

/**
 * Its id must equal the key `clipSourceKey` gives colour clips.
 */
export const blackClip: FilmClipSource = { id: "black", kind: "color", name: "纯黑", duration: 2 };

export interface FilmTextStyle {
  name: string;
  sample: string;
  color: string;
  stroke?: string;
  strokeWidth: number;
  glow?: boolean;
  gradient?: string;
  background?: string;
  font?: "serif" | "mono";
}

export const filmTextStyles: readonly FilmTextStyle[] = [
  { name: "默认文本", sample: "Default text", color: "#ffffff", strokeWidth: 0 },
  { name: "经典白字描边", sample: "经典描边", color: "#ffffff", stroke: "#000000", strokeWidth: 3 },
  { name: "亮黄粗描边", sample: "亮黄标题", color: "#ffe600", stroke: "#000000", strokeWidth: 5 },
  { name: "红字白描边", sample: "重点来了", color: "#ff3030", stroke: "#ffffff", strokeWidth: 3 },
  { name: "青色霓虹", sample: "NEON 夜色", color: "#33ffff", strokeWidth: 0, glow: true },
  { name: "粉色发光", sample: "浪漫时刻", color: "#ff70c7", strokeWidth: 0, glow: true },
  { name: "日落渐变标题", sample: "SUNSET", color: "#ffdf4d", strokeWidth: 0, gradient: "#ff453a" },
  { name: "冰蓝渐变标题", sample: "未来世界", color: "#e6ffff", strokeWidth: 0, gradient: "#4090ff" },
  { name: "黑底字幕条", sample: "人物对白字幕", color: "#ffffff", strokeWidth: 0, background: "#000000" },
  { name: "黄色标签", sample: "重点提示", color: "#151515", strokeWidth: 0, background: "#ffdc29" },
  { name: "红色警示标签", sample: "高能预警", color: "#ffffff", strokeWidth: 0, background: "#e02c2c" },
  { name: "电影金色衬线", sample: "THE STORY", color: "#dfbf7f", strokeWidth: 0, font: "serif" },
  { name: "打字机旁白", sample: "Chapter 01", color: "#ffffff", strokeWidth: 0, font: "mono" },
];

const positive = (value: unknown): number | undefined => (typeof value === "number" && Number.isFinite(value) && value !== 0 ? value : undefined);
const text = (value: unknown): string | undefined => (typeof value === "string" && value !== "" ? value : undefined);

/**
 * The actual length of the video wins over its nominal one, then comes the shot's own duration,
 * and 5 seconds if none is usable. A zero or a numeric string counts as missing, so an actual
 * length of 0 beside a nominal 6 gives 6.
 */
export function shotFilmDuration(shot: CutShot): number {
  return positive(shot.video?.actual_duration_seconds) ?? positive(shot.video?.duration_seconds) ?? positive(shot.duration_seconds) ?? 5;
}

export function plannedShotClips(shots: readonly CutShot[], length: ShotLength = shotFilmDuration): CutClip[] {
  return shots.map((shot) => {
    // The clip borrows the shot's id, so planning the same shots again yields the same clip ids
    // and references to them still hold.
    const clip: CutClip = { id: shot.id, segmentId: shot.id, kind: "video", start: 0, end: length(shot), speed: 1, volume: 1, muted: false };
    if (!text(shot.video?.output_url)) clip.planned = true;
    return clip;
  });
}

/**
 * The clips to edit or play. A stored list, even an empty one, is the user's cut: only shots that
 * are new since the last save and still wait for a take are slotted in, before the first clip of
 * a later shot, so consecutive new shots keep their episode order.
 */
export function mergePlannedClips(shots: readonly CutShot[], film: FilmDocument | null | undefined, length: ShotLength = shotFilmDuration): CutClip[] {
  const planned = plannedShotClips(shots, length);
  if (!film || !Array.isArray(film.clips)) return planned;
  // Copies one level deep, so setting a field on a returned clip leaves the film alone; nested
  // values such as `look` are still shared.
  const working = (film.clips as CutClip[]).map((clip) => ({ ...clip }));
  const known = new Set(film.storyboardIds ?? []);
  const order = new Map(shots.map((shot, index) => [shot.id, index]));
  planned.forEach((clip, index) => {
    // A shot known at the last save but absent from the clips was taken out by the user and must
    // not come back. A shot some clip already uses is not added twice.
    if (!clip.planned || known.has(clip.id) || working.some((entry) => entry.segmentId === clip.segmentId)) return;
    // With shots A, B, C, D and stored clips A, D, the new B goes before D; C then finds D again
    // and lands between B and D. Clips without a known shot rank -1 and never count as later.
    const later = working.findIndex((entry) => (order.get(entry.segmentId ?? "") ?? -1) > index);
    if (later < 0) working.push(clip);
    else working.splice(later, 0, clip);
  });
  return working;
}

export function clipTimelineLength(clip: Pick<CutClip, "start" | "end" | "speed">): number {
  // A missing or zero speed counts as 1, which avoids a division by zero, and the result never
  // falls below `minClipLength`.
  return Math.max(minClipLength, (clip.end - clip.start) / (clip.speed || 1));
}

export function shotClipMissing(clip: CutClip, shotIds: ReadonlySet<string>): boolean {
  // A clip without a kind is a video. One backed by an asset or an export does not depend on the
  // shot, so a deleted shot leaves it playable.
  return (clip.kind ?? "video") === "video" && !!clip.segmentId && !clip.mediaId && !clip.exportId && !shotIds.has(clip.segmentId);
}

/** The listed clips take the slots of the listed clips in the new order; every other clip keeps its place. */
export function applyClipOrder(clips: readonly CutClip[], order: readonly string[]): CutClip[] {
  const byId = new Map(clips.map((clip) => [clip.id, clip]));
  const listed = new Set(order);
  // Ids that match no clip drop out here, so they use up no slot.
  const next = order.map((id) => byId.get(id)).filter((clip): clip is CutClip => !!clip);
  let taken = 0;
  // With clips A, B, C, D and the order C, A, the slots of A and C are filled in turn, giving C,
  // B, A, D. The length check leaves a clip where it is once the ordered ones run out, as when two
  // clips share an id.
  return clips.map((clip) => (listed.has(clip.id) && taken < next.length ? next[taken++]! : clip));
}

export function keepAdjacentTransitions(transitions: readonly CutTransition[], clips: readonly CutClip[], order: readonly string[]): CutTransition[] {
  const ids = new Set(clips.map((clip) => clip.id));
  const position = new Map(order.map((id, index) => [id, index]));
  return transitions.filter((transition) => {
    if (!ids.has(transition.fromClipId) || !ids.has(transition.toClipId)) return false;
    const from = position.get(transition.fromClipId);
    // The order says nothing about a pair when it lacks one of the two clips, so such a transition
    // stays.
    if (from === undefined || !position.has(transition.toClipId)) return true;
    // A transition survives only if its second clip still directly follows its first. With the
    // order A, C, B, one from A to B goes and one from C to B stays.
    return order[from + 1] === transition.toClipId;
  });
}

export function clampClipSpeed(value: unknown, fallback: number): number {
  // Numeric strings are not converted; they give the fallback, as NaN does.
  if (typeof value !== "number" || !Number.isFinite(value)) return fallback;
  return boundClipSpeed(Math.round(value * 100) / 100);
}

/** Cues after a clip whose length changed move with its end; cues inside it stretch with it. */
export function retimeForClipLength<Cue extends { start: number; end: number }>(
  cues: readonly Cue[] | undefined,
  clipStart: number,
  oldLength: number,
  newLength: number,
  follow = true,
): readonly Cue[] | undefined {
  // The same array comes back when there is nothing to move, so a caller can compare by identity.
  if (!follow || !cues || cues.length === 0 || oldLength === newLength) return cues;
  const end = clipStart + oldLength;
  const factor = newLength / oldLength;
  // For a clip at 10 whose length goes from 4 to 2, time 12 becomes 11, 14 becomes 12 and 20
  // becomes 18. An old length of 0 never reaches the infinite factor, since each time then falls
  // in one of the first two cases. A cue that begins before the clip and ends inside it keeps its
  // start.
  const map = (time: number) => (time <= clipStart ? time : time >= end ? time + newLength - oldLength : clipStart + (time - clipStart) * factor);
  return cues.map((cue) => (cue.end <= clipStart ? cue : { ...cue, start: map(cue.start), end: map(cue.end) }));
}

export function transitionType(transition: Pick<CutTransition, "type"> | null | undefined): FilmTransitionType {
  // A missing or unknown type reads as the whip, the table's first entry, so the result is never
  // undefined.
  return filmTransitionTypes.find((entry) => entry.type === transition?.type) ?? filmTransitionTypes[0]!;
}

/**
 * One shot can give two sources, its video and its storyboard still. The id prefixes keep them
 * apart, and `clipSourceKey` rebuilds the same ids from a clip, so both places must change
 * together.
 */
export function shotClipSources(
  shots: readonly CutShot[],
  label: (shot: CutShot) => string,
  length: ShotLength = shotFilmDuration,
  poster: (shot: CutShot) => string | undefined = (shot) => text(shot.frame_url),
): FilmClipSource[] {
  const sources: FilmClipSource[] = [];
  for (const shot of shots) {
    // Only a literal true leaves the shot out; other truthy values do not.
    if (shot.film_bypassed === true) continue;
    const video = text(shot.video?.output_url);
    const frame = text(shot.frame_url);
    if (video) {
      const source: FilmClipSource = { id: `segment:${shot.id}`, segmentId: shot.id, kind: "video", name: `镜头 ${label(shot)}`, url: video, duration: length(shot) };
      const picture = poster(shot);
      if (picture) source.poster = picture;
      sources.push(source);
    }
    if (frame) sources.push({ id: `frame:${shot.id}`, segmentId: shot.id, kind: "image", name: `分镜图 ${label(shot)}`, url: frame, duration: 3 });
  }
  return sources;
}

/**
 * Finds the source a clip came from by rebuilding the id it is listed under. The kind decides
 * between a shot's video and its still, because both carry the same `segmentId`.
 */
export function clipSourceKey(clip: Pick<CutClip, "kind" | "mediaId" | "exportId" | "segmentId">): string {
  if (clip.kind === "color") return "black";
  if (clip.mediaId) return clip.mediaId;
  if (clip.exportId) return clip.exportId;
  return clip.kind === "image" ? `frame:${clip.segmentId ?? ""}` : `segment:${clip.segmentId ?? ""}`;
}

export function newFilmClip(source: FilmClipSource, length: number = source.duration): CutClip {
  // A fresh id lets one source be inserted many times. A length of 0 or NaN becomes 5 seconds, and
  // stills and black start muted.
  const clip: CutClip = { id: crypto.randomUUID(), kind: source.kind, start: 0, end: length || 5, speed: 1, volume: 1, muted: source.kind !== "video" };
  // Exactly one reference is stored, the export first, then the shot, then the asset. Black has no
  // source to point to.
  if (source.kind !== "color") {
    if (source.exportId) clip.exportId = source.exportId;
    else if (source.segmentId) clip.segmentId = source.segmentId;
    else clip.mediaId = source.mediaId ?? source.id;
  }
  return clip;
}

export function filmTimecode(seconds: number, rate = 30): string {
  // Rounding to whole frames comes first so the carry works: 59.99 seconds at 30 is 1800 frames
  // and reads 00:01:00:00, not a frame field of 30. Negative and NaN input read as zero.
  const frames = Math.max(0, Math.round(seconds * rate)) || 0;
  const whole = frames / rate;
  const fields = [Math.floor(whole / 3600), Math.floor(whole / 60) % 60, Math.floor(whole) % 60, frames % rate];
  return fields.map((field) => String(field).padStart(2, "0")).join(":");
}

/** Snap reach, in pixels of the timeline. */
const snapPixels = 8;

/**
 * Finds the movement that brings one of the moving `anchors` onto one of the `points`, within
 * `least` and `greatest`. `target` is the time snapped to, or null when the movement merely
 * follows the frame grid.
 */
export function snapDelta(
  proposed: number,
  anchors: readonly number[],
  points: ReadonlyArray<{ time: number }>,
  pixelsPerSecond: number,
  least: number,
  greatest: number,
  rate = 30,
): { delta: number; target: number | null } {
  const clamp = (value: number) => Math.min(greatest, Math.max(least, value));
  const shift = clamp(proposed);
  // Rounding to a frame can step past a bound, hence the second clamp.
  let result: { delta: number; target: number | null } = { delta: clamp(Math.round(shift * rate) / rate), target: null };
  // The reach is fixed on screen, so it shrinks in seconds as the timeline is zoomed in: at 40
  // pixels per second it is 0.2 seconds.
  let reach = snapPixels / pixelsPerSecond;
  for (const anchor of anchors) {
    for (const point of points) {
      const candidate = point.time - anchor;
      if (candidate < least || candidate > greatest) continue;
      const distance = Math.abs(candidate - shift);
      // Each hit narrows the reach to its own distance, so the nearest point wins and a tie goes
      // to the later one. The movement lands exactly on the point, even off the frame grid.
      if (distance <= reach) {
        result = { delta: candidate, target: point.time };
        reach = distance;
      }
    }
  }
  return result;
}

export type TransformProperty = "scale" | "x" | "y" | "rotation" | "opacity";

export interface SampledTransform {
  scale: number;
  x: number;
  y: number;
  rotation: number;
  opacity: number;
  blend: string;
}

const transformProperties: readonly TransformProperty[] = ["scale", "x", "y", "rotation", "opacity"];

/**
 * Values build up in layers: defaults, then the transform's own finite numbers, then keyframes,
 * which override both for their property. `time` is on the same scale as the keyframe times.
 */
export function sampleClipTransform(transform?: unknown, time = 0): SampledTransform {
  const own = transform && typeof transform === "object" ? (transform as Record<string, unknown>) : {};
  const values: SampledTransform = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, blend: "normal" };
  for (const property of transformProperties) if (typeof own[property] === "number" && Number.isFinite(own[property])) values[property] = own[property];
  if (typeof own.blend === "string" && own.blend) values.blend = own.blend;
  const keyframes = own.keyframes && typeof own.keyframes === "object" ? (own.keyframes as Record<string, unknown>) : {};
  for (const property of transformProperties) {
    const list = keyframes[property];
    if (!Array.isArray(list) || list.length === 0) continue;
    // Sorted on a copy, because `sort` would reorder the stored keyframes.
    const sorted = (list as Array<{ time: number; value: number }>).slice().sort((a, b) => a.time - b.time);
    const first = sorted[0]!;
    const last = sorted[sorted.length - 1]!;
    // Outside the keyframes the nearest value is held, so a single keyframe sets the property for
    // the whole clip.
    if (time <= first.time) values[property] = first.value;
    else if (time >= last.time) values[property] = last.value;
    else {
      // The strict comparison puts `time` at or after `before` and ahead of `next`, so the divisor
      // is never zero, even with two keyframes at one time. From 0 at time 1 to 100 at time 3,
      // time 1.5 gives 25.
      const after = sorted.findIndex((frame) => frame.time > time);
      const before = sorted[after - 1]!;
      const next = sorted[after]!;
      values[property] = before.value + ((next.value - before.value) * (time - before.time)) / (next.time - before.time);
    }
  }
  return values;
}

export function isArkModel(model: string): boolean {
  return model.startsWith("doubao-seedance-");
}

export function castReferenceCount(member: { project_reference_urls?: unknown } & Parameters<typeof castImageUrl>[0]): number {
  const list = Array.isArray(member?.project_reference_urls) ? (member.project_reference_urls as unknown[]) : [];
  // A set, so an address listed twice counts once; entries without a non-empty text address are
  // ignored.
  const urls = new Set(list.map((entry) => (entry && typeof entry === "object" ? (entry as { url?: unknown }).url : undefined)).filter((url) => typeof url === "string" && url !== ""));
  if (urls.size > 0) return urls.size;
  // The member's own picture counts only when no project reference does.
  return castImageUrl(member) ? 1 : 0;
}
