// The shots step: the shot list's operations and the selected shot's card, with the Escape
// places of the step's own dialogs.
import { shallowRef } from "vue";
import { escapeOrder } from "./studio-frame";
import { useShotCard } from "./use-shot-card";
import { useBatchGeneration } from "./use-batch-generation";
import { useShotCandidates } from "./use-shot-candidates";
import { useShotImages } from "./use-shot-images";
import { useShotList } from "./use-shot-list";
import { useShotReferences } from "./use-shot-references";
import { useShotVideo } from "./use-shot-video";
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
  const images = useShotImages(studio, imageRefs);
  // the video batch hands its shots to the take confirmation of the first one
  const batch = useBatchGeneration(studio, video, (first) => video.generateShotVideo(first));
  return { ...list, ...card, video, imageRefs, candidates, promptEditor, images, batch };
}

export type ShotsStep = ReturnType<typeof useShotsStep>;
