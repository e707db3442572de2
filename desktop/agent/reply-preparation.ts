// The model's final answer of a turn turned into what the chat stores: the reply text, at most
// four images and the proposed actions, each completed by its planners.
import type { Doc } from "../store.js";
import { statusOf, errorMessage } from "../failure.js";
import type { AgentAction, AgentRuntime, ChatImage } from "./chat-records.js";
import { limit } from "./chat-records.js";
import type { HistoryEntry, TurnContext, VisualImage } from "./agent-context.js";
import { actionFor, resolveMessageImages } from "./action-validation.js";
import { messageReply } from "./chat-presentation.js";
import { researchPhoto } from "./agent-photo-research.js";
import { planShotImage, type StillPicture } from "./agent-shot-image.js";
import { listsSubtitles, subtitleListing } from "./tools/list-subtitles.js";
import { planEpisodeCover, type CoverPicture } from "./agent-episode-cover.js";
import { flagFailure } from "./shot-lookup.js";
import { directInserted, directShot, turnPictures } from "./reply-direction.js";
import { toolEntry, tools } from "./tool-table.js";

/** What reply preparation reads of the turn. */
export interface ReplyInputs {
  context: TurnContext;
  attachments: readonly ChatImage[];
  previousImageId: string | null;
  visualImages: readonly VisualImage[];
  durations: readonly number[];
  actionLimit: number;
  /** The user's text. */
  text: string;
  autoConfirm: boolean;
  /** The request's `context` object (scriptDraft, shotSettings, reviewShot, …). */
  request: Record<string, unknown>;
  history: readonly HistoryEntry[];
  videoOptions: Record<string, unknown> | null;
}

export interface PreparedReply {
  plans: Array<Record<string, unknown>>;
  rejectedRebuild: boolean;
  actions: AgentAction[];
  images: ChatImage[];
  reply: string;
  /** Whether the answer proposed shots to insert (whatever became of them). */
  insertRequested?: boolean;
  /** The subtitle listing that a call of the answer asked for. */
  subtitleListing?: string;
  [field: string]: unknown;
}

const notUsable = "所选图片已不可用";
const noReply = "AI 未返回可用的回复，请重试";
/** The tools whose call stands alone in an answer, by rank. */
const standalone = [...tools.values()]
  .filter((entry) => entry.standsAlone !== undefined)
  .sort((a, b) => a.standsAlone! - b.standsAlone!)
  .map((entry) => entry.key);

function plainObject(value: unknown): value is Record<string, unknown> {
  return !!value && typeof value === "object" && !Array.isArray(value);
}

/** The answer's tool calls: at most the limit, the empty ones left out, a standalone tool alone. */
function toolCalls(parsed: Record<string, unknown>, actionLimit: number): Array<Record<string, unknown>> {
  const calls = Array.isArray(parsed.actions)
    ? parsed.actions.slice(0, actionLimit).filter((call): call is Record<string, unknown> => plainObject(call) && Object.keys(call).length > 0)
    : [];
  for (const tool of standalone) {
    const first = calls.find((call) => call.tool === tool);
    if (first) return [first];
  }
  return calls;
}

/** With selected characters, the actions must be one action picking a member's look per selected character and look. */
function requireSelectedCharacters(rt: AgentRuntime, context: TurnContext, actions: readonly AgentAction[]): void {
  if (!context.selectedCharacters.length || !actions.length) return;
  const pair = (castId: unknown, lookId: unknown) => `${String(castId ?? "")}\u0000${String(lookId ?? "")}`;
  const selected = new Set(context.selectedCharacters.map((each) => pair(each.castId, each.lookId)));
  const proposed = new Set(actions.filter((action) => toolEntry(action.tool)?.castLooks).map((action) => pair(action.castId, action.lookId)));
  const matches = actions.length === selected.size && proposed.size === selected.size && [...proposed].every((key) => selected.has(key));
  if (!matches) throw rt.options.failure("未完整匹配所选角色和造型，请重新生成", 422);
}

