/** Film looks: warmth, glow, vignette, grain and a matte frame, plus an optional colour filter. */
import { filmFilterGraph, filterNumber, readFilmFilter } from "./film-filter.js";

export type FilmFrame = "source" | "4:3" | "2.39:1";

/** A clip's `look` as stored; every field may be missing or of the wrong type. */
export interface FilmLookValue {
  warmth?: unknown;
  glow?: unknown;
  vignette?: unknown;
  grain?: unknown;
  frame?: unknown;
  filter?: unknown;
}

export interface FilmLook {
  warmth: number;
  glow: number;
  vignette: number;
  grain: number;
  frame: FilmFrame;
}

export interface FilmLookPreset {
  id: string;
  label: string;
  value: FilmLookValue;
}

export const filmLookPresets: readonly FilmLookPreset[] = [
  { id: "original", label: "原画", value: {} },
  { id: "memory", label: "暖色回忆", value: { warmth: 0.3, glow: 0.18, vignette: 0.2, grain: 0.08, frame: "source" } },
  { id: "photo", label: "老照片回忆", value: { warmth: 0.35, glow: 0.12, vignette: 0.3, grain: 0.15, frame: "4:3" } },
  { id: "cinema", label: "宽银幕现实", value: { frame: "2.39:1" } },
];

/** A level from 0 to 1: numbers and numeric texts count, anything else is 0. */
function level(value: unknown): number {
  const number = typeof value === "number" ? value : typeof value === "string" && value.trim() !== "" ? Number(value) : 0;
  if (!Number.isFinite(number)) return 0;
  return Math.min(1, Math.max(0, number));
}

function lookFields(value: unknown): FilmLookValue {
  return value && typeof value === "object" ? (value as FilmLookValue) : {};
}

export function filmLook(value: unknown): FilmLook {
  const look = lookFields(value);
  return {
    warmth: level(look.warmth),
    glow: level(look.glow),
    vignette: level(look.vignette),
    grain: level(look.grain),
    frame: look.frame === "4:3" || look.frame === "2.39:1" ? look.frame : "source",
  };
}

/** The matte bars of a look: `x` each side bar's width, `y` each top and bottom bar's height. */
export function filmLookInsets(value: unknown, width: number, height: number): { x: number; y: number } {
  const { frame } = filmLook(value);
  // The source frame has no bars; width / height × height need not give back the width exactly.
  if (frame === "source") return { x: 0, y: 0 };
  const ratio = frame === "4:3" ? 4 / 3 : 2.39;
  return {
    x: Math.max(0, (width - height * ratio) / 2),
    y: Math.max(0, (height - width / ratio) / 2),
  };
}

/** The page's preview filter for a look; `filterId` names the page's own colour-matrix definition. */
export function filmLookCss(value: unknown, filterId?: string): string {
  const look = filmLook(value);
  const filter = readFilmFilter(lookFields(value).filter);
  const prefix = filterId && filter && filter.strength !== 0 ? `url(#${filterId}) ` : "";
  return (
    prefix +
    `sepia(${filterNumber(look.warmth * 0.55)}) saturate(${filterNumber(1 - look.warmth * 0.12)}) brightness(${filterNumber(1 + look.glow * 0.08)})`
  );
}

/** Rounds halves upwards, as the matte bars are drawn in whole pixels. */
function pixels(value: number): number {
  return Math.floor(value + 0.5);
}

/**
 * The ordered FFmpeg filter pieces of a whole look on a picture of the given size whose source
 * starts at `start` seconds and plays at `speed`; joined with "," into a clip's chain.
 */
export function filmLookFilters(value: unknown, width: number, height: number, start = 0, speed = 1): string[] {
  const look = filmLook(value);
  // The colour steps stay in planar RGB from the first to the last, converted to 4:2:0 once.
  const colour = filmFilterGraph(lookFields(value).filter, width, start, speed);
  if (look.warmth !== 0) {
    const w = look.warmth;
    colour.push(
      `format=gbrp,colorchannelmixer=rr=${filterNumber(1 + w * 0.08)}:rg=${filterNumber(w * 0.04)}:bb=${filterNumber(1 - w * 0.18)}:bg=${filterNumber(w * 0.05)}`,
    );
  }
  if (look.glow !== 0) {
    // The glow lightens every plane it blends: done in RGB so that neutral chroma stays neutral.
    // A screen blend at the glow's opacity is A+(255-A)*B/255*k, without evaluating an expression per pixel.
    colour.push(
      `format=gbrp,split[lookSharp][lookSoft];[lookSoft]gblur=sigma=${filterNumber(Math.max(1, width * 0.008))}` +
        `[lookBloom];[lookSharp][lookBloom]blend=all_mode=screen:all_opacity=${filterNumber(look.glow * 0.35)}`,
    );
  }
  const pieces = colour.length > 0 ? [...colour, "format=yuv420p"] : [];
  if (look.vignette !== 0) pieces.push(`vignette=angle=${filterNumber(look.vignette * 0.65)}:eval=init`);
  if (look.grain !== 0) pieces.push(`noise=alls=${filterNumber(look.grain * 12)}:allf=t+u:all_seed=23`);
  const insets = filmLookInsets(value, width, height);
  if (insets.x >= 1) {
    const x = pixels(insets.x);
    pieces.push(`drawbox=x=0:y=0:w=${x}:h=ih:color=black:t=fill`, `drawbox=x=iw-${x}:y=0:w=${x}:h=ih:color=black:t=fill`);
  }
  if (insets.y >= 1) {
    const y = pixels(insets.y);
    pieces.push(`drawbox=x=0:y=0:w=iw:h=${y}:color=black:t=fill`, `drawbox=x=0:y=ih-${y}:w=iw:h=${y}:color=black:t=fill`);
  }
  return pieces;
}
