// The four dialogs of the character library: create, import a preset, edit (profile and a new
// version for every image change) and delete. Image actions keep running after their dialog is
// closed and report only into a dialog of the same character.
import { computed, ref, shallowRef } from "vue";
import { apiClient } from "../api/client";
import { errorText } from "../api/request";
import { isPreset, type CharacterLibrary, type CharacterRecord } from "./character-library";
import { record } from "./library-pages";

/**
 * Only one dialog can be open at a time; null means none is.
 */
export type CharacterDialog = "create" | "import" | "edit" | "delete" | null;

export const roleOptions = [
  { value: "MAJOR", label: "主要角色" },
  { value: "SUPPORTING", label: "次要角色" },
];
/**
 * The choices for a new character. "ARK_PRESET" is not among them; an edit form can still carry
 * it, copied from the record.
 */
export const sourceOptions = [
  { value: "VIRTUAL", label: "AI 虚构角色" },
  { value: "REAL_PERSON", label: "真人演员" },
];

/** The video experience page of the Ark console, opened in the system browser. */
export const arkExperienceCenter = "https://console.volcengine.com/ark/region:ark+cn-beijing/experience/vision";

/** Aliases typed on one line: split at the three separators, trimmed, empty pieces dropped. */
export function parseAliases(line: string): string[] {
  // Trimming comes before the filter, so pieces of blanks alone are dropped too: " 小雨，, 雨儿、" gives
  // ["小雨", "雨儿"]. Repeated aliases are kept.
  return line
    .split(/[,，、]/)
    .map((piece) => piece.trim())
    .filter(Boolean);
}

/**
 * Uses one of the separators parseAliases splits at, so aliases without a separator in them
 * survive the trip through the edit form unchanged.
 */
export const joinAliases = (aliases: readonly string[]) => aliases.join("，");
/**
 * Text made of blanks alone counts as empty, matching the trim applied before sending.
 */
const filled = (value: string) => value.trim() !== "";

export interface CharacterCreateForm {
  name: string;
  aliases: string;
  description: string;
  /**
   * May stay blank; submitCreate then sends the description in its place.
   */
  identityPrompt: string;
  roleType: string;
  identitySource: string;
  rightsConfirmed: boolean;
}

export interface CharacterImportForm {
  name: string;
  aliases: string;
  description: string;
  roleType: string;
  assetId: string;
  /**
   * Set by uploadImportPreview and optional: canImport does not ask for it.
   */
  previewUrl: string;
  availabilityConfirmed: boolean;
}

export interface CharacterEditForm {
  /**
   * Ties the form to its character; actions that finish late compare this id before they write
   * into the dialog.
   */
  characterId: string;
  name: string;
  aliases: string;
  description: string;
  identitySource: string;
  roleType: string;
  identityPrompt: string;
  imageStyle: string;
  imageUrl: string;
  /**
   * Number of the version whose image is shown; 0 when the character has no version yet.
   */
  versionNo: number;
}

export const blankCreateForm = (): CharacterCreateForm => ({
  name: "",
  aliases: "",
  description: "",
  identityPrompt: "",
  roleType: "MAJOR",
  identitySource: "VIRTUAL",
  rightsConfirmed: false,
});

export const blankImportForm = (): CharacterImportForm => ({
  name: "",
  aliases: "",
  description: "",
  roleType: "MAJOR",
  assetId: "",
  previewUrl: "",
  availabilityConfirmed: false,
});

export const blankEditForm = (): CharacterEditForm => ({
  characterId: "",
  name: "",
  aliases: "",
  description: "",
  identitySource: "VIRTUAL",
  roleType: "MAJOR",
  identityPrompt: "",
  imageStyle: "",
  imageUrl: "",
  versionNo: 0,
});

/**
 * Fills the dialog from the record and its latest version. An empty role becomes "MAJOR" and an
 * empty prompt becomes the description, while a missing style or image stays an empty string.
 */
export function editFormOf(character: CharacterRecord): CharacterEditForm {
  const latest = character.latest;
  return {
    characterId: character.id,
    name: character.name,
    aliases: joinAliases(character.aliases),
    description: character.description,
    identitySource: character.identitySource,
    roleType: latest?.roleType || "MAJOR",
    identityPrompt: latest?.identityPrompt || character.description,
    imageStyle: latest?.imageStyle ?? "",
    imageUrl: latest?.faceUrl ?? "",
    versionNo: latest?.versionNo ?? 0,
  };
}

