// The home screen's projects section: the list, its cover polling and the dialogs that change
// projects, made together for the view that shows them.
import { useCoverPolling } from "./cover-polling";
import { useProjectDialogs, type ProjectDialogDeps } from "./project-dialogs";
import { useProjectList, type ProjectListDeps } from "./project-list-state";

export { coverPollMs } from "./cover-polling";

export type ProjectLibraryDeps = ProjectListDeps & ProjectDialogDeps;

export function useProjectLibrary(deps: ProjectLibraryDeps) {
  const list = useProjectList(deps);
  useCoverPolling(list, deps);
  return { ...list, ...useProjectDialogs(list, deps) };
}

export type ProjectLibrary = ReturnType<typeof useProjectLibrary>;
