// Replies that stand in for the platform's account, wallet and catalogue services on the local back end.
import type { ServerContext } from "../context.js";
import { stylePresets } from "../services/style-presets.js";
import { isPath, type RouteRow } from "./route-row.js";
import { DEFAULT_COMFY_MODEL } from "../ai/comfy-image.js";


function setting(ctx: ServerContext, key: string): string {
  const value = ctx.settings()[key];
  return typeof value === "string" ? value.trim() : "";
}

const platformReplies: Record<string, (ctx: ServerContext) => unknown> = {
  "/api/lirva/compshare-h3/provider": () => ({ configured: false, enabled: false }),
  // Local keys are the user's own; saving or removing them here changes nothing.
  "/api/lirva/ai-credentials": (ctx) => {
    const configured = setting(ctx, "videoModel") !== "";
    return {
      configured,
      enabled: true,
      credential_mode: "BYOK",
      validation_status: configured ? "CONFIGURED" : "UNCONFIGURED",
    };
  },
  "/api/lirva/wallet": () => ({ available_cny: "0", frozen_cny: "0", available_credits: "0", frozen_credits: "0" }),
  "/api/lirva/wallet/transactions": () => [],
};

const catalogueReplies: Record<string, (ctx: ServerContext) => unknown> = {
  "/api/lirva/image-options": (ctx) => {
    const model =
      setting(ctx, "imageBackend") === "comfyui" ? setting(ctx, "comfyImageModel") || DEFAULT_COMFY_MODEL : setting(ctx, "imageModel");
    return { models: model ? [{ model_name: model, display_name: model }] : [], default_model: model };
  },
  "/api/lirva/style-presets": () => stylePresets,
  "/api/lirva/bootstrap": (ctx) => {
    const latest = ctx.store.latest("episode");
    return { activeEpisode: latest ? ctx.domain.episode(latest.id) : null };
  },
};

/** Profile-side platform services: provider, credentials and wallet (any method). */
export const platformRow: RouteRow = {
  test: isPath(...Object.keys(platformReplies)),
  answer: (ctx, request) => platformReplies[request.path]!(ctx),
};

/** Image options, the shipped style presets and the start-up episode (any method). */
export const catalogueRow: RouteRow = {
  test: isPath(...Object.keys(catalogueReplies)),
  answer: (ctx, request) => catalogueReplies[request.path]!(ctx),
};

/** The platform's voice catalogue: none locally (any method). */
export const voicesRow: RouteRow = {
  test: isPath("/api/lirva/workbench/voices"),
  answer: () => ({ items: [] }),
};
