// The storyboard preview: each shot's entry read by the renderer's own rules, what plays at a
// time, the shot sound's next step, and the settings a change stores.
import { previewCutMargin, previewFps, previewShotStill, previewShotTiming, previewWhiteoutSeconds } from "../../common/storyboard-preview";
import type { StoryboardPreviewSettings, StoryboardPreviewShot } from "../../desktop/film/storyboard-preview";

/** A file the preview took from its own upload reply. */
export interface PreviewFile {
  url: string;
  name: string;
}

export type PreviewShotEdit = Omit<StoryboardPreviewShot, "insert" | "audio"> & { insert?: PreviewFile | null; audio?: PreviewFile | null };
export type PreviewSettings = Omit<StoryboardPreviewSettings, "shots"> & { shots?: Record<string, PreviewShotEdit | null | undefined> | null };

export interface PreviewSegment {
  id: string;
  duration_seconds?: unknown;
  frame_url?: unknown;
  dialogue?: unknown;
  scene_order?: unknown;
  segment_index?: unknown;
}

export interface PreviewEntry {
  id: string;
  label: string;
  /** Seconds from the preview's start. */
  start: number;
  duration: number;
  cut: number;
  image: string;
  dialogue: string;
  insert: PreviewFile | null;
  audio: PreviewFile | null;
}

const fileOf = (value: unknown): PreviewFile | null => {
  const file = value as Partial<PreviewFile> | null | undefined;
  return file && typeof file.url === "string" && file.url ? { url: file.url, name: typeof file.name === "string" ? file.name : "" } : null;
};

export function readSettings(value: unknown): PreviewSettings {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as PreviewSettings) : {};
}

export function previewEntries(
  segments: readonly PreviewSegment[],
  settings: PreviewSettings,
  images: Record<string, { url?: unknown } | null | undefined> | null | undefined,
  label: (segment: PreviewSegment) => string,
): PreviewEntry[] {
  const edits = settings.shots ?? {};
  let start = 0;
  return segments.map((segment) => {
    const edit = (Object.hasOwn(edits, segment.id) ? edits[segment.id] : undefined) ?? {};
    let timing = previewShotTiming(segment.duration_seconds, edit.cut);
    // A length the renderer refuses plays as an unset one here; the export reports the refusal.
    if (!Number.isFinite(timing.frames)) timing = previewShotTiming(undefined, edit.cut);
    const still = previewShotStill(segment, images);
    const entry: PreviewEntry = {
      id: segment.id,
      label: label(segment),
      start,
      duration: timing.frames / previewFps,
      cut: timing.cut / previewFps,
      image: typeof still === "string" ? still : "",
      dialogue: typeof segment.dialogue === "string" ? segment.dialogue.trim() : "",
      insert: fileOf(edit.insert),
      audio: fileOf(edit.audio),
    };
    start += entry.duration;
    return entry;
  });
}

export function shotsLength(entries: readonly PreviewEntry[]): number {
  const last = entries[entries.length - 1];
  return last ? last.start + last.duration : 0;
}

export function previewLength(entries: readonly PreviewEntry[], whiteout: boolean): number {
  return shotsLength(entries) + (whiteout && entries.length ? previewWhiteoutSeconds : 0);
}

/** What shows at time t: the white ending, or the last shot that started by then. */
export function previewMoment(entries: readonly PreviewEntry[], t: number, whiteout: boolean): { white: boolean; entry: PreviewEntry | null } {
  if (whiteout && entries.length && t >= shotsLength(entries)) return { white: true, entry: null };
  let current: PreviewEntry | null = null;
  for (const entry of entries) if (entry.start <= t) current = entry;
  return { white: false, entry: current ?? entries[0] ?? null };
}

export function previewPicture(entry: PreviewEntry, t: number): string {
  return entry.insert && t - entry.start >= entry.cut ? entry.insert.url : entry.image;
}

/** The field's cut, kept 3 frames from either end of the shot; an empty field gives the earliest. */
export function clampCut(entered: string, duration: number): number {
  const low = previewCutMargin / previewFps;
  const value = entered.trim() === "" ? low : Number(entered);
  return Math.min(duration - low, Math.max(low, Number.isFinite(value) ? value : low));
}

export function withShotEdit(settings: PreviewSettings, shotId: string, fields: PreviewShotEdit): PreviewSettings {
  const shots = { ...(settings.shots ?? {}) };
  shots[shotId] = { ...(shots[shotId] ?? {}), ...fields };
  return { ...settings, shots };
}

export interface SoundState {
  url: string;
  loaded: string;
  playing: boolean;
  /** The sound's metadata has arrived. */
  ready: boolean;
  length: number;
  position: number;
  /** Seconds into the current shot. */
  within: number;
  forced: boolean;
  paused: boolean;
}

export interface SoundStep {
  load?: string;
  pause?: true;
  seek?: number;
  play?: true;
  /** A seek still owed once the sound can take it. */
  forced: boolean;
}

/** One step of keeping the shot's sound with the clock: re-sought only when it drifts beyond 0.25 s. */
export function soundStep(state: SoundState): SoundStep {
  if (!state.url || !state.playing) return { pause: true, forced: state.forced };
  if (state.url !== state.loaded) return { load: state.url, pause: true, forced: true };
  if (!state.ready || state.within >= state.length) return { pause: true, forced: state.forced };
  const step: SoundStep = { forced: false };
  if (state.forced || Math.abs(state.position - state.within) > 0.25) step.seek = state.within;
  if (state.paused) step.play = true;
  return step;
}
