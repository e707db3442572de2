// What the video player shows besides the picture itself: the fitted video area, the time line
// of its controls and the style that carries a transition's motion and a clip's look.
import { filmLookCss } from "../../common/film-look";
import type { OverlayArea } from "./FilmLookOverlay.vue";
import type { TransitionMotion } from "./transition-motion";

/** The player's own icons on the shared 24 × 24 grid (the set has no pause, forward or sound). */
export const playerIconPaths = {
  pause: ["M8 5v14", "M16 5v14"],
  forward: ["M5 12h14", "M13 6l6 6-6 6"],
  volume: ["M4 9.5h4l5-4v13l-5-4H4z", "M16.5 9a4 4 0 0 1 0 6", "M19 6.5a7.5 7.5 0 0 1 0 11"],
  volumeOff: ["M4 9.5h4l5-4v13l-5-4H4z", "M16.5 9.5l5 5", "M21.5 9.5l-5 5"],
} as const;

/** The speeds the player's own menu offers when it plays a video alone. */
export const playerRates = [0.5, 1, 1.5, 2] as const;

export interface PlayerBox {
  width: number;
  height: number;
  left: number;
  top: number;
}

/** A clip as the host places it on its timeline; times are source seconds. */
export interface PlayerTimelineClip {
  id: string;
  start: number;
  end: number;
  speed?: number;
  muted?: boolean;
  volume?: number;
}

export interface PlayerTimeline {
  offset: number;
  duration: number;
  clip?: PlayerTimelineClip | null;
}

/** "width:height" as a ratio; anything that does not read as two positive numbers is 16:9. */
export function placeholderRatio(text: string | null | undefined): number {
  const match = /^\s*(\d+(?:\.\d+)?)\s*:\s*(\d+(?:\.\d+)?)\s*$/.exec(text ?? "");
  const width = Number(match?.[1]);
  const height = Number(match?.[2]);
  return width > 0 && height > 0 ? width / height : 16 / 9;
}

/** The rectangle a picture of `aspect` fills inside the box without cropping, centred; none without a size. */
export function fittedArea(box: PlayerBox | null, aspect: number): OverlayArea | null {
  if (!box || box.width <= 0 || box.height <= 0 || !(aspect > 0)) return null;
  const width = Math.min(box.width, box.height * aspect);
  const height = width / aspect;
  return { width, height, left: box.left + (box.width - width) / 2, top: box.top + (box.height - height) / 2 };
}

/** The film time the controls show for a source time. */
export function displayedTime(sourceTime: number, sourceLength: number, timeline: PlayerTimeline | null | undefined): number {
  const total = timeline ? timeline.duration : sourceLength;
  const clip = timeline?.clip;
  const offset = clip ? timeline.offset : 0;
  const start = clip?.start ?? 0;
  const speed = clip?.speed || 1;
  return Math.min(total, offset + Math.max(0, sourceTime - start) / speed);
}

const clockText = (seconds: number) => {
  const whole = Math.max(0, Math.floor(seconds));
  return `${Math.floor(whole / 60)}:${String(whole % 60).padStart(2, "0")}`;
};

/** "<shown> / <total>" in m:ss; a film shorter than a second reads in hundredths with " 秒". */
export function playerTimeText(shown: number, total: number): string {
  if (total > 0 && total < 1) return `${Math.max(0, shown).toFixed(2)} / ${total.toFixed(2)} 秒`;
  return `${clockText(shown)} / ${clockText(total)}`;
}

/** The transform and filter of the shown picture: the transition's motion, the mirror, the look. */
export function pictureStyle(
  motion: TransitionMotion | null | undefined,
  area: OverlayArea | null,
  mirrorX: boolean,
  look: unknown,
  filterId: string,
): { transform?: string; filter?: string } {
  const transforms: string[] = [];
  if (area && motion && (motion.shift !== undefined || motion.scale !== undefined)) {
    transforms.push(`translateX(${(motion.shift ?? 0) * area.width}px) scale(${motion.scale ?? 1})`);
  }
  if (mirrorX) transforms.push("scaleX(-1)");
  const filters = [filmLookCss(look, filterId)].filter(Boolean);
  if (motion?.blur && area) filters.push(`blur(${area.width * motion.blur}px)`);
  const style: { transform?: string; filter?: string } = {};
  if (transforms.length) style.transform = transforms.join(" ");
  if (filters.length) style.filter = filters.join(" ");
  return style;
}
