// The merge and remove dialogs of a shot: asked, confirmed once, refused inside the dialog.
import { ref } from "vue";
import { apiClient } from "../../api/client";
import { errorText } from "../../api/request";
import type { StudioShot } from "../studio-types";
import { mergeTarget, removalNeighbour } from "../shot/shot-filmstrip";
import type { StudioView, ViewMembers } from "../studio-view";

export type MergeDirection = "PREVIOUS" | "NEXT";

export const shotDialogsMembers = {
  reads: ["clearMessages", "forgetShotScene", "goToStep", "loadStudio", "mergeEpisode", "selectShot", "shotDrafts", "shotImageSettings", "shotSceneVersions", "shotVideoSettingsMap", "showNotice", "studioBusy", "studioShots", "unmarkAiUpdated"],
  writes: [],
} as const satisfies ViewMembers;
export type ShotDialogsView = StudioView<typeof shotDialogsMembers>;

export function useShotDialogs(studio: ShotDialogsView, label: (shot: StudioShot) => string) {
  const shots = () => studio.studioShots.value;
  // Null means closed. The saving flag and the error live in the dialog's own record, so opening
  // it anew starts without an old message.
  const removeShotDialog = ref<{ segment: StudioShot; saving: boolean; error: string } | null>(null);
  const mergeShotDialog = ref<{ segment: StudioShot; direction: MergeDirection; target: StudioShot; saving: boolean; error: string } | null>(null);

  function clearMessages(): void {
    studio.clearMessages();
  }

  // Uses the same rule as askMergeShot, so what is offered and what opens agree; a shot with no
  // target in that direction cannot be merged that way.
  const canMergeShot = (shot: StudioShot, direction: MergeDirection) => Boolean(mergeTarget(shots(), shot.id, direction));

  function askMergeShot(shot: StudioShot, direction: MergeDirection): void {
    const target = mergeTarget(shots(), shot.id, direction);
    // The state is tested again when the dialog is asked for, since a control drawn earlier may be
    // pressed after work has begun.
    if (studio.studioBusy.value || !target) return;
    mergeShotDialog.value = { segment: shot, direction, target, saving: false, error: "" };
  }

  async function confirmMergeShot(): Promise<void> {
    const dialog = mergeShotDialog.value;
    // The flag is set before the request goes out, so a second press during the merge does not
    // send it twice.
    if (!dialog || dialog.saving) return;
    clearMessages();
    dialog.saving = true;
    dialog.error = "";
    // Read before the merge, because reloading the studio changes the list of shots the label
    // belongs to.
    const name = label(dialog.segment);
    try {
      await apiClient.mergeSegment(dialog.segment.id, dialog.direction);
      mergeShotDialog.value = null;
      // The merge reply is not used; the new shots come from this reload, which has to finish
      // before the shots step is opened.
      await studio.loadStudio();
      studio.goToStep("shots");
      studio.showNotice(`分镜 ${name} 已合并到${dialog.direction === "PREVIOUS" ? "上一分镜" : "下一分镜"}`);
    } catch (error) {
      // Clearing the flag makes the dialog usable again, with the reason shown inside it, so the
      // user can retry or close it.
      dialog.saving = false;
      dialog.error = errorText(error, "合并失败，请稍后重试");
    }
  }

  function askDeleteShot(shot: StudioShot): void {
    // The last remaining shot cannot be removed: with one shot in the list no dialog opens.
    if (studio.studioBusy.value || shots().length <= 1) return;
    removeShotDialog.value = { segment: shot, saving: false, error: "" };
  }

  async function confirmDeleteShot(): Promise<void> {
    const dialog = removeShotDialog.value;
    if (!dialog || dialog.saving) return;
    clearMessages();
    dialog.saving = true;
    const shot = dialog.segment;
    const name = label(shot);
    // The neighbour has to be found while the shot is still in the list, as the merged episode no
    // longer places it.
    const neighbour = removalNeighbour(shots(), shot.id);
    try {
      const episode = await apiClient.deleteSegment(shot.id);
      // Has to come before the list is read again, since shots() returns whatever the studio holds
      // at that moment.
      studio.mergeEpisode(episode);
      const remaining = shots();
      // Looks the neighbour up by id in the new list. Removing b from a, b, c with neighbour c
      // selects c; if c is missing too, a is selected, and an empty list gives "".
      studio.selectShot((remaining.find((entry) => entry.id === neighbour?.id) ?? remaining[0])?.id ?? "");
      // The selection has moved on by now, so the records kept under the removed shot's id are
      // dropped without emptying the card in view.
      delete studio.shotDrafts[shot.id];
      delete studio.shotImageSettings[shot.id];
      delete studio.shotVideoSettingsMap[shot.id];
      studio.forgetShotScene(shot.id);
      studio.unmarkAiUpdated(shot.id);
      removeShotDialog.value = null;
      studio.goToStep("shots");
      studio.showNotice(`分镜 ${name} 已移除，时间码已重排`);
    } catch (error) {
      dialog.saving = false;
      dialog.error = errorText(error, "移除失败，请稍后重试");
    }
  }

  return { removeShotDialog, mergeShotDialog, canMergeShot, askMergeShot, confirmMergeShot, askDeleteShot, confirmDeleteShot };
}
