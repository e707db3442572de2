// The controller's work on the episode's shots: the batch selection, the shot-script import and
// its undo, new episodes, shot copies and shot labels.
import { apiClient } from "../api/client";
import { downloadBlob } from "../lib/download";
import { shotNumbers } from "../../common/shot-numbers";
import type { WorkbenchDocument } from "./workbench-document";
import type { WorkbenchProtocol } from "./workbench-protocol";
import type { WorkbenchCallbacks, WorkbenchState } from "./workbench-state";

/** What the shot operations call of the protocol and the document. */
export type ShotCalls = Pick<WorkbenchProtocol, "guard" | "ask" | "close"> & Pick<WorkbenchDocument, "loadDocument">;

export function shotOperations(wb: WorkbenchState, calls: ShotCalls, callbacks: WorkbenchCallbacks) {
  const { guard, ask, close, loadDocument } = calls;
  const episode = () => callbacks.episode();
  const episodeId = () => String(episode()?.id ?? "");
  const projectId = () => String(episode()?.project?.id ?? "");

  function openBatch(type = "video"): void {
    const shots = episode()?.segments ?? [];
    wb.batchType = type;
    // Preselects shots still lacking the output: the video for type "video", the frame for any
    // other type. Of three shots where the first has a video, the other two are selected.
    wb.selected = shots.filter((shot) => (type === "video" ? !shot.video?.output_url : !shot.frame_url)).map((shot) => shot.id);
    wb.modal = "batch";
    wb.menu = "";
  }

  function toggleSelection(id: string): void {
    wb.selected = wb.selected.includes(id) ? wb.selected.filter((entry) => entry !== id) : [...wb.selected, id];
  }

  // Without a file nothing runs, so neither the busy flag nor the last error is touched.
  const previewImport = (file: File | null | undefined) =>
    file
      ? guard(async () => {
          const reply = (await apiClient.previewShotImport(episodeId(), file)) as { rows?: WorkbenchState["importRows"] };
          // Rows and filename are set after the reply, so a refused file leaves the previous
          // preview in place. `importShots` sends these rows.
          wb.importRows = reply?.rows ?? [];
          wb.importFilename = file.name;
        })
      : Promise.resolve(undefined);

  /** The template is read before it is saved, so a refusal shows in the dialog instead of landing as a file. */
  const downloadImportTemplate = () =>
    guard(async () => {
      downloadBlob(await apiClient.importTemplate(), "分镜导入模板.xlsx");
    });

  // The count in the message is taken when the dialog opens, whereas the rows are read from `wb`
  // on confirmation.
  function importShots(): void {
    ask("导入分镜脚本", `将覆盖对应场次原有分镜，共 ${wb.importRows.length} 个镜头。`, async () => {
      const reply = (await apiClient.importShots(episodeId(), wb.importRows)) as { undoRevisionId?: string };
      // Kept before the reload because `undoImport` restores this revision.
      wb.importUndoId = String(reply?.undoRevisionId ?? "");
      await callbacks.reload();
      // This action runs under `confirmAction`, not the guard, so it does not set `busy` itself
      // and `close` can take effect. That also clears `wb.confirm`, leaving `confirmAction`
      // nothing to dismiss.
      close();
      callbacks.notice("分镜已导入，可撤销本次导入");
    });
  }

  // The undo id is cleared after the restore succeeds, so a refused undo can be tried again.
  // `loadDocument` then rereads the tree and the revision that the next `persist` will send.
  const undoImport = () =>
    guard(async () => {
      await apiClient.restoreWorkbenchRevision(episodeId(), wb.importUndoId);
      wb.importUndoId = "";
      await callbacks.reload();
      await loadDocument();
      callbacks.notice("已撤销导入");
    });

  // Empties the name field, which `createEpisode` later reads and trims.
  function newEpisode(): void {
    wb.assetName = "";
    wb.modal = "episode";
  }

  const createEpisode = () =>
    guard(async () => {
      const created = await apiClient.createEpisode(projectId(), wb.assetName.trim());
      // Reached after creation succeeds; on failure the dialog stays open with the typed name.
      wb.modal = "";
      callbacks.openEpisode(created.id);
    });

  const copyShot = (shot: { id: string }) =>
    guard(async () => {
      const copy = await apiClient.copySegment(shot.id);
      // The reload comes before the selection so that the episode's list can already hold the copy
      // when its id is selected.
      await callbacks.reload();
      callbacks.selectShot(copy.id);
      wb.menu = "";
      callbacks.notice("镜头已复制");
    });

  // One map per list of shots: the studio replaces the list when it reloads the episode.
  let labelledShots: unknown = null;
  let labels: Record<string, string> = {};
  // Labels are recomputed when the list is a different array, compared by identity; changing a
  // shot inside the same array keeps the old labels.
  function shotLabel(shot: { id: string; scene_order?: unknown; segment_index?: unknown }): string {
    const shots = episode()?.segments ?? [];
    if (shots !== labelledShots) {
      labelledShots = shots;
      labels = shotNumbers(shots);
    }
    // Fallback for a shot absent from the map: scene 2 and index 3 give "2-3", while missing, zero
    // or non-numeric values count as 1, giving "1-1".
    return labels[shot.id] ?? `${Number(shot.scene_order) || 1}-${Number(shot.segment_index) || 1}`;
  }

  return { openBatch, toggleSelection, previewImport, downloadImportTemplate, importShots, undoImport, newEpisode, createEpisode, copyShot, shotLabel };
}
