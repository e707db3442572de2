// The storyboard images of a shot: the region's viewed image, binding and removal through the
// server, AI generation and the HD wash, one image operation for the whole studio.
import { shallowRef } from "vue";
import { nextShotImageNumber } from "../../../common/shot-image-mention";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import { windowEvents } from "../../lib/storage-keys";
import type { StudioShot } from "../studio-types";
import { modelKind } from "../shot/shot-reference-set";
import { applyBoundImages, imageModeLabel, newPicture, washBindBody, type ShotPicture } from "../shot/shot-images";
import { shotPromptText } from "../studio-state";
import { useShotImageBinding } from "./use-shot-image-binding";
import { useShotImageDrops, useShotImageSources } from "./use-shot-image-sources";
import { clearFrameRole, referenceSettingsFields } from "../shot/shot-frames";
import { applyCurrentFrameRules, type ShotReferences } from "./use-shot-references";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";


/**
 * The same studio object is passed on to the binding, sources and drops composables, so this list
 * also has to cover the members they read.
 */
export const shotImagesMembers = {
  reads: ["clearError", "clearNotice", "imagePanelMode", "runStudioJob", "selectedShot", "shotDrafts", "shotImageSettings", "shotVideoSettingsMap", "showError", "showNotice", "studioBusy", "studioEpisode", "studioError", "studioShots", "videoModelOptions", "viewImage", "viewedImageNumber", "wb"],
  writes: [],
  workbench: ["document", "protocol", "shots"],
} as const satisfies ViewMembers;
export type ShotImagesView = StudioView<typeof shotImagesMembers>;

