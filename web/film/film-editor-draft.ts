// The cut editor's working copy of an episode's film: what it is built from, the snapshot a save
// writes, the undo and redo stacks, and the chain of saves. Every region of the editor reads and
// edits the one state made here; the components only render it.
import { computed, reactive, watch, type ComputedRef } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { useUnsavedWork } from "../lib/leave-guard";
import { bypassedFilmShotIds, isFilmClipIncluded } from "../../common/film-shot-participation";
import type { WorkbenchData } from "../workbench/workbench-state";
import {
  clipTimelineLength,
  keepAdjacentTransitions,
  mergePlannedClips,
  shotClipMissing,
  shotClipSources,
  type CutClip,
  type CutCue,
  type CutShot,
  type CutTransition,
  type FilmClipSource,
  type FilmDocument,
} from "./film-cut";
import { activeJunctionWindow, junctionWindows, type JunctionWindow, type MediaSync } from "./transition-motion";

/** A shot as the studio holds it for the editor. */
export interface EditorShot extends CutShot {
  scene_order?: unknown;
  segment_index?: unknown;
}

export interface EditorEpisode {
  id: string;
  segments: EditorShot[];
  project?: { aspect_ratio?: unknown } | null;
}

/** What the editor needs of the workbench controller. */
export interface EditorWorkbench {
  data: WorkbenchData;
  persist(tree: WorkbenchData): Promise<unknown>;
  saveRevision(scope: string, label: string): Promise<unknown>;
  loadDocument(): Promise<void>;
  shotLabel(shot: EditorShot): string;
}

export type Marker = NonNullable<FilmDocument["markers"]>[number];

/** The editable cut. */
export interface WorkingCopy {
  clips: CutClip[];
  texts: unknown[];
  text: string;
  audio: unknown[];
  transitions: CutTransition[];
  markers: Marker[];
  subtitleFollowSpeed: boolean;
  /** Absent means the cues were never read; an empty list is a cut without cues. */
  subtitles?: CutCue[];
  ratio: string;
  fps: number;
  background: string;
  cover: number;
}

export type SelectionKind = "clip" | "text" | "audio" | "transition";

/** A junction of two included clips, with its x position on the editor's timeline. */
export interface Junction extends JunctionWindow {
  pixels: number;
}

export const backupLabel = "剪辑前自动备份";
export const staleRevisionText = "编辑版本已变化，请重新打开项目";
const undoDepth = 40;
const saveDelay = 500;

const copy = <T>(value: T): T => (value === undefined ? value : (JSON.parse(JSON.stringify(value)) as T));
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? copy(value as T[]) : []);
const cueCopy = (film: FilmDocument | null | undefined): CutCue[] | undefined => (Array.isArray(film?.subtitles) ? film.subtitles.map((cue) => ({ ...cue })) : undefined);
const filmOf = (data: WorkbenchData): FilmDocument | undefined => {
  const film = data.film;
  return film && typeof film === "object" ? (film as FilmDocument) : undefined;
};
const projectRatio = (episode: EditorEpisode): string => (typeof episode.project?.aspect_ratio === "string" ? episode.project.aspect_ratio : "");

/** The working copy a film opens as; `clips` are given by the caller (merged on open, as stored on a load). */
function workingFrom(film: FilmDocument | null | undefined, clips: CutClip[], ratio: string): WorkingCopy {
  const working: WorkingCopy = {
    clips,
    texts: list(film?.texts),
    text: typeof film?.text === "string" ? film.text : "",
    audio: list(film?.audio),
    transitions: list(film?.transitions),
    markers: list(film?.markers),
    subtitleFollowSpeed: film?.subtitleFollowSpeed !== false,
    ratio: typeof film?.ratio === "string" && film.ratio ? film.ratio : ratio,
    fps: typeof film?.fps === "number" && film.fps > 0 ? film.fps : 30,
    background: typeof film?.background === "string" && film.background ? film.background : "#000000",
    cover: typeof film?.cover === "number" && Number.isFinite(film.cover) ? film.cover : 0,
  };
  const cues = cueCopy(film);
  if (cues) working.subtitles = cues;
  return working;
}

/** The cut a save writes, in its stored key order, before its `revision`. */
export function filmDraftSnapshot(working: WorkingCopy, shotIds: readonly string[]): FilmDocument {
  const snapshot: FilmDocument = {
    subtitleFollowSpeed: working.subtitleFollowSpeed,
    markers: copy(working.markers),
    storyboardIds: [...shotIds],
    clips: copy(working.clips),
    text: working.text,
    texts: copy(working.texts),
    audio: copy(working.audio),
    transitions: copy(working.transitions),
    ratio: working.ratio,
    fps: working.fps,
    background: working.background,
    cover: working.cover,
  };
  if (working.subtitles) snapshot.subtitles = working.subtitles.map((cue) => ({ ...cue }));
  return snapshot;
}

