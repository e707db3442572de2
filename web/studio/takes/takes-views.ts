// The views of the studio the takes' dialogs take, built once by the screen for the modal layer.
import type { StudioViews, ViewTable } from "../studio-view";

export const takesComponents = {
  continuityPicker: { reads: ["shotVideoSettingsMap", "studioProject", "wb"], writes: [], workbench: ["shots"] },
  motionClipDialog: { reads: ["shotVideoSettingsMap", "studioProject", "wb"], writes: [], workbench: ["shots"] },
} as const satisfies ViewTable;

export type TakesViews = StudioViews<typeof takesComponents>;
