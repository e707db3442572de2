// The words a chat shows about shots: the scope of an action renumbered by the current layout, and
// the label of a reference picture.
import type { AgentAction } from "./chat-records.js";
import { textValue as text } from "../domain/conversions.js";

/** A shot as a layout holds it: a stored shot or its aggregate, with its scene reference. */
export interface LayoutShot {
  id: string;
  segment_index?: unknown;
  duration_seconds?: unknown;
  description?: unknown;
  video_prompt?: unknown;
  frame_url?: unknown;
  scene?: { reference_url?: unknown } | null;
  [field: string]: unknown;
}

/** The layout an action is shown against: the episode's shots in order, their numbers, the project's title. */
export interface ShownLayout {
  segments: LayoutShot[];
  labels: Record<string, string>;
  title: string;
}

type Scoped = Pick<
  AgentAction,
  | "scope"
  | "name"
  | "segmentId"
  | "shotNumber"
  | "attachmentId"
  | "referencePurpose"
  | "referenceKind"
  | "referenceLabel"
  | "referenceShotNumber"
  | "referenceSegmentId"
  | "referenceImageNumber"
>;

/** The filled parts of a scope or phase, joined by " · ". */
export function joined(parts: readonly unknown[]): string {
  return parts.filter((part): part is string => typeof part === "string" && part !== "").join(" · ");
}

/** The shot's current number in the layout, or undefined when it is not there. */
export function currentNumber(layout: ShownLayout | undefined, segmentId: unknown): string | undefined {
  if (!layout || typeof segmentId !== "string" || segmentId === "") return undefined;
  return Object.hasOwn(layout.labels, segmentId) ? layout.labels[segmentId] : undefined;
}

const referenceWords: Record<string, string> = { edit: "底图", composition: "画面参考", appearance: "质感参考" };

/** How a reference picture is named: its purpose, then the shot, name or origin it came from. */
export function shotReferenceLabel(purpose: unknown, number: unknown, pictureNumber: unknown, kind: unknown, name: unknown): string {
  const word = (typeof purpose === "string" && Object.hasOwn(referenceWords, purpose) ? referenceWords[purpose] : undefined) ?? "场景参考";
  let source = text(number) || text(name);
  if (!source && kind === "attachment") source = "本轮附图";
  if (!source && (kind === "previous" || kind === "conversation")) source = "对话图片";
  if (!source) return `已保存的${word}`;
  const picture = typeof pictureNumber === "number" && Number.isFinite(pictureNumber) ? ` · 分镜图 ${pictureNumber}` : "";
  return `${word} ${source}${picture}`;
}

/**
 * The reference label against the layout: the reference shot is the stored one, else the only
 * shot whose frame or scene picture is the main image.
 */
function layoutReferenceLabel(action: Scoped, layout: ShownLayout, mainUrl: string | undefined): string {
  if (!action.referenceShotNumber && !action.referenceKind) return "";
  let shot = layout.segments.find((each) => each.id === action.referenceSegmentId);
  if (!shot && (action.referenceKind === "shot" || action.referenceShotNumber) && mainUrl) {
    const matches = layout.segments.filter((each) => each.frame_url === mainUrl || each.scene?.reference_url === mainUrl);
    if (matches.length === 1) shot = matches[0];
  }
  const number = shot ? layout.labels[shot.id] : undefined;
  return shotReferenceLabel(action.referencePurpose, number, action.referenceImageNumber, action.referenceKind, action.referenceLabel);
}

/** How a scope names what the action does to its shot: by the action's name rather than its reference picture. */
export interface ScopeNaming {
  byName?: boolean;
}

/** The scope with the current shot numbers; the stored scope without a shot or a layout. */
export function shotScope(action: Scoped, layout?: ShownLayout, mainUrl?: string, naming: ScopeNaming = {}): string {
  const stored = text(action.scope);
  if (!layout || typeof action.segmentId !== "string" || action.segmentId === "") return stored;
  const number = currentNumber(layout, action.segmentId);
  if (number === undefined) {
    return joined([layout.title, action.shotNumber ? `原镜头 ${action.shotNumber} 已删除` : "镜头已删除"]);
  }
  const detail = naming.byName ? text(action.name) : layoutReferenceLabel(action, layout, mainUrl);
  return joined([layout.title, `镜头 ${number}`, detail]);
}

export const confirmNote = "请确认生成。";
