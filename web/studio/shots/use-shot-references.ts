// The storyboard-image switches of a shot's reference set: image 1 and images 2 and up, one save
// at a time for the whole studio, only the changed fields sent, and the unsaved prompt following.
import { computed, ref } from "vue";
import { hasShotImageMention, normalizeShotImageMention, removeShotImageMention, shotImageMention } from "../../../common/shot-image-mention";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { countReferenceImages, modelKind, referenceLimit } from "../shot/shot-reference-set";
import type { FieldRecord, ShotVideoSettings } from "../shot/shot-video-settings";
import { clearFrameRole, withPreviousShot } from "../shot/shot-frames";
import type { StudioView, ViewMembers } from "../studio-view";
import type { ShotImageOperation } from "../shot/shot-images";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * These five fields together describe the first and last frame, so saveCharacterReferenceSetting
 * sends them as a group.
 */
const frameFields = ["continuityMode", "firstFrameKey", "firstFrameUrl", "lastFrameKey", "lastFrameUrl"] as const;
/**
 * changedFields looks only at these names. A setting that a switch starts to change has to be
 * added here, or it will be changed on the copy but neither sent nor merged back.
 */
const savedFields = [...frameFields, "useCurrentFrame", "useSceneReference", "shotImageReferenceIds", "usePreviousTail", "useCharacterReferences", "useCustomReference", "useVideoReference"] as const;

/** Image 1 as a reference excludes the others on single-list models; the own GPU keeps them. */
export function applyCurrentFrameRules(settings: ShotVideoSettings, kind: ReturnType<typeof modelKind>): void {
  // The rules apply only when image 1 is being used. The named model and the first-and-last-frame
  // models are left exactly as they are.
  if (!settings.useCurrentFrame || settings.modelName === "AutoDL-MiniMax-H3" || kind.firstLast) return;
  settings.usePreviousTail = false;
  settings.continuityMode = "REFERENCE";
  // For the local H3 kind only the previous tail and the frame mode change; its other references
  // stay on.
  if (kind.localH3) return;
  Object.assign(settings, { useCharacterReferences: false, useSceneReference: false, useCustomReference: false, useVideoReference: false });
}

function changedFields(before: ShotVideoSettings, after: ShotVideoSettings): FieldRecord {
  const changed: FieldRecord = {};
  // Comparing the JSON text treats two separate arrays with the same ids in the same order as
  // equal, so an unchanged id list is not sent.
  for (const field of savedFields) if (JSON.stringify(before[field]) !== JSON.stringify(after[field])) changed[field] = after[field];
  return changed;
}