/** A stored film in the snapshot's form, so the two compare as texts; `storyboardIds` stays as stored. */
export function normalizedStoredFilm(film: FilmDocument, ratio: string): FilmDocument {
  const normalized: FilmDocument = {
    subtitleFollowSpeed: film.subtitleFollowSpeed !== false,
    markers: film.markers ?? [],
    storyboardIds: film.storyboardIds,
    clips: film.clips,
    text: film.text ?? "",
    texts: film.texts,
    audio: film.audio,
    transitions: film.transitions ?? [],
    ratio: film.ratio ?? ratio,
    fps: film.fps ?? 30,
    background: film.background ?? "#000000",
    cover: film.cover ?? 0,
  };
  if ("subtitles" in film) normalized.subtitles = film.subtitles;
  return normalized;
}

/** What a save would write against the stored film: nothing, the cut under the stored revision, or under a new one. */
export function saveVerdict(stored: FilmDocument | undefined, snapshot: FilmDocument, ratio: string): "same" | "keep-revision" | "new-revision" {
  if (!stored || !Array.isArray(stored.clips)) return "new-revision";
  const normalized = normalizedStoredFilm(stored, ratio);
  const wanted = JSON.stringify(snapshot);
  if (JSON.stringify(normalized) === wanted) return "same";
  return JSON.stringify({ ...normalized, subtitleFollowSpeed: snapshot.subtitleFollowSpeed }) === wanted ? "keep-revision" : "new-revision";
}

export interface FilmEditorOptions {
  wb: EditorWorkbench;
  episode: () => EditorEpisode;
  /** Brings the monitor's media in line with the playhead; the monitor registers it. */
  syncMedia?: (options: MediaSync) => void;
  /** Reloads the library's lists after a restore. */
  reloadLibrary?: () => Promise<void> | void;
}

function editorState(options: FilmEditorOptions, opened: FilmDocument | undefined) {
  return reactive({
    working: workingFrom(opened, copy(mergePlannedClips(options.episode().segments, opened)), projectRatio(options.episode())),
    selectionKind: "clip" as SelectionKind,
    selectedId: "",
    currentClipId: "",
    playhead: 0,
    playing: false,
    message: "",
    saveCount: 0,
    backupMade: false,
    /** A 409: no write under this revision can succeed until the editor is opened again. */
    stale: false,
    undoStack: [] as string[],
    redoStack: [] as string[],
    zoom: 1,
    syncMedia: options.syncMedia,
  });
}

type EditorState = ReturnType<typeof editorState>;

/** The values every region reads, derived from the working copy, the view state and the episode. */
function editorView(state: EditorState, options: FilmEditorOptions) {
  const shots = computed(() => options.episode().segments);
  const bypassed = computed(() => bypassedFilmShotIds(shots.value.map(({ id, film_bypassed }) => ({ id, film_bypassed }))));
  const included = computed(() => state.working.clips.filter((clip) => isFilmClipIncluded(clip, bypassed.value)));
  const starts = computed(() => {
    const map = new Map<string, number>();
    let time = 0;
    for (const clip of included.value) {
      map.set(clip.id, time);
      time += clipTimelineLength(clip);
    }
    return { map, total: time };
  });
  const totalLength = computed(() => starts.value.total);
  const filmStart = (clip: CutClip) => starts.value.map.get(clip.id) ?? 0;
  const currentClip = computed(() => included.value.find((clip) => clip.id === state.currentClipId) ?? included.value[0]);
  const clipOffset = computed(() => (currentClip.value ? Math.max(0, state.playhead - filmStart(currentClip.value)) : 0));
  const sourcePosition = computed(() => (currentClip.value ? currentClip.value.start + clipOffset.value * (currentClip.value.speed || 1) : 0));
  const shotSources: ComputedRef<FilmClipSource[]> = computed(() => shotClipSources(shots.value, (shot) => options.wb.shotLabel(shot)));
  const missingClips = computed(() => {
    const ids = new Set(shots.value.map((shot) => shot.id));
    return state.working.clips.filter((clip) => shotClipMissing(clip, ids));
  });
  const junctions = computed<Junction[]>(() => {
    let pixels = 0;
    return junctionWindows(included.value, state.working.transitions).map((window) => {
      pixels += Math.max(1, clipTimelineLength(window.left) * 20 * state.zoom);
      return { ...window, pixels };
    });
  });
  const activeWindow = computed(() => (state.working.transitions.length === 0 ? null : activeJunctionWindow(junctions.value, state.playhead)));
  const saveState = computed(() => (state.saveCount > 0 ? "正在保存草稿…" : state.message ? "草稿未保存" : "草稿已自动保存"));
  const shotIds = () => shots.value.map((shot) => shot.id);
  const shotLabel = (shot: EditorShot) => options.wb.shotLabel(shot);
  return { shots, shotLabel, bypassed, included, totalLength, filmStart, currentClip, clipOffset, sourcePosition, shotSources, missingClips, junctions, activeWindow, saveState, shotIds };
}

