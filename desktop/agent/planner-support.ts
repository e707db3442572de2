// What the cover and still planners share: the model's JSON reply read as one object, the
// project pictures the research index can vouch for, a shot's storyboard pictures and the
// vision-or-text request they both make.
import type { AiClient } from "../ai/ai.js";
import type { ShotAggregate } from "../domain/types.js";
import { failure } from "../failure.js";
import type { HistoryEntry, TurnContext } from "./agent-context.js";
import type { ResearchImage } from "./agent-project-research.js";

/** A picture a planner shows the vision model: a media id, its address and its label. */
export interface PlannedPicture {
  id: string;
  url: string;
  label: string;
}

/** The longest side of every picture a planner sends. */
export const plannerImageSide = 960;

/** The reply as one JSON object (a surrounding code fence tolerated), else null. */
export function replyObject(reply: unknown): Record<string, unknown> | null {
  if (typeof reply !== "string") return null;
  const text = reply
    .trim()
    .replace(/^```(?:json)?\s*/i, "")
    .replace(/\s*```$/, "");
  try {
    const value: unknown = JSON.parse(text);
    return value && typeof value === "object" && !Array.isArray(value) ? (value as Record<string, unknown>) : null;
  } catch {
    return null;
  }
}

/** The research index's readable pictures by address: only these may enter a catalogue. */
export function picturesByUrl(context: Pick<TurnContext, "research">): Map<string, ResearchImage> {
  const byUrl = new Map<string, ResearchImage>();
  for (const image of context.research?.images.values() ?? []) if (!byUrl.has(image.url)) byUrl.set(image.url, image);
  return byUrl;
}

/** The shot's storyboard pictures: the frame as number 1, then its further images in order. */
export function storyboardPictures(shot: Pick<ShotAggregate, "frame_url" | "shot_images">): Array<{ number: number; url: string }> {
  const pictures: Array<{ number: number; url: string }> = [];
  if (typeof shot.frame_url === "string" && shot.frame_url !== "") pictures.push({ number: 1, url: shot.frame_url });
  for (const image of Array.isArray(shot.shot_images) ? shot.shot_images : []) {
    if (image && typeof image.url === "string" && image.url !== "") pictures.push({ number: Number(image.number), url: image.url });
  }
  return pictures;
}

/** The last `count` history entries as the briefs quote them. */
export function recentTalk(history: readonly HistoryEntry[], count: number): Array<{ role: unknown; text: unknown }> {
  return history.slice(-count).map((entry) => ({ role: entry.role, text: entry.text }));
}

/** Rows of the research index found without terms, with the picture each names. */
export function researchPictures(context: Pick<TurnContext, "research">, kinds: string[]): Array<{ item: Record<string, unknown>; image: ResearchImage }> {
  const research = context.research;
  if (!research) return [];
  const found: Array<{ item: Record<string, unknown>; image: ResearchImage }> = [];
  for (const item of research.search({ kinds, terms: [] }).items.slice(0, 16)) {
    const image = typeof item.imageId === "string" ? research.images.get(item.imageId) : undefined;
    if (image) found.push({ item, image });
  }
  return found;
}

/**
 * One JSON request: to the vision model with the pictures when there are any, else to the text
 * model. A reply that is not one JSON object fails with `unreadable`.
 */
export async function askPlanner(ai: AiClient, prompt: string, pictures: readonly PlannedPicture[], unreadable: string): Promise<Record<string, unknown>> {
  const content = pictures.length
    ? (await ai.visionWithUsage(prompt, pictures.map((picture) => ({ id: picture.id, url: picture.url, label: picture.label })), { json: true, maxDimension: plannerImageSide })).content
    : await ai.text(prompt, { json: true });
  const parsed = replyObject(content);
  if (!parsed) throw failure(unreadable, 502);
  return parsed;
}
