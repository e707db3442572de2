// The `apply_script` tool of the creative agent.
import { applyScript } from "../execute-texts.js";
import { undoScript } from "../action-revert.js";
import { previewWith } from "../action-preview.js";
import { defineTool } from "./define-tool.js";
import { submittedScript } from "../script-source.js";
import type { AgentAction } from "../chat-records.js";
import { storyboardTool } from "./storyboard.js";

/** A splitting script carries out the answer's storyboard too: its request becomes the split's instruction. */
function absorbStoryboard(actions: readonly AgentAction[]): { actions: AgentAction[]; reply?: string } | undefined {
  const split = actions.find((action) => action.splitStoryboard === true);
  if (!split) return undefined;
  const isStoryboard = (action: AgentAction) => action.tool === storyboardTool.key;
  const storyboard = actions.find(isStoryboard);
  if (storyboard && typeof storyboard.text === "string") split.storyboardInstruction = storyboard.text;
  const alone = actions.every((action) => action === split || isStoryboard(action));
  return { actions: actions.filter((action) => !isStoryboard(action)), ...(alone ? { reply: "将保存剧本并生成分镜。" } : {}) };
}

export const applyScriptTool = defineTool({
  key: "apply_script",
  label: "应用剧本",
  variantLabel: (action) => (action.splitStoryboard ? "保存并拆分剧本" : undefined),
  fields: "新写或改写的剧本用 text 给出完整剧本；保存用户自己的文本用 scriptSource=message，可选 scriptStart 和 scriptEnd；用户明确只要保存时 splitStoryboard=false",
  needs: "episode",
  unreviewed: (action) => action.splitStoryboard === true,
  splitsStoryboard: (action) => action.splitStoryboard === true,
  // An episode without shots is split as soon as its script is saved.
  ownFields: (args, { shotCount }) => ({ splitStoryboard: shotCount === 0 && args.splitStoryboard }),
  ownText: (args, { message }) => submittedScript(args.script, message),
  absorbs: absorbStoryboard,
  resumesSplit: (action) => action.splitStoryboard === true,
  traits: { needsText: true, guardsScript: true },
  preview: previewWith({ listsShots: (action) => action.splitStoryboard === true }),
  execute: applyScript,
  undo: undoScript,
});

// What a `apply_script` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    apply_script: { splitStoryboard?: boolean; storyboardInstruction?: string };
  }
}
