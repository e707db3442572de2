// The shots step: the shot list's operations and the selected shot's card, with the Escape
// places of the step's own dialogs. Each part is handed the view of the studio it declares, and is
// made after the parts it reads, so nothing is filled in later.
import { shallowRef } from "vue";
import type { StudioShot } from "./studio-types";
import type { SceneGroup } from "./shot/scene-groups";
import { escapeOrder } from "./studio-frame";
import type { StudioViews, ViewTable } from "./studio-view";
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
import { useShotFrames, shotFramesMembers } from "./shots/use-shot-frames";
import { useCustomReferences, customReferencesMembers } from "./shots/use-custom-references";
import { useMotionClip, motionClipMembers } from "./takes/use-motion-clip";
import { useReferenceAudio, referenceAudioMembers } from "./shot/reference-audio";
import { useReferenceStrip, referenceStripMembers } from "./shots/use-reference-strip";
import { useContinuityPicker, continuityPickerMembers } from "./takes/use-continuity-picker";
import { useShotDrops, shotDropsMembers } from "./shots/use-shot-drops";

/** The views of the studio the step's parts take, built once by the screen; the step itself registers its dialogs' Escape places. */
export const shotsStepParts = {
  step: { reads: ["registerEscape"], writes: [] },
  list: shotListMembers,
  imageRefs: shotReferencesMembers,
  cast: shotCastMembers,
  scene: shotSceneMembers,
  mentions: promptReferenceMembers,
  card: shotCardMembers,
  continuity: continuityPickerMembers,
  candidates: shotCandidatesMembers,
  frames: shotFramesMembers,
  customRefs: customReferencesMembers,
  motion: motionClipMembers,
  audio: referenceAudioMembers,
  images: shotImagesMembers,
  drops: shotDropsMembers,
  video: shotVideoMembers,
  confirm: videoConfirmMembers,
  takes: shotTakesMembers,
  batch: batchGenerationMembers,
  strip: referenceStripMembers,
} as const satisfies ViewTable;
export type ShotsStepParts = StudioViews<typeof shotsStepParts>;

/** A screen without the takes' versions offers none. */
const noVersions: VersionActions = { open: () => undefined, edit: () => undefined, upscale: () => undefined, upscaleBusy: () => true };

/**
 * Builds the step in dependency order: a part that takes another part directly comes after it, and
 * a part that needs a later one gets an arrow function read on use. Moving a call up past a part
 * it takes directly throws at setup, because `const` cannot be read before its line has run.
 * Without `groups` the scene part sees an empty list.
 */
