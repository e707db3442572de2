import type { ServerContext } from "../context.js";
import { isPath, type RouteRow } from "./route-row.js";

function modelNameOf(data: unknown): unknown {
  return data && typeof data === "object" ? (data as Record<string, unknown>).modelName : undefined;
}

/** The video model list and the cost estimate of a model, both from the vault's stored keys (any method). */
export const videoCatalogueRow: RouteRow = {
  test: isPath("/api/lirva/wallet/video-estimate", "/api/lirva/video-options"),
  answer: async (ctx: ServerContext, request) => {
    const keys = await ctx.vault.load();
    if (request.path === "/api/lirva/video-options") return ctx.videoModels(keys);
    return ctx.videoEstimate(modelNameOf(request.data), keys);
  },
};
