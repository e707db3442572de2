// What the tools a home-screen submission may name share: their arguments, and a new project's
// proposal with the creation options of a submission.
import { randomUUID } from "node:crypto";
import { failure } from "../../failure.js";
import type { AgentAction, SubmissionTool } from "../chat-records.js";
import { isAspectRatio, numeric, type RawArguments } from "./arguments.js";
import type { ToolProposal } from "./define-tool.js";

export interface SubmissionArguments {
  /** The request or the script: taken from the message when `scriptSource` says so. */
  script: { scriptSource: unknown; text: unknown; scriptStart: unknown; scriptEnd: unknown };
  /** One of the project ratios; undefined for anything else. */
  ratio: string | undefined;
  /** The film's target seconds; NaN when not a number. */
  duration: number;
}

export function parseSubmission(raw: RawArguments): SubmissionArguments {
  return {
    script: { scriptSource: raw.scriptSource, text: raw.text, scriptStart: raw.scriptStart, scriptEnd: raw.scriptEnd },
    ratio: isAspectRatio(raw.ratio) ? raw.ratio : undefined,
    duration: numeric(raw.duration),
  };
}

/** The proposal of a submission tool, with the content the tool took of its arguments. */
export function submissionAction(tool: SubmissionTool, content: string, args: SubmissionArguments, p: ToolProposal): AgentAction {
  if (content === "") throw failure("请先提供创作要求或剧本原文", 422);
  const seconds = args.duration;
  const target = Number.isFinite(seconds) && seconds !== 0 ? Math.round(Math.min(600, Math.max(4, seconds))) : 60;
  return {
    id: randomUUID(),
    tool,
    label: p.label,
    status: "PROPOSED",
    text: content,
    submission: {
      title: p.name || "新建短剧",
      aspectRatio: args.ratio ?? "16:9",
      targetDurationSeconds: target,
      segmentDurationSeconds: 8,
      referenceAssetIds: p.attachments.map((attachment) => attachment.id),
    },
  };
}
