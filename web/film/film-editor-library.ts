// The cut editor's library: what clips and audio items can be made from (shot takes and storyboard
// pictures, imported files, finished exports), the draft versions, the imports, and adding a
// source or a text layer to the cut.
import { reactive, computed } from "vue";
import type { FilmAssetDoc } from "../../desktop/film/film-plan";
import type { FilmExportItem } from "../../desktop/services/film-exports";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import type { WorkbenchHistoryEntry } from "../workbench/workbench-state";
import { newFilmClip, type FilmClipSource, type FilmTextStyle } from "./film-cut";
import type { FilmEditor } from "./film-editor-draft";

export type LibraryTab = "media" | "audio" | "text" | "settings";
export type MediaSource = "lirva" | "history" | "mine";
export type TypeFilter = "all" | "image" | "video" | "audio";

/** A library entry: a clip source, or an imported audio file. */
export interface FilmLibraryEntry extends Omit<FilmClipSource, "kind"> {
  kind: FilmClipSource["kind"] | "audio";
}

export const importAccept = "image/png,image/jpeg,image/webp,video/mp4,video/webm,audio/*";

export const assetEntry = (asset: FilmAssetDoc): FilmLibraryEntry => ({
  id: asset.id,
  mediaId: asset.id,
  kind: asset.kind,
  name: asset.name,
  url: asset.url,
  duration: typeof asset.duration === "number" ? asset.duration : 0,
});

export const exportEntry = (item: FilmExportItem): FilmLibraryEntry => ({
  id: item.exportId,
  exportId: item.exportId,
  kind: "video",
  name: item.name,
  url: item.url,
  duration: typeof item.duration === "number" ? item.duration : 0,
});

/** The grid's entries: those of the type filter whose name holds the search as typed. */
export function filterEntries(entries: readonly FilmLibraryEntry[], type: TypeFilter, search: string): FilmLibraryEntry[] {
  return entries.filter((entry) => (type === "all" || entry.kind === type) && entry.name.includes(search));
}

/** The grid label of an entry; a picture has no length to show. */
export function entryLabel(entry: FilmLibraryEntry): string {
  return entry.duration > 0 ? `${entry.name} · ${entry.duration.toFixed(1)}s ＋` : `${entry.name} ＋`;
}

/** A draft version's button text, with its time in the local zh-CN form. */
export function draftLabel(entry: Pick<WorkbenchHistoryEntry, "label" | "created_at">): string {
  return `${entry.label} · ${new Date(String(entry.created_at)).toLocaleString("zh-CN")}`;
}

export function filmEditorLibrary(editor: FilmEditor, episodeId: () => string) {
  const { state } = editor;
  const library = reactive({
    tab: "media" as LibraryTab,
    source: "lirva" as MediaSource,
    type: "all" as TypeFilter,
    search: "",
    historyRange: "episode" as "episode" | "project",
    assets: [] as FilmAssetDoc[],
    projectExports: [] as FilmExportItem[],
    historyExports: [] as FilmExportItem[],
    drafts: [] as WorkbenchHistoryEntry[],
    loading: false,
    importing: false,
  });

  const assetEntries = computed(() => library.assets.map(assetEntry));
  const listed = computed<FilmLibraryEntry[]>(() => {
    if (library.source === "mine") return assetEntries.value;
    if (library.source === "history") return library.historyExports.map(exportEntry);
    return [...editor.shotSources.value, ...assetEntries.value];
  });
  const grid = computed(() => filterEntries(listed.value, library.type, library.search));
  /** Every source a clip can name, for finding a clip's picture and length. */
  const allSources = computed<FilmLibraryEntry[]>(() => [
    ...editor.shotSources.value,
    ...assetEntries.value,
    ...library.projectExports.map(exportEntry),
    ...library.historyExports.map(exportEntry),
  ]);
  const audioAssets = computed(() => library.assets.filter((asset) => asset.kind === "audio"));

  async function loadFilmLibrary(): Promise<void> {
    library.loading = true;
    const id = episodeId();
    try {
      library.assets = (await apiClient.workbenchFilmAssets(id))?.items ?? [];
      if (editor.included.value.some((clip) => clip.exportId)) library.projectExports = (await apiClient.workbenchFilmExports(id, "project"))?.items ?? [];
      if (library.source === "history") {
        library.historyExports = (await apiClient.workbenchFilmExports(id, library.historyRange))?.items ?? [];
        library.drafts = (await apiClient.workbenchHistory(id, "film"))?.items ?? [];
      }
    } catch (error) {
      state.message = errorText(error, "素材加载失败");
    } finally {
      library.loading = false;
    }
  }

  /** Uploads the chosen files one after another; the first refusal stops the rest. */
  async function importFiles(files: readonly File[]): Promise<void> {
    if (files.length === 0) return;
    library.importing = true;
    try {
      for (const file of files) {
        const record = await apiClient.uploadWorkbenchFilmAsset(episodeId(), file);
        library.assets = [record, ...library.assets];
      }
      library.source = "mine";
      library.tab = "media";
    } catch (error) {
      state.message = errorText(error, "导入失败");
    } finally {
      library.importing = false;
    }
  }

  function addFilmSource(source: FilmLibraryEntry): void {
    editor.pushUndoStep();
    if (source.kind === "audio") {
      const item = {
        id: crypto.randomUUID(),
        mediaId: source.mediaId ?? source.id,
        offset: state.playhead,
        start: 0,
        end: source.duration || 5,
        volume: 1,
        muted: false,
        fadeIn: 0,
        fadeOut: 0,
      };
      state.working.audio.push(item);
      state.selectionKind = "audio";
      state.selectedId = item.id;
    } else {
      const clip = newFilmClip({ ...source, kind: source.kind });
      state.working.clips.push(clip);
      editor.selectEditorClip(state.working.clips.at(-1)!);
    }
    editor.scheduleFilmSave();
  }

  function addFilmText(style: FilmTextStyle): void {
    editor.pushUndoStep();
    const end = Math.min(900, state.playhead + 3);
    if (editor.included.value.length === 0) {
      state.working.clips.push({ id: crypto.randomUUID(), kind: "color", start: 0, end, volume: 0, muted: true });
    }
    const { name: _name, sample, ...look } = style;
    // The style's own fields go over the defaults; its name and sample are not the layer's.
    const layer = Object.assign({
      id: crypto.randomUUID(),
      text: sample,
      start: state.playhead,
      end,
      x: 50,
      y: 80,
      fontSize: 48,
      color: "#ffffff",
      stroke: "#000000",
      strokeWidth: 0,
      font: "sans",
      opacity: 1,
    }, look);
    state.working.texts.push(layer);
    state.selectionKind = "text";
    state.selectedId = layer.id;
    editor.scheduleFilmSave();
  }

  return { library, listed, grid, allSources, audioAssets, loadFilmLibrary, importFiles, addFilmSource, addFilmText };
}

export type FilmEditorLibrary = ReturnType<typeof filmEditorLibrary>;
