// Every user decision on an agent action: confirm, cancel, retry, accept, reject, use as cover,
// remove a reference, choose portraits; a rejection undoes the action's own changes.
import { randomUUID } from "node:crypto";
import { readChat, updateChat, type AgentAction, type AgentChat, type AgentRuntime, type AssistantMessage, type ExecutionResult, type PortraitJobs } from "./chat-records.js";
import { visibleAction, visibleChat, type AgentChatView, type ShownAction } from "./chat-presentation.js";
import { execute } from "./action-execution.js";
import { drawsImage } from "./agent-photo-research.js";
import { archiveScene } from "./agent-scene-archive.js";
import { revertAction } from "./action-undo.js";
import { failure, errorMessage, statusOf } from "../failure.js";
import { recordValue, trimmedText } from "../domain/conversions.js";
import type { EpisodeAggregate, EpisodeDoc, JobDoc, MediaDoc } from "../domain/types.js";
import { toolEntry } from "./tool-table.js";

export { revertAction } from "./action-undo.js";

const decisionNames = ["confirm", "cancel", "retry", "accept", "reject", "use_cover", "remove_reference"] as const;
const decisions: ReadonlySet<string> = new Set(decisionNames);

/** What the user may decide on an action; choosing portraits names them too. */
export type AgentDecision = (typeof decisionNames)[number] | "select_portraits";

export function isAgentDecision(value: unknown): value is AgentDecision {
  return value === "select_portraits" || (typeof value === "string" && decisions.has(value));
}

const mainReferenceFields = [
  "attachmentId",
  "referencePurpose",
  "referenceShotNumber",
  "referenceSegmentId",
  "referenceKind",
  "referenceImageNumber",
  "referenceLabel",
] as const;
const unexpectedFailure = "本地操作失败，请重试；已有数据仍保存在本机";

function findAction(chat: AgentChat, actionId: unknown): AgentAction | undefined {
  for (const message of Array.isArray(chat.messages) ? chat.messages : []) {
    if (message?.role !== "assistant") continue;
    const found = ((message as AssistantMessage).actions ?? []).find((action) => action?.id === actionId);
    if (found) return found;
  }
  return undefined;
}

/** Rereads the chat, changes only this action and saves; a chat or action gone meanwhile is left alone. */
function changeAction(rt: AgentRuntime, chatId: string, actionId: string, change: (action: AgentAction, chat: AgentChat) => void): void {
  if (rt.store.kindOf(chatId) === undefined) return;
  updateChat(rt, chatId, (chat) => {
    const action = findAction(chat, actionId);
    if (action) change(action, chat);
  });
}

function shown(rt: AgentRuntime, chatId: string): AgentChatView {
  return visibleChat(rt, readChat(rt, chatId));
}

/** The candidates of the finished script job the action follows; none is a refusal. */
function portraitCandidateList(rt: AgentRuntime, action: AgentAction): Record<string, unknown>[] {
  const task = action.task;
  const job = task?.kind === "job" && rt.store.kindOf(task.id) === "job" ? rt.store.get<JobDoc>(task.id) : null;
  const ready = !!job && job.status === "DONE" && !!action.episodeId && job.episode_id === action.episodeId;
  const candidates = ready ? recordValue(job.result_json).portrait_candidates : undefined;
  const list = Array.isArray(candidates) ? candidates.filter((item) => item && typeof item === "object").map((item) => item as Record<string, unknown>) : [];
  if (!list.length) throw failure("没有待确认的角色设定图", 409);
  return list;
}

/** Queues one sheet per chosen candidate, in candidate order; a refused one is kept with its reason. */
function queuePortraits(rt: AgentRuntime, action: AgentAction, list: readonly Record<string, unknown>[], chosen: ReadonlySet<unknown>): PortraitJobs {
  const episode = rt.domain.require<EpisodeDoc>(action.episodeId, "episode");
  const jobs: PortraitJobs = [];
  for (const candidate of list) {
    if (!chosen.has(candidate.id)) continue;
    const name = trimmedText(candidate.name);
    const candidateId = trimmedText(candidate.id);
    try {
      const queued = rt.options.queueCastPortrait(episode, candidate.id, typeof candidate.instruction === "string" ? { instruction: candidate.instruction } : {}, candidate);
      jobs.push({ id: queued.id, name, candidateId });
    } catch (error) {
      if (statusOf(error) === undefined) throw error;
      jobs.push({ name, error: errorMessage(error), candidateId });
    }
  }
  return jobs;
}