export const shotReferencesMembers = {
  reads: ["clearError", "shotDrafts", "shotVideoSettingsMap", "showError", "showNotice", "studioBusy", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ShotReferencesView = StudioView<typeof shotReferencesMembers>;

export function useShotReferences(studio: ShotReferencesView) {
  const wb = studio.wb;
  // The id of the shot whose reference switch is being saved, or empty when none is.
  const shotImageReferenceSaving = ref("");
  // one wash or generation for the whole studio; it blocks every other image change
  const shotImageOperation = ref<ShotImageOperation | null>(null);
  const imageWorkBusy = computed(() => wb.busy || studio.studioBusy.value || Boolean(shotImageOperation.value));
  const kindOf = (settings: ShotVideoSettings) => modelKind(studio.videoModelOptions.value, settings.modelName);
  // The shot is counted together with its predecessor from the list, and under the settings passed
  // in, so a change can be measured before it is made.
  const count = (shot: StudioShot, settings: ShotVideoSettings) =>
    countReferenceImages(withPreviousShot(studio.studioShots.value, shot), settings, kindOf(settings));
  const label = (shot: StudioShot) => wb.shotLabel(shot);

  // Undefined means either that other work is running or that the shot has no settings. The
  // callers treat both alike and return quietly.
  function blocked(shot: StudioShot): ShotVideoSettings | undefined {
    if (imageWorkBusy.value || shotImageReferenceSaving.value) return undefined;
    return studio.shotVideoSettingsMap[shot.id];
  }

  // The lock is released whether the save succeeds or fails, while the error itself travels on to
  // the caller, which words the message.
  async function saveFields(shot: StudioShot, fields: FieldRecord) {
    shotImageReferenceSaving.value = shot.id;
    try {
      return await saveShotVideoFields(shot, fields);
    } finally {
      shotImageReferenceSaving.value = "";
    }
  }

  async function toggleCurrentFrame(shot: StudioShot, on: boolean): Promise<void> {
    const settings = blocked(shot);
    if (!settings || !shot.frame_url) return;
    studio.clearError();
    const kind = kindOf(settings);
    // With a strict first frame set on such a model, image 1 cannot be added as a loose reference.
    // If it already is the first or last frame, the click is ignored; otherwise the user is told
    // to clear the frames first.
    if (on && settings.continuityMode === "STRICT_FIRST_FRAME" && kind.firstLast && settings.firstFrameUrl) {
      if (settings.firstFrameKey !== "current" && settings.lastFrameKey !== "current") studio.showError("请先取消当前首尾帧设置，再引用分镜图");
      return;
    }
    // Everything is tried on a copy, so a refusal or a failed save leaves the page's settings
    // untouched.
    const next: ShotVideoSettings = { ...settings, useCurrentFrame: on };
    if (on) applyCurrentFrameRules(next, kind);
    else clearFrameRole(next, "current");
    // The limit is checked only when the switch goes from off to on. The copy already contains the
    // new image and the effects of the frame rules, so a count equal to the limit passes and
    // switches just turned off free their places.
    if (on && !settings.useCurrentFrame && count(shot, next) > referenceLimit) {
      studio.showError("参考图已满 9 张");
      return;
    }
    const fields = changedFields(settings, next);
    try {
      // When nothing differs no request is sent, yet the draft prompt below is still brought into
      // line.
      if (Object.keys(fields).length) await saveFields(shot, fields);
      Object.assign(settings, fields);
      const draft = studio.shotDrafts[shot.id];
      if (draft) {
        if (on) {
          // The mention is normalised first and then put on a line of its own at the top, but only
          // if the prompt does not already mention image 1.
          const text = normalizeShotImageMention(draft.videoPrompt, label(shot));
          draft.videoPrompt = hasShotImageMention(text, 1) ? text : `${shotImageMention}\n${text}`;
        } else draft.videoPrompt = removeShotImageMention(draft.videoPrompt, 1);
      }
      studio.showNotice(on ? "已引用分镜图" : "已取消引用分镜图");
    } catch (error) {
      studio.showError(errorText(error, "分镜图引用设置保存失败"));
    }
  }

  async function toggleExtraImage(shot: StudioShot, on: boolean, number: number): Promise<void> {
    const settings = blocked(shot);
    const image = (shot.shot_images ?? []).find((entry) => entry.number === number);
    if (!settings || !image) return;
    studio.clearError();
    const kind = kindOf(settings);
    if (on && !(kind.multiImage || kind.localH3)) {
      studio.showError("请选用支持多图参考的视频模型");
      return;
    }
    const strict = settings.continuityMode === "STRICT_FIRST_FRAME";
    // Strict mode with no first frame chosen holds nothing worth keeping on a first-and-last-frame
    // model, so it is reset to plain references, also when an image is switched off. In other
    // strict cases adding an image is refused below.
    const reset = strict && kind.firstLast && !settings.firstFrameUrl ? { continuityMode: "REFERENCE" as const, firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" } : null;
    if (on && strict && !reset) {
      studio.showError("请先取消首帧设置，再引用分镜图");
      return;
    }
    const chosen = new Set(settings.shotImageReferenceIds);
    // The ids are rebuilt in the order of the shot's images, which also drops ids of images it no
    // longer has. With images a, b and c and only c chosen, switching b on gives b, c.
    const ids = (shot.shot_images ?? [])
      .filter((entry) => (entry.media_id === image.media_id ? on : chosen.has(entry.media_id ?? "")))
      .map((entry) => entry.media_id ?? "")
      .filter(Boolean);
    // The count uses the settings as they would be after the save, with the reset and the new ids
    // included.
    if (on && count(shot, { ...settings, ...reset, shotImageReferenceIds: ids }) > referenceLimit) {
      studio.showError("参考图已满 9 张");
      return;
    }
    try {
      const reply = await saveFields(shot, { shotImageReferenceIds: ids, ...reset });
      if (reset) Object.assign(settings, reset);
      const stored = (reply.video_settings_json ?? {}) as FieldRecord;
      // The reply may spell the field in either of two ways. If neither holds a list, the ids that
      // were sent are kept.
      const given = stored.shotImageReferenceIds ?? stored.shot_image_reference_ids;
      settings.shotImageReferenceIds = Array.isArray(given) ? (given as string[]) : ids;
      const draft = studio.shotDrafts[shot.id];
      if (draft) {
        if (!on) draft.videoPrompt = removeShotImageMention(draft.videoPrompt, number);
        else if (!hasShotImageMention(draft.videoPrompt, number)) draft.videoPrompt = `${shotImageMention}${number}\n${draft.videoPrompt}`;
      }
      studio.showNotice(on ? `已引用分镜图 ${number}` : `已取消引用分镜图 ${number}`);
    } catch (error) {
      studio.showError(errorText(error, "保存分镜图引用失败"));
    }
  }

  /** Saves the character switch after it changed (or re-applies the frame rules after the tail switch). */
  async function saveCharacterReferenceSetting(
    shot: StudioShot,
    before = studio.shotVideoSettingsMap[shot.id]?.useCharacterReferences,
    tail?: { before: boolean; failed: string },
  ): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    studio.clearError();
    const kind = kindOf(settings);
    if (settings.useCharacterReferences) {
      // Character references and fixed frames exclude each other here, so switching them on
      // returns a first-and-last-frame model to reference mode and empties both frames. Other
      // models also go to reference mode and, except for the local H3 kind, give up image 1.
      if (kind.firstLast) Object.assign(settings, { continuityMode: "REFERENCE", firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" });
      else {
        settings.continuityMode = "REFERENCE";
        if (!kind.localH3) settings.useCurrentFrame = false;
      }
    }
    const fields: FieldRecord = { useCharacterReferences: settings.useCharacterReferences };
    if (tail) fields.usePreviousTail = settings.usePreviousTail;
    // Only the first-and-last-frame models have the frame group saved along with the switch.
    if (kind.firstLast) for (const field of frameFields) fields[field] = settings[field];
    try {
      await saveShotVideoFields(shot, fields);
    } catch (error) {
      // The switch already stood changed on the page's record before the save, so a failure sets
      // it back to the value passed as before.
      settings.useCharacterReferences = Boolean(before);
      if (tail) settings.usePreviousTail = tail.before;
      studio.showError(errorText(error, tail?.failed ?? "角色素材设置保存失败"));
    }
  }

  /** The tail switch: the character switch's frame rules re-applied, and the switch itself stored, so a reload keeps it. */
  function savePreviousTailSetting(shot: StudioShot, on: boolean): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return Promise.resolve();
    const before = settings.usePreviousTail;
    // The new value has to be on the record before the call below, which reads it from there when
    // it builds the request.
    settings.usePreviousTail = on;
    // The character switch itself is not changing, so its current value is passed as the one to
    // return to. The old tail value goes along for the same purpose.
    return saveCharacterReferenceSetting(shot, settings.useCharacterReferences, { before, failed: "衔接尾帧设置保存失败" });
  }

  // Image 1 is the shot's frame_url with a switch of its own, while the others are entries of
  // shot_images chosen by id, hence the two paths.
  function toggleShotImageReference(shot: StudioShot, on: boolean, number = 1): Promise<void> {
    return number === 1 ? toggleCurrentFrame(shot, on) : toggleExtraImage(shot, on, number);
  }

  return { shotImageReferenceSaving, shotImageOperation, imageWorkBusy, toggleShotImageReference, saveCharacterReferenceSetting, savePreviousTailSetting };
}

export type ShotReferences = ReturnType<typeof useShotReferences>;