/**
 * The rights confirmation is demanded only of "VIRTUAL" characters; a "REAL_PERSON" form passes
 * without it. submitCreate repeats this check, so a second click during a running request does
 * nothing.
 */
export function canCreate(form: CharacterCreateForm, creating: boolean): boolean {
  return !creating && filled(form.name) && filled(form.description) && (form.identitySource !== "VIRTUAL" || form.rightsConfirmed);
}

/**
 * A running preview upload blocks the import, which would otherwise be sent without the new
 * preview address.
 */
export function canImport(form: CharacterImportForm, importing: boolean, uploading: boolean): boolean {
  return !importing && !uploading && filled(form.name) && filled(form.assetId) && filled(form.description) && form.availabilityConfirmed;
}

/**
 * A profile save and an image action exclude each other, and an image action of any character
 * blocks this dialog's buttons as well. Drawing needs a description and is refused for presets;
 * uploading needs no text at all.
 */
export function editRules(form: CharacterEditForm, saving: boolean, imageAction: string) {
  const idle = !saving && !imageAction;
  return {
    canDraw: idle && filled(form.description) && form.identitySource !== "ARK_PRESET",
    canUpload: idle,
    canSave: idle && filled(form.name) && filled(form.description),
  };
}

/**
 * Holds the refs that the creation, edit and delete actions share, together with opening and
 * closing. These functions send no requests themselves.
 */
function dialogState(library: CharacterLibrary) {
  const open = ref<CharacterDialog>(null);
  const dialogError = ref("");
  const createForm = ref<CharacterCreateForm>(blankCreateForm());
  const importForm = ref<CharacterImportForm>(blankImportForm());
  // Null until the first edit dialog opens. Closing leaves the last form here, which is why
  // editing also checks which dialog is open.
  const editForm = ref<CharacterEditForm | null>(null);
  const deleteTarget = shallowRef<CharacterRecord | null>(null);
  const creating = ref(false);
  const importing = ref(false);
  const uploadingPreview = ref(false);
  const imageAction = ref<"" | "generate" | "upload">("");
  // Whose image action runs: another character's dialog shows its buttons disabled, not its labels.
  const imageCharacterId = ref("");
  const resultLine = ref("");
  // A set of ids rather than one flag, so saving one character does not block the dialog of
  // another.
  const savingIds = ref(new Set<string>());
  const deletingIds = ref(new Set<string>());
  // A character made by a create whose version request was refused: the retry goes on with it.
  const pending = { createdId: "" };

  // Changes a copy and assigns it as the new set. Adding an id twice or removing an absent one
  // does no harm, which confirmDelete relies on when it clears its mark a second time.
  const mark = (marks: typeof savingIds, id: string, on: boolean) => {
    const next = new Set(marks.value);
    if (on) next.add(id);
    else next.delete(id);
    marks.value = next;
  };
  const saving = computed(() => Boolean(editForm.value && savingIds.value.has(editForm.value.characterId)));
  // True only while the edit dialog is open on this very character; the test is repeated after
  // each wait, because the user may have closed it or opened another.
  const editing = (id: string) => open.value === "edit" && editForm.value?.characterId === id;

  function openCreate(): void {
    createForm.value = blankCreateForm();
    // A new form starts a new character; with the old id kept, its submit would overwrite the one
    // made earlier.
    pending.createdId = "";
    dialogError.value = "";
    library.error.value = "";
    open.value = "create";
  }

  function openImport(): void {
    importForm.value = blankImportForm();
    dialogError.value = "";
    library.error.value = "";
    open.value = "import";
  }

  // Builds a fresh form from the record, dropping unsaved text of an earlier dialog. A running
  // image action is left alone and keeps the buttons disabled through imageAction.
  function openEdit(character: CharacterRecord): void {
    editForm.value = editFormOf(character);
    dialogError.value = "";
    resultLine.value = "";
    library.error.value = "";
    open.value = "edit";
  }

  function openDelete(character: CharacterRecord): void {
    deleteTarget.value = character;
    library.error.value = "";
    open.value = "delete";
  }

  function close(): void {
    // A delete dialog stays open while its own request runs; confirmDelete must therefore clear
    // the mark before it calls close.
    if (open.value === "delete" && deleteTarget.value && deletingIds.value.has(deleteTarget.value.id)) return;
    if (open.value === "edit") resultLine.value = "";
    dialogError.value = "";
    open.value = null;
  }

  return {
    open,
    dialogError,
    createForm,
    importForm,
    editForm,
    deleteTarget,
    creating,
    importing,
    uploadingPreview,
    imageAction,
    imageCharacterId,
    resultLine,
    savingIds,
    deletingIds,
    pending,
    mark,
    saving,
    editing,
    openCreate,
    openImport,
    openEdit,
    openDelete,
    close,
  };
}

