// The views of the studio the screen's own components take, and every step's, built once by the
// screen and handed down.
import { assetsParts } from "./assets/assets-views";
import { scriptParts } from "./script/script-views";
import { shotsParts } from "./shots/shots-views";
import { studioViews, type StudioViews, type ViewTable } from "./studio-view";
import { takesParts } from "./takes/takes-views";
import type { Studio } from "./use-studio";

export const screenParts = {
  header: { reads: ["activeStep", "goToStep", "openEpisode", "studioEpisode", "studioProfile", "studioProject"], writes: [] },
  messages: { reads: ["comicAnalysisJob", "noticePending", "rerunComicAnalysis", "studioBusy"], writes: ["studioError", "studioNotice"] },
} as const satisfies ViewTable;

export type ScreenPartViews = StudioViews<typeof screenParts>;

export function screenViews(studio: Studio) {
  return {
    screen: studioViews(studio, screenParts),
    script: studioViews(studio, scriptParts),
    assets: studioViews(studio, assetsParts),
    shots: studioViews(studio, shotsParts),
    takes: studioViews(studio, takesParts),
  };
}
