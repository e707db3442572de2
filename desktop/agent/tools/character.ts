// The `character` tool of the creative agent.
import { character } from "../execute-pictures.js";
import { undoCharacter } from "../action-revert.js";
import { defineTool } from "./define-tool.js";

export const characterTool = defineTool({
  key: "character",
  label: "生成角色三视图",
  fields: "name 为项目角色的档案名，castId 为档案 id（可选），look 为已有造型名（可选），lookId 为造型 id（可选），text 为本次绘制要求（可选）",
  needs: "episode",
  traits: { named: true, takesSource: true, keepsReference: true },
  execute: character,
  undo: undoCharacter,
});
