/*
 * Supplies the standing instructions that get added to shot prompts and decides which of them fit
 * a given shot. Reading yields the stored library or fresh copies of the built-in defaults, and
 * normalizing turns raw input into rules of one fixed shape. Selection filters rules by stage and
 * shot text, and appending writes its result below the prompt. Appending does no filtering of its
 * own, so selection has to run first, and nothing here writes to the store.
 */
import type { Doc, Store } from "../store.js";
import { failure } from "../failure.js";
import { requireText } from "../domain/domain.js";

/** The one library document of the workspace. */
export const libraryId = "desktop-production-rules";

export type RuleStage = "storyboard" | "video";
/**
 * A new stage or match must also be added to stageNames or matchNames, because validation checks
 * those lists and not these types.
 */
export type RuleMatch = "all" | "dialogue" | "keywords";

/** A standing instruction of the user: where it applies and to which shots. */
export interface ProductionRule {
  id: string;
  title: string;
  instruction: string;
  stages: RuleStage[];
  /**
   * Normalizing sets this to true only for a literal true, so a missing or truthy value such as 1
   * is stored as disabled.
   */
  enabled: boolean;
  match: RuleMatch;
  /**
   * Consulted only when match is "keywords"; under another match the list is kept but has no
   * effect.
   */
  keywords: string[];
}

export interface ProductionRuleLibrary {
  id: string;
  /** 0 for the defaults while nothing is stored, then one more per save. */
  revision: number;
  rules: ProductionRule[];
  created_at?: string;
  updated_at?: string;
}

/** The parts of a shot that the choice of rules reads. */
export interface RuleShot {
  description?: unknown;
  dialogue?: unknown;
}

/**
 * One array shared by several defaults, so it must not be changed in place.
 */
const both: RuleStage[] = ["storyboard", "video"];

/** A default rule, its fields in the stored order. */
function rule(fields: Omit<ProductionRule, "enabled">): ProductionRule {
  // Rebuilding the object fixes its key order, whatever order the caller wrote the fields in.
  const { id, title, instruction, stages, match, keywords } = fields;
  return { id, title, instruction, stages, enabled: true, match, keywords };
}

/**
 * The freeze covers only the outer array; the rules and their lists inside remain mutable, which
 * is why readers are handed copies.
 */
export const defaultProductionRules: readonly ProductionRule[] = Object.freeze([
  rule({
    id: "dialogue-performance",
    title: "对白情绪与重音",
    match: "dialogue",
    stages: both,
    keywords: [],
    instruction: "按角色的处境和对方上一句设计语气，写清情绪触发、视线、停顿、音调和重音。意外时可先停手抬眼，再扬调反问。态度转硬时压低声音，把重音落在关键字。用自然口语说出完整台词，保持原话和说话人。",
  }),
  rule({
    id: "dialogue-rhythm",
    title: "接话与反应节奏",
    match: "dialogue",
    stages: both,
    keywords: [],
    instruction: "开口利落，咬字清楚，接话紧凑。把停顿留给能读懂的表情变化、等待回答或动作转折。对话用视线和动作接上，重要反应可在同轴近景里看清。",
  }),
  rule({
    id: "continuity",
    title: "人物、空间与道具连贯",
    match: "all",
    stages: both,
    keywords: [],
    instruction: "沿用已建立的人物造型、场景方位和道具尺寸。写清道具在谁手里、怎么拿，交接时先抓稳再松手，画面中始终是同一个道具。沿相邻镜头的视线和出入方向衔接，保留本镜需要发生的动作。",
  }),
  rule({
    id: "running",
    title: "跑动与跟拍",
    match: "keywords",
    stages: both,
    keywords: ["跑步", "奔跑", "快跑", "跑出", "跑走", "跑远", "跑路", "冲出", "逃跑", "逃走", "跟跑", "冲刺", "追逐", "sprint", "running", "chase"],
    instruction: "写清跑动方向、机位和真实位移。用门框、立柱与橱窗的连续掠过表现速度。拍喊话时让镜头从前方跟退，看清正脸和口型。需要拍离开的背影时，另切一个机位，让人物沿走廊跑远。",
  }),
  rule({
    id: "on-screen-text",
    title: "价签与画面文字",
    match: "keywords",
    stages: both,
    keywords: ["价签", "价码", "标价", "价格牌", "价牌", "画面文字", "¥", "price tag", "price card"],
    instruction: "按本镜指定的文字、货币符号和金额布置价签或字牌。给文字留出完整可读的位置，方便逐帧核对与后期校正。",
  }),
  rule({
    id: "music-timing",
    title: "配乐入点与对白避让",
    match: "keywords",
    stages: ["storyboard"],
    keywords: ["配乐", "背景音乐", "bgm", "入乐", "起乐", "soundtrack"],
    instruction: "写明配乐的入点和退出时机。要求开场有音乐时，从第一帧起乐。根据全场节奏延续乐句，在关键对白和反应处压低音乐或短暂停住。",
  }),
  rule({
    id: "reviewable-actions",
    title: "分镜动作要看得见",
    match: "all",
    stages: ["storyboard"],
    keywords: [],
    instruction: "写出能在成片里核对的起点、动作和落点。重要反应交代触发、视线和表情，重要道具标出手的位置与交接状态，转场交代谁往哪个方向走。",
  }),
]);

