/** Rules of the film cut that the page's cut model and the export's plan must apply alike. */

export const minClipSpeed = 0.25;
export const maxClipSpeed = 4;
/** The shortest clip on the timeline, seconds: one frame at 25 fps. */
export const minClipLength = 0.04;

/** The transition types a cut may store, in the order the page lists them. */
export const transitionTypes = ["whip", "dip-black", "flash", "glow-flash", "zoom", "blur", "dissolve", "match-cut"] as const;
export type TransitionType = (typeof transitionTypes)[number];

/** A speed held inside what the player and the export both play. */
export function boundClipSpeed(speed: number): number {
  return Math.min(maxClipSpeed, Math.max(minClipSpeed, speed));
}
