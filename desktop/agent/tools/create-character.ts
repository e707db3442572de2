// The `create_character` tool of the creative agent.
import { character } from "../execute-pictures.js";
import { undoCharacter } from "../action-revert.js";
import { limit, type ReferenceFields, type PortraitJobs } from "../chat-records.js";
import { defineTool, type ToolDefinition } from "./define-tool.js";
import type { RawArguments } from "./arguments.js";

/** A sheet-drawing call takes in the first look-less call of the same name of a tool that picks a member's looks. */
function foldLooklessCalls(calls: RawArguments[], entryOf: (key: unknown) => ToolDefinition | undefined): RawArguments[] {
  const folded = [...calls];
  for (let index = 0; index < folded.length; index += 1) {
    const call = folded[index]!;
    if (call.tool !== "create_character" || call.generateSheet === false) continue;
    const name = limit(call.name, 100);
    const at = folded.findIndex((other) => !!entryOf(other.tool)?.castLooks && !limit(other.look, 100) && limit(other.name, 100) === name);
    if (at < 0) continue;
    folded[index] = { ...folded[at], ...call };
    folded.splice(at, 1);
    if (at < index) index -= 1;
  }
  return folded;
}

export const createCharacterTool = defineTool({
  key: "create_character",
  label: "新建角色",
  variantLabel: (action) => (action.generateSheet ? "新建角色并生成三视图" : undefined),
  fields: "name 为新角色档案名，text 为角色设定；默认创建档案并生成三视图，用户明确只要档案时 generateSheet=false；source 为参考图，有图时 referenceUsage 说明图片用于角色的哪一部分",
  needs: "episode",
  ownFields: (args, { existing }) => ({ generateSheet: args.generateSheet, ...(existing ? { castId: existing.id } : {}) }),
  // A new character whose sheet failed keeps its record, so the retry reuses it.
  keepsResultOnRetry: (action) => !!action.generateSheet,
  fixedReply: (action, { alone }) => (alone && action.generateSheet ? `将新建「${action.name ?? ""}」并生成角色三视图。` : undefined),
  traits: { named: true, takesSource: true },
  draws: (action) => action.generateSheet === true,
  foldsCalls: foldLooklessCalls,
  // A new member's reference picture says which part of the character it shows.
  execute: (prepared) => character(prepared, { drawsSheet: !!prepared.action.generateSheet, describesReference: true }),
  undo: undoCharacter,
});

// What a `create_character` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    create_character: ReferenceFields & { castId?: string; generateSheet?: boolean; referenceUsage?: string; portraitJobs?: PortraitJobs };
  }
}
