// The episode's latest finished export: what the film step shows as the finished film and what the
// cover designer scrubs. A failed or running newest export leaves the previous good one in place.
import type { FilmExportResult } from "../../desktop/film/film-export";
import type { StudioEpisode, WorkbenchJob } from "../workbench/workbench-state";

export interface FinishedExportJob {
  job: WorkbenchJob;
  result: Partial<FilmExportResult> & { output_url: string };
}

function finished(job: WorkbenchJob | null | undefined): FinishedExportJob | null {
  if (!job || job.status !== "DONE") return null;
  const result = job.result_json as Partial<FilmExportResult> | null | undefined;
  if (!result || typeof result !== "object" || typeof result.output_url !== "string" || !result.output_url) return null;
  return { job, result: result as FinishedExportJob["result"] };
}

/** The latest export when it is done with a video, else the last export job of the episode that is. */
export function latestFinishedExport(episode: Pick<StudioEpisode, "latest_export" | "jobs"> | null | undefined): FinishedExportJob | null {
  if (!episode) return null;
  const latest = finished(episode.latest_export);
  if (latest) return latest;
  const jobs = episode.jobs ?? [];
  for (let index = jobs.length - 1; index >= 0; index -= 1) {
    const job = jobs[index]!;
    if (job.job_type !== "VIDEO_EXPORT") continue;
    const done = finished(job);
    if (done) return done;
  }
  return null;
}
