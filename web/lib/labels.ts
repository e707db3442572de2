// Vocabularies several screens show: record statuses, cast roles, job types, style presets and
// the presentation of video models.

const recordStatusLabels: Record<string, string> = {
  DRAFT: "草稿",
  ANALYZED: "已分析",
  APPROVED: "已确认",
  STALE: "需更新",
  LOCKED: "已锁定",
  MATCHED: "已匹配",
  UNMATCHED: "未匹配",
  AMBIGUOUS: "待确认",
  PENDING: "排队中",
  SUBMITTING: "正在提交",
  QUEUED: "已进入队列",
  RUNNING: "处理中",
  GENERATING: "生成中",
  READY: "已生成",
  FAILED: "失败",
  CANCELLED: "已取消",
  SUCCEEDED: "已完成",
};

/**
 * Keys are upper case because castRoleLabel upper-cases its input before the lookup; a key with a
 * lower-case letter would never match.
 */
const castRoleLabels: Record<string, string> = {
  PROTAGONIST: "主角",
  MAJOR: "主要角色",
  SUPPORTING: "次要角色",
  EXTRA: "群演",
};

/**
 * SCRIPT_GENERATE and SCRIPT_CREATE share one label, so a label cannot be turned back into its job
 * type.
 */
const jobTypeLabels: Record<string, string> = {
  SCRIPT_GENERATE: "剧本创作",
  STORYBOARD_GENERATE: "AI 分镜生成",
  CAST_ANALYSIS: "角色设定调整",
  CHARACTER_IMAGE: "角色设定图",
  SCRIPT_ANALYZE: "剧本分析",
  SCRIPT_CREATE: "剧本创作",
  SEGMENT_AI_WRITE: "AI 编剧",
  CHARACTER_REFERENCE: "角色参考图",
  CHARACTER_FROM_SCRIPT: "剧本角色生成",
  CHARACTER_VIRTUAL_ASSET: "私域素材入库",
  STYLE_REFERENCE: "风格参考图",
  SCENE_REFERENCE: "场景参考图",
  STORYBOARD_FIRST_FRAME: "分镜首帧",
  STORYBOARD_FIRST_FRAMES: "分镜帧生成",
  VIDEO_EXPORT: "视频合并",
  VIDEO_UPSCALE: "视频超分",
  COMIC_ANALYSIS: "漫画解析",
  EPISODE_COVER: "封面生成",
};

/**
 * These keys are matched exactly as written, since stylePresetLabel does not change the case of
 * its input.
 */
const stylePresetLabels: Record<string, string> = {
  "cinematic-realism": "电影写实",
  "urban-realism": "国产都市写实",
  "suspense-noir": "悬疑冷调",
  "chinese-period": "东方古装电影",
  "wuxia-realism": "武侠江湖写实",
  "japanese-life": "日式生活自然",
  "anime-cinematic": "动画电影",
  "chinese-animation": "国漫电影",
  "retro-comic": "复古漫画电影",
  "stylized-3d": "3D 动画电影",
  "clay-3d": "定格粘土动画",
  "neo-noir": "新黑色电影",
  "anime-cel-modern": "现代赛璐璐",
  "anime-retro-cel": "90 年代赛璐璐",
  "anime-shonen-action": "热血动作日漫",
  "anime-shojo-romance": "少女漫画风",
  "anime-slice-of-life": "日常系动画",
  "anime-mecha-cel": "手绘机甲动画",
  "anime-urban-thriller": "都市悬疑日漫",
  "manga-monochrome": "黑白网点漫画",
  "ink-wash-2d": "国风水墨动画",
  "gongbi-2d": "国风工笔动画",
  "watercolor-storybook": "水彩绘本动画",
  "western-flat-animation": "欧美平涂动画",
  "pixel-animation": "像素动画",
  "chinese-semi-real-3d": "国漫半写实 3D",
  "photoreal-cg-3d": "电影写实 CG",
  "chibi-toy-3d": "Q 版玩具 3D",
  "cel-shaded-3d": "三渲二动画",
  "low-poly-3d": "低多边形 3D",
  "felt-stop-motion-3d": "毛毡定格动画",
  "puppet-stop-motion-3d": "木偶定格动画",
  "paper-diorama-3d": "立体纸艺动画",
};

