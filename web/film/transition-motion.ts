// What a transition shows at a film time: the picture's motion and veil, the frozen frames of a
// dissolve, and the whoosh sample fitted to the window. The player, the film step and the cut
// editor all draw transitions through these.
import { clipTimelineLength, transitionType, type CutClip, type CutTransition, type FilmClipSource } from "./film-cut";

/** One junction of two adjacent clips that take part; `half` is 0 without an effect. */
export interface JunctionWindow {
  left: CutClip;
  right: CutClip;
  time: number;
  effect: CutTransition | null;
  half: number;
}

export interface TransitionMotion {
  shift?: number;
  scale?: number;
  blur?: number;
  veil?: string;
  opacity?: number;
  dissolve?: number;
}

export interface DissolveLayer {
  kind: "video" | "image" | "color";
  url: string;
  look: unknown;
  mirrorX: boolean;
  time: number;
  opacity: number;
}

/** Windows shorter than this are plain cuts, as in the export. */
const shortestHalf = 0.05;

/** The junctions of the clips that take part, given in play order, each with its stored effect. */
export function junctionWindows(clips: readonly CutClip[], transitions: readonly CutTransition[]): JunctionWindow[] {
  const windows: JunctionWindow[] = [];
  let time = 0;
  clips.forEach((left, index) => {
    time += clipTimelineLength(left);
    const right = clips[index + 1];
    if (!right) return;
    const effect = transitions.find((entry) => entry.fromClipId === left.id && entry.toClipId === right.id) ?? null;
    const duration = typeof effect?.duration === "number" ? effect.duration : transitionType(effect).duration;
    const half = effect ? Math.min(duration, clipTimelineLength(left), clipTimelineLength(right)) / 2 : 0;
    windows.push({ left, right, time, effect, half });
  });
  return windows;
}

/** The window that acts at timeline time t, if any. */
export function activeJunctionWindow(windows: readonly JunctionWindow[], t: number): JunctionWindow | null {
  return windows.find((window) => window.effect && window.half >= shortestHalf && Math.abs(t - window.time) < window.half) ?? null;
}

export function transitionMotionAt(window: JunctionWindow | null | undefined, t: number): TransitionMotion | null {
  if (!window?.effect || window.half < shortestHalf) return null;
  const { time, half } = window;
  const p = 1 - Math.abs(t - time) / half;
  if (p <= 0) return null;
  const q = p * p;
  const incoming = t >= time;
  switch (transitionType(window.effect).type) {
    case "match-cut":
      return null;
    case "dissolve":
      return { dissolve: (t - time + half) / (2 * half) };
    case "dip-black":
      return { veil: "#000", opacity: p };
    case "flash":
      return { veil: "#fff", opacity: p };
    case "glow-flash":
      return { veil: "#fff", opacity: p, blur: 0.012 * q };
    case "zoom":
      return { scale: 1 + (incoming ? 0.38 : 0.65) * q };
    case "blur":
      return { blur: 0.025 * q };
    case "whip": {
      const side = window.effect.direction === "left" ? -1 : 1;
      return { shift: (incoming ? -side : side) * 0.1 * q, scale: 1 + 0.28 * q, blur: q > 0.1 ? 0.014 * q : 0 };
    }
  }
}

const inPoint = (clip: CutClip) => (typeof clip.trimStart === "number" ? clip.trimStart : clip.start || 0);

export function dissolveLayers(
  window: JunctionWindow | null | undefined,
  t: number,
  source: (clip: CutClip) => Pick<FilmClipSource, "url"> | null | undefined,
): [DissolveLayer, DissolveLayer] | null {
  if (!window?.effect || transitionType(window.effect).type !== "dissolve" || window.half === 0) return null;
  const progress = (t - window.time + window.half) / (2 * window.half);
  const open = progress > 0 && progress < 1;
  const layer = (clip: CutClip, time: number, opacity: number): DissolveLayer => ({
    kind: clip.kind ?? "video",
    url: source(clip)?.url ?? "",
    look: clip.look,
    mirrorX: clip.mirrorX === true,
    time,
    opacity: open ? opacity : 0,
  });
  const { left, right } = window;
  const lastFrame = Math.max(inPoint(left), left.end - (left.speed || 1) / 30);
  return [layer(left, lastFrame, progress >= 0.5 ? 1 - progress : 0), layer(right, inPoint(right), progress < 0.5 ? progress : 0)];
}

/** `force`: put the media at the playhead even when it is within the drift allowed. */
export interface MediaSync {
  force?: boolean;
}

/** How far the sample may drift from the window before it is moved back, seconds. */
const whooshDrift = 0.08;

export function syncWhooshSound(audio: HTMLAudioElement, window: JunctionWindow | null | undefined, t: number, playing: boolean, { force = false }: MediaSync = {}): void {
  if (!(audio.duration > 0) || !Number.isFinite(audio.duration)) return;
  const effect = window?.effect;
  const sound = effect?.sound ?? (!effect?.type || effect.type === "whip");
  if (!playing || !window || !effect || !sound || !(window.half > 0)) {
    audio.pause();
    return;
  }
  const rate = audio.duration / (2 * window.half);
  const position = (t - (window.time - window.half)) * rate;
  audio.preservesPitch = false;
  audio.playbackRate = rate;
  audio.volume = 0.55;
  if (force || audio.paused || Math.abs(audio.currentTime - position) > whooshDrift) audio.currentTime = position;
  if (audio.paused) audio.play().catch(() => undefined);
}
