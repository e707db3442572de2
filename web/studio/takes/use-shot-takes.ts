// A shot's takes after confirmation: the submission, one follow per take to its end, the local
// import, the vgenv queued cancel and the Ark character migration. Follows outlive a change of the
// selected shot and stop when the episode or the page is left; the next load resumes them.
import { reactive, ref, shallowRef, watch } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { useScopedPause } from "../../lib/polling";
import type { WorkbenchJob } from "../../workbench/workbench-state";
import type { StudioShot } from "../studio-types";
import { isPlayableVideo, shotActiveVideo } from "../shot/shot-filmstrip";
import { shotVideoRequestSettings } from "../shot/shot-video-request";
import {
  isQueuedVgenvVideo,
  isTakeRunning,
  markLaterTakesStale,
  placeRunningTake,
  settleEndedTake,
  staleTakeMarks,
  staleTakeMessage,
  submissionBody,
  submittedTakePlace,
  type TakeRecord,
  type TakeShot,
} from "../shot/shot-video-submit";
import { hasUnsavedShotDraft } from "../studio-state";
import type { StudioView, ViewMembers } from "../studio-view";
import type { VideoConfirmState } from "./use-video-confirm";
import { mediaSource } from "../../lib/addresses";

export const takeFollowInterval = 3000;
const arkJobInterval = 1400;

export interface TakesHost {
  blocker(shot: StudioShot): string;
  prepareTake(shot: StudioShot, remaining: StudioShot[]): Promise<void>;
  /** A take went in (or failed for good): a batch moves on to its next shot. */
  submitted(state: VideoConfirmState, failure?: string): Promise<void>;
  /** The open confirmation dialog, which a submission closes and a refused one reopens. */
  dialog: { value: VideoConfirmState | null };
  /** The take's versions: its history, its edit and its upscale. */
  videoHistory: VersionActions;
}

/** Reads a local file's length through a detached video element; the object URL lives only until then. */
export function readVideoDuration(file: Blob): Promise<number> {
  return new Promise((resolve, reject) => {
    const url = URL.createObjectURL(file);
    const video = document.createElement("video");
    const done = (seconds: number | null) => {
      URL.revokeObjectURL(url);
      video.removeAttribute("src");
      if (seconds === null || !Number.isFinite(seconds) || seconds <= 0) reject(new Error("无法读取此视频，请使用 MP4 或 WebM"));
      else resolve(seconds);
    };
    video.preload = "metadata";
    video.muted = true;
    video.addEventListener("loadedmetadata", () => done(video.duration), { once: true });
    video.addEventListener("error", () => done(null), { once: true });
    const source = mediaSource(url);
    if (source) video.src = source;
    else done(null);
  });
}

export interface VersionActions {
  open(shot: StudioShot): void;
  edit(shot: StudioShot): void;
  upscale(shot: StudioShot, height: number): void;
  /** Whether an upscale may not start now. */
  upscaleBusy(): boolean;
}

export const shotTakesMembers = {
  reads: ["clearError", "clearNotice", "loadStudio", "refreshEpisode", "refreshProfile", "refreshProjectStats", "routeEpisodeId", "selectedShot", "shotDrafts", "showError", "showNotice", "studioEpisode", "studioProject", "studioShots", "videoModelOptions", "wb"],
  writes: ["arkMigrationRunning", "followers"],
  workbench: ["operations", "protocol", "shots"],
} as const satisfies ViewMembers;
export type ShotTakesView = StudioView<typeof shotTakesMembers>;

