// The `inspect_shot_appearance` tool of the creative agent.
import { inspectAppearance } from "../execute-takes.js";
import { inspectShotAppearance } from "../storyboard-validation.js";
import { defineTool } from "./define-tool.js";

export const inspectShotAppearanceTool = defineTool({
  key: "inspect_shot_appearance",
  label: "核对人物与场景",
  fields: "shot 为镜头编号，version 为视频版本号（默认使用中的版本）；逐一比对每个人物与其定装参考，并核对场景实拍图",
  unreviewed: true,
  needs: "shot",
  execute: inspectAppearance,
  propose: inspectShotAppearance,
});

// What a `inspect_shot_appearance` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    inspect_shot_appearance: { videoId?: string };
  }
}
