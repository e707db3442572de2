// The `cast` tool of the creative agent.
import { castAnalysis } from "../execute-texts.js";
import { undoCast } from "../action-revert.js";
import { defineTool } from "./define-tool.js";
import type { PortraitJobs } from "../chat-records.js";

export const castTool = defineTool({
  key: "cast",
  label: "整理角色设定",
  fields: "text 为要求：从剧本提取角色，或整理已有角色、别名和造型",
  needs: "episode",
  traits: { guardsScript: true },
  execute: castAnalysis,
  undo: undoCast,
});

// What a `cast` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    cast: { portraitJobs?: PortraitJobs };
  }
}
