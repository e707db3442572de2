/** Colour filters of the film cut: the page previews them in sRGB, the export mixes planar RGB. */

export interface FilmFilterPreset {
  id: string;
  label: string;
  /** Rows are the output channels red, green, blue; columns the input channels. */
  rgb: readonly [readonly [number, number, number], readonly [number, number, number], readonly [number, number, number]];
  /** Opacity of the screen-blended glow, when the preset has one. */
  bloom?: number;
}

export const filmFilters: readonly FilmFilterPreset[] = [
  { id: "golden-glow", label: "暖黄柔光", rgb: [[1.08, 0.075, 0], [0.04, 1, 0], [0, 0.025, 0.79]], bloom: 0.13 },
  { id: "cool", label: "冷青", rgb: [[0.88, 0.025, 0], [0, 1, 0.025], [0, 0.035, 1.06]] },
  {
    id: "mono",
    label: "黑白",
    rgb: [
      [0.2126, 0.7152, 0.0722],
      [0.2126, 0.7152, 0.0722],
      [0.2126, 0.7152, 0.0722],
    ],
  },
];

/** A clip's filter as stored in its look: `fadeEnd` is in the take's own (source) seconds. */
export interface FilmFilterValue {
  id?: unknown;
  strength?: unknown;
  fadeEnd?: unknown;
}

export interface FilmFilterReading {
  preset: FilmFilterPreset;
  strength: number;
  fadeEnd: number | null;
}

/** The fade-out of a filter always lasts one second and ends at `fadeEnd`. */
const fadeSeconds = 1;

function finite(value: unknown): value is number {
  return typeof value === "number" && Number.isFinite(value);
}

function clamp(value: number, low: number, high: number): number {
  return Math.min(high, Math.max(low, value));
}

/** The shortest decimal text that reads back as the same number, as FFmpeg's filter options take it. */
export function filterNumber(value: number): string {
  return Object.is(value, -0) ? "0" : String(value);
}

export function readFilmFilter(value: unknown): FilmFilterReading | null {
  if (!value || typeof value !== "object") return null;
  const filter = value as FilmFilterValue;
  const preset = filmFilters.find((entry) => entry.id === filter.id);
  if (!preset) return null;
  return {
    preset,
    strength: finite(filter.strength) ? clamp(filter.strength, 0, 1) : 1,
    fadeEnd: finite(filter.fadeEnd) && filter.fadeEnd > 0 ? filter.fadeEnd : null,
  };
}

/** The strength of a read filter at a source time: falling linearly over the last second before its fade end. */
export function filterStrengthAt(filter: FilmFilterReading | null | undefined, sourceTime: number): number {
  if (!filter) return 0;
  if (filter.fadeEnd === null) return filter.strength;
  return filter.strength * clamp((filter.fadeEnd - sourceTime) / fadeSeconds, 0, 1);
}

const channels = ["r", "g", "b"] as const;

const microsecond = 1e-6;

/** Seconds as FFmpeg's duration options read them: whole microseconds, never in exponent form. */
function duration(seconds: number): string {
  return filterNumber(Math.round(seconds * 1e6) / 1e6);
}

/**
 * FFmpeg filter pieces for a filter value on a clip of the given width whose source starts at
 * `start` seconds and plays at `speed`. The grade runs in planar RGB and is laid over the
 * untouched picture by the strength (fading by source time when the filter fades out); the
 * picture is left in planar RGB for the look's next RGB step.
 *
 * A fading filter lays the grade over the picture with the weight as its alpha: the fade filter
 * ramps that alpha over the fade's last second, so no expression is evaluated per pixel, and once
 * faded out the grade is switched off and the picture passes untouched.
 */
export function filmFilterGraph(value: unknown, width: number, start: number, speed: number): string[] {
  const filter = readFilmFilter(value);
  if (!filter || filter.strength === 0) return [];
  // A fade that ends within a microsecond of the clip's start leaves nothing to see.
  if (filter.fadeEnd !== null && (filter.fadeEnd - start) / speed < microsecond) return [];
  const mix = channels
    .flatMap((output, row) => channels.map((input, column) => `${output}${input}=${filterNumber(filter.preset.rgb[row]![column]!)}`))
    .join(":");
  // Output seconds at which the fade begins and ends.
  const fadeOut = filter.fadeEnd === null ? null : { from: (filter.fadeEnd - fadeSeconds - start) / speed, to: (filter.fadeEnd - start) / speed };
  const live = fadeOut === null ? "" : `:enable='lt(t,${filterNumber(fadeOut.to)})'`;
  let graph = `format=gbrp,split[original][input];[input]colorchannelmixer=${mix}${live}`;
  if (filter.preset.bloom !== undefined) {
    graph +=
      `,split[sharp][light];[light]gblur=sigma=${filterNumber(width * 0.008)}${live}` +
      `[halo];[sharp][halo]blend=all_mode=screen:all_opacity=${filterNumber(filter.preset.bloom)}${live}`;
  }
  if (fadeOut === null) return [`${graph}[graded];[graded][original]blend=all_mode=normal:all_opacity=${filterNumber(filter.strength)}`];
  // A fade begun before the clip starts at the weight it has reached by then.
  const from = Math.max(0, fadeOut.from);
  const opacity = filter.strength * Math.min(1, (fadeOut.to - from) / (fadeOut.to - fadeOut.from));
  const alpha = opacity === 1 ? "" : `lut=a=val*${filterNumber(opacity)},`;
  graph +=
    `,format=gbrap,${alpha}fade=t=out:st=${duration(from)}:d=${duration(fadeOut.to - from)}:alpha=1[graded];` +
    `[original][graded]overlay=format=gbrp:eof_action=pass${live}`;
  return [graph];
}
