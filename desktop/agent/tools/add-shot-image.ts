// The `add_shot_image` tool of the creative agent.
import { randomUUID } from "node:crypto";
import { isRecord, textValue as text } from "../../domain/conversions.js";
import { failure } from "../../failure.js";
import { addShotImage } from "../execute-pictures.js";
import { resolveShotImageSource } from "../image-sources.js";
import { flagFailure, normalizeShotNumber, resolveShot } from "../shot-lookup.js";
import { defineTool } from "./define-tool.js";
import type { ReferenceFields } from "../chat-records.js";

interface AddShotImageArguments {
  /** The shot's number as shown; empty for the selected shot. */
  shot: string;
  /** The picture to add as the model names it (checked where it is resolved); null for anything but an object. */
  source: Record<string, unknown> | null;
}

export const addShotImageTool = defineTool({
  key: "add_shot_image",
  label: "添加原图",
  fields: "shot 为用户指定的镜头编号，未指定时不填、使用所选镜头；source 为要添加的现有图片（必填）",
  needs: "shot",
  unreviewed: true,
  referenceWord: "原图",
  fixedReply: (action, { alone, autoConfirm }) => (alone ? `将原图添加到镜头 ${action.shotNumber ?? ""}。${autoConfirm ? "" : "请确认添加。"}` : undefined),
  execute: addShotImage,
  parse: (raw): AddShotImageArguments => ({ shot: normalizeShotNumber(raw.shot), source: isRecord(raw.source) ? raw.source : null }),
  propose(args, p) {
    const { context } = p;
    const target = resolveShot(args.shot, context);
    if (!target) throw failure("请先选中镜头，或指定当前剧集的镜头号", 422);
    const source = resolveShotImageSource(p.rt, args.source, "generate", p);
    if (!source) throw flagFailure(failure("缺少要添加的原图", 422), "imageReference");
    const number = context.labels[target.id] ?? "";
    return {
      id: randomUUID(),
      tool: "add_shot_image",
      label: p.label,
      status: "PROPOSED",
      scope: `${text(context.episode?.project?.title)} · 镜头 ${number}`,
      episodeId: context.episode?.id ?? target.episode_id,
      segmentId: target.id,
      shotNumber: number,
      attachmentId: source.asset.id,
    };
  },
});

// What a `add_shot_image` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    add_shot_image: ReferenceFields;
  }
}
