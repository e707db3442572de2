// The continuity frame picker of a shot (a video picker): which take it selects, the player's time,
// and each chosen frame saved as soon as it is added.
import type { Ref } from "vue";
import type { ReferenceTakeRow } from "../../../desktop/routes/shot-takes";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { chooseTake, frameClock, frameRefusal, lastFrameTime, startTime, takeLength } from "./continuity-picker";
import { useVideoPicker, type VideoPickerState } from "./use-video-picker";
import { clearFrameRole, previousFrameSourceLabel, previousKey, resetToReferenceMode, shotBefore, syncLastPreviousFrame } from "../shot/shot-frames";
import { modelKind } from "../shot/shot-reference-set";
import type { PreviousFrame, ShotVideoSettings } from "../shot/shot-video-settings";
import { escapeOrder } from "../studio-frame";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * The dialog's state. `durationSeconds` starts as the listed or default length and gives way to
 * the player's own length in `readPlayerLength`; `timeSeconds` is the moment `addContinuityFrame`
 * saves.
 */
export interface ContinuityFramePicker extends VideoPickerState {
  previous: StudioShot | null;
  videos: ReferenceTakeRow[];
  selectedVideo: ReferenceTakeRow | null;
  durationSeconds: number;
  timeSeconds: number;
}

/**
 * Every field is optional and unknown because the reply is only cast to this shape;
 * `addContinuityFrame` converts each one and falls back where it is absent.
 */
interface FrameReply {
  id?: unknown;
  url?: unknown;
  time_seconds?: unknown;
  source_video_id?: unknown;
  source_segment_index?: unknown;
}

