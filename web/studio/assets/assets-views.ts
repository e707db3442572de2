// The view of the studio the assets step's component takes, built once by the screen.
import type { StudioViews, ViewTable } from "../studio-view";

export const assetsComponents = {
  step: {
    reads: ["agent", "creativeAgentPanel", "filterScene", "sceneFilter", "selectedShot", "studioBusy", "studioShots", "wb"],
    writes: [],
    workbench: ["assets", "library", "operations", "protocol", "shots"],
  },
} as const satisfies ViewTable;

export type AssetsViews = StudioViews<typeof assetsComponents>;