export function useShotsStep(views: ShotsStepParts, groups: () => readonly SceneGroup<StudioShot>[] = () => [], videoHistory: VersionActions = noVersions) {
  const studio = views.step;
  // Starts as null and is handed to the card as a getter, so the card meets whichever editor is
  // set at the moment it asks. A shallow ref tracks replacement of the editor but does not make
  // the editor object itself reactive.
  const promptEditor = shallowRef<{ revealText(offset: number): void } | null>(null);
  const list = useShotList(views.list);
  // Each Escape place is a set of functions over the dialog ref, so registering it once at setup
  // is enough: the answers follow the dialog as it opens, saves and closes.
  studio.registerEscape({
    order: escapeOrder.removeShotDialog,
    open: () => Boolean(list.removeShotDialog.value),
    // While the removal is being saved the place refuses, so Escape does not take the dialog away
    // in the middle of a request. With no dialog the optional chain gives undefined, which becomes
    // false.
    refuses: () => Boolean(list.removeShotDialog.value?.saving),
    // Writes null to the same ref that `open` tests, so the place reports itself closed at once.
    close: () => (list.removeShotDialog.value = null),
  });
  studio.registerEscape({
    order: escapeOrder.mergeShotDialog,
    open: () => Boolean(list.mergeShotDialog.value),
    refuses: () => Boolean(list.mergeShotDialog.value?.saving),
    close: () => (list.mergeShotDialog.value = null),
  });
  const imageRefs = useShotReferences(views.imageRefs);
  const cast = useShotCast(views.cast, imageRefs);
  const scene = useShotScene(views.scene, groups);
  // Mentions draw on three parts at once, the image references, the cast and the scene, which is
  // why it follows them; the card then takes its candidates from here.
  const mentions = usePromptReference(views.mentions, imageRefs, cast, scene);
  const card = useShotCard(views.card, () => promptEditor.value, mentions.promptReferenceCandidates);
  const continuity = useContinuityPicker(views.continuity);
  const candidates = useShotCandidates(views.candidates, card);
  const frames = useShotFrames(views.frames);
  const customRefs = useCustomReferences(views.customRefs);
  const motion = useMotionClip(views.motion);
  const audio = useReferenceAudio(views.audio);
  const images = useShotImages(views.images, imageRefs);
  // The drops part owns no upload or reference logic of its own in this list: it is lent the
  // functions of the list, the image references, the images, the custom references and the motion
  // clip, so all five must exist already.
  const drops = useShotDrops(views.drops, {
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
  const video = useShotVideo(views.video, list, card, {
    referenceSaving: () => Boolean(imageRefs.shotImageReferenceSaving.value),
    // a picture the drops or the picker add blocks the shot's video meanwhile
    addingPicture: (shot) => continuity.addingFrame(shot) || drops.otherShotFrameSaving.value === shot.id,
    // `confirm` is declared further down, so this has to stay an arrow function. Passing
    // `confirm.prepareShotVideo` directly would read the constant before it is set and throw while
    // the step is being built.
    openConfirmation: (shot) => confirm.prepareShotVideo(shot),
  });
  // Sits between video and takes: it receives the video part's blocker and prompt guard directly,
  // and reaches `takes` through a function called on submission.
  const confirm = useVideoConfirm(views.confirm, {
    // A shot counts as saving when either its draft or its duration is on the way. Both are
    // compared by id: with the draft of shot "a" saving, the answer is true for "a" and false for
    // "b".
    saving: (shot) => card.draftSavingShotId.value === shot.id || list.durationSavingShotId.value === shot.id,
    blocker: video.blocker,
    guardUnsavedPrompts: video.guardUnsavedPrompts,
    submit: (state) => takes.submitShotVideo(state),
    frameInput: (shot, settings) => frames.frameInputFor(shot, settings),
  });
  // By now the confirmation exists, so its functions and dialog ref are passed as they are. It
  // shares the video part's `blocker` with the confirmation, so both apply the same test to a
  // shot.
  const takes = useShotTakes(views.takes, {
    blocker: video.blocker,
    prepareTake: confirm.prepareShotVideo,
    submitted: confirm.takeSubmitted,
    dialog: confirm.videoConfirmDialog,
    videoHistory,
  });
  studio.registerEscape({
    order: escapeOrder.videoConfirmDialog,
    open: () => Boolean(confirm.videoConfirmDialog.value),
    // Unlike the two list dialogs, this one does not hold Escape back in any state; it closes
    // through the confirmation's own function with `force` set instead of by clearing the ref
    // here.
    refuses: () => false,
    close: () => confirm.closeVideoConfirm({ force: true }),
  });
  const batch = useBatchGeneration(views.batch);
  const strip = useReferenceStrip(views.strip, {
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
      // The busy mark comes from the drops part although the picker itself belongs to continuity,
      // and it is true just for the shot whose id is being saved.
      otherShotFrameSaving: (shot) => drops.otherShotFrameSaving.value === shot.id,
    },
  });
  // The list's and the card's members are spread flat, the other parts stay under their own names.
  // On a name clash the later entry wins: a card member hides a list member, and a named part
  // hides either.
  return { ...list, ...card, video, imageRefs, candidates, promptEditor, frames, customRefs, motion, audio, cast, scene, mentions, confirm, takes, images, batch, strip, continuity, drops };
}

export type ShotsStep = ReturnType<typeof useShotsStep>;
