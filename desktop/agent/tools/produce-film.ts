// The `produce_film` tool of the creative agent.
import { produceFilm } from "../execute-takes.js";
import { productionAction } from "../production-proposal.js";
import { productionPreview } from "../action-preview.js";
import { defineTool } from "./define-tool.js";

export const produceFilmTool = defineTool({
  key: "produce_film",
  label: "制作成片",
  fields: "scope=scene（同时给出整数场次 scene）、range（同时给出 firstShot 和 lastShot）或 episode；reviewFrom 为开始审片与修正的镜头，之前已采用的视频保持原样；同一实景跨越多个镜头时 sceneSourceShot 为已采用的地点来源镜头；剧情改动、缩短镜头或重拍时 shotEdits=[{shot，duration 整数目标秒数，prompt 该镜修改后的完整剧情、项目名称和每句台词各占一行}]；编辑中的 version 表示先审该镜已有的这一版视频；镜头跨越空间时 destinationShot 为已采用的到达镜头，其真实环境作为结尾参考；只重拍尾段时 pickup={version 保留开头的视频版本，start 入点秒数，cut 出点秒数，seconds 新尾段整数秒，prompt 只写尾段内容}，保留部分与新尾段剪到该镜目标时长后一起审片；同场景补拍从保留部分取场景参考，只有需要另一地点时才给 destinationShot；有 pickup 时同级不写 version；pickup 的 seconds 覆盖目标时长减去保留部分；tailVersion 为补拍时用作尾段的已有视频版本；版本和剪辑指令只写进这些字段，镜头正文只描述画面和声音；只有用户明确修改台词时 changeDialogue=true；text 为剧情和表演要求，modelName 为模型 id，resolution，maxRetakes 为每镜额外重拍次数（0 至 2，默认 1）",
  unreviewed: true,
  cancelsProduction: true,
  videoResult: true,
  needs: "shot",
  standsAlone: 3,
  // A repaired plan keeps the refused one's range.
  repair: {
    kind: "production",
    rank: 1,
    keeps: (call, refused) => ["scope", "scene", "firstShot", "lastShot"].every((field) => JSON.stringify(call[field]) === JSON.stringify(refused[field])),
  },
  preview: productionPreview,
  execute: produceFilm,
  propose: productionAction,
});

// What a `produce_film` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    produce_film: { production?: Record<string, unknown>; productionShots?: Array<Record<string, unknown>>; modelName?: string; resolution?: string };
  }
}
