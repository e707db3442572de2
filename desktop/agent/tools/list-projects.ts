// The `list_projects` tool of the creative agent.
import { defineTool } from "./define-tool.js";

export const listProjectsTool = defineTool({
  key: "list_projects",
  label: "我的项目",
  fields: "无参数；读取现有项目列表",
});
