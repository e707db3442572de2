// Turning one proposed tool call of the model into a PROPOSED agent action, checked field by
// field against the open workspace; storyboard, production and subtitle tools go on to their own
// rules, and a tool whose module has its own rules to those. A proposal becomes an action, is dropped (undefined), or is refused with a 422.
import { randomUUID } from "node:crypto";
import type { AgentAction, AgentRuntime } from "./chat-records.js";
import { limit } from "./chat-records.js";
import type { CastLook, CastMember, ShotAggregate } from "../domain/types.js";
import { textValue as text, isGiven as given, isRecord } from "../domain/conversions.js";
import { failure } from "../failure.js";
import { resolveShot } from "./shot-lookup.js";
import type { ToolProposal } from "./tools/define-tool.js";
import { parseGeneral, type GeneralArguments } from "./tools/general-arguments.js";
import { toolEntry, type ToolEntry, type ToolKey } from "./tool-table.js";
import { joined } from "./shot-replies.js";
import { attachmentList, continuedShot, referenceFields, resolveShotImageSource, type ResolvedSource, type SourceTurn } from "./image-sources.js";

export { referenceForShot, resolveMessageImages, resolveShotImageSource, resolveSource } from "./image-sources.js";
export type { ResolvedSource, SourceTurn } from "./image-sources.js";
export { submittedScript } from "./script-source.js";

/** What the turn hands over with each proposal: its workspace, pictures, durations and the user's text. */
export interface ProposalTurn extends SourceTurn {
  /** The whole seconds a new shot may last. */
  durations: readonly number[];
  message: string;
}

/** One proposal on its way through the general rules, with what the turn handed over. */
interface Proposal extends ToolProposal {
  args: GeneralArguments;
  tool: ToolKey;
  entry: ToolEntry;
  existing: CastMember | undefined;
}





/**
 * The action a proposal of the model becomes, checked against the turn's workspace; undefined
 * when the proposal is dropped; a 422 failure when it must be refused or repaired.
 */
export function actionFor(rt: AgentRuntime, raw: unknown, turn: ProposalTurn): AgentAction | undefined {
  if (!isRecord(raw)) return undefined;
  const { context, attachments, previousImageId, durations, visualImages, message } = turn;
  const attached = attachmentList(attachments);
  const name = limit(raw.name, 100);
  const cast = context.episode?.cast ?? [];
  const named = toolEntry(raw.tool);
  const { proposal, existing } = named?.castTarget
    ? named.castTarget({ ...raw }, cast)
    : { proposal: { ...raw }, existing: name !== "" ? cast.find((member) => member.extracted_name === name) : undefined };
  const entry = toolEntry(proposal.tool);
  if (!entry) return undefined;
  // The entry's own key: every comparison below is checked against the registry's keys.
  const tool = entry.key;
  const visuals = Array.isArray(visualImages) ? visualImages : [];
  const actionName = entry.castLooks && existing ? existing.extracted_name : name;
  const handed: ToolProposal = { rt, label: entry.label, context, attachments: attached, previousImageId, visualImages: visuals, message, name: actionName, durations };
  // A tool with rules of its own checks the workspace itself.
  if (entry.propose) return entry.propose(entry.parse ? entry.parse(proposal) : proposal, handed);
  // A tool the workspace does not offer is dropped (a storyboard is never made twice).
  if (entry.available && !entry.available({ episodeOpen: !!context.episode, shotCount: context.episode?.segments.length ?? 0 })) return undefined;
  return generalAction({ ...handed, args: parseGeneral(proposal), tool, entry, existing });
}

/** The look a `character` proposal names (by id, else by name) among the character's own looks. */
function chosenLook(args: GeneralArguments, existing: CastMember | undefined): CastLook | undefined {
  const { lookId, look: lookName } = args;
  if (lookId === "" && lookName === "") return undefined;
  const looks = existing?.looks ?? [];
  const look = (lookId !== "" ? looks.find((entry) => entry.id === lookId) : undefined) ?? (lookName !== "" ? looks.find((entry) => entry.name === lookName) : undefined);
  if (!look) throw failure("找不到指定的角色造型，请使用工作区中的角色和造型名称", 422);
  return look;
}

/** The label of a general action: the variants first, else the tool's own. */
function actionLabel(p: Proposal, action: AgentAction, facts: { cover: boolean; main: ResolvedSource | null }): string {
  if (facts.cover) return "生成剧集封面";
  if (facts.main?.purpose === "edit") return "微调分镜图";
  return p.entry.variantLabel?.(action) ?? p.entry.label;
}

/** Where the action's target shot comes from, and whether the proposal named one. */
function targetShot(p: Proposal): { target: ShotAggregate | null; shotGiven: boolean; continued: boolean } {
  const { args, context } = p;
  const continued = !!p.entry.continues && args.continueActionId !== undefined;
  const shotGiven = args.shot !== "";
  let target: ShotAggregate | null = null;
  if (continued) target = continuedShot(context, args.continueActionId);
  else if (p.entry.optionalShot === undefined || shotGiven) target = resolveShot(args.shot, context);
  return { target, shotGiven, continued };
}

