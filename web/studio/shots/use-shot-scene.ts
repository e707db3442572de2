// The shot's scene: the scene picker, binding a scene to one shot (optimistic, undone on a
// refusal) or to a scene group, AI scene images, the scene-reference switch and what a changed
// scene makes stale.
import { computed, ref, shallowRef } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { FrameGridItem } from "../../lib/frame-grid";
import type { SceneCreated } from "../../libraries/scene-generation";
import type { StudioShot } from "../studio-types";
import type { SceneGroup } from "../shot/scene-groups";
import {
  groupGenerationSource,
  laterContinuityTakes,
  librarySceneVersions,
  markTakesStale,
  pickerGenerationSource,
  sceneGenerationRecord,
  scenePickerRecord,
  type SceneGenerationRecord,
  type ScenePickerRecord,
  type StaleTake,
} from "./shot-scene";
import { findVideoModel, supportsFirstLastFrame, type FieldRecord, type ShotVideoSettings } from "../shot/shot-video-settings";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * Binds stored scene versions or media pictures to one shot or to a whole scene group, and keeps
 * the shots' in-memory video settings in step with the result. The picker and the generation
 * record both end in bindShotScene or bindSceneGroupScene, which send the request, merge the reply
 * into the existing shot objects and mark later takes stale. They share sceneBinding, which holds
 * a shot id or a "group-" key while a request runs and is emptied when it ends. A single binding
 * shows a chosen version before the reply and undoes it on failure, while a group binding changes
 * nothing until the reply has arrived.
 */
