// The scene library's dialogs: upload a picture as a new scene, edit a scene (with an optional
// replacement that becomes a new locked version), hand it to the generation dialog, and delete it.
// Every local preview address is released when its file is replaced or dropped.
import { computed, ref, shallowRef } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { record } from "./library-pages";
import type { SceneCreated } from "./scene-generation";
import { checkSceneImageFile, ratioOfPicture, uploadPrompt, type SceneLibrary, type SceneRecord } from "./scene-library";

export type SceneDialog = "upload" | "edit" | "delete" | null;

export interface SceneUploadForm {
  name: string;
  description: string;
  aspectRatio: string;
}

export interface SceneEditForm {
  sceneId: string;
  name: string;
  description: string;
  prompt: string;
  aspectRatio: string;
  imageUrl: string;
  versionNo: number;
}

export interface RegenerationTarget {
  sceneId: string;
  name: string;
  description: string;
  prompt: string;
  aspectRatio: string;
}

export interface ScenePreview {
  src: string;
  title: string;
  meta: string;
}

/** A chosen file and its page-local address. */
class LocalPicture {
  /**
   * Held in a shallowRef, so Vue keeps the File as the plain browser object instead of wrapping it
   * in a reactive proxy.
   */
  file = shallowRef<File | null>(null);
  url = ref("");
  /**
   * Releases the earlier address before making a new one, so one LocalPicture never holds more
   * than one object URL. Setting url directly would leave the old address allocated until the page
   * goes away.
   */
  take(file: File): void {
    this.release();
    this.file.value = file;
    this.url.value = URL.createObjectURL(file);
  }
  /**
   * May be called at any time and repeatedly: with no address it only resets the two fields. Any
   * image still showing the old address can't load it again afterwards.
   */
  release(): void {
    if (this.url.value) URL.revokeObjectURL(this.url.value);
    this.url.value = "";
    this.file.value = null;
  }
}

/**
 * A scene without a display version still gives a usable form: empty prompt and picture, ratio
 * 9:16 and version 1. The ratio falls back on an empty string too, because a version read without
 * a ratio carries "" and not undefined.
 */
export function editFormOfScene(scene: SceneRecord): SceneEditForm {
  const version = scene.display;
  return {
    sceneId: scene.id,
    name: scene.name,
    description: scene.description,
    prompt: version?.prompt ?? "",
    aspectRatio: version?.aspectRatio || "9:16",
    imageUrl: version?.referenceUrl ?? "",
    versionNo: version?.versionNo ?? 1,
  };
}

const filled = (value: string) => value.trim() !== "";

/**
 * One set of refs that the upload, edit and other actions all work on. The upload, edit and delete
 * dialogs share a single dialogError, which is why each open and close function clears it;
 * otherwise a message from one dialog would show up in the next.
 */
function dialogState() {
  const open = ref<SceneDialog>(null);
  const dialogError = ref("");
  const uploadForm = ref<SceneUploadForm>({ name: "", description: "", aspectRatio: "9:16" });
  const upload = new LocalPicture();
  const uploading = ref(false);
  const editForm = ref<SceneEditForm | null>(null);
  const replacement = new LocalPicture();
  // Holds the id of the scene being saved instead of a flag. With scene A's save still running and
  // scene B's form open, `saving` is false for B, so its buttons stay usable.
  const savingId = ref("");
  const deleteTarget = shallowRef<SceneRecord | null>(null);
  const deletingId = ref("");
  const generating = ref(false);
  const regeneration = shallowRef<RegenerationTarget | null>(null);
  const preview = shallowRef<ScenePreview | null>(null);

  // The generation dialog has its own flag and is not a value of `open`, so both have to be asked.
  const anyOpen = () => open.value !== null || generating.value;
  const canUpload = computed(() => filled(uploadForm.value.name) && Boolean(upload.file.value) && !uploading.value);
  const saving = computed(() => Boolean(editForm.value && savingId.value === editForm.value.sceneId));
  const canSave = computed(() => Boolean(editForm.value && !saving.value && filled(editForm.value.name)));
  const canRegenerate = computed(() => Boolean(editForm.value && !saving.value && filled(editForm.value.name) && filled(editForm.value.prompt)));
  // The form stays filled after the edit dialog closes, so a matching sceneId alone doesn't prove
  // that the dialog is still showing.
  const editingScene = (id: string) => open.value === "edit" && editForm.value?.sceneId === id;

  return { open, dialogError, uploadForm, upload, uploading, editForm, replacement, savingId, deleteTarget, deletingId, generating, regeneration, preview, anyOpen, canUpload, saving, canSave, canRegenerate, editingScene };
}

