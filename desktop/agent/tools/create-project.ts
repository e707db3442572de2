// The `create_project` tool of the creative agent.
import { createProjectAction } from "../execute-texts.js";
import { defineTool } from "./define-tool.js";

export const createProjectTool = defineTool({
  key: "create_project",
  label: "新建项目",
  fields: "只创建项目记录：name 为项目名称，text 为项目简介或创意（可为空）",
  unreviewed: true,
  traits: { named: true, namesScope: true },
  execute: createProjectAction,
});

// What a `create_project` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    create_project: object;
  }
}