const frameReset = { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" } as const;

/**
 * Fills each missing value with a default, so the fields sent and later merged hold no undefined:
 * an unset continuityMode becomes "REFERENCE" and unset frame keys and URLs become "".
 */
function frameFields(settings: ShotVideoSettings) {
  return {
    continuityMode: settings.continuityMode || "REFERENCE",
    firstFrameKey: settings.firstFrameKey || "",
    firstFrameUrl: settings.firstFrameUrl || "",
    lastFrameKey: settings.lastFrameKey || "",
    lastFrameUrl: settings.lastFrameUrl || "",
  };
}

export const shotSceneMembers = {
  reads: ["chooseShotScene", "clearError", "clearMessages", "replaceSceneLibrary", "sceneLibraryItems", "shotSceneVersions", "shotVideoSettingsMap", "showError", "showNotice", "studioEpisode", "studioError", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ShotSceneView = StudioView<typeof shotSceneMembers>;

/** Binding a scene to a shot or a scene group, and the shot's scene-reference switch. */
function useSceneBindings(studio: ShotSceneView) {
  const wb = studio.wb;
  const sceneBinding = ref("");
  const sceneVersions = computed(() => librarySceneVersions(studio.sceneLibraryItems.value));
  const label = (shot: StudioShot) => wb.shotLabel(shot);

  // Collects into a set first, because the walks of neighbouring shots can reach the same take;
  // each take is then handed on once.
  function markLaterTakes(shotIds: readonly string[]): void {
    const takes = new Set<StaleTake>();
    for (const id of shotIds) for (const take of laterContinuityTakes(studio.studioShots.value, id)) takes.add(take);
    markTakesStale(takes);
  }

  // Follows the scene the shot holds now, so it must run after the reply is merged. Without a
  // picture it only turns the switch off and leaves the other settings alone. With one it also
  // forces "REFERENCE" mode, and drops the current frame if the model has no first and last frame
  // support.
  function applySceneSwitch(shot: StudioShot): void {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    const hasPicture = Boolean(shot.scene?.reference_url);
    settings.useSceneReference = hasPicture;
    if (!hasPicture) return;
    settings.continuityMode = "REFERENCE";
    if (!supportsFirstLastFrame(findVideoModel(studio.videoModelOptions.value, settings.modelName))) settings.useCurrentFrame = false;
  }

  async function bindShotScene(shot: StudioShot, versionId = studio.shotSceneVersions[shot.id] ?? "", mediaId?: string): Promise<boolean> {
    // Taken before the optimistic writes below, since they replace these same fields. The picker
    // entry is kept apart from scene_version_id because the two can differ while a choice is not
    // yet bound.
    const former = { scene_version_id: shot.scene_version_id, scene: shot.scene, entry: studio.shotSceneVersions[shot.id] };
    const wanted = versionId || "";
    // Binding the version already bound is skipped only while the scene switch is on. With the
    // switch off the same version goes through the request again, and applySceneSwitch then turns
    // it back on if the scene has a picture.
    if (!mediaId && wanted === (former.scene_version_id || "") && studio.shotVideoSettingsMap[shot.id]?.useSceneReference) return true;
    studio.clearMessages();
    sceneBinding.value = shot.id;
    // A binding by media shows nothing early, as the version it leads to is known only from the
    // reply.
    if (!mediaId && wanted !== (former.scene_version_id || "")) {
      const version = sceneVersions.value.find((entry) => entry.id === wanted);
      shot.scene_version_id = wanted || undefined;
      // the chosen version shown at once; the reply below brings the stored scene
      shot.scene = version ? ({ ...version, name: version.sceneName, description: version.description } as unknown as StudioShot["scene"]) : null;
      studio.chooseShotScene(shot.id, wanted);
    }
    try {
      const reply = await apiClient.bindSegmentScene(shot.id, wanted, mediaId);
      // Merges into the same object, so whatever holds this shot sees the stored scene. The switch
      // and the stale marks below rely on these merged fields.
      Object.assign(shot, reply);
      studio.chooseShotScene(shot.id, reply.scene_version_id ?? "");
      applySceneSwitch(shot);
      markLaterTakes([shot.id]);
      studio.showNotice(reply.scene_version_id ? `分镜 ${label(shot)} 已绑定场景参考图` : `分镜 ${label(shot)} 已取消场景绑定`);
      return true;
    } catch (error) {
      // Only the binding and the picker entry need undoing, because the video settings are not
      // touched before the reply.
      Object.assign(shot, { scene_version_id: former.scene_version_id, scene: former.scene });
      studio.chooseShotScene(shot.id, former.entry ?? "");
      studio.showError(errorText(error, "绑定场景失败"));
      return false;
    } finally {
      sceneBinding.value = "";
    }
  }

  // Answers false when the group or episode is absent or another binding runs, and true without a
  // request when no shot would change.
  async function bindSceneGroupScene(group: SceneGroup<StudioShot> | undefined, versionId: string, mediaId?: string): Promise<boolean> {
    const episodeId = studio.studioEpisode.value?.id;
    if (!group || !episodeId || sceneBinding.value) return false;
    // Unset and empty versions count as equal. With shots on "a", "b" and none, choosing "a" sends
    // the last two, and choosing "" sends the first two. A media binding has no version to
    // compare, so it sends the whole group.
    const changing = mediaId ? group.shots : group.shots.filter((shot) => (shot.scene_version_id || "") !== (versionId || ""));
    if (!changing.length) return true;
    sceneBinding.value = `group-${group.sceneOrder}`;
    studio.clearMessages();
    try {
      // An empty version goes out as null, which asks for the scene to be removed. The shots are
      // still unchanged here, so the catch below has nothing to restore.
      const reply = await apiClient.bindEpisodeSegmentScenes({ episodeId, segmentIds: changing.map((shot) => shot.id), sceneVersionId: versionId || null, mediaId });
      const records = new Map(reply.segments.map((record) => [record.id, record]));
      for (const shot of changing) {
        // Records are matched by id, so the reply's order does not matter. A shot the reply leaves
        // out keeps its fields, and its picker entry is set back to the version it still has.
        const record = records.get(shot.id);
        if (record) Object.assign(shot, record);
        studio.chooseShotScene(shot.id, shot.scene_version_id ?? "");
        const settings = studio.shotVideoSettingsMap[shot.id];
        // Only the switch follows the picture here; unlike applySceneSwitch, continuityMode and
        // useCurrentFrame stay as they were.
        if (settings) settings.useSceneReference = Boolean(shot.scene?.reference_url);
      }
      // The local back end names no stale takes: then each changed shot's own walk decides, as for one shot.
      const named = (reply as FieldRecord).stale_video_ids;
      // An empty list is treated like a missing one, so the walk over later takes runs in both
      // cases.
      if (Array.isArray(named) && named.length) {
        const ids = new Set(named as string[]);
        markTakesStale(studio.studioShots.value.map((shot) => shot.video as StaleTake | null).filter((take): take is StaleTake => ids.has(String((take as FieldRecord | null)?.id))));
      } else markLaterTakes(changing.map((shot) => shot.id));
      // Counts the whole group, not just the shots sent: if two of five shots changed, the notice
      // says five, since the other three already had the version.
      studio.showNotice(versionId || mediaId ? `场景 ${group.sceneOrder} 已应用到 ${group.shots.length} 个分镜` : `场景 ${group.sceneOrder} 已取消场景参考图`);
      return true;
    } catch (error) {
      studio.showError(errorText(error, "绑定场景失败"));
      return false;
    } finally {
      sceneBinding.value = "";
    }
  }

  // Saves first and changes the settings afterwards, so a failed save leaves the switch and the
  // frames as they were.
  async function turnOffSceneReference(shot: StudioShot): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (sceneBinding.value || !settings) return;
    wb.menu = "";
    studio.clearError();
    sceneBinding.value = shot.id;
    const next = { ...frameFields(settings) };
    // A frame keyed "scene" depends on the reference being turned off, so its key and URL are
    // cleared together. With first key "scene" and last key "k2", the save carries an empty first
    // frame, the untouched "k2" and useSceneReference false.
    if (next.firstFrameKey === "scene") Object.assign(next, { firstFrameKey: frameReset.firstFrameKey, firstFrameUrl: frameReset.firstFrameUrl });
    if (next.lastFrameKey === "scene") Object.assign(next, { lastFrameKey: frameReset.lastFrameKey, lastFrameUrl: frameReset.lastFrameUrl });
    const fields = { ...next, useSceneReference: false };
    try {
      await saveShotVideoFields(shot, fields);
      Object.assign(settings, fields);
      studio.showNotice("已关闭场景参考");
    } catch (error) {
      studio.showError(errorText(error, "关闭场景参考失败"));
    } finally {
      sceneBinding.value = "";
    }
  }

  return { sceneBinding, sceneVersions, bindShotScene, bindSceneGroupScene, turnOffSceneReference };
}

export function useShotScene(studio: ShotSceneView, groups: () => readonly SceneGroup<StudioShot>[]) {
  const wb = studio.wb;
  const bindings = useSceneBindings(studio);
  const { sceneBinding, sceneVersions, bindShotScene, bindSceneGroupScene } = bindings;
  // A deep ref, because bindPickedScene writes the error into the open record; the generation
  // record below is only ever replaced whole, so a shallow one is enough.
  const scenePicker = ref<ScenePickerRecord<StudioShot> | null>(null);
  const sceneGeneration = shallowRef<SceneGenerationRecord | null>(null);
  const pickerSceneUrl = computed(() => sceneVersions.value.find((version) => version.id === scenePicker.value?.versionId)?.reference_url ?? "");
  const groupOf = (shot: StudioShot) => groups().find((group) => group.shots.some((entry) => entry.id === shot.id));

  function openShotScenePicker(shot: StudioShot): void {
    wb.menu = "";
    scenePicker.value = scenePickerRecord(shot);
  }

  function closeScenePicker(): void {
    // The picker stays open while a binding runs, so that a refusal still has a place to show its
    // error.
    if (!sceneBinding.value) scenePicker.value = null;
  }

  async function reloadSceneLibrary(): Promise<void> {
    try {
      studio.replaceSceneLibrary(await apiClient.sceneLibrary(""));
    } catch (error) {
      studio.showError(errorText(error, "读取场景库失败"));
    }
  }

  async function bindPickedScene(versionId: string, mediaId?: string): Promise<void> {
    const picker = scenePicker.value;
    if (!picker || sceneBinding.value) return;
    picker.error = "";
    if (!(await bindShotScene(picker.shot, versionId, mediaId))) {
      // bindShotScene answers only true or false, so the reason is read from the studio's error
      // after it has been reported there.
      picker.error = studio.studioError.value;
      return;
    }
    scenePicker.value = null;
    if (mediaId) await reloadSceneLibrary();
  }

  function pickGridItem(item: FrameGridItem): Promise<void> {
    // For an item of category "scene" the id is used as the version id. Other items are bound by
    // their media id with an empty version.
    return item.category === "scene" ? bindPickedScene(item.id) : bindPickedScene("", String((item as { media_id?: unknown }).media_id ?? ""));
  }

  function openSceneGeneration(source: ScenePickerRecord<StudioShot> | { group: SceneGroup<StudioShot>; versionId: string }): void {
    const from = "group" in source ? groupGenerationSource(source.group, source.versionId) : pickerGenerationSource(source, groupOf(source.shot));
    sceneGeneration.value = sceneGenerationRecord(from, sceneVersions.value);
    scenePicker.value = null;
  }

  function openShotSceneGeneration(shot: StudioShot): void {
    const group = groupOf(shot);
    const version = shot.scene_version_id || "";
    // The whole group becomes the target only if its shots agree on one version, where unset
    // counts as "". Versions "a", "a", "a" open a group generation; "a", "a" and none open one for
    // this shot alone, so the differing shot is not overwritten.
    if (group && group.shots.every((entry) => (entry.scene_version_id || "") === version)) openSceneGeneration({ group, versionId: version });
    else openSceneGeneration(scenePickerRecord(shot));
  }

  async function applyGeneratedScene(created: Pick<SceneCreated, "version">): Promise<void> {
    // The record is taken and cleared before the first await, so a second call finds null and
    // binds nothing.
    const record = sceneGeneration.value;
    sceneGeneration.value = null;
    if (!record) return;
    // The library is read again before binding, because bindShotScene looks the new version up
    // there to show it at once.
    await reloadSceneLibrary();
    if (record.targetMode === "segment") {
      // Looked up by id after the reload, since the list may have changed meanwhile; if the shot
      // is gone, nothing is bound.
      const shot = studio.studioShots.value.find((entry) => entry.id === record.targetShotId);
      if (!shot) return;
      studio.chooseShotScene(shot.id, created.version.id);
      if (await bindShotScene(shot, created.version.id)) scenePicker.value = null;
      return;
    }
    // The group is found again by its order among the current groups. If it no longer exists, the
    // picture is simply announced as added to the library.
    const group = groups().find((entry) => entry.sceneOrder === record.sceneOrder);
    if (group) await bindSceneGroupScene(group, created.version.id);
    else studio.showNotice("场景图片已生成并加入场景库");
  }

  return {
    ...bindings,
    scenePicker,
    sceneGeneration,
    pickerSceneUrl,
    groupOf,
    openShotScenePicker,
    closeScenePicker,
    bindPickedScene,
    pickGridItem,
    openSceneGeneration,
    openShotSceneGeneration,
    applyGeneratedScene,
  };
}

export type ShotScene = ReturnType<typeof useShotScene>;