/** Stage one, inside the turn's loop: filters the answer's tool calls and validates each; 422 failures are repaired there. */
export function prepareReply(rt: AgentRuntime, inputs: ReplyInputs, parsed: Record<string, unknown>): PreparedReply {
  const { context } = inputs;
  let calls = toolCalls(parsed, inputs.actionLimit);
  let rejectedRebuild = false;
  const rebuilds = (call: Record<string, unknown>) => !!toolEntry(call.tool)?.rebuildsShots;
  if ((context.episode?.segments.length ?? 0) > 0 && calls.some(rebuilds)) {
    calls = calls.filter((call) => !rebuilds(call));
    rejectedRebuild = true;
  }
  const plans = [...tools.values()].reduce<Array<Record<string, unknown>>>((folded, entry) => entry.foldsCalls?.(folded, toolEntry) ?? folded, calls);
  let reply = limit(parsed.reply, 16000);
  const images = resolveMessageImages(rt, parsed.images, inputs);
  const listing = subtitleListing(plans, context);
  const actions: AgentAction[] = [];
  const turn = { ...inputs, message: inputs.text };
  for (const call of plans) {
    if (listsSubtitles(call)) continue;
    const action = actionFor(rt, call, turn);
    if (action) actions.push(action);
  }
  requireSelectedCharacters(rt, context, actions);
  if (listing !== undefined) reply = actions.length && reply ? `${listing}\n\n${reply}` : listing;
  const asked = Array.isArray(parsed.images) ? new Set(parsed.images.map((item) => JSON.stringify(item))).size : 0;
  if (!actions.length && asked > 0 && images.length < Math.min(asked, 4)) {
    throw flagFailure(rt.options.failure(notUsable, 422), "imageReference");
  }
  return {
    plans,
    rejectedRebuild,
    actions,
    images,
    reply,
    insertRequested: plans.some((call) => !!toolEntry(call.tool)?.insertsShots),
    ...(listing !== undefined ? { subtitleListing: listing } : {}),
  };
}

/** Stage two: a few kinds of proposal are announced in fixed words. */
function fixedReplies(prepared: PreparedReply, autoConfirm: boolean): void {
  let { actions } = prepared;
  if (!actions.length && (prepared.rejectedRebuild || prepared.insertRequested)) {
    prepared.reply = "请说明要在第几镜后插入、增加几个镜头，以及每镜想拍什么。";
  }
  for (const entry of tools.values()) {
    const absorbed = entry.absorbs?.(actions);
    if (!absorbed) continue;
    if (absorbed.reply !== undefined) prepared.reply = absorbed.reply;
    actions = absorbed.actions;
    prepared.actions = actions;
  }
  const first = actions[0];
  const fixed = first ? toolEntry(first.tool)?.fixedReply?.(first, { alone: actions.length === 1, autoConfirm }) : undefined;
  if (fixed !== undefined) prepared.reply = fixed;
}

/**
 * A planner's refusal, the AI client's and a still sampling's error end the turn as a 502 with
 * their message; a programming fault (a TypeError and the like) stays the generic error it is.
 */
function plannerFailure(rt: AgentRuntime, error: unknown): unknown {
  const reported = statusOf(error) !== undefined || (error instanceof Error && error.constructor === Error && errorMessage(error) !== "");
  return reported ? rt.options.failure(errorMessage(error), 502) : error;
}

/** A new storyboard still: photo research with saving, then the still director's plan. */
async function completeStill(rt: AgentRuntime, inputs: ReplyInputs, action: AgentAction): Promise<void> {
  const { ai, fetchPublic, savePhotoReference } = rt.options;
  const research = await researchPhoto(action, ai, fetchPublic, savePhotoReference);
  if (research) action.photoResearch = research;
  else delete action.photoResearch;
  const supplied: StillPicture[] = inputs.attachments.map((attachment) => ({ id: attachment.id, url: attachment.url, label: limit(attachment.label, 200) }));
  const photo = research?.image as { id?: unknown; url?: unknown; label?: unknown } | undefined;
  if (photo && typeof photo.id === "string" && typeof photo.url === "string") supplied.push({ id: photo.id, url: photo.url, label: limit(photo.label, 200) });
  let plan;
  try {
    plan = await planShotImage({ ai, context: inputs.context, action, request: inputs.text, history: inputs.history, supplied, sampleVideo: rt.options.sampleImageVideo });
  } catch (error) {
    throw plannerFailure(rt, error);
  }
  action.text = plan.prompt;
  action.attachmentId = plan.source?.id ?? null;
  action.sceneReferenceId = plan.scene?.id ?? null;
  if (plan.source) {
    action.referencePurpose = plan.purpose;
    action.referenceKind = "project";
    action.referenceLabel = plan.source.label;
  } else {
    delete action.referencePurpose;
    delete action.referenceKind;
    delete action.referenceLabel;
  }
  action.visualObservation = plan.observation;
  delete action.referenceSegmentId;
  delete action.referenceShotNumber;
  delete action.referenceImageNumber;
}