/**
 * Derived from the function, so a ref added to its return value reaches the action groups without
 * a second declaration.
 */
type CharacterDialogState = ReturnType<typeof dialogState>;

function creationActions(state: CharacterDialogState, library: CharacterLibrary) {
  const { open, dialogError, createForm, importForm, creating, importing, uploadingPreview, pending } = state;

  // Creates the character, adds a first version if the reply shows none, then closes the dialog
  // and reloads the list. On failure the dialog stays open with its text, and pending.createdId
  // decides how the next submit goes on.
  async function submitCreate(): Promise<void> {
    const form = createForm.value;
    if (!canCreate(form, creating.value)) return;
    creating.value = true;
    dialogError.value = "";
    const aliases = parseAliases(form.aliases);
    const description = form.description.trim();
    const identityPrompt = form.identityPrompt.trim() || description;
    const profile = { name: form.name.trim(), aliases, description };
    try {
      // The create route makes the first version from these fields; a second one only when it did not.
      let needsVersion = true;
      // On a retry after a refused version request the character already exists, so its profile is
      // updated instead of a second character being made; needsVersion stays true and the version
      // is asked for again.
      if (pending.createdId) await apiClient.updateCharacter(pending.createdId, profile);
      else {
        // Sent as true only for a "VIRTUAL" character with the box ticked; a ticked box left over
        // after switching to "REAL_PERSON" is sent as false.
        const confirmVirtualRights = form.identitySource === "VIRTUAL" && form.rightsConfirmed;
        const body = { ...profile, identitySource: form.identitySource, confirmVirtualRights, roleType: form.roleType, identityPrompt };
        const created = await apiClient.createCharacter(body);
        pending.createdId = created.id;
        // A reply without a versions list, or with an empty one, means that the first version
        // still has to be made.
        needsVersion = !Array.isArray(created.versions) || created.versions.length === 0;
      }
      if (needsVersion) await apiClient.createCharacterVersion(pending.createdId, { roleType: form.roleType, identityPrompt });
      // Cleared once both character and version exist. library.reload catches its own errors, so a
      // failed list read cannot turn a finished creation into a creation error here.
      pending.createdId = "";
      open.value = null;
      await library.reload();
      library.notice.value = "角色已创建，请生成角色图并设为当前版本";
    } catch (failure) {
      dialogError.value = errorText(failure, "角色创建失败");
    } finally {
      creating.value = false;
    }
  }

  async function uploadImportPreview(input: HTMLInputElement): Promise<void> {
    const file = input.files?.[0];
    // Clearing the input lets the same file be picked again and still raise a change event; the
    // file has to be read first, because clearing empties the list.
    input.value = "";
    if (!file || uploadingPreview.value) return;
    uploadingPreview.value = true;
    dialogError.value = "";
    try {
      // The form object is evaluated before the await, so an upload that ends after openImport has
      // made a new form writes into the old one and not into the new.
      importForm.value.previewUrl = (await apiClient.uploadMedia(file, "ark_preset_preview")).url;
    } catch (failure) {
      dialogError.value = errorText(failure, "预览图上传失败");
    } finally {
      uploadingPreview.value = false;
    }
  }

  async function submitImport(): Promise<void> {
    const form = importForm.value;
    if (!canImport(form, importing.value, uploadingPreview.value)) return;
    importing.value = true;
    dialogError.value = "";
    try {
      await apiClient.importArkPresetCharacter({
        name: form.name.trim(),
        aliases: parseAliases(form.aliases),
        description: form.description.trim(),
        roleType: form.roleType,
        assetId: form.assetId.trim(),
        previewUrl: form.previewUrl,
        confirmAvailable: form.availabilityConfirmed,
      });
      open.value = null;
      // Switches the page to presets, where the imported character belongs; the "owned" view would
      // filter it out.
      library.view.value = "preset";
      await library.reload();
      library.notice.value = "方舟预置角色已加入角色库";
    } catch (failure) {
      dialogError.value = errorText(failure, "预置角色导入失败");
    } finally {
      importing.value = false;
    }
  }

  return { submitCreate, uploadImportPreview, submitImport };
}

