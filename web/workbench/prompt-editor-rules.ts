// The prompt editor's rules that need no element: the "@" query, its matches, where the list and
// the preview card float, the bounded undo history and the text a chip drop would make.
import { isMentionPart } from "../../common/prompt-mentions";
import { shotImageMentionRange } from "../../common/shot-image-mention";
import { mentionParts, type PromptReference, type PromptReferenceKind } from "./prompt-editor-dom";

const queryPattern = /@([^@\s，。；：、！？]{0,30})$/u;

/** The query typed after the last "@" of the text before the caret, when there is one. */
export function mentionQuery(before: string): string | undefined {
  return queryPattern.exec(before)?.[1];
}

export function matchingReferences<R extends PromptReference>(references: readonly R[], query: string | undefined): R[] {
  if (query === undefined) return [];
  return references.filter((record) => typeof record.name === "string" && record.name !== "" && record.name.includes(query));
}

export interface Box {
  top: number;
  bottom: number;
  left: number;
  right: number;
  height: number;
  width: number;
}

export interface Viewport {
  width: number;
  height: number;
}

export interface Placement {
  width: number;
  left: number;
  top?: number;
  bottom?: number;
}

export interface ListPlacement extends Placement {
  maxHeight: number;
}

export interface CardPlacement extends Placement {
  pictureHeight: number;
}

/** Where the suggestion list goes beside the caret, or undefined while the caret is out of sight. */
export function placeSuggestions(caret: Box, editor: Box, viewport: Viewport, contentHeight: number): ListPlacement | undefined {
  if (caret.height <= 0) return undefined;
  if (caret.bottom <= Math.max(0, editor.top) || caret.top >= Math.min(viewport.height, editor.bottom)) return undefined;
  const width = Math.min(280, editor.width, viewport.width - 16);
  const listHeight = Math.min(260, contentHeight);
  const below = viewport.height - caret.bottom - 14;
  const above = caret.top - 14;
  const upward = below < listHeight && above > below;
  const left = Math.max(8, Math.min(caret.left, viewport.width - width - 8));
  const maxHeight = Math.max(0, Math.min(260, upward ? above : below));
  return upward
    ? { width, left, maxHeight, bottom: viewport.height - caret.top + 6 }
    : { width, left, maxHeight, top: caret.bottom + 6 };
}

/** Where the preview card goes above or below a chip, centred on it and kept in the window. */
export function placePreviewCard(chip: Box, viewport: Viewport, hasPicture: boolean): CardPlacement {
  const width = Math.min(hasPicture ? 288 : 208, viewport.width - 24);
  const above = chip.top - 18;
  const below = viewport.height - chip.bottom - 18;
  const needed = 44 + (hasPicture ? 224 : 0);
  const upward = above >= needed || above >= below;
  const left = Math.max(12, Math.min((chip.left + chip.right - width) / 2, viewport.width - width - 12));
  const pictureHeight = Math.max(0, Math.min(224, (upward ? above : below) - 44));
  return upward
    ? { width, left, pictureHeight, bottom: viewport.height - chip.top + 6 }
    : { width, left, pictureHeight, top: chip.bottom + 6 };
}

export const kindWords: Record<PromptReferenceKind, string> = { 角: "角色", 景: "场景", 物: "道具", 图: "分镜图" };

export interface PromptHistoryEntry {
  value: string;
  offset: number;
}

export const historyLimit = 100;

/** Pushes an entry, dropping the oldest beyond the limit. */
export function pushHistory(history: PromptHistoryEntry[], entry: PromptHistoryEntry): void {
  history.push(entry);
  while (history.length > historyLimit) history.shift();
}

export interface ChipDrop {
  text: string;
  caret: number;
}

/**
 * The text after moving the mention that starts at `offset` to `target`, or undefined when the
 * move changes nothing or the mention would no longer read as the same explicit image mention.
 */
export function chipDropText(
  source: string,
  offset: number,
  mention: string,
  target: number,
  references: readonly PromptReference[],
): ChipDrop | undefined {
  if (offset <= target && target <= offset + mention.length) return undefined;
  const removal = shotImageMentionRange(source, offset, mention);
  const removed = removal.end - removal.start;
  const insertion = target <= removal.start ? target : Math.max(removal.start, target - removed);
  const rest = source.slice(0, removal.start) + source.slice(removal.end);
  const text = rest.slice(0, insertion) + mention + rest.slice(insertion);
  if (text === source) return undefined;
  let start = 0;
  for (const part of mentionParts(text, references)) {
    if (start === insertion && isMentionPart(part)) {
      const kept = part.explicit && part.reference.kind === "图" && part.text === mention;
      return kept ? { text, caret: insertion + mention.length } : undefined;
    }
    if (start > insertion) break;
    start += part.text.length;
  }
  return undefined;
}
