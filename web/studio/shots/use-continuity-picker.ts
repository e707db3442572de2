// The continuity frame picker of a shot: at most one open, its takes listed by project and a
// delayed search (only the newest reply counts), the player's time, and each chosen frame saved
// as soon as it is added.
import { onScopeDispose, ref, type Ref } from "vue";
import type { ReferenceTakeRow } from "../../../desktop/routes/shot-takes";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { chooseTake, frameClock, frameRefusal, lastFrameTime, startTime, takeLength } from "./continuity-picker";
import { searchDelay } from "../takes/use-motion-clip";
import { clearFrameRole, previousFrameSourceLabel, previousKey, resetToReferenceMode, shotBefore, syncLastPreviousFrame } from "./shot-frames";
import { modelKind } from "./shot-reference-set";
import type { FieldRecord, PreviousFrame, ShotVideoSettings } from "../shot-video-settings";
import { escapeOrder } from "../studio-frame";
import type { StudioView, ViewMembers } from "../studio-view";

export interface ContinuityFramePicker {
  /**
   * The shot that receives the frames. Saves go to this shot, not to whichever one is selected in
   * the studio by then.
   */
  segment: StudioShot;
  previous: StudioShot | null;
  projects: { id: string; title: string }[];
  projectId: string;
  keyword: string;
  videos: ReferenceTakeRow[];
  selectedVideo: ReferenceTakeRow | null;
  durationSeconds: number;
  timeSeconds: number;
  /**
   * Covers the first load after opening; `sourceLoading` covers later reloads of the take list by
   * project or keyword.
   */
  loading: boolean;
  /**
   * Locks the picker during a save: reopening, choosing another take, moving the time and starting
   * a second save all return early while it is set.
   */
  saving: boolean;
  sourceLoading: boolean;
  /**
   * Counts the list requests of this picker. A reply counts only while its own number is still the
   * latest.
   */
  sourceRequestId: number;
}

interface FrameReply {
  id?: unknown;
  url?: unknown;
  time_seconds?: unknown;
  source_video_id?: unknown;
  source_segment_index?: unknown;
}

