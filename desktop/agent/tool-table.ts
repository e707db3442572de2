// The fixed vocabulary of what the agent may propose: each tool's card label, the field guide the
// model is given, and what the tool needs open in the workspace.
import { projectAspectRatios } from "../domain/conversions.js";

export interface ToolEntry {
  label: string;
  /** The field guide given to the model, plain Chinese text. */
  fields: string;
  needs?: "episode" | "shot";
}

export const tools: ReadonlyMap<string, ToolEntry> = new Map<string, ToolEntry>([
  ["list_projects", { label: "我的项目", fields: "无参数；读取现有项目列表" }],
  ["create_project", { label: "新建项目", fields: "只创建项目记录：name 为项目名称，text 为项目简介或创意（可为空）" }],
  ["create_story", { label: "创作剧本与分镜", fields: "name 为影片标题，text 为创作要求，ratio 为画幅（可选），duration 为全片目标总秒数（可选）" }],
  ["import_script", { label: "导入剧本", fields: "用于用户希望把现成剧本原稿建成新项目：name 为标题，scriptSource=message（可选 scriptStart、scriptEnd），ratio、duration（可选）" }],
  ["set_project_aspect_ratio", { label: "修改项目画幅", fields: `ratio 为项目画幅之一：${projectAspectRatios.join("、")}`, needs: "episode" }],
  ["apply_script", { label: "应用剧本", fields: "新写或改写的剧本用 text 给出完整剧本；保存用户自己的文本用 scriptSource=message，可选 scriptStart 和 scriptEnd；用户明确只要保存时 splitStoryboard=false", needs: "episode" }],
  ["storyboard", { label: "生成分镜", fields: "text 为生成分镜的要求；只用于镜头列表为空时", needs: "episode" }],
  ["replace_storyboard", { label: "重做整集分镜", fields: "shots=[{scene,location,time,duration,cast,framing,action,dialogue,effects,screenText}]，按新稿顺序列出全片每一个镜头；shotCount 为原稿规定的镜头数（可选）；targetSeconds 为原稿要求的精确总时长（可选）；新稿来自用户消息时用 scriptSource=message 并给出边界 scriptStart 和 scriptEnd，模型自己写的新稿用 text 给出", needs: "episode" }],
  ["insert_shots", { label: "插入分镜", fields: "afterShot 为插入点之前那个镜头的显示编号；shots=[{text 该镜剧情、素材标记和逐字照录的每一句台词，duration 整数秒，speakers 该镜说话人的名字或称呼（含临时角色）}]；每镜时长按剧情节拍确定，导演会结合插入点前后的影片设计镜头；用户要求逐字插入现成分镜文本时 verbatim=true", needs: "episode" }],
  ["apply_shot_prompt", { label: "应用镜头提示词", fields: "shot 为显示的镜头编号；mode=polish 用于调整或重写（此时 text 只写剧情目标和用户提出的约束，导演查看真实画面和已有视频后定稿），mode=edit 用于按要求改字、局部调整或原样保存（此时 text 为完整提示词）；fromShot=false 让该镜成为独立开场，fromShot=某个镜头编号 让该镜承接那个更早的镜头", needs: "shot" }],
  ["rewrite_shot_prompts", { label: "批量改写提示词", fields: "firstShot 为第一个镜头编号，lastShot 为最后一个镜头编号或 end（到本集最后一镜）；shots=[{shot 显示编号，text 该镜完整提示词}]，范围内每个镜头一条，保留台词和素材标记，每镜最多 4000 字", needs: "episode" }],
  ["cast", { label: "整理角色设定", fields: "text 为要求：从剧本提取角色，或整理已有角色、别名和造型", needs: "episode" }],
  ["create_character", { label: "新建角色", fields: "name 为新角色档案名，text 为角色设定；默认创建档案并生成三视图，用户明确只要档案时 generateSheet=false；source 为参考图，有图时 referenceUsage 说明图片用于角色的哪一部分", needs: "episode" }],
  ["character", { label: "生成角色三视图", fields: "name 为项目角色的档案名，castId 为档案 id（可选），look 为已有造型名（可选），lookId 为造型 id（可选），text 为本次绘制要求（可选）", needs: "episode" }],
  ["scene", { label: "生成场景图", fields: "name 为场景名，text 为空间、光线和画面要求，source 为参考图（可选）；要把接受后的结果加入某个镜头的分镜图，给出 shot 当前镜头编号或 continueActionId 目标镜头的历史操作 id，二者只选其一；独立场景图两者都不填", needs: "episode" }],
  ["image", { label: "生成图片", fields: "text 为画面要求，ratio 为 16:9、9:16 或 1:1；destination=episode_cover 为当前剧集制作封面" }],
  ["add_shot_image", { label: "添加原图", fields: "shot 为用户指定的镜头编号，未指定时不填、使用所选镜头；source 为要添加的现有图片（必填）", needs: "shot" }],
  ["shot_image", { label: "生成分镜图", fields: "shot 为当前镜头编号或 continueActionId 要继续的历史分镜图操作，二者只选其一；mode=generate 或 edit；save=append 或 replace；source 为底图或参考图，或 null；editReference 为局部修改的内容参考（可选）；sceneReference 为空间布局参考（可选）；text 为画面要求或修改内容；characters=[{id 项目角色档案 id，name 该角色在本镜中的名字}]，或无歧义的项目角色名", needs: "shot" }],
  ["video", { label: "生成视频", fields: "shot 为目标镜头编号（可选），text 为拍摄要求，duration 为秒数（可选）；在项目中导演默认查看上一镜选用的视频；用户指定更早的镜头时 fromShot 为参考镜头，明确独立时 fromShot=false；只有明确要求从上一镜最后一帧无缝延续时 matchTail=true；用户指定模型和分辨率时填写 modelName 和 resolution" }],
  ["inspect_shot_appearance", { label: "核对人物与场景", fields: "shot 为镜头编号，version 为视频版本号（默认使用中的版本）；逐一比对每个人物与其定装参考，并核对场景实拍图", needs: "shot" }],
  ["produce_film", { label: "制作成片", fields: "scope=scene（同时给出整数场次 scene）、range（同时给出 firstShot 和 lastShot）或 episode；reviewFrom 为开始审片与修正的镜头，之前已采用的视频保持原样；同一实景跨越多个镜头时 sceneSourceShot 为已采用的地点来源镜头；剧情改动、缩短镜头或重拍时 shotEdits=[{shot，duration 整数目标秒数，prompt 该镜修改后的完整剧情、项目名称和每句台词各占一行}]；编辑中的 version 表示先审该镜已有的这一版视频；镜头跨越空间时 destinationShot 为已采用的到达镜头，其真实环境作为结尾参考；只重拍尾段时 pickup={version 保留开头的视频版本，start 入点秒数，cut 出点秒数，seconds 新尾段整数秒，prompt 只写尾段内容}，保留部分与新尾段剪到该镜目标时长后一起审片；同场景补拍从保留部分取场景参考，只有需要另一地点时才给 destinationShot；有 pickup 时同级不写 version；pickup 的 seconds 覆盖目标时长减去保留部分；tailVersion 为补拍时用作尾段的已有视频版本；版本和剪辑指令只写进这些字段，镜头正文只描述画面和声音；只有用户明确修改台词时 changeDialogue=true；text 为剧情和表演要求，modelName 为模型 id，resolution，maxRetakes 为每镜额外重拍次数（0 至 2，默认 1）", needs: "shot" }],
  ["list_subtitles", { label: "查看成片字幕", fields: "cueNumbers 为整数字幕编号数组（可选），startSeconds 和 endSeconds 为按成片秒数筛选（可选）", needs: "episode" }],
  ["edit_subtitles", { label: "编辑成片字幕", fields: "edits=[{operation 为 add、update 或 delete，cue 字幕编号，startSeconds，endSeconds，text}]；新增给出开始、结束和文本，修改只给要改的字段，删除只给编号", needs: "episode" }],
]);

