// The chat panel's rules over the back end's visible chats: which chat a scope opens, which
// actions announce their change, the status labels and the footers. Pure, so tables test them.
import type { ChatSummary } from "../../desktop/agent/chat-summary";
import type { ContextUsage } from "../../desktop/agent/chat-records";
import { agentChatKey } from "../lib/storage-keys";
import { isProposable, type CardAction } from "./task-card";

export type PanelAction = CardAction;

export interface PanelImage {
  id?: string;
  url?: string;
  label?: string;
}

export interface PanelMessage {
  id: string;
  role: string;
  text?: string;
  attachment?: PanelImage | null;
  attachments?: PanelImage[];
  images?: PanelImage[];
  actions?: PanelAction[];
}

export interface PanelChat {
  id: string;
  title?: string;
  projectId?: string | null;
  episodeId?: string | null;
  projectTitle?: string;
  projectCoverUrl?: string;
  updatedAt?: string;
  messages: PanelMessage[];
  contextUsage?: Partial<Omit<ContextUsage, "messageCount">>;
  contextSummary?: { messageCount?: number } | null;
  compactableMessages?: number;
}

export type PanelSummary = ChatSummary;

const record = (value: unknown): Record<string, unknown> => (value && typeof value === "object" ? (value as Record<string, unknown>) : {});
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const list = <T>(value: unknown): T[] => (Array.isArray(value) ? (value.filter((entry) => entry && typeof entry === "object") as T[]) : []);

/** A reply of the chat routes as the panel reads it; anything without an id is no chat. */
export function panelChat(reply: unknown): PanelChat | null {
  const chat = record(reply);
  if (!text(chat.id)) return null;
  const messages = list<PanelMessage>(chat.messages).filter((message) => text(message.id));
  // Past the id and the messages, the reply's fields are the route's own and are read as sent.
  return { ...(chat as unknown as PanelChat), messages };
}

const serialized = new WeakMap<PanelMessage, string>();
const serialize = (message: PanelMessage): string => {
  let text = serialized.get(message);
  if (text === undefined) serialized.set(message, (text = JSON.stringify(message)));
  return text;
};

/**
 * The next reply of the chat shown, keeping each message that did not change as the object
 * already shown: a followed chat comes back every poll, and only what moved is drawn again.
 */
export function sharedWith(previous: PanelChat | null, next: PanelChat): PanelChat {
  if (!previous || previous.id !== next.id) return next;
  const earlier = new Map(previous.messages.map((message) => [message.id, message]));
  const messages = next.messages.map((message) => {
    const known = earlier.get(message.id);
    return known && serialize(known) === serialize(message) ? known : message;
  });
  return { ...next, messages };
}

export const messageActions = (message: PanelMessage): PanelAction[] => list<PanelAction>(message.actions).filter((action) => text(action.id));
export const chatActions = (chat: PanelChat | null): PanelAction[] => (chat ? chat.messages.flatMap(messageActions) : []);

/** A message's reference pictures: the list, else its single attachment. */
export function messageAttachments(message: PanelMessage): PanelImage[] {
  const many = list<PanelImage>(message.attachments).filter((image) => text(image.url));
  if (many.length) return many;
  return message.attachment && text(message.attachment.url) ? [message.attachment] : [];
}

export const messageImages = (message: PanelMessage): PanelImage[] => list<PanelImage>(message.images).filter((image) => text(image.url));

/** A long user text starts folded to its first 96 units. */
export const foldedLength = 550;
export function foldedText(message: PanelMessage): string | null {
  const body = text(message.text);
  return message.role === "user" && body.length > foldedLength ? `${body.slice(0, 96)}…` : null;
}

export function summaryOf(chat: PanelChat): PanelSummary {
  return {
    id: chat.id,
    title: text(chat.title),
    projectId: chat.projectId ?? null,
    episodeId: chat.episodeId ?? null,
    projectTitle: text(chat.projectTitle),
    projectCoverUrl: text(chat.projectCoverUrl),
    updatedAt: text(chat.updatedAt),
  };
}

/** The chat's summary at the front of the list, in place of its earlier entry. */
export const withSummaryFirst = (summaries: readonly PanelSummary[], chat: PanelChat): PanelSummary[] => [
  summaryOf(chat),
  ...summaries.filter((entry) => entry.id !== chat.id),
];

/** The switcher's entries: the scope's project first, the rest in list order. */
export function switcherEntries(summaries: readonly PanelSummary[], scope: string): PanelSummary[] {
  if (!scope) return [...summaries];
  return [...summaries.filter((entry) => entry.projectId === scope), ...summaries.filter((entry) => entry.projectId !== scope)];
}

/**
 * The chat a scope opens: its remembered chat (the all-chats one where the scope remembers
 * nothing), else the newest candidate, unless the user last chose a new chat.
 */
export function chosenChatId(summaries: readonly PanelSummary[], scope: string, read: (key: string) => string | null): string | null {
  const candidates = scope ? summaries.filter((entry) => entry.projectId === scope) : [...summaries];
  const remembered = read(agentChatKey(scope || undefined));
  const fallback = read(agentChatKey());
  const wanted = remembered ?? fallback;
  const found = candidates.find((entry) => wanted !== null && entry.id === wanted);
  if (found) return found.id;
  if (remembered === "") return null;
  return candidates[0]?.id ?? null;
}