/**
 * The own-property test keeps inherited names out: a plain index with "constructor" would return a
 * function from Object.prototype instead of undefined.
 */
const own = (table: Record<string, string>, key: string): string | undefined =>
  Object.prototype.hasOwnProperty.call(table, key) ? table[key] : undefined;
/**
 * Only null and undefined become empty text. The number 0 becomes "0", which is truthy, so the
 * callers' || fallbacks leave it in place.
 */
const asText = (value: unknown): string => (value === undefined || value === null ? "" : String(value));

export function recordStatusLabel(value: unknown): string {
  const text = asText(value);
  // An unlisted status is shown in the case it came in: "ready" gives "已生成", "Paused" stays
  // "Paused", and null gives "未知状态".
  return own(recordStatusLabels, text.toUpperCase()) ?? (text || "未知状态");
}

export function castRoleLabel(value: unknown): string {
  const text = asText(value);
  return own(castRoleLabels, text.toUpperCase()) ?? (text || "未分类");
}

/**
 * Unlike the other label functions, this one hides an unlisted value behind a general label, so a
 * job type absent from the table never shows its raw key.
 */
export function jobTypeLabel(value: unknown): string {
  return own(jobTypeLabels, asText(value).toUpperCase()) ?? "AI 任务";
}

export function stylePresetLabel(key: unknown): string {
  const text = asText(key);
  return own(stylePresetLabels, text) ?? (text || "未选择");
}

/** A video model as the video-options reply lists it. */
export interface VideoModelRecord {
  model_name?: string;
  display_name?: string;
  provider_key?: string;
}

/**
 * Holds model names and provider keys in one table, because videoModelIcon looks up both here.
 */
const videoModelIcons: Record<string, string> = {
  "Vantora-H3-Q3": "monitor",
  "MiniMax-H3": "cloud",
  "AutoDL-MiniMax-H3": "server",
  "local-h3": "monitor",
  compshare: "cloud",
  autodl: "server",
  vgenv: "play",
};

const providerLogos: Record<string, string> = {
  "h3-split": "/provider-logos/comfyui.png",
  "h3-single": "/provider-logos/comfyui.png",
  "local-h3": "/provider-logos/comfyui.png",
  compshare: "/provider-logos/compshare.png",
  autodl: "/provider-logos/autodl.png",
  vgenv: "/provider-logos/vgenv.png",
  ark: "/provider-logos/ark.png",
};

/**
 * Values must be keys of providerLogos; any other value leaves the model without a logo.
 */
const modelProviders: Record<string, string> = {
  "Vantora-H3-Q3": "local-h3",
  "MiniMax-H3": "compshare",
  "AutoDL-MiniMax-H3": "autodl",
  "vgenv-base": "vgenv",
};

export function videoModelIcon(model: VideoModelRecord | null | undefined): string {
  // The model name wins over the provider: "MiniMax-H3" with provider "autodl" gives "cloud", not
  // "server". A null model matches nothing and gets "play".
  return own(videoModelIcons, asText(model?.model_name)) ?? own(videoModelIcons, asText(model?.provider_key)) ?? "play";
}

export function videoModelLogo(model: VideoModelRecord | null | undefined): string | undefined {
  // The order is the reverse of videoModelIcon: the record's provider decides first, and the model
  // name counts only when that provider has no logo. "vgenv-base" without a provider maps to
  // "vgenv" and so to its logo.
  const provider = own(providerLogos, asText(model?.provider_key));
  if (provider) return provider;
  const mapped = own(modelProviders, asText(model?.model_name));
  return mapped ? own(providerLogos, mapped) : undefined;
}

/** A select option (value, label, logo, icon) for a video model. */
export interface SelectOptionRecord {
  value: string | number;
  label: string;
  disabled?: boolean;
  logo?: string;
  icon?: string;
}

/**
 * An empty display_name also falls back to the model name. Without a model_name the value is empty
 * text, so two such records could not be told apart by value.
 */
export function videoModelOption(model: VideoModelRecord): SelectOptionRecord {
  return {
    value: asText(model.model_name),
    label: model.display_name || asText(model.model_name),
    logo: videoModelLogo(model),
    icon: videoModelIcon(model),
  };
}
