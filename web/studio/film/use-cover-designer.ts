// The cover designer: opened on the finished film, it draws the chosen frame with a title and
// follows the cover job until the new cover is the episode's latest.
import { computed, onScopeDispose, ref, shallowRef, watch, type ComputedRef, type Ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { WorkbenchJob } from "../../workbench/workbench-state";
import { clampCoverFrame, coverOpening, drawCover, type SavedCover } from "./cover-drawing";
import { latestFinishedExport } from "./finished-film";
import { isRunningJob } from "../studio-state";
import type { StudioView, ViewMembers } from "../studio-view";

/**
 * Wait between two reads of a running cover job, handed to pauseInScope.
 */
export const coverJobInterval = 1500;

export interface CoverResult {
  url?: string | null;
  title?: string | null;
  frame_time_seconds?: number | null;
}

/**
 * What the open dialog holds; null in its place means the dialog is closed. generating doubles as
 * a lock: while it is true the designer cannot be closed or submitted, and playback leaves
 * timeSeconds alone.
 */
export interface CoverDesignerState {
  title: string;
  timeSeconds: number;
  durationSeconds: number;
  generating: boolean;
  message: string;
  error: string;
  result: CoverResult | null;
}

export const coverDesignerMembers = {
  reads: ["followers", "pauseInScope", "refreshEpisode", "routeEpisodeId", "showError", "showNotice", "studioEpisode", "studioProject"],
  writes: [],
} as const satisfies ViewMembers;
export type CoverHost = StudioView<typeof coverDesignerMembers>;

/**
 * Tests just the address, the one field a cover cannot do without; title and frame time may still
 * be absent.
 */
const isCover = (value: unknown): value is SavedCover => Boolean(value) && typeof value === "object" && typeof (value as SavedCover).url === "string";

export function useCoverDesigner(host: CoverHost) {
  const coverDesigner = ref<CoverDesignerState | null>(null);
  // The designer's video, set by the dialog while it is shown.
  const coverVideo = shallowRef<HTMLVideoElement | null>(null);
  const finishedFilm = computed(() => latestFinishedExport(host.studioEpisode.value));
  const latestCover = computed((): SavedCover | null => host.studioEpisode.value?.cover_posters?.[0] ?? null);
  const follower = useCoverJobFollower(host, coverDesigner, latestCover);
  // A designer belongs to its episode's film.
  watch(
    () => host.routeEpisodeId(),
    (id, before) => {
      // Closes the designer even while a cover is being made, which closeCoverDesigner refuses,
      // because its frame and title belong to the previous episode.
      if (id !== before) coverDesigner.value = null;
    },
  );

  function openCoverDesigner(): void {
    const film = finishedFilm.value;
    if (!film) {
      host.showError("请先合并生成成片");
      return;
    }
    const episode = host.studioEpisode.value;
    const opening = coverOpening(film.result.duration_seconds, latestCover.value, { project: host.studioProject.value.title, episode: episode?.title });
    // State is built afresh on opening, so no error or message from an earlier session remains.
    // generating comes from the follower, so a designer opened while a job is still followed
    // starts locked, and the next progress report fills in its message.
    coverDesigner.value = {
      title: opening.title.slice(0, 60),
      timeSeconds: opening.timeSeconds,
      durationSeconds: opening.durationSeconds,
      generating: follower.following(),
      message: "",
      error: "",
      result: latestCover.value,
    };
  }

  function closeCoverDesigner(): void {
    if (coverDesigner.value?.generating) return;
    coverDesigner.value = null;
  }

  function bindCoverVideo(element: unknown): void {
    // Vue passes null to a ref function when the element goes away, so this also clears the video;
    // other element types are ignored.
    coverVideo.value = element instanceof HTMLVideoElement ? element : null;
  }

  function seekVideo(time: number): void {
    const video = coverVideo.value;
    if (!video) return;
    video.pause();
    // Setting currentTime starts a seek even when the time is the same, so a difference of a
    // millisecond or less is left alone.
    if (Math.abs(video.currentTime - time) > 0.001) video.currentTime = time;
  }

  /** The video knows its real length: the frame stays inside it, and the video shows that frame. */
  function onCoverMetadata(): void {
    const dialog = coverDesigner.value;
    const video = coverVideo.value;
    if (!dialog || !video) return;
    // A video's duration is NaN before its metadata is known and may be Infinity for a stream;
    // then the length taken from the export is kept, or 0 without one.
    const duration = Number.isFinite(video.duration) && video.duration > 0 ? video.duration : dialog.durationSeconds || 0;
    dialog.durationSeconds = duration;
    dialog.timeSeconds = clampCoverFrame(dialog.timeSeconds, duration);
    seekVideo(dialog.timeSeconds);
  }

  /** Playing or seeking in the video chooses its frame, except while a cover is being made. */
  function onCoverVideoTime(): void {
    const dialog = coverDesigner.value;
    const video = coverVideo.value;
    if (!dialog || !video || dialog.generating) return;
    dialog.timeSeconds = video.currentTime;
  }

  function moveCoverFrame(time: number): void {
    const dialog = coverDesigner.value;
    if (!dialog) return;
    // Clamped before seeking, so the stored time and the frame asked of the video are the same.
    dialog.timeSeconds = clampCoverFrame(time, dialog.durationSeconds);
    seekVideo(dialog.timeSeconds);
  }

  function takeCoverFrame(): void {
    const dialog = coverDesigner.value;
    const video = coverVideo.value;
    if (!dialog || !video) return;
    // Paused before the time is read, so that playback does not carry the picture past the frame
    // being chosen.
    video.pause();
    dialog.timeSeconds = video.currentTime;
    host.showNotice(`已选择 ${dialog.timeSeconds.toFixed(2)} 秒画面`);
  }

  // Draws the cover in the browser, sends it and stays pending until the job has been followed to
  // its end. Failures up to the sending land in the dialog's error; the follower reports those of
  // the job itself.
  async function submitCoverDesign(): Promise<void> {
    const dialog = coverDesigner.value;
    const episodeId = host.studioEpisode.value?.id;
    if (!dialog || dialog.generating || !episodeId) return;
    const title = dialog.title.trim();
    if (!title) {
      dialog.error = "请填写封面标题";
      return;
    }
    dialog.error = "";
    // Set before the first await, so a second click meets the guard above and does not send
    // another cover.
    dialog.generating = true;
    try {
      const video = coverVideo.value;
      // videoWidth is 0 until the metadata has loaded, and a picture drawn then would have no
      // size.
      if (!video?.videoWidth) throw new Error("请等待封面画面加载");
      const imageData = drawCover(video, title);
      const job = await apiClient.generateEpisodeCover(episodeId, { imageData, title, frameTimeSeconds: dialog.timeSeconds || 0 });
      await follower.followCoverJob(job);
    } catch (error) {
      dialog.error = errorText(error, "封面生成失败");
    } finally {
      // After a normal run the follower has already let go of its job, so the dialog is unlocked
      // here. If another job was being followed, followCoverJob returned at once, and the lock
      // must stay until that job ends. A failed drawing or request also unlocks here.
      if (!follower.following()) dialog.generating = false;
    }
  }

  // Lets other parts of the studio hand over a cover job. The promise can be dropped because
  // followCoverJob catches the errors of reading the job and reports them itself.
  host.followers.followCoverJob = (job) => void follower.followCoverJob(job);

  return {
    coverDesigner,
    coverVideo,
    bindCoverVideo,
    finishedFilm,
    latestCover,
    openCoverDesigner,
    closeCoverDesigner,
    onCoverMetadata,
    onCoverVideoTime,
    moveCoverFrame,
    takeCoverFrame,
    submitCoverDesign,
    followCoverJob: follower.followCoverJob,
  };
}

export type CoverDesigner = ReturnType<typeof useCoverDesigner>;

/** Follows one cover job at a time; its progress and outcome go to the open dialog, else the studio lines. */
function useCoverJobFollower(host: CoverHost, coverDesigner: Ref<CoverDesignerState | null>, latestCover: ComputedRef<SavedCover | null>) {
  // Id of the followed job and, by being non-empty, the lock that keeps a second job from being
  // followed.
  let followedJobId = "";
  let disposed = false;
  onScopeDispose(() => (disposed = true));

  async function followCoverJob(first: WorkbenchJob): Promise<void> {
    // A job that arrives while another is followed is ignored, not queued.
    if (!first?.id || followedJobId) return;
    followedJobId = first.id;
    const episodeId = host.routeEpisodeId();
    // Asked again after awaits, because the scope may have ended or the route moved to another
    // episode meanwhile. Going on would then show one episode's outcome in another.
    const mayGoOn = () => !disposed && followedJobId === first.id && host.routeEpisodeId() === episodeId;
    const showProgress = (job: WorkbenchJob) => {
      if (!coverDesigner.value) return;
      coverDesigner.value.generating = true;
      coverDesigner.value.message = job.message || "正在生成封面";
    };
    let job = first;
    try {
      while (isRunningJob(job)) {
        showProgress(job);
        await host.pauseInScope(coverJobInterval);
        if (!mayGoOn()) return;
        job = await apiClient.job(job.id);
        if (!mayGoOn()) return;
      }
      // The loop ends on any status that is not running, so everything but DONE is treated as a
      // failure.
      if (job.status !== "DONE") throw new Error(job.error_message || "封面生成失败");
      // Refreshed before the result is read, since latestCover below is derived from the episode
      // and would otherwise still give the previous cover when the job's own result is not usable.
      await host.refreshEpisode();
      if (!mayGoOn()) return;
      const dialog = coverDesigner.value;
      if (dialog) {
        dialog.result = isCover(job.result_json) ? job.result_json : latestCover.value;
        dialog.message = "";
        dialog.error = "";
      }
      host.showNotice(job.message || "封面已生成");
    } catch (error) {
      if (!mayGoOn()) return;
      const text = errorText(error, "封面生成失败");
      // The dialog may be closed or may never have been open, as for a job handed over through
      // followers; then the error goes to the studio.
      if (coverDesigner.value) coverDesigner.value.error = text;
      else host.showError(text);
    } finally {
      // Released on every way out, including the early returns, or no later cover job could be
      // followed.
      if (followedJobId === first.id) followedJobId = "";
      if (coverDesigner.value) {
        coverDesigner.value.generating = false;
        coverDesigner.value.message = "";
      }
    }
  }

  return { followCoverJob, following: () => Boolean(followedJobId) };
}
