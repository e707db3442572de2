// The prompt of a storyboard still. Pictures go to the image model as the character pictures then
// the input pictures (reference, edit content, scene), except in an edit, where the inputs come
// first; the prompt names each picture by its position from 1 in that order.
import { appendProductionRules, type ProductionRule } from "../writing/production-rules.js";

export type StillShape = "edit" | "instruction" | "full";

/** A character picture sent with a still. */
export interface StillCharacter {
  /** The name the full still uses (the cast member's own). */
  name: string;
  /** The name the edit and instruction-only prompts address it by. */
  promptName: string;
  lookName?: string;
}

export interface StillPromptInput {
  shape: StillShape;
  /** The project's aspect ratio, "16:9" when it has none. */
  ratio: string;
  instruction: string;
  characters: readonly StillCharacter[];
  /** The input pictures in order, each once: which roles each one plays. */
  inputs: readonly { reference?: boolean; editContent?: boolean; scene?: boolean }[];
  purpose?: string;
  /** Full still: the shot's creative context. */
  creativeContext?: string;
  /** Instruction only: the instruction with the project's style line. */
  styledInstruction?: string;
  /** When the request names the characters to show: their names (empty for none). */
  castNames?: readonly string[];
  rules?: readonly ProductionRule[];
}

const closing =
  "最终画面只呈现所选瞬间的可见内容，保留场景和衣物本身的文字。去掉分格、动作连环示意、边框、镜头编号、时间码、标题、字幕及制作说明。";

function sceneCue(position: number): string {
  return `第 ${position} 张图提供空间布局和陈设位置。按本镜要求选择可见的墙面和物件，按本镜的光源和明暗关系绘制。`;
}

function referenceCue(position: number, purpose: string | undefined, alsoScene: boolean): string {
  if (purpose === "scene") return `第 ${position} 张附图用于延续环境、建筑布局和光线。景别、构图、角色站位和动作按当前镜头及补充要求绘制。`;
  if (purpose === "composition") {
    return `第 ${position} 张附图${alsoScene ? "也用于" : "只用于"}读取本镜要求沿用的站位或构图。已指定的机位、出镜角色、动作与光线按本镜的画面要求绘制。`;
  }
  if (purpose === "appearance") {
    return `第 ${position} 张附图只提供质感依据：参考实际曝光、明暗层次、表面反光与光学表现。建筑布局、人物、机位和动作按本镜及场景参考；每个角色保留自身画风。`;
  }
  return `参照第 ${position} 张附图的空间结构、景别、构图和光线。角色外貌和服装按各自的角色参考图及本镜设定绘制。`;
}

/** Where each picture stands in the order sent. */
export function stillPositions(input: Pick<StillPromptInput, "shape" | "characters" | "inputs">) {
  const edit = input.shape === "edit";
  const offset = edit ? 0 : input.characters.length;
  const at = (role: "reference" | "editContent" | "scene") => {
    const index = input.inputs.findIndex((picture) => picture[role]);
    return index < 0 ? undefined : offset + index + 1;
  };
  const characterOffset = edit ? input.inputs.length : 0;
  return {
    reference: at("reference"),
    scene: at("scene"),
    character: (k: number) => characterOffset + k + 1,
  };
}

function lines(values: readonly string[]): string {
  return values.filter((line) => line.trim() !== "").join("\n");
}

export function stillPrompt(input: StillPromptInput): string {
  const positions = stillPositions(input);
  const scene = positions.scene !== undefined ? sceneCue(positions.scene) : "";
  const alsoScene = input.inputs.some((picture) => picture.reference && picture.scene);
  const reference = positions.reference !== undefined ? referenceCue(positions.reference, input.purpose, alsoScene) : "";
  if (input.shape === "edit") {
    return lines([
      "对第 1 张图做局部编辑。保留底图其余部分的机位、构图、人物站位与姿势、背景、光线和画风。",
      input.inputs.some((picture) => picture.editContent)
        ? "第 2 张图是指定区域的内容参考。按下方要求将内容应用到第 1 张图的指定区域，保留第 1 张图的画面边界、视角和其余内容。"
        : "",
      scene,
      input.instruction,
      ...input.characters.map((character, k) => `第 ${positions.character(k)} 张图提供新增角色 ${character.promptName} 的外貌与服装。`),
    ]);
  }
  if (input.shape === "instruction") {
    return lines([
      input.styledInstruction ?? input.instruction,
      ...input.characters.map(
        (character, k) =>
          `第 ${positions.character(k)} 张图提供${character.promptName}的身份、外形与服装设计。角色画法按本帧明确要求，未另行指定时沿用定装；材质、姿态和照明按本帧及质感参考绘制，不继承定装图中不符要求的表面质感。背景及其他人物的画风分别按画面要求。`,
      ),
      reference,
      scene,
    ]);
  }
  const opening = lines([
    `生成一张 ${input.ratio} 的电影静帧，单一构图铺满画面。按静帧要求选定一个瞬间，未指定时用镜头的起始画面。`,
    input.creativeContext ?? "",
    ...input.characters.map(
      (character, k) =>
        `第 ${positions.character(k)} 张参考图：${character.name}${character.lookName ? `（${character.lookName}）` : ""}。保留此角色的五官、发型、体型、服装和配饰，按本镜重画姿态、背景和光线。`,
    ),
    reference,
    scene,
    input.instruction ? "本帧的画面要求：" + input.instruction : "",
    input.characters.length ? "参照角色图还原固定外观和服装。以本镜明确要求的道具、状态变化、入画字样和细节为准。" : "",
    input.castNames ? `本帧出镜的项目角色：${input.castNames.length ? input.castNames.join("、") : "无"}。其余项目角色留在画外。` : "",
  ]);
  return appendProductionRules(opening, input.rules ?? []) + "\n\n" + closing;
}
