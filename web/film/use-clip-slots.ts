// The two video elements of the player and the clip they play. The active slot plays and is
// shown; the standby slot waits muted and paused at the next clip's in-point, so a clip change
// the host announced swaps elements instead of loading. Every element report and asynchronous
// result checks that its element is still the active one before it acts, and the ended latch
// lets a clip end once, whichever detector sees it first.
import { computed, nextTick, reactive, ref, watch, type Ref } from "vue";
import type { PlayerTimeline } from "./video-player-view";
import { mediaSource } from "../lib/addresses";

export interface NextVideo {
  src: string;
  start?: number;
  speed?: number;
}

export interface ClipSlotProps {
  src?: string;
  /** What the player shows: when it changes the player starts over, though its file may be the same. */
  resetKey?: string;
  trackFrames?: boolean;
  timeline?: PlayerTimeline | null;
  nextVideo?: NextVideo | null;
}

export interface ClipSlotEvents {
  timeupdate(time: number): void;
  ended(): void;
  error(): void;
  frame(video: HTMLVideoElement, mediaTime: number): void;
  metadata(url: string, length: number, width: number, height: number): void;
}

type FrameVideo = HTMLVideoElement & {
  requestVideoFrameCallback?(callback: (now: number, metadata: { mediaTime: number }) => void): number;
  cancelVideoFrameCallback?(handle: number): void;
};

/** Within this many seconds an element already stands where it is sent. */
const samePosition = 0.001;

const clampTo = (value: number, low: number, high: number) => Math.min(Math.max(value, low), high);
const finiteLength = (video: HTMLVideoElement) => (Number.isFinite(video.duration) && video.duration > 0 ? video.duration : 0);

/** Whether the element has taken up this source (the attribute is resolved against the page). */
function holds(video: HTMLVideoElement | null | undefined, source: string): video is HTMLVideoElement {
  if (!video || !source) return false;
  try {
    return (video.currentSrc || video.src) === new URL(source, document.baseURI).href;
  } catch {
    return false;
  }
}

export class ClipSlots {
  readonly sources = reactive<[string, string]>(["", ""]);
  readonly active = ref(0);
  readonly playing = ref(false);
  readonly userMuted = ref(false);
  readonly userRate = ref(1);
  readonly sourceTime = ref(0);
  readonly sourceLength = ref(0);
  readonly aspect = ref(16 / 9);
  readonly tail = ref(false);
  readonly failed = ref(false);
  /** Raised at every clip change, for the parts of the view that reset with it. */
  readonly clipRevision = ref(0);
  readonly blank = computed(() => !!this.clip() && (!this.source() || this.tail.value));
  private endedLatch = false;
  private handOver = false;
  private pendingSeek: number | null = null;
  private frameRequest: { video: FrameVideo; handle: number } | null = null;
  private clockHandle = 0;
  private appliedKey: string | null = null;
  /** The media time of the active clip's last presented frame, and the smallest step seen between two. */
  private shownFrame: number | null = null;
  private frameStep = 0;
  /** The source each slot has already been started with once, muted, while it stood by. */
  private readonly warmed: [string, string] = ["", ""];

  constructor(
    private readonly props: ClipSlotProps,
    private readonly emit: ClipSlotEvents,
    private readonly videos: Ref<Array<HTMLVideoElement | null>>,
    private readonly measure: () => void,
  ) {}

  clip = () => this.props.timeline?.clip ?? null;
  source = () => this.props.src ?? "";
  clipKey = () => `${this.source()}\n${this.clip()?.id ?? ""}`;
  private standby = () => 1 - this.active.value;
  private activeVideo = () => this.videos.value[this.active.value] ?? null;
  private runsPastSource() {
    const clip = this.clip();
    return !!clip && clip.end > this.sourceLength.value + samePosition;
  }

  private setSource(slot: number, url: string) {
    this.sources[slot] = url;
    this.warmed[slot] = "";
    const video = this.videos.value[slot];
    if (!video) return;
    const source = mediaSource(url);
    if (source) video.src = source;
    else if (video.hasAttribute("src")) {
      // An empty attribute would count as a broken source; removing it releases the last video.
      video.removeAttribute("src");
      video.load();
    }
  }

  applySound = () => {
    const video = this.activeVideo();
    const clip = this.clip();
    if (video) {
      video.muted = this.userMuted.value || !!clip?.muted;
      video.volume = clampTo(clip?.volume ?? 1, 0, 1);
    }
    const other = this.videos.value[this.standby()];
    if (other) other.muted = true;
  };

