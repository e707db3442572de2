// The cut editor's monitor: which source a clip shows, which clips keep a video element, how the
// current picture is styled, the timecode entry, and playback: a clock on animation frames that
// advances the playhead, with the media elements following it within a small drift.
import { computed, reactive } from "vue";
import { filmLookCss } from "../../common/film-look";
import { errorText } from "../api/request";
import { blackClip, filmTimecode, sampleClipTransform, type CutClip } from "./film-cut";
import type { EditorShot, FilmEditor } from "./film-editor-draft";
import type { FilmLibraryEntry } from "./film-editor-library";
import type { TimelineAudio } from "./timeline-move";
import { dissolveLayers, syncWhooshSound, transitionMotionAt, type MediaSync, type TransitionMotion } from "./transition-motion";

/** A clip's source as the monitor shows it; a placeholder draws only the background. */
export type MonitorSource = FilmLibraryEntry | { kind: "placeholder"; name: string; duration: number; id: string; url?: undefined };

export const timecodeRefusal = "时间格式为 时:分:秒:帧";
/** How far a medium may drift from the playhead before it is moved back, seconds. */
const drift = 0.25;

/** What stands in for a shot clip whose shot is gone or has no take yet; nothing when it has one. */
export function clipPlaceholderSource(clip: CutClip, shots: readonly EditorShot[], label: (shot: EditorShot) => string): MonitorSource | undefined {
  if ((clip.kind ?? "video") !== "video" || !clip.segmentId || clip.mediaId || clip.exportId) return undefined;
  const shot = shots.find((entry) => entry.id === clip.segmentId);
  if (!shot) return { id: clip.id, kind: "placeholder", name: "素材缺失", duration: 900 };
  const url = shot.video?.output_url;
  if (typeof url !== "string" || !url) return { id: clip.id, kind: "placeholder", name: `镜头 ${label(shot)} · 待生成`, duration: 900 };
  return undefined;
}

/** The first rule that applies: placeholder, black, imported file, export, shot source. */
export function clipMonitorSource(
  clip: CutClip,
  shots: readonly EditorShot[],
  label: (shot: EditorShot) => string,
  sources: readonly FilmLibraryEntry[],
): MonitorSource | undefined {
  const placeholder = clipPlaceholderSource(clip, shots, label);
  if (placeholder) return placeholder;
  if (clip.kind === "color") return blackClip;
  if (clip.mediaId) return sources.find((source) => source.mediaId === clip.mediaId);
  if (clip.exportId) return sources.find((source) => source.exportId === clip.exportId);
  const kind = clip.kind ?? "video";
  return sources.find((source) => source.segmentId === clip.segmentId && source.kind === kind && !source.mediaId && !source.exportId);
}

/** The typed timecode in seconds, or undefined unless it has four parts, each a number of at least 0. */
export function parseTimecode(entry: string, fps: number): number | undefined {
  const parts = entry.split(":").map((part) => (part.trim() === "" ? Number.NaN : Number(part)));
  if (parts.length !== 4 || parts.some((part) => !Number.isFinite(part) || part < 0)) return undefined;
  const [hours, minutes, seconds, frames] = parts as [number, number, number, number];
  return hours * 3600 + minutes * 60 + seconds + frames / fps;
}


/** Whether an audio item sounds at the playhead, at which volume and from which time of its file. */
export function audioItemAt(item: TimelineAudio, playhead: number): { active: boolean; volume: number; time: number } {
  const p = playhead - item.offset;
  const length = item.end - item.start;
  const fadeIn = item.fadeIn ? Math.min(1, Math.max(0, p / item.fadeIn)) : 1;
  const fadeOut = item.fadeOut ? Math.min(1, Math.max(0, (length - p) / item.fadeOut)) : 1;
  return { active: p >= 0 && p < length, volume: item.muted ? 0 : (item.volume ?? 1) * fadeIn * fadeOut, time: item.start + p };
}