export function useShotImages(studio: ShotImagesView, refs: ShotReferences) {
  const wb = studio.wb;
  // This is the very ref owned by useShotReferences. Setting it here turns imageWorkBusy true
  // there, which blocks reference switches, drags and frame grabs until it is null again.
  const operation = refs.shotImageOperation;
  const label = (shot: StudioShot) => wb.shotLabel(shot);
  const frameGenerationDialog = shallowRef<{ segment: StudioShot } | null>(null);
  const binding = useShotImageBinding(studio);
  const { pictures, viewed, findShot, showPicture } = binding;
  const kindOf = (shot: StudioShot) => modelKind(studio.videoModelOptions.value, studio.shotVideoSettingsMap[shot.id]?.modelName ?? "");
  const isWashingImage = (shot: StudioShot, number: number) =>
    operation.value?.operation === "wash" && operation.value.segmentId === shot.id && operation.value.number === number;
  /** The number of an image being generated for the shot and not yet in its list, else 0. */
  function generatingNumber(shot: StudioShot): number {
    const running = operation.value;
    if (running?.operation !== "generate" || running.segmentId !== shot.id) return 0;
    // While image 3 is being generated the answer is 3. As soon as the shot's list contains an
    // image 3 it is 0, so a placeholder and the real picture are not both shown.
    return pictures(shot).some((picture) => picture.number === running.number) ? 0 : running.number;
  }


  // In position mode the shot is handed to the batch dialog as its only selection. Otherwise the
  // viewed picture is washed, and a shot without one is offered generation.
  function runFrameAction(shot: StudioShot): void {
    if (studio.imagePanelMode.value === "position") {
      wb.openBatch("position");
      wb.selected = [shot.id];
      return;
    }
    const picture = viewed(shot);
    if (picture) washShotImage(shot, picture);
    else openImageGeneration(shot);
  }

  // The unconfirmed call only asks, and the answer calls this method again with confirmed set. The
  // second pass repeats the check of the running operation, because another one may have begun
  // while the question was open.
  function washShotImage(shot: StudioShot, picture: ShotPicture, { confirmed = false }: { confirmed?: boolean } = {}): void {
    if (!picture.url || operation.value) return;
    if (!confirmed) {
      wb.ask("高清洗图", `对镜头 ${label(shot)} 的分镜图 ${picture.number} 进行高清重绘并替换原图？将在后台处理。`, () => void washShotImage(shot, picture, { confirmed: true }));
      return;
    }
    void runWash(shot, picture);
  }

  async function runWash(shot: StudioShot, picture: ShotPicture): Promise<void> {
    // The operation is set before the first await, so a second call in the meantime finds it and
    // stops.
    operation.value = { segmentId: shot.id, number: picture.number, operation: "wash" };
    studio.clearError();
    studio.showNotice(`正在后台对镜头 ${label(shot)} 的分镜图 ${picture.number} 进行高清洗图…`);
    try {
      // The wash only yields a new media item. The shot changes with the bind request that
      // follows, so a failure before that leaves the old picture in place.
      const { media } = await apiClient.washShotFrame(shot.id, picture.url);
      if (!media?.id) throw new Error("洗图未返回有效图片");
      // Settings are read after the wash has returned, so the bind request is built from what the
      // user has set by then and not from the state at the start.
      const settings = studio.shotVideoSettingsMap[shot.id];
      const reply = await apiClient.bindWorkbenchImage(String(shot.episode_id ?? ""), shot.id, washBindBody(picture, media.id, settings));
      // The shot may have left the list during the wash. The server's binding then stands, and
      // only the update of the page's copy is skipped.
      const target = findShot(shot.id);
      if (target) applyBoundImages(target, reply, null, studio.shotVideoSettingsMap[shot.id], clearFrameRole);
      showPicture(shot, picture.number);
      studio.showNotice(`已完成镜头 ${label(shot)} 分镜图 ${picture.number} 高清洗图`);
      // The washed picture is announced on the window, so a listener elsewhere on the page can
      // refresh its frame library without being known here.
      window.dispatchEvent(new CustomEvent(windowEvents.frameLibraryUpdated));
    } catch (error) {
      // The notice still says that the wash is running, so it is cleared before the error is
      // shown.
      studio.clearNotice();
      studio.showError(errorText(error, "洗图失败"));
    } finally {
      operation.value = null;
    }
  }

  function openImageGeneration(shot: StudioShot): void {
    if (refs.imageWorkBusy.value) return;
    // Without an image model there is nothing to generate with, so the user is told to configure
    // one and the dialog stays closed.
    if (!studio.shotImageSettings[shot.id]?.modelName) {
      studio.showError("请先在「AI 接口」配置图像模型");
      return;
    }
    studio.clearError();
    frameGenerationDialog.value = { segment: shot };
  }

  async function generateExtraShotImage(): Promise<void> {
    const dialog = frameGenerationDialog.value;
    if (!dialog || studio.studioBusy.value || operation.value) return;
    const shot = dialog.segment;
    // The addresses are noted before the job starts, because newPicture finds the added image by
    // comparing the refreshed shot with them.
    const urlsBefore = pictures(shot).map((picture) => picture.url);
    const settings = studio.shotImageSettings[shot.id] ?? { modelName: "", referenceMode: "CONSISTENT" as const };
    // The dialog is closed and the operation set before anything is awaited, so a second
    // confirmation finds no dialog and returns.
    frameGenerationDialog.value = null;
    operation.value = { segmentId: shot.id, number: nextShotImageNumber(shot), operation: "generate" };
    try {
      // The prompt text is taken with the page's drafts at hand, and append asks for an additional
      // image.
      const body = { modelName: settings.modelName, referenceMode: settings.referenceMode, append: true, sourcePrompt: shotPromptText(shot, studio.shotDrafts) };
      // A falsy result ends the run without a notice from here. The finally block still frees the
      // operation.
      if (!(await studio.runStudioJob(() => apiClient.regenerateSegment(shot.id, body)))) return;
      const fresh = findShot(shot.id);
      const added = fresh && newPicture(fresh, urlsBefore);
      const video = studio.shotVideoSettingsMap[shot.id];
      if (!fresh || !added || !video) return;
      showPicture(fresh, added.number);
      // Only a shot that had no picture gets its new image as a reference. With two images before
      // and number 3 added, the new one is merely shown.
      if (!urlsBefore.length && added.number === 1) await referenceFirstImage(fresh);
      studio.showNotice(`分镜 ${label(fresh)} 的分镜图已生成`);
    } catch (error) {
      studio.showError(errorText(error, "生成帧设置保存失败"));
    } finally {
      operation.value = null;
    }
  }

  /**
   * A shot's first storyboard image becomes its current-frame reference, under the model's frame
   * rules, saved as every reference-settings save is (the other switches the rules turned off
   * reach the server with the next video request).
   */
  async function referenceFirstImage(shot: StudioShot): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    // The rules work on a copy, so a failed save leaves the page's settings as they were, and the
    // error reaches the catch in generateExtraShotImage.
    const next = { ...settings, useCurrentFrame: true };
    applyCurrentFrameRules(next, kindOf(shot));
    // only what the rules changed lands on the page's record, so nothing edited meanwhile is undone
    const changed = Object.fromEntries(Object.entries(next).filter(([field, value]) => value !== settings[field as keyof typeof settings]));
    // The save comes before the merge into the page's record, so the page shows the reference only
    // once the server has accepted it.
    await saveShotVideoFields(shot, referenceSettingsFields(next));
    Object.assign(settings, changed);
  }

  return {
    ...binding,
    ...useShotImageSources(studio, binding),
    ...useShotImageDrops(studio, refs, binding, washShotImage),
    frameGenerationDialog,
    modeLabel: () => imageModeLabel(studio.imagePanelMode.value),
    isWashingImage,
    generatingNumber,
    runFrameAction,
    washShotImage,
    openImageGeneration,
    generateExtraShotImage,
  };
}

export type ShotImages = ReturnType<typeof useShotImages>;
