// The shots step: the shot list's operations and the selected shot's card, with the Escape
// places of the step's own dialogs. Each part is handed the view of the studio it declares, and is
// made after the parts it reads, so nothing is filled in later.
import { shallowRef } from "vue";
import type { StudioShot } from "./studio-types";
import type { SceneGroup } from "./script-rules";
import { escapeOrder } from "./studio-frame";
import { studioView, type ViewMembers } from "./studio-view";
import { useShotCard, shotCardMembers } from "./shots/use-shot-card";
import { useBatchGeneration, batchGenerationMembers } from "./shots/use-batch-generation";
import { useShotCandidates, shotCandidatesMembers } from "./shots/use-shot-candidates";
import { useShotImages, shotImagesMembers } from "./shots/use-shot-images";
import { useShotList, shotListMembers } from "./shots/use-shot-list";
import { useShotReferences, shotReferencesMembers } from "./shots/use-shot-references";
import { useShotVideo, shotVideoMembers } from "./shots/use-shot-video";
import { usePromptReference, promptReferenceMembers } from "./shots/use-prompt-reference";
import { useShotCast, shotCastMembers } from "./shots/use-shot-cast";
import { useShotScene, shotSceneMembers } from "./shots/use-shot-scene";
import { useShotTakes, shotTakesMembers, type VersionActions } from "./takes/use-shot-takes";
import { useVideoConfirm, videoConfirmMembers } from "./takes/use-video-confirm";
import type { Studio } from "./use-studio";
import { useShotFrames, shotFramesMembers } from "./shots/use-shot-frames";
import { useCustomReferences, customReferencesMembers } from "./shots/use-custom-references";
import { useMotionClip, motionClipMembers } from "./takes/use-motion-clip";
import { useReferenceAudio, referenceAudioMembers } from "./reference-audio";
import { useReferenceStrip, referenceStripMembers } from "./shots/use-reference-strip";
import { useContinuityPicker, continuityPickerMembers } from "./takes/use-continuity-picker";
import { useShotDrops, shotDropsMembers } from "./shots/use-shot-drops";

/** A screen without the takes' versions offers none. */
const noVersions: VersionActions = { open: () => undefined, edit: () => undefined, upscale: () => undefined, upscaleBusy: () => true };

export function useShotsStep(studio: Studio, groups: () => readonly SceneGroup<StudioShot>[] = () => [], videoHistory: VersionActions = noVersions) {
  const view = <Members extends ViewMembers>(members: Members) => studioView(studio, members);
  const promptEditor = shallowRef<{ revealText(offset: number): void } | null>(null);
  const list = useShotList(view(shotListMembers));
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
  const imageRefs = useShotReferences(view(shotReferencesMembers));
  const cast = useShotCast(view(shotCastMembers), imageRefs);
  const scene = useShotScene(view(shotSceneMembers), groups);
  const mentions = usePromptReference(view(promptReferenceMembers), imageRefs, cast, scene);
  const card = useShotCard(view(shotCardMembers), () => promptEditor.value, mentions.promptReferenceCandidates);
  const continuity = useContinuityPicker(view(continuityPickerMembers));
  const candidates = useShotCandidates(view(shotCandidatesMembers), card);
  const frames = useShotFrames(view(shotFramesMembers));
  const customRefs = useCustomReferences(view(customReferencesMembers));
  const motion = useMotionClip(view(motionClipMembers));
  const audio = useReferenceAudio(view(referenceAudioMembers));
  const images = useShotImages(view(shotImagesMembers), imageRefs);
  const drops = useShotDrops(view(shotDropsMembers), {
    shotCardDrag: list.shotCardDrag,
    endShotDrag: list.endShotDrag,
    imageWorkBusy: imageRefs.imageWorkBusy,
    toggleShotImageReference: imageRefs.toggleShotImageReference,
    addShotImageByUrl: images.addShotImageByUrl,
    openCustomReferenceDialog: customRefs.openCustomReferenceDialog,
    openMotionReferencePicker: motion.openMotionReferencePicker,
  });
  // The generate button opens the confirmation, whose submission opens it again when refused: the two
  // steps of that loop reach the part made after them only when the user acts.
  const video = useShotVideo(view(shotVideoMembers), list, card, {
    referenceSaving: () => Boolean(imageRefs.shotImageReferenceSaving.value),
    // a picture the drops or the picker add blocks the shot's video meanwhile
    addingPicture: (shot) => continuity.addingFrame(shot) || drops.otherShotFrameSaving.value === shot.id,
    openConfirmation: (shot) => confirm.prepareShotVideo(shot),
  });
  const confirm = useVideoConfirm(view(videoConfirmMembers), {
    saving: (shot) => card.draftSavingShotId.value === shot.id || list.durationSavingShotId.value === shot.id,
    blocker: video.blocker,
    guardUnsavedPrompts: video.guardUnsavedPrompts,
    submit: (state) => takes.submitShotVideo(state),
    frameInput: (shot, settings) => frames.frameInputFor(shot, settings),
  });
  const takes = useShotTakes(view(shotTakesMembers), {
    blocker: video.blocker,
    prepareTake: confirm.prepareShotVideo,
    submitted: confirm.takeSubmitted,
    dialog: confirm.videoConfirmDialog,
    videoHistory,
  });
  studio.registerEscape({
    order: escapeOrder.videoConfirmDialog,
    open: () => Boolean(confirm.videoConfirmDialog.value),
    refuses: () => false,
    close: () => confirm.closeVideoConfirm({ force: true }),
  });
  const batch = useBatchGeneration(view(batchGenerationMembers));
  const strip = useReferenceStrip(view(referenceStripMembers), {
    imageRefs,
    frames,
    customRefs,
    motion,
    audio,
    cast,
    scene,
    images,
    settingsOpen: () => card.shotSettingsOpen.value,
    continuityPicker: {
      open: (shot) => continuity.pickPreviousFrame(shot),
      otherShotFrameSaving: (shot) => drops.otherShotFrameSaving.value === shot.id,
    },
  });
  return { ...list, ...card, video, imageRefs, candidates, promptEditor, frames, customRefs, motion, audio, cast, scene, mentions, confirm, takes, images, batch, strip, continuity, drops };
}

export type ShotsStep = ReturnType<typeof useShotsStep>;
