// The rules of the clip fields: looks and filters, transitions and the caption layer. Every
// function answers a new value and keeps the fields it does not edit as they came.
import { filmLook, filmLookPresets, type FilmLookPreset, type FilmLookValue } from "../../common/film-look";
import { readFilmFilter } from "../../common/film-filter";
import { filmTransitionTypes, type CutTransition } from "./film-cut";

export type LookValue = FilmLookValue & Record<string, unknown>;
export type LookLevel = "warmth" | "glow" | "vignette" | "grain";

export const lookLevels: readonly { field: LookLevel; label: string }[] = [
  { field: "warmth", label: "暖色" },
  { field: "glow", label: "柔光" },
  { field: "vignette", label: "暗角" },
  { field: "grain", label: "颗粒" },
];

export const lookFrames = [
  { value: "source", label: "原画幅" },
  { value: "2.39:1", label: "2.39:1 宽银幕" },
  { value: "4:3", label: "4:3 老照片" },
] as const;

const round = (value: number, digits: number) => Math.round(value * 10 ** digits) / 10 ** digits;

/** A new filter always starts at full strength without a fade-out. */
export function withFilter(look: LookValue | undefined, id: string): LookValue {
  return { ...look, filter: id ? { id, strength: 1 } : null };
}

function storedFilter(look: LookValue | undefined): Record<string, unknown> {
  const filter = look?.filter;
  return filter && typeof filter === "object" ? (filter as Record<string, unknown>) : {};
}

export function withStrength(look: LookValue | undefined, percent: number): LookValue {
  return { ...look, filter: { ...storedFilter(look), strength: percent / 100 } };
}

/** The clip's length on the timeline, which the fade-out field is measured in. */
export function timelineLength(clipStart: number, clipEnd: number, speed: number): number {
  return (clipEnd - clipStart) / speed;
}

/** The fade-out field shows timeline seconds from the clip's start; the look keeps source seconds. */
export function fadeFieldValue(look: LookValue | undefined, clipStart: number, speed: number): number | "" {
  const fadeEnd = readFilmFilter(look?.filter)?.fadeEnd ?? null;
  return fadeEnd === null ? "" : round((fadeEnd - clipStart) / speed, 2);
}

export function withFadeEnd(look: LookValue | undefined, entered: number | "", clipStart: number, clipEnd: number, speed: number): LookValue {
  const length = timelineLength(clipStart, clipEnd, speed);
  const fadeEnd = entered === "" || !Number.isFinite(entered) ? null : round(clipStart + Math.min(length, Math.max(0.01, entered)) * speed, 6);
  return { ...look, filter: { ...storedFilter(look), fadeEnd } };
}

/** A preset replaces the picture fields and keeps the clip's filter. */
export function withPreset(look: LookValue | undefined, preset: FilmLookPreset): LookValue {
  const value: LookValue = { ...preset.value };
  if (look && "filter" in look) value.filter = look.filter;
  return value;
}

export function presetPressed(look: LookValue | undefined, preset: FilmLookPreset): boolean {
  const current = filmLook(look);
  const wanted = filmLook(preset.value);
  return (Object.keys(wanted) as (keyof typeof wanted)[]).every((field) => current[field] === wanted[field]);
}

export function withLookField(look: LookValue | undefined, field: LookLevel | "frame", value: number | string): LookValue {
  return { ...look, [field]: value };
}

export { filmLookPresets };

/** The fields a newly chosen transition type sets. */
export function transitionChoice(type: string): Pick<CutTransition, "type" | "sound" | "duration"> {
  const entry = filmTransitionTypes.find((candidate) => candidate.type === type);
  return { type, sound: type === "whip", duration: entry ? entry.duration : 0.4 };
}

/** What the transition fields show for a stored effect: direction and whoosh belong to the whip alone. */
export function transitionControls(effect: CutTransition | null | undefined): { type: string; direction: boolean; duration: boolean; sound: boolean } {
  if (!effect) return { type: "", direction: false, duration: false, sound: false };
  const type = effect.type ?? "whip";
  const whip = type === "whip";
  return { type, direction: whip, duration: type !== "match-cut", sound: whip };
}

export const transitionDurations: readonly number[] = [0.2, 0.3, 0.4, 0.5, 0.6, 0.7, 0.8, 0.9, 1];

export interface CaptionArea {
  left: number;
  top: number;
  width: number;
  height: number;
}

/** The caption layer over a video area: font size and the stack's distance from the bottom. */
export function captionLayout(area: CaptionArea | null | undefined): { fontSize: number; bottomPercent: number } | null {
  if (!area || !(area.width > 0) || !(area.height > 0)) return null;
  return { fontSize: Math.min(0.054 * area.width, 0.031 * area.height), bottomPercent: area.width < area.height ? 12 : 8 };
}

const han = /\p{Script=Han}/u;

/** A cue's lines; a later line without Han characters is a translation of the one above. */
export function captionLines(text: string): { text: string; translation: boolean }[] {
  return text.split("\n").map((line, index) => ({ text: line, translation: index > 0 && !han.test(line) }));
}
