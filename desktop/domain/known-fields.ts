// The fields the domain knows, per document kind: what a create or an update may store in them.
// Fields not listed stay free (the store keeps whatever the page sends); a listed field that is
// written must have its type and keep its limits, or the whole write is refused.
import { failure } from "../failure.js";
import { isRecord, isRequiredText, projectAspectRatios, requiredTextMessage } from "./conversions.js";
import { entryModes, projectStatuses, roleTypes, shotStatuses } from "./types.js";

/** A field's test and the refusal when a written value fails it. */
interface FieldRule {
  accepts(value: unknown): boolean;
  message: string;
}

/** The longest text a body may put into a field that has no tighter limit. */
const textMaximum = 100000;

/** A file of the media folder as the server addresses it: one name, no folders, no leading dot. */
const mediaAddress = /^\/media\/[0-9A-Za-z][0-9A-Za-z._-]*$/;

/** `/media/<name>` of one file directly inside the media folder. */
function isMediaUrl(value: unknown): value is string {
  return typeof value === "string" && mediaAddress.test(value) && !value.includes("..");
}

/** A required name, as `requireText` takes it. */
function name(field: string, maximum: number): FieldRule {
  return { accepts: (value) => isRequiredText(value, maximum), message: requiredTextMessage(field, maximum) };
}

/** A text of at most `maximum` units; without a maximum, any text. */
function text(field: string, maximum?: number): FieldRule {
  if (maximum === undefined) return { accepts: (value) => typeof value === "string", message: `${field}必须是文字` };
  return {
    accepts: (value) => typeof value === "string" && value.length <= maximum,
    message: `${field}必须是文字，且不能超过 ${maximum} 字`,
  };
}

function oneOf(values: readonly string[], message: string): FieldRule {
  return { accepts: (value) => typeof value === "string" && values.includes(value), message };
}

/** A finite number from `lowest` to `highest`; with `aboveLowest` the lowest itself is refused. */
function range(lowest: number, highest: number, message: string, { aboveLowest = false } = {}): FieldRule {
  return {
    accepts: (value) =>
      typeof value === "number" &&
      Number.isFinite(value) &&
      (aboveLowest ? value > lowest : value >= lowest) &&
      value <= highest,
    message,
  };
}

function counting(message: string): FieldRule {
  return { accepts: (value) => Number.isSafeInteger(value) && (value as number) >= 1, message };
}

function flag(message: string): FieldRule {
  return { accepts: (value) => typeof value === "boolean", message };
}

/** A list of texts, each at most `maximum` units. */
function texts(message: string, maximum = textMaximum): FieldRule {
  return {
    accepts: (value) => Array.isArray(value) && value.every((item) => typeof item === "string" && item.length <= maximum),
    message,
  };
}

function record(message: string): FieldRule {
  return { accepts: isRecord, message };
}

/** A document id, or null for none. */
function reference(message: string): FieldRule {
  return { accepts: (value) => value === null || typeof value === "string", message };
}

/** The same rule, where null (and for addresses the empty text) clears the field. */
function clearable(rule: FieldRule, empty: readonly unknown[] = [null]): FieldRule {
  return { accepts: (value) => empty.includes(value) || rule.accepts(value), message: rule.message };
}

const mediaPicture = (field: string): FieldRule =>
  clearable({ accepts: isMediaUrl, message: `${field}必须是已导入岫帆的本地素材` }, [null, ""]);

/** Studio steps a project may be opened at. */
const projectSteps = ["script", "assets", "storyboard", "shots", "segments", "video", "film"];

