import type { Store } from "../store.js";
import type { JobDoc } from "../context.js";

type ExportResult = Record<string, unknown> | null | undefined;

/** The episode's film export jobs, oldest first. */
export function filmExportJobs(store: Store, episodeId: string): JobDoc[] {
  return store.list<JobDoc>("job", episodeId).filter((job) => job.job_type === "VIDEO_EXPORT");
}

/** The latest finished export that has a film. */
export function completedFilmExport(jobs: JobDoc[]): JobDoc | undefined {
  for (let index = jobs.length - 1; index >= 0; index--) {
    const job = jobs[index]!;
    const result = job.result_json as ExportResult;
    if (job.status === "DONE" && result?.output_url) return job;
  }
  return undefined;
}

export function hasSavedFilmSubtitles(result: ExportResult): string | false {
  if (!result) return false;
  const source = result.subtitle_source;
  return (source === "audio" || source === "edited") && typeof result.subtitle_url === "string" && result.subtitle_url
    ? result.subtitle_url
    : false;
}

export function filmSubtitleUrl(result: ExportResult): string | null {
  const burned = result?.burned_subtitle_url;
  if (typeof burned === "string" && burned) return burned;
  return hasSavedFilmSubtitles(result) || null;
}
