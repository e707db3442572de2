// The export's plain rules: the download name and address, and whether subtitles may be added.
import type { FilmOutput } from "./film-step-timeline";

interface Named {
  title?: unknown;
  episode_no?: unknown;
}

const trimmed = (value: unknown): string => (typeof value === "string" ? value.trim() : "");

/** "<project>-<episode>", safe as a file name on every system the download may land on. */
export function downloadName(project: Named | null | undefined, episode: Named | null | undefined): string {
  const projectTitle = trimmed(project?.title);
  const number = Number(episode?.episode_no);
  const numbered = Number.isFinite(number) && number > 0 ? `第${number}集` : "";
  const episodeTitle = trimmed(episode?.title) || numbered;
  const parts = [projectTitle];
  if (episodeTitle && episodeTitle !== projectTitle) parts.push(episodeTitle);
  else if (numbered) parts.push(numbered);
  const name = parts
    .filter(Boolean)
    .join("-")
    // eslint-disable-next-line no-control-regex
    .replace(/[<>:/\\|?*"\u0000-\u001f]/g, "_")
    .replace(/\s+/g, " ")
    .trim()
    .slice(0, 120);
  return name || "导出视频";
}

export function outputDownloadUrl(result: FilmOutput | null | undefined, name: string): string {
  const url = result?.output_url;
  if (!url) return "";
  const file = `${name}${result.burned_subtitle_url ? "-带字幕" : ""}.mp4`;
  return `${url}${url.includes("?") ? "&" : "?"}filename=${encodeURIComponent(file)}`;
}

/** False only when the saved track is already burnt into the video. */
export function subtitlesMayBeAdded(result: FilmOutput | null | undefined): boolean {
  if (!result) return false;
  const source = result.subtitle_source;
  const burnt = !!result.burned_subtitle_url && result.burned_subtitle_url === result.subtitle_url;
  return !((source === "audio" || source === "edited") && burnt);
}
