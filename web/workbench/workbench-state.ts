// The workbench controller's record: the state every studio panel reads through `wb`, with the
// values a new studio screen starts from.
import type { ApiClient } from "../api/client";
import type { ShotPreset } from "./shot-presets";
import type { StudioEpisode, StudioShot } from "../studio/studio-types";

export type WorkbenchJob = Awaited<ReturnType<ApiClient["job"]>>;
export type WorkbenchRevision = Awaited<ReturnType<ApiClient["workbenchRevision"]>>;
/** The workbench data tree: every key is kept, whether or not the page uses it. */
export type WorkbenchData = Record<string, unknown>;

/** What the studio lends the controller. */
export interface WorkbenchCallbacks {
  /** The current episode, read anew on every use; nothing before the studio's first load. */
  episode(): StudioEpisode | null | undefined;
  error(message: string): void;
  notice(message: string): void;
  /** Reloads the episode; reports its own failures. */
  reload(): Promise<void>;
  openEpisode(episodeId: string): void;
  selectShot(shotId: string): void;
}

export interface ConfirmRequest {
  title: string;
  message: string;
  action: () => unknown;
  danger: boolean;
  allowWhileBusy: boolean;
  confirmLabel?: string;
}

/** A revision as the drawer shows it: the listed record, with the script of a script revision. */
export type WorkbenchHistoryEntry = WorkbenchRevision & { script?: string; title?: string; version_no?: number };

export interface ImportRow {
  shot: string;
  duration: number;
  prompt: string;
}

/** A media record as the result dialog plays it. */
export interface WorkbenchMedia {
  id: string;
  url: string;
  name?: string;
  mime_type?: string;
  kind?: string;
  [field: string]: unknown;
}

export function workbenchState() {
  return {
    data: {} as WorkbenchData,
    revision: 0,
    ready: false,
    busy: false,
    confirming: false,
    error: "",
    modal: "",
    menu: "",
    confirm: null as ConfirmRequest | null,
    historyScope: "shots",
    history: [] as WorkbenchHistoryEntry[],
    historyPreview: null as WorkbenchHistoryEntry | null,
    historyLoading: false,
    batchType: "video",
    batchAssets: [] as Record<string, unknown>[],
    batchAssetKind: undefined as string | undefined,
    selected: [] as string[],
    importRows: [] as ImportRow[],
    importFilename: "",
    importUndoId: "",
    asset: null as Record<string, unknown> | null,
    assetKind: "character",
    assetName: "",
    assetPrompt: "",
    assetVariantName: "",
    assetMedia: null as WorkbenchMedia | null,
    voiceTab: "library",
    voiceSearch: "",
    voiceGender: "",
    voiceAge: "",
    voiceSelection: null as Record<string, unknown> | null,
    presetTab: "光影",
    presetSearch: "",
    presetSelection: [] as ShotPreset[],
    library: [] as Record<string, unknown>[],
    libraryFavorites: [] as Record<string, unknown>[],
    libraryFocus: null as Record<string, unknown> | null,
    libraryCategory: "all",
    librarySearch: "",
    libraryScope: "project",
    libraryOffset: 0,
    libraryTotal: 0,
    modelSearch: "",
    modelName: "",
    pendingJobs: [] as WorkbenchJob[],
    appearanceSelection: [] as string[],
    imageEditor: null as { url: string; name: string; asset: unknown; kind: string; saveError?: string } | null,
    filmEditor: false,
    fullPrompt: false,
    videoRegion: undefined as StudioShot | undefined,
  };
}

export type WorkbenchState = ReturnType<typeof workbenchState>;
