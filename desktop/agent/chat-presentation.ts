// The chat as the page sees it: every action's status is derived from its task on each read,
// shots are renumbered by the episode's current layout, and nothing is written.
import type { Doc } from "../store.js";
import type { EpisodeDoc, JobDoc, LibraryVersionDoc, MediaDoc, ProjectDoc } from "../domain/types.js";
import { recordValue, hasText as filled } from "../domain/conversions.js";
import { orderedShots } from "../domain/store-helpers.js";
import { shotNumbers } from "../../common/shot-numbers.js";
import { hasCutCandidate } from "../film/agent-film-production.js";
import {
  activeStates,
  basePromptTokenOverhead,
  defaultContextWindow,
  limit,
  recentMessageCount,
  type AgentAction,
  type AgentChat,
  type AgentRuntime,
  type AssistantMessage,
  type ChatMessage,
  type ContextUsage,
  type UserMessage,
} from "./chat-records.js";
import { estimateTokens, summaryContext } from "./context-memory.js";
import { chatSummary, type ChatSummary, type ProjectReads } from "./chat-summary.js";
import { assetResult, portraitsRunning, taskDocument } from "./action-preview.js";
import { actionPreview } from "./tool-preview.js";
import { currentNumber, joined, shotScope, type LayoutShot, type ShownLayout } from "./shot-replies.js";
import { holdsFor, toolEntry, tools } from "./tool-table.js";

export { assetResult } from "./action-preview.js";
export { actionPreview } from "./tool-preview.js";
export type { ShownAsset } from "./action-preview.js";
export { shotReferenceLabel, shotScope } from "./shot-replies.js";
export { sceneImageReply } from "./tools/scene.js";
export { shotImageReply } from "./tools/shot-image.js";
export type { ShownLayout } from "./shot-replies.js";

/** The chat as shown: the stored chat with summary fields, context figures and shown messages. */
export interface AgentChatView {
  id: string;
  title?: string;
  messages?: Array<{ role?: string; text?: string; actions?: Array<{ status?: string; [field: string]: unknown }>; [field: string]: unknown }>;
  /**
   * Null until a summary covers at least one message, so the page need not tell an empty summary
   * from a missing one.
   */
  contextSummary?: { text: string; throughMessageId: string; messageCount: number } | null;
  compactableMessages?: number;
  /**
   * `messageCount` is left out because it only serves to tell whether the stored figure still fits
   * the chat; see `shownUsage`.
   */
  contextUsage?: Omit<ContextUsage, "messageCount">;
  [field: string]: unknown;
}

/** One action as shown to the page. */
export type ShownAction = Record<string, unknown> & { id: string; status: string };

/** A reference picture of a card, with the key its removal names. */
interface ShownReference {
  id: string;
  url: string;
  label: string;
  /**
   * Names the role to clear, such as "source", "edit" or "scene", not the picture. Cover
   * references are keyed by media id instead, as several of them share one role.
   */
  referenceKey: string;
  removable: boolean;
}

const interrupted = "提交已中断";
const taskGone = "任务记录已移除";
const taskEnded = "任务已结束";
const portraitPhase = "正在生成角色设定图";
/**
 * Measured from `submittedAt` against the clock at read time. A proposal submitted 14 seconds ago
 * is shown as starting by itself, one submitted 15 seconds ago is not.
 */
const autoStartMs = 15000;
const estimatedTextLength = 1600;

/** The network failure of the AI client, worded for the user. */
function networkWorded(error: unknown): unknown {
  // "fetch failed" is the message Node's `fetch` gives when no response arrived. Only that exact
  // text is replaced; other errors, and undefined, pass through.
  return error === "fetch failed" ? "连接 AI 服务失败。" : error;
}

/**
 * A home-screen submission or a chat's story or import proposal: both carry the creation options,
 * and the decisions mark either RUNNING before it executes, so either can be left interrupted.
 */
function isSubmission(action: AgentAction): boolean {
  return typeof action.submittedAt === "number" || (!!action.submission && typeof action.submission === "object");
}

