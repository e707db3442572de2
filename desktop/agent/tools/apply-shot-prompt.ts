// The `apply_shot_prompt` tool of the creative agent.
import { applyShotPrompt } from "../execute-texts.js";
import { previewWith } from "../action-preview.js";
import { defineTool } from "./define-tool.js";
import { normalizeShotImageMention } from "../../../common/shot-image-mention.js";
import type { DirectionFields } from "../chat-records.js";

export const applyShotPromptTool = defineTool({
  key: "apply_shot_prompt",
  label: "应用镜头提示词",
  fields: "shot 为显示的镜头编号；mode=polish 用于调整或重写（此时 text 只写剧情目标和用户提出的约束，导演查看真实画面和已有视频后定稿），mode=edit 用于按要求改字、局部调整或原样保存（此时 text 为完整提示词）；fromShot=false 让该镜成为独立开场，fromShot=某个镜头编号 让该镜承接那个更早的镜头",
  unreviewed: true,
  promptText: true,
  takesContinuity: true,
  // Aimed at a shot, the text is cleaned and names the shot's picture by its number.
  ownText: (args, { rt, target, shotNumber }) => (target ? normalizeShotImageMention(rt.domain.cleanShotPrompt(args.text), shotNumber) : args.text),
  ownFields: (args) => (args.mode === "polish" ? { refineDirection: true } : {}),
  // Polished, or reviewed on the page's request: the director writes the prompt.
  planner: (action, turn) => (action.refineDirection === true || (action.segmentId === turn.selectedShotId && turn.reviewShot) ? "direction" : undefined),
  needs: "shot",
  traits: { needsText: true, aimsAtShot: true, takesDraft: true },
  preview: previewWith({ sourcePrompt: true }),
  execute: applyShotPrompt,
});

// What a `apply_shot_prompt` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    apply_shot_prompt: DirectionFields & { refineDirection?: boolean };
  }
}
