// The `list_subtitles` tool of the creative agent.
import { defineTool } from "./define-tool.js";
import type { SubtitleFields } from "../chat-records.js";
import type { TurnContext } from "../turn-context.js";
import { isWhole, refuse, requireSubtitleTrack } from "../storyboard-validation.js";
import { describeCue } from "../../film/subtitle-cues.js";
import { isFiniteNumber, isPresent as given, recordValue } from "../../domain/conversions.js";
import type { RawArguments } from "./arguments.js";

const listedCues = 80;

/** The cues of the current film a `list_subtitles` proposal asks for, as lines for the reply. */
export function listSubtitles(raw: Record<string, unknown>, context: TurnContext): string {
  const track = requireSubtitleTrack(context.subtitleTrack);
  const cues = Array.isArray(track.cues) ? track.cues : [];
  if (cues.length === 0) return "当前成片还没有字幕。";
  const { cueNumbers, startSeconds, endSeconds } = recordValue(raw);
  const valid =
    (!given(cueNumbers) || (Array.isArray(cueNumbers) && cueNumbers.every((number) => isWhole(number) && number >= 1))) &&
    (!given(startSeconds) || (isFiniteNumber(startSeconds) && startSeconds >= 0)) &&
    (!given(endSeconds) || (isFiniteNumber(endSeconds) && endSeconds > (isFiniteNumber(startSeconds) ? startSeconds : 0)));
  if (!valid) throw refuse("请指定有效的字幕编号或时间范围");
  const wanted = Array.isArray(cueNumbers) && cueNumbers.length ? new Set<unknown>(cueNumbers) : null;
  const matches = cues.filter(
    (cue) =>
      (!wanted || wanted.has(cue.number)) &&
      (!isFiniteNumber(startSeconds) || cue.endSeconds > startSeconds) &&
      (!isFiniteNumber(endSeconds) || cue.startSeconds < endSeconds),
  );
  if (matches.length === 0) return "指定范围内没有字幕。";
  const lines = matches.slice(0, listedCues).map((cue) => `${cue.number}. ${describeCue(cue)}`);
  if (matches.length > listedCues) lines.push(`其余 ${matches.length - listedCues} 条可按编号或时间范围查看。`);
  return lines.join("\n");
}

/** Whether a call of the model asks for the subtitle listing, which the reply answers as text. */
export function listsSubtitles(call: RawArguments): boolean {
  return call.tool === "list_subtitles";
}

/** The subtitle listing the first such call of the answer asks for; undefined without one. */
export function subtitleListing(calls: readonly RawArguments[], context: TurnContext): string | undefined {
  const call = calls.find(listsSubtitles);
  return call ? listSubtitles(call, context) : undefined;
}

export const listSubtitlesTool = defineTool({
  key: "list_subtitles",
  label: "查看成片字幕",
  fields: "cueNumbers 为整数字幕编号数组（可选），startSeconds 和 endSeconds 为按成片秒数筛选（可选）",
  needs: "episode",
  // Answered as text by the turn: never an action.
  propose: () => undefined,
});

// What a `list_subtitles` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    list_subtitles: SubtitleFields;
  }
}
