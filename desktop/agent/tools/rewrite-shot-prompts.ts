// The `rewrite_shot_prompts` tool of the creative agent.
import { rewriteShotPrompts } from "../execute-texts.js";
import { normalizeShotImageMention } from "../../../common/shot-image-mention.js";
import { proposed, refuse, scopeOf, storyboardDraftError, titleOf, validateStoryboardPrompt } from "../storyboard-validation.js";
import type { AgentAction } from "../chat-records.js";
import type { TurnContext } from "../turn-context.js";
import { normalizeShotNumber } from "../shot-lookup.js";
import { recordValue, shotLayout, textValue } from "../../domain/conversions.js";
import type { ShotAggregate } from "../../domain/types.js";
import { rewritePreview } from "../action-preview.js";
import { defineTool, type ToolProposal } from "./define-tool.js";

/**
 * Builds a proposal that gives new prompts to an unbroken run of the episode's shots.
 * `proposeRewrite` finds both ends of the run, indexes the submitted entries by normalised shot
 * number, and makes one checked draft per stored shot, so the drafts follow the episode's order
 * and not the order of submission. The own-property test in this lookup keeps a value such as
 * "constructor" from finding something inherited by the `byNumber` object.
 */
function shownShot(context: TurnContext, value: unknown): ShotAggregate | undefined {
  const number = normalizeShotNumber(value);
  return Object.prototype.hasOwnProperty.call(context.byNumber, number) ? context.byNumber[number] : undefined;
}

/** A `rewrite_shot_prompts` proposal: new prompts for a run of the episode's shots. */
function proposeRewrite(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context } = p;
  const episode = context.episode;
  const shots = episode?.segments ?? [];
  if (!episode || shots.length === 0) return undefined;
  const firstShot = shownShot(context, raw.firstShot);
  const first = firstShot ? shots.indexOf(firstShot) : -1;
  // The word `end` is understood for the last shot only; as a first shot it goes through the
  // ordinary lookup.
  const lastShot = normalizeShotNumber(raw.lastShot) === "end" ? shots[shots.length - 1] : shownShot(context, raw.lastShot);
  const last = lastShot ? shots.indexOf(lastShot) : -1;
  // One comparison covers two cases: a last shot that was not found is -1, which is below any
  // valid `first`, and a run given backwards fails the same way.
  if (first < 0 || last < first) throw refuse("请给出要改写提示词的起止镜号");
  const entries: unknown[] = Array.isArray(raw.shots) ? raw.shots : [];
  const byNumber = new Map<string, Record<string, unknown>>();
  for (const value of entries) {
    const entry = recordValue(value);
    const number = normalizeShotNumber(entry.shot);
    // The first entry for a number is kept. A repeat is not reported here but shows up in the
    // count check after the drafts are built.
    if (!byNumber.has(number)) byNumber.set(number, entry);
  }
  const range = shots.slice(first, last + 1);
  const drafts = range.map((shot) => {
    // The label is used as the map key unchanged, while the keys were normalised, so labels have
    // to be in the form `normalizeShotNumber` returns.
    const number = context.labels[shot.id] ?? "";
    const text = validateStoryboardPrompt(rt.domain.cleanShotPrompt(byNumber.get(number)?.text), `镜头 ${number}`);
    return { id: shot.id, number, seconds: shot.duration_seconds ?? null, text: normalizeShotImageMention(text, number) };
  });
  // Both counts are needed. For a run of 3 shots, 4 entries with one repeat give 3 distinct
  // numbers and fail on the first test, while 3 entries with one repeat give 2 and fail on the
  // second.
  if (entries.length !== range.length || byNumber.size !== range.length) throw storyboardDraftError("批量改写草案含重复或范围外的镜头");
  return proposed("rewrite_shot_prompts", p.label, {
    episodeId: episode.id,
    scope: scopeOf(titleOf(episode), `${drafts[0]!.number} 至 ${drafts[drafts.length - 1]!.number}`),
    drafts,
    scriptBefore: textValue(episode.script),
    layoutBefore: shotLayout(shots),
  });
}

export const rewriteShotPromptsTool = defineTool({
  key: "rewrite_shot_prompts",
  label: "批量改写提示词",
  fields: "firstShot 为第一个镜头编号，lastShot 为最后一个镜头编号或 end（到本集最后一镜）；shots=[{shot 显示编号，text 该镜完整提示词}]，范围内每个镜头一条，保留台词和素材标记，每镜最多 4000 字",
  unreviewed: true,
  needs: "episode",
  standsAlone: 1,
  // A repaired draft keeps the refused one's range.
  repair: {
    kind: "storyboard",
    rank: 1,
    // Both sides are normalised before comparing, so a mere difference in spelling that
    // normalisation removes does not count as another range.
    keeps: (call, refused) =>
      normalizeShotNumber(call.firstShot) === normalizeShotNumber(refused.firstShot) && normalizeShotNumber(call.lastShot) === normalizeShotNumber(refused.lastShot),
  },
  // The range is read from the stored drafts, not from the arguments, so a last shot given as
  // `end` appears under its real number.
  fixedReply: (action) => {
    const drafts = Array.isArray(action.drafts) ? action.drafts : [];
    const from = drafts[0]?.number ?? "";
    const to = drafts[drafts.length - 1]?.number ?? "";
    return `改写 ${String(from)} 至 ${String(to)} 的提示词，共 ${drafts.length} 镜。`;
  },
  // Only shots there are are rewritten.
  available: (workspace) => workspace.shotCount > 0,
  preview: rewritePreview,
  execute: rewriteShotPrompts,
  propose: proposeRewrite,
});

// What a `rewrite_shot_prompts` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    rewrite_shot_prompts: { drafts?: Array<Record<string, unknown>>; layoutBefore?: string | string[] };
  }
}
