// The continuity frame picker's rules: which take it selects, where its slider starts, which
// frames it refuses, and how it names times, projects and takes.
import { shownName } from "../../lib/names";
import type { ReferenceTakeRow } from "../../../desktop/routes/shot-takes";
import { hasChosenPreviousFrames } from "../shot/shot-frames";
import type { PreviousFrame, ShotVideoSettings } from "../shot/shot-video-settings";

export const frameStep = 0.04;
export const chosenFrameLimit = 9;
export const allProjects = "__all__";
export const duplicateFrameNotice = "该视频画面已经添加，请移动时间轴后再选";
export const frameLimitError = "视频参考画面最多添加 9 张";
// Times arrive as decimals of 0.01 s; the margin keeps 0.02 apart on the refused side.
const sameFrameWindow = 0.02 + 1e-6;

const positive = (value: unknown) => (typeof value === "number" && Number.isFinite(value) && value > 0 ? value : 0);
const hundredths = (value: number) => Math.round(value * 100) / 100;

/** The take's length: its own, else the shot's, else 5 s. */
export const takeLength = (take: { duration_seconds?: unknown } | null | undefined, shot: { duration_seconds?: unknown }): number =>
  positive(take?.duration_seconds) || positive(Number(shot.duration_seconds)) || 5;

/** The last frame a slider of this length reaches. */
export const lastFrameTime = (length: number): number => Math.max(0, hundredths(length - frameStep));

/** Where the slider starts: at the stored chosen time of this very take, else on the last frame. */
export function startTime(takeId: string, settings: Pick<ShotVideoSettings, "previousFrames" | "previousFrameSourceVideoId" | "previousFrameTimeSeconds"> | undefined, length: number): number {
  if (settings && takeId && settings.previousFrameSourceVideoId === takeId && hasChosenPreviousFrames(settings)) return settings.previousFrameTimeSeconds ?? 0;
  return lastFrameTime(length);
}

/** The take to select: the kept one when still listed, else the previous shot's, else the first. */
export function chooseTake<T extends Pick<ReferenceTakeRow, "id" | "is_default_previous">>(takes: readonly T[], keepId: string, previousTakeId = ""): T | null {
  return (
    (keepId ? takes.find((take) => take.id === keepId) : undefined) ??
    takes.find((take) => take.is_default_previous || (previousTakeId !== "" && take.id === previousTakeId)) ??
    takes[0] ??
    null
  );
}

/** Why the frame at this time of this take cannot be added, else null. */
export function frameRefusal(frames: readonly Pick<PreviousFrame, "sourceVideoId" | "timeSeconds">[], takeId: string, time: number): { notice: string } | { error: string } | null {
  if (frames.some((frame) => frame.sourceVideoId === takeId && Math.abs(Number(frame.timeSeconds) - time) <= sameFrameWindow)) return { notice: duplicateFrameNotice };
  if (frames.length >= chosenFrameLimit) return { error: frameLimitError };
  return null;
}

/** mm:ss.ss */
export function frameClock(seconds: number): string {
  const total = Math.max(0, hundredths(seconds));
  const minutes = Math.floor(total / 60);
  const rest = (total - minutes * 60).toFixed(2).padStart(5, "0");
  return `${String(minutes).padStart(2, "0")}:${rest}`;
}

/** The project filter's options: the current project first, then all projects, then the others. */
export function projectFilterOptions(projects: readonly { id: string; title: string }[], current: { id: string; title: string }) {
  const own = projects.find((project) => project.id === current.id);
  const others = projects.filter((project) => project.id !== current.id).map((project) => ({ value: project.id, label: shownName(project.title, "未命名项目") }));
  return [{ value: current.id, label: `当前项目 · ${shownName(own?.title || current.title, "未命名项目")}` }, { value: allProjects, label: "所有项目" }, ...others];
}

const monthDay = (value: unknown): string => {
  const date = new Date(String(value ?? ""));
  if (Number.isNaN(date.getTime())) return "";
  const two = (n: number) => String(n).padStart(2, "0");
  return `${two(date.getMonth() + 1)}-${two(date.getDate())} ${two(date.getHours())}:${two(date.getMinutes())}`;
};

type TakeRow = Pick<ReferenceTakeRow, "project_title" | "source_segment_index" | "source_episode_no" | "is_current"> & Record<string, unknown>;

/** The three lines of a listed take. */
export function takeLines(take: TakeRow): { title: string; detail: string; status: string } {
  const version = positive(take.version_no) ? ` · 第 ${String(take.version_no)} 版` : "";
  const project = take.project_title ? `${shownName(take.project_title)} · ` : "";
  const episode = take.source_episode_no !== "" && take.source_episode_no != null ? `第 ${take.source_episode_no} 集 · ` : "";
  const resolution = String(take.resolution ?? "").toUpperCase();
  const seconds = positive(take.duration_seconds);
  const facts = [resolution, `${seconds ? hundredths(seconds) : "-"} 秒`].filter(Boolean).join(" · ");
  return {
    title: `${project}分镜 ${take.source_segment_index}${version}`,
    detail: `${episode}${facts}`,
    status: take.is_current ? "当前使用" : monthDay(take.created_at),
  };
}

/** The take's picture: its last frame, else its first, else none. */
export function takeThumb(take: Record<string, unknown>): string {
  for (const key of ["last_frame_url", "first_frame_url"]) {
    const value = take[key];
    if (typeof value === "string" && value) return value;
  }
  return "";
}