function editActions(state: CharacterDialogState, library: CharacterLibrary) {
  const { open, dialogError, editForm, imageAction, imageCharacterId, resultLine, savingIds, saving, mark, editing, close } = state;

  const profileOf = (form: CharacterEditForm) => ({ name: form.name.trim(), aliases: parseAliases(form.aliases), description: form.description.trim() });

  /** Saves the profile and starts the next DRAFT version with the dialog's role and prompt. */
  async function startCharacterVersion(form: CharacterEditForm) {
    // The profile goes first. If the version request then fails, the new name, aliases and
    // description are already saved, and a further attempt simply sends them again.
    await apiClient.updateCharacter(form.characterId, profileOf(form));
    const identityPrompt = form.identityPrompt.trim() || form.description.trim();
    return apiClient.createCharacterVersion(form.characterId, { roleType: form.roleType, identityPrompt, imageStyle: form.imageStyle });
  }

  /** An image action of the edit dialog: its outcome goes only into a dialog of the same character. */
  async function imageStep(kind: "generate" | "upload", form: CharacterEditForm, step: () => Promise<{ url: string; versionNo: number; line: string }>) {
    imageAction.value = kind;
    imageCharacterId.value = form.characterId;
    dialogError.value = "";
    library.notice.value = "";
    resultLine.value = "";
    // Kept apart from the dialog, whose form may belong to another character by the time the step
    // ends.
    const id = form.characterId;
    try {
      const outcome = await step();
      library.notice.value = "";
      // A success is written only into a dialog still open on this character; otherwise it shows
      // through the list, which the steps reload.
      if (editing(id) && editForm.value) {
        editForm.value.imageUrl = outcome.url;
        editForm.value.versionNo = outcome.versionNo;
        resultLine.value = outcome.line;
      }
    } catch (failure) {
      const message = errorText(failure, kind === "generate" ? "图片生成失败" : "图片上传失败");
      // With the dialog closed or on another character, the failure goes to the page's own error
      // line so that it is not lost.
      if (editing(id)) dialogError.value = message;
      else library.error.value = message;
    } finally {
      imageAction.value = "";
      imageCharacterId.value = "";
    }
  }

  async function redrawSheet(): Promise<void> {
    const form = editForm.value;
    // Checks again what the button's state promises, with one image action at a time across all
    // characters.
    if (!form || open.value !== "edit" || imageAction.value || form.identitySource === "ARK_PRESET") return;
    // A copy of the form, so typing during the several requests cannot mix old and new values in
    // one version.
    const snapshot = { ...form };
    await imageStep("generate", snapshot, async () => {
      const version = await startCharacterVersion(snapshot);
      const started = await apiClient.generateCharacterView(version.id, "turnaround", library.projectForDrawing());
      // waitCharacterJob reloads the list before it returns, so the lookup below reads the
      // finished image and not the state before drawing.
      await library.waitCharacterJob(started);
      const latest = library.characters.value.find((character) => character.id === snapshot.characterId)?.latest;
      // Falls back to the number of the version just created when the character is missing from
      // the list or has no version there.
      const versionNo = latest?.versionNo ?? version.version_no;
      return { url: latest?.faceUrl ?? "", versionNo, line: `已生成第 ${version.version_no} 版` };
    });
  }

  // The input is optional, so a file can also be handed over without one; if given, it is cleared
  // for the next pick.
  async function uploadEditImage(file: File | undefined, input?: HTMLInputElement): Promise<void> {
    if (input) input.value = "";
    const form = editForm.value;
    if (!file || !form || open.value !== "edit" || imageAction.value) return;
    const snapshot = { ...form };
    await imageStep("upload", snapshot, async () => {
      // The file is uploaded before anything else changes, so a failed upload leaves profile and
      // versions as they were.
      const uploaded = await apiClient.uploadMedia(file, "character_face");
      // A preset gets no new version: its profile is saved and its preview address replaced.
      if (snapshot.identitySource === "ARK_PRESET") {
        await apiClient.updateCharacter(snapshot.characterId, profileOf(snapshot));
        const reply = record(await apiClient.updateArkPresetPreview(snapshot.characterId, { previewUrl: uploaded.url }));
        await library.reload();
        // Number of a missing field is NaN, so a reply without a usable versionNo, or with 0,
        // keeps the number from the form.
        return { url: uploaded.url, versionNo: Number(reply.versionNo) || snapshot.versionNo, line: "预览图已更新" };
      }
      // Other characters get a new version for the picture, leaving the earlier version's image
      // untouched.
      const version = await startCharacterVersion(snapshot);
      await apiClient.updateCharacterVersion(version.id, { faceUrl: uploaded.url });
      await library.reload();
      return { url: uploaded.url, versionNo: version.version_no, line: `已上传为第 ${version.version_no} 版` };
    });
  }

  async function submitEdit(): Promise<void> {
    const form = editForm.value;
    if (!form || !editRules(form, saving.value, imageAction.value).canSave) return;
    const id = form.characterId;
    mark(savingIds, id, true);
    dialogError.value = "";
    library.notice.value = "";
    try {
      // Only name, aliases and description are sent here; role, prompt and style travel with the
      // version that an image action starts.
      await apiClient.updateCharacter(id, profileOf(form));
      // Closes only if the dialog still shows this character; one opened for another meanwhile
      // stays open.
      if (editing(id)) close();
      await library.reload();
      library.notice.value = "角色资料已保存";
    } catch (failure) {
      const message = errorText(failure, "角色资料保存失败");
      if (editing(id)) dialogError.value = message;
      else library.error.value = message;
    } finally {
      // Cleared after the reload, or after a failure, so the character counts as saving until its
      // list entry has been read again.
      mark(savingIds, id, false);
    }
  }

  return { redrawSheet, uploadEditImage, submitEdit };
}

