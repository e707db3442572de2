// Exporting the cut from the film step: the check of its clips, the export dialog with the live
// preview, the save when the cut changed, following the export or subtitle job and the download.
import { useScopedPause } from "../../lib/polling";
import { computed, nextTick, type ComputedRef } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { FilmCut } from "../../../desktop/domain/types";
import type { CutClip, FilmDocument } from "../../film/film-cut";
import type { WorkbenchJob } from "../../workbench/workbench-state";
import { isRunningJob } from "../studio-state";
import { downloadName, outputDownloadUrl, subtitlesMayBeAdded } from "./film-export";
import { participatingClips, type FilmOutput } from "./film-step-timeline";
import type { FilmStep } from "./use-film-step";
import type { FilmStepEditing } from "./use-film-step-editing";
import { linkTarget } from "../../lib/addresses";

/**
 * Wait between two reads of a running export or subtitle job.
 */
export const exportJobInterval = 1500;

export function useFilmExport(step: FilmStep, editing: FilmStepEditing) {
  const { ui, studio, wb } = step;
  const exportRunning = computed(() => isRunningJob(studio.studioEpisode.value?.latest_export));
  const mayAddSubtitles = computed(() => subtitlesMayBeAdded(step.latestResult.value));
  // Built at the moment of the download, so a project or episode renamed since the export gives
  // its present title to the file.
  const name = () => downloadName(studio.studioProject.value, studio.studioEpisode.value);
  const downloadUrl = (result: FilmOutput | null | undefined) => outputDownloadUrl(result, name());
  const openWindow = (url: string) => {
    // An address for which linkTarget gives nothing is not opened. noopener keeps the new tab from
    // reaching back to the studio window.
    const target = linkTarget(url);
    if (target) window.open(target, "_blank", "noopener");
  };

  const follower = useExportFollower(step, { downloadUrl, openWindow, mayAddSubtitles, exportRunning });

  // Reports the first reason against exporting and returns false, or returns true. An empty list
  // passes, because an episode without a stored cut is exported from its shots; a non-empty list
  // in which nothing takes part is refused.
  function checkFilmClipsForExport(clips: readonly CutClip[] = []): boolean {
    const participating = participatingClips(clips, step.shots.value);
    if (clips.length && !participating.length) {
      studio.showError("没有参与剪辑的片段");
      return false;
    }
    const usesFiles = participating.some((clip) => clip.mediaId || clip.exportId);
    // With the full-screen editor closed, media and export clips can be judged just after the step
    // has loaded their sources. Until then they may be absent from the missing ids, so the check
    // stops here and does not let them through.
    if (!step.editorOpen.value && usesFiles && (step.sources.loading || step.sources.error)) {
      studio.showError(step.sources.error || "正在读取片段素材");
      return false;
    }
    const missing = step.missingIds.value;
    // Clips that take no part may be missing without blocking the export.
    if (participating.some((clip) => missing.has(clip.id))) {
      studio.showError("请先清理缺失片段再导出。");
      return false;
    }
    return true;
  }

  function openFilmExportDialog(film: FilmDocument | null, output: FilmOutput | null = null): void {
    // One dialog at a time, and none during a save or a trim, when the cut it would show is still
    // changing.
    if (ui.exportDialog || ui.saving || ui.trim) return;
    step.pausePreview();
    const episodeId = step.episodeId.value;
    // film is set for previewing a cut about to be exported, output for a film that already
    // exists. The present position is kept so that closing can put the preview back there.
    ui.exportDialog = { episodeId, film, output, position: step.position.value, busy: false, error: "" };
    // Waits a tick so that the dialog has rendered before the preview is moved to the beginning.
    if (film) void nextTick(() => step.seekFilmPreview(0));
  }

  function openExportPreview(result: FilmOutput | null = null): void {
    if (result) {
      openFilmExportDialog(null, result);
      return;
    }
    // Stored clips are checked before a draft is made of them; without a stored list the check
    // gets an empty one and passes.
    if (checkFilmClipsForExport(step.storedClips.value ?? [])) openFilmExportDialog(editing.filmDocumentDraft());
  }

  function closeFilmExportDialog(): void {
    const dialog = ui.exportDialog;
    // A dialog with a save or request under way stays open, so that its error has somewhere to
    // appear.
    if (!dialog || dialog.busy) return;
    step.pausePreview();
    ui.exportDialog = null;
    // The position is restored if the cut was being previewed and the step still shows the same
    // episode; in another episode's film it would mean nothing.
    if (dialog.film && step.episodeId.value === dialog.episodeId) void nextTick(() => step.seekFilmPreview(dialog.position));
  }

  // Confirms either kind of dialog: an existing film is downloaded at once, while a cut is saved
  // if needed, sent for export and then followed. The episode must still be the one the dialog was
  // opened for.
  async function confirmFilmExport(): Promise<void> {
    const dialog = ui.exportDialog;
    if (!dialog || dialog.busy || dialog.episodeId !== step.episodeId.value) return;
    if (dialog.output) {
      openWindow(downloadUrl(dialog.output));
      ui.exportDialog = null;
      return;
    }
    const draft = dialog.film ?? editing.filmDocumentDraft();
    dialog.busy = true;
    dialog.error = "";
    step.pausePreview();
    try {
      // Saves when the draft has no revision or the stored film has a different one. With both at
      // the same revision the save is skipped.
      if (!draft.revision || step.film.value?.revision !== draft.revision) {
        const saved = await editing.saveFilmDocument((fresh) => {
          // The document is replaced in place: the old keys go first, or fields the draft no
          // longer has would survive the assign. The JSON round trip gives the saved document its
          // own nested objects, so later edits to it do not reach the draft.
          for (const key of Object.keys(fresh)) delete fresh[key];
          Object.assign(fresh, JSON.parse(JSON.stringify(draft)) as FilmDocument);
        });
        if (!saved) throw new Error(ui.filmError || "剪辑未保存");
      }
      // The dialog may have been replaced or removed during the save; its export is then no longer
      // wanted and no job is created.
      if (ui.exportDialog !== dialog) return;
      const job = await apiClient.createVideoExport(dialog.episodeId, draft as FilmCut);
      if (ui.exportDialog !== dialog) return;
      ui.exportDialog = null;
      wb.filmEditor = false;
      // Not awaited, so the dialog is released as soon as the job exists and does not wait for the
      // rendering. The follower reports its own errors.
      void follower.followExportJob(job, { autoDownload: true });
    } catch (error) {
      // The dialog is still open at this point, so the error shows in it and the export can be
      // tried again.
      dialog.error = errorText(error, "视频合并失败");
    } finally {
      dialog.busy = false;
    }
  }

  return {
    exportRunning,
    mayAddSubtitles,
    downloadUrl,
    checkFilmClipsForExport,
    openFilmExportDialog,
    openExportPreview,
    closeFilmExportDialog,
    confirmFilmExport,
    ...follower,
  };
}