export function useShotTakes(studio: ShotTakesView, host: TakesHost) {
  const { pause, disposed } = useScopedPause();
  const followedVideoIds = reactive(new Set<string>());
  const actions = useTakeActions(studio, { pause, episodeShown: (id) => episodeShown(id) });
  const label = (shot: { id: string }) => studio.wb.shotLabel(shot);
  const shotById = (id: string) => studio.studioShots.value.find((shot) => shot.id === id);
  const episodeShown = (episodeId: string | undefined) =>
    !disposed() && Boolean(episodeId) && studio.studioEpisode.value?.id === episodeId && studio.routeEpisodeId() === episodeId;

  // The STALE mark lives in the page only: neither a later merge of the stored episode nor a reload may lift it.
  const staleTakeIds = staleTakeMarks();
  watch(
    () => studio.studioShots.value.map((shot) => `${shot.video?.id ?? ""}:${shot.video?.status ?? ""}`).join(),
    () => {
      const marked = staleTakeIds.all();
      // the page's take record carries the error text the stored take leaves to its job
      for (const shot of studio.studioShots.value as TakeShot[]) {
        const take = shot.video;
        if (take && take.status !== "STALE" && !isTakeRunning(take) && marked.has(take.id)) shot.video = { ...take, status: "STALE", error_message: staleTakeMessage };
      }
    },
    { immediate: true },
  );

  /** Busy studio-wide, or the shot's active take (pending or current) is running. */

  async function submitShotVideo(given?: VideoConfirmState): Promise<void> {
    const state = given ?? host.dialog.value;
    if (!state || state.refreshingStyle) return;
    if (host.dialog.value === state) host.dialog.value = null;
    const shot = state.segment;
    const episodeId = studio.studioEpisode.value?.id;
    if (!studio.studioShots.value.includes(shot)) return;
    if (hasUnsavedShotDraft(shot, studio.shotDrafts) || (shot.video_prompt ?? "") !== state.savedPrompt) {
      await host.prepareTake(shot, state.remaining);
      return;
    }
    studio.clearError();
    let take: TakeRecord | null = null;
    try {
      const blocker = host.blocker(shot);
      if (blocker) throw new Error(blocker);
      const first = studio.studioShots.value[0] === shot;
      const request = state.promptRequest ?? shotVideoRequestSettings(shot, state.settings, studio.videoModelOptions.value, first);
      const body = submissionBody({ request, styleVersionId: state.styleVersionId, preview: state.finalPrompt, vgenvTier: state.vgenvTier });
      take = await apiClient.generateVideo(shot.id, body as never);
      // a submitted take is the page's record until the next load brings the stored one
      const target = shot as TakeShot;
      if (submittedTakePlace(take) === "pending") target.pending_local_video = take;
      else target.video = take;
      void studio.refreshProfile().catch(() => undefined);
      for (const id of markLaterTakesStale(studio.studioShots.value, shot.id)) {
        const marked = shotById(id)?.video?.id;
        if (marked) staleTakeIds.add(marked);
      }
      studio.showNotice(`分镜 ${label(shot)} 已提交视频生成`);
      await host.submitted(state);
      void followShotVideo(take.id, shot.id);
    } catch (error) {
      if (!episodeShown(episodeId)) return;
      if (!take && state.finalPrompt) {
        state.finalPrompt.error = errorText(error, "视频提交失败");
        host.dialog.value = state;
        return;
      }
      studio.showError(`分镜 ${label(shot)} · ${errorText(error, "视频提交失败")}`);
      await host.submitted(state, errorText(error, "视频提交失败"));
    }
  }

  async function followShotVideo(videoId: string, shotId: string): Promise<void> {
    if (!videoId || followedVideoIds.has(videoId)) return;
    followedVideoIds.add(videoId);
    const episodeId = studio.studioEpisode.value?.id;
    let shownLabel = shotById(shotId) ? label(shotById(shotId)!) : "";
    const labelNow = () => {
      const shot = shotById(shotId);
      if (shot) shownLabel = label(shot);
      return shownLabel;
    };
    try {
      // the take route answers a stored take or a cloud task's record; both carry the id asked for
      let take = (await apiClient.video(videoId)) as TakeRecord;
      while (isTakeRunning(take)) {
        if (!episodeShown(episodeId)) return;
        const shot = shotById(shotId);
        if (shot) placeRunningTake(shot as TakeShot, take);
        await pause(takeFollowInterval);
        if (!episodeShown(episodeId)) return;
        take = (await apiClient.video(videoId)) as TakeRecord;
      }
      if (!episodeShown(episodeId)) return;
      const shot = shotById(shotId);
      if (shot) settleEndedTake(shot as TakeShot, take);
      void studio.refreshProfile().catch(() => undefined);
      if (take.status === "SUCCEEDED") {
        studio.showNotice(`分镜 ${labelNow()} 视频生成完成`);
        void studio.refreshProjectStats();
        await followComicAutoExport(episodeId);
      } else if (take.status === "FAILED") {
        studio.showError(`分镜 ${labelNow()} · ${take.error_message || "视频生成失败"}`);
      }
    } catch (error) {
      if (episodeShown(episodeId)) studio.showError(`分镜 ${labelNow()} · ${errorText(error, "获取视频状态失败")}`);
    } finally {
      followedVideoIds.delete(videoId);
    }
  }

  // An episode made from comic panels exports itself once every shot has a playable take.
  async function followComicAutoExport(episodeId: string | undefined): Promise<void> {
    const episode = studio.studioEpisode.value;
    if (!episode || episode.analysis_method !== "COMIC_PANELS" || !episode.segments.every((shot) => isPlayableVideo(shot.video))) return;
    const fresh = await apiClient.episode(episode.id).catch(() => null);
    const latest = fresh?.latest_export as WorkbenchJob | null | undefined;
    const payload = (latest?.payload_json ?? {}) as Record<string, unknown>;
    if (!latest || !payload.comic_auto_export || !episodeShown(episodeId)) return;
    episode.latest_export = latest;
    studio.followers.followExportJob(latest);
  }

  // The load and the shot-video-state poll hand their running takes to these follows.
  studio.followers.followShotVideo = (videoId, shotId) => void followShotVideo(videoId, shotId);

  /** The versions of a shot's takes (history, play-and-edit, upscale), joined by the studio screen. */

  return { followedVideoIds, submitShotVideo, followShotVideo, videoHistory: host.videoHistory, ...actions };
}

