// What the shots step reads of the script step: its scene groups, whether a split is running and
// its start, and the project options of the toolbar. The screen hands over the script step's own
// bundle, which holds these members.
import type { Ref } from "vue";
import type { SceneGroup } from "../shot/scene-groups";
import type { useProjectSettings } from "../use-project-settings";

export interface ShotsScriptView extends Pick<ReturnType<typeof useProjectSettings>, "projectOptions" | "changeProjectAspectRatio" | "openStylePicker"> {
  groups: Readonly<Ref<readonly SceneGroup[]>>;
  scriptJobRunning: Readonly<Ref<boolean>>;
  confirmGenerateShots(): void;
}
