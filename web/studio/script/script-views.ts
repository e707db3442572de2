// The views of the studio the script step's components take, built once by the screen.
import type { StudioViews, ViewTable } from "../studio-view";

export const scriptComponents = {
  step: {
    reads: ["scriptDraftRestored", "studioBusy", "studioEpisode", "studioProject", "studioShots", "wb"],
    writes: ["ideaBrief", "scriptDraft", "scriptEntryMode"],
    workbench: ["document"],
  },
  directory: { reads: ["openEpisode", "studioBusy", "studioEpisode", "studioProject", "studioShots", "wb"], writes: ["scriptEntryMode"], workbench: ["shots"] },
  durationPanel: { reads: [], writes: ["shotDurationTarget", "targetDurationSeconds"] },
} as const satisfies ViewTable;

export type ScriptViews = StudioViews<typeof scriptComponents>;
export type ScriptStepViews = Pick<ScriptViews, "directory" | "durationPanel">;
