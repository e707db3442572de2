// The `image` tool of the creative agent.
import { image } from "../execute-pictures.js";
import { defineTool } from "./define-tool.js";

export const imageTool = defineTool({
  key: "image",
  label: "生成图片",
  fields: "text 为画面要求，ratio 为 16:9、9:16 或 1:1；destination=episode_cover 为当前剧集制作封面",
  traits: { needsText: true, takesSource: true, keepsReference: true },
  execute: image,
});
