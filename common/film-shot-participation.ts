/** Which shots take part in the film cut: a shot marked `film_bypassed` is a spare one. */

export interface ParticipatingShot {
  id: string;
  film_bypassed?: unknown;
  [field: string]: unknown;
}

export interface ParticipatingClip {
  segmentId?: unknown;
  mediaId?: unknown;
  exportId?: unknown;
  [field: string]: unknown;
}

export function bypassedFilmShotIds(shots: Iterable<ParticipatingShot>): Set<string> {
  const ids = new Set<string>();
  for (const shot of shots) if (shot.film_bypassed === true) ids.add(shot.id);
  return ids;
}

/** The bypassed ids in plain text order, joined with ","; an export keeps it to tell whether it still matches. */
export function filmBypassKey(shots: Iterable<ParticipatingShot>): string {
  return [...bypassedFilmShotIds(shots)].sort().join(",");
}

/** A clip of a bypassed shot stays only when it shows an imported file or an earlier export instead. */
export function isFilmClipIncluded(clip: ParticipatingClip, bypassed: ReadonlySet<string>): boolean {
  if (clip.mediaId || clip.exportId) return true;
  return !(typeof clip.segmentId === "string" && bypassed.has(clip.segmentId));
}
