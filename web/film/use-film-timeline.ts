// The detailed timeline's own logic: derived times, the selection and what it deletes, moves,
// markers, zoom, snapping and keys. The component renders it and forwards events.
import { computed, ref, watch, type Ref } from "vue";
import { snapDelta, type CutCue } from "./film-cut";
import { timelineSelection } from "./timeline-selection";
import { audioSpanEnd, filmSnapPoints, planTimelineMove, pointsWithout, toMilliseconds, videoShifts, writeTimelineMove, type MovePlan, type TimelineMarker } from "./timeline-move";
import { filmLimit } from "./timeline-tracks";
import { useTimelineItems } from "./use-timeline-items";
import { useTimelineMarkers } from "./use-timeline-markers";
import { timelineOrigin, useTimelineZoom } from "./use-timeline-zoom";
import { useTimelineTracks } from "./use-timeline-tracks";
import type { FilmTimelineEvents, FilmTimelineProps } from "./film-timeline-props";

export type { FilmTimelineEvents, FilmTimelineProps } from "./film-timeline-props";

export { timelineOrigin };

/**
 * Keys typed into an editable field belong to that field, so timelineKeydown ignores events whose
 * target passes this test.
 */
const isTextTarget = (target: EventTarget | null) =>
  target instanceof HTMLElement && (target.isContentEditable || ["INPUT", "TEXTAREA", "SELECT"].includes(target.tagName));

