// Learns the real length and picture size of the shot videos a cut uses by reading their
// metadata in one hidden element, one address at a time, so the page needs no back-end probe.
import { onScopeDispose, reactive, toValue, watch, type MaybeRefOrGetter } from "vue";
import { shotFilmDuration, type CutShot } from "./film-cut";

export interface ProbeOptions {
  /** How long one address may take before the next is tried, ms. */
  timeout?: number;
  createVideo?: () => HTMLVideoElement;
}

const probeTimeout = 8000;

/**
 * Must be called inside an active effect scope, such as a component's setup, so that the hidden
 * element is released when the scope ends.
 */
export function probeClipSources(urls: MaybeRefOrGetter<readonly string[]>, options: ProbeOptions = {}) {
  const lengths = reactive(new Map<string, number>());
  const dimensions = reactive(new Map<string, { width: number; height: number }>());
  const timeout = options.timeout ?? probeTimeout;
  const createVideo = options.createVideo ?? (() => document.createElement("video"));
  // The stop function of the run under way, or undefined when none is.
  let abandon: (() => void) | undefined;

  // Also returned to callers, so a length learned elsewhere spares the probe that address. NaN and
  // the infinite length of a stream are refused, yet the picture size is kept even then.
  function recordDuration(url: string | undefined, length: number, width?: number, height?: number) {
    if (!url) return;
    if (width && height) dimensions.set(url, { width, height });
    if (Number.isFinite(length) && length > 0) lengths.set(url, length);
  }

  // Removing the attribute alone does not make the element let go of its media; the `load` call
  // does.
  function release(video: HTMLVideoElement) {
    video.removeAttribute("src");
    video.load();
  }

  function run(list: readonly string[]) {
    abandon?.();
    abandon = undefined;
    // Addresses that failed or timed out leave no length, so they are tried again when the list
    // next changes.
    const pending = [...new Set(list)].filter((url) => url && !lengths.has(url));
    if (pending.length === 0) return;
    const video = createVideo();
    video.preload = "metadata";
    video.muted = true;
    let position = 0;
    let current = "";
    let timer: ReturnType<typeof setTimeout> | undefined;
    const onMetadata = () => {
      // A late report of an earlier address would credit the wrong video.
      if (!current || video.getAttribute("src") !== current) return;
      recordDuration(current, video.duration, video.videoWidth, video.videoHeight);
      next();
    };
    // A failed address is passed over without a record, leaving `sourceDuration` to its fallback.
    const onError = () => next();
    const stop = () => {
      clearTimeout(timer);
      video.removeEventListener("loadedmetadata", onMetadata);
      video.removeEventListener("error", onError);
      current = "";
      release(video);
    };
    function next() {
      clearTimeout(timer);
      // A length may have arrived through `recordDuration` since the list was built.
      while (position < pending.length && lengths.has(pending[position]!)) position++;
      if (position >= pending.length) {
        stop();
        if (abandon === stop) abandon = undefined;
        return;
      }
      current = pending[position++]!;
      video.setAttribute("src", current);
      video.load();
      // Without the timer, an address that reports neither metadata nor an error would hold up all
      // those behind it.
      timer = setTimeout(next, timeout);
    }
    video.addEventListener("loadedmetadata", onMetadata);
    video.addEventListener("error", onError);
    abandon = stop;
    next();
  }

  // The spread reads every element, so changes made inside a reactive array start a new run as
  // well.
  watch(() => [...toValue(urls)], run, { immediate: true });
  onScopeDispose(() => {
    abandon?.();
    abandon = undefined;
  });

  const takeUrl = (shot: CutShot) => (typeof shot.video?.output_url === "string" ? shot.video.output_url : "");
  return {
    // A shot without a take looks up "", which `recordDuration` never stores, so it gets the
    // length from its own fields.
    sourceDuration: (shot: CutShot) => lengths.get(takeUrl(shot)) ?? shotFilmDuration(shot),
    hasSourceDuration: (shot: CutShot) => lengths.has(takeUrl(shot)),
    recordDuration,
    dimensions,
  };
}
