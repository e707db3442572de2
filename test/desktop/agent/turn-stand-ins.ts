// Small stand-ins for the agent modules around the turn and the decisions, each behaving as its
// own rules say for the cases these tests drive: the context over the real store, a research
// index the test fills, reply preparation turning tool calls into proposed actions (a call's
// `invalid` text makes it fail with 422, its `flag` marks the failure for a repair), and the
// shown action derived from its job or take.
import { randomUUID } from "node:crypto";
import { vi } from "vitest";
import type { AgentAction, AgentRuntime, ChatImage, ChatMessage } from "../../../desktop/agent/chat-records.js";
import type { TurnContext, VisualImage } from "../../../desktop/agent/agent-context.js";
import type { PromptInput } from "../../../desktop/agent/system-prompt.js";
import type { PreparedReply, ReplyInputs } from "../../../desktop/agent/reply-preparation.js";
import type { ResearchImage } from "../../../desktop/agent/agent-project-research.js";
import { failure } from "../../../desktop/failure.js";
import { flagFailure } from "../../../desktop/agent/shot-lookup.js";
import { shotNumbers } from "../../../common/shot-numbers.js";

/** What the tests set and read through the stand-ins. */
export const stage = {
  prompts: [] as PromptInput[],
  replyInputs: [] as ReplyInputs[],
  /** Search results in order; the last one repeats. */
  searches: [] as Array<{ total: number; items: Array<Record<string, unknown>> }>,
  reads: [] as Array<Array<Record<string, unknown>>>,
  researchImages: new Map<string, ResearchImage>(),
  /** Extra pictures `conversationImages` adds after the attachments. */
  conversation: [] as VisualImage[],
  /** The chat's messages that belong to the project; all of them unless set. */
  scope: null as null | ((messages: ChatMessage[]) => ChatMessage[]),
  // Call it as `stage.reset()`, because it works through `this` and fails when passed around as a
  // bare function. It assigns new containers instead of emptying the old ones, so a research
  // object made earlier keeps its old image map.
  reset() {
    this.scope = null;
    this.prompts = [];
    this.replyInputs = [];
    this.searches = [];
    this.reads = [];
    this.researchImages = new Map();
    this.conversation = [];
  },
};

/**
 * `labels` maps shot ids to numbers and `byNumber` is the reverse, from number to shot. Without an
 * `episodeId` both are empty.
 */
export function projectContext(rt: AgentRuntime, request: Record<string, unknown>): TurnContext {
  const episode = request.episodeId ? rt.domain.episode(request.episodeId) : null;
  const labels = episode ? shotNumbers(episode.segments) : {};
  const byNumber = Object.fromEntries((episode?.segments ?? []).map((shot) => [labels[shot.id]!, shot]));
  const shot = episode?.segments.find((each) => each.id === request.segmentId) ?? null;
  // A `segmentId` sent without an episode is refused too, since there are no shots to find it in.
  if (request.segmentId && !shot) throw failure("镜头不在当前剧集中", 422);
  return {
    episode,
    shot,
    labels,
    byNumber,
    castByName: new Map(),
    selectedCharacters: [],
    summary: episode ? { project: episode.project.title } : null,
    draft: "",
    research: null,
    subtitleTrack: null,
    continuations: {},
  };
}

export const historyFor = (_rt: AgentRuntime, messages: readonly ChatMessage[]) => messages.map((message) => ({ role: message.role, text: message.text }));

export const conversationImages = (_rt: AgentRuntime, _messages: readonly ChatMessage[], attachments: readonly ChatImage[]): VisualImage[] => [
  ...attachments.map((item) => ({ id: item.id, url: item.url, label: "用户本轮附图" })),
  ...stage.conversation,
];

/**
 * The two counters belong to the returned object, so each call to `projectResearch` starts again
 * at the first search and the first read.
 */
export function projectResearch(input: { chat: { messages: ChatMessage[] } }) {
  let search = 0;
  let read = 0;
  return {
    // With two entries, successive searches give the first, the second, then the second again.
    // With none, the index becomes -1, the lookup is undefined and the empty result is used.
    search: () => stage.searches[Math.min(search++, stage.searches.length - 1)] ?? { total: 0, items: [] },
    // Reads do not repeat: past the last entry each gives an empty list.
    read: () => stage.reads[read++] ?? [],
    images: stage.researchImages,
    currentMessages: stage.scope ? stage.scope(input.chat.messages) : input.chat.messages,
  };
}

export function systemPrompt(input: PromptInput): string {
  stage.prompts.push(input);
  return `系统提示：${input.text}`;
}

