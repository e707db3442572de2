// The settings, profile, platform stand-ins and catalogues.
import { get, post, put, patch, del, notServed, type Fields } from "./operation";

export const settingsOperations = {
  aiSettings: () => get("/api/local/settings"),
  saveAiSettings: (settings: Fields) => put("/api/local/settings", settings),
  listAiModels: (connection: Fields) => post("/api/local/models", connection),
  testTextConnection: (connection: Fields = {}) => post("/api/local/test", connection),
  testVgenvConnection: (key: string) => post("/api/local/vgenv/test", { vgenvApiKey: key }),
  productionRules: () => get("/api/local/production-rules"),
  saveProductionRules: (rules: Fields) => put("/api/local/production-rules", rules),
  profile: () => get("/api/lirva/profile"),
  updateProfile: (fields: Fields) => patch("/api/lirva/profile", fields),
  aiCredentials: () => get("/api/lirva/ai-credentials"),
  saveAiCredentials: (fields: Fields) => put("/api/lirva/ai-credentials", fields),
  verifyAiCredentials: () => notServed(post("/api/lirva/ai-credentials/verify")),
  setAiCredentialMode: (enabled: boolean) => notServed(patch("/api/lirva/ai-credentials/mode", { enabled })),
  deleteAiCredentials: () => del("/api/lirva/ai-credentials"),
  wallet: () => get("/api/lirva/wallet"),
  walletTransactions: (limit = 50) => get("/api/lirva/wallet/transactions", { limit }),
  videoCostEstimate: (body: Fields) => post("/api/lirva/wallet/video-estimate", body),
  bootstrap: () => get("/api/lirva/bootstrap"),
  imageOptions: () => get("/api/lirva/image-options"),
  videoOptions: () => get("/api/lirva/video-options"),
  stylePresets: () => get("/api/lirva/style-presets"),
};
