// Drops onto the selected shot: another shot's filmstrip card (its take opens the motion picker,
// its picture alone becomes a chosen frame on the own GPU), a storyboard image of the same shot,
// image files for the custom reference, and pictures of this page by address.
import { ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { shotPictureList } from "../shot/shot-images";
import { acceptsFilmstripReference, draggedShotImage, pictureExtension, shotDropKind } from "./shot-drops";
import { syncLastPreviousFrame } from "../shot/shot-frames";
import { countReferenceImages, modelKind, referenceLimit } from "../shot/shot-reference-set";
import type { PreviousFrame } from "../shot/shot-video-settings";
import { droppedMediaUrl, studioDragTypes, uriDropRefusal } from "../studio-frame";
import type { ShotCardDrag } from "./use-filmstrip-drag";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * What the host's drag state says about the dragged card: its source shot, time, picture address
 * and, when there is one, its take.
 */
type DraggedCard = NonNullable<ShotCardDrag["reference"]>;

/** Another shot's take a filmstrip drop hands to the motion picker as its source. */
export interface DroppedTake {
  id: string;
  source_type: "VIDEO";
  url: string;
  duration_seconds: number;
  label: string;
}

/** The shots step's parts a drop hands its work to. */
export interface ShotDropHost {
  /**
   * The dragged card is read from here instead of from the browser's transfer, whose contents
   * cannot be read until the drop.
   */
  shotCardDrag: { value: ShotCardDrag | null };
  endShotDrag(): void;
  imageWorkBusy: { value: boolean };
  toggleShotImageReference(shot: StudioShot, on: boolean, number?: number): Promise<void>;
  addShotImageByUrl(shot: StudioShot, path: string): Promise<void>;
  openCustomReferenceDialog(shot: StudioShot, file?: File): void;
  openMotionReferencePicker(shot: StudioShot, given?: { source: DroppedTake; time: number }): Promise<void>;
}

export const shotDropsMembers = {
  reads: ["clearError", "shotVideoSettingsMap", "showError", "showNotice", "videoModelOptions"],
  writes: [],
} as const satisfies ViewMembers;
export type ShotDropsView = StudioView<typeof shotDropsMembers>;

export function useShotDrops(studio: ShotDropsView, host: ShotDropHost) {
  // Id of the shot that is getting a frame from another shot, "" when idle. One value serves all
  // shots, so a second such drop is ignored until the first is done.
  const otherShotFrameSaving = ref("");
  // A shot without settings is looked up with an empty model name.
  const kindOf = (shot: StudioShot) => modelKind(studio.videoModelOptions.value, studio.shotVideoSettingsMap[shot.id]?.modelName ?? "");

  // Asked while dragging and again on the drop, as the settings or the image work may have changed
  // in between.
  function acceptsFilmstrip(shot: StudioShot): boolean {
    return acceptsFilmstripReference(host.shotCardDrag.value?.reference, {
      hasSettings: Boolean(studio.shotVideoSettingsMap[shot.id]),
      imageBusy: host.imageWorkBusy.value,
      localH3: kindOf(shot).localH3,
    });
  }

  function dragOverShot(shot: StudioShot, event: DragEvent): void {
    const transfer = event.dataTransfer;
    // During a drag the browser reveals the types but not the data, so the kind has to be told
    // from the types alone.
    const kind = transfer ? shotDropKind([...transfer.types]) : null;
    if (!transfer || !kind) return;
    // Without this the browser refuses the drop. Types that match no kind return above and keep
    // the browser's own handling.
    event.preventDefault();
    // Only a filmstrip card can be turned down while still in the air; the other kinds show a copy
    // cursor and are examined when dropped.
    transfer.dropEffect = kind !== "filmstrip" || acceptsFilmstrip(shot) ? "copy" : "none";
  }

  function dropFilmstrip(shot: StudioShot): void {
    const reference = host.shotCardDrag.value?.reference;
    // Both the card and the answer come from the host's drag state, so they are taken before the
    // next line ends the drag. The drag ends even when the card is refused.
    const accepted = acceptsFilmstrip(shot);
    host.endShotDrag();
    if (!reference || !accepted) return;
    const take = reference.video;
    // A card with a take goes to the motion picker; one without a take offers its picture as a
    // frame.
    if (!take) {
      void addOtherShotFrameReference(shot, reference.url ?? "", reference);
      return;
    }
    const source: DroppedTake = {
      id: take.id,
      source_type: "VIDEO",
      url: String(take.output_url ?? ""),
      duration_seconds: Number(take.duration_seconds) || 0,
      label: `镜头 ${reference.sourceLabel}`,
    };
    void host.openMotionReferencePicker(shot, { source, time: reference.timeSeconds ?? 0 });
  }

  function dropUriList(shot: StudioShot, list: string): void {
    const path = droppedMediaUrl(list, window.location.origin);
    if (!path) {
      studio.showError(uriDropRefusal);
      return;
    }
    // An address that already belongs to the shot selects that picture by its number instead of
    // adding it a second time.
    const own = shotPictureList(shot).find((picture) => picture.url === path);
    if (own) void host.toggleShotImageReference(shot, true, own.number);
    else void host.addShotImageByUrl(shot, path);
  }

  function dropOnShot(shot: StudioShot, event: DragEvent): void {
    const transfer = event.dataTransfer;
    const kind = transfer ? shotDropKind([...transfer.types]) : null;
    if (!transfer || !kind) return;
    // Keeps the browser from opening the dropped file or link in place of the page.
    event.preventDefault();
    if (kind === "filmstrip") return dropFilmstrip(shot);
    if (kind === "shotImage") {
      const image = draggedShotImage(transfer.getData(studioDragTypes.shotImage));
      // An image dragged from another shot is ignored, because its number counts in that shot's
      // list and would point at a different picture here.
      if (image.shotId === shot.id) void host.toggleShotImageReference(shot, true, image.number);
      return;
    }
    const file = transfer.files[0];
    if (kind === "files" && file) return host.openCustomReferenceDialog(shot, file);
    // A drop classed as files that holds no file still goes by its address when it carries one.
    if (kind === "uriList" || transfer.types.includes("text/uri-list")) dropUriList(shot, transfer.getData("text/uri-list"));
  }

  // Fetches the picture through the API, checks its type and uploads it as a new file for the
  // shot's project. Failures are thrown, for addOtherShotFrameReference to show.
  async function uploadCardPicture(shot: StudioShot, url: string, source: DraggedCard) {
    let blob: Blob;
    // Has its own try so that a failed read gets a message of its own, apart from a refused type
    // or a failed upload.
    try {
      blob = await apiClient.workbenchImageSource(String(shot.episode_id ?? ""), url);
    } catch {
      throw new Error("无法读取分镜画面");
    }
    const extension = pictureExtension(blob.type);
    if (!extension) throw new Error("无法将此分镜画面用作参考图");
    const file = new File([blob], `shot-${source.sourceSegmentIndex}.${extension}`, { type: blob.type });
    return apiClient.uploadMedia(file, "segment_custom_reference", String(shot.project_id ?? ""));
  }

  /** Another shot's card picture becomes a chosen frame of the shot (own GPU only), saved at once. */
  async function addOtherShotFrameReference(shot: StudioShot, url: string, source: DraggedCard): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (otherShotFrameSaving.value || !settings || !url) return;
    studio.clearError();
    // Checked before the upload, so a full set of references leaves no unused file on the server.
    if (countReferenceImages(shot, settings, kindOf(shot)) >= referenceLimit) {
      studio.showError("参考图已满 9 张");
      return;
    }
    // A card without a time counts as 0 here and in the stored frame, so dropping it again is
    // recognised as the same picture.
    const time = source.timeSeconds ?? 0;
    // The same frame means the same source index, video and time; frames at 0 and 1.5 seconds of
    // one take are two frames. Number() lets a stored "1.5" equal 1.5.
    const same = (frame: PreviousFrame & { sourceSegmentId?: string }) =>
      frame.sourceSegmentIndex === source.sourceSegmentIndex && frame.sourceVideoId === source.sourceVideoId && Number(frame.timeSeconds) === time;
    if (settings.previousFrames.some(same)) {
      studio.showNotice("已添加这张画面");
      return;
    }
    otherShotFrameSaving.value = shot.id;
    try {
      const upload = await uploadCardPicture(shot, url, source);
      const frame = { id: upload.id, url: String(upload.url ?? ""), timeSeconds: time, sourceVideoId: source.sourceVideoId, sourceSegmentIndex: source.sourceSegmentIndex, sourceSegmentId: source.sourceSegmentId };
      // A new array, so the settings stay as they are until the server has accepted the change and
      // a failure leaves nothing to put back.
      const frames = [...settings.previousFrames, frame];
      await saveShotVideoFields(shot, {
        previousFrames: frames,
        previousFrameAssetIds: frames.map((each) => each.id),
        usePreviousTail: false,
        continuityMode: "REFERENCE",
      });
      Object.assign(settings, { previousFrames: frames, usePreviousTail: false, continuityMode: "REFERENCE" });
      // Runs after the assignment because it works from the settings, which must hold the new list
      // by then.
      syncLastPreviousFrame(settings);
      studio.showNotice(`已添加分镜 ${source.sourceSegmentIndex} 的参考画面`);
    } catch (error) {
      studio.showError(errorText(error, "添加分镜参考图失败"));
    } finally {
      otherShotFrameSaving.value = "";
    }
  }

  return { otherShotFrameSaving, acceptsFilmstrip, dragOverShot, dropOnShot, addOtherShotFrameReference };
}

export type ShotDrops = ReturnType<typeof useShotDrops>;
