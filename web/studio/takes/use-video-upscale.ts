// Upscaling takes: one version from the version dialog (reported by the agent chat), the current
// takes of shots with adoption (followed here until the batch ends), and the film step's batch.
import { computed, ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { openAgentPanel, submittedAgentChat } from "../../lib/shared-state";
import { useScopedPause } from "../../lib/polling";
import type { UpscaleTarget } from "../../../desktop/film/video-upscale";
import type { WorkbenchJob } from "../../workbench/workbench-state";
import type { StudioShot } from "../studio-types";
import { isRunningJob } from "../studio-state";
import type { StudioView, ViewMembers } from "../studio-view";
import { batchUpscalePlan, resolutionNumber, upscaleHeights, type VersionTake } from "../shot/video-versions";

/**
 * How long the follow loop waits between two reads of the batch job, handed to `pause` as it
 * stands.
 */
export const batchUpscaleInterval = 1700;

/**
 * Held only while a batch is submitted and followed. `upscaleShotVideos` sets it before its first
 * await and clears it on each way out, so a value other than null is also the lock that refuses
 * another upscale.
 */
export interface BatchUpscaleProgress {
  targetHeight: number;
  total: number;
  done: number;
}

/** What the upscale reads of the version dialog. */
export interface UpscaleDialogHost {
  preview(): VersionTake | null;
  /** The dialog shown now, none when closed: a reply belongs to the one it was asked from. */
  shown(): object | null;
  /**
   * Called after a successful submit, and only while the dialog the request came from is still the
   * one shown.
   */
  close(): void;
  setStatus(status: { message: string; failed: boolean } | null): void;
}

export const videoUpscaleMembers = {
  reads: ["clearError", "creativeAgentPanel", "refreshEpisode", "routeEpisodeId", "showError", "studioEpisode", "studioShots", "wb"],
  writes: [],
  workbench: ["protocol", "shots"],
} as const satisfies ViewMembers;
export type VideoUpscaleView = StudioView<typeof videoUpscaleMembers>;

export function useVideoUpscale(studio: VideoUpscaleView, dialog: UpscaleDialogHost) {
  const { pause, disposed } = useScopedPause();
  const batchUpscaleProgress = ref<BatchUpscaleProgress | null>(null);
  // The height of the single-version upscale being submitted. It goes back to null once the submit
  // is answered, not when the job ends, since nothing here follows that job.
  const historyUpscaleHeight = ref<number | null>(null);

  /** `adopt` makes each result its shot's current take. */
  async function requestVideoUpscale(episodeId: string, batch: { targets: UpscaleTarget[]; targetHeight: number; adopt: boolean }): Promise<WorkbenchJob> {
    // Without a panel or a chat the key is left out of the request altogether, instead of being
    // sent empty.
    const chatId = studio.creativeAgentPanel?.value?.workspaceChatId();
    const reply = await apiClient.submitVideoUpscale(episodeId, { ...batch, ...(chatId ? { chatId } : {}) });
    if (reply.chat && typeof reply.chat === "object") submittedAgentChat.value = reply.chat;
    // The user may have moved to another episode while the submit was under way; the panel then
    // stays as it is.
    if (studio.routeEpisodeId() === episodeId) openAgentPanel();
    return reply.job;
  }

  async function upscaleShotVideos(shots: readonly StudioShot[], height: number): Promise<void> {
    const episodeId = studio.studioEpisode.value?.id;
    // Both locks are tested and the batch lock is taken without an await in between, so two quick
    // calls cannot both pass.
    if (!episodeId || !shots.length || batchUpscaleProgress.value || historyUpscaleHeight.value !== null) return;
    // Asked again after each await: leaving the component or the episode ends the display, while
    // the submitted job is not cancelled here.
    const shown = () => !disposed() && studio.routeEpisodeId() === episodeId;
    batchUpscaleProgress.value = { targetHeight: height, total: shots.length, done: 0 };
    studio.clearError();
    let job: WorkbenchJob;
    try {
      // The video id is read now, so the request names the takes current at submit even if a shot
      // changes its take later.
      const targets = shots.map((shot) => ({ segmentId: shot.id, videoId: String(shot.video?.id ?? "") }));
      job = await requestVideoUpscale(episodeId, { targets, targetHeight: height, adopt: true });
    } catch (error) {
      // The message is held back when another episode is on screen, but the lock is released
      // either way, or no further upscale could start.
      if (shown()) studio.showError(errorText(error, "提交超分任务失败"));
      batchUpscaleProgress.value = null;
      return;
    }
    try {
      while (shown() && isRunningJob(job)) {
        await pause(batchUpscaleInterval);
        // The user may have left during the pause; this second test saves a read whose answer
        // nobody would see.
        if (!shown()) break;
        job = await apiClient.job(job.id);
        const progress = batchUpscaleProgress.value;
        // A missing or unreadable count shows as 0: "3" gives 3, undefined gives NaN and so 0.
        if (progress) progress.done = Number((job as { completed_count?: unknown }).completed_count) || 0;
      }
      // The results were submitted with `adopt`, so after DONE the shots held here still carry
      // their former takes until the episode is read again. Any other end state skips the reread.
      if (shown() && job.status === "DONE") await studio.refreshEpisode();
    } catch {
      // a lost read of a running batch ends its display; the agent chat still reports the job
    } finally {
      batchUpscaleProgress.value = null;
    }
  }

  async function upscaleHistoryVideo(height: number): Promise<void> {
    const preview = dialog.preview();
    const episodeId = studio.studioEpisode.value?.id;
    const shotId = String(preview?.segment_id ?? "");
    if (batchUpscaleProgress.value || historyUpscaleHeight.value !== null || !preview || !episodeId) return;
    // The height must be one `upscaleHeights` offers for this very version, since the preview can
    // change between drawing the button and pressing it.
    if (!upscaleHeights(preview).includes(height)) return;
    historyUpscaleHeight.value = height;
    // Dialogs are compared by identity. Closing and reopening, even on the same shot, makes a new
    // object, so a late reply cannot close or mark the newer dialog.
    const asked = dialog.shown();
    const stillShown = () => asked !== null && dialog.shown() === asked;
    dialog.setStatus({ message: "正在提交超分…", failed: false });
    try {
      await requestVideoUpscale(episodeId, { targets: [{ segmentId: shotId, videoId: String(preview.id ?? "") }], targetHeight: height, adopt: false });
      if (stillShown()) dialog.close();
    } catch (error) {
      const message = errorText(error, "提交超分任务失败");
      // A failure goes to the dialog it was asked from. If that one is gone but the episode is
      // still open, the page shows it; in another episode it is dropped.
      if (stillShown()) dialog.setStatus({ message, failed: true });
      else if (studio.routeEpisodeId() === episodeId) studio.showError(message);
    } finally {
      historyUpscaleHeight.value = null;
    }
  }

  /** The film step's batch: its height, and the targets as its button lists them. */
  const batchPlan = computed(() => batchUpscalePlan(studio.studioShots.value, batchUpscaleProgress.value?.targetHeight));

  function batchTargets(size: (url: string) => { width: number; height: number } | undefined) {
    return batchPlan.value.targets.map((shot) => {
      const probed = size(String(shot.video?.output_url ?? ""));
      // The short side names the resolution, so 1920×1080 and 1080×1920 both read "1080P". Without
      // probed dimensions the number comes from the take's own resolution field.
      const side = probed ? Math.min(probed.width, probed.height) : resolutionNumber((shot.video as VersionTake | null | undefined)?.resolution);
      return { id: shot.id, label: studio.wb.shotLabel(shot), size: probed, resolution: `${side}P` };
    });
  }

  function confirmBatchUpscale(height: number): void {
    const targets = batchPlan.value.targets;
    if (!targets.length || batchUpscaleProgress.value) return;
    // The targets are fixed when the question is asked, so the count in the text matches what is
    // submitted even if the plan changes before the answer. `upscaleShotVideos` tests the locks
    // again, as another upscale may have started meanwhile.
    studio.wb.ask(`批量超分到 ${height}P`, `将当前 ${targets.length} 个分镜视频依次超分辨率到 ${height}P，并自动设为各镜头当前采用版本？`, () =>
      upscaleShotVideos(targets, height),
    );
  }

  /** The video column's button: the current take of one shot, adopted. */
  function confirmShotUpscale(shot: StudioShot, height: number): void {
    // Runs as a batch of one, so it takes the same lock, shows progress out of 1 and ends with the
    // same episode reread.
    studio.wb.ask(`超分到 ${height}P`, `将镜头 ${studio.wb.shotLabel(shot)} 当前视频超分辨率到 ${height}P，并自动设为当前采用版本？`, () =>
      upscaleShotVideos([shot], height),
    );
  }

  return {
    batchUpscaleProgress,
    historyUpscaleHeight,
    batchPlan,
    batchTargets,
    requestVideoUpscale,
    upscaleShotVideos,
    upscaleHistoryVideo,
    confirmBatchUpscale,
    confirmShotUpscale,
  };
}

export type VideoUpscale = ReturnType<typeof useVideoUpscale>;