type SceneDialogState = ReturnType<typeof dialogState>;

function uploadActions(state: SceneDialogState, library: SceneLibrary) {
  const { open, dialogError, uploadForm, upload, uploading, canUpload, anyOpen } = state;

  function openUpload(): void {
    upload.release();
    uploadForm.value = { name: "", description: "", aspectRatio: "9:16" };
    dialogError.value = "";
    open.value = "upload";
  }

  function closeUpload(): void {
    // While the upload runs the dialog can't be dismissed, so its outcome has a place to appear.
    if (uploading.value) return;
    upload.release();
    dialogError.value = "";
    open.value = null;
  }

  /** Checks a chosen file; a refused one leaves the earlier choice as it was. */
  function chooseUploadFile(file: File | undefined): void {
    if (!file || uploading.value) return;
    const refusal = checkSceneImageFile(file);
    if (refusal) {
      dialogError.value = refusal;
      return;
    }
    dialogError.value = "";
    upload.take(file);
  }

  // Replaces the form's ratio with the one measured from the loaded picture: 1920 by 1080 gives
  // 16:9, 1080 by 1920 gives 9:16.
  function uploadPictureLoaded(image: HTMLImageElement): void {
    uploadForm.value.aspectRatio = ratioOfPicture(image.naturalWidth, image.naturalHeight);
  }

  /** A drop on the page: the upload dialog with the first file. */
  function dropOnPage(files: FileList | File[] | null | undefined): void {
    const first = files?.[0];
    // A drop is ignored while a dialog is showing, so it can't wipe a form being filled in.
    if (!first || anyOpen()) return;
    // The dialog has to open first: opening releases the chosen picture and clears the error, so
    // the other order would lose both the file and a refusal message.
    openUpload();
    chooseUploadFile(first);
  }

  // Stores the media file, creates a scene that refers to its address, locks the first version and
  // only then reloads the list. A failure at any step keeps the dialog open with the file and form
  // intact, and the next try starts again from the media upload.
  async function submitUpload(): Promise<void> {
    const file = upload.file.value;
    if (!canUpload.value || !file) return;
    uploading.value = true;
    dialogError.value = "";
    const form = uploadForm.value;
    try {
      const uploaded = await apiClient.uploadMedia(file, "scene_reference");
      const created = await apiClient.createLibraryScene({
        name: form.name.trim(),
        description: form.description.trim(),
        prompt: uploadPrompt,
        aspectRatio: form.aspectRatio,
        referenceUrl: uploaded.url,
        source: "UPLOAD",
      });
      const first = created.versions[0];
      // The library pictures a scene only by a LOCKED version, so without this step the new scene
      // would be listed without its picture.
      if (first) await apiClient.lockScene(first.id);
      // Cleared here and not just in the finally block, because closeUpload returns at once while
      // uploading is true and the dialog would stay open after a success.
      uploading.value = false;
      closeUpload();
      await library.loadSceneLibrary();
      library.notice.value = "场景图片已上传";
    } catch (failure) {
      dialogError.value = errorText(failure, "场景上传失败");
    } finally {
      uploading.value = false;
    }
  }

  return { openUpload, closeUpload, chooseUploadFile, uploadPictureLoaded, dropOnPage, submitUpload };
}

