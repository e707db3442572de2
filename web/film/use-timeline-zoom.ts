// The timeline's zoom: 50 to 400 % in steps of 10, keeping the playhead (or the middle) in place.
import { computed, nextTick, ref, type Ref } from "vue";

export const timelineOrigin = 106;

export function useTimelineZoom(scroller: Ref<HTMLElement | null>, position: () => number) {
  const zoom = ref(100);
  const pixelsPerSecond = computed(() => (14 * zoom.value) / 100);

  function setTimelineZoom(next: number): void {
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

  return { zoom, pixelsPerSecond, setTimelineZoom };
}
