// The `import_script` tool of the creative agent.
import { story } from "../execute-submissions.js";
import { previewWith } from "../action-preview.js";
import { submittedScript } from "../script-source.js";
import { defineTool } from "./define-tool.js";
import { parseSubmission, submissionAction } from "./submission.js";

export const importScriptTool = defineTool({
  key: "import_script",
  label: "导入剧本",
  submission: true,
  fields: "用于用户希望把现成剧本原稿建成新项目：name 为标题，scriptSource=message（可选 scriptStart、scriptEnd），ratio、duration（可选）",
  preview: previewWith({ episodeScript: true, listsShots: true }),
  execute: (prepared) => story(prepared, { imports: true }),
  parse: parseSubmission,
  // The script, taken from the message when the model says so.
  propose: (args, p) => submissionAction("import_script", submittedScript(args.script, p.message), args, p),
});

// What a `import_script` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    import_script: { submission?: Record<string, unknown> };
  }
}
