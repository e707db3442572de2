// The three project dialogs of the projects section: new project, edit or rename, delete. Each
// holds its open flag, its form and one busy action whose failure stays in the dialog.
import { computed, reactive, ref, shallowRef, type ComputedRef, type Ref } from "vue";
import type { Router } from "vue-router";
import { apiClient } from "../api/client";
import { useBusyAction } from "../lib/busy-action";
import { announce, windowEvents } from "../lib/storage-keys";
import type { StyleVersionEntry } from "../lib/style-versions";
import { durationMessage, validDuration, type ProjectRecord } from "./project-list";
import type { ProjectList } from "./project-list-state";

export interface CreateForm {
  title: string;
  summary: string;
  aspectRatio: string;
  targetDurationSeconds: number | string;
  /** The style picked in the dialog: a version id, "" for none, null when nothing was picked. */
  styleVersionId: string | null;
}

export interface EditForm {
  title: string;
  summary: string;
  genre: string;
}

export interface ProjectDialogDeps {
  signedIn: Ref<boolean>;
  router: Router;
  /** The style library's locked versions and its reader (reads when empty). */
  styleVersions: Ref<StyleVersionEntry[]>;
  defaultStyleId: ComputedRef<string>;
  loadStyles: () => Promise<void>;
  /** Opens the sign-in dialog for an action that needs a session. */
  requireSignIn: () => void;
}

/** A dialog's open flag and busy action: opening clears the last message, closing waits for the action. */
function useDialogFrame() {
  const open = ref(false);
  const action = useBusyAction();
  return {
    open: open as Readonly<Ref<boolean>>,
    busy: action.busy,
    message: action.message,
    show(): void {
      action.clear();
      open.value = true;
    },
    close(): void {
      if (action.busy.value) return;
      open.value = false;
      action.clear();
    },
    /** Closed by the action itself once its change is made. */
    hide: () => (open.value = false),
    run: action.run,
    report: action.report,
  };
}

const emptyCreateForm = (): CreateForm => ({ title: "", summary: "", aspectRatio: "9:16", targetDurationSeconds: 60, styleVersionId: null });

function useCreateDialog(deps: ProjectDialogDeps) {
  const frame = useDialogFrame();
  const form = reactive(emptyCreateForm());
  const styleId = computed(() => form.styleVersionId ?? deps.defaultStyleId.value);
  const ready = computed(() => form.title.trim() !== "" && !frame.busy.value);

  function show(): void {
    if (!deps.signedIn.value) return deps.requireSignIn();
    Object.assign(form, emptyCreateForm());
    frame.show();
    if (deps.styleVersions.value.length === 0) void deps.loadStyles();
  }

  async function submit(): Promise<void> {
    if (!ready.value) return;
    if (!validDuration(form.targetDurationSeconds)) return frame.report(durationMessage);
    await frame.run(async () => {
      const episode = await apiClient.createProject({
        title: form.title.trim(),
        summary: form.summary.trim(),
        entryMode: "IMPORT",
        aspectRatio: form.aspectRatio,
        targetDurationSeconds: Number(form.targetDurationSeconds),
        styleVersionId: styleId.value || null,
        idea: "",
      });
      announce(windowEvents.projectsUpdated);
      frame.hide();
      await deps.router.push({ name: "studio", params: { episodeId: episode.id } });
    }, "项目创建失败");
  }

  return { ...frame, form, styleId, ready, show, submit, chooseStyle: (id: string) => (form.styleVersionId = id) };
}

function useEditDialog(list: ProjectList) {
  const frame = useDialogFrame();
  const target = shallowRef<ProjectRecord | null>(null);
  const rename = ref(false);
  const form = reactive<EditForm>({ title: "", summary: "", genre: "" });
  const ready = computed(() => form.title.trim() !== "" && form.genre.trim() !== "" && !frame.busy.value);

  /** Opens on the project; with `renameOnly` the dialog asks for the title alone. */
  function show(project: ProjectRecord, { renameOnly = false }: { renameOnly?: boolean } = {}): void {
    target.value = project;
    rename.value = renameOnly;
    // documents written by older versions or other screens may lack a field
    Object.assign(form, {
      title: String(project.title ?? "").slice(0, 120),
      summary: String(project.summary ?? "").slice(0, 1000),
      genre: String(project.genre || "剧情短剧").slice(0, 80),
    });
    frame.show();
  }

  async function submit(): Promise<void> {
    const project = target.value;
    if (!project || !ready.value) return;
    const title = form.title.trim();
    const fields = rename.value ? { title } : { title, summary: form.summary.trim(), genre: form.genre.trim() };
    await frame.run(async () => {
      list.replace(project.id, await apiClient.updateProject(project.id, fields));
      announce(windowEvents.projectsUpdated);
      frame.hide();
    }, "项目保存失败");
  }

  return { ...frame, target: target as Readonly<Ref<ProjectRecord | null>>, rename: rename as Readonly<Ref<boolean>>, form, ready, show, submit };
}

function useDeleteDialog(list: ProjectList) {
  const frame = useDialogFrame();
  const target = shallowRef<ProjectRecord | null>(null);

  function show(project: ProjectRecord): void {
    target.value = project;
    frame.show();
  }

  async function confirm(): Promise<void> {
    const project = target.value;
    if (!project) return;
    await frame.run(async () => {
      await apiClient.deleteProject(project.id);
      list.remove(project.id);
      announce(windowEvents.projectsUpdated);
      frame.hide();
    }, "项目删除失败");
  }

  return { ...frame, target: target as Readonly<Ref<ProjectRecord | null>>, show, confirm };
}

export function useProjectDialogs(list: ProjectList, deps: ProjectDialogDeps) {
  const create = useCreateDialog(deps);
  const edit = useEditDialog(list);
  const remove = useDeleteDialog(list);
  const anyOpen = computed(() => create.open.value || edit.open.value || remove.open.value);
  return { create, edit, remove, anyOpen };
}
