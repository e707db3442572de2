// The `list_subtitles` tool of the creative agent.
import { defineTool } from "./define-tool.js";
import type { SubtitleFields } from "../chat-records.js";
import type { TurnContext } from "../turn-context.js";
import { listSubtitles } from "../storyboard-validation.js";
import type { RawArguments } from "./arguments.js";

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
