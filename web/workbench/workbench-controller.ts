// The workbench controller: one reactive record per studio screen, lent to every panel as `wb`.
// Panels read its fields, call its operations and set some fields directly.
import { computed, reactive, watch } from "vue";
import { assetOperations } from "./workbench-assets";
import { documentOperations } from "./workbench-document";
import { libraryOperations } from "./workbench-library";
import { workbenchOperations } from "./workbench-operations";
import { workbenchProtocol } from "./workbench-protocol";
import { shotOperations } from "./workbench-shots";
import { workbenchState, type WorkbenchCallbacks, type WorkbenchState } from "./workbench-state";
import type { StudioEpisode } from "../studio/studio-types";

export type WorkbenchProp = { id: string } & Record<string, unknown>;

export type WorkbenchController = WorkbenchState & {
  /** The `props` list of the data tree. */
  readonly props: WorkbenchProp[];
  /** The current episode's cast. */
  readonly cast: StudioEpisode["cast"];
} & ReturnType<typeof documentOperations> &
  ReturnType<typeof workbenchProtocol> &
  ReturnType<typeof workbenchOperations> &
  ReturnType<typeof shotOperations> &
  ReturnType<typeof assetOperations> &
  ReturnType<typeof libraryOperations>;

export function createWorkbenchController(callbacks: WorkbenchCallbacks): WorkbenchController {
  // The operations are attached to the same record, so a panel holding `wb` sees every change.
  const wb = reactive({
    ...workbenchState(),
    props: computed((): WorkbenchProp[] => (Array.isArray(wb.data.props) ? (wb.data.props as WorkbenchProp[]) : [])),
    cast: computed(() => callbacks.episode()?.cast ?? []),
  }) as unknown as WorkbenchController;
  Object.assign(wb, workbenchProtocol(wb, callbacks));
  Object.assign(wb, documentOperations(wb, callbacks));
  Object.assign(wb, workbenchOperations(wb, callbacks));
  Object.assign(wb, shotOperations(wb, callbacks));
  Object.assign(wb, assetOperations(wb, callbacks));
  Object.assign(wb, libraryOperations(wb, callbacks));
  // The document follows the studio's episode; the watcher ends with the studio's scope.
  watch(
    () => callbacks.episode()?.id,
    () => void wb.loadDocument(),
    { immediate: true },
  );
  return wb;
}
