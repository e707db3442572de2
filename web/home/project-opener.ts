// Which studio step a project opens at: the shots once its first episode has shots or the
// project has moved on to them, else the script.

const shotSteps = new Set(["shots", "storyboard", "segments", "video"]);

export function episodeShotCount(episode: Record<string, any>): number {
  const count = Number(episode.segment_count);
  if (episode.segment_count !== undefined && episode.segment_count !== null && Number.isFinite(count)) return count;
  return Array.isArray(episode.segments) ? episode.segments.length : 0;
}

export function studioStepOf(project: Record<string, any>, episode: Record<string, any>): "shots" | "script" {
  return episodeShotCount(episode) > 0 || shotSteps.has(String(project.active_step ?? "")) ? "shots" : "script";
}