function deleteAction(state: CharacterDialogState, library: CharacterLibrary) {
  const { open, deleteTarget, deletingIds, mark, close } = state;

  async function confirmDelete(): Promise<void> {
    const target = deleteTarget.value;
    // A second confirmation during the running request is ignored for the same character; others
    // can be deleted in parallel.
    if (!target || deletingIds.value.has(target.id)) return;
    mark(deletingIds, target.id, true);
    library.error.value = "";
    library.notice.value = "";
    try {
      const reply = record(await apiClient.deleteCharacter(target.id));
      // Has to come before close, which refuses to shut the dialog of a character still marked as
      // being deleted.
      mark(deletingIds, target.id, false);
      if (open.value === "delete" && deleteTarget.value === target) close();
      await library.reload();
      // A missing count becomes NaN, and NaN > 0 is false, so the plain message is shown; a count
      // of 3 names the three projects.
      const count = Number(reply.unboundProjectCount);
      library.notice.value = count > 0 ? `角色已删除，${count} 个项目需要重新选角` : "角色已删除";
    } catch (failure) {
      // Shown in the banner once the dialog is closed.
      library.error.value = errorText(failure, "角色删除失败");
    } finally {
      // Covers the failure path; after a success the mark is already gone and this changes
      // nothing.
      mark(deletingIds, target.id, false);
    }
  }

  return confirmDelete;
}

export function useCharacterDialogs(library: CharacterLibrary) {
  // One state is made here and handed to all three action groups; with a state each, an action
  // would not see the dialog the user opened.
  const state = dialogState(library);
  return { ...state, ...creationActions(state, library), ...editActions(state, library), confirmDelete: deleteAction(state, library), isPreset };
}

export type CharacterDialogs = ReturnType<typeof useCharacterDialogs>;
