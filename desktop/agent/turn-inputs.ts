// What a turn gathers before it asks the model: the episode, the turn context with research and
// subtitles, the scoped conversation, the accepted attachments, the pictures in play, memory,
// history, tools and the system prompt.
import { randomUUID } from "node:crypto";
import type { AgentAction, AgentChat, AgentRuntime, AssistantMessage, ChatImage, ChatMessage, UserMessage } from "./chat-records.js";
import { isRequestId, recentMessageCount } from "./chat-records.js";
import { conversationImages, historyFor, projectContext, type HistoryEntry, type TurnContext, type VisualImage } from "./agent-context.js";
import { projectResearch } from "./agent-project-research.js";
import { summaryContext } from "./context-memory.js";
import { visibleAction } from "./chat-presentation.js";
import { availableTools, toolEntry, toolLine } from "./tool-table.js";
import { systemPrompt } from "./system-prompt.js";
import { characterReferenceUrl } from "../domain/character-reference.js";
import { recordValue } from "../domain/conversions.js";
import type { CastMember, EpisodeDoc } from "../domain/types.js";

/** Everything a turn's model loop and reply preparation read, built once per turn. */
/**
 * A message as a turn reads it: the page's body, read once at the route's entry, under the same
 * names. A text a turn cannot take is kept as null and refused only when a new turn is planned, so
 * a repeated request is answered again whatever it sent.
 */
export interface TurnMessage {
  text: string | null;
  /** The page's request id when it is a UUID, else a fresh one: such a request never repeats. */
  requestId: string;
  confirmationMode?: "manual" | "all";
  /** The attached media ids as sent, each once; `attachmentId` alone is a list of one. */
  attachmentIds?: readonly unknown[];
  /** The open workspace as sent. */
  context?: Record<string, unknown>;
}

/** The page's request id when it is a UUID; otherwise a fresh one, so the request can never repeat. */
export function turnRequestId(value: unknown): string {
  return isRequestId(value) ? value : randomUUID();
}

export interface TurnMaterials {
  text: string;
  autoConfirm: boolean;
  /** The request's `context` object, {} when none was sent. */
  request: Record<string, unknown>;
  context: TurnContext;
  scoped: ChatMessage[];
  /** The actions of the last 12 scoped messages. */
  priorActions: AgentAction[];
  attachments: ChatImage[];
  visualImages: VisualImage[];
  previousImageId: string | null;
  history: HistoryEntry[];
  videoOptions: Record<string, unknown> | null;
  durations: number[];
  actionLimit: number;
  prompt: string;
}

const priorMessageCount = 12;
const maxAttachments = 4;
const maxVisualImages = 8;
const fallbackDurations = Array.from({ length: 12 }, (_, index) => index + 4);

function actionsOf(message: ChatMessage | undefined): AgentAction[] {
  const actions = (message as AssistantMessage | undefined)?.actions;
  return message?.role === "assistant" && Array.isArray(actions) ? actions : [];
}

/** The request's episode, else the newest one the conversation names that still has a project, else the chat's. */
export function turnEpisodeId(rt: AgentRuntime, chat: AgentChat, request: Record<string, unknown>): string | null {
  const given = request.episodeId;
  if (typeof given === "string" && given !== "") return given;
  const messages = Array.isArray(chat.messages) ? chat.messages : [];
  for (let index = messages.length - 1; index >= 0; index -= 1) {
    const message = messages[index]!;
    const candidates: unknown[] = [(message as UserMessage).workspace?.episodeId];
    for (const action of actionsOf(message)) {
      const fromResult = action?.result?.episodeId;
      candidates.push(fromResult !== undefined && fromResult !== null ? fromResult : action?.episodeId);
    }
    for (const id of candidates) {
      if (typeof id !== "string" || id === "" || rt.store.kindOf(id) !== "episode") continue;
      const project = rt.store.get<EpisodeDoc>(id)?.project_id;
      if (typeof project === "string" && project !== "") return id;
    }
  }
  return typeof chat.episode_id === "string" && chat.episode_id !== "" ? chat.episode_id : null;
}