/** The take actions beside the follows: the local import, the vgenv queued cancel and the Ark migration. */
function useTakeActions(studio: ShotTakesView, host: { pause(ms: number): Promise<void>; episodeShown(episodeId: string | undefined): boolean }) {
  const { pause, episodeShown } = host;
  const arkMigrationRunning = studio.arkMigrationRunning;
  const importing = ref(false);
  const localVideoInput = shallowRef<HTMLInputElement | null>(null);
  const chooseLocalVideo = () => localVideoInput.value?.click();

  async function importLocalShotVideo(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement | null;
    const file = input?.files?.[0];
    if (input) input.value = "";
    const shot = studio.selectedShot.value;
    const episodeId = studio.studioEpisode.value?.id;
    if (!file || !shot || importing.value) return;
    studio.clearError();
    importing.value = true;
    try {
      const durationSeconds = await readVideoDuration(file);
      const media = await apiClient.uploadMedia(file, "segment_video", String(studio.studioProject.value.id ?? ""));
      await apiClient.importShotVideo(shot.id, { outputUrl: String((media as { url?: unknown }).url ?? ""), durationSeconds });
      await studio.refreshEpisode();
      if (episodeShown(episodeId)) studio.showNotice("本机视频已导入");
    } catch (error) {
      if (episodeShown(episodeId)) studio.showError(errorText(error, "视频导入失败"));
    } finally {
      importing.value = false;
    }
  }

  function cancelQueuedVideo(shot: StudioShot): void {
    const take = shotActiveVideo(shot) as TakeRecord | null;
    if (!take || !isQueuedVgenvVideo(take)) return;
    studio.wb.ask("取消生成", "确认取消当前视频生成？", () => studio.wb.cancelVideo(shot.id, take.id));
  }

  async function migrateArkCharacters(): Promise<void> {
    if (arkMigrationRunning.value) return;
    arkMigrationRunning.value = true;
    studio.clearError();
    studio.showNotice("正在为当前方舟账号提交私域角色素材");
    try {
      const reply = (await apiClient.migrateCharacterVirtualAssets()) as { jobs?: WorkbenchJob[] } | null;
      let jobs = Array.isArray(reply?.jobs) ? reply.jobs : [];
      while (jobs.some((job) => job.status === "PENDING" || job.status === "RUNNING")) {
        await pause(arkJobInterval);
        jobs = await Promise.all(jobs.map((job) => (job.status === "PENDING" || job.status === "RUNNING" ? apiClient.job(job.id) : job)));
      }
      await studio.loadStudio();
      const failed = jobs.filter((job) => job.status === "FAILED").length;
      if (failed) studio.showError(`${failed} 个角色素材入库失败，请前往角色库查看`);
      else studio.showNotice(jobs.length ? "当前方舟账号的角色素材已入库" : "没有可自动入库的角色，请前往角色库检查真人授权素材");
    } catch (error) {
      studio.clearNotice();
      studio.showError(errorText(error, "角色素材入库失败"));
    } finally {
      arkMigrationRunning.value = false;
    }
  }

  return { arkMigrationRunning, importing, localVideoInput, chooseLocalVideo, importLocalShotVideo, cancelQueuedVideo, migrateArkCharacters };
}

export type ShotTakes = ReturnType<typeof useShotTakes>;
