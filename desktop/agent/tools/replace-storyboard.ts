// The `replace_storyboard` tool of the creative agent.
import { replaceStoryboard } from "../execute-texts.js";
import { randomUUID } from "node:crypto";
import { proposed, promptLimit, refuse, titleOf, isWhole, validateStoryboardPrompt } from "../storyboard-validation.js";
import { limit, type AgentAction, type AgentRuntime } from "../chat-records.js";
import type { TurnContext } from "../turn-context.js";
import { submittedScript } from "../script-source.js";
import { isPresent as given, recordValue, shotLayout, textValue, trimmedText } from "../../domain/conversions.js";
import { formatStoryboardPrompt, shotPromptDialogue, storedDialogueText } from "../../domain/shot-prompt.js";
import { storyboardReplacementPreview } from "../action-preview.js";
import { defineTool, type ToolProposal } from "./define-tool.js";

/**
 * Turns the raw arguments for a whole new storyboard into one proposal action.
 * `proposeReplacement` checks the list, then walks it in order, carrying the current scene and the
 * running total of seconds, and `storyboardDraft` turns each entry into a shot record. The first
 * bad entry throws, so a partly built list is never proposed. The action also carries the script
 * and shot layout as they stood at proposal time. The writing is left to `replaceStoryboard`,
 * which the definition names as its `execute`.
 */
const maxDraftShots = 120;

interface ScenePlace {
  number: number;
  location: string;
  time: string;
}

/** One entry of a replacement as a shot record; `scene` is the scene the entry opens or continues. */
function storyboardDraft(rt: AgentRuntime, value: unknown, position: number, scene: ScenePlace, context: TurnContext): Record<string, unknown> {
  const entry = recordValue(value);
  const framing = limit(entry.framing, 120);
  const action = limit(entry.action, promptLimit);
  // Free text counts only when the entry has no action. With both present the action wins, and the
  // prompt is composed from the structured fields.
  const ownText = action === "" && trimmedText(entry.text) !== "";
  const source = ownText
    ? entry.text
    : formatStoryboardPrompt({ framing, action, dialogue: entry.dialogue, effects: entry.effects, screenText: entry.screenText });
  const prompt = validateStoryboardPrompt(rt.domain.cleanShotPrompt(source), `草案第 ${position} 条`);
  const castNames: string[] = [];
  for (const name of Array.isArray(entry.cast) ? entry.cast : []) {
    // A name that matches no cast member is dropped without an error. Two names of one member
    // leave a single entry, because the member's `extracted_name` is what gets compared and
    // stored.
    const member = context.castByName.get(limit(name, 100));
    if (member && !castNames.includes(member.extracted_name)) castNames.push(member.extracted_name);
  }
  // An entry without an action keeps its own dialogue lines, blank ones removed. Otherwise the
  // dialogue is read back out of the finished prompt, so the stored field agrees with the prompt
  // after cleaning.
  const dialogue =
    action === "" && Array.isArray(entry.dialogue)
      ? entry.dialogue.map((line: unknown) => limit(line, 1000)).filter(Boolean).join("\n")
      : storedDialogueText(shotPromptDialogue(prompt, context.episode?.cast ?? []));
  // The cast on `duration` relies on the caller having checked it as a whole number from 1 to 15.
  // `description` and `video_prompt` start out as the same text.
  return {
    id: randomUUID(),
    segment_index: position,
    scene_key: `scene-${scene.number}`,
    scene_order: scene.number,
    location: scene.location,
    time_of_day: scene.time,
    duration_seconds: entry.duration as number,
    framing,
    action_text: action,
    description: prompt,
    video_prompt: prompt,
    dialogue,
    cast_names: castNames,
  };
}

