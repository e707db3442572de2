// The selected shot's reference strip and add-reference menu: the menu's shot, its entries and
// the strip cards' buttons, each handed to the reference, frame, clip and image operations.
import { ref, watch } from "vue";
import { openAgentPanel } from "../../lib/shared-state";
import type { StudioShot } from "../studio-types";
import { staleFrameSelections, withPreviousShot, previousKey } from "../shot/shot-frames";
import { modelKind, type ModelKind } from "../shot/shot-reference-set";
import { referenceMenuEntries, shotImageRoles, type ReferenceMenuEntry, type StripCard, type StripContext, type StripShot } from "./reference-strip";
import type { ShotReferences } from "./use-shot-references";
import type { ShotFrames } from "./use-shot-frames";
import type { useCustomReferences } from "./use-custom-references";
import type { useReferenceAudio } from "../shot/reference-audio";
import type { useShotCast } from "./use-shot-cast";
import type { useShotScene } from "./use-shot-scene";
import type { ShotImages } from "./use-shot-images";
import type { ShotVideoSettings } from "../shot/shot-video-settings";
import type { StudioView, ViewMembers } from "../studio-view";

/** What the strip calls of the motion clip, which the takes own. */
export interface StripMotion {
  /**
   * Takes undefined as well, since the menu may ask about a shot that has no settings entry.
   */
  motionSupported(settings: ShotVideoSettings | undefined): boolean;
  pickReferenceVideo(shot: StudioShot): Promise<void>;
  openMotionReferencePicker(shot: StudioShot): Promise<void>;
  removeMotionReference(shot: StudioShot): Promise<void>;
}

export interface StripParts {
  imageRefs: ShotReferences;
  frames: ShotFrames;
  customRefs: ReturnType<typeof useCustomReferences>;
  motion: StripMotion;
  audio: ReturnType<typeof useReferenceAudio>;
  cast: ReturnType<typeof useShotCast>;
  scene: ReturnType<typeof useShotScene>;
  images: ShotImages;
  /**
   * A getter, so each strip context reads the panel's state at that moment and not the one at
   * setup.
   */
  settingsOpen: () => boolean;
  /** The continuity frame picker, which lives with the drops, and whether a frame it adds is saving. */
  continuityPicker: { open: (shot: StudioShot) => unknown; otherShotFrameSaving: (shot: StudioShot) => boolean };
}

/** The pictures a shot still offers, key to address: a frame role whose key gives another is stale. */
function offeredPictures(shot: StripShot & { id: string }, frames: ReturnType<ShotFrames["previousFrames"]>, settings: StripContext["settings"]) {
  const pictures = new Map<string, string>();
  // These keys must match the ones stored with the frame roles. An image numbered 2, for example,
  // is offered as "shot-image:2", and a role holding that key with a different address counts as
  // stale.
  for (const frame of frames) pictures.set(previousKey(frame), frame.url);
  if (shot.frame_url) pictures.set("current", shot.frame_url);
  for (const image of shot.shot_images ?? []) pictures.set(`shot-image:${image.number}`, image.url);
  if (shot.scene?.reference_url) pictures.set("scene", shot.scene.reference_url);
  // Needs the switch as well as an address, so a custom picture that is turned off is not offered
  // even if its address is still stored.
  if (settings.useCustomReference && settings.customReferenceUrl) pictures.set("custom", settings.customReferenceUrl);
  return pictures;
}

