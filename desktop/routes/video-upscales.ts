// The single-take upscale route's contract; the batch is the film routes' `upscale`.
import type { JobDoc } from "../context.js";
import type { Route } from "./route-row.js";

/** What the single-take route takes and answers. */
export interface TakeUpscaleRoutes {
  /** `targetHeight` 768 or 1080 (the default); the running job of the same take and height when there is one. */
  upscale: Route<{ targetHeight?: number }, JobDoc>;
}