const projectRules: Record<string, FieldRule> = {
  title: name("项目名称", 120),
  summary: text("项目简介", 1000),
  idea: text("创作想法", textMaximum),
  genre: text("项目类型", 80),
  status: oneOf(projectStatuses, "请选择有效的项目状态"),
  active_step: oneOf(projectSteps, "请选择有效的项目步骤"),
  aspect_ratio: oneOf(projectAspectRatios, "请选择有效的项目画幅"),
  target_duration_seconds: range(4, 600, "目标时长需在 4–600 秒之间"),
  segment_duration_seconds: range(4, 15, "建议分镜时长需在 4–15 秒之间"),
  entry_mode: oneOf(entryModes, "请选择有效的项目创建方式"),
  cover_url: mediaPicture("项目封面"),
  cover_video_url: mediaPicture("项目封面视频"),
  ai_writer_instruction: clearable(text("创作要求", textMaximum)),
  pinned: flag("置顶标记必须是 true 或 false"),
};

const episodeRules: Record<string, FieldRule> = {
  title: name("剧集标题", 120),
};

const idList = (field: string) => texts(`${field}必须是角色编号列表`, 200);

const shotRules: Record<string, FieldRule> = {
  segment_index: counting("分镜序号必须是从 1 开始的整数"),
  scene_order: counting("场次序号必须是从 1 开始的整数"),
  duration_seconds: range(0, 60, "镜头时长需大于 0 秒且不超过 60 秒", { aboveLowest: true }),
  status: oneOf(shotStatuses, "请选择有效的分镜状态"),
  // The writers hold their own prompts tighter (4000, or 30000 with a format instruction); an edit
  // gets the room any text field has.
  video_prompt: text("分镜提示词", textMaximum),
  description: text("分镜描述", textMaximum),
  dialogue: text("对白", textMaximum),
  script_text: text("剧本原文", textMaximum),
  scene_key: text("场次", textMaximum),
  location: text("场景地点", textMaximum),
  time_of_day: text("场景时间", textMaximum),
  framing: text("景别", textMaximum),
  camera_angle: text("机位角度", textMaximum),
  movement: text("运镜", textMaximum),
  action_text: text("动作描述", textMaximum),
  character_ids: idList("镜头角色"),
  manual_character_ids: idList("手动关联角色"),
  excluded_character_ids: clearable(idList("移除角色")),
  current_video_id: reference("当前视频必须是视频编号"),
  scene_version_id: reference("场景版本必须是版本编号"),
  film_bypassed: flag("成片跳过标记必须是 true 或 false"),
  frame_url: mediaPicture("分镜图"),
  video_settings_json: record("视频设置必须是对象"),
  video_settings: record("视频设置必须是对象"),
};

const castRules: Record<string, FieldRule> = {
  extracted_name: name("角色名称", 120),
  cast_name: text("角色名称", 120),
  aliases: texts("角色别名必须是文字列表，每个不超过 120 字", 120),
  description: text("角色描述", textMaximum),
  role_type: oneOf(roleTypes, "请选择有效的角色类型"),
  looks: { accepts: (value) => Array.isArray(value) && value.every(isRecord), message: "角色造型必须是造型列表" },
};

/** A library item's own fields; its versions carry free pictures and texts. */
function libraryRules(field: string): Record<string, FieldRule> {
  return {
    name: name(field, 120),
    description: text("素材描述", textMaximum),
    aliases: texts("别名必须是文字列表，每个不超过 120 字", 120),
  };
}

const rulesByKind: Readonly<Record<string, Record<string, FieldRule>>> = {
  project: projectRules,
  episode: episodeRules,
  segment: shotRules,
  cast: castRules,
  character: libraryRules("角色名称"),
  scene: libraryRules("素材名称"),
  style: libraryRules("素材名称"),
};

/**
 * Refuses (422, before anything is written) a write whose known fields of the kind, in
 * snake_case, are of the wrong type or outside their limits. Absent fields are not looked at,
 * so an update is checked only for what it changes.
 */
export function checkKnownFields(kind: string, fields: Readonly<Record<string, unknown>>): void {
  const rules = Object.hasOwn(rulesByKind, kind) ? rulesByKind[kind]! : undefined;
  if (!rules) return;
  for (const [field, value] of Object.entries(fields)) {
    if (value === undefined || !Object.hasOwn(rules, field)) continue;
    const rule = rules[field]!;
    if (!rule.accepts(value)) throw failure(rule.message, 422);
  }
}