  applySpeed = () => {
    const video = this.activeVideo();
    if (video) video.playbackRate = this.clip()?.speed || this.userRate.value;
  };

  private emitFrame(mediaTime?: number) {
    const video = this.activeVideo();
    if (this.blank.value || !this.props.trackFrames || !video || video.readyState < 2) return;
    this.emit.frame(video, mediaTime ?? video.currentTime);
  }

  private stopFrames() {
    if (this.frameRequest) this.frameRequest.video.cancelVideoFrameCallback?.(this.frameRequest.handle);
    this.frameRequest = null;
  }

  /** One callback per presented frame of the active element, one pending at a time. */
  private startFrames() {
    const video = this.activeVideo() as FrameVideo | null;
    if (!(this.props.trackFrames || this.clip()) || !video?.requestVideoFrameCallback) return;
    if (this.frameRequest?.video === video) return;
    this.stopFrames();
    const handle = video.requestVideoFrameCallback((_now, metadata) => {
      if (this.frameRequest?.handle === handle && this.frameRequest.video === video) this.frameRequest = null;
      if (video !== this.activeVideo()) return;
      this.noteFrame(metadata.mediaTime);
      this.emitFrame(metadata.mediaTime);
      if (this.clip()) this.handleTime(metadata.mediaTime);
      if (!video.paused && !video.ended) this.startFrames();
    });
    this.frameRequest = { video, handle };
  }

  private stopClock() {
    if (this.clockHandle) cancelAnimationFrame(this.clockHandle);
    this.clockHandle = 0;
  }

  /** Blank and still clips, and a planned clip's tail, are timed by animation frames. */
  private runClock() {
    this.stopClock();
    const clip = this.clip();
    if (!this.playing.value || !this.blank.value || !clip) return;
    let last = performance.now();
    const tick = (now: number) => {
      this.clockHandle = 0;
      const elapsed = Math.max(0, now - last) / 1000;
      last = now;
      this.sourceTime.value = Math.min(clip.end, this.sourceTime.value + elapsed * (clip.speed || 1));
      this.emit.timeupdate(this.sourceTime.value);
      if (this.sourceTime.value >= clip.end) this.endClip();
      else this.clockHandle = requestAnimationFrame(tick);
    };
    this.clockHandle = requestAnimationFrame(tick);
  }

  private endClip() {
    if (this.endedLatch) return;
    this.endedLatch = true;
    this.handOver = !!this.props.nextVideo;
    this.stopClock();
    if (this.clip()) this.activeVideo()?.pause();
    if (!this.handOver) this.playing.value = false;
    this.stopFrames();
    this.emitFrame();
    this.emit.ended();
  }

  /** Learns the file's frame step from presented frames; a frame repeated or sought to tells nothing. */
  private noteFrame(mediaTime: number) {
    const step = this.shownFrame === null ? 0 : mediaTime - this.shownFrame;
    if (step > samePosition && (!this.frameStep || step < this.frameStep)) this.frameStep = step;
    this.shownFrame = mediaTime;
  }

  private forgetFrames({ keepStep = false }: { keepStep?: boolean } = {}) {
    this.shownFrame = null;
    if (!keepStep) this.frameStep = 0;
  }

  /**
   * A clip that plays to its file's end has no frame at its out-point: the file's last frame
   * (one step before its length) is the clip's last, and the next clip takes over as it is
   * presented. Waiting for the element's own `ended` would hold that frame two frames longer.
   */
  private showsLastFrame(end: number, shown: number) {
    const length = this.sourceLength.value;
    return this.frameStep > 0 && length > 0 && end <= length + samePosition && shown >= length - 1.5 * this.frameStep;
  }

  /** `shown` is the media time of a frame just presented, which the element's clock may not have reached yet. */
  private handleTime(shown = 0) {
    const video = this.activeVideo();
    // Once the clip has ended, the report of its pause must not move the time back from `end`.
    if (this.blank.value || !video || this.endedLatch) return;
    this.sourceTime.value = Math.max(video.currentTime, shown);
    const clip = this.clip();
    if (clip && ((clip.end < this.sourceLength.value && this.sourceTime.value >= clip.end) || this.showsLastFrame(clip.end, shown))) {
      this.sourceTime.value = clip.end;
      this.emit.timeupdate(clip.end);
      if (!video.paused) this.endClip();
      return;
    }
    this.emit.timeupdate(this.sourceTime.value);
    if (!(video as FrameVideo).requestVideoFrameCallback) this.emitFrame();
  }

