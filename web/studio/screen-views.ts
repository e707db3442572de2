// The views of the studio the screen's own components take, and every step's, built once by the
// screen and handed down.
import { assetsComponents } from "./assets/assets-views";
import { scriptComponents } from "./script/script-views";
import { shotsComponents } from "./shots/shots-views";
import { studioViews, type StudioViews, type ViewTable } from "./studio-view";
import { takesComponents } from "./takes/takes-views";
import type { Studio } from "./use-studio";

/**
 * Names, for each component of the screen, the studio members it reads and writes and, for the
 * modal layer, the parts of the workbench it is lent. screenViews pairs this table and the four
 * step tables with one studio, so the views it hands down all draw on the same state. `as const`
 * keeps the names as literal types while `satisfies` checks the table's shape, and
 * ScreenComponentViews is derived from them.
 */
export const screenComponents = {
  header: { reads: ["activeStep", "goToStep", "openEpisode", "studioEpisode", "studioProfile", "studioProject"], writes: [] },
  messages: {
    reads: ["clearError", "clearNotice", "comicAnalysisJob", "noticePending", "rerunComicAnalysis", "studioBusy", "studioError", "studioErrorCommand", "studioNotice"],
    writes: [],
  },
  // the layer lends the whole workbench controller to the workbench dialogs it mounts
  modalLayer: {
    reads: [
      "activeStep",
      "agent",
      "closeImagePreview",
      "creativeAgentPanel",
      "currentJobKey",
      "editShotFromPreview",
      "imagePreview",
      "jobCardShown",
      "jobDialogShown",
      "jobPreparing",
      "selectedShot",
      "studioEpisode",
      "studioJob",
      "studioProject",
      "studioShots",
      "videoModelOptions",
      "wb",
    ],
    writes: ["backgroundedJobKey", "storyboardPreviewOpen"],
    workbench: ["assets", "document", "library", "operations", "protocol", "shots"],
  },
} as const satisfies ViewTable;

/**
 * Derived from the table, so adding or dropping a name there changes this type with no second list
 * to keep in step.
 */
export type ScreenComponentViews = StudioViews<typeof screenComponents>;

export function screenViews(studio: Studio) {
  return {
    screen: studioViews(studio, screenComponents),
    script: studioViews(studio, scriptComponents),
    assets: studioViews(studio, assetsComponents),
    shots: studioViews(studio, shotsComponents),
    takes: studioViews(studio, takesComponents),
  };
}
