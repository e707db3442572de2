// The trim rule of a clip's in- and out-point: a handle's movement in timeline seconds becomes a
// new range in source seconds that keeps at least one frame inside the source.
import type { TimelineClip } from "./timeline-move";

export type TrimEdge = "start" | "end";

export interface TrimRange {
  id: string;
  start: number;
  end: number;
}

export const clipSpeed = (clip: Pick<TimelineClip, "speed">): number => {
  const speed = Number(clip.speed);
  return Number.isFinite(speed) && speed !== 0 ? speed : 1;
};

export function clipTrimRange(clip: TimelineClip, edge: TrimEdge, delta: number, limit: number, fps = 30, { toFrame = true }: { toFrame?: boolean } = {}): TrimRange {
  const speed = clipSpeed(clip);
  const least = Math.min(limit, Math.max(0.04, Math.max(0.04, 1 / fps) * speed));
  const s0 = Math.max(0, Math.min(clip.trimStart ?? 0, limit - least));
  const e0 = Math.max(s0 + least, Math.min(clip.end, limit));
  // Infinite deltas reach the far end of the edge's range; rounding them would give NaN.
  const frames = toFrame && Number.isFinite(delta) ? Math.round(delta * fps) / fps : delta;
  const shift = frames * speed;
  if (edge === "start") return { id: clip.id, start: Math.max(0, Math.min(e0 - least, s0 + shift)), end: e0 };
  return { id: clip.id, start: s0, end: Math.max(s0 + least, Math.min(limit, e0 + shift)) };
}

/** How far, in timeline seconds, an edge can move either way. */
export function trimBounds(clip: TimelineClip, edge: TrimEdge, limit: number, fps: number): { lo: number; hi: number } {
  const present = edge === "start" ? (clip.trimStart ?? 0) : clip.end;
  const reach = (delta: number) => (clipTrimRange(clip, edge, delta, limit, fps)[edge] - present) / clipSpeed(clip);
  return { lo: reach(-Infinity), hi: reach(Infinity) };
}
