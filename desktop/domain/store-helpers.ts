// Store-level helpers of the domain's writers: shot order, the workbench, revisions, atomicity,
// taking back saved media.
import fs from "node:fs";
import path from "node:path";
import type { Store } from "../store.js";
import type { EpisodeAggregate, MediaDoc, RevisionDoc, SegmentDoc, WorkbenchDoc } from "./types.js";

function indexOf(shot: { segment_index?: unknown }): number {
  const index = shot.segment_index;
  return typeof index === "number" && Number.isFinite(index) ? index : Number.POSITIVE_INFINITY;
}

/** Shots in ascending `segment_index`; equal indexes keep store order (the sort is stable). */
export function byIndex<T extends { segment_index?: unknown }>(shots: readonly T[]): T[] {
  return [...shots].sort((a, b) => {
    const left = indexOf(a);
    const right = indexOf(b);
    return left === right ? 0 : left < right ? -1 : 1;
  });
}

export function orderedShots(store: Store, episodeId: string): SegmentDoc[] {
  return byIndex(store.list<SegmentDoc>("segment", episodeId));
}

export function workbenchId(episodeId: string): string {
  return "workbench-" + episodeId;
}

export function workbenchOf(store: Store, episodeId: string): WorkbenchDoc | null {
  return store.get<WorkbenchDoc>(workbenchId(episodeId));
}

/**
 * Runs `action` in one store transaction, or inside the caller's when one is already open:
 * transactions do not nest, and a failure must still undo the whole outer write.
 */
export function atomic<R>(store: Store, action: () => R): R {
  return store.inTransaction ? action() : store.transaction(action);
}

/** Takes back media a step saved that nothing came to use: its document and its file, a plain name of the media folder only. */
export function discardMedia(store: Store, url: string): void {
  const doc = store.latest<MediaDoc>("media", "url", url);
  if (doc) store.delete(doc.id);
  const name = path.basename(url);
  if (url === `/media/${name}` && name !== "." && name !== "..") fs.rmSync(path.join(store.mediaDirectory, name), { force: true });
}

export interface RevisionFields {
  scope: string;
  label: string;
  snapshot: EpisodeAggregate;
  content?: string;
  workbench?: WorkbenchDoc | null;
  restore_target_duration?: boolean;
}

/** A history snapshot under the episode, written before the shots change. */
export function writeRevision(store: Store, episodeId: string, fields: RevisionFields): RevisionDoc {
  return store.put<RevisionDoc>("revision", { episode_id: episodeId, ...fields, include_shots: true }, episodeId);
}

export function textList(value: unknown): string[] {
  return Array.isArray(value) ? value.filter((item): item is string => typeof item === "string" && item !== "") : [];
}

