// The selected shot's frame actions: the 首/尾 buttons, the picture mode control and removing a
// previous frame, each saved at once and put back when the save fails.
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { modelKind } from "../shot/shot-reference-set";
import type { FrameInput } from "../shot/shot-video-request";
import {
  clearFrameRole,
  frameFields,
  frameInputRecord,
  planContinuityMode,
  planFrameRole,
  previousKey,
  referenceSettingsFields,
  shotBefore,
  shotPreviousFrames,
  syncLastPreviousFrame,
  type FrameRole,
  type ShownFrame,
} from "../shot/shot-frames";
import type { ContinuityMode, ShotVideoSettings } from "../shot/shot-video-settings";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

export const shotFramesMembers = {
  reads: ["clearError", "shotVideoSettingsMap", "showError", "showNotice", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ShotFramesView = StudioView<typeof shotFramesMembers>;

export function useShotFrames(studio: ShotFramesView) {
  // Looked up afresh on each call, since the model name in the settings and the list of models can
  // both change.
  const kindOf = (settings: ShotVideoSettings) => modelKind(studio.videoModelOptions.value, settings.modelName);
  const label = (shot: StudioShot) => studio.wb.shotLabel(shot);

  /** The frames a shot continues from, the previous shot's tail included (never on the own GPU). */
  function previousFrames(shot: StudioShot): ShownFrame[] {
    const settings = studio.shotVideoSettingsMap[shot.id];
    const frames = shotPreviousFrames(settings, shotBefore(studio.studioShots.value, shot));
    // Without settings the kind of model is unknown and the frames are returned unfiltered.
    return settings && kindOf(settings).localH3 ? frames.filter((frame) => !frame.defaultTail) : frames;
  }

  /** Sends the frame fields with the switches the server keeps beside them; throws on failure. */
  async function saveShotReferenceSettings(shot: StudioShot, settings: ShotVideoSettings): Promise<void> {
    // Builds the request from the settings as they stand, so callers change them first and put
    // them back themselves when this throws.
    await saveShotVideoFields(shot, referenceSettingsFields(settings));
  }

  async function setContinuityMode(shot: StudioShot, mode: ContinuityMode): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    // The plan has three outcomes: nothing to do, a refusal with its message, or the fields to
    // set. Neither of the first two touches the settings.
    const plan = planContinuityMode(settings, kindOf(settings), previousFrames(shot), shot.shot_images ?? [], mode);
    if (!plan) return;
    studio.clearError();
    if ("error" in plan) {
      studio.showError(plan.error);
      return;
    }
    // Taken before the plan is applied, as the only record of the old values if the save fails.
    const copy = { ...settings };
    Object.assign(settings, plan.next);
    try {
      await saveShotReferenceSettings(shot, settings);
    } catch (error) {
      Object.assign(settings, copy);
      studio.showError(errorText(error, "画面模式保存失败"));
    }
  }

  async function setFrameRole(shot: StudioShot, key: string, url: string, role: FrameRole): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    // Planning runs before the check for settings, so a shot without them passes a kind with both
    // flags false; the next line then ends the call.
    const plan = planFrameRole(settings, settings ? kindOf(settings) : { firstLast: false, localH3: false }, key, url, role);
    if (!settings || !plan) return;
    studio.clearError();
    if ("error" in plan) {
      studio.showError(plan.error);
      return;
    }
    // A role that amounts to reference mode is handed on before anything is changed here, because
    // setContinuityMode applies, saves and undoes its own plan.
    if (plan.toReference) return setContinuityMode(shot, "REFERENCE");
    // Holds useVideoReference beside the frame fields, so a failed save restores that switch
    // together with the frame roles.
    const before = { ...frameFields(settings), useVideoReference: settings.useVideoReference };
    Object.assign(settings, plan.fields);
    try {
      await saveShotReferenceSettings(shot, settings);
      studio.showNotice(plan.notice);
    } catch (error) {
      Object.assign(settings, before);
      studio.showError(errorText(error, "帧用途保存失败"));
    }
  }

  async function removePreviousFrame(shot: StudioShot, frame: ShownFrame): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    studio.clearError();
    // Must precede clearFrameRole, which changes the settings in place. The frame list is copied
    // as well, so the snapshot does not share its array with the settings.
    const copy = { ...settings, previousFrames: [...settings.previousFrames] };
    // The role goes first, so the settings do not keep a first or last frame key that points at
    // the removed picture.
    clearFrameRole(settings, previousKey(frame));
    // Removing the default tail stores an empty list; another frame is filtered out by its id.
    // With f1 and f2, removing f1 leaves f2.
    settings.previousFrames = frame.defaultTail ? [] : settings.previousFrames.filter((each) => each.id !== frame.id);
    // Worked out from the shortened list: with f2 left it is true, and after f2 goes too it is
    // false. On a localH3 model it is false in both cases.
    settings.usePreviousTail = !kindOf(settings).localH3 && settings.previousFrames.length > 0;
    // Follows the change of the list, so that it works from the frames that are left.
    syncLastPreviousFrame(settings);
    try {
      await saveShotVideoFields(shot, {
        previousFrames: settings.previousFrames,
        previousFrameAssetIds: settings.previousFrames.map((each) => each.id),
        usePreviousTail: settings.usePreviousTail,
        ...frameFields(settings),
      });
      studio.showNotice(`分镜 ${label(shot)} 已移除之前视频帧`);
    } catch (error) {
      // Brings back the frame list, the roles and the tail switch together, since all of them were
      // changed before the request.
      Object.assign(settings, copy);
      studio.showError(errorText(error, "视频帧设置保存失败"));
    }
  }

  /** The first/last frame inputs of the shot's video request, with where each picture came from. */
  function frameInputFor(shot: StudioShot, planned?: ShotVideoSettings): FrameInput {
    // The settings are read when the returned function is called, not when it is made, so later
    // changes count. Planned settings, when given, take precedence over the stored ones; with
    // neither, the answer is null.
    return (url, role) => {
      const settings = planned ?? studio.shotVideoSettingsMap[shot.id];
      if (!settings) return null;
      // Every role other than "first_frame" takes the key of the last frame.
      const key = role === "first_frame" ? settings.firstFrameKey : settings.lastFrameKey;
      return frameInputRecord(settings, previousFrames(shot), key, url, role);
    };
  }

  return { previousFrames, saveShotReferenceSettings, setContinuityMode, setFrameRole, removePreviousFrame, frameInputFor };
}

export type ShotFrames = ReturnType<typeof useShotFrames>;
