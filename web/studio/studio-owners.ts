// The owners of the studio's shared refs: each ref here has one writer, the record that holds it,
// and the parts see it read-only beside the record's functions. A part changes the message line, the
// selection or the image panel by asking the owner, so each rule of those refs lives in one place.
import { reactive, ref, watch, type Ref } from "vue";
import { useScopedPause } from "../lib/polling";
import type { ApiClient } from "../api/client";
import type { WorkbenchJob } from "../workbench/workbench-state";

export type LibrarySceneItem = Awaited<ReturnType<ApiClient["sceneLibrary"]>>[number];

export interface ImagePreview {
  src: string;
  title?: string;
  meta?: string;
}

/** How long the cards an AI write changed stay marked. */
export const aiMarkMs = 3200;

export type ImagePanelMode = "frame" | "position";

/** Empties the record of the keys `next` lacks and writes `next` onto it, keeping the record's identity. */
export function replaceRecord<T>(target: Record<string, T>, next: Record<string, T>): void {
  for (const key of Object.keys(target)) if (!(key in next)) delete target[key];
  Object.assign(target, next);
}

/** The message line: one error and one notice; the error shows over the notice, and a notice may show a spinner. */
export function createMessageLine() {
  const studioError = ref("");
  const studioNotice = ref("");
  const noticePending = ref(false);
  const studioErrorCommand = ref("");
  const showError = (text: string, { command = "" }: { command?: string } = {}) => {
    studioError.value = text;
    studioErrorCommand.value = command;
  };
  const clearError = () => showError("");
  return {
    studioError: studioError as Readonly<Ref<string>>,
    /** The command line of a failed export, shown under its error; any other error or a clearing drops it. */
    studioErrorCommand: studioErrorCommand as Readonly<Ref<string>>,
    studioNotice: studioNotice as Readonly<Ref<string>>,
    /** The notice line shows a spinner while a shot is being added. */
    noticePending: noticePending as Readonly<Ref<boolean>>,
    showError,
    clearError,
    showNotice: (text: string) => void (studioNotice.value = text),
    clearNotice: () => void (studioNotice.value = ""),
    /** Clears both lines, as an action does before it starts. */
    clearMessages: () => {
      clearError();
      studioNotice.value = "";
    },
    /** A notice of work under way, with the spinner until `settleNotice`. */
    showPendingNotice: (text: string) => {
      studioNotice.value = text;
      noticePending.value = true;
    },
    /** Ends the spinner, keeping the notice's text. */
    settleNotice: () => void (noticePending.value = false),
  };
}

/** The shot the studio has selected. */
export function createShotSelection(initial: string) {
  const selectedShotId = ref(initial);
  return {
    selectedShotId: selectedShotId as Readonly<Ref<string>>,
    selectShot: (id: string) => void (selectedShotId.value = id),
  };
}

/**
 * The shots step's image panel: the picture it views and whether it shows pictures or their positions.
 * Another selected shot is viewed at its own choice of picture, in the mode the panel shows.
 */
export function createImagePanel(selectedShotId: Readonly<Ref<string>>) {
  const viewedImageNumber = ref(1);
  const imagePanelMode = ref<ImagePanelMode>("frame");
  watch(selectedShotId, () => (viewedImageNumber.value = 0));
  return {
    viewedImageNumber: viewedImageNumber as Readonly<Ref<number>>,
    imagePanelMode: imagePanelMode as Readonly<Ref<ImagePanelMode>>,
    /** Views a picture by number (0 is the panel's own choice), in `mode` when one is given. */
    viewImage: (number: number, mode?: ImagePanelMode) => {
      if (mode) imagePanelMode.value = mode;
      viewedImageNumber.value = number;
    },
    showImagePanel: (mode: ImagePanelMode) => void (imagePanelMode.value = mode),
  };
}

/** The one picture shown large over the studio. */
export function createImagePreview() {
  const imagePreview = ref<ImagePreview | null>(null);
  return {
    imagePreview: imagePreview as Readonly<Ref<ImagePreview | null>>,
    previewImage: (preview: ImagePreview) => void (imagePreview.value = preview),
    closeImagePreview: () => void (imagePreview.value = null),
  };
}

/** The studio's one followed server job: the AI work, a cut version or an export. */
export function createStudioJob() {
  const studioJob = ref<WorkbenchJob | null>(null);
  return {
    studioJob: studioJob as Readonly<Ref<WorkbenchJob | null>>,
    showStudioJob: (job: WorkbenchJob) => void (studioJob.value = job),
    dropStudioJob: () => void (studioJob.value = null),
  };
}

/** The scene the assets and film steps filter by ("" for every scene). */
export function createSceneFilter() {
  const sceneFilter = ref("");
  return {
    sceneFilter: sceneFilter as Readonly<Ref<string>>,
    filterScene: (value: string) => void (sceneFilter.value = value),
  };
}

/** The shot cards an AI write changed, marked for a while; a newer mark outlives the clearing of an older one. */
export function createAiMarks() {
  const { pause } = useScopedPause();
  const aiUpdatedShotIds = ref<readonly string[]>([]);
  let aiMark = 0;
  return {
    aiUpdatedShotIds: aiUpdatedShotIds as Readonly<Ref<readonly string[]>>,
    markAiUpdated(ids: readonly string[]): void {
      aiUpdatedShotIds.value = ids;
      const mark = ++aiMark;
      void pause(aiMarkMs).then(() => {
        if (mark === aiMark) aiUpdatedShotIds.value = [];
      });
    },
    unmarkAiUpdated: (shotId: string) => void (aiUpdatedShotIds.value = aiUpdatedShotIds.value.filter((id) => id !== shotId)),
  };
}

/** Each shot's chosen scene version, and the scene library the choices come from. */
export function createSceneChoices() {
  const shotSceneVersions = reactive<Record<string, string>>({});
  const sceneLibraryItems = ref<LibrarySceneItem[]>([]);
  return {
    shotSceneVersions: shotSceneVersions as Readonly<Record<string, string>>,
    sceneLibraryItems: sceneLibraryItems as Readonly<Ref<LibrarySceneItem[]>>,
    chooseShotScene: (shotId: string, versionId: string) => void (shotSceneVersions[shotId] = versionId),
    forgetShotScene: (shotId: string) => void delete shotSceneVersions[shotId],
    /** Every shot's choice at once, as a load builds them. */
    replaceShotScenes: (choices: Record<string, string>) => replaceRecord(shotSceneVersions, choices),
    replaceSceneLibrary: (items: LibrarySceneItem[]) => void (sceneLibraryItems.value = items),
  };
}