function editActions(state: SceneDialogState, library: SceneLibrary) {
  const { open, dialogError, editForm, replacement, savingId, saving, canSave, canRegenerate, editingScene, regeneration, generating } = state;

  function openEdit(scene: SceneRecord): void {
    replacement.release();
    editForm.value = editFormOfScene(scene);
    dialogError.value = "";
    open.value = "edit";
  }

  // Unlike closeUpload this has no guard, so the dialog can be closed during a save. submitEdit
  // allows for that by working from copies of the form and the file.
  function closeEdit(): void {
    replacement.release();
    dialogError.value = "";
    open.value = null;
  }

  function chooseReplacement(file: File | undefined): void {
    const form = editForm.value;
    if (!file || !form || saving.value) return;
    const refusal = checkSceneImageFile(file);
    if (refusal) {
      dialogError.value = refusal;
      return;
    }
    dialogError.value = "";
    replacement.take(file);
    // The form now shows the local address. It is for display only: submitEdit sends the address
    // returned by the media upload, never this one, and openEdit builds a new form after the local
    // address has been released.
    form.imageUrl = replacement.url.value;
  }

  function replacementLoaded(image: HTMLImageElement): void {
    // Without a chosen replacement the ratio stays as it is, so loading the scene's stored picture
    // can't overwrite the ratio saved with its version.
    if (editForm.value && replacement.file.value) editForm.value.aspectRatio = ratioOfPicture(image.naturalWidth, image.naturalHeight);
  }

  /** A failure of a scene's action goes into its dialog while that is open, else into the banner. */
  function report(sceneId: string, failure: unknown, fallback: string): void {
    const message = errorText(failure, fallback);
    if (editingScene(sceneId)) dialogError.value = message;
    else library.error.value = message;
  }

  async function submitEdit(): Promise<void> {
    const form = editForm.value;
    if (!form || !canSave.value) return;
    // A copy, because the user may close this dialog or open another scene while the requests run;
    // the save must go on with the values and the id it started with.
    const fields = { ...form };
    const file = replacement.file.value;
    savingId.value = fields.sceneId;
    dialogError.value = "";
    try {
      // Prompt and ratio belong to a version, so they are sent only along with a replacement,
      // which becomes a new version and is locked so that the library can display it. Without a
      // file just the name and description are saved. An empty prompt becomes the standard upload
      // prompt.
      if (file) {
        const uploaded = await apiClient.uploadMedia(file, "scene_reference");
        const version = await apiClient.createSceneVersion(fields.sceneId, {
          prompt: fields.prompt.trim() || uploadPrompt,
          referenceUrl: uploaded.url,
          aspectRatio: fields.aspectRatio,
          source: "UPLOAD",
        });
        await apiClient.lockScene(version.id);
      }
      await apiClient.updateLibraryScene(fields.sceneId, { name: fields.name.trim(), description: fields.description.trim() });
      // Closes the dialog only if it still shows this scene. If the user has moved on to another
      // scene, that form and its chosen file are left alone.
      if (editingScene(fields.sceneId)) closeEdit();
      await library.loadSceneLibrary();
      library.notice.value = file ? "场景图片和资料已更新" : "场景资料已保存";
    } catch (failure) {
      report(fields.sceneId, failure, "场景保存失败");
    } finally {
      savingId.value = "";
    }
  }

  // Saves the name and description, then hands the form's values over to the generation dialog.
  // The prompt isn't stored here; it travels in the regeneration target. If the save fails, no
  // target is set and the generation dialog doesn't open.
  async function regenerate(): Promise<void> {
    const form = editForm.value;
    if (!form || !canRegenerate.value) return;
    const fields = { ...form };
    savingId.value = fields.sceneId;
    dialogError.value = "";
    try {
      await apiClient.updateLibraryScene(fields.sceneId, { name: fields.name.trim(), description: fields.description.trim() });
      regeneration.value = {
        sceneId: fields.sceneId,
        name: fields.name,
        description: fields.description,
        prompt: fields.prompt,
        aspectRatio: fields.aspectRatio,
      };
      closeEdit();
      generating.value = true;
    } catch (failure) {
      report(fields.sceneId, failure, "场景保存失败");
    } finally {
      savingId.value = "";
    }
  }

  return { openEdit, closeEdit, chooseReplacement, replacementLoaded, submitEdit, regenerate };
}

