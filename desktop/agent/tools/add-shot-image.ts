// The `add_shot_image` tool of the creative agent.
import { addShotImage } from "../execute-pictures.js";
import { defineTool } from "./define-tool.js";

export const addShotImageTool = defineTool({
  key: "add_shot_image",
  label: "添加原图",
  fields: "shot 为用户指定的镜头编号，未指定时不填、使用所选镜头；source 为要添加的现有图片（必填）",
  needs: "shot",
  execute: addShotImage,
});
