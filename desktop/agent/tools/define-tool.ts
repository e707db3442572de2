// The one shape of an agent tool: its key, its card label, the field guide the model is given,
// what it needs open in the workspace, when else it is offered, how its card previews it, how a
// confirmed action runs and how a rejected one is taken back, and the few ways the turn, the card
// and the decisions treat its actions apart from others; a tool with rules of its own also parses
// the model's arguments and makes its proposal's action.
import type { ActionTool, AgentAction, AgentRuntime, ChatImage, ExecutionResult } from "../chat-records.js";
import type { TurnContext, VisualImage } from "../turn-context.js";
import type { RawArguments } from "./arguments.js";
import type { PreparedAction, ScriptTreatment } from "../execution-context.js";
import type { ToolUndo } from "../action-revert.js";
import type { ToolPreview } from "../action-preview.js";
import type { CastMember, ShotAggregate } from "../../domain/types.js";
import type { GeneralArguments } from "./general-arguments.js";

/** A treatment that holds for every action of the tool, or for the actions it names. */
export type ActionTest = true | ((action: AgentAction) => boolean);

/** The planners that complete a proposal within its turn, before it is shown; "still" finds a new storyboard still its picture first. */
export type TurnPlanner = "still" | "insertion" | "direction" | "direct-video" | "cover";

/** What a tool choosing its planner reads of the turn: the shot open in the editor, and whether the page asked for its review. */
export interface PlanningTurn {
  selectedShotId: string | undefined;
  reviewShot: boolean;
}

/** What a fixed reply reads of the answer: whether the proposal is its only one, and whether the turn's actions start unconfirmed. */
export interface ReplyTurn {
  alone: boolean;
  autoConfirm: boolean;
}

/** What a tool without rules of its own is handed for its own fields of a general action. */
export interface OwnFieldFacts {
  /** The shot the action aims at, or null. */
  target: ShotAggregate | null;
  /** The earlier shot the action continues from, false for an independent opening, undefined when not asked. */
  continuity: string | false | undefined;
  /** The cast member the proposal means. */
  existing: CastMember | undefined;
  /** How many shots the open episode has. */
  shotCount: number;
}

/** What a tool without rules of its own reads for its general action's text. */
export interface TextFacts {
  rt: AgentRuntime;
  /** The user's message of the turn. */
  message: string;
  /** The shot the action aims at, or null. */
  target: ShotAggregate | null;
  /** The target's shot number as shown, when it has one. */
  shotNumber: string | undefined;
}

/** How a refused proposal of the tool is repaired within its turn. */
export interface ToolRepair {
  /** The repair asked for: a production plan, or a storyboard draft. */
  kind: "production" | "storyboard";
  /** Of the tools of one kind called in an answer, the lower rank is repaired. */
  rank: number;
  /** Whether a repaired call keeps what the refused one aimed at; without one, keeping the tool is enough. */
  keeps?(call: RawArguments, refused: RawArguments): boolean;
}

/** Carries out one confirmed action of the tool. */
export type ToolRunner = (prepared: PreparedAction) => ExecutionResult | Promise<ExecutionResult>;

/** What the workspace has open when the prompt lists the tools. */
export interface ToolWorkspace {
  episodeOpen: boolean;
  shotCount: number;
}

/** What the general rules of a proposal read of its tool; a tool with rules of its own sets none. */
export interface ProposalTraits {
  /** A proposal without a name is dropped. */
  named?: true;
  /** A proposal without a text is dropped. */
  needsText?: true;
  /** A `source` object of the proposal is its reference picture. */
  takesSource?: true;
  /** The action keeps its reference picture. */
  keepsReference?: true;
  /** The action aims at one shot: it carries the shot and its number, and the prompt it saw. */
  aimsAtShot?: true;
  /** The shot editor's unsaved draft of the aimed shot becomes the action's source prompt. */
  takesDraft?: true;
  /** The action's scope is its name alone. */
  namesScope?: true;
  /** The action records the episode's script, compared again before it writes. */
  guardsScript?: true;
}

/** The cast member a proposal means, and the proposal as the tool that makes its action reads it. */
export interface CastTarget {
  proposal: RawArguments;
  existing: CastMember | undefined;
}

/** What a tool with rules of its own is handed with its parsed arguments. */
export interface ToolProposal {
  rt: AgentRuntime;
  /** The tool's card label. */
  label: string;
  context: TurnContext;
  attachments: ChatImage[];
  previousImageId: string | null | undefined;
  visualImages: readonly VisualImage[];
  /** The user's message of the turn. */
  message: string;
  /** The whole seconds a new shot may last. */
  durations: readonly number[];
  /** The action's name: the existing cast member's for a tool with `castLooks`, else the proposal's, trimmed and clipped. */
  name: string;
}