/** The tools a home-screen submission may name, with their card labels. */
export const submissionLabels: ReadonlyMap<string, string> = new Map([
  ["create_story", "创作剧本与分镜"],
  ["import_script", "导入剧本"],
  ["comic", "漫画转漫剧"],
  ["quick_video", "生成短视频"],
  ["polish_prompt", "优化视频提示词"],
]);

/** The table's own entry for a tool key; inherited names are no tools. */
export function toolEntry(key: unknown): ToolEntry | undefined {
  return typeof key === "string" ? tools.get(key) : undefined;
}

/** The tools that fit the workspace, in table order. */
export function availableTools(workspace: { episodeOpen: boolean; shotCount: number }): Array<[string, ToolEntry]> {
  const hasShots = workspace.episodeOpen && workspace.shotCount > 0;
  return [...tools].filter(([key, entry]) => {
    if (entry.needs === "episode" && !workspace.episodeOpen) return false;
    if (entry.needs === "shot" && !hasShots) return false;
    if (key === "storyboard") return workspace.episodeOpen && !hasShots;
    if (key === "insert_shots" || key === "rewrite_shot_prompts") return hasShots;
    return true;
  });
}

/** One tool as the prompt lists it: "<key>（<label>，<fields>）". */
export function toolLine(key: string, entry: ToolEntry): string {
  return `${key}（${entry.label}，${entry.fields}）`;
}
