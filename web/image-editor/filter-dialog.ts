// The filter dialog's own rules: saved presets in local storage, the preview's size, the
// histogram behind the tone curve, and which curve handle a press picks.
import { storageKeys } from "../lib/storage-keys";
import { imageFilterCatalogue } from "./filter-catalogue";
import type { RgbaImage } from "./filter-engine";
import type { FilterPreset } from "./filter-presets";

export const PRESET_LIMIT = 50;
export const PRESET_FILE_LIMIT = 12 * 1024 * 1024;
export const PRESET_FILE_TOO_LARGE = "预设文件不能超过 12 MB";
export const PRESETS_CATEGORY = "预设";

/** The saved presets, newest first; anything unreadable counts as none. */
export function readPresets(storage: Pick<Storage, "getItem">): FilterPreset[] {
  let value: unknown;
  try {
    value = JSON.parse(storage.getItem(storageKeys.imageFilterPresets) ?? "[]");
  } catch {
    return [];
  }
  if (!Array.isArray(value)) return [];
  return value
    .filter((entry): entry is FilterPreset => {
      const record = entry as Partial<FilterPreset> | null;
      return Boolean(record) && typeof record?.id === "string" && record.parameters !== undefined && record.parameters !== null && typeof record.name === "string";
    })
    .slice(0, PRESET_LIMIT);
}

/**
 * The list after saving one preset at its head, written whole; a refused write throws with
 * "预设未保存：" and the caller keeps the list it had.
 */
export function savePreset(storage: Pick<Storage, "setItem">, list: readonly FilterPreset[], preset: FilterPreset): FilterPreset[] {
  const next = [{ id: preset.id, name: preset.name, parameters: JSON.parse(JSON.stringify(preset.parameters)) as Record<string, unknown> }, ...list].slice(0, PRESET_LIMIT);
  try {
    storage.setItem(storageKeys.imageFilterPresets, JSON.stringify(next));
  } catch (error) {
    throw new Error(`预设未保存：${error instanceof Error ? error.message : String(error)}`, { cause: error });
  }
  return next;
}

/** The preview's size: at most 460 × 260, never enlarged, never below one pixel. */
export function previewSize(width: number, height: number): { width: number; height: number } {
  const scale = Math.min(1, 460 / width, 260 / height);
  return { width: Math.max(1, Math.round(width * scale)), height: Math.max(1, Math.round(height * scale)) };
}

/**
 * The reduced copy a preview works on, drawn once onto `target` with the canvas's own smoothing,
 * and its histogram.
 */
export function reducedPreview(image: RgbaImage, target: HTMLCanvasElement): { pixels: RgbaImage; histogram: { x: number; y: number }[] } {
  const full = document.createElement("canvas");
  full.width = image.width;
  full.height = image.height;
  const fullContext = full.getContext("2d");
  const size = previewSize(image.width, image.height);
  target.width = size.width;
  target.height = size.height;
  const previewContext = target.getContext("2d", { willReadFrequently: true });
  if (!fullContext || !previewContext) throw new Error("画布不可用");
  const source = fullContext.createImageData(image.width, image.height);
  source.data.set(image.data);
  fullContext.putImageData(source, 0, 0);
  previewContext.drawImage(full, 0, 0, size.width, size.height);
  const read = previewContext.getImageData(0, 0, size.width, size.height);
  return { pixels: { width: size.width, height: size.height, data: read.data }, histogram: histogramPoints(read.data) };
}

/** 256 luminance bins of the pixels that are not fully transparent, as points up to y = 35. */
export function histogramPoints(data: ArrayLike<number>): { x: number; y: number }[] {
  const bins = new Array<number>(256).fill(0);
  for (let i = 0; i < data.length; i += 4) {
    if (data[i + 3] === 0) continue;
    const bin = Math.round(0.2126 * data[i]! + 0.7152 * data[i + 1]! + 0.0722 * data[i + 2]!);
    bins[bin] = bins[bin]! + 1;
  }
  const peak = Math.max(1, ...bins);
  return bins.map((count, x) => ({ x, y: 255 - (count / peak) * 220 }));
}

export type CurveHandle = "shadows" | "midtones" | "highlights";

/** The handle a press picks by its horizontal place in the 255-unit area. */
export function curveHandleAt(px: number): CurveHandle {
  return px < 96 ? "shadows" : px < 160 ? "midtones" : "highlights";
}

/** The handle's value for a pointer's height in the area (y grows downwards). */
export function curveValueAt(offsetY: number, areaHeight: number): number {
  return Math.min(255, Math.max(0, Math.round(255 - (offsetY / areaHeight) * 255)));
}

/** The category a dialog opens on: the one listing the filter, else "调整". */
export function categoryOf(id: string): string {
  for (const [name, entries] of imageFilterCatalogue) if (entries.some((entry) => entry.id === id)) return name;
  return "调整";
}

/** Parameters of a chosen entry: the filter's defaults overlaid by the entry's own. */
export function entryParameters(defaults: Record<string, number>, own: Record<string, unknown> | undefined): Record<string, unknown> {
  return { ...defaults, ...(JSON.parse(JSON.stringify(own ?? {})) as Record<string, unknown>) };
}
