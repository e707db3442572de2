// The studio frame's rules: its steps, the query it reads and writes, the step a load opens, the
// Escape order of its dialogs and the one address a dropped link may name.
import type { LocationQuery, LocationQueryRaw } from "vue-router";
import { shownName } from "../lib/names";
import { filmstripDragType } from "../lib/shared-state";
import { promptMentionDragType } from "../workbench/use-prompt-chip-drag";

export type StudioStep = "script" | "assets" | "shots" | "film";

export const studioSteps: readonly { key: StudioStep; label: string; icon: string }[] = [
  { key: "script", label: "项目设置", icon: "script" },
  { key: "assets", label: "资料库", icon: "folder" },
  { key: "shots", label: "分镜", icon: "grid" },
  { key: "film", label: "短片", icon: "film" },
];

export function isStudioStep(value: unknown): value is StudioStep {
  return studioSteps.some((step) => step.key === value);
}

const projectStepAliases: Record<string, StudioStep> = { segments: "shots", storyboard: "shots", video: "shots" };

/** The step a load opens: the query's when valid, else the project's (older names mean shots), else the script. */
export function loadedStep(queryStep: unknown, activeStep: unknown): StudioStep {
  if (isStudioStep(queryStep)) return queryStep;
  if (isStudioStep(activeStep)) return activeStep;
  return projectStepAliases[String(activeStep ?? "")] ?? "script";
}

/** The query after a step change: `segment` dropped, `view` kept only for the script step. */
export function stepQuery(query: LocationQuery, step: StudioStep): LocationQueryRaw {
  const next: LocationQueryRaw = { ...query, step };
  delete next.segment;
  if (step !== "script") delete next.view;
  return next;
}

/** The label of an episode in the switcher. */
export function episodeLabel(episode: { title?: string | null; episode_no?: number | null }): string {
  return shownName(episode.title, `第 ${episode.episode_no ?? ""} 集`);
}

/** The places of the studio's dialogs in the Escape order: the first open one takes the key. */
export const escapeOrder = {
  videoHistoryDialog: 1,
  motionReferencePicker: 2,
  continuityFramePicker: 3,
  customReferenceDialog: 4,
  frameGenerationDialog: 5,
  videoConfirmDialog: 6,
  stylePicker: 7,
  scenePicker: 8,
  frameLibraryPicker: 8,
  shotCharacterPicker: 9,
  removeShotDialog: 10,
  mergeShotDialog: 11,
} as const;

export interface StudioDialog {
  open(): boolean;
  /** While true, Escape closes nothing at all. */
  refuses(): boolean;
  close(): void;
}

/** Closes the first open dialog of the list; returns whether one was open (closed or refusing). */
export function closeTopmostDialog(dialogs: readonly StudioDialog[]): boolean {
  const top = dialogs.find((dialog) => dialog.open());
  if (!top) return false;
  if (!top.refuses()) top.close();
  return true;
}

export const uriDropRefusal = "请拖入岫帆里的分镜图或本地图片文件";
const mediaPicture = /^\/media\/[0-9a-f-]+\.(png|jpe?g|webp)$/i;

/** The page's own picture a "text/uri-list" names (first non-comment line), else null. */
export function droppedMediaUrl(uriList: string, origin: string): string | null {
  const line = uriList
    .split(/\r?\n/)
    .map((entry) => entry.trim())
    .find((entry) => entry && !entry.startsWith("#"));
  if (!line) return null;
  try {
    const url = new URL(line);
    if (url.origin !== origin || !mediaPicture.test(url.pathname)) return null;
    return url.pathname;
  } catch {
    return null;
  }
}

export const studioDragTypes = {
  filmstripShot: "application/x-vantora-filmstrip-shot",
  filmstripReference: filmstripDragType,
  shotImage: "application/x-vantora-shot-image",
  promptMention: promptMentionDragType,
} as const;

export type FilmKeyAction = "toggle" | "previous" | "next";

export interface FilmKeyEvent {
  key: string;
  metaKey: boolean;
  ctrlKey: boolean;
  altKey: boolean;
  shiftKey: boolean;
  defaultPrevented: boolean;
  target: EventTarget | null;
}

const textEntry = "input, textarea, select, [contenteditable=''], [contenteditable='true'], [role='textbox']";

/**
 * What a key on the studio does for the film step, or null when it is not the film step's: only
 * Space and the side arrows, unmodified and unhandled, inside the timeline, the preview or the
 * finished film (`data-film-keys`), never inside a text field; arrows not on the trim handles or
 * the ruler (`data-film-arrows-off`).
 */
export function filmKeyAction(event: FilmKeyEvent, filmKeysOpen: boolean): FilmKeyAction | null {
  if (!filmKeysOpen || event.defaultPrevented || event.metaKey || event.ctrlKey || event.altKey || event.shiftKey) return null;
  const target = event.target instanceof Element ? event.target : null;
  if (!target?.closest("[data-film-keys]") || target.closest(textEntry)) return null;
  if (event.key === " ") return "toggle";
  if (event.key !== "ArrowLeft" && event.key !== "ArrowRight") return null;
  if (target.closest("[data-film-arrows-off]")) return null;
  return event.key === "ArrowLeft" ? "previous" : "next";
}
