import { failure } from "../failure.js";
import { trimmedText } from "../domain/conversions.js";

/**
 * The text-model requests that write an episode's script with its cast, extract or revise the
 * cast of a script, and name a project, with the strict readers of their replies. Nothing here
 * sends a request; the script job does, through the AI client.
 */

/** A cast member as the model is shown it. */
export interface ScriptCastEntry {
  name: string;
  aliases: string[];
  description: string;
  looks: { name: string; description: string }[];
}

/** A library character version the creator picked, as the model is shown it. */
export interface ReferenceVersion {
  id: string;
  name: string;
  description: string;
}

export interface ScriptShotEntry {
  number: number;
  description: string;
}

export interface ScriptLook {
  name: string;
  description: string;
  shotNumbers: number[];
}

/** A character of a reply after every check, fields in this order. */
export interface ScriptCharacter {
  name: string;
  aliases: string[];
  description: string;
  role: "PROTAGONIST" | "SUPPORTING";
  looks: ScriptLook[];
  referenceVersionId?: string;
}

export interface CreativeScriptResult {
  script: string;
  characters: ScriptCharacter[];
  title?: string;
}

export const projectTitleGuidance =
  "项目名称使用片名。大纲或剧本已有明确片名时沿用，保留片名内的引号，去掉外层书名号及版本、时长等说明。其余按故事核心冲突拟一个简洁、能辨识的片名。片名为单行，最多 48 字。";

const castRules = [
  "characters 为角色数组。每项包含 name（剧本中的固定称呼）、aliases（剧本中的其他称呼数组）、description（具体外貌、年龄、服装和辨识细节）、role（PROTAGONIST 或 SUPPORTING）。",
  "列出每个有独立行动、特写或推动剧情的角色，包括无对白角色和共同说话的每个角色。群体背景人物不用单独建档。人物性别、身份、衣着及剧情变化按原要求保留。",
];

const incomplete = "文本模型未返回完整的剧本或角色清单，请重试";

function refuse(): never {
  throw failure(incomplete, 422);
}

/** The request for writing or revising a script with its cast (and the project's title). */
export function creativeScriptRequest(input: {
  idea?: string;
  currentScript?: string;
  adjustment?: string;
  targetSeconds?: number;
  cast?: ScriptCastEntry[];
  nameProject?: boolean;
  referenceVersions?: ReferenceVersion[];
}): string {
  const lines = [`根据原始想法编写中文短剧。只返回 JSON 对象，包含 script（剧本文本）、characters${input.nameProject ? " 和 title（项目片名）" : ""}。`];
  if (input.nameProject) lines.push(projectTitleGuidance);
  lines.push(...castRules);
  if (input.referenceVersions?.length) {
    lines.push("referenceVersions 是创作者已选用的角色图版本。需要使用其中一个版本的角色填写 referenceVersionId，取对应 id。新角色省略此字段。");
  }
  lines.push(
    `剧本需适合约 ${input.targetSeconds} 秒的演出。用「场次1：地点 时间」标明场次。对白单独一行，使用「角色名：台词」。`,
    "保持原想法中指定的角色、动作、叙事顺序和对白。已有剧本时按调整要求修订相关内容。",
    JSON.stringify({
      idea: input.idea,
      currentScript: input.currentScript,
      adjustment: input.adjustment,
      cast: input.cast,
      referenceVersions: input.referenceVersions,
    }),
  );
  return lines.join("\n");
}

/** The request for extracting or revising the cast of a script. */
export function castExtractionRequest(input: {
  idea?: string;
  script?: string;
  adjustment?: string;
  cast?: ScriptCastEntry[];
  shots?: ScriptShotEntry[];
}): string {
  return [
    "根据剧本与原始想法更新本集角色设定。只返回 JSON 对象，包含 characters。",
    ...castRules,
    "按照调整要求更新相关角色，保留其他角色的已有称呼。角色出现在动作或叙述中也必须列入。",
    "同一个人换装或变身时保留一个角色。需要独立参考图的外形按出场顺序写进 looks 数组，每个造型含 name、description 和 shotNumbers。name 标明阶段和服装，延用同一造型的已有名称。description 只写该阶段可见的同一张脸、发型、校服、标识、配饰和体型。普通角色可省略 looks。",
    "shotNumbers 仅填写已提供分镜中这个角色以该造型出镜的编号。镜头内发生变身时按开场的造型填写。",
    // The shots always go along (none for a first analysis), so shotNumbers are read against them.
    JSON.stringify({ idea: input.idea, script: input.script, adjustment: input.adjustment, cast: input.cast, shots: input.shots ?? [] }),
  ].join("\n");
}

