// The selected shot's video controls: the model choice and its save, the quote read by sequence,
// the blockers of the generate button and the guard against unsaved or empty prompts.
import { shotPosition, withPreviousShot } from "../shot/shot-frames";
import { computed, ref, watch } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { findVideoModel, fitVideoSettingsToModel, type VideoModel } from "../shot/shot-video-settings";
import { videoGenerationBlocker } from "../shot/shot-video-request";
import { hasUnsavedShotDraft, shotPromptText } from "../studio-state";
import type { ShotCard } from "./use-shot-card";
import type { ShotList } from "./use-shot-list";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * Runs the video controls of a shot: changing its model, telling why it cannot be generated, and
 * stopping generation over empty or unsaved prompts. The settings in shotVideoSettingsMap are
 * shared: a model choice changes them at once, the blocker reads them, and the quote key is built
 * from them. While a model is being saved, modelSavingShotId makes the blocker report it and
 * refuses another choice. The guard hands over through wb.confirm and calls its continuation only
 * after the drafts are saved.
 */
export const shotVideoMembers = {
  reads: ["activeStep", "clearError", "selectShot", "selectedShot", "shotDrafts", "shotVideoSettingsMap", "showError", "studioEpisode", "studioError", "studioProject", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ShotVideoView = StudioView<typeof shotVideoMembers>;

/** What the video controls ask of the parts beside them. */
export interface ShotVideoHost {
  /** Whether the shot's image references are being saved. */
  referenceSaving(): boolean;
  /** Whether a picture is being added to the shot. */
  addingPicture(shot: StudioShot): boolean;
  /** Opens the take's confirmation, which runs the guard itself. */
  openConfirmation(shot: StudioShot): unknown;
}

export function useShotVideo(studio: ShotVideoView, list: ShotList, card: ShotCard, host: ShotVideoHost) {
  const { referenceSaving, addingPicture } = host;
  const wb = studio.wb;
  // Holds one shot id at most, yet a value here refuses a model change on other shots too, so two
  // model saves never overlap.
  const modelSavingShotId = ref("");
  const estimating = ref(false);
  let quoteSequence = 0;

  const settingsOf = (shot: StudioShot) => studio.shotVideoSettingsMap[shot.id];
  const modelDisplayName = (name: string) => findVideoModel(studio.videoModelOptions.value, name)?.display_name || name || "未选择";

  async function chooseShotVideoModel(model: VideoModel): Promise<void> {
    const shot = studio.selectedShot.value;
    const settings = shot ? settingsOf(shot) : undefined;
    if (!shot || !settings || settings.modelName === model.model_name || modelSavingShotId.value) return;
    studio.clearError();
    // Must be copied before the next two lines, as both the new name and the fitting write into
    // the shared settings object. The catch below copies these values back.
    const before = { ...settings };
    settings.modelName = model.model_name;
    fitVideoSettingsToModel(settings, model, shot.duration_seconds);
    if (wb.modal === "models") wb.modal = "";
    modelSavingShotId.value = shot.id;
    try {
      // The resolution is read after the fitting, so the value saved is the one adjusted to the
      // new model.
      await saveShotVideoFields(shot, { modelName: settings.modelName, resolution: settings.resolution });
    } catch (error) {
      Object.assign(settings, before);
      studio.showError(errorText(error, "视频模型保存失败"));
    } finally {
      modelSavingShotId.value = "";
    }
  }

  // Answers the reason as text; an empty string means the shot may be generated, which is how
  // generateShotVideo reads it.
  function blocker(shot: StudioShot): string {
    const episode = studio.studioEpisode.value as { comic_enrich?: boolean; comic_analysis_complete?: boolean } | null;
    const shots = studio.studioShots.value;
    // At position 2 the previous shot is shots[1]; at 0 or below there is none and undefined is
    // passed.
    const index = shotPosition(shots, shot.id);
    // with the shot before it, so the previous tail counts among its pictures
    return videoGenerationBlocker(withPreviousShot(shots, shot), settingsOf(shot), {
      options: studio.videoModelOptions.value,
      saving: {
        prompt: card.draftSavingShotId.value === shot.id,
        duration: list.durationSavingShotId.value === shot.id,
        model: modelSavingShotId.value === shot.id,
        shotImages: referenceSaving(),
        addedPicture: addingPicture(shot),
      },
      comicPending: Boolean(episode?.comic_enrich) && !episode?.comic_analysis_complete,
      unsaved: hasUnsavedShotDraft(shot, studio.shotDrafts),
      aspectRatio: String(studio.studioProject.value.aspect_ratio ?? ""),
      previousShot: index > 0 ? shots[index - 1] : undefined,
    });
  }

  /** Asks before generating while prompts are empty or unsaved; answers whether it took over. */
  function guardUnsavedPrompts(shots: readonly StudioShot[], proceed: () => unknown): boolean {
    const unsaved = shots.filter((shot) => hasUnsavedShotDraft(shot, studio.shotDrafts));
    const empty = shots.find((shot) => !shotPromptText(shot, studio.shotDrafts));
    // False tells the caller to go on by itself. In the other cases a dialog is set, and the
    // caller must not proceed.
    if (!unsaved.length && !empty) return false;
    wb.error = "";
    // An empty prompt is handled before unsaved ones, because saving would not fill it. With two
    // unsaved shots and one empty, only the empty one is reported, and nothing is saved.
    if (empty) {
      const target = empty;
      wb.confirm = {
        title: "提示词为空",
        message: `请先填写分镜 ${wb.shotLabel(target)} 的提示词。`,
        confirmLabel: "返回编辑",
        danger: false,
        allowWhileBusy: false,
        // Leads back to the empty shot without calling proceed, so generation has to be started
        // again after the prompt is written.
        action: () => {
          wb.modal = "";
          studio.selectShot(target.id);
        },
      };
      return true;
    }
    const subject = unsaved.length === 1 ? `分镜 ${wb.shotLabel(unsaved[0]!)} 的提示词` : `${unsaved.length} 个分镜的提示词`;
    wb.confirm = {
      title: "提示词未保存",
      message: `${subject}有修改，请先保存再生成视频。`,
      confirmLabel: "保存并继续",
      danger: false,
      allowWhileBusy: false,
      action: async () => {
        // Saves one shot after another and throws at the first failure. If the second of three
        // fails, the first stays saved, the third is not tried and proceed is not called.
        for (const shot of unsaved) {
          // Compares by object, not by id, so a shot list rebuilt with new objects during the
          // saves stops the run.
          if (!studio.studioShots.value.includes(shot)) throw new Error("分镜已更新，请重新选择");
          if (!(await card.saveShotDraft(shot))) throw new Error(studio.studioError.value || "提示词保存失败");
          // The draft can be edited while its save is under way; this second look keeps generation
          // from using a text older than the one on screen.
          if (hasUnsavedShotDraft(shot, studio.shotDrafts)) throw new Error("提示词已变更，请重新保存");
        }
        // Cleared before proceed runs, so a confirmation that proceed itself opens is not wiped
        // out.
        wb.confirm = null;
        await proceed();
      },
    };
    return true;
  }

  function generateShotVideo(shot: StudioShot): void {
    if (blocker(shot)) return;
    void host.openConfirmation(shot);
  }

  // The quote follows the selected shot's model, resolution and duration; only the newest answer counts.
  const quoteKey = computed(() => {
    const shot = studio.activeStep.value === "shots" ? studio.selectedShot.value : undefined;
    const settings = shot ? settingsOf(shot) : undefined;
    // A plain string lets the watcher fire only when one of the three values changes. Model "m",
    // resolution "720p" and duration "5" give "m\n720p\n5", the same key as a numeric 5.
    return settings ? `${settings.modelName}\n${settings.resolution}\n${Number(settings.durationSeconds)}` : "";
  });
  watch(quoteKey, (key) => {
    // Counted up even for an empty key, so leaving the step also outdates a request still running.
    const mine = ++quoteSequence;
    if (!key) {
      estimating.value = false;
      return;
    }
    const [modelName, resolution, seconds] = key.split("\n");
    estimating.value = true;
    apiClient
      .videoCostEstimate({ modelName, resolution, durationSeconds: Number(seconds) } as Parameters<typeof apiClient.videoCostEstimate>[0])
      .catch(() => undefined)
      .finally(() => {
        // If request 1 ends after request 2 has started, 1 is not 2 and the flag stays on until
        // the newer one ends.
        if (mine === quoteSequence) estimating.value = false;
      });
  }, { immediate: true });

  return { modelSavingShotId, estimating, modelDisplayName, chooseShotVideoModel, blocker, guardUnsavedPrompts, generateShotVideo };
}

export type ShotVideo = ReturnType<typeof useShotVideo>;
