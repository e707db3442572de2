// The `create_story` tool of the creative agent.
import { story } from "../execute-submissions.js";
import { previewWith } from "../action-preview.js";
import { limit } from "../chat-records.js";
import { defineTool } from "./define-tool.js";
import { parseSubmission, submissionAction } from "./submission.js";

export const createStoryTool = defineTool({
  key: "create_story",
  label: "创作剧本与分镜",
  submission: true,
  titledByText: true,
  fields: "name 为影片标题，text 为创作要求，ratio 为画幅（可选），duration 为全片目标总秒数（可选）",
  preview: previewWith({ episodeScript: true, listsShots: true }),
  execute: (prepared) => story(prepared, { imports: false }),
  parse: parseSubmission,
  // The request as the model wrote it.
  propose: (args, p) => submissionAction("create_story", limit(args.script.text, 20000), args, p),
});

// What a `create_story` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    create_story: { submission?: Record<string, unknown> };
  }
}
