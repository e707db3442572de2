// Following server work from the studio: the one studio AI job with its progress dialog, the comic
// analysis, the shot-video state while the shots step is open, and the cloud provider's options.
import { useScopedPause } from "../lib/polling";
import { computed, onScopeDispose } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { usePolling } from "../lib/polling";
import type { WorkbenchPart } from "../workbench/workbench-controller";
import type { WorkbenchJob } from "../workbench/workbench-state";
import type { VideoModelOptions } from "./shot/shot-video-settings";
import type { FieldRecord } from "./shot/shot-video-settings";
import { isRunningJob, type StudioState } from "./studio-state";
import type { StudioLoad } from "./use-studio-load";

/**
 * Milliseconds between two rereads of the running studio job; a failed reread waits the same time
 * before the next try.
 */
export const studioJobInterval = 1200;
export const comicJobInterval = 1600;
export const shotVideoStateInterval = 2500;


/**
 * `routeEpisodeId` is a function because the followers call it again after each wait and compare
 * the answer with the id they started with.
 */
export interface JobsHost {
  routeEpisodeId(): string;
  wb: WorkbenchPart;
}

export function useStudioJobs(state: StudioState, load: StudioLoad, host: JobsHost) {
  const { pause, disposed } = useScopedPause();

  // Names what the progress dialog is showing: "preparing" while the request is out, then the
  // job's id, or an empty string with neither. Putting a dialog in the background is matched
  // against this key, so it does not hide a later job with another id.
  const currentJobKey = computed(() => (state.jobPreparing.value ? "preparing" : String(state.studioJob.value?.id ?? "")));
  const jobRunning = computed(() => isRunningJob(state.studioJob.value));
  const jobDialogShown = computed(
    () => !state.studioError.value && (state.jobPreparing.value || jobRunning.value) && state.backgroundedJobKey.value !== currentJobKey.value,
  );
  // The card stands in for the dialog: a running job shows one or the other, and an error on
  // screen hides both.
  const jobCardShown = computed(() => jobRunning.value && !jobDialogShown.value && !state.studioError.value);

  // Resolves true when the job has ended and its result is loaded, false when the user left the
  // episode meanwhile, and throws when the job failed, which `runStudioJob` turns into a message.
  async function followStudioJob(first: WorkbenchJob): Promise<boolean> {
    const episodeId = host.routeEpisodeId();
    const shown = () => !disposed() && host.routeEpisodeId() === episodeId;
    let job = first;
    state.showStudioJob(job);
    while (isRunningJob(job)) {
      await pause(studioJobInterval);
      if (!shown()) return false;
      try {
        job = await apiClient.job(job.id);
      } catch {
        // one lost reread must not leave the studio busy: try again at the same pace
        continue;
      }
      // Checked a second time because the user may also leave during the request; without it the
      // reply would be shown on another episode.
      if (!shown()) return false;
      state.showStudioJob(job);
    }
    if (job.status === "FAILED") throw new Error(job.error_message || "AI 任务失败");
    // A failed profile read is swallowed: the job itself is done, and its result must still be
    // loaded.
    await load.refreshProfile().catch(() => undefined);
    if (!shown()) return false;
    const result = (job.result_json ?? {}) as FieldRecord;
    state.showNotice(job.job_type === "STORYBOARD_GENERATE" ? `已生成 ${String(result.segment_count ?? 0)} 个分镜` : job.message || "任务完成");
    // These job types reread the episode and merge it into the loaded one, leaving the per-shot
    // records alone. Other jobs go through a full load, which rebuilds those records.
    const light = ["SEGMENT_AI_WRITE", "STORYBOARD_FIRST_FRAME", "STORYBOARD_FIRST_FRAMES"].includes(job.job_type);
    if (light) await load.refreshEpisode();
    else await load.loadStudio();
    // Has to follow the refresh, since `applyAiWrite` looks shots up in the loaded episode.
    // `shown` is asked again because the refresh was another wait.
    if (job.job_type === "SEGMENT_AI_WRITE" && shown()) applyAiWrite(result);
    return true;
  }

  function applyAiWrite(result: FieldRecord): void {
    const proposals = Array.isArray(result.proposals) ? (result.proposals as FieldRecord[]) : [];
    if (proposals.length) {
      // The selected shot's proposal comes first, otherwise the first in the list. With proposals
      // for "a" and "b" and shot "b" selected, "b" opens; with "c" selected, "a" does.
      const proposal = proposals.find((entry) => entry.segment_id === state.selectedShot.value?.id) ?? proposals[0]!;
      const shot = state.studioShots.value.find((entry) => entry.id === proposal.segment_id);
      if (shot) {
        state.followers.openCandidatePrompts(shot, proposal);
        state.clearNotice();
      }
      return;
    }
    const ids = Array.isArray(result.segment_ids) ? result.segment_ids.map(String) : [];
    state.markAiUpdated(ids);
  }

  // Gives true when the job ran to its end on this episode and undefined in the other cases:
  // studio busy, user gone, request refused or job failed. While busy, `request` is not even
  // called.
  async function runStudioJob(request: () => Promise<WorkbenchJob>): Promise<true | undefined> {
    if (state.studioBusy.value) return undefined;
    state.clearMessages();
    state.jobPreparing.value = true;
    state.backgroundedJobKey.value = "";
    const episodeId = host.routeEpisodeId();
    try {
      const job = await request();
      // accepted after the user left the episode: its job goes on there, this episode stays free
      if (disposed() || host.routeEpisodeId() !== episodeId) return undefined;
      // The confirmation is closed once the server has accepted the job; a request that throws
      // skips these lines and leaves it as it was.
      host.wb.confirm = null;
      host.wb.confirming = false;
      state.jobPreparing.value = false;
      return (await followStudioJob(job)) ? true : undefined;
    } catch (error) {
      state.showError(errorText(error, "AI 任务失败"));
      // Drops a job that has ended, so a failed one does not linger; a job still running is kept.
      if (state.studioJob.value && !isRunningJob(state.studioJob.value)) state.dropStudioJob();
      return undefined;
    } finally {
      // Also covers the paths that skip the reset above: a request that threw and an early return
      // after leaving.
      state.jobPreparing.value = false;
    }
  }

  const comic = useComicFollower(state, load, { routeEpisodeId: host.routeEpisodeId, pause, disposed });
  onScopeDispose(comic.stop);

  // The shot-video state, only while the shots step of a loaded episode is shown.
  usePolling(
    () => (state.activeStep.value === "shots" && state.studioEpisode.value ? state.studioEpisode.value.id : ""),
    shotVideoStateInterval,
    async (current) => {
      const episodeId = state.studioEpisode.value?.id;
      if (!episodeId) return;
      const rows = await apiClient.shotVideoState(episodeId);
      // The poll may have moved on while the reply was under way, so an outdated reply is dropped
      // before it touches any shot.
      if (!current()) return;
      const shots = new Map(state.studioShots.value.map((shot) => [shot.id, shot]));
      let changed = false;
      for (const row of rows) {
        const shot = shots.get(row.segment_id);
        if (!shot) continue;
        const runningTake = row.active_id || shot.pending_local_video?.id;
        // Called again on each round for as long as the take is active, so the follower gets the
        // same take id repeatedly.
        if (runningTake) state.followers.followShotVideo(runningTake, shot.id);
        // Null and undefined both count as no video: undefined against null is no change, null
        // against "v2" is one. However many shots changed, the episode is reread once after the
        // loop.
        if ((shot.current_video_id ?? null) !== (row.current_id ?? null)) changed = true;
      }
      if (changed) await load.refreshEpisode();
    },
    { firstMs: 0 },
  );

  async function refreshVideoOptions(): Promise<void> {
    try {
      state.videoModelOptions.value = (await apiClient.videoOptions()) as VideoModelOptions;
    } catch {
      // the options on screen stay
    }
  }

  return {
    runStudioJob,
    /** A wait that never ends once the screen is gone, for the followers of server work. */
    pauseInScope: pause,
    followComicAnalysis: comic.followComicAnalysis,
    rerunComicAnalysis: comic.rerunComicAnalysis,
    refreshVideoOptions,
    currentJobKey,
    jobDialogShown,
    jobCardShown,
  };
}

