// Every tool of the creative agent, in the order the prompt lists them: adding a tool is its module and one line here.
import { listProjectsTool } from "./list-projects.js";
import { createProjectTool } from "./create-project.js";
import { createStoryTool } from "./create-story.js";
import { importScriptTool } from "./import-script.js";
import { setProjectAspectRatioTool } from "./set-project-aspect-ratio.js";
import { applyScriptTool } from "./apply-script.js";
import { storyboardTool } from "./storyboard.js";
import { replaceStoryboardTool } from "./replace-storyboard.js";
import { insertShotsTool } from "./insert-shots.js";
import { applyShotPromptTool } from "./apply-shot-prompt.js";
import { rewriteShotPromptsTool } from "./rewrite-shot-prompts.js";
import { castTool } from "./cast.js";
import { createCharacterTool } from "./create-character.js";
import { characterTool } from "./character.js";
import { sceneTool } from "./scene.js";
import { imageTool } from "./image.js";
import { addShotImageTool } from "./add-shot-image.js";
import { shotImageTool } from "./shot-image.js";
import { videoTool } from "./video.js";
import { inspectShotAppearanceTool } from "./inspect-shot-appearance.js";
import { produceFilmTool } from "./produce-film.js";
import { listSubtitlesTool } from "./list-subtitles.js";
import { editSubtitlesTool } from "./edit-subtitles.js";

/**
 * Collects the tool definitions into one readonly tuple and derives the union of their keys from
 * it. The array holds the definition objects themselves, so each tool's label, argument text and
 * handlers stay in its own module. `ToolKey` is read off the `key` fields of the listed elements,
 * which means an import left out of the array adds nothing to the type, and no second list of keys
 * has to be kept in step. The tool modules are evaluated before the array is built. A tool module
 * that read `toolRegistry` at its top level would close an import cycle and meet an uninitialised
 * binding.
 */
export const toolRegistry = [
  listProjectsTool,
  createProjectTool,
  createStoryTool,
  importScriptTool,
  setProjectAspectRatioTool,
  applyScriptTool,
  storyboardTool,
  replaceStoryboardTool,
  insertShotsTool,
  applyShotPromptTool,
  rewriteShotPromptsTool,
  castTool,
  createCharacterTool,
  characterTool,
  sceneTool,
  imageTool,
  addShotImageTool,
  shotImageTool,
  videoTool,
  inspectShotAppearanceTool,
  produceFilmTool,
  listSubtitlesTool,
  editSubtitlesTool,
] as const;

/** The key of a tool the agent may propose. */
export type ToolKey = (typeof toolRegistry)[number]["key"];
