// The timeline's zoom: 50 to 400 % in steps of 10, keeping the playhead (or the middle) in place.
import { computed, nextTick, ref, type Ref } from "vue";

export const timelineOrigin = 106;

/**
 * The zoom a timeline opens at: a short cut fills the visible track, so that its clips and cues
 * are wide enough to read; a long one opens at 100 %. Never above 400 %.
 */
export function openingZoom(visibleWidth: number, extent: number): number {
  const room = visibleWidth - timelineOrigin - 16;
  if (!(room > 0) || !(extent > 0)) return 100;
  return Math.min(400, Math.max(100, Math.floor((room * 100) / (extent * 14) / 10) * 10));
}

export function useTimelineZoom(scroller: Ref<HTMLElement | null>, position: () => number) {
  const zoom = ref(100);
  const pixelsPerSecond = computed(() => (14 * zoom.value) / 100);
  // set once, when the track is first laid out with something on it; a zoom the user chose first stays
  let opened = false;

  function openAt(extent: number): void {
    const width = scroller.value?.clientWidth ?? 0;
    if (opened || width === 0 || !(extent > 0)) return;
    opened = true;
    zoom.value = openingZoom(width, extent);
  }

  function setTimelineZoom(next: number): void {
    opened = true;
    const value = Math.min(400, Math.max(50, Math.round(next / 10) * 10));
    const track = scroller.value;
    if (!track) {
      zoom.value = value;
      return;
    }
    const width = track.clientWidth;
    const playheadX = timelineOrigin + position() * pixelsPerSecond.value - track.scrollLeft;
    const anchor = playheadX >= 0 && playheadX <= width ? playheadX : width / 2;
    const time = (track.scrollLeft + anchor - timelineOrigin) / pixelsPerSecond.value;
    zoom.value = value;
    void nextTick(() => {
      track.scrollLeft = timelineOrigin + time * pixelsPerSecond.value - anchor;
    });
  }

  return { zoom, pixelsPerSecond, setTimelineZoom, openAt };
}
