// The `shot_image` tool of the creative agent.
import { shotImage } from "../execute-pictures.js";
import { undoStill } from "../action-revert.js";
import { defineTool } from "./define-tool.js";
import type { ReferenceFields } from "../chat-records.js";

export const shotImageTool = defineTool({
  key: "shot_image",
  label: "生成分镜图",
  fields: "shot 为当前镜头编号或 continueActionId 要继续的历史分镜图操作，二者只选其一；mode=generate 或 edit；save=append 或 replace；source 为底图或参考图，或 null；editReference 为局部修改的内容参考（可选）；sceneReference 为空间布局参考（可选）；text 为画面要求或修改内容；characters=[{id 项目角色档案 id，name 该角色在本镜中的名字}]，或无歧义的项目角色名",
  needs: "shot",
  traits: { keepsReference: true, aimsAtShot: true, takesDraft: true },
  execute: shotImage,
  undo: undoStill,
});

// What a `shot_image` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    shot_image: ReferenceFields & { editReferenceId?: string; sceneReferenceId?: string | null; append?: boolean; frameBefore?: string; characterIds?: string[]; characterNames?: Record<string, string> };
  }
}
