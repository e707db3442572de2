// The `set_project_aspect_ratio` tool of the creative agent.
import { projectAspectRatios } from "../../domain/conversions.js";
import { setAspectRatio } from "../execute-texts.js";
import { defineTool } from "./define-tool.js";

export const setProjectAspectRatioTool = defineTool({
  key: "set_project_aspect_ratio",
  label: "修改项目画幅",
  fields: `ratio 为项目画幅之一：${projectAspectRatios.join("、")}`,
  needs: "episode",
  execute: setAspectRatio,
});
