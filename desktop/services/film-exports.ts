import type { Store } from "../store.js";
import type { JobDoc } from "../domain/types.js";
import { failure } from "../failure.js";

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

function record(value: unknown): Record<string, unknown> {
  return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : {};
}

/** A subtitle burn's payload names the finished export whose video it subtitles. */
export function subtitleSourceId(job: JobDoc): string | undefined {
  const id = record(job.payload_json).subtitleSourceId;
  return typeof id === "string" && id ? id : undefined;
}

export const notEpisodeExport = "请选择当前剧集已导出的成片";

/** The finished export of that id when it belongs to the episode and has a film. */
export function requireFilmExport(store: Store, episodeId: string, exportId: unknown): JobDoc {
  const job = store.get<JobDoc>(exportId);
  const ok =
    !!job &&
    store.kindOf(job.id) === "job" &&
    job.job_type === "VIDEO_EXPORT" &&
    job.episode_id === episodeId &&
    job.status === "DONE" &&
    !!record(job.result_json).output_url;
  if (!ok) throw failure(notEpisodeExport, 422);
  return job!;
}

/**
 * The export whose sound is recognised or subtitled: the one a burn came from, else the export
 * itself; with a film saved before subtitles were burned in, that film in place of its output.
 */
export function filmSubtitleSource(store: Store, job: JobDoc): JobDoc {
  const from = subtitleSourceId(job);
  const source = from && job.episode_id ? requireFilmExport(store, job.episode_id, from) : job;
  const result = record(source.result_json);
  const base = result.subtitle_base_url;
  return typeof base === "string" && base ? { ...source, result_json: { ...result, output_url: base } } : source;
}

/** Whether a job is still to end. */
export function isJobActive(job: JobDoc): boolean {
  return job.status === "PENDING" || job.status === "RUNNING";
}