/** The film's subtitle track as the workspace summary shows it; null without a current film. */
function filmSubtitles(track: Record<string, unknown> | null): Record<string, unknown> | null {
  if (!track) return null;
  const cues = Array.isArray(track.cues) ? (track.cues as Array<Record<string, unknown>>) : [];
  return {
    durationSeconds: track.durationSeconds,
    count: cues.length,
    error: typeof track.error === "string" && track.error !== "" ? track.error : null,
    cues: cues.slice(0, 160).map((cue) => ({ number: cue.number, startSeconds: cue.startSeconds, endSeconds: cue.endSeconds, text: cue.text })),
  };
}

/** Earlier actions of the open episode that can be continued, by id, to the shot each is bound to. */
function continuationsOf(context: TurnContext, prior: readonly AgentAction[]): Record<string, string> {
  const episode = context.episode;
  const continuations: Record<string, string> = {};
  if (!episode) return continuations;
  const shots = new Set(episode.segments.map((shot) => shot.id));
  for (const action of prior) {
    if (!toolEntry(action.tool)?.continues) continue;
    if (action.episodeId !== episode.id || action.status === "CANCELLED") continue;
    if (typeof action.segmentId === "string" && shots.has(action.segmentId)) continuations[action.id] = action.segmentId;
  }
  return continuations;
}

/** The distinct ids the request attaches, in order. */
export function attachmentIdsOf(data: { attachmentIds?: unknown; attachmentId?: unknown }): unknown[] {
  const given = Array.isArray(data.attachmentIds)
    ? data.attachmentIds
    : data.attachmentId !== undefined && data.attachmentId !== null && data.attachmentId !== ""
      ? [data.attachmentId]
      : [];
  return [...new Set(given)];
}

/** The first four attached pictures that still exist; an unusable media record fails the turn. */
function acceptAttachments(rt: AgentRuntime, ids: readonly unknown[]): ChatImage[] {
  const accepted: Array<{ id: string; url: string }> = [];
  for (const id of ids.slice(0, maxAttachments)) {
    const stored = rt.store.get(id);
    if (!stored || !rt.options.readableImage(stored)) continue;
    const media = rt.options.imageAsset(id);
    if (media) accepted.push({ id: media.id, url: media.url });
  }
  return accepted.map((item, index) => ({ ...item, name: accepted.length === 1 ? "参考图" : `参考图 ${index + 1}` }));
}

/** The current reference pictures of the turn's portrait targets that the research index knows. */
function characterReferences(context: TurnContext): VisualImage[] {
  const episode = context.episode;
  const research = context.research;
  if (!episode || !research) return [];
  const shotLooks = recordValue(context.shot?.character_look_ids);
  const targets: Array<{ castId: string; lookId: string | null }> = context.selectedCharacters.length
    ? context.selectedCharacters.map((selected) => ({ castId: selected.castId, lookId: selected.lookId }))
    : (context.shot?.characters ?? []).map((member) => ({
        castId: member.id,
        lookId: typeof shotLooks[member.id] === "string" && shotLooks[member.id] !== "" ? (shotLooks[member.id] as string) : null,
      }));
  const byUrl = new Map<string, VisualImage>();
  for (const image of research.images.values()) if (!byUrl.has(image.url)) byUrl.set(image.url, image);
  const references: VisualImage[] = [];
  const add = (url: string, label: string) => {
    const known = url ? byUrl.get(url) : undefined;
    if (known) references.push({ id: known.id, url: known.url, label });
  };
  for (const target of targets) {
    const member = episode.cast.find((each) => each.id === target.castId) as CastMember | undefined;
    if (!member) continue;
    const name = member.extracted_name;
    add(characterReferenceUrl(member as Parameters<typeof characterReferenceUrl>[0]), `${name} · 当前绑定人物参考`);
    const look = target.lookId ? member.looks?.find((each) => each.id === target.lookId) : undefined;
    if (look) add(characterReferenceUrl(look), `${name} · ${look.name} · 当前造型参考`);
  }
  return references;
}

function distinctById<T extends { id: string }>(items: readonly T[], cap: number): T[] {
  const seen = new Set<string>();
  const kept: T[] = [];
  for (const item of items) {
    if (seen.has(item.id)) continue;
    seen.add(item.id);
    kept.push(item);
    if (kept.length >= cap) break;
  }
  return kept;
}

