// The binding of storyboard pictures to a shot through the server, and the viewed picture.
import { removeShotImageMention } from "../../../common/shot-image-mention";
import { apiClient } from "../../api/client";
import type { StudioShot } from "../studio-types";
import { applyBoundImages, frameBindBody, imageSlot, shotPictureList, viewedPicture, type ShotImageSlot, type ShotPicture } from "../shot/shot-images";
import { clearFrameRole } from "../shot/shot-frames";
import type { StudioView, ViewMembers } from "../studio-view";

export const shotImageBindingMembers = {
  reads: ["selectedShot", "shotDrafts", "shotVideoSettingsMap", "showNotice", "studioShots", "viewImage", "viewedImageNumber", "wb"],
  writes: [],
  workbench: ["protocol", "shots"],
} as const satisfies ViewMembers;
export type ShotImageBindingView = StudioView<typeof shotImageBindingMembers>;

/** The viewed picture of a shot and the binding of pictures to it through the server. */
export function useShotImageBinding(studio: ShotImageBindingView) {
  const wb = studio.wb;
  const pictures = (shot: StudioShot) => shotPictureList(shot);
  const viewed = (shot: StudioShot) => viewedPicture(pictures(shot), studio.viewedImageNumber.value);
  // Looks up by id because a reload can replace the shot objects while a request is running.
  const findShot = (id: string) => studio.studioShots.value.find((entry) => entry.id === id);

  function showPicture(shot: StudioShot, number: number): void {
    // A binding that finishes after the user has moved to another shot must not change the picture
    // in view there.
    if (studio.selectedShot.value?.id !== shot.id) return;
    studio.viewImage(number, "frame");
  }

  // Adds the picture named by mediaId or, without one, by mediaUrl; a non-null removed turns the
  // call into a removal. Errors are not caught here and go to the caller.
  async function bindShotImage(slot: ShotImageSlot, mediaId: string | null, removed: ShotPicture | null = null, mediaUrl = ""): Promise<void> {
    const before = findShot(slot.segmentId);
    const settings = studio.shotVideoSettingsMap[slot.segmentId];
    // A shot without settings is sent as using its current frame.
    const body = frameBindBody(slot, mediaId, removed, mediaUrl, settings ? settings.useCurrentFrame : true);
    const reply = await apiClient.bindWorkbenchImage(slot.episodeId, slot.segmentId, body);
    // The list may have been replaced during the request, so the current object is preferred. If
    // the shot has left the list, the call ends without touching the page, though the server has
    // already answered.
    const shot = findShot(slot.segmentId) ?? before;
    if (!shot || !studio.studioShots.value.includes(shot)) return;
    // Runs before the branches below, since the search for the added picture needs the shot's new
    // list.
    applyBoundImages(shot, reply, removed, studio.shotVideoSettingsMap[shot.id], clearFrameRole);
    if (removed) {
      const draft = studio.shotDrafts[shot.id];
      // The removed picture's mention is taken out of the draft prompt, which is not saved by this
      // step.
      if (draft) draft.videoPrompt = removeShotImageMention(draft.videoPrompt, removed.number);
      studio.showNotice("分镜图已移除");
      return;
    }
    // Matches by media id when there is one, otherwise by address. If the reply holds no such
    // picture, the view goes to number 1.
    const added = pictures(shot).find((picture) => (mediaId ? picture.media_id === mediaId : picture.url === mediaUrl));
    showPicture(shot, added?.number ?? 1);
    studio.showNotice("分镜图已添加");
  }

  function confirmRemoveShotImage(shot: StudioShot): void {
    const picture = viewed(shot);
    if (!picture) return;
    const slot = imageSlot(shot, "frame");
    // The slot and the picture were fixed before the question, so confirming removes the picture
    // it names even if the viewer has moved on since.
    wb.ask("删除分镜图", `从镜头 ${wb.shotLabel(shot)} 中移除分镜图 ${picture.number}？`, () => bindShotImage(slot, null, picture), { danger: true });
  }

  return { pictures, viewed, findShot, showPicture, bindShotImage, confirmRemoveShotImage };
}

export type ShotImageBinding = ReturnType<typeof useShotImageBinding>;
