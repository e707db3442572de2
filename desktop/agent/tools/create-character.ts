// The `create_character` tool of the creative agent.
import { character } from "../execute-pictures.js";
import { undoCharacter } from "../action-revert.js";
import { defineTool } from "./define-tool.js";
import type { ReferenceFields, PortraitJobs } from "../chat-records.js";

export const createCharacterTool = defineTool({
  key: "create_character",
  label: "新建角色",
  variantLabel: (action) => (action.generateSheet ? "新建角色并生成三视图" : undefined),
  fields: "name 为新角色档案名，text 为角色设定；默认创建档案并生成三视图，用户明确只要档案时 generateSheet=false；source 为参考图，有图时 referenceUsage 说明图片用于角色的哪一部分",
  needs: "episode",
  ownFields: (args, { existing }) => ({ generateSheet: args.generateSheet, ...(existing ? { castId: existing.id } : {}) }),
  // A new character whose sheet failed keeps its record, so the retry reuses it.
  keepsResultOnRetry: (action) => !!action.generateSheet,
  fixedReply: (action, alone) => (alone && action.generateSheet ? `将新建「${action.name ?? ""}」并生成角色三视图。` : undefined),
  traits: { named: true, takesSource: true },
  draws: (action) => action.generateSheet === true,
  execute: character,
  undo: undoCharacter,
});

// What a `create_character` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    create_character: ReferenceFields & { castId?: string; generateSheet?: boolean; referenceUsage?: string; portraitJobs?: PortraitJobs };
  }
}
