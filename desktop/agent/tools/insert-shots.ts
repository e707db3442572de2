// The `insert_shots` tool of the creative agent.
import { insertShots } from "../execute-texts.js";
import { insertShots as proposeInsertion } from "../storyboard-validation.js";
import { undoInsertion } from "../action-revert.js";
import { defineTool } from "./define-tool.js";

export const insertShotsTool = defineTool({
  key: "insert_shots",
  label: "插入分镜",
  fields: "afterShot 为插入点之前那个镜头的显示编号；shots=[{text 该镜剧情、素材标记和逐字照录的每一句台词，duration 整数秒，speakers 该镜说话人的名字或称呼（含临时角色）}]；每镜时长按剧情节拍确定，导演会结合插入点前后的影片设计镜头；用户要求逐字插入现成分镜文本时 verbatim=true",
  needs: "episode",
  // Shots are inserted among shots there are.
  available: (workspace) => workspace.shotCount > 0,
  execute: insertShots,
  undo: undoInsertion,
  propose: proposeInsertion,
});

// What a `insert_shots` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    insert_shots: { afterSegmentId?: string; drafts?: Array<Record<string, unknown>>; layoutBefore?: string | string[]; verbatim?: boolean };
  }
}
