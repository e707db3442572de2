// The `edit_subtitles` tool of the creative agent.
import { editSubtitles } from "../execute-takes.js";
import { editSubtitles as proposeEdits } from "../storyboard-validation.js";
import { defineTool } from "./define-tool.js";
import type { SubtitleFields } from "../chat-records.js";

export const editSubtitlesTool = defineTool({
  key: "edit_subtitles",
  label: "编辑成片字幕",
  fields: "edits=[{operation 为 add、update 或 delete，cue 字幕编号，startSeconds，endSeconds，text}]；新增给出开始、结束和文本，修改只给要改的字段，删除只给编号",
  unreviewed: true,
  videoResult: true,
  needs: "episode",
  execute: editSubtitles,
  propose: proposeEdits,
});

// What a `edit_subtitles` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    edit_subtitles: SubtitleFields & { edits?: Array<Record<string, unknown>> };
  }
}
