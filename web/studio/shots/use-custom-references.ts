// The custom reference picture of a shot: the upload dialog (one at a time), its file check and
// preview, the upload and save, and the removal from the shot's references.
import { markRaw, ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { clearFrameRole, frameFields } from "../shot/shot-frames";
import { customReferenceFields, customReferenceFileError } from "./shot-custom-references";
import { modelKind } from "../shot/shot-reference-set";
import { escapeOrder } from "../studio-frame";
import type { StudioView, ViewMembers } from "../studio-view";
import { saveShotVideoFields } from "../shot/shot-save";

/**
 * One record holds everything the open dialog shows, and a null ref stands for a closed dialog.
 * previewUrl starts as the shot's saved picture while file is still null, so a visible preview
 * does not mean there is something to upload.
 */
export interface CustomReferenceDialog {
  segment: StudioShot;
  file: File | null;
  previewUrl: string;
  uploading: boolean;
  dragging: boolean;
  error: string;
}

/**
 * Turns FileReader's events into one promise. The reader's result is typed as text, a buffer or
 * null, so the type test narrows it to the string the preview needs.
 */
function readAsDataUrl(file: File): Promise<string> {
  return new Promise((resolve, reject) => {
    const reader = new FileReader();
    reader.onload = () => resolve(typeof reader.result === "string" ? reader.result : "");
    reader.onerror = () => reject(reader.error ?? new Error("无法读取图片"));
    reader.readAsDataURL(file);
  });
}

export const customReferencesMembers = {
  reads: ["clearError", "registerEscape", "shotVideoSettingsMap", "showError", "showNotice", "studioProject", "videoModelOptions", "wb"],
  writes: [],
  workbench: ["shots"],
} as const satisfies ViewMembers;
export type CustomReferencesView = StudioView<typeof customReferencesMembers>;

export function useCustomReferences(studio: CustomReferencesView) {
  const customReferenceDialog = ref<CustomReferenceDialog | null>(null);
  const projectId = () => String(studio.studioProject.value.id ?? "");

  function chooseCustomReferenceFile(file: File): void {
    const dialog = customReferenceDialog.value;
    // A running upload has already been handed its file, so a new choice is ignored until it
    // settles.
    if (!dialog || dialog.uploading) return;
    const refusal = customReferenceFileError(file);
    if (refusal) {
      // A refused file leaves the earlier choice and its preview in place; only the error text
      // changes.
      dialog.error = refusal;
      return;
    }
    // Kept raw, so the reading below can tell whether the dialog still holds this very file.
    dialog.file = markRaw(file);
    dialog.error = "";
    // The read serves the preview only and is not awaited. If it fails, the chosen file stays and
    // can still be uploaded.
    readAsDataUrl(file).then(
      (url) => {
        // A later choice, or a closed dialog, wins over a slow read.
        if (customReferenceDialog.value?.file === file) customReferenceDialog.value.previewUrl = url;
      },
      () => undefined,
    );
  }

  function openCustomReferenceDialog(shot: StudioShot, file?: File): void {
    const settings = studio.shotVideoSettingsMap[shot.id];
    // Each opening makes a new object, which lets a finishing upload tell its own dialog from a
    // later one.
    customReferenceDialog.value = { segment: shot, file: null, previewUrl: settings?.customReferenceUrl ?? "", uploading: false, dragging: false, error: "" };
    if (file) chooseCustomReferenceFile(file);
  }

  function closeCustomReferenceDialog(): void {
    if (!customReferenceDialog.value?.uploading) customReferenceDialog.value = null;
  }
  studio.registerEscape({
    order: escapeOrder.customReferenceDialog,
    open: () => Boolean(customReferenceDialog.value),
    refuses: () => Boolean(customReferenceDialog.value?.uploading),
    close: closeCustomReferenceDialog,
  });

  async function uploadCustomReference(): Promise<void> {
    const dialog = customReferenceDialog.value;
    if (!dialog?.file || dialog.uploading) return;
    const shot = dialog.segment;
    dialog.uploading = true;
    dialog.error = "";
    try {
      const media = await apiClient.uploadMedia(dialog.file, "segment_custom_reference", projectId());
      // Looked up after the upload, since the shot's entry may have gone or been replaced during
      // the wait. Without an entry the throw lands in the catch below, before anything is saved on
      // the shot.
      const settings = studio.shotVideoSettingsMap[shot.id];
      if (!settings) throw new Error("分镜已更新，请重新选择");
      const fields = customReferenceFields(media, modelKind(studio.videoModelOptions.value, settings.modelName), settings.useCurrentFrame);
      await saveShotVideoFields(shot, fields);
      // The local settings change only after the save succeeds, so a failed save leaves them as
      // they were.
      Object.assign(settings, fields);
      // Opening the dialog again during the upload puts a new record in the ref, and that one must
      // stay open.
      if (customReferenceDialog.value === dialog) customReferenceDialog.value = null;
      studio.showNotice(`分镜 ${studio.wb.shotLabel(shot)} 已上传并启用自定义参考图`);
    } catch (error) {
      dialog.error = errorText(error, "上传失败");
    } finally {
      dialog.uploading = false;
    }
  }

  async function removeCustomReference(shot: StudioShot): Promise<void> {
    const settings = studio.shotVideoSettingsMap[shot.id];
    if (!settings) return;
    studio.clearError();
    // The frame role is cleared on a copy, so the live settings stay untouched if the save fails.
    // The same fields are then saved and assigned, which keeps both sides in step.
    const next = { ...settings };
    clearFrameRole(next, "custom");
    const fields = { useCustomReference: false, customReferenceAssetId: "", customReferenceUrl: "", ...frameFields(next) };
    try {
      await saveShotVideoFields(shot, fields);
      Object.assign(settings, fields);
      studio.showNotice(`分镜 ${studio.wb.shotLabel(shot)} 已移除参考图片`);
    } catch (error) {
      studio.showError(errorText(error, "参考图片设置保存失败"));
    }
  }

  return { customReferenceDialog, openCustomReferenceDialog, chooseCustomReferenceFile, closeCustomReferenceDialog, uploadCustomReference, removeCustomReference };
}

export type CustomReferences = ReturnType<typeof useCustomReferences>;
