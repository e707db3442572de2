// Scene binding rules of the shots step: the library's bindable scene versions, the picker and
// generation records, and which later continuity takes a changed scene makes stale.
import { videoUsedContinuityFrame } from "../shot/shot-frames-takes";
import type { SceneGroup } from "../shot/scene-groups";

export const staleSceneMessage = "分镜场景已调整，请重新生成连续视频";

interface SceneVersionFields {
  id: string;
  status?: string;
  version_no?: number;
  reference_url?: string;
  description?: string;
}

export interface SceneLibraryEntry {
  id: string;
  name?: string;
  description?: string;
  versions?: readonly SceneVersionFields[];
}

/** A locked scene version with a picture, as the pickers and mentions offer it. */
export interface LibrarySceneVersion {
  id: string;
  sceneId: string;
  sceneName: string;
  description: string;
  reference_url: string;
  version_no: number;
}

/** Every locked scene version with a picture, newest first within its scene. */
export function librarySceneVersions(items: readonly SceneLibraryEntry[]): LibrarySceneVersion[] {
  return items.flatMap((scene) =>
    (scene.versions ?? [])
      .filter((version) => version.status === "LOCKED" && version.reference_url)
      .sort((a, b) => Number(b.version_no ?? 0) - Number(a.version_no ?? 0))
      .map((version) => ({
        id: version.id,
        sceneId: scene.id,
        sceneName: scene.name ?? "",
        description: version.description || scene.description || "",
        reference_url: version.reference_url ?? "",
        version_no: Number(version.version_no ?? 0),
      })),
  );
}

export interface StaleTake {
  status?: string;
  error_message?: string | null;
  reference_assets_json?: unknown;
}

export interface WalkShot {
  id: string;
  video?: StaleTake | null;
}

/** The current takes after the shot that carried its frame forward, up to the first that did not. */
export function laterContinuityTakes<T extends WalkShot>(shots: readonly T[], shotId: string): StaleTake[] {
  const at = shots.findIndex((shot) => shot.id === shotId);
  const takes: StaleTake[] = [];
  if (at < 0) return takes;
  for (const shot of shots.slice(at + 1)) {
    if (!shot.video || !videoUsedContinuityFrame(shot.video)) break;
    takes.push(shot.video);
  }
  return takes;
}

/** Marks takes stale on the page; the back end keeps them as they are. */
export function markTakesStale(takes: Iterable<StaleTake>): void {
  for (const take of takes) {
    take.status = "STALE";
    take.error_message = staleSceneMessage;
  }
}

interface PickerShot {
  id: string;
  scene_order?: number | null;
  segment_index?: number | null;
  location?: string | null;
  time_of_day?: string | null;
  scene_version_id?: string | null;
}

export interface ScenePickerRecord<Shot extends PickerShot = PickerShot> {
  mode: "segment";
  shot: Shot;
  sceneOrder: number;
  location: string;
  timeOfDay: string;
  versionId: string;
  mixed: boolean;
  shots: Shot[];
  error: string;
}

export function scenePickerRecord<Shot extends PickerShot>(shot: Shot): ScenePickerRecord<Shot> {
  return {
    mode: "segment",
    shot,
    sceneOrder: Number(shot.scene_order ?? shot.segment_index ?? 1) || 1,
    location: shot.location || "未命名场景",
    timeOfDay: shot.time_of_day || "",
    versionId: shot.scene_version_id || "",
    mixed: false,
    shots: [shot],
    error: "",
  };
}

export interface SceneGenerationRecord {
  sceneOrder: number;
  targetMode: "segment" | "group";
  targetShotId: string;
  sceneId: string;
  referenceVersionId: string;
  initialName: string;
  initialDescription: string;
  initialPrompt: string;
}

/** What the scene generation dialog starts from: a shot's picker record or a scene group. */
export interface SceneGenerationSource {
  sceneOrder: number;
  location: string;
  timeOfDay: string;
  versionId: string;
  description: string;
  imagePrompt: string;
  targetShotId?: string;
}

export function pickerGenerationSource(record: ScenePickerRecord, group: SceneGroup | undefined): SceneGenerationSource {
  return {
    sceneOrder: record.sceneOrder,
    location: record.location,
    timeOfDay: record.timeOfDay,
    versionId: record.versionId,
    description: group?.description ?? "",
    imagePrompt: group?.imagePrompt ?? "",
    targetShotId: record.shot.id,
  };
}

export function groupGenerationSource(group: SceneGroup, versionId: string): SceneGenerationSource {
  return { sceneOrder: group.sceneOrder, location: group.location, timeOfDay: group.timeOfDay, versionId, description: group.description, imagePrompt: group.imagePrompt };
}

const joined = (parts: readonly string[], separator: string) => parts.filter(Boolean).join(separator);

export function sceneGenerationRecord(source: SceneGenerationSource, versions: readonly LibrarySceneVersion[]): SceneGenerationRecord {
  const version = source.versionId ? versions.find((entry) => entry.id === source.versionId) : undefined;
  return {
    sceneOrder: source.sceneOrder,
    targetMode: source.targetShotId ? "segment" : "group",
    targetShotId: source.targetShotId ?? "",
    sceneId: version?.sceneId ?? "",
    referenceVersionId: version?.id ?? "",
    initialName: version?.sceneName || source.location,
    initialDescription: joined([source.location, source.timeOfDay, version?.description || source.description], " · "),
    initialPrompt: [...joined([source.location, source.timeOfDay, source.imagePrompt || source.description], "，")].slice(0, 3000).join(""),
  };
}
