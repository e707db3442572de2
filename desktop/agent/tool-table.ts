// The fixed vocabulary of what the agent may propose: each tool's card label, the field guide the
// model is given, and what the tool needs open in the workspace.

export interface ToolEntry {
  label: string;
  /** The field guide given to the model, plain Chinese text. */
  fields: string;
  needs?: "episode" | "shot";
}

export const tools: ReadonlyMap<string, ToolEntry> = new Map<string, ToolEntry>([
  ["list_projects", { label: "我的项目", fields: "" }],
  ["create_project", { label: "新建项目", fields: "" }],
  ["create_story", { label: "创作剧本与分镜", fields: "" }],
  ["import_script", { label: "导入剧本", fields: "" }],
  ["set_project_aspect_ratio", { label: "修改项目画幅", fields: "", needs: "episode" }],
  ["apply_script", { label: "应用剧本", fields: "", needs: "episode" }],
  ["storyboard", { label: "生成分镜", fields: "", needs: "episode" }],
  ["replace_storyboard", { label: "重做整集分镜", fields: "", needs: "episode" }],
  ["insert_shots", { label: "插入分镜", fields: "", needs: "episode" }],
  ["apply_shot_prompt", { label: "应用镜头提示词", fields: "", needs: "shot" }],
  ["rewrite_shot_prompts", { label: "批量改写提示词", fields: "", needs: "episode" }],
  ["cast", { label: "整理角色设定", fields: "", needs: "episode" }],
  ["create_character", { label: "新建角色", fields: "", needs: "episode" }],
  ["character", { label: "生成角色三视图", fields: "", needs: "episode" }],
  ["scene", { label: "生成场景图", fields: "", needs: "episode" }],
  ["image", { label: "生成图片", fields: "" }],
  ["add_shot_image", { label: "添加原图", fields: "", needs: "shot" }],
  ["shot_image", { label: "生成分镜图", fields: "", needs: "shot" }],
  ["video", { label: "生成视频", fields: "" }],
  ["inspect_shot_appearance", { label: "核对人物与场景", fields: "", needs: "shot" }],
  ["produce_film", { label: "制作成片", fields: "", needs: "shot" }],
  ["list_subtitles", { label: "查看成片字幕", fields: "", needs: "episode" }],
  ["edit_subtitles", { label: "编辑成片字幕", fields: "", needs: "episode" }],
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
