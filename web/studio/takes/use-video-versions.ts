// A shot's versions: the dialog that lists and plays them (history drawer or play-and-edit), the
// cut of the previewed version as a VIDEO_EDIT job, making a version current, and its upscales.
import { computed, ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { useScopedPause } from "../../lib/polling";
import type { WorkbenchJob } from "../../workbench/workbench-state";
import type { StudioShot } from "../studio-types";
import { escapeOrder } from "../studio-frame";
import { isRunningJob } from "../studio-state";
import { studioJobInterval } from "../use-studio-jobs";
import type { StudioView, ViewMembers } from "../studio-view";
import { useRangeEdit } from "./use-range-edit";
import { useVideoUpscale } from "./use-video-upscale";
import { isPlayableVideo, previewVersion } from "../shot/video-versions";
import { deriveSettingsFromTake } from "./video-versions-settings";

export type VersionRecord = Awaited<ReturnType<typeof apiClient.segmentVideoHistory>>[number];
export type VersionDialogMode = "edit" | "history";

/**
 * Each opening builds a new object, and callers compare these objects to tell whether the dialog
 * they started from is still the one shown.
 */
export interface VideoHistoryDialog {
  segment: StudioShot;
  mode: VersionDialogMode;
  items: VersionRecord[];
  preview: VersionRecord | null;
  /**
   * Written by the upscale through `setStatus`; null at each opening, so a message from an earlier
   * dialog does not carry over.
   */
  upscaleStatus: { message: string; failed: boolean } | null;
}

export const videoVersionsMembers = {
  reads: ["clearError", "creativeAgentPanel", "refreshEpisode", "registerEscape", "routeEpisodeId", "shotVideoSettingsMap", "showError", "showNotice", "showStudioJob", "studioEpisode", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["protocol", "shots"],
} as const satisfies ViewMembers;
export type VideoVersionsView = StudioView<typeof videoVersionsMembers>;

export function useVideoVersions(studio: VideoVersionsView) {
  const { pause, disposed } = useScopedPause();
  const dialog = ref<VideoHistoryDialog | null>(null);
  const loading = ref(false);
  // The id of the version being made current, empty when none is. It doubles as the lock against a
  // second switch.
  const switchingVideoId = ref("");
  const range = useRangeEdit();
  // each opening is its own read; a later one wins
  let opening = 0;

  // The upscale gets functions instead of values, so it sees the dialog as it is at the time of
  // each call. A status that arrives after closing is ignored.
  const upscale = useVideoUpscale(studio, {
    preview: () => dialog.value?.preview ?? null,
    shown: () => dialog.value,
    close: () => closeVideoHistory(),
    setStatus: (status) => {
      if (dialog.value) dialog.value.upscaleStatus = status;
    },
  });

  async function openVideoHistory(shot: StudioShot, mode: VersionDialogMode = "edit"): Promise<void> {
    // A ticket for this opening. With shot A as 1 and shot B opened before A's list arrives as 2,
    // A's reply finds 1 !== 2 and is dropped.
    const mine = ++opening;
    range.clear();
    // Shown at once with an empty list, before the read, so the user sees the dialog while
    // `loading` is true.
    dialog.value = { segment: shot, mode, items: [], preview: null, upscaleStatus: null };
    studio.clearError();
    loading.value = true;
    try {
      const items = await apiClient.segmentVideoHistory(shot.id);
      if (mine !== opening || !dialog.value) return;
      dialog.value.items = items;
      dialog.value.preview = previewVersion(items);
      // Follows the choice of the preview, because the range editor works on that one version.
      range.openVideoRangeEditor(dialog.value.preview);
    } catch (error) {
      // A late failure is dropped like a late reply; otherwise it would close a dialog opened
      // since.
      if (mine !== opening) return;
      dialog.value = null;
      studio.showError(errorText(error, "获取历史版本失败"));
    } finally {
      // Only the newest opening may end the loading state, as an older one would hide that the
      // newer read still runs.
      if (mine === opening) loading.value = false;
    }
  }

  function closeVideoHistory(): void {
    // Makes a read still in flight stale. Its `finally` then skips `loading`, which is why the
    // flag is cleared by hand here.
    opening += 1;
    loading.value = false;
    range.clear();
    dialog.value = null;
  }

  function chooseHistoryVersion(version: VersionRecord): void {
    if (!dialog.value) return;
    dialog.value.preview = version;
    // A range belongs to one version, so choosing another starts the editor anew for it.
    range.openVideoRangeEditor(version);
  }

  // Resolves with the ended job unless its status is FAILED, which throws the job's own message.
  // Progress goes to the range editor and each successful read to the studio's job display.
  async function followEditJob(first: WorkbenchJob): Promise<WorkbenchJob> {
    let job = first;
    studio.showStudioJob(job);
    while (isRunningJob(job)) {
      // Read anew on each turn, as the editor may have been cleared or replaced during the wait.
      const state = range.editor.value;
      if (state) {
        state.progress = Number(job.progress) || 0;
        state.message = job.message || "正在剪辑视频";
      }
      // The wait comes before the read, so a failed read that continues the loop also waits before
      // the next try.
      await pause(studioJobInterval);
      // Unwinds the follow once the component is gone. The empty message is not shown, because
      // `submitVideoRangeEdit` returns on `disposed()` before it reports.
      if (disposed()) throw new Error("");
      try {
        job = await apiClient.job(job.id);
      } catch {
        // a lost reread must not end the follow while the cut still runs and keeps the studio busy
        continue;
      }
      studio.showStudioJob(job);
    }
    if (job.status === "FAILED") throw new Error(job.error_message || "视频剪辑失败");
    return job;
  }

  async function submitVideoRangeEdit(): Promise<void> {
    const open = dialog.value;
    const state = range.editor.value;
    if (!open || !state || !range.canSubmit.value) return;
    const shot = open.segment;
    const episodeId = studio.routeEpisodeId();
    range.endDrag();
    // `saving` makes the dialog refuse Escape until the cut fails or the dialog is reopened. The
    // old error is cleared so it does not stand beside the new progress.
    Object.assign(state, { saving: true, progress: 0, message: "正在创建剪辑任务", error: "", previewing: false });
    range.video.value?.pause();
    studio.clearError();
    try {
      const job = await apiClient.editSegmentVideo(shot.id, state.videoId, { mode: state.mode, startSeconds: state.startSeconds, endSeconds: state.endSeconds });
      const done = await followEditJob(job);
      // In another episode the finished cut is neither announced nor opened.
      if (studio.routeEpisodeId() !== episodeId) return;
      studio.showNotice(done.message || "剪辑版本已生成");
      await studio.refreshEpisode();
      // The reread may have replaced the shot objects, so the shot is looked up again by id; the
      // old one serves if it is no longer listed.
      const fresh = studio.studioShots.value.find((entry) => entry.id === shot.id) ?? shot;
      // Opens as a new dialog, which reads the version list again and resets the editor along with
      // its `saving` flag.
      await openVideoHistory(fresh, "edit");
    } catch (error) {
      if (disposed()) return;
      // Written to the editor state the cut began with. The chosen range stays in it, so the user
      // can submit again without setting it anew.
      state.error = errorText(error, "视频剪辑失败");
      state.saving = false;
    }
  }

  async function switchCurrentVideo(version: VersionRecord): Promise<void> {
    const open = dialog.value;
    // One switch at a time, and only to a playable version.
    if (!open || !isPlayableVideo(version) || switchingVideoId.value) return;
    const shotId = open.segment.id;
    switchingVideoId.value = String(version.id);
    studio.clearError();
    try {
      const reply = await apiClient.selectSegmentVideo(shotId, String(version.id));
      // Looked up after the reply, since the list may have been reloaded meanwhile. If the shot is
      // gone, the local update and the settings are skipped, and the notice uses the dialog's
      // shot.
      const shot = studio.studioShots.value.find((entry) => entry.id === shotId);
      if (shot) {
        Object.assign(shot, { video: reply, video_outdated: Boolean((reply as { prompt_outdated?: unknown }).prompt_outdated) });
        const settings = studio.shotVideoSettingsMap[shotId];
        // Rewrites the shot's settings in place to match the chosen take. Null means its model is
        // no longer offered: the settings stay as they were and nothing is saved.
        const saved = settings ? deriveSettingsFromTake(settings, reply as Record<string, unknown>, shot, studio.videoModelOptions.value) : null;
        if (saved) await apiClient.updateSegmentVideoSettings(shotId, saved);
      }
      // The user may have opened another dialog during the requests; only the one the switch came
      // from is closed.
      if (dialog.value === open) closeVideoHistory();
      studio.showNotice(`分镜 ${studio.wb.shotLabel(shot ?? open.segment)} 已切换到第 ${String(reply.version_no ?? version.version_no ?? "")} 版视频`);
    } catch (error) {
      studio.showError(errorText(error, "切换视频版本失败"));
    } finally {
      switchingVideoId.value = "";
    }
  }

  studio.registerEscape({
    order: escapeOrder.videoHistoryDialog,
    open: () => dialog.value !== null,
    // While a cut is being saved Escape does not close the dialog, so the progress and a possible
    // error stay in view.
    refuses: () => Boolean(range.editor.value?.saving),
    close: closeVideoHistory,
  });

  return {
    videoHistoryDialog: dialog,
    loading,
    switchingVideoId,
    range,
    upscale,
    dialogBusy: computed(() => upscale.historyUpscaleHeight.value !== null),
    openVideoHistory,
    closeVideoHistory,
    chooseHistoryVersion,
    submitVideoRangeEdit,
    switchCurrentVideo,
  };
}

export type VideoVersions = ReturnType<typeof useVideoVersions>;