/** A queued sheet that will never come: refused when queued, or its job failed or was cancelled. */
function portraitFailed(rt: AgentRuntime, entry: PortraitJobs[number]): boolean {
  if (!entry.id) return true;
  const status = rt.store.kindOf(entry.id) === "job" ? rt.store.get<JobDoc>(entry.id)?.status : undefined;
  return status === "FAILED" || status === "CANCELLED";
}

/**
 * Queues the chosen character sheets once, from the candidates of the finished script job. Once
 * chosen, a later choice only queues again the sheets that failed; the others stay as they are.
 */
function selectPortraits(rt: AgentRuntime, chat: AgentChat, action: AgentAction, portraitIds: DecisionRequest["portraitIds"]): AgentChatView {
  const earlier = action.portraitJobs;
  if (Array.isArray(earlier)) {
    const failed = new Set(earlier.filter((entry) => entry.candidateId && portraitFailed(rt, entry)).map((entry) => entry.candidateId));
    const again = new Set((portraitIds ?? []).filter((id) => failed.has(id)));
    if (!again.size) return visibleChat(rt, chat);
    const list = portraitCandidateList(rt, action);
    rt.store.transaction(() => {
      const queued = new Map(queuePortraits(rt, action, list, again).map((entry) => [entry.candidateId, entry]));
      changeAction(rt, chat.id, action.id, (stored) => {
        stored.portraitJobs = (stored.portraitJobs ?? []).map((entry) => (entry.candidateId && again.has(entry.candidateId) && queued.get(entry.candidateId)) || entry);
      });
    });
    return shown(rt, chat.id);
  }
  const list = portraitCandidateList(rt, action);
  const known = new Set(list.map((candidate) => candidate.id));
  const chosen: ReadonlySet<unknown> | null = portraitIds ? new Set(portraitIds) : null;
  if (!chosen || chosen.size > list.length || [...chosen].some((id) => !known.has(id))) throw failure("选中的角色已失效", 422);

  rt.store.transaction(() => {
    const jobs = queuePortraits(rt, action, list, chosen);
    changeAction(rt, chat.id, action.id, (stored) => {
      stored.portraitJobs = jobs;
    });
  });
  return shown(rt, chat.id);
}

function photoId(action: AgentAction): string {
  return trimmedText(recordValue(recordValue(action.photoResearch).image).id);
}

/** Drops one reference picture from a proposal before it runs. */
function removeReference(rt: AgentRuntime, chat: AgentChat, action: AgentAction, key: string | undefined): AgentChatView {
  if (action.status !== "PROPOSED" || rt.executing.has(action.id)) throw failure("仅可修改待确认的参考", 409);
  const cannot = () => failure("这张图片无法移除", 422);
  const edit = (stored: AgentAction) => {
    const photo = photoId(stored);
    if (key === "public" && drawsImage(stored)) {
      if (photo && photo === stored.sceneReferenceId) delete stored.sceneReferenceId;
      if (photo && photo === stored.attachmentId) for (const field of mainReferenceFields) delete stored[field];
      delete stored.photoResearch;
      return;
    }
    if (!toolEntry(stored.tool)?.editableReferences) throw cannot();
    if (key === "source" && stored.referencePurpose !== "edit") {
      if (photo && photo === stored.attachmentId) delete stored.photoResearch;
      if (stored.sceneReferenceId && stored.sceneReferenceId === stored.attachmentId) delete stored.sceneReferenceId;
      for (const field of mainReferenceFields) delete stored[field];
    } else if (key === "edit") {
      if (stored.sceneReferenceId && stored.sceneReferenceId === stored.editReferenceId) delete stored.sceneReferenceId;
      delete stored.editReferenceId;
    } else if (key === "scene") {
      delete stored.sceneReferenceId;
    } else {
      throw cannot();
    }
  };
  // Checked on the action as read, so a refusal writes nothing.
  edit(structuredClone(action));
  changeAction(rt, chat.id, action.id, edit);
  return shown(rt, chat.id);
}