/** The current picture's CSS: the transform with the transition's motion, the look's filter, opacity and blend. */
export function monitorMediaStyle(options: {
  transform: unknown;
  offset: number;
  motion: TransitionMotion | null;
  look: unknown;
  filterId: string;
  mirrorX: boolean;
  width: number;
  height: number;
}): Record<string, string> {
  const { motion, width, height } = options;
  const values = sampleClipTransform(options.transform, options.offset);
  const moveX = (values.x / 100 + (motion?.shift ?? 0)) * width;
  const moveY = (values.y * height) / 100;
  const scale = (values.scale / 100) * (motion?.scale ?? 1);
  const transform = `translate(${moveX}px, ${moveY}px) rotate(${values.rotation}deg) scale(${scale})${options.mirrorX ? " scaleX(-1)" : ""}`;
  const blur = motion?.blur ? ` blur(${width * motion.blur}px)` : "";
  return { transform, filter: filmLookCss(options.look, options.filterId) + blur, opacity: String(values.opacity / 100), mixBlendMode: values.blend };
}

/** The elements the monitor plays through; the component registers them as they mount. */
export interface MonitorElements {
  videos: Map<string, HTMLVideoElement>;
  audio: Map<string, HTMLAudioElement>;
  whoosh?: HTMLAudioElement;
}

export function filmEditorMonitor(editor: FilmEditor, sources: () => readonly FilmLibraryEntry[], lookPreview: () => unknown) {
  const { state } = editor;
  const elements: MonitorElements = { videos: new Map(), audio: new Map() };
  const monitor = reactive({ width: 640, height: 360, loaded: {} as Record<string, number>, observing: false });
  let clock: number | undefined;
  let frame: number | undefined;

  const sourceOf = (clip: CutClip) => clipMonitorSource(clip, editor.shots.value, (shot) => editor.shotLabel(shot), sources());
  const currentSource = computed(() => (editor.currentClip.value ? sourceOf(editor.currentClip.value) : undefined));
  /** The clips around the current one whose source is a video with an address: only they keep an element. */
  const monitorSet = computed(() => {
    const clips = editor.included.value;
    const at = clips.findIndex((clip) => clip.id === editor.currentClip.value?.id);
    if (at < 0) return [];
    return clips.slice(Math.max(0, at - 1), at + 2).flatMap((clip) => {
      const source = sourceOf(clip);
      return source && source.kind === "video" && source.url ? [{ clip, url: source.url }] : [];
    });
  });
  const pastLoaded = computed(() => {
    const clip = editor.currentClip.value;
    const loaded = clip ? monitor.loaded[clip.id] : undefined;
    return !!clip?.planned && loaded !== undefined && editor.sourcePosition.value >= loaded;
  });
  const motion = computed(() => transitionMotionAt(editor.activeWindow.value, state.playhead));
  const effectiveLook = computed(() => lookPreview() ?? editor.currentClip.value?.look);
  const dissolve = computed(() => {
    const window = editor.junctions.value.find((junction) => junction.effect?.type === "dissolve" && Math.abs(junction.time - state.playhead) < junction.half + 0.5);
    return dissolveLayers(window, state.playhead, sourceOf);
  });
  const timecode = computed(() => filmTimecode(state.playhead, state.working.fps));
  const totalTimecode = computed(() => filmTimecode(editor.totalLength.value, state.working.fps));

  function syncMonitorMedia({ force = false }: MediaSync = {}): void {
    const current = editor.currentClip.value;
    for (const [id, video] of elements.videos) if (id !== current?.id) video.pause();
    if (elements.whoosh) syncWhooshSound(elements.whoosh, editor.activeWindow.value, state.playhead, state.playing, { force });
    const video = current ? elements.videos.get(current.id) : undefined;
    if (current && video && video.readyState >= 1) {
      const target = Math.min(video.duration, current.end - 0.01, editor.sourcePosition.value);
      if (force || Math.abs(video.currentTime - target) > drift) video.currentTime = Math.max(0, target);
      video.volume = current.muted ? 0 : (current.volume ?? 1);
      video.preservesPitch = true;
      video.playbackRate = current.speed || 1;
      if (state.playing && !pastLoaded.value && video.paused) {
        video.play().catch((error: unknown) => {
          state.message = errorText(error, "视频暂时无法播放");
          stopPlaying();
        });
      } else if (!state.playing || pastLoaded.value) video.pause();
    }
    for (const item of state.working.audio as TimelineAudio[]) {
      const player = elements.audio.get(item.id);
      if (!player || player.readyState < 1) continue;
      const sound = audioItemAt(item, state.playhead);
      player.volume = Math.min(1, Math.max(0, sound.volume));
      if (!sound.active || !state.playing) {
        player.pause();
        continue;
      }
      if (force || Math.abs(player.currentTime - sound.time) > drift) player.currentTime = sound.time;
      if (player.paused) player.play().catch(() => undefined);
    }
  }

  function tick(time: number): void {
    if (!state.playing) return;
    if (clock !== undefined) editor.seekFilm(state.playhead + (time - clock) / 1000, { force: false });
    clock = time;
    if (state.playhead >= editor.totalLength.value) {
      state.playing = false;
      syncMonitorMedia();
      clock = undefined;
      frame = undefined;
      return;
    }
    frame = requestAnimationFrame(tick);
  }

  function stopPlaying(): void {
    state.playing = false;
    if (frame !== undefined) cancelAnimationFrame(frame);
    frame = clock = undefined;
  }

  function togglePlayback(): void {
    if (editor.included.value.length === 0) return;
    if (state.playing) stopPlaying();
    else {
      state.playing = true;
      if (state.playhead >= editor.totalLength.value) editor.seekFilm(0);
      clock = undefined;
      frame = requestAnimationFrame(tick);
    }
    syncMonitorMedia({ force: true });
  }

  /** A monitor video's metadata: the current clip's is brought in line, a neighbour parks at its in-point. */
  function videoLoaded(clip: CutClip, video: HTMLVideoElement): void {
    monitor.loaded[clip.id] = video.duration;
    if (clip.id === editor.currentClip.value?.id) syncMonitorMedia({ force: true });
    else video.currentTime = clip.start;
  }

  function enterTimecode(entry: string): void {
    const seconds = parseTimecode(entry, state.working.fps);
    if (seconds === undefined) state.message = timecodeRefusal;
    else editor.seekFilm(seconds);
  }

  state.syncMedia = syncMonitorMedia;

  return {
    monitor,
    elements,
    sourceOf,
    currentSource,
    monitorSet,
    pastLoaded,
    motion,
    effectiveLook,
    dissolve,
    timecode,
    totalTimecode,
    syncMonitorMedia,
    togglePlayback,
    stopPlaying,
    videoLoaded,
    enterTimecode,
  };
}

