// The `list_subtitles` tool of the creative agent.
import { defineTool } from "./define-tool.js";
import type { SubtitleFields } from "../chat-records.js";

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
