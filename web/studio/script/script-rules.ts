// The script step's arithmetic: the shot count range and estimate, the count field's entry, the
// duration check, the re-extraction plan, the script's length and where revealing a scene lands.
import type { ReextractChoice } from "../../workbench/WorkbenchReextractDialog.vue";

export const durationsInvalidText = "总时长需在 4–600 秒之间，单段建议时长需在 4–15 秒之间";
export const episodeDurationInvalidText = "本集时长需在 4–600 秒之间";
export const shotCountCap = 120;

const within = (value: number, low: number, high: number) => Number.isFinite(value) && value >= low && value <= high;
const clamp = (value: number, low: number, high: number) => Math.min(high, Math.max(low, value));

export function shotCountRange(targetSeconds: number): { min: number; max: number } {
  return { min: Math.ceil(targetSeconds / 15), max: Math.min(shotCountCap, Math.floor(targetSeconds / 4)) };
}

/** The expected number of shots; 0 when the durations are out of range. The cap of 120 does not apply. */
export function shotEstimate(targetSeconds: number, averageSeconds: number | null | undefined, count: number | null): number {
  const average = averageSeconds ?? 8;
  if (!within(targetSeconds, 4, 600) || !within(average, 4, 15)) return 0;
  const low = Math.ceil(targetSeconds / 15);
  const high = Math.floor(targetSeconds / 4);
  return clamp(count ?? Math.round(targetSeconds / average), low, high);
}

export function durationsValid(targetSeconds: number, averageSeconds: number, count: number | null): boolean {
  return shotEstimate(targetSeconds, averageSeconds, count) > 0 && within(targetSeconds, 4, 600) && within(averageSeconds, 4, 15);
}

/** The count field's entry: truncated, cleared below 1 or when not a number, else clamped into the range. */
export function enteredShotCount(value: unknown, targetSeconds: number): number | null {
  const number = Math.trunc(Number(value === "" ? NaN : value));
  if (!Number.isFinite(number) || number < 1) return null;
  const { min, max } = shotCountRange(targetSeconds);
  return clamp(number, min, max);
}

export const pacePlan: Record<string, number> = { 舒缓: 12, 标准: 8, 紧凑: 6, 快节奏: 4 };


export type ReextractPlan =
  | { error: string; body?: undefined }
  | { error?: undefined; body: { directorStyle: string; adaptive: boolean; targetDurationSeconds: number; segmentDurationSeconds: number } };

/** The storyboard request of a re-extraction, or the refusal shown in the dialog. */
export function reextractRequest(choice: ReextractChoice, targetSeconds: number, averageSeconds: number): ReextractPlan {
  const target = choice.planMode === "duration" && Number(choice.targetDuration) !== 0 ? Number(choice.targetDuration) : targetSeconds;
  const shot = choice.planMode === "speed" ? (pacePlan[choice.speed] ?? 8) : averageSeconds;
  if (!Number.isInteger(target) || !within(target, 4, 600)) return { error: episodeDurationInvalidText };
  return { body: { directorStyle: choice.directorStyle, adaptive: choice.adaptive, targetDurationSeconds: target, segmentDurationSeconds: shot } };
}

/** Characters of a text counted as code points, with zh-CN thousands separators. */
export function scriptLength(text: string): string {
  return [...text].length.toLocaleString("zh-CN");
}

/** The caret and scroll of revealing a location in the script; null when the text does not hold it. */
export function revealPosition(script: string, location: string): { offset: number; scrollTop: number } | null {
  if (!location) return { offset: 0, scrollTop: 0 };
  const offset = script.indexOf(location);
  if (offset < 0) return null;
  const line = script.slice(0, offset).split("\n").length;
  return { offset, scrollTop: Math.max(0, line * 30 - 60) };
}
