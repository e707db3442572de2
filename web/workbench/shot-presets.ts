// The shot preset vocabulary: named directives for a shot's light, camera movement and
// composition. Each sentence only modifies an existing shot, so it names what must stay.

/** label, the sentence put into the prompt, the key of its thumbnail. */
export type ShotPreset = readonly [label: string, prompt: string, id: string];

/**
 * Keyed by group name, with each group's presets in display order, since the filter in
 * shotPresetsOf keeps that order. The position inside a tuple matters: shotPresetsOf searches the
 * first item, insertShotPresets writes the first two into the prompt, and the third is the
 * thumbnail key. Renaming a group breaks no type check, because the key is a plain string; a
 * lookup by the old name just yields an empty list. The readonly types hold at compile time only,
 * as nothing here is frozen.
 */
export const shotPresetTable: ReadonlyMap<string, readonly ShotPreset[]> = new Map([
  [
    "光影",
    [
      ["边缘轮廓光", "侧后方的窄光勾勒人物发丝与肩线，正面保留少量补光，背景降低亮度。", "rim-light"],
      ["侧逆光", "光源置于人物侧后方，轮廓发亮而面部半暗，不改变人物位置。", "side-backlight"],
      ["晨雾柔光", "以清晨薄雾散射柔和日光，降低对比，保持原场次时段。", "mist-soft-light"],
      ["窗棂光", "借现有窗户投下格状光影落在人物身上，不新增窗户。", "window-light"],
      ["大柔光包裹", "以大面积柔光包裹人物，阴影柔和过渡，不改变服装色彩。", "wraparound-soft-light"],
      ["单光源明暗法", "仅保留一处主光源，形成强烈明暗对比，不新增光源。", "single-source-chiaroscuro"],
      ["低调硬光", "整体压暗画面，以硬光勾出关键部位，保持原有动作。", "low-key-hard-light"],
      ["顶光直射", "光线自正上方直射，眼窝与颧下投出阴影，不改变构图。", "direct-top-light"],
      ["短边光", "主光照亮背向镜头的一侧脸，显得脸型更窄，不改变神态。", "short-lighting"],
      ["分割光", "主光自正侧照来，把面部分成明暗两半，保持人物表情。", "split-lighting"],
      ["高调平光", "提高整体亮度并减少阴影，画面明快干净，不改变场景陈设。", "high-key-flat-light"],
      ["蝴蝶光", "主光位于面部正前上方，鼻下投出蝶形阴影，不改变妆容。", "butterfly-lighting"],
      ["花窗彩影", "借现有花窗投下彩色光斑落在地面与人物，不新增窗户。", "stained-glass"],
      ["环形光", "主光略偏一侧，鼻侧投出小块环形阴影，保持面部自然。", "loop-lighting"],
      ["黄金时刻", "采用低角度暖金色光与柔长阴影，保持原场次时段。", "golden-hour"],
      ["混色光污染", "冷暖不同色温的环境光交错落在人物身上，不新增光源。", "mixed-color-light"],
      ["金属冷辉", "金属表面泛出冷色高光，整体偏冷青，不改变物件材质。", "cold-metal-sheen"],
      ["宽边光", "主光照亮朝向镜头的一侧脸，面部显得开阔，不改变神态。", "broad-lighting"],
      ["蓝调时刻", "天色呈深蓝，环境光冷而柔和，保持原场次时段与陈设。", "blue-hour"],
      ["雷暴闪光", "窗外闪电间歇照亮室内，明暗骤变，不增加雨水与人物。", "lightning-flash"],
      ["琉璃折光", "光线经琉璃器物折射出细碎彩光，不新增器物与光源。", "prismatic-refraction"],
      ["炉火映面", "低位暖色光映亮面部，亮度轻微起伏，不新增火源。", "firelight"],
      ["伦勃朗光", "主光自侧上方照来，暗侧脸颊留出三角亮区，保持表情。", "rembrandt-lighting"],
      ["频闪硬光", "硬光以节奏明灭闪烁，动作被切成片段感，不改变动作。", "hard-light-pulse"],
      ["屏风漏影", "光线透过现有屏风镂空投下斑驳图案，不新增陈设。", "screen-cutout-shadows"],
      ["屏幕冷光", "屏幕发出的冷蓝光映在人物面部，周围环境保持暗调。", "cool-screen-light"],
      ["扫掠光带", "一道窄光带缓缓扫过人物与场景，不改变人物站位。", "sweeping-light-band"],
      ["沙尘暖雾", "空气中弥漫暖黄沙尘，光线变得浑浊柔和，不遮蔽人物。", "warm-dust-haze"],
      ["纱帐漫射", "光线透过薄纱帐幔漫射开来，轮廓朦胧，不新增陈设。", "sheer-diffusion"],
      ["双色对冲边光", "两侧分别以冷暖两色勾勒轮廓，正面保持暗调，不改变站位。", "dual-color-rim"],
      ["水波反光", "水面反射的波纹光斑在人物与墙面上晃动，不新增水面。", "water-caustics"],
      ["体积光束", "光线穿过空气中的微尘形成可见光束，不改变场景布局。", "volumetric-shafts"],
      ["天光顶洒", "柔和天光自上方均匀洒落，阴影浅淡，保持原场次时段。", "soft-skylight"],
      ["舞台追光", "一束圆形追光跟住主体，周围压暗，不改变人物动作。", "stage-spotlight"],
      ["霞光掠影", "晚霞的橙红光掠过人物侧脸与场景，保持原场次时段。", "sunset-glint"],
      ["雪地返照", "雪地反射的冷白光自下方补亮面部，不增加降雪。", "snow-bounce"],
      ["阴云漫射", "阴天云层让光线均匀柔和、几乎无影，不改变天气。", "overcast-diffusion"],
      ["雨帘透光", "背光照亮现有雨帘，雨丝闪出细亮光线，不增加雨量。", "lit-rain-curtain"],
      ["雨夜霓虹", "以冷暖彩色轮廓与柔和散景形成霓虹感，不增加雨水。", "rainy-night-neon"],
      ["月下冷光", "清冷月光自高处斜照，阴影偏蓝，保持原场次时段。", "moonlight"],
      ["竹影斑驳", "光线穿过竹叶在人物身上投下晃动碎影，不新增竹林。", "bamboo-shadows"],
      ["烛光", "烛火的暖色微光映亮近处面部，远处沉入暗部，不新增火源。", "candlelight"],
    ],
  ],
  [
    "运镜",
    [
      ["缓慢推进", "摄影机以平稳缓慢的速度向主体靠近，连续保持空间关系。", "slow-push"],
      ["缓慢拉远", "摄影机平稳后退逐渐交代环境，主体始终留在画面内。", "slow-pull"],
      ["横向跟拍", "摄影机与主体同速横向移动，保持主体在画面中的位置。", "lateral-follow"],
      ["环绕运镜", "摄影机围绕主体平稳环绕，主体保持居中，不改变动作。", "orbit"],
      ["俯冲推进", "摄影机自高处向下俯冲靠近主体，落点稳定，不跳切。", "diving-push"],
      ["仰拍升起", "摄影机自低处仰拍并缓缓升起，主体保持在画面中心。", "low-angle-rise"],
      ["手持跟随", "以轻微晃动的手持方式跟随主体，晃动克制，不丢失主体。", "handheld-follow"],
      ["固定镜头", "摄影机完全固定不动，只让画面内的动作推进叙事。", "locked-off"],
      ["摇镜", "摄影机原地水平摇动，从一处平稳转向另一处目标。", "pan"],
      ["升降运镜", "摄影机垂直升起或降下，平稳改变视角高度，不改变主体。", "vertical-lift"],
      ["快速甩镜", "摄影机在动作节点快速转向，转向后迅速稳定并交代目标。", "whip-pan"],
      ["长镜头", "以连续不切镜的方式完成这段动作，保持人物和空间连续。", "long-take"],
    ],
  ],
  [
    "构图",
    [
      ["中心构图", "将主体置于画面正中，四周留白均衡，不改变人物动作。", "center"],
      ["三分构图", "把主体放在三分线交点附近，留出视线方向的空间。", "thirds"],
      ["对称构图", "以画面中轴形成左右对称，主体居中，不改变场景陈设。", "symmetry"],
      ["框架构图", "借现有门窗或景物框住主体，突出视觉焦点，不新增陈设。", "frame-within-frame"],
      ["引导线构图", "利用场景中现有线条引向主体，不改变场景布局。", "leading-lines"],
      ["前景遮挡", "以现有前景形成局部遮挡，建立纵深，不遮蔽关键动作。", "foreground-occlusion"],
      ["负空间构图", "主体只占画面一小部分，大片留白衬托情绪，不新增元素。", "negative-space"],
      ["过肩构图", "保留对话人物肩部作为前景，遵守原有视线与轴线关系。", "over-the-shoulder"],
      ["低机位仰拍", "机位放低向上拍摄，主体显得高大有力，不改变动作。", "low-angle"],
      ["高机位俯拍", "机位抬高向下拍摄，交代人物与环境的位置关系。", "high-angle"],
      ["大远景", "以极远景别展现完整环境，人物很小但位置清楚可辨。", "extreme-wide"],
      ["特写", "聚焦原有动作中的面部或物件细节，保留时序和连续性。", "close-up"],
    ],
  ],
]);

