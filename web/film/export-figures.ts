// What the export dialog shows of a planned or finished film, and where the upscale button's
// hover card opens.
import type { FilmRoutes } from "../../desktop/routes/films";
import type { MediaRoutes } from "../../desktop/routes/media";


/** The figures of one export: planned ones carry a crf, measured ones a bit rate and a size. */
export interface ExportSpecs {
  width: number;
  height: number;
  fps?: number | null;
  format?: string;
  codec?: string;
  crf?: number;
  videoKbps?: number | null;
  size?: number;
  duration?: number;
  audio?: string;
  sampleRate?: number | null;
  clipCount: number;
  subtitleCount: number;
}

/** The result of a finished film export, as far as the dialog reads it. */
export interface FinishedExport {
  output_url: string;
  timeline?: readonly unknown[];
  subtitle_cue_count?: number;
  burned_subtitle_url?: string;
  [field: string]: unknown;
}

export function planSpecs(plan: FilmRoutes["exportPreview"]["reply"]): ExportSpecs {
  return { ...plan };
}

export function fileSpecs(info: MediaRoutes["videoInfo"]["reply"], output: FinishedExport): ExportSpecs {
  return {
    width: info.width,
    height: info.height,
    fps: info.fps,
    format: info.format,
    codec: info.codec,
    videoKbps: info.videoKbps,
    size: info.size,
    duration: info.duration,
    audio: info.audio,
    sampleRate: info.sampleRate,
    clipCount: Array.isArray(output.timeline) ? output.timeline.length : 0,
    subtitleCount: Number(output.subtitle_cue_count) || 0,
  };
}

const given = (value: number | null | undefined): value is number => typeof value === "number" && Number.isFinite(value);
const trimmed = (value: number, digits: number) => String(Math.round(value * 10 ** digits) / 10 ** digits);

export function figureRows(specs: ExportSpecs, burned: boolean): { label: string; value: string }[] {
  const rows = [
    { label: "分辨率", value: `${specs.width} × ${specs.height}` },
    { label: "帧率", value: given(specs.fps) && specs.fps ? `${specs.fps} FPS` : "未知" },
    { label: "格式", value: `${specs.format ?? ""}${specs.codec ? ` · ${specs.codec}` : ""}` },
  ];
  if (given(specs.crf)) rows.push({ label: "视频码率", value: `动态 · CRF ${specs.crf}` });
  else if (given(specs.videoKbps) && specs.videoKbps) rows.push({ label: "视频码率", value: `${(specs.videoKbps / 1000).toFixed(2)} Mbps` });
  if (given(specs.size) && specs.size && given(specs.duration) && specs.duration) {
    rows.push({ label: "总平均码率", value: `${((specs.size * 8) / specs.duration / 1_000_000).toFixed(2)} Mbps` });
  }
  const rate = given(specs.sampleRate) && specs.sampleRate ? ` · ${trimmed(specs.sampleRate / 1000, 3)} kHz` : "";
  rows.push({ label: "音频", value: `${specs.audio || "无"}${rate}` });
  rows.push({ label: "时长", value: `${trimmed(specs.duration ?? 0, 2)} 秒` });
  if (specs.clipCount) rows.push({ label: "片段", value: `${specs.clipCount} 个` });
  rows.push({ label: "字幕", value: burned ? "已嵌入" : specs.subtitleCount ? "嵌入画面" : "无" });
  if (given(specs.size) && specs.size) rows.push({ label: "文件大小", value: `${(specs.size / 1_000_000).toFixed(1)} MB` });
  return rows;
}

/** A shot video the upscale batch would raise, with its measured size. */
export interface UpscaleShot {
  id: string;
  label: string;
  size?: { width: number; height: number };
  resolution?: string;
}

/** The hover card right under its button, kept inside the window. */
export function cardPlacement(area: { left: number; bottom: number }, windowWidth: number, windowHeight: number) {
  return {
    top: area.bottom,
    left: Math.max(8, Math.min(area.left, windowWidth - 300)),
    maxHeight: Math.max(80, windowHeight - area.bottom - 16),
  };
}