export const referenceStripMembers = {
  reads: ["previewImage", "selectedShot", "shotVideoSettingsMap", "showNotice", "studioBusy", "studioShots", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type ReferenceStripView = StudioView<typeof referenceStripMembers>;

export function useReferenceStrip(studio: ReferenceStripView, parts: StripParts) {
  // Id of the shot whose menu is open, or an empty string for none, which allows one open menu at
  // a time.
  const referenceMenuShot = ref("");
  const continuityPicker = parts.continuityPicker;
  // Watches the id and not the shot object, so fresh data for the same shot leaves the menu open
  // while another selection closes it.
  watch(
    () => studio.selectedShot.value?.id,
    () => (referenceMenuShot.value = ""),
  );

  // Falls back to an empty model name for a shot without settings, so the menu roles can be worked
  // out before settings exist.
  const kindOf = (shot: StudioShot): ModelKind => modelKind(studio.videoModelOptions.value, studio.shotVideoSettingsMap[shot.id]?.modelName ?? "");
  // The shot joined with what the strip needs from the one before it, looked up in the current
  // shot list on each call.
  const subject = (shot: StudioShot) => withPreviousShot(studio.studioShots.value, shot);

  // Collects what the strip's cards are built from, or null while the shot has no settings. The
  // same frames and joined shot feed both the cards and the stale check, so the two cannot
  // disagree about which pictures exist.
  function stripContext(shot: StudioShot): StripContext | null {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return null;
    const kind = kindOf(shot);
    const frames = parts.frames.previousFrames(shot);
    const shown = subject(shot);
    return {
      shot: shown,
      settings,
      kind,
      frames,
      stale: staleFrameSelections(settings, kind, offeredPictures(shown, frames, settings)),
      settingsOpen: parts.settingsOpen(),
      generating: parts.images.generatingNumber(shot),
      // Asked per image number, as several images of one shot can each have their own state.
      washing: (number) => parts.images.isWashingImage(shot, number),
      label: studio.wb.shotLabel(shot),
    };
  }

  const roles = (shot: StudioShot) => shotImageRoles(subject(shot), studio.shotVideoSettingsMap[shot.id], kindOf(shot));

  function toggleReferenceMenu(shot: StudioShot): void {
    // While the studio is busy the click is ignored, which also means an open menu is not closed
    // by it.
    if (studio.studioBusy.value) return;
    referenceMenuShot.value = referenceMenuShot.value === shot.id ? "" : shot.id;
  }

  // The entries depend on the shot's model and on its audio state, so they are computed on each
  // call instead of being stored.
  const menuEntries = (shot: StudioShot) => {
    const settings = studio.shotVideoSettingsMap[shot.id];
    return referenceMenuEntries(shot, {
      motionSupported: parts.motion.motionSupported(settings),
      autodl: parts.audio.showsAutodlInputs(shot),
      generating: parts.audio.isShotGenerating(shot),
    });
  };

  function chooseMenuEntry(shot: StudioShot, entry: ReferenceMenuEntry): void {
    // The menu closes before the entry acts, so it is gone whichever dialog or picker opens next.
    referenceMenuShot.value = "";
    const label = studio.wb.shotLabel(shot);
    if (entry === "cast") parts.cast.openShotCastPicker(shot);
    else if (entry === "custom") parts.customRefs.openCustomReferenceDialog(shot);
    else if (entry === "scene") parts.scene.openShotScenePicker(shot);
    else if (entry === "videoFrame") {
      studio.showNotice(`正在读取分镜 ${label} 之前的视频画面`);
      // Started without waiting; the notice above tells the user that the picture is being read.
      void continuityPicker.open(shot);
    } else if (entry === "frame") {
      // A shot that already has a frame gets it switched on as image 1. Without one, the frame has
      // to be made first, so the generation settings open instead.
      if (shot.frame_url) {
        void parts.imageRefs.toggleShotImageReference(shot, true, 1);
        return;
      }
      studio.showNotice(`正在准备分镜 ${label} 的帧生成设置`);
      parts.images.openImageGeneration(shot);
    } else if (entry === "motion") void parts.motion.pickReferenceVideo(shot);
    else parts.audio.openAutodlEditor(shot, entry);
  }

  /** The remove button of a card. */
  function removeCard(shot: StudioShot, card: StripCard): void {
    // Each kind of card goes to the part that owns its data. Cards that need a detail, such as a
    // previous frame, a stale role or a cast member, do nothing if it is missing, and an image
    // card without a number counts as image 1.
    if (card.kind === "previous" && card.frame) void parts.frames.removePreviousFrame(shot, card.frame);
    else if (card.kind === "stale" && card.stale) void parts.frames.setFrameRole(shot, card.stale.key, card.stale.url, card.stale.role);
    else if (card.kind === "image") void parts.imageRefs.toggleShotImageReference(shot, false, card.number ?? 1);
    else if (card.kind === "custom") {
      referenceMenuShot.value = "";
      void parts.customRefs.removeCustomReference(shot);
    } else if (card.kind === "scene") {
      referenceMenuShot.value = "";
      void parts.scene.turnOffSceneReference(shot);
    } else if (card.kind === "character" && card.member) void parts.cast.unlinkShotCharacter(shot, card.member);
    else if (card.kind === "motion") void parts.motion.removeMotionReference(shot);
  }

  /** Whether a card's remove button waits for a save under way. */
  function removeLocked(shot: StudioShot, card: StripCard): boolean {
    // A busy studio locks the button on every card; the tests below are narrower.
    if (studio.studioBusy.value) return true;
    if (card.kind === "previous") return continuityPicker.otherShotFrameSaving(shot);
    // Any image reference being saved locks all image cards, not just the one concerned.
    if (card.kind === "image") return Boolean(parts.imageRefs.shotImageReferenceSaving.value);
    // Compared by shot id, so binding a scene on another shot does not lock this one.
    if (card.kind === "scene") return parts.scene.sceneBinding.value === shot.id;
    // Only the character being changed is locked; the other cast cards stay usable.
    if (card.kind === "character") return parts.cast.characterOperation.value === card.member?.id;
    return false;
  }

  function previewCard(shot: StudioShot, card: StripCard): void {
    // A motion card opens its clip picker in place of a picture preview, so it is handled before
    // the address test.
    if (card.kind === "motion") {
      void parts.motion.openMotionReferencePicker(shot);
      return;
    }
    // A card with its picture disabled or without an address has nothing to enlarge.
    if (card.pictureDisabled || !card.url) return;
    studio.previewImage({ src: card.url, title: card.preview.title, meta: card.preview.caption });
  }

  // Does nothing for a card without agent data; otherwise the agent panel opens with that card's
  // image.
  const askAgent = (card: StripCard) => card.ai && openAgentPanel(card.ai.image);

  return {
    referenceMenuShot,
    continuityPicker,
    stripContext,
    roles,
    toggleReferenceMenu,
    menuEntries,
    chooseMenuEntry,
    removeCard,
    removeLocked,
    previewCard,
    askAgent,
  };
}

export type ReferenceStrip = ReturnType<typeof useReferenceStrip>;