type EditorView = ReturnType<typeof editorView>;

/** The playhead, the selection, the working copy's loads and the undo stacks. */
function editorMoves(state: EditorState, options: FilmEditorOptions, view: EditorView) {
  const undoEntry = () =>
    JSON.stringify({
      document: filmDraftSnapshot(state.working, view.shotIds()),
      selection: { id: state.selectedId, kind: state.selectionKind, clip: state.currentClipId, time: state.playhead },
    });

  function seekFilm(time: unknown, { force = true }: MediaSync = {}): void {
    const value = typeof time === "number" && Number.isFinite(time) ? time : 0;
    state.playhead = Math.min(view.totalLength.value, Math.max(0, value));
    let end = 0;
    let current: CutClip | undefined;
    for (const clip of view.included.value) {
      end += clipTimelineLength(clip);
      current = clip;
      if (state.playhead < end) break;
    }
    if (current) {
      state.currentClipId = current.id;
      if (state.selectionKind === "clip") state.selectedId = current.id;
    }
    state.syncMedia?.({ force });
  }

  function selectEditorClip(clip: CutClip): void {
    state.selectionKind = "clip";
    state.selectedId = clip.id;
    state.currentClipId = clip.id;
    state.playhead = view.filmStart(clip);
    state.syncMedia?.({ force: true });
  }

  function loadWorkingCopy(film: FilmDocument | null | undefined): void {
    state.working = workingFrom(film, list<CutClip>(film?.clips), projectRatio(options.episode()));
    state.selectionKind = "clip";
    state.selectedId = state.currentClipId = view.included.value[0]?.id ?? "";
    seekFilm(Math.min(state.playhead, view.totalLength.value));
  }

  function pushUndoStep(): void {
    const entry = undoEntry();
    if (state.undoStack.at(-1) !== entry) {
      state.undoStack.push(entry);
      if (state.undoStack.length > undoDepth) state.undoStack.shift();
    }
    state.redoStack = [];
  }

  function applyEntry(entry: string): void {
    const { document, selection } = JSON.parse(entry) as { document: FilmDocument; selection: { id: string; kind: SelectionKind; clip: string; time: number } };
    loadWorkingCopy(document);
    state.selectedId = selection.id;
    state.selectionKind = selection.kind;
    state.currentClipId = selection.clip;
    seekFilm(selection.time);
  }

  /** Moves one entry from `from` to the current state, keeping the current state on `to`. */
  function step(from: string[], to: string[]): boolean {
    const entry = from.pop();
    if (entry === undefined) return false;
    to.push(undoEntry());
    applyEntry(entry);
    return true;
  }

  return { seekFilm, selectEditorClip, loadWorkingCopy, pushUndoStep, step };
}

/** The chain of saves, the backup before the first, and the restore of a draft version. */
function editorSaves(state: EditorState, options: FilmEditorOptions, view: EditorView, moves: ReturnType<typeof editorMoves>) {
  const { wb } = options;
  // The cut last known to be stored: the film as opened, then the cut of each good write. A failed
  // write leaves it, so the next save sends the cut again.
  let stored: FilmDocument | undefined = copy(filmOf(wb.data));
  let chain: Promise<void> = Promise.resolve();

  async function write(snapshot: FilmDocument, ratioAtRequest: string): Promise<void> {
    const verdict = saveVerdict(stored, snapshot, ratioAtRequest);
    if (verdict === "same") return;
    let keep = verdict === "keep-revision";
    if (!state.backupMade) {
      await wb.saveRevision("film", backupLabel);
      state.backupMade = true;
    }
    if (projectRatio(options.episode()) !== ratioAtRequest) {
      snapshot.ratio = state.working.ratio;
      keep = false;
    }
    const film: FilmDocument = { ...snapshot, revision: keep && typeof stored?.revision === "string" ? stored.revision : crypto.randomUUID() };
    await wb.persist({ ...copy(wb.data), film });
    stored = copy(film);
  }

  /** Saves now, behind any save still running; its outcome is left in the message line. */
  function saveFilmDraft(): Promise<void> {
    state.saveCount++;
    const snapshot = filmDraftSnapshot(state.working, view.shotIds());
    const ratio = projectRatio(options.episode());
    const run = chain.then(async () => {
      try {
        await write(snapshot, ratio);
        if (!state.stale) state.message = "";
      } catch (error) {
        const text = errorText(error, "草稿保存失败");
        if (text === staleRevisionText) state.stale = true;
        state.message = state.stale ? staleRevisionText : text;
      } finally {
        state.saveCount--;
      }
    });
    chain = run;
    return run;
  }

  async function restoreDraft(revisionId: string): Promise<boolean> {
    await saveFilmDraft();
    if (state.message) return false;
    try {
      await apiClient.restoreWorkbenchRevision(options.episode().id, revisionId);
      await wb.loadDocument();
      moves.pushUndoStep();
      const film = filmOf(wb.data);
      stored = copy(film);
      moves.loadWorkingCopy(film ?? {});
      state.backupMade = false;
      await options.reloadLibrary?.();
      return true;
    } catch (error) {
      state.message = errorText(error, "草稿恢复失败");
      return false;
    }
  }

  return { saveFilmDraft, restoreDraft };
}

