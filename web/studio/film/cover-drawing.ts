// The cover poster's rules: where the designer opens on the film, what title it offers, and the
// picture it draws — the chosen frame with the title on a dark band across the bottom.
import { coverFrameTime } from "../../workbench/cover-panel";

/** The widest poster the page draws; a smaller frame is never enlarged. */
export const coverMaxWidth = 1280;
export const coverTitleLimit = 60;
const coverFont = 'system-ui, -apple-system, "PingFang SC", "Microsoft YaHei", "Noto Sans CJK SC", sans-serif';

export interface CoverGeometry {
  width: number;
  height: number;
  fontSize: number;
  bandTop: number;
  /** The centre of the title line. */
  textX: number;
  textY: number;
  textMaxWidth: number;
}

export function coverGeometry(videoWidth: number, videoHeight: number): CoverGeometry {
  const width = Math.min(coverMaxWidth, videoWidth);
  const height = Math.round((width * videoHeight) / videoWidth);
  const fontSize = Math.round(0.055 * width);
  return { width, height, fontSize, bandTop: height - 2 * fontSize, textX: width / 2, textY: height - fontSize, textMaxWidth: 0.9 * width };
}

/** The last frame the slider reaches: a hair before the end, where a frame still decodes. */
export const lastCoverFrame = (duration: number) => Math.max(0, (Number.isFinite(duration) ? duration : 0) - 0.05);

export const clampCoverFrame = (time: number, duration: number) => Math.min(Math.max(Number.isFinite(time) ? time : 0, 0), lastCoverFrame(duration));

export interface SavedCover {
  url?: string | null;
  title?: string | null;
  frame_time_seconds?: number | null;
}

/** Where the designer opens: the saved cover's frame and title when there is one. */
export function coverOpening(
  durationSeconds: unknown,
  latest: SavedCover | null | undefined,
  titles: { project?: string | null; episode?: string | null },
): { timeSeconds: number; durationSeconds: number; title: string } {
  const duration = typeof durationSeconds === "number" && Number.isFinite(durationSeconds) && durationSeconds > 0 ? durationSeconds : 0;
  const saved = latest?.frame_time_seconds;
  const timeSeconds = typeof saved === "number" && Number.isFinite(saved) ? saved : (coverFrameTime(duration) ?? 0);
  const title = latest?.title || titles.project || titles.episode || "短剧封面";
  return { timeSeconds, durationSeconds: duration, title };
}

/** Draws the video's current frame with the title and answers it as a PNG data address. */
export function drawCover(video: HTMLVideoElement, title: string): string {
  const size = coverGeometry(video.videoWidth, video.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) throw new Error("封面生成失败");
  context.drawImage(video, 0, 0, size.width, size.height);
  context.fillStyle = "rgba(0, 0, 0, 0.6)";
  context.fillRect(0, size.bandTop, size.width, size.height - size.bandTop);
  context.fillStyle = "#ffffff";
  context.font = `700 ${size.fontSize}px ${coverFont}`;
  context.textAlign = "center";
  context.textBaseline = "middle";
  context.fillText(title, size.textX, size.textY, size.textMaxWidth);
  return canvas.toDataURL("image/png");
}
