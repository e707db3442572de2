// The `inspect_shot_appearance` tool of the creative agent.
import { inspectAppearance } from "../execute-takes.js";
import { proposed, refuse, scopeOf, titleOf } from "../storyboard-validation.js";
import type { AgentAction } from "../chat-records.js";
import { resolveShot } from "../shot-lookup.js";
import { isPresent as given, textValue } from "../../domain/conversions.js";
import type { TakeDoc } from "../../domain/types.js";
import { defineTool, type ToolProposal } from "./define-tool.js";

/** An `inspect_shot_appearance` proposal: one shot's take checked against its cast and place. */
function proposeInspection(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context } = p;
  const episode = context.episode;
  const target = episode ? resolveShot(raw.shot, context) : null;
  if (!episode || !target) return undefined;
  const version = raw.version;
  // An explicit version is compared as a number, so "2" finds version 2. When no take matches, the
  // result is undefined and not the shot's current video; that one is used only when version is
  // missing or blank.
  const take =
    given(version) && version !== ""
      ? rt.store.list<TakeDoc & { version_no?: unknown }>("video", target.id).find((item) => Number(item.version_no) === Number(version))
      : (target.video as (TakeDoc & { version_no?: unknown }) | null);
  // A missing episode or shot quietly yields no proposal, but this case throws with a message. It
  // covers both an unknown version and a take whose output URL is still empty, since neither has a
  // video to compare.
  if (!take || textValue(take.output_url) === "") throw refuse("所选镜头版本没有可供核对的视频");
  const number = context.labels[target.id] ?? "";
  // The action stores the id of the take found here, so it stays tied to that video even if the
  // shot later adopts another. The version appears only in the scope text, for example "V2", or a
  // bare "V" when the take has no number.
  return proposed("inspect_shot_appearance", p.label, {
    episodeId: episode.id,
    segmentId: target.id,
    videoId: take.id,
    shotNumber: number,
    scope: scopeOf(titleOf(episode), number, `V${take.version_no ?? ""}`),
  });
}

export const inspectShotAppearanceTool = defineTool({
  key: "inspect_shot_appearance",
  label: "核对人物与场景",
  fields: "shot 为镜头编号，version 为视频版本号（默认使用中的版本）；逐一比对每个人物与其定装参考，并核对场景实拍图",
  unreviewed: true,
  needs: "shot",
  execute: inspectAppearance,
  propose: proposeInspection,
});

// What a `inspect_shot_appearance` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    inspect_shot_appearance: { videoId?: string };
  }
}
