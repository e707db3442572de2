// The simple range editor of the previewed version: its two edges set by pointer, drag, track
// grab and keys, the playhead bound to the dialog's video, and the preview of the chosen range.
import { computed, onScopeDispose, ref, shallowRef } from "vue";
import { followPointer } from "../../film/pointer-drag";
import {
  canSubmitRangeEdit,
  nearestRangeEdge,
  newRangeEditor,
  nudgeStep,
  placeRangeEdge,
  rangePercent,
  rangeResultLength,
  rangeSpan,
  round2,
  trackTime,
  type RangeEdge,
  type RangeEditor,
  type VersionTake,
} from "../shot/video-versions";

/**
 * Pointer, drag and key input all end in moveEdge, which places the edge, stops a preview and
 * moves the playhead. video and track are filled in by the dialog; without them the video and
 * track steps are skipped.
 */
export function useRangeEdit() {
  const editor = ref<RangeEditor | null>(null);
  const draggedEdge = ref<RangeEdge | null>(null);
  const lastEdge = ref<RangeEdge>("end");
  const video = shallowRef<HTMLVideoElement | null>(null);
  const track = shallowRef<HTMLElement | null>(null);
  let stopDrag: (() => void) | null = null;

  // Works without a running drag too, so opening, clearing, a new drag and scope disposal can all
  // call it freely.
  function endDrag(): void {
    stopDrag?.();
    stopDrag = null;
    draggedEdge.value = null;
  }

  function openVideoRangeEditor(version: VersionTake | null | undefined): void {
    // A drag left over from the previous version has to end first: its moves look up the current
    // editor and would shift the new version's edges.
    endDrag();
    editor.value = newRangeEditor(version);
    lastEdge.value = "end";
  }

  function clear(): void {
    endDrag();
    editor.value = null;
  }

  // Pauses the video only if a range preview was running; ordinary playback continues.
  function stopPreview(): void {
    const state = editor.value;
    if (state?.previewing) {
      state.previewing = false;
      video.value?.pause();
    }
  }

  function follow(time: number): void {
    const state = editor.value;
    if (!state) return;
    state.playhead = time;
    if (video.value) video.value.currentTime = time;
  }

  function moveEdge(edge: RangeEdge, time: number): void {
    const state = editor.value;
    if (!state) return;
    // The playhead follows the time that placeRangeEdge returns, not the one asked for, so video
    // and edge agree when the edge was limited.
    const placed = placeRangeEdge(state, edge, time);
    state.error = "";
    stopPreview();
    follow(placed);
  }

  function setRangeEdge(edge: RangeEdge, pointerX: number): void {
    const state = editor.value;
    const rect = track.value?.getBoundingClientRect();
    // A track without width, such as a hidden one, would make the division below meaningless. With
    // the track at 100 and 400 wide, a pointer at 300 gives the fraction 0.5.
    if (!state || !rect || rect.width <= 0) return;
    moveEdge(edge, trackTime((pointerX - rect.left) / rect.width, state.duration));
  }

  function startRangeDrag(edge: RangeEdge, event: PointerEvent): void {
    if (!editor.value || editor.value.saving) return;
    endDrag();
    draggedEdge.value = edge;
    lastEdge.value = edge;
    // The edge jumps to the pointer on press, before any movement, so a plain click on the track
    // also sets it.
    setRangeEdge(edge, event.clientX);
    const element = event.currentTarget instanceof HTMLElement ? event.currentTarget : track.value;
    if (!element) return;
    stopDrag = followPointer({
      pointerId: event.pointerId,
      element,
      move: (move) => setRangeEdge(edge, move.clientX),
      up: () => endDrag(),
      cancel: () => endDrag(),
    });
  }

  function grabNearestRangeEdge(event: PointerEvent): void {
    const state = editor.value;
    const rect = track.value?.getBoundingClientRect();
    if (!state || state.saving || !rect || rect.width <= 0) return;
    const time = trackTime((event.clientX - rect.left) / rect.width, state.duration);
    startRangeDrag(nearestRangeEdge(state, time), event);
  }

  function nudgeRangeEdge(edge: RangeEdge, event: KeyboardEvent): void {
    const state = editor.value;
    if (!state || state.saving) return;
    const step = nudgeStep(event.key, event.shiftKey);
    // Keys without a step return before preventDefault and keep their normal browser behaviour.
    if (!step) return;
    event.preventDefault();
    lastEdge.value = edge;
    const from = edge === "start" ? state.startSeconds : state.endSeconds;
    // Repeated fractional steps drift in floating point, as 0.1 + 0.2 gives 0.30000000000000004,
    // hence the rounding.
    moveEdge(edge, round2(from + step));
  }

  function seekVideoRange(time: number): void {
    const state = editor.value;
    if (!state) return;
    stopPreview();
    // With a duration of 10, a request for 12 lands on 10 and one for -1 on 0.
    follow(Math.min(state.duration, Math.max(0, time)));
  }

  function previewVideoRange(): void {
    const state = editor.value;
    if (!state || state.saving) return;
    follow(state.startSeconds);
    state.previewing = true;
    // Undefined when no video is attached, in which case the preview flag is taken back at once.
    const playing = video.value?.play();
    if (!playing) {
      state.previewing = false;
      return;
    }
    playing.catch(() => {
      // The rejection arrives later, when another version may be open; the identity check keeps it
      // from touching that editor's state.
      if (editor.value === state) state.previewing = false;
    });
  }

  /** The video's time while it plays; a preview ends at the range's end. */
  function onVideoTime(time: number): void {
    const state = editor.value;
    if (!state) return;
    state.playhead = time;
    // Time reports come in steps, so the playhead can stop slightly past the end.
    if (state.previewing && time >= state.endSeconds) {
      state.previewing = false;
      video.value?.pause();
    }
  }

  onScopeDispose(endDrag);

  return {
    editor,
    draggedEdge,
    lastEdge,
    video,
    track,
    span: computed(() => (editor.value ? rangeSpan(editor.value) : 0)),
    resultLength: computed(() => (editor.value ? rangeResultLength(editor.value) : 0)),
    canSubmit: computed(() => canSubmitRangeEdit(editor.value)),
    percent: (time: number) => rangePercent(time, editor.value?.duration ?? 1),
    openVideoRangeEditor,
    clear,
    endDrag,
    setRangeEdge,
    startRangeDrag,
    grabNearestRangeEdge,
    nudgeRangeEdge,
    seekVideoRange,
    previewVideoRange,
    onVideoTime,
  };
}

export type RangeEdit = ReturnType<typeof useRangeEdit>;