interface FollowerHost {
  downloadUrl(result: FilmOutput | null | undefined): string;
  openWindow(url: string): void;
  mayAddSubtitles: ComputedRef<boolean>;
  exportRunning: ComputedRef<boolean>;
}

/** Following an export or subtitle job until it ends, then the download or the preview film. */
function useExportFollower(step: FilmStep, host: FollowerHost) {
  const { ui, studio } = step;
  const { downloadUrl, openWindow, mayAddSubtitles, exportRunning } = host;
  const { pause, disposed } = useScopedPause();
  let followedJobId = "";

  // Follows a job by rereading it until it ends, then reloads the studio and shows the film step.
  // Subtitle and export jobs share the loop and differ in where messages go and in what opens at
  // the end. Leaving the episode ends the following quietly.
  async function followExportJob(first: WorkbenchJob, options: { autoDownload?: boolean } = {}): Promise<void> {
    // Just the same job is turned away; another job may be followed while an earlier loop is still
    // waiting.
    if (!first?.id || followedJobId === first.id) return;
    followedJobId = first.id;
    // The job's own episode comes first, because the route may already show a different one.
    const episodeId = first.episode_id || studio.routeEpisodeId();
    const onEpisode = () => !disposed() && studio.routeEpisodeId() === episodeId;
    // A subtitle job is told from an export by the source id in its payload.
    const subtitle = !!(first.payload_json as { subtitleSourceId?: unknown } | undefined)?.subtitleSourceId;
    if (subtitle) ui.subtitlesRunning = true;
    let job = first;
    let failedCommand = "";
    studio.showStudioJob(job);
    try {
      while (isRunningJob(job)) {
        await pause(exportJobInterval);
        if (!onEpisode()) return;
        try {
          job = await apiClient.job(job.id);
        } catch {
          // one lost reread is not the job's failure: the back end goes on, so read again
          continue;
        }
        if (!onEpisode()) return;
        studio.showStudioJob(job);
      }
      if (job.status === "FAILED") {
        failedCommand = job.failed_command ?? "";
        // Thrown so that a failed job takes the same way out as a failed request: one catch words
        // the message, and failedCommand carries the command along with it.
        throw new Error(job.error_message || (subtitle ? "添加字幕失败" : "视频合并失败"));
      }
      if (!subtitle) studio.showNotice(job.message || "视频合并完成");
      // Reloaded before anything below, because step.finished has to reflect the new result when
      // it is read.
      await studio.loadStudio();
      if (!onEpisode()) return;
      studio.goToStep("film");
      // When the step still shows the cut and not the finished film, the subtitled film would not
      // be seen, so it opens in its own dialog.
      if (subtitle && !step.finished.value) ui.previewFilmDialog = { status: "READY" };
      const result = job.result_json as FilmOutput | undefined;
      if (options.autoDownload && !subtitle && result?.output_url) openWindow(downloadUrl(result));
    } catch (error) {
      if (!onEpisode()) return;
      const message = errorText(error, subtitle ? "添加字幕失败" : "视频合并失败");
      // Subtitle errors stay with the film step, export errors go to the studio's line; both keep
      // the failed command.
      if (subtitle) Object.assign(ui, { message, messageCommand: failedCommand });
      else studio.showError(message, { command: failedCommand });
    } finally {
      // Cleared just by the owner: a later job may have taken over the id in the meantime.
      if (followedJobId === first.id) followedJobId = "";
      if (subtitle) ui.subtitlesRunning = false;
      // a follower that stops leaves no finished or foreign job behind to make the studio busy
      if (studio.studioJob.value?.id === job.id && (!isRunningJob(studio.studioJob.value) || !onEpisode())) studio.dropStudioJob();
    }
  }
  studio.followers.followExportJob = (job) => void followExportJob(job);

  // Asks for subtitles on the latest finished export and follows the job. Refused while subtitles,
  // an export or other studio work is running.
  async function requestFilmSubtitles(): Promise<void> {
    const exportJob = step.latestJob.value;
    if (!mayAddSubtitles.value || !exportJob || ui.subtitlesRunning || exportRunning.value || studio.studioBusy.value) return;
    const episodeId = step.episodeId.value;
    Object.assign(ui, { message: "", messageCommand: "" });
    // Set before the request, not when following begins, so a second click during the request is
    // refused.
    ui.subtitlesRunning = true;
    try {
      const job = await apiClient.addFilmSubtitles(episodeId, exportJob.id);
      // If the user has moved to another episode the job still runs, but it is not followed from
      // here.
      if (studio.routeEpisodeId() === episodeId) await followExportJob(job as WorkbenchJob);
    } catch (error) {
      if (studio.routeEpisodeId() === episodeId) ui.message = errorText(error, "添加字幕失败");
    } finally {
      // The follower clears this flag too; clearing it here covers a failed request and a job that
      // was not followed.
      ui.subtitlesRunning = false;
    }
  }

  return { followExportJob, requestFilmSubtitles };
}

export type FilmExport = ReturnType<typeof useFilmExport>;
