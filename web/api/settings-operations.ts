// The settings, profile, platform stand-ins and catalogues.
import type { SettingsRoutes } from "../../desktop/routes/settings";
import type { ProductionRulesRoutes } from "../../desktop/routes/production-rules";
import type { ProfileRoutes } from "../../desktop/routes/profile";
import type { FixedReplyRoutes } from "../../desktop/routes/fixed-replies";
import type { VideoCatalogueRoutes } from "../../desktop/routes/video-catalogue";
import { get, post, put, patch, del, notServed, long } from "./operation";

/**
 * Every path here is a fixed string with no id in it, which is why `p` is not needed. Values from
 * the caller travel in a body or, for the wallet transactions, in a query that `withQuery`
 * encodes.
 */
export const settingsOperations = {
  aiSettings: () => get<SettingsRoutes["get"]>("/api/local/settings"),
  saveAiSettings: (settings: SettingsRoutes["save"]["body"]) => put<SettingsRoutes["save"]>("/api/local/settings", settings),
  // A POST although it reads a list, because the connection to ask has to travel in the body. It
  // waits under the long bound.
  listAiModels: (connection: SettingsRoutes["models"]["body"]) => long(post<SettingsRoutes["models"]>("/api/local/models", connection)),
  // Called without a connection, it sends an empty object, not a missing body.
  testTextConnection: (connection: SettingsRoutes["testText"]["body"] = {}) => long(post<SettingsRoutes["testText"]>("/api/local/test", connection)),
  // The caller hands over the bare key; it is wrapped here under the field name the route's body
  // declares.
  testVgenvConnection: (key: string) => long(post<SettingsRoutes["testVgenv"]>("/api/local/vgenv/test", { vgenvApiKey: key })),
  productionRules: () => get<ProductionRulesRoutes["get"]>("/api/local/production-rules"),
  saveProductionRules: (rules: ProductionRulesRoutes["save"]["body"]) => put<ProductionRulesRoutes["save"]>("/api/local/production-rules", rules),
  profile: () => get<ProfileRoutes["get"]>("/api/lirva/profile"),
  updateProfile: (fields: ProfileRoutes["update"]["body"]) => patch<ProfileRoutes["update"]>("/api/lirva/profile", fields),
  aiCredentials: () => get<FixedReplyRoutes["aiCredentials"]>("/api/lirva/ai-credentials"),
  saveAiCredentials: (fields: FixedReplyRoutes["saveAiCredentials"]["body"]) =>
    put<FixedReplyRoutes["saveAiCredentials"]>("/api/lirva/ai-credentials", fields),
  verifyAiCredentials: () => notServed(post<FixedReplyRoutes["verifyAiCredentials"]>("/api/lirva/ai-credentials/verify")),
  // The switch travels in the body as a real boolean; in a query it would become text.
  setAiCredentialMode: (enabled: boolean) =>
    notServed(patch<FixedReplyRoutes["setAiCredentialMode"]>("/api/lirva/ai-credentials/mode", { enabled })),
  // Stays marked as served, unlike the verify and mode requests on the same base path, so its
  // declared reply type is kept.
  deleteAiCredentials: () => del<FixedReplyRoutes["deleteAiCredentials"]>("/api/lirva/ai-credentials"),
  wallet: () => get<FixedReplyRoutes["wallet"]>("/api/lirva/wallet"),
  // The limit is always sent: `walletTransactions()` asks for `?limit=50`.
  walletTransactions: (limit = 50) => get<FixedReplyRoutes["walletTransactions"]>("/api/lirva/wallet/transactions", { limit }),
  // The estimate's inputs go in a POST body. It is not marked `long`, so it has the ordinary time
  // bound.
  videoCostEstimate: (body: VideoCatalogueRoutes["videoEstimate"]["body"]) =>
    post<VideoCatalogueRoutes["videoEstimate"]>("/api/lirva/wallet/video-estimate", body),
  bootstrap: () => get<FixedReplyRoutes["bootstrap"]>("/api/lirva/bootstrap"),
  imageOptions: () => get<FixedReplyRoutes["imageOptions"]>("/api/lirva/image-options"),
  videoOptions: () => get<VideoCatalogueRoutes["videoOptions"]>("/api/lirva/video-options"),
  stylePresets: () => get<FixedReplyRoutes["stylePresets"]>("/api/lirva/style-presets"),
};
