// The projects section's list: what was read, how it is searched, sorted and filtered, and the
// card menu's changes to one project. Only this composable writes its state.
import { useEventListener } from "@vueuse/core";
import { computed, ref, shallowRef, watch, type ComputedRef, type Ref } from "vue";
import { apiClient } from "../api/client";
import { useBusyAction } from "../lib/busy-action";
import { announce, windowEvents } from "../lib/storage-keys";
import { shownProjects, toggledStatus, type ProjectRecord, type ProjectSort, type StatusFilter } from "./project-list";

export interface ProjectListDeps {
  signedIn: Ref<boolean>;
  /** The library route (`/projects`), not the recent four of the home route. */
  library: ComputedRef<boolean>;
}

export interface ProjectList {
  readonly projects: Readonly<Ref<readonly ProjectRecord[]>>;
  /** The cards of the current route, in their order. */
  readonly shown: ComputedRef<ProjectRecord[]>;
  readonly loading: Readonly<Ref<boolean>>;
  readonly refreshing: Readonly<Ref<boolean>>;
  readonly menuBusy: Readonly<Ref<boolean>>;
  /** A failed read or card-menu change, shown above the cards. */
  readonly message: Readonly<Ref<string>>;
  /** The toolbar's entries. */
  readonly searchText: Ref<string>;
  readonly sort: Ref<ProjectSort>;
  readonly filter: Ref<StatusFilter>;
  /** Cover addresses that failed to load since the last refresh. */
  readonly failedCovers: Readonly<Ref<ReadonlySet<string>>>;
  /** A reply's list; anything else reads as no projects. */
  setProjects(list: unknown): void;
  /** The first read, on mount and after a sign-in: a failure shows no projects. */
  load(): Promise<void>;
  refresh(): Promise<void>;
  /** A read in the background, kept only while `current()` holds and no refresh crossed it. */
  reread(current: () => boolean): Promise<void>;
  /** Sign-out: nothing of the list stays. */
  clear(): void;
  coverFailed(url: string): void;
  /** Merges a changed project's reply (and fields the reply leaves out) into its card. */
  replace(id: string, reply: Partial<ProjectRecord> | null | undefined, extra?: Partial<ProjectRecord>): void;
  remove(id: string): void;
  togglePin(project: ProjectRecord): Promise<boolean>;
  toggleStatus(project: ProjectRecord): Promise<boolean>;
}

export function useProjectList(deps: ProjectListDeps): ProjectList {
  const projects = shallowRef<readonly ProjectRecord[]>([]);
  const loading = ref(false);
  const message = ref("");
  const reading = useBusyAction(message);
  const menu = useBusyAction(message);
  const searchText = ref("");
  const appliedKeyword = ref("");
  const sort = ref<ProjectSort>("latest");
  const filter = ref<StatusFilter>("all");
  const failedCovers = shallowRef<ReadonlySet<string>>(new Set());
  const shown = computed(() => shownProjects(projects.value, deps.library.value, filter.value, sort.value));
  /** Counts reads of the whole list, so a background reply that crossed one is dropped. */
  let readRound = 0;

  function setProjects(list: unknown): void {
    projects.value = Array.isArray(list) ? (list as ProjectRecord[]) : [];
  }

  async function load(): Promise<void> {
    readRound += 1;
    if (!deps.signedIn.value) {
      projects.value = [];
      loading.value = false;
      return;
    }
    loading.value = true;
    try {
      setProjects(await apiClient.projects(""));
    } catch {
      projects.value = [];
    }
    appliedKeyword.value = "";
    loading.value = false;
  }

  async function refresh(): Promise<void> {
    if (!deps.signedIn.value || loading.value || reading.busy.value) return;
    readRound += 1;
    const keyword = deps.library.value ? searchText.value.trim() : "";
    await reading.run(async () => {
      setProjects(await apiClient.projects(keyword));
      appliedKeyword.value = keyword;
      failedCovers.value = new Set();
    }, "项目读取失败");
  }

  async function reread(current: () => boolean): Promise<void> {
    if (loading.value || reading.busy.value) return;
    const keyword = appliedKeyword.value;
    const round = readRound;
    const list = await apiClient.projects(keyword);
    if (current() && !reading.busy.value && round === readRound && appliedKeyword.value === keyword) setProjects(list);
  }

  // Leaving the library with a search brings the whole list back.
  watch(
    () => [deps.library.value, reading.busy.value, appliedKeyword.value] as const,
    ([library, refreshing, keyword]) => {
      if (library || refreshing || !keyword) return;
      searchText.value = "";
      appliedKeyword.value = "";
      projects.value = [];
      void refresh();
    },
  );

  // A change announced elsewhere shows on the home route's recent four; the library refreshes by hand.
  useEventListener(window, windowEvents.projectsUpdated, () => {
    if (!deps.library.value) void refresh();
  });

  function clear(): void {
    projects.value = [];
    appliedKeyword.value = "";
    searchText.value = "";
  }

  function coverFailed(url: string): void {
    if (!url || failedCovers.value.has(url)) return;
    failedCovers.value = new Set([...failedCovers.value, url]);
  }

  function replace(id: string, reply: Partial<ProjectRecord> | null | undefined, extra: Partial<ProjectRecord> = {}): void {
    projects.value = projects.value.map((project) => (project.id === id ? { ...project, ...reply, ...extra } : project));
  }

  function remove(id: string): void {
    projects.value = projects.value.filter((project) => project.id !== id);
  }

  function togglePin(project: ProjectRecord): Promise<boolean> {
    const pinned = project.pinned !== true;
    return menu.run(async () => replace(project.id, await apiClient.updateProject(project.id, { pinned }), { pinned }), "更新项目置顶状态失败");
  }

  function toggleStatus(project: ProjectRecord): Promise<boolean> {
    return menu.run(async () => {
      replace(project.id, await apiClient.updateProject(project.id, { status: toggledStatus(project) }));
      announce(windowEvents.projectsUpdated);
    }, "项目状态更新失败");
  }

  return {
    projects,
    shown,
    loading,
    refreshing: reading.busy,
    menuBusy: menu.busy,
    message,
    searchText,
    sort,
    filter,
    failedCovers,
    setProjects,
    load,
    refresh,
    reread,
    clear,
    coverFailed,
    replace,
    remove,
    togglePin,
    toggleStatus,
  };
}
