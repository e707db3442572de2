// Playback of the audio track: one hidden element per item, kept in step with the film preview.
import { onBeforeUnmount, watch } from "vue";
import type { TimelineAudio } from "./timeline-move";
import { audioDriftStep, audioVolume } from "./timeline-tracks";
import { mediaSource } from "../lib/addresses";

/**
 * Getters rather than plain values: the watchers track them, and each sync reads the state of that
 * moment.
 */
export interface AudioSyncInputs {
  items: () => readonly TimelineAudio[];
  url: (item: TimelineAudio) => string | undefined;
  position: () => number;
  playing: () => boolean;
  muted: () => boolean;
  /** The finished film is shown; it carries the mixed sound itself. */
  finished: () => boolean;
  seekRevision: () => number;
}

export function syncTimelineAudio(inputs: AudioSyncInputs) {
  // Keyed by item id. Entries are made in element(), dropped by sync() once their item is gone or
  // has no url, and all paused and cleared on unmount.
  const elements = new Map<string, HTMLAudioElement>();

  function element(item: TimelineAudio, url: string): HTMLAudioElement {
    let audio = elements.get(item.id);
    if (audio && audio.getAttribute("src") !== url) {
      audio.pause();
      audio = undefined;
    }
    if (!audio) {
      audio = new Audio();
      audio.preload = "auto";
      audio.preservesPitch = true;
      // sync() skips an element until its metadata is there, so this event brings it back for a
      // player that has just become ready.
      audio.addEventListener("loadedmetadata", () => sync());
      const source = mediaSource(url);
      if (source) audio.src = source;
      elements.set(item.id, audio);
    }
    return audio;
  }

  /** `hard` after a seek: every player is put at the position, whatever its drift. */
  function sync({ hard = false }: { hard?: boolean } = {}): void {
    const items = inputs.items();
    const live = new Set<string>();
    for (const item of items) {
      const url = inputs.url(item);
      if (!url) continue;
      live.add(item.id);
      const audio = element(item, url);
      if (audio.readyState < HTMLMediaElement.HAVE_METADATA) continue;
      // Seconds into the item. With offset 10, start 2 and end 5, position 11.5 gives local 1.5
      // and source time 3.5; from local 3 on the item is over.
      const local = inputs.position() - item.offset;
      if (inputs.finished() || !inputs.playing() || inputs.muted() || item.muted || local < 0 || local >= item.end - item.start) {
        if (!audio.paused) audio.pause();
        continue;
      }
      audio.volume = audioVolume(item, local);
      const step = audioDriftStep(item.start + local, audio, hard);
      if (step.seek !== null) audio.currentTime = step.seek;
      audio.preservesPitch = true;
      if (Math.abs(audio.playbackRate - step.rate) > 0.002) audio.playbackRate = step.rate;
      // play() rejects when the browser blocks it or a pause cuts in. The element then stays
      // paused, so the next sync tries again.
      if (audio.paused) audio.play().catch(() => undefined);
    }
    for (const [id, audio] of elements) {
      if (live.has(id)) continue;
      audio.pause();
      elements.delete(id);
    }
  }

  watch([inputs.items, inputs.position, inputs.playing, inputs.muted, inputs.finished], () => sync(), { deep: true });
  // A seek of less than the drift allowance would otherwise be caught up slowly by rate instead of
  // a jump.
  watch(inputs.seekRevision, () => sync({ hard: true }));

  onBeforeUnmount(() => {
    for (const audio of elements.values()) audio.pause();
    elements.clear();
  });

  return { sync };
}
