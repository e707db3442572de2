// The `shot_image` tool of the creative agent: a storyboard still drawn anew or reworked from a
// base picture, appended to the shot's stills or replacing its frame, with the cast it shows.
import { randomUUID } from "node:crypto";
import type { AgentAction, ReferenceFields } from "../chat-records.js";
import type { CastMember, ShotAggregate } from "../../domain/types.js";
import { textValue as text } from "../../domain/conversions.js";
import { failure } from "../../failure.js";
import { shotImage } from "../execute-pictures.js";
import { undoStill } from "../action-revert.js";
import { continuedShot, referenceFields, resolveShotImageSource, type ResolvedSource } from "../image-sources.js";
import { resolveShot } from "../shot-lookup.js";
import { confirmNote, joined, shotReferenceLabel } from "../shot-replies.js";
import { defineTool, type ToolProposal } from "./define-tool.js";
import { parseGeneral, type GeneralArguments } from "./general-arguments.js";
import type { RawArguments } from "./arguments.js";

/** The pictures a proposal names: the base or reference, the content reference of an edit, the layout reference. */
interface StillSources {
  main: ResolvedSource | null;
  /**
   * Stays null unless the mode is edit.
   */
  edit: ResolvedSource | null;
  scene: ResolvedSource | null;
}

/**
 * The main source is resolved under the proposal's own mode, the other two as plain references
 * under "generate". An edit reference sent along with generate mode is ignored without an error.
 */
function stillSources(args: GeneralArguments, p: ToolProposal, mode: string): StillSources {
  const resolve = (source: unknown, sourceMode: string) => resolveShotImageSource(p.rt, source, sourceMode, p);
  const main = resolve(args.source, mode);
  const scene = args.sceneReference ? resolve(args.sceneReference, "generate") : null;
  let edit: ResolvedSource | null = null;
  if (mode === "edit" && args.editReference) {
    edit = resolve(args.editReference, "generate");
    // Compares the resolved assets, not the arguments, so two different ways of naming one picture
    // are caught too.
    if (edit && main && edit.asset.id === main.asset.id) throw failure("请选择不同的底图和内容参考图", 422);
  }
  return { main, edit, scene };
}

/**
 * Empty names are filtered out, so a member without a library name cannot be matched by an empty
 * string.
 */
function namesOf(member: CastMember): string[] {
  const aliases = Array.isArray(member.aliases) ? member.aliases.filter((alias): alias is string => typeof alias === "string") : [];
  return [member.extracted_name, text(member.library_name), ...aliases].filter((name) => name !== "");
}

/**
 * The cast members a proposal names: by id, else by every name a member goes by, several
 * matches narrowed to the one whose library name it is; an entry without one match is skipped.
 */
function shotCharacters(args: GeneralArguments, cast: readonly CastMember[]): { characterIds: string[]; characterNames: Record<string, string> } {
  const characterIds: string[] = [];
  const characterNames: Record<string, string> = {};
  for (const { id, name } of args.characters) {
    // An id that fits nobody is not final: the entry still gets a second chance through its name.
    let member = id !== null ? cast.find((candidate) => candidate.id === id) : undefined;
    if (!member && name !== "") {
      let matches = cast.filter((candidate) => namesOf(candidate).includes(name));
      // If two members both answer to "Lin", the one whose library name is "Lin" is taken. If
      // neither or both have that library name, the match count is not 1 and the entry is skipped.
      if (matches.length > 1) matches = matches.filter((candidate) => candidate.library_name === name);
      if (matches.length === 1) member = matches[0];
    }
    // When two entries lead to the same member, the first one decides the stored name.
    if (!member || characterIds.includes(member.id)) continue;
    characterIds.push(member.id);
    // The proposed name is kept only if the member really goes by it. An entry matched by id but
    // carrying some other name falls back to `extracted_name`.
    characterNames[member.id] = name !== "" && namesOf(member).includes(name) ? name : member.extracted_name;
  }
  return { characterIds, characterNames };
}

/** What execution compares again before it writes: the prompt, the editor's draft, the replaced frame. */
function guardFields(p: ToolProposal, target: ShotAggregate, append: boolean): Partial<AgentAction> {
  const fields: Partial<AgentAction> = { promptBefore: text(target.video_prompt) };
  // The editor's draft belongs to the shot open in the context, so it is recorded only when that
  // shot is the target and the draft has text.
  if (target.id === p.context.shot?.id && text(p.context.draft) !== "") fields.sourcePrompt = p.context.draft;
  fields.append = append;
  // An appended still leaves the current frame in place, so only a replacement records the frame
  // it was proposed against.
  if (!append) fields.frameBefore = text(target.frame_url);
  return fields;
}

/**
 * Checks run from the target through mode and save to sources and text, and the first failure is
 * the one reported. A bad source is therefore reported before missing text. The action is
 * assembled only after all of them pass.
 */
