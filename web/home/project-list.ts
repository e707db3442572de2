// The rules of the project list: status groups, the shown cards of each scope, the cover chain,
// the card's date and the new-project duration rule. Plain functions over the list's records.
import type { ListedProject, ProjectStatus } from "../../desktop/domain/types";
import type { Declared } from "../api/operation";
import { videoThumbnailUrl } from "../lib/videoThumbnail";

/** A project as the list holds it: the back end's list record, by its declared fields. */
export type ProjectRecord = Declared<ListedProject>;
export type StatusFilter = "all" | "working" | "completed";
export type ProjectSort = "latest" | "name";

export const statusFilters: { value: StatusFilter; label: string }[] = [
  { value: "all", label: "全部项目" },
  { value: "working", label: "制作中" },
  { value: "completed", label: "已完成" },
];

export const sortOptions: { value: ProjectSort; label: string }[] = [
  { value: "latest", label: "最新" },
  { value: "name", label: "名称" },
];

/** How many projects the home route shows under "最近项目". */
export const recentCount = 4;

/** Project statuses the back end keeps (the page writes no other). */
export const completedStatus: ProjectStatus = "COMPLETED";
const draftStatus: ProjectStatus = "DRAFT";
const analyzedStatus: ProjectStatus = "ANALYZED";

export function statusGroup(project: ProjectRecord): "working" | "completed" {
  return project.status === completedStatus ? "completed" : "working";
}

export function statusGroupLabel(project: ProjectRecord): string {
  return statusGroup(project) === "completed" ? "已完成" : "制作中";
}

/** Steps reached only after the script was analysed. */
const analysedSteps = new Set(["assets", "storyboard", "shots", "segments", "video", "film"]);

/**
 * The status a completed project returns to when production resumes: the back end marks a
 * project ANALYZED together with moving it past the script step, so the step tells which of its
 * two working statuses the project had.
 */
export function resumedStatus(project: ProjectRecord): ProjectStatus {
  return analysedSteps.has(project.active_step) ? analyzedStatus : draftStatus;
}

/** The status the card menu's completion item writes. */
export function toggledStatus(project: ProjectRecord): ProjectStatus {
  return statusGroup(project) === "completed" ? resumedStatus(project) : completedStatus;
}

function recency(project: ProjectRecord): string {
  return project.updated_at || project.created_at || "";
}

/** Later first; the sort is stable, so equal times keep the list's order. */
export function byRecency(list: readonly ProjectRecord[]): ProjectRecord[] {
  return [...list].sort((a, b) => {
    const left = recency(a);
    const right = recency(b);
    return left === right ? 0 : left < right ? 1 : -1;
  });
}

const titleCollator = new Intl.Collator("zh-CN", { numeric: true });

export function byTitle(list: readonly ProjectRecord[]): ProjectRecord[] {
  return [...list].sort((a, b) => titleCollator.compare(a.title, b.title));
}

export function pinnedFirst(list: readonly ProjectRecord[]): ProjectRecord[] {
  return [...list.filter((project) => project.pinned === true), ...list.filter((project) => project.pinned !== true)];
}

export function recentProjects(list: readonly ProjectRecord[]): ProjectRecord[] {
  return byRecency(list).slice(0, recentCount);
}

/** The cards of the library: the status filter, the sort, then the pinned projects in front. */
export function libraryProjects(list: readonly ProjectRecord[], filter: StatusFilter, sort: ProjectSort): ProjectRecord[] {
  const kept = filter === "all" ? list : list.filter((project) => statusGroup(project) === filter);
  return pinnedFirst(sort === "name" ? byTitle(kept) : byRecency(kept));
}

export function shownProjects(list: readonly ProjectRecord[], library: boolean, filter: StatusFilter, sort: ProjectSort): ProjectRecord[] {
  return library ? libraryProjects(list, filter, sort) : pinnedFirst(recentProjects(list));
}

/** The projects whose automatic cover the polling waits for: the whole list, or the recent four. */
export function pendingCover(list: readonly ProjectRecord[], library: boolean): boolean {
  return (library ? list : recentProjects(list)).some((project) => project.auto_cover?.pending === true);
}

export interface CoverChoice {
  image: string;
  video: string;
}

const usable = (url: string | undefined, failed: ReadonlySet<string>): url is string => !!url && !failed.has(url);

/** The cover image, else the cover video, else the automatic candidates; failed addresses are skipped. */
export function coverChoice(project: ProjectRecord, failed: ReadonlySet<string>): CoverChoice {
  if (usable(project.cover_url, failed)) return { image: project.cover_url, video: "" };
  if (usable(project.cover_video_url, failed)) return { image: "", video: project.cover_video_url };
  const auto = project.auto_cover;
  const candidates = [videoThumbnailUrl(auto?.video), auto?.video?.first_frame_url, auto?.frame_url];
  const image = candidates.find((url) => usable(url, failed));
  return { image: image ?? "", video: "" };
}

const dateFormat = new Intl.DateTimeFormat("zh-CN", {
  year: "numeric",
  month: "2-digit",
  day: "2-digit",
  hour: "2-digit",
  minute: "2-digit",
  hourCycle: "h23",
});

export function projectDateText(project: ProjectRecord): string {
  const value = project.updated_at || project.created_at;
  if (!value) return "";
  const date = new Date(value);
  return Number.isNaN(date.getTime()) ? "" : dateFormat.format(date);
}

/** The card's line under the title: pin mark, episodes and date. */
export function projectMetaText(project: ProjectRecord): string {
  const date = projectDateText(project);
  return `${project.episodes.length} 集${date ? ` · ${date}` : ""}`;
}

export const durationChoices = [30, 60, 90];
export const durationMessage = "总时长必须在 5–600 秒之间，且为 5 秒倍数";

/** The new-project dialog's total length: 5 to 600 seconds in steps of 5. */
export function validDuration(value: unknown): boolean {
  if (value === "" || value === null || value === undefined || typeof value === "boolean") return false;
  const seconds = Number(value);
  return Number.isFinite(seconds) && seconds >= 5 && seconds <= 600 && seconds % 5 === 0;
}

export function cardNumber(index: number): string {
  return String(index + 1).padStart(2, "0");
}
