// What the episode's cover panel shows: the newest poster, else the project's cover, else a
// frame of the latest export, else the first shot's picture; a picture that failed to load is
// never chosen again while the panel lives.

export interface CoverPoster {
  url?: string | null;
  title?: string | null;
}

export interface CoverExport {
  output_url?: string | null;
  cover_url?: string | null;
}

export interface CoverInputs {
  poster?: CoverPoster | null;
  projectCover?: string | null;
  output?: CoverExport | null;
  fallbackFrame?: string | null;
}

export type CoverView =
  | { kind: "cover"; src: string; fromPoster: boolean }
  | { kind: "image"; src: string }
  | { kind: "video"; src: string }
  | { kind: "icon" };

export interface CoverPanelChoice {
  view: CoverView;
  heading: string;
  status: string;
  design: string;
}

const firstUsable = (urls: (string | null | undefined)[], failed: ReadonlySet<string>) =>
  urls.find((url): url is string => Boolean(url) && !failed.has(url!)) ?? "";

export function chooseCover(inputs: CoverInputs, failed: ReadonlySet<string>): CoverPanelChoice {
  const posterUrl = inputs.poster?.url ?? "";
  const cover = firstUsable([posterUrl, inputs.projectCover], failed);
  const exportPicture = firstUsable([inputs.output?.cover_url, inputs.output?.output_url], failed);
  const fromPoster = Boolean(cover) && cover === posterUrl;
  let view: CoverView;
  if (cover) view = { kind: "cover", src: cover, fromPoster };
  else if (exportPicture && exportPicture === inputs.output?.cover_url) view = { kind: "image", src: exportPicture };
  else if (!exportPicture && inputs.fallbackFrame && !failed.has(inputs.fallbackFrame)) view = { kind: "image", src: inputs.fallbackFrame };
  else if (exportPicture) view = { kind: "video", src: exportPicture };
  else view = { kind: "icon" };
  const heading = cover && !fromPoster ? "项目封面" : "剧集封面";
  let status = "";
  if (!cover) {
    if (posterUrl || inputs.projectCover) status = "封面暂不可用";
    else if (inputs.output) status = "封面未生成";
    else status = "导出成片后可生成";
  }
  const design = inputs.output?.output_url ? (inputs.poster ? "更新封面" : "生成封面") : "";
  return { view, heading, status, design };
}

/** The second of the export's video that stands for the film: about a third in, never past its end. */
export function coverFrameTime(duration: number): number | null {
  if (!Number.isFinite(duration) || duration <= 0) return null;
  return Math.min(0.32 * duration, Math.max(0, duration - 0.05));
}
