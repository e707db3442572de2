// The ways a picture comes to a shot besides AI generation: an uploaded file, the frame library,
// a dropped media address, a frame grabbed from a playing take; and the drag of the viewed image.
import { ref, shallowRef } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { countReferenceImages, modelKind, referenceLimit } from "../shot/shot-reference-set";
import { grabbedFrameSize, imageSlot, type ImageKind, type ShotImageSlot, type ShotPicture } from "../shot/shot-images";
import type { ShotImageBinding } from "./use-shot-image-binding";
import type { ShotReferences } from "./use-shot-references";
import { studioDragTypes } from "../studio-frame";
import type { StudioView, ViewMembers } from "../studio-view";

/**
 * The names are kept as literal types by as const and checked by satisfies without being widened,
 * so the view type below is derived from exactly this list. Both composables of the file take that
 * view, so a studio member that either of them starts to use has to be named here first.
 */
export const shotImageSourcesMembers = {
  reads: ["clearError", "imagePanelMode", "selectedShot", "shotVideoSettingsMap", "showError", "showNotice", "studioEpisode", "studioError", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["document", "protocol"],
} as const satisfies ViewMembers;
export type ShotImageSourcesView = StudioView<typeof shotImageSourcesMembers>;

/** Pictures chosen by the user: an uploaded file and the frame library. */
export function useShotImageSources(studio: ShotImageSourcesView, binding: ShotImageBinding) {
  const wb = studio.wb;
  const { pictures, findShot, showPicture, bindShotImage } = binding;
  // A file input's change event says nothing about the shot it was opened for, so the target waits
  // here between the click and the upload.
  const pendingImageUpload = ref<ShotImageSlot | null>(null);
  // Null means the picker is closed. The open picker holds its own target and its own error, so a
  // failed choice is reported inside it.
  const frameLibraryPicker = ref<(ShotImageSlot & { error: string }) | null>(null);
  // True while a chosen library image is being bound. It blocks a second choice and keeps the
  // picker from closing.
  const frameLibraryBinding = ref(false);
  const fileInput = shallowRef<HTMLInputElement | null>(null);

  function chooseShotImageFile(shot: StudioShot, kind: ImageKind): void {
    wb.menu = "";
    // The slot must be stored before the click, because uploadShotImageFile takes its target from
    // it once a file is chosen.
    pendingImageUpload.value = imageSlot(shot, kind);
    fileInput.value?.click();
  }

  async function uploadShotImageFile(event: Event): Promise<void> {
    const input = event.target as HTMLInputElement;
    const file = input.files?.[0];
    const slot = pendingImageUpload.value;
    // The file is read first, since clearing the input also empties its file list. Without the
    // clearing, choosing the same file again would raise no change event.
    input.value = "";
    pendingImageUpload.value = null;
    if (!file || !slot) return;
    await wb.guard(async () => {
      // Project, episode and segment all come from the slot taken when the chooser was opened, so
      // the picture goes to that shot even if the user selects another one during the upload.
      const upload = await apiClient.uploadMedia(file, "segment_custom_reference", slot.projectId);
      // A frame image goes through the shared binding. A position image is bound by a direct
      // request, and the workbench document is then reloaded to show it.
      if (slot.kind === "frame") return bindShotImage(slot, upload.id);
      await apiClient.bindWorkbenchImage(slot.episodeId, slot.segmentId, { kind: "position", mediaId: upload.id });
      // If another episode was opened during the upload, the picture stays bound on the server,
      // but neither the reload nor the notice touches the episode now on screen.
      if (studio.studioEpisode.value?.id !== slot.episodeId) return;
      await wb.loadDocument();
      studio.showNotice("镜头图片已保存");
    });
  }

  function openFrameLibraryPicker(shot: StudioShot): void {
    wb.menu = "";
    frameLibraryPicker.value = { ...imageSlot(shot, "frame"), error: "" };
  }

  function closeFrameLibraryPicker(): void {
    if (!frameLibraryBinding.value) frameLibraryPicker.value = null;
  }

  async function chooseFrameLibraryImage(item: { media_id?: string | null; url?: string | null }): Promise<void> {
    const picker = frameLibraryPicker.value;
    if (!picker || frameLibraryBinding.value) return;
    const shot = findShot(picker.segmentId);
    // A library image whose address the shot already has is only brought into view, so choosing it
    // again does not bind it a second time.
    const owned = shot && pictures(shot).find((picture) => picture.url === item.url);
    if (owned) {
      showPicture(shot, owned.number);
      frameLibraryPicker.value = null;
      return;
    }
    frameLibraryBinding.value = true;
    picker.error = "";
    try {
      // The picker object is itself a slot, so it serves directly as the target of the binding.
      await bindShotImage(picker, item.media_id ?? null, null, item.url ?? "");
      // Another picker may have been opened during the wait. Comparing the object closes only the
      // one this choice was made in.
      if (frameLibraryPicker.value === picker) frameLibraryPicker.value = null;
    } catch (error) {
      picker.error = errorText(error, "添加分镜图失败");
    } finally {
      frameLibraryBinding.value = false;
    }
  }

  return { fileInput, pendingImageUpload, frameLibraryPicker, frameLibraryBinding, chooseShotImageFile, uploadShotImageFile, openFrameLibraryPicker, closeFrameLibraryPicker, chooseFrameLibraryImage };
}

/** Pictures arriving by a drop or a grabbed video frame, and the drag of the viewed image towards the prompt. */
export function useShotImageDrops(
  studio: ShotImageSourcesView,
  refs: ShotReferences,
  binding: ShotImageBinding,
  washShotImage: (shot: StudioShot, picture: ShotPicture, options?: { confirmed?: boolean }) => void,
) {
  const wb = studio.wb;
  const { pictures, viewed, findShot, showPicture, bindShotImage } = binding;
  // A shot without settings is looked up with an empty model name.
  const kindOf = (shot: StudioShot) => modelKind(studio.videoModelOptions.value, studio.shotVideoSettingsMap[shot.id]?.modelName ?? "");
  const shotImageDragging = ref(false);

  /** Whether a picture of the shot may join the references it is added to (count, model and frame mode). */
  function mayReference(shot: StudioShot, picture: ShotPicture): boolean {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return false;
    const kind = kindOf(shot);
    // The picture is not yet counted here, so a set that has already reached the limit has no room
    // for it.
    if (countReferenceImages(shot, settings, kind) >= referenceLimit) return false;
    const strict = settings.continuityMode === "STRICT_FIRST_FRAME";
    // Image 1 is refused when a first-and-last-frame model in strict mode already has a first
    // frame, and also when image 1 itself serves as the first or last frame, which the key
    // "current" marks.
    if (picture.number === 1) return !(kind.firstLast && strict && settings.firstFrameUrl) && settings.firstFrameKey !== "current" && settings.lastFrameKey !== "current";
    // Images 2 and up need a model that takes several images or the local H3 kind, and they never
    // join in strict first-frame mode.
    return (kind.multiImage || kind.localH3) && !strict;
  }

  async function addShotImageByUrl(shot: StudioShot, path: string): Promise<void> {
    if (refs.shotImageReferenceSaving.value) return;
    studio.clearError();
    try {
      await bindShotImage(imageSlot(shot, "frame"), null, null, path);
      // The shot is looked up again after the wait, because its object may have been replaced in
      // the list. The new picture is then recognised by the address that was dropped.
      const current = findShot(shot.id);
      const picture = current && pictures(current).find((entry) => entry.url === path);
      // Leaving here keeps the picture bound to the shot; it is just not made a reference, and no
      // notice appears.
      if (!current || !picture || refs.imageWorkBusy.value || !mayReference(current, picture)) return;
      await refs.toggleShotImageReference(current, true, picture.number);
      // toggleShotImageReference catches its own failures and reports them through studioError
      // instead of throwing. The error was cleared at the start, so an empty one here means the
      // reference was accepted.
      if (!studio.studioError.value) studio.showNotice(picture.number === 1 ? "已添加并引用分镜图" : `已添加并引用分镜图 ${picture.number}`);
    } catch (error) {
      studio.showError(errorText(error, "添加分镜图失败"));
    }
  }

  /**
   * The current frame of a playing take becomes a storyboard image of the shot (longer side at most
   * 960 px), with the offer to wash it; answers the failure's message, or "" on success.
   */
  async function grabVideoFrameAsShotImage(shot: StudioShot, video: HTMLVideoElement): Promise<string> {
    // While other image work runs, or the video is still seeking and has no settled frame, nothing
    // is grabbed and the message stays empty.
    if (refs.imageWorkBusy.value || video.seeking) return "";
    try {
      video.pause();
      const blob = await drawVideoFrame(video);
      if (!blob) throw new Error("无法读取当前视频画面");
      const slot = imageSlot(shot, "frame");
      const upload = await apiClient.uploadMedia(new File([blob], "video-frame.png", { type: "image/png" }), "segment_custom_reference", slot.projectId);
      await bindShotImage(slot, upload.id);
      const current = findShot(shot.id);
      // The uploaded picture is recognised by media id or by address, whichever the refreshed list
      // carries.
      const picture = current && pictures(current).find((entry) => entry.media_id === upload.id || entry.url === upload.url);
      const number = picture?.number ?? 1;
      // The view and the references change only if the shot is still the selected one, so a user
      // who has moved on is not disturbed.
      if (current && studio.shotVideoSettingsMap[current.id] && studio.selectedShot.value?.id === current.id) {
        showPicture(current, number);
        const kind = kindOf(current);
        // Only images 2 and up are referenced automatically, under the same model and mode
        // conditions as in mayReference. A grabbed frame that became image 1 is shown but not
        // switched on.
        if (number > 1 && (kind.multiImage || kind.localH3) && studio.shotVideoSettingsMap[current.id]!.continuityMode !== "STRICT_FIRST_FRAME") {
          await refs.toggleShotImageReference(current, true, number);
        }
      }
      const url = picture?.url ?? current?.frame_url ?? "";
      if (current && url) {
        wb.ask(
          "提示：建议对视频抽帧洗图",
          "已从分镜视频抽取画面作为分镜图。视频抽帧含有压缩伪影与涂抹感，直接引用可能导致后续视频画质退化。是否立即在后台高清洗图并替换？",
          () => washShotImage(current, { number, url, media_id: upload.id }, { confirmed: true }),
        );
      }
      return "";
    } catch (error) {
      return errorText(error, "保存分镜图失败");
    }
  }

  function startShotImageDrag(shot: StudioShot, event: DragEvent): void {
    const picture = viewed(shot);
    // Cancelling the dragstart event stops the browser from starting the drag at all. This happens
    // outside frame mode, without a viewed picture, or during other image work.
    if (studio.imagePanelMode.value !== "frame" || !picture?.url || refs.imageWorkBusy.value || !event.dataTransfer) {
      event.preventDefault();
      return;
    }
    // The payload joins shot id and picture number with a colon, so picture 2 of shot "s7" travels
    // as "s7:2".
    event.dataTransfer.setData(studioDragTypes.shotImage, `${shot.id}:${picture.number}`);
    event.dataTransfer.effectAllowed = "copy";
    shotImageDragging.value = true;
  }

  return {
    shotImageDragging,
    addShotImageByUrl,
    grabVideoFrameAsShotImage,
    startShotImageDrag,
    endShotImageDrag: () => (shotImageDragging.value = false),
  };
}

/** The video's current frame as PNG, its longer side at most 960 px; null when it cannot be read. */
export function drawVideoFrame(video: HTMLVideoElement): Promise<Blob | null> {
  // The video's dimensions are 0 until its metadata has loaded, and there is no frame to draw
  // before that.
  if (!video.videoWidth || !video.videoHeight) return Promise.resolve(null);
  const size = grabbedFrameSize(video.videoWidth, video.videoHeight);
  const canvas = document.createElement("canvas");
  canvas.width = size.width;
  canvas.height = size.height;
  const context = canvas.getContext("2d");
  if (!context) return Promise.resolve(null);
  context.drawImage(video, 0, 0, size.width, size.height);
  // toBlob passes null when encoding fails. If the video comes from another origin without
  // permission, it throws instead, which rejects this promise and ends in the catch of
  // grabVideoFrameAsShotImage.
  return new Promise((resolve) => canvas.toBlob(resolve, "image/png"));
}
