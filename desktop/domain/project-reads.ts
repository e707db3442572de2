// What a project aggregate reads of its shots and takes, as field queries: the aggregate needs a
// handful of fields, and a list of every project reads the workspace's takes once, not once a project.
import type { Store } from "../store.js";
import { isFiniteNumber } from "./conversions.js";
import type { SegmentDoc, TakeDoc } from "./types.js";

/** The fields of a shot the project aggregate reads. */
export type ShotFacts = Pick<SegmentDoc, "id" | "duration_seconds" | "current_video_id" | "segment_index" | "frame_url">;

/** The fields of a take the project aggregate reads. */
export type TakeFacts = Pick<
  TakeDoc,
  | "id"
  | "project_id"
  | "status"
  | "output_url"
  | "first_frame_url"
  | "billing_mode"
  | "credential_mode"
  | "usage_json"
  | "duration_seconds"
  | "model_name"
> & { copied_from_video_id?: unknown; upscale?: unknown; edit?: unknown };

export interface GenerationStats {
  count: number;
  duration_seconds: number;
}

/** Where an aggregate finds its shots, their takes and its generation figures. */
export interface ProjectSources {
  shots(episodeId: string): ShotFacts[];
  takes(shotId: string): TakeFacts[];
  stats(projectId: string): GenerationStats;
}

const shotFields = ["id", "duration_seconds", "current_video_id", "segment_index", "frame_url"] as const satisfies readonly (keyof ShotFacts)[];
const takeFields = [
  "id",
  "project_id",
  "status",
  "output_url",
  "first_frame_url",
  "billing_mode",
  "credential_mode",
  "usage_json",
  "duration_seconds",
  "model_name",
  "copied_from_video_id",
  "upscale",
  "edit",
] as const satisfies readonly (keyof TakeFacts)[];

/** A duration as the aggregates add it: anything but a finite number counts as 0. */
export function seconds(value: unknown): number {
  return isFiniteNumber(value) ? value : 0;
}

/** Tallies takes that count as generated; fed newest first, as the sum's order is part of its rounding. */
class StatsTally {
  count = 0;
  total = 0;

  add(take: TakeFacts): void {
    if (!take.output_url || take.status === "FAILED") return;
    if (take.copied_from_video_id !== undefined || take.upscale !== undefined || take.edit !== undefined) return;
    if (take.model_name === "本机导入") return;
    this.count += 1;
    this.total += seconds(take.duration_seconds);
  }

  get figures(): GenerationStats {
    return { count: this.count, duration_seconds: Math.round(this.total * 10) / 10 };
  }
}

function shotsOf(store: Store, episodeId: string): ShotFacts[] {
  return store.pick<ShotFacts>("segment", shotFields, { parent: episodeId }).map((row) => row.doc);
}

/** Reads for one project: its own shots' takes, and the takes naming it for the figures. */
export function oneProjectSources(store: Store): ProjectSources {
  return {
    shots: (episodeId) => shotsOf(store, episodeId),
    // A shot holds a few takes: reading them whole costs less than a field query per shot.
    takes: (shotId) => store.list<TakeDoc>("video", shotId),
    stats: (projectId) => {
      const tally = new StatsTally();
      const naming = store.pick<TakeFacts>("video", takeFields, { field: "project_id", value: projectId });
      for (let i = naming.length - 1; i >= 0; i--) tally.add(naming[i]!.doc);
      return tally.figures;
    },
  };
}

/** Reads for a list of projects: every take of the workspace once, grouped by shot and tallied by project. */
export function workspaceProjectSources(store: Store): ProjectSources {
  const takesOf = new Map<string, TakeFacts[]>();
  const tallies = new Map<unknown, StatsTally>();
  // Newest first; a shot's takes are kept oldest first, as a parent's list gives them.
  const rows = store.pick<TakeFacts>("video", takeFields);
  for (const { doc } of rows) {
    let tally = tallies.get(doc.project_id);
    if (!tally) tallies.set(doc.project_id, (tally = new StatsTally()));
    tally.add(doc);
  }
  for (let i = rows.length - 1; i >= 0; i--) {
    const { parent, doc } = rows[i]!;
    if (parent === null) continue;
    const takes = takesOf.get(parent);
    if (takes) takes.push(doc);
    else takesOf.set(parent, [doc]);
  }
  return {
    shots: (episodeId) => shotsOf(store, episodeId),
    takes: (shotId) => takesOf.get(shotId) ?? [],
    stats: (projectId) => (tallies.get(projectId) ?? new StatsTally()).figures,
  };
}