/** Makes the finished picture the episode's cover once. */
function useCover(rt: AgentRuntime, chat: AgentChat, action: AgentAction, view: ShownAction): AgentChatView {
  if (action.coverId) return visibleChat(rt, chat);
  const assetId = trimmedText(recordValue(view.asset).id);
  const usable = !!toolEntry(action.tool)?.coverDestination && !!action.episodeId && view.status === "DONE" && view.reviewStatus !== "REJECTED" && action.reviewStatus !== "REJECTED";
  if (!usable || !assetId) throw failure("这条操作没有可用于当前剧集的图片", 422);
  rt.store.transaction(() => {
    const cover = rt.domain.bindEpisodeCover(action.episodeId, assetId);
    changeAction(rt, chat.id, action.id, (stored) => {
      stored.coverId = cover.id;
      stored.reviewStatus = "ACCEPTED";
    });
  });
  return shown(rt, chat.id);
}

/** Records the verdict on the action as stored now; an accepted scene picture is archived first. */
function saveReview(rt: AgentRuntime, chatId: string, action: AgentAction, view: ShownAction, accept: boolean): void {
  changeAction(rt, chatId, action.id, (stored) => {
    let key: string | null = null;
    const asset = recordValue(view.asset);
    if (accept && toolEntry(stored.tool)?.archivesScene && typeof asset.id === "string") {
      const media = rt.store.get<MediaDoc>(asset.id) ?? ({ id: asset.id, url: asset.url } as MediaDoc);
      key = archiveScene(rt.store, rt.domain, stored, media, chatId);
    }
    const created = recordValue(stored.rollback).createdCast === true;
    if (!accept && created) stored.result = { ...recordValue(stored.result), characterId: null };
    stored.reviewStatus = accept ? "ACCEPTED" : "REJECTED";
    if (key) stored.archivedSceneKey = key;
  });
}

/** Accepting binds a deferred picture or files a scene; rejecting undoes the action. */
function review(rt: AgentRuntime, chatId: string, action: AgentAction, view: ShownAction, accept: boolean): void {
  if (view.deferredFrameBinding === true) {
    rt.store.transaction(() => {
      if (accept) {
        const job = action.task?.kind === "job" ? rt.store.get<JobDoc>(action.task.id) : null;
        const payload = recordValue(job?.payload_json);
        const expected = payload.expected_frame_url;
        rt.options.bindGeneratedFrame(String(action.episodeId), String(action.segmentId), trimmedText(recordValue(view.asset).id), {
          append: payload.append === true,
          expectedUrl: typeof expected === "string" ? expected : undefined,
        });
      }
      saveReview(rt, chatId, action, view, accept);
    });
    return;
  }
  if (!accept) revertAction(rt, action, view);
  rt.store.transaction(() => saveReview(rt, chatId, action, view, accept));
}

/**
 * The action as `execute` receives it: a retry starts without its earlier result, except where that
 * names a record to reuse. A new character whose sheet failed, when queuing or in its job, keeps
 * its record, so the retry reuses it and a rejection still removes it.
 */
function forExecution(action: AgentAction, retry: boolean, failed: boolean): AgentAction {
  const copy = structuredClone(action);
  const reusesCast = !!toolEntry(action.tool)?.keepsResultOnRetry?.(action) && failed;
  if (retry && !reusesCast) delete copy.result;
  return copy;
}