  /** Aims the standby slot at the next clip and holds it there, paused and muted. */
  prime = () => {
    const slot = this.standby();
    const next = this.props.nextVideo;
    const url = next?.src ?? "";
    if (this.sources[slot] !== url) this.setSource(slot, url);
    const video = this.videos.value[slot];
    if (!next || !holds(video, url) || video.readyState < 1) return;
    video.pause();
    video.muted = true;
    video.playbackRate = next.speed || 1;
    const target = clampTo(next.start ?? 0, 0, finiteLength(video) || Infinity);
    if (Math.abs(video.currentTime - target) > samePosition) video.currentTime = target;
    this.warmUp(slot, video, url);
  };

  /**
   * Plays the standby once per source, muted, and primes it again as soon as it runs: an element
   * that has run before presents its first frame sooner when it takes over with a sound track
   * (the junction bench prints those junctions apart).
   */
  private warmUp(slot: number, video: HTMLVideoElement, url: string) {
    if (this.warmed[slot] === url) return;
    this.warmed[slot] = url;
    video.play().then(
      () => {
        if (slot === this.standby() && holds(video, url)) this.prime();
      },
      // Stopped by a new priming or a clip change before it ran: it was only a warm-up.
      () => undefined,
    );
  }

  seek = (time: number) => {
    if (typeof time !== "number" || Number.isNaN(time)) return;
    this.syncClip();
    this.endedLatch = false;
    const clip = this.clip();
    const length = this.sourceLength.value;
    if (clip && (!this.source() || (length > 0 && time >= length && clip.end > length))) {
      if (this.source()) this.tail.value = true;
      this.sourceTime.value = Math.max(clip.start, Math.min(clip.end, time));
      this.activeVideo()?.pause();
      this.pendingSeek = null;
      this.emit.timeupdate(this.sourceTime.value);
      if (this.playing.value) this.runClock();
      return;
    }
    this.tail.value = false;
    this.stopClock();
    const video = this.activeVideo();
    if (!video || !Number.isFinite(video.duration) || video.readyState < 1 || !holds(video, this.sources[this.active.value])) {
      this.pendingSeek = time;
      return;
    }
    this.pendingSeek = null;
    this.forgetFrames({ keepStep: true });
    this.prime();
    const target = clampTo(time, 0, video.duration);
    if (Math.abs(video.currentTime - target) > samePosition) video.currentTime = target;
    this.handleTime();
  };

  private applyMetadata() {
    const video = this.activeVideo();
    if (!video) return;
    this.sourceLength.value = finiteLength(video);
    this.emit.metadata(this.sources[this.active.value], this.sourceLength.value, video.videoWidth, video.videoHeight);
    if (video.videoWidth && video.videoHeight) this.aspect.value = video.videoWidth / video.videoHeight;
    this.applySpeed();
    this.applySound();
    const clip = this.clip();
    if (this.pendingSeek !== null) this.seek(this.pendingSeek);
    else if (clip) this.seek(clip.start);
  }

  private changeClip(remeasure = true) {
    this.appliedKey = this.clipKey();
    this.stopFrames();
    this.stopClock();
    this.tail.value = false;
    const previous = this.active.value;
    const url = this.source();
    if (url && this.sources[this.standby()] === url) this.active.value = this.standby();
    else if (this.sources[this.active.value] !== url) this.setSource(this.active.value, url);
    if (this.active.value !== previous) this.videos.value[previous]?.pause();
    this.pendingSeek = null;
    this.forgetFrames();
    this.endedLatch = false;
    if (!this.handOver) {
      this.activeVideo()?.pause();
      this.playing.value = false;
    }
    this.handOver = false;
    this.sourceTime.value = this.clip()?.start ?? 0;
    this.failed.value = false;
    this.clipRevision.value += 1;
    this.sourceLength.value = 0;
    const video = this.activeVideo();
    if (holds(video, url) && video.readyState >= 1) this.applyMetadata();
    else this.applySound();
    // A failure while it stood by was not shown then; now it is the clip on screen.
    if (url && video?.error && !this.blank.value) {
      this.failed.value = true;
      this.emit.error();
    }
    this.prime();
    void nextTick(() => {
      if (remeasure) this.measure();
      this.emitFrame();
      if (this.playing.value) this.startFrames();
    });
  }

  /** Applies a clip change the host made but the watcher has not seen yet (a call right after new props). */
  syncClip = () => {
    if (this.appliedKey !== null && this.appliedKey !== this.clipKey()) this.changeClip();
  };