/** The episode's shots in order with their numbers and the project's title; undefined when the episode is gone. */
export function chatLayout(rt: Pick<AgentRuntime, "store">, episodeId: unknown): ShownLayout | undefined {
  // The kind is checked before the read, so an id that belongs to another kind of document gives
  // no layout, and the non-null assertion on the next line holds.
  if (!filled(episodeId) || rt.store.kindOf(episodeId) !== "episode") return undefined;
  const episode = rt.store.get<EpisodeDoc>(episodeId)!;
  // Shots often share a scene version, so each is read once per layout. A missing version is
  // stored as null, which is why the test below uses `has` and not the value.
  const versions = new Map<string, LibraryVersionDoc | null>();
  const segments: LayoutShot[] = orderedShots(rt.store, episodeId).map((shot) => {
    const versionId = shot.scene_version_id;
    if (!filled(versionId)) return { ...shot, scene: null };
    if (!versions.has(versionId)) versions.set(versionId, rt.store.get<LibraryVersionDoc>(versionId));
    const version = versions.get(versionId);
    // Only the reference URL of the scene is passed on; code that needs more of the version must
    // read it itself.
    return { ...shot, scene: version ? { reference_url: version.reference_url } : null };
  });
  const project = filled(episode.project_id) ? rt.store.get<ProjectDoc>(episode.project_id) : null;
  return { segments, labels: shotNumbers(segments), title: typeof project?.title === "string" ? project.title : "" };
}

/**
 * A record without a URL counts as missing, so the page gets no card with a broken picture.
 */
function mediaOf(rt: Pick<AgentRuntime, "store">, id: unknown): MediaDoc | null {
  const media = filled(id) ? rt.store.get<MediaDoc>(id) : null;
  return media && filled(media.url) ? media : null;
}

/** The main image, the content reference and the layout reference, labelled and keyed for removal. */
function referenceImages(rt: Pick<AgentRuntime, "store">, action: AgentAction): Record<string, ShownReference> {
  const shown: Record<string, ShownReference> = {};
  const removable = !!toolEntry(action.tool)?.editableReferences && action.status === "PROPOSED";
  const sceneId = filled(action.sceneReferenceId) ? action.sceneReferenceId : undefined;
  // One picture may fill two roles. `filled` is tested first because otherwise an absent
  // attachment and an absent scene would compare as equal.
  const mainIsScene = filled(action.attachmentId) && action.attachmentId === sceneId;
  const editIsScene = filled(action.editReferenceId) && action.editReferenceId === sceneId;
  const main = mediaOf(rt, action.attachmentId);
  if (main) {
    // In an edit the main picture is the base being changed, so it cannot be removed unless it
    // also serves as the scene. In that case the card reads "底图…与场景参考" and its key is "scene", so
    // removal gives up the scene role and not the base.
    const base = action.referencePurpose === "edit";
    const word = toolEntry(action.tool)?.referenceWord ?? (base ? "底图" : action.referencePurpose === "appearance" ? "质感参考" : "参考图");
    const label = `${word}${filled(action.referenceLabel) ? ` · ${action.referenceLabel}` : ""}${mainIsScene ? "与场景参考" : ""}`;
    shown.sourceAsset = {
      id: main.id,
      url: main.url,
      label,
      referenceKey: base && mainIsScene ? "scene" : "source",
      removable: removable && (!base || mainIsScene),
    };
  }
  const edit = mediaOf(rt, action.editReferenceId);
  if (edit) {
    // When the content reference is also the scene, one card stands for both roles and keeps the
    // key "edit".
    shown.editReferenceAsset = { id: edit.id, url: edit.url, label: editIsScene ? "内容与场景参考" : "内容参考", referenceKey: "edit", removable };
  }
  // The scene gets a card of its own only when neither card above already stands for it, so the
  // same picture is not shown twice.
  const scene = !mainIsScene && !editIsScene ? mediaOf(rt, sceneId) : null;
  if (scene) shown.sceneReferenceAsset = { id: scene.id, url: scene.url, label: "场景参考", referenceKey: "scene", removable };
  return shown;
}

function coverReferenceAssets(rt: Pick<AgentRuntime, "store">, action: AgentAction): Array<Record<string, unknown>> | undefined {
  // Undefined means that the action has no editable cover references, and the field is then left
  // off. An empty list is kept: it is a proposed cover whose pictures are all gone.
  if (action.destination !== "episode_cover" || action.status !== "PROPOSED" || !Array.isArray(action.coverReferences)) return undefined;
  const shown: Array<Record<string, unknown>> = [];
  for (const reference of action.coverReferences) {
    const media = reference ? mediaOf(rt, reference.id) : null;
    if (media) shown.push({ id: media.id, url: media.url, label: reference.label, usage: reference.usage, referenceKey: media.id });
  }
  return shown;
}

