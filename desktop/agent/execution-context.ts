// What every branch of an action's execution shares: the workspace as the action finds it, read
// and re-checked once before anything is written, and the small helpers the branches have in common.
import { failure } from "../failure.js";
import { recordValue, trimmedText, textValue as text, isPresent as present } from "../domain/conversions.js";
import { orderedShots } from "../domain/store-helpers.js";
import type { EpisodeAggregate, SegmentDoc, ShotAggregate } from "../domain/types.js";
import type { ActionTask, AgentAction, AgentRuntime } from "./chat-records.js";

/** The action with the workspace it runs against, checked against what the proposal saw. */
export interface PreparedAction {
  rt: AgentRuntime;
  action: AgentAction;
  checkpoint: (created: EpisodeAggregate) => void;
  episode: EpisodeAggregate | null;
  /** The action's ratio, else the project's, else 16:9. */
  ratio: string;
  /** The shot the action names, as the episode aggregate shows it. */
  shot: ShotAggregate | null;
  /** The same shot as stored, for rollback records. */
  storedShot: SegmentDoc | null;
  /** A splitting script action whose text is already the episode's script (a retry after the save). */
  scriptSaved: boolean;
  /** "实拍资料中可沿用的细节：…" when the photo research found notes, else "". */
  notesLine: string;
}

export const workspaceChanged = "工作区内容已更新，请在对话中重新提出要求";
export const shotGone = "镜头已删除或移出当前剧集";

/** The photo-research notes as the line that goes into a drawing request. */
export function photoNotesLine(action: AgentAction): string {
  const notes = trimmedText(recordValue(action.photoResearch).notes);
  return notes ? "实拍资料中可沿用的细节：" + notes : "";
}

/**
 * The action text for a route that takes at most `max` characters: with notes, the text is cut
 * so that a line break and the notes line still fit.
 */
export function researchedText(prepared: Pick<PreparedAction, "action" | "notesLine">, max: number): string {
  const body = text(prepared.action.text);
  if (!prepared.notesLine) return body;
  return body.slice(0, Math.max(0, max - prepared.notesLine.length - 1)) + "\n" + prepared.notesLine;
}

/** How confirming a tool's action reads the episode's script; the tool's definition holds these. */
export interface ScriptTreatment {
  /** A script changed since the proposal is no refusal. */
  ignoresScriptChange?: true;
  /** The action saves its text as the script and then splits it, as the action asks: a script already saved is no change, and the split goes on. */
  resumesSplit?(action: AgentAction): boolean;
}

/**
 * Reads the episode and shot the action names and refuses, before any write, when the workspace
 * moved on since the proposal: a shot gone, or a script, prompt, framing or picture changed.
 */
export function prepareAction(rt: AgentRuntime, action: AgentAction, checkpoint: (created: EpisodeAggregate) => void, treatment: ScriptTreatment = {}): PreparedAction {
  const notesLine = photoNotesLine(action);
  const episode = typeof action.episodeId === "string" && action.episodeId !== "" ? rt.domain.episode(action.episodeId) : null;
  const ratio = trimmedText(action.ratio) || trimmedText(episode?.project?.aspect_ratio) || "16:9";
  const segmentId = typeof action.segmentId === "string" && action.segmentId !== "" ? action.segmentId : null;
  let shot: ShotAggregate | null = null;
  let storedShot: SegmentDoc | null = null;
  if (segmentId) {
    shot = episode ? (episode.segments.find((each) => each.id === segmentId) ?? null) : null;
    const stored = rt.store.get<SegmentDoc>(segmentId);
    storedShot = stored && rt.store.kindOf(stored.id) === "segment" ? stored : null;
    if (episode ? !shot || !storedShot : !storedShot) throw failure(shotGone, 409);
    if (!shot && storedShot) shot = rt.domain.segment(storedShot);
  }

  const script = text(episode?.script);
  const unchanged = !!treatment.ignoresScriptChange || action.scriptBefore === undefined || action.scriptBefore === null || action.scriptBefore === script;
  const scriptSaved = !!episode && !!treatment.resumesSplit?.(action) && script === text(action.text);
  const promptMoved = present(action.promptBefore) && text(rt.domain.cleanShotPrompt(action.promptBefore)) !== text(shot?.video_prompt);
  const framingMoved = present(action.framingBefore) && text(action.framingBefore) !== text(shot?.framing);
  const frameMoved = present(action.frameBefore) && text(action.frameBefore) !== text(shot?.frame_url);
  if ((!unchanged && !scriptSaved) || promptMoved || framingMoved || frameMoved) throw failure(workspaceChanged, 409);

  return { rt, action, checkpoint, episode, ratio, shot, storedShot, scriptSaved, notesLine };
}

/** The episode the tool needs; the proposal always names one, so its absence is a stale action. */
export function requireEpisode(prepared: PreparedAction): EpisodeAggregate {
  if (!prepared.episode) throw failure("内容不存在或已删除", 404);
  return prepared.episode;
}

export function requireShot(prepared: PreparedAction): { shot: ShotAggregate; storedShot: SegmentDoc } {
  if (!prepared.shot || !prepared.storedShot) throw failure(shotGone, 409);
  return { shot: prepared.shot, storedShot: prepared.storedShot };
}

/** The job a route replied with, as the action's task. */
export function jobTask(reply: unknown): ActionTask {
  const id = recordValue(reply).id;
  if (typeof id !== "string" || id === "") throw new Error("route replied without a job");
  return { kind: "job", id };
}

/** The episode's shot documents as stored, in shot order: what a revert puts back. */
export function storedShots(rt: AgentRuntime, episodeId: string): SegmentDoc[] {
  return orderedShots(rt.store, episodeId);
}

/** A job payload, stored as an object (or, in older documents, as JSON text). */
export function payloadOf(value: unknown): Record<string, unknown> {
  if (typeof value === "string") {
    try {
      return recordValue(JSON.parse(value));
    } catch {
      return {};
    }
  }
  return recordValue(value);
}
