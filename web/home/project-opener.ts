// Which studio step a project opens at: the shots once its first episode has shots or the
// project has moved on to them, else the script.
import type { ProjectAggregate, ProjectEpisode } from "../../desktop/domain/types";

const shotSteps = new Set(["shots", "storyboard", "segments", "video"]);

/** What is read of an episode: the shot count a project's episode carries, else the shots of one read alone. */
export type EpisodeShots = Partial<Pick<ProjectEpisode, "segment_count">> & { segments?: readonly unknown[] };

export function episodeShotCount(episode: EpisodeShots): number {
  if (typeof episode.segment_count === "number" && Number.isFinite(episode.segment_count)) return episode.segment_count;
  return Array.isArray(episode.segments) ? episode.segments.length : 0;
}

export function studioStepOf(project: Partial<Pick<ProjectAggregate, "active_step">>, episode: EpisodeShots): "shots" | "script" {
  return episodeShotCount(episode) > 0 || shotSteps.has(project.active_step ?? "") ? "shots" : "script";
}
