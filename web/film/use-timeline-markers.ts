// The marker lane's edits: adding at the playhead, opening and saving one marker. Markers are
// stored in the whole cut's time and shown in the shown part's; their saves keep the revision.
import type { ComputedRef, Ref } from "vue";
import type { FilmDocument } from "./film-cut";
import type { TimelineMarker } from "./timeline-move";
import type { TimelineSave } from "./use-timeline-tracks";

export interface MarkerContext {
  film: () => FilmDocument;
  duration: () => number;
  position: () => number;
  fps: ComputedRef<number>;
  locked: ComputedRef<boolean>;
  editOffset: ComputedRef<number>;
  markers: ComputedRef<TimelineMarker[]>;
  markerEditor: Ref<TimelineMarker | null>;
  message: Ref<string>;
  save: TimelineSave;
  /** Opens the marker's editor (and seeks to it). */
  open: (marker: TimelineMarker) => void;
}

export function useTimelineMarkers(context: MarkerContext) {
  const { fps, locked, editOffset, markerEditor, message } = context;

  function selectMarker(marker: TimelineMarker): void {
    context.open(marker);
  }

  // A removal is checked as a save is: the editor's time must still lie on the timeline.
  async function storeMarker(marker: TimelineMarker, kept: (rest: TimelineMarker[], stored: TimelineMarker) => TimelineMarker[]): Promise<void> {
    if (locked.value) return;
    const label = marker.label.trim() || "标记";
    const time = marker.time;
    if (typeof time !== "number" || !Number.isFinite(time) || time < 0 || time > context.duration()) {
      message.value = "标记时间超出时间轴";
      return;
    }
    message.value = "";
    const stored = { id: marker.id, label, time: time + editOffset.value };
    const saved = await context.save((film) => {
      const rest = (film.markers ?? []).filter((entry) => entry.id !== marker.id);
      film.markers = kept(rest, stored).sort((a, b) => a.time - b.time);
    }, { metadataOnly: true });
    if (saved && markerEditor.value?.id === marker.id) markerEditor.value = null;
  }

  const saveTimelineMarker = (marker: TimelineMarker) => storeMarker(marker, (rest, stored) => [...rest, stored]);
  const removeTimelineMarker = (marker: TimelineMarker) => storeMarker(marker, (rest) => rest);

  function addMarkerAtPlayhead(): void {
    if (locked.value) return;
    const time = Math.min(context.duration(), Math.max(0, Math.round(context.position() * fps.value) / fps.value));
    const near = context.markers.value.find((marker) => Math.abs(marker.time - time) < 0.5 / fps.value);
    if (near) {
      selectMarker(near);
      return;
    }
    void saveTimelineMarker({ id: crypto.randomUUID(), time, label: `标记 ${(context.film().markers?.length ?? 0) + 1}` });
  }

  return { selectMarker, saveTimelineMarker, removeTimelineMarker, addMarkerAtPlayhead };
}
