import type { ServerContext } from "../context.js";
import type { VideoEstimate, VideoOptions } from "../services/video-models.js";
import { recordValue } from "../domain/conversions.js";
import { rowOf, withBody, type PatternRoute, type Route, type RouteRow, type ContextMember } from "./route-row.js";

/** What the video model list and the cost estimate take and answer (any method). */
export interface VideoCatalogueRoutes {
  videoOptions: Route<undefined, VideoOptions>;
  videoEstimate: Route<{ modelName?: string }, VideoEstimate>;
}

/** The body of an estimate, read once: the model named, when it is named by text; else none. */
function estimateBody(data: unknown): VideoCatalogueRoutes["videoEstimate"]["body"] {
  const { modelName } = recordValue(data);
  return typeof modelName === "string" ? { modelName } : {};
}

/** The video model list and the cost estimate of a model, both from the vault's stored keys (any method). */
/** What the catalogue routes read of the server: the stored keys and the model list and estimate. */
const catalogueMembers = ["vault", "videoModels", "videoEstimate"] as const satisfies readonly ContextMember[];
type CatalogueContext = Pick<ServerContext, (typeof catalogueMembers)[number]>;

export const videoCatalogueRoutes: readonly PatternRoute<CatalogueContext>[] = [
  {
    method: "*",
    path: "/api/lirva/wallet/video-estimate",
    exact: true,
    answer: withBody(estimateBody, async (ctx: CatalogueContext, body) => ctx.videoEstimate(body.modelName, await ctx.vault.load()) satisfies VideoCatalogueRoutes["videoEstimate"]["reply"]),
  },
  {
    method: "*",
    path: "/api/lirva/video-options",
    exact: true,
    answer: async (ctx) => ctx.videoModels(await ctx.vault.load()) satisfies VideoCatalogueRoutes["videoOptions"]["reply"],
  },
];

export const videoCatalogueRow: RouteRow = rowOf(catalogueMembers, videoCatalogueRoutes);
