// The `edit_subtitles` tool of the creative agent.
import { editSubtitles } from "../execute-takes.js";
import { proposed, requireSubtitleTrack, scopeOf, titleOf } from "../storyboard-validation.js";
import type { AgentAction } from "../chat-records.js";
import { planSubtitleEdits } from "../../film/subtitle-cues.js";
import { failure } from "../../failure.js";
import { trimmedText } from "../../domain/conversions.js";
import { defineTool, type ToolProposal } from "./define-tool.js";
import type { SubtitleFields } from "../chat-records.js";

/** An `edit_subtitles` proposal: the edits planned on the current film's subtitle track. */
function proposeEdits(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { context } = p;
  const episode = context.episode;
  if (!episode) return undefined;
  const track = requireSubtitleTrack(context.subtitleTrack);
  const plan = planSubtitleEdits(Array.isArray(track.cues) ? track.cues : [], raw.edits, track.durationSeconds, failure);
  return proposed("edit_subtitles", p.label, {
    scope: scopeOf(titleOf(episode), trimmedText(episode.title)),
    episodeId: episode.id,
    exportId: track.exportId,
    // A film exported without subtitles has none; the edit compares the URL as it was read.
    ...(typeof track.subtitleUrl === "string" ? { subtitleUrl: track.subtitleUrl } : {}),
    edits: plan.edits,
    text: plan.preview,
  });
}

export const editSubtitlesTool = defineTool({
  key: "edit_subtitles",
  label: "编辑成片字幕",
  fields: "edits=[{operation 为 add、update 或 delete，cue 字幕编号，startSeconds，endSeconds，text}]；新增给出开始、结束和文本，修改只给要改的字段，删除只给编号",
  unreviewed: true,
  videoResult: true,
  needs: "episode",
  execute: editSubtitles,
  propose: proposeEdits,
});

// What a `edit_subtitles` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    edit_subtitles: SubtitleFields & { edits?: Array<Record<string, unknown>> };
  }
}