/** The picture a reference to "the previous picture" means: the last one the recent messages show. */
function previousImage(rt: AgentRuntime, recent: readonly ChatMessage[]): string | null {
  let last: string | null = null;
  const take = (image: unknown) => {
    const id = (image as ChatImage | null | undefined)?.id;
    if (typeof id === "string" && id !== "") last = id;
  };
  for (const message of recent) {
    const user = message as UserMessage;
    if (Array.isArray(user.attachments)) user.attachments.forEach(take);
    take(user.attachment);
    const shown = (message as AssistantMessage).images;
    if (Array.isArray(shown)) shown.forEach(take);
    for (const action of actionsOf(message)) {
      if (action.status === "CANCELLED") continue;
      const visible = visibleAction(rt, action);
      const asset = recordValue(visible.asset);
      if (asset.mediaType === "image" && visible.reviewStatus !== "REJECTED") take(asset);
    }
  }
  return last;
}

/** The summary, dropped for this turn when it covers messages of another project. */
function turnSummary(chat: AgentChat, scoped: readonly ChatMessage[]): { text: string; messageCount: number } {
  const summary = summaryContext(chat);
  if (summary.messageCount === 0) return { text: "", messageCount: 0 };
  const inScope = new Set(scoped.map((message) => message.id));
  const covered = chat.messages.slice(0, summary.messageCount);
  return covered.every((message) => inScope.has(message.id)) ? summary : { text: "", messageCount: 0 };
}

function durationsOf(videoOptions: Record<string, unknown> | null): number[] {
  const models = Array.isArray(videoOptions?.models) ? (videoOptions.models as Array<Record<string, unknown>>) : [];
  const chosen = models.find((model) => model.model_name === videoOptions?.default_model);
  const seconds = Array.isArray(chosen?.duration_seconds) ? (chosen.duration_seconds as unknown[]).filter((value): value is number => typeof value === "number") : [];
  return seconds.length ? seconds : fallbackDurations;
}

/** Steps before the model: the episode, context, conversation, pictures, memory, tools and prompt. */
export function gatherTurn(rt: AgentRuntime, chat: AgentChat, data: Omit<TurnMessage, "text" | "requestId">, text: string): TurnMaterials {
  const request = recordValue(data.context);
  const autoConfirm = data.confirmationMode === "all";
  const episodeId = turnEpisodeId(rt, chat, request);
  const context = projectContext(rt, { ...request, episodeId });
  context.research = null;
  context.subtitleTrack = null;
  const episode = context.episode;
  if (episode) {
    context.research = projectResearch({ store: rt.store, episode, chat, scriptDraft: request.scriptDraft, readable: rt.options.readableImage });
    context.subtitleTrack = (rt.options.readFilmSubtitles(episode.id) as Record<string, unknown> | null) ?? null;
    if (context.summary) context.summary.filmSubtitles = filmSubtitles(context.subtitleTrack);
  }
  const scoped = episode && context.research ? [...context.research.currentMessages] : [...(chat.messages ?? [])];
  const recent = scoped.slice(-priorMessageCount);
  const priorActions = recent.flatMap(actionsOf);
  context.continuations = continuationsOf(context, priorActions);

  const requested = attachmentIdsOf(data);
  const attachments = acceptAttachments(rt, requested);
  const references = characterReferences(context);
  let visualImages = conversationImages(rt, scoped, attachments).filter((image) => rt.options.readableImage(image));
  if (references.length) {
    const attached = new Set(attachments.map((item) => item.id));
    visualImages = distinctById([...visualImages.filter((image) => attached.has(image.id)), ...references, ...visualImages], maxVisualImages);
  }
  const previousImageId = previousImage(rt, recent);

  const summary = turnSummary(chat, scoped);
  const history = historyFor(rt, scoped.slice(Math.max(summary.messageCount, scoped.length - recentMessageCount)));

  const shotCount = episode?.segments.length ?? 0;
  const videoOptions = episode && shotCount > 0 ? ((rt.options.videoModels() as Record<string, unknown>) ?? null) : null;
  const durations = durationsOf(videoOptions);
  const actionLimit = Math.max(3, context.selectedCharacters.length);
  const toolLines = availableTools({ episodeOpen: !!episode, shotCount }).map(([key, entry]) => toolLine(key, entry));
  const prompt = systemPrompt({
    autoConfirm,
    context,
    videoOptions,
    durations,
    actionLimit,
    tools: toolLines,
    conversationSummary: summary.text,
    history,
    attachments,
    requestedAttachmentCount: requested.length,
    visualImages,
    text,
  });
  return { text, autoConfirm, request, context, scoped, priorActions, attachments, visualImages, previousImageId, history, videoOptions, durations, actionLimit, prompt };
}
