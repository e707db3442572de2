// The storyboard images of a shot: the region's modes and viewed image, AI generation and the HD
// wash (one image operation for the whole studio), binding and removal through the server,
// uploads, the frame-library pick, a dropped media address and a frame grabbed from a video.
import { ref, shallowRef, watch } from "vue";
import { removeShotImageMention, nextShotImageNumber } from "../../common/shot-image-mention";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { windowEvents } from "../lib/storage-keys";
import type { StudioShot } from "../workbench/workbench-state";
import { countReferenceImages, modelKind, referenceLimit, type ReferenceShot } from "./shot-reference-set";
import {
  applyBoundImages,
  frameBindBody,
  grabbedFrameSize,
  imageModeLabel,
  imageSlot,
  newPicture,
  shotPictureList,
  viewedPicture,
  washBindBody,
  type ImageKind,
  type ShotImageSlot,
  type ShotPicture,
} from "./shot-images";
import { shotPromptText } from "./studio-state";
import type { FieldRecord } from "./shot-video-settings";
import { applyCurrentFrameRules, clearFrameRole, type ShotReferences } from "./use-shot-references";
import type { Studio } from "./use-studio";

/**
 * Runs the work on a shot's storyboard images: it produces or receives an image, binds it through
 * the server, and then brings the local shot and the viewed picture in line with the reply.
 * Uploads, library picks, addresses and grabbed video frames meet in bindShotImage, while a wash
 * binds its own result. Generation goes through a studio job and finds its new picture by
 * comparing addresses. Since shots can be replaced during a request, they are looked up again by
 * id after the awaits. The operation ref shared with the references code is null when idle and
 * keeps wash and generation from overlapping.
 */
export const shotImageDragType = "application/x-vantora-shot-image";

