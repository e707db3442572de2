// The scene groups of a shot list: the shots grouped by scene in shot order, completed from the
// script's scene list, which the script directory, the assets and film steps and the scene binding share.

export interface GroupShot {
  id: string;
  scene_key?: string | null;
  scene_order?: number | null;
  segment_index?: number | null;
  location?: string | null;
  time_of_day?: string | null;
  scene_version_id?: string | null;
}

export interface ScriptScene {
  scene_id?: unknown;
  scene_key?: unknown;
  description?: unknown;
  image_prompt?: unknown;
  visual_prompt?: unknown;
}

export interface SceneGroup<Shot extends GroupShot = GroupShot> {
  sceneKey: string;
  sceneOrder: number;
  location: string;
  timeOfDay: string;
  shots: Shot[];
  description: string;
  imagePrompt: string;
  versionId: string;
  mixed: boolean;
}

const matchKey = (value: unknown) => (typeof value === "string" ? value : value == null ? "" : String(value)).replace(/\s+/g, "").toLocaleLowerCase("zh-CN");
const trimmed = (value: unknown) => (typeof value === "string" ? value.trim() : "");

export function shotSceneKey(shot: GroupShot): string {
  return shot.scene_key?.trim() || `scene-order:${shot.scene_order ?? shot.segment_index ?? ""}`;
}

/** The shots grouped by scene in shot order, completed from the script's scene list. */
export function sceneGroups<Shot extends GroupShot>(shots: readonly Shot[], scenes: readonly ScriptScene[] = []): SceneGroup<Shot>[] {
  const groups = new Map<string, SceneGroup<Shot>>();
  for (const shot of shots) {
    const key = shotSceneKey(shot);
    let group = groups.get(key);
    if (!group) {
      group = {
        sceneKey: key,
        sceneOrder: groups.size + 1,
        location: shot.location || "未命名场景",
        timeOfDay: shot.time_of_day || "",
        shots: [],
        description: "",
        imagePrompt: "",
        versionId: "",
        mixed: false,
      };
      groups.set(key, group);
    }
    group.shots.push(shot);
  }
  for (const group of groups.values()) {
    const entry = scenes.find((scene) => matchKey(scene.scene_id ?? scene.scene_key) === matchKey(group.sceneKey));
    group.description = trimmed(entry?.description);
    group.imagePrompt = trimmed(entry?.image_prompt) || trimmed(entry?.visual_prompt);
    const versions = new Set(group.shots.map((shot) => shot.scene_version_id ?? "").filter(Boolean));
    group.mixed = versions.size > 1;
    group.versionId = versions.size === 1 ? [...versions][0]! : "";
  }
  return [...groups.values()];
}