export type FilmEditorMonitor = ReturnType<typeof filmEditorMonitor>;

/** A text layer as stored: every field may be missing. */
export interface FilmTextLayer {
  id: string;
  text?: string;
  start: number;
  end: number;
  x?: number;
  y?: number;
  fontSize?: number;
  color?: string;
  stroke?: string | null;
  strokeWidth?: number;
  glow?: boolean;
  gradient?: string | null;
  background?: string | null;
  font?: string;
  opacity?: number;
}

/** A text layer's box and glyphs on a monitor `height` pixels high, scaled from a 720-pixel frame. */
export function textLayerStyle(layer: FilmTextLayer, height: number): { box: Record<string, string>; text: Record<string, string> } {
  const scale = height / 720;
  const color = layer.color ?? "#ffffff";
  const text: Record<string, string> = {
    fontSize: `${(layer.fontSize ?? 48) * scale}px`,
    fontFamily: layer.font === "serif" ? "serif" : layer.font === "mono" ? "monospace" : "sans-serif",
    color,
    webkitTextStroke: `${(layer.strokeWidth ?? 0) * scale}px ${layer.stroke ?? "#000000"}`,
    textShadow: layer.glow ? `0 0 ${8 * scale}px ${color}, 0 0 ${16 * scale}px ${color}` : "none",
  };
  if (layer.gradient) {
    text.backgroundImage = `linear-gradient(to bottom, ${color}, ${layer.gradient})`;
    text.backgroundClip = "text";
    text.webkitBackgroundClip = "text";
    text.color = "transparent";
  }
  const box = {
    left: `${layer.x ?? 50}%`,
    top: `${layer.y ?? 80}%`,
    background: layer.background ?? "transparent",
    opacity: String(layer.opacity ?? 1),
  };
  return { box, text };
}