/** Builds the editor's state once, when the editor is created; call inside the component's setup. */
export function createFilmEditor(options: FilmEditorOptions) {
  const state = editorState(options, filmOf(options.wb.data));
  const view = editorView(state, options);
  const moves = editorMoves(state, options, view);
  const { saveFilmDraft, restoreDraft } = editorSaves(state, options, view, moves);

  let timer: ReturnType<typeof setTimeout> | undefined;
  const cancelTimer = () => {
    if (timer !== undefined) clearTimeout(timer);
    timer = undefined;
  };

  /** Ends every edit: transitions between clips that are no longer neighbours go, and the save waits 500 ms more. */
  function scheduleFilmSave(): void {
    if (state.working.transitions.length > 0) {
      state.working.transitions = keepAdjacentTransitions(state.working.transitions, state.working.clips, view.included.value.map((clip) => clip.id));
    }
    cancelTimer();
    timer = setTimeout(() => {
      timer = undefined;
      void saveFilmDraft();
    }, saveDelay);
  }

  const undo = () => moves.step(state.undoStack, state.redoStack) && scheduleFilmSave();
  const redo = () => moves.step(state.redoStack, state.undoStack) && scheduleFilmSave();

  /** One edit: an undo step before it, a save 500 ms after the last one. */
  function edit(change: () => void): void {
    moves.pushUndoStep();
    change();
    scheduleFilmSave();
  }

  /** Saves at once and tells whether the cut is stored, so the editor may export. */
  async function flush(): Promise<boolean> {
    cancelTimer();
    await saveFilmDraft();
    return state.message === "";
  }

  /**
   * Whether Close may leave: after the final save stored the cut, or after a 409, when no write of
   * this editor can succeed and the message asks for the project to be opened again.
   */
  async function mayClose(): Promise<boolean> {
    state.playing = false;
    return (await flush()) || state.stale;
  }

  // The working ratio follows the project's at once; the next save writes it.
  watch(
    () => projectRatio(options.episode()),
    (ratio) => {
      if (ratio) state.working.ratio = ratio;
    },
  );

  /** An edit waits for its save, a save runs, or the last one failed: leaving now could lose the cut. */
  const hasUnsavedCut = () => timer !== undefined || state.saveCount > 0 || state.message !== "";
  useUnsavedWork({ subject: () => (hasUnsavedCut() ? "剪辑草稿" : null), settle: flush });

  function dispose(): void {
    cancelTimer();
    state.playing = false;
  }

  return { state, ...view, ...moves, undo, redo, edit, scheduleFilmSave, saveFilmDraft, flush, mayClose, restoreDraft, dispose, hasUnsavedCut };
}

export type FilmEditor = ReturnType<typeof createFilmEditor>;

/** What a key press on the document does in the editor, or nothing. */
export function editorKeyAction(
  event: Pick<KeyboardEvent, "key" | "code" | "ctrlKey" | "metaKey" | "shiftKey" | "target">,
  blocked: boolean,
): "undo" | "redo" | "play" | "delete" | undefined {
  if (blocked) return undefined;
  const tag = (event.target as { tagName?: unknown } | null)?.tagName;
  if (tag === "INPUT" || tag === "TEXTAREA" || tag === "SELECT") return undefined;
  if ((event.ctrlKey || event.metaKey) && event.key.toLowerCase() === "z") return event.shiftKey ? "redo" : "undo";
  if (event.code === "Space") return "play";
  if (event.key === "Delete" || event.key === "Backspace") return "delete";
  return undefined;
}
