// Undoing what a rejected agent action changed, from the rollback its execution recorded.
import type { AgentAction, AgentRuntime } from "./chat-records.js";
import type { Doc } from "../store.js";
import type { CastDoc, EpisodeDoc, FilmCut, JobDoc, LibraryVersionDoc, SegmentDoc, ShotImage, TakeDoc } from "../domain/types.js";
import { isFiniteNumber, notFound, recordValue, trimmedText } from "../domain/conversions.js";
import { workbenchOf } from "../domain/store-helpers.js";

function documents(value: unknown): Doc[] {
  return Array.isArray(value) ? value.filter((item): item is Doc => !!item && typeof item === "object" && typeof (item as Doc).id === "string") : [];
}

function episodeOf(rt: AgentRuntime, id: unknown): EpisodeDoc {
  if (typeof id !== "string" || rt.store.kindOf(id) !== "episode") throw notFound();
  return rt.store.get<EpisodeDoc>(id)!;
}

/** Replaces every shot record of the episode with the ones stored before the action. */
function restoreShots(rt: AgentRuntime, episodeId: string, shots: unknown): void {
  for (const shot of rt.store.list<SegmentDoc>("segment", episodeId)) rt.store.delete(shot.id);
  for (const shot of documents(shots)) rt.store.put("segment", shot, episodeId);
}

/**
 * Puts back the film cut an insertion started from. A cut not yet opened then may have been opened
 * since, with the inserted shots' clips in it: those clips and ids leave it, the rest stays.
 */
function restoreFilm(rt: AgentRuntime, episodeId: string, film: unknown, removedShots: ReadonlySet<string>): void {
  const workbench = workbenchOf(rt.store, episodeId);
  if (!workbench) return;
  let restored: FilmCut;
  if (film && typeof film === "object" && !Array.isArray(film)) restored = film as FilmCut;
  else {
    const current = workbench.data?.film;
    if (!current || !Array.isArray(current.clips)) return;
    const clips = current.clips.filter((clip) => !(typeof clip?.segmentId === "string" && removedShots.has(clip.segmentId)));
    const ids = Array.isArray(current.storyboardIds) ? current.storyboardIds.filter((id) => !removedShots.has(id)) : current.storyboardIds;
    if (clips.length === current.clips.length && ids?.length === current.storyboardIds?.length) return;
    restored = { ...current, clips, ...(ids ? { storyboardIds: ids } : {}) };
  }
  const revision = isFiniteNumber(workbench.revision) ? workbench.revision : 0;
  rt.store.put("workbench", { ...workbench, revision: revision + 1, data: { ...workbench.data, film: restored } }, episodeId);
}

function restoreScript(rt: AgentRuntime, episodeId: string, script: unknown): void {
  rt.domain.saveScript(episodeId, { content: typeof script === "string" ? script : "" });
}

function revertCast(rt: AgentRuntime, rollback: Record<string, unknown>): void {
  const projectId = trimmedText(rollback.projectId);
  if (!projectId) return;
  for (const member of rt.store.list<CastDoc>("cast", projectId)) rt.store.delete(member.id);
  for (const member of documents(rollback.cast)) rt.store.put("cast", member, projectId);
  for (const before of documents(rollback.shotCast) as Array<Doc & Partial<SegmentDoc>>) {
    if (rt.store.kindOf(before.id) !== "segment") continue;
    const { character_ids: _ids, character_look_ids: _looks, ...shot } = rt.store.get<SegmentDoc>(before.id)!;
    const bindings = { character_ids: before.character_ids, character_look_ids: before.character_look_ids };
    const kept = Object.fromEntries(Object.entries(bindings).filter(([, value]) => value !== undefined));
    rt.store.put("segment", { ...shot, ...kept } as SegmentDoc, shot.episode_id);
  }
}

/**
 * What the sheet job of a character action wrote into the library: its locked version, and the
 * library character itself when the job made it (a member drawn before keeps its character and
 * earlier versions). The sheet's pictures stay in the media store as the card's preview.
 */
function revertSheet(rt: AgentRuntime, action: AgentAction, rollback: Record<string, unknown>): void {
  const task = action.task;
  const job = task?.kind === "job" && rt.store.kindOf(task.id) === "job" ? rt.store.get<JobDoc>(task.id) : null;
  const made = recordValue(job?.result_json);
  const versionId = trimmedText(made.character_version_id);
  const characterId = trimmedText(made.character_id);
  if (!versionId || rt.store.kindOf(versionId) !== "character-version") return;
  const snapshot = recordValue(rollback.castSnapshot) as Partial<CastDoc>;
  const earlier = trimmedText(snapshot.character_version_id);
  const kept = earlier && rt.store.kindOf(earlier) === "character-version" ? rt.store.get<LibraryVersionDoc>(earlier)?.character_id : undefined;
  if (characterId && kept !== characterId && rt.store.kindOf(characterId) === "character") {
    for (const version of rt.store.list("character-version", characterId)) rt.store.delete(version.id);
    rt.store.delete(characterId);
  } else {
    rt.store.delete(versionId);
  }
}

