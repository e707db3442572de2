// The cut editor's inspector edits that are more than storing a field: the speed change (which
// may first read the film's cues and retimes them), keyframed transform fields, and the commit of
// a clip's in and out points.
import { reactive, watch } from "vue";
import { clampClipSpeed, clipTimelineLength, retimeForClipLength, sampleClipTransform, type CutClip, type CutCue, type CutTransition, type TransformProperty } from "./film-cut";
import { minClipLength } from "../../common/film-cut-rules";
import { errorText } from "../api/request";
import { trimLimit } from "./film-editor-commands";
import type { FilmEditor, Junction } from "./film-editor-draft";

interface Keyframe {
  time: number;
  value: number;
}

export interface ClipTransform {
  scale: number;
  x: number;
  y: number;
  rotation: number;
  opacity: number;
  blend: string;
  keyframes: Partial<Record<TransformProperty, Keyframe[]>>;
}

export interface InspectorOptions {
  /** Resolves to the film's cues, or nothing; rejects with the reading failure's message. */
  readSubtitles?: () => Promise<CutCue[] | undefined | null>;
  /** The length of a clip's source, when its source gives one. */
  sourceLength: (clip: CutClip) => number | undefined;
  /** Whether the inspector's range commit snaps to whole frames. */
  snap: () => boolean;
}

/** The transform a clip's fields edit, made when absent. */
export function ensureTransform(clip: CutClip): ClipTransform {
  if (!clip.transform || typeof clip.transform !== "object") clip.transform = { scale: 100, x: 0, y: 0, rotation: 0, opacity: 100, blend: "normal", keyframes: {} };
  const transform = clip.transform as ClipTransform;
  if (!transform.keyframes || typeof transform.keyframes !== "object") transform.keyframes = {};
  return transform;
}

/** The keyframe time nearest the clip offset, on a whole frame. */
export const keyframeTime = (offset: number, fps: number): number => Math.round(offset * fps) / fps;

export function filmEditorInspector(editor: FilmEditor, options: InspectorOptions) {
  const { state } = editor;
  const view = reactive({ reading: false, lookPreview: undefined as unknown, speedField: 1 });

  // A previewed look belongs to the clip it was chosen on.
  watch(
    () => state.currentClipId,
    () => (view.lookPreview = undefined),
  );

  /** Stores a look chosen in the filter fields on the current clip. */
  function setLook(look: unknown): void {
    const clip = editor.currentClip.value;
    if (!clip) return;
    editor.pushUndoStep();
    clip.look = look;
    view.lookPreview = undefined;
    editor.scheduleFilmSave();
  }

  /** Sets the current clip's speed, keeping the playhead on the same source frame. */
  async function setSpeed(value: unknown): Promise<void> {
    const clip = editor.currentClip.value;
    if (!clip || view.reading) return;
    const old = clip.speed || 1;
    const speed = clampClipSpeed(value, old);
    view.speedField = speed;
    if (speed === old) return;
    if (!state.working.subtitles && options.readSubtitles) {
      view.reading = true;
      try {
        const cues = await options.readSubtitles();
        if (editor.currentClip.value !== clip) return;
        if (cues) state.working.subtitles = cues.map((cue) => ({ ...cue }));
      } catch (error) {
        state.message = errorText(error, "字幕读取失败");
        view.speedField = old;
        return;
      } finally {
        view.reading = false;
      }
    }
    const sourceOffset = editor.clipOffset.value * old;
    const start = editor.filmStart(clip);
    const oldLength = clipTimelineLength(clip);
    editor.pushUndoStep();
    clip.speed = speed;
    const newLength = clipTimelineLength(clip);
    const retimed = retimeForClipLength(state.working.subtitles, start, oldLength, newLength, state.working.subtitleFollowSpeed);
    if (retimed) state.working.subtitles = [...retimed];
    editor.seekFilm(start + Math.min(sourceOffset / speed, newLength - 0.0001));
    editor.scheduleFilmSave();
  }

  /** A transform row's typed value, written to its keyframe at the playhead when the field has a list. */
  function setTransformField(property: TransformProperty, entry: string): void {
    const clip = editor.currentClip.value;
    if (!clip) return;
    const transform = ensureTransform(clip);
    const value = entry.trim() === "" ? 0 : Number(entry);
    if (!Number.isFinite(value)) return;
    const list = transform.keyframes[property];
    if (list) {
      const fps = state.working.fps;
      const time = keyframeTime(editor.clipOffset.value, fps);
      const near = list.find((frame) => Math.abs(frame.time - time) <= 0.5 / fps);
      if (near) near.value = value;
      else list.push({ time, value });
    } else transform[property] = value;
    editor.scheduleFilmSave();
  }

  function toggleKeyframes(property: TransformProperty): void {
    const clip = editor.currentClip.value;
    if (!clip) return;
    const transform = ensureTransform(clip);
    editor.pushUndoStep();
    if (transform.keyframes[property]) delete transform.keyframes[property];
    else {
      const shown = sampleClipTransform(transform, editor.clipOffset.value)[property];
      transform.keyframes[property] = [{ time: keyframeTime(editor.clipOffset.value, state.working.fps), value: shown }];
    }
    editor.scheduleFilmSave();
  }

  function setBlend(blend: string): void {
    const clip = editor.currentClip.value;
    if (!clip) return;
    ensureTransform(clip).blend = blend;
    editor.scheduleFilmSave();
  }

  /** The in and out points as typed, snapped and bounded by the source. */
  function commitRange(startEntry: unknown, endEntry: unknown): void {
    const clip = editor.currentClip.value;
    if (!clip) return;
    const limit = trimLimit(clip, options.sourceLength(clip));
    const step = options.snap() ? 1 / state.working.fps : 0.001;
    const snapped = (value: number) => Math.round(value / step) * step;
    const typedStart = typeof startEntry === "number" && Number.isFinite(startEntry) ? startEntry : 0;
    const typedEnd = typeof endEntry === "number" && Number.isFinite(endEntry) ? endEntry : limit;
    clip.start = Math.max(0, Math.min(limit - minClipLength, snapped(typedStart)));
    clip.end = Math.max(clip.start + minClipLength, Math.min(limit, snapped(typedEnd)));
    state.playhead = Math.min(state.playhead, editor.totalLength.value);
    state.syncMedia?.({ force: true });
    editor.scheduleFilmSave();
  }

  /** The transition fields' change: into the junction's transition, or a new one with the defaults. */
  function changeTransition(junction: Junction, fields: Partial<CutTransition>): void {
    editor.pushUndoStep();
    if (junction.effect) Object.assign(junction.effect, fields);
    else state.working.transitions.push({ fromClipId: junction.left.id, toClipId: junction.right.id, direction: "left", duration: 0.4, ...fields });
    editor.scheduleFilmSave();
  }

  /** Where the transition preview starts playing: a little before the window opens. */
  function previewStart(junction: Junction): number | undefined {
    if (!junction.effect) return undefined;
    return Math.max(editor.filmStart(junction.left), junction.time - (junction.effect.duration ?? 0) / 2 - 0.3);
  }

  return { view, setLook, setSpeed, setTransformField, toggleKeyframes, setBlend, commitRange, changeTransition, previewStart };
}
