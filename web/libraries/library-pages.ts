// Rules the character and scene library pages share: the project filter read from the route, the
// thumbnail address of a card, the project tags and the one banner (error first).
import { shownName } from "../lib/names";
import { computed, ref, shallowRef, type Ref } from "vue";
import { readStoredSession } from "../api/session";
import type { SelectOptionRecord } from "../lib/labels";

/** "all", "unassigned" or a project id. */
export type ProjectFilter = string;
export type LibraryScope = "mine" | "project" | "preset";

export interface ProjectTag {
  id: string;
  title: string;
}

export interface ProjectChoice extends ProjectTag {
  firstEpisodeId: string;
}

export const text = (value: unknown): string => (typeof value === "string" ? value : "");
export const record = (value: unknown): Record<string, unknown> =>
  value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
export const records = (value: unknown): Record<string, unknown>[] => (Array.isArray(value) ? value.map(record) : []);

/** Of the versions `keep` admits, the one with the highest `versionNo`, whatever the order. */
export function highestVersion<Version extends { versionNo: number }>(
  versions: unknown,
  read: (raw: Record<string, unknown>) => Version,
  keep: (version: Version) => boolean = () => true,
): Version | null {
  let highest: Version | null = null;
  for (const version of records(versions).map(read)) {
    if (keep(version) && (!highest || version.versionNo > highest.versionNo)) highest = version;
  }
  return highest;
}

/** A version's number as the page reads it: 0 when it is not one. */
export function versionNumber(value: unknown): number {
  const number = Number(value);
  return Number.isFinite(number) ? number : 0;
}

/** A route query value as one text (the first of a repeated key). */
export function queryText(value: unknown): string {
  return text(Array.isArray(value) ? (value as unknown[])[0] : value);
}

export function projectTags(value: unknown): ProjectTag[] {
  return records(value).map((project) => ({ id: text(project.id), title: text(project.title) }));
}

export function projectChoices(value: unknown): ProjectChoice[] {
  return records(value).map((project) => ({ id: text(project.id), title: text(project.title), firstEpisodeId: text(project.first_episode_id) }));
}

export function projectFilterOptions(projects: readonly ProjectChoice[]): SelectOptionRecord[] {
  return [
    { value: "all", label: "全部项目" },
    { value: "unassigned", label: "未关联项目" },
    ...projects.map((project) => ({ value: project.id, label: shownName(project.title, "未命名项目") })),
  ];
}

/** The project a filter names, when it names one. */
export function namedProject(filter: ProjectFilter): string {
  return filter && filter !== "all" && filter !== "unassigned" ? filter : "";
}

/** Whether an item with these projects passes the project filter under the scope. */
export function keepsProject(projects: readonly ProjectTag[], filter: ProjectFilter, scope: LibraryScope): boolean {
  if (filter === "unassigned") return projects.length === 0;
  if (filter === "all" || !filter) return scope !== "project" || projects.length > 0;
  return projects.some((project) => project.id === filter);
}

/** The first two project titles and how many more there are. */
export function shownProjects(projects: readonly ProjectTag[]): { shown: ProjectTag[]; more: number } {
  return { shown: projects.slice(0, 2), more: Math.max(0, projects.length - 2) };
}

/** The workspace tabs of the header while the filter names a project. */
export function workspaceTabs(filter: ProjectFilter, projects: readonly ProjectChoice[]): { id: string; title: string; episodeId: string } | null {
  const id = namedProject(filter);
  if (!id) return null;
  const project = projects.find((entry) => entry.id === id);
  return { id, title: project?.title || "项目制作", episodeId: project?.firstEpisodeId ?? "" };
}

const signedParameter = /[?&](q-sign-|x-amz-signature|signature=)/i;

/**
 * The address a card shows: the ready thumbnail, else the picture with a resize suffix, except for
 * signed addresses (a suffix would break the signature) and addresses that already carry one. After
 * a load error the full picture is shown.
 */
export function libraryThumbnailUrl(picture: unknown, thumbnail: unknown, failed: boolean, width: 480 | 720): string {
  const address = text(picture).trim();
  if (!address || failed) return address;
  const ready = text(thumbnail).trim();
  if (ready) return ready;
  if (address.includes("imageMogr2/") || signedParameter.test(address)) return address;
  return `${address}${address.includes("?") ? "&" : "?"}imageMogr2/thumbnail/${width}x/format/webp/quality/82/strip/ignore-error/1`;
}

/** How a card's picture loads: the first `eager` at once, the first `high` of those first. */
export function pictureLoading(index: number, eager: number, high: number) {
  return {
    loading: index < eager ? ("eager" as const) : ("lazy" as const),
    fetchpriority: index < high ? ("high" as const) : ("auto" as const),
    decoding: "async" as const,
  };
}

/** The page's one banner: the error while no dialog is open, else the notice. */
export function useLibraryBanner(error: Ref<string>, notice: Ref<string>, dialogOpen: () => boolean) {
  return computed(() => {
    if (error.value && !dialogOpen()) return { kind: "error" as const, text: error.value };
    if (notice.value) return { kind: "notice" as const, text: notice.value };
    return null;
  });
}

/** What both library pages hold besides their list: filters, flags, banner texts, projects and identity. */
export function useLibraryPageState(query: Record<string, unknown>, scope: LibraryScope) {
  const failedThumbnails = ref(new Set<string>());
  return {
    scope: ref<LibraryScope>(scope),
    projectFilter: ref<ProjectFilter>(queryText(query.project) || "all"),
    favoritesOnly: ref(false),
    search: ref(""),
    loading: ref(false),
    error: ref(""),
    notice: ref(""),
    projects: shallowRef<ProjectChoice[]>([]),
    profile: shallowRef<Record<string, unknown>>(readStoredSession()),
    failedThumbnails,
    /** After a load error the card shows the full picture from then on. */
    thumbnailFailed: (item: { id: string }) => (failedThumbnails.value = new Set([...failedThumbnails.value, item.id])),
  };
}
