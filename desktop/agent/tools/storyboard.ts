// The `storyboard` tool of the creative agent.
import { storyboard } from "../execute-texts.js";
import { undoStoryboard } from "../action-revert.js";
import { previewWith } from "../action-preview.js";
import { defineTool } from "./define-tool.js";

export const storyboardTool = defineTool({
  key: "storyboard",
  label: "生成分镜",
  fields: "text 为生成分镜的要求；只用于镜头列表为空时",
  needs: "episode",
  splitsStoryboard: true,
  traits: { guardsScript: true },
  // Only for an episode without shots: a storyboard is never made twice.
  available: (workspace) => workspace.shotCount === 0,
  rebuildsShots: true,
  preview: previewWith({ listsShots: true }),
  execute: storyboard,
  undo: undoStoryboard,
});

// What a `storyboard` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    storyboard: object;
  }
}
