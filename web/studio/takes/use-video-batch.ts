// A batch of takes: the shots confirmed one after the other, held while a shot waits for the take
// before it, refused shots noted with their reason, and one summary at its end.
import { shallowRef, watch } from "vue";
import type { StudioShot } from "../studio-types";
import { isVideoRunning } from "../shot/shot-filmstrip";
import { cannotFollowFrames, chosenPreviousFrames, tailUnsupportedMessage, waitingForPreviousMessage } from "../shot/shot-video-request";
import { modelKind } from "../shot/shot-reference-set";
import { findVideoModel, fitVideoSettingsToModel } from "../shot/shot-video-settings";
import type { StudioView, ViewMembers } from "../studio-view";
import { batchSummary, type BatchOutcome } from "./video-confirm-rules";

/** A batch of takes under way: what it did so far and the shot it is preparing or confirming. */
export interface BatchRun extends BatchOutcome {
  episodeId: string;
  current: StudioShot | null;
}

/** A batch shot held back until the take of the shot before it ends. */
interface BatchWait {
  run: BatchRun;
  shot: StudioShot;
  previousId: string;
  remaining: StudioShot[];
}

export interface BatchHost {
  guardUnsavedPrompts(shots: readonly StudioShot[], proceed: () => unknown): boolean;
  /** Prepares one shot's confirmation; its refusals come back through `skipInBatch` and `waitInBatch`. */
  prepare(shot: StudioShot, remaining: StudioShot[]): Promise<void>;
}

