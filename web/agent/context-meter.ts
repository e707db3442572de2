// What the composer's context meter shows: the used and maximum tokens of the chat, or an
// estimate of the next turn, as a share, a ring and the popover's lines. The estimate is the back
// end's own rule, so a fresh chat's figure matches what the back end will count.
import type { AgentChatView } from "../../desktop/agent/chat-presentation";
import type { StudioWorkspaceContext } from "../lib/shared-state";
import { basePromptTokenOverhead, defaultContextWindow, estimateTokens } from "../../common/token-estimate";

export type MeterUsage = NonNullable<AgentChatView["contextUsage"]>;
export type MeterLevel = "" | "is-warning" | "is-danger";
/** The fields of the visible chat the meter reads. */
export interface MeterChat {
  contextUsage?: Partial<MeterUsage> | null;
  contextSummary?: { messageCount?: number; [field: string]: unknown } | null;
  messages?: readonly unknown[];
  compactableMessages?: number;
}

export interface MeterFigures {
  used: number;
  maximum: number;
  source: "api" | "estimated";
  countLabel: string;
  share: number;
  shareText: string;
  level: MeterLevel;
  /** Dash offset of the progress circle: the full dash length is an empty ring. */
  dashOffset: number;
  usageLine: string;
  historyLine: string | null;
  workspaceLabel: string | null;
  memoryLine: string | null;
}

/** 2π × 7.5, the circumference of the ring's circle. */
export const ringDash = 47.124;
const grouping = new Intl.NumberFormat("zh-CN", { maximumFractionDigits: 0 });

const isNumber = (value: unknown): value is number => typeof value === "number" && Number.isFinite(value);
const text = (value: unknown): string => (typeof value === "string" ? value : "");
const round3 = (value: number): number => Math.round(value * 1000) / 1000;

function workspaceTokens(context: StudioWorkspaceContext): number {
  return estimateTokens(text(context.scriptDraft).slice(0, 14000)) + estimateTokens(text(context.sourcePrompt).slice(0, 4000)) + estimateTokens(text(context.shotLayout));
}

export function shareText(share: number): string {
  if (share === 0) return "0%";
  return share < 1 ? `${share.toFixed(1)}%` : `${Math.round(share)}%`;
}

export function shareLevel(share: number): MeterLevel {
  if (share >= 90) return "is-danger";
  return share >= 75 ? "is-warning" : "";
}

export function ringOffset(share: number): number {
  return share > 0 ? round3(ringDash * (1 - Math.max(share / 100, 0.03))) : ringDash;
}

/** 1000 → "1.0k", 16385 → "16k", 999 → "999". */
export function shortTokens(count: number): string {
  if (count < 1000) return String(count);
  const thousands = count / 1000;
  return `${count < 10000 ? thousands.toFixed(1) : thousands.toFixed(0)}k`;
}

export function groupedTokens(count: number): string {
  return grouping.format(count);
}

export function meterFigures({
  chat,
  workspaceContext,
  composerText,
}: {
  chat: MeterChat | null;
  workspaceContext: StudioWorkspaceContext | null;
  composerText: string;
}): MeterFigures {
  const usage: Partial<MeterUsage> = chat?.contextUsage ?? {};
  const maximum = isNumber(usage.maxTokens) ? usage.maxTokens : defaultContextWindow;
  const recorded = isNumber(usage.usedTokens) && usage.usedTokens > 0;
  let used: number;
  if (recorded) used = isNumber(usage.inputTokens) ? usage.inputTokens : (usage.usedTokens as number);
  else used = (workspaceContext ? basePromptTokenOverhead + workspaceTokens(workspaceContext) : 0) + estimateTokens(composerText);
  const source = recorded && usage.source ? usage.source : "estimated";
  const countLabel = isNumber(usage.inputTokens) ? "上轮输入" : source === "api" ? "上轮用量" : "估算";
  const share = maximum > 0 ? Math.min(100, Math.max(0, (used / maximum) * 100)) : 0;
  const summary = chat?.contextSummary;
  const hasMessages = Array.isArray(chat?.messages) && chat.messages.length > 0;
  return {
    used,
    maximum,
    source,
    countLabel,
    share,
    shareText: shareText(share),
    level: shareLevel(share),
    dashOffset: ringOffset(share),
    usageLine: `${countLabel} ${groupedTokens(used)} / ${shortTokens(maximum)} tokens`,
    historyLine: isNumber(usage.historyCount) ? `历史消息 ${usage.historyCount} 条 · 图片 ${usage.imageCount ?? 0} 张` : null,
    workspaceLabel: text(workspaceContext?.label) || null,
    memoryLine: hasMessages || summary ? (summary ? `已压缩 ${summary.messageCount} 条消息` : "保留最近 10 条") : null,
  };
}
