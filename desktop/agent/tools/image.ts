// The `image` tool of the creative agent.
import { image } from "../execute-pictures.js";
import { defineTool } from "./define-tool.js";
import type { ReferenceFields } from "../chat-records.js";

export const imageTool = defineTool({
  key: "image",
  label: "生成图片",
  variantLabel: (action) => (action.attachmentId ? "编辑图片" : undefined),
  fields: "text 为画面要求，ratio 为 16:9、9:16 或 1:1；destination=episode_cover 为当前剧集制作封面",
  traits: { needsText: true, takesSource: true, keepsReference: true },
  draws: true,
  coverDestination: true,
  planner: (action) => (action.destination === "episode_cover" ? "cover" : undefined),
  execute: image,
});

// What a `image` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    image: ReferenceFields & { destination?: string; coverReferences?: Array<{ id: string; label: string; usage: string }>; coverId?: string };
  }
}
