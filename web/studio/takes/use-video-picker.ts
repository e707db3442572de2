// A dialog that picks a video and a moment in it for one shot (the continuity frame picker and the
// motion reference picker): at most one open, its takes listed by project and a delayed search
// where only the newest reply counts, Escape and the scope's end closing it.
import { onScopeDispose, ref, type Ref } from "vue";
import { apiClient } from "../../api/client";
import type { StudioShot } from "../studio-types";
import type { Studio } from "../use-studio";

export const searchDelay = 260;

/** What every video picker holds, beside its own list, selection and moment. */
export interface VideoPickerState {
  segment: StudioShot;
  projects: { id: string; title: string }[];
  projectId: string;
  keyword: string;
  loading: boolean;
  saving: boolean;
  sourceLoading: boolean;
  sourceRequestId: number;
}

/** One entry of the dialog's list; a fixed one (a chosen local file) shows pressed and cannot be chosen. */
export interface ListedVideo<V> {
  key: string;
  pressed: boolean;
  thumb: string;
  icon?: string;
  fixed?: boolean;
  value: V;
}

/** How one use lists its takes and shows what came back. */
export interface VideoPickerUse<P extends VideoPickerState, Row> {
  escapeOrder: number;
  /** The listing for the picker's project and search. */
  list(picker: P): Promise<Row[]>;
  /** Called as a listing starts (each use clears its own error). */
  listing(picker: P): void;
  /** The newest listing's rows, put into the picker with its selection kept or chosen anew. */
  place(picker: P, rows: Row[], preserveSelection: boolean): void;
  /** The newest listing's failure. */
  listFailed(picker: P, error: unknown): void;
  /** Whether another project keeps the selected take when it is listed there too. */
  projectKeepsSelection: boolean;
  /** What closing gives back (a local file's address). */
  release?(picker: P): void;
}

export function useVideoPicker<P extends VideoPickerState, Row>(studio: Pick<Studio, "registerEscape">, use: VideoPickerUse<P, Row>) {
  // the state is a plain record made reactive by the ref; the cast only restores its own type
  const picker = ref(null) as Ref<P | null>;
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  const isOpen = (open: P) => picker.value === open;

  function close(): void {
    clearTimeout(searchTimer);
    const open = picker.value;
    if (open) use.release?.(open);
    picker.value = null;
  }

  /** Closes any open picker and opens this one; returns the open (reactive) record. */
  function show(state: P): P {
    close();
    picker.value = state;
    return picker.value!;
  }

  /** The first listing with the projects of the filter; null when the picker closed meanwhile. */
  async function listFirst(open: P): Promise<Row[] | null> {
    const [projects, rows] = await Promise.all([apiClient.projectNavigation(), use.list(open)]);
    if (!isOpen(open)) return null;
    open.projects = projects.map((project) => ({ id: project.id, title: String(project.title ?? "") }));
    return rows;
  }

  async function load({ preserveSelection }: { preserveSelection: boolean }): Promise<void> {
    const open = picker.value;
    if (!open) return;
    const mine = ++open.sourceRequestId;
    open.sourceLoading = true;
    use.listing(open);
    const current = () => isOpen(open) && open.sourceRequestId === mine;
    try {
      const rows = await use.list(open);
      if (current()) use.place(open, rows, preserveSelection);
    } catch (error) {
      if (current()) use.listFailed(open, error);
    } finally {
      if (current()) open.sourceLoading = false;
    }
  }

  function chooseProject(projectId: string): void {
    const open = picker.value;
    if (!open) return;
    open.projectId = projectId;
    clearTimeout(searchTimer);
    void load({ preserveSelection: use.projectKeepsSelection });
  }

  function setKeyword(keyword: string): boolean {
    const open = picker.value;
    if (!open) return false;
    open.keyword = keyword;
    clearTimeout(searchTimer);
    return true;
  }

  /** Typing waits for a pause. */
  function search(keyword: string): void {
    if (setKeyword(keyword)) searchTimer = setTimeout(() => void load({ preserveSelection: true }), searchDelay);
  }

  /** Enter searches at once. */
  function searchNow(keyword: string): void {
    if (setKeyword(keyword)) void load({ preserveSelection: true });
  }

  onScopeDispose(close);
  studio.registerEscape({
    order: use.escapeOrder,
    open: () => Boolean(picker.value),
    refuses: () => Boolean(picker.value?.saving),
    close,
  });

  return { picker, isOpen, show, listFirst, load, chooseProject, search, searchNow, close };
}