/** The entries of one group whose label holds the search text; an empty search keeps them all. */
export function shotPresetsOf(group: string, search: string): readonly ShotPreset[] {
  // The group must match a key exactly, and an unknown one gives an empty array instead of an
  // error. Only labels are searched, not the sentences: "窗" in the group 光影 finds 窗棂光 and 花窗彩影,
  // but not 雷暴闪光, whose sentence mentions a window. The search text is not trimmed, so a lone
  // space matches none of these labels. The filter returns a new array, so sorting or cutting the
  // result leaves the table as it was.
  return (shotPresetTable.get(group) ?? []).filter(([label]) => label.includes(search));
}

/** The prompt with one line "<label>：<prompt text>" per chosen preset, after its trimmed end. */
export function insertShotPresets(prompt: string, chosen: readonly (readonly [string, string, ...unknown[]])[]): string {
  // Trailing spaces and line breaks go, so that a single line break separates the old text from
  // the first preset; leading whitespace stays. A prompt of whitespace alone becomes an empty
  // string here.
  const head = prompt.trimEnd();
  // Just the first two items of an entry are read, so a full ShotPreset or a bare label and
  // sentence pair will do. Lines follow the order of the chosen list, and a repeated entry gives a
  // repeated line.
  const lines = chosen.map(([label, text]) => `${label}：${text}`).join("\n");
  // With "雨夜 " and the preset 摇镜 the result is "雨夜", a line break, then "摇镜：" and its sentence. An
  // empty head is left out so that the text does not open with a blank line.
  return head ? `${head}\n${lines}` : lines;
}
