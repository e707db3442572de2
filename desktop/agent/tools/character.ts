// The `character` tool of the creative agent.
import { character } from "../execute-pictures.js";
import { undoCharacter } from "../action-revert.js";
import { limit } from "../chat-records.js";
import { isGiven as given } from "../../domain/conversions.js";
import { failure } from "../../failure.js";
import { defineTool } from "./define-tool.js";
import { createCharacterTool } from "./create-character.js";
import type { ReferenceFields } from "../chat-records.js";

export const characterTool = defineTool({
  key: "character",
  label: "生成角色三视图",
  fields: "name 为项目角色的档案名，castId 为档案 id（可选），look 为已有造型名（可选），lookId 为造型 id（可选），text 为本次绘制要求（可选）",
  needs: "episode",
  traits: { named: true, takesSource: true, keepsReference: true },
  draws: true,
  castLooks: true,
  ownFields: (args, { existing }) => ({ ...(existing ? { castId: existing.id } : {}), ...(args.reference === "none" ? { useExistingReference: false } : {}) }),
  // An existing member's sheet is always drawn.
  execute: (prepared) => character(prepared, { drawsSheet: true, describesReference: false }),
  undo: undoCharacter,
  // The member is the one of the cast id, else of the name; a new name without a look is a new character with its sheet.
  castTarget(raw, cast) {
    const name = limit(raw.name, 100);
    let existing;
    if (given(raw.castId)) {
      existing = cast.find((member) => member.id === raw.castId);
      if (!existing) throw failure("角色档案不在当前项目中", 422);
    } else if (name !== "") {
      existing = cast.find((member) => member.extracted_name === name);
    }
    if (name !== "" && !given(raw.look) && !existing) return { proposal: { ...raw, tool: createCharacterTool.key, generateSheet: true }, existing };
    return { proposal: raw, existing };
  },
});

// What a `character` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    character: ReferenceFields & { castId?: string; lookId?: string; useExistingReference?: boolean; generateSheet?: boolean };
  }
}