  /**
   * Starts over as a newly mounted player: the source loaded afresh in the first element, the
   * standby let go, sound and speed back to their defaults, the clip's state reset.
   */
  restart = () => {
    for (const video of this.videos.value) video?.pause();
    this.userMuted.value = false;
    this.userRate.value = 1;
    this.aspect.value = 16 / 9;
    this.active.value = 0;
    if (this.sources[1]) this.setSource(1, "");
    this.sources[0] = "";
    // The same element keeps its box; a size the new take brings reaches the resize observer, as
    // for a newly mounted player, without a layout forced in the middle of this render.
    this.changeClip(false);
    this.applySpeed();
  };

  play = () => {
    this.syncClip();
    const clip = this.clip();
    if (this.endedLatch || (clip && this.sourceTime.value >= clip.end)) {
      this.endedLatch = false;
      this.seek(clip?.start ?? 0);
    }
    if (this.blank.value) {
      this.playing.value = true;
      this.runClock();
      return;
    }
    const video = this.activeVideo();
    if (!video) return;
    this.startSilently(video);
    video.play().then(
      () => {
        if (video === this.activeVideo()) this.startFrames();
      },
      (error: unknown) => {
        if ((error as { name?: string } | null)?.name !== "AbortError" && video === this.activeVideo()) this.failed.value = true;
      },
    );
  };

  /**
   * Starting with sound opens the sound output first and holds the first frame back by several
   * frames; the element starts muted and its sound comes on with its first new frame.
   */
  private startSilently(video: FrameVideo) {
    if (video.muted || !video.requestVideoFrameCallback) return;
    video.muted = true;
    video.requestVideoFrameCallback(() => {
      if (video === this.activeVideo()) this.applySound();
    });
  }

  pause = () => {
    this.stopClock();
    this.playing.value = false;
    this.activeVideo()?.pause();
  };

  setRate = (rate: number) => {
    this.userRate.value = rate;
    if (!this.clip()) this.applySpeed();
  };

  retry = () => {
    this.failed.value = false;
    this.activeVideo()?.load();
  };

  /** The handlers of one slot's element. */
  slotEvents(slot: number) {
    const isActive = () => slot === this.active.value;
    return {
      loadedmetadata: () => (isActive() ? this.applyMetadata() : this.prime()),
      loadeddata: () => isActive() && this.emitFrame(),
      seeked: () => isActive() && this.emitFrame(),
      timeupdate: () => isActive() && this.handleTime(),
      play: () => {
        if (!isActive()) return;
        this.playing.value = true;
        this.failed.value = false;
        this.startFrames();
      },
      pause: () => this.slotPaused(slot),
      ended: () => {
        if (!isActive() || this.blank.value || this.endedLatch) return;
        if (!this.runsPastSource()) return this.endClip();
        this.tail.value = true;
        this.sourceTime.value = this.sourceLength.value;
        this.runClock();
      },
      error: () => {
        if (!isActive() || this.blank.value || !this.sources[slot]) return;
        this.failed.value = true;
        this.emit.error();
      },
    };
  }

  private slotPaused(slot: number) {
    const video = this.videos.value[slot];
    if (slot !== this.active.value || this.blank.value || this.handOver || !video) return;
    // At the source's end the clip's end, or its black tail, takes over.
    if (video.ended && (this.props.nextVideo || this.runsPastSource())) return;
    this.playing.value = false;
    this.stopFrames();
    this.prime();
  }

  mount() {
    this.setSource(this.active.value, this.source());
    this.appliedKey = this.clipKey();
    this.sourceTime.value = this.clip()?.start ?? 0;
    this.applySound();
    this.prime();
  }

  unmount() {
    this.stopFrames();
    this.stopClock();
  }
}

export function useClipSlots(props: ClipSlotProps, emit: ClipSlotEvents, videos: Ref<Array<HTMLVideoElement | null>>, measure: () => void): ClipSlots {
  const slots = new ClipSlots(props, emit, videos, measure);
  watch([slots.clipKey, () => props.resetKey], ([, key], [, before]) => (key !== before ? slots.restart() : slots.syncClip()));
  watch(() => props.nextVideo, slots.prime, { deep: true });
  watch([slots.userMuted, () => slots.clip()?.muted, () => slots.clip()?.volume], slots.applySound);
  watch(() => slots.clip()?.speed, slots.applySpeed);
  return slots;
}
