// The workbench controller: one reactive record per studio screen, lent to every panel as `wb`.
// Panels read its fields, call its operations and set some fields directly; each takes the record
// with only the groups of operations it calls.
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

/** The controller's record: the state panels read and set, with what it derives from the data tree. */
export type WorkbenchRecord = WorkbenchState & {
  /** The `props` list of the data tree. */
  readonly props: WorkbenchProp[];
  /** The current episode's cast. */
  readonly cast: StudioEpisode["cast"];
};

/** The controller's groups of operations, each made by its own module over the one record. */
export interface WorkbenchGroups {
  protocol: ReturnType<typeof workbenchProtocol>;
  document: ReturnType<typeof documentOperations>;
  operations: ReturnType<typeof workbenchOperations>;
  shots: ReturnType<typeof shotOperations>;
  assets: ReturnType<typeof assetOperations>;
  library: ReturnType<typeof libraryOperations>;
}

export type WorkbenchGroup = keyof WorkbenchGroups;

type Intersection<Union> = (Union extends unknown ? (part: Union) => void : never) extends (part: infer Both) => void ? Both : never;

/** The controller as one consumer takes it: the record and only the groups it calls. */
export type WorkbenchPart<Group extends WorkbenchGroup = never> = WorkbenchRecord & Intersection<WorkbenchGroups[Group]>;

export type WorkbenchController = WorkbenchPart<WorkbenchGroup>;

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
