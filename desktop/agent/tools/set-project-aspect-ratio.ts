// The `set_project_aspect_ratio` tool of the creative agent.
import { randomUUID } from "node:crypto";
import { projectAspectRatios, textValue as text } from "../../domain/conversions.js";
import { failure } from "../../failure.js";
import { setAspectRatio } from "../execute-texts.js";
import { joined } from "../shot-replies.js";
import { isAspectRatio } from "./arguments.js";
import { defineTool } from "./define-tool.js";

interface AspectRatioArguments {
  /** One of the project ratios; undefined for anything else. */
  ratio: string | undefined;
}

export const setProjectAspectRatioTool = defineTool({
  key: "set_project_aspect_ratio",
  label: "修改项目画幅",
  fields: `ratio 为项目画幅之一：${projectAspectRatios.join("、")}`,
  unreviewed: true,
  needs: "episode",
  execute: setAspectRatio,
  parse: (raw): AspectRatioArguments => ({ ratio: isAspectRatio(raw.ratio) ? raw.ratio : undefined }),
  propose({ ratio }, p) {
    // The open project comes first: without one, no ratio is worth asking for.
    const episode = p.context.episode;
    if (!episode) throw failure("请先打开要修改的项目", 422);
    if (ratio === undefined) throw failure(`请选择项目画幅 ${projectAspectRatios.join("、")}`, 422);
    const previous = text(episode.project?.aspect_ratio) || "16:9";
    return {
      id: randomUUID(),
      tool: "set_project_aspect_ratio",
      label: p.label,
      status: "PROPOSED",
      scope: joined([text(episode.project?.title), ratio === previous ? ratio : `${previous} → ${ratio}`]),
      episodeId: episode.id,
      projectId: episode.project_id,
      ratio,
      previousRatio: previous,
    };
  },
});

// What a `set_project_aspect_ratio` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    set_project_aspect_ratio: { previousRatio?: string };
  }
}