/** The card's status label; empty lets the card show its own. */
export function statusLabel(action: PanelAction): string {
  switch (action.status) {
    case "DONE": {
      const failures = record(action.upscale).failures;
      if (Array.isArray(failures) && failures.length) return "部分完成";
      if (text(action.coverId)) return "已设为封面";
      if (action.reviewStatus === "REJECTED") return "已拒绝";
      if (action.tool === "apply_shot_prompt") return "已应用";
      if (action.reviewStatus === "ACCEPTED") return "已接受";
      if (action.canReview === true) return "待确认结果";
      return "已完成";
    }
    case "RUNNING":
      return "处理中";
    case "CANCELLED":
      return "已取消";
    case "FAILED":
      return "失败";
    default:
      return "";
  }
}

const settled = new Set(["RUNNING", "DONE", "FAILED"]);
const isSet = (value: unknown) => value !== undefined && value !== null && value !== "";

/** Whether an action changed in a way other screens must hear of. */
export function hasChanged(before: PanelAction | undefined, after: PanelAction): boolean {
  if (after.status === "DONE" && before?.status !== "DONE") return true;
  if (isSet(after.reviewStatus) && after.reviewStatus !== before?.reviewStatus) return true;
  if (isSet(after.coverId) && after.coverId !== before?.coverId) return true;
  if (isSet(after.characterId) && after.characterId !== before?.characterId) return true;
  return !!after.splitStoryboard && settled.has(after.status) && after.status !== before?.status;
}

export interface ChatArrival {
  /** Actions to announce, in chat order. */
  announced: PanelAction[];
  /** What the unread count grows by. */
  unread: number;
}

/** What taking `next` in place of `current` announces and, while the panel is closed, counts unread. */
export function chatArrival(current: PanelChat | null, next: PanelChat, options: { replyTo?: string; panelOpen: boolean }): ChatArrival {
  const knownMessages = new Set((current?.messages ?? []).map((message) => message.id));
  const known = new Map(chatActions(current).map((action) => [action.id, action]));
  const replyIndex = options.replyTo ? next.messages.findIndex((message) => message.id === options.replyTo) : -1;
  const replyMessage = replyIndex >= 0 ? next.messages[replyIndex + 1] : undefined;
  const replyActions = new Set(replyMessage ? messageActions(replyMessage).map((action) => action.id) : []);
  const announced: PanelAction[] = [];
  let unread = 0;
  for (const message of next.messages) {
    const actions = messageActions(message);
    for (const action of actions) {
      const before = known.get(action.id);
      if (hasChanged(before, action) && (before || replyActions.has(action.id)) && (!action.deferredFrameBinding || action.reviewStatus === "ACCEPTED")) {
        announced.push(action);
      }
      if (!options.panelOpen && before?.status === "RUNNING" && (action.status === "DONE" || action.status === "FAILED")) unread += 1;
    }
    if (!options.panelOpen && message.role === "assistant" && !knownMessages.has(message.id) && !actions.some((action) => action.status === "RUNNING")) {
      unread += 1;
    }
  }
  return { announced, unread };
}

/** Whether the chat has work the panel keeps polling for. */
export const isFollowing = (chat: PanelChat | null): boolean =>
  chatActions(chat).some(
    (action) => action.status === "RUNNING" || action.autoStarting === true || record(action.continuityReview).status === "pending",
  );

export const isReviewable = (action: PanelAction): boolean => action.status === "DONE" && action.canReview === true && !isSet(action.reviewStatus);

export type BatchFooter =
  | { kind: "confirm"; actions: PanelAction[] }
  | { kind: "review"; actions: PanelAction[] }
  | null;

export function batchFooter(message: PanelMessage, decidingKey: string): BatchFooter {
  const actions = messageActions(message);
  const proposable = actions.filter(isProposable);
  if (proposable.length > 1 || (decidingKey !== "" && decidingKey === message.id)) return { kind: "confirm", actions: proposable };
  const reviewable = actions.filter(isReviewable);
  if (reviewable.length > 1) return { kind: "review", actions: reviewable };
  return null;
}

const assetTools = new Set(["create_character", "character", "scene", "cast"]);

/** The studio step an action opens on. */
export function workspaceStep(action: PanelAction): string {
  if (isSet(action.coverId)) return "script";
  if (text(action.step)) return text(action.step);
  if (text(action.segmentId)) return "shots";
  return assetTools.has(text(action.tool)) ? "assets" : "shots";
}

/** An address the photo reference may link to: only the web's own schemes. */
export function safeLink(address: unknown): string | null {
  const value = text(address).trim();
  if (!value) return null;
  try {
    const url = new URL(value);
    return url.protocol === "http:" || url.protocol === "https:" ? url.href : null;
  } catch {
    return null;
  }
}

/** The failure line of one decision: in a batch it names the action. */
export function decisionFailure(action: PanelAction, message: string, batch: boolean): string {
  if (!batch) return message;
  return `${text(action.scope) || text(action.label)}：${message}`;
}

/** The unread badge's text. */
export const unreadBadge = (count: number): string => (count > 99 ? "99+" : String(count));