export const continuityPickerMembers = {
  reads: ["registerEscape", "shotVideoSettingsMap", "studioProject", "studioShots", "videoModelOptions", "wb"],
  writes: ["studioError", "studioNotice"],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ContinuityPickerView = StudioView<typeof continuityPickerMembers>;

/** The chosen frames' saves: one frame added, or all of them given up for the previous tail. */
function continuitySaves(studio: ContinuityPickerView, continuityFramePicker: Ref<ContinuityFramePicker | null>, closeContinuityFramePicker: () => void) {
  const settingsOf = (shot: StudioShot): ShotVideoSettings | undefined => studio.shotVideoSettingsMap[shot.id];

  // Copies the stored settings from the reply onto the shot. The page's editable settings in
  // `shotVideoSettingsMap` are a separate object that the callers update themselves.
  async function saveFields(shot: StudioShot, fields: FieldRecord): Promise<void> {
    const reply = await apiClient.updateSegmentVideoSettings(shot.id, fields);
    (shot as unknown as FieldRecord).video_settings_json = reply.video_settings_json;
  }

  // Saves first and changes the page's settings afterwards, so a failed request needs no undoing.
  // The picker stays open for the next frame.
  async function addContinuityFrame(): Promise<void> {
    const picker = continuityFramePicker.value;
    const take = picker?.selectedVideo;
    const settings = picker ? settingsOf(picker.segment) : undefined;
    if (!picker || !take || picker.saving || !settings) return;
    // Taken once, so the refusal check, the request and the fallback time below all refer to the
    // same moment of the take.
    const time = picker.timeSeconds;
    const refusal = frameRefusal(settings.previousFrames, take.id, time);
    if (refusal) {
      if ("notice" in refusal) studio.studioNotice.value = refusal.notice;
      else studio.studioError.value = refusal.error;
      return;
    }
    const shot = picker.segment;
    picker.saving = true;
    studio.studioError.value = "";
    try {
      const reply = (await apiClient.selectContinuityFrame(shot.id, { sourceVideoId: take.id, timeSeconds: time })) as FrameReply;
      // Missing reply fields fall back to what was asked for: the chosen time and the chosen
      // take's id.
      const frame: PreviousFrame = {
        id: String(reply.id ?? ""),
        url: String(reply.url ?? ""),
        timeSeconds: Number(reply.time_seconds ?? time),
        sourceVideoId: String(reply.source_video_id ?? take.id),
        sourceSegmentIndex: Number(reply.source_segment_index ?? 0),
      };
      const frames = [...settings.previousFrames, frame];
      // Strict first frame mode holds one previous frame. With none chosen yet, the first addition
      // keeps the mode; with one already there, the second switches the shot to reference mode.
      const toReference = settings.continuityMode === "STRICT_FIRST_FRAME" && settings.previousFrames.length > 0;
      const next = { ...settings, previousFrames: frames, usePreviousTail: true };
      // Works on the copy `next`, whose `continuityMode` is then sent. The settings on the page
      // keep the old mode until the save succeeds.
      if (toReference) resetToReferenceMode(next);
      // The first and last frame fields are cleared in the request only on a mode switch;
      // otherwise they are left out of it.
      const empty = toReference ? { firstFrameKey: "", firstFrameUrl: "", lastFrameKey: "", lastFrameUrl: "" } : {};
      await saveFields(shot, { previousFrames: frames, previousFrameAssetIds: frames.map((each) => each.id), usePreviousTail: true, continuityMode: next.continuityMode, ...empty });
      // Merged into the existing object rather than replacing it, so whatever holds these settings
      // sees the change. The sync below must follow, as it works from the new frame list.
      Object.assign(settings, next);
      syncLastPreviousFrame(settings);
      if (!modelKind(studio.videoModelOptions.value, settings.modelName).firstLast) settings.useCurrentFrame = false;
      studio.studioNotice.value = toReference
        ? `已切换为参考画面并添加第 ${frames.length} 张，可继续选择`
        : `已添加${previousFrameSourceLabel(frame)} ${frameClock(frame.timeSeconds)} 的画面，可继续选择下一张`;
    } catch (error) {
      studio.studioError.value = errorText(error, "保存视频画面失败");
    } finally {
      // Uses the captured picker, so the lock is released on the same record that was locked.
      picker.saving = false;
    }
  }

  // Works the other way round from adding: the page's settings change first, the request sends the
  // result, and a failure puts the copy back.
  async function restorePreviousTail(): Promise<void> {
    const picker = continuityFramePicker.value;
    const settings = picker ? settingsOf(picker.segment) : undefined;
    if (!picker || picker.saving || !settings) return;
    // Must be taken before any role is cleared. The frame list gets its own array so that the copy
    // does not share it with the live settings.
    const copy = { ...settings, previousFrames: [...settings.previousFrames] };
    // Has to run before the list is emptied, because the keys of the roles to clear come from the
    // frames still in it.
    for (const frame of settings.previousFrames) clearFrameRole(settings, previousKey(frame));
    settings.previousFrames = [];
    settings.usePreviousTail = true;
    syncLastPreviousFrame(settings);
    picker.saving = true;
    studio.studioError.value = "";
    try {
      await saveFields(picker.segment, {
        previousFrames: [],
        previousFrameAssetIds: [],
        usePreviousTail: true,
        continuityMode: settings.continuityMode,
        firstFrameKey: settings.firstFrameKey,
        firstFrameUrl: settings.firstFrameUrl,
        lastFrameKey: settings.lastFrameKey,
        lastFrameUrl: settings.lastFrameUrl,
      });
      picker.saving = false;
      closeContinuityFramePicker();
      studio.studioNotice.value = "已恢复使用上一视频尾帧";
    } catch (error) {
      // Brings back the frames, their roles and the mode from before the attempt; the picker stays
      // open so the user can try again.
      Object.assign(settings, copy);
      picker.saving = false;
      studio.studioError.value = errorText(error, "恢复上一视频尾帧失败");
    }
  }

  return { addContinuityFrame, restorePreviousTail };
}

export function useContinuityPicker(studio: ContinuityPickerView) {
  const continuityFramePicker = ref<ContinuityFramePicker | null>(null);
  let searchTimer: ReturnType<typeof setTimeout> | undefined;
  // Compares identity, not shot ids: reopening the picker for the same shot makes a new record,
  // and replies meant for the old one no longer match.
  const isOpen = (picker: ContinuityFramePicker) => continuityFramePicker.value === picker;
  const settingsOf = (shot: StudioShot): ShotVideoSettings | undefined => studio.shotVideoSettingsMap[shot.id];

  // The length is set before the time because `startTime` takes it as input. A caller that passes
  // `time` skips that lookup, and since the test is `??`, a time of 0 is kept.
  function select(picker: ContinuityFramePicker, take: ReferenceTakeRow | null, time?: number): void {
    picker.selectedVideo = take;
    picker.durationSeconds = takeLength(take, picker.segment);
    picker.timeSeconds = time ?? startTime(take?.id ?? "", settingsOf(picker.segment), picker.durationSeconds);
  }

  async function openContinuityFramePicker(shot: StudioShot): Promise<void> {
    // Opening would replace the record whose save is still running, so the call is dropped until
    // that save ends.
    if (continuityFramePicker.value?.saving) return;
    closeContinuityFramePicker();
    studio.studioError.value = "";
    const previous = shotBefore(studio.studioShots.value, shot) ?? null;
    continuityFramePicker.value = {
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
    };
    // Read back through the ref to get Vue's reactive proxy. Writing to the plain object literal
    // would not update the screen, and it would never equal the ref's value in `isOpen`.
    const open = continuityFramePicker.value;
    try {
      // The two reads run side by side, and if either fails the picker closes with an error
      // instead of opening half filled.
      const [projects, videos] = await Promise.all([apiClient.projectNavigation(), apiClient.continuityVideos(shot.id, { projectId: open.projectId })]);
      // By now the picker may have been closed or opened for another shot; this reply is then
      // dropped, and the catch below likewise stays silent.
      if (!isOpen(open)) return;
      open.projects = projects.map((project) => ({ id: project.id, title: String(project.title ?? "") }));
      open.videos = videos;
      // Offers two preferred takes: the one the saved settings last drew a frame from, and the
      // current video of the shot before.
      select(open, chooseTake(videos, settingsOf(shot)?.previousFrameSourceVideoId ?? "", String(previous?.video?.id ?? "")));
      open.loading = false;
    } catch (error) {
      if (!isOpen(open)) return;
      continuityFramePicker.value = null;
      studio.studioError.value = errorText(error, "读取视频失败");
    }
  }

  async function pickPreviousFrame(shot: StudioShot): Promise<void> {
    const reading = `正在读取分镜 ${studio.wb.shotLabel(shot)} 之前的视频画面`;
    studio.studioNotice.value = reading;
    // Resolves when the lists are read or have failed, since opening handles its own errors, and
    // at once when a running save blocks it.
    await openContinuityFramePicker(shot);
    // the reading notice ends with the reading; a newer notice stays
    if (studio.studioNotice.value === reading) studio.studioNotice.value = "";
  }

  function chooseContinuityVideo(take: ReferenceTakeRow): void {
    const picker = continuityFramePicker.value;
    // Choosing the take already selected is ignored, because `select` would move the player away
    // from the time the user has set.
    if (!picker || picker.saving || picker.selectedVideo?.id === take.id) return;
    select(picker, take);
  }

  async function loadContinuityVideos({ preserveSelection }: { preserveSelection: boolean }): Promise<void> {
    const picker = continuityFramePicker.value;
    if (!picker) return;
    // If request 1 is still running when request 2 starts, the counter stands at 2, so the reply
    // to 1 fails `current()` and changes neither the list, the error nor the loading flag.
    const mine = ++picker.sourceRequestId;
    picker.sourceLoading = true;
    studio.studioError.value = "";
    const current = () => isOpen(picker) && picker.sourceRequestId === mine;
    try {
      const videos = await apiClient.continuityVideos(picker.segment.id, { projectId: picker.projectId, keyword: picker.keyword });
      if (!current()) return;
      picker.videos = videos;
      // Read after the reply, so a take chosen while the list was loading is the one kept.
      const kept = preserveSelection ? (picker.selectedVideo?.id ?? "") : "";
      const next = chooseTake(videos, kept, String(picker.previous?.video?.id ?? ""));
      // A changed selection starts at the last reachable frame of the new take. If the same take
      // comes back, only its row is refreshed, and the length and time stay as they were.
      if (next?.id !== picker.selectedVideo?.id) select(picker, next, lastFrameTime(takeLength(next, picker.segment)));
      else if (next) picker.selectedVideo = next;
    } catch (error) {
      if (current()) studio.studioError.value = errorText(error, "读取视频失败");
    } finally {
      // An overtaken request must not clear the flag, because the newer one is still loading.
      if (current()) picker.sourceLoading = false;
    }
  }

  function chooseProject(projectId: string): void {
    const picker = continuityFramePicker.value;
    if (!picker) return;
    picker.projectId = projectId;
    // Drops a search still waiting for its pause; the reload below already sends the stored
    // keyword along with the new project.
    clearTimeout(searchTimer);
    void loadContinuityVideos({ preserveSelection: false });
  }

  /** Typing waits for a pause; Enter searches at once. */
  function searchVideos(keyword: string, now = false): void {
    const picker = continuityFramePicker.value;
    if (!picker) return;
    // Stored at once, though the request may wait: the delayed call reads the keyword from the
    // picker when it fires.
    picker.keyword = keyword;
    // Each keystroke restarts the wait, so typing three letters quickly sends one request with the
    // full word.
    clearTimeout(searchTimer);
    if (now) void loadContinuityVideos({ preserveSelection: true });
    else searchTimer = setTimeout(() => void loadContinuityVideos({ preserveSelection: true }), searchDelay);
  }

  /** The element's own length replaces the listed one; the time stays on a reachable frame. */
  function readPlayerLength(elementDuration: number): number {
    const picker = continuityFramePicker.value;
    // Written as `!(x > 0)` so that NaN, which a media element reports before its metadata has
    // loaded, is turned away along with 0. The caller then gets the unchanged time back.
    if (!picker || !(elementDuration > 0)) return picker?.timeSeconds ?? 0;
    picker.durationSeconds = elementDuration;
    // Shortens the time but never lengthens it. If the list gave 10 seconds, the time is 9.5 and
    // the element reports 8, the time drops to the last frame of 8 seconds.
    picker.timeSeconds = Math.min(picker.timeSeconds, lastFrameTime(elementDuration));
    return picker.timeSeconds;
  }

  function setTime(seconds: number): void {
    const picker = continuityFramePicker.value;
    // Keeps the time between 0 and the last reachable frame: -2 becomes 0, and a value past the
    // end becomes `lastFrameTime` of the current length. Ignored during a save, whose time has
    // already been taken.
    if (picker && !picker.saving) picker.timeSeconds = Math.min(Math.max(0, seconds), lastFrameTime(picker.durationSeconds));
  }

  // Clearing the timer stops a waiting search. A request already sent is not cancelled, but its
  // reply fails `isOpen` and is dropped.
  function closeContinuityFramePicker(): void {
    clearTimeout(searchTimer);
    continuityFramePicker.value = null;
  }
  // Without this, a search timer could still fire after the component that owns the picker is
  // gone.
  onScopeDispose(closeContinuityFramePicker);
  studio.registerEscape({
    order: escapeOrder.continuityFramePicker,
    open: () => Boolean(continuityFramePicker.value),
    // Closing through Escape is refused during a save, so the picker stays until its result is
    // known.
    refuses: () => Boolean(continuityFramePicker.value?.saving),
    close: closeContinuityFramePicker,
  });

  // Gets the ref rather than a record, so both saves act on whichever picker is open when they are
  // called.
  const { addContinuityFrame, restorePreviousTail } = continuitySaves(studio, continuityFramePicker, closeContinuityFramePicker);

  /** Whether a picture is being added to the shot by the picker. */
  const addingFrame = (shot: StudioShot) => Boolean(continuityFramePicker.value?.saving && continuityFramePicker.value.segment.id === shot.id);

  return {
    continuityFramePicker,
    openContinuityFramePicker,
    pickPreviousFrame,
    chooseContinuityVideo,
    loadContinuityVideos,
    chooseProject,
    searchVideos,
    readPlayerLength,
    setTime,
    addContinuityFrame,
    restorePreviousTail,
    closeContinuityFramePicker,
    addingFrame,
  };
}

export type ContinuityPicker = ReturnType<typeof useContinuityPicker>;