function revertCharacter(rt: AgentRuntime, rollback: Record<string, unknown>): void {
  if (rollback.createdCast === true) {
    const castId = rollback.castId;
    if (typeof castId === "string" && rt.store.kindOf(castId) === "cast") rt.store.delete(castId);
    return;
  }
  const snapshot = recordValue(rollback.castSnapshot) as Partial<CastDoc>;
  if (typeof snapshot.id !== "string" || snapshot.id === "") return;
  // Stored again even when the record was deleted meanwhile.
  rt.store.put("cast", snapshot as CastDoc, trimmedText(snapshot.project_id) || trimmedText(rollback.projectId) || null);
}

/** The action's take becomes REJECTED; a shot still showing it goes back to its take and status before. */
function revertVideo(rt: AgentRuntime, action: AgentAction, rollback: Record<string, unknown>): void {
  const task = action.task;
  if (task?.kind !== "video" || rt.store.kindOf(task.id) !== "video") return;
  const takeDoc = rt.store.get<TakeDoc>(task.id)!;
  const parent = rt.store.parentOf(takeDoc.id) ?? (takeDoc.segment_id || "quick");
  rt.store.put("video", { ...takeDoc, status: "REJECTED" }, parent);
  const shotId = trimmedText(rollback.segmentId) || trimmedText(takeDoc.segment_id);
  if (!shotId || rt.store.kindOf(shotId) !== "segment") return;
  const shot = rt.store.get<SegmentDoc>(shotId)!;
  if (shot.current_video_id !== takeDoc.id) return;
  const before = rollback.currentVideoId;
  rt.store.put(
    "segment",
    {
      ...shot,
      current_video_id: typeof before === "string" && before !== "" ? before : null,
      status: trimmedText(rollback.segmentStatus) || "DRAFT",
    },
    shot.episode_id,
  );
}

/** A still bound when its job ended: an appended copy is taken out again, a replaced picture put back. */
function revertStill(rt: AgentRuntime, action: AgentAction, shown: ShownStill): void {
  if (shown.deferredFrameBinding === true) return;
  const shotId = action.segmentId;
  if (typeof shotId !== "string" || rt.store.kindOf(shotId) !== "segment") return;
  const shot = rt.store.get<SegmentDoc>(shotId)!;
  const asset = recordValue(shown.asset);
  const url = trimmedText(asset.url);
  const mediaId = trimmedText(asset.id);
  const frame = trimmedText(shot.frame_url);
  if (action.append === true) {
    const images: ShotImage[] = Array.isArray(shot.shot_images) ? shot.shot_images : [];
    const kept = images.filter((image) => !((mediaId && image?.media_id === mediaId) || (url && image?.url === url)));
    if (kept.length !== images.length) {
      rt.store.put("segment", { ...shot, shot_images: kept }, shot.episode_id);
    } else if (url && frame === url) {
      rt.store.put("segment", { ...shot, frame_url: "" }, shot.episode_id);
    }
    return;
  }
  if (!url || frame === url) {
    rt.store.put("segment", { ...shot, frame_url: trimmedText(action.frameBefore) }, shot.episode_id);
  }
}

/** The action's card as shown: an undo reads whether its still waited for acceptance, and the picture it shows. */
type ShownStill = Readonly<Record<string, unknown>>;

/** What a rejection hands a tool's undo: what its run recorded (null when nothing), and the action as shown. */
export interface Undoing {
  rollback: Record<string, unknown> | null;
  shown: ShownStill;
}

/** Undoes a rejected action inside the rejection's store transaction. */
export type ToolUndo = (rt: AgentRuntime, action: AgentAction, undoing: Undoing) => void;

/** An undo that has nothing to do without a recorded rollback. */
const recorded =
  (undo: (rt: AgentRuntime, action: AgentAction, rollback: Record<string, unknown>) => void): ToolUndo =>
  (rt, action, { rollback }) => {
    if (rollback) undo(rt, action, rollback);
  };

export const undoScript = recorded((rt, action, rollback) => restoreScript(rt, episodeOf(rt, action.episodeId).id, rollback.script));

export const undoStoryboard = recorded((rt, action, rollback) => {
  const episode = episodeOf(rt, action.episodeId);
  restoreShots(rt, episode.id, rollback.segments);
  restoreScript(rt, episode.id, rollback.script);
});

export const undoInsertion = recorded((rt, action, rollback) => {
  const episode = episodeOf(rt, action.episodeId);
  const kept = new Set(documents(rollback.segments).map((shot) => shot.id));
  const removed = new Set(rt.store.list<SegmentDoc>("segment", episode.id).map((shot) => shot.id).filter((id) => !kept.has(id)));
  restoreShots(rt, episode.id, rollback.segments);
  restoreFilm(rt, episode.id, rollback.film, removed);
});

export const undoCast = recorded((rt, _action, rollback) => revertCast(rt, rollback));
export const undoCharacter = recorded((rt, action, rollback) => {
  revertSheet(rt, action, rollback);
  revertCharacter(rt, rollback);
});
export const undoVideo = recorded((rt, action, rollback) => revertVideo(rt, action, rollback));

/** A still is taken back from what the card shows, with or without a rollback. */
export const undoStill: ToolUndo = (rt, action, { shown }) => revertStill(rt, action, shown);
