import type { ServerContext } from "../context.js";
import type { VideoEstimate, VideoOptions } from "../services/video-models.js";
import { isPath, type Route, type RouteRow } from "./route-row.js";

/** What the video model list and the cost estimate take and answer (any method). */
export interface VideoCatalogueRoutes {
  videoOptions: Route<undefined, VideoOptions>;
  videoEstimate: Route<{ modelName?: string }, VideoEstimate>;
}

function modelNameOf(data: unknown): unknown {
  return data && typeof data === "object" ? (data as Record<string, unknown>).modelName : undefined;
}

/** The video model list and the cost estimate of a model, both from the vault's stored keys (any method). */
export const videoCatalogueRow: RouteRow = {
  test: isPath("/api/lirva/wallet/video-estimate", "/api/lirva/video-options"),
  answer: async (ctx: ServerContext, request) => {
    const keys = await ctx.vault.load();
    if (request.path === "/api/lirva/video-options") return ctx.videoModels(keys) satisfies VideoCatalogueRoutes["videoOptions"]["reply"];
    return ctx.videoEstimate(modelNameOf(request.data), keys) satisfies VideoCatalogueRoutes["videoEstimate"]["reply"];
  },
};
