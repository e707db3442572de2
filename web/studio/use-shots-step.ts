// The shots step: the shot list's operations and the selected shot's card, with the Escape
// places of the step's own dialogs.
import { shallowRef } from "vue";
import { escapeOrder } from "./studio-frame";
import { useShotCard } from "./use-shot-card";
import { useShotCandidates } from "./use-shot-candidates";
import { useShotList } from "./use-shot-list";
import { useShotReferences } from "./use-shot-references";
import { useShotVideo } from "./use-shot-video";
import type { Studio } from "./use-studio";
import { useShotFrames } from "./use-shot-frames";
import { useCustomReferences } from "./use-custom-references";
import { useMotionClip } from "./use-motion-clip";
import { useReferenceAudio } from "./reference-audio";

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
  const frames = useShotFrames(studio);
  const customRefs = useCustomReferences(studio);
  const motion = useMotionClip(studio);
  const audio = useReferenceAudio(studio);
  return { ...list, ...card, video, imageRefs, candidates, promptEditor, frames, customRefs, motion, audio };
}

export type ShotsStep = ReturnType<typeof useShotsStep>;