function proposeStill(args: GeneralArguments, p: ToolProposal): AgentAction | undefined {
  const { context } = p;
  const episode = context.episode;
  // A continued action takes precedence: when its id is given, `shot` is not looked at.
  const target = args.continueActionId !== undefined ? continuedShot(context, args.continueActionId) : resolveShot(args.shot, context);
  if (!target) throw failure("请指定当前剧集里保存分镜图的镜头号", 422);
  if (!episode) return undefined;
  if ((args.mode !== "generate" && args.mode !== "edit") || args.save === "unknown") throw failure("请明确生成新图或微调底图，以及是否替换原图", 422);
  // Only an explicit replace overwrites. Any other value that got past the check above appends.
  const append = args.save !== "replace";
  const images = stillSources(args, p, args.mode);
  const content = args.text;
  if (content === "") throw failure("请补充要生成或修改的画面内容", 422);
  const { main } = images;
  const shotNumber = context.labels[target.id] ?? "";
  const title = text(episode.project?.title);
  const scope =
    shotNumber !== ""
      ? joined([title, `镜头 ${shotNumber}`, main ? shotReferenceLabel(main.purpose, main.number, main.imageNumber, main.kind, main.label) : ""])
      : joined([title, p.name]);
  // The label follows the purpose of the resolved main picture, not the requested mode; without a
  // main picture it depends on `append` alone.
  const label = main?.purpose === "edit" ? "微调分镜图" : append ? "新增分镜图" : "重做分镜图";
  const action: AgentAction = { id: randomUUID(), tool: "shot_image", label, scope, text: content, status: "PROPOSED" };
  if (p.name !== "") action.name = p.name;
  if (args.ratio !== undefined) action.ratio = args.ratio;
  if (args.referenceQueries !== undefined) action.referenceQueries = args.referenceQueries;
  action.episodeId = episode.id;
  action.segmentId = target.id;
  if (shotNumber !== "") action.shotNumber = shotNumber;
  // The order matters: `attachmentId` is assigned after the copied reference fields, so its value
  // stands if both set it. It becomes null when there is no main picture.
  if (main) Object.assign(action, referenceFields(main));
  action.attachmentId = main?.asset.id ?? null;
  if (images.edit) action.editReferenceId = images.edit.asset.id;
  action.sceneReferenceId = images.scene?.asset.id ?? null;
  const seconds = args.duration;
  // Zero, negative and non-finite durations are all stored as null.
  action.duration = Number.isFinite(seconds) && seconds > 0 ? seconds : null;
  Object.assign(action, guardFields(p, target, append));
  Object.assign(action, shotCharacters(args, episode.cast ?? []));
  return action;
}

/**
 * Gives an empty string when the action has no main picture, which lets the reply leave out that
 * part of the sentence.
 */
function mainReferenceLabel(action: AgentAction): string {
  if (typeof action.attachmentId !== "string" || action.attachmentId === "") return "";
  return shotReferenceLabel(action.referencePurpose, action.referenceShotNumber, action.referenceImageNumber, action.referenceKind, action.referenceLabel);
}

/** The fixed reply of a message whose actions are all storyboard-still proposals. */
export function shotImageReply(actions: readonly AgentAction[], autoConfirm: boolean): string | undefined {
  // An empty list or a single action of another tool gives undefined, so no fixed reply is made
  // for a mixed message.
  if (!actions.length || actions.some((action) => action?.tool !== "shot_image")) return undefined;
  const first = actions[0]!;
  // `?? null` and `!!` make a missing field equal to an explicit null or false, so actions that
  // differ only in that way still share one sentence.
  const same = (action: AgentAction) =>
    (action.segmentId ?? null) === (first.segmentId ?? null) &&
    (action.attachmentId ?? null) === (first.attachmentId ?? null) &&
    (action.editReferenceId ?? null) === (first.editReferenceId ?? null) &&
    (action.referencePurpose ?? null) === (first.referencePurpose ?? null) &&
    !!action.append === !!first.append;
  const tail = autoConfirm ? "" : confirmNote;
  // Once the actions differ, only their number is stated. Past this point the first action can
  // speak for all of them.
  if (!actions.every(same)) return `已准备好 ${actions.length} 项分镜图操作。${tail}`;
  const number = text(first.shotNumber);
  const label = mainReferenceLabel(first);
  if (first.referencePurpose === "edit") {
    const withContent = first.editReferenceId ? "，按内容参考图修改" : "";
    const target = first.append ? `添加到镜头 ${number}` : `替换镜头 ${number}的分镜图`;
    return `将微调${label}${withContent}，结果${target}。${tail}`;
  }
  // Three matching append proposals read as three new stills for one shot; a replacement mentions
  // no count.
  const work = first.append ? `为镜头 ${number} 新增 ${actions.length} 张分镜图` : `重做镜头 ${number} 的分镜图`;
  return `将${work}${label ? `，${label}` : ""}。${tail}`;
}


export const shotImageTool = defineTool({
  key: "shot_image",
  label: "生成分镜图",
  fields: "shot 为当前镜头编号或 continueActionId 要继续的历史分镜图操作，二者只选其一；mode=generate 或 edit；save=append 或 replace；source 为底图或参考图，或 null；editReference 为局部修改的内容参考（可选）；sceneReference 为空间布局参考（可选）；text 为画面要求或修改内容；characters=[{id 项目角色档案 id，name 该角色在本镜中的名字}]，或无歧义的项目角色名",
  needs: "shot",
  continues: true,
  editableReferences: true,
  needsShotBinding: true,
  draws: true,
  recallsSource: true,
  // The still director plans a new still before it is shown, not the rework of a base picture.
  planner: (action) => (action.referencePurpose !== "edit" ? "still" : undefined),
  messageReply: shotImageReply,
  execute: shotImage,
  undo: undoStill,
  // Its arguments are the general ones, read as every general tool reads them.
  propose: (raw: RawArguments, p) => proposeStill(parseGeneral(raw), p),
});

// What a `shot_image` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    /**
     * `editReferenceId` is left off when there is no content reference, while `sceneReferenceId`
     * is set to null. `frameBefore` is present only when `append` is false.
     */
    shot_image: ReferenceFields & { editReferenceId?: string; sceneReferenceId?: string | null; append?: boolean; frameBefore?: string; characterIds?: string[]; characterNames?: Record<string, string> };
  }
}
