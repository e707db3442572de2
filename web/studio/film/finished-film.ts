// The episode's finished film: the latest finished export (what the cover designer scrubs; a failed or
// running newest export leaves the previous good one in place), and whether it still is the film of the
// cut, so the film step shows it instead of the cut.
import type { FilmExportResult } from "../../../desktop/film/film-export";
import type { WorkbenchJob } from "../../workbench/workbench-state";
import type { StudioEpisode } from "../studio-types";
import type { CutClip, FilmDocument } from "../../film/film-cut";
import { exportMatchesShots, exportResult, isPlayableVideo, latestExportJob, type FilmOutput, type StepJob, type FilmStepShot } from "./film-step-timeline";

export interface FinishedExportJob {
  job: WorkbenchJob;
  result: Partial<FilmExportResult> & { output_url: string };
}

/** The latest export when it is done with a video, else the last export job of the episode that is. */
export function latestFinishedExport(episode: Pick<StudioEpisode, "latest_export" | "jobs"> | null | undefined): FinishedExportJob | null {
  if (!episode) return null;
  const job = latestExportJob(episode.latest_export, episode.jobs ?? []);
  const result = exportResult(job);
  return job && result ? { job, result: result as FinishedExportJob["result"] } : null;
}

export interface FinishedFilmInputs {
  job: StepJob | null;
  shots: readonly FilmStepShot[];
  film: FilmDocument | null | undefined;
  merged: readonly CutClip[];
  anyMissing: boolean;
  allResolve: boolean;
  /** A trim runs, the looks panel is open or the export dialog holds a draft. */
  editing: boolean;
}

export function finishedFilm(inputs: FinishedFilmInputs): FilmOutput | null {
  const result = exportResult(inputs.job);
  if (!result || inputs.editing || inputs.anyMissing) return null;
  const stored = Array.isArray(inputs.film?.clips) ? (inputs.film.clips as CutClip[]) : null;
  const expected = stored ? stored.length : inputs.shots.filter((shot) => isPlayableVideo(shot.video)).length;
  if (inputs.merged.length !== expected) return null;
  const payload = (inputs.job?.payload_json ?? {}) as Record<string, unknown>;
  const exported = typeof payload.film_revision === "string" ? payload.film_revision : "";
  const revision = inputs.film?.revision ?? "";
  if ((revision || exported) && revision !== exported) return null;
  // an export of the cut (not of the takes in order) that the composed cut now describes in full
  if (!exported && !payload.production && stored?.length && inputs.allResolve) return null;
  return exportMatchesShots(inputs.job, inputs.shots) ? result : null;
}