export interface ToolDefinition<Key extends ActionTool = ActionTool, Args = unknown> extends ScriptTreatment {
  key: Key;
  label: string;
  /** The card label of a general action that asks for more than the tool's own (a sheet, a split, an edit). */
  variantLabel?(action: AgentAction): string | undefined;
  /** A home-screen submission may name the tool; its card and chat then show the tool's label. */
  submission?: true;
  /** A home-screen submission of the tool titles its chat by the user's text instead. */
  titledByText?: true;
  /** The field guide given to the model, plain Chinese text. */
  fields: string;
  /** "shot" asks for an open episode with shots. */
  needs?: "episode" | "shot";
  /** A further condition on the workspace, checked after `needs`. */
  available?(workspace: ToolWorkspace): boolean;
  traits?: ProposalTraits;
  /** The proposal may name an earlier shot (`fromShot`) its target continues from, or none. */
  takesContinuity?: true;
  /** The text a general action of the tool stores, instead of the proposal's `text`. */
  ownText?(args: GeneralArguments, facts: TextFacts): string;
  /** The action is named by the existing cast member it means, and may pick one of that member's looks (`look`, `lookId`). */
  castLooks?: true;
  /** `destination=episode_cover` makes the action the open episode's cover, and its finished picture may be used as the cover. */
  coverDestination?: true;
  /**
   * A picture that may be added to a shot: the shot is resolved only when named or continued, and
   * this refusal given when it is not found; its name goes into the scope (also as shown against
   * the current shots), and no prompt is compared before it runs.
   */
  optionalShot?: string;
  /** The fields a general action of the tool stores besides the general ones. */
  ownFields?(args: GeneralArguments, facts: OwnFieldFacts): Partial<AgentAction>;
  /** An earlier action of the tool can be continued: a proposal naming it by `continueActionId` aims at its shot. */
  continues?: true;
  /** The card's reference pictures can be taken off while the action is proposed. */
  editableReferences?: true;
  /** Confirming the action needs the shot it was bound to. */
  needsShotBinding?: true;
  /** Cancelling the running action stops the film production it runs. */
  cancelsProduction?: true;
  /** The finished result is never offered for accepting or rejecting: always, or as the action asks. */
  unreviewed?: ActionTest;
  /** The card marks the action as splitting the episode's script into shots: always, or as the action asks. */
  splitsStoryboard?: ActionTest;
  /** The action's text is a shot prompt, shown cleaned of its markup: always, or as the action asks. */
  promptText?: ActionTest;
  /** The action is placed after a shot (`afterSegmentId`); the card is orphaned when that shot is gone. */
  anchoredAfter?: true;
  /** The finished task's result is a video rather than a picture. */
  videoResult?: true;
  /** The word the card shows for the action's main picture, instead of the general ones. */
  referenceWord?: string;
  /** A failed action retried keeps its earlier result, which names a record the retry reuses. */
  keepsResultOnRetry?(action: AgentAction): boolean;
  /** An accepted picture of the action is filed in the project's scene library. */
  archivesScene?: true;
  /** What the chat's history calls the action's picture, instead of "生成图". */
  resultWord?: string;
  /** The source picture of the chat's latest action of the tool is shown to the model again. */
  recallsSource?: true;
  /** Whether the action draws a picture (photo research may find it a reference): always, or as the action asks. */
  draws?: ActionTest;
  /** The planner that completes the proposal within its turn; none when it needs none. */
  planner?(action: AgentAction, turn: PlanningTurn): TurnPlanner | undefined;
  /** How a refused proposal of the tool is repaired within its turn; none is asked for without one. */
  repair?: ToolRepair;
  /** A call of the tool stands alone in an answer, the others dropped; of two such tools called, the lower rank wins. */
  standsAlone?: number;
  /** The fixed words the reply announces the proposal with when it comes first in the answer. */
  fixedReply?(action: AgentAction, answer: ReplyTurn): string | undefined;
  /** The card answers for the tool: an answer of only its actions replies nothing. */
  answersInCard?: true;
  /** The reply of a message whose actions the tool speaks for, given again with the current shot numbers; of two tools, the first listed wins. */
  messageReply?(actions: readonly AgentAction[], autoConfirm: boolean): string | undefined;
  /** The answer's calls with those of other tools this one stands for taken into its own, before any is read; `entryOf` is the table's look-up. */
  foldsCalls?(calls: RawArguments[], entryOf: (key: unknown) => ToolDefinition | undefined): RawArguments[];
  /** The answer's actions with those of other tools this one carries out taken in: what is left, and the reply when nothing else was asked. */
  absorbs?(actions: readonly AgentAction[]): { actions: AgentAction[]; reply?: string } | undefined;
  /** The tool makes an episode's shots from none: a call on an episode with shots is dropped, and the reply asks for an insertion instead. */
  rebuildsShots?: true;
  /** The tool inserts shots: an answer calling it that comes to no action is answered with the question where and what to insert. */
  insertsShots?: true;
  /** None for a tool the turn answers itself (listings). */
  execute?: ToolRunner;
  /** Takes back what a rejected action changed; none when there is nothing to take back. */
  undo?: ToolUndo;
  /** The card's own preview fields; without one the card shows the general ones. */
  preview?: ToolPreview;
  /** The model's arguments as the tool's own typed ones; `propose` reads only these. */
  parse?(raw: RawArguments): Args;
  /**
   * Which cast member the proposal means, before anything else is read of it; the proposal may be
   * handed on to another tool. Without one, the member is the one the proposal's name names.
   */
  castTarget?(raw: RawArguments, cast: readonly CastMember[]): CastTarget;
  /**
   * The rules of a tool that has its own: the action its proposal becomes, undefined when dropped,
   * or a 422. Such a tool checks the workspace itself: `available` only decides whether it is offered.
   */
  propose?(args: Args, proposal: ToolProposal): AgentAction | undefined;
}

/** Declares one tool; the key stays a literal type, so the registry's keys form one union. */
export function defineTool<const Key extends ActionTool, Args = unknown>(definition: ToolDefinition<Key, Args>): ToolDefinition<Key, Args> {
  return definition;
}
