// Automatic covers: while a shown project's cover is still being made, the list is read again.
import type { ComputedRef, Ref } from "vue";
import { usePolling } from "../lib/polling";
import { pendingCover } from "./project-list";
import type { ProjectList } from "./project-list-state";

export const coverPollMs = 3500;

export function useCoverPolling(list: ProjectList, deps: { signedIn: Ref<boolean>; library: ComputedRef<boolean> }): void {
  usePolling(
    () => deps.signedIn.value && pendingCover(list.projects.value, deps.library.value),
    coverPollMs,
    (current) => list.reread(current),
  );
}
