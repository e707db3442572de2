// The `rewrite_shot_prompts` tool of the creative agent.
import { rewriteShotPrompts } from "../execute-texts.js";
import { rewriteShotPrompts as proposeRewrite } from "../storyboard-validation.js";
import { rewritePreview } from "../action-preview.js";
import { defineTool } from "./define-tool.js";

export const rewriteShotPromptsTool = defineTool({
  key: "rewrite_shot_prompts",
  label: "批量改写提示词",
  fields: "firstShot 为第一个镜头编号，lastShot 为最后一个镜头编号或 end（到本集最后一镜）；shots=[{shot 显示编号，text 该镜完整提示词}]，范围内每个镜头一条，保留台词和素材标记，每镜最多 4000 字",
  unreviewed: true,
  needs: "episode",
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
