// The views of the studio the shots step's components take: each declares the members it reads and
// those it writes, and the screen builds them once. A component that mounts others is handed their
// views beside its own.
import type { StudioViews, ViewTable } from "../studio-view";

/**
 * Keys name the step's components, and an entry lists the studio members that component may use.
 * `as const` keeps the names as literal types while `satisfies` checks the shape without widening
 * it, so the view types derived below know the exact members. A component that needs another
 * member must have it listed here first. Entries that read `wb` also name, under `workbench`, the
 * parts of it they use; `readiness`, for example, reads no `wb` and has no such list.
 */
export const shotsComponents = {
  step: {
    reads: ["selectedShot", "selectedShotId", "studioBusy", "studioEpisode", "studioShots", "videoModelOptions", "wb"],
    writes: ["storyboardPreviewOpen"],
    workbench: ["document", "protocol", "shots"],
  },
  readiness: { reads: ["goToStep", "scriptDraft", "studioBusy"], writes: [] },
  side: { reads: ["studioEpisode", "studioShots", "wb"], writes: [], workbench: ["shots"] },
  videoColumn: { reads: ["shotVideoSettingsMap", "studioBusy", "studioProject", "wb"], writes: [], workbench: ["operations", "protocol", "shots"] },
  castSection: { reads: ["studioBusy", "wb"], writes: [], workbench: ["operations"] },
  imagesRegion: {
    reads: ["imagePanelMode", "previewImage", "shotVideoSettingsMap", "showImagePanel", "videoModelOptions", "viewImage", "wb"],
    writes: [],
    workbench: ["protocol"],
  },
  referenceAudio: { reads: ["shotVideoSettingsMap"], writes: [] },
  card: {
    reads: ["agent", "aiUpdatedShotIds", "previewImage", "restoredShotDrafts", "shotDrafts", "shotVideoSettingsMap", "studioBusy", "studioShots", "wb"],
    writes: [],
    workbench: ["protocol", "shots"],
  },
  frameMode: { reads: ["shotVideoSettingsMap", "studioBusy", "videoModelOptions"], writes: [] },
  referenceStrip: { reads: ["shotVideoSettingsMap", "studioBusy"], writes: [] },
  videoControls: { reads: ["shotVideoSettingsMap", "studioShots", "videoModelOptions", "wb"], writes: [], workbench: ["protocol"] },
  videoNotes: { reads: ["shotVideoSettingsMap", "videoModelOptions"], writes: [] },
  filmstrip: { reads: ["chooseShot", "selectedShot", "studioBusy", "studioShots", "wb"], writes: [], workbench: ["shots"] },
  // the step's dialogs, which the modal layer mounts
  stepDialogs: { reads: ["activeStep", "selectedShot", "shotDrafts", "studioBusy", "wb"], writes: [], workbench: ["shots"] },
  castDialogs: { reads: ["studioProject", "wb"], writes: [], workbench: ["shots"] },
  imageDialogs: { reads: ["imageModelOptions", "shotImageSettings", "wb"], writes: [], workbench: ["shots"] },
  customReferenceDialog: { reads: ["wb"], writes: [], workbench: ["shots"] },
} as const satisfies ViewTable;

/**
 * Derived from the table, so renaming or removing a key there makes the picks below fail to
 * compile instead of leaving a component without its view.
 */
export type ShotsViews = StudioViews<typeof shotsComponents>;
export type ShotSideViews = Pick<ShotsViews, "videoColumn" | "castSection" | "imagesRegion" | "referenceAudio">;
export type ShotCardViews = Pick<ShotsViews, "frameMode" | "referenceStrip" | "videoControls" | "videoNotes">;
/**
 * Holds the views passed on below the step, including those of the components nested in the side
 * and the card. The `step` entry itself is absent because it is the step's own view, and the
 * dialogs travel separately in `ShotsDialogViews`.
 */
export type ShotsStepViews = Pick<ShotsViews, "readiness" | "side" | "card" | "filmstrip"> & ShotSideViews & ShotCardViews;
export type ShotsDialogViews = Pick<ShotsViews, "stepDialogs" | "castDialogs" | "imageDialogs" | "customReferenceDialog">;