function canReview(action: AgentAction): boolean {
  return !isSubmission(action) && !holdsFor(toolEntry(action.tool)?.unreviewed, action);
}

function shownText(rt: AgentRuntime, action: AgentAction): unknown {
  const cleaned = holdsFor(toolEntry(action.tool)?.promptText, action);
  // The prompt is cleaned on each read, for display; the stored action keeps its text as written.
  return cleaned && filled(action.text) ? rt.domain.cleanShotPrompt(action.text) : action.text;
}

/** The status and what goes with it, derived from the task each time (in the order of the rules). */
function statusFields(rt: AgentRuntime, action: AgentAction, task: Doc | null, orphaned: boolean, retryToken: string | undefined): Record<string, unknown> {
  // Spreading an empty object leaves the key out altogether, so the presence of `retryToken` is
  // what tells the page that a retry is possible.
  const token = retryToken === undefined ? {} : { retryToken };
  const rejected = action.reviewStatus === "REJECTED";
  // A proposal whose shot or anchor was deleted can no longer be carried out. An action that has
  // already started goes on to report its task, but without a retry token.
  if (orphaned && action.status === "PROPOSED") return { status: "CANCELLED" };
  // A failure stored on the action outranks the state of its task, so this must stay ahead of the
  // task rules.
  if (action.status === "FAILED") return { status: "FAILED", error: networkWorded(action.error), ...token };
  const started = action.task && typeof action.task === "object";
  if (!started) {
    // RUNNING without a task is normal while the action executes. If it is a submission and
    // `rt.executing` does not hold it, nothing is carrying it on, and the page would wait forever
    // without this rule.
    if (action.status === "RUNNING" && isSubmission(action) && !rt.executing.has(action.id)) {
      return { status: "FAILED", error: interrupted, ...(action.tool === "quick_video" ? {} : token) };
    }
    return { status: action.status, ...(action.status === "DONE" && rejected ? token : {}) };
  }
  // The action says it started, but its task document no longer exists. No token is given, even
  // though the caller may have one.
  if (!task) return { status: "FAILED", error: taskGone };
  const status = String(task.status);
  if (activeStates.has(status)) return { status: "RUNNING", progress: task.progress, ...(filled(task.message) ? { phase: task.message } : {}) };
  if (status === "FAILED") {
    // A task without a `retryable` field can be retried; only an explicit false forbids it, and a
    // job with a cut candidate may be retried even then.
    const retryable = task.retryable !== false || hasCutCandidate(task as JobDoc);
    return { status: "FAILED", error: networkWorded(task.error_message), ...(retryable ? token : {}) };
  }
  if (status === "CANCELLED") return { status: "CANCELLED" };
  const video = action.task!.kind === "video";
  // A take the user rejected ends as REJECTED, yet it did produce a video. When the action was
  // rejected too, it is shown as DONE with its asset and a retry token. A REJECTED take without
  // that review falls to the next rule and is shown as FAILED.
  const rejectedTake = video && status === "REJECTED" && rejected;
  if (!rejectedTake && status !== "DONE" && status !== "SUCCEEDED") return { status: "FAILED", error: taskEnded };
  // The task itself is finished here, but the action counts as running until its portraits are
  // done, so its result is held back until then.
  if (!rejectedTake && portraitsRunning(rt, action)) return { status: "RUNNING", phase: portraitPhase };
  const result = recordValue(task.result_json);
  // A take is its own result record, while a job keeps its result in `result_json`, hence the two
  // sources.
  const asset = video ? assetResult(rt, task, "video") : assetResult(rt, result, toolEntry(action.tool)?.videoResult ? "video" : "image");
  const payload = recordValue(task.payload_json);
  return {
    status: "DONE",
    ...(asset ? { asset } : {}),
    ...(result.inspection === undefined ? {} : { inspection: result.inspection }),
    ...(task.continuity_review === undefined ? {} : { continuityReview: task.continuity_review }),
    ...(payload.deferred_frame_binding === true ? { deferredFrameBinding: true } : {}),
    ...(rejected ? token : {}),
  };
}