/** A `replace_storyboard` proposal: the whole episode's shots drafted again. */
function proposeReplacement(raw: Record<string, unknown>, p: ToolProposal): AgentAction | undefined {
  const { rt, context, message } = p;
  const episode = context.episode;
  if (!episode) return undefined;
  const entries = raw.shots;
  // `shotCount` is optional, but once given it has to equal the list length: 12 announced with 11
  // entries is refused. `Number()` lets a numeric string pass as well.
  if (!Array.isArray(entries) || entries.length === 0 || entries.length > maxDraftShots || (given(raw.shotCount) && Number(raw.shotCount) !== entries.length)) {
    throw refuse("整集分镜预览缺少镜头，请重试");
  }
  const drafts: Array<Record<string, unknown>> = [];
  // Starting at scene 0 forces the first entry to be scene 1, since an entry may only repeat the
  // current number or go one higher.
  let scene: ScenePlace = { number: 0, location: "", time: "" };
  let total = 0;
  entries.forEach((value: unknown, index: number) => {
    const entry = recordValue(value);
    const number = entry.scene;
    const duration = entry.duration;
    // Scenes 1, 1, 2 pass. In 1, 3 the second entry fails for skipping a scene, and in 1, 2, 1 the
    // third fails for going back.
    const sceneFits = isWhole(number) && number >= 1 && (number === scene.number || number === scene.number + 1);
    if (!sceneFits || !isWhole(duration) || duration < 1 || duration > 15) throw refuse(`第 ${index + 1} 镜的场次或时长无效`);
    // Later shots of a scene take the place and time of its first shot.
    if (number !== scene.number) scene = { number, location: limit(entry.location, 120) || `场次 ${number}`, time: limit(entry.time, 40) };
    drafts.push(storyboardDraft(rt, entry, index + 1, scene, context));
    total += duration;
  });
  // The total can fail although each duration passed: three shots of 1 second give 3, below the
  // minimum of 4, and 41 shots of 15 give 615, above 600. A given `targetSeconds` must match
  // exactly.
  if (total < 4 || total > 600 || (given(raw.targetSeconds) && Number(raw.targetSeconds) !== total)) {
    throw refuse(`当前逐镜时长合计 ${total} 秒，请重试生成整集预览`);
  }
  // Used twice below: as the text when no new script was submitted, and as the record of the
  // script the drafts were proposed against.
  const scriptBefore = textValue(episode.script);
  return proposed("replace_storyboard", p.label, {
    scope: titleOf(episode),
    text: submittedScript(raw, message) || scriptBefore,
    episodeId: episode.id,
    drafts,
    targetSeconds: total,
    ratio: trimmedText(episode.project?.aspect_ratio) || "16:9",
    scriptBefore,
    layoutBefore: shotLayout(episode.segments),
  });
}

export const replaceStoryboardTool = defineTool({
  key: "replace_storyboard",
  label: "重做整集分镜",
  fields: "shots=[{scene,location,time,duration,cast,framing,action,dialogue,effects,screenText}]，按新稿顺序列出全片每一个镜头；shotCount 为原稿规定的镜头数（可选）；targetSeconds 为原稿要求的精确总时长（可选）；新稿来自用户消息时用 scriptSource=message 并给出边界 scriptStart 和 scriptEnd，模型自己写的新稿用 text 给出",
  unreviewed: true,
  needs: "episode",
  standsAlone: 2,
  repair: { kind: "storyboard", rank: 2 },
  fixedReply: (action) => `整集重做 · ${Array.isArray(action.drafts) ? action.drafts.length : 0} 镜 · ${action.targetSeconds ?? 0} 秒`,
  ignoresScriptChange: true,
  preview: storyboardReplacementPreview,
  execute: replaceStoryboard,
  propose: proposeReplacement,
});

// What a `replace_storyboard` action stores besides the fields every action has.
declare module "../chat-records.js" {
  interface ToolActionFields {
    replace_storyboard: { drafts?: Array<Record<string, unknown>>; targetSeconds?: number; layoutBefore?: string | string[] };
  }
}
