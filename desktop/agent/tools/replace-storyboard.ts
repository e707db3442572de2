// The `replace_storyboard` tool of the creative agent.
import { replaceStoryboard } from "../execute-texts.js";
import { replaceStoryboard as proposeReplacement } from "../storyboard-validation.js";
import { storyboardReplacementPreview } from "../action-preview.js";
import { defineTool } from "./define-tool.js";

export const replaceStoryboardTool = defineTool({
  key: "replace_storyboard",
  label: "重做整集分镜",
  fields: "shots=[{scene,location,time,duration,cast,framing,action,dialogue,effects,screenText}]，按新稿顺序列出全片每一个镜头；shotCount 为原稿规定的镜头数（可选）；targetSeconds 为原稿要求的精确总时长（可选）；新稿来自用户消息时用 scriptSource=message 并给出边界 scriptStart 和 scriptEnd，模型自己写的新稿用 text 给出",
  unreviewed: true,
  needs: "episode",
  preview: storyboardReplacementPreview,
  execute: replaceStoryboard,
  propose: proposeReplacement,
});

// What a `replace_storyboard` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    replace_storyboard: { drafts?: Array<Record<string, unknown>>; targetSeconds?: number; layoutBefore?: string | string[] };
  }
}
