// The `scene` tool of the creative agent.
import { scene } from "../execute-pictures.js";
import { textValue as text } from "../../domain/conversions.js";
import { confirmNote } from "../shot-replies.js";
import { defineTool } from "./define-tool.js";
import type { AgentAction, ReferenceFields } from "../chat-records.js";

/** The fixed reply of a message holding a single scene proposal. */
export function sceneImageReply(actions: readonly AgentAction[], autoConfirm: boolean): string | undefined {
  if (actions.length !== 1 || actions[0]?.tool !== "scene") return undefined;
  const action = actions[0];
  const bound = typeof action.segmentId === "string" && action.segmentId !== "" && action.shotNumber;
  return `将生成「${text(action.name)}」场景图。${bound ? `接受后加入镜头 ${action.shotNumber} 的分镜图。` : ""}${autoConfirm ? "" : confirmNote}`;
}

export const sceneTool = defineTool({
  key: "scene",
  label: "生成场景图",
  fields: "name 为场景名，text 为空间、光线和画面要求，source 为参考图（可选）；要把接受后的结果加入某个镜头的分镜图，给出 shot 当前镜头编号或 continueActionId 目标镜头的历史操作 id，二者只选其一；独立场景图两者都不填",
  needs: "episode",
  archivesScene: true,
  resultWord: "场景图",
  optionalShot: "找不到场景图要添加到的镜头",
  traits: { named: true, needsText: true, takesSource: true, keepsReference: true, aimsAtShot: true },
  continues: true,
  draws: true,
  messageReply: sceneImageReply,
  execute: scene,
});

// What a `scene` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    scene: ReferenceFields & { archivedSceneKey?: string };
  }
}