export function useShotImages(studio: Studio, refs: ShotReferences) {
  const wb = studio.wb;
  const operation = refs.shotImageOperation;
  const label = (shot: StudioShot) => wb.shotLabel(shot);
  // Remembers which shot and kind the file dialog was opened for, until the input's change event
  // arrives.
  const pendingImageUpload = ref<ShotImageSlot | null>(null);
  const frameLibraryPicker = ref<(ShotImageSlot & { error: string }) | null>(null);
  const frameLibraryBinding = ref(false);
  const frameGenerationDialog = shallowRef<{ segment: StudioShot } | null>(null);
  const fileInput = shallowRef<HTMLInputElement | null>(null);
  const shotImageDragging = ref(false);

  // A picture number means something within one shot, so it returns to 0, no explicit choice, when
  // another shot is selected.
  watch(studio.selectedShotId, () => (studio.viewedImageNumber.value = 0));

  const pictures = (shot: StudioShot) => shotPictureList(shot);
  const viewed = (shot: StudioShot) => viewedPicture(pictures(shot), studio.viewedImageNumber.value);
  // A shot without settings is looked up with an empty model name.
  const kindOf = (shot: StudioShot) => modelKind(studio.videoModelOptions.value, studio.shotVideoSettingsMap[shot.id]?.modelName ?? "");
  const findShot = (id: string) => studio.studioShots.value.find((entry) => entry.id === id);
  const isWashingImage = (shot: StudioShot, number: number) =>
    operation.value?.operation === "wash" && operation.value.segmentId === shot.id && operation.value.number === number;
  /** The number of an image being generated for the shot and not yet in its list, else 0. */
  function generatingNumber(shot: StudioShot): number {
    const running = operation.value;
    if (running?.operation !== "generate" || running.segmentId !== shot.id) return 0;
    // With pictures 1 and 2 listed and number 3 running, this answers 3; as soon as picture 3 is
    // in the list it answers 0, so the placeholder and the real picture do not both appear.
    return pictures(shot).some((picture) => picture.number === running.number) ? 0 : running.number;
  }

  function showPicture(shot: StudioShot, number: number): void {
    // Work that ends after the user moved to another shot must not change the panel they are
    // looking at now.
    if (studio.selectedShot.value?.id !== shot.id) return;
    studio.imagePanelMode.value = "frame";
    studio.viewedImageNumber.value = number;
  }

  function runFrameAction(shot: StudioShot): void {
    if (studio.imagePanelMode.value === "position") {
      wb.openBatch("position");
      // Set after openBatch, so the dialog works on this shot alone whatever selection opening it
      // left behind.
      wb.selected = [shot.id];
      return;
    }
    const picture = viewed(shot);
    // In frame mode the same button washes the viewed picture, or opens generation when the shot
    // has none to view.
    if (picture) washShotImage(shot, picture);
    else openImageGeneration(shot);
  }

  function washShotImage(shot: StudioShot, picture: ShotPicture, skipConfirm = false): void {
    // The confirmation calls this method again with skipConfirm set, so these checks run a second
    // time: an operation started while the question was open still stops the wash.
    if (!picture.url || operation.value) return;
    if (!skipConfirm) {
      wb.ask("高清洗图", `对镜头 ${label(shot)} 的分镜图 ${picture.number} 进行高清重绘并替换原图？将在后台处理。`, () => void washShotImage(shot, picture, true));
      return;
    }
    void runWash(shot, picture);
  }

  async function runWash(shot: StudioShot, picture: ShotPicture): Promise<void> {
    // Set before the first await, so a second call finds the operation taken.
    operation.value = { segmentId: shot.id, number: picture.number, operation: "wash" };
    studio.studioError.value = "";
    studio.studioNotice.value = `正在后台对镜头 ${label(shot)} 的分镜图 ${picture.number} 进行高清洗图…`;
    try {
      const { media } = await apiClient.washShotFrame(shot.id, picture.url);
      if (!media?.id) throw new Error("洗图未返回有效图片");
      // Read after the wash returns, so that settings changed while it ran go into the binding.
      const settings = studio.shotVideoSettingsMap[shot.id];
      const reply = await apiClient.bindWorkbenchImage(String(shot.episode_id ?? ""), shot.id, washBindBody(picture, media.id, settings));
      // The wash takes time and the shot list may have been rebuilt, so the reply is applied to
      // the current record, not the one passed in. If the shot is gone, no local record is
      // touched.
      const target = findShot(shot.id);
      if (target) applyBoundImages(target, reply as unknown as FieldRecord, null, studio.shotVideoSettingsMap[shot.id], clearFrameRole);
      showPicture(shot, picture.number);
      studio.studioNotice.value = `已完成镜头 ${label(shot)} 分镜图 ${picture.number} 高清洗图`;
      window.dispatchEvent(new CustomEvent(windowEvents.frameLibraryUpdated));
    } catch (error) {
      // Removes the running message, which would otherwise stand beside the error.
      studio.studioNotice.value = "";
      studio.studioError.value = errorText(error, "洗图失败");
    } finally {
      operation.value = null;
    }
  }

  function openImageGeneration(shot: StudioShot): void {
    if (refs.imageWorkBusy.value) return;
    // Without an image model there is nothing to generate with, so the dialog stays shut and the
    // user is told to configure one.
    if (!studio.shotImageSettings[shot.id]?.modelName) {
      studio.studioError.value = "请先在「AI 接口」配置图像模型";
      return;
    }
    studio.studioError.value = "";
    frameGenerationDialog.value = { segment: shot };
  }

  async function generateExtraShotImage(): Promise<void> {
    const dialog = frameGenerationDialog.value;
    if (!dialog || studio.studioBusy.value || operation.value) return;
    const shot = dialog.segment;
    // Taken before the job because the new picture is recognised afterwards as one whose address
    // was not here.
    const urlsBefore = pictures(shot).map((picture) => picture.url);
    const settings = studio.shotImageSettings[shot.id] ?? { modelName: "", referenceMode: "CONSISTENT" as const };
    frameGenerationDialog.value = null;
    // The expected number lets generatingNumber announce the picture before it exists. The dialog
    // is already closed at this point.
    operation.value = { segmentId: shot.id, number: nextShotImageNumber(shot), operation: "generate" };
    try {
      // The prompt is built from the typed drafts as well as the shot, so edits not yet saved can
      // count.
      const body = { modelName: settings.modelName, referenceMode: settings.referenceMode, append: true, sourcePrompt: shotPromptText(shot, studio.shotDrafts) };
      // A falsy answer means the job gave no result to follow up; the finally block still frees
      // the operation.
      if (!(await studio.runStudioJob(() => apiClient.regenerateSegment(shot.id, false, body)))) return;
      const fresh = findShot(shot.id);
      const added = fresh && newPicture(fresh, urlsBefore);
      const video = studio.shotVideoSettingsMap[shot.id];
      if (!fresh || !added || !video) return;
      showPicture(fresh, added.number);
      // Applies only to a shot that had no pictures before. Going from none to picture 1 sets the
      // reference, while adding picture 2 leaves the video settings alone.
      if (!urlsBefore.length && added.number === 1) await referenceFirstImage(fresh);
      studio.studioNotice.value = `分镜 ${label(fresh)} 的分镜图已生成`;
    } catch (error) {
      studio.studioError.value = errorText(error, "生成帧设置保存失败");
    } finally {
      operation.value = null;
    }
  }

  /** A shot's first storyboard image becomes its current-frame reference, under the model's frame rules. */
  async function referenceFirstImage(shot: StudioShot): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    // The frame rules work on a copy, so the live settings stay as they were if the server call
    // fails.
    const next = { ...settings, useCurrentFrame: true };
    applyCurrentFrameRules(next, kindOf(shot));
    const fields: FieldRecord = {};
    for (const field of ["useCurrentFrame", "usePreviousTail", "continuityMode", "useCharacterReferences", "useSceneReference", "useCustomReference", "useVideoReference"] as const) {
      // Just the differences are sent. If useCurrentFrame goes from false to true and the rules
      // alter nothing else, the body is that one field; if it was already true and nothing else
      // moves, no request is made.
      if (next[field] !== settings[field]) fields[field] = next[field];
    }
    if (!Object.keys(fields).length) return;
    const reply = (await apiClient.updateSegmentVideoSettings(shot.id, fields)) as unknown as FieldRecord;
    // The stored settings in the shot record and the live settings object are separate, so both
    // are brought up to date once the server has accepted.
    (shot as unknown as FieldRecord).video_settings_json = reply.video_settings_json;
    Object.assign(settings, fields);
  }

  // Serves three cases: an uploaded picture by mediaId, a picture by mediaUrl with a null mediaId,
  // and a removal, where removed names the picture and both others are empty. Errors are left to
  // the caller, since callers show them in different places.
  async function bindShotImage(slot: ShotImageSlot, mediaId: string | null, removed: ShotPicture | null = null, mediaUrl = ""): Promise<void> {
    const before = findShot(slot.segmentId);
    const settings = studio.shotVideoSettingsMap[slot.segmentId];
    // A shot without loaded settings is treated as using its current frame.
    const body = frameBindBody(slot, mediaId, removed, mediaUrl, settings ? settings.useCurrentFrame : true);
    const reply = (await apiClient.bindWorkbenchImage(slot.episodeId, slot.segmentId, body)) as unknown as FieldRecord;
    const shot = findShot(slot.segmentId) ?? before;
    // The binding stands on the server, but when the shot is no longer in the loaded list, for
    // instance after a change of episode, nothing local is changed and no notice appears.
    if (!shot || !studio.studioShots.value.includes(shot)) return;
    applyBoundImages(shot, reply, removed, studio.shotVideoSettingsMap[shot.id], clearFrameRole);
    if (removed) {
      const draft = studio.shotDrafts[shot.id];
      // The typed prompt can mention the picture by number, so the mention has to go with it or
      // the draft would point at a removed image.
      if (draft) draft.videoPrompt = removeShotImageMention(draft.videoPrompt, removed.number);
      studio.studioNotice.value = "分镜图已移除";
      return;
    }
    // Matches on the same key the picture was bound with; if it is not found, picture 1 is shown.
    const added = pictures(shot).find((picture) => (mediaId ? picture.media_id === mediaId : picture.url === mediaUrl));
    showPicture(shot, added?.number ?? 1);
    studio.studioNotice.value = "分镜图已添加";
  }

  function confirmRemoveShotImage(shot: StudioShot): void {
    const picture = viewed(shot);
    if (!picture) return;
    // Picture and slot are fixed before the question, so confirming removes the picture named in
    // it even if another is viewed by then.
    const slot = imageSlot(shot, "frame");
    wb.ask("删除分镜图", `从镜头 ${label(shot)} 中移除分镜图 ${picture.number}？`, () => bindShotImage(slot, null, picture), true);
  }

  function chooseShotImageFile(shot: StudioShot, kind: ImageKind): void {
    wb.menu = "";
    // The slot must be in place before the click, because the change event carries the file but
    // not the shot.
    pendingImageUpload.value = imageSlot(shot, kind);
    fileInput.value?.click();
  }

  async function uploadShotImageFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    const slot = pendingImageUpload.value;
    // Emptying the input lets the same file be chosen twice in a row, as browsers fire no change
    // event for an unchanged value. The file and slot are read first because both sources are
    // cleared here.
    input.value = "";
    pendingImageUpload.value = null;
    if (!file || !slot) return;
    await wb.guard(async () => {
      const upload = await apiClient.uploadMedia(file, "segment_custom_reference", slot.projectId);
      // A frame goes through the shared binding, which updates the shot locally; a position map is
      // bound directly and then shown by reloading the document.
      if (slot.kind === "frame") return bindShotImage(slot, upload.id);
      await apiClient.bindWorkbenchImage(slot.episodeId, slot.segmentId, { kind: "position", mediaId: upload.id });
      // The upload is bound to the episode it was started in, but the reload and notice are
      // skipped when another episode is open.
      if (studio.studioEpisode.value?.id !== slot.episodeId) return;
      await wb.loadDocument();
      studio.studioNotice.value = "镜头图片已保存";
    });
  }

  function openFrameLibraryPicker(shot: StudioShot): void {
    wb.menu = "";
    frameLibraryPicker.value = { ...imageSlot(shot, "frame"), error: "" };
  }

  function closeFrameLibraryPicker(): void {
    // The picker stays open during a binding so that a failure has somewhere to appear.
    if (!frameLibraryBinding.value) frameLibraryPicker.value = null;
  }

  async function chooseFrameLibraryImage(item: { media_id?: string | null; url?: string | null }): Promise<void> {
    const picker = frameLibraryPicker.value;
    if (!picker || frameLibraryBinding.value) return;
    const shot = findShot(picker.segmentId);
    const owned = shot && pictures(shot).find((picture) => picture.url === item.url);
    // A picture the shot already has is shown instead of being bound a second time.
    if (owned) {
      showPicture(shot, owned.number);
      frameLibraryPicker.value = null;
      return;
    }
    frameLibraryBinding.value = true;
    picker.error = "";
    try {
      await bindShotImage(picker, item.media_id ?? null, null, item.url ?? "");
      // Compared with the picker this call began with, so one opened later for another shot is not
      // closed.
      if (frameLibraryPicker.value === picker) frameLibraryPicker.value = null;
    } catch (error) {
      picker.error = errorText(error, "添加分镜图失败");
    } finally {
      frameLibraryBinding.value = false;
    }
  }

  /** Whether a picture of the shot may join the references it is added to (count, model and frame mode). */
  function mayReference(shot: StudioShot, picture: ShotPicture): boolean {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return false;
    const kind = kindOf(shot);
    // Counted before adding, so reaching the limit already refuses: with the limit's number of
    // references in place, one more would exceed it.
    if (countReferenceImages(shot as unknown as ReferenceShot, settings, kind) >= referenceLimit) return false;
    const strict = settings.continuityMode === "STRICT_FIRST_FRAME";
    // Picture 1 is the current frame. It is refused when a first/last-frame model in strict mode
    // already has a first frame, and when either frame slot already holds "current".
    if (picture.number === 1) return !(kind.firstLast && strict && settings.firstFrameUrl) && settings.firstFrameKey !== "current" && settings.lastFrameKey !== "current";
    // Later pictures need a model that takes several images, and strict first-frame mode rules
    // them out: picture 3 on a multiImage model passes in another mode but not in
    // STRICT_FIRST_FRAME.
    return (kind.multiImage || kind.localH3) && !strict;
  }

  async function addShotImageByUrl(shot: StudioShot, path: string): Promise<void> {
    if (refs.shotImageReferenceSaving.value) return;
    // Cleared up front because the error is read again after the toggle to tell whether
    // referencing succeeded.
    studio.studioError.value = "";
    try {
      await bindShotImage(imageSlot(shot, "frame"), null, null, path);
      const current = findShot(shot.id);
      const picture = current && pictures(current).find((entry) => entry.url === path);
      // When referencing is not possible the image stays bound, and the notice from bindShotImage
      // is the one the user sees.
      if (!current || !picture || refs.imageWorkBusy.value || !mayReference(current, picture)) return;
      await refs.toggleShotImageReference(current, true, picture.number);
      if (!studio.studioError.value) studio.studioNotice.value = picture.number === 1 ? "已添加并引用分镜图" : `已添加并引用分镜图 ${picture.number}`;
    } catch (error) {
      studio.studioError.value = errorText(error, "添加分镜图失败");
    }
  }

  /**
   * The current frame of a playing take becomes a storyboard image of the shot (longer side at most
   * 960 px), with the offer to wash it; answers the failure's message, or "" on success.
   */
  async function grabVideoFrameAsShotImage(shot: StudioShot, video: HTMLVideoElement): Promise<string> {
    // Also answers "" when it does nothing: while seeking, the picture on screen may not be the
    // frame asked for.
    if (refs.imageWorkBusy.value || video.seeking) return "";
    try {
      video.pause();
      const blob = await drawVideoFrame(video);
      if (!blob) throw new Error("无法读取当前视频画面");
      // One slot serves both upload and binding, so they go to the same project, episode and shot.
      const slot = imageSlot(shot, "frame");
      const upload = await apiClient.uploadMedia(new File([blob], "video-frame.png", { type: "image/png" }), "segment_custom_reference", slot.projectId);
      await bindShotImage(slot, upload.id);
      const current = findShot(shot.id);
      const picture = current && pictures(current).find((entry) => entry.media_id === upload.id || entry.url === upload.url);
      const number = picture?.number ?? 1;
      // Referencing is tied to the shot still being selected; if the user moved on, the image is
      // added without it.
      if (current && studio.shotVideoSettingsMap[current.id] && studio.selectedShot.value?.id === current.id) {
        showPicture(current, number);
        const kind = kindOf(current);
        // Picture 1 is left out because it counts as the current frame, not as an extra reference.
        if (number > 1 && (kind.multiImage || kind.localH3) && studio.shotVideoSettingsMap[current.id]!.continuityMode !== "STRICT_FIRST_FRAME") {
          await refs.toggleShotImageReference(current, true, number);
        }
      }
      const url = picture?.url ?? current?.frame_url ?? "";
      if (current && url) {
        // The question itself is the confirmation, so the wash is started with skipConfirm set.
        // The answer is not awaited: the grab reports success whether or not the user agrees to
        // the wash.
        wb.ask(
          "提示：建议对视频抽帧洗图",
          "已从分镜视频抽取画面作为分镜图。视频抽帧含有压缩伪影与涂抹感，直接引用可能导致后续视频画质退化。是否立即在后台高清洗图并替换？",
          () => washShotImage(current, { number, url, media_id: upload.id }, true),
        );
      }
      return "";
    } catch (error) {
      return errorText(error, "保存分镜图失败");
    }
  }

  function startShotImageDrag(shot: StudioShot, event: DragEvent): void {
    const picture = viewed(shot);
    if (studio.imagePanelMode.value !== "frame" || !picture?.url || refs.imageWorkBusy.value || !event.dataTransfer) {
      // Preventing the default of dragstart cancels the drag, so a position map or a picture being
      // worked on cannot be dragged.
      event.preventDefault();
      return;
    }
    // The payload is shot id and picture number, such as "s1:2" for picture 2 of shot s1, under a
    // private type that sets it apart from other dragged content.
    event.dataTransfer.setData(shotImageDragType, `${shot.id}:${picture.number}`);
    event.dataTransfer.effectAllowed = "copy";
    shotImageDragging.value = true;
  }

  return {
    fileInput,
    pendingImageUpload,
    frameLibraryPicker,
    frameLibraryBinding,
    frameGenerationDialog,
    shotImageDragging,
    modeLabel: () => imageModeLabel(studio.imagePanelMode.value),
    pictures,
    viewed,
    isWashingImage,
    generatingNumber,
    runFrameAction,
    washShotImage,
    openImageGeneration,
    generateExtraShotImage,
    bindShotImage,
    confirmRemoveShotImage,
    chooseShotImageFile,
    uploadShotImageFile,
    openFrameLibraryPicker,
    closeFrameLibraryPicker,
    chooseFrameLibraryImage,
    addShotImageByUrl,
    grabVideoFrameAsShotImage,
    startShotImageDrag,
    endShotImageDrag: () => (shotImageDragging.value = false),
  };
}

export type ShotImages = ReturnType<typeof useShotImages>;

/** The video's current frame as PNG, its longer side at most 960 px; null when it cannot be read. */
export function drawVideoFrame(video: HTMLVideoElement): Promise<Blob | null> {
  // The dimensions are 0 until the video's metadata has loaded, and a canvas of that size would
  // hold no image.
  if (!video.videoWidth || !video.videoHeight) return Promise.resolve(null);
  const size = grabbedFrameSize(video.videoWidth, video.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.resolve(null);
  context.drawImage(video, 0, 0, size.width, size.height);
  // toBlob passes null when encoding fails. For a video from another origin without CORS
  // permission it throws instead, which rejects this promise, so callers must handle both.
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}
