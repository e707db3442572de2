// The `insert_shots` tool of the creative agent.
import { insertShots } from "../execute-texts.js";
import { promptLimit, proposed, scopeOf, titleOf } from "../storyboard-validation.js";
import { limit, type AgentAction } from "../chat-records.js";
import { normalizeShotNumber, resolveShot } from "../shot-lookup.js";
import { isPresent as given, recordValue, trimmedText } from "../../domain/conversions.js";
import { undoInsertion } from "../action-revert.js";
import { previewWith } from "../action-preview.js";
import { defineTool, type ToolProposal } from "./define-tool.js";

/**
 * The cap covers the whole episode after insertion: 198 shots take 2 more (198 + 2 = 200 passes),
 * while 3 more end in no proposal.
 */
const maxEpisodeShots = 200;

/** Whole seconds 4 to 15: what a new shot may last when no default model names its own. */
const fallbackDurations = Array.from({ length: 12 }, (_, index) => index + 4);

/** An `insert_shots` proposal: new shots after a shot of the episode. */
function proposeInsertion(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context } = p;
  const durations = Array.isArray(p.durations) ? p.durations : [];
  const episode = context.episode;
  if (!episode) return undefined;
  const shots = episode.segments;
  // An afterShot that normalises to an empty string counts as not given, so a blank value takes
  // the default anchor instead of being looked up.
  const named = given(raw.afterShot) && normalizeShotNumber(raw.afterShot) !== "";
  // A named shot that cannot be resolved gets no substitute: the empty anchor ends the proposal
  // below, so shots never land somewhere the call did not ask for. Only without a name does the
  // selected shot serve, then the last one, then null in an episode without shots.
  const anchor = named ? resolveShot(raw.afterShot, context) : (context.shot ?? shots[shots.length - 1] ?? null);
  const entries = raw.shots;
  if (!anchor || !Array.isArray(entries) || entries.length === 0 || shots.length + entries.length > maxEpisodeShots) return undefined;
  const offered = durations.length ? durations : fallbackDurations;
  const drafts = entries.map((value: unknown) => {
    const entry = recordValue(value);
    const speakers = Array.isArray(entry.speakers) ? entry.speakers.map((name: unknown) => limit(name, 100)).filter(Boolean) : [];
    // Number() accepts "6" as 6 and turns a missing duration into NaN, which the fallback list
    // does not hold.
    return { text: trimmedText(rt.domain.cleanShotPrompt(limit(entry.text, promptLimit))), duration: Number(entry.duration), speakers };
  });
  // One unusable draft drops the whole proposal, so a partial insertion is never offered. With the
  // fallback lengths, 3, 16 or 4.5 seconds is enough to fail it.
  if (drafts.some((draft) => draft.text === "" || !offered.includes(draft.duration))) return undefined;
  // layoutBefore keeps the shot ids in their order at proposal time, before any draft is added.
  return proposed("insert_shots", p.label, {
    label: `插入 ${drafts.length} 个分镜`,
    scope: scopeOf(titleOf(episode), `镜头 ${context.labels[anchor.id] ?? ""} 后`),
    verbatim: raw.verbatim === true,
    episodeId: episode.id,
    afterSegmentId: anchor.id,
    drafts,
    layoutBefore: shots.map((shot) => shot.id),
  });
}

export const insertShotsTool = defineTool({
  key: "insert_shots",
  label: "插入分镜",
  fields: "afterShot 为插入点之前那个镜头的显示编号；shots=[{text 该镜剧情、素材标记和逐字照录的每一句台词，duration 整数秒，speakers 该镜说话人的名字或称呼（含临时角色）}]；每镜时长按剧情节拍确定，导演会结合插入点前后的影片设计镜头；用户要求逐字插入现成分镜文本时 verbatim=true",
  needs: "episode",
  ignoresScriptChange: true,
  // Shots are inserted among shots there are.
  available: (workspace) => workspace.shotCount > 0,
  anchoredAfter: true,
  insertsShots: true,
  planner: () => "insertion",
  preview: previewWith({ insertedShots: true }),
  execute: insertShots,
  undo: undoInsertion,
  propose: proposeInsertion,
});

// What a `insert_shots` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    insert_shots: { afterSegmentId?: string; drafts?: Array<Record<string, unknown>>; layoutBefore?: string | string[]; verbatim?: boolean };
  }
}