export function prepareReply(_rt: AgentRuntime, inputs: ReplyInputs, parsed: Record<string, unknown>): PreparedReply {
  // Recorded before anything can throw, so attempts that fail are counted as well.
  stage.replyInputs.push(inputs);
  const calls = (Array.isArray(parsed.actions) ? parsed.actions : []) as Array<Record<string, unknown>>;
  const actions: AgentAction[] = [];
  for (const call of calls) {
    // The first invalid call throws and discards the actions already built, so a reply is prepared
    // whole or not at all.
    if (typeof call.invalid === "string") {
      const error = failure(call.invalid, 422);
      throw call.flag ? flagFailure(error, call.flag as "imageReference") : error;
    }
    const { tool, ...fields } = call;
    // The call's fields come last and can replace the defaults, for example to give an action a
    // `status` other than PROPOSED.
    actions.push({ id: randomUUID(), tool: String(tool), label: String(tool), status: "PROPOSED", ...fields } as AgentAction);
  }
  const images = (Array.isArray(parsed.images) ? parsed.images : []) as ChatImage[];
  return { plans: calls, rejectedRebuild: false, actions, images, reply: typeof parsed.reply === "string" ? parsed.reply : "" };
}

export async function completeReply(_rt: AgentRuntime, _inputs: ReplyInputs, prepared: PreparedReply): Promise<PreparedReply> {
  if (prepared.reply) return prepared;
  // Images alone do not count as a usable answer: a reply with neither text nor actions fails with
  // 502.
  if (!prepared.actions.length) throw failure("AI 未返回可用的回复，请重试", 502);
  return { ...prepared, reply: "请确认这次操作。" };
}

const unreviewed = new Set(["list_projects", "create_project", "add_shot_image", "apply_shot_prompt", "produce_film", "replace_storyboard", "rewrite_shot_prompts"]);

/** The shown action: status and result picture from its job or take, the retry token where one is offered. */
export function visibleAction(rt: AgentRuntime, action: AgentAction): Record<string, unknown> & { id: string; status: string } {
  // The token is the job's id if there is a job, else the attempt's id, else the action's own.
  const token = action.task?.id ?? action.attemptId ?? action.id;
  const shown: Record<string, unknown> & { id: string; status: string } = {
    ...action,
    status: action.status,
    canReview: !unreviewed.has(action.tool) && !action.submission,
    reviewStatus: action.reviewStatus ?? null,
    ...(action.result ?? {}),
  };
  // The spread action or its result may carry a token of its own; removing it leaves the branches
  // below to decide when a retry is offered.
  delete shown.retryToken;
  // A failure recorded on the action itself wins over whatever state its job is in.
  if (action.status === "FAILED") return { ...shown, retryToken: token };
  const task = action.task;
  // With no job to consult, the stored status stands, and a retry is offered only for finished
  // work that was rejected.
  if (!task) return action.status === "DONE" && action.reviewStatus === "REJECTED" ? { ...shown, retryToken: token } : shown;
  const doc = rt.store.get<any>(task.id);
  if (!doc) return { ...shown, status: "FAILED", error: "任务记录已移除" };
  const state = String(doc.status);
  if (["PENDING", "QUEUED", "RUNNING", "SUBMITTED", "SUBMITTING"].includes(state)) return { ...shown, status: "RUNNING" };
  if (state === "FAILED") return { ...shown, status: "FAILED", error: doc.error_message, retryToken: token };
  if (state === "CANCELLED") return { ...shown, status: "CANCELLED" };
  // A rejected video is shown as finished only if the action records the rejection too. Otherwise
  // it falls through to the next line and is shown as failed.
  const rejectedTake = task.kind === "video" && state === "REJECTED" && action.reviewStatus === "REJECTED";
  if (state !== "DONE" && state !== "SUCCEEDED" && !rejectedTake) return { ...shown, status: "FAILED", error: "任务已结束" };
  // For a video the job's document is itself the take; for other kinds the output lies in
  // `result_json`.
  const result = task.kind === "video" ? doc : (doc.result_json ?? {});
  const url = result.output_url ?? result.url;
  // A result without a url still counts as done, only without an asset.
  const asset = url ? { id: result.media_id ?? result.id, url, mediaType: task.kind === "video" ? "video" : "image" } : undefined;
  return {
    ...shown,
    status: "DONE",
    ...(asset ? { asset } : {}),
    ...(doc.payload_json?.defer_frame_binding === true ? { deferredFrameBinding: true } : {}),
    ...(action.reviewStatus === "REJECTED" ? { retryToken: token } : {}),
  };
}

/**
 * A deep copy, so changes to the shown chat do not reach the stored one.
 */
export const visibleChat = (_rt: AgentRuntime, chat: unknown) => structuredClone(chat);

/**
 * Wrapped in `vi.fn` so a test can inspect calls or replace the outcome. The default never calls
 * the checkpoint.
 */
export const execute = vi.fn(
  async (_rt: AgentRuntime, action: AgentAction, _checkpoint: (episode: any) => void): Promise<any> => ({ result: { episodeId: action.episodeId ?? null, step: "shots" } }),
);

export const drawsImage = (action: AgentAction) => ["scene", "image", "shot_image", "character", "create_character"].includes(action.tool);
