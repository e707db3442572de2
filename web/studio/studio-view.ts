// Narrow views of the studio: each part declares the members it reads and those it writes, and the
// screen hands it a view of only those, built once. A ref a part only reads is typed read-only, so
// every write to the screen's state is declared by the part that makes it. The shared refs with an owner
// are read-only to every part, which changes them through the owner's functions.
import type { ComputedRef, Ref } from "vue";
import type { Studio } from "./use-studio";
import type { WorkbenchGroup, WorkbenchPart } from "../workbench/workbench-controller";

export type StudioMember = keyof Studio;

/** Refs each written by its one owner (studio-owners.ts): a part reads them and calls the owner's functions. */
export type OwnedMember =
  | "aiUpdatedShotIds"
  | "imagePanelMode"
  | "imagePreview"
  | "noticePending"
  | "sceneFilter"
  | "sceneLibraryItems"
  | "selectedShotId"
  | "shotSceneVersions"
  | "studioError"
  | "studioErrorCommand"
  | "studioJob"
  | "studioNotice"
  | "viewedImageNumber";

/** The members of the studio a part reads and those it writes, and the workbench groups it calls through `wb`. */
export interface ViewMembers {
  reads: readonly StudioMember[];
  writes: readonly Exclude<StudioMember, OwnedMember>[];
  workbench?: readonly WorkbenchGroup[];
}

type ReadOnly<T> = T extends ComputedRef ? T : T extends Ref<infer V> ? Readonly<Ref<V>> : T;

type Groups<Members extends ViewMembers> = Members["workbench"] extends readonly (infer Group extends WorkbenchGroup)[] ? Group : never;

export type StudioView<Members extends ViewMembers> = {
  readonly [K in Members["reads"][number]]: K extends "wb" ? WorkbenchPart<Groups<Members>> : ReadOnly<Studio[K]>;
} & { [K in Members["writes"][number]]: K extends "wb" ? WorkbenchPart<Groups<Members>> : Studio[K] };

/** A view of the studio holding only the part's members, each read through to the studio. */
export function studioView<Members extends ViewMembers>(studio: Studio, members: Members): StudioView<Members> {
  const view = {};
  for (const member of [...members.reads, ...members.writes]) Object.defineProperty(view, member, { enumerable: true, get: () => studio[member] });
  return view as StudioView<Members>;
}

/** A table of parts, each named with its members: the form a step declares its components' views in. */
export type ViewTable = Readonly<Record<string, ViewMembers>>;

export type StudioViews<Table extends ViewTable> = { readonly [Name in keyof Table]: StudioView<Table[Name]> };

/** The views of every part of `table`, built at once by the screen and handed down to each part. */
export function studioViews<Table extends ViewTable>(studio: Studio, table: Table): StudioViews<Table> {
  const views: Partial<Record<keyof Table, unknown>> = {};
  for (const name of Object.keys(table) as (keyof Table)[]) views[name] = studioView(studio, table[name]!);
  return views as StudioViews<Table>;
}
