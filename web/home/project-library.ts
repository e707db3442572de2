// The state of the home screen's projects section and the dialogs that change projects: one
// reactive record shared by the list, its cards and the three dialogs.
import { computed, reactive, watch, type ComputedRef, type Ref } from "vue";
import type { Router } from "vue-router";
import { apiClient } from "../api/client";
import { announce, windowEvents } from "../lib/storage-keys";
import type { StyleVersionEntry } from "../lib/style-versions";
import {
  durationMessage,
  pendingCover,
  shownProjects,
  toggledStatus,
  validDuration,
  type ProjectRecord,
  type ProjectSort,
  type StatusFilter,
} from "./project-list";

export const coverPollMs = 3500;

export interface CreateForm {
  title: string;
  summary: string;
  entryMode: "IMPORT";
  aspectRatio: string;
  targetDurationSeconds: number | string;
  /** The style picked in the dialog: a version id, "" for none, null when nothing was picked. */
  styleVersionId: string | null;
  idea: string;
}

export interface EditForm {
  title: string;
  summary: string;
  genre: string;
}

export interface ProjectLibraryDeps {
  signedIn: Ref<boolean>;
  /** The library route (`/projects`), not the recent four of the home route. */
  library: ComputedRef<boolean>;
  router: Router;
  /** The style library's locked versions and its reader (reads when empty). */
  styleVersions: Ref<StyleVersionEntry[]>;
  defaultStyleId: ComputedRef<string>;
  loadStyles: () => Promise<void>;
  /** Opens the sign-in dialog for an action that needs a session. */
  requireSignIn: () => void;
}

const messageOf = (error: unknown, fallback = "") => (error instanceof Error && error.message ? error.message : fallback);

function emptyCreateForm(): CreateForm {
  return { title: "", summary: "", entryMode: "IMPORT", aspectRatio: "9:16", targetDurationSeconds: 60, styleVersionId: null, idea: "" };
}

