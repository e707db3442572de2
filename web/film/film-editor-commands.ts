// The cut editor's timeline commands: split, copy, delete, clean-up of missing clips, the cover,
// reorder by drop and trim by the edge handles. Each is one edit of the working copy (an undo
// step before it, a save after it), except where a refusal leaves everything as it was.
import { applyClipOrder, clipTimelineLength, type CutClip } from "./film-cut";
import { minClipLength } from "../../common/film-cut-rules";
import type { FilmEditor } from "./film-editor-draft";

export const splitRefusal = "请把播放头移到片段中间后再分割";
/** How far a still, a colour clip or a planned one may be trimmed out, in seconds. */
export const stillTrimLimit = 900;

interface Layer {
  id: string;
  [field: string]: unknown;
}

const layers = (items: unknown[]): Layer[] => items as Layer[];
const deepCopy = <T>(value: T): T => JSON.parse(JSON.stringify(value)) as T;

export function filmEditorCommands(editor: FilmEditor) {
  const { state } = editor;
  const working = () => state.working;

  /** Back to the first included clip after the selection went away. */
  function resetSelection(): void {
    state.selectionKind = "clip";
    state.selectedId = state.currentClipId = editor.included.value[0]?.id ?? "";
    editor.seekFilm(Math.min(state.playhead, editor.totalLength.value));
  }

  function split(): void {
    const clip = editor.currentClip.value;
    if (!clip) return;
    const point = editor.sourcePosition.value;
    if (point <= clip.start + minClipLength || point >= clip.end - minClipLength) {
      state.message = splitRefusal;
      return;
    }
    editor.pushUndoStep();
    const clips = working().clips;
    const index = clips.findIndex((entry) => entry.id === clip.id);
    const second: CutClip = { ...deepCopy(clips[index]!), id: crypto.randomUUID(), start: point };
    clips[index]!.end = point;
    clips.splice(index + 1, 0, second);
    // The outgoing transition leaves the end of the second half; an incoming one stays where it is.
    for (const transition of working().transitions) if (transition.fromClipId === clip.id) transition.fromClipId = second.id;
    editor.scheduleFilmSave();
  }

  function copySelection(): void {
    const kind = state.selectionKind;
    const list: Layer[] = kind === "text" ? layers(working().texts) : kind === "audio" ? layers(working().audio) : working().clips;
    const id = kind === "text" || kind === "audio" ? state.selectedId : editor.currentClip.value?.id;
    const index = list.findIndex((item) => item.id === id);
    if (index < 0) return;
    editor.pushUndoStep();
    list.splice(index + 1, 0, { ...deepCopy(list[index]!), id: crypto.randomUUID() });
    editor.scheduleFilmSave();
  }

  function deleteSelection(): void {
    editor.pushUndoStep();
    const film = working();
    const without = <T extends Layer>(items: T[], id: string) => items.filter((item) => item.id !== id);
    if (state.selectionKind === "transition") {
      const junction = editor.junctions.value.find((entry) => entry.left.id === state.selectedId);
      if (junction?.effect) film.transitions = film.transitions.filter((transition) => transition !== junction.effect);
    } else if (state.selectionKind === "text") film.texts = without(layers(film.texts), state.selectedId);
    else if (state.selectionKind === "audio") film.audio = without(layers(film.audio), state.selectedId);
    else {
      const current = editor.currentClip.value;
      if (current) film.clips = without(film.clips, current.id);
    }
    resetSelection();
    editor.scheduleFilmSave();
  }

  function removeMissing(): void {
    const missing = new Set(editor.missingClips.value.map((clip) => clip.id));
    if (missing.size === 0) return;
    editor.pushUndoStep();
    working().clips = working().clips.filter((clip) => !missing.has(clip.id));
    editor.seekFilm(state.playhead);
    editor.scheduleFilmSave();
  }

  function setCover(): void {
    editor.edit(() => (working().cover = state.playhead));
  }

  /** Drops the clip dragged from `from` onto the included clip at `target`: it takes the target's index. */
  function dropClip(from: number, target: number): void {
    const order = editor.included.value.map((clip) => clip.id);
    const [dragged] = order.splice(from, 1);
    if (dragged === undefined) return;
    editor.pushUndoStep();
    order.splice(target, 0, dragged);
    working().clips = applyClipOrder(working().clips, order);
    editor.scheduleFilmSave();
  }

  return { split, copySelection, deleteSelection, removeMissing, setCover, dropClip };
}

export interface TrimPress {
  x: number;
  clip: CutClip;
  edge: "start" | "end";
  start: number;
  end: number;
}

/** How far the edge may go out: the source's length for a video, 900 s for a still, a colour or a planned clip. */
export function trimLimit(clip: CutClip, sourceLength: number | undefined): number {
  if (clip.planned || clip.kind === "image" || clip.kind === "color") return stillTrimLimit;
  return typeof sourceLength === "number" && Number.isFinite(sourceLength) && sourceLength > 0 ? sourceLength : stillTrimLimit;
}

/** The clip's `start` and `end` with the pointer at `x`, from the press; edges stay 0.04 s of source time apart. */
export function trimmedRange(press: TrimPress, x: number, zoom: number, limit: number): { start: number; end: number } {
  const delta = ((x - press.x) / (20 * zoom)) * (press.clip.speed || 1);
  if (press.edge === "start") return { start: Math.max(0, Math.min(press.end - minClipLength, press.start + delta)), end: press.end };
  return { start: press.start, end: Math.max(press.start + minClipLength, Math.min(limit, press.end + delta)) };
}

/** The width of an item `seconds` long on the editor's timeline. */
export function timelineWidth(seconds: number, zoom: number): number {
  return Math.max(1, seconds * 20 * zoom);
}

/** The clip button's label: source name and length, and its speed badge when it is not 1. */
export function clipButtonText(clip: CutClip, sourceName: string | undefined): { label: string; badge?: string } {
  const label = `${sourceName || "片段"} · ${clipTimelineLength(clip).toFixed(1)}s`;
  const speed = clip.speed ?? 1;
  return speed === 1 ? { label } : { label, badge: `${Number(speed.toFixed(3))}×` };
}

/** The ruler's marks, five seconds each. */
export function rulerMarks(total: number): string[] {
  return Array.from({ length: Math.ceil(total / 5) + 1 }, (_, index) => `${index * 5}s`);
}