export const videoBatchMembers = {
  reads: ["clearError", "clearNotice", "settleNotice", "shotVideoSettingsMap", "showError", "showNotice", "showPendingNotice", "studioEpisode", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["protocol", "shots"],
} as const satisfies ViewMembers;
export type VideoBatchView = StudioView<typeof videoBatchMembers>;

export function useVideoBatch(studio: VideoBatchView, host: BatchHost) {
  const videoBatch = shallowRef<BatchRun | null>(null);
  const batchWait = shallowRef<BatchWait | null>(null);
  const label = (shot: StudioShot) => studio.wb.shotLabel(shot);
  const prepareShotVideo = host.prepare;
  const batchOf = (shot: StudioShot) => (videoBatch.value?.current === shot ? videoBatch.value : null);

  function finishBatch(run: BatchRun, dropped = 0): void {
    if (videoBatch.value !== run) return;
    videoBatch.value = null;
    if (batchWait.value) studio.settleNotice();
    batchWait.value = null;
    const summary = batchSummary({ ...run, dropped });
    studio.showError(summary.error);
    studio.showNotice(summary.notice);
  }

  /** The next shot of the batch, or its end; shots removed meanwhile are passed over. */
  function batchNext(run: BatchRun, queue: readonly StudioShot[]): Promise<void> | void {
    if (videoBatch.value !== run) return;
    const shots = studio.studioShots.value;
    const at = queue.findIndex((shot) => shots.includes(shot));
    const next = queue[at];
    if (!next) return finishBatch(run);
    run.current = next;
    return prepareShotVideo(next, queue.slice(at + 1));
  }

  function skipInBatch(run: BatchRun, shot: StudioShot, remaining: StudioShot[], reason: string): Promise<void> | void {
    run.failed.push({ label: label(shot), reason });
    return batchNext(run, remaining);
  }

  /**
   * In a batch a shot that follows the previous tail waits while the previous shot's take runs, even
   * when an older take of it has a tail: the batch is remaking it, and the new tail is the one to follow.
   */
  function waitsForPrevious(shot: StudioShot): boolean {
    const settings = studio.shotVideoSettingsMap[shot.id];
    const shots = studio.studioShots.value;
    const previous = shots[shots.indexOf(shot) - 1];
    if (!settings || !previous || !settings.usePreviousTail || chosenPreviousFrames(settings.previousFrames).length) return false;
    return !modelKind(studio.videoModelOptions.value, settings.modelName).localH3 && isVideoRunning(previous);
  }

  /** Waiting is progress, not a fault: the batch resumes by itself once the previous take has ended. */
  function waitInBatch(run: BatchRun, shot: StudioShot, remaining: StudioShot[]): void {
    const shots = studio.studioShots.value;
    const previous = shots[shots.indexOf(shot) - 1];
    if (!previous) return void skipInBatch(run, shot, remaining, waitingForPreviousMessage);
    studio.clearError();
    studio.showPendingNotice(`批量生成视频：分镜 ${label(shot)} 等待上一分镜视频完成，完成后自动继续`);
    batchWait.value = { run, shot, previousId: previous.id, remaining };
  }

  watch(
    () => {
      const wait = batchWait.value;
      if (!wait) return null;
      const previous = studio.studioShots.value.find((shot) => shot.id === wait.previousId);
      return Boolean(previous && isVideoRunning(previous));
    },
    (running) => {
      const wait = batchWait.value;
      if (running !== false || !wait) return;
      batchWait.value = null;
      studio.settleNotice();
      studio.clearNotice();
      if (videoBatch.value === wait.run && wait.run.current === wait.shot) void prepareShotVideo(wait.shot, wait.remaining);
    },
  );
  // another episode ends the batch without a word: its shots are no longer on screen
  watch(
    () => studio.studioEpisode.value?.id,
    (id) => {
      if (!videoBatch.value || videoBatch.value.episodeId === id) return;
      if (batchWait.value) studio.settleNotice();
      videoBatch.value = null;
      batchWait.value = null;
    },
  );

  /** After a submission (or its failure once no dialog can take it back): the batch goes on with its next shot. */
  async function takeSubmitted(state: { segment: StudioShot; remaining: StudioShot[] }, failure?: string): Promise<void> {
    const run = batchOf(state.segment);
    if (run) {
      if (failure) run.failed.push({ label: label(state.segment), reason: failure });
      else run.submitted.push(label(state.segment));
      return batchNext(run, state.remaining);
    }
    const [next, ...rest] = state.remaining;
    if (next && !failure) await prepareShotVideo(next, rest);
  }

  /**
   * The batch dialog's video step: the selected shots, on its chosen model if any (in memory only),
   * confirmed one after the other. Shots that would follow a previous frame on a model that cannot
   * are named before it starts and left out; the batch goes on with the others.
   */
  function generateVideoBatch(): void {
    const wb = studio.wb;
    const shots = studio.studioShots.value;
    const chosen = shots.filter((shot) => wb.selected.includes(shot.id));
    const episodeId = studio.studioEpisode.value?.id;
    if (!chosen.length || !episodeId || host.guardUnsavedPrompts(chosen, () => generateVideoBatch())) return;
    wb.modal = "";
    const options = studio.videoModelOptions.value;
    const model = wb.modelName ? findVideoModel(options, wb.modelName) : undefined;
    for (const shot of model ? chosen : []) {
      const settings = studio.shotVideoSettingsMap[shot.id];
      if (!settings) continue;
      settings.modelName = model!.model_name;
      fitVideoSettingsToModel(settings, model, shot.duration_seconds);
    }
    const unable = chosen.filter((shot) => {
      const settings = studio.shotVideoSettingsMap[shot.id];
      return settings && cannotFollowFrames(settings, options, shots.indexOf(shot) > 0);
    });
    const able = chosen.filter((shot) => !unable.includes(shot));
    const begin = () => {
      const run: BatchRun = { episodeId, current: null, submitted: [], failed: unable.map((shot) => ({ label: label(shot), reason: tailUnsupportedMessage })), dropped: 0 };
      videoBatch.value = run;
      void batchNext(run, able);
    };
    if (!unable.length || !able.length) return begin();
    const names = unable.map((shot) => `分镜 ${label(shot)}`).join("、");
    wb.ask("批量生成视频", `${names} 设置了衔接上一镜头尾帧，当前视频接口不支持衔接，将跳过。继续生成其余 ${able.length} 个分镜？`, begin);
  }

  return { videoBatch, batchWait, batchOf, finishBatch, skipInBatch, waitInBatch, waitsForPrevious, takeSubmitted, generateVideoBatch };
}
