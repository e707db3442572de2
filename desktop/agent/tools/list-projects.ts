// The `list_projects` tool of the creative agent.
import { randomUUID } from "node:crypto";
import type { ProjectDoc } from "../../domain/types.js";
import { textValue as text } from "../../domain/conversions.js";
import { defineTool } from "./define-tool.js";

export const listProjectsTool = defineTool({
  key: "list_projects",
  label: "我的项目",
  fields: "无参数；读取现有项目列表",
  unreviewed: true,
  answersInCard: true,
  // Answered at once: every project, the most recently updated first.
  propose(_args, p) {
    const projects = p.rt.store.list<ProjectDoc>("project").map((project) => ({ id: project.id, title: text(project.title) }));
    return { id: randomUUID(), tool: "list_projects", label: p.label, status: "DONE", result: { projects } };
  },
});

// What a `list_projects` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    list_projects: { projects?: Array<Record<string, unknown>> };
  }
}