export const continuityPickerMembers = {
  reads: ["clearError", "clearNotice", "registerEscape", "shotVideoSettingsMap", "showError", "showNotice", "studioNotice", "studioProject", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ContinuityPickerView = StudioView<typeof continuityPickerMembers>;

/** The chosen frames' saves: one frame added, or all of them given up for the previous tail. */
function continuitySaves(studio: ContinuityPickerView, continuityFramePicker: Ref<ContinuityFramePicker | null>, closeContinuityFramePicker: () => void) {
  // Gives the live entry of the map, not a copy, so assigning to its fields changes the shot's
  // settings at once; undefined when the shot has no entry.
  const settingsOf = (shot: StudioShot): ShotVideoSettings | undefined => studio.shotVideoSettingsMap[shot.id];

  // Saves first and changes the shot's settings only after the save succeeds, so a failure needs
  // no rollback. The picker stays open for the next frame.
  async function addContinuityFrame(): Promise<void> {
    const picker = continuityFramePicker.value;
    const take = picker?.selectedVideo;
    const settings = picker ? settingsOf(picker.segment) : undefined;
    if (!picker || !take || picker.saving || !settings) return;
    // Copied before the await: `readPlayerLength` can still move the picker's time while the save
    // runs.
    const time = picker.timeSeconds;
    // With a frame of this take held at 1.00 s, 1.02 is refused as a duplicate and 1.03 passes.
    // The duplicate test comes before the limit, so a repeated tenth frame gives the notice, not
    // the error.
    const refusal = frameRefusal(settings.previousFrames, take.id, time);
    if (refusal) {
      if ("notice" in refusal) studio.showNotice(refusal.notice);
      else studio.showError(refusal.error);
      return;
    }
    const shot = picker.segment;
    // Set before the first await, so a second call stops at the guard above; choosing a take,
    // moving the time, restoring the tail and reopening are held off by the same flag.
    picker.saving = true;
    studio.clearError();
    try {
      const reply = (await apiClient.selectContinuityFrame(shot.id, { sourceVideoId: take.id, timeSeconds: time })) as FrameReply;
      const frame: PreviousFrame = {
        id: String(reply.id ?? ""),
        url: String(reply.url ?? ""),
        timeSeconds: Number(reply.time_seconds ?? time),
        sourceVideoId: String(reply.source_video_id ?? take.id),
        sourceSegmentIndex: Number(reply.source_segment_index ?? 0),
      };
      // A new array rather than a push, which leaves the stored list as it was if the save fails.
      const frames = [...settings.previousFrames, frame];
      // A strict first frame goes with one chosen frame at most: the first addition keeps the
      // mode, the second switches it.
      const toReference = settings.continuityMode === "STRICT_FIRST_FRAME" && settings.previousFrames.length > 0;
      const next = { ...settings, previousFrames: frames, usePreviousTail: true };
      if (toReference) resetToReferenceMode(next);
      // Only a switch of mode sends the emptied first and last frames; otherwise those fields stay
      // out of the save.
      const empty = toReference ? { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" } : {};
      await saveShotVideoFields(shot, { previousFrames: frames, previousFrameAssetIds: frames.map((each) => each.id), usePreviousTail: true, continuityMode: next.continuityMode, ...empty });
      Object.assign(settings, next);
      syncLastPreviousFrame(settings);
      if (!modelKind(studio.videoModelOptions.value, settings.modelName).firstLast) settings.useCurrentFrame = false;
      studio.showNotice(
        toReference
          ? `已切换为参考画面并添加第 ${frames.length} 张，可继续选择`
          : `已添加${previousFrameSourceLabel(frame)} ${frameClock(frame.timeSeconds)} 的画面，可继续选择下一张`,
      );
    } catch (error) {
      studio.showError(errorText(error, "保存视频画面失败"));
    } finally {
      picker.saving = false;
    }
  }

  // Works the other way round from `addContinuityFrame`: the settings change first, and the copy
  // taken here puts them back if the save fails.
  async function restorePreviousTail(): Promise<void> {
    const picker = continuityFramePicker.value;
    const settings = picker ? settingsOf(picker.segment) : undefined;
    if (!picker || picker.saving || !settings) return;
    const copy = { ...settings, previousFrames: [...settings.previousFrames] };
    // Has to run before the list is emptied, since the keys of the roles to clear come from its
    // frames.
    for (const frame of settings.previousFrames) clearFrameRole(settings, previousKey(frame));
    settings.previousFrames = [];
    settings.usePreviousTail = true;
    syncLastPreviousFrame(settings);
    picker.saving = true;
    studio.clearError();
    try {
      await saveShotVideoFields(picker.segment, {
        previousFrames: [],
        previousFrameAssetIds: [],
        usePreviousTail: true,
        continuityMode: settings.continuityMode,
        firstFrameKey: settings.firstFrameKey,
        firstFrameUrl: settings.firstFrameUrl,
        lastFrameKey: settings.lastFrameKey,
        lastFrameUrl: settings.lastFrameUrl,
      });
      // There is no `finally` here, so each way out must clear the flag itself, or the picker
      // would stay locked.
      picker.saving = false;
      closeContinuityFramePicker();
      studio.showNotice("已恢复使用上一视频尾帧");
    } catch (error) {
      Object.assign(settings, copy);
      picker.saving = false;
      studio.showError(errorText(error, "恢复上一视频尾帧失败"));
    }
  }

  return { addContinuityFrame, restorePreviousTail };
}

/**
 * Joins the general video picker with this picker's selection rules and saves, all working on the
 * one picker ref. The first listing selects in `openContinuityFramePicker`; later listings go
 * through `place`.
 */
export function useContinuityPicker(studio: ContinuityPickerView) {
  const settingsOf = (shot: StudioShot): ShotVideoSettings | undefined => studio.shotVideoSettingsMap[shot.id];

  // Without `time` the slider starts at the take's stored time or on its last frame, 4.96 for a
  // take of 5 s. A null take uses the shot's length.
  function select(picker: ContinuityFramePicker, take: ReferenceTakeRow | null, time?: number): void {
    picker.selectedVideo = take;
    picker.durationSeconds = takeLength(take, picker.segment);
    picker.timeSeconds = time ?? startTime(take?.id ?? "", settingsOf(picker.segment), picker.durationSeconds);
  }

  const videos = useVideoPicker<ContinuityFramePicker, ReferenceTakeRow>(studio, {
    escapeOrder: escapeOrder.continuityFramePicker,
    list: (picker) => apiClient.continuityVideos(picker.segment.id, { projectId: picker.projectId, keyword: picker.keyword }),
    listing: () => studio.clearError(),
    place(picker, rows, preserveSelection) {
      picker.videos = rows;
      const kept = preserveSelection ? (picker.selectedVideo?.id ?? "") : "";
      const next = chooseTake(rows, kept, String(picker.previous?.video?.id ?? ""));
      // Only a changed take resets length and time, and then to the last frame, not a stored time.
      // The same take found again just gets its fresh row, so the user's slider position survives
      // a search.
      if (next?.id !== picker.selectedVideo?.id) select(picker, next, lastFrameTime(takeLength(next, picker.segment)));
      else if (next) picker.selectedVideo = next;
    },
    listFailed: (_picker, error) => studio.showError(errorText(error, "读取视频失败")),
    projectKeepsSelection: false,
  });
  const continuityFramePicker = videos.picker;
  const closeContinuityFramePicker = videos.close;

  async function openContinuityFramePicker(shot: StudioShot): Promise<void> {
    if (continuityFramePicker.value?.saving) return;
    closeContinuityFramePicker();
    studio.clearError();
    const previous = shotBefore(studio.studioShots.value, shot) ?? null;
    const open = videos.show({
      segment: shot,
      previous,
      projects: [],
      projectId: String(studio.studioProject.value.id ?? ""),
      keyword: "",
      videos: [],
      selectedVideo: null,
      durationSeconds: 0,
      timeSeconds: 0,
      loading: true,
      saving: false,
      sourceLoading: false,
      sourceRequestId: 0,
    });
    try {
      // An empty list is still truthy and goes on to select no take; only a missing result ends
      // here.
      const rows = await videos.listFirst(open);
      if (!rows) return;
      open.videos = rows;
      // The take of the stored frames is preferred, so reopening returns to it and, with no time
      // passed, to its stored time.
      select(open, chooseTake(rows, settingsOf(shot)?.previousFrameSourceVideoId ?? "", String(previous?.video?.id ?? "")));
      open.loading = false;
    } catch (error) {
      // A failure that arrives after this picker was closed or replaced must not close the newer
      // one or show its error.
      if (!videos.isOpen(open)) return;
      continuityFramePicker.value = null;
      studio.showError(errorText(error, "读取视频失败"));
    }
  }

  // A failed listing is caught inside `openContinuityFramePicker`, so the reading notice is
  // cleared on that path too.
  async function pickPreviousFrame(shot: StudioShot): Promise<void> {
    const reading = `正在读取分镜 ${studio.wb.shotLabel(shot)} 之前的视频画面`;
    studio.showNotice(reading);
    await openContinuityFramePicker(shot);
    // the reading notice ends with the reading; a newer notice stays
    if (studio.studioNotice.value === reading) studio.clearNotice();
  }

  function chooseContinuityVideo(take: ReferenceTakeRow): void {
    const picker = continuityFramePicker.value;
    // Choosing the selected take again does nothing, which keeps the slider from jumping back to
    // its start.
    if (!picker || picker.saving || picker.selectedVideo?.id === take.id) return;
    select(picker, take);
  }

  /** The element's own length replaces the listed one; the time stays on a reachable frame. */
  function readPlayerLength(elementDuration: number): number {
    const picker = continuityFramePicker.value;
    // The negated test also turns away NaN, a length not yet known, and leaves the time unchanged.
    if (!picker || !(elementDuration > 0)) return picker?.timeSeconds ?? 0;
    picker.durationSeconds = elementDuration;
    // A take listed at 5 s with the time on 4.96 moves to 4.76 when the player reports 4.8 s.
    picker.timeSeconds = Math.min(picker.timeSeconds, lastFrameTime(elementDuration));
    return picker.timeSeconds;
  }

  function setTime(seconds: number): void {
    const picker = continuityFramePicker.value;
    // Holds the time between 0 and the last frame: 9 on a 5 s take becomes 4.96.
    if (picker && !picker.saving) picker.timeSeconds = Math.min(Math.max(0, seconds), lastFrameTime(picker.durationSeconds));
  }

  const { addContinuityFrame, restorePreviousTail } = continuitySaves(studio, continuityFramePicker, closeContinuityFramePicker);

  /** Whether a picture is being added to the shot by the picker. */
  const addingFrame = (shot: StudioShot) => Boolean(continuityFramePicker.value?.saving && continuityFramePicker.value.segment.id === shot.id);

  return {
    continuityFramePicker,
    openContinuityFramePicker,
    pickPreviousFrame,
    chooseContinuityVideo,
    loadContinuityVideos: videos.load,
    chooseProject: videos.chooseProject,
    searchVideos: videos.search,
    searchVideosNow: videos.searchNow,
    readPlayerLength,
    setTime,
    addContinuityFrame,
    restorePreviousTail,
    closeContinuityFramePicker,
    addingFrame,
  };
}

export type ContinuityPicker = ReturnType<typeof useContinuityPicker>;
