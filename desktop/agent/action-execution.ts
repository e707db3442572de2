// Carrying out one confirmed agent action: re-check what the proposal saw, then run it through
// the application's own routes, the video generation, the production loop or a transaction.
import { failure } from "../failure.js";
import type { AgentAction, AgentRuntime, ExecutionResult } from "./chat-records.js";
import type { EpisodeAggregate } from "../domain/types.js";
import { prepareAction, type PreparedAction } from "./execution-context.js";
import { comic, polishPrompt, quickVideo, story } from "./execute-submissions.js";
import {
  applyScript,
  applyShotPrompt,
  castAnalysis,
  createProjectAction,
  insertShots,
  replaceStoryboard,
  rewriteShotPrompts,
  setAspectRatio,
  storyboard,
} from "./execute-texts.js";
import { addShotImage, character, image, scene, shotImage } from "./execute-pictures.js";
import { editSubtitles, inspectAppearance, produceFilm, video } from "./execute-takes.js";

type Runner = (prepared: PreparedAction) => ExecutionResult | Promise<ExecutionResult>;

const runners: ReadonlyMap<string, Runner> = new Map<string, Runner>([
  ["polish_prompt", polishPrompt],
  ["quick_video", quickVideo],
  ["comic", comic],
  ["create_story", story],
  ["import_script", story],
  ["inspect_shot_appearance", inspectAppearance],
  ["produce_film", produceFilm],
  ["create_project", createProjectAction],
  ["set_project_aspect_ratio", setAspectRatio],
  ["apply_script", applyScript],
  ["edit_subtitles", editSubtitles],
  ["apply_shot_prompt", applyShotPrompt],
  ["storyboard", storyboard],
  ["insert_shots", insertShots],
  ["rewrite_shot_prompts", rewriteShotPrompts],
  ["replace_storyboard", replaceStoryboard],
  ["cast", castAnalysis],
  ["character", character],
  ["create_character", character],
  ["scene", scene],
  ["add_shot_image", addShotImage],
  ["shot_image", shotImage],
  ["image", image],
  ["video", video],
]);

/** `checkpoint` receives the episode as soon as a submission has created or found its project. */
export async function execute(rt: AgentRuntime, action: AgentAction, checkpoint: (created: EpisodeAggregate) => void): Promise<ExecutionResult> {
  const prepared = prepareAction(rt, action, checkpoint);
  const runner = typeof action.tool === "string" ? runners.get(action.tool) : undefined;
  if (!runner) throw failure("当前操作不可用", 422);
  return runner(prepared);
}
