// Figures of the junctions of a played cut, from the frames a page saw presented
// (`requestVideoFrameCallback` on every element that played). Shared by the player's browser
// tests, which judge the media times only, and the junction benchmark, which alone reads the
// wall-clock gaps: those measure how busy the machine is as much as the player.

export interface PresentedFrame {
  /** The absolute source address the element was showing. */
  src: string;
  /** The host's current clip when the frame came: the outgoing clip's last frames may already see the next index. */
  index: number;
  mediaTime: number;
  /** Milliseconds on the page's clock. */
  shownAt: number;
  /**
   * Frames that went by unseen since the element's previous callback: presented while a busy page
   * skipped callbacks (`presentedFrames`), or dropped late by a busy renderer
   * (`droppedVideoFrames`). The player sees no more of them than the test does.
   */
  missed?: number;
}

export interface JunctionClip {
  url: string;
  start: number;
  end: number;
}

export interface JunctionFigure {
  /** Seconds of source the last outgoing frame lies past the out-point. */
  outgoingPast: number;
  /** Seconds of source the first incoming frame lies after the in-point. */
  incomingLate: number;
  /** Frames that went by unseen just before the last outgoing frame and before the first incoming one. */
  outgoingMissed: number;
  incomingMissed: number;
  /** Milliseconds between the last outgoing and the first incoming frame on screen. */
  gap: number;
  /**
   * Milliseconds between the last outgoing frame and the first incoming frame past the in-point's
   * own: the picture held still however the incoming side showed its first frame.
   */
  motionGap: number;
}

/**
 * Page-side: for each callback of one element, how many frames went by unseen since its previous
 * one (the `missed` of a presented frame). Self-contained, so a page can also run its source.
 */
export function unseenFrames(video: { getVideoPlaybackQuality(): { droppedVideoFrames: number } }): (presentedFrames: number) => number {
  let presented = -1;
  let dropped = 0;
  return (presentedFrames) => {
    const droppedNow = video.getVideoPlaybackQuality().droppedVideoFrames;
    const missed = presented < 0 ? 0 : Math.max(0, presentedFrames - presented - 1) + Math.max(0, droppedNow - dropped);
    presented = presentedFrames;
    dropped = droppedNow;
    return missed;
  };
}

/**
 * Seconds of source the first incoming frame may lie after the in-point: one frame, one more for
 * each frame the page saw go by unseen, and as long as the picture was held beyond one frame. A
 * busy compositor can skip the frames right after a start without counting them anywhere while
 * the element's clock runs on from the in-point; a clip started from the wrong place is late in
 * media time with the picture not held.
 */
export function incomingAllowance(junction: JunctionFigure, frame: number): number {
  return frame * (1 + junction.incomingMissed) + Math.max(0, junction.gap / 1000 - frame) + 0.002;
}

const median = (values: number[]) => {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = Math.floor(sorted.length / 2);
  return sorted.length % 2 ? sorted[middle]! : (sorted[middle - 1]! + sorted[middle]!) / 2;
};

/**
 * Adjacent clips must come from different files: a frame belongs to clip k when it shows k's
 * file while the host's index is k or already k + 1.
 */
export function junctionFigures(frames: readonly PresentedFrame[], clips: readonly JunctionClip[]) {
  const framesOf = (k: number) => frames.filter((frame) => frame.src === clips[k]!.url && (frame.index === k || frame.index === k + 1)).sort((a, b) => a.shownAt - b.shownAt);
  const perClip = clips.map((_, k) => framesOf(k));
  // Presentation intervals follow the display's refresh (33 and 50 ms in turn for 25 fps at 60 Hz);
  // halving two-frame spans evens that cadence out into the clips' own frame interval.
  const spans = perClip.flatMap((list) => list.slice(2).map((frame, i) => (frame.shownAt - list[i]!.shownAt) / 2));
  const medianInterval = spans.length ? median(spans) : Number.NaN;
  const junctions: JunctionFigure[] = [];
  for (let k = 0; k + 1 < clips.length; k += 1) {
    const outgoing = perClip[k]!;
    const incoming = perClip[k + 1]!;
    const last = outgoing.at(-1);
    const first = incoming[0];
    if (!last || !first) {
      junctions.push({ outgoingPast: Number.NaN, incomingLate: Number.NaN, outgoingMissed: 0, incomingMissed: 0, gap: Number.NaN, motionGap: Number.NaN });
      continue;
    }
    const moving = incoming.find((frame) => frame.mediaTime > clips[k + 1]!.start + medianInterval / 2000);
    junctions.push({
      outgoingPast: Math.max(...outgoing.map((frame) => frame.mediaTime)) - clips[k]!.end,
      incomingLate: first.mediaTime - clips[k + 1]!.start,
      outgoingMissed: last.missed ?? 0,
      incomingMissed: first.missed ?? 0,
      gap: first.shownAt - last.shownAt,
      motionGap: moving ? moving.shownAt - last.shownAt : Number.NaN,
    });
  }
  const lastShown = perClip.map((list) => Math.max(...list.map((frame) => frame.mediaTime)));
  /** Per clip, frames presented again or out of order: a media time not past the one shown before it. */
  const repeated = perClip.map((list) => list.filter((frame, i) => i > 0 && frame.mediaTime <= list[i - 1]!.mediaTime).length);
  return { junctions, medianInterval, lastShown, repeated };
}