export function useFilmTimeline(props: FilmTimelineProps, events: FilmTimelineEvents, scroller: Ref<HTMLElement | null>) {
  const { zoom, pixelsPerSecond, setTimelineZoom, openAt } = useTimelineZoom(scroller, () => props.position);
  const snapping = ref(true);
  const guideTime = ref<number | null>(null);
  const message = ref("");
  const markerEditor = ref<TimelineMarker | null>(null);

  // A missing or zero frame rate counts as 30, so the move planning and snapping below get a
  // non-zero rate.
  const fps = computed(() => props.film.fps || 30);
  const locked = computed(() => !props.editable || props.trimming);

  // These getters and callbacks refer to editLimit, insertionTime and items, which are declared
  // further down. They may run only after setup has reached those declarations; calling one
  // earlier, or passing the values directly, would throw a ReferenceError.
  const tracks = useTimelineTracks({
    episodeId: () => props.episodeId,
    film: () => props.film,
    output: () => props.output,
    editable: () => props.editable,
    editLimit: () => editLimit.value,
    insertionTime: () => insertionTime.value,
    save: (change, options) => props.save(change, options),
    message,
    openTrackItem: (kind, item, time) => items.openTrackItem(kind, item, time),
    clearSelection: () => items.clearSelection(),
    seek: (time) => events.seek(time),
  });
  const { audioItems, cues, editor } = tracks;

  // The leading 0 keeps a film without audio or cues at 0; Math.max over nothing would give
  // -Infinity.
  const contentEnd = computed(() => Math.max(0, ...audioItems.value.map(audioSpanEnd), ...cues.value.map((cue) => cue.end)));
  const trackExtent = computed(() => Math.max(props.duration, contentEnd.value));
  // The first run is immediate and may find no scroller yet. Filling the ref or changing the
  // extent runs it again, after Vue has updated the DOM.
  watch([scroller, trackExtent], () => openAt(trackExtent.value), { immediate: true, flush: "post" });
  // Audio or cues that outlast the edit raise the limit, but not beyond filmLimit.
  const editLimit = computed(() => Math.min(filmLimit, Math.max(props.editDuration, contentEnd.value)));
  // An insertion starts at least 0.05 s before the limit: with a limit of 10 and the edit position
  // at 12 it lands at 9.95. With a limit of 0 the inner result is -0.05, which the outer maximum
  // lifts to 0.
  const insertionTime = computed(() => toMilliseconds(Math.max(0, Math.min(props.editPosition, editLimit.value - 0.05))));
  const editOffset = computed(() => props.editPosition - props.position);
  // Stored markers are in edit time and are shown in playback time. With editPosition 12 and
  // position 10 the offset is 2, so a marker stored at 5 appears at 3, and one stored at 1 would
  // fall at -1 and is left out.
  const markers = computed<TimelineMarker[]>(() =>
    (props.film.markers ?? []).map((marker) => ({ ...marker, time: marker.time - editOffset.value })).filter((marker) => marker.time >= 0),
  );
  const snapPoints = computed(() =>
    filmSnapPoints({ clips: props.clips, audio: audioItems.value, subtitles: cues.value, markers: markers.value, position: props.position, duration: props.duration }),
  );
  // The end is exclusive, so at 2 s a cue from 1 to 2 has gone and one from 2 to 3 is showing,
  // without both appearing at once.
  const activeCaptions = computed(() => cues.value.filter((cue) => cue.start <= props.position && props.position < cue.end));

  const canMoveNow = () => props.editable && props.movable && !props.trimming;
  const controller = timelineSelection({
    track: scroller,
    canMove: () => canMoveNow(),
    // The pointer distance becomes seconds at the current zoom: 120 pixels at 60 pixels per second
    // is a move of 2 s. The selection's own points are taken out so that it can't snap to where it
    // already stands; Alt or disabled snapping passes no points.
    planMove: (selection, pixels, alt) =>
      planTimelineMove({
        clips: props.clips,
        audio: audioItems.value,
        subtitles: cues.value,
        selection,
        delta: pixels / pixelsPerSecond.value,
        duration: editLimit.value,
        fps: fps.value,
        snapPoints: snapping.value && !alt ? pointsWithout(snapPoints.value, selection) : [],
        pixelsPerSecond: pixelsPerSecond.value,
      }),
    drop: (plan) => void applyTimelineMove(plan),
  });
  const { dragPlan } = controller;

  const shifts = computed(() => videoShifts(props.clips, dragPlan.value?.order, pixelsPerSecond.value));
  // The snap target of a running drag comes before the guide set by snapTime or setSnapGuide.
  const guide = computed(() => dragPlan.value?.snapTarget ?? guideTime.value);

  const items = useTimelineItems({ props, events, scroller, controller, audioItems, cues, editor, markerEditor, message });
  const { selectionKind, deleteLabel, canDeleteSelection, clearSelection, deleteSelection, openTrackItem, selectTrackItem, selectAdjacent } = items;

  // Permissions are checked again here because this function is also returned to callers that
  // don't come through the controller's drop.
  async function applyTimelineMove(plan: MovePlan): Promise<void> {
    if (!props.editable || !props.movable) return;
    let shown: CutCue[] = [];
    // When the plan moves subtitles but the film has none of its own, the cues are read first and
    // handed to the write. A failed read returns before the save, so no half of the move is
    // stored.
    if (plan.subtitles.length && !props.film.subtitles) {
      try {
        shown = (await tracks.readSubtitles()) ?? [];
      } catch (error) {
        message.value = error instanceof Error ? error.message : "无法读取成片字幕";
        return;
      }
    }
    const saved = await props.save((film) => writeTimelineMove(film, plan, shown));
    // A save that reports failure leaves the open editor as it is.
    if (saved) editor.value = null;
  }

  // The time goes in as the distance travelled by one edge at 0, so the delta that comes back is
  // again measured from 0. Besides returning it, the call sets the guide, which stays until
  // another snap, setSnapGuide or toggleSnapping replaces it.
  function snapTime(time: number, alt: boolean): number {
    const points = snapping.value && !alt ? snapPoints.value.filter((point) => point.kind !== "playhead") : [];
    const { delta, target } = snapDelta(time, [0], points, pixelsPerSecond.value, 0, props.duration, fps.value);
    guideTime.value = target;
    return delta;
  }

  function setSnapGuide(time: number | null): void {
    guideTime.value = time;
  }

  function toggleSnapping(): void {
    snapping.value = !snapping.value;
    guideTime.value = null;
  }

  const { selectMarker, saveTimelineMarker, removeTimelineMarker, addMarkerAtPlayhead } = useTimelineMarkers({
    film: () => props.film,
    duration: () => props.duration,
    position: () => props.position,
    fps,
    locked,
    editOffset,
    markers,
    markerEditor,
    message,
    save: (change, options) => props.save(change, options),
    // The editor gets a copy, so typing in it doesn't alter the marker held by the computed list.
    // The seek uses the marker's playback time, already shifted by editOffset.
    open: (marker) => {
      clearSelection();
      markerEditor.value = { ...marker };
      events.seek(marker.time);
    },
  });

  // Ignoring repeats means a held key deletes or adds once. Shift is refused for deletion but
  // allowed for the marker key, which matches both m and M.
  function timelineKeydown(event: KeyboardEvent): void {
    if (isTextTarget(event.target) || event.metaKey || event.ctrlKey || event.altKey || event.repeat) return;
    if ((event.key === "Backspace" || event.key === "Delete") && !event.shiftKey) {
      // Returning before preventDefault leaves the key to the browser and outer handlers when
      // there is nothing to delete.
      if (!canDeleteSelection.value) return;
      event.preventDefault();
      event.stopPropagation();
      void deleteSelection();
    } else if (event.key === "m" || event.key === "M") {
      if (locked.value) return;
      event.preventDefault();
      addMarkerAtPlayhead();
    }
  }

  return {
    ...{ zoom, snapping, message, markerEditor, pixelsPerSecond, fps, locked, tracks, trackExtent, editLimit, markers, snapPoints, activeCaptions, controller },
    ...{ selectionKind, deleteLabel, canDeleteSelection, shifts, guide, clearSelection, deleteSelection, openTrackItem, selectTrackItem, selectAdjacent },
    ...{ applyTimelineMove, snapTime, setSnapGuide, setTimelineZoom, toggleSnapping, selectMarker, saveTimelineMarker, removeTimelineMarker, addMarkerAtPlayhead, timelineKeydown },
  };
}