/** An episode cover: the planner's prompt and references; gives the reply for a lone cover. */
async function completeCover(rt: AgentRuntime, inputs: ReplyInputs, action: AgentAction): Promise<string> {
  const supplied: CoverPicture[] = turnPictures(inputs.attachments);
  const chosen = action.attachmentId;
  if (typeof chosen === "string" && chosen && !supplied.some((picture) => picture.id === chosen)) {
    const found = inputs.visualImages.find((image) => image.id === chosen) ?? inputs.context.research?.images.get(chosen);
    if (found) supplied.push({ id: found.id, url: found.url, label: found.label });
  }
  const settings = rt.store.get<Doc & { imageBackend?: unknown }>("desktop-settings");
  const maxReferences = settings?.imageBackend === "comfyui" ? 1 : 4;
  let plan;
  try {
    plan = await planEpisodeCover({ ai: rt.options.ai, context: inputs.context, action, request: inputs.text, history: inputs.history, supplied, maxReferences });
  } catch (error) {
    throw plannerFailure(rt, error);
  }
  action.text = plan.prompt;
  action.coverReferences = plan.references;
  action.attachmentId = plan.references[0]?.id ?? null;
  if (plan.references[0]) action.referenceLabel = plan.references[0].label;
  else delete action.referenceLabel;
  return plan.reply || "将制作本集封面。";
}

/** Stage three: each action completed by its planners, one after the other. */
async function completeActions(rt: AgentRuntime, inputs: ReplyInputs, prepared: PreparedReply): Promise<void> {
  const { actions } = prepared;
  const alone = actions.length === 1;
  const turn = { ...inputs };
  const planning = { selectedShotId: inputs.context.shot?.id, reviewShot: inputs.request.reviewShot === true };
  for (const action of actions) {
    const planner = toolEntry(action.tool)?.planner?.(action, planning);
    if (planner === "still") await completeStill(rt, inputs, action);
    if (planner === "insertion") await directInserted(rt, action, turn);
    if (planner === "direction" || planner === "direct-video") {
      const reply = await directShot(rt, action, turn, planner === "direct-video");
      if (alone) prepared.reply = reply;
    }
    if (planner === "cover") {
      const reply = await completeCover(rt, inputs, action);
      if (alone) prepared.reply = reply;
    }
    if (planner !== "still") {
      const research = await researchPhoto(action, rt.options.ai, rt.options.fetchPublic);
      if (research) action.photoResearch = research;
    }
    delete action.referenceQueries;
  }
}

/** Stage four: the still and scene replies win, a project listing says nothing, and something is always said. */
function finalReply(rt: AgentRuntime, prepared: PreparedReply, autoConfirm: boolean): void {
  const { actions } = prepared;
  const shown = messageReply(actions, autoConfirm);
  if (shown) prepared.reply = shown;
  if (actions.length && actions.every((action) => toolEntry(action.tool)?.answersInCard)) prepared.reply = "";
  if (!prepared.reply && actions.some((action) => action.status === "PROPOSED")) prepared.reply = autoConfirm ? "正在提交本轮操作。" : "请确认这次操作。";
  if (!prepared.reply && !actions.length) throw rt.options.failure(noReply, 502);
}

/** After the loop: the fixed replies, the planners of each action and the final reply rule. */
export async function completeReply(rt: AgentRuntime, inputs: ReplyInputs, prepared: PreparedReply): Promise<PreparedReply> {
  const completed: PreparedReply = { ...prepared, actions: [...prepared.actions] };
  fixedReplies(completed, inputs.autoConfirm);
  await completeActions(rt, inputs, completed);
  finalReply(rt, completed, inputs.autoConfirm);
  return completed;
}