export type StudioJobs = ReturnType<typeof useStudioJobs>;

/** The comic analysis follower: one per job, only while its episode is on the route. */
function useComicFollower(
  state: StudioState,
  load: StudioLoad,
  host: { routeEpisodeId(): string; pause(ms: number): Promise<void>; disposed(): boolean },
) {
  const { pause } = host;
  // The id of the followed job doubles as the permission to go on: a newer follower overwrites it,
  // `stop` empties it, and the older loop ends at its next check.
  let followedComicId = "";

  async function followComicAnalysis(first: WorkbenchJob, episodeId: string): Promise<void> {
    if (followedComicId === first.id) return;
    followedComicId = first.id;
    const mayGoOn = () => !host.disposed() && followedComicId === first.id && host.routeEpisodeId() === episodeId;
    let job = first;
    try {
      while (isRunningJob(job)) {
        await pause(comicJobInterval);
        if (!mayGoOn()) return;
        // A failed reread is not retried here, unlike in the studio job: it leaves the loop for
        // the catch, which shows the error.
        job = await apiClient.job(job.id);
        if (!mayGoOn()) return;
        state.comicAnalysisJob.value = job;
      }
      if (job.status === "DONE" && mayGoOn()) {
        await load.loadStudio();
        if (mayGoOn()) state.showNotice("剧情、修图和角色参考已保存，视频已进入队列");
      }
    } catch (error) {
      if (mayGoOn()) state.showError(errorText(error, "漫画解析失败"));
    } finally {
      // Clears the id just when it is still this job's own; otherwise a finished older follower
      // would cut off the newer one.
      if (followedComicId === first.id) followedComicId = "";
    }
  }

  async function rerunComicAnalysis(): Promise<void> {
    const episodeId = state.studioEpisode.value?.id;
    if (!episodeId) return;
    state.clearError();
    try {
      const job = await apiClient.retryComicAnalysis(episodeId);
      // The user may have left during the request; the new job is then neither shown nor followed
      // here.
      if (host.routeEpisodeId() !== episodeId) return;
      state.comicAnalysisJob.value = job;
      await followComicAnalysis(job, episodeId);
    } catch (error) {
      state.showError(errorText(error, "漫画解析失败"));
    }
  }

  return { followComicAnalysis, rerunComicAnalysis, stop: () => (followedComicId = "") };
}