/** A project title from a reply: one trimmed line of at most 48 characters. */
export function parseProjectTitle(value: unknown): string {
  const title = typeof value === "string" ? value.trim() : "";
  if (!title || title.length > 48 || /[\r\n]/.test(title)) throw failure("文本模型未返回有效片名，请重试", 422);
  return title;
}


function readLooks(value: unknown): ScriptLook[] {
  if (!Array.isArray(value)) return [];
  const names = new Set<string>();
  const claimed = new Set<number>();
  return value.slice(0, 12).map((entry) => {
    const look = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const name = trimmedText(look.name).slice(0, 80);
    const description = trimmedText(look.description).slice(0, 3000);
    if (!name || !description || names.has(name)) refuse();
    names.add(name);
    const shotNumbers: number[] = [];
    for (const number of Array.isArray(look.shotNumbers) ? look.shotNumbers : []) {
      if (typeof number !== "number" || !Number.isInteger(number) || number < 1 || number > 300) continue;
      if (shotNumbers.includes(number)) continue;
      if (claimed.has(number)) refuse();
      shotNumbers.push(number);
    }
    for (const number of shotNumbers) claimed.add(number);
    return { name, description, shotNumbers };
  });
}

function readAliases(value: unknown, name: string): string[] {
  if (!Array.isArray(value)) return [];
  const aliases: string[] = [];
  for (const entry of value) {
    const alias = trimmedText(entry);
    if (!alias || alias === name || alias.length > 120 || aliases.includes(alias)) continue;
    aliases.push(alias);
    if (aliases.length === 20) break;
  }
  return aliases;
}

/**
 * Reads a script or cast reply. The whole reply must be one JSON object (no code fence, no
 * surrounding text); only trimming, cutting long free texts and dropping invalid optional values
 * repair it. Everything else is refused with 422 before anything is written.
 */
export function parseCreativeScript(
  reply: unknown,
  options: { withScript?: boolean; nameProject?: boolean; referenceVersions?: ReferenceVersion[] } = {},
): CreativeScriptResult {
  let value: unknown;
  try {
    value = JSON.parse(typeof reply === "string" ? reply : "");
  } catch {
    refuse();
  }
  if (!value || typeof value !== "object" || Array.isArray(value)) refuse();
  const data = value as Record<string, unknown>;
  const script = trimmedText(data.script);
  if (options.withScript && (!script || script.length > 100000)) refuse();
  if (!Array.isArray(data.characters) || data.characters.length > 80) refuse();
  const offered = new Set((options.referenceVersions ?? []).map((version) => version.id));
  const names = new Set<string>();
  const versionsTaken = new Set<unknown>();
  const characters = data.characters.map((entry): ScriptCharacter => {
    const item = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const name = trimmedText(item.name);
    if (!name || name.length > 120 || names.has(name)) refuse();
    names.add(name);
    const versionId = item.referenceVersionId;
    const hasVersion = versionId !== undefined && versionId !== null;
    if (hasVersion && (typeof versionId !== "string" || !offered.has(versionId) || versionsTaken.has(versionId))) refuse();
    if (hasVersion) versionsTaken.add(versionId);
    const character: ScriptCharacter = {
      name,
      aliases: [],
      description: "",
      role: "SUPPORTING",
      looks: [],
    };
    character.looks = readLooks(item.looks);
    character.aliases = readAliases(item.aliases, name);
    character.description = trimmedText(item.description).slice(0, 3000);
    character.role = item.role === "PROTAGONIST" ? "PROTAGONIST" : "SUPPORTING";
    if (hasVersion) character.referenceVersionId = versionId as string;
    return character;
  });
  const result: CreativeScriptResult = { script, characters };
  if (options.nameProject) result.title = parseProjectTitle(data.title);
  return result;
}