/** An upscale record: the job's progress over its targets, shown with the current shot numbers. */
function visibleUpscale(rt: AgentRuntime, action: AgentAction, layout: ShownLayout | undefined): ShownAction {
  // An upscale record without a task is looked up under its own id, which then has to be the job's
  // id.
  const taskId = action.task && typeof action.task === "object" ? action.task.id : action.id;
  const job = filled(taskId) ? rt.store.get<JobDoc & Record<string, unknown>>(taskId) : null;
  const payload = recordValue(job?.payload_json);
  const single = filled(action.segmentId);
  const shown: ShownAction = {
    id: action.id,
    label: action.label,
    tool: action.tool,
    episodeId: action.episodeId,
    segmentId: action.segmentId,
    step: single ? "shots" : "film",
    scope: single ? shotScope(action, layout) : joined([layout?.title, action.scope]),
    status: !job ? "FAILED" : activeStates.has(String(job.status)) ? "RUNNING" : String(job.status),
  };
  // These two were set above even when the action lacks them. Removing the empty ones lets the
  // page test for the key alone.
  for (const key of ["episodeId", "segmentId"]) if (shown[key] === undefined || shown[key] === null) delete shown[key];
  // The target height becomes the label, so 1080 reads "1080P".
  if (payload.targetHeight !== undefined) shown.resolution = `${String(payload.targetHeight)}P`;
  if (!job) return { ...shown, error: taskGone };
  const current = currentNumber(layout, job.current_segment_id);
  const phase = joined([current ? `镜头 ${current}` : "", job.message]);
  // Failures are stored by segment id. They get the shot's current number below, so a list made
  // before shots were moved still points at the right ones.
  const failures = Array.isArray(job.upscale_failures) ? (job.upscale_failures as Array<Record<string, unknown>>) : [];
  const asset = assetResult(rt, job.result_json, "video");
  return {
    ...shown,
    progress: job.progress,
    ...(phase ? { phase } : {}),
    ...(job.error_message === undefined ? {} : { error: job.error_message }),
    upscale: {
      total: Array.isArray(payload.targets) ? payload.targets.length : 0,
      completed: typeof job.completed_count === "number" ? job.completed_count : 0,
      failures: failures.map((entry) => ({ ...entry, shot: currentNumber(layout, entry?.segmentId) })),
    },
    ...(asset ? { asset } : {}),
  };
}

/**
 * One action as the page shows it. Without a layout (as decisions and the turn call it) stored
 * numbers and scopes are used.
 */
