/** How the storyboard preview reads an episode's shots: the page plays it and the renderer encodes it by the same rules. */

/** The preview runs at 24 frames per second; every length is a whole number of frames. */
export const previewFps = 24;
/** The inserted frame never takes over sooner than 3 frames after a shot's start or later than 3 before its end. */
export const previewCutMargin = 3;
/** Length of the white ending, in seconds. */
export const previewWhiteoutSeconds = 0.5;

/** Planned seconds of a shot: 5 when missing or 0, at least 0.25; NaN for a value that is not a number. */
export function previewShotSeconds(duration: unknown): number {
  const planned = typeof duration === "number" && duration !== 0 ? duration : duration === undefined || duration === null || duration === 0 ? 5 : Number.NaN;
  return Math.max(0.25, planned);
}

/** A shot's length in frames and the frame at which its inserted frame takes over. */
export function previewShotTiming(duration: unknown, cut: unknown): { frames: number; cut: number } {
  const seconds = previewShotSeconds(duration);
  const frames = Math.round(seconds * previewFps);
  const cutSeconds = cut ?? seconds / 2;
  let cutFrame = typeof cutSeconds === "number" ? Math.round(cutSeconds * previewFps) : Number.NaN;
  if (!Number.isFinite(cutFrame) || cutFrame === 0) cutFrame = previewCutMargin;
  return { frames, cut: Math.min(frames - previewCutMargin, Math.max(previewCutMargin, cutFrame)) };
}

/** The storyboard picture of a shot: its own frame, else the workbench's bound storyboard image. */
export function previewShotStill(
  shot: { id: string; frame_url?: unknown },
  images: Record<string, { url?: unknown } | null | undefined> | null | undefined,
): unknown {
  return shot.frame_url || images?.[`storyboard:${shot.id}`]?.url;
}
