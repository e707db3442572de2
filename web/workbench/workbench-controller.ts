// The workbench controller: one reactive record per studio screen, lent to every panel as `wb`.
// Panels read its fields, call its operations and set some fields directly; each takes the record
// with only the groups of operations it calls. The groups are built first, in the order they call
// each other, and the record is composed of the state and their members.
import { computed, reactive, toRefs, watch } from "vue";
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

/** The controller's groups of operations, each made by its own module over the one state. */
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
  const state: WorkbenchRecord = reactive({
    ...workbenchState(),
    props: computed((): WorkbenchProp[] => (Array.isArray(state.data.props) ? (state.data.props as WorkbenchProp[]) : [])),
    cast: computed(() => callbacks.episode()?.cast ?? []),
  });
  // Each group is built over the state and the few calls it makes of the groups before it.
  const protocol = workbenchProtocol(state, callbacks);
  const { guard, ask, close, waitJob } = protocol;
  const document = documentOperations(state, { ask }, callbacks);
  const { persist, drained, loadDocument } = document;
  const groups: WorkbenchGroups = {
    protocol,
    document,
    operations: workbenchOperations(state, { guard, waitJob, persist }, callbacks),
    shots: shotOperations(state, { guard, ask, close, loadDocument }, callbacks),
    assets: assetOperations(state, { guard, ask, waitJob, persist, drained }, callbacks),
    library: libraryOperations(state, { guard }, callbacks),
  };
  // The record panels hold: the state's fields as refs into the one state, so a panel that sets
  // `wb.modal` sets the field every group reads, beside the groups' members.
  const wb: WorkbenchController = reactive({
    ...toRefs(state),
    ...groups.protocol,
    ...groups.document,
    ...groups.operations,
    ...groups.shots,
    ...groups.assets,
    ...groups.library,
  });
  // The document follows the studio's episode; the watcher ends with the studio's scope.
  watch(
    () => callbacks.episode()?.id,
    () => void loadDocument(),
    { immediate: true },
  );
  return wb;
}