/** Continuity of a `video` or `apply_shot_prompt`: false for an independent opening, else an earlier shot. */
function continuityShot(p: Proposal, target: ShotAggregate | null): string | false | undefined {
  const from = p.args.fromShot;
  if (!target || !p.entry.takesContinuity || from === undefined) return undefined;
  if (from === false) return false;
  const shot = resolveShot(from, p.context);
  if (!shot || !(shot.segment_index < target.segment_index)) throw failure("请选择目标镜头之前的镜头接戏", 422);
  return shot.id;
}

/** The reference image of a general tool: its source, the previous image or the first attachment. */
function referenceImage(p: Proposal): { id: string | null; source: ResolvedSource | null } {
  const { rt, args } = p;
  if (p.entry.traits?.takesSource && args.source) {
    const source = resolveShotImageSource(rt, args.source, "generate", p);
    return { id: source?.asset.id ?? null, source };
  }
  if (args.reference === "none") return { id: null, source: null };
  if (args.reference === "previous") return { id: given(p.previousImageId) ? p.previousImageId! : null, source: null };
  return { id: p.attachments[0]?.id ?? null, source: null };
}

function actionText(p: Proposal, target: ShotAggregate | null): string {
  const own = p.entry.ownText;
  return own ? own(p.args, { rt: p.rt, message: p.message, target, shotNumber: target ? p.context.labels[target.id] : undefined }) : p.args.text;
}

/** The tools without rules of their own: checks in order, then the stored fields. */
function generalAction(p: Proposal): AgentAction | undefined {
  const { args, context } = p;
  const episode = context.episode;
  const cover = !!p.entry.coverDestination && args.destination === "episode_cover";
  if (cover && !episode) throw failure("请先打开要设置封面的剧集", 422);
  const { target, shotGiven, continued } = targetShot(p);
  if (p.entry.optionalShot !== undefined && (shotGiven || continued) && !target) throw failure(p.entry.optionalShot, 422);
  if (p.entry.needs && !episode) return undefined;
  if ((p.entry.needs === "shot" || shotGiven) && !target) return undefined;
  const content = actionText(p, target);
  if (p.entry.traits?.named && p.name === "") return undefined;
  const look = p.entry.castLooks ? chosenLook(args, p.existing) : undefined;
  if (content === "" && p.entry.traits?.needsText) return undefined;
  return generalFields(p, { target, cover, look, content, reference: referenceImage(p) });
}

interface GeneralFacts {
  target: ShotAggregate | null;
  cover: boolean;
  look: CastLook | undefined;
  content: string;
  reference: { id: string | null; source: ResolvedSource | null };
}

/** The fields a checked general proposal is stored with. */
function generalFields(p: Proposal, facts: GeneralFacts): AgentAction {
  const { args, tool, context } = p;
  const { target, reference } = facts;
  const episode = context.episode;
  const continuity = continuityShot(p, target);
  const own = p.entry.ownFields?.(args, { target, continuity, existing: p.existing, shotCount: episode?.segments.length ?? 0 }) ?? {};
  const sheet = own.generateSheet === true;
  const storesReference = !!p.entry.traits?.keepsReference || sheet;
  const main = storesReference ? reference.source : null;
  const shotNumber = p.entry.traits?.aimsAtShot && target ? (context.labels[target.id] ?? "") : "";
  const title = text(episode?.project?.title);
  let scope: string;
  if (shotNumber !== "") {
    const detail = p.entry.optionalShot !== undefined ? p.name : "";
    scope = joined([title, `镜头 ${shotNumber}`, detail]);
  } else if (p.entry.traits?.namesScope) scope = p.name;
  else scope = joined([title, p.name, facts.look?.name]);
  const action: AgentAction = { id: randomUUID(), tool, label: p.entry.label, scope, text: facts.content, status: "PROPOSED" };
  if (p.name !== "") action.name = p.name;
  if (args.ratio !== undefined) action.ratio = args.ratio;
  if (continuity !== undefined) action.continuityShotId = continuity;
  if (args.referenceQueries !== undefined) action.referenceQueries = args.referenceQueries;
  if (facts.cover) action.destination = "episode_cover";
  action.episodeId = episode?.id ?? null;
  action.segmentId = p.entry.traits?.aimsAtShot ? (target?.id ?? null) : null;
  if (shotNumber !== "") action.shotNumber = shotNumber;
  if (main) Object.assign(action, referenceFields(main));
  action.attachmentId = storesReference ? reference.id : null;
  const usage = args.referenceUsage;
  if (sheet && reference.id && usage !== "") action.referenceUsage = usage;
  if (facts.look) action.lookId = facts.look.id;
  Object.assign(action, own);
  const seconds = args.duration;
  action.duration = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  Object.assign(action, guardFields(p, target));
  action.label = actionLabel(p, action, { cover: facts.cover, main });
  return action;
}

/** What execution compares again before it writes: the script, the prompt, the frame. */
function guardFields(p: Proposal, target: ShotAggregate | null): Partial<AgentAction> {
  const { context } = p;
  const fields: Partial<AgentAction> = {};
  if (p.entry.traits?.guardsScript) fields.scriptBefore = text(context.episode?.script);
  if (target && p.entry.traits?.aimsAtShot && p.entry.optionalShot === undefined) fields.promptBefore = text(target.video_prompt);
  if (target && p.entry.traits?.takesDraft && target.id === context.shot?.id && text(context.draft) !== "") fields.sourcePrompt = context.draft;
  return fields;
}