export function visibleAction(rt: AgentRuntime, action: AgentAction, layout?: ShownLayout): ShownAction {
  // Upscales report progress over many targets and take none of the preview, reference or review
  // steps below.
  if (action.tool === "upscale_video") return visibleUpscale(rt, action, layout);
  const task = taskDocument(rt, action);
  const bound = filled(action.segmentId);
  const current = currentNumber(layout, action.segmentId);
  // A missing number proves deletion only when there is a layout to look in. Without one, the shot
  // is taken to exist and the stored number is shown.
  const deleted = !!layout && bound && current === undefined;
  const anchorless = !!layout && !!toolEntry(action.tool)?.anchoredAfter && filled(action.afterSegmentId) && currentNumber(layout, action.afterSegmentId) === undefined;
  const taskId = action.task && typeof action.task === "object" && filled(action.task.id) ? action.task.id : undefined;
  // Prefers the task's id, then the attempt's, then the action's own. An action with task "t9" and
  // attempt "a2" gets "t9"; before any task exists it gets "a2". The token therefore changes with
  // each new task, and an orphaned action gets none.
  const retryToken = deleted || anchorless ? undefined : (taskId ?? (filled(action.attemptId) ? action.attemptId : action.id));
  const mainUrl = mediaOf(rt, action.attachmentId)?.url;
  const submission = isSubmission(action);
  const shown: ShownAction = { id: action.id, label: action.label, status: String(action.status) };
  // Only a home-screen submission confirms itself; a chat proposal waits for the user.
  if (typeof action.submittedAt === "number" && action.status === "PROPOSED" && Date.now() - action.submittedAt < autoStartMs) shown.autoStarting = true;
  // From here on later assignments win. The preview goes first, so scope, text and status below
  // replace whatever it set under those names.
  Object.assign(shown, actionPreview(rt, action, layout, task));
  shown.scope = submission && layout?.title ? layout.title : layout ? shotScope(action, layout, mainUrl, { byName: toolEntry(action.tool)?.optionalShot !== undefined }) : action.scope;
  shown.text = shownText(rt, action);
  shown.status = String(action.status);
  // Undefined values are skipped in the loop below, so they do not erase a field the preview
  // supplied. If a shot stored as "3" is now "5", `shotNumber` is "5" and `originalShotNumber` is
  // "3"; when the number has not changed, the latter is left out.
  const stored: Record<string, unknown> = {
    error: action.error,
    episodeId: action.episodeId,
    segmentId: action.segmentId,
    tool: action.tool,
    shotNumber: current ?? action.shotNumber,
    originalShotNumber: current !== undefined && filled(action.shotNumber) && current !== action.shotNumber ? action.shotNumber : undefined,
    canReview: canReview(action),
    reviewStatus: action.reviewStatus ?? null,
    coverId: action.coverId,
    destination: action.destination,
    coverReferenceAssets: coverReferenceAssets(rt, action),
    photoResearch: action.photoResearch,
    splitStoryboard: holdsFor(toolEntry(action.tool)?.splitsStoryboard, action) ? true : undefined,
  };
  for (const [key, value] of Object.entries(stored)) if (value !== undefined) shown[key] = value;
  Object.assign(shown, referenceImages(rt, action), recordValue(action.result));
  // This must come last: `action.result` is spread just before it and may hold fields of the same
  // names, and the status derived from the task has to win over them.
  Object.assign(shown, statusFields(rt, action, task, deleted || anchorless, retryToken));
  if (shown.text === undefined) delete shown.text;
  if (shown.scope === undefined) delete shown.scope;
  return shown;
}

/** The action as the fixed replies read it: its shot and reference shot by their current numbers. */
function renumbered(action: AgentAction, layout: ShownLayout): AgentAction {
  // A reference shot that was deleted has no current number, so the action keeps the
  // `referenceShotNumber` it was stored with.
  const reference = currentNumber(layout, action.referenceSegmentId);
  // The same tool's action: a reference number only where the action kept a reference shot.
  return { ...action, shotNumber: currentNumber(layout, action.segmentId), ...(reference ? { referenceShotNumber: reference } : {}) } as AgentAction;
}

/**
 * Reduces a message to what is worth counting, with its text cut to `estimatedTextLength`. It
 * feeds the token estimate only and is not shown.
 */
function estimatedEntry(message: ChatMessage): Record<string, unknown> {
  const actions = Array.isArray((message as AssistantMessage).actions) ? (message as AssistantMessage).actions : undefined;
  return {
    role: message.role,
    text: limit(message.text, estimatedTextLength),
    workspace: (message as UserMessage).workspace,
    image: (message as UserMessage).attachment?.name,
    actions: actions?.map((action) => ({ name: action?.label, status: action?.status, scope: action?.scope })),
  };
}

function shownUsage(chat: Partial<AgentChat>, messages: readonly ChatMessage[], summary: { text: string; messageCount: number }): AgentChatView["contextUsage"] {
  const stored = chat.contextUsage && typeof chat.contextUsage === "object" ? chat.contextUsage : undefined;
  const maxTokens = typeof stored?.maxTokens === "number" && Number.isFinite(stored.maxTokens) && stored.maxTokens > 0 ? stored.maxTokens : defaultContextWindow;
  // The stored figure describes the chat as it was when the turn was written. It is used only
  // while the number of messages is still the same; otherwise the fill level is estimated again.
  if (stored && stored.messageCount === messages.length && typeof stored.usedTokens === "number" && Number.isFinite(stored.usedTokens)) {
    const usage: NonNullable<AgentChatView["contextUsage"]> = { usedTokens: Math.max(0, stored.usedTokens), maxTokens, source: stored.source || "estimated" };
    for (const key of ["inputTokens", "historyCount", "imageCount"] as const) if (stored[key] !== undefined) usage[key] = stored[key];
    return usage;
  }
  // Messages covered by the summary are skipped first, then the latest `recentMessageCount` of the
  // rest are kept. With 50 messages and a summary of 30, at most the last 20 are counted.
  const active = messages.slice(summary.messageCount).slice(-recentMessageCount);
  // A chat with neither messages nor summary shows 0, not the fixed overhead of a prompt that was
  // never sent.
  const used = active.length || summary.text ? basePromptTokenOverhead + estimateTokens(summary.text) + (active.length ? estimateTokens(active.map(estimatedEntry)) : 0) : 0;
  return { usedTokens: used, maxTokens, source: "estimated" };
}

