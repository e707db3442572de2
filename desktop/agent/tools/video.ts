// The `video` tool of the creative agent.
import { video } from "../execute-takes.js";
import { undoVideo } from "../action-revert.js";
import { previewWith } from "../action-preview.js";
import { defineTool } from "./define-tool.js";
import { hasText } from "../../domain/conversions.js";
import type { AgentAction, ReferenceFields, DirectionFields } from "../chat-records.js";
import type { ShotAggregate } from "../../domain/types.js";

export const videoTool = defineTool({
  key: "video",
  label: "生成视频",
  fields: "shot 为目标镜头编号（可选），text 为拍摄要求，duration 为秒数（可选）；在项目中导演默认查看上一镜选用的视频；用户指定更早的镜头时 fromShot 为参考镜头，明确独立时 fromShot=false；只有明确要求从上一镜最后一帧无缝延续时 matchTail=true；用户指定模型和分辨率时填写 modelName 和 resolution",
  // Aimed at a shot, the text is that shot's prompt.
  promptText: (action) => hasText(action.segmentId),
  // Keyed on the same shot id as `promptText`: an action bound to a shot goes to the
  // "direct-video" planner, and one without a shot gets no planner.
  planner: (action) => (hasText(action.segmentId) ? "direct-video" : undefined),
  takesContinuity: true,
  // The continuity and tail fields need a target shot, so without one they stay unset whatever the
  // arguments say.
  ownFields: (args, { target, continuity }) => {
    const fields: Partial<AgentAction> = {};
    if (target) {
      const { matchTail } = args;
      const independent = (target as ShotAggregate & { independent_opening?: unknown }).independent_opening === true;
      // An explicit false is stored when the shot is marked as opening independently and no
      // continuity was passed in. A `matchTail` request blocks this, because continuing from the
      // last frame contradicts an independent opening.
      if (continuity === undefined && independent && !matchTail) fields.continuityShotId = false;
      fields.matchTail = matchTail;
    }
    // Read outside the target check, so a video that aims at no shot can still carry the user's
    // model and resolution.
    const { modelName, resolution } = args;
    if (modelName !== "") fields.modelName = modelName;
    if (resolution !== "") fields.resolution = resolution;
    return fields;
  },
  traits: { needsText: true, takesSource: true, keepsReference: true, aimsAtShot: true, takesDraft: true },
  preview: previewWith({ figures: (action) => ({ aspectRatio: action.ratio, targetDuration: action.duration, resolution: action.resolution }) }),
  execute: video,
  undo: undoVideo,
});

// What a `video` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    video: ReferenceFields & DirectionFields & { videoId?: string; matchTail?: boolean; modelName?: string; resolution?: string };
  }
}