export function useProjectLibrary(deps: ProjectLibraryDeps) {
  const state = reactive({
    projects: [] as ProjectRecord[],
    loading: false,
    refreshing: false,
    message: "",
    searchText: "",
    appliedKeyword: "",
    sort: "latest" as ProjectSort,
    filter: "all" as StatusFilter,
    openMenu: "",
    failedCovers: new Set<string>(),
    target: null as ProjectRecord | null,
    createOpen: false,
    editOpen: false,
    renameMode: false,
    deleteOpen: false,
    createForm: emptyCreateForm(),
    editForm: { title: "", summary: "", genre: "" } as EditForm,
    creating: false,
    saving: false,
    deleting: false,
    menuBusy: false,
  });

  const shown = computed(() => shownProjects(state.projects, deps.library.value, state.filter, state.sort));
  const dialogOpen = computed(() => state.createOpen || state.editOpen || state.deleteOpen);
  const createStyleId = computed(() => state.createForm.styleVersionId ?? deps.defaultStyleId.value);
  /** Counts refreshes, so a polling reply that crossed one is dropped. */
  let refreshRound = 0;

  function setProjects(list: unknown): void {
    state.projects = Array.isArray(list) ? (list as ProjectRecord[]) : [];
  }

  async function refresh(): Promise<void> {
    if (!deps.signedIn.value || state.loading || state.refreshing) return;
    refreshRound += 1;
    state.refreshing = true;
    state.message = "";
    const keyword = deps.library.value ? state.searchText.trim() : "";
    try {
      setProjects(await apiClient.projects(keyword));
      state.appliedKeyword = keyword;
      state.failedCovers = new Set();
    } catch (error) {
      state.message = messageOf(error, "项目读取失败");
    } finally {
      state.refreshing = false;
    }
  }

  /** Sign-out: nothing of the list stays. */
  function clear(): void {
    state.projects = [];
    state.openMenu = "";
    state.appliedKeyword = "";
    state.searchText = "";
  }

  function coverFailed(url: string): void {
    if (!url || state.failedCovers.has(url)) return;
    state.failedCovers = new Set([...state.failedCovers, url]);
  }

  // Automatic covers: the list is read again while a shown project's cover is still being made.
  let pollTimer: ReturnType<typeof setTimeout> | undefined;
  let pollRound = 0;

  function stopPolling(): void {
    pollRound += 1;
    if (pollTimer !== undefined) clearTimeout(pollTimer);
    pollTimer = undefined;
  }

  function schedule(round: number): void {
    pollTimer = setTimeout(() => void tick(round), coverPollMs);
  }

  async function tick(round: number): Promise<void> {
    if (round !== pollRound) return;
    if (!state.loading && !state.refreshing) {
      const keyword = state.appliedKeyword;
      const refreshes = refreshRound;
      try {
        const list = await apiClient.projects(keyword);
        if (round === pollRound && !state.refreshing && refreshes === refreshRound && state.appliedKeyword === keyword) setProjects(list);
      } catch {
        // a failed tick waits for the next one
      }
    }
    if (round === pollRound) schedule(round);
  }

  const polling = computed(() => deps.signedIn.value && pendingCover(state.projects, deps.library.value));
  watch(
    polling,
    (on) => {
      stopPolling();
      if (on) schedule(pollRound);
    },
    { immediate: true },
  );

  // Leaving the library with a search brings the whole list back.
  watch(
    () => [deps.library.value, state.refreshing, state.appliedKeyword] as const,
    ([library, refreshing, keyword]) => {
      if (library || refreshing || !keyword) return;
      state.searchText = "";
      state.appliedKeyword = "";
      state.projects = [];
      void refresh();
    },
  );

  function onProjectsUpdated(): void {
    if (!deps.library.value) void refresh();
  }

  function replaceProject(id: string, reply: unknown, extra: Record<string, unknown> = {}): void {
    const fields = reply && typeof reply === "object" ? (reply as ProjectRecord) : {};
    state.projects = state.projects.map((project) => (project.id === id ? { ...project, ...fields, ...extra } : project));
  }

  async function menuAction(project: ProjectRecord, kind: "pin" | "status"): Promise<void> {
    if (state.menuBusy) return;
    state.openMenu = "";
    state.menuBusy = true;
    state.message = "";
    try {
      if (kind === "pin") {
        const pinned = project.pinned !== true;
        replaceProject(project.id, await apiClient.updateProject(project.id, { pinned }), { pinned });
      } else {
        replaceProject(project.id, await apiClient.updateProject(project.id, { status: toggledStatus(project) }));
        announce(windowEvents.projectsUpdated);
      }
    } catch (error) {
      state.message = messageOf(error, kind === "pin" ? "更新项目置顶状态失败" : "项目状态更新失败");
    } finally {
      state.menuBusy = false;
    }
  }

  function openEdit(project: ProjectRecord, rename: boolean): void {
    state.openMenu = "";
    state.target = project;
    state.renameMode = rename;
    state.editForm = {
      title: String(project.title ?? "").slice(0, 120),
      summary: String(project.summary ?? "").slice(0, 1000),
      genre: String(project.genre || "剧情短剧").slice(0, 80),
    };
    state.message = "";
    state.editOpen = true;
  }

  function closeEdit(): void {
    if (state.saving) return;
    state.editOpen = false;
    state.message = "";
  }

  async function saveEdit(): Promise<void> {
    const project = state.target;
    const form = state.editForm;
    if (!project || state.saving || !form.title.trim() || !form.genre.trim()) return;
    state.saving = true;
    state.message = "";
    const fields = state.renameMode
      ? { title: form.title.trim() }
      : { title: form.title.trim(), summary: form.summary.trim(), genre: form.genre.trim() };
    try {
      replaceProject(project.id, await apiClient.updateProject(project.id, fields));
      announce(windowEvents.projectsUpdated);
      state.editOpen = false;
    } catch (error) {
      state.message = messageOf(error, "项目保存失败");
    } finally {
      state.saving = false;
    }
  }

  function openDelete(project: ProjectRecord): void {
    state.openMenu = "";
    state.target = project;
    state.message = "";
    state.deleteOpen = true;
  }

  function closeDelete(): void {
    if (state.deleting) return;
    state.deleteOpen = false;
    state.message = "";
  }

  async function confirmDelete(): Promise<void> {
    const project = state.target;
    if (!project || state.deleting) return;
    state.deleting = true;
    state.message = "";
    try {
      await apiClient.deleteProject(project.id);
      state.projects = state.projects.filter((entry) => entry.id !== project.id);
      announce(windowEvents.projectsUpdated);
      state.deleteOpen = false;
    } catch (error) {
      state.message = messageOf(error, "项目删除失败");
    } finally {
      state.deleting = false;
    }
  }

  function openCreate(): void {
    if (!deps.signedIn.value) {
      deps.requireSignIn();
      return;
    }
    state.createForm = emptyCreateForm();
    state.message = "";
    state.createOpen = true;
    if (deps.styleVersions.value.length === 0) void deps.loadStyles();
  }

  function closeCreate(): void {
    if (state.creating) return;
    state.createOpen = false;
    state.message = "";
  }

  async function create(): Promise<void> {
    const form = state.createForm;
    if (state.creating || !form.title.trim()) return;
    if (!validDuration(form.targetDurationSeconds)) {
      state.message = durationMessage;
      return;
    }
    state.creating = true;
    state.message = "";
    try {
      const episode = await apiClient.createProject({
        title: form.title.trim(),
        summary: form.summary.trim(),
        entryMode: "IMPORT",
        aspectRatio: form.aspectRatio,
        targetDurationSeconds: Number(form.targetDurationSeconds),
        styleVersionId: createStyleId.value || null,
        idea: "",
      });
      announce(windowEvents.projectsUpdated);
      state.createOpen = false;
      await deps.router.push({ name: "studio", params: { episodeId: String(episode?.id ?? "") } });
    } catch (error) {
      state.message = messageOf(error, "项目创建失败");
    } finally {
      state.creating = false;
    }
  }

  return {
    state,
    shown,
    dialogOpen,
    createStyleId,
    setProjects,
    refresh,
    clear,
    coverFailed,
    stopPolling,
    onProjectsUpdated,
    togglePin: (project: ProjectRecord) => menuAction(project, "pin"),
    toggleStatus: (project: ProjectRecord) => menuAction(project, "status"),
    openEdit,
    closeEdit,
    saveEdit,
    openDelete,
    closeDelete,
    confirmDelete,
    openCreate,
    closeCreate,
    create,
  };
}

export type ProjectLibrary = ReturnType<typeof useProjectLibrary>;
