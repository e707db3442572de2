// What the proposals that carry many shots or rest on finished takes and exports share: the
// storyboard text's checks, the subtitle track's, and a proposal's fixed fields and scope. Each
// tool's own rules stand in its module under tools/.
import { randomUUID } from "node:crypto";
import { failure, type Failure } from "../failure.js";
import { trimmedText } from "../domain/conversions.js";
import type { EpisodeAggregate } from "../domain/types.js";
import type { SubRipCue } from "../film/subtitle-cues.js";
import type { ActionOf, ActionTool } from "./chat-records.js";
import { flagFailure } from "./shot-lookup.js";

/** The subtitle track of the episode's latest finished film, as the agent reads it. */
export interface AgentSubtitleTrack {
  exportId: string;
  subtitleUrl: string | null;
  durationSeconds: number;
  cues: SubRipCue[];
  error?: string;
  [field: string]: unknown;
}

/** The longest prompt a drafted shot may have. */
export const promptLimit = 4000;

export function refuse(message: string): Failure {
  return failure(message, 422);
}

export function isWhole(value: unknown): value is number {
  return typeof value === "number" && Number.isInteger(value);
}

/** A proposal's fixed fields; the label is the tool table's. */
export function proposed<K extends ActionTool>(tool: K, label: string, fields: Partial<ActionOf<K>>): ActionOf<K> {
  return { id: randomUUID(), tool, label, status: "PROPOSED", ...fields } as ActionOf<K>;
}

export function scopeOf(...parts: string[]): string {
  return parts.filter(Boolean).join(" · ");
}

export function titleOf(episode: EpisodeAggregate): string {
  return trimmedText(episode.project?.title);
}

/** A 422 failure of a storyboard text, flagged so the turn asks the model once for a corrected draft. */
export function storyboardDraftError(message: string): Failure {
  return flagFailure(refuse(message), "storyboardDraft");
}

/** The trimmed prompt, or a flagged failure when it is missing or longer than 4000 characters. */
export function validateStoryboardPrompt(prompt: unknown, label: string): string {
  const text = typeof prompt === "string" ? prompt.trim() : "";
  if (!text) throw storyboardDraftError(`${label}缺少提示词`);
  if (text.length > promptLimit) throw storyboardDraftError(`${label}的提示词超过 4000 字`);
  return text;
}

/** The track, or 422 when the episode has no finished film or its subtitle file is unusable. */
export function requireSubtitleTrack(track: unknown): AgentSubtitleTrack {
  if (!track || typeof track !== "object") throw refuse("请先合并导出当前剧集的成片");
  const error = (track as AgentSubtitleTrack).error;
  if (typeof error === "string" && error) throw refuse(error);
  return track as AgentSubtitleTrack;
}

