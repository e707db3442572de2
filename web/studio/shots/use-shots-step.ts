// The shots step: the shot list's operations and the selected shot's card, with the Escape
// places of the step's own dialogs.
import { shallowRef } from "vue";
import type { StudioShot } from "../../workbench/workbench-state";
import type { SceneGroup } from "../script/script-rules";
import { escapeOrder } from "../studio-frame";
import { useShotCard } from "./use-shot-card";
import { useBatchGeneration } from "./use-batch-generation";
import { useShotCandidates } from "./use-shot-candidates";
import { useShotImages } from "./use-shot-images";
import { useShotList } from "./use-shot-list";
import { useShotReferences } from "./use-shot-references";
import { useShotVideo } from "./use-shot-video";
import { usePromptReference, type PromptReferences } from "./use-prompt-reference";
import { useShotCast } from "./use-shot-cast";
import { useShotScene } from "./use-shot-scene";
import { useShotTakes } from "../takes/use-shot-takes";
import { useVideoConfirm } from "../takes/use-video-confirm";
import type { Studio } from "../use-studio";
import { useShotFrames } from "./use-shot-frames";
import { useCustomReferences } from "./use-custom-references";
import { useMotionClip } from "../takes/use-motion-clip";
import { useReferenceAudio } from "./reference-audio";
import { useReferenceStrip } from "./use-reference-strip";
import { useContinuityPicker } from "./use-continuity-picker";
import { useShotDrops, type ShotDrops } from "./use-shot-drops";

/**
 * Assembles the shots step from its parts and returns them as one object. The order of creation
 * matters, because later parts take earlier ones as arguments: the shot list and card come first,
 * then references, frames, cast and scene, then the confirmation, takes and the reference strip.
 * Where two parts need each other, the earlier one gets a function or an empty holder that is
 * filled once the later part exists. The dialogs for removing, merging and confirming also
 * register here how Escape treats them. Without a groups argument the scene part sees no scene
 * groups.
 */
export function useShotsStep(studio: Studio, groups: () => readonly SceneGroup<StudioShot>[] = () => []) {
  const promptEditor = shallowRef<{ revealText(offset: number): void } | null>(null);
  const list = useShotList(studio);
  // the mentions need the reference switches made below; the card reads them only when asked
  const made = shallowRef<PromptReferences>();
  // Both arguments are read at call time. Until the mentions are made further down, the candidate
  // list is empty rather than an error.
  const card = useShotCard(studio, () => promptEditor.value, (shot, boundOnly) => made.value?.promptReferenceCandidates(shot, boundOnly) ?? []);
  studio.registerEscape({
    order: escapeOrder.removeShotDialog,
    open: () => Boolean(list.removeShotDialog.value),
    // While the removal is being saved Escape is refused, so the dialog cannot vanish before its
    // outcome is known. The merge dialog below keeps the same rule.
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
  // the drops are made below; a picture they or the picker add blocks the shot's video meanwhile
  const drops = shallowRef<ShotDrops>();
  const continuity = useContinuityPicker(studio);
  // Until the drops exist the second half compares undefined with the shot's id and gives false,
  // so calling this early does no harm.
  const addingPicture = (shot: StudioShot) => continuity.addingFrame(shot) || drops.value?.otherShotFrameSaving.value === shot.id;
  const video = useShotVideo(studio, list, card, () => Boolean(imageRefs.shotImageReferenceSaving.value), addingPicture);
  const candidates = useShotCandidates(studio, card);
  const frames = useShotFrames(studio);
  const customRefs = useCustomReferences(studio);
  const motion = useMotionClip(studio);
  const audio = useReferenceAudio(studio);
  const cast = useShotCast(studio, imageRefs);
  const scene = useShotScene(studio, groups);
  // Fills the holder the card reads and keeps the same object for the return value, so the card
  // and the step's users share one set of mentions.
  const mentions = (made.value = usePromptReference(studio, imageRefs, cast, scene));
  const confirm = useVideoConfirm(studio, {
    // Compares with this shot's id, so a draft or duration being saved on another shot does not
    // count.
    saving: (shot) => card.draftSavingShotId.value === shot.id || list.durationSavingShotId.value === shot.id,
    blocker: video.blocker,
    guardUnsavedPrompts: video.guardUnsavedPrompts,
    // takes is declared after this call, so it may only be touched inside the function. Passing
    // takes.submitShotVideo directly would read the constant before it is set and throw.
    submit: (state) => takes.submitShotVideo(state),
    frameInput: (shot, settings) => frames.frameInputFor(shot, settings),
  });
  // Closes the circle with the confirmation: the takes receive its prepare and submitted functions
  // and its dialog, while the confirmation reaches the takes through the submit function above.
  const takes = useShotTakes(studio, { blocker: video.blocker, prepareTake: confirm.prepareShotVideo, submitted: confirm.takeSubmitted, dialog: confirm.videoConfirmDialog });
  video.confirmation.open = (shot) => confirm.prepareShotVideo(shot);
  // Its place in escapeOrder is 6, ahead of the removal dialog's 10 and the merge dialog's 11, so
  // it takes the key first if several are open.
  studio.registerEscape({
    order: escapeOrder.videoConfirmDialog,
    open: () => Boolean(confirm.videoConfirmDialog.value),
    refuses: () => false,
    close: () => confirm.closeVideoConfirm(true),
  });
  const images = useShotImages(studio, imageRefs);
  const batch = useBatchGeneration(studio);
  // settingsOpen is passed as a function so that the strip reads the current state at each call,
  // not the value at set-up.
  const strip = useReferenceStrip(studio, { imageRefs, frames, customRefs, motion, audio, cast, scene, images, settingsOpen: () => card.shotSettingsOpen.value });
  const shotDrops = (drops.value = useShotDrops(studio, {
    shotCardDrag: list.shotCardDrag,
    endShotDrag: list.endShotDrag,
    imageWorkBusy: imageRefs.imageWorkBusy,
    toggleShotImageReference: imageRefs.toggleShotImageReference,
    addShotImageByUrl: images.addShotImageByUrl,
    openCustomReferenceDialog: customRefs.openCustomReferenceDialog,
    openMotionReferencePicker: motion.openMotionReferencePicker,
  }));
  // Set only now because the strip is made before the drops, whose saving state the second
  // function reads. Both must be in place before the strip's continuity picker is used.
  strip.continuityPicker.open = (shot) => continuity.pickPreviousFrame(shot);
  strip.continuityPicker.otherShotFrameSaving = (shot) => shotDrops.otherShotFrameSaving.value === shot.id;
  // The list's and the card's members are spread at the top level, the other parts sit under their
  // own names. A later entry replaces an earlier one of the same name, so a new member of list or
  // card must not be called "video" or "scene", for example.
  return { ...list, ...card, video, imageRefs, candidates, promptEditor, frames, customRefs, motion, audio, cast, scene, mentions, confirm, takes, images, batch, strip, continuity, drops: shotDrops };
}

export type ShotsStep = ReturnType<typeof useShotsStep>;