function emptySummary(chat: { id?: unknown }): ChatSummary {
  return { id: filled(chat.id) ? chat.id : "", title: "", projectId: null, episodeId: null, projectTitle: "", projectCoverUrl: "", updatedAt: "" };
}

/** The reply of a message whose actions a tool speaks for: the first tool's in the table that does. */
export function messageReply(actions: readonly AgentAction[], autoConfirm: boolean): string | undefined {
  // The order of the tool table decides when several tools could answer. Only undefined passes to
  // the next tool; an empty string would count as a reply.
  for (const entry of tools.values()) {
    const reply = entry.messageReply?.(actions, autoConfirm);
    if (reply !== undefined) return reply;
  }
  return undefined;
}

/** Each message with its actions shown against the layout of their episode and its fixed reply renumbered. */
function shownMessage(rt: AgentRuntime, message: ChatMessage, layoutOf: (episodeId: unknown) => ShownLayout | undefined): Record<string, unknown> {
  const actions = (message as AssistantMessage).actions;
  if (!Array.isArray(actions) || !actions.length) return { ...message };
  // An action that began without an episode takes the one named in its result, so a proposal that
  // created an episode is shown against that episode's layout.
  const laid = actions.map((action) => ({ action, layout: layoutOf(action?.episodeId ?? recordValue(action?.result).episodeId) }));
  const shown: Record<string, unknown> = { ...message, actions: laid.map(({ action, layout }) => visibleAction(rt, action, layout)) };
  // The reply is rebuilt only when each action points at a shot that still exists. If one was
  // deleted, or an action has no shot, the stored text stays, since a rebuilt sentence would lack
  // a number. The check also covers the non-null assertion on `layout` below.
  if (laid.every(({ action, layout }) => currentNumber(layout, action.segmentId) !== undefined)) {
    const current = laid.map(({ action, layout }) => renumbered(action, layout!));
    const auto = (message as AssistantMessage).confirmationMode === "all";
    const reply = messageReply(current, auto);
    if (reply !== undefined) shown.text = reply;
  }
  return shown;
}

/** The chat as the page sees it; a bare record of `messages` gets empty summary fields and an estimate. */
export function visibleChat(rt: AgentRuntime, chat: AgentChat | { messages: ChatMessage[] }): AgentChatView {
  const stored = chat as Partial<AgentChat>;
  const messages = Array.isArray(stored.messages) ? stored.messages : [];
  const projects: ProjectReads = new Map();
  const summaryFields = filled(stored.id) ? chatSummary(rt, stored as AgentChat, projects) : emptySummary(stored);
  // Layouts are kept for this one call, so messages about the same episode read its shots once,
  // while the next read sees any reordering. A vanished episode is remembered as undefined, hence
  // the test with `has`.
  const layouts = new Map<string, ShownLayout | undefined>();
  const layoutOf = (episodeId: unknown) => {
    if (!filled(episodeId)) return undefined;
    if (!layouts.has(episodeId)) layouts.set(episodeId, chatLayout(rt, episodeId));
    return layouts.get(episodeId);
  };
  const summary = summaryContext(stored as Pick<AgentChat, "messages" | "contextSummary">);
  // Order matters: summary fields replace stored ones of the same name, and the derived fields
  // replace both. The compactable count leaves out the summarised messages and the recent ones,
  // and is held at 0 for a short chat, where the difference would be negative.
  return {
    ...stored,
    ...summaryFields,
    contextSummary: summary.messageCount > 0 ? summary : null,
    compactableMessages: Math.max(0, messages.length - recentMessageCount - summary.messageCount),
    contextUsage: shownUsage(stored, messages, summary),
    messages: messages.map((message) => shownMessage(rt, message, layoutOf)),
  };
}

