// Replies that stand in for the platform's account, wallet and catalogue services on the local back end.
import type { ServerContext } from "../context.js";
import type { EpisodeAggregate } from "../domain/types.js";
import type { WalletBalance } from "../services/profile.js";
import { stylePresets, type StylePreset } from "../services/style-presets.js";
import { rowOf, type PatternRoute, type Refused, type Route, type RouteRow, type ContextMember } from "./route-row.js";
import { DEFAULT_COMFY_MODEL } from "../ai/comfy-image.js";

/** The platform's credential state: locally the keys are the user's own, configured once a video model is set. */
export interface AiCredentialState {
  configured: boolean;
  enabled: true;
  credential_mode: "BYOK";
  validation_status: "CONFIGURED" | "UNCONFIGURED";
}

/** The image model the settings choose, as the platform's image catalogue lists it. */
export interface ImageCatalogue {
  models: { model_name: string; display_name: string }[];
  default_model: string;
}

/**
 * What the platform stand-ins, the catalogues and the voice list take and answer. Most answer any
 * method alike: saving or removing credentials answers the same state as reading them.
 */
export interface FixedReplyRoutes {
  compshareProvider: Route<undefined, { configured: false; enabled: false }>;
  aiCredentials: Route<undefined, AiCredentialState>;
  saveAiCredentials: Route<Record<string, unknown>, AiCredentialState>;
  deleteAiCredentials: Route<undefined, AiCredentialState>;
  verifyAiCredentials: Refused<undefined>;
  setAiCredentialMode: Refused<{ enabled: boolean }>;
  wallet: Route<undefined, WalletBalance>;
  /** Always empty locally. */
  walletTransactions: Route<undefined, unknown[]>;
  imageOptions: Route<undefined, ImageCatalogue>;
  stylePresets: Route<undefined, readonly StylePreset[]>;
  /** The episode updated last, to open at start-up. */
  bootstrap: Route<undefined, { activeEpisode: EpisodeAggregate | null }>;
  /** Always empty locally. */
  voices: Route<undefined, { items: unknown[] }>;
}

type FixedReply<Name extends keyof FixedReplyRoutes> = FixedReplyRoutes[Name]["reply"];

/** What the fixed replies read of the server: the settings, and the latest episode for the start-up reply. */
const fixedMembers = ["settings", "store", "domain"] as const satisfies readonly ContextMember[];
type FixedContext = Pick<ServerContext, (typeof fixedMembers)[number]>;

function setting(ctx: FixedContext, key: string): string {
  const value = ctx.settings()[key];
  return typeof value === "string" ? value.trim() : "";
}

const platformReplies: Record<string, (ctx: FixedContext) => unknown> = {
  "/api/lirva/compshare-h3/provider": (): FixedReply<"compshareProvider"> => ({ configured: false, enabled: false }),
  // Local keys are the user's own; saving or removing them here changes nothing.
  "/api/lirva/ai-credentials": (ctx): FixedReply<"aiCredentials" | "saveAiCredentials" | "deleteAiCredentials"> => {
    const configured = setting(ctx, "videoModel") !== "";
    return {
      configured,
      enabled: true,
      credential_mode: "BYOK",
      validation_status: configured ? "CONFIGURED" : "UNCONFIGURED",
    };
  },
  "/api/lirva/wallet": (): FixedReply<"wallet"> => ({ available_cny: "0", frozen_cny: "0", available_credits: "0", frozen_credits: "0" }),
  "/api/lirva/wallet/transactions": (): FixedReply<"walletTransactions"> => [],
};

const catalogueReplies: Record<string, (ctx: FixedContext) => unknown> = {
  "/api/lirva/image-options": (ctx): FixedReply<"imageOptions"> => {
    const model =
      setting(ctx, "imageBackend") === "comfyui" ? setting(ctx, "comfyImageModel") || DEFAULT_COMFY_MODEL : setting(ctx, "imageModel");
    return { models: model ? [{ model_name: model, display_name: model }] : [], default_model: model };
  },
  "/api/lirva/style-presets": (): FixedReply<"stylePresets"> => stylePresets,
  "/api/lirva/bootstrap": (ctx): FixedReply<"bootstrap"> => {
    const latest = ctx.store.latest("episode");
    return { activeEpisode: latest ? ctx.domain.episode(latest.id) : null };
  },
};

/** Each fixed reply at its exact path, for any method. */
function fixedRoutes(replies: Record<string, (ctx: FixedContext) => unknown>): PatternRoute<FixedContext>[] {
  return Object.entries(replies).map(([path, reply]) => ({ method: "*", path, exact: true, answer: (ctx) => reply(ctx) }));
}

/** Profile-side platform services: provider, credentials and wallet (any method). */
export const platformRoutes: readonly PatternRoute<FixedContext>[] = fixedRoutes(platformReplies);

/** Image options, the shipped style presets and the start-up episode (any method). */
export const catalogueRoutes: readonly PatternRoute<FixedContext>[] = fixedRoutes(catalogueReplies);

/** The platform's voice catalogue: none locally (any method). */
export const voicesRoutes: readonly PatternRoute<FixedContext>[] = fixedRoutes({ "/api/lirva/workbench/voices": (): FixedReply<"voices"> => ({ items: [] }) });

export const platformRow: RouteRow = rowOf(fixedMembers, platformRoutes);
export const catalogueRow: RouteRow = rowOf(fixedMembers, catalogueRoutes);
export const voicesRow: RouteRow = rowOf(fixedMembers, voicesRoutes);