function otherActions(state: SceneDialogState, library: SceneLibrary) {
  const { open, dialogError, editForm, replacement, upload, deleteTarget, deletingId, generating, regeneration, preview } = state;

  function openGeneration(): void {
    library.error.value = "";
    library.notice.value = "";
    // A null target means a new scene. It has to be cleared here, or the dialog could open on the
    // scene of an earlier regeneration.
    regeneration.value = null;
    generating.value = true;
  }

  function closeGeneration(): void {
    generating.value = false;
    regeneration.value = null;
  }

  async function generationCreated(_value: SceneCreated): Promise<void> {
    // Read before closeGeneration, which clears the target; afterwards the notice would always be
    // the one for a new scene.
    const again = Boolean(regeneration.value);
    closeGeneration();
    await library.loadSceneLibrary();
    library.notice.value = again ? "场景新版本已确认入库" : "场景图片已确认入库";
  }

  function openDelete(scene: SceneRecord): void {
    deleteTarget.value = scene;
    dialogError.value = "";
    open.value = "delete";
  }

  function closeDelete(): void {
    // A running deletion holds the dialog open. The target itself stays set after closing, and
    // openDelete replaces it.
    if (deletingId.value) return;
    dialogError.value = "";
    open.value = null;
  }

  async function confirmDelete(): Promise<void> {
    const target = deleteTarget.value;
    if (!target || deletingId.value) return;
    deletingId.value = target.id;
    dialogError.value = "";
    try {
      const reply = await apiClient.deleteLibraryScene(target.id);
      // Has to be cleared before closeDelete, which does nothing while an id is set.
      deletingId.value = "";
      closeDelete();
      await library.loadSceneLibrary();
      // A reply without the count gives NaN, which is not above 0, so the plain notice is shown. A
      // count of 3 gives the notice that names 3 unbound segments.
      const count = Number(record(reply).unboundSegmentCount);
      library.notice.value = count > 0 ? `场景已删除，${count} 个分镜已解除绑定` : "场景已删除";
    } catch (failure) {
      dialogError.value = errorText(failure, "场景删除失败");
    } finally {
      deletingId.value = "";
    }
  }

  function previewEditImage(): void {
    const form = editForm.value;
    if (!form?.imageUrl) return;
    // With a replacement chosen, imageUrl is the local picture, so it is marked as waiting to
    // replace; otherwise the form's version number is shown.
    preview.value = { src: form.imageUrl, title: form.name, meta: replacement.file.value ? "待替换图片" : `第 ${form.versionNo} 版` };
  }

  function previewScene(scene: SceneRecord): void {
    if (scene.display) preview.value = { src: scene.display.referenceUrl, title: scene.name, meta: "场景参考图" };
  }

  /** Leaving the page releases both local addresses. */
  function releaseAll(): void {
    upload.release();
    replacement.release();
  }

  return { openGeneration, closeGeneration, generationCreated, openDelete, closeDelete, confirmDelete, previewEditImage, previewScene, releaseAll };
}

/**
 * Builds one state and gives it to the three groups of actions, so they all see the same refs.
 * Call it once per page and pass the result on: a second call would make separate dialogs. The
 * picture refs are also returned under flat names, so callers needn't reach into LocalPicture.
 */
export function useSceneDialogs(library: SceneLibrary) {
  const state = dialogState();
  return {
    ...state,
    uploadFile: state.upload.file,
    uploadPreview: state.upload.url,
    replacementFile: state.replacement.file,
    ...uploadActions(state, library),
    ...editActions(state, library),
    ...otherActions(state, library),
  };
}

export type SceneDialogs = ReturnType<typeof useSceneDialogs>;