function copyRule(rule: ProductionRule): ProductionRule {
  return { ...rule, stages: [...rule.stages], keywords: [...rule.keywords] };
}

/** The stored library, or the defaults at revision 0 before the first save. */
export function readProductionRules(store: Store): ProductionRuleLibrary {
  const stored = store.get<Doc & ProductionRuleLibrary>(libraryId);
  if (stored && store.kindOf(libraryId) === "production-rules") return stored;
  // Copies let a caller edit the result without altering the defaults for later reads. The stored
  // branch above returns the store's result as it is.
  return { id: libraryId, revision: 0, rules: defaultProductionRules.map(copyRule) };
}

const stageNames: readonly string[] = ["storyboard", "video"];
const matchNames: readonly string[] = ["all", "dialogue", "keywords"];

/** Validates a library's rules from a request or a backup; every refusal is a 422. */
export function normalizeProductionRules(value: unknown): ProductionRule[] {
  if (!Array.isArray(value) || value.length > 100) throw failure("规则库最多保存 100 条规则", 422);
  // Ids are compared after requireText has returned them, so the comparison uses the values that
  // get saved.
  const seen = new Set<string>();
  return value.map((entry) => {
    const rule = (entry && typeof entry === "object" ? entry : {}) as Record<string, unknown>;
    const id = requireText(rule.id, "规则编号", 100);
    if (seen.has(id)) throw failure("规则编号重复", 422);
    seen.add(id);
    const stages = rule.stages;
    // The length limit comes before duplicates are dropped: ["video", "video"] passes and becomes
    // ["video"], while three entries are refused even if they repeat.
    if (!Array.isArray(stages) || !stages.length || stages.length > 2 || !stages.every((stage) => stageNames.includes(stage))) {
      throw failure("请选择分镜或视频生成", 422);
    }
    const match = rule.match;
    if (typeof match !== "string" || !matchNames.includes(match)) throw failure("请选择适用镜头", 422);
    // A rule saved without a keyword list has none; anything else must be a list.
    const given = rule.keywords === undefined || rule.keywords === null ? [] : rule.keywords;
    if (!Array.isArray(given) || given.length > 24) throw failure("每条规则最多使用 24 个关键词", 422);
    // Exact duplicates collapse here, after the limit of 24 was applied to the raw list. Case
    // still counts, so "BGM" and "bgm" both stay.
    const keywords = [...new Set(given.map((keyword) => requireText(keyword, "关键词", 40)))];
    // A keyword rule with no keywords could never match a shot.
    if (match === "keywords" && !keywords.length) throw failure("请填写至少一个关键词", 422);
    const title = requireText(rule.title, "规则名称", 80);
    const instruction = requireText(rule.instruction, "规则内容", 600);
    return {
      id,
      title,
      instruction,
      stages: [...new Set(stages as RuleStage[])],
      enabled: rule.enabled === true,
      match: match as RuleMatch,
      keywords,
    };
  });
}

/**
 * Tested against lower-cased text, so the Latin words must be written in lower case. The third
 * pattern needs an opening quote after the verb: 小林问道：「 matches, a bare 小林问道 does not.
 */
const dialoguePatterns = [
  /<d>/,
  /(对白|台词|旁白|独白|画外音)\s*[:：]/,
  /(说|问|喊|答|嘀咕|开口)道?\s*[:：]?\s*[「“『"]/,
  /\b(says|asks|replies|shouts)\s*[:,]?\s*["“]/,
];

function present(value: unknown): value is string {
  return typeof value === "string" && value !== "";
}

/** The rules of a library that apply at a stage to one shot's text, in library order. */
export function applicableRules(rules: readonly ProductionRule[], stage: RuleStage, prompt: unknown, shot?: RuleShot | null): ProductionRule[] {
  // The newline keeps a keyword from matching across the end of one part and the start of the
  // next.
  const shotText = [prompt, shot?.description, shot?.dialogue].filter(present).join("\n").toLowerCase();
  const hasDialogue =
    (typeof shot?.dialogue === "string" && shot.dialogue.trim() !== "") || dialoguePatterns.some((pattern) => pattern.test(shotText));
  return rules.filter((rule) => {
    if (!rule.enabled || !rule.stages.includes(stage)) return false;
    if (rule.match === "all") return true;
    if (rule.match === "dialogue") return hasDialogue;
    // A plain substring test with both sides in lower case, so "BGM" in a rule finds "bgm" in a
    // shot, and Chinese keywords need no word boundaries.
    return rule.keywords.some((keyword) => shotText.includes(keyword.toLowerCase()));
  });
}

/** The prompt with the rule block appended; no rules leave it unchanged. */
export function appendProductionRules(prompt: string, rules: readonly ProductionRule[]): string {
  if (!rules.length) return prompt;
  const lines = rules.map((rule) => `- ${rule.title}：${rule.instruction}`);
  return [prompt, "", "制作规则（按本镜的剧情、原台词和具体动作应用）", ...lines].join("\n");
}
