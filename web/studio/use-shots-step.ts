// The shots step: the shot list's operations and the selected shot's card, with the Escape
// places of the step's own dialogs.
import { shallowRef } from "vue";
import { escapeOrder } from "./studio-frame";
import { useShotCard } from "./use-shot-card";
import { useShotCandidates } from "./use-shot-candidates";
import { useShotList } from "./use-shot-list";
import { useShotReferences } from "./use-shot-references";
import { useShotVideo } from "./use-shot-video";
import { useShotTakes } from "./use-shot-takes";
import { useVideoConfirm } from "./use-video-confirm";
import type { Studio } from "./use-studio";

export function useShotsStep(studio: Studio) {
  const promptEditor = shallowRef<{ revealText(offset: number): void } | null>(null);
  const list = useShotList(studio);
  const card = useShotCard(studio, () => promptEditor.value);
  studio.registerEscape({
    order: escapeOrder.removeShotDialog,
    open: () => Boolean(list.removeShotDialog.value),
    refuses: () => Boolean(list.removeShotDialog.value?.saving),
    close: () => (list.removeShotDialog.value = null),
  });
  studio.registerEscape({
    order: escapeOrder.mergeShotDialog,
    open: () => Boolean(list.mergeShotDialog.value),
    refuses: () => Boolean(list.mergeShotDialog.value?.saving),
    close: () => (list.mergeShotDialog.value = null),
  });
  const imageRefs = useShotReferences(studio);
  const video = useShotVideo(studio, list, card, () => Boolean(imageRefs.shotImageReferenceSaving.value));
  const candidates = useShotCandidates(studio, card);
  const confirm = useVideoConfirm(studio, {
    saving: (shot) => card.draftSavingShotId.value === shot.id || list.durationSavingShotId.value === shot.id,
    blocker: video.blocker,
    guardUnsavedPrompts: video.guardUnsavedPrompts,
    submit: (state) => takes.submitShotVideo(state),
  });
  const takes = useShotTakes(studio, { blocker: video.blocker, prepareTake: confirm.prepareShotVideo, dialog: confirm.videoConfirmDialog });
  video.confirmation.open = (shot) => confirm.prepareShotVideo(shot);
  studio.registerEscape({
    order: escapeOrder.videoConfirmDialog,
    open: () => Boolean(confirm.videoConfirmDialog.value),
    refuses: () => false,
    close: () => confirm.closeVideoConfirm(true),
  });
  return { ...list, ...card, video, imageRefs, candidates, promptEditor, confirm, takes };
}

export type ShotsStep = ReturnType<typeof useShotsStep>;