/** Runs the action and merges the outcome into the stored action. */
async function run(rt: AgentRuntime, chatId: string, action: AgentAction, retry: boolean, failed: boolean): Promise<void> {
  const attemptId = randomUUID();
  if (action.submission) {
    changeAction(rt, chatId, action.id, (stored) => {
      Object.assign(stored, { status: "RUNNING", task: null, attemptId, error: null });
    });
  }
  const checkpoint = (created: EpisodeAggregate) => {
    changeAction(rt, chatId, action.id, (stored) => {
      stored.episodeId = created.id;
      stored.scope = created.project?.title ?? "";
      stored.result = { episodeId: created.id, step: "shots" };
    });
  };
  let outcome: Record<string, unknown>;
  try {
    const result: ExecutionResult = (await execute(rt, forExecution(action, retry, failed), checkpoint)) ?? {};
    outcome = { attemptId, task: null, result: null, error: null, reviewStatus: null, rollback: null, ...result };
    outcome.status = result.task ? "RUNNING" : result.error ? "FAILED" : "DONE";
  } catch (error) {
    outcome = { attemptId, task: null, status: "FAILED", error: errorMessage(error) || unexpectedFailure };
  }
  changeAction(rt, chatId, action.id, (stored) => {
    Object.assign(stored, outcome);
  });
}

/**
 * A decision on one action of one chat, with what some decisions carry: a retry's token, a
 * reference's key, the picked portraits. What a body sent that none of these can be is kept as
 * null, and refused where it was always refused: once the chat, the action and its state are read.
 */
export interface DecisionRequest {
  chatId: string;
  actionId: string;
  /** null: no decision of ours. */
  decision: AgentDecision | null;
  retryToken?: string;
  referenceKey?: string;
  /** null: not a list of ids. */
  portraitIds?: readonly string[] | null;
}

/** One decision on one action; always answers with the chat as shown. */
export async function decide(rt: AgentRuntime, request: DecisionRequest): Promise<AgentChatView> {
  const { chatId, actionId, decision, retryToken, referenceKey, portraitIds } = request;
  const chat = readChat(rt, chatId);
  const action = findAction(chat, actionId);
  if (!action) throw failure("找不到这个操作", 404);
  if (decision === "select_portraits") return selectPortraits(rt, chat, action, portraitIds);
  if (decision === null) throw failure("请选择有效操作", 422);
  if (decision === "remove_reference") return removeReference(rt, chat, action, referenceKey);
  if (rt.executing.has(action.id)) return visibleChat(rt, chat);

  const view = visibleAction(rt, action);
  if (decision === "cancel" && toolEntry(action.tool)?.cancelsProduction && view.status === "RUNNING") {
    if (action.task?.id) rt.options.filmProduction.cancel(action.task.id);
    return shown(rt, chat.id);
  }
  if (decision === "use_cover" || (decision === "accept" && action.destination === "episode_cover")) return useCover(rt, chat, action, view);
  if (decision === "accept" || decision === "reject") {
    if (view.status !== "DONE" || view.canReview === false || action.reviewStatus) return visibleChat(rt, chat);
    rt.executing.add(action.id);
    try {
      review(rt, chat.id, action, view, decision === "accept");
    } finally {
      rt.executing.delete(action.id);
    }
    return shown(rt, chat.id);
  }
  if (decision === "retry") {
    if (typeof view.retryToken !== "string" || view.retryToken === "" || retryToken !== view.retryToken) return visibleChat(rt, chat);
  } else if (action.status !== "PROPOSED") {
    return visibleChat(rt, chat);
  }
  if (decision !== "cancel" && toolEntry(action.tool)?.needsShotBinding && !action.shotNumber) {
    throw failure("这条确认卡缺少镜头绑定，请重新发送生成要求", 409);
  }
  rt.executing.add(action.id);
  try {
    if (decision === "cancel") {
      changeAction(rt, chat.id, action.id, (stored) => {
        stored.status = "CANCELLED";
      });
    } else {
      await run(rt, chat.id, action, decision === "retry", view.status === "FAILED");
    }
  } finally {
    rt.executing.delete(action.id);
  }
  return shown(rt, chat.id);
}
